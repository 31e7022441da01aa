/*
 * Tests the save queue of `StatePersistence` against a file store whose writes can be held back or
 * made to fail. The document is encoded from a mutable counter when a write runs, so the number
 * found in the file tells which save wrote it and when.
 */
import { describe, expect, it } from "vitest";
import { NativeMediaService } from "../services/native-media-service";
import { gate, InstrumentedFileStore, statePath } from "../testing/controller-harness";
import { FakeNativeHost } from "../testing/fake-native-host";
import { StatePersistence } from "./persistence";

/** A persistence whose document is the current value of `state.n`. */
function setup(host = FakeNativeHost.withFilesDir()) {
  const files = new InstrumentedFileStore();
  const state = { n: 0 };
  const persistence = new StatePersistence(files, new NativeMediaService(host), () =>
    JSON.stringify({ n: state.n }),
  );
  const content = async () => JSON.parse(await files.readText(statePath)) as { n: number };
  return { files, state, persistence, content };
}

describe("StatePersistence saves", () => {
  it("never interleave: the last save started writes last, overtaken ones are dropped", async () => {
    const { files, state, persistence, content } = setup();
    const held = gate();
    files.writeGate = () => held.promise;
    state.n = 1;
    const first = persistence._saveStateNow();
    // Lets the first save get as far as its held write, with n = 1 already encoded, before the
    // others queue behind it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    state.n = 2;
    const second = persistence._saveStateNow();
    state.n = 3;
    const third = persistence._saveStateNow();
    files.writeGate = undefined;
    held.open();
    await Promise.all([first, second, third]);
    expect(await content()).toEqual({ n: 3 });
    // Save 1 had begun and finishes; save 2 finds that the sequence number has moved to 3 and is
    // skipped; save 3 writes. That makes two writes for three calls.
    expect(files.writes).toHaveLength(2);
  });

  it("fail silently, leave the previous document and let the next save through", async () => {
    const { files, state, persistence, content } = setup();
    state.n = 1;
    await persistence._saveStateNow();
    files.failWrites = true;
    state.n = 2;
    // The queue must also survive the failure: a rejected link in its promise chain would block
    // the saves after it.
    await expect(persistence._saveStateNow()).resolves.toBeUndefined();
    expect(await content()).toEqual({ n: 1 });
    files.failWrites = false;
    await persistence._saveStateNow();
    expect(await content()).toEqual({ n: 2 });
  });

  it("write nothing without a files directory", async () => {
    const { files, persistence } = setup(new FakeNativeHost().answer("getFilesDir", ""));
    await persistence._saveStateNow();
    expect(files.writes).toEqual([]);
  });
});
