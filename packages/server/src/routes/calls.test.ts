/*
 * Runs the call routes on a real test server, with HTTP requests for the actions and event streams
 * for what each side hears. The server, its manual clock and the list of streams last for the
 * whole file, while each test gets a freshly registered Alice and Bob, so calls of one test do not
 * show up in another. Taking an event with next also removes it, so a later ofType shows only what
 * has not been read yet.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { call, EventStream, registerUser, settle, type TestUser } from "../testing/test-client";
import { startTestServer, type TestServer } from "../testing/test-server";

let server: TestServer;
/**
 * Time moves only when a test advances it, and it is not set back between tests. Months count from
 * zero, so this is noon UTC on 15 June 2025.
 */
const clock = new ManualClock(Date.UTC(2025, 5, 15, 12));
/**
 * A function, because the server does not exist until beforeAll has run; a plain constant would
 * read it too early.
 */
const url = () => server.baseUrl;
/**
 * Holds the streams opened through open, so that afterAll can close them. A test may close one
 * itself, in which case close runs on it a second time.
 */
const streams: EventStream[] = [];
const iceServers = [{ urls: "stun:127.0.0.1:3478" }];

beforeAll(async () => {
  server = await startTestServer({ clock, settings: { iceServers } });
});
afterAll(async () => {
  // The clients disconnect before the server shuts down, so that no stream is still open at that
  // point.
  await Promise.all(streams.map((s) => s.close()));
  await server.close();
});

async function open(token: string): Promise<EventStream> {
  const stream = await EventStream.open(url(), token);
  streams.push(stream);
  return stream;
}

let alice: TestUser;
let bob: TestUser;
let chatId: string;

beforeEach(async () => {
  alice = await registerUser(url());
  bob = await registerUser(url());
  // Builds the direct chat's id with the smaller user id first, so it is the same whichever side
  // asks: "u_a" and "u_b" give "chat_u_a_u_b" both ways. No test opens this chat beforehand; the
  // first call placed in it has to be enough.
  chatId = alice.id < bob.id ? `chat_${alice.id}_${bob.id}` : `chat_${bob.id}_${alice.id}`;
});

/**
 * Always calls from Alice to Bob. The default here is video, unlike the route, which takes a
 * missing kind as audio. The status is checked at once, so a call that could not be placed fails
 * here and not in some later step.
 */
async function startCall(kind = "video") {
  const answer = await call(url(), "POST", "/calls", {
    token: alice.token,
    body: { chatId, receiverId: bob.id, kind },
  });
  expect(answer.status).toBe(201);
  return answer.body.call as Record<string, string>;
}

describe("a call", () => {
  it("rings, is accepted, relays signals between its two parties and ends for both", async () => {
    // Both streams are open before the call is placed; an event sent earlier than that would have
    // no connection to arrive on.
    const aliceStream = await open(alice.token);
    const bobStream = await open(bob.token);
    const started = await startCall();
    expect(started).toMatchObject({
      chat_id: chatId,
      caller_id: alice.id,
      receiver_id: bob.id,
      kind: "video",
      state: "ringing",
    });
    // The event must equal the POST answer in full, not just in some fields, because the route
    // builds the view once and uses it for both.
    expect(await bobStream.next("call:incoming")).toEqual(started);
    const ringing = await call(url(), "GET", "/calls/ringing", { token: bob.token });
    expect(ringing.body.calls).toEqual([started]);

    const accepted = await call(url(), "POST", `/calls/${started.id}/accept`, { token: bob.token });
    expect((accepted.body.call as { state: string }).state).toBe("active");
    expect((await aliceStream.next("call:accepted")).state).toBe("active");
    expect((await bobStream.next("call:accepted")).state).toBe("active");

    const offer = { sdp: "v=0 offer", type: "offer" };
    await call(url(), "POST", `/calls/${started.id}/signal`, {
      token: alice.token,
      body: { type: "offer", data: offer },
    });
    // An exact comparison: the receiver gets these four fields and nothing more, with the data
    // passed on unchanged.
    expect(await bobStream.next("call:signal")).toEqual({
      callId: started.id,
      type: "offer",
      data: offer,
      fromUserId: alice.id,
    });
    const candidate = {
      candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    };
    await call(url(), "POST", `/calls/${started.id}/signal`, {
      token: bob.token,
      body: { type: "ice-candidate", data: candidate },
    });
    expect((await aliceStream.next("call:signal")).data).toEqual(candidate);
    // Leaves time for a stray event to arrive. Without the wait, the two checks for silence could
    // pass before a wrong signal came in.
    await settle();
    // Nobody hears their own signals.
    expect(aliceStream.ofType("call:signal")).toHaveLength(0);
    // Bob's one offer was already taken by next above, so zero also means that it was not
    // delivered twice.
    expect(bobStream.ofType("call:signal")).toHaveLength(0);

    const ended = await call(url(), "POST", `/calls/${started.id}/end`, { token: alice.token });
    expect((ended.body.call as { state: string }).state).toBe("ended");
    expect((await aliceStream.next("call:ended")).state).toBe("ended");
    expect((await bobStream.next("call:ended")).state).toBe("ended");
    // Bob is still a party to the call, so he is not told that it is missing; the state is what
    // stops his signal.
    const late = await call(url(), "POST", `/calls/${started.id}/signal`, {
      token: bob.token,
      body: { type: "offer", data: offer },
    });
    expect(late.body.error).toBe("CALL_NOT_ACTIVE");
    // An ended call stays readable by its id.
    const fetched = await call(url(), "GET", `/calls/${started.id}`, { token: bob.token });
    expect((fetched.body.call as { state: string }).state).toBe("ended");
  });

  it("sends a signal only to the device that accepted", async () => {
    // A second login gives Bob a second session, which stands for another device. It relies on
    // registerUser having set this same password.
    const other = await call(url(), "POST", "/auth/login", {
      body: { loginOrUsername: bob.login, password: "secret1" },
    });
    const bobHere = await open(bob.token);
    const bobThere = await open(other.body.token as string);
    const started = await startCall();
    // Ringing is not tied to a session, so both of Bob's devices have to hear it. Reading the
    // event on each also proves that both streams work before one of them is expected to stay
    // silent.
    await bobHere.next("call:incoming");
    await bobThere.next("call:incoming");
    await call(url(), "POST", `/calls/${started.id}/accept`, { token: bob.token });
    // The acceptance above stored the session of bob.token as the receiver's, and that session has
    // an open stream, so the signal is limited to it.
    await call(url(), "POST", `/calls/${started.id}/signal`, {
      token: alice.token,
      body: { type: "media-ready", data: { audio: true } },
    });
    expect((await bobHere.next("call:signal")).type).toBe("media-ready");
    await settle();
    expect(bobThere.ofType("call:signal")).toHaveLength(0);
  });

  it("hands the answer that comes with the acceptance to the caller, once and only from the device that accepted", async () => {
    const aliceStream = await open(alice.token);
    const other = await call(url(), "POST", "/auth/login", {
      body: { loginOrUsername: bob.login, password: "secret1" },
    });
    const started = await startCall("audio");
    const signal = { type: "answer", data: { sdp: "v=0 answer", type: "answer" } };
    const accepted = await call(url(), "POST", `/calls/${started.id}/accept`, {
      token: bob.token,
      body: { signal },
    });
    // The flag is what tells the accepting device that its answer went out with this request.
    expect(accepted.body).toMatchObject({ call: { state: "active" }, signalRelayed: true });
    expect((await aliceStream.next("call:accepted")).state).toBe("active");
    expect(await aliceStream.next("call:signal")).toEqual({
      callId: started.id,
      ...signal,
      fromUserId: bob.id,
    });
    // A repeated acceptance (its answer lost) and another device's come too late: nothing
    // more reaches the caller.
    const again = await call(url(), "POST", `/calls/${started.id}/accept`, {
      token: bob.token,
      body: { signal },
    });
    // The same session accepting again gets the call back through the early return, which neither
    // emits nor relays, so the flag is absent.
    expect(again.body.signalRelayed).toBeUndefined();
    const elsewhere = await call(url(), "POST", `/calls/${started.id}/accept`, {
      token: other.body.token as string,
      body: { signal },
    });
    // The other session did not accept the call and can no longer do so, because the call has
    // stopped ringing.
    expect(elsewhere.body.error).toBe("CALL_NOT_RINGING");
    // The signal lacks its data. This session would otherwise get the friendly answer to a
    // repeated acceptance, so the 400 shows that the body is checked before the handler runs.
    const bad = await call(url(), "POST", `/calls/${started.id}/accept`, {
      token: bob.token,
      body: { signal: { type: "answer" } },
    });
    expect(bad.status).toBe(400);
    await settle();
    expect(aliceStream.ofType("call:signal")).toHaveLength(0);
  });

  it("is declined by the callee, and only the callee may accept", async () => {
    const aliceStream = await open(alice.token);
    const started = await startCall("audio");
    const selfAccept = await call(url(), "POST", `/calls/${started.id}/accept`, {
      token: alice.token,
    });
    // Alice is a party and may see the call, hence 403 and not 404.
    expect(selfAccept.status).toBe(403);
    const declined = await call(url(), "POST", `/calls/${started.id}/decline`, {
      token: bob.token,
    });
    expect((declined.body.call as { state: string }).state).toBe("declined");
    expect((await aliceStream.next("call:declined")).id).toBe(started.id);
    const accept = await call(url(), "POST", `/calls/${started.id}/accept`, { token: bob.token });
    // A decline is final: the callee cannot change their mind and accept afterwards.
    expect(accept.body.error).toBe("CALL_NOT_RINGING");
  });

  it("becomes missed after 45 seconds of ringing", async () => {
    const aliceStream = await open(alice.token);
    const bobStream = await open(bob.token);
    const started = await startCall();
    // One second short of the limit. The wait gives an event that came too early the chance to
    // show up and fail the next check.
    clock.advance(44_000);
    await settle();
    expect(aliceStream.ofType("call:ended")).toHaveLength(0);
    // Brings the total to exactly 45,000 ms, and the call must end at that point, not later. Both
    // sides get the ordinary "call:ended" event, with "missed" only in its state.
    clock.advance(1_000);
    expect(await aliceStream.next("call:ended")).toMatchObject({ id: started.id, state: "missed" });
    expect((await bobStream.next("call:ended")).state).toBe("missed");
    expect((await call(url(), "GET", "/calls/ringing", { token: bob.token })).body.calls).toEqual(
      [],
    );
  });

  it("tells the caller that a busy callee declined, and keeps the plain decline as it was", async () => {
    const aliceStream = await open(alice.token);
    const bobStream = await open(bob.token);
    const busy = await startCall("audio");
    const declined = await call(url(), "POST", `/calls/${busy.id}/decline`, {
      token: bob.token,
      body: { reason: "busy" },
    });
    expect(declined.body.call).toMatchObject({ state: "declined", reason: "busy" });
    expect(await aliceStream.next("call:declined")).toMatchObject({ id: busy.id, reason: "busy" });
    // The callee's own stream hears the decline too, with the same reason.
    expect((await bobStream.next("call:declined")).reason).toBe("busy");

    const plain = await startCall("audio");
    // No body at all is accepted as a plain decline, and the field must then be absent from the
    // event.
    await call(url(), "POST", `/calls/${plain.id}/decline`, { token: bob.token });
    expect((await aliceStream.next("call:declined")).reason).toBeUndefined();
    const bad = await startCall("audio");
    // "busy" is the one reason the schema lists, so another word is refused before the call is
    // touched.
    const refused = await call(url(), "POST", `/calls/${bad.id}/decline`, {
      token: bob.token,
      body: { reason: "tired" },
    });
    expect(refused.status).toBe(400);
  });

  it("hands a device that starts again the call it carries, and ends one nobody is left on", async () => {
    const none = await call(url(), "GET", "/calls/active", { token: alice.token });
    expect(none.body).toEqual({ call: null });

    // Placed and still ringing: the caller's device gets it back, the callee's does not.
    await open(alice.token);
    // Both sides need a live stream here. The end of this test shows what happens otherwise: a
    // running call whose other side has none is over.
    const bobStream = await open(bob.token);
    const started = await startCall("video");
    const ringing = await call(url(), "GET", "/calls/active", { token: alice.token });
    expect(ringing.body.call).toMatchObject({ id: started.id, state: "ringing" });
    // No session of Bob's is bound to the call until he accepts, so none of his devices carries it
    // yet.
    expect((await call(url(), "GET", "/calls/active", { token: bob.token })).body.call).toBeNull();

    // Running: both devices get it; another device of the callee does not.
    await call(url(), "POST", `/calls/${started.id}/accept`, { token: bob.token });
    for (const token of [alice.token, bob.token]) {
      // Each token belongs to the session that placed or accepted the call.
      const active = await call(url(), "GET", "/calls/active", { token });
      expect(active.body.call).toMatchObject({ id: started.id, state: "active" });
    }
    const elsewhere = await call(url(), "POST", "/auth/login", {
      body: { loginOrUsername: bob.login, password: "secret1" },
    });
    const otherToken = elsewhere.body.token as string;
    expect((await call(url(), "GET", "/calls/active", { token: otherToken })).body.call).toBeNull();
    // That other device may not signal into the running call either.
    const intruding = await call(url(), "POST", `/calls/${started.id}/signal`, {
      token: otherToken,
      body: { type: "offer", data: { sdp: "v=0", type: "offer" } },
    });
    // The call is in fact running; the code is the same as for an ended call, but here it is the
    // session that does not fit.
    expect(intruding.body.error).toBe("CALL_NOT_ACTIVE");

    // Bob is gone for good (no stream): Alice's restarted device finds the call over.
    await bobStream.close();
    // Gives the server time to notice that the stream has closed.
    await settle();
    const stale = await call(url(), "GET", "/calls/active", { token: alice.token });
    expect(stale.body.call).toBeNull();
    // Reads the call by its id to show that it was really ended, and not merely left out of the
    // answer for active calls.
    const fetched = await call(url(), "GET", `/calls/${started.id}`, { token: alice.token });
    expect((fetched.body.call as { state: string }).state).toBe("ended");
  });

  it("hands out the configured ICE servers", async () => {
    const answer = await call(url(), "GET", "/calls/ice-config", { token: alice.token });
    expect(answer.body).toEqual({ iceServers });
  });

  it("cannot be placed in a group or to someone who is not the chat's other member", async () => {
    const carol = await registerUser(url());
    // Carol is a real user, so the refusal comes from her not being the other member of this chat.
    const wrongReceiver = await call(url(), "POST", "/calls", {
      token: alice.token,
      body: { chatId, receiverId: carol.id, kind: "audio" },
    });
    expect(wrongReceiver.body.error).toBe("RECEIVER_INVALID");
    const group = await call(url(), "POST", "/groups", {
      token: alice.token,
      body: { title: "G", memberIds: [bob.id, carol.id] },
    });
    // Bob belongs to the group as well, and no receiver is named, so only the kind of chat can be
    // the reason for the refusal.
    const inGroup = await call(url(), "POST", "/calls", {
      token: alice.token,
      body: { chatId: group.body.chatId, kind: "audio" },
    });
    expect(inGroup.body.error).toBe("CALL_CHAT_INVALID");
  });
});
