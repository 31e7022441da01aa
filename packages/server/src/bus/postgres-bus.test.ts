/*
 * Runs two buses on one channel of a temporary PostgreSQL database and checks what each receives.
 * One helper records deliveries and counts loss reports, another polls until the asynchronous side
 * catches up, and a separate SQL client inspects the payload table, cuts a connection and sends
 * hand-made notifications. The suite is skipped when no database URL is configured.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, testPostgresUrl, type TestDatabase } from "../testing/postgres";
import type { BusMessage } from "./event-bus";
import { PostgresEventBus } from "./postgres-bus";

const adminUrl = testPostgresUrl();

/** A started bus that records what it receives. */
async function startBus(url: string, channel: string) {
  const received: { message: BusMessage; own: boolean }[] = [];
  let lost = 0;
  const bus = new PostgresEventBus({ connectionString: url, channel });
  bus.subscribe({
    message: (message, own) => received.push({ message, own }),
    lost: () => (lost += 1),
  });
  await bus.start();
  // lostCount is a function so that callers read the current value; returning lost itself would
  // copy the 0 it holds here.
  return { bus, received, lostCount: () => lost };
}

async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.skipIf(!adminUrl)("the PostgreSQL event bus", () => {
  let db: TestDatabase;
  let sql: pg.Client;

  beforeAll(async () => {
    db = await createTestDatabase(adminUrl ?? "");
    sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
  });
  afterAll(async () => {
    await sql?.end();
    await db?.drop();
  });

  it("delivers in publishing order to the other instances, large and repeated messages included", async () => {
    const one = await startBus(db.url, "order_test");
    const two = await startBus(db.url, "order_test");
    try {
      // Each repeat takes 22 bytes in UTF-8, so the text alone is 33000 bytes and has to travel
      // through the payload table.
      const large = { kind: "emit", text: "Привет, мир! ".repeat(1500) };
      expect(Buffer.byteLength(JSON.stringify(large))).toBeGreaterThan(8000);
      // PostgreSQL folds identical notifications of one transaction into one; equal messages stay
      // apart because their envelopes carry different sequence numbers, here 1 and 3.
      const sent: BusMessage[] = [
        { kind: "emit", n: 1 },
        large,
        { kind: "emit", n: 1 },
        { kind: "emit", n: 2 },
      ];
      for (const message of sent) one.bus.publish(message);
      // Handed to the publishing instance at once, marked as its own.
      expect(one.received).toEqual(sent.map((message) => ({ message, own: true })));

      await until(() => two.received.length === sent.length, "the other instance");
      expect(two.received).toEqual(sent.map((message) => ({ message, own: false })));
      const { rows } = await sql.query("SELECT count(*)::int AS n FROM order_test_payloads");
      expect(rows[0].n).toBe(1);
      // The publisher listens on the channel too, so this wait leaves time for its own
      // notifications to come back and be ignored.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(one.received).toHaveLength(sent.length);
      expect([one.lostCount(), two.lostCount()]).toEqual([0, 0]);
    } finally {
      await Promise.all([one.bus.close(), two.bus.close()]);
    }
  });

  it("reports lost messages when its connection drops or a sequence has a gap, and listens again", async () => {
    const one = await startBus(db.url, "loss_test");
    const two = await startBus(db.url, "loss_test");
    try {
      // The application name picks out only the second bus's listening connection; its publisher
      // and the first bus stay connected.
      await sql.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1",
        [`norly-listener-${two.bus.instanceId}`],
      );
      await until(() => two.lostCount() === 1, "the loss report");
      // NOTIFY reaches only sessions already listening, so a message published before the
      // reconnect would be missed.
      await until(() => two.bus.connected, "the new listening connection");
      one.bus.publish({ after: "reconnect" });
      await until(() => two.received.length === 1, "a message after reconnecting");

      // A publisher whose numbers jump has lost messages on the way.
      await sql.query(`SELECT pg_notify('loss_test', '{"o":"x","s":1,"m":{"n":1}}')`);
      await sql.query(`SELECT pg_notify('loss_test', '{"o":"x","s":3,"m":{"n":3}}')`);
      await until(() => two.received.length === 3, "the gapped messages");
      // One loss comes from the cut connection, one from the jump: the first number seen from x
      // sets the baseline, then 3 arrives where 2 was expected.
      expect(two.lostCount()).toBe(2);
      expect(two.received.map((r) => r.message)).toEqual([
        { after: "reconnect" },
        { n: 1 },
        { n: 3 },
      ]);
    } finally {
      await Promise.all([one.bus.close(), two.bus.close()]);
    }
  });
});
