/*
 * Drives both lazy wrappers with a fake engine whose load is settled by hand. Operations called
 * before release or fail wait in the wrapper's queue; settling the load runs or rejects them in
 * order. Tests await a queued operation's promise before reading the log, since the queue is
 * flushed only after the load's promise settles.
 */
import { describe, expect, it } from "vitest";
import type { VoiceRoomInfo } from "../api/server-records";
import type { CallEngine, VoiceRoomEngine } from "../state/controller-host";
import { LazyCallEngine, LazyVoiceRoomEngine } from "./lazy-call-engines";

// The wrappers that load the engines' code on first use: order of the operations that
// wait for it, the values read meanwhile, and a fetch that fails.

/** An engine whose every call is logged; `create` resolves when `release` is called. */
function scripted<E extends object>(log: string[], members: Partial<E>) {
  let release: (() => void) | undefined;
  let fail: ((error: Error) => void) | undefined;
  let creations = 0;
  // Listed members are returned as plain values; other names give a function that logs its call. A
  // getter the test reads from the loaded engine must therefore be listed.
  const engine = new Proxy(members, {
    get(target, name) {
      if (name in target) return target[name as keyof typeof target];
      // Not a thenable: the engine is what the load resolves to.
      if (name === "then") return undefined;
      return (...args: unknown[]) => {
        log.push(`${String(name)}(${args.map((a) => JSON.stringify(a)).join(",")})`);
        return Promise.resolve(true);
      };
    },
  }) as E;
  const create = () => {
    creations += 1;
    // Release and fail act on the latest creation and do nothing before the first one.
    return new Promise<E>((resolve, reject) => {
      release = () => resolve(engine);
      fail = reject;
    });
  };
  return {
    create,
    release: () => release?.(),
    fail: (error: Error) => fail?.(error),
    creations: () => creations,
  };
}

const room = (id: string): VoiceRoomInfo => ({
  id,
  chatId: "group_1",
  title: "",
  active: true,
  participants: [],
});

describe("the call engine loaded on first use", () => {
  it("runs what waited for the code in order, then calls the engine directly", async () => {
    const log: string[] = [];
    const s = scripted<CallEngine>(log, { muted: false, cameraOn: true });
    const lazy = new LazyCallEngine(s.create);
    // Disposing with no load under way must not start one.
    expect(lazy.disposeCall()).toBeUndefined();
    expect(s.creations()).toBe(0);
    const prepared = lazy.prepareIncoming("call_1", { video: true });
    void lazy.handleSignal({ callId: "call_1", type: "offer", data: {} });
    lazy.setMuted(true);
    // Only the mute choice is remembered while loading; the others answer as with no call, so the
    // camera reads false until the engine's own true shows after the load.
    expect([lazy.muted, lazy.cameraOn, lazy.preparedFor("call_1"), lazy.mediaNotice]).toEqual([
      true,
      false,
      false,
      "",
    ]);
    expect(log).toEqual([]);
    s.release();
    await prepared;
    expect(log).toEqual([
      'prepareIncoming("call_1",{"video":true})',
      'handleSignal({"callId":"call_1","type":"offer","data":{}})',
      "setMuted(true)",
    ]);
    expect(lazy.cameraOn).toBe(true);
    lazy.setMuted(false);
    // Once loaded, the call reaches the engine synchronously, so nothing is awaited here.
    expect(log.at(-1)).toBe("setMuted(false)");
    expect(s.creations()).toBe(1);
  });

  it("fails what waited when the code cannot be fetched, and fetches again on the next use", async () => {
    const log: string[] = [];
    const s = scripted<CallEngine>(log, {});
    const lazy = new LazyCallEngine(s.create);
    const starting = lazy.startCaller("call_1");
    s.fail(new Error("offline"));
    await expect(starting).rejects.toThrow("offline");
    const again = lazy.startCaller("call_1");
    // A failed load is forgotten, so the second use creates again.
    expect(s.creations()).toBe(2);
    s.release();
    await again;
    // The omitted options arrive as undefined, which joins as empty text after the comma. The
    // rejected first call is not replayed.
    expect(log).toEqual(['startCaller("call_1",)']);
  });
});

describe("the voice-room engine loaded on first use", () => {
  it("keeps the carried room and the mute choice while the code loads", async () => {
    const log: string[] = [];
    const s = scripted<VoiceRoomEngine>(log, { roomId: "room_1", muted: true });
    const lazy = new LazyVoiceRoomEngine(s.create);
    // Nothing is carried yet: a signal is dropped without fetching the code.
    await lazy.handleSignal({
      roomId: "room_1",
      fromUserId: "u",
      toUserId: "me",
      type: "offer",
      data: {},
    });
    expect(s.creations()).toBe(0);
    lazy.setMuted(true);
    const joining = lazy.join(room("room_1"));
    // Leaving a room other than the carried one is ignored and not queued, so it is missing from
    // the log.
    lazy.leave("room_2");
    expect([lazy.roomId, lazy.muted]).toEqual(["room_1", true]);
    lazy.leave("room_1");
    // The carried room is cleared at once, although the leave itself still waits behind the join.
    expect(lazy.roomId).toBeUndefined();
    s.release();
    await joining;
    expect(log).toEqual([
      "setMuted(true)",
      `join(${JSON.stringify(room("room_1"))})`,
      'leave("room_1")',
    ]);
  });
});
