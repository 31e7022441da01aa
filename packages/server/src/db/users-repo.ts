/*
 * Reads and writes accounts, their login sessions and the hashes of their tokens, one or two SQL
 * statements per method. Where several callers may race (rotating a refresh token, revoking a
 * session, claiming a deletion), the expected old state is part of the UPDATE's WHERE and the
 * updated row count tells who won, so no prior read is needed. Lookups mostly return rows as
 * stored, leaving checks of expiry and revocation to the caller.
 */
import { sql } from "kysely";
import type { RepoBase } from "./repository";
import type { SessionRow, UserRow } from "./rows";

/**
 * The id picks the row and the other fields overwrite it. name_lower has to be derived again
 * whenever name changes, because search matches that column and not name.
 */
export type ProfileFields = Pick<
  UserRow,
  | "id"
  | "username"
  | "name"
  | "name_lower"
  | "bio"
  | "status"
  | "location"
  | "birthday"
  | "avatar_url"
  | "banner_url"
>;

/** Accounts, their sessions and access tokens. */
export class UsersRepo {
  constructor(private readonly base: RepoBase) {}

  /**
   * A getter, so each statement asks the base for its query builder at that moment; a builder kept
   * in a field would miss any change in what the base hands out.
   */
  private get q() {
    return this.base.q();
  }

  async insert(row: UserRow): Promise<void> {
    await this.q.insertInto("users").values(row).execute();
  }
  byId(id: string): Promise<UserRow | undefined> {
    return this.q.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
  }
  byLogin(login: string): Promise<UserRow | undefined> {
    return this.q.selectFrom("users").selectAll().where("login", "=", login).executeTakeFirst();
  }
  byUsername(username: string): Promise<UserRow | undefined> {
    return this.q
      .selectFrom("users")
      .selectAll()
      .where("username", "=", username)
      .executeTakeFirst();
  }
  /** Users other than `exceptId` whose username starts with, or whose name contains, `query`. */
  search(query: string, exceptId: string, limit: number): Promise<UserRow[]> {
    // Escapes the LIKE wildcards and the escape character itself, so that 50%_a is searched as
    // 50\%\_a and a typed % does not match everyone. The query is not lowercased here although it
    // is compared with name_lower, so the caller passes it in lower case. An empty query matches
    // any name, leaving the limit as the bound.
    const escaped = query.replace(/[\\%_]/g, (c) => "\\" + c);
    return this.q
      .selectFrom("users")
      .selectAll()
      .where("id", "<>", exceptId)
      .where((eb) =>
        eb.or([
          sql<boolean>`username LIKE ${`${escaped}%`} ESCAPE '\\'`,
          sql<boolean>`name_lower LIKE ${`%${escaped}%`} ESCAPE '\\'`,
        ]),
      )
      .orderBy("username")
      .limit(limit)
      .execute();
  }
  async updateProfile(row: ProfileFields): Promise<void> {
    // Takes id out of the SET list. Everything else the object holds is written, so a full
    // UserRow, which also fits the type, would overwrite columns outside the profile.
    const { id, ...fields } = row;
    await this.q.updateTable("users").set(fields).where("id", "=", id).execute();
  }
  async setPasswordHash(userId: string, hash: string): Promise<void> {
    await this.q
      .updateTable("users")
      .set({ password_hash: hash })
      .where("id", "=", userId)
      .execute();
  }
  async rememberUsedRefresh(hash: string, sessionId: string, now: number): Promise<void> {
    // A hash recorded before keeps its first session and time; the repeat is ignored instead of
    // failing.
    await this.q
      .insertInto("used_refresh_tokens")
      .values({ hash, session_id: sessionId, used_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  /** The session whose refresh token, now replaced, had this hash. */
  async sessionOfUsedRefresh(hash: string): Promise<string | undefined> {
    const row = await this.q
      .selectFrom("used_refresh_tokens")
      .select("session_id")
      .where("hash", "=", hash)
      .executeTakeFirst();
    return row?.session_id;
  }
  async setPreferences(userId: string, json: string): Promise<void> {
    await this.q.updateTable("users").set({ preferences: json }).where("id", "=", userId).execute();
  }
  async setLastSeen(userId: string, at: number): Promise<void> {
    await this.q.updateTable("users").set({ last_seen_at: at }).where("id", "=", userId).execute();
  }
  /**
   * Null cancels a scheduled deletion.
   */
  async setDeleteAfter(userId: string, at: number | null): Promise<void> {
    await this.q.updateTable("users").set({ delete_after: at }).where("id", "=", userId).execute();
  }
  /**
   * Includes deletions still in the future. $narrowType only informs the compiler; the null filter
   * above it is what makes the narrower type true.
   */
  scheduledDeletions(): Promise<{ id: string; delete_after: number }[]> {
    return this.q
      .selectFrom("users")
      .select(["id", "delete_after"])
      .where("delete_after", "is not", null)
      .$narrowType<{ delete_after: number }>()
      .execute();
  }
  /** Accounts whose scheduled deletion is due at `now`. */
  async dueDeletions(now: number): Promise<string[]> {
    // The bound is inclusive, as in claimDueDeletion: with delete_after 1000, the account is due
    // from now = 1000 on.
    const rows = await this.q
      .selectFrom("users")
      .select("id")
      .where("delete_after", "is not", null)
      .where("delete_after", "<=", now)
      .execute();
    return rows.map((r) => r.id);
  }
  /**
   * Takes the due deletion of an account for this caller: true for exactly one caller,
   * however many instances try (inside the deletion's transaction, so that a caller
   * that fails half-way leaves it due).
   */
  async claimDueDeletion(userId: string, now: number): Promise<boolean> {
    // Clearing the date is the claim. Of two callers, the first updates one row and gets true; the
    // second no longer finds a date, updates none and gets false, as does a caller arriving after
    // the deletion was cancelled or postponed.
    const result = await this.q
      .updateTable("users")
      .set({ delete_after: null })
      .where("id", "=", userId)
      .where("delete_after", "is not", null)
      .where("delete_after", "<=", now)
      .executeTakeFirst();
    // The driver's count is a bigint, hence 0n.
    return result.numUpdatedRows > 0n;
  }
  async delete(userId: string): Promise<void> {
    await this.q.deleteFrom("users").where("id", "=", userId).execute();
  }
  async allIds(): Promise<string[]> {
    const rows = await this.q.selectFrom("users").select("id").execute();
    return rows.map((r) => r.id);
  }

  async insertSession(row: SessionRow): Promise<void> {
    await this.q.insertInto("sessions").values(row).execute();
  }
  /**
   * Revoked and expired sessions are returned too; the caller checks revoked_at and
   * refresh_expires_at.
   */
  sessionById(id: string): Promise<SessionRow | undefined> {
    return this.q.selectFrom("sessions").selectAll().where("id", "=", id).executeTakeFirst();
  }
  sessionByRefresh(hash: string): Promise<SessionRow | undefined> {
    return this.q
      .selectFrom("sessions")
      .selectAll()
      .where("refresh_hash", "=", hash)
      .executeTakeFirst();
  }
  /** Replaces the refresh token whose hash is `oldHash`; false when it was replaced already. */
  async rotateRefresh(
    sessionId: string,
    oldHash: string,
    hash: string,
    expiresAt: number,
    now: number,
  ): Promise<boolean> {
    // Compare and swap on the hash: if two requests both present h1, the first stores its new hash
    // and the second, still looking for h1, updates nothing and gets false. Neither expiry nor
    // revocation is tested here.
    const result = await this.q
      .updateTable("sessions")
      .set({ refresh_hash: hash, refresh_expires_at: expiresAt, last_seen_at: now })
      .where("id", "=", sessionId)
      .where("refresh_hash", "=", oldHash)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
  async touchSession(sessionId: string, now: number): Promise<void> {
    await this.q
      .updateTable("sessions")
      .set({ last_seen_at: now })
      .where("id", "=", sessionId)
      .execute();
  }
  /**
   * Leaves out revoked sessions, but one whose refresh token has expired is listed until prune
   * removes it.
   */
  sessionsOfUser(userId: string): Promise<SessionRow[]> {
    return this.q
      .selectFrom("sessions")
      .selectAll()
      .where("user_id", "=", userId)
      .where("revoked_at", "is", null)
      .orderBy("last_seen_at", "desc")
      .execute();
  }
  async revokeSession(sessionId: string, now: number): Promise<boolean> {
    // The null test keeps the first revocation time, from which prune counts, and makes a repeated
    // call return false.
    const result = await this.q
      .updateTable("sessions")
      .set({ revoked_at: now })
      .where("id", "=", sessionId)
      .where("revoked_at", "is", null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
  async otherSessionIds(userId: string, exceptSessionId: string): Promise<string[]> {
    const rows = await this.q
      .selectFrom("sessions")
      .select("id")
      .where("user_id", "=", userId)
      .where("id", "<>", exceptSessionId)
      .where("revoked_at", "is", null)
      .execute();
    return rows.map((r) => r.id);
  }
  async insertAccessToken(hash: string, sessionId: string, expiresAt: number): Promise<void> {
    await this.q
      .insertInto("access_tokens")
      .values({ hash, session_id: sessionId, expires_at: expiresAt })
      .execute();
  }
  /**
   * The inner join yields undefined when the token's session is gone. Expiry and revocation are
   * selected and not filtered, so the caller must test both before accepting the token.
   */
  accessToken(hash: string) {
    return this.q
      .selectFrom("access_tokens as a")
      .innerJoin("sessions as s", "s.id", "a.session_id")
      .select(["a.session_id", "s.user_id", "a.expires_at", "s.revoked_at"])
      .where("a.hash", "=", hash)
      .executeTakeFirst();
  }
  /** Drops expired access tokens, and sessions expired or revoked before `revokedBefore`. */
  async prune(now: number, revokedBefore: number): Promise<void> {
    await this.q.deleteFrom("access_tokens").where("expires_at", "<", now).execute();
    // A revoked session stays for a while: with now 9000 and revokedBefore 4000, one revoked at
    // 3000 goes and one revoked at 5000 stays, unless its refresh token expired before 9000.
    await this.q
      .deleteFrom("sessions")
      .where((eb) =>
        eb.or([
          eb("refresh_expires_at", "<", now),
          eb.and([eb("revoked_at", "is not", null), eb("revoked_at", "<", revokedBefore)]),
        ]),
      )
      .execute();
  }
}
