/*
 * Drives whole controllers through a one-to-one call and a three-member voice room, against a
 * running server and real peer connections. The server is started once and shared, while `user`
 * gives each participant a new account and controller and records the harness in `open`, from
 * which the hook after each test disposes it. No timers are faked: signalling and ICE finish at
 * times the test does not set, so progress is polled through `waitFor` and the assertions wait for
 * states that last.
 */
import { startTestServer, type TestServer } from "@norly/server";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startCallController, type CallHarness } from "../../testing/call-harness";
import { WrtcFacility } from "../../testing/wrtc-facility";

// Real controllers as different users against the messenger server, their engines on real
// peer connections. Runs only inside a loopback-only network namespace; the server hands out
// no ICE servers and the fallback STUN URL is empty, so every candidate is on loopback.

let server: TestServer;
let open: CallHarness<WrtcFacility>[] = [];
/**
 * Not reset between tests: they share one server, so a login or group id used twice would collide
 * there.
 */
let counter = 0;

beforeAll(async () => {
  server = await startTestServer({ settings: { iceServers: [] } });
});

afterAll(async () => {
  // The optional call matters when the start itself failed: `server` is then unassigned, and a
  // second error from here would only hide the first.
  await server?.close();
});

afterEach(async () => {
  for (const h of open) {
    await h.controller.dispose();
    h.rtc.close();
  }
  open = [];
});

/** A controller with a freshly registered user, its event stream open. */
async function user(): Promise<CallHarness<WrtcFacility>> {
  const h = await startCallController({
    rtc: new WrtcFacility(),
    baseUrl: server.baseUrl,
    clock: () => new Date(),
  });
  // Recorded before the registration, so a harness whose registration or stream fails is still
  // disposed afterwards.
  open.push(h);
  const login = `rtc_${process.pid % 10000}_${++counter}`;
  expect(await h.controller.registerAccountOnline("1995-05-20", login, "secret1")).toBeUndefined();
  await waitFor("the event stream", () => h.host.realtime.activity.subscribed);
  return h;
}

const idOf = (h: CallHarness) => h.controller.currentUser?.id ?? "";
const tokenOf = (h: CallHarness) => h.host.session.accessToken;

/**
 * Tests the condition first and the 20 s deadline only after a failed check, so a condition that
 * holds is accepted even when it comes late. A check that throws rejects at once instead of being
 * tried again.
 */
async function waitFor(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const until = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function inboundAudioBytes(pc: RTCPeerConnection): Promise<number> {
  let bytes = 0;
  (await pc.getStats()).forEach(
    (report: { type: string; kind?: string; bytesReceived?: number }) => {
      if (report.type === "inbound-rtp" && report.kind === "audio") {
        bytes += report.bytesReceived ?? 0;
      }
    },
  );
  return bytes;
}

const connectedPeers = (h: CallHarness<WrtcFacility>) =>
  h.rtc.peerConnections.filter((pc) => pc.connectionState === "connected");

describe("calls and voice rooms over real peer connections", () => {
  it("places, accepts and ends a call with audio flowing both ways", async () => {
    const alice = await user();
    const bob = await user();
    await alice.host._api.createChat(tokenOf(alice), idOf(bob));
    // The chat was created through the API and not by the controller, so the list has to be loaded
    // before it can be found by Bob's id.
    await alice.host.chats.load();
    const chat = alice.controller.chats.find((c) => c.userId === idOf(bob));
    expect(chat).toBeDefined();

    alice.controller.recordCall(chat?.id ?? "", "audio");
    await waitFor("the call to ring on Bob's side", () => bob.controller.liveCall !== undefined);
    expect(bob.controller.liveCall).toMatchObject({ incoming: true, status: "ringing" });
    expect(bob.controller.liveCall?.id).toBe(alice.controller.liveCall?.id);

    await bob.controller.acceptLiveCall();
    await waitFor("both sides active", () =>
      [alice, bob].every((h) => h.controller.liveCall?.status === "active"),
    );
    for (const h of [alice, bob]) {
      expect(h.rtc.peerConnections).toHaveLength(1);
      const pc = h.rtc.peerConnections[0] as RTCPeerConnection;
      const first = await inboundAudioBytes(pc);
      // Two readings are compared because a growing count shows audio arriving now, on this side;
      // the loop repeats it for the other direction.
      await waitFor("audio bytes to grow", async () => (await inboundAudioBytes(pc)) > first);
    }
    expect([alice.controller.callError, bob.controller.callError]).toEqual(["", ""]);

    await alice.controller.endLiveCall();
    expect(alice.controller.liveCall).toBeUndefined();
    await waitFor("Bob to see the end", () => bob.controller.liveCall?.status === "ended");
    // No further wait here: once the ended status can be seen, the connection must be closed
    // already.
    expect(bob.rtc.peerConnections[0]?.connectionState).toBe("closed");
    expect(alice.controller.calls).toHaveLength(1);
    expect(bob.controller.calls).toHaveLength(1);
  });

  it("joins three users in a voice room as a connected mesh", async () => {
    const alice = await user();
    const bob = await user();
    const carol = await user();
    const groupId = await alice.host._api.createGroup(tokenOf(alice), {
      chatId: `group_rtc${counter}`,
      title: "Созвон",
      memberIds: [idOf(bob), idOf(carol)],
    });
    for (const h of [alice, bob, carol]) await h.host.chats.load();

    expect(await alice.controller.createVoiceRoom(groupId, "Планёрка")).toBeUndefined();
    const roomId = alice.controller.voiceRoomsFor(groupId)[0]?.id ?? "";
    expect(roomId).not.toBe("");
    await bob.controller.joinVoiceRoom(roomId);
    await carol.controller.joinVoiceRoom(roomId);

    // In a full mesh of three, each member holds 3 - 1 = 2 connections. When Carol leaves, the
    // other two keep one each and she keeps none.
    await waitFor("every member connected to both others", () =>
      [alice, bob, carol].every((h) => connectedPeers(h).length === 2),
    );
    for (const h of [alice, bob, carol]) {
      expect(h.controller.voiceRoomsFor(groupId)[0]?.participants).toHaveLength(3);
      expect(h.host._voiceRoomCallService.roomId).toBe(roomId);
    }

    await carol.controller.leaveVoiceRoom(roomId);
    await waitFor("the others to drop Carol", () =>
      [alice, bob].every((h) => connectedPeers(h).length === 1),
    );
    expect(connectedPeers(carol)).toHaveLength(0);
  });
});
