/*
 * Checks how NativeMediaService turns host answers into typed results, with a scripted
 * FakeNativeHost standing in for the method channel. Tests script the host by channel method name
 * through serviceWith, call the service, then compare the result and, where arguments matter, the
 * calls the host recorded. A generated table covers the neutral values; the later suites cover
 * recordings and locations, the pickImages fallback, operations that return nothing, and calls
 * coming from the host through callClient. Host and service are built anew in each case, so
 * neither scripts nor the handler slot carry over.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeNativeHost } from "../testing/fake-native-host";
import { NativeMediaService } from "./native-media-service";

function serviceWith(configure: (host: FakeNativeHost) => void) {
  const host = new FakeNativeHost();
  configure(host);
  return { host, native: new NativeMediaService(host) };
}

describe("NativeMediaService result operations", () => {
  // Each host behaviour must give the operation's neutral value.
  const neutral = [
    ["null", (h: FakeNativeHost, m: string) => h.answer(m, null)],
    ["an error", (h: FakeNativeHost, m: string) => h.fail(m)],
    [
      "a rejected promise",
      (h: FakeNativeHost, m: string) => h.answer(m, () => Promise.reject(new Error("x"))),
    ],
    ["a missing method", (h: FakeNativeHost, m: string) => h.remove(m)],
    ["a wrong type", (h: FakeNativeHost, m: string) => h.answer(m, 42)],
  ] as const;
  // Each row holds the channel method name, the service call and its neutral value. The name must
  // be the one sent over the channel ("captureVideo", not captureVideoMessage), because the host
  // is scripted by it. pickImages has no row, since its failure leads to a second host call
  // instead of straight to a neutral value.
  const operations = [
    ["getFilesDir", (n: NativeMediaService) => n.appFilesDirectory(), null],
    [
      "getInitialNotificationAction",
      (n: NativeMediaService) => n.initialCallNotificationAction(),
      null,
    ],
    [
      "requestNotificationPermission",
      (n: NativeMediaService) => n.requestNotificationPermission(),
      false,
    ],
    ["startAudioRecording", (n: NativeMediaService) => n.startAudioRecording(), null],
    ["stopAudioRecording", (n: NativeMediaService) => n.stopAudioRecording(), null],
    ["captureVideo", (n: NativeMediaService) => n.captureVideoMessage(), null],
    ["getLocation", (n: NativeMediaService) => n.currentLocation(), null],
    ["pickImage", (n: NativeMediaService) => n.pickImage(), null],
    ["pickDocument", (n: NativeMediaService) => n.pickDocument(), null],
    ["openDocument", (n: NativeMediaService) => n.openDocument("/f.pdf"), false],
    ["openUrl", (n: NativeMediaService) => n.openUrl("https://x"), false],
  ] as const;
  // Crosses the two tables: 11 operations times 5 host behaviours gives 55 cases. The answer 42
  // works as the wrong type for all of them, being neither string, boolean nor object.
  const cases = operations.flatMap(([method, call, value]) =>
    neutral.map(([what, script]) => ({ method, what, script, call, value })),
  );

  it.each(cases)("$method with $what gives $value", async ({ method, script, call, value }) => {
    const { native } = serviceWith((h) => script(h, method));
    await expect(call(native)).resolves.toBe(value);
  });

  it("passes the host's answers through and sends the documented arguments", async () => {
    const { host, native } = serviceWith((h) =>
      h
        .answer("getFilesDir", "/data/files")
        .answer("openDocument", true)
        .answer("openUrl", true)
        .answer("requestNotificationPermission", true)
        .answer("getInitialNotificationAction", { callId: "c1", action: "accept" }),
    );
    expect(await native.appFilesDirectory()).toBe("/data/files");
    expect(await native.openDocument("/f.pdf")).toBe(true);
    expect(await native.openUrl("https://norly.app")).toBe(true);
    expect(await native.requestNotificationPermission()).toBe(true);
    // The service hands back a spread copy of the host's map, so the comparison is by content, not
    // identity.
    expect(await native.initialCallNotificationAction()).toEqual({
      callId: "c1",
      action: "accept",
    });
    expect(host.callsOf("openDocument")).toEqual([{ path: "/f.pdf" }]);
    expect(host.callsOf("openUrl")).toEqual([{ url: "https://norly.app" }]);
  });
});

describe("NativeMediaService recordings and location", () => {
  // A missing duration becomes 0, but a missing or empty path discards the whole recording. The
  // duration "5" shows the difference between absent and wrongly typed: reading it throws,
  // result() catches that, and the answer is null although the path is good.
  it.each([
    [
      { path: "/a.m4a", durationMs: 1200 },
      { path: "/a.m4a", durationMs: 1200 },
    ],
    [{ path: "/a.m4a" }, { path: "/a.m4a", durationMs: 0 }],
    [{ path: "", durationMs: 5 }, null],
    [{ durationMs: 5 }, null],
    [{ path: 7 }, null],
    [{ path: "/a.m4a", durationMs: "5" }, null],
  ])("stopAudioRecording %j gives %j", async (answer, expected) => {
    const { native } = serviceWith((h) => h.answer("stopAudioRecording", answer));
    expect(await native.stopAudioRecording()).toEqual(expected);
  });

  it("captureVideoMessage reads the optional thumbnail", async () => {
    const { native } = serviceWith((h) =>
      h.answer("captureVideo", { path: "/v.mp4", durationMs: 3000, thumbnailPath: "/v.jpg" }),
    );
    expect(await native.captureVideoMessage()).toEqual({
      path: "/v.mp4",
      durationMs: 3000,
      thumbnailPath: "/v.jpg",
    });
    // Only the path is needed: the duration falls back to 0 and the thumbnail to undefined.
    // toEqual treats an undefined property like an absent one, so this does not pin down whether
    // the key exists.
    const bare = serviceWith((h) => h.answer("captureVideo", { path: "/v.mp4" }));
    expect(await bare.native.captureVideoMessage()).toEqual({
      path: "/v.mp4",
      durationMs: 0,
      thumbnailPath: undefined,
    });
  });

  // Both coordinates must be numbers. With only lat given, lng reads as undefined and the location
  // is null rather than half filled.
  it.each([
    [
      { lat: 55, lng: 37 },
      { lat: 55, lng: 37 },
    ],
    [
      { lat: 55.75, lng: 37.61 },
      { lat: 55.75, lng: 37.61 },
    ],
    [{ lat: 55 }, null],
    [{ lat: "55", lng: 37 }, null],
  ])("currentLocation %j gives %j", async (answer, expected) => {
    const { native } = serviceWith((h) => h.answer("getLocation", answer));
    expect(await native.currentLocation()).toEqual(expected);
  });
});

describe("NativeMediaService.pickImages", () => {
  it("keeps only the string paths, in order", async () => {
    const { native } = serviceWith((h) => h.answer("pickImages", ["/a.jpg", 3, null, "/b.jpg"]));
    expect(await native.pickImages()).toEqual(["/a.jpg", "/b.jpg"]);
  });

  it("gives an empty list for a null answer without asking for a single image", async () => {
    // pickImage is scripted with a path on purpose: if null were taken for a failure, the fallback
    // would return ["/x"]. A null answer is a valid empty choice, so the user must not see a
    // second picker.
    const { host, native } = serviceWith((h) =>
      h.answer("pickImages", null).answer("pickImage", "/x"),
    );
    expect(await native.pickImages()).toEqual([]);
    expect(host.callsOf("pickImage")).toHaveLength(0);
  });

  it.each([
    ["missing", (h: FakeNativeHost) => h.remove("pickImages")],
    ["failing", (h: FakeNativeHost) => h.fail("pickImages")],
  ])("falls back to pickImage when pickImages is %s", async (_what, script) => {
    // The script runs on the host that answer() returns, so pickImage still works while pickImages
    // is missing or failing. Both cases make invokeMethod fail, and the single path is wrapped as
    // a list of one.
    const { native } = serviceWith((h) => script(h.answer("pickImage", "/one.jpg")));
    expect(await native.pickImages()).toEqual(["/one.jpg"]);
    // When the fallback yields null as well, the result is an empty list and not [null].
    const none = serviceWith((h) => script(h.answer("pickImage", null)));
    expect(await none.native.pickImages()).toEqual([]);
  });
});

describe("NativeMediaService fire-and-forget operations", () => {
  it("swallow host errors and send their arguments", async () => {
    const { host, native } = serviceWith((h) =>
      h.fail("showNotification").fail("playAudio").fail("stopAudio").fail("openVideo"),
    );
    native.showCallNotification("Аудиозвонок", "call_1", "chat_1", null);
    native.showMessageNotification("Привет", "Norly");
    native.playAudio("/a.m4a");
    native.stopAudio();
    native.openVideo("/v.mp4");
    // These methods return before the host's rejection arrives. Waiting one timer turn lets the
    // service's catch handlers run inside the test, so a rejection left unhandled would surface
    // here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Failed calls are recorded too, in call order. A null title is sent as null, and the message
    // form carries no callId or chatId.
    expect(host.callsOf("showNotification")).toEqual([
      { type: "call", title: null, body: "Аудиозвонок", callId: "call_1", chatId: "chat_1" },
      { type: "message", title: "Norly", body: "Привет" },
    ]);
    expect(host.callsOf("playAudio")).toEqual([{ path: "/a.m4a" }]);
  });
});

describe("NativeMediaService incoming calls", () => {
  it("hands a callNotificationAction map to the latest handler and ignores anything else", async () => {
    const { host, native } = serviceWith(() => {});
    const first = vi.fn();
    const second = vi.fn();
    native.configureCallActionHandler(first);
    // Configuring again replaces the slot, so the first handler must stay silent.
    native.configureCallActionHandler(second);

    await host.callClient("callNotificationAction", { callId: "c1", action: "decline" });
    // Of the four host calls only the first gets through: a string and null are not maps, and the
    // last has a map but another method name.
    await host.callClient("callNotificationAction", "c1");
    await host.callClient("callNotificationAction", null);
    await host.callClient("somethingElse", { callId: "c1" });

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith({ callId: "c1", action: "decline" });
  });

  it("answers the host with success even when the handler throws", async () => {
    const { host, native } = serviceWith(() => {});
    native.configureCallActionHandler(() => {
      throw new Error("boom");
    });
    // The service catches the handler's exception and logs it, so the host's call resolves with
    // undefined instead of rejecting.
    await expect(host.callClient("callNotificationAction", { callId: "c1" })).resolves.toBe(
      undefined,
    );
  });
});
