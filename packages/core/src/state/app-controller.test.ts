/*
 * Runs an app controller from the shared harness against fakes and checks its outer behaviour:
 * change notification, call actions arriving from the native host, and disposal. Each test starts
 * its own controller and waits for `restored` before acting, so start-up work does not mix with
 * what is measured. Effects are read from what the fakes recorded: server requests, native calls,
 * file writes and the order of teardown.
 */
import { describe, expect, it, vi } from "vitest";
import { eg } from "../models/testing";
import {
  FakeEventStreams,
  givenSession,
  givenSettings,
  InstrumentedFileStore,
  readStateDocument,
  settle,
  startController,
  statePath,
} from "../testing/controller-harness";

describe("AppController frame", () => {
  it("notifies subscribers, bumps the version and survives a failing listener", async () => {
    const h = await startController();
    await h.controller.restored;
    const seen: string[] = [];
    const unhandled = vi.fn();
    // The listener's error is expected as an uncaught exception of the process, not as a throw
    // from `notifyListeners`, so it has to be caught here.
    process.on("uncaughtException", unhandled);
    try {
      h.controller.addListener(() => {
        throw new Error("listener failed");
      });
      const unsubscribe = h.controller.subscribe(() => seen.push("a"));
      const before = h.controller.getVersion();
      h.controller.notifyListeners();
      unsubscribe();
      h.controller.notifyListeners();
      expect(seen).toEqual(["a"]);
      // Both notifications count, the one after `unsubscribe` too: from version 5 it would reach
      // 7, while `seen` stays at one entry.
      expect(h.controller.getVersion()).toBe(before + 2);
      // Gives an error rethrown outside the call a timer turn to surface.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toHaveBeenCalledWith(
        expect.objectContaining({ message: "listener failed" }),
        expect.anything(),
      );
    } finally {
      process.off("uncaughtException", unhandled);
    }
  });

  it("hands the host's call actions to the call handler, which looks up the call named", async () => {
    const h = await startController();
    await h.controller.restored;
    givenSession(h.host, { accounts: [eg.user({ id: "user_me" })] });
    await h.native.callClient("callNotificationAction", { callId: "c1", action: "accept" });
    await vi.waitFor(() => expect(h.server.requestsTo("GET /calls/c1")).toHaveLength(1));
  });

  it("disposes: timers and the stream cancelled, media torn down, one last save, then silence", async () => {
    const files = new InstrumentedFileStore();
    const torn: string[] = [];
    const streams = new FakeEventStreams(() => torn.push("stream"));
    const h = await startController({ files, realtimeStream: streams.open });
    await h.controller.restored;
    await settle(h.controller);
    givenSession(h.host, { accounts: [eg.user({ id: "user_me" })] });
    h.host.realtime.start();
    expect(streams.opened).toBe(1);
    vi.spyOn(h.host.calls, "stopTone").mockImplementation(() => void torn.push("tone"));
    // Replaces the methods on the live instances, so teardown order lands in `torn`.
    Object.assign(h.host._callService, { disposeCall: () => void torn.push("call") });
    Object.assign(h.host._voiceRoomCallService, { dispose: () => void torn.push("rooms") });
    givenSettings(h.host, { language: "English" });
    h.controller.notifyListeners();
    // Forgets earlier writes, so the single path expected below can only come from disposal.
    files.writes.length = 0;

    await h.controller.dispose();
    expect(torn).toEqual(["stream", "tone", "call", "rooms"]);
    expect(h.native.callsOf("stopAudio")).toHaveLength(1);
    expect(files.writes).toEqual([statePath]);
    expect((await readStateDocument(files)).language).toBe("English");

    h.controller.notifyListeners();
    // Leaves time for a delayed save to show up, since an immediate check would miss it.
    await new Promise((resolve) => setTimeout(resolve, 320));
    expect(files.writes).toEqual([statePath]);
  });
});
