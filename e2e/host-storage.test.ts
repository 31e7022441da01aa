/*
 * Checks how the app keeps data in the browser: files in the origin private file system, the state
 * document written by a worker, session tokens encrypted in IndexedDB, and object URLs for local
 * files. Nearly all the work runs inside the page through the harness, which returns plain values
 * that the test compares in one go. Several tests go behind the app's own classes, by patching a
 * prototype, adding a second store or opening the database directly, to see what a caller could
 * not. Errors are turned into their names before they leave the page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBrowser } from "./harness/chromium";
import { browserPerTest } from "./harness/fixtures";
import { inPage, openHarness } from "./harness/harness-page";
import { startStaticServer, type StaticServer } from "./harness/static-server";
import { ensureWebBuild } from "./harness/web-build";

let server: StaticServer;
beforeAll(async () => {
  server = await startStaticServer(ensureWebBuild());
});
afterAll(() => server?.close());

const browser = browserPerTest();

describe("OPFS file store", () => {
  it("writes whole files, reads them back in every form and refuses bad paths", async () => {
    const page = await browser().newPage();
    await openHarness(page, server.url);
    const result = await inPage(
      page,
      async (h) => {
        const files = h.host.files;
        // Turns the outcome of a call into a string, so expected failures can sit in the result
        // beside ordinary values without rejecting the whole block.
        const errorName = (work: Promise<unknown>) =>
          work.then(
            () => "resolved",
            (error: Error) => error.name,
          );
        await files.writeAtomic("/norly/deep/dir/state.json", '{"a":"привет"}');
        // The second text is shorter than the first, so a write that did not replace the whole
        // file would leave a tail. The length of 7 below rules that out.
        await files.writeAtomic("/norly/deep/dir/state.json", '{"b":2}');
        await files.writeAtomic("/norly/bytes.bin", new Uint8Array([0, 1, 2, 255]));
        const stream = await files.readStream("/norly/bytes.bin");
        const streamed: number[] = [];
        // Chunk sizes are up to the browser, so the bytes are gathered into one flat list before
        // comparing.
        for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) {
          streamed.push(...chunk);
        }
        const beforeDelete = await files.exists("/norly/bytes.bin");
        await files.delete("/norly/bytes.bin");
        // Deleting a file that is already gone must succeed; a rejection here would fail the test.
        await files.delete("/norly/bytes.bin");
        return {
          text: await files.readText("/norly/deep/dir/state.json"),
          length: await files.length("/norly/deep/dir/state.json"),
          blobSize: (await files.readBlob("/norly/deep/dir/state.json")).size,
          streamed,
          dirExists: await files.exists("/norly/deep"),
          beforeDelete,
          afterDelete: await files.exists("/norly/bytes.bin"),
          missingRead: await errorName(files.readText("/norly/none.json")),
          missingDir: await errorName(files.readBytes("/norly/nope/none.json")),
          badWrite: await errorName(files.writeAtomic("/norly/x", 42 as unknown as string)),
          relative: await errorName(files.writeAtomic("norly/x.json", "{}")),
          climbing: await errorName(files.readText("/norly/../secret")),
          empty: await errorName(files.readText("/norly//x")),
          stateAfterBadWrite: await files.readText("/norly/deep/dir/state.json"),
        };
      },
      null,
      "file store round trip",
    );
    // A missing folder gives the same error as a missing file. Relative paths, parent steps and
    // empty segments all count as invalid paths, which keeps them apart from files that merely do
    // not exist.
    expect(result).toEqual({
      text: '{"b":2}',
      length: 7,
      blobSize: 7,
      streamed: [0, 1, 2, 255],
      dirExists: true,
      beforeDelete: true,
      afterDelete: false,
      missingRead: "FileNotFoundError",
      missingDir: "FileNotFoundError",
      badWrite: "TypeError",
      relative: "InvalidPathError",
      climbing: "InvalidPathError",
      empty: "InvalidPathError",
      stateAfterBadWrite: '{"b":2}',
    });
  });

  it("hands out a file read ahead only while the file is unchanged since", async () => {
    const page = await browser().newPage();
    await openHarness(page, server.url);
    const result = await inPage(
      page,
      async (h) => {
        const path = "/norly/ahead/state.json";
        // A separate instance stands for another tab: it shares the stored files with the store
        // under test but none of its memory, so that store cannot learn of its writes directly.
        const other = new h.OpfsFileStore();
        await other.writeAtomic(path, '{"v":1}');
        const settled = () => new Promise((resolve) => setTimeout(resolve, 50));
        // Counts the reads of file contents, to tell the early bytes from a new read.
        let reads = 0;
        const arrayBuffer = Blob.prototype.arrayBuffer;
        // A plain function is needed, since an arrow function would lose the blob it is called on.
        // The count works because files from this storage are blobs.
        Blob.prototype.arrayBuffer = function (this: Blob) {
          reads += 1;
          return arrayBuffer.call(this);
        };
        // Each run uses a new store: it reads ahead, waits for that to finish, applies an optional
        // change and then reads. The result tells both which text came back and whether the
        // contents were fetched a second time.
        const readAfter = async (
          change?: (store: InstanceType<typeof h.OpfsFileStore>) => Promise<void>,
        ) => {
          const store = new h.OpfsFileStore();
          const started = reads;
          store.prefetch(path);
          // The read ahead has begun once it asks for the contents; a busy machine may take a while.
          for (let waited = 0; reads === started && waited < 10_000; waited += 10) {
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          // The loop above sees only that the read has begun; this pause lets it finish.
          await settled();
          await change?.(store);
          // Taken after the change, so reads caused by the change itself are not counted as a
          // second read.
          const before = reads;
          const text = await store.readText(path);
          return { text, readAgain: reads > before };
        };
        try {
          // The runs depend on their order, as each starts from the file the previous one left:
          // version 1, then 2, then 3. All three texts are 7 bytes long, so size alone cannot
          // reveal a change.
          return {
            unchanged: await readAfter(),
            // Another tab saved meanwhile: same size, newer file.
            writtenElsewhere: await readAfter(() => other.writeAtomic(path, '{"v":2}')),
            writtenHere: await readAfter((store) => store.writeAtomic(path, '{"v":3}')),
            missing: await (async () => {
              const store = new h.OpfsFileStore();
              // A failed read ahead is not reported here; the error must surface from the readText
              // call that follows.
              store.prefetch("/norly/ahead/none.json");
              return store.readText("/norly/ahead/none.json").then(
                () => "resolved",
                (error: Error) => error.name,
              );
            })(),
          };
        } finally {
          // The patch affects every blob in the page, so it is taken back even when a step fails.
          Blob.prototype.arrayBuffer = arrayBuffer;
        }
      },
      null,
      "read ahead",
    );
    expect(result).toEqual({
      unchanged: { text: '{"v":1}', readAgain: false },
      writtenElsewhere: { text: '{"v":2}', readAgain: true },
      writtenHere: { text: '{"v":3}', readAgain: true },
      missing: "FileNotFoundError",
    });
  });

  it("never lets a reader see a partly written file, for new and replaced files", async () => {
    const page = await browser().newPage();
    await openHarness(page, server.url);
    const seen = await inPage(
      page,
      async (h) => {
        const files = h.host.files;
        const big = (char: string, size: number) => char.repeat(size);
        // Reads the file over and over while the write runs and gathers the distinct states seen.
        // The write has already started when it is passed in, because arguments are evaluated
        // before the call.
        const observe = async (path: string, write: Promise<void>) => {
          const views = new Set<string>();
          let done = false;
          void write.then(() => (done = true));
          while (!done) {
            try {
              const text = await files.readText(path);
              // Length plus first and last character sum up a view: a whole old file gives
              // 1000000:aa. A cut-off file would show another length, and a mixed one differing
              // letters.
              views.add(`${text.length}:${text[0] ?? ""}${text[text.length - 1] ?? ""}`);
            } catch (error) {
              // For a new file, not being there yet is a valid view and is recorded by its error
              // name.
              views.add((error as Error).name);
            }
          }
          await write;
          return [...views].sort();
        };
        await files.writeAtomic("/norly/replaced.txt", big("a", 1_000_000));
        const replaced = await observe(
          "/norly/replaced.txt",
          files.writeAtomic("/norly/replaced.txt", big("b", 3_000_000)),
        );
        const created = await observe(
          "/norly/created.txt",
          files.writeAtomic("/norly/created.txt", big("c", 3_000_000)),
        );
        return { replaced, created, leftovers: await h.listFolder("/norly") };
      },
      null,
      "readers during writes",
      40_000,
    );
    // Only complete states are allowed, old or new. Which of them are seen depends on timing, so
    // the test does not demand both.
    for (const view of seen.replaced) expect(["1000000:aa", "3000000:bb"]).toContain(view);
    for (const view of seen.created) expect(["FileNotFoundError", "3000000:cc"]).toContain(view);
    // No temporary file is left beside the written ones.
    expect(seen.leftovers.sort()).toEqual(["created.txt", "replaced.txt"]);
  });
});

describe("state file writer", () => {
  it("writes documents from fragments in a worker, sends each fragment once and recovers from a failure", async () => {
    const page = await browser().newPage();
    await openHarness(page, server.url);
    const outcome = await inPage(
      page,
      async (h) => {
        const path = "/norly/w/norly_state.json";
        const files = h.host.files;
        // The state writer is handed a second writer built on the file store. The inWorker value
        // in the result shows that the worker is the one in use here.
        const writer = new h.OpfsStateWriter(new h.FileStoreStateWriter(files));
        const big = "ж".repeat(2_000_000);
        // Fragments are pieces of JSON text, so the quotes belong to the string. A document is a
        // list of literal text and keys, and each key is replaced by its staged fragment: here an
        // array of the long string and 2.
        writer.stage([
          ["a", `"${big}"`],
          ["b", "2"],
        ]);
        await writer.write(path, ["[", { key: "a" }, ",", { key: "b" }, "]"]);
        const first = (JSON.parse(await files.readText(path)) as string[])[0]?.length;
        // The worker still holds "a": only the new fragment travels.
        writer.stage([["c", '"три"']]);
        // Fragment "a" is named but not staged again, so this works only if the worker kept it
        // from the first write.
        await writer.write(path, ["[", { key: "a" }, ",", { key: "c" }, "]"]);
        const second = JSON.parse(await files.readText(path)) as string[];
        // A document naming a fragment the worker never got fails and changes nothing.
        const failure = await writer.write(path, [{ key: "zzz" }]).then(
          () => "written",
          (error: Error) => error.message,
        );
        // The previous document must be intact: 2,000,000 letters and their 2 quotes, 5 characters
        // for the quoted second item, and 3 for the brackets and the comma make 2,000,010. This
        // counts characters, not bytes.
        const afterFailure = (await files.readText(path)).length;
        // After a failure the worker holds nothing: the next document is sent whole.
        const stale = await writer.write(path, [{ key: "a" }]).then(
          () => "written",
          () => "refused",
        );
        // Staging afresh after the failure shows that the writer itself stays usable.
        writer.stage([["d", "[1]"]]);
        await writer.write(path, [{ key: "d" }]);
        // Leftovers of an interrupted save go at the next start; other files stay.
        await files.writeAtomic("/norly/w/.norly_state.json.abc123.tmp", "half");
        await files.writeAtomic("/norly/w/norly_state.json.unreadable-1", "kept");
        // The two files differ in their names: the first starts with a dot and ends in .tmp, the
        // second merely begins with the state file's name and must be kept.
        await files.removeLeftoverTemporaries(path);
        return {
          first,
          second: [second[0]?.length, second[1]],
          failure: failure.includes("zzz"),
          afterFailure,
          stale,
          last: await files.readText(path),
          inWorker: writer.runsInWorker,
          leftovers: (await h.listFolder("/norly/w")).sort(),
        };
      },
      null,
      "state writer",
      40_000,
    );
    expect(outcome).toEqual({
      first: 2_000_000,
      second: [2_000_000, "три"],
      failure: true,
      afterFailure: 2_000_010,
      inWorker: true,
      stale: "refused",
      last: "[1]",
      leftovers: ["norly_state.json", "norly_state.json.unreadable-1"],
    });
  });

  it("keeps the app's state in the worker-written file across a restart", async () => {
    const page = await browser().newPage();
    await openHarness(page, server.url);
    const saved = await inPage(
      page,
      async (h) => {
        const first = h.createController();
        // Waits for the stored state to be loaded before changing anything.
        await first.restored;
        first.updateLanguage("English");
        // Saving is deferred, so the pending save is forced out before disposal; the second
        // controller can read only what has reached the file.
        await first.flushPendingSave();
        await first.dispose();
        const second = h.createController();
        await second.restored;
        const language = second.language;
        await second.dispose();
        return { language, leftovers: await h.listFolder("/norly") };
      },
      null,
      "controller restart",
    );
    expect(saved.language).toBe("English");
    expect(saved.leftovers).toContain("norly_state.json");
    expect(saved.leftovers.filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("secure store", () => {
  it("keeps the tokens encrypted in IndexedDB across a reload and a browser restart", async () => {
    // Random tokens make sure that a match below can come only from this run.
    const access = `access-${Math.random().toString(36).slice(2)}`;
    const refresh = `refresh-${Math.random().toString(36).slice(2)}`;
    // This test starts its own browsers instead of using the per-test one, because the profile has
    // to outlive the first of them.
    const first = await openBrowser();
    const profile = first.profile;
    try {
      const page = await first.newPage();
      await openHarness(page, server.url);
      await inPage(page, (h, t) => h.sessionStore.write(t.access, t.refresh), { access, refresh });
      // A reload discards the page's memory, so the next read has to come from storage.
      await page.reload();
      await page.waitForSelector("body[data-harness-ready]", { state: "attached" });
      expect(await inPage(page, (h) => h.sessionStore.read(), null)).toEqual({
        accessToken: access,
        refreshToken: refresh,
      });

      const stored = await inPage(
        page,
        async (_h, tokens) => {
          // Opens the database directly, past the store's own code, to see what is really saved.
          // No version is given, so the existing one is opened unchanged.
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const req = indexedDB.open("norly-secure-store");
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          const all = (store: string) =>
            new Promise<unknown[]>((resolve, reject) => {
              const req = db.transaction(store).objectStore(store).getAll();
              req.onsuccess = () => resolve(req.result);
              req.onerror = () => reject(req.error);
            });
          const values = (await all("values")) as { iv: Uint8Array; data: ArrayBuffer }[];
          const keys = (await all("keys")) as CryptoKey[];
          // Encrypted bytes are rarely valid text, so they are searched in two forms: decoded as
          // UTF-8 and mapped one byte to one character. The second form is also searched for the
          // Base64 of each token.
          const bytesAsText = values.map((v) => new TextDecoder().decode(v.data)).join("|");
          const latin1 = values
            .map((v) => String.fromCharCode(...new Uint8Array(v.data)))
            .join("|");
          db.close();
          return {
            valueCount: values.length,
            ivLengths: values.map((v) => v.iv.length),
            plainInside: [tokens.access, tokens.refresh].some(
              (t) => bytesAsText.includes(t) || latin1.includes(t) || latin1.includes(btoa(t)),
            ),
            keys: keys.map((k) => ({
              extractable: k.extractable,
              algorithm: k.algorithm.name,
              usages: [...k.usages].sort(),
            })),
          };
        },
        { access, refresh },
      );
      // Two tokens give two records, each with its own 12-byte initialisation vector, but they
      // share a single key. That key is not extractable, so scripts can use it but cannot export
      // its raw bytes.
      expect(stored).toEqual({
        valueCount: 2,
        ivLengths: [12, 12],
        plainInside: false,
        keys: [{ extractable: false, algorithm: "AES-GCM", usages: ["decrypt", "encrypt"] }],
      });
    } finally {
      // The second browser needs this profile, so closing must not remove it, and the close runs
      // even when a check above fails.
      await first.close({ keepProfile: true });
    }

    // A new browser process on the same profile: both the encrypted values and the key must have
    // survived on disk.
    const second = await openBrowser({ profile });
    try {
      const page = await second.newPage();
      await openHarness(page, server.url);
      expect(await inPage(page, (h) => h.sessionStore.read(), null)).toEqual({
        accessToken: access,
        refreshToken: refresh,
      });
      await inPage(page, (h) => h.sessionStore.clear(), null);
      expect(await inPage(page, (h) => h.sessionStore.read(), null)).toEqual({
        accessToken: "",
        refreshToken: "",
      });
    } finally {
      // Nothing uses the profile after this, so it is not asked to be kept.
      await second.close();
    }
  });

  it("reports a tampered value and keeps it, rather than wiping the store", async () => {
    const page = await browser().newPage();
    await openHarness(page, server.url);
    const outcome = await inPage(
      page,
      async (h) => {
        const store = h.host.secureStore;
        await store.write("norly_access_token", "a-token");
        await store.write("norly_refresh_token", "r-token");
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open("norly-secure-store");
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        // The reads and the swap share one transaction. IndexedDB commits a transaction once it
        // has no requests left, so waiting for anything but its own requests before the puts would
        // make them fail.
        const tx = db.transaction("values", "readwrite");
        const values = tx.objectStore("values");
        // Swapping the two sealed values must not decrypt: each is bound to its key.
        const [access, refresh] = await Promise.all(
          ["norly_access_token", "norly_refresh_token"].map(
            (key) =>
              new Promise<unknown>((resolve) => {
                const req = values.get(key);
                req.onsuccess = () => resolve(req.result);
              }),
          ),
        );
        values.put(refresh, "norly_access_token");
        values.put(access, "norly_refresh_token");
        // The swap counts only once the transaction has completed. The handler is set in the same
        // turn as the puts, so the event cannot be missed.
        await new Promise((resolve) => (tx.oncomplete = resolve));
        db.close();
        // Both records are whole and were sealed with a valid key; only their places are wrong.
        // The read must still fail instead of returning the other token.
        const failure = await store.read("norly_access_token").then(
          () => "read",
          (error: Error) => error.name,
        );
        // Counts again through a new connection after the failed read, to show that the failure
        // deleted neither record.
        const stillThere = await new Promise<boolean>((resolve) => {
          const req = indexedDB.open("norly-secure-store");
          req.onsuccess = () => {
            const get = req.result.transaction("values").objectStore("values").count();
            get.onsuccess = () => {
              req.result.close();
              resolve(get.result === 2);
            };
          };
        });
        return { failure, stillThere };
      },
      null,
    );
    expect(outcome).toEqual({ failure: "SecureStoreError", stillThere: true });
  });
});

describe("local file URLs", () => {
  it("shares one object URL per file and revokes it once no view holds it", async () => {
    const page = await browser().newPage();
    await openHarness(page, server.url);
    const outcome = await inPage(
      page,
      async (h) => {
        await h.host.files.writeAtomic("/norly/media/pic.txt", "картинка");
        // The waits of 120 ms below are longer than the 50 passed here, so a delayed revocation
        // has time to happen before the URL is tried again.
        const urls = new h.LocalFileUrls(h.host.files, 50);
        const a = urls.acquire("/norly/media/pic.txt");
        const b = urls.acquire("/norly/media/pic.txt");
        const [urlA, urlB] = await Promise.all([a.url, b.url]);
        // Fetching a revoked object URL fails, and that failure is turned into a word the result
        // can hold.
        const loads = async (url: string) =>
          fetch(url).then(
            (r) => r.text(),
            () => "revoked",
          );
        const content = await loads(urlA);
        // One of two holders lets go; the URL must keep working for the other.
        a.release();
        await new Promise((r) => setTimeout(r, 120));
        const afterOne = await loads(urlA);
        b.release();
        // The same handle is released twice on purpose: a repeated release must neither throw nor
        // disturb the bookkeeping, which the final size of 0 confirms.
        b.release();
        await new Promise((r) => setTimeout(r, 120));
        const afterBoth = await loads(urlA);
        // This handle is not released, yet the size ends at 0, so a file that cannot be read must
        // not leave an entry behind.
        const missing = urls.acquire("/norly/media/none.png");
        const missingError = await missing.url.then(
          () => "resolved",
          (error: Error) => error.name,
        );
        // A web address comes back unchanged, without an object URL being made, and adds nothing
        // to the size.
        const web = await urls.acquire("https://example.invalid/a.png").url;
        return {
          same: urlA === urlB,
          content,
          afterOne,
          afterBoth,
          missingError,
          web,
          size: urls.size,
        };
      },
      null,
    );
    expect(outcome).toEqual({
      same: true,
      content: "картинка",
      afterOne: "картинка",
      afterBoth: "revoked",
      missingError: "FileNotFoundError",
      web: "https://example.invalid/a.png",
      size: 0,
    });
  });
});
