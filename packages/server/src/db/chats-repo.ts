/*
 * Reads and writes the chats and their membership rows, which also hold each member's settings and
 * unread counters. The class keeps no data of its own and opens no transaction, so callers that
 * need several steps to hold together wrap them in one. The counters follow a cycle:
 * `countNewMessage` raises them, `uncountMessage` lowers them before a message is deleted, and
 * `resetCounters` clears them. The arithmetic of `uncountMessage` is right only while the other
 * two keep to that cycle.
 */
import { sql } from "kysely";
import type { RepoBase } from "./repository";
import type { ChatRow, MemberChatRow, MemberRole, MemberRow } from "./rows";

/**
 * `updateSettings` writes all of these fields together, so a caller changing one must pass the
 * current values of the rest.
 */
export interface MemberSettings {
  pinned: number;
  archived: number;
  hidden: number;
  muted: number;
  draft: string;
  wallpaper: string;
}

/**
 * Listed once for the queries that return a `MemberRow`; `as const` keeps the literal names, so
 * that the query builder can type the result. Queries with a table alias put its prefix before
 * each name.
 */
const memberColumns = [
  "chat_id",
  "user_id",
  "role",
  "joined_at",
  "pinned",
  "archived",
  "hidden",
  "muted",
  "draft",
  "wallpaper",
  "unread_count",
  "mention_count",
] as const;

/** Chats, their members and each member's own settings and counters. */
export class ChatsRepo {
  constructor(private readonly base: RepoBase) {}

  /**
   * Asked for at each use and not stored, because callers run these methods inside `repo.tx`
   * without handing over a transaction.
   */
  private get q() {
    return this.base.q();
  }

  /**
   * Fails when the id is already taken; `insertIfMissing` is the variant that tolerates it.
   */
  async insert(row: ChatRow): Promise<void> {
    await this.q.insertInto("chats").values(row).execute();
  }
  /** Inserts the chat unless one with its id exists; true when this call made it. */
  async insertIfMissing(row: ChatRow): Promise<boolean> {
    // On a conflict no row is written and the count is zero. When two requests create the same
    // direct chat at once, only one gets true and goes on to add the members.
    const result = await this.q
      .insertInto("chats")
      .values(row)
      .onConflict((oc) => oc.column("id").doNothing())
      .executeTakeFirst();
    return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
  }
  byId(id: string): Promise<ChatRow | undefined> {
    return this.q.selectFrom("chats").selectAll().where("id", "=", id).executeTakeFirst();
  }
  autoJoinChats(): Promise<ChatRow[]> {
    return this.q.selectFrom("chats").selectAll().where("auto_join", "=", 1).execute();
  }
  /**
   * An unknown chat id updates no row and raises no error; the same holds for the other updates
   * here.
   */
  async setTitle(chatId: string, title: string, now: number): Promise<void> {
    await this.q
      .updateTable("chats")
      .set({ title, updated_at: now })
      .where("id", "=", chatId)
      .execute();
  }
  /**
   * A null `time` makes `chatsOfUser` place the chat by its creation time.
   */
  async setPreview(chatId: string, text: string, time: number | null, now: number) {
    await this.q
      .updateTable("chats")
      .set({ last_message: text, last_time: time, updated_at: now })
      .where("id", "=", chatId)
      .execute();
  }
  async setPinnedMessage(chatId: string, messageId: string, now: number): Promise<void> {
    await this.q
      .updateTable("chats")
      .set({ pinned_message_id: messageId, updated_at: now })
      .where("id", "=", chatId)
      .execute();
  }
  async delete(chatId: string): Promise<void> {
    await this.q.deleteFrom("chats").where("id", "=", chatId).execute();
  }

  /**
   * An existing membership stays as it is, role and joining time included. Channel creation relies
   * on this: the owner is added first, and adding every account as "member" afterwards does not
   * lower the owner's role.
   */
  async addMember(chatId: string, userId: string, role: MemberRole, now: number): Promise<void> {
    await this.q
      .insertInto("chat_members")
      .values({ chat_id: chatId, user_id: userId, role, joined_at: now })
      .onConflict((oc) => oc.columns(["chat_id", "user_id"]).doNothing())
      .execute();
  }
  member(chatId: string, userId: string): Promise<MemberRow | undefined> {
    return this.q
      .selectFrom("chat_members")
      .select(memberColumns)
      .where("chat_id", "=", chatId)
      .where("user_id", "=", userId)
      .executeTakeFirst();
  }
  /**
   * Members added in one step share the same `joined_at`, so insertion order settles their places
   * and keeps the list stable.
   */
  members(chatId: string): Promise<MemberRow[]> {
    return this.q
      .selectFrom("chat_members as m")
      .select(memberColumns.map((c) => `m.${c}` as const))
      .where("m.chat_id", "=", chatId)
      .orderBy("m.joined_at")
      .orderBy(this.base.insertionOrder("m"))
      .execute();
  }
  /**
   * The ids come in no particular order; use `members` where the joining order matters.
   */
  async memberIds(chatId: string): Promise<string[]> {
    const rows = await this.q
      .selectFrom("chat_members")
      .select("user_id")
      .where("chat_id", "=", chatId)
      .execute();
    return rows.map((r) => r.user_id);
  }
  /** Owners and admins, in joining order. */
  staff(chatId: string): Promise<MemberRow[]> {
    return this.q
      .selectFrom("chat_members as m")
      .select(memberColumns.map((c) => `m.${c}` as const))
      .where("m.chat_id", "=", chatId)
      .where("m.role", "in", ["owner", "admin"])
      .orderBy("m.joined_at")
      .orderBy(this.base.insertionOrder("m"))
      .execute();
  }
  async countMembers(chatId: string): Promise<number> {
    const row = await this.q
      .selectFrom("chat_members")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("chat_id", "=", chatId)
      .executeTakeFirst();
    // The PostgreSQL driver may return a count as a string, whatever the type parameter says, so
    // it is converted here.
    return Number(row?.n ?? 0);
  }
  /**
   * Sorted by the last message, or by creation for a chat that has none: an empty chat created at
   * 500 comes before one whose last message was at 400. The chat id settles ties.
   */
  chatsOfUser(userId: string): Promise<MemberChatRow[]> {
    return this.q
      .selectFrom("chat_members as m")
      .innerJoin("chats as c", "c.id", "m.chat_id")
      .selectAll("c")
      .select([
        "m.role",
        "m.joined_at",
        "m.pinned",
        "m.archived",
        "m.hidden",
        "m.muted",
        "m.draft",
        "m.wallpaper",
        "m.unread_count",
        "m.mention_count",
      ])
      .where("m.user_id", "=", userId)
      .orderBy(sql`COALESCE(c.last_time, c.created_at)`, "desc")
      .orderBy("c.id")
      .execute();
  }
  chatIdsOfUser(userId: string): Promise<{ chat_id: string; type: string }[]> {
    return this.q
      .selectFrom("chat_members as m")
      .innerJoin("chats as c", "c.id", "m.chat_id")
      .select(["m.chat_id", "c.type"])
      .where("m.user_id", "=", userId)
      .execute();
  }
  /** Everyone sharing a direct chat or a group with the user (channels left out). */
  async contactsOf(userId: string): Promise<string[]> {
    // `m` is the user's own membership and `o` that of the others in the same chat. Someone who
    // shares both a direct chat and two groups with the user would appear three times without
    // `distinct`.
    const rows = await this.q
      .selectFrom("chat_members as m")
      .innerJoin("chats as c", (join) =>
        join.onRef("c.id", "=", "m.chat_id").on("c.type", "in", ["direct", "group"]),
      )
      .innerJoin("chat_members as o", (join) =>
        join.onRef("o.chat_id", "=", "m.chat_id").onRef("o.user_id", "<>", "m.user_id"),
      )
      .select("o.user_id")
      .distinct()
      .where("m.user_id", "=", userId)
      .execute();
    return rows.map((r) => r.user_id);
  }
  async updateSettings(chatId: string, userId: string, settings: MemberSettings): Promise<void> {
    await this.q
      .updateTable("chat_members")
      .set({ ...settings })
      .where("chat_id", "=", chatId)
      .where("user_id", "=", userId)
      .execute();
  }
  /**
   * Sets the role without looking at the present one or at who asks; such rules are up to the
   * caller.
   */
  async setRole(chatId: string, userId: string, role: MemberRole): Promise<void> {
    await this.q
      .updateTable("chat_members")
      .set({ role })
      .where("chat_id", "=", chatId)
      .where("user_id", "=", userId)
      .execute();
  }
  async removeMember(chatId: string, userId: string): Promise<void> {
    await this.q
      .deleteFrom("chat_members")
      .where("chat_id", "=", chatId)
      .where("user_id", "=", userId)
      .execute();
  }
  /** Counts a new message as unread for everyone but its sender, and as a mention for those named. */
  async countNewMessage(chatId: string, senderId: string, lowerText: string): Promise<void> {
    // The database does the addition itself, so two messages arriving together raise a count of 4
    // to 6, where reading and writing back could lose one.
    await this.q
      .updateTable("chat_members")
      .set((eb) => ({ unread_count: eb("unread_count", "+", 1) }))
      .where("chat_id", "=", chatId)
      .where("user_id", "<>", senderId)
      .execute();
    // Without an "@" there can be no mention, which saves the search through the members.
    if (!lowerText.includes("@")) return;
    // The text must arrive already in lower case, while usernames are compared as they are stored.
    // The sender is left out, so naming oneself counts nothing.
    const mentioned = await this.q
      .selectFrom("chat_members as m")
      .innerJoin("users as u", "u.id", "m.user_id")
      .select("m.user_id")
      .where("m.chat_id", "=", chatId)
      .where("m.user_id", "<>", senderId)
      .where(this.base.contains(sql`${lowerText}`, sql`'@' || u.username`))
      .execute();
    // An empty list would produce an `in ()` condition, which PostgreSQL rejects.
    if (mentioned.length === 0) return;
    await this.q
      .updateTable("chat_members")
      .set((eb) => ({ mention_count: eb("mention_count", "+", 1) }))
      .where("chat_id", "=", chatId)
      .where(
        "user_id",
        "in",
        mentioned.map((r) => r.user_id),
      )
      .execute();
  }
  /**
   * Takes a message that is about to be deleted out of the unread (and mention) counts of
   * the members who had not read it. Must run before the deletion. A member's unread
   * messages are the newest `unread_count` of the others' messages (reading clears the
   * count, each new message adds one): the deleted one was unread for a member when fewer
   * than that many of the others' messages follow it.
   */
  async uncountMessage(message: {
    id: string;
    chat_id: string;
    sender_id: string;
    text: string;
  }): Promise<void> {
    // Takes the text as written and lowers it here, unlike `countNewMessage`, which expects it
    // lowered.
    const lowerText = message.text.toLowerCase();
    // Taken off the base and called on their own, so these helpers must not depend on `this`.
    const { contains, insertionOrder } = this.base;
    const mentioned = contains(
      sql`${lowerText}`,
      sql`'@' || COALESCE((SELECT username FROM users WHERE id = chat_members.user_id), '')`,
    );
    // With an unread count of 3 and two later messages from others, 3 > 2 holds and the count
    // drops to 2; with three later ones the message had been read and nothing changes. Equal times
    // are settled by insertion order. The count must exceed a number that is at least zero, so it
    // cannot fall below zero. If the message were already gone, `d` would be empty, the inner
    // count 0, and every other member with unread messages would lose one.
    await sql`
      UPDATE chat_members SET
        unread_count = unread_count - 1,
        mention_count = CASE
          WHEN mention_count > 0 AND ${contains(sql`${lowerText}`, sql`'@'`)} AND ${mentioned}
          THEN mention_count - 1 ELSE mention_count END
      WHERE chat_id = ${message.chat_id} AND user_id <> ${message.sender_id} AND unread_count > (
        SELECT COUNT(*) FROM messages m,
          (SELECT created_at AS t, ${insertionOrder("messages")} AS r FROM messages
            WHERE id = ${message.id}) d
        WHERE m.chat_id = ${message.chat_id} AND m.sender_id <> chat_members.user_id
          AND (m.created_at > d.t OR (m.created_at = d.t AND ${insertionOrder("m")} > d.r)))`.execute(
      this.q,
    );
  }
  /**
   * Both counters go to zero together. `uncountMessage` depends on this full reset, since it
   * treats the remaining count as the newest messages.
   */
  async resetCounters(chatId: string, userId: string): Promise<void> {
    await this.q
      .updateTable("chat_members")
      .set({ unread_count: 0, mention_count: 0 })
      .where("chat_id", "=", chatId)
      .where("user_id", "=", userId)
      .execute();
  }
}
