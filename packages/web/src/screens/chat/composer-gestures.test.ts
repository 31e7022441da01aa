/*
 * Drives the composer's gesture state machine through taps, holds, releases and disposal against a
 * fake device. The device calls return promises that a test resolves by hand, so it can put a
 * release, a second hold or a disposal exactly between a request and its answer. Assertions then
 * read the machine's state and count what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordedAudio, RecordedVideo } from "@norly/core/services/native-media-service";
import { ComposerGestures, recordingHint, type ComposerDeps } from "./composer-gestures";

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Fake device and controller; recordings answer when the test resolves them. */
function setup(text = "") {
  const start = deferred<string | null>();
  const stop = deferred<RecordedAudio | null>();
  const capture = deferred<RecordedVideo | null>();
  // `satisfies` checks the object against `ComposerDeps` but keeps the mock types, so tests can
  // still read `mock` data. The optional `checkText` and `report` are absent, so by default no
  // text is refused.
  const deps = {
    startAudioRecording: vi.fn(() => start.promise),
    stopAudioRecording: vi.fn(() => stop.promise),
    captureVideoMessage: vi.fn(() => capture.promise),
    sendText: vi.fn(),
    sendAudio: vi.fn(),
    sendVideo: vi.fn(),
    storeDraft: vi.fn(),
  } satisfies ComposerDeps;
  const g = new ComposerGestures(deps, () => {}, text);
  return { g, deps, start, stop, capture };
}

/**
 * Waits for a real zero-delay timer, which fires after the promise callbacks already queued. Used
 * where the hold itself can't be awaited yet.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe("ComposerGestures", () => {
  // Only the interval functions are faked, for the seconds counter. Faking `setTimeout` as well
  // would leave `flush` waiting forever.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ["blank text, voice mode", "", false, "voice"],
    ["blank text, video mode", "  ", true, "video"],
    ["text present", "hi", false, "send"],
  ] as const)("%s shows the %s form", (_n, text, video, mode) => {
    const { g } = setup(text);
    if (video) g.tap();
    expect(g.mode).toBe(mode);
  });

  it("a tap with text sends it as typed, clears the field and stores the empty draft", () => {
    const { g, deps } = setup(" hi ");
    g.tap();
    expect(deps.sendText).toHaveBeenCalledWith(" hi ");
    expect(g.state.text).toBe("");
    expect(deps.storeDraft).toHaveBeenLastCalledWith("");
    // The empty draft is stored before the send, which clears it only locally.
    expect(deps.storeDraft.mock.invocationCallOrder[0]).toBeLessThan(
      deps.sendText.mock.invocationCallOrder[0]!,
    );
  });

  it("a text the server would refuse is not sent: the reason is told and the text stays", () => {
    const { g, deps } = setup("слишком длинно");
    const report = vi.fn();
    // The machine holds this same `deps` object and looks the callbacks up at the tap, so adding
    // them after construction works.
    Object.assign(deps, { checkText: () => "Сообщение слишком длинное", report });
    g.tap();
    expect(report).toHaveBeenCalledWith("Сообщение слишком длинное");
    expect(deps.sendText).not.toHaveBeenCalled();
    expect(g.state.text).toBe("слишком длинно");
    expect(deps.storeDraft).not.toHaveBeenCalled();
  });

  it("a tap without text toggles video mode; typing a letter turns it off", () => {
    const { g, deps } = setup();
    g.tap();
    expect(g.state.videoMode).toBe(true);
    g.textChanged("a");
    expect(g.state.videoMode).toBe(false);
    expect(g.mode).toBe("send");
    expect(deps.storeDraft).toHaveBeenCalledWith("a");
  });

  it("hold, record three seconds, release: stops and sends the recording", async () => {
    const { g, deps, start, stop } = setup();
    // Not awaited here: the hold stays pending until `start` is resolved on the next line.
    const hold = g.holdStart();
    start.resolve("recording");
    await hold;
    expect(g.state.recordingAudio).toBe(true);
    expect(g.mode).toBe("stop");
    // The counter ticks once per 1000 ms, so 3000 ms gives 3 and the hint reads 0:03.
    vi.advanceTimersByTime(3000);
    expect(g.state.recordedSeconds).toBe(3);
    expect(recordingHint(g.state.recordedSeconds)).toBe("Идет запись 0:03");

    // `holdEnd` clears `recordingAudio` before its first await, so the second call below finds
    // nothing recording and returns without another stop.
    const end = g.holdEnd();
    // The release is reported a second time; it must not stop twice.
    void g.holdEnd();
    stop.resolve({ path: "/rec.webm", durationMs: 3000 });
    await end;
    expect(deps.stopAudioRecording).toHaveBeenCalledTimes(1);
    expect(deps.sendAudio).toHaveBeenCalledWith("/rec.webm", 3000);
    // Five more seconds pass and the count stays at 3, which shows the interval was cleared on
    // release.
    vi.advanceTimersByTime(5000);
    expect(g.state.recordedSeconds).toBe(3);
  });

  // The two sides of `MIN_VOICE_MS`: 449 is below 450 and is dropped, while exactly 450 is sent.
  it.each([
    [449, false],
    [450, true],
  ])("a recording of %i ms is sent: %s", async (ms, sent) => {
    const { g, deps, start, stop } = setup();
    const hold = g.holdStart();
    start.resolve("recording");
    await hold;
    // Resolved ahead of the release, so awaiting `holdEnd` covers the stop and the send together.
    stop.resolve({ path: "/r.webm", durationMs: ms });
    await g.holdEnd();
    expect(deps.sendAudio).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  it("releasing before the recording started still stops and sends it", async () => {
    const { g, deps, start, stop } = setup();
    const hold = g.holdStart();
    // Nothing is recording yet, so this release only clears `pressActive`. `holdStart` reads that
    // flag once the microphone answers and finishes the recording at once.
    await g.holdEnd();
    expect(deps.stopAudioRecording).not.toHaveBeenCalled();
    start.resolve("recording");
    // Awaiting `hold` here would hang, since it now waits for `stop`, which is resolved further
    // down.
    await flush();
    expect(deps.stopAudioRecording).toHaveBeenCalledTimes(1);
    expect(g.state.recordingAudio).toBe(false);
    stop.resolve({ path: "/r.webm", durationMs: 800 });
    await hold;
    expect(deps.sendAudio).toHaveBeenCalledWith("/r.webm", 800);
  });

  it("a recording that does not start returns to the microphone form", async () => {
    const { g, deps, start } = setup();
    const hold = g.holdStart();
    expect(g.state.pressActive).toBe(true);
    start.resolve(null);
    await hold;
    expect(g.state).toMatchObject({ pressActive: false, recordingAudio: false });
    expect(g.mode).toBe("voice");
    expect(deps.stopAudioRecording).not.toHaveBeenCalled();
  });

  it("a second hold while recording, or while the start is pending, is ignored", async () => {
    const { g, deps, start } = setup();
    const first = g.holdStart();
    // Turned away by the `starting` flag, as `recordingAudio` is not set until the start resolves.
    // The third hold below is turned away by `recordingAudio` instead.
    await g.holdStart();
    start.resolve("recording");
    await first;
    await g.holdStart();
    expect(deps.startAudioRecording).toHaveBeenCalledTimes(1);
    expect(g.state.recordingAudio).toBe(true);
  });

  it("a hold is not recognised while text is present", async () => {
    const { g, deps } = setup("draft");
    await g.holdStart();
    expect(deps.startAudioRecording).not.toHaveBeenCalled();
    expect(g.state.pressActive).toBe(false);
  });

  it("the stop form's tap finishes the recording like a release", async () => {
    const { g, deps, start, stop } = setup();
    const hold = g.holdStart();
    start.resolve("recording");
    await hold;
    // The tap does not wait for the stop, but the state changes synchronously, so the button is
    // back in its voice form before the recording is delivered.
    g.tap();
    expect(g.mode).toBe("voice");
    stop.resolve({ path: "/r.webm", durationMs: 1200 });
    await flush();
    await g.holdEnd(); // the finger lifting afterwards finds nothing to stop
    expect(deps.stopAudioRecording).toHaveBeenCalledTimes(1);
    expect(deps.sendAudio).toHaveBeenCalledTimes(1);
  });

  it("video mode: a hold captures a note, sends it and falls back to voice mode", async () => {
    const { g, deps, capture } = setup();
    // With blank text a tap switches to video mode, so the hold that follows captures video
    // instead of audio.
    g.tap();
    const hold = g.holdStart();
    expect(g.state.capturingVideo).toBe(true);
    expect(g.mode).toBe("stop");
    // Lifting the finger does not end a capture: only `pressActive` is cleared, and the stop form
    // stays until the device answers.
    await g.holdEnd();
    expect(g.state.capturingVideo).toBe(true);
    capture.resolve({ path: "/v.webm", durationMs: 4000, thumbnailPath: "/v.jpg" });
    await hold;
    expect(deps.sendVideo).toHaveBeenCalledWith("/v.webm", 4000, "/v.jpg");
    expect(g.state).toMatchObject({ capturingVideo: false, videoMode: false, pressActive: false });
  });

  it("a cancelled capture sends nothing and still leaves video mode", async () => {
    const { g, deps, capture } = setup();
    g.tap();
    const hold = g.holdStart();
    capture.resolve(null);
    await hold;
    expect(deps.sendVideo).not.toHaveBeenCalled();
    expect(g.mode).toBe("voice");
  });

  it("disposal stops a running recording and sends nothing", async () => {
    const { g, deps, start, stop } = setup();
    const hold = g.holdStart();
    start.resolve("recording");
    await hold;
    // Disposal calls the stop directly and ignores its result, so the 5000 ms recording resolved
    // below is dropped despite being long enough.
    g.dispose();
    expect(deps.stopAudioRecording).toHaveBeenCalledTimes(1);
    stop.resolve({ path: "/r.webm", durationMs: 5000 });
    await flush();
    expect(deps.sendAudio).not.toHaveBeenCalled();
  });

  it("a stop that finishes after disposal sends nothing", async () => {
    const { g, deps, start, stop } = setup();
    const hold = g.holdStart();
    start.resolve("recording");
    await hold;
    const end = g.holdEnd();
    // The stop is already in flight here. The `disposed` check after that await is what keeps the
    // recording from being sent.
    g.dispose();
    stop.resolve({ path: "/r.webm", durationMs: 5000 });
    await end;
    expect(deps.sendAudio).not.toHaveBeenCalled();
  });

  it("a recording that starts after disposal is closed at once", async () => {
    const { g, deps, start } = setup();
    const hold = g.holdStart();
    // `recordingAudio` is still false, so disposal itself stops nothing. The pending `holdStart`
    // sees the flag when the start resolves and closes the microphone, without waiting for the
    // stop.
    g.dispose();
    start.resolve("recording");
    await hold;
    expect(deps.stopAudioRecording).toHaveBeenCalledTimes(1);
    expect(deps.sendAudio).not.toHaveBeenCalled();
  });
});
