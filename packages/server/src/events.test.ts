/*
 * Runs several event hubs in one process, joined by PostgreSQL buses on a shared channel, and
 * checks that they act as one service. Fake responses stand for client streams and record what a
 * hub writes, while the hooks append +user and -user to a list. News crosses between hubs
 * asynchronously, so the tests poll with until before asserting. Without a configured test
 * database the suite is skipped.
 */
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PostgresEventBus } from "./bus/postgres-bus";
import { ManualClock } from "./clock";
import { EventHub } from "./events";
import { createTestDatabase, testPostgresUrl, type TestDatabase } from "./testing/postgres";

const adminUrl = testPostgresUrl();

/** The part of a response the hub uses, recording what was written. */
class FakeResponse extends EventEmitter {
  readonly lines: string[] = [];
  destroyed = false;
  writableEnded = false;
  /**
   * Stays 0, so the hub's limit on unread data is not reached.
   */
  writableLength = 0;
  write(chunk: string | Buffer): boolean {
    const text = chunk.toString();
    // Keeps the JSON after the six characters of "data: " and trims the blank line that ends the
    // event; keep-alive comments are not recorded.
    if (text.startsWith("data: ")) this.lines.push(text.slice(6).trim());
    return true;
  }
  end(): void {
    // A second end must not emit a second close.
    if (this.writableEnded) return;
    this.writableEnded = true;
    // Emitted in a later turn of the event loop, so the hub's detach does not run inside the loop
    // that is ending streams.
    setImmediate(() => this.emit("close"));
  }
  destroy(): void {
    this.destroyed = true;
    this.end();
  }
  types(): string[] {
    return this.lines.map((line) => (JSON.parse(line) as { type: string }).type);
  }
}

function open(hub: EventHub, user: string, session: string): FakeResponse {
  const res = new FakeResponse();
  hub.attach(user, session, res as unknown as ServerResponse);
  return res;
}

async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  // Uses real time, since the bus does; the hub's ManualClock does not move this deadline.
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.skipIf(!adminUrl)("hubs of two instances over PostgreSQL", () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createTestDatabase(adminUrl ?? "");
  });
  // db is still unset if creating the database failed.
  afterAll(() => db?.drop());

  async function startHub(events: string[], heartbeatMs = 60_000) {
    const bus = new PostgresEventBus({ connectionString: db.url, channel: "hub_test" });
    // Constructing the hub subscribes it to the bus before the bus starts. The minute-long default
    // intervals keep timers out of tests that do not ask for a shorter heartbeat.
    const hub = new EventHub(new ManualClock(), {
      keepAliveMs: 60_000,
      heartbeatMs,
      bus,
      hooks: {
        onConnected: (user) => events.push(`+${user}`),
        onDisconnected: (user) => events.push(`-${user}`),
      },
    });
    // The bus comes first because hub.start publishes its hello at once.
    await bus.start();
    hub.start();
    return { hub, bus };
  }

  it("deliver to a user's streams wherever they are and agree on who is connected", async () => {
    const seenByOne: string[] = [];
    const seenByTwo: string[] = [];
    const one = await startHub(seenByOne);
    const two = await startHub(seenByTwo);
    try {
      const aliceOnOne = open(one.hub, "alice", "s-a1");
      await until(() => two.hub.isOnline("alice"), "alice online on the other instance");
      expect(two.hub.hasSessionStream("alice", "s-a1")).toBe(true);
      expect(two.hub.hasSessionStream("alice", "s-other")).toBe(false);
      const aliceOnTwo = open(two.hub, "alice", "s-a2");
      const bobOnTwo = open(two.hub, "bob", "s-b");

      // Expected per stream: this event reaches all three, the next skips s-a2 and so lands on
      // s-a1 alone, and the last goes to s-a2 alone, though sent from the other instance.
      two.hub.emit(["alice", "bob"], "message:new", { text: "привет" });
      two.hub.emit(["alice"], "chat:settings", { chat_id: "c" }, { exceptSession: "s-a2" });
      one.hub.emit(["alice"], "call:signal", { callId: "x" }, { onlySession: "s-a2" });
      await until(() => aliceOnTwo.lines.length === 2, "the signal on instance two");
      await until(() => aliceOnOne.lines.length === 2, "events on instance one");
      expect(aliceOnOne.types()).toEqual(["message:new", "chat:settings"]);
      expect(aliceOnTwo.types()).toEqual(["message:new", "call:signal"]);
      expect(bobOnTwo.types()).toEqual(["message:new"]);

      one.hub.markOffline("bob");
      await until(() => !two.hub.isOnline("bob"), "bob shown offline everywhere");
      // Signing off changes what is shown, not the connection: bob's stream is still open.
      expect(two.hub.isConnected("bob")).toBe(true);

      // Revoking a session ends its streams on whichever instance holds them.
      one.hub.closeSession("s-a2");
      await until(() => aliceOnTwo.writableEnded, "the revoked session's stream ended");
      expect(aliceOnOne.writableEnded).toBe(false);
      aliceOnOne.end();
      await until(() => !two.hub.isConnected("alice"), "alice gone everywhere");
      // One +alice despite her two streams, one -alice after both ended, and no -bob, since being
      // marked offline is not a disconnection.
      expect(seenByOne).toEqual(["+alice", "+bob", "-alice"]);
    } finally {
      one.hub.close();
      two.hub.close();
      await Promise.all([one.bus.close(), two.bus.close()]);
    }
  });

  it("tell both instances that a user is gone when their last streams on each close at once", async () => {
    const seenByOne: string[] = [];
    const seenByTwo: string[] = [];
    const one = await startHub(seenByOne);
    const two = await startHub(seenByTwo);
    try {
      const onOne = open(one.hub, "erin", "s-e1");
      const onTwo = open(two.hub, "erin", "s-e2");
      await until(() => seenByOne.length === 1 && seenByTwo.length === 1, "erin connected");
      // The + entries alone are not enough: each hub logs one for its own stream before it has
      // heard of the other's.
      await until(
        () => one.hub.hasSessionStream("erin", "s-e2") && two.hub.hasSessionStream("erin", "s-e1"),
        "each instance knowing the other's stream",
      );
      // Each closes while the other's news is still on its way.
      onOne.end();
      // Each hub still counts the other's stream when its own closes, so it reports nothing then;
      // the later "down" message has to trigger the one -erin on each side.
      onTwo.end();
      await until(() => !one.hub.isConnected("erin") && !two.hub.isConnected("erin"), "erin gone");
      await until(() => seenByOne.length === 2 && seenByTwo.length === 2, "both told", 3000);
      expect([seenByOne, seenByTwo]).toEqual([
        ["+erin", "-erin"],
        ["+erin", "-erin"],
      ]);
    } finally {
      one.hub.close();
      two.hub.close();
      await Promise.all([one.bus.close(), two.bus.close()]);
    }
  });

  it("take the users of an instance that went silent for disconnected, and learn what a new one holds", async () => {
    const seenByOne: string[] = [];
    const one = await startHub(seenByOne, 100);
    const two = await startHub([], 100);
    try {
      open(two.hub, "carol", "s-c");
      await until(() => one.hub.isConnected("carol"), "carol seen on instance one");
      // Instance two dies without a word: its heartbeats stop.
      await two.bus.close();
      await until(() => !one.hub.isConnected("carol"), "carol taken for gone");
      expect(seenByOne).toEqual(["+carol", "-carol"]);

      open(one.hub, "dave", "s-d");
      // Started after dave connected, so it missed his "up" message and can learn of him only from
      // the snapshot answering its hello.
      const three = await startHub([], 100);
      try {
        await until(() => three.hub.isConnected("dave"), "the newcomer learning of dave");
      } finally {
        // The hub closes before its bus so that its "bye" can still go out.
        three.hub.close();
        await three.bus.close();
      }
    } finally {
      one.hub.close();
      two.hub.close();
      await one.bus.close();
    }
  });
});
