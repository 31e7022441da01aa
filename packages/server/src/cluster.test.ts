/*
 * Starts two servers inside the test process over one database and one media folder, and checks
 * that what is done through one takes effect on the other. Alice registers through the first and
 * Bob through the second, and the tests reuse both accounts. Both servers also share one manual
 * clock, so a single `advance` moves ring times and limit windows on both. The tests therefore
 * affect one another through that clock and the request counters, which is why the last one begins
 * by moving past the current window.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "./clock";
import { startServer, type RunningServer } from "./server";
import type { SettingsInput } from "./settings";
import { createTestDatabase, testPostgresUrl, type TestDatabase } from "./testing/postgres";
import { call, EventStream, registerUser, settle, type TestUser } from "./testing/test-client";

const adminUrl = testPostgresUrl();

/**
 * The same bytes are uploaded through one instance and compared with what the other serves.
 */
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489",
  "hex",
);

/**
 * Builds the multipart body by hand: a `kind` field, then the file. The parts are joined as
 * buffers, since passing the image through a string would change its bytes.
 */
function imageUpload() {
  // The header carries this value as it is; in the body each separator has two more dashes in
  // front, and the closing one has two behind as well.
  const boundary = "----norly-cluster";
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nimage\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
    `Content-Type: image/png\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return {
    raw: new Blob([new Uint8Array(body)]),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Puts the smaller id first, so the chat id does not depend on the order of the arguments.
 */
const directChat = (a: TestUser, b: TestUser) =>
  a.id < b.id ? `chat_${a.id}_${b.id}` : `chat_${b.id}_${a.id}`;

/**
 * Polls about every 20 ms, measuring the limit in real time and not on the manual clock, which
 * would stand still while waiting. The condition is tried before the deadline is looked at, so it
 * runs at least once; an error it throws ends the wait.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 8000) {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!adminUrl)("two instances over one PostgreSQL database", () => {
  // Months count from zero in `Date.UTC`, so this is noon on 15 June 2025.
  const clock = new ManualClock(Date.UTC(2025, 5, 15, 12));
  const folders: string[] = [];
  const streams: EventStream[] = [];
  let database: TestDatabase;
  let one: RunningServer;
  let two: RunningServer;
  let alice: TestUser;
  let bob: TestUser;

  // The last test depends on two of these numbers: 100 requests in a 60 second window, and 3
  // failed sign-ins.
  const settings: SettingsInput = {
    passwordHashCost: 1024,
    drainTimeoutSeconds: 2,
    sweepSeconds: 0.2,
    instanceHeartbeatSeconds: 0.5,
    rateLimits: { enabled: true, windowSeconds: 60, other: 100 },
    loginFailures: { maxAttempts: 3 },
  };

  beforeAll(async () => {
    database = await createTestDatabase(adminUrl ?? "");
    const media = mkdtempSync(join(tmpdir(), "norly-media-"));
    folders.push(media);
    // The data folder is separate for each server; the database, media folder, settings and clock
    // are common to both.
    const start = () => {
      const dataDir = mkdtempSync(join(tmpdir(), "norly-instance-"));
      folders.push(dataDir);
      return startServer({ dataDir, databaseUrl: database.url, mediaDir: media, settings, clock });
    };
    // Both start at the same time against the newly created database, so their start-up work may
    // overlap.
    [one, two] = await Promise.all([start(), start()]);
    alice = await registerUser(one.baseUrl);
    bob = await registerUser(two.baseUrl);
  });
  // Servers are closed before the database they use is dropped. The optional calls cover a
  // `beforeAll` that failed before everything was assigned.
  afterAll(async () => {
    await Promise.all(streams.map((s) => s.close()));
    await Promise.all([one?.close(), two?.close()]);
    await database?.drop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  async function open(server: RunningServer, user: TestUser) {
    const stream = await EventStream.open(server.baseUrl, user.token);
    streams.push(stream);
    return stream;
  }

  it("deliver messages, receipts, reactions and a call to a user on the other instance", async () => {
    const aliceStream = await open(one, alice);
    const bobStream = await open(two, bob);
    const chatId = directChat(alice, bob);
    // Each sees the other online, though their streams are on different instances.
    await until(async () => {
      const chats = await call(one.baseUrl, "POST", "/chats", {
        token: alice.token,
        body: { peerId: bob.id },
      });
      return (chats.body.chat as { peer_online?: boolean } | null)?.peer_online === true;
    }, "bob online for alice");

    const sent = await call(one.baseUrl, "POST", `/chats/${chatId}/messages`, {
      token: alice.token,
      body: { receiverId: bob.id, text: "Привет через два сервера", durationMs: 0 },
    });
    expect(sent.status).toBe(201);
    const message = sent.body.message as { id: string };
    // The sender receives the event too, so both streams must carry the same message id.
    expect((await bobStream.next("message:new")).id).toBe(message.id);
    expect((await aliceStream.next("message:new")).id).toBe(message.id);

    await call(two.baseUrl, "POST", `/chats/${chatId}/messages/${message.id}/delivered`, {
      token: bob.token,
    });
    expect(await aliceStream.next("message:delivered")).toMatchObject({
      message_id: message.id,
      user_id: bob.id,
    });
    // Bob's fetching of the history is what marks the messages as read; no separate request is
    // sent for it.
    await call(two.baseUrl, "GET", `/chats/${chatId}/messages`, { token: bob.token });
    expect(await aliceStream.next("message:read")).toMatchObject({ user_id: bob.id });
    await call(two.baseUrl, "PATCH", `/chats/${chatId}/messages/${message.id}/reaction`, {
      token: bob.token,
      body: { emoji: "🔥" },
    });
    expect(await aliceStream.next("message:reaction")).toMatchObject({
      message_id: message.id,
      reactions: { "🔥": 1 },
    });

    const started = await call(one.baseUrl, "POST", "/calls", {
      token: alice.token,
      body: { chatId, receiverId: bob.id, kind: "audio" },
    });
    const callId = (started.body.call as { id: string }).id;
    expect((await bobStream.next("call:incoming")).id).toBe(callId);
    await call(two.baseUrl, "POST", `/calls/${callId}/accept`, { token: bob.token });
    expect(await aliceStream.next("call:accepted")).toMatchObject({ id: callId, state: "active" });
    // The offer and the answer must come out on the other side unchanged, one in each direction
    // between the instances.
    const offer = { type: "offer", sdp: "v=0 offer" };
    await call(one.baseUrl, "POST", `/calls/${callId}/signal`, {
      token: alice.token,
      body: { type: "offer", data: offer },
    });
    expect(await bobStream.next("call:signal")).toMatchObject({ type: "offer", data: offer });
    const answer = { type: "answer", sdp: "v=0 answer" };
    await call(two.baseUrl, "POST", `/calls/${callId}/signal`, {
      token: bob.token,
      body: { type: "answer", data: answer },
    });
    expect(await aliceStream.next("call:signal")).toMatchObject({ type: "answer", data: answer });
    await call(two.baseUrl, "POST", `/calls/${callId}/end`, { token: bob.token });
    await aliceStream.next("call:ended");
    await bobStream.next("call:ended");
  });

  it("end a call that rings out once, though both instances watch the time", async () => {
    // New streams are opened, so `call:ended` events from the previous test cannot be counted
    // here.
    const aliceStream = await open(one, alice);
    const bobStream = await open(two, bob);
    const started = await call(one.baseUrl, "POST", "/calls", {
      token: alice.token,
      body: { chatId: directChat(alice, bob), receiverId: bob.id },
    });
    const callId = (started.body.call as { id: string }).id;
    // The ring must have reached Bob before the clock moves. The ring time is not set in
    // `settings`, so the default applies, and the step below has to go beyond it.
    await bobStream.next("call:incoming");
    // The instance that placed it times it; the other's sweeps see it due as well.
    clock.advance(46_000);
    expect(await bobStream.next("call:ended")).toMatchObject({ id: callId, state: "missed" });
    // Real time passes here so that a second ending, if the other instance sent one, would have
    // arrived.
    await settle(1000);
    // Alice's event was never taken with `next`, so hers is still counted. A call ended twice
    // would give 2 and 1 instead of 1 and 0.
    const ended = (s: EventStream) => s.ofType("call:ended").filter((c) => c.id === callId);
    // Bob's one was taken by `next`.
    expect([ended(aliceStream).length, ended(bobStream).length]).toEqual([1, 0]);
  });

  it("share uploaded media, request limits and sign-in failures", async () => {
    // A fresh window for the request limits.
    clock.advance(61_000);
    // The requests of one client spread over the instances meet one limit.
    let limited = 0;
    // Each instance gets 55 of the 110 requests. Counted separately, neither would reach 100 and
    // none would be refused; a shared counter refuses exactly the last 10.
    for (let i = 0; i < 110; i++) {
      const target = i % 2 === 0 ? one : two;
      const answer = await call(target.baseUrl, "GET", "/app-version");
      if (answer.status === 429) limited += 1;
    }
    expect(limited).toBe(10);
    // Starts another window, since the uploads and sign-ins below would otherwise meet the limit
    // just used up.
    clock.advance(61_000);

    // Media stored through one instance is served by the other.
    const uploaded = await call(one.baseUrl, "POST", "/uploads/message-media", {
      token: alice.token,
      ...imageUpload(),
    });
    expect(uploaded.status).toBe(201);
    const served = await fetch(`${two.baseUrl}${uploaded.body.path as string}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);

    // Wrong passwords spread over the instances meet one limit.
    const carol = await registerUser(one.baseUrl);
    // Carol is a new account, so the failures do not fall on Alice or Bob.
    const statuses: number[] = [];
    // The fourth try goes to the second instance, which has itself seen only one failure by then.
    // It can answer 429 only if it also knows of the two on the first.
    for (let i = 0; i < 5; i++) {
      const target = i % 2 === 0 ? one : two;
      const answer = await call(target.baseUrl, "POST", "/auth/login", {
        body: { loginOrUsername: carol.login, password: "wrong-password" },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
  });
});
