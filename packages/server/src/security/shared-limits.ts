import { randomBytes } from "node:crypto";
import { sql, type Transaction } from "kysely";
import { systemClock, type Clock } from "../clock";
import type { Database } from "../db/schema";
import type { Storage } from "../db/storage";
import type { LoginFailureSettings } from "../settings";
import type { LoginAttempt, LoginReservation, LoginThrottle } from "./login-attempts";
import type { CounterHit, CounterStore } from "./rate-limit";

const SWEEP_INTERVAL_MS = 60_000;
/** A password check not reported within this time (its instance died) stops counting as under way. */
const PENDING_TTL_MS = 60_000;

/**
 * Request-limit counters in the database the instances share, so that spreading requests
 * over instances does not multiply a limit: one upsert per hit, atomic per key.
 */
export class DatabaseCounterStore implements CounterStore {
  private lastSweep = 0;

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock = systemClock(),
  ) {}

  async hit(key: string, windowMs: number): Promise<CounterHit> {
    const now = this.clock.now();
    const { db } = this.storage;
    if (now - this.lastSweep > SWEEP_INTERVAL_MS) {
      this.lastSweep = now;
      await db
        .deleteFrom("rate_counters")
        .where(sql<boolean>`window_start + window_ms < ${now}`)
        .execute();
    }
    // The SET expressions read the row as it was: an ended window starts again at 1.
    const ended = sql<boolean>`rate_counters.window_start + rate_counters.window_ms <= ${now}`;
    const row = await db
      .insertInto("rate_counters")
      .values({ key, window_start: now, window_ms: windowMs, count: 1 })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          count: sql<number>`CASE WHEN ${ended} THEN 1 ELSE rate_counters.count + 1 END`,
          window_start: sql<number>`CASE WHEN ${ended} THEN ${now} ELSE rate_counters.window_start END`,
          window_ms: windowMs,
        }),
      )
      .returning(["count", "window_start", "window_ms"])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), resetInMs: row.window_start + row.window_ms - now };
  }
}

interface Counter {
  failures: number;
  window_start: number;
  last_failure: number;
  blocked_until: number;
}

/**
 * The sign-in throttle of `MemoryLoginThrottle` with its counters in the shared database:
 * a reservation and its outcome are transactions that take the keys' locks, so guesses
 * spread over instances meet one limit. Reservations of an instance that died expire.
 */
export class DatabaseLoginThrottle implements LoginThrottle {
  private lastSweep = 0;

  constructor(
    private readonly storage: Storage,
    private readonly settings: LoginFailureSettings,
    private readonly clock: Clock = systemClock(),
  ) {}

  /** Runs `fn` in a transaction holding the locks of `keys` (taken in one order). */
  private locked<T>(keys: string[], fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.storage.db.transaction().execute(async (trx) => {
      if (this.storage.dialect === "postgres") {
        for (const key of [...keys].sort()) {
          await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
        }
      }
      return fn(trx);
    });
  }

  private async counter(trx: Transaction<Database>, key: string): Promise<Counter | undefined> {
    return trx
      .selectFrom("login_counters")
      .select(["failures", "window_start", "last_failure", "blocked_until"])
      .where("key", "=", key)
      .executeTakeFirst();
  }

  private async pending(trx: Transaction<Database>, key: string, now: number): Promise<number> {
    const row = await trx
      .selectFrom("login_pending")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("key", "=", key)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  private async save(trx: Transaction<Database>, key: string, c: Counter): Promise<void> {
    await trx
      .insertInto("login_counters")
      .values({ key, ...c })
      .onConflict((oc) => oc.column("key").doUpdateSet(c))
      .execute();
  }

  /**
   * The rules of the throttle on the keys' current state: a refusal, or the counters to
   * keep (an ended window starts again).
   */
  private decide(
    now: number,
    addr: Counter | undefined,
    addrPending: number,
    pair: Counter | undefined,
    pairPending: number,
    hasPair: boolean,
  ): { retryAfter: number } | { addr: Counter; pair: Counter | undefined } {
    const { maxAttempts, perAddressMax } = this.settings;
    const windowMs = this.settings.windowSeconds * 1000;
    const fresh = { failures: 0, window_start: now, last_failure: 0, blocked_until: 0 };
    if (!addr || (now - addr.window_start >= windowMs && addrPending === 0)) addr = fresh;
    if (addr.failures + addrPending >= perAddressMax) {
      return { retryAfter: secondsUntil(addr.window_start + windowMs, now) };
    }
    if (!hasPair) return { addr, pair: undefined };
    if (!pair || (now - pair.last_failure >= windowMs && pairPending === 0)) pair = { ...fresh };
    if (pair.blocked_until > now) return { retryAfter: secondsUntil(pair.blocked_until, now) };
    // Past the free attempts, one guess at a time, each after its back-off.
    if (pair.failures + pairPending >= maxAttempts && pairPending > 0) return { retryAfter: 1 };
    return { addr, pair };
  }

  /** The keys' counters and checks under way, in one unlocked read. */
  private async peek(keys: string[], now: number) {
    const rows = await this.storage.db
      .selectFrom("login_counters as c")
      .select(["c.key", "c.failures", "c.window_start", "c.last_failure", "c.blocked_until"])
      .select((eb) =>
        eb
          .selectFrom("login_pending as p")
          .select((e) => e.fn.countAll<number>().as("n"))
          .whereRef("p.key", "=", "c.key")
          .where("p.expires_at", ">", now)
          .as("pending"),
      )
      .where("c.key", "in", keys)
      .execute();
    return new Map(
      rows.map((r) => [r.key, { counter: r as Counter, pending: Number(r.pending ?? 0) }]),
    );
  }

  async reserve(accountId: string | null, address: string): Promise<LoginReservation> {
    const windowMs = this.settings.windowSeconds * 1000;
    const now = this.clock.now();
    await this.sweep(now, windowMs);
    const addrKey = `addr ${address}`;
    const pairKey = accountId === null ? null : `pair ${accountId} ${address}`;
    const keys = pairKey ? [addrKey, pairKey] : [addrKey];
    const id = randomBytes(12).toString("hex");

    // A crowd of guesses is mostly refused on one read; an attempt let through is then
    // reserved under the keys' locks, where the rules are applied again.
    const seen = await this.peek(keys, now);
    const first = this.decide(
      now,
      seen.get(addrKey)?.counter,
      seen.get(addrKey)?.pending ?? 0,
      pairKey ? seen.get(pairKey)?.counter : undefined,
      pairKey ? (seen.get(pairKey)?.pending ?? 0) : 0,
      pairKey !== null,
    );
    if ("retryAfter" in first) return { allowed: false, retryAfterSeconds: first.retryAfter };

    const decision = await this.locked(keys, async (trx) => {
      const outcome = this.decide(
        now,
        await this.counter(trx, addrKey),
        await this.pending(trx, addrKey, now),
        pairKey ? await this.counter(trx, pairKey) : undefined,
        pairKey ? await this.pending(trx, pairKey, now) : 0,
        pairKey !== null,
      );
      if ("retryAfter" in outcome) return outcome;
      if (pairKey && outcome.pair) await this.save(trx, pairKey, outcome.pair);
      await this.save(trx, addrKey, outcome.addr);
      await trx
        .insertInto("login_pending")
        .values(keys.map((key, i) => ({ id: `${id}${i}`, key, expires_at: now + PENDING_TTL_MS })))
        .execute();
      return null;
    });
    if (decision) return { allowed: false, retryAfterSeconds: decision.retryAfter };

    let done = false;
    const settle = (failed: boolean) => {
      if (done) return;
      done = true;
      // Reported without waiting; until it is written, the check still counts as under way.
      void this.settle(keys, id, pairKey, failed).catch(() => undefined);
    };
    const attempt: LoginAttempt = {
      succeeded: () => settle(false),
      failed: () => settle(true),
    };
    return { allowed: true, attempt };
  }

  private async settle(keys: string[], id: string, pairKey: string | null, failed: boolean) {
    const at = this.clock.now();
    await this.locked(keys, async (trx) => {
      await trx
        .deleteFrom("login_pending")
        .where(
          "id",
          "in",
          keys.map((_, i) => `${id}${i}`),
        )
        .execute();
      const addrKey = keys[0] ?? "";
      const addr = await this.counter(trx, addrKey);
      if (addr && failed) await this.save(trx, addrKey, { ...addr, failures: addr.failures + 1 });
      if (!pairKey) return;
      const pair = await this.counter(trx, pairKey);
      if (!pair) return;
      if (!failed) {
        await this.save(trx, pairKey, { ...pair, failures: 0, blocked_until: 0 });
        return;
      }
      const failures = pair.failures + 1;
      const over = failures - this.settings.maxAttempts;
      let until = pair.blocked_until;
      if (over >= 0) {
        const steps = this.settings.backoffSeconds;
        const seconds = steps[Math.min(over, steps.length - 1)] ?? 0;
        until = Math.max(until, at + seconds * 1000);
      }
      await this.save(trx, pairKey, { ...pair, failures, last_failure: at, blocked_until: until });
    });
  }

  private async sweep(now: number, windowMs: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    const { db } = this.storage;
    await db.deleteFrom("login_pending").where("expires_at", "<=", now).execute();
    await db
      .deleteFrom("login_counters")
      .where("blocked_until", "<=", now)
      .where("last_failure", "<", now - windowMs)
      .where("window_start", "<", now - windowMs)
      .execute();
  }
}

function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}
