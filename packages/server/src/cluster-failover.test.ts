/*
 * Runs two server processes over one PostgreSQL database and one media folder, kills the first in
 * the middle of its work, and checks through the second that nothing acknowledged was lost.
 * `startInstance` spawns a process and learns its address from its output. The test then leaves a
 * ringing call, a voice room participant and a stream of writes on the instance about to die. The
 * order matters: the call and the room must exist before the kill, and the later checks read Bob's
 * stream on the surviving instance.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { createTestDatabase, testPostgresUrl, type TestDatabase } from "./testing/postgres";
import { call, EventStream, registerUser, settle, type TestUser } from "./testing/test-client";

const adminUrl = testPostgresUrl();
/**
 * The child is started from the TypeScript source itself; `root`, three folders up, becomes its
 * working directory.
 */
const main = fileURLToPath(new URL("./main.ts", import.meta.url));
const root = fileURLToPath(new URL("../../..", import.meta.url));

interface Instance {
  baseUrl: string;
  child: ChildProcess;
  exited: Promise<void>;
}

/** A server process on a free port over the shared database and media folder. */
async function startInstance(database: string, media: string, folders: string[]) {
  // Each instance has its own data folder, while the database and media folder are shared. The
  // folder is recorded before the process starts, so it is removed even when the start fails.
  const data = mkdtempSync(join(tmpdir(), "norly-failover-"));
  folders.push(data);
  writeFileSync(
    join(data, "settings.json"),
    JSON.stringify({
      passwordHashCost: 1024,
      callRingTimeoutSeconds: 2,
      sweepSeconds: 0.3,
      instanceHeartbeatSeconds: 0.3,
      voiceRoomGraceSeconds: 1,
      rateLimits: { enabled: false },
      webRoot: null,
    }),
  );
  // One process (Node with the TypeScript loader), so that killing it kills the server.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      main,
      "--port",
      "0",
      "--data",
      data,
      "--database",
      database,
      "--media-dir",
      media,
    ],
    { cwd: root, env: { ...process.env, INIT_CWD: "" }, stdio: ["ignore", "pipe", "inherit"] },
  );
  // Made at once, so the exit is remembered: awaiting it later also works for a process that has
  // already ended.
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  // Port 0 lets the system choose a free port, so the address has to be read from the process's
  // output. The text is gathered in `out` because the words looked for may be spread over several
  // chunks.
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    // An exit before the address is printed fails the start instead of leaving it to hang. Once
    // the promise has resolved this rejection has no effect, so killing the instance later does no
    // harm here.
    child.on("exit", (code) => reject(new Error(`the instance exited with ${code}`)));
  });
  return { baseUrl, child, exited } satisfies Instance;
}

/**
 * The smaller id comes first, so both members arrive at the same chat id: users "a1" and "b2" give
 * "chat_a1_b2" whichever is passed first.
 */
const directChat = (a: TestUser, b: TestUser) =>
  a.id < b.id ? `chat_${a.id}_${b.id}` : `chat_${b.id}_${a.id}`;

describe.skipIf(!adminUrl)("an instance that dies", () => {
  const folders: string[] = [];
  const instances: Instance[] = [];
  const streams: EventStream[] = [];
  let database: TestDatabase | undefined;

  // Streams are closed first, then the processes are killed and awaited, so that none still uses
  // the database when it is dropped or the folders when they are removed. Killing the instance
  // that is already dead does nothing.
  afterAll(async () => {
    await Promise.all(streams.map((s) => s.close()));
    for (const instance of instances) instance.child.kill("SIGKILL");
    await Promise.all(instances.map((i) => i.exited));
    await database?.drop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it("leaves nothing acknowledged lost; its ringing call and its room participant are dealt with once", async () => {
    database = await createTestDatabase(adminUrl ?? "");
    const media = mkdtempSync(join(tmpdir(), "norly-failover-media-"));
    folders.push(media);
    // Each instance is recorded before the next one starts; if the second start fails, the first
    // is still killed in `afterAll`.
    const one = await startInstance(database.url, media, folders);
    instances.push(one);
    const two = await startInstance(database.url, media, folders);
    instances.push(two);

    const alice = await registerUser(one.baseUrl);
    const bob = await registerUser(two.baseUrl);
    const carol = await registerUser(one.baseUrl);
    const open = async (instance: Instance, user: TestUser) => {
      const stream = await EventStream.open(instance.baseUrl, user.token);
      streams.push(stream);
      return stream;
    };
    const aliceOnOne = await open(one, alice);
    const bobStream = await open(two, bob);
    // This is the only stream opened for Carol, so after the kill nothing keeps her present in the
    // room.
    await open(one, carol);

    // Carol (on instance one) and Bob (on two) talk in a voice room.
    const room = await call(one.baseUrl, "POST", `/chats/${directChat(carol, bob)}/voice-rooms`, {
      token: carol.token,
      body: {},
    });
    const roomId = (room.body.room as { id: string }).id;
    await call(two.baseUrl, "POST", `/voice-rooms/${roomId}/join`, { token: bob.token });
    // Alice calls Bob through instance one, which times the ring.
    const started = await call(one.baseUrl, "POST", "/calls", {
      token: alice.token,
      body: { chatId: directChat(alice, bob), receiverId: bob.id },
    });
    const callId = (started.body.call as { id: string }).id;
    expect((await bobStream.next("call:incoming")).id).toBe(callId);

    // Alice writes through instance one until it is killed in the middle.
    const chatId = directChat(alice, bob);
    // Holds only the ids of messages answered with 201. A request cut off by the kill may or may
    // not have been stored, and the test claims nothing about it.
    const acknowledged: string[] = [];
    const send = (instance: Instance, text: string) =>
      call(instance.baseUrl, "POST", `/chats/${chatId}/messages`, {
        token: alice.token,
        body: { receiverId: bob.id, text, clientMessageId: `c-${text}`, durationMs: 0 },
      });
    // Runs beside the code below without being awaited, and stops only when a request throws.
    const writing = (async () => {
      for (let i = 0; ; i++) {
        try {
          const answer = await send(one, `m${i}`);
          if (answer.status === 201) acknowledged.push((answer.body.message as { id: string }).id);
        } catch {
          return; // the instance is gone
        }
      }
    })();
    // Ten acknowledged messages make sure that there is something to lose, and the writer is still
    // sending when the kill comes.
    while (acknowledged.length < 10) await settle(5);
    // SIGKILL cannot be caught, so the process gets no chance to drain or hand over its work.
    one.child.kill("SIGKILL");
    // After this the writer adds nothing more to `acknowledged`.
    await writing;
    await aliceOnOne.waitForEnd(5000);
    expect(aliceOnOne.endedNormally).toBe(false);

    // Alice comes back through instance two and goes on writing.
    await open(two, alice);
    for (const text of ["after-1", "after-2"]) {
      const answer = await send(two, text);
      expect(answer.status).toBe(201);
      acknowledged.push((answer.body.message as { id: string }).id);
    }
    const history = await call(two.baseUrl, "GET", `/chats/${chatId}/messages?limit=500`, {
      token: bob.token,
    });
    // The check goes one way: each acknowledged id must be stored, but a stored message without an
    // acknowledgement is allowed.
    const stored = new Set((history.body.messages as { id: string }[]).map((m) => m.id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);

    // The ring time-out armed on the dead instance is done by the other, once.
    expect(await bobStream.next("call:ended", (c) => c.id === callId, 8000)).toMatchObject({
      state: "missed",
    });
    // Carol's streams died with their instance: past the grace time she leaves the room.
    await bobStream.next(
      "voice-room:changed",
      (r) => !(r.participants as { id: string }[]).some((p) => p.id === carol.id),
      8000,
    );
    // Leaves time for a second event to arrive. The expected ones were already taken by `next`, so
    // whatever is still found below would be a repeat.
    await settle(1000);
    expect(bobStream.ofType("call:ended").filter((c) => c.id === callId)).toEqual([]);
    const left = bobStream
      .ofType("voice-room:changed")
      .filter((r) => !(r.participants as { id: string }[]).some((p) => p.id === carol.id));
    expect(left).toEqual([]);
  }, 60_000);
});
