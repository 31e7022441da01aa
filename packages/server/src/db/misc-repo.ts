/*
 * Groups the queries for uploaded files, blocks, push tokens and client error reports, which share
 * only the executor taken from `RepoBase`. Conflicts are settled inside the insert statements, so
 * repeating a block or registering a push token again needs no lookup first. Methods on files
 * handle the database rows alone and do not touch the stored bytes.
 */
import { sql } from "kysely";
import type { RepoBase } from "./repository";
import type { MediaRow } from "./rows";

/** Uploaded files, blocks, push tokens and client error reports. */
export class MiscRepo {
  constructor(private readonly base: RepoBase) {}

  private get q() {
    return this.base.q();
  }

  async insertMedia(row: MediaRow): Promise<void> {
    await this.q.insertInto("media").values(row).execute();
  }
  media(id: string): Promise<MediaRow | undefined> {
    return this.q.selectFrom("media").selectAll().where("id", "=", id).executeTakeFirst();
  }
  async deleteMedia(id: string): Promise<void> {
    await this.q.deleteFrom("media").where("id", "=", id).execute();
  }
  mediaOf(ownerId: string): Promise<MediaRow[]> {
    return this.q.selectFrom("media").selectAll().where("owner_id", "=", ownerId).execute();
  }
  async usedBytes(ownerId: string): Promise<number> {
    // SUM over no rows is null, which becomes 0 for an owner without files. `Number` also covers
    // drivers that return sums as strings.
    const row = await this.q
      .selectFrom("media")
      .select((eb) => eb.fn.sum<number | null>("size").as("n"))
      .where("owner_id", "=", ownerId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async block(blockerId: string, blockedId: string, now: number): Promise<void> {
    // Blocking twice is harmless: the existing row stays, with its first `created_at`. A block has
    // a direction, so the reverse pair is a separate row.
    await this.q
      .insertInto("blocks")
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  async unblock(blockerId: string, blockedId: string): Promise<void> {
    await this.q
      .deleteFrom("blocks")
      .where("blocker_id", "=", blockerId)
      .where("blocked_id", "=", blockedId)
      .execute();
  }
  async hasBlocked(blockerId: string, blockedId: string): Promise<boolean> {
    const row = await this.q
      .selectFrom("blocks")
      .select("blocker_id")
      .where("blocker_id", "=", blockerId)
      .where("blocked_id", "=", blockedId)
      .executeTakeFirst();
    return row !== undefined;
  }
  /** True when either of the two users has blocked the other. */
  async eitherBlocked(a: string, b: string): Promise<boolean> {
    const row = await this.q
      .selectFrom("blocks")
      .select("blocker_id")
      .where((eb) =>
        eb.or([
          eb.and([eb("blocker_id", "=", a), eb("blocked_id", "=", b)]),
          eb.and([eb("blocker_id", "=", b), eb("blocked_id", "=", a)]),
        ]),
      )
      .executeTakeFirst();
    return row !== undefined;
  }
  async blockedBy(blockerId: string): Promise<Set<string>> {
    // The users whom `blockerId` has blocked, not those who blocked `blockerId`.
    const rows = await this.q
      .selectFrom("blocks")
      .select("blocked_id")
      .where("blocker_id", "=", blockerId)
      .execute();
    return new Set(rows.map((r) => r.blocked_id));
  }

  /**
   * Stores a push token for the session. A token still held by a live session of another
   * account is left alone (false); one of a revoked session is taken over.
   */
  async savePushToken(
    token: string,
    userId: string,
    sessionId: string,
    platform: string,
    deviceName: string,
    now: number,
  ): Promise<boolean> {
    // Check and takeover are one statement, so no other write can slip in between. If user A holds
    // the token in a live session and B saves it, both halves of the condition are false, nothing
    // is updated and B gets false. Once A's session has `revoked_at` set, NOT EXISTS holds and the
    // row moves to B. The same user always gets it, whichever session held it, and so does anyone
    // when the row has no session.
    const result = await this.q
      .insertInto("push_tokens")
      .values({
        token,
        user_id: userId,
        session_id: sessionId,
        platform,
        device_name: deviceName,
        created_at: now,
      })
      .onConflict((oc) =>
        oc
          .column("token")
          .doUpdateSet((eb) => ({
            user_id: eb.ref("excluded.user_id"),
            session_id: eb.ref("excluded.session_id"),
            platform: eb.ref("excluded.platform"),
            device_name: eb.ref("excluded.device_name"),
            created_at: eb.ref("excluded.created_at"),
          }))
          .where(
            sql<boolean>`push_tokens.user_id = excluded.user_id OR NOT EXISTS (
              SELECT 1 FROM sessions s WHERE s.id = push_tokens.session_id AND s.revoked_at IS NULL)`,
          ),
      )
      .executeTakeFirst();
    // An insert and a takeover both count as one row; a refused conflict counts as none.
    return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
  }
  async removePushToken(token: string, userId: string): Promise<void> {
    // The user must match too, so a token that has passed to another account is not removed by its
    // former holder.
    await this.q
      .deleteFrom("push_tokens")
      .where("token", "=", token)
      .where("user_id", "=", userId)
      .execute();
  }

  /** Stores a client error report and keeps only the newest `keep` reports. */
  async insertClientError(
    platform: string,
    message: string,
    stack: string,
    userAgent: string,
    now: number,
    keep: number,
  ): Promise<void> {
    await this.q
      .insertInto("client_errors")
      .values({ platform, message, stack, user_agent: userAgent, created_at: now })
      .execute();
    // Runs after the insert so that the new report sets the maximum. With a highest id of 120 and
    // `keep` 100, ids up to 20 go and 21 to 120 stay. Gaps in the ids leave fewer than `keep`
    // rows, never more.
    await this.q
      .deleteFrom("client_errors")
      .where("id", "<=", sql<number>`(SELECT MAX(id) FROM client_errors) - ${keep}`)
      .execute();
  }
  async countClientErrors(): Promise<number> {
    const row = await this.q
      .selectFrom("client_errors")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }
  /**
   * Sorted by id, so the order is that of insertion even when `created_at` values are equal.
   */
  latestClientErrors(limit: number) {
    return this.q
      .selectFrom("client_errors")
      .select(["platform", "message", "stack", "created_at"])
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
  }
}
