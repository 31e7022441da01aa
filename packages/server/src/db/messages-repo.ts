/*
 * Stores and reads messages together with their delivery state, reactions and client ids. Queries
 * start from the executor that `RepoBase` supplies, so the same methods work inside and outside a
 * transaction. Reads that need the sender's name build on one shared join, and `created_at`
 * followed by insertion order decides which message is newer. Several writes put their
 * precondition into the statement itself and report from the affected rows whether they changed
 * anything, so callers need no separate check beforehand.
 */
import type { RepoBase } from "./repository";
import type { MessageRow, MessageWithSenderRow } from "./rows";

/**
 * The columns read by `withSender` and `lastInChat`; a column added to the table stays out of
 * their results until it is listed here. `as const` keeps the literal names, from which Kysely
 * derives the row type.
 */
const messageColumns = [
  "id",
  "chat_id",
  "sender_id",
  "receiver_id",
  "kind",
  "text",
  "media_url",
  "duration_ms",
  "created_at",
  "expires_at",
  "delivered_at",
  "read_at",
  "reply_to_id",
  "forwarded_from_id",
  "forwarded_from_name",
  "edited_at",
  "file_name",
  "file_size",
] as const;

type Counts = Record<string, number>;

/** Messages, their reactions and the client ids under which they were sent. */
export class MessagesRepo {
  constructor(private readonly base: RepoBase) {}

  /**
   * Asked anew for each query: keeping the executor in a field would tie later queries to
   * whichever transaction, or none, was current when it was stored.
   */
  private get q() {
    return this.base.q();
  }

  /** Messages with their senders' display fields and their insertion order as `ord`. */
  private withSender() {
    // The left join keeps a message in the result even when no user row matches, with null name
    // fields.
    return this.q
      .selectFrom("messages as m")
      .leftJoin("users as u", "u.id", "m.sender_id")
      .select(messageColumns.map((c) => `m.${c}` as const))
      .select([
        "u.name as sender_name",
        "u.username as sender_username",
        this.base.insertionOrder("m").as("ord"),
      ]);
  }

  async insert(row: MessageRow): Promise<void> {
    await this.q.insertInto("messages").values(row).execute();
  }
  /** Replaces a message's text and notes when. */
  async edit(messageId: string, text: string, now: number): Promise<void> {
    await this.q
      .updateTable("messages")
      .set({ text, edited_at: now })
      .where("id", "=", messageId)
      .execute();
  }
  byId(id: string): Promise<MessageWithSenderRow | undefined> {
    return this.withSender().where("m.id", "=", id).executeTakeFirst();
  }
  inChat(chatId: string, messageId: string): Promise<MessageWithSenderRow | undefined> {
    return this.withSender()
      .where("m.id", "=", messageId)
      .where("m.chat_id", "=", chatId)
      .executeTakeFirst();
  }
  /** The chat's latest `limit` messages (older than `before` when given), oldest first. */
  history(chatId: string, limit: number, before?: number): Promise<MessageWithSenderRow[]> {
    // The inner query sorts newest first so that the limit cuts off the old end; the outer one
    // turns the page round. With messages at 10, 20, 30 and 40, a limit of 2 and `before` 40, the
    // inner query yields 30, 20 and the caller gets 20, 30. `ord` settles equal times in both.
    let latest = this.withSender().where("m.chat_id", "=", chatId);
    // The bound is exclusive: a message created exactly at `before` is left out. Builders are
    // immutable, so the result has to be assigned back.
    if (before !== undefined) latest = latest.where("m.created_at", "<", before);
    latest = latest
      .orderBy("m.created_at", "desc")
      .orderBy(this.base.insertionOrder("m"), "desc")
      .limit(limit);
    return this.q
      .selectFrom(latest.as("h"))
      .selectAll()
      .orderBy("h.created_at")
      .orderBy("h.ord")
      .execute();
  }
  lastInChat(chatId: string): Promise<MessageRow | undefined> {
    return this.q
      .selectFrom("messages as m")
      .select(messageColumns.map((c) => `m.${c}` as const))
      .where("m.chat_id", "=", chatId)
      .orderBy("m.created_at", "desc")
      .orderBy(this.base.insertionOrder("m"), "desc")
      .limit(1)
      .executeTakeFirst();
  }
  /**
   * Marks every message of the chat not sent by `readerId` as read (and delivered);
   * returns the distinct senders whose messages changed.
   */
  async markReadBy(chatId: string, readerId: string, now: number): Promise<string[]> {
    // Only unread rows match, so an earlier `read_at` is never overwritten and a repeated call
    // returns an empty list. `coalesce` keeps a known delivery time: with `now` 250, a message
    // delivered at 100 keeps 100, while an undelivered one gets 250 for both fields.
    const rows = await this.q
      .updateTable("messages")
      .set((eb) => ({
        read_at: now,
        delivered_at: eb.fn.coalesce("delivered_at", eb.val(now)),
      }))
      .where("chat_id", "=", chatId)
      .where("sender_id", "<>", readerId)
      .where("read_at", "is", null)
      .returning("sender_id")
      .execute();
    // RETURNING gives one row per message, so a sender with three newly read messages appears
    // three times before the set.
    return [...new Set(rows.map((r) => r.sender_id))];
  }
  /** True when the message had not been delivered before. */
  async markDelivered(messageId: string, now: number): Promise<boolean> {
    // The null test makes the first delivery time final. A second call, or one after `markReadBy`
    // covered the message, matches no row and gives false.
    const result = await this.q
      .updateTable("messages")
      .set({ delivered_at: now })
      .where("id", "=", messageId)
      .where("delivered_at", "is", null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
  /** True while some message still carries this media URL ("/media/<stored name>"). */
  async mediaInUse(mediaUrl: string): Promise<boolean> {
    const row = await this.q
      .selectFrom("messages")
      .select("id")
      .where("media_url", "=", mediaUrl)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
  /** True when the user can read a message that carries this media URL. */
  async mediaVisibleTo(mediaUrl: string, userId: string): Promise<boolean> {
    // Membership of the message's chat is what counts, and one such chat is enough. Who uploaded
    // the file plays no part, so a file not yet attached to a message gives false even for its
    // owner.
    const row = await this.q
      .selectFrom("messages as m")
      .innerJoin("chat_members as cm", "cm.chat_id", "m.chat_id")
      .select("m.id")
      .where("m.media_url", "=", mediaUrl)
      .where("cm.user_id", "=", userId)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
  /** Deletes the message; true for the one caller that deleted it, however many try. */
  async delete(messageId: string): Promise<boolean> {
    // The row count decides who deleted it: a second attempt finds no row and gives false. The
    // message's reactions go with it through the foreign key.
    const result = await this.q
      .deleteFrom("messages")
      .where("id", "=", messageId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }
  expiring(): Promise<{ id: string; expires_at: number }[]> {
    // Includes messages already past their time, as nothing is compared with the clock.
    // `$narrowType` changes only the TypeScript type, which the null test justifies.
    return this.q
      .selectFrom("messages")
      .select(["id", "expires_at"])
      .where("expires_at", "is not", null)
      .$narrowType<{ expires_at: number }>()
      .execute();
  }
  /** Messages whose lifetime has ended at `now`. */
  async expired(now: number): Promise<string[]> {
    // The bound is inclusive: a message with `expires_at` 500 counts as expired at `now` 500.
    const rows = await this.q
      .selectFrom("messages")
      .select("id")
      .where("expires_at", "is not", null)
      .where("expires_at", "<=", now)
      .execute();
    return rows.map((r) => r.id);
  }
  async messageIdForClientId(
    senderId: string,
    clientMessageId: string,
  ): Promise<string | undefined> {
    // The id found may belong to a message since deleted, because these rows do not reference
    // `messages`.
    const row = await this.q
      .selectFrom("client_message_ids")
      .select("message_id")
      .where("sender_id", "=", senderId)
      .where("client_message_id", "=", clientMessageId)
      .executeTakeFirst();
    return row?.message_id;
  }
  /** Records the client id of a sent message; false when that id was already taken. */
  async rememberClientId(
    senderId: string,
    clientMessageId: string,
    messageId: string,
    now: number,
  ): Promise<boolean> {
    // The key is the pair, so two senders may use the same client id. On a conflict the first
    // `message_id` stays and the row count is 0, hence false.
    const result = await this.q
      .insertInto("client_message_ids")
      .values({
        sender_id: senderId,
        client_message_id: clientMessageId,
        message_id: messageId,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(["sender_id", "client_message_id"]).doNothing())
      .executeTakeFirst();
    return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
  }
  async reactionOf(messageId: string, userId: string): Promise<string | undefined> {
    const row = await this.q
      .selectFrom("reactions")
      .select("emoji")
      .where("message_id", "=", messageId)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return row?.emoji;
  }
  async setReaction(messageId: string, userId: string, emoji: string, now: number) {
    // A user has one reaction per message. Another emoji replaces it and takes the new time, which
    // can also change the order in `reactionCounts`.
    await this.q
      .insertInto("reactions")
      .values({ message_id: messageId, user_id: userId, emoji, created_at: now })
      .onConflict((oc) =>
        oc.columns(["message_id", "user_id"]).doUpdateSet((eb) => ({
          emoji: eb.ref("excluded.emoji"),
          created_at: eb.ref("excluded.created_at"),
        })),
      )
      .execute();
  }
  async removeReaction(messageId: string, userId: string): Promise<void> {
    await this.q
      .deleteFrom("reactions")
      .where("message_id", "=", messageId)
      .where("user_id", "=", userId)
      .execute();
  }
  async reactionCounts(messageId: string): Promise<Counts> {
    // Emojis come out in the order of their earliest remaining reaction, ties by emoji. Reactions
    // x at 5, y at 3 and x at 9 give y: 1, then x: 2. `Number` evens out drivers that return
    // counts as strings.
    const rows = await this.q
      .selectFrom("reactions")
      .select((eb) => ["emoji", eb.fn.countAll<number>().as("n")])
      .where("message_id", "=", messageId)
      .groupBy("emoji")
      .orderBy((eb) => eb.fn.min("created_at"))
      .orderBy("emoji")
      .execute();
    const out: Counts = {};
    for (const r of rows) out[r.emoji] = Number(r.n);
    return out;
  }
  /** Reaction counts of every message of the chat that has any, by message id. */
  async chatReactionCounts(chatId: string): Promise<Map<string, Counts>> {
    const rows = await this.q
      .selectFrom("reactions as r")
      .innerJoin("messages as m", "m.id", "r.message_id")
      .select((eb) => ["r.message_id", "r.emoji", eb.fn.countAll<number>().as("n")])
      .where("m.chat_id", "=", chatId)
      .groupBy(["r.message_id", "r.emoji"])
      .orderBy((eb) => eb.fn.min("r.created_at"))
      .orderBy("r.emoji")
      .execute();
    const out = new Map<string, Counts>();
    for (const r of rows) {
      let counts = out.get(r.message_id);
      // The object is put into the map while empty and filled afterwards through the same
      // reference. Rows of different messages may alternate, so each row looks its message up
      // again.
      if (!counts) out.set(r.message_id, (counts = {}));
      counts[r.emoji] = Number(r.n);
    }
    return out;
  }
}
