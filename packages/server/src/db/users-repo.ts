import type { Db } from "./database";
import type { SessionRow, UserRow } from "./rows";

/** Accounts, their sessions and access tokens. */
export class UsersRepo {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      insert: db.prepare<UserRow>(`
        INSERT INTO users (id, login, username, name, name_lower, birthday, phone, bio, status,
          location, avatar_url, banner_url, password_hash, preferences, created_at, last_seen_at,
          delete_after)
        VALUES (@id, @login, @username, @name, @name_lower, @birthday, @phone, @bio, @status,
          @location, @avatar_url, @banner_url, @password_hash, @preferences, @created_at,
          @last_seen_at, @delete_after)`),
      byId: db.prepare<[string], UserRow>(`SELECT * FROM users WHERE id = ?`),
      byLogin: db.prepare<[string], UserRow>(`SELECT * FROM users WHERE login = ?`),
      byUsername: db.prepare<[string], UserRow>(`SELECT * FROM users WHERE username = ?`),
      search: db.prepare<[string, string, string, number], UserRow>(`
        SELECT * FROM users
        WHERE id <> ? AND (username LIKE ? ESCAPE '\\' OR name_lower LIKE ? ESCAPE '\\')
        ORDER BY username LIMIT ?`),
      updateProfile: db.prepare<
        Pick<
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
        >
      >(`
        UPDATE users SET username = @username, name = @name, name_lower = @name_lower, bio = @bio,
          status = @status, location = @location, birthday = @birthday, avatar_url = @avatar_url,
          banner_url = @banner_url
        WHERE id = @id`),
      setPasswordHash: db.prepare<[string, string]>(
        `UPDATE users SET password_hash = ? WHERE id = ?`,
      ),
      rememberUsed: db.prepare<[string, string, number]>(
        `INSERT OR IGNORE INTO used_refresh_tokens (hash, session_id, used_at) VALUES (?, ?, ?)`,
      ),
      usedRefresh: db.prepare<[string], { session_id: string }>(
        `SELECT session_id FROM used_refresh_tokens WHERE hash = ?`,
      ),
      setPreferences: db.prepare<[string, string]>(`UPDATE users SET preferences = ? WHERE id = ?`),
      setLastSeen: db.prepare<[number, string]>(`UPDATE users SET last_seen_at = ? WHERE id = ?`),
      setDeleteAfter: db.prepare<[number | null, string]>(
        `UPDATE users SET delete_after = ? WHERE id = ?`,
      ),
      scheduledDeletions: db.prepare<[], { id: string; delete_after: number }>(
        `SELECT id, delete_after FROM users WHERE delete_after IS NOT NULL`,
      ),
      delete: db.prepare<[string]>(`DELETE FROM users WHERE id = ?`),
      allIds: db.prepare<[], { id: string }>(`SELECT id FROM users`),

      insertSession: db.prepare<SessionRow>(`
        INSERT INTO sessions (id, user_id, refresh_hash, refresh_expires_at, device_name, platform,
          created_at, last_seen_at, revoked_at)
        VALUES (@id, @user_id, @refresh_hash, @refresh_expires_at, @device_name, @platform,
          @created_at, @last_seen_at, @revoked_at)`),
      sessionById: db.prepare<[string], SessionRow>(`SELECT * FROM sessions WHERE id = ?`),
      sessionByRefresh: db.prepare<[string], SessionRow>(
        `SELECT * FROM sessions WHERE refresh_hash = ?`,
      ),
      rotateRefresh: db.prepare<[string, number, number, string]>(
        `UPDATE sessions SET refresh_hash = ?, refresh_expires_at = ?, last_seen_at = ? WHERE id = ?`,
      ),
      touchSession: db.prepare<[number, string]>(
        `UPDATE sessions SET last_seen_at = ? WHERE id = ?`,
      ),
      sessionsOfUser: db.prepare<[string], SessionRow>(
        `SELECT * FROM sessions WHERE user_id = ? AND revoked_at IS NULL ORDER BY last_seen_at DESC`,
      ),
      revokeSession: db.prepare<[number, string]>(
        `UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL`,
      ),
      otherSessions: db.prepare<[string, string], { id: string }>(
        `SELECT id FROM sessions WHERE user_id = ? AND id <> ? AND revoked_at IS NULL`,
      ),
      insertAccess: db.prepare<[string, string, number]>(
        `INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)`,
      ),
      access: db.prepare<
        [string],
        { session_id: string; user_id: string; expires_at: number; revoked_at: number | null }
      >(`
        SELECT a.session_id, s.user_id, a.expires_at, s.revoked_at
        FROM access_tokens a JOIN sessions s ON s.id = a.session_id
        WHERE a.hash = ?`),
      pruneAccess: db.prepare<[number]>(`DELETE FROM access_tokens WHERE expires_at < ?`),
      pruneSessions: db.prepare<[number, number]>(
        `DELETE FROM sessions WHERE refresh_expires_at < ? OR (revoked_at IS NOT NULL AND revoked_at < ?)`,
      ),
    };
  }

  insert(row: UserRow): void {
    this.s.insert.run(row);
  }
  byId(id: string): UserRow | undefined {
    return this.s.byId.get(id);
  }
  byLogin(login: string): UserRow | undefined {
    return this.s.byLogin.get(login);
  }
  byUsername(username: string): UserRow | undefined {
    return this.s.byUsername.get(username);
  }
  /** Users other than `exceptId` whose username starts with, or whose name contains, `query`. */
  search(query: string, exceptId: string, limit: number): UserRow[] {
    const escaped = query.replace(/[\\%_]/g, (c) => "\\" + c);
    return this.s.search.all(exceptId, `${escaped}%`, `%${escaped}%`, limit);
  }
  updateProfile(
    row: Pick<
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
    >,
  ): void {
    this.s.updateProfile.run(row);
  }
  setPasswordHash(userId: string, hash: string): void {
    this.s.setPasswordHash.run(hash, userId);
  }
  rememberUsedRefresh(hash: string, sessionId: string, now: number): void {
    this.s.rememberUsed.run(hash, sessionId, now);
  }
  /** The session whose refresh token, now replaced, had this hash. */
  sessionOfUsedRefresh(hash: string): string | undefined {
    return this.s.usedRefresh.get(hash)?.session_id;
  }
  setPreferences(userId: string, json: string): void {
    this.s.setPreferences.run(json, userId);
  }
  setLastSeen(userId: string, at: number): void {
    this.s.setLastSeen.run(at, userId);
  }
  setDeleteAfter(userId: string, at: number | null): void {
    this.s.setDeleteAfter.run(at, userId);
  }
  scheduledDeletions(): { id: string; delete_after: number }[] {
    return this.s.scheduledDeletions.all();
  }
  delete(userId: string): void {
    this.s.delete.run(userId);
  }
  allIds(): string[] {
    return this.s.allIds.all().map((r) => r.id);
  }

  insertSession(row: SessionRow): void {
    this.s.insertSession.run(row);
  }
  sessionById(id: string): SessionRow | undefined {
    return this.s.sessionById.get(id);
  }
  sessionByRefresh(hash: string): SessionRow | undefined {
    return this.s.sessionByRefresh.get(hash);
  }
  rotateRefresh(sessionId: string, hash: string, expiresAt: number, now: number): void {
    this.s.rotateRefresh.run(hash, expiresAt, now, sessionId);
  }
  touchSession(sessionId: string, now: number): void {
    this.s.touchSession.run(now, sessionId);
  }
  sessionsOfUser(userId: string): SessionRow[] {
    return this.s.sessionsOfUser.all(userId);
  }
  revokeSession(sessionId: string, now: number): boolean {
    return this.s.revokeSession.run(now, sessionId).changes > 0;
  }
  otherSessionIds(userId: string, exceptSessionId: string): string[] {
    return this.s.otherSessions.all(userId, exceptSessionId).map((r) => r.id);
  }
  insertAccessToken(hash: string, sessionId: string, expiresAt: number): void {
    this.s.insertAccess.run(hash, sessionId, expiresAt);
  }
  accessToken(hash: string) {
    return this.s.access.get(hash);
  }
  /** Drops expired access tokens, and sessions expired or revoked before `revokedBefore`. */
  prune(now: number, revokedBefore: number): void {
    this.s.pruneAccess.run(now);
    this.s.pruneSessions.run(now, revokedBefore);
  }
}
