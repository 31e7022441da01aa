/*
 * Exercises how saves of the state reach the disk, first through a persistence over an
 * instrumented in-memory setup, then through the Node store on real temporary directories. The
 * save tests change the state, request saves and read the file back, so they judge what was
 * written and not what memory holds. Gates, failure switches and a wrapping writer let them stop
 * or break a write at a chosen moment. The store tests check the two file operations that saving
 * and start-up lean on: replacing a file from many parts, and clearing leftovers of interrupted
 * writes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { eg } from "../../models/testing";
import { NodeFileStore } from "../../node/node-file-store";
import { NativeMediaService } from "../../services/native-media-service";
import {
  documentParts,
  gate,
  givenHistory,
  givenSettings,
  InstrumentedFileStore,
  statePath,
} from "../../testing/controller-harness";
import { FakeNativeHost } from "../../testing/fake-native-host";
import { stateFileName, StatePersistence } from "./persistence";
import { _toJson } from "./state-document";
import { FileStoreStateWriter, type StateFileWriter } from "./state-file-writer";

/** A persistence over a state whose language holds a counter. */
function setup(host = FakeNativeHost.withFilesDir(), writer?: StateFileWriter) {
  const files = new InstrumentedFileStore();
  const parts = documentParts();
  const persistence = new StatePersistence(files, new NativeMediaService(host), parts, { writer });
  const saved = async () =>
    (JSON.parse(await files.readText(statePath)) as { language: string }).language;
  const setLanguage = (language: string) => givenSettings(parts, { language });
  return { files, parts, persistence, saved, setLanguage };
}

/**
 * Lets a test ask whether a promise has fulfilled yet without awaiting it. A rejection would leave
 * the flag false.
 */
const settledFlag = (promise: Promise<unknown>) => {
  const flag = { settled: false };
  void promise.then(() => (flag.settled = true));
  return flag;
};

/**
 * Waits for a timer task, so promise callbacks already queued run first and a requested save can
 * get under way.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("StatePersistence saves", () => {
  it("never interleave, and each settles only once a document with its state is written", async () => {
    const { files, persistence, saved, setLanguage } = setup();
    const held = gate();
    files.writeGate = () => held.promise;
    setLanguage("1");
    const first = persistence._saveStateNow();
    // The first save must start before the language changes. Without this wait it would still be
    // the pending save, and the later requests would join it instead of queueing behind it.
    await tick();
    setLanguage("2");
    const second = settledFlag(persistence._saveStateNow());
    // Joins the save already pending for "2", whose document is built only when it starts and so
    // holds "3".
    setLanguage("3");
    const third = persistence._saveStateNow();
    await tick();
    files.writeGate = undefined;
    held.open();
    await first;
    // The first write held "1": the later saves wait for the write that holds "3".
    expect(second.settled).toBe(false);
    await third;
    expect(second.settled).toBe(true);
    expect(await saved()).toBe("3");
    // Three requests give two writes, "1" and then "3"; "2" never gets a write of its own.
    expect(files.writes).toHaveLength(2);
  });

  it("fail silently, leave the previous document and let the next save through", async () => {
    const { files, persistence, saved, setLanguage } = setup();
    setLanguage("1");
    await persistence._saveStateNow();
    files.failWrites = true;
    setLanguage("2");
    // The persistence catches and logs the write error, so the caller's promise still resolves.
    await expect(persistence._saveStateNow()).resolves.toBeUndefined();
    expect(await saved()).toBe("1");
    files.failWrites = false;
    await persistence._saveStateNow();
    expect(await saved()).toBe("2");
  });

  it("write nothing without a files directory", async () => {
    const { files, persistence } = setup(new FakeNativeHost().answer("getFilesDir", ""));
    await persistence._saveStateNow();
    expect(files.writes).toEqual([]);
  });

  it("send the writer only new fragments, and everything again after it failed", async () => {
    // Characters handed over per stage call. Differences between running totals show what one save
    // cost.
    const staged: number[] = [];
    let fail = false;
    // The wrapped writer has its own store, so the document must be read from here and not from
    // the one setup creates.
    const inner = { files: new InstrumentedFileStore() };
    const real = new FileStoreStateWriter(inner.files);
    const writer: StateFileWriter = {
      stage: (fragments) => {
        staged.push(fragments.reduce((sum, [, text]) => sum + text.length, 0));
        real.stage(fragments);
      },
      write: async (path, pieces) => {
        if (fail) {
          // A failing writer forgets what it was given, as the real ones do.
          await real.write(path, [{ key: "never staged" }]).catch(() => undefined);
          // The rejection makes the persistence reset its fragment builder, which forces the next
          // save to stage everything again.
          throw new Error("disk gone");
        }
        return real.write(path, pieces);
      },
    };
    const { parts, persistence } = setup(FakeNativeHost.withFilesDir(), writer);
    // A long history makes one added message a tiny share of the document, so the size limits
    // below separate an incremental save from a full one.
    const list = givenHistory(
      parts,
      "chat_1",
      Array.from({ length: 3000 }, () => eg.message()),
    );
    const total = () => staged.reduce((a, b) => a + b, 0);
    const text = async () => inner.files.readText(statePath);

    await persistence._saveStateNow();
    const whole = total();
    expect(await text()).toBe(JSON.stringify(_toJson(parts)));

    list.append(eg.message());
    await persistence._saveStateNow();
    expect(total() - whole).toBeLessThan(whole / 10);
    expect(await text()).toBe(JSON.stringify(_toJson(parts)));

    fail = true;
    list.append(eg.message());
    await persistence._saveStateNow();
    fail = false;
    // Taken after the failed save, because that one also staged its new fragments before the write
    // threw.
    const beforeRetry = total();
    await persistence._saveStateNow();
    expect(total() - beforeRetry).toBeGreaterThan(whole * 0.9);
    expect(await text()).toBe(JSON.stringify(_toJson(parts)));
  });
});

describe("Node file store", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes many parts in order and leaves no temporary file", async () => {
    dir = mkdtempSync(join(tmpdir(), "norly-store-"));
    const files = new NodeFileStore();
    const path = join(dir, "doc.txt");
    const encoder = new TextEncoder();
    // The numbers reveal any reordering, and the Cyrillic letters make bytes and characters
    // differ: "0:привет;" is 9 characters but 15 bytes.
    const parts = Array.from({ length: 3000 }, (_, i) => encoder.encode(`${i}:привет;`));
    await files.writeAtomicParts(path, parts);
    expect(readFileSync(path, "utf8")).toBe(
      Array.from({ length: 3000 }, (_, i) => `${i}:привет;`).join(""),
    );
    expect(readdirSync(dir)).toEqual(["doc.txt"]);
  });

  it("removes what interrupted writes of a file left, and nothing else", async () => {
    dir = mkdtempSync(join(tmpdir(), "norly-store-"));
    const files = new NodeFileStore();
    const path = join(dir, stateFileName);
    // Only the two names with this file's prefix and twelve hex digits before ".tmp" should go.
    // The state file, its set-aside copy, another file's temporary and a non-hex suffix must stay.
    for (const name of [
      stateFileName,
      `${stateFileName}.0123456789ab.tmp`,
      `${stateFileName}.ffffffffffff.tmp`,
      `${stateFileName}.unreadable-1700000000000`,
      `other.json.0123456789ab.tmp`,
      `${stateFileName}.notatemp.tmp`,
    ]) {
      writeFileSync(join(dir, name), "x");
    }
    await files.removeLeftoverTemporaries(path);
    // Both sides are sorted so that the directory's listing order does not matter.
    expect(readdirSync(dir).sort()).toEqual(
      [
        stateFileName,
        `${stateFileName}.notatemp.tmp`,
        `${stateFileName}.unreadable-1700000000000`,
        `other.json.0123456789ab.tmp`,
      ].sort(),
    );
  });
});
