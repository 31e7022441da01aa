/*
 * Runs two CallService engines against each other over real peer connections and checks that media
 * bytes truly arrive on the other side. connectedPair joins two sides through an in-memory relay,
 * activePair takes such a pair to an active call, and the cases then poll statuses, remote streams
 * and received byte counts, because connection timing is outside the test's control. Each side
 * created is also put on a shared list, which afterEach disposes of and empties.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../models/json";
import type { CallSignal } from "../api/server-records";
import { WrtcFacility } from "../testing/wrtc-facility";
import { CallService, type CallSignalApi } from "./call-service";

const callId = "call_rtc";

/**
 * One end of the call: the engine, the WebRTC facility it runs on, and all the statuses and errors
 * it has reported, oldest first.
 */
interface Side {
  readonly engine: CallService;
  readonly rtc: WrtcFacility;
  readonly statuses: string[];
  readonly errors: string[];
}

/** Two engines whose signals reach each other in memory, as the server would relay them. */
function connectedPair(): { caller: Side; callee: Side; sides: Side[]; replace(i: number): Side } {
  const sides: Side[] = [];
  // The index decides the direction of the relay: signals of side 0 go to side 1 - 0 = 1, and
  // those of side 1 go to side 0.
  const make = (index: number): Side => {
    const api: CallSignalApi = {
      fetchIceServers: async () => [],
      sendCallSignal: async (_token, id, type, data: JsonObject) => {
        // The round trip through JSON hands the receiver its own copy and drops undefined fields,
        // so an engine cannot come to rely on anything that would not survive being sent as text.
        const signal: CallSignal = { callId: id, type, data: JSON.parse(JSON.stringify(data)) };
        // The side as it is when the signal arrives (it may have been replaced meanwhile).
        setTimeout(() => void sides[1 - index]?.engine.handleSignal(signal), 0);
      },
    };
    const statuses: string[] = [];
    const errors: string[] = [];
    const rtc = new WrtcFacility();
    const engine = new CallService(
      api,
      () => `token_${index}`,
      (s) => statuses.push(s),
      (e) => errors.push(e),
      () => {},
      { rtc, fallbackStunUrl: "" },
    );
    return { engine, rtc, statuses, errors };
  };
  // Both sides exist before any signal is relayed, since the relay looks its target up in this
  // array only when a signal is delivered.
  sides.push(make(0), make(1));
  open.push(...sides);
  return {
    caller: sides[0] as Side,
    callee: sides[1] as Side,
    sides,
    /** A new engine in place of side i, as after a reload of that side's page. */
    replace(i: number): Side {
      // The replaced side stays on the open list as well, so the old engine and the new one are
      // both disposed of after the case.
      const side = make(i);
      sides[i] = side;
      open.push(side);
      return side;
    },
  };
}

/**
 * Polls every 50 ms for up to 20 seconds. The check runs before the deadline is looked at, so a
 * condition that already holds passes at once, and an error thrown by the check itself ends the
 * wait.
 */
async function waitFor(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const until = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function inboundBytes(pc: RTCPeerConnection, kind: string): Promise<number> {
  // Sums over all inbound streams of the kind, and gives 0 while there is none or while a report
  // has no byte count yet.
  let bytes = 0;
  (await pc.getStats()).forEach(
    (report: { type: string; kind?: string; bytesReceived?: number }) => {
      if (report.type === "inbound-rtp" && report.kind === kind) bytes += report.bytesReceived ?? 0;
    },
  );
  return bytes;
}

/** Waits until the connection's received bytes of that kind grow. */
async function flowing(pc: RTCPeerConnection, kind: string): Promise<void> {
  // The starting count matters on a connection that has carried media before: a total above zero
  // would only prove past traffic, growth proves that it flows now.
  const first = await inboundBytes(pc, kind);
  await waitFor(`${kind} bytes to grow`, async () => (await inboundBytes(pc, kind)) > first);
}

/**
 * An engine may replace its connection during a call, so the newest one is the one in use.
 */
const lastPc = (side: Side) => side.rtc.peerConnections.at(-1) as RTCPeerConnection;
/**
 * Splitting at the line start removes "m=", so a video section begins with "video", while the
 * session header in front of the first section is filtered out.
 */
const videoSections = (sdp: string) => sdp.split("\r\nm=").filter((m) => m.startsWith("video"));

let open: Side[] = [];

afterEach(async () => {
  for (const side of open) {
    await side.engine.disposeCall();
    side.rtc.close();
  }
  open = [];
});

async function activePair(options: { video?: boolean } = {}) {
  const pair = connectedPair();
  const { caller, callee } = pair;
  // The callee starts first, because an engine ignores signals while it carries no call and the
  // caller's offer would be lost.
  await callee.engine.startReceiver(callId, options);
  await caller.engine.startCaller(callId, options);
  // Looks through the whole history instead of the last status, so a side that has already moved
  // on still counts.
  await waitFor("both sides active", () =>
    [caller, callee].every((side) => side.statuses.includes("active")),
  );
  return pair;
}

describe("CallService over real peer connections", () => {
  it("connects with audio both ways and shares a screen four times on one section", async () => {
    const { caller, callee } = await activePair();
    expect(caller.rtc.peerConnections).toHaveLength(1);
    expect(callee.rtc.peerConnections).toHaveLength(1);
    for (const side of [caller, callee]) await flowing(lastPc(side), "audio");

    for (const [round, quality] of (["stable", "smooth", "text", "balanced"] as const).entries()) {
      expect(await caller.engine.startScreenShare(quality)).toBe(true);
      await waitFor("the shared screen", () => callee.engine.remoteScreenStream !== undefined);
      expect(callee.statuses.at(-1)).toBe("screen");
      // One audio and two video sections however often the screen is shared, and the
      // screen's bitrate lands on the screen's section, the second video one.
      expect(lastPc(caller).getTransceivers()).toHaveLength(3);
      const [cameraSection, screenSection] = videoSections(
        lastPc(caller).localDescription?.sdp ?? "",
      );
      // Profile limits in kbit/s, while TIAS is in bit/s: "stable" must give b=TIAS:3000000 and
      // x-google-max-bitrate=3000.
      const kbps = { stable: 3000, smooth: 4500, text: 6500, balanced: 5500 }[quality];
      expect(screenSection).toContain(`b=TIAS:${kbps * 1000}`);
      expect(screenSection).toMatch(new RegExp(`x-google-max-bitrate=${kbps}`));
      expect(cameraSection).toContain("b=TIAS:2500000");
      // Real video bytes are awaited in the first round only; the later rounds rely on the section
      // and stream checks.
      if (round === 0) await flowing(lastPc(callee), "video");

      await caller.engine.stopScreenShare();
      // The other side's box closes at once, not on its last frame.
      await waitFor("the share to close", () => callee.engine.remoteScreenStream === undefined);
      await waitFor("the stop notice", () => callee.statuses.at(-1) === "active");
    }
    expect(lastPc(callee).getTransceivers()).toHaveLength(3);
    expect([...caller.errors, ...callee.errors]).toEqual([]);
  });

  it("carries both cameras in a video call, turns one off, and upgrades an audio call", async () => {
    const { caller, callee } = await activePair({ video: true });
    await waitFor("both remote cameras", () =>
      [caller, callee].every((side) => side.engine.remoteCameraStream !== undefined),
    );
    expect(caller.engine.localCameraStream).toBeDefined();
    for (const side of [caller, callee]) await flowing(lastPc(side), "video");

    // The callee turns its camera off: the caller stops receiving it.
    expect(await callee.engine.setCamera(false)).toBe(true);
    await waitFor("the camera to go", () => caller.engine.remoteCameraStream === undefined);
    expect(callee.engine.cameraOn).toBe(false);

    // Both turn their camera on at the same moment: the offers collide, both cameras arrive.
    await caller.engine.setCamera(false);
    await waitFor("no cameras", () => callee.engine.remoteCameraStream === undefined);
    await Promise.all([caller.engine.setCamera(true), callee.engine.setCamera(true)]);
    await waitFor("both cameras back", () =>
      [caller, callee].every((side) => side.engine.remoteCameraStream !== undefined),
    );
    expect(await caller.engine.switchCamera()).toBe(true);
    expect([...caller.errors, ...callee.errors]).toEqual([]);
  });

  it("keeps an audio call when the camera is refused, with a notice", async () => {
    const pair = connectedPair();
    // Only the camera is refused, under this error name; the microphone still opens, so the call
    // has audio to go on with.
    pair.caller.rtc.refuseCamera = "NotAllowedError";
    await pair.callee.engine.startReceiver(callId);
    await pair.caller.engine.startCaller(callId, { video: true });
    await waitFor("both sides active", () =>
      [pair.caller, pair.callee].every((side) => side.statuses.includes("active")),
    );
    expect(pair.caller.engine.cameraOn).toBe(false);
    expect(pair.caller.engine.mediaNotice).toBe(
      "Нет доступа к камере. Звонок продолжается без видео.",
    );
    await flowing(lastPc(pair.callee), "audio");
  });

  it("takes a side that starts again back with a fresh connection on both sides", async () => {
    const pair = await activePair();
    const survivor = pair.callee;
    // Taken before the rejoin, so that the check below can show exactly one new connection on the
    // surviving side.
    const before = survivor.rtc.peerConnections.length;
    // The caller's page reloads: its engine is gone without a word, a new one rejoins.
    pair.caller.rtc.close();
    const rejoined = pair.replace(0);
    await rejoined.engine.rejoin(callId, { caller: true });
    await waitFor("the rejoined side active", () => rejoined.statuses.includes("active"));
    // The survivor's history already holds "active" from the first connection, so only its last
    // status can tell that it came back.
    await waitFor("the survivor active again", () => survivor.statuses.at(-1) === "active");
    expect(survivor.statuses).toContain("reconnecting");
    expect(survivor.rtc.peerConnections.length).toBe(before + 1);
    for (const side of [rejoined, survivor]) await flowing(lastPc(side), "audio");
    expect([...rejoined.errors, ...survivor.errors]).toEqual([]);
  });
});
