/*
 * Exercises accounts over HTTP: free names, registration, sign-in, and the life of tokens,
 * sessions and event streams. All tests share one server and one manual clock, so expiry and
 * blocking are reached by advancing the clock instead of waiting. Neither is reset between tests:
 * accounts stay, so fixed names must not collide across tests, and each advance also ages the
 * sessions opened earlier. Tests that depend on a token's age therefore register a new user first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { call, EventStream, registerUser } from "../testing/test-client";
import { startTestServer, type TestServer } from "../testing/test-server";

let server: TestServer;
/**
 * Months count from zero, so this is noon UTC on 15 June 2025. The birthdays below depend on it:
 * 2013-01-01 makes a user of 12, 1924-01-01 one of 101.
 */
const clock = new ManualClock(Date.UTC(2025, 5, 15, 12));
/**
 * A function, because the address is known only once `beforeAll` has started the server.
 */
const url = () => server.baseUrl;

beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(async () => {
  await server.close();
});

describe("username availability", () => {
  it("tells whether a public name is free, in its stored form", async () => {
    const taken = await registerUser(url(), { username: "check_taken" });
    const ask = (username: string) =>
      call(url(), "GET", `/auth/username-available?username=${encodeURIComponent(username)}`);
    // The @ and the capitals are dropped before the lookup, so this spelling finds "check_taken",
    // and the answer carries the stored form.
    expect((await ask("@Check_Taken")).body).toEqual({
      username: taken.username,
      available: false,
    });
    // Blanks around a name are cut off, while a blank inside one is refused below.
    expect((await ask(" free_name_1 ")).body).toEqual({ username: "free_name_1", available: true });
    // In turn: three characters where four are the least, a blank inside, and letters outside a-z.
    for (const bad of ["abc", "no way", "кириллица"]) {
      const answer = await ask(bad);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toBe("USERNAME_INVALID");
    }
    expect((await call(url(), "GET", "/auth/username-available")).status).toBe(400);
  });
});

describe("registration", () => {
  it.each([
    ["a login that is too short", { login: "abc" }, "LOGIN_INVALID"],
    ["a login with capitals", { login: "Alice_1" }, "LOGIN_INVALID"],
    ["a login that is not text", { login: 12345 }, "LOGIN_INVALID"],
    ["a malformed username", { username: "@no way" }, "USERNAME_INVALID"],
    ["a password of five characters", { password: "12345" }, "PASSWORD_INVALID"],
    ["a user of twelve", { birthday: "2013-01-01" }, "BIRTHDAY_INVALID"],
    ["a user of 101", { birthday: "1924-01-01" }, "BIRTHDAY_INVALID"],
    ["a date that does not exist", { birthday: "2000-02-30" }, "BIRTHDAY_INVALID"],
    ["a birthday that is not a date", { birthday: "yesterday" }, "BIRTHDAY_INVALID"],
  ])("refuses %s", async (_label, fields, code) => {
    // The row's fields are spread last and replace one value of an otherwise valid body, so the
    // expected code can come only from that field.
    const answer = await call(url(), "POST", "/auth/register", {
      body: { login: "fresh_login", password: "secret1", birthday: "2000-01-01", ...fields },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(code);
  });

  it("accepts the 13th birthday and six blanks as a password", async () => {
    // The clock stands on the very day this user turns 13, the youngest age accepted. The password
    // is not trimmed: six blanks count as six characters, while "12345" was refused for having
    // five.
    const answer = await call(url(), "POST", "/auth/register", {
      body: { login: "teen_user", password: "      ", birthday: "2012-06-15" },
    });
    expect(answer.status).toBe(201);
  });

  it("gives a generated public username that is not the login, and refuses duplicates", async () => {
    const answer = await call(url(), "POST", "/auth/register", {
      body: { login: "private_name", password: "secret1", birthday: "2000-01-01" },
    });
    expect(answer.status).toBe(201);
    const user = answer.body.user as Record<string, unknown>;
    expect(user.login).toBe("private_name");
    // No username was sent, so this one is the server's own. It must not contain the login, which
    // would otherwise become public.
    expect(user.username).toMatch(/^[a-z0-9_]{4,24}$/);
    expect(user.username).not.toContain("private_name");
    expect(answer.body.token).toEqual(expect.any(String));
    expect(answer.body.refreshToken).toEqual(expect.any(String));

    const again = await call(url(), "POST", "/auth/register", {
      body: { login: "private_name", password: "secret1", birthday: "2000-01-01" },
    });
    expect(again.body.error).toBe("LOGIN_TAKEN");
    // Stored as "taken_name", so the plain spelling below collides with it. The login there is
    // new, which leaves the username as the only possible conflict.
    await registerUser(url(), { username: "@Taken_Name" });
    const taken = await call(url(), "POST", "/auth/register", {
      body: {
        login: "other_login",
        username: "taken_name",
        password: "secret1",
        birthday: "2000-01-01",
      },
    });
    expect(taken.body.error).toBe("USERNAME_TAKEN");
  });
});

describe("sign-in", () => {
  it("works by login, by username and by @username, with device details kept", async () => {
    const user = await registerUser(url(), { login: "sign_in_me", username: "shown_name" });
    for (const name of ["sign_in_me", "shown_name", "@Shown_Name"]) {
      const answer = await call(url(), "POST", "/auth/login", {
        body: { loginOrUsername: name, password: "secret1" },
        headers: { "x-norly-device-name": "Norly android", "x-norly-platform": "android" },
      });
      expect(answer.status, name).toBe(200);
      expect((answer.body.user as { id: string }).id).toBe(user.id);
    }
    const sessions = await call(url(), "GET", "/me/sessions", { token: user.token });
    const list = sessions.body.sessions as Record<string, unknown>[];
    // One session from the registration and one from each of the three sign-ins; repeated sign-ins
    // do not replace each other.
    expect(list).toHaveLength(4);
    // The current session is the one whose token made this request, here the registration's.
    expect(list.filter((s) => s.current === true)).toHaveLength(1);
    expect(list.some((s) => s.deviceName === "Norly android" && s.platform === "android")).toBe(
      true,
    );
  });

  it("tells unknown accounts and wrong passwords apart, then blocks after repeated failures", async () => {
    await registerUser(url(), { login: "guess_me" });
    const unknown = await call(url(), "POST", "/auth/login", {
      body: { loginOrUsername: "nobody_here", password: "secret1" },
    });
    expect(unknown.body.error).toBe("ACCOUNT_NOT_FOUND");
    // All five wrong guesses still get the ordinary answer; the block shows from the sixth attempt
    // on.
    for (let i = 0; i < 5; i++) {
      const wrong = await call(url(), "POST", "/auth/login", {
        body: { loginOrUsername: "guess_me", password: "wrong!" },
      });
      expect(wrong.body.error).toBe("PASSWORD_INCORRECT");
    }
    // The password is right this time, so the refusal shows that a block outweighs a correct
    // password.
    const blocked = await call(url(), "POST", "/auth/login", {
      body: { loginOrUsername: "guess_me", password: "secret1" },
    });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toBe("LOGIN_TEMPORARILY_BLOCKED");
    // Sixteen minutes on the shared clock are enough to lift the block.
    clock.advance(16 * 60 * 1000);
    const later = await call(url(), "POST", "/auth/login", {
      body: { loginOrUsername: "guess_me", password: "secret1" },
    });
    expect(later.status).toBe(200);
  });
});

describe("tokens", () => {
  it("answers AUTH_REQUIRED, AUTH_INVALID and, after expiry, AUTH_INVALID", async () => {
    expect((await call(url(), "GET", "/chats")).body.error).toBe("AUTH_REQUIRED");
    // A header with nothing after "Bearer" counts as no token at all, unlike the unknown token
    // below, which is AUTH_INVALID.
    expect(
      (await call(url(), "GET", "/chats", { headers: { authorization: "Bearer " } })).body.error,
    ).toBe("AUTH_REQUIRED");
    expect((await call(url(), "GET", "/chats", { token: "forged" })).body.error).toBe(
      "AUTH_INVALID",
    );
    const user = await registerUser(url());
    expect((await call(url(), "GET", "/chats", { token: user.token })).status).toBe(200);
    // Access tokens last an hour; this goes one second beyond it.
    clock.advance(3601 * 1000);
    const expired = await call(url(), "GET", "/chats", { token: user.token });
    expect(expired.status).toBe(401);
    expect(expired.body.error).toBe("AUTH_INVALID");
  });

  it("rotates the refresh token on every use", async () => {
    const user = await registerUser(url());
    const first = await call(url(), "POST", "/auth/refresh", {
      body: { refreshToken: user.refreshToken },
    });
    expect(first.status).toBe(200);
    expect(first.body.refreshToken).not.toBe(user.refreshToken);
    expect((first.body.user as { id: string }).id).toBe(user.id);
    // The second refresh uses the token handed out by the first, and the access token it yields
    // must still belong to the same user.
    const next = await call(url(), "POST", "/auth/refresh", {
      body: { refreshToken: first.body.refreshToken },
    });
    expect(next.status).toBe(200);
    const me = await call(url(), "GET", "/me", { token: next.body.token as string });
    expect((me.body.user as { id: string }).id).toBe(user.id);
  });

  it("revokes a session: its token turns AUTH_REVOKED, its refresh REFRESH_REVOKED, its stream closes", async () => {
    const user = await registerUser(url());
    // A second session of the same user, to be revoked with the first one's token.
    const other = await call(url(), "POST", "/auth/login", {
      body: { loginOrUsername: user.login, password: "secret1" },
    });
    const otherToken = other.body.token as string;
    // Opened before the revocation, so its end shows that revoking reaches connections already
    // established and not just later requests.
    const stream = await EventStream.open(url(), otherToken);

    const revoked = await call(url(), "DELETE", `/me/sessions/${other.body.sessionId as string}`, {
      token: user.token,
    });
    // `current` tells whether the caller ended its own session: false here, true for the last
    // deletion below.
    expect(revoked.body).toEqual({ current: false });
    await stream.waitForEnd();
    expect((await call(url(), "GET", "/chats", { token: otherToken })).body.error).toBe(
      "AUTH_REVOKED",
    );
    const refresh = await call(url(), "POST", "/auth/refresh", {
      body: { refreshToken: other.body.refreshToken },
    });
    expect(refresh.body.error).toBe("REFRESH_REVOKED");
    // Revoking one session leaves the caller's own untouched.
    expect((await call(url(), "GET", "/chats", { token: user.token })).status).toBe(200);

    // Opens another session, since the earlier one is already revoked. The count of 1 below
    // therefore covers neither that revoked session nor the caller's.
    await call(url(), "POST", "/auth/login", {
      body: { loginOrUsername: user.login, password: "secret1" },
    });
    const others = await call(url(), "POST", "/me/sessions/revoke-others", { token: user.token });
    expect(others.body).toEqual({ revoked: 1 });
    const own = await call(url(), "DELETE", `/me/sessions/${user.sessionId}`, {
      token: user.token,
    });
    expect(own.body).toEqual({ current: true });
    expect((await call(url(), "GET", "/me", { token: user.token })).body.error).toBe(
      "AUTH_REVOKED",
    );
  });

  it("cuts an event stream a minute before its token expires, so the client refreshes first", async () => {
    const user = await registerUser(url());
    const stream = await EventStream.open(url(), user.token);
    // The cut is due at 3600 - 60 = 3540 seconds; this stops one millisecond short of it.
    clock.advance(3540 * 1000 - 1);
    // Real time, not the manual clock: a cut made too early would need a moment to reach the
    // client and show in `ended`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stream.ended).toBe(false);
    // The last millisecond reaches the limit exactly. The access token itself is still good for a
    // minute, which leaves the client time to refresh.
    clock.advance(1);
    await stream.waitForEnd();
    const refreshed = await call(url(), "POST", "/auth/refresh", {
      body: { refreshToken: user.refreshToken },
    });
    // The stream depends on the access token's own expiry, so the refreshed token can open a new
    // one at once.
    const again = await EventStream.open(url(), refreshed.body.token as string);
    await again.close();
  });

  it("refuses the event stream without a valid token", async () => {
    // Here the token travels in the query string. A bad one gets a plain 401 with a JSON body,
    // before any stream begins.
    const response = await fetch(`${url()}/events?token=nope`);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: "AUTH_INVALID" });
  });
});
