import type { Db } from "./database";
import type { ChatRow, MemberChatRow, MemberRole, MemberRow } from "./rows";

export interface MemberSettings {
  pinned: number;
  archived: number;
  hidden: number;
  muted: number;
  draft: string;
  wallpaper: string;
}

/** Chats, their members and each member's own settings and counters. */
export class ChatsRepo {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      insert: db.prepare<ChatRow>(`
        INSERT INTO chats (id, type, title, created_by, created_at, updated_at, last_message,
          last_time, pinned_message_id, auto_join)
        VALUES (@id, @type, @title, @created_by, @created_at, @updated_at, @last_message,
          @last_time, @pinned_message_id, @auto_join)`),
      byId: db.prepare<[string], ChatRow>(`SELECT * FROM chats WHERE id = ?`),
      autoJoin: db.prepare<[], ChatRow>(`SELECT * FROM chats WHERE auto_join = 1`),
      setTitle: db.prepare<[string, number, string]>(
        `UPDATE chats SET title = ?, updated_at = ? WHERE id = ?`,
      ),
      setPreview: db.prepare<[string, number | null, number, string]>(
        `UPDATE chats SET last_message = ?, last_time = ?, updated_at = ? WHERE id = ?`,
      ),
      setPinned: db.prepare<[string, number, string]>(
        `UPDATE chats SET pinned_message_id = ?, updated_at = ? WHERE id = ?`,
      ),
      delete: db.prepare<[string]>(`DELETE FROM chats WHERE id = ?`),

      insertMember: db.prepare<[string, string, MemberRole, number]>(`
        INSERT INTO chat_members (chat_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (chat_id, user_id) DO NOTHING`),
      member: db.prepare<[string, string], MemberRow>(
        `SELECT * FROM chat_members WHERE chat_id = ? AND user_id = ?`,
      ),
      members: db.prepare<[string], MemberRow>(
        `SELECT * FROM chat_members WHERE chat_id = ? ORDER BY joined_at, rowid`,
      ),
      memberIds: db.prepare<[string], { user_id: string }>(
        `SELECT user_id FROM chat_members WHERE chat_id = ?`,
      ),
      staff: db.prepare<[string], MemberRow>(`
        SELECT * FROM chat_members WHERE chat_id = ? AND role IN ('owner', 'admin')
        ORDER BY joined_at, rowid`),
      countMembers: db.prepare<[string], { n: number }>(
        `SELECT COUNT(*) AS n FROM chat_members WHERE chat_id = ?`,
      ),
      chatsOfUser: db.prepare<[string], MemberChatRow>(`
        SELECT c.*, m.role, m.joined_at, m.pinned, m.archived, m.hidden, m.muted, m.draft,
          m.wallpaper, m.unread_count, m.mention_count
        FROM chat_members m JOIN chats c ON c.id = m.chat_id
        WHERE m.user_id = ?
        ORDER BY COALESCE(c.last_time, c.created_at) DESC, c.id`),
      chatIdsOfUser: db.prepare<[string], { chat_id: string; type: string }>(`
        SELECT m.chat_id, c.type FROM chat_members m JOIN chats c ON c.id = m.chat_id
        WHERE m.user_id = ?`),
      contactsOf: db.prepare<[string], { user_id: string }>(`
        SELECT DISTINCT o.user_id FROM chat_members m
        JOIN chats c ON c.id = m.chat_id AND c.type IN ('direct', 'group')
        JOIN chat_members o ON o.chat_id = m.chat_id AND o.user_id <> m.user_id
        WHERE m.user_id = ?`),
      updateSettings: db.prepare<MemberSettings & { chat_id: string; user_id: string }>(`
        UPDATE chat_members SET pinned = @pinned, archived = @archived, hidden = @hidden,
          muted = @muted, draft = @draft, wallpaper = @wallpaper
        WHERE chat_id = @chat_id AND user_id = @user_id`),
      setRole: db.prepare<[MemberRole, string, string]>(
        `UPDATE chat_members SET role = ? WHERE chat_id = ? AND user_id = ?`,
      ),
      removeMember: db.prepare<[string, string]>(
        `DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?`,
      ),
      bumpUnread: db.prepare<[string, string]>(
        `UPDATE chat_members SET unread_count = unread_count + 1 WHERE chat_id = ? AND user_id <> ?`,
      ),
      bumpMention: db.prepare<[string, string]>(
        `UPDATE chat_members SET mention_count = mention_count + 1 WHERE chat_id = ? AND user_id = ?`,
      ),
      // A member's unread messages are the newest `unread_count` of the others' messages
      // (reading clears the count, each new message adds one): the deleted one was
      // unread for a member when fewer than that many of the others' messages follow it.
      uncount: db.prepare<{ id: string; chat_id: string; sender_id: string; lower_text: string }>(`
        UPDATE chat_members SET
          unread_count = unread_count - 1,
          mention_count = CASE
            WHEN mention_count > 0 AND instr(@lower_text, '@') > 0 AND instr(@lower_text,
              '@' || COALESCE((SELECT username FROM users WHERE id = chat_members.user_id), '')) > 0
            THEN mention_count - 1 ELSE mention_count END
        WHERE chat_id = @chat_id AND user_id <> @sender_id AND unread_count > (
          SELECT COUNT(*) FROM messages m, (SELECT created_at AS t, rowid AS r FROM messages
            WHERE id = @id) d
          WHERE m.chat_id = @chat_id AND m.sender_id <> chat_members.user_id
            AND (m.created_at > d.t OR (m.created_at = d.t AND m.rowid > d.r)))`),
      resetCounters: db.prepare<[string, string]>(
        `UPDATE chat_members SET unread_count = 0, mention_count = 0 WHERE chat_id = ? AND user_id = ?`,
      ),
      mentionedMembers: db.prepare<[string, string, string], { user_id: string }>(`
        SELECT m.user_id FROM chat_members m JOIN users u ON u.id = m.user_id
        WHERE m.chat_id = ? AND m.user_id <> ? AND instr(?, '@' || u.username) > 0`),
    };
  }

  insert(row: ChatRow): void {
    this.s.insert.run(row);
  }
  byId(id: string): ChatRow | undefined {
    return this.s.byId.get(id);
  }
  autoJoinChats(): ChatRow[] {
    return this.s.autoJoin.all();
  }
  setTitle(chatId: string, title: string, now: number): void {
    this.s.setTitle.run(title, now, chatId);
  }
  setPreview(chatId: string, text: string, time: number | null, now: number): void {
    this.s.setPreview.run(text, time, now, chatId);
  }
  setPinnedMessage(chatId: string, messageId: string, now: number): void {
    this.s.setPinned.run(messageId, now, chatId);
  }
  delete(chatId: string): void {
    this.s.delete.run(chatId);
  }

  addMember(chatId: string, userId: string, role: MemberRole, now: number): void {
    this.s.insertMember.run(chatId, userId, role, now);
  }
  member(chatId: string, userId: string): MemberRow | undefined {
    return this.s.member.get(chatId, userId);
  }
  members(chatId: string): MemberRow[] {
    return this.s.members.all(chatId);
  }
  memberIds(chatId: string): string[] {
    return this.s.memberIds.all(chatId).map((r) => r.user_id);
  }
  /** Owners and admins, in joining order. */
  staff(chatId: string): MemberRow[] {
    return this.s.staff.all(chatId);
  }
  countMembers(chatId: string): number {
    return this.s.countMembers.get(chatId)?.n ?? 0;
  }
  chatsOfUser(userId: string): MemberChatRow[] {
    return this.s.chatsOfUser.all(userId);
  }
  chatIdsOfUser(userId: string): { chat_id: string; type: string }[] {
    return this.s.chatIdsOfUser.all(userId);
  }
  /** Everyone sharing a direct chat or a group with the user (channels left out). */
  contactsOf(userId: string): string[] {
    return this.s.contactsOf.all(userId).map((r) => r.user_id);
  }
  updateSettings(chatId: string, userId: string, settings: MemberSettings): void {
    this.s.updateSettings.run({ ...settings, chat_id: chatId, user_id: userId });
  }
  setRole(chatId: string, userId: string, role: MemberRole): void {
    this.s.setRole.run(role, chatId, userId);
  }
  removeMember(chatId: string, userId: string): void {
    this.s.removeMember.run(chatId, userId);
  }
  /** Counts a new message as unread for everyone but its sender, and as a mention for those named. */
  countNewMessage(chatId: string, senderId: string, lowerText: string): void {
    this.s.bumpUnread.run(chatId, senderId);
    if (!lowerText.includes("@")) return;
    for (const { user_id } of this.s.mentionedMembers.all(chatId, senderId, lowerText)) {
      this.s.bumpMention.run(chatId, user_id);
    }
  }
  /**
   * Takes a message that is about to be deleted out of the unread (and mention)
   * counts of the members who had not read it. Must run before the deletion.
   */
  uncountMessage(message: { id: string; chat_id: string; sender_id: string; text: string }): void {
    this.s.uncount.run({
      id: message.id,
      chat_id: message.chat_id,
      sender_id: message.sender_id,
      lower_text: message.text.toLowerCase(),
    });
  }
  resetCounters(chatId: string, userId: string): void {
    this.s.resetCounters.run(chatId, userId);
  }
}
