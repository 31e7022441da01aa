/*
 * Runs three call engines against each other over real peer connections, with signalling replaced
 * by in-memory delivery. Each engine posts signals to its own small API, which hands them to the
 * addressee's engine; the test then polls connection states and received audio bytes until the
 * mesh is up. Engines and connections are closed after the test through a shared member list.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { VoiceRoomInfo, VoiceRoomSignal } from "../api/server-records";
import { eg } from "../models/testing";
import { WrtcFacility } from "../testing/wrtc-facility";
import { VoiceRoomCallService, type VoiceRoomSignalApi } from "./voice-room-call-service";

interface Member {
  readonly id: string;
  readonly engine: VoiceRoomCallService;
  readonly rtc: WrtcFacility;
  readonly errors: string[];
}

/**
 * Held at module level so that afterEach can close the connections even when the test fails
 * midway.
 */
let members: Member[] = [];

/** Engines of the given users whose signals reach their addressees in memory. */
function mesh(ids: string[]): Member[] {
  // Filled while the engines are being built; the send function looks up the addressee at delivery
  // time, so an early engine can reach one created after it.
  const byId = new Map<string, Member>();
  for (const id of ids) {
    const api: VoiceRoomSignalApi = {
      fetchIceServers: async () => [],
      sendVoiceRoomSignal: async (_token, roomId, s) => {
        const signal: VoiceRoomSignal = {
          roomId,
          fromUserId: id,
          toUserId: s.toUserId,
          type: s.type,
          data: JSON.parse(JSON.stringify(s.data)),
        };
        // Delivery waits for a timer, so the sender's call returns before the addressee reacts. A
        // signal to an unknown id is dropped.
        setTimeout(() => void byId.get(s.toUserId)?.engine.handleSignal(signal), 0);
      },
    };
    const rtc = new WrtcFacility();
    const errors: string[] = [];
    const engine = new VoiceRoomCallService(
      api,
      () => `token_${id}`,
      () => id,
      (e) => errors.push(e),
      () => {},
      { rtc, fallbackStunUrl: "" },
    );
    byId.set(id, { id, engine, rtc, errors });
  }
  return [...byId.values()];
}

async function waitFor(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  // Polls every 50 ms and gives up with a named error after 20 seconds.
  const until = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

afterEach(() => {
  for (const member of members) {
    member.engine.dispose();
    member.rtc.close();
  }
  members = [];
});

describe("VoiceRoomCallService over real peer connections", () => {
  it("connects three participants as a full mesh", async () => {
    members = mesh(["u1", "u2", "u3"]);
    const room: VoiceRoomInfo = {
      id: "room_1",
      chatId: "group_1",
      title: "Планёрка",
      active: true,
      participants: members.map((m) => eg.user({ id: m.id })),
    };
    await Promise.all(members.map((m) => m.engine.join(room)));

    const connected = (m: Member) =>
      m.rtc.peerConnections.filter((pc) => pc.connectionState === "connected").length;
    // With three members, each one has two others to reach, hence two connected peers apiece.
    await waitFor("every pair connected", () => members.every((m) => connected(m) === 2));
    // One connection per pair: nobody opened a second one to the same participant.
    expect(members.map((m) => m.rtc.peerConnections.length)).toEqual([2, 2, 2]);
    const hearsAudio = async (pc: RTCPeerConnection) => {
      let bytes = 0;
      (await pc.getStats()).forEach(
        (r: { type: string; kind?: string; bytesReceived?: number }) => {
          if (r.type === "inbound-rtp" && r.kind === "audio") bytes += r.bytesReceived ?? 0;
        },
      );
      // A connected state alone does not show that media flows, so received audio bytes must be
      // above zero.
      return bytes > 0;
    };
    const everyone = members.flatMap((m) => m.rtc.peerConnections);
    await waitFor("audio on every connection", async () =>
      (await Promise.all(everyone.map(hearsAudio))).every(Boolean),
    );
    expect(members.flatMap((m) => m.errors)).toEqual([]);
  });
});
