/*
 * Starts controllers over prepared state files and secure stores, then checks what the restore
 * loads, which services it starts and what it writes back. Most tests follow one path: fill a
 * store, call startController, await restored for the load itself, then settle for the work that
 * follows it, such as the save. The file store's write log shows whether the state file was
 * rewritten, so tests empty it before the stretch they measure. Gates hold a file or secure-store
 * read open so that a sign-in or a dispose lands in the middle of the restore. Gates and store
 * overrides must be in place before startController, because the restore is under way once it
 * returns.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../models/json";
import { eg } from "../../models/testing";
import { NodeFileStore } from "../../node/node-file-store";
import { MemorySecureKeyValueStore } from "../../platform/secure-key-value-store";
import {
  authAnswer,
  FakeMessengerServer,
  gate,
  givenSettings,
  InstrumentedFileStore,
  readStateDocument,
  settle,
  startController,
  statePath,
  writeStateDocument,
  type Harness,
} from "../../testing/controller-harness";
import { FakeNativeHost } from "../../testing/fake-native-host";
import { deadlineIn } from "../deadline";

/**
 * The id must match currentUserId in the documents below, since the restore finds the current
 * account by it. The Cyrillic name takes two bytes in UTF-8, so character positions and byte
 * positions in a saved file differ.
 */
const me = eg.user({ id: "user_me", login: "mylogin", name: "Я" });

/**
 * Writes straight into the store's map, so the tokens are there before a controller exists. An
 * empty argument leaves its key absent instead of storing an empty string, which lets a case have
 * one token, both or none.
 */
function storeWith(access: string, refresh: string): MemorySecureKeyValueStore {
  const store = new MemorySecureKeyValueStore();
  if (access) store.values.set("norly_access_token", access);
  if (refresh) store.values.set("norly_refresh_token", refresh);
  return store;
}

/** The store operations the restore starts, recorded. */
function recordStarts(h: Harness): string[] {
  // The array is returned while still empty and filled later by the spies, so a test reads it
  // after the restore. Its order is the order in which the operations were called.
  const calls: string[] = [];
  // The replacements do no work besides recording, so a restore under test opens no realtime
  // connection and loads nothing that could change the restored state.
  vi.spyOn(h.host.realtime, "start").mockImplementation(() => void calls.push("realtime"));
  vi.spyOn(h.host.chats, "load").mockImplementation(async () => void calls.push("chats"));
  vi.spyOn(h.host.preferences, "load").mockImplementation(
    async () => void calls.push("preferences"),
  );
  vi.spyOn(h.host.preferences, "checkForUpdate").mockImplementation(
    async () => void calls.push("update"),
  );
  // This start is a call to the native host, so it is recorded through the host's answer instead
  // of a spy. The null answer gives the controller no launch action to carry out.
  h.native.answer("getInitialNotificationAction", () => {
    calls.push("launch-action");
    return null;
  });
  return calls;
}

describe("restore", () => {
  interface Case {
    name: string;
    document?: JsonObject;
    tokens?: [string, string];
    check: (h: Harness, starts: string[]) => void | Promise<void>;
  }
  // Each case gives the state file and tokens that exist before the start, and a check that runs
  // once the restore and its follow-up work are over. Leaving out document means no state file,
  // and leaving out tokens means an empty secure store.
  const cases: Case[] = [
    {
      name: "first start: defaults, no user, a default file written",
      check: async (h, starts) => {
        expect(h.controller.currentUser).toBeUndefined();
        expect(h.controller.isAppUnlocked).toBe(true);
        // Without a user the preferences, chats and realtime starts are absent, while the update
        // check and the launch action still run.
        expect(starts).toEqual(["update", "launch-action"]);
        const saved = await readStateDocument(h.files);
        // String keys keep their insertion order in JSON, so this pins the order in which the
        // document is written, which toMatchObject below would not notice.
        expect(Object.keys(saved).slice(0, 4)).toEqual([
          "currentUserId",
          "preferences",
          "appLockPin",
          "appLockBiometrics",
        ]);
        expect(saved).toMatchObject({
          currentUserId: null,
          themePreset: "graphite",
          // The initial values stand as they are: no preset is applied without a file.
          bubbleRadius: 16,
          language: "Русский",
        });
      },
    },
    {
      name: "legacy tokens in the file move to the secure store and resume the session",
      document: {
        currentUserId: "user_me",
        accounts: [me.toJson()],
        authToken: "old-access",
        refreshToken: "old-refresh",
      },
      check: async (h, starts) => {
        // The secure store began empty in this case, so both values can only have come from the
        // file.
        expect(h.secure.values.get("norly_access_token")).toBe("old-access");
        expect(h.secure.values.get("norly_refresh_token")).toBe("old-refresh");
        expect(h.controller.currentUser?.id).toBe("user_me");
        expect(h.controller.profileName).toBe("Я");
        // The exact order matters here: preferences and chats are started before realtime, and the
        // two starts that need no user come last.
        expect(starts).toEqual(["preferences", "chats", "realtime", "update", "launch-action"]);
        const saved = await readStateDocument(h.files);
        expect(saved).not.toHaveProperty("authToken");
        expect(saved).not.toHaveProperty("refreshToken");
        // Searches the whole text as well, so a token left under some other key or nested in
        // another object would also be caught.
        expect(JSON.stringify(saved)).not.toContain("old-access");
      },
    },
    {
      name: "tokens but the current account missing: signed out, realtime not started",
      document: { currentUserId: "user_me", accounts: [] },
      tokens: ["access", "refresh"],
      check: (h, starts) => {
        expect(h.controller.currentUser).toBeUndefined();
        // The tokens are still loaded into the session; what keeps realtime from starting is the
        // missing account, not a missing token.
        expect(h.host.session.accessToken).toBe("access");
        expect(starts).not.toContain("realtime");
      },
    },
    {
      name: "a numeric currentUserId: signed out in memory, the store keeps its tokens, the file kept aside",
      document: { currentUserId: 42, accounts: [me.toJson()], chats: [eg.chat().toJson()] },
      tokens: ["access", "refresh"],
      check: async (h, starts) => {
        expect(h.controller.currentUser).toBeUndefined();
        // The session in memory is cleared while the secure store is not, so a damaged file does
        // not cost the user the stored tokens.
        expect(h.host.session.accessToken).toBe("");
        expect(h.secure.values.get("norly_access_token")).toBe("access");
        expect(starts).not.toContain("realtime");
        // The copy's name continues after the prefix with a part the test does not know, so it is
        // searched for by its beginning. The cast is needed to reach the in-memory map of files.
        const kept = [...(h.files as InstrumentedFileStore).files.keys()].find((p) =>
          p.startsWith(`${statePath}.unreadable-`),
        );
        expect(kept).toBeDefined();
        expect(JSON.parse(await h.files.readText(kept as string))).toMatchObject({
          currentUserId: 42,
        });
        // The old content lives on in the copy, and the state file itself now holds a fresh
        // signed-out document.
        expect((await readStateDocument(h.files)).currentUserId).toBeNull();
      },
    },
    {
      name: "no themePreset: the preset nearest to primaryColor, with its background, radius and style",
      document: {
        primaryColor: 0xffc08c75,
        chatBackground: "mosaic",
        bubbleRadius: 30,
        bubbleStyle: "filled",
        fontScale: 1.2,
        themePreference: "nonsense",
      },
      check: ({ controller }) => {
        // The stored colour equals the warmCharcoal colour exactly, so that preset is chosen and
        // brings its own values: mosaic becomes paper, radius 30 becomes 16 and filled becomes
        // outlined. The font scale belongs to no preset and stays 1.2, and the unknown theme
        // preference ends as dark.
        expect(controller.themePreset).toBe("warmCharcoal");
        expect(controller.chatBackground).toBe("paper");
        expect(controller.bubbleRadius).toBe(16);
        expect(controller.bubbleStyle).toBe("outlined");
        expect(controller.fontScale).toBe(1.2);
        expect(controller.themePreference).toBe("dark");
      },
    },
    {
      name: "collections of the wrong type stay as they were; non-object elements are skipped",
      document: {
        currentUserId: "user_me",
        accounts: [1, me.toJson(), "x"],
        chats: { id: "chat_1" },
        messages: { chat_1: "oops", chat_2: [eg.message({ chatId: "chat_2" }).toJson(), 7] },
        calls: "none",
      },
      tokens: ["access", ""],
      check: ({ host }) => {
        const s = host.state;
        // The number and the string around the account are skipped one by one, without failing the
        // restore or losing the valid element between them.
        expect(s.session.accounts.map((a) => a.id)).toEqual(["user_me"]);
        // Only the saved-messages chat that housekeeping adds.
        expect(host.chats.all.map((c) => c.id)).toEqual(["saved_user_me"]);
        // A value that is not a list still yields an entry for its chat, with no messages. For
        // chat_2 the stray 7 is dropped and the one real message remains.
        expect(host.messages.list("chat_1")?.messages).toEqual([]);
        expect(host.messages.list("chat_2")?.messages).toHaveLength(1);
        expect(host.calls.history).toEqual([]);
      },
    },
  ];

  it.each(cases)("$name", async ({ document, tokens, check }) => {
    const files = new InstrumentedFileStore();
    // The file has to exist before startController, which begins reading it.
    if (document) await writeStateDocument(files, document);
    const h = await startController({ files, secure: storeWith(...(tokens ?? ["", ""])) });
    // The recorders go in before the restore is awaited. A start made before this line would be
    // missing from the list, so nothing may be awaited between the two.
    const starts = recordStarts(h);
    await h.controller.restored;
    // The restore's promise settles before its save is finished, so the checks that read the
    // written file need this second wait.
    await settle(h.controller);
    expect(h.controller.isHydrated).toBe(true);
    await check(h, starts);
  });

  it("runs without persistence when the host has no files directory", async () => {
    const files = new InstrumentedFileStore();
    // With the directory lookup failing there is no path to read or write. The restore must still
    // finish, or the app would wait for hydration forever.
    const h = await startController({ files, native: new FakeNativeHost().fail("getFilesDir") });
    await h.controller.restored;
    await settle(h.controller);
    expect(h.controller.isHydrated).toBe(true);
    expect(files.writes).toEqual([]);
  });

  // The three contents fail at different stages: parsing, the check that the top level is an
  // object, and decoding. The byte 0xff cannot occur in UTF-8, so the third one is no text at all.
  it.each([
    ["not JSON", "{ broken"],
    ["not an object", "[1, 2]"],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
  ])("keeps a state file that is %s before writing a new one", async (_what, content) => {
    const files = new InstrumentedFileStore();
    await files.makeDirs("/data/norly");
    // Written directly, because writeStateDocument takes a JSON object and none of these contents
    // is one.
    await files.writeAtomic(statePath, content);
    const h = await startController({ files });
    await h.controller.restored;
    await settle(h.controller);
    const kept = [...files.files.keys()].filter((p) => p.includes(".unreadable-"));
    expect(kept).toHaveLength(1);
    // The comparison is made on bytes because invalid UTF-8 does not survive a trip through text:
    // a lenient decoder would turn 0xff and 0xfe into replacement characters and hide a changed
    // copy.
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    expect(await files.readBytes(kept[0] as string)).toEqual(bytes);
    expect(await readStateDocument(files)).toMatchObject({ currentUserId: null });
  });
});

describe("a state file that cannot be read", () => {
  let dir: string;
  // These tests use a real directory, and dir must be set before anything in the test can throw,
  // since rmSync rejects an undefined path.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A disk whose next read of the state file fails as a failing device does. */
  class FailingOnceStore extends NodeFileStore {
    /**
     * A one-shot switch shared by all reads of this store. Reads of other paths leave it set, so
     * the failure is kept for the state file.
     */
    failNextRead = true;
    override async readBytes(path: string): Promise<Uint8Array> {
      if (this.failNextRead && path.endsWith("norly_state.json")) {
        this.failNextRead = false;
        // Carries code and errno as Node's own file errors do, so code that tells a missing file
        // from a failing device sees a realistic error.
        throw Object.assign(new Error("EIO: i/o error, read"), { code: "EIO", errno: -5 });
      }
      return super.readBytes(path);
    }
  }

  it("is untouched afterwards (the store throws EIO once); the app runs signed out and says so", async () => {
    dir = mkdtempSync(join(tmpdir(), "norly-eio-"));
    const native = FakeNativeHost.withFilesDir(dir);
    const secure = storeWith("access", "refresh");
    // The same store serves both starts in this test: the first read of the state file uses up the
    // failure, and the second start then reads normally.
    const files = new FailingOnceStore();
    const path = join(dir, "norly_state.json");
    await files.writeAtomic(
      path,
      JSON.stringify({ currentUserId: "user_me", accounts: [me.toJson()], language: "English" }),
    );
    // Read with Node directly; going through the store would consume the single failure before the
    // controller meets it.
    const before = readFileSync(path);

    const server = new FakeMessengerServer().on("POST /auth/login", authAnswer(me, "new-access"));
    const h = await startController({ files, native, secure, server });
    await h.controller.restored;
    expect(h.controller.stateReadFailed).toBe(true);
    expect(h.controller.currentUser).toBeUndefined();
    // An unreadable file signs the user out in memory only. The tokens stay stored, so a later
    // start can resume the session.
    expect(secure.values.get("norly_access_token")).toBe("access");
    // Signing in, changing things and closing write nothing over the file.
    expect(await h.controller.signInOnline("mylogin", "secret1")).toBeUndefined();
    h.controller.updateLanguage("Русский");
    await h.controller.flushPendingSave();
    await h.controller.dispose();
    expect(readFileSync(path).equals(before)).toBe(true);
    // The directory listing also rules out a kept-aside copy and a leftover temporary file,
    // neither of which would show in the comparison of bytes.
    expect(readdirSync(dir)).toEqual(["norly_state.json"]);

    // The next start reads it.
    const next = await startController({ files, native, secure: storeWith("access", "refresh") });
    await next.controller.restored;
    expect(next.controller.stateReadFailed).toBe(false);
    expect(next.controller.currentUser?.id).toBe("user_me");
    // The language is the one from the file, although the first run switched to Russian: that
    // change stayed in memory.
    expect(next.controller.language).toBe("English");
    await next.controller.dispose();
  });
});

describe("the save after the restore", () => {
  async function restart(files: InstrumentedFileStore, secure: MemorySecureKeyValueStore) {
    // Empties the log in place, since the store keeps pushing to the same array. Afterwards it
    // holds just the writes of this start. The controller is left running, and disposing of it is
    // up to the caller.
    files.writes.length = 0;
    const h = await startController({ files, secure });
    await h.controller.restored;
    await settle(h.controller);
    return h;
  }

  it("is skipped when the restore changed nothing, and the next change writes", async () => {
    const files = new InstrumentedFileStore();
    const secure = storeWith("access", "refresh");
    // This document has no saved-messages chat, so the first restore adds one and has a difference
    // to write. What it writes is the settled form that a second restore should reproduce exactly.
    await writeStateDocument(files, {
      currentUserId: "user_me",
      accounts: [me.toJson()],
      chats: [eg.chat({ id: "chat_1", participantIds: ["user_me"] }).toJson()],
      messages: { chat_1: [eg.message({ chatId: "chat_1" }).toJson()] },
    });
    const first = await restart(files, secure);
    // The saved chat was added: that restore wrote.
    expect(files.writes).toEqual([statePath]);
    await first.controller.dispose();
    const written = await files.readText(statePath);

    const second = await restart(files, secure);
    expect(files.writes).toEqual([]);
    expect(second.controller.messagesFor("chat_1")).toHaveLength(1);
    second.controller.updateLanguage("English");
    await second.controller.flushPendingSave();
    expect(files.writes).toEqual([statePath]);
    // Comparing the full text shows that the one changed setting is the sole difference, including
    // key order and the messages carried over from the file.
    expect(await files.readText(statePath)).toBe(written.replace('"Русский"', '"English"'));
  });

  describe("checked once the host is idle, after the first screen", () => {
    /** A host whose idle time begins when `open` is called. */
    function idleGate() {
      // The assertion is sound because a promise executor runs synchronously, so open is assigned
      // before idleGate returns.
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      // The deadline is created inside then, so its time starts counting when the gate opens and
      // not when the controller asked for idle time.
      return { open, whenIdle: () => opened.then(() => deadlineIn(8)) };
    }
    async function unchangedFile() {
      const files = new InstrumentedFileStore();
      const secure = storeWith("access", "refresh");
      await writeStateDocument(files, {
        currentUserId: "user_me",
        accounts: [me.toJson()],
        chats: [eg.chat({ id: "chat_1", participantIds: ["user_me"] }).toJson()],
        messages: { chat_1: [eg.message({ chatId: "chat_1", text: "первое" }).toJson()] },
      });
      // A first run brings the file to its settled form and is then disposed. Without it the added
      // saved-messages chat would be a difference of its own and the check would write in both
      // cases.
      await (await restart(files, secure)).controller.dispose();
      files.writes.length = 0;
      return { files, secure, written: await files.readText(statePath) };
    }

    it.each([
      ["nothing changed meanwhile: no write, the same state", false],
      ["a change made before the check: written", true],
    ])("%s", async (_what, change) => {
      const { files, secure, written } = await unchangedFile();
      const idle = idleGate();
      const h = await startController({ files, secure, whenIdle: idle.whenIdle });
      await h.controller.restored;
      expect(h.controller.currentUser?.id).toBe("user_me");
      expect(h.controller.messagesFor("chat_1").map((m) => m.text)).toEqual(["первое"]);
      // A change that schedules no save of its own: only the check can write it.
      if (change) givenSettings(h.host, { language: "English" });
      await settle(h.controller);
      // The gate is still closed, so even after settling nothing has been compared or written,
      // with or without a change.
      expect(files.writes).toEqual([]);
      idle.open();
      await settle(h.controller);
      if (change) {
        expect(files.writes).toEqual([statePath]);
        expect(await files.readText(statePath)).toBe(written.replace('"Русский"', '"English"'));
      } else {
        expect(files.writes).toEqual([]);
        // The log shows that no write happened, and the text confirms that the file still has its
        // earlier content.
        expect(await files.readText(statePath)).toBe(written);
      }
      await h.controller.dispose();
    });

    it("is cancelled by dispose, whose own save keeps a change", async () => {
      const { files, secure, written } = await unchangedFile();
      const idle = idleGate();
      const h = await startController({ files, secure, whenIdle: idle.whenIdle });
      await h.controller.restored;
      givenSettings(h.host, { language: "English" });
      // The idle check is still waiting at this point, so the single write must come from dispose
      // itself.
      await h.controller.dispose();
      expect(files.writes).toEqual([statePath]);
      // Opening the gate now would let an uncancelled check run and write a second time.
      idle.open();
      await settle(h.controller);
      expect(files.writes).toEqual([statePath]);
      expect(await files.readText(statePath)).toBe(written.replace('"Русский"', '"English"'));
    });
  });

  // In each row the first object is laid over a settled document and the second lists how the
  // rewritten file differs from that document. An empty second object means the odd content is
  // simply gone. The PIN pattern asks for twenty characters in a row, which the plain 1234 cannot
  // satisfy.
  it.each([
    ["a PIN kept in plain", { appLockPin: "1234" }, { appLockPin: expect.stringMatching(/.{20}/) }],
    ["tokens of an older build", { authToken: "a", refreshToken: "r" }, {}],
    ["a demo chat", { chats: [eg.chat({ id: "family" }).toJson()] }, {}],
    ["a key no build writes", { extra: 1 }, {}],
    [
      "a message list that is not a list",
      { messages: { chat_1: "x" } },
      { messages: { chat_1: [] } },
    ],
  ])("writes when the file held %s", async (_what, change, after) => {
    const files = new InstrumentedFileStore();
    const secure = storeWith("access", "refresh");
    await writeStateDocument(files, { currentUserId: "user_me", accounts: [me.toJson()] });
    // Settles the file first, so the write expected further down can only be due to the change
    // made in this row.
    await (await restart(files, secure)).controller.dispose();
    const document = await readStateDocument(files);
    const changed: JsonObject = { ...document, ...change };
    // Chats are appended because the spread would replace the whole list. That would also drop the
    // saved-messages chat, and its absence alone would force a write.
    if ("chats" in change) changed.chats = [...(document.chats as JsonObject[]), ...change.chats];
    await writeStateDocument(files, changed);
    await restart(files, secure);
    expect(files.writes).toEqual([statePath]);
    expect(await readStateDocument(files)).toEqual({ ...document, ...after });
  });
});

describe("messages restored lazily", () => {
  // Thirty chats with fifty messages each give 1500 messages. Each text names its chat and
  // position, such as chat_7/49, so a list built from the wrong bytes would be noticed.
  const chatIds = Array.from({ length: 30 }, (_, c) => `chat_${c}`);
  const document = (extra: JsonObject = {}): JsonObject => ({
    currentUserId: "user_me",
    accounts: [me.toJson()],
    chats: chatIds.map((id) => eg.chat({ id, participantIds: ["user_me"] }).toJson()),
    messages: Object.fromEntries(
      chatIds.map((id) => [
        id,
        Array.from({ length: 50 }, (_, i) =>
          eg.message({ chatId: id, text: `${id}/${i}` }).toJson(),
        ),
      ]),
    ),
    ...extra,
  });

  it("builds a chat's messages when it is opened, the rest when idle, and saves the same document", async () => {
    const files = new InstrumentedFileStore();
    const stored = document();
    const h = await startController({
      files,
      document: stored,
      secure: storeWith("access", "refresh"),
    });
    // Replaces the chat and preference loads and the realtime start, so the lists change only
    // through the restore and the calls made below.
    recordStarts(h);
    await h.controller.restored;
    const lists = () => chatIds.map((id) => h.host.messages.list(id));
    // Right after the restore the lists exist but none has been turned into message objects.
    expect(lists().filter((list) => list?.isBuilt)).toHaveLength(0);
    // Asking for a chat's messages builds its list on the spot. Index 49 is the last of its fifty
    // messages, so the whole list was read.
    expect(h.controller.messagesFor("chat_7").map((m) => m.text)[49]).toBe("chat_7/49");
    expect(h.host.messages.list("chat_7")?.isBuilt).toBe(true);
    // The other 29 lists are built in the background at no fixed moment, so the test polls for
    // them.
    await vi.waitFor(() => expect(lists().every((list) => list?.isBuilt)).toBe(true));
    await settle(h.controller);
    h.controller.updateLanguage("English");
    await h.controller.flushPendingSave();
    const saved = await readStateDocument(files);
    // Lists built early and lists built when idle must both serialize to what was stored. The one
    // addition is the empty list of the saved-messages chat.
    expect(saved.messages).toEqual({ ...(stored.messages as JsonObject), saved_user_me: [] });
  });

  it("writes nothing more in this run when a list left in the file's bytes fails to read back", async () => {
    // The bytes the restore keeps, damaged in memory after the start-up check.
    class KeepingStore extends InstrumentedFileStore {
      kept: Uint8Array | undefined;
      override async readBytes(path: string): Promise<Uint8Array> {
        const data = await super.readBytes(path);
        // Keeps a reference to the very array handed to the restore, not a copy, so changing it
        // later changes the bytes the unbuilt lists are read from.
        if (path === statePath) this.kept = data;
        return data;
      }
    }
    const files = new KeepingStore();
    const h = await startController({
      files,
      document: document(),
      secure: storeWith("access", "refresh"),
    });
    recordStarts(h);
    await h.controller.restored;
    const fileText = () => new TextDecoder().decode(files.files.get(statePath));
    const original = fileText();
    // Setting up the document may already have been logged as a write, so the later check compares
    // with this count instead of zero.
    const writes = files.writes.length;
    const kept = files.kept as Uint8Array;
    // Finds the slash (0x2f) of the text chat_7/0 and overwrites it with a byte that UTF-8 does
    // not allow. The string position is used as a starting point in the bytes; two-byte letters
    // earlier in the file make it fall slightly short, and the search then runs forward to the
    // slash. Nothing is awaited since the restore, so idle work cannot have built chat_7 yet.
    kept[kept.indexOf(0x2f, new TextDecoder().decode(kept).indexOf("chat_7/0"))] = 0xff;
    // The save reads the damaged list itself, and then writes nothing.
    h.controller.updateLanguage("English");
    await h.controller.flushPendingSave();
    await settle(h.controller);
    expect(files.writes).toHaveLength(writes);
    expect(fileText()).toBe(original);
    // The damaged list reads as empty while its neighbour keeps all fifty messages. Saving now
    // would replace chat_7's history with nothing, which is why writing stops.
    expect(h.controller.messagesFor("chat_7")).toEqual([]);
    expect(h.controller.messagesFor("chat_8")).toHaveLength(50);
    // A second change shows that the stop lasts for the rest of the run and is not limited to the
    // save that met the damage.
    h.controller.updateLanguage("Русский");
    await h.controller.flushPendingSave();
    expect(fileText()).toBe(original);
    expect(h.controller.currentUser?.id).toBe("user_me");
  });

  it("fails the restore on a wrongly typed message of a chat never opened, as before", async () => {
    const broken = document();
    // Added as the 51st message, behind fifty valid ones. Although lists are built later, the
    // types are checked during the restore, so the bad fromMe is found without opening the chat.
    ((broken.messages as JsonObject).chat_3 as JsonObject[]).push({ id: "x", fromMe: "yes" });
    const h = await startController({ document: broken, secure: storeWith("access", "refresh") });
    await h.controller.restored;
    expect(h.controller.currentUser).toBeUndefined();
    expect(h.host.session.accessToken).toBe("");
  });
});

describe("restore racing a sign-in", () => {
  const oldDocument = {
    currentUserId: "user_old",
    accounts: [eg.user({ id: "user_old" }).toJson()],
    chats: [eg.chat({ id: "chat_old", participantIds: ["user_old"] }).toJson()],
  };

  function signInServer(): FakeMessengerServer {
    return new FakeMessengerServer().on("POST /auth/login", authAnswer(me, "new-access"));
  }

  it("ignores the file when a sign-in completes while it is read, and skips the final save", async () => {
    const files = new InstrumentedFileStore();
    await writeStateDocument(files, oldDocument);
    files.writes.length = 0;
    const reading = gate();
    // The gate is set after the document is written and before the controller starts, so the
    // restore is stuck in its read until reading.open().
    files.readGate = reading.promise;
    const h = await startController({ files, server: signInServer() });

    expect(await h.controller.signInOnline("mylogin", "secret1")).toBeUndefined();
    reading.open();
    await h.controller.restored;
    await settle(h.controller);

    expect(h.controller.currentUser?.id).toBe("user_me");
    // The old chat is absent as well: the file is ignored as a whole, not merged with the new
    // account's data.
    expect(h.host.chats.all.map((c) => c.id)).toEqual(["saved_user_me"]);
    // Only the sign-in's own save wrote the file.
    expect(files.writes).toEqual([statePath]);
    expect((await readStateDocument(files)).currentUserId).toBe("user_me");
  });

  it("does not apply stale tokens when a sign-in completes while the secure store is read", async () => {
    const secure = storeWith("old-access", "old-refresh");
    const reading = gate();
    // Bound before the method is replaced. Calling secure.read inside the replacement would call
    // itself without end.
    const read = secure.read.bind(secure);
    // The store answers with what it held before the sign-in, late.
    secure.read = async (key) => {
      // The value is fetched before the wait, so it is the old token even though the sign-in
      // stores new ones meanwhile. Waiting first would return the new token and test nothing.
      const value = await read(key);
      await reading.promise;
      return value;
    };
    const h = await startController({ document: oldDocument, secure, server: signInServer() });
    // Gives the restore a turn of the event loop to get past the file and into the secure-store
    // read. Otherwise the sign-in could finish before the old tokens were fetched.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await h.controller.signInOnline("mylogin", "secret1")).toBeUndefined();
    reading.open();
    await h.controller.restored;
    expect(h.host.session.accessToken).toBe("new-access");
    expect(h.controller.currentUser?.id).toBe("user_me");
  });
});

describe("debounced save", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes once, 280 ms after the last of a burst of changes", async () => {
    const files = new InstrumentedFileStore();
    const h = await startController({ files });
    await h.controller.restored;
    await settle(h.controller);
    // Removes the restore's own save from the log, leaving the burst as the only possible source
    // of writes.
    files.writes.length = 0;

    // Switched on after the start-up has settled, since that work would stall on a clock that
    // nobody moves.
    vi.useFakeTimers();
    for (let i = 0; i < 10; i++) {
      h.controller.notifyListeners();
      vi.advanceTimersByTime(10);
    }
    // The ten changes fall at 0, 10 and so on up to 90 ms, and the loop ends at 100. Another 269
    // ms brings the clock to 369, which is 279 ms after the last change; the single millisecond
    // further down completes the 280.
    vi.advanceTimersByTime(279 - 10);
    // Waits for a save that might have begun, so an empty log means that none was started and not
    // that one is still being written.
    await h.host._savesIdle();
    expect(files.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(files.writes).toEqual([statePath]));
  });

  it("schedules no save before the restore has finished", async () => {
    const files = new InstrumentedFileStore();
    const reading = gate();
    files.readGate = reading.promise;
    await writeStateDocument(files, {});
    files.writes.length = 0;
    vi.useFakeTimers();
    const h = await startController({ files });
    h.controller.notifyListeners();
    // Well beyond the 280 ms delay, so a save scheduled by the notification would have fired by
    // now.
    vi.advanceTimersByTime(1000);
    expect(files.writes).toEqual([]);
    // Real time has to return before the restore is released and settled.
    vi.useRealTimers();
    reading.open();
    await h.controller.restored;
    await settle(h.controller);
    // The restore's own final save.
    expect(files.writes).toEqual([statePath]);
  });
});

describe("dispose while the restore waits", () => {
  const ringing = {
    id: "k1",
    chat_id: "chat_peer",
    caller_id: "user_peer",
    receiver_id: me.id,
    kind: "audio",
    state: "ringing",
  };
  const document = { currentUserId: me.id, accounts: [me.toJson()] };

  afterEach(() => {
    vi.useRealTimers();
  });

  /** A signed-in device whose restore is held at `where`; a call is ringing for the user. */
  async function heldRestore(where: "file" | "store") {
    // Fakes just the timeout and interval functions. Promises, the date and the other scheduling
    // functions stay real, so the asynchronous steps of the restore still advance.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const files = new InstrumentedFileStore();
    await writeStateDocument(files, document);
    files.writes.length = 0;
    const held = gate();
    const secure = storeWith("access", "refresh");
    if (where === "file") files.readGate = held.promise;
    else {
      const read = secure.read.bind(secure);
      // Waits before reading, unlike the late answer in the sign-in race: here the restore merely
      // has to be stuck, and what it reads afterwards is unchanged.
      secure.read = async (key) => {
        await held.promise;
        return read(key);
      };
    }
    const server = new FakeMessengerServer()
      .on("GET /calls/ringing", { body: { calls: [ringing] } })
      .on("GET /chats", { body: { chats: [] } })
      .on("GET /me/preferences", { body: { preferences: {} } });
    let tones = 0;
    const h = await startController({
      files,
      secure,
      server,
      tones: { playAlert: () => void (tones += 1) },
    });
    // tones is returned as a function because the number itself would be copied while still zero.
    return { h, files, server, held, tones: () => tones };
  }

  // The counterpart of the tests below. It proves that this setup does produce requests, timers
  // and tones, so finding none after a dispose means something.
  it("the same restore, not disposed, calls the server, arms its timers and rings", async () => {
    const { h, server, held, tones } = await heldRestore("file");
    held.open();
    await h.controller.restored;
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.requestsTo("GET /calls/ringing").length).toBeGreaterThan(0);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    expect(tones()).toBeGreaterThan(0);
    await h.controller.dispose();
  });

  it.each(["file", "store"] as const)(
    "held at the %s read: nothing is requested, no timer is armed, no tone plays",
    async (where) => {
      const { h, files, server, held, tones } = await heldRestore(where);
      // Disposed while the read is still held, and then released: the restore has to notice the
      // dispose when it resumes, and its promise must still settle.
      await h.controller.dispose();
      held.open();
      await h.controller.restored;
      await vi.advanceTimersByTimeAsync(0);
      // Counted before the clock moves on, because a one-shot timer that fired during the next
      // minute would no longer be there to count.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(server.requests).toEqual([]);
      expect(h.push.initializedWith).toEqual([]);
      expect(tones()).toBe(0);
      expect(h.controller.currentUser).toBeUndefined();
      // Nothing was written over the file either.
      expect(files.writes).toEqual([]);
    },
  );
});
