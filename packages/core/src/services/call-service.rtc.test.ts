import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json";
import type { CallSignal } from "../api/server-records";
import { WrtcFacility } from "../testing/wrtc-facility";
import { CallService, type CallSignalApi } from "./call-service";

const callId = "call_rtc";

interface Side {
  readonly engine: CallService;
  readonly rtc: WrtcFacility;
  readonly statuses: string[];
  readonly errors: string[];
}

/** Two engines whose signals reach each other in memory, as the server would relay them. */
function connectedPair(): { caller: Side; callee: Side } {
  const sides: Side[] = [];
  const make = (index: number): Side => {
    const api: CallSignalApi = {
      fetchIceServers: async () => [],
      sendCallSignal: async (_token, id, type, data: JsonObject) => {
        const signal: CallSignal = { callId: id, type, data: JSON.parse(JSON.stringify(data)) };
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
  sides.push(make(0), make(1));
  return { caller: sides[0] as Side, callee: sides[1] as Side };
}

async function waitFor(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const until = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function inboundBytes(pc: RTCPeerConnection, kind: string): Promise<number> {
  let bytes = 0;
  (await pc.getStats()).forEach(
    (report: { type: string; kind?: string; bytesReceived?: number }) => {
      if (report.type === "inbound-rtp" && report.kind === kind) bytes += report.bytesReceived ?? 0;
    },
  );
  return bytes;
}

let open: Side[] = [];

afterEach(async () => {
  for (const side of open) {
    await side.engine.disposeCall();
    side.rtc.close();
  }
  open = [];
});

describe("CallService over real peer connections", () => {
  it("connects two engines with audio flowing both ways, then shares a screen", async () => {
    const { caller, callee } = connectedPair();
    open = [caller, callee];
    await callee.engine.startReceiver(callId);
    await caller.engine.startCaller(callId);

    await waitFor("both sides active", () =>
      [caller, callee].every((side) => side.statuses.includes("active")),
    );
    const callerPc = caller.rtc.peerConnections[0] as RTCPeerConnection;
    const calleePc = callee.rtc.peerConnections[0] as RTCPeerConnection;
    expect(caller.rtc.peerConnections).toHaveLength(1);
    expect(callee.rtc.peerConnections).toHaveLength(1);

    for (const pc of [callerPc, calleePc]) {
      const first = await inboundBytes(pc, "audio");
      await waitFor("audio bytes to grow", async () => (await inboundBytes(pc, "audio")) > first);
    }

    expect(await caller.engine.startScreenShare("stable")).toBe(true);
    await waitFor(
      "the shared screen to arrive",
      () => callee.engine.remoteScreenStream !== undefined,
    );
    expect(callee.statuses.at(-1)).toBe("screen");
    // The facility re-serialises the tuned offer: TIAS wins over AS, parameters are sorted.
    const applied = callerPc.localDescription?.sdp ?? "";
    expect(applied).toContain("b=TIAS:3000000");
    expect(applied).toMatch(/a=fmtp:96 x-google-max-bitrate=3000;x-google-min-bitrate=1000;/);
    await waitFor("video bytes to arrive", async () => (await inboundBytes(calleePc, "video")) > 0);

    await caller.engine.stopScreenShare();
    await waitFor("the stop notice", () => callee.statuses.at(-1) === "active");
    expect([...caller.errors, ...callee.errors]).toEqual([]);
  });
});
