import pg from "pg";
import { newInstanceId, type BusHandlers, type BusMessage, type EventBus } from "./event-bus";

/** NOTIFY payloads are limited to 8000 bytes; larger envelopes travel through a table. */
const MAX_NOTIFY_BYTES = 7900;
/** Envelopes queued while the database is unreachable, at most; later ones are dropped. */
const MAX_QUEUED = 10_000;
/** Large payloads are kept this long: every listener has read them well before. */
const PAYLOAD_KEEP_MS = 10 * 60_000;
const PING_INTERVAL_MS = 5_000;
const RECONNECT_MIN_MS = 200;
const RECONNECT_MAX_MS = 5_000;

/** What travels in one notification: the publisher, its sequence number, and the message or the id of its row. */
interface Envelope {
  o: string;
  s: number;
  m?: BusMessage;
  r?: string;
}

export interface PostgresBusOptions {
  /** A PostgreSQL connection string, e.g. postgres://user@host:5432/norly. */
  connectionString: string;
  /** The notification channel; its payload table is named after it. */
  channel?: string;
  /** Where connection failures are reported. */
  log?: (message: string, error?: unknown) => void;
}

/**
 * The event bus over PostgreSQL's LISTEN/NOTIFY. One connection listens, another
 * publishes: queued messages go out in one round trip per batch, in publishing order,
 * each with the publisher's next sequence number, so that a listener can tell a gap.
 * A message over the NOTIFY size limit is stored in `<channel>_payloads` and the
 * notification carries only its id.
 */
export class PostgresEventBus implements EventBus {
  readonly instanceId = newInstanceId();
  private readonly channel: string;
  private readonly payloadTable: string;
  private handlers: BusHandlers = { message: () => {} };
  private listener: pg.Client | null = null;
  private publisher: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private queue: Envelope[] = [];
  private flushing: Promise<void> | null = null;
  private seq = 0;
  /** The last sequence number seen from each other instance. */
  private readonly lastSeq = new Map<string, number>();
  /** Received envelopes are handled one after the other, in arrival order. */
  private inbound: Promise<void> = Promise.resolve();
  private reconnectDelay = RECONNECT_MIN_MS;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  private lastCleanup = 0;

  constructor(private readonly options: PostgresBusOptions) {
    const channel = options.channel ?? "norly_events";
    if (!/^[a-z_][a-z0-9_]{0,40}$/.test(channel)) {
      throw new Error(`invalid bus channel name: ${channel}`);
    }
    this.channel = channel;
    this.payloadTable = `${channel}_payloads`;
  }

  get connected(): boolean {
    return this.listening;
  }

  subscribe(handlers: BusHandlers): void {
    this.handlers = handlers;
  }

  async start(): Promise<void> {
    const client = await this.connectPublisher();
    await client.query("BEGIN");
    try {
      // Instances starting together must not race on creating the table.
      await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [this.payloadTable]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${pg.escapeIdentifier(this.payloadTable)} (
           id BIGSERIAL PRIMARY KEY, body TEXT NOT NULL, created_at BIGINT NOT NULL)`,
      );
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    }
    await this.listen();
    this.pingTimer = setInterval(() => void this.ping(), PING_INTERVAL_MS);
    this.pingTimer.unref();
  }

  publish(message: BusMessage): void {
    if (this.closed) return;
    this.handlers.message(message, true);
    this.seq += 1;
    if (this.queue.length >= MAX_QUEUED) return; // the others see the gap
    this.queue.push({ o: this.instanceId, s: this.seq, m: message });
    this.flushing ??= this.flush();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pingTimer);
    clearTimeout(this.reconnectTimer);
    await this.flushing;
    this.listening = false;
    await Promise.all([this.listener?.end(), this.publisher?.end()].map((p) => p?.catch(() => {})));
    this.listener = null;
    this.publisher = null;
  }

  private newClient(purpose: string): pg.Client {
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      application_name: `norly-${purpose}-${this.instanceId}`,
      keepAlive: true,
    });
    client.on("error", (error) => this.report(`bus ${purpose} connection failed`, error));
    return client;
  }

  private report(message: string, error?: unknown): void {
    if (!this.closed) this.options.log?.(message, error);
  }

  private async connectPublisher(): Promise<pg.Client> {
    if (this.publisher) return this.publisher;
    const client = this.newClient("publisher");
    client.on("end", () => {
      if (this.publisher === client) this.publisher = null;
    });
    await client.connect();
    this.publisher = client;
    return client;
  }

  /** Sends everything queued, batch after batch, until the queue is empty. */
  private async flush(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        try {
          await this.send(batch);
        } catch (error) {
          this.report("bus publish failed, retrying", error);
          this.publisher?.end().catch(() => {});
          this.publisher = null;
          try {
            await this.send(batch);
          } catch (again) {
            // Dropped: the listeners notice the gap in the sequence numbers.
            this.report("bus publish failed, messages dropped", again);
          }
        }
      }
    } finally {
      this.flushing = null;
    }
  }

  private async send(batch: Envelope[]): Promise<void> {
    const client = await this.connectPublisher();
    const texts: string[] = [];
    const large: { index: number; body: string }[] = [];
    for (const envelope of batch) {
      const text = JSON.stringify(envelope);
      if (Buffer.byteLength(text, "utf8") <= MAX_NOTIFY_BYTES) texts.push(text);
      else {
        large.push({ index: texts.length, body: JSON.stringify(envelope.m) });
        texts.push("");
      }
    }
    const notify = `SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload`;
    if (large.length === 0) {
      await client.query(notify, [this.channel, texts]);
    } else {
      // The rows and the notifications become visible together, at commit.
      const table = pg.escapeIdentifier(this.payloadTable);
      const now = Date.now();
      await client.query("BEGIN");
      try {
        for (const { index, body } of large) {
          const { rows } = await client.query<{ id: string }>(
            `INSERT INTO ${table} (body, created_at) VALUES ($1, $2) RETURNING id`,
            [body, now],
          );
          const envelope = batch[index];
          texts[index] = JSON.stringify({ o: envelope?.o, s: envelope?.s, r: rows[0]?.id });
        }
        await client.query(notify, [this.channel, texts]);
        if (now - this.lastCleanup > 60_000) {
          this.lastCleanup = now;
          await client.query(`DELETE FROM ${table} WHERE created_at < $1`, [now - PAYLOAD_KEEP_MS]);
        }
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      }
    }
  }

  private async listen(): Promise<void> {
    const client = this.newClient("listener");
    client.on("notification", (note) => {
      if (note.channel !== this.channel || !note.payload) return;
      let envelope: Envelope;
      try {
        envelope = JSON.parse(note.payload) as Envelope;
      } catch {
        return;
      }
      if (envelope.o === this.instanceId) return;
      this.inbound = this.inbound.then(() => this.receive(client, envelope));
    });
    client.on("end", () => this.dropListener(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(this.channel)}`);
    } catch (error) {
      client.end().catch(() => {});
      throw error;
    }
    this.listener = client;
    this.listening = true;
    this.reconnectDelay = RECONNECT_MIN_MS;
  }

  private async receive(client: pg.Client, envelope: Envelope): Promise<void> {
    if (client !== this.listener) return;
    const last = this.lastSeq.get(envelope.o);
    this.lastSeq.set(envelope.o, envelope.s);
    if (last !== undefined && envelope.s !== last + 1) this.handlers.lost?.();
    let message = envelope.m;
    if (message === undefined && envelope.r !== undefined) {
      try {
        const { rows } = await client.query<{ body: string }>(
          `SELECT body FROM ${pg.escapeIdentifier(this.payloadTable)} WHERE id = $1`,
          [envelope.r],
        );
        if (rows[0]) message = JSON.parse(rows[0].body) as BusMessage;
      } catch (error) {
        this.report("bus payload read failed", error);
      }
      if (message === undefined) {
        this.handlers.lost?.();
        return;
      }
    }
    try {
      if (message) this.handlers.message(message, false);
    } catch (error) {
      this.report("bus message handler failed", error);
    }
  }

  private async ping(): Promise<void> {
    const client = this.listener;
    if (!client) return;
    try {
      await client.query("SELECT 1");
    } catch {
      this.dropListener(client);
    }
  }

  /** The listening connection is gone: what other instances sent meanwhile is lost. */
  private dropListener(client: pg.Client): void {
    if (this.listener !== client) return;
    this.listener = null;
    this.listening = false;
    this.lastSeq.clear();
    client.end().catch(() => {});
    if (this.closed) return;
    this.handlers.lost?.();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.listen().catch((error: unknown) => {
        this.report("bus reconnect failed", error);
        this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
        this.scheduleReconnect();
      });
    }, this.reconnectDelay);
    this.reconnectTimer.unref();
  }
}
