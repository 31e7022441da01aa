/*
 * Exercises a running server from outside, through HTTP requests and event streams, and checks
 * status codes, bodies, events and, for error reports, the stored row. One server and one manual
 * clock serve the whole run, so rows written by one test are still there for the next, and time
 * moved forward by the restart test stays moved. Tests therefore register their own users and look
 * for their own ids instead of counting rows. The server must be up before a request is built, and
 * a stream must be open before the action whose event it awaits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "./clock";
import { call, EventStream, registerUser, type TestUser } from "./testing/test-client";
import { startTestServer, type TestServer } from "./testing/test-server";

let server: TestServer;
/**
 * Months count from zero in Date.UTC, so 5 is June. Deadlines are reached by advancing this clock,
 * not by waiting.
 */
const clock = new ManualClock(Date.UTC(2025, 5, 15, 12));
/**
 * A function, because the server is assigned only in beforeAll: reading baseUrl while the module
 * loads would fail on undefined.
 */
const url = () => server.baseUrl;

beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(async () => {
  await server.close();
});

describe("a restart with the same data folder", () => {
  it("keeps accounts, sessions, chats, messages and pending expiries", async () => {
    const alice = await registerUser(url(), { login: "persist_a", username: "persist_alice" });
    const bob: TestUser = await registerUser(url());
    // The smaller user id comes first in string order, so both parties arrive at the same chat id:
    // users a and b share chat_a_b whoever writes first.
    const chatId = alice.id < bob.id ? `chat_${alice.id}_${bob.id}` : `chat_${bob.id}_${alice.id}`;
    const kept = await call(url(), "POST", `/chats/${chatId}/messages`, {
      token: alice.token,
      body: { receiverId: bob.id, text: "останусь", clientMessageId: "msg_keep" },
    });
    // Sent second, so it is the chat's preview until its 30 seconds run out.
    await call(url(), "POST", `/chats/${chatId}/messages`, {
      token: alice.token,
      body: { receiverId: bob.id, text: "исчезну", ttlSeconds: 30 },
    });
    await call(url(), "PATCH", `/chats/${chatId}/settings`, {
      token: bob.token,
      body: { pinned: true },
    });
    const ringing = await call(url(), "POST", "/calls", {
      token: alice.token,
      body: { chatId, receiverId: bob.id, kind: "audio" },
    });
    const baseUrl = url();

    await server.restart();
    expect(url()).toBe(baseUrl);

    const login = await call(url(), "POST", "/auth/login", {
      body: { loginOrUsername: "persist_alice", password: "secret1" },
    });
    expect(login.status).toBe(200);
    // Bob's token dates from before the restart, so this also shows that his session survived. The
    // stream has to be open before the clock moves, or the events below would have no listener.
    const stream = await EventStream.open(url(), bob.token);
    const history = await call(url(), "GET", `/chats/${chatId}/messages`, { token: bob.token });
    expect((history.body.messages as { text: string }[]).map((m) => m.text)).toEqual([
      "останусь",
      "исчезну",
    ]);
    const chats = await call(url(), "GET", "/chats", { token: bob.token });
    expect(
      (chats.body.chats as Record<string, unknown>[]).find((c) => c.id === chatId),
    ).toMatchObject({
      pinned: true,
      last_message: "исчезну",
    });
    // Repeating a clientMessageId must return the message already stored, even when the first send
    // was handled before the restart.
    const resent = await call(url(), "POST", `/chats/${chatId}/messages`, {
      token: alice.token,
      body: { receiverId: bob.id, text: "останусь", clientMessageId: "msg_keep" },
    });
    expect((resent.body.message as { id: string }).id).toBe(
      (kept.body.message as { id: string }).id,
    );

    // Reaches the 30-second expiry exactly. The deletion recomputes the preview from the newest
    // message left, so the event carries the older text.
    clock.advance(30_000);
    expect((await stream.next("message:deleted")).last_message).toBe("останусь");
    // Now 30 + 15 = 45 seconds after the call was created. The ring time counts from the call's
    // stored creation time, so this step relies on a time-out of at most 45 seconds.
    clock.advance(15_000);
    expect(await stream.next("call:ended")).toMatchObject({
      id: (ringing.body.call as { id: string }).id,
      state: "missed",
    });
    await stream.close();
  });
});

describe("bad input", () => {
  it("gets a 4xx answer with an upper-case code, stores nothing and leaves the server serving", async () => {
    const user = await registerUser(url());
    // Each row holds the path, the options for call, the expected status and the expected code.
    // The raw rows need literal text: JSON.stringify cannot produce half an object, and __proto__
    // in an object literal sets the prototype instead of a key.
    const cases: [string, Parameters<typeof call>[3], number, string][] = [
      ["/auth/register", { raw: '{"login": "half_json", ' }, 400, "INVALID_JSON"],
      [
        "/auth/register",
        { raw: '{"__proto__": {"admin": true}, "login": "proto_user"}' },
        400,
        "INVALID_JSON",
      ],
      [
        "/auth/login",
        { body: { loginOrUsername: ["array"], password: 1 } },
        400,
        "INVALID_REQUEST",
      ],
      ["/auth/login", { body: [] }, 400, "INVALID_REQUEST"],
      [
        "/auth/register",
        { raw: JSON.stringify({ login: "x".repeat(300_000) }) },
        413,
        "BODY_TOO_LARGE",
      ],
      [
        "/auth/register",
        { raw: "login=form_user", headers: { "content-type": "text/plain" } },
        415,
        "UNSUPPORTED_MEDIA_TYPE",
      ],
      ["/chats", { token: user.token, body: { peerId: "u0000" } }, 404, "USER_NOT_FOUND"],
      ["/groups", { token: user.token, body: { memberIds: "everyone" } }, 400, "INVALID_REQUEST"],
      ["/no/such/route", {}, 404, "NOT_FOUND"],
    ];
    for (const [path, options, status, code] of cases) {
      const answer = await call(url(), "POST", path, options);
      // The path is compared too, so that a failure names the row it came from.
      expect([path, answer.status, answer.body.error]).toEqual([path, status, code]);
    }
    // These logins appeared in refused registrations; a sign-in that finds no account shows that
    // nothing was stored before the refusal.
    for (const login of ["half_json", "proto_user", "form_user"]) {
      const probe = await call(url(), "POST", "/auth/login", {
        body: { loginOrUsername: login, password: "secret1" },
      });
      expect(probe.body.error).toBe("ACCOUNT_NOT_FOUND");
    }
    expect((await call(url(), "GET", "/app-version")).body).toMatchObject({ versionCode: 47 });
  });

  it("accepts body-less commands that still carry a JSON content type", async () => {
    const user = await registerUser(url());
    const peer = await registerUser(url());
    // Fastify's default JSON parser rejects an empty body sent with a JSON content type, so these
    // commands depend on the app tolerating one.
    const blocked = await call(url(), "POST", `/blocks/${peer.id}`, { token: user.token });
    expect(blocked.status).toBe(200);
    const offline = await call(url(), "POST", "/presence/offline", { token: user.token });
    expect(offline.body).toEqual({ ok: true });
  });

  it("stores client error reports cut to size", async () => {
    const answer = await call(url(), "POST", "/client-errors", {
      body: { platform: "android", message: "m".repeat(5000), stack: "s".repeat(9000) },
    });
    expect(answer.status).toBe(202);
    // Read straight from the table; the highest id is the report just sent.
    const stored = await server.current.storage.db
      .selectFrom("client_errors")
      .select(["message", "stack"])
      .orderBy("id", "desc")
      .executeTakeFirst();
    expect(stored?.message).toHaveLength(2000);
    expect(stored?.stack).toHaveLength(8000);
    // Over-long fields are cut, but an over-large body is refused whole: about 14,000 characters
    // passed above, 100,000 do not.
    const huge = await call(url(), "POST", "/client-errors", {
      body: { message: "x".repeat(100_000) },
    });
    expect(huge.status).toBe(413);
  });
});

describe("people search", () => {
  it("finds users by username prefix and by any part of the name, in any letter case", async () => {
    const seeker = await registerUser(url());
    const target = await registerUser(url(), { username: "search_target" });
    await call(url(), "PATCH", "/me", { token: target.token, body: { name: "Мария Иванова" } });
    // Encoding matters here: a bare "%" in a query string would be a malformed escape.
    const find = async (q: string) => {
      const answer = await call(url(), "GET", `/users/search?q=${encodeURIComponent(q)}`, {
        token: seeker.token,
      });
      return (answer.body.users as { id: string }[]).map((u) => u.id);
    };
    expect(await find("search_t")).toEqual([target.id]);
    expect(await find("@SEARCH_T")).toEqual([target.id]);
    expect(await find("иванов")).toEqual([target.id]);
    // Part of the username but not its beginning, so it must not match; only the display name is
    // searched in the middle.
    expect(await find("arch_target")).toEqual([]);
    // As an unescaped LIKE pattern this would match everybody.
    expect(await find("%")).toEqual([]);
    expect(await find(target.login)).not.toContain(target.id);
  });
});

describe("presence and preferences", () => {
  it("shows a user online while a stream is open, and syncs preferences to the other devices", async () => {
    const alice = await registerUser(url(), { username: "presence_alice" });
    const bob = await registerUser(url());
    // A second session of the same user, standing for another device.
    const other = await call(url(), "POST", "/auth/login", {
      body: { loginOrUsername: alice.login, password: "secret1" },
    });
    const search = async () => {
      const answer = await call(url(), "GET", "/users/search?q=%40Presence_al", {
        token: bob.token,
      });
      return (answer.body.users as Record<string, unknown>[])[0];
    };
    // Registering and signing in alone do not count as being seen.
    expect(await search()).toMatchObject({ id: alice.id, online: false, lastSeen: null });
    const there = await EventStream.open(url(), other.body.token as string);
    expect((await search())?.online).toBe(true);

    const general = { onboarding_done: true, favorite_reactions: ["👍"] };
    const patched = await call(url(), "PATCH", "/me/preferences", {
      token: alice.token,
      body: { general },
    });
    expect(patched.body.preferences).toEqual({ general });
    expect(await there.next("user:preferences")).toEqual({ general });
    expect((await call(url(), "GET", "/me/preferences", { token: alice.token })).body).toEqual({
      preferences: { general },
    });

    // The other session's stream is still open here, yet the explicit command makes the user
    // offline and sets lastSeen.
    await call(url(), "POST", "/presence/offline", { token: alice.token });
    expect(await search()).toMatchObject({ online: false, lastSeen: expect.any(String) });
    await there.close();
  });
});
