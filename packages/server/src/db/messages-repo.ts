import type { Db } from "./database";
import type { MessageRow, MessageWithSenderRow } from "./rows";

const withSender = `
  SELECT m.*, m.rowid AS seq, u.name AS sender_name, u.username AS sender_username
  FROM messages m LEFT JOIN users u ON u.id = m.sender_id`;

/** Messages, their reactions and the client ids under which they were sent. */
export class MessagesRepo {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      insert: db.prepare<MessageRow>(`
        INSERT INTO messages (id, chat_id, sender_id, receiver_id, kind, text, media_url,
          duration_ms, created_at, expires_at, delivered_at, read_at, reply_to_id,
          forwarded_from_id, forwarded_from_name, edited_at, file_name, file_size)
        VALUES (@id, @chat_id, @sender_id, @receiver_id, @kind, @text, @media_url, @duration_ms,
          @created_at, @expires_at, @delivered_at, @read_at, @reply_to_id, @forwarded_from_id,
          @forwarded_from_name, @edited_at, @file_name, @file_size)`),
      edit: db.prepare<[string, number, string]>(
        `UPDATE messages SET text = ?, edited_at = ? WHERE id = ?`,
      ),
      byId: db.prepare<[string], MessageWithSenderRow>(`${withSender} WHERE m.id = ?`),
      inChat: db.prepare<[string, string], MessageWithSenderRow>(
        `${withSender} WHERE m.id = ? AND m.chat_id = ?`,
      ),
      latest: db.prepare<[string, number], MessageWithSenderRow>(`
        SELECT * FROM (
          ${withSender} WHERE m.chat_id = ? ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?
        ) ORDER BY created_at, seq`),
      before: db.prepare<[string, number, number], MessageWithSenderRow>(`
        SELECT * FROM (
          ${withSender} WHERE m.chat_id = ? AND m.created_at < ?
          ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?
        ) ORDER BY created_at, seq`),
      last: db.prepare<[string], MessageRow>(
        `SELECT * FROM messages WHERE chat_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      ),
      unreadFromOthers: db.prepare<[string, string], { id: string; sender_id: string }>(
        `SELECT id, sender_id FROM messages WHERE chat_id = ? AND sender_id <> ? AND read_at IS NULL`,
      ),
      markRead: db.prepare<{ now: number; chat_id: string; reader_id: string }>(`
        UPDATE messages SET read_at = @now, delivered_at = COALESCE(delivered_at, @now)
        WHERE chat_id = @chat_id AND sender_id <> @reader_id AND read_at IS NULL`),
      markDelivered: db.prepare<[number, string]>(
        `UPDATE messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL`,
      ),
      delete: db.prepare<[string]>(`DELETE FROM messages WHERE id = ?`),
      mediaInUse: db.prepare<[string], { x: number }>(
        `SELECT 1 AS x FROM messages WHERE media_url = ? LIMIT 1`,
      ),
      mediaVisibleTo: db.prepare<[string, string], { x: number }>(`
        SELECT 1 AS x FROM messages m JOIN chat_members cm ON cm.chat_id = m.chat_id
        WHERE m.media_url = ? AND cm.user_id = ? LIMIT 1`),
      expiring: db.prepare<[], { id: string; expires_at: number }>(
        `SELECT id, expires_at FROM messages WHERE expires_at IS NOT NULL`,
      ),
      clientId: db.prepare<[string, string], { message_id: string }>(
        `SELECT message_id FROM client_message_ids WHERE sender_id = ? AND client_message_id = ?`,
      ),
      insertClientId: db.prepare<[string, string, string, number]>(`
        INSERT INTO client_message_ids (sender_id, client_message_id, message_id, created_at)
        VALUES (?, ?, ?, ?)`),
      setReaction: db.prepare<[string, string, string, number]>(`
        INSERT INTO reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji,
          created_at = excluded.created_at`),
      reactionOf: db.prepare<[string, string], { emoji: string }>(
        `SELECT emoji FROM reactions WHERE message_id = ? AND user_id = ?`,
      ),
      removeReaction: db.prepare<[string, string]>(
        `DELETE FROM reactions WHERE message_id = ? AND user_id = ?`,
      ),
      reactionCounts: db.prepare<[string], { emoji: string; n: number }>(`
        SELECT emoji, COUNT(*) AS n FROM reactions WHERE message_id = ?
        GROUP BY emoji ORDER BY MIN(created_at), emoji`),
      chatReactionCounts: db.prepare<[string], { message_id: string; emoji: string; n: number }>(`
        SELECT r.message_id, r.emoji, COUNT(*) AS n
        FROM reactions r JOIN messages m ON m.id = r.message_id
        WHERE m.chat_id = ?
        GROUP BY r.message_id, r.emoji ORDER BY MIN(r.created_at), r.emoji`),
    };
  }

  insert(row: MessageRow): void {
    this.s.insert.run(row);
  }
  /** Replaces a message's text and notes when. */
  edit(messageId: string, text: string, now: number): void {
    this.s.edit.run(text, now, messageId);
  }
  byId(id: string): MessageWithSenderRow | undefined {
    return this.s.byId.get(id);
  }
  inChat(chatId: string, messageId: string): MessageWithSenderRow | undefined {
    return this.s.inChat.get(messageId, chatId);
  }
  /** The chat's latest `limit` messages (older than `before` when given), oldest first. */
  history(chatId: string, limit: number, before?: number): MessageWithSenderRow[] {
    return before === undefined
      ? this.s.latest.all(chatId, limit)
      : this.s.before.all(chatId, before, limit);
  }
  lastInChat(chatId: string): MessageRow | undefined {
    return this.s.last.get(chatId);
  }
  /**
   * Marks every message of the chat not sent by `readerId` as read (and delivered);
   * returns the distinct senders whose messages changed.
   */
  markReadBy(chatId: string, readerId: string, now: number): string[] {
    const rows = this.s.unreadFromOthers.all(chatId, readerId);
    if (rows.length === 0) return [];
    this.s.markRead.run({ now, chat_id: chatId, reader_id: readerId });
    return [...new Set(rows.map((r) => r.sender_id))];
  }
  /** True when the message had not been delivered before. */
  markDelivered(messageId: string, now: number): boolean {
    return this.s.markDelivered.run(now, messageId).changes > 0;
  }
  /** True while some message still carries this media URL ("/media/<stored name>"). */
  mediaInUse(mediaUrl: string): boolean {
    return this.s.mediaInUse.get(mediaUrl) !== undefined;
  }
  /** True when the user can read a message that carries this media URL. */
  mediaVisibleTo(mediaUrl: string, userId: string): boolean {
    return this.s.mediaVisibleTo.get(mediaUrl, userId) !== undefined;
  }
  delete(messageId: string): void {
    this.s.delete.run(messageId);
  }
  expiring(): { id: string; expires_at: number }[] {
    return this.s.expiring.all();
  }
  messageIdForClientId(senderId: string, clientMessageId: string): string | undefined {
    return this.s.clientId.get(senderId, clientMessageId)?.message_id;
  }
  rememberClientId(
    senderId: string,
    clientMessageId: string,
    messageId: string,
    now: number,
  ): void {
    this.s.insertClientId.run(senderId, clientMessageId, messageId, now);
  }
  reactionOf(messageId: string, userId: string): string | undefined {
    return this.s.reactionOf.get(messageId, userId)?.emoji;
  }
  setReaction(messageId: string, userId: string, emoji: string, now: number): void {
    this.s.setReaction.run(messageId, userId, emoji, now);
  }
  removeReaction(messageId: string, userId: string): void {
    this.s.removeReaction.run(messageId, userId);
  }
  reactionCounts(messageId: string): Record<string, number> {
    const out: Record<string, number> = {};
    for (const r of this.s.reactionCounts.all(messageId)) out[r.emoji] = r.n;
    return out;
  }
  /** Reaction counts of every message of the chat that has any, by message id. */
  chatReactionCounts(chatId: string): Map<string, Record<string, number>> {
    const out = new Map<string, Record<string, number>>();
    for (const r of this.s.chatReactionCounts.all(chatId)) {
      let counts = out.get(r.message_id);
      if (!counts) out.set(r.message_id, (counts = {}));
      counts[r.emoji] = r.n;
    }
    return out;
  }
}
