/*
 * Checks registration, sign-in, sign-out, token refresh, account deletion and device revocation of
 * a controller against a scripted server, and the account list rules on a bare `ControllerState`.
 * The fake server records its requests, so a test can assert what was sent, with which token, or
 * that nothing was sent. Most tests start from `signedIn()`, which goes through the normal sign-in
 * and leaves the tokens `access-1` and `refresh-1` in place. The sign-out tests set apart what
 * belongs to the session and must go from what belongs to the device and must stay.
 */
import { describe, expect, it, vi } from "vitest";
import { eg } from "../../models/testing";
import {
  authAnswer,
  FakeEventStreams,
  FakeMessengerServer,
  givenCalls,
  readStateDocument,
  settle,
  startController,
  type HarnessOptions,
} from "../../testing/controller-harness";
import { ControllerState } from "../controller-state";
import { _refreshSession } from "./session";

/**
 * The account that the successful auth answers carry. Login and username differ, so a mix-up of
 * the two would show in the assertions.
 */
const me = eg.user({ id: "user_me", login: "mylogin", name: "Я", username: "@me_user" });

/**
 * Waits for the restore and then for the work it started, so that neither can overlap with what
 * the test does next.
 */
async function restoredController(options: HarnessOptions = {}) {
  const h = await startController(options);
  await h.controller.restored;
  await settle(h.controller);
  return h;
}

/**
 * Puts the login answer on the given server, so callers script just the other routes. Without an
 * argument each call gets a new server, and no recorded request carries over between tests.
 * Passing `streams` lets a test watch the realtime stream being opened and cancelled.
 */
async function signedIn(server = new FakeMessengerServer(), streams?: FakeEventStreams) {
  server.on("POST /auth/login", authAnswer(me, "access-1", "refresh-1"));
  const h = await restoredController({ server, realtimeStream: streams?.open });
  expect(await h.controller.signInOnline("mylogin", "secret1")).toBeUndefined();
  await settle(h.controller);
  return h;
}

// Both age limits are inclusive. Someone born on 2012-06-16 turns 13 tomorrow and is refused,
// while 2012-06-15 passes; 1925-06-15 makes exactly 100 and passes, while 1924-06-14 makes 101 and
// is refused. The password is not trimmed: six spaces satisfy the minimum length. When several
// fields are wrong, the login's text comes before the password's.
describe("registration", () => {
  // Today is 2025-06-15 in the harness.
  it.each([
    [
      "a three-letter login",
      ["2000-01-01", "abc", "secret1"],
      "Логин: 4-24 символа, латиница, цифры и _",
    ],
    [
      "a login with a dash",
      ["2000-01-01", "my-login", "secret1"],
      "Логин: 4-24 символа, латиница, цифры и _",
    ],
    [
      "a bad username",
      ["2000-01-01", "mylogin", "secret1", "@no!"],
      "Username: 4-24 символа, латиница, цифры и _",
    ],
    ["no date", ["soon", "mylogin", "secret1"], "Укажите дату рождения."],
    ["12 years old", ["2012-06-16", "mylogin", "secret1"], "Минимальный возраст - 13 лет."],
    ["101 years old", ["1924-06-14", "mylogin", "secret1"], "Проверьте дату рождения."],
    [
      "a five-character password",
      ["2000-01-01", "mylogin", "12345"],
      "Пароль должен быть не короче 6 символов.",
    ],
    [
      "a bad login before a bad password",
      ["2000-01-01", "ab", "1"],
      "Логин: 4-24 символа, латиница, цифры и _",
    ],
    ["the 13th birthday today", ["2012-06-15", "mylogin", "secret1"], undefined],
    ["an upper-case login, padded", [" 2000-01-01 ", "  MyLogin ", "secret1"], undefined],
    ["six spaces as password", ["2000-01-01", "mylogin", "      "], undefined],
    ["exactly 100 years old", ["1925-06-15", "mylogin", "secret1"], undefined],
  ] as const)("%s gives %j", async (_what, args, expected) => {
    const server = new FakeMessengerServer().on("POST /auth/register", authAnswer(me));
    const h = await restoredController({ server });
    // Rows with three values leave `username` undefined, which registration accepts.
    const [birthday, login, password, username] = args;
    expect(await h.controller.registerAccountOnline(birthday, login, password, username)).toBe(
      expected,
    );
    // Refused input must be stopped on the device: no request for a row with an error text,
    // exactly one for an accepted row.
    expect(server.requestsTo("POST /auth/register")).toHaveLength(expected === undefined ? 1 : 0);
  });

  it("sends the login lower-cased, the date trimmed and the username normalised", async () => {
    const server = new FakeMessengerServer().on("POST /auth/register", authAnswer(me));
    const h = await restoredController({ server });
    await h.controller.registerAccountOnline(" 2000-01-01 ", " MyLogin ", "secret1", " Me_User ");
    expect(server.requestsTo("POST /auth/register")[0]?.body).toEqual({
      login: "mylogin",
      username: "@me_user",
      password: "secret1",
      birthday: "2000-01-01",
    });
    expect(h.controller.currentUser?.id).toBe("user_me");
  });
});

describe("sign-in", () => {
  it("starts a session: tokens stored, account and saved chat, push, permission, state saved", async () => {
    const h = await signedIn();
    expect(h.server.requestsTo("POST /auth/login")[0]?.body).toEqual({
      loginOrUsername: "mylogin",
      password: "secret1",
    });
    // The tokens are kept in the secure storage, whereas the id of the signed-in user goes to the
    // state document read at the end of this test.
    expect(h.secure.values.get("norly_access_token")).toBe("access-1");
    expect(h.secure.values.get("norly_refresh_token")).toBe("refresh-1");
    expect(h.controller.currentUser?.name).toBe("Я");
    expect(h.controller.profileUsername).toBe("@me_user");
    // The saved chat's id is built from the user's id, and it is the one chat here because the
    // server lists none.
    expect(h.host.chats.all.map((c) => c.id)).toEqual(["saved_user_me"]);
    // The push token is registered with the new access token, so this request can go out only
    // after the login answer has been taken.
    expect(h.server.requestsTo("POST /me/push-tokens")[0]).toMatchObject({
      token: "access-1",
      body: { token: "push-token-1", deviceName: "Norly android" },
    });
    expect(h.native.callsOf("requestNotificationPermission")).toHaveLength(1);
    expect((await readStateDocument(h.files)).currentUserId).toBe("user_me");
  });

  it("trims and lower-cases the login", async () => {
    const server = new FakeMessengerServer().on("POST /auth/login", authAnswer(me));
    const h = await restoredController({ server });
    // The two-character password is sent as it is: the six-character minimum belongs to
    // registration and is not applied at sign-in.
    await h.controller.signInOnline("  MyLogin ", "pw");
    expect(server.requestsTo("POST /auth/login")[0]?.body.loginOrUsername).toBe("mylogin");
  });

  // A login of three spaces counts as missing, because it is trimmed before the check.
  it.each([
    ["", "secret1"],
    ["   ", "secret1"],
    ["mylogin", ""],
  ])("asks for both fields without a request (%j, %j)", async (login, password) => {
    const h = await restoredController();
    expect(await h.controller.signInOnline(login, password)).toBe("Введите логин и пароль.");
    // The start-up update check is the only request.
    expect(h.server.requests.filter((r) => r.path !== "/app-version")).toHaveLength(0);
  });

  it("turns failures into texts and stays signed out", async () => {
    const server = new FakeMessengerServer().fail("POST /auth/login", "PASSWORD_INCORRECT", 401);
    const h = await restoredController({ server });
    expect(await h.controller.signInOnline("mylogin", "wrong1")).toBe("Неверный пароль.");
    // Replaces the failing route with a reply that succeeds but lacks the rest of an auth answer.
    // It has to be refused as a whole: keeping its token would leave a session without a user.
    server.on("POST /auth/login", { body: { token: "t" } });
    expect(await h.controller.signInOnline("mylogin", "secret1")).toBe(
      "Ошибка сервера: AUTH_RESPONSE_INVALID",
    );
    expect(h.controller.isAuthenticated).toBe(false);

    // `fetch` reports a network failure by rejecting with a `TypeError`; there is no status or
    // error code to translate, so the text about the connection is shown.
    const offline = await restoredController({
      fetch: () => Promise.reject(new TypeError("fetch failed")),
    });
    expect(await offline.controller.signInOnline("mylogin", "secret1")).toBe(
      "Сервер недоступен. Проверьте интернет и попробуйте еще раз.",
    );
  });
});

describe("account list", () => {
  // The list keeps insertion order, so the first entry that is not signed in is the oldest one.
  // With u1, u2, u3 stored and u1 signed in, adding u4 meets the limit of three; the search skips
  // u1, removes u2 and appends u4, which gives u1, u3, u4.
  it("evicts the oldest account that is not signed in", () => {
    const s = new ControllerState();
    for (const id of ["u1", "u2", "u3"]) s.session.upsertAccount(eg.user({ id }));
    s.session.setCurrentUserId("u1");
    s.session.upsertAccount(eg.user({ id: "u4" }));
    expect(s.session.accounts.map((x) => x.id)).toEqual(["u1", "u3", "u4"]);
  });

  it("keeps the stored colours and takes everything else from the update", () => {
    const s = new ControllerState();
    s.session.upsertAccount(
      eg.user({ id: "u1", name: "Old", avatarColor: 0xff112233, bannerColor: 1, bannerAccent: 2 }),
    );
    // The id is already known, so this merges instead of adding: the name comes from the update,
    // while the colours 1 and 2 win over 3 and 4. Colours are chosen on the device, and an answer
    // from the server must not undo them.
    s.session.upsertAccount(
      eg.user({ id: "u1", name: "New", avatarColor: 0xffabcdef, bannerColor: 3, bannerAccent: 4 }),
    );
    expect(s.session.accounts).toHaveLength(1);
    expect(s.session.accounts[0]).toMatchObject({
      name: "New",
      avatarColor: 0xff112233,
      bannerColor: 1,
      bannerAccent: 2,
    });
  });
});

describe("sign-out", () => {
  it("forgets the user and the session but keeps chats and settings on the device", async () => {
    const cancelled: string[] = [];
    // The callback runs when a stream is cancelled, so the length of `cancelled` tells how often
    // that happened.
    const streams = new FakeEventStreams(() => cancelled.push("stream"));
    const h = await signedIn(new FakeMessengerServer(), streams);
    const s = h.host.state;
    // A chat besides the saved one, to show further down that sign-out leaves it in the state
    // document.
    h.host.chats.add(eg.chat({ id: "chat_a", participantIds: ["user_me", "user_b"] }));
    expect(h.host.realtime.activity).toMatchObject({ subscribed: true, presenceRefresh: true });
    h.host.session.startPeopleSearch("oleg");

    h.controller.signOut();
    // The second call must have no effect. The single cancelled stream, the single offline notice
    // and the single push token removal asserted below would each appear twice otherwise.
    h.controller.signOut();
    await settle(h.controller);
    // Leaves time for late timers or requests to show up before the counts are taken.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(h.controller.isAuthenticated).toBe(false);
    expect(h.controller.profileName).toBe("Пользователь");
    expect(cancelled).toEqual(["stream"]);
    expect(h.host.realtime.activity).toEqual({
      subscribed: false,
      reconnecting: false,
      presenceRefresh: false,
      ringingPoll: false,
    });
    expect(s.session.peopleSearchQuery).toBe("");
    expect(h.secure.values.size).toBe(0);
    // The notice carries `access-1` although the store's token is empty by now, so sign-out has to
    // take the token before it resets the session.
    expect(h.server.requestsTo("POST /presence/offline").map((r) => r.token)).toEqual(["access-1"]);
    expect(h.server.requestsTo("DELETE /me/push-tokens")).toHaveLength(1);
    // The debounced save after sign-out.
    const saved = await vi.waitFor(async () => {
      // The save is delayed, so the document may still name the old user at first; `waitFor`
      // repeats the read until the assertion holds.
      const document = await readStateDocument(h.files);
      expect(document.currentUserId).toBeNull();
      return document;
    });
    expect((saved.chats as { id: string }[]).map((c) => c.id)).toEqual(["saved_user_me", "chat_a"]);
    expect((saved.accounts as { id: string }[]).map((a) => a.id)).toEqual(["user_me"]);
  });

  it("resets each store that holds what belongs to the session", async () => {
    // Two ids take part in the group, but just this person is described in `participants`; the
    // members asserted below are therefore `user_b` alone.
    const listed = { id: "user_b", username: "bob", name: "Боб" };
    const server = new FakeMessengerServer().on("GET /chats", {
      body: {
        chats: [
          {
            id: "group_1",
            type: "group",
            title: "Группа",
            last_time: "2024-05-01T10:30:00Z",
            participant_ids: ["user_me", "user_b"],
            participants: [listed],
          },
        ],
      },
    });
    const streams = new FakeEventStreams();
    const h = await signedIn(server, streams);
    await h.host.chats.load();
    expect(h.host.chats.members.get("group_1")?.map((a) => a.id)).toEqual(["user_b"]);
    // A typing notice arms a timer, which has to be gone after sign-out together with the notice
    // itself.
    h.host.chats.typing.apply({ chatId: "group_1", userId: "user_b" });
    expect(h.controller.isTyping("group_1")).toBe(true);
    const room = {
      id: "room_1",
      chatId: "group_1",
      title: "Комната",
      active: true,
      participants: [],
    };
    h.host.voiceRooms.upsert(room);
    expect(h.controller.voiceRoomsFor("group_1")).toHaveLength(1);
    h.controller.updateLanguage("English");
    h.host.preferences.applyServerDocument({ general: { onboarding_done: true } });
    givenCalls(h.host, [eg.callEntry({ id: "saved_user_me__call_1" })]);
    const session = h.host.session;
    // The store takes results only with the number of the latest query, so `seq` has to be passed
    // on; otherwise there would be no results for sign-out to drop.
    const seq = session.startPeopleSearch("oleg");
    session.setPeopleSearchResults(seq, [eg.user({ id: "user_oleg" })]);
    session.setHiddenChatsUnlocked(true);
    // `reset()` leaves the generation alone and sign-out moves it on by itself, so the value is
    // noted here to check for exactly one step.
    const generation = session.generation;
    expect(h.host.realtime.streamOpen).toBe(true);
    expect([session.accessToken, session.refreshToken, session.currentUserId]).toEqual([
      "access-1",
      "refresh-1",
      "user_me",
    ]);
    // Nothing is awaited from here to the end of the test, so the stores must be reset by the time
    // `signOut` returns, not in work that follows later.
    h.controller.signOut();
    expect(h.controller.voiceRoomsFor("group_1")).toEqual([]);
    expect(h.host.voiceRooms.all.size).toBe(0);
    // The session: its tokens, user, profile mirror and people search go; the
    // accounts and the hidden folder's state stay, and the generation moves on.
    expect([session.accessToken, session.refreshToken, session.currentUserId]).toEqual([
      "",
      "",
      undefined,
    ]);
    expect(session.profile.profileUserId).toBe("");
    expect([session.peopleSearchQuery, session.peopleSearchResults]).toEqual(["", []]);
    expect(session.accounts.map((a) => a.id)).toContain("user_me");
    expect(session.hiddenChatsUnlocked).toBe(true);
    // Work still in flight compares the generation it started with to the current one, as the
    // profile upload does; without this step it could apply its answer after sign-out.
    expect(session.generation).toBe(generation + 1);
    // The realtime: the stream, its reconnection and the polls stop.
    expect(h.host.realtime.streamOpen).toBe(false);
    expect(h.host.realtime.activity).toEqual({
      subscribed: false,
      reconnecting: false,
      presenceRefresh: false,
      ringingPoll: false,
    });
    // The settings are the device's and the preference document waits for the next
    // sign-in to be replaced: sign-out keeps both.
    expect(h.controller.language).toBe("English");
    expect(h.controller.onboardingDone).toBe(true);
    // The call history is the device's too.
    expect(h.host.calls.history.map((e) => e.id)).toEqual(["saved_user_me__call_1"]);
    // The chats stay; their server members and typing notices go.
    expect(h.host.chats.members.size).toBe(0);
    expect(h.controller.isTyping("group_1")).toBe(false);
    expect(h.host.chats.typing.timerArmed).toBe(false);
    expect(h.host.chats.byId("group_1")).toBeDefined();
  });

  it("forgets on sign-out which histories were loaded, loading or complete and the read marks on their way", async () => {
    const h = await signedIn();
    const m = h.host.messages;
    // Each chat stands for one state: `c_1` is loaded and complete, `c_2` is loading and `c_3` is
    // loading older messages. The loads are left unfinished on purpose, so sign-out finds them
    // under way.
    m.markLoaded("c_1");
    m.startLoading("c_2");
    m.setComplete("c_1", true);
    m.startLoadingOlder("c_3");
    // Starts a read mark for `c_1` that is never finished, so one is still on its way at sign-out.
    expect(m.startReadMark("c_1")).toBe(true);
    expect(h.controller.hasLoadedHistory("c_1")).toBe(true);
    h.controller.signOut();
    expect(h.controller.hasLoadedHistory("c_1")).toBe(false);
    expect(m.loadedChatIds()).toEqual([]);
    expect(m.loadingChatIds()).toEqual([]);
    expect(m.isComplete("c_1")).toBe(false);
    expect(h.controller.isLoadingOlderMessages("c_3")).toBe(false);
    // No mark is on its way any more: the next one may go at once.
    expect(m.startReadMark("c_1")).toBe(true);
  });

  it("drops a push token that arrives after sign-out", async () => {
    const h = await signedIn();
    h.controller.signOut();
    // The platform may hand out a new push token at any time. Without a session there is no
    // account to register it for, so the list below holds just the token sent at sign-in.
    h.push.refresh("push-token-late");
    await settle(h.controller);
    expect(h.server.requestsTo("POST /me/push-tokens").map((r) => r.body.token)).toEqual([
      "push-token-1",
    ]);
  });
});

describe("token refresh", () => {
  // The empty string in the answer stands for no new refresh token. Storing it would leave the
  // next refresh with nothing to send, so `refresh-1` stays in the secure storage.
  it("stores the new tokens, keeping the old refresh token when none comes back", async () => {
    const server = new FakeMessengerServer().on(
      "POST /auth/refresh",
      authAnswer(me, "access-2", ""),
    );
    const h = await signedIn(server);
    await _refreshSession(h.host);
    expect(server.requestsTo("POST /auth/refresh")[0]?.body).toEqual({ refreshToken: "refresh-1" });
    expect(h.host.session.accessToken).toBe("access-2");
    expect(h.secure.values.get("norly_access_token")).toBe("access-2");
    expect(h.secure.values.get("norly_refresh_token")).toBe("refresh-1");
  });

  // Neither failure says that the session has ended, so the user must not be signed out because of
  // a server that is down or busy.
  it.each([
    ["a server failure", "SERVER_ERROR", 500],
    ["a rate limit", "RATE_LIMITED", 429],
  ])("keeps the session when the refresh fails with %s", async (_label, code, status) => {
    const server = new FakeMessengerServer().fail("POST /auth/refresh", code, status);
    const h = await signedIn(server);
    await _refreshSession(h.host);
    expect(h.host.session.accessToken).toBe("access-1");
    expect(h.controller.isAuthenticated).toBe(true);
  });

  it("signs out when the server has revoked the session", async () => {
    // Unlike a 500 or a 429, this code is final: the refresh token will not work again, so the
    // tokens are removed from memory and from the secure storage.
    const server = new FakeMessengerServer().fail("POST /auth/refresh", "REFRESH_REVOKED", 401);
    const h = await signedIn(server);
    await _refreshSession(h.host);
    expect(h.controller.isAuthenticated).toBe(false);
    expect(h.host.session.accessToken).toBe("");
    expect(h.secure.values.size).toBe(0);
  });

  it("does not revive a session signed out while the refresh was in flight", async () => {
    // Set by the route's handler when the request arrives; calling it releases the answer, which
    // lets the test choose the moment.
    let answer!: () => void;
    const server = new FakeMessengerServer().on(
      "POST /auth/refresh",
      () => new Promise((resolve) => (answer = () => resolve(authAnswer(me, "access-2")))),
    );
    const h = await signedIn(server);
    const refreshing = _refreshSession(h.host);
    // Gives the request time to reach the handler. Before that `answer` is undefined, and calling
    // it would throw.
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.controller.signOut();
    // The successful answer arrives only after sign-out, and its `access-2` must reach neither the
    // session nor the secure storage.
    answer();
    await refreshing;
    expect(h.controller.isAuthenticated).toBe(false);
    expect(h.host.session.accessToken).toBe("");
    expect(h.secure.values.size).toBe(0);
  });
});

describe("account deletion and devices", () => {
  // Without a session each operation returns its own form of nothing done: an error text, an empty
  // list or a count of zero.
  it("needs a session", async () => {
    const h = await restoredController();
    expect(await h.controller.scheduleAccountDeletion("pw")).toBe("Нет активной серверной сессии.");
    expect(await h.controller.deleteAccountNow("pw")).toBe("Нет активной серверной сессии.");
    expect(await h.controller.loadAuthSessions()).toEqual([]);
    expect(await h.controller.revokeOtherAuthSessions()).toBe(0);
    // The start-up update check is the only request.
    expect(h.server.requests.filter((r) => r.path !== "/app-version")).toHaveLength(0);
  });

  it("schedules, cancels and reports failures", async () => {
    const server = new FakeMessengerServer()
      .on("POST /me/delete-request", { body: { deleteAfter: "2025-06-22T12:00:00Z" } })
      .on("POST /me/delete-cancel", { body: {} });
    const h = await signedIn(server);
    expect(await h.controller.scheduleAccountDeletion("secret1")).toBeUndefined();
    expect(h.controller.accountDeletionAt?.toISOString()).toBe("2025-06-22T12:00:00.000Z");
    await h.controller.cancelAccountDeletion();
    expect(h.controller.accountDeletionAt).toBeUndefined();

    server.fail("POST /me/delete-request", "PASSWORD_INCORRECT");
    expect(await h.controller.scheduleAccountDeletion("nope")).toBe("Неверный пароль.");
    // The reply has no error code to read, only an HTML body, so the text falls back to
    // `SERVER_ERROR`.
    server.on("POST /me/delete-request", { status: 500, body: "<html>" });
    expect(await h.controller.scheduleAccountDeletion("x")).toBe("Ошибка сервера: SERVER_ERROR");
  });

  it("deletes at once and signs out", async () => {
    const server = new FakeMessengerServer().on("DELETE /me", { body: {} });
    const h = await signedIn(server);
    expect(await h.controller.deleteAccountNow("secret1")).toBeUndefined();
    // The server is sent the fixed word `DELETE` along with the password.
    expect(server.requestsTo("DELETE /me")[0]?.body).toEqual({
      password: "secret1",
      confirm: "DELETE",
    });
    expect(h.controller.isAuthenticated).toBe(false);
  });

  // The `current` flag in the server's answer decides, not the id passed in: revoking `other`
  // answers false and keeps the session, revoking `mine` answers true and signs out.
  it("signs out when the revoked device is this one", async () => {
    const server = new FakeMessengerServer()
      .on("DELETE /me/sessions/other", { body: { current: false } })
      .on("DELETE /me/sessions/mine", { body: { current: true } });
    const h = await signedIn(server);
    await h.controller.revokeAuthSession("other");
    expect(h.controller.isAuthenticated).toBe(true);
    await h.controller.revokeAuthSession("mine");
    expect(h.controller.isAuthenticated).toBe(false);
  });
});
