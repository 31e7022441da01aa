/*
 * Checks the HTTP client against a local server that records requests and plays back queued
 * answers. A table gives, for each operation, the call, the exact request it must send and the
 * value it must return, and one parameterised test runs the rows. The later groups cover headers,
 * base URLs, failures, missing or mistyped answers, id escaping, uploads and the event stream. The
 * server is shared, but its record is reset and the client rebuilt before each test. An answer has
 * to be queued before the call that is to receive it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "./api-client";
import { ApiException } from "./api-exception";
import { serverErrorText } from "./error-text";
import { JsonTypeError } from "../models/json";
import { MemoryFileStore } from "../platform/memory-file-store";
import { RecordingServer, type ScriptedAnswer } from "../testing/recording-server";

let server: RecordingServer;
let api: ApiClient;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // The slash at the end is deliberate: the client has to drop it, or the recorded paths would
  // begin with two slashes.
  api = new ApiClient({ baseUrl: `${server.baseUrl}/`, files: new MemoryFileStore() });
});

const T = "tok";
/**
 * Written in full ISO form; the rows that return it expect a Date for the same instant, not this
 * text.
 */
const t1 = "2024-05-01T10:00:00.000Z";
/**
 * Server objects use snake_case here, while the parsed results are checked in camelCase: chat_id
 * comes back as chatId.
 */
const messageJson = { id: "m1", chat_id: "c1", sender_id: "u1", text: "hi", created_at: t1 };
const callJson = { id: "k1", chat_id: "c1", caller_id: "u1", kind: "video", state: "ringing" };
const roomJson = { id: "r1", chat_id: "c1", title: "Созвон", participants: [{ id: "u1" }] };
/**
 * What roomJson must parse to. It has no active member, so the match also fixes that a missing
 * flag reads as true; leaveVoiceRoom covers an explicit false.
 */
const roomMatch = { id: "r1", chatId: "c1", title: "Созвон", active: true };
const authJson = { user: { id: "u1", username: "Anna" }, token: "acc", refreshToken: "ref" };

/** One operation: what it sends and, for a given answer, what it returns. */
interface Row {
  /**
   * Takes the client as an argument because the table is built while the module loads, before
   * beforeEach has made one.
   */
  readonly call: (api: ApiClient) => Promise<unknown>;
  readonly method: string;
  /**
   * Path and query as the server received them, so still percent-encoded.
   */
  readonly url: string;
  /** The exact JSON text of the body (member order included); no body when absent. */
  readonly body?: unknown;
  /** False for the operations that send no authorization. */
  readonly auth?: boolean;
  /**
   * Queued as the server's reply. Without it the row checks the request only, and result is not
   * looked at.
   */
  readonly answer?: unknown;
  /**
   * Compared with toEqual, so it may hold matchers that check just some members.
   */
  readonly result?: unknown;
}

/**
 * The key becomes the test's name. Many rows pass their arguments in another order than the body
 * lists them, which proves that the client, not the caller, fixes the member order. An operation
 * may have two rows, as acceptCall does.
 */
const catalogue: Record<string, Row> = {
  login: {
    call: (a) => a.login("anna", "secret1"),
    method: "POST",
    url: "/auth/login",
    body: { loginOrUsername: "anna", password: "secret1" },
    auth: false,
    answer: authJson,
    result: { token: "acc", refreshToken: "ref", user: expect.objectContaining({ id: "u1" }) },
  },
  register: {
    // The spaces around the name are sent as given: the client does not trim it. A name of blanks
    // alone is left out, as a later test shows.
    call: (a) =>
      a.register({ login: "anna", username: " Anna ", password: "p", birthday: "1990-04-12" }),
    method: "POST",
    url: "/auth/register",
    body: { login: "anna", username: " Anna ", password: "p", birthday: "1990-04-12" },
    auth: false,
    answer: authJson,
    result: expect.objectContaining({ token: "acc" }),
  },
  refreshSession: {
    // The refresh token travels in the body, and no Authorization header goes with it.
    call: (a) => a.refreshSession("ref"),
    method: "POST",
    url: "/auth/refresh",
    body: { refreshToken: "ref" },
    auth: false,
    answer: authJson,
    result: expect.objectContaining({ refreshToken: "ref" }),
  },
  updateMe: {
    // The fields are given in reverse of the order expected in the body. For the avatar only the
    // end of the path is checked, so the client may put something in front of it.
    call: (a) =>
      a.updateMe(T, {
        bannerUrl: "/b.jpg",
        avatarUrl: "/a.jpg",
        birthday: "1990-04-12",
        location: "Москва",
        status: "s",
        bio: "b",
        name: "Анна",
        username: "@anna",
      }),
    method: "PATCH",
    url: "/me",
    body: {
      username: "@anna",
      name: "Анна",
      bio: "b",
      status: "s",
      location: "Москва",
      birthday: "1990-04-12",
      avatarUrl: "/a.jpg",
      bannerUrl: "/b.jpg",
    },
    answer: { user: { id: "u1", avatarUrl: "/a.jpg" } },
    result: expect.objectContaining({ id: "u1", avatarPath: expect.stringMatching(/\/a\.jpg$/) }),
  },
  fetchPreferences: {
    call: (a) => a.fetchPreferences(T),
    method: "GET",
    url: "/me/preferences",
    answer: { preferences: { theme: "dark" } },
    result: { theme: "dark" },
  },
  updatePreferences: {
    // The patch is sent under "general", but the answer comes back under "preferences".
    call: (a) => a.updatePreferences(T, { theme: "light" }),
    method: "PATCH",
    url: "/me/preferences",
    body: { general: { theme: "light" } },
    answer: { preferences: { theme: "light" } },
    result: { theme: "light" },
  },
  scheduleAccountDeletion: {
    // The caller gives only the password; the 7 days are added by the client. The deadline is
    // returned as a Date.
    call: (a) => a.scheduleAccountDeletion(T, "p"),
    method: "POST",
    url: "/me/delete-request",
    body: { password: "p", days: 7 },
    answer: { deleteAfter: t1 },
    result: new Date(t1),
  },
  cancelAccountDeletion: {
    call: (a) => a.cancelAccountDeletion(T),
    method: "POST",
    url: "/me/delete-cancel",
  },
  deleteAccountNow: {
    // The confirm word is supplied by the client too, and the DELETE request carries a body.
    call: (a) => a.deleteAccountNow(T, "p"),
    method: "DELETE",
    url: "/me",
    body: { password: "p", confirm: "DELETE" },
  },
  fetchAuthSessions: {
    // Of the three entries only the first survives: one has an empty id and the other is a string
    // instead of an object. A bad entry is dropped without failing the list.
    call: (a) => a.fetchAuthSessions(T),
    method: "GET",
    url: "/me/sessions",
    answer: { sessions: [{ id: "s1", deviceName: "Norly android" }, { id: "" }, "s3"] },
    result: [expect.objectContaining({ id: "s1", deviceName: "Norly android" })],
  },
  revokeAuthSession: {
    // The id holds a slash, a space and a question mark, which must become %2F, %20 and %3F to
    // stay one path segment. The result is the answer's current flag.
    call: (a) => a.revokeAuthSession(T, "s/1 ?"),
    method: "DELETE",
    url: "/me/sessions/s%2F1%20%3F",
    answer: { current: true },
    result: true,
  },
  revokeOtherAuthSessions: {
    // A fractional count is cut, not rounded: 3.6 gives 3, where rounding would give 4.
    call: (a) => a.revokeOtherAuthSessions(T),
    method: "POST",
    url: "/me/sessions/revoke-others",
    answer: { revoked: 3.6 },
    result: 3,
  },
  registerPushToken: {
    // The call names no platform; "android" in the body comes from the client itself.
    call: (a) => a.registerPushToken(T, "fcm", "Norly android"),
    method: "POST",
    url: "/me/push-tokens",
    body: { token: "fcm", platform: "android", deviceName: "Norly android" },
  },
  removePushToken: {
    call: (a) => a.removePushToken(T, "fcm"),
    method: "DELETE",
    url: "/me/push-tokens",
    body: { token: "fcm" },
  },
  setOffline: { call: (a) => a.setOffline(T), method: "POST", url: "/presence/offline" },
  searchUsers: {
    // A space must become %20, not a plus sign, and the ampersand %26, or it would start a second
    // query parameter. The number among the users is dropped.
    call: (a) => a.searchUsers(T, "анна & bob"),
    method: "GET",
    url: `/users/search?q=${encodeURIComponent("анна")}%20%26%20bob`,
    answer: { users: [{ id: "u1" }, 5, { id: "u2" }] },
    result: [expect.objectContaining({ id: "u1" }), expect.objectContaining({ id: "u2" })],
  },
  blockUser: { call: (a) => a.blockUser(T, "u2"), method: "POST", url: "/blocks/u2" },
  unblockUser: { call: (a) => a.unblockUser(T, "u2"), method: "DELETE", url: "/blocks/u2" },
  fetchChats: {
    // The string entry is dropped. Both remaining chats get an entry in members although neither
    // lists participants, so a lookup by chat id finds an empty list and not undefined.
    call: (a) => a.fetchChats(T),
    method: "GET",
    url: "/chats",
    answer: { chats: [{ id: "chat_u1_u2", peer_name: "Боб" }, "x", { id: "g1", type: "group" }] },
    result: {
      chats: [
        expect.objectContaining({ id: "chat_u1_u2", name: "Боб" }),
        expect.objectContaining({ id: "g1", isGroup: true }),
      ],
      participants: [],
      members: new Map([
        ["chat_u1_u2", []],
        ["g1", []],
      ]),
    },
  },
  createChat: {
    call: (a) => a.createChat(T, "u2"),
    method: "POST",
    url: "/chats",
    body: { peerId: "u2" },
    answer: { chatId: "chat_u1_u2" },
    result: "chat_u1_u2",
  },
  updateChatSettings: {
    // hidden: false has to reach the server: false is a value to set, unlike a member that was not
    // given.
    call: (a) =>
      a.updateChatSettings(T, "chat_u1_u2", {
        wallpaper: "paper",
        draft: "d",
        hidden: false,
        archived: true,
        pinned: true,
      }),
    method: "PATCH",
    url: "/chats/chat_u1_u2/settings",
    body: { pinned: true, archived: true, hidden: false, draft: "d", wallpaper: "paper" },
  },
  fetchMessages: {
    // The second entry is an array, which does not count as a message object even though it
    // contains one.
    call: (a) => a.fetchMessages(T, "chat_u1_u2"),
    method: "GET",
    url: "/chats/chat_u1_u2/messages",
    answer: { messages: [messageJson, [messageJson]] },
    result: [expect.objectContaining({ id: "m1", createdAt: new Date(t1) })],
  },
  sendMessage: {
    // The empty text is sent, not left out, here beside an audio file.
    call: (a) =>
      a.sendMessage(T, {
        durationMs: 1200,
        mediaUrl: "/v.ogg",
        kind: "audio",
        ttlSeconds: 10,
        clientMessageId: "msg_1",
        text: "",
        receiverId: "u2",
        chatId: "chat_u1_u2",
      }),
    method: "POST",
    url: "/chats/chat_u1_u2/messages",
    body: {
      receiverId: "u2",
      text: "",
      kind: "audio",
      mediaUrl: "/v.ogg",
      clientMessageId: "msg_1",
      durationMs: 1200,
      ttlSeconds: 10,
    },
    answer: { message: messageJson },
    result: expect.objectContaining({ id: "m1", chatId: "c1" }),
  },
  markMessageDelivered: {
    call: (a) => a.markMessageDelivered(T, "c1", "m1"),
    method: "POST",
    url: "/chats/c1/messages/m1/delivered",
  },
  reactToMessage: {
    // A reaction whose count is 0 is removed from the result, so only the thumb with its 2
    // remains.
    call: (a) => a.reactToMessage(T, "c1", "m1", "👍"),
    method: "PATCH",
    url: "/chats/c1/messages/m1/reaction",
    body: { emoji: "👍" },
    answer: { reaction: { reactions: { "👍": 2, "🔥": 0 } } },
    result: { "👍": 2 },
  },
  deleteMessage: {
    call: (a) => a.deleteMessage(T, "c1", "m1"),
    method: "DELETE",
    url: "/chats/c1/messages/m1",
    answer: { deleted: { id: "m1", chat_id: "c1", last_message: "ok", last_time: t1 } },
    result: { id: "m1", chatId: "c1", lastMessage: "ok", lastTime: new Date(t1) },
  },
  pinMessage: {
    // An empty message id is still sent as a member of the body.
    call: (a) => a.pinMessage(T, "c1", ""),
    method: "PATCH",
    url: "/chats/c1/pinned-message",
    body: { messageId: "" },
  },
  createGroup: {
    call: (a) => a.createGroup(T, { memberIds: ["u2", "u3"], title: "Работа", chatId: "group_1" }),
    method: "POST",
    url: "/groups",
    body: { title: "Работа", memberIds: ["u2", "u3"], chatId: "group_1" },
    answer: { chatId: "group_1" },
    result: "group_1",
  },
  removeGroupMember: {
    call: (a) => a.removeGroupMember(T, "group_1", "u3"),
    method: "DELETE",
    url: "/groups/group_1/members/u3",
  },
  updateGroupMemberRole: {
    // The boolean becomes a role name on the wire: true is sent as "admin".
    call: (a) => a.updateGroupMemberRole(T, "group_1", "u3", true),
    method: "PATCH",
    url: "/groups/group_1/members/u3",
    body: { role: "admin" },
  },
  startCall: {
    call: (a) => a.startCall(T, { kind: "video", receiverId: "u2", chatId: "c1" }),
    method: "POST",
    url: "/calls",
    body: { chatId: "c1", receiverId: "u2", kind: "video" },
    answer: { call: callJson },
    result: expect.objectContaining({ id: "k1", kind: "video", state: "ringing" }),
  },
  fetchCall: {
    call: (a) => a.fetchCall(T, "k1"),
    method: "GET",
    url: "/calls/k1",
    answer: { call: callJson },
    result: expect.objectContaining({ id: "k1" }),
  },
  acceptCall: {
    // Without a signal the request has no body at all, and an answer that does not mention
    // signalRelayed reads as false.
    call: (a) => a.acceptCall(T, "k1"),
    method: "POST",
    url: "/calls/k1/accept",
    answer: { call: { ...callJson, state: "active" } },
    result: { call: expect.objectContaining({ state: "active" }), signalRelayed: false },
  },
  acceptCallWithAnswer: {
    // The same operation with a signal: it is wrapped in a "signal" member, and the server's
    // signalRelayed is passed on.
    call: (a) => a.acceptCall(T, "k1", { type: "answer", data: { sdp: "v=0", type: "answer" } }),
    method: "POST",
    url: "/calls/k1/accept",
    body: { signal: { type: "answer", data: { sdp: "v=0", type: "answer" } } },
    answer: { call: { ...callJson, state: "active" }, signalRelayed: true },
    result: { call: expect.objectContaining({ state: "active" }), signalRelayed: true },
  },
  declineCall: {
    call: (a) => a.declineCall(T, "k1"),
    method: "POST",
    url: "/calls/k1/decline",
    answer: { call: { ...callJson, state: "declined" } },
    result: expect.objectContaining({ state: "declined" }),
  },
  endCall: {
    call: (a) => a.endCall(T, "k1"),
    method: "POST",
    url: "/calls/k1/end",
    answer: { call: { ...callJson, state: "ended" } },
    result: expect.objectContaining({ state: "ended" }),
  },
  fetchRingingCalls: {
    // A null among the calls is skipped like other entries that are not objects.
    call: (a) => a.fetchRingingCalls(T),
    method: "GET",
    url: "/calls/ringing",
    answer: { calls: [callJson, null] },
    result: [expect.objectContaining({ id: "k1" })],
  },
  sendCallSignal: {
    call: (a) => a.sendCallSignal(T, "k1", "offer", { sdp: "v=0", type: "offer" }),
    method: "POST",
    url: "/calls/k1/signal",
    body: { type: "offer", data: { sdp: "v=0", type: "offer" } },
  },
  fetchIceServers: {
    // The server entry is returned unchanged; the bare string beside it is dropped, even though it
    // looks like an address.
    call: (a) => a.fetchIceServers(T),
    method: "GET",
    url: "/calls/ice-config",
    answer: { iceServers: [{ urls: ["stun:127.0.0.1:3478"] }, "stun:x"] },
    result: [{ urls: ["stun:127.0.0.1:3478"] }],
  },
  fetchVoiceRooms: {
    call: (a) => a.fetchVoiceRooms(T, "c1"),
    method: "GET",
    url: "/chats/c1/voice-rooms",
    answer: { rooms: [roomJson, 1] },
    result: [expect.objectContaining(roomMatch)],
  },
  createVoiceRoom: {
    call: (a) => a.createVoiceRoom(T, "c1", "Созвон"),
    method: "POST",
    url: "/chats/c1/voice-rooms",
    body: { title: "Созвон" },
    answer: { room: roomJson },
    result: expect.objectContaining(roomMatch),
  },
  joinVoiceRoom: {
    call: (a) => a.joinVoiceRoom(T, "r1"),
    method: "POST",
    url: "/voice-rooms/r1/join",
    answer: { room: roomJson },
    result: expect.objectContaining(roomMatch),
  },
  leaveVoiceRoom: {
    call: (a) => a.leaveVoiceRoom(T, "r1"),
    method: "POST",
    url: "/voice-rooms/r1/leave",
    answer: { room: { ...roomJson, active: false } },
    result: expect.objectContaining({ id: "r1", active: false }),
  },
  updateVoiceRoomMe: {
    call: (a) => a.updateVoiceRoomMe(T, "r1", { sharingScreen: false, muted: true }),
    method: "PATCH",
    url: "/voice-rooms/r1/me",
    body: { muted: true, sharingScreen: false },
    answer: { room: roomJson },
    result: expect.objectContaining(roomMatch),
  },
  sendVoiceRoomSignal: {
    call: (a) =>
      a.sendVoiceRoomSignal(T, "r1", { data: { candidate: "c" }, type: "ice", toUserId: "u2" }),
    method: "POST",
    url: "/voice-rooms/r1/signal",
    body: { toUserId: "u2", type: "ice", data: { candidate: "c" } },
  },
  fetchAppVersion: {
    // Needs no token. The answer has no downloadPageUrl, and the result holds an empty string for
    // it instead of leaving it undefined.
    call: (a) => a.fetchAppVersion(),
    method: "GET",
    url: "/app-version",
    auth: false,
    answer: { versionName: "1.5", versionCode: 48, apkUrl: "/n.apk", notes: "новое" },
    result: {
      versionName: "1.5",
      versionCode: 48,
      apkUrl: "/n.apk",
      downloadPageUrl: "",
      notes: "новое",
    },
  },
};

/** Our own headers of a request, in the order they were sent. */
function ownHeaders(server: RecordingServer): [string, string][] {
  // The fetch implementation adds headers of its own, so only the names the client sets itself are
  // compared.
  const own = [
    "content-type",
    "accept",
    "x-norly-platform",
    "x-norly-device-name",
    "authorization",
  ];
  // The raw list is used because it keeps the order sent. Names are lowered for the comparison,
  // since HTTP header names ignore case.
  return server.last.rawHeaders
    .filter(([name]) => own.includes(name.toLowerCase()))
    .map(([name, value]) => [name.toLowerCase(), value]);
}

describe("the catalogue", () => {
  it.each(Object.entries(catalogue))("%s", async (_name, row) => {
    // Rows without an answer rely on the server's reply when nothing is queued, which such
    // operations accept.
    if (row.answer !== undefined) server.enqueue({ body: row.answer });
    const result = await row.call(api);
    // Exactly one: a hidden retry or an extra request would fail the row.
    expect(server.requests).toHaveLength(1);
    const request = server.last;
    expect([request.method, request.url]).toEqual([row.method, row.url]);
    // The text is compared, not the parsed object, so the order of members and any extra member
    // count.
    expect(request.text()).toBe(row.body === undefined ? "" : JSON.stringify(row.body));
    // Only an explicit false means no header; a row that leaves auth out expects the bearer token.
    expect(request.header("authorization")).toBe(row.auth === false ? undefined : `Bearer ${T}`);
    if (row.answer !== undefined) expect(result).toEqual(row.result);
  });
});

describe("the request core", () => {
  it.each([
    ["a token", "tok", ["authorization", "Bearer tok"]],
    ["an empty token", "", undefined],
  ])("sends the headers in order, with %s", async (_label, token, authorization) => {
    // This is a GET without a body, and the content type is expected all the same.
    await api.fetchPreferences(token);
    expect(ownHeaders(server)).toEqual([
      ["content-type", "application/json; charset=utf-8"],
      ["accept", "application/json"],
      ["x-norly-platform", "android"],
      ["x-norly-device-name", "Norly android"],
      ...(authorization ? [authorization] : []),
    ]);
  });

  it("sends the configured platform name in lower case", async () => {
    // "Web" is lowered both in the platform header and inside the device name built from it.
    const web = new ApiClient({
      baseUrl: server.baseUrl,
      files: new MemoryFileStore(),
      platformName: "Web",
    });
    await web.setOffline(T);
    expect(server.last.header("x-norly-platform")).toBe("web");
    expect(server.last.header("x-norly-device-name")).toBe("Norly web");
  });

  it.each([
    ["https://norly.test/", "https://norly.test"],
    ["https://norly.test//", "https://norly.test/"],
    ["https://norly.test", "https://norly.test"],
    ["", ""],
  ])("normalises the base URL %j to %j and appends paths directly", async (baseUrl, expected) => {
    const urls: string[] = [];
    const client = new ApiClient({
      baseUrl,
      files: new MemoryFileStore(),
      // Stands in for the network: it notes each URL and answers with an empty object, so no
      // request leaves the process.
      fetch: async (input) => {
        urls.push(String(input));
        return new Response("{}");
      },
    });
    expect(client.transport.baseUrl).toBe(expected);
    expect(client.isConfigured).toBe(expected !== "");
    // Not awaited here, because the promise must reject in the unconfigured case and resolve in
    // the others.
    const done = client.fetchPreferences(T);
    if (expected === "") {
      await expect(done).rejects.toEqual(new ApiException("SERVER_NOT_CONFIGURED"));
      // The refusal has to come before fetch is called, not from a request to a bare path.
      expect(urls).toEqual([]);
    } else {
      await done;
      expect(urls).toEqual([`${expected}/me/preferences`]);
    }
  });

  it.each<[string, ScriptedAnswer]>([
    ["an empty body", { body: "" }],
    ["a JSON array", { body: [{ id: "k1" }] }],
    ["a JSON scalar", { body: "42" }],
    ["a JSON string", { status: 201, body: '"calls"' }],
  ])("reads a 2xx answer with %s as an empty object", async (_label, answer) => {
    server.enqueue(answer);
    // In the array case the body does hold a call object, but a top-level array is not taken for
    // the list, so the result is still empty.
    expect(await api.fetchRingingCalls(T)).toEqual([]);
  });

  // The code is taken from the error member alone. A message text, a null code or an empty body
  // all end as SERVER_ERROR, and so does a redirect, which is reported and not followed.
  it.each<[string, ScriptedAnswer, string]>([
    [
      "a 404 with its code",
      { status: 404, body: { error: "ACCOUNT_NOT_FOUND" } },
      "ACCOUNT_NOT_FOUND",
    ],
    ["a 500 without code", { status: 500, body: { message: "boom" } }, "SERVER_ERROR"],
    ["a 400 with a null code", { status: 400, body: { error: null } }, "SERVER_ERROR"],
    ["an empty 401", { status: 401, body: "" }, "SERVER_ERROR"],
    ["a redirect that is not followed", { status: 302, body: "" }, "SERVER_ERROR"],
  ])("raises ApiException for %s", async (_label, answer, code) => {
    server.enqueue(answer);
    // Turns the rejection into a value to compare. Should the login succeed, its result would land
    // here and fail the check below.
    const error = await api.login("anna", "p").catch((e: unknown) => e);
    expect(error).toEqual(new ApiException(code));
  });

  it("shows a missing account in Russian", async () => {
    server.enqueue({ status: 404, body: { error: "ACCOUNT_NOT_FOUND" } });
    const error = await api.login("anna", "p").catch((e: unknown) => e);
    expect(serverErrorText((error as ApiException).error)).toBe("Аккаунт не найден.");
  });

  it("fails an HTML 500 with a parse failure, not an ApiException", async () => {
    server.enqueue({ status: 500, body: "<html><body>Bad gateway</body></html>" });
    const error = await api.fetchChats(T).catch((e: unknown) => e);
    // The body is parsed although the status is 500, so text that is not JSON surfaces as the
    // parser's own error. An empty body is different: the empty 401 above does give an
    // ApiException.
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it("lets a refused connection through as it is", async () => {
    // Starting a server and closing it at once yields an address on which nothing listens any
    // more.
    const closed = await RecordingServer.start();
    await closed.close();
    const client = new ApiClient({ baseUrl: closed.baseUrl, files: new MemoryFileStore() });
    const error = await client.fetchChats(T).catch((e: unknown) => e);
    // TypeError is what fetch itself rejects with when it cannot connect; the client does not wrap
    // it.
    expect(error).toBeInstanceOf(TypeError);
  });

  it("redacts tokens from a failure's URL texts, keeping its type", async () => {
    const url = "https://norly.test/events?token=secret.tok&x=1";
    // The URL is planted in three places: the outer message, the message of the cause, and a url
    // property on the cause.
    const cause = Object.assign(new Error(`connect ECONNREFUSED ${url}`), { url });
    const client = new ApiClient({
      baseUrl: "https://norly.test",
      files: new MemoryFileStore(),
      fetch: async () => {
        throw new TypeError(`Failed to fetch ${url}`, { cause });
      },
    });
    const error = (await client.fetchChats(T).catch((e: unknown) => e)) as TypeError;
    expect(error).toBeInstanceOf(TypeError);
    // The stacks are checked separately because a stack is text captured when the error is made
    // and includes the message of that moment; changing the message later leaves it as it was.
    const texts = [
      error.message,
      error.stack,
      (error.cause as Error).message,
      (error.cause as Error).stack,
    ];
    expect(texts.join("\n")).not.toContain("secret");
    // Only the token's value is replaced. The path and the x parameter stay, so the failure can
    // still be traced to its request.
    expect((error.cause as { url: string }).url).toBe(
      "https://norly.test/events?token=[redacted]&x=1",
    );
  });
});

describe("catalogue edge cases", () => {
  it("omits what the caller did not give", async () => {
    // Nothing is queued, so the answer holds no message and the call rejects. That is swallowed
    // because only the request matters here.
    await api
      .sendMessage(T, {
        chatId: "c1",
        receiverId: "u2",
        text: "hi",
        clientMessageId: "",
        ttlSeconds: 0,
      })
      .catch(() => undefined);
    // The empty client id and the zero lifetime are left out, while kind and durationMs, also not
    // given, are sent with their defaults "text" and 0.
    expect(server.last.text()).toBe('{"receiverId":"u2","text":"hi","kind":"text","durationMs":0}');

    await api.updateChatSettings(T, "c1", { draft: "d" });
    expect(server.last.text()).toBe('{"draft":"d"}');
    await api.updateChatSettings(T, "c1", {});
    // A patch with no fields still sends an empty JSON object, not an empty body.
    expect(server.last.text()).toBe("{}");

    server.enqueue({ body: authJson });
    await api.register({ login: "anna", username: "   ", password: "p", birthday: "1990-04-12" });
    expect(server.last.text()).toBe('{"login":"anna","password":"p","birthday":"1990-04-12"}');

    server.enqueue({ body: { user: {} } });
    // For the profile an empty string is a value and must be sent, unlike the blank name in
    // register above. The two image URLs were not given, so they must be missing from the keys
    // below.
    await api.updateMe(T, {
      username: "",
      name: "",
      bio: "",
      status: "",
      location: "",
      birthday: "",
    });
    expect(Object.keys(server.last.json() as object)).toEqual([
      "username",
      "name",
      "bio",
      "status",
      "location",
      "birthday",
    ]);

    server.enqueue({ body: { room: roomJson } });
    await api.updateVoiceRoomMe(T, "r1", {});
    expect(server.last.text()).toBe("{}");
  });

  it("puts server ids into paths as they are and escapes any that would change the route", async () => {
    await api.markMessageDelivered(T, "chat_u1-u2.x~", "msg_17145_a");
    expect(server.last.url).toBe("/chats/chat_u1-u2.x~/messages/msg_17145_a/delivered");
    // Each slash becomes %2F, so the dots stay inside one segment and cannot climb the path; the
    // question mark becomes %3F and starts no query.
    await api.updateChatSettings(T, "../../me?x=", { pinned: true });
    expect(server.last.url).toBe("/chats/..%2F..%2Fme%3Fx%3D/settings");
    // Unescaped, "#frag" would be taken for a fragment and never sent, and the request would name
    // the user "u2".
    await api.blockUser(T, "u2#frag");
    expect(server.last.url).toBe("/blocks/u2%23frag");
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves a segment of one or two dots as a
  // step in the path: "/chats/c1/messages/.." would become "/chats/c1/". So these two ids are
  // refused outright.
  it.each(["..", "."])("refuses the id %j without sending anything", async (id) => {
    await expect(api.deleteMessage(T, "c1", id)).rejects.toBeInstanceOf(RangeError);
    expect(server.requests).toEqual([]);
  });

  it.each<[string, (a: ApiClient) => Promise<unknown>, string]>([
    ["login", (a) => a.login("anna", "p"), "AUTH_RESPONSE_INVALID"],
    [
      "updateMe",
      (a) =>
        a.updateMe(T, { username: "", name: "", bio: "", status: "", location: "", birthday: "" }),
      "PROFILE_INVALID",
    ],
    [
      "sendMessage",
      (a) =>
        a.sendMessage(T, {
          chatId: "c",
          receiverId: "u",
          text: "",
          clientMessageId: "",
          ttlSeconds: 0,
        }),
      "MESSAGE_INVALID",
    ],
    ["deleteMessage", (a) => a.deleteMessage(T, "c1", "m1"), "MESSAGE_DELETE_INVALID"],
    [
      "startCall",
      (a) => a.startCall(T, { chatId: "c", receiverId: "u", kind: "audio" }),
      "CALL_INVALID",
    ],
    ["fetchCall", (a) => a.fetchCall(T, "k1"), "CALL_INVALID"],
    ["endCall", (a) => a.endCall(T, "k1"), "CALL_INVALID"],
  ])("%s answered without its object raises %s", async (_name, call, code) => {
    // One answer serves the whole table, with each object replaced by something else: a string, an
    // array, a null. An array must not pass for a call object.
    server.enqueue({ body: { message: "x", call: [], deleted: null, user: "u1" } });
    await expect(call(api)).rejects.toEqual(new ApiException(code));
  });

  // These operations have a harmless value to return when the answer lacks theirs, in contrast to
  // the table above, where the missing object is an error.
  it.each<[string, (a: ApiClient) => Promise<unknown>, unknown]>([
    ["fetchAuthSessions", (a) => a.fetchAuthSessions(T), []],
    ["searchUsers", (a) => a.searchUsers(T, "x"), []],
    ["fetchChats", (a) => a.fetchChats(T), { chats: [], participants: [], members: new Map() }],
    ["fetchMessages", (a) => a.fetchMessages(T, "c1"), []],
    ["fetchRingingCalls", (a) => a.fetchRingingCalls(T), []],
    ["fetchIceServers", (a) => a.fetchIceServers(T), []],
    ["fetchVoiceRooms", (a) => a.fetchVoiceRooms(T, "c1"), []],
    ["fetchPreferences", (a) => a.fetchPreferences(T), {}],
    ["reactToMessage", (a) => a.reactToMessage(T, "c1", "m1", "👍"), {}],
    ["createChat", (a) => a.createChat(T, "u2"), ""],
    ["createGroup", (a) => a.createGroup(T, { chatId: "g", title: "t", memberIds: [] }), ""],
    ["revokeAuthSession", (a) => a.revokeAuthSession(T, "s1"), false],
    ["revokeOtherAuthSessions", (a) => a.revokeOtherAuthSessions(T), 0],
    ["scheduleAccountDeletion", (a) => a.scheduleAccountDeletion(T, "p"), undefined],
    ["leaveVoiceRoom", (a) => a.leaveVoiceRoom(T, "r1"), undefined],
  ])("%s falls back when its member is missing or mistyped", async (_name, call, fallback) => {
    // Near misses are included on purpose: "true" is not true and "3" is not 3, so the results are
    // false and 0. A date that cannot be parsed gives undefined.
    const mistyped = {
      sessions: "s1",
      users: {},
      chats: "c",
      messages: 1,
      calls: null,
      iceServers: "stun:x",
      rooms: {},
      preferences: [],
      reaction: "👍",
      chatId: 5,
      current: "true",
      revoked: "3",
      deleteAfter: "скоро",
      room: "r1",
    };
    // The same fallback must result whether the member is absent or has the wrong type.
    for (const answer of [{}, mistyped]) {
      server.enqueue({ body: answer });
      expect(await call(api)).toEqual(fallback);
    }
  });

  // These three have no fallback, while leaveVoiceRoom in the table above returns undefined for
  // the same empty answer. The failure is a JsonTypeError and carries no server code.
  it.each<[string, (a: ApiClient) => Promise<unknown>]>([
    ["joinVoiceRoom", (a) => a.joinVoiceRoom(T, "r1")],
    ["createVoiceRoom", (a) => a.createVoiceRoom(T, "c1", "t")],
    ["updateVoiceRoomMe", (a) => a.updateVoiceRoomMe(T, "r1", { muted: true })],
  ])("%s answered without a room object fails as a type failure", async (_name, call) => {
    server.enqueue({ body: {} });
    await expect(call(api)).rejects.toBeInstanceOf(JsonTypeError);
  });

  it("gives the chat participants with each fetch, in order and by chat", async () => {
    server.enqueue({
      body: {
        chats: [
          { id: "c1", participants: [{ id: "u1" }, { id: "u2" }] },
          { id: "c2", participants: [{ id: "u2" }, "u3"] },
          { id: "c3", participants: "u4" },
        ],
      },
    });
    const list = await api.fetchChats(T);
    // The flat list keeps duplicates: u2 takes part in two chats and appears twice. The string
    // "u3" is dropped.
    expect(list.participants.map((u) => u.id)).toEqual(["u1", "u2", "u2"]);
    expect([...list.members].map(([id, people]) => [id, people.map((u) => u.id)])).toEqual([
      ["c1", ["u1", "u2"]],
      ["c2", ["u2"]],
      ["c3", []],
    ]);
    // A second fetch on the same client must start from nothing: no participants of the first one
    // may remain.
    server.enqueue({ body: { chats: null } });
    expect(await api.fetchChats(T)).toEqual({ chats: [], participants: [], members: new Map() });
  });

  // An empty token makes this call end quietly. fetchPreferences with an empty token does send its
  // request, just without the authorization header.
  it("sends nothing for setOffline without a token", async () => {
    await api.setOffline("");
    expect(server.requests).toEqual([]);
  });
});

describe("uploads and the event stream", () => {
  it("uploads message media through the shared transport", async () => {
    const files = new MemoryFileStore();
    // The upload reads its file through the file store given to the client, so the bytes only have
    // to exist in memory.
    await files.writeAtomic("/files/voice.ogg", new Uint8Array([1, 2, 3]));
    const client = new ApiClient({ baseUrl: server.baseUrl, files });
    server.enqueue({ body: { url: "/uploads/v.ogg" } });
    // The returned path is the url member of the answer, unchanged.
    expect(await client.uploadMessageMedia(T, "audio", "/files/voice.ogg")).toBe("/uploads/v.ogg");
    expect([server.last.method, server.last.url]).toEqual(["POST", "/uploads/message-media"]);
    expect(server.last.header("authorization")).toBe(`Bearer ${T}`);

    server.enqueue({ body: { url: "/uploads/a.jpg" } });
    await files.writeAtomic("/files/a.jpg", new Uint8Array([4]));
    expect(await client.uploadProfileImage(T, "avatar", "/files/a.jpg")).toBe("/uploads/a.jpg");
    expect(server.last.url).toBe("/uploads/profile-image");
  });

  it("reads realtime events from the stream", async () => {
    server.enqueue({
      headers: { "content-type": "text/event-stream" },
      chunks: [`data: ${JSON.stringify({ type: "message:new", payload: messageJson })}\n\n`],
    });
    const events = [];
    // The loop ends because the scripted answer ends after its single chunk; a stream kept open
    // would leave the test waiting.
    for await (const event of api.realtimeEvents("a b")) events.push(event);
    // Here the token goes into the query, not a header, and so must be escaped: its space becomes
    // %20.
    expect(server.last.url).toBe("/events?token=a%20b");
    // The wire type "message:new" arrives as kind "messageNew", with the payload parsed into a
    // message.
    expect(events).toEqual([
      { kind: "messageNew", message: expect.objectContaining({ id: "m1", text: "hi" }) },
    ]);
  });
});
