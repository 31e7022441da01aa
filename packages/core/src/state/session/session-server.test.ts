/*
 * Runs the session operations of real controllers end to end against one server that is started
 * once and shared by the tests below. Each test registers under a login of its own, so accounts
 * left behind by one test do not disturb the next. A call to `device()` gives one controller with
 * its own storage; two of them on the same login play the phone and the laptop of one person. The
 * assertions read the public controller as well as the session store and the secure storage behind
 * it.
 */
import { startTestServer, type TestServer } from "@norly/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settle, startController, type Harness } from "../../testing/controller-harness";
import { _refreshSession } from "./session";

// Real controllers against the messenger server on 127.0.0.1, through real HTTP.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // `server` is unset when `startTestServer` threw, and the optional chaining then makes this a
  // no-op.
  await server?.close();
});

async function device(): Promise<Harness> {
  // The device runs on the real date, because the deletion test compares the server's deadline
  // with `Date.now()`.
  const h = await startController({ baseUrl: server.baseUrl, clock: () => new Date() });
  await h.controller.restored;
  return h;
}

let counter = 0;
/**
 * With process id 123456 the first login is `tester_3456_1`: 13 characters, inside the 4-24 that
 * registration accepts.
 */
const freshLogin = () => `tester_${process.pid % 10000}_${++counter}`;

describe("sessions against the server", () => {
  it("registers, signs out, signs in again and refreshes the tokens", async () => {
    const login = freshLogin();
    const phone = await device();
    expect(
      await phone.controller.registerAccountOnline("1995-05-20", login, "secret1"),
    ).toBeUndefined();
    expect(phone.controller.currentUser?.login).toBe(login);
    const firstAccess = phone.secure.values.get("norly_access_token");
    expect(firstAccess).toBeTruthy();

    phone.controller.signOut();
    await settle(phone.controller);
    expect(phone.secure.values.size).toBe(0);
    // The upper-case login gets the wrong-password text, so the account was found regardless of
    // case.
    expect(await phone.controller.signInOnline(login.toUpperCase(), "wrong-pw")).toBe(
      "Неверный пароль.",
    );
    expect(
      await phone.controller.signInOnline(` ${login.toUpperCase()} `, "secret1"),
    ).toBeUndefined();
    expect(phone.controller.isAuthenticated).toBe(true);

    // The getters read the live store, so the old tokens are taken out before the refresh replaces
    // them.
    const { accessToken, refreshToken } = phone.host.session;
    const before = { accessToken, refreshToken };
    await _refreshSession(phone.host);
    expect(phone.host.session.accessToken).not.toBe(before.accessToken);
    expect(phone.host.session.refreshToken).not.toBe(before.refreshToken);
    expect(phone.secure.values.get("norly_refresh_token")).toBe(phone.host.session.refreshToken);
    // The new access token is this device's session. (Sign-out does not end the server
    // session, so the earlier one is still listed.)
    const sessions = await phone.controller.loadAuthSessions();
    expect(sessions.filter((s) => s.current)).toHaveLength(1);
  });

  it("refuses a taken login with the server's text", async () => {
    const login = freshLogin();
    const first = await device();
    expect(
      await first.controller.registerAccountOnline("1995-05-20", login, "secret1"),
    ).toBeUndefined();
    const second = await device();
    expect(await second.controller.registerAccountOnline("1995-05-20", login, "secret1")).toBe(
      "Логин уже занят.",
    );
  });

  it("lists and revokes devices; a revoked device is signed out at its next refresh", async () => {
    const login = freshLogin();
    const phone = await device();
    await phone.controller.registerAccountOnline("1995-05-20", login, "secret1");
    const laptop = await device();
    expect(await laptop.controller.signInOnline(login, "secret1")).toBeUndefined();

    const sessions = await phone.controller.loadAuthSessions();
    expect(sessions).toHaveLength(2);
    expect(sessions.filter((s) => s.current)).toHaveLength(1);

    // The result is the number of sessions ended: the laptop's one, not the phone's own.
    expect(await phone.controller.revokeOtherAuthSessions()).toBe(1);
    // Being signed out by a revocation must leave the laptop's chats in place, just as a chosen
    // sign-out does.
    const chatsBefore = laptop.host.chats.all;
    await _refreshSession(laptop.host);
    await settle(laptop.controller);
    expect(laptop.controller.isAuthenticated).toBe(false);
    expect(laptop.host.session.accessToken).toBe("");
    expect(laptop.secure.values.size).toBe(0);
    expect(laptop.host.chats.all).toEqual(chatsBefore);

    const own = (await phone.controller.loadAuthSessions()).find((s) => s.current);
    await phone.controller.revokeAuthSession(own?.id ?? "");
    expect(phone.controller.isAuthenticated).toBe(false);
  });

  it("schedules and cancels the account's deletion, then deletes it at once", async () => {
    const login = freshLogin();
    const phone = await device();
    await phone.controller.registerAccountOnline("1995-05-20", login, "secret1");

    expect(await phone.controller.scheduleAccountDeletion("wrong-pw")).toBe("Неверный пароль.");
    expect(await phone.controller.scheduleAccountDeletion("secret1")).toBeUndefined();
    // A missing date counts as 1970 and gives a large negative number of days, so the lower bound
    // below catches it as well.
    const days = ((phone.controller.accountDeletionAt?.getTime() ?? 0) - Date.now()) / 86_400_000;
    // The deadline is seven days away; the 0.1 day of slack on either side absorbs the time the
    // requests take.
    expect(days).toBeGreaterThan(6.9);
    expect(days).toBeLessThan(7.1);
    await phone.controller.cancelAccountDeletion();
    expect(phone.controller.accountDeletionAt).toBeUndefined();

    expect(await phone.controller.deleteAccountNow("secret1")).toBeUndefined();
    expect(phone.controller.isAuthenticated).toBe(false);
    // A correct password no longer helps once the account is gone; the exact text is left open.
    expect(await phone.controller.signInOnline(login, "secret1")).not.toBeUndefined();
  });
});
