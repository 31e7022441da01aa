/*
 * Checks over HTTP that the server turns away misuse and still serves ordinary users. The groups
 * cover sign-in limits, sessions and password hashes, uploads and media, blocking and roles, push
 * tokens, text input, privacy settings, rate limits and response headers. Most cases share one
 * server, one manual clock and one list of logged errors, and keep apart by registering their own
 * users and using different client addresses. Time moved on in one case stays moved for the later
 * ones. The request-limit cases start a server of their own with small budgets.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "./clock";
import type { Storage } from "./db/storage";
import { startServer } from "./server";
import { resolveSettings } from "./settings";
import { call, registerUser, settle, type TestUser } from "./testing/test-client";
import { startTestServer, type TestServer } from "./testing/test-server";

/**
 * The server probed as an attacker would, over real HTTP: each case is an attack and the
 * refusal that must meet it. Other loopback addresses (127.0.0.x) stand for other clients.
 */

const clock = new ManualClock(Date.UTC(2025, 5, 15, 12));
let server: TestServer;
/** Lines the server logged at error level. */
const errorLogs: string[] = [];
const url = () => server.baseUrl;

beforeAll(async () => {
  // The limit of 40 failures per address is low enough for one case to reach in sequence. The
  // logger writes to an array, so cases can assert that nothing was logged as an error.
  server = await startTestServer({
    clock,
    settings: { loginFailures: { perAddressMax: 40 } },
    logger: {
      level: "error",
      stream: { write: (line: string) => void errorLogs.push(line) },
    },
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * The optional address decides which client the attempt is counted against.
 */
const login = (name: string, password: string, from?: string) =>
  call(url(), "POST", "/auth/login", { body: { loginOrUsername: name, password }, from });

/**
 * These 33 bytes are fewer than the 64 the upload route looks at, and enough to be accepted as an
 * image.
 */
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489",
  "hex",
);

/**
 * Builds a form body by hand: text fields first, then one file, then the closing boundary. The
 * result has the shape the call helper takes and can be spread into its options.
 */
function multipart(fields: Record<string, string>, file: { name: string; bytes: Buffer }) {
  const boundary = "----norly-security";
  const head = Object.entries(fields)
    .map(([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`)
    .join("");
  // The blank line made by the double line break ends the part's headers; what follows is file
  // content.
  const fileHead =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
    `Content-Type: application/octet-stream\r\n\r\n`;
  // The file stays a binary piece of its own, because joining it to the text would alter bytes
  // that are not valid UTF-8.
  return {
    raw: new Blob([
      new Uint8Array(Buffer.from(head + fileHead)),
      new Uint8Array(file.bytes),
      new Uint8Array(Buffer.from(`\r\n--${boundary}--\r\n`)),
    ]),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

async function uploadImage(user: TestUser): Promise<string> {
  const answer = await call(url(), "POST", "/uploads/message-media", {
    token: user.token,
    ...multipart({ kind: "image" }, { name: "photo.png", bytes: PNG }),
  });
  expect(answer.status).toBe(201);
  return answer.body.path as string;
}

/**
 * Puts the smaller id first, so the chat id is the same whichever of the two users is passed
 * first.
 */
const chatOf = (a: TestUser, b: TestUser) =>
  a.id < b.id ? `chat_${a.id}_${b.id}` : `chat_${b.id}_${a.id}`;

describe("sign-in limits", () => {
  it("let at most the limit of concurrent wrong guesses reach the password check", async () => {
    const victim = await registerUser(url(), { username: "crowd_target" });
    // All guesses are started before any answer is awaited, so a limit that only counted finished
    // failures would let far more than five through.
    const answers = await Promise.all(
      Array.from({ length: 590 }, () => login("@crowd_target", "wrong!", "127.0.0.2")),
    );
    // Only an attempt that got as far as comparing the password is answered with this error; one
    // held back earlier gets the blocked error.
    const checked = answers.filter((a) => a.body.error === "PASSWORD_INCORRECT").length;
    expect(checked).toBeLessThanOrEqual(5);
    // Without this line the case would also pass if every single attempt had been blocked.
    expect(checked).toBeGreaterThan(0);
    expect(answers.every((a) => a.status === 401 || a.status === 429)).toBe(true);
    // Accounts for each attempt: with 5 checked, exactly 585 have to be blocked.
    expect(answers.filter((a) => a.body.error === "LOGIN_TEMPORARILY_BLOCKED").length).toBe(
      590 - checked,
    );
    // The owner, elsewhere, is not held back.
    expect((await login(victim.login, "secret1")).status).toBe(200);
    // 590 connections and requests and several password hashes at the production cost:
    // about a second alone, several on a loaded machine.
  }, 30_000);

  it("hold back only the guessing address, with a growing back-off instead of a block", async () => {
    const owner = await registerUser(url(), { username: "lock_target" });
    // Five wrong guesses are still answered as wrong passwords; the next attempt is the first to
    // be held.
    for (let i = 0; i < 5; i++) {
      expect((await login("@lock_target", "wrong!", "127.0.0.3")).body.error).toBe(
        "PASSWORD_INCORRECT",
      );
    }
    // The password is right this time, so the 429 shows that a held address is refused whatever it
    // sends.
    const held = await login("@lock_target", "secret1", "127.0.0.3");
    expect(held.status).toBe(429);
    expect(held.body.error).toBe("LOGIN_TEMPORARILY_BLOCKED");
    // The owner signs in from their own address, and their refresh works from any address.
    expect((await login("@lock_target", "secret1")).status).toBe(200);
    // Refreshing a session is not subject to the sign-in hold, even from the held address.
    const refreshed = await call(url(), "POST", "/auth/refresh", {
      body: { refreshToken: owner.refreshToken },
      from: "127.0.0.3",
    });
    expect(refreshed.status).toBe(200);
    // After 30 s one more guess is let through; a wrong one waits longer (60 s).
    clock.advance(30_000);
    expect((await login("@lock_target", "wrong!", "127.0.0.3")).body.error).toBe(
      "PASSWORD_INCORRECT",
    );
    // Only 30 of the 60 seconds have passed, so even the right password is refused.
    clock.advance(30_000);
    expect((await login("@lock_target", "secret1", "127.0.0.3")).status).toBe(429);
    // Now the 60 seconds are complete and the same sign-in succeeds. The refused attempt in
    // between did not extend the wait.
    clock.advance(30_000);
    expect((await login("@lock_target", "secret1", "127.0.0.3")).status).toBe(200);
  });

  it("limit failures per address across accounts", async () => {
    const answers = [];
    // Each guess names another account, so no single account collects failures and only the
    // address total of 40 can trigger. The guesses run one after another to make the count exact.
    for (let i = 0; i < 40; i++) answers.push(await login(`nobody_${i}`, "x", "127.0.0.4"));
    expect(answers.every((a) => a.body.error === "ACCOUNT_NOT_FOUND")).toBe(true);
    const user = await registerUser(url());
    // The 41st attempt is held although account and password are right and this account has no
    // failures.
    const held = await login(user.login, "secret1", "127.0.0.4");
    expect(held.body.error).toBe("LOGIN_TEMPORARILY_BLOCKED");
    // The same sign-in from a fresh address works, so the hold belongs to the address and not to
    // the account.
    expect((await login(user.login, "secret1", "127.0.0.5")).status).toBe(200);
    clock.advance(15 * 60_000);
  });
});

describe("tokens and passwords", () => {
  it("end the session when a rotated refresh token is presented again", async () => {
    const owner = await registerUser(url());
    // The first use swaps the refresh token for a new one, which makes the original a used token.
    const first = await call(url(), "POST", "/auth/refresh", {
      body: { refreshToken: owner.refreshToken },
    });
    expect(first.status).toBe(200);
    const reused = await call(url(), "POST", "/auth/refresh", {
      body: { refreshToken: owner.refreshToken },
      from: "127.0.0.6",
    });
    expect(reused.body.error).toBe("REFRESH_REVOKED");
    // The newer token was never misused, yet it is refused too: presenting the old one ends the
    // whole session, not just that token.
    const owners = await call(url(), "POST", "/auth/refresh", {
      body: { refreshToken: first.body.refreshToken },
    });
    expect(owners.body.error).toBe("REFRESH_REVOKED");
    // The access token of the ended session stops working at once instead of lasting until it
    // expires.
    expect(
      (await call(url(), "GET", "/me", { token: first.body.token as string })).body.error,
    ).toBe("AUTH_REVOKED");
    // Only the session was ended; the account itself can still sign in with its password.
    expect((await login(owner.login, "secret1")).status).toBe(200);
  });

  it("hash new passwords with N = 2^17 and redo older hashes at the next sign-in", async () => {
    // Checks the default settings directly, because the test server hashes at a cost of 1024 to
    // stay fast, as the stored hash below shows.
    expect(resolveSettings().passwordHashCost).toBe(2 ** 17);
    const owner = await registerUser(url());
    // Takes the storage as a parameter, since the same user is read first through one server and
    // then through another.
    const hashOf = async (storage: Storage) =>
      (
        await storage.db
          .selectFrom("users")
          .select("password_hash")
          .where("id", "=", owner.id)
          .executeTakeFirstOrThrow()
      ).password_hash;
    expect(await hashOf(server.current.storage)).toMatch(/^scrypt\$1024\$8\$1\$/);
    // The same data served again with a higher cost.
    const dataDir = server.dataDir;
    // The first server is closed before another one opens the same data directory and database.
    await server.current.close();
    const second = await startServer({
      dataDir,
      databaseUrl: server.databaseUrl,
      settings: { passwordHashCost: 2048 },
    });
    try {
      const answer = await call(second.baseUrl, "POST", "/auth/login", {
        body: { loginOrUsername: owner.login, password: "secret1" },
      });
      expect(answer.status).toBe(200);
      // The stored hash can only be redone at sign-in, the moment when the plain password is at
      // hand. Its cost field goes from 1024 to 2048.
      expect(await hashOf(second.storage)).toMatch(/^scrypt\$2048\$8\$1\$/);
      // A second sign-in proves that the rewritten hash still matches the password.
      const again = await call(second.baseUrl, "POST", "/auth/login", {
        body: { loginOrUsername: owner.login, password: "secret1" },
      });
      expect(again.status).toBe(200);
    } finally {
      await second.close();
      // Later cases use the shared server, so it is brought back even when an assertion above has
      // failed.
      await server.restart();
    }
  });
});

describe("uploads", () => {
  // Each row gives a label, a content type and a raw body. The last one breaks off inside the file
  // part, with no closing boundary.
  it.each([
    ["no boundary", "multipart/form-data", "garbage"],
    ["a garbage body", "multipart/form-data; boundary=XYZ", "garbage garbage garbage"],
    [
      "a form cut short",
      "multipart/form-data; boundary=XYZ",
      '--XYZ\r\nContent-Disposition: form-data; name="kind"\r\n\r\nimage\r\n--XYZ\r\n' +
        'Content-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG\r\n',
    ],
  ])("answer 400 INVALID_MULTIPART for %s, logging no error", async (_label, type, raw) => {
    const user = await registerUser(url());
    const answer = await call(url(), "POST", "/uploads/message-media", {
      token: user.token,
      raw,
      headers: { "content-type": type },
    });
    expect(answer).toEqual({ status: 400, body: { error: "INVALID_MULTIPART" } });
    // The list is never emptied, so an error logged by any earlier case on the shared server would
    // show up here as well.
    expect(errorLogs).toEqual([]);
  });

  it("log no error when the client goes away in the middle of an upload", async () => {
    const user = await registerUser(url());
    const { port } = new URL(url());
    // A plain socket is used because the connection has to be cut in mid-request, which an
    // ordinary HTTP client does not offer.
    const socket = connect(Number(port), "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // The headers announce 100000 bytes, but little more than 5000 are sent, so the server is left
    // waiting for the rest of the file.
    socket.write(
      "POST /uploads/message-media HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `Authorization: Bearer ${user.token}\r\n` +
        "Content-Type: multipart/form-data; boundary=XYZ\r\nContent-Length: 100000\r\n\r\n" +
        '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n' +
        "x".repeat(5000),
    );
    // Gives the server time to start reading the body before the connection goes; the wait after
    // the cut lets it react and log.
    await settle(100);
    socket.destroy();
    await settle(200);
    expect(errorLogs).toEqual([]);
  });

  it("strip bidi controls from file names", async () => {
    const user = await registerUser(url());
    // The name holds a right-to-left override. Shown on screen, the letters after it would run
    // backwards, so report plus fdp.exe would look like reportexe.pdf.
    const answer = await call(url(), "POST", "/uploads/message-media", {
      token: user.token,
      ...multipart({ kind: "document" }, { name: "report\u202Efdp.exe", bytes: Buffer.from("hi") }),
    });
    expect(answer.status).toBe(201);
    const served = await fetch(url() + (answer.body.path as string));
    // The header carries the full name percent-encoded, so it is decoded first; otherwise a
    // control character would go unnoticed in its encoded form.
    const disposition = decodeURIComponent(served.headers.get("content-disposition") ?? "");
    expect(disposition).toContain("reportfdp.exe");
    expect(disposition).not.toContain("\u202E");
  });
});

describe("media", () => {
  it("stops being served once its message is deleted or has expired", async () => {
    const [alice, bob] = [await registerUser(url()), await registerUser(url())];
    const send = (path: string, extra: Record<string, unknown> = {}) =>
      call(url(), "POST", `/chats/${chatOf(alice, bob)}/messages`, {
        token: alice.token,
        body: { receiverId: bob.id, text: "", kind: "image", mediaUrl: path, ...extra },
      });
    const deleted = await uploadImage(alice);
    const message = await send(deleted);
    // Served while the message exists, which makes the 404 after the deletion meaningful.
    expect((await fetch(url() + deleted)).status).toBe(200);
    const id = (message.body.message as { id: string }).id;
    await call(url(), "DELETE", `/chats/${chatOf(alice, bob)}/messages/${id}`, {
      token: alice.token,
    });
    expect((await fetch(url() + deleted)).status).toBe(404);
    // A path whose message was deleted cannot be brought back by attaching it to a new message.
    expect((await send(deleted)).body.error).toBe("MEDIA_INVALID");

    const oneShot = await uploadImage(alice);
    await send(oneShot, { ttlSeconds: 10 });
    // Moves the clock to exactly the 10 seconds of the message's lifetime; the short wait after it
    // is real time for the removal to finish.
    clock.advance(10_000);
    await settle(50);
    expect((await fetch(url() + oneShot)).status).toBe(404);
  });

  it("is attached only by its uploader or passed on by someone who can read it", async () => {
    const [alice, bob, eve] = [
      await registerUser(url()),
      await registerUser(url()),
      await registerUser(url()),
    ];
    // Uploaded but not yet part of any message, so only its uploader may attach it.
    const unsent = await uploadImage(alice);
    // Knowing the path is not enough: eve neither uploaded the image nor has a chat in which it
    // was sent.
    const steal = await call(url(), "POST", `/chats/${chatOf(eve, bob)}/messages`, {
      token: eve.token,
      body: { receiverId: bob.id, text: "", kind: "image", mediaUrl: unsent },
    });
    expect(steal.body.error).toBe("MEDIA_INVALID");
    await call(url(), "POST", `/chats/${chatOf(alice, bob)}/messages`, {
      token: alice.token,
      body: { receiverId: bob.id, text: "", kind: "image", mediaUrl: unsent },
    });
    // By now bob has received the image in his chat with alice, which gives him the right to pass
    // it on.
    const forward = await call(url(), "POST", `/chats/${chatOf(bob, eve)}/messages`, {
      token: bob.token,
      body: { receiverId: eve.id, text: "", kind: "image", mediaUrl: unsent },
    });
    expect(forward.status).toBe(201);
  });
});

describe("blocking and groups", () => {
  it("keeps a blocked user from reaching the blocker through groups and voice rooms", async () => {
    const [alice, bob, carol] = [
      await registerUser(url()),
      await registerUser(url()),
      await registerUser(url()),
    ];
    // The direction matters below: alice is the one who blocks, and bob is the one who is kept
    // out.
    await call(url(), "POST", `/blocks/${bob.id}`, { token: alice.token });
    // One member who has blocked the creator is enough to refuse the whole group, even though
    // carol could have been added.
    const group = await call(url(), "POST", "/groups", {
      token: bob.token,
      body: { title: "Вокруг", memberIds: [alice.id, carol.id] },
    });
    expect(group).toEqual({ status: 403, body: { error: "USER_BLOCKED" } });
    // A direct chat's room would ring through to alice, so it is refused just like the group.
    const room = await call(url(), "POST", `/chats/${chatOf(alice, bob)}/voice-rooms`, {
      token: bob.token,
      body: { title: "Поговорим" },
    });
    expect(room.body.error).toBe("USER_BLOCKED");
    // The blocker may still put the blocked user in a group of their own choosing.
    const own = await call(url(), "POST", "/groups", {
      token: alice.token,
      body: { title: "Своя", memberIds: [bob.id, carol.id] },
    });
    expect(own.status).toBe(201);
  });

  it("lets only the owner change an admin's role", async () => {
    const [owner, first, second, member] = [
      await registerUser(url()),
      await registerUser(url()),
      await registerUser(url()),
      await registerUser(url()),
    ];
    const created = await call(url(), "POST", "/groups", {
      token: owner.token,
      body: { title: "Штаб", memberIds: [first.id, second.id, member.id] },
    });
    const chatId = created.body.chatId as string;
    // Sets the target's role on behalf of the given user, so each line below reads as who changes
    // whom to what.
    const role = (by: TestUser, target: TestUser, value: string) =>
      call(url(), "PATCH", `/groups/${chatId}/members/${target.id}`, {
        token: by.token,
        body: { role: value },
      });
    expect((await role(owner, first, "admin")).status).toBe(200);
    expect((await role(owner, second, "admin")).status).toBe(200);
    // An admin may promote a plain member; it is only other admins that are out of reach.
    expect((await role(first, member, "admin")).status).toBe(200);
    expect((await role(first, second, "member")).body.error).toBe("GROUP_OWNER_REQUIRED");
    // Removing the other admin is refused as well, since it would take the role away by another
    // route.
    const removed = await call(url(), "DELETE", `/groups/${chatId}/members/${second.id}`, {
      token: first.token,
    });
    expect(removed.body.error).toBe("GROUP_OWNER_REQUIRED");
    // The same change that was refused to the admin works for the owner.
    expect((await role(owner, second, "member")).status).toBe(200);
  });
});

describe("push tokens", () => {
  it("are never taken over from another account's live session", async () => {
    const [alice, mallory] = [await registerUser(url()), await registerUser(url())];
    // Both users send the same device token, so the answers differ only by who is asking and when.
    const register = (user: TestUser) =>
      call(url(), "POST", "/me/push-tokens", {
        token: user.token,
        body: { token: "device-token-1", platform: "android", deviceName: "Norly android" },
      });
    expect((await register(alice)).body).toEqual({ ok: true, registered: true });
    // Registering again from the same account is harmless and answers the same.
    expect((await register(alice)).body).toEqual({ ok: true, registered: true });
    // The request is answered as ok, but registered is false: the token stays where it was.
    expect((await register(mallory)).body).toEqual({ ok: true, registered: false });
    // Reads the table itself, so the case does not rest on the answer alone.
    const owner = await server.current.storage.db
      .selectFrom("push_tokens")
      .select("user_id")
      .where("token", "=", "device-token-1")
      .executeTakeFirstOrThrow();
    expect(owner.user_id).toBe(alice.id);
    // Once that session has ended, the device's next account registers it.
    await call(url(), "POST", "/auth/logout", { token: alice.token });
    // Logging out has ended the session that held the token, which frees it for the other account.
    expect((await register(mallory)).body).toEqual({ ok: true, registered: true });
  });
});

describe("text", () => {
  // The bodies are raw JSON with doubled backslashes, so the escapes travel as written and only
  // the server's parser turns them into the characters in question.
  it.each([
    ["a lone surrogate in a message", "POST", "messages", '{"text":"\\ud800 hi"}', "INVALID_TEXT"],
    ["a lone surrogate in a key", "PATCH", "/me/preferences", '{"\\udc00":{}}', "INVALID_TEXT"],
    ["NUL in a name", "PATCH", "/me", '{"name":"Ева\\u0000"}', "NAME_INVALID"],
    ["a C1 control in a name", "PATCH", "/me", '{"name":"Ева\\u0085"}', "NAME_INVALID"],
    ["a bidi override in a name", "PATCH", "/me", '{"name":"\\u202eлаку"}', "NAME_INVALID"],
    ["a bidi isolate in a title", "POST", "/groups", '{"title":"\\u2067Ш"}', "TITLE_INVALID"],
    ["a line break in a room title", "POST", "rooms", '{"title":"a\\nb"}', "TITLE_INVALID"],
  ])("answers 400 for %s", async (_label, method, target, raw, code) => {
    const [user, peer, third] = [
      await registerUser(url()),
      await registerUser(url()),
      await registerUser(url()),
    ];
    let path = target;
    let body = raw;
    // The targets messages and rooms stand for paths that contain user ids, which are only known
    // once the users are registered.
    if (target === "messages") path = `/chats/${chatOf(user, peer)}/messages`;
    if (target === "rooms") path = `/chats/${chatOf(user, peer)}/voice-rooms`;
    // Adds two valid members before the closing brace, so that {"title":"x"} becomes
    // {"title":"x","memberIds":[...]} and only the title is left to object to.
    if (target === "/groups") body = raw.replace("}", `,"memberIds":["${peer.id}","${third.id}"]}`);
    const answer = await call(url(), method, path, { token: user.token, raw: body });
    expect(answer).toEqual({ status: 400, body: { error: code } });
  });

  it("keeps well-formed text with pairs, emoji and right-to-left letters", async () => {
    const user = await registerUser(url());
    // The two escapes are a surrogate pair and together form one emoji. Only halves without a
    // partner are refused, and right-to-left letters are fine without override characters.
    const answer = await call(url(), "PATCH", "/me", {
      token: user.token,
      raw: '{"name":"\\ud83d\\ude00 שלום Ева"}',
    });
    expect(answer.status).toBe(200);
    expect((answer.body.user as { name: string }).name).toBe("😀 שלום Ева");
  });
});

describe("privacy switches", () => {
  it("leave the birthday and online state out of what others receive", async () => {
    const [alice, bob] = [
      await registerUser(url(), { username: "private_alice", birthday: "1990-04-01" }),
      await registerUser(url()),
    ];
    // A message creates the direct chat, so that alice also appears in bob's chat list further
    // down.
    await call(url(), "POST", `/chats/${chatOf(alice, bob)}/messages`, {
      token: alice.token,
      body: { receiverId: bob.id, text: "привет" },
    });
    const saved = await call(url(), "PATCH", "/me/preferences", {
      token: alice.token,
      body: { general: { show_birthday: false, show_online_status: false } },
    });
    expect(saved.status).toBe(200);
    const found = await call(url(), "GET", "/users/search?q=private_alice", { token: bob.token });
    const seen = (found.body.users as Record<string, unknown>[])[0];
    // Hidden values come as blank or false instead of being left out, so clients find the same
    // fields as before.
    expect(seen).toMatchObject({ id: alice.id, birthday: "", online: false, phone: "" });
    // The time last seen is the exception here: the field is absent altogether.
    expect(seen).not.toHaveProperty("lastSeen");
    const chats = await call(url(), "GET", "/chats", { token: bob.token });
    const chat = (chats.body.chats as Record<string, unknown>[]).find(
      (c) => c.peer_id === alice.id,
    );
    // The chat list carries the same facts under other field names and has to hide them as well.
    expect(chat).toMatchObject({ peer_birthday: "", peer_online: false, peer_last_seen: null });
    // The switches only affect what others see; the owner still gets the real birthday.
    const own = await call(url(), "GET", "/me", { token: alice.token });
    expect((own.body.user as { birthday: string }).birthday).toBe("1990-04-01");

    await call(url(), "PATCH", "/me/preferences", {
      token: alice.token,
      body: { general: { show_birthday: true, show_online_status: true } },
    });
    // Turning the switches back on shows the date again, so hiding it had not erased it.
    const again = await call(url(), "GET", "/users/search?q=private_alice", { token: bob.token });
    expect((again.body.users as Record<string, unknown>[])[0]).toMatchObject({
      birthday: "1990-04-01",
    });
  });
});

describe("the hidden-chats PIN preference", () => {
  // The first row matches the protected form by shape alone, with repeated letters as filler. The
  // last one starts with the same prefix but does not have that shape, and is refused.
  it.each([
    ["its protected form", `pbkdf2-sha256$600000$${"A".repeat(22)}$${"b".repeat(43)}`, 200],
    ["plain digits of an older client", "2468", 200],
    ["anything else", "pbkdf2-sha256$0$x$y", 400],
  ])("takes %s", async (_label, pin, status) => {
    const user = await registerUser(url());
    const answer = await call(url(), "PATCH", "/me/preferences", {
      token: user.token,
      body: { hidden_pin: pin },
    });
    expect(answer.status).toBe(status);
  });
});

describe("request limits", () => {
  let limited: TestServer;
  beforeAll(async () => {
    // Small budgets make the limits reachable within a few requests, and a separate server keeps
    // them from affecting the other cases.
    limited = await startTestServer({
      settings: { rateLimits: { auth: 5, groupCreations: 2, other: 50 } },
    });
  });
  afterAll(async () => {
    await limited.close();
  });

  it("count a percent-encoded path against the group of the route it reaches", async () => {
    const codes = [];
    // Four spellings of one path: %61 is a, %6F is o and %6c is l. If each had its own count, none
    // would reach the limit of 5.
    const paths = ["/auth/login", "/%61uth/login", "/%61uth/l%6Fgin", "/auth/%6cogin"];
    for (const path of [...paths, "/%61uth/login", "/%61uth/login"]) {
      const answer = await call(limited.baseUrl, "POST", path, {
        body: { loginOrUsername: "nobody_here", password: "x" },
        from: "127.0.0.9",
      });
      codes.push(answer.body.error);
    }
    // Six requests against a budget of 5: the first five reach the sign-in check and the sixth is
    // refused, whichever way it was spelled.
    expect(codes).toEqual([...Array(5).fill("ACCOUNT_NOT_FOUND"), "RATE_LIMITED"]);
  });

  it("limit group creation per account", async () => {
    const [owner, a, b] = [
      await registerUser(limited.baseUrl),
      await registerUser(limited.baseUrl),
      await registerUser(limited.baseUrl),
    ];
    // The creator is left out of the member list, so the helper works for any of the users.
    const create = (by: TestUser) =>
      call(limited.baseUrl, "POST", "/groups", {
        token: by.token,
        body: { title: "Г", memberIds: [a.id, b.id].filter((id) => id !== by.id) },
      });
    expect((await create(owner)).status).toBe(201);
    expect((await create(owner)).status).toBe(201);
    // With a budget of two creations, the third is the first to be refused.
    expect(await create(owner)).toEqual({ status: 429, body: { error: "RATE_LIMITED" } });
    // Another account from the same address keeps its own budget.
    const other = await registerUser(limited.baseUrl);
    expect((await create(other)).status).toBe(201);
  });

  it("count not-found answers too", async () => {
    const statuses = new Set<number>();
    // One request more than the budget of 50, each to a different path that does not exist.
    for (let i = 0; i < 51; i++) {
      statuses.add(
        (await call(limited.baseUrl, "GET", `/nowhere/${i}`, { from: "127.0.0.10" })).status,
      );
    }
    // A set keeps the order in which values first came in, so this also shows that the 404 answers
    // came before the 429.
    expect([...statuses]).toEqual([404, 429]);
  });
});

describe("security headers", () => {
  it("come on every answer, with the page policy and no framing", async () => {
    const response = await fetch(url() + "/app-version");
    const csp = response.headers.get("content-security-policy") ?? "";
    // Each directive is looked for separately, so their order is free and the policy may hold
    // others besides.
    for (const directive of [
      "default-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "connect-src 'self' blob:",
      "media-src 'self' blob:",
      "worker-src 'self'",
    ]) {
      expect(csp).toContain(directive);
    }
    // Older browsers that do not know frame-ancestors go by this header, so both are expected.
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });
});
