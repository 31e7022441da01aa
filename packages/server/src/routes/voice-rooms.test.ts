/*
 * Runs voice rooms end to end against a real test server, with HTTP calls for the actions and
 * event streams for what other members hear. One case follows a room from creation to its end, the
 * other covers a second request for a room and a participant without a stream. Server and clock
 * are shared by both cases, while each case registers its own users. Time only moves when a test
 * advances the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { call, EventStream, registerUser, settle, type TestUser } from "../testing/test-client";
import { startTestServer, type TestServer } from "../testing/test-server";

let server: TestServer;
const clock = new ManualClock(Date.UTC(2025, 5, 15, 12));
const url = () => server.baseUrl;
/**
 * Every stream opened through the helper is collected here, so that all are closed before the
 * server is.
 */
const streams: EventStream[] = [];

beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(async () => {
  await Promise.all(streams.map((s) => s.close()));
  await server.close();
});

async function open(user: TestUser): Promise<EventStream> {
  const stream = await EventStream.open(url(), user.token);
  streams.push(stream);
  return stream;
}

type Room = { id: string; active: boolean; participants: Record<string, unknown>[] };
const ids = (room: Room) => room.participants.map((p) => p.id);

describe("a voice room", () => {
  it("gathers three users, relays addressed signals and ends with its last participant", async () => {
    const [a, b, c] = [
      await registerUser(url()),
      await registerUser(url()),
      await registerUser(url()),
    ];
    // The streams are open before the room exists, so its first event cannot be missed.
    const [sa, sb, sc] = [await open(a), await open(b), await open(c)];
    const group = await call(url(), "POST", "/groups", {
      token: a.token,
      body: { title: "Комната", memberIds: [b.id, c.id], chatId: "group_1736935200000000" },
    });
    // The group keeps the id its creator proposed.
    const chatId = group.body.chatId as string;
    expect(chatId).toBe("group_1736935200000000");

    const created = await call(url(), "POST", `/chats/${chatId}/voice-rooms`, {
      token: a.token,
      body: { title: "Созвон" },
    });
    expect(created.status).toBe(201);
    const room = created.body.room as Room;
    expect(room).toMatchObject({ chat_id: chatId, title: "Созвон", active: true });
    // Whoever creates the room is in it at once, without a separate join.
    expect(ids(room)).toEqual([a.id]);
    // Every member of the chat hears of the room, joined or not.
    expect((await sc.next("voice-room:changed")).id).toBe(room.id);

    const joinB = await call(url(), "POST", `/voice-rooms/${room.id}/join`, { token: b.token });
    expect(ids(joinB.body.room as Room)).toEqual([a.id, b.id]);
    const joinC = await call(url(), "POST", `/voice-rooms/${room.id}/join`, { token: c.token });
    expect(ids(joinC.body.room as Room)).toEqual([a.id, b.id, c.id]);
    // The predicate skips earlier events of the same type, sent when the room had one or two
    // participants.
    await sa.next("voice-room:changed", (p) => (p.participants as unknown[]).length === 3);

    const listed = await call(url(), "GET", `/chats/${chatId}/voice-rooms`, { token: c.token });
    expect((listed.body.rooms as Room[]).map((r) => r.id)).toEqual([room.id]);

    // The signal's data has to reach the addressee unchanged, whatever it holds.
    const offer = { sdp: "v=0", type: "offer" };
    await call(url(), "POST", `/voice-rooms/${room.id}/signal`, {
      token: a.token,
      body: { toUserId: c.id, type: "offer", data: offer },
    });
    expect(await sc.next("voice-room:signal")).toEqual({
      roomId: room.id,
      fromUserId: a.id,
      toUserId: c.id,
      type: "offer",
      data: offer,
    });
    // That nothing arrives cannot be awaited, so stray deliveries get a moment to show up before
    // the other two streams are checked.
    await settle();
    expect(sb.ofType("voice-room:signal")).toHaveLength(0);
    expect(sa.ofType("voice-room:signal")).toHaveLength(0);

    const muted = await call(url(), "PATCH", `/voice-rooms/${room.id}/me`, {
      token: b.token,
      body: { muted: true },
    });
    const bEntry = (muted.body.room as Room).participants.find((p) => p.id === b.id);
    expect(bEntry).toMatchObject({ muted: true, sharingScreen: false });
    // This request leaves out muted, which was set by the one before; the check below expects it
    // to be still true.
    await call(url(), "PATCH", `/voice-rooms/${room.id}/me`, {
      token: b.token,
      body: { sharingScreen: true },
    });
    const after = await sc.next("voice-room:changed", (p) =>
      (p.participants as Record<string, unknown>[]).some(
        (x) => x.id === b.id && x.sharingScreen === true,
      ),
    );
    expect(
      (after.participants as Record<string, unknown>[]).find((x) => x.id === b.id)?.muted,
    ).toBe(true);

    // With a and b gone, c is the only participant left, so the room is still active when the
    // signal to a is refused.
    for (const user of [a, b]) {
      await call(url(), "POST", `/voice-rooms/${room.id}/leave`, { token: user.token });
    }
    const toGone = await call(url(), "POST", `/voice-rooms/${room.id}/signal`, {
      token: c.token,
      body: { toUserId: a.id, type: "offer", data: offer },
    });
    expect(toGone.body.error).toBe("PEER_NOT_IN_ROOM");
    // The last one to leave still gets the room back, now inactive and empty.
    const last = await call(url(), "POST", `/voice-rooms/${room.id}/leave`, { token: c.token });
    expect(last.body.room).toMatchObject({ id: room.id, active: false, participants: [] });
    // b left earlier but hears of the end all the same, as a member of the chat.
    expect(await sb.next("voice-room:changed", (p) => p.active === false)).toMatchObject({
      id: room.id,
    });
    const rejoin = await call(url(), "POST", `/voice-rooms/${room.id}/join`, { token: a.token });
    expect(rejoin.body.error).toBe("VOICE_ROOM_ENDED");
    expect(
      (await call(url(), "GET", `/chats/${chatId}/voice-rooms`, { token: a.token })).body.rooms,
    ).toEqual([]);
  });

  it("joins the running room instead of opening a second one, and drops absent participants", async () => {
    const [a, b] = [await registerUser(url()), await registerUser(url())];
    const sa = await open(a);
    // The id of a direct chat holds both user ids in ascending order, so either side arrives at
    // the same one.
    const chatId = a.id < b.id ? `chat_${a.id}_${b.id}` : `chat_${b.id}_${a.id}`;
    // No title is sent, which is why the room carries the default one checked below.
    const first = await call(url(), "POST", `/chats/${chatId}/voice-rooms`, {
      token: a.token,
      body: {},
    });
    const second = await call(url(), "POST", `/chats/${chatId}/voice-rooms`, {
      token: b.token,
      body: {},
    });
    const room = second.body.room as Room & { title: string };
    // The second request answers with the first room's id and adds b to its participants.
    expect(room.id).toBe((first.body.room as Room).id);
    expect(room.title).toBe("Голосовой чат");
    expect(ids(room)).toEqual([a.id, b.id]);
    // b never opened an event stream: after the grace time b is taken out.
    clock.advance(61_000);
    // Waits for the event with one participant, passing over those from the time both were in.
    const changed = await sa.next(
      "voice-room:changed",
      (p) => (p.participants as unknown[]).length === 1,
    );
    expect(ids(changed as unknown as Room)).toEqual([a.id]);
  });
});
