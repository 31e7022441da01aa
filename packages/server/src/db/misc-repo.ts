import type { Db } from "./database";
import type { MediaRow } from "./rows";

/** Uploaded files, blocks, push tokens and client error reports. */
export class MiscRepo {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      insertMedia: db.prepare<MediaRow>(`
        INSERT INTO media (id, owner_id, purpose, kind, content_type, file_name, stored_name, size,
          created_at)
        VALUES (@id, @owner_id, @purpose, @kind, @content_type, @file_name, @stored_name, @size,
          @created_at)`),
      media: db.prepare<[string], MediaRow>(`SELECT * FROM media WHERE id = ?`),
      deleteMedia: db.prepare<[string]>(`DELETE FROM media WHERE id = ?`),
      mediaOf: db.prepare<[string], MediaRow>(`SELECT * FROM media WHERE owner_id = ?`),
      usedBytes: db.prepare<[string], { n: number | null }>(
        `SELECT SUM(size) AS n FROM media WHERE owner_id = ?`,
      ),

      block: db.prepare<[string, string, number]>(`
        INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)
        ON CONFLICT DO NOTHING`),
      unblock: db.prepare<[string, string]>(
        `DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?`,
      ),
      hasBlocked: db.prepare<[string, string], { x: number }>(
        `SELECT 1 AS x FROM blocks WHERE blocker_id = ? AND blocked_id = ?`,
      ),
      blockedBy: db.prepare<[string], { blocked_id: string }>(
        `SELECT blocked_id FROM blocks WHERE blocker_id = ?`,
      ),

      savePush: db.prepare<[string, string, string, string, string, number]>(`
        INSERT INTO push_tokens (token, user_id, session_id, platform, device_name, created_at)
        VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
          session_id = excluded.session_id, platform = excluded.platform,
          device_name = excluded.device_name, created_at = excluded.created_at
        WHERE push_tokens.user_id = excluded.user_id OR NOT EXISTS (
          SELECT 1 FROM sessions s WHERE s.id = push_tokens.session_id AND s.revoked_at IS NULL
        )`),
      removePush: db.prepare<[string, string]>(
        `DELETE FROM push_tokens WHERE token = ? AND user_id = ?`,
      ),

      insertError: db.prepare<[string, string, string, string, number]>(`
        INSERT INTO client_errors (platform, message, stack, user_agent, created_at)
        VALUES (?, ?, ?, ?, ?)`),
      pruneErrors: db.prepare<[number]>(`
        DELETE FROM client_errors WHERE id <= (SELECT MAX(id) FROM client_errors) - ?`),
      countErrors: db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM client_errors`),
      latestErrors: db.prepare<
        [number],
        { platform: string; message: string; stack: string; created_at: number }
      >(`SELECT platform, message, stack, created_at FROM client_errors ORDER BY id DESC LIMIT ?`),
    };
  }

  insertMedia(row: MediaRow): void {
    this.s.insertMedia.run(row);
  }
  media(id: string): MediaRow | undefined {
    return this.s.media.get(id);
  }
  deleteMedia(id: string): void {
    this.s.deleteMedia.run(id);
  }
  mediaOf(ownerId: string): MediaRow[] {
    return this.s.mediaOf.all(ownerId);
  }
  usedBytes(ownerId: string): number {
    return this.s.usedBytes.get(ownerId)?.n ?? 0;
  }

  block(blockerId: string, blockedId: string, now: number): void {
    this.s.block.run(blockerId, blockedId, now);
  }
  unblock(blockerId: string, blockedId: string): void {
    this.s.unblock.run(blockerId, blockedId);
  }
  hasBlocked(blockerId: string, blockedId: string): boolean {
    return this.s.hasBlocked.get(blockerId, blockedId) !== undefined;
  }
  /** True when either of the two users has blocked the other. */
  eitherBlocked(a: string, b: string): boolean {
    return this.hasBlocked(a, b) || this.hasBlocked(b, a);
  }
  blockedBy(blockerId: string): Set<string> {
    return new Set(this.s.blockedBy.all(blockerId).map((r) => r.blocked_id));
  }

  /**
   * Stores a push token for the session. A token still held by a live session of another
   * account is left alone (false); one of a revoked session is taken over.
   */
  savePushToken(
    token: string,
    userId: string,
    sessionId: string,
    platform: string,
    deviceName: string,
    now: number,
  ): boolean {
    return this.s.savePush.run(token, userId, sessionId, platform, deviceName, now).changes > 0;
  }
  removePushToken(token: string, userId: string): void {
    this.s.removePush.run(token, userId);
  }

  /** Stores a client error report and keeps only the newest `keep` reports. */
  insertClientError(
    platform: string,
    message: string,
    stack: string,
    userAgent: string,
    now: number,
    keep: number,
  ): void {
    this.s.insertError.run(platform, message, stack, userAgent, now);
    this.s.pruneErrors.run(keep);
  }
  countClientErrors(): number {
    return this.s.countErrors.get()?.n ?? 0;
  }
  latestClientErrors(limit: number) {
    return this.s.latestErrors.all(limit);
  }
}
