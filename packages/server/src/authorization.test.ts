/*
 * Two users share a direct chat, a group, a call and a voice room, and a third, mallory, tries to
 * reach them over HTTP. The ids are created once in beforeAll and shared through module variables.
 * The table tests send each request with the real id and again with an unknown one, then compare
 * the answers. The stream test must run after them, since it reads the state those attempts could
 * have altered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, EventStream, registerUser, settle, type TestUser } from "./testing/test-client";
import { startTestServer, type TestServer } from "./testing/test-server";

let server: TestServer;
/**
 * A function, because server is only assigned in beforeAll, after this module has been evaluated.
 */
const url = () => server.baseUrl;
let alice: TestUser;
let bob: TestUser;
let mallory: TestUser;
let direct: string;
let group: string;
let messageId: string;
let callId: string;
let roomId: string;

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, mallory] = [
    await registerUser(url()),
    await registerUser(url()),
    await registerUser(url()),
  ];
  // The smaller id comes first, so a pair has one chat id whoever writes: a1 and b2 make
  // chat_a1_b2 from either side.
  direct = alice.id < bob.id ? `chat_${alice.id}_${bob.id}` : `chat_${bob.id}_${alice.id}`;
  const sent = await call(url(), "POST", `/chats/${direct}/messages`, {
    token: alice.token,
    body: { receiverId: bob.id, text: "private" },
  });
  messageId = (sent.body.message as { id: string }).id;
  const created = await call(url(), "POST", "/groups", {
    token: alice.token,
    body: { title: "Свои", memberIds: [bob.id] },
  });
  group = created.body.chatId as string;
  const started = await call(url(), "POST", "/calls", {
    token: alice.token,
    body: { chatId: direct, receiverId: bob.id, kind: "audio" },
  });
  callId = (started.body.call as { id: string }).id;
  const room = await call(url(), "POST", `/chats/${group}/voice-rooms`, {
    token: alice.token,
    body: {},
  });
  roomId = (room.body.room as { id: string }).id;
});
afterAll(async () => {
  await server.close();
});

describe("an outsider", () => {
  // Each attempt on someone else's resource must read exactly like one on a missing resource.
  const attempts: [string, string, () => string, unknown?][] = [
    ["reads the history", "GET", () => `/chats/${direct}/messages`],
    ["writes into the chat", "POST", () => `/chats/${direct}/messages`, { text: "hi" }],
    ["writes into the group", "POST", () => `/chats/${group}/messages`, { text: "hi" }],
    ["changes settings", "PATCH", () => `/chats/${group}/settings`, { pinned: true }],
    ["pins", "PATCH", () => `/chats/${direct}/pinned-message`, { messageId: "" }],
    ["reacts", "PATCH", () => `/chats/${direct}/messages/${messageId}/reaction`, { emoji: "👍" }],
    ["acknowledges", "POST", () => `/chats/${direct}/messages/${messageId}/delivered`],
    ["deletes", "DELETE", () => `/chats/${direct}/messages/${messageId}`],
    ["lists voice rooms", "GET", () => `/chats/${group}/voice-rooms`],
    ["opens a voice room", "POST", () => `/chats/${group}/voice-rooms`, {}],
    ["removes a member", "DELETE", () => `/groups/${group}/members/${bob.id}`],
  ];

  it.each(attempts)(
    "who %s gets the same answer as for a chat that does not exist",
    async (_l, method, path, body) => {
      // The path is built here because the table rows are evaluated while tests are collected,
      // before beforeAll has filled in the ids. The comparison request swaps only the chat
      // segment: /groups/group_7/members/u2 becomes /groups/group_404404/members/u2.
      const answer = await call(url(), method, path(), { token: mallory.token, body });
      const missing = await call(
        url(),
        method,
        path().replace(/(chat_|group_)[^/]+/, "group_404404"),
        {
          token: mallory.token,
          body,
        },
      );
      expect(answer.status).toBe(404);
      // The status alone is not enough: a 404 worded differently from the one for a missing chat
      // would reveal that this chat exists.
      expect(answer.body).toEqual(missing.body);
    },
  );

  it.each([
    ["reads the call", "GET", () => `/calls/${callId}`, undefined],
    ["accepts the call", "POST", () => `/calls/${callId}/accept`, undefined],
    ["ends the call", "POST", () => `/calls/${callId}/end`, undefined],
    [
      "signals into the call",
      "POST",
      () => `/calls/${callId}/signal`,
      { type: "offer", data: { sdp: "x" } },
    ],
    ["joins the room", "POST", () => `/voice-rooms/${roomId}/join`, undefined],
    ["leaves the room", "POST", () => `/voice-rooms/${roomId}/leave`, undefined],
    ["signals into the room", "POST", () => `/voice-rooms/${roomId}/signal`, "signal"],
  ] as [string, string, () => string, unknown][])(
    "who %s is told it does not exist",
    async (_l, method, path, given) => {
      // The string "signal" is a marker: this body needs alice.id, which is still unset when the
      // table is evaluated, so it is built at run time.
      const body = given === "signal" ? { toUserId: alice.id, type: "offer", data: {} } : given;
      const answer = await call(url(), method, path(), { token: mallory.token, body });
      // The pattern needs a hex digit right after call or room, so the plural collection name is
      // passed over: /calls/call12ab/end becomes /calls/callffff/end.
      const missing = await call(url(), method, path().replace(/(call|room)[0-9a-f]+/, "$1ffff"), {
        token: mallory.token,
        body,
      });
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual(missing.body);
    },
  );

  it("receives nothing of the chat on its own stream, and nothing changed", async () => {
    const stream = await EventStream.open(url(), mallory.token);
    await call(url(), "POST", `/chats/${direct}/messages`, {
      token: bob.token,
      body: { text: "reply" },
    });
    await call(url(), "POST", `/calls/${callId}/signal`, {
      token: alice.token,
      body: { type: "offer", data: { sdp: "v=0" } },
    });
    await settle();
    // An empty list only means something after the pause, because a leaked event could arrive
    // later than the HTTP answers.
    expect(stream.events).toEqual([]);
    await stream.close();
    const history = await call(url(), "GET", `/chats/${direct}/messages`, { token: alice.token });
    // No stray "hi" and no missing "private": the earlier write and delete attempts left the
    // history as it was.
    expect((history.body.messages as { text: string }[]).map((m) => m.text)).toEqual([
      "private",
      "reply",
    ]);
    const call_ = await call(url(), "GET", `/calls/${callId}`, { token: alice.token });
    // Still ringing shows that the earlier accept and end attempts had no effect on the call.
    expect((call_.body.call as { state: string }).state).toBe("ringing");
    const chats = await call(url(), "GET", "/chats", { token: mallory.token });
    expect((chats.body.chats as { id: string }[]).map((c) => c.id)).toEqual(["channel_news"]);
  });

  it("cannot open a direct chat on behalf of two other users", async () => {
    const answer = await call(url(), "PATCH", `/chats/${direct}/settings`, {
      token: mallory.token,
      body: { hidden: true },
    });
    expect(answer.status).toBe(404);
  });
});
