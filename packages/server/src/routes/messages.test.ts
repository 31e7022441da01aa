/*
 * Tests direct chats, the published limits and the saved chat over HTTP and event streams against
 * one running server. The server, a manual clock and the list of open streams are shared by all
 * tests, while each test gets two newly registered users and therefore a chat of its own. Time
 * moves only when a test advances the clock, which makes expiry and ordering exact. To prove that
 * an event was not sent, a test takes the expected ones with next, lets the server settle and then
 * checks that ofType finds none left.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { call, EventStream, registerUser, settle, type TestUser } from "../testing/test-client";
import { startTestServer, type TestServer } from "../testing/test-server";

let server: TestServer;
/**
 * Months count from zero, so this is 15 June 2025, 12:00 UTC. The clock is not reset between
 * tests; they should compare times with each other and not with this start.
 */
const clock = new ManualClock(Date.UTC(2025, 5, 15, 12));
/**
 * A function, because the server exists only once beforeAll has run.
 */
const url = () => server.baseUrl;
/**
 * Tests do not close their streams; open records each one here for the cleanup at the end.
 */
const streams: EventStream[] = [];

beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(async () => {
  // The streams are closed before the server they are connected to.
  await Promise.all(streams.map((s) => s.close()));
  await server.close();
});

/**
 * Passing another token of the same user opens a stream for a second device.
 */
async function open(user: TestUser, token = user.token): Promise<EventStream> {
  const stream = await EventStream.open(url(), token);
  streams.push(stream);
  return stream;
}

/**
 * The smaller id comes first, so both sides arrive at the same chat: users "a1" and "b2" share
 * chat_a1_b2, whoever asks.
 */
const chatIdOf = (a: TestUser, b: TestUser) =>
  a.id < b.id ? `chat_${a.id}_${b.id}` : `chat_${b.id}_${a.id}`;

/**
 * Hands back the whole answer without checking the status, so that tests can use it for refused
 * messages as well.
 */
async function send(user: TestUser, chatId: string, body: Record<string, unknown>) {
  return call(url(), "POST", `/chats/${chatId}/messages`, { token: user.token, body });
}

let alice: TestUser;
let bob: TestUser;
let chatId: string;

// New users for each test keep counts and histories from mixing, although the server goes on
// running.
beforeEach(async () => {
  alice = await registerUser(url(), {});
  bob = await registerUser(url(), {});
  chatId = chatIdOf(alice, bob);
});

describe("a direct chat", () => {
  it("carries a message to the other user's stream and echoes it to the sender", async () => {
    // Both streams are opened before the message is sent, so that neither can miss its event.
    const bobStream = await open(bob);
    const aliceStream = await open(alice);
    const created = await call(url(), "POST", "/chats", {
      token: alice.token,
      body: { peerId: bob.id },
    });
    // Ties chatIdOf to the server's own rule; the other tests build the chat id without asking for
    // it.
    expect(created.body.chatId).toBe(chatId);

    const sent = await send(alice, chatId, {
      receiverId: bob.id,
      text: "Привет, @" + bob.username.toUpperCase(),
      kind: "text",
      clientMessageId: "msg_1",
      durationMs: 0,
    });
    expect(sent.status).toBe(201);
    const message = sent.body.message as Record<string, unknown>;
    expect(message).toMatchObject({
      chat_id: chatId,
      sender_id: alice.id,
      receiver_id: bob.id,
      kind: "text",
      reactions: {},
      delivered_at: null,
      read_at: null,
    });
    // The client's "msg_1" serves to recognise a resend; the message gets an id of the server's
    // own.
    expect(String(message.id)).not.toMatch(/^msg_/);
    // Both events must equal the HTTP answer in full, so clients can treat the three alike.
    expect(await bobStream.next("message:new")).toEqual(message);
    expect(await aliceStream.next("message:new")).toEqual(message);

    const bobChats = await call(url(), "GET", "/chats", { token: bob.token });
    const chat = (bobChats.body.chats as Record<string, unknown>[]).find((c) => c.id === chatId);
    // The list is read as bob, so the peer is alice, who counts as online with her stream open.
    expect(chat).toMatchObject({
      type: "direct",
      peer_id: alice.id,
      peer_username: alice.username,
      peer_online: true,
      last_message: message.text,
      last_time: message.created_at,
      unread_count: 1,
      mention_count: 1,
      blocked: false,
      participant_ids: [alice.id, bob.id].sort(),
    });
    const participants = chat?.participants as Record<string, unknown>[];
    expect(participants.map((p) => p.id).sort()).toEqual([alice.id, bob.id].sort());
    // The other side never sees the private login.
    expect(participants.find((p) => p.id === alice.id)).not.toHaveProperty("login");
  });

  it("stores a resent message once and answers it again", async () => {
    const bobStream = await open(bob);
    const body = { receiverId: bob.id, text: "once", clientMessageId: "msg_42" };
    const first = await send(alice, chatId, body);
    // Two resends at once, so that the repeat is also tested with requests overlapping.
    const [second, third] = await Promise.all([
      send(alice, chatId, body),
      send(alice, chatId, body),
    ]);
    expect(second.body.message).toEqual(first.body.message);
    expect(third.body.message).toEqual(first.body.message);
    // Takes the one event that is due; after settling, a second one would still be waiting in the
    // stream and fail the check.
    await bobStream.next("message:new");
    await settle();
    expect(bobStream.ofType("message:new")).toHaveLength(0);
    const history = await call(url(), "GET", `/chats/${chatId}/messages`, { token: alice.token });
    expect(history.body.messages).toHaveLength(1);
    // A new client id is a new message, also in another chat of the same sender.
    const other = await send(alice, chatId, { ...body, clientMessageId: "msg_43" });
    expect((other.body.message as { id: string }).id).not.toBe(
      (first.body.message as { id: string }).id,
    );
  });

  it("reports delivery and, on a reading history fetch by the receiver, reading", async () => {
    const aliceStream = await open(alice);
    // There is no POST /chats before this: the first message to a direct chat is enough for bob to
    // find it in his list.
    const sent = await send(alice, chatId, { text: "read me" });
    const id = (sent.body.message as { id: string }).id;

    const ack = await call(url(), "POST", `/chats/${chatId}/messages/${id}/delivered`, {
      token: bob.token,
    });
    expect(ack.status).toBe(200);
    expect(await aliceStream.next("message:delivered")).toMatchObject({
      chat_id: chatId,
      message_id: id,
      user_id: bob.id,
    });
    // Acknowledging again changes nothing and tells nobody.
    await call(url(), "POST", `/chats/${chatId}/messages/${id}/delivered`, { token: bob.token });

    // A fetch that only syncs the history does not read it.
    const synced = await call(url(), "GET", `/chats/${chatId}/messages?read=false`, {
      token: bob.token,
    });
    expect((synced.body.messages as Record<string, unknown>[])[0]?.read_at).toBeNull();
    const unread = await call(url(), "GET", "/chats", { token: bob.token });
    expect(
      (unread.body.chats as Record<string, unknown>[]).find((c) => c.id === chatId)?.unread_count,
    ).toBe(1);

    // Without read=false the fetch marks the messages as read, and its own answer already carries
    // the new read_at.
    const history = await call(url(), "GET", `/chats/${chatId}/messages`, { token: bob.token });
    const [stored] = history.body.messages as Record<string, unknown>[];
    expect(stored?.read_at).toEqual(expect.any(String));
    expect(await aliceStream.next("message:read")).toMatchObject({
      chat_id: chatId,
      user_id: bob.id,
    });
    await settle();
    // The first delivery event was taken above, so one left here would come from the repeated
    // acknowledgement.
    expect(aliceStream.ofType("message:delivered")).toHaveLength(0);
    const chats = await call(url(), "GET", "/chats", { token: bob.token });
    const chat = (chats.body.chats as Record<string, unknown>[]).find((c) => c.id === chatId);
    expect(chat?.unread_count).toBe(0);
  });

  it("keeps one reaction per user, with the counts of everyone in the answer and the event", async () => {
    const aliceStream = await open(alice);
    const id = ((await send(alice, chatId, { text: "react" })).body.message as { id: string }).id;
    const path = `/chats/${chatId}/messages/${id}/reaction`;
    // The counts go from one 🔥 by alice to two with bob's; his change to ❤️ makes it one each, and
    // taking that back leaves one 🔥. The emoji nobody uses any more disappears from the object
    // instead of staying with 0.
    await call(url(), "PATCH", path, { token: alice.token, body: { emoji: "🔥" } });
    const bobFirst = await call(url(), "PATCH", path, { token: bob.token, body: { emoji: "🔥" } });
    expect((bobFirst.body.reaction as { reactions: unknown }).reactions).toEqual({ "🔥": 2 });
    const bobChange = await call(url(), "PATCH", path, { token: bob.token, body: { emoji: "❤️" } });
    expect(bobChange.body.reaction).toMatchObject({
      chat_id: chatId,
      message_id: id,
      reactions: { "🔥": 1, "❤️": 1 },
    });
    // The filter passes over the two earlier 🔥 events, which alice's stream receives as well.
    const event = await aliceStream.next(
      "message:reaction",
      (p) => p.user_id === bob.id && p.emoji === "❤️",
    );
    expect(event.reactions).toEqual({ "🔥": 1, "❤️": 1 });
    // Choosing the same reaction again takes it back.
    const back = await call(url(), "PATCH", path, { token: bob.token, body: { emoji: "❤️" } });
    expect((back.body.reaction as { reactions: unknown }).reactions).toEqual({ "🔥": 1 });
    const history = await call(url(), "GET", `/chats/${chatId}/messages`, { token: bob.token });
    expect((history.body.messages as { reactions: unknown }[])[0]?.reactions).toEqual({ "🔥": 1 });
  });

  it("deletes for everyone only by the sender, moving the preview back", async () => {
    const bobStream = await open(bob);
    const first = (await send(alice, chatId, { text: "first" })).body.message as Record<
      string,
      string
    >;
    // Without this step both messages would have the same time, and which of them the preview
    // falls back to would not be clear.
    clock.advance(1000);
    const second = (await send(alice, chatId, { text: "second" })).body.message as Record<
      string,
      string
    >;
    // Tried while the message still exists, so the 403 is about who is asking and not about a
    // missing message.
    const refused = await call(url(), "DELETE", `/chats/${chatId}/messages/${second.id}`, {
      token: bob.token,
    });
    expect(refused.status).toBe(403);
    const deleted = await call(url(), "DELETE", `/chats/${chatId}/messages/${second.id}`, {
      token: alice.token,
    });
    // The answer brings the preview after the deletion, so a client can update its chat list
    // without another request.
    expect(deleted.body.deleted).toEqual({
      id: second.id,
      chat_id: chatId,
      last_message: "first",
      last_time: first.created_at,
    });
    expect(await bobStream.next("message:deleted")).toEqual(deleted.body.deleted);
    // Deleting twice is not silently accepted: the second attempt finds no message.
    const gone = await call(url(), "DELETE", `/chats/${chatId}/messages/${second.id}`, {
      token: alice.token,
    });
    expect(gone.body.error).toBe("MESSAGE_NOT_FOUND");
  });

  it("takes a deleted or expired message out of the unread counts of those who had not read it", async () => {
    // Reads bob's side of the chat as [unread, mentions].
    const counts = async () => {
      const chats = await call(url(), "GET", "/chats", { token: bob.token });
      const chat = (chats.body.chats as Record<string, unknown>[]).find((c) => c.id === chatId);
      return [chat?.unread_count, chat?.mention_count];
    };
    const ids: string[] = [];
    // The leading @ is cut off if there is one, so the text contains exactly one.
    for (const text of ["one", `hi @${bob.username.replace(/^@/, "")}`, "three"]) {
      ids.push(((await send(alice, chatId, { text })).body.message as { id: string }).id);
      clock.advance(1000);
    }
    // Three unread messages, of which the second mentions bob. Deleting that one lowers both
    // numbers, to [2, 0].
    expect(await counts()).toEqual([3, 1]);
    await call(url(), "DELETE", `/chats/${chatId}/messages/${ids[1]}`, { token: alice.token });
    expect(await counts()).toEqual([2, 0]);

    await call(url(), "GET", `/chats/${chatId}/messages`, { token: bob.token });
    expect(await counts()).toEqual([0, 0]);
    // Puts "four" later than bob's reading fetch, so it is clearly unread.
    clock.advance(1000);
    await send(alice, chatId, { text: "four" });
    // Deleting a message that was read leaves the count of the new one.
    await call(url(), "DELETE", `/chats/${chatId}/messages/${ids[0]}`, { token: alice.token });
    expect(await counts()).toEqual([1, 0]);

    clock.advance(1000);
    await send(alice, chatId, { text: "brief", ttlSeconds: 5 });
    expect(await counts()).toEqual([2, 0]);
    // Exactly the five seconds of the message's lifetime. The count drops from 2 to 1 because
    // "four" is still unread.
    clock.advance(5000);
    // Advancing the clock sets off the deletion; settling gives it time to finish before the
    // counts are read.
    await settle();
    expect(await counts()).toEqual([1, 0]);
  });

  it("pins and unpins a message of the chat for both members", async () => {
    const bobStream = await open(bob);
    const id = ((await send(alice, chatId, { text: "pin me" })).body.message as { id: string }).id;
    // It is bob who pins a message alice sent, so pinning is not reserved for the sender.
    const pin = await call(url(), "PATCH", `/chats/${chatId}/pinned-message`, {
      token: bob.token,
      body: { messageId: id },
    });
    expect(pin.status).toBe(200);
    expect(await bobStream.next("chat:pinned-message")).toEqual({
      chat_id: chatId,
      message_id: id,
    });
    let chats = await call(url(), "GET", "/chats", { token: alice.token });
    expect(
      (chats.body.chats as Record<string, unknown>[]).find((c) => c.id === chatId)
        ?.pinned_message_id,
    ).toBe(id);
    const wrong = await call(url(), "PATCH", `/chats/${chatId}/pinned-message`, {
      token: bob.token,
      body: { messageId: "m_unknown" },
    });
    expect(wrong.body.error).toBe("MESSAGE_NOT_FOUND");
    // An empty id unpins, and alice may undo the pin that bob set.
    await call(url(), "PATCH", `/chats/${chatId}/pinned-message`, {
      token: alice.token,
      body: { messageId: "" },
    });
    chats = await call(url(), "GET", "/chats", { token: alice.token });
    expect(
      (chats.body.chats as Record<string, unknown>[]).find((c) => c.id === chatId)
        ?.pinned_message_id,
    ).toBe("");
  });

  it("deletes a one-shot message when it expires", async () => {
    const bobStream = await open(bob);
    const sent = await send(alice, chatId, { text: "gone soon", ttlSeconds: 10 });
    const message = sent.body.message as Record<string, string>;
    // The lifetime runs from the time of creation: 10 seconds are 10,000 ms.
    expect(Date.parse(message.expires_at!) - Date.parse(message.created_at!)).toBe(10_000);
    // One second short of expiry, so nothing may have been deleted yet; the next step of 1,000 ms
    // lands exactly on it.
    clock.advance(9_000);
    await settle();
    expect(bobStream.ofType("message:deleted")).toHaveLength(0);
    clock.advance(1_000);
    // It was the only message, so no earlier text can take its place and the preview becomes
    // empty.
    expect(await bobStream.next("message:deleted")).toMatchObject({
      id: message.id,
      last_message: "",
    });
    const history = await call(url(), "GET", `/chats/${chatId}/messages`, { token: bob.token });
    expect(history.body.messages).toEqual([]);
  });

  it("sends settings changes to the user's other devices only", async () => {
    // A second login gives alice another session, which stands for her other device. The password
    // has to be the one registerUser uses when none is given.
    const second = await call(url(), "POST", "/auth/login", {
      body: { loginOrUsername: alice.login, password: "secret1" },
    });
    const here = await open(alice);
    const there = await open(alice, second.body.token as string);
    const bobStream = await open(bob);
    // Sent with the token behind the stream "here", so that device already knows the change from
    // the answer and must not get the event.
    const answer = await call(url(), "PATCH", `/chats/${chatId}/settings`, {
      token: alice.token,
      body: { pinned: true, draft: "черновик" },
    });
    expect(answer.body.settings).toMatchObject({
      chat_id: chatId,
      pinned: true,
      draft: "черновик",
      hidden: false,
    });
    expect(await there.next("chat:settings")).toMatchObject({
      chat_id: chatId,
      pinned: true,
      draft: "черновик",
    });
    await settle();
    expect(here.ofType("chat:settings")).toHaveLength(0);
    expect(bobStream.ofType("chat:settings")).toHaveLength(0);
    // Sends one field alone: pinned and draft must survive, which shows that the settings are
    // merged and not replaced.
    await call(url(), "PATCH", `/chats/${chatId}/settings`, {
      token: alice.token,
      body: { archived: true },
    });
    const chats = await call(url(), "GET", "/chats", { token: alice.token });
    expect(
      (chats.body.chats as Record<string, unknown>[]).find((c) => c.id === chatId),
    ).toMatchObject({
      pinned: true,
      archived: true,
      draft: "черновик",
    });
  });

  it("refuses messages and calls between users when one has blocked the other", async () => {
    // Goes through before the block, so the refusals that follow are due to the block and not to
    // the chat.
    await send(alice, chatId, { text: "before" });
    expect((await call(url(), "POST", `/blocks/${alice.id}`, { token: bob.token })).status).toBe(
      200,
    );
    const refused = await send(alice, chatId, { text: "after" });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe("USER_BLOCKED");
    // The block works in both directions: bob, who set it, cannot write to alice either.
    expect((await send(bob, chatId, { text: "me neither" })).body.error).toBe("USER_BLOCKED");
    const callTry = await call(url(), "POST", "/calls", {
      token: alice.token,
      body: { chatId, receiverId: bob.id, kind: "audio" },
    });
    expect(callTry.body.error).toBe("USER_BLOCKED");
    const chats = await call(url(), "GET", "/chats", { token: bob.token });
    expect(
      (chats.body.chats as Record<string, unknown>[]).find((c) => c.id === chatId)?.blocked,
    ).toBe(true);
    // Lifting the block is enough for messages to go through again, with no other step.
    await call(url(), "DELETE", `/blocks/${alice.id}`, { token: bob.token });
    expect((await send(alice, chatId, { text: "again" })).status).toBe(201);
  });

  // Each row gives the label for the test's name, the body to send and the expected error code.
  // Malformed fields get the general INVALID_REQUEST, while an empty text and a bad file have
  // codes of their own. The text of three spaces shows that blanks do not count as content.
  it.each([
    ["an empty text", { text: "   " }, "MESSAGE_EMPTY"],
    ["an unknown kind", { text: "x", kind: "sticker" }, "INVALID_REQUEST"],
    ["a number as text", { text: 5 }, "INVALID_REQUEST"],
    [
      "a photo without an uploaded file",
      { text: "Фото", kind: "image", mediaUrl: "https://elsewhere/x.png" },
      "MEDIA_INVALID",
    ],
    ["a negative lifetime", { text: "x", ttlSeconds: -1 }, "INVALID_REQUEST"],
  ])("refuses %s and stores nothing", async (_label, body, code) => {
    const answer = await send(alice, chatId, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(code);
    // The status alone would not show whether the message was stored before it was refused, so the
    // history is checked too.
    const history = await call(url(), "GET", `/chats/${chatId}/messages`, { token: alice.token });
    expect(history.body.messages).toEqual([]);
  });
});

describe("the published limits", () => {
  it("answers them without a session and refuses a longer text with its own code", async () => {
    // Called without a token, since a client may need the limits before it signs in.
    const limits = await call(url(), "GET", "/limits");
    // The media limit is 30 MiB: 30 * 1024 * 1024 = 31,457,280 bytes.
    expect(limits).toMatchObject({
      status: 200,
      body: { maxMessageLength: 10_000, maxMessageMediaBytes: 31_457_280 },
    });
    await call(url(), "POST", "/chats", { token: alice.token, body: { peerId: bob.id } });
    // Counted in characters: 10 000 emoji are 20 000 UTF-16 units and still fit.
    const fits = await send(alice, chatId, { receiverId: bob.id, text: "😀".repeat(10_000) });
    expect(fits.status).toBe(201);
    // One letter over the limit. The length has its own code, so a client can tell it from a
    // malformed request.
    const long = await send(alice, chatId, { receiverId: bob.id, text: "а".repeat(10_001) });
    expect(long).toMatchObject({ status: 400, body: { error: "MESSAGE_TOO_LONG" } });
  });
});

describe("the saved chat", () => {
  it("takes the user's own messages and is not listed", async () => {
    // The saved chat's id follows from the user's id, and no request creates it before the first
    // note is sent.
    const saved = `saved_${alice.id}`;
    const sent = await send(alice, saved, { receiverId: alice.id, text: "note to self" });
    expect(sent.status).toBe(201);
    expect(sent.body.message).toMatchObject({ receiver_id: alice.id, sender_id: alice.id });
    const chats = await call(url(), "GET", "/chats", { token: alice.token });
    // The chat accepts messages and yet stays out of the list, so a client has to know its id by
    // this rule.
    expect((chats.body.chats as { id: string }[]).some((c) => c.id === saved)).toBe(false);
    // Bob gets 404 and not 403, so the answer does not reveal that the chat exists.
    expect((await send(bob, saved, { text: "intruder" })).status).toBe(404);
  });
});
