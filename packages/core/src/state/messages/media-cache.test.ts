/*
 * Checks how remote media becomes local files, what may be handed to the host to open, and how
 * long a voice message shows as playing. Tests that need a running app call `device`, which starts
 * a controller on an in-memory file store and a fake native host, pointed at a real HTTP server on
 * the loopback interface. They then judge the outcome by the requests collected in `served` and
 * the calls the fake host recorded. The server lives for the whole run, while the controller, the
 * timers and `served` are reset after each test, so request counts start fresh.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { eg } from "../../models/testing";
import { MemoryFileStore } from "../../platform/memory-file-store";
import { FakeNativeHost } from "../../testing/fake-native-host";
import { settle, startController, type Harness } from "../../testing/controller-harness";
import { _isOpenableTarget, _localMediaPath, _mediaFileName } from "./media-cache";

const dir = "/data/norly";
let base = "";
let server: Server;
const served: string[] = [];

// An authorization header gets a 400, so a download that carried the session's token would yield
// no file and fail its test. The successful body repeats the requested path, which lets a test
// tell which URL filled a file.
beforeAll(async () => {
  server = createServer((req, res) => {
    served.push(req.url ?? "");
    if (req.headers.authorization) res.writeHead(400).end("no authorization expected");
    else if (req.url?.startsWith("/missing")) res.writeHead(404).end("nope");
    else res.writeHead(200, { "content-type": "application/octet-stream" }).end(`file ${req.url}`);
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let harness: Harness | undefined;
// Real timers come back before the disposal is awaited, since a wait on a faked clock might never
// end. `served` is emptied in place because the server's handler keeps pushing to that same array.
afterEach(async () => {
  vi.useRealTimers();
  await harness?.controller.dispose();
  harness = undefined;
  served.length = 0;
});

async function device(native = FakeNativeHost.withFilesDir(dir)) {
  const files = new MemoryFileStore();
  const h = await startController({ baseUrl: base, files, native });
  harness = h;
  await h.controller.restored;
  await settle(h.controller);
  // The start-up update check goes over the network; on a busy machine it can arrive
  // after settling, so it is waited for before the requests are counted.
  await vi.waitFor(() => expect(served).toContain("/app-version"), { interval: 10 });
  // Start-up requests are dropped here, so a later exact comparison of `served` sees only what the
  // test itself caused.
  served.length = 0;
  h.native.answer("openDocument", true).answer("playAudio", null).answer("stopAudio", null);
  h.native.answer("openVideo", null).answer("openUrl", true);
  return { h, files };
}

describe("media file names", () => {
  it.each([
    ["https://h.test/media/a1.jpg", "a1.jpg"],
    ["https://h.test/media/a1.jpg?name=/etc/passwd#x", "a1.jpg"],
    ["https://h.test/media/folder/", "folder"],
    ["https://h.test/", "fallback.bin"],
    ["https://h.test/media/..%2F..%2Fnorly_state.json", "fallback.bin"],
    ["https://h.test/media/%2e%2e/%2e%2e", "fallback.bin"],
    ["https://h.test/media/a%2Fb", "fallback.bin"],
    ["https://h.test/media/a%5Cb", "fallback.bin"],
    ["https://h.test/media/a%00b", "fallback.bin"],
    ["https://h.test/media/a%0Ab", "fallback.bin"],
    ["https://h.test/media/%E0%A4%A", "fallback.bin"],
    ["https://h.test/media/x..y", "fallback.bin"],
    ["http://", "fallback.bin"],
  ])("%s is stored as %s", (url, name) => {
    // Encoded separators survive URL parsing: `a%2Fb` passes the first name check and is refused
    // only once decoded to `a/b`. Encoded dot segments are resolved by the parser instead, leaving
    // an empty path with no segment to use.
    expect(_mediaFileName(url, "fallback.bin")).toBe(name);
  });
});

describe("local media", () => {
  it("downloads a URL once, without authorization, and shares the file by name", async () => {
    const { h, files } = await device();
    // With a token in the session, a request that used it would be answered 400 and `first` would
    // be undefined.
    h.host.session.setTokens("secret-token", h.host.session.refreshToken);
    const first = await _localMediaPath(h.host, `${base}/media/a1.jpg`);
    expect(first).toBe(`${dir}/media/downloads/a1.jpg`);
    expect(await files.readText(first as string)).toBe("file /media/a1.jpg");
    // Only the last segment, `a1.jpg`, decides the file, so another folder on the server finds the
    // stored copy and sends no second request.
    expect(await _localMediaPath(h.host, `${base}/other/a1.jpg`)).toBe(first);
    expect(served).toEqual(["/media/a1.jpg"]);
  });

  it("keeps every download inside the downloads folder", async () => {
    const { h, files } = await device();
    // Files already in the store are noted first, so the final comparison shows that the download
    // added exactly one file, at the returned path.
    const before = [...files.files.keys()];
    const path = await _localMediaPath(h.host, `${base}/media/..%2F..%2Fnorly_state.json`);
    expect(path).toMatch(new RegExp(`^${dir}/media/downloads/media_\\d+\\.bin$`));
    expect([...files.files.keys()].filter((p) => !before.includes(p))).toEqual([path]);
  });

  it("returns a local path as it is and gives nothing for an error status or no files directory", async () => {
    const { h, files } = await device();
    expect(await _localMediaPath(h.host, "/data/norly/media/picked/a.pdf")).toBe(
      "/data/norly/media/picked/a.pdf",
    );
    expect(await _localMediaPath(h.host, `${base}/missing/b.jpg`)).toBeUndefined();
    expect(await files.exists(`${dir}/media/downloads/b.jpg`)).toBe(false);

    const bare = await device(new FakeNativeHost());
    expect(await _localMediaPath(bare.h.host, `${base}/media/c.jpg`)).toBeUndefined();
  });

  it("lets a connection failure reach the caller", async () => {
    const { h } = await device();
    // No response arrives here, unlike the 404 above: the fetch itself rejects, and
    // `_localMediaPath` does not catch it.
    await expect(_localMediaPath(h.host, "http://127.0.0.1:1/media/x.jpg")).rejects.toThrow();
  });
});

describe("opening documents and links", () => {
  it.each([
    ["https://h.test/a.pdf", true],
    ["http://h.test/a.pdf", true],
    [`${dir}/media/downloads/a.pdf`, true],
    [`${dir}/media/../norly_state.json`, false],
    [`${dir}/media//a.pdf`, false],
    [`${dir}-other/a.pdf`, false],
    ["/etc/passwd", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["content://media/1", false],
  ])("%s may be opened: %s", (target, openable) => {
    // The prefix compared ends in a slash, so a sibling folder such as `/data/norly-other` does
    // not count as inside `/data/norly`. Empty and `..` segments are refused even under the right
    // prefix.
    expect(_isOpenableTarget(target, dir)).toBe(openable);
  });

  const doc = (mediaPath: string | undefined) =>
    eg.message({ kind: "document", mediaPath, text: "Документ" });

  it("opens a downloaded document, and the URL itself when the download fails", async () => {
    const { h } = await device();
    expect(await h.controller.openDocumentMessage(doc(`${base}/media/r.pdf`))).toBe(true);
    expect(await h.controller.openDocumentMessage(doc("http://127.0.0.1:1/x.pdf"))).toBe(true);
    expect(await h.controller.openDocumentMessage(doc(`${base}/missing/x.pdf`))).toBe(false);
    // Two calls for three attempts: the 404 gave no path and reached the host in no form, while
    // the failed connection passed the original URL on.
    expect(h.native.callsOf("openDocument")).toEqual([
      { path: `${dir}/media/downloads/r.pdf` },
      { path: "http://127.0.0.1:1/x.pdf" },
    ]);
  });

  it.each([undefined, "javascript:alert(1)", "file:///etc/passwd", "/etc/passwd"])(
    "refuses to open %s",
    async (mediaPath) => {
      const { h } = await device();
      expect(await h.controller.openDocumentMessage(doc(mediaPath))).toBe(false);
      expect(h.native.callsOf("openDocument")).toEqual([]);
    },
  );

  it("offers the download page of an update before its APK, and never a non-web address", async () => {
    const { h } = await device();
    const offer = {
      versionName: "1.1",
      versionCode: 48,
      notes: "",
      apkUrl: "https://h.test/n.apk",
    };
    const offered = async (downloadPageUrl: string) => {
      // Replacing the API method lets each `checkForUpdate` take in a new offer that differs only
      // in its download page.
      Object.assign(h.host._api, { fetchAppVersion: async () => ({ ...offer, downloadPageUrl }) });
      await h.controller.checkForUpdate();
    };
    await offered("https://h.test/download");
    expect(await h.controller.downloadUpdate()).toBe(true);
    await offered("");
    await h.controller.downloadUpdate();
    await offered("javascript:alert(1)");
    expect(await h.controller.downloadUpdate()).toBe(false);
    // The empty page fell back to the APK address, but the `javascript:` one did not: it opened
    // nothing, so the list stops at two.
    expect(h.native.callsOf("openUrl")).toEqual([
      { url: "https://h.test/download" },
      { url: "https://h.test/n.apk" },
    ]);
  });
});

describe("voice playback", () => {
  const voice = (durationMs: number) =>
    eg.message({ id: `v_${durationMs}`, kind: "audio", mediaPath: `${dir}/rec.m4a`, durationMs });

  it.each([
    [300, 900],
    [5000, 5000],
    [20 * 60_000, 600_000],
  ])("a recording of %i ms shows as playing for %i ms", async (durationMs, shownMs) => {
    const { h } = await device();
    // Timers are faked only after `device` has finished, because its start-up waits on real
    // network traffic.
    vi.useFakeTimers();
    await h.controller.toggleAudioPlayback(voice(durationMs));
    expect(h.controller.audioPlayback).toEqual({ messageId: `v_${durationMs}` });
    expect(h.native.callsOf("playAudio")).toEqual([{ path: `${dir}/rec.m4a` }]);
    // Stopping one millisecond short pins the exact end. A 300 ms recording still shows at 899 ms
    // and is gone at 900, and one of 1,200,000 ms ends at 600,000.
    vi.advanceTimersByTime(shownMs - 1);
    expect(h.controller.audioPlayback).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(h.controller.audioPlayback).toBeUndefined();
    // The host is not told: it stops on its own.
    expect(h.native.callsOf("stopAudio")).toEqual([]);
  });

  it("stops the playing message when it is toggled again, and plays only voice messages", async () => {
    const { h } = await device();
    vi.useFakeTimers();
    await h.controller.toggleAudioPlayback(voice(5000));
    await h.controller.toggleAudioPlayback(voice(5000));
    expect(h.controller.audioPlayback).toBeUndefined();
    expect(h.native.callsOf("stopAudio")).toHaveLength(1);
    expect(h.host.messages.playbackTimerArmed).toBe(false);
    await h.controller.toggleAudioPlayback(eg.message({ kind: "video", mediaPath: "/v.mp4" }));
    // Still the single call from the first toggle: neither the second toggle nor the video started
    // playback.
    expect(h.native.callsOf("playAudio")).toHaveLength(1);
  });
});
