import type { AppContext } from "../context";
import type { MessageRow } from "../db/rows";
import { mediaIdFromUrl } from "../validation";
import { iso } from "../views";

/** Sets the chat's preview from its newest message (empty when none is left). */
export async function refreshPreview(ctx: AppContext, chatId: string): Promise<void> {
  const last = await ctx.repo.messages.lastInChat(chatId);
  await ctx.repo.chats.setPreview(
    chatId,
    last?.text ?? "",
    last?.created_at ?? null,
    ctx.clock.now(),
  );
}

export interface DeletedMessage {
  id: string;
  chat_id: string;
  last_message: string;
  last_time: string | null;
}

/** Rolls back a deletion that found the message gone. */
class AlreadyDeleted extends Error {}

/**
 * Deletes a message for everyone: it leaves the unread counts of those who had not
 * read it, the chat's preview moves to the message before it, a pin on it is lifted,
 * and every member gets "message:deleted" with the new preview.
 * Null when it was already gone: of several deleting at once (a user and an expiry, or
 * the expiries of several instances), exactly one deletes it and tells the members.
 */
export async function deleteMessage(
  ctx: AppContext,
  message: MessageRow,
): Promise<DeletedMessage | null> {
  const { repo } = ctx;
  const now = ctx.clock.now();
  ctx.jobs.cancel(`message-expiry:${message.id}`);
  let done;
  try {
    done = await repo.tx(async () => {
      // The counts need the message still there; another deletion first undoes this one.
      await repo.chats.uncountMessage(message);
      if (!(await repo.messages.delete(message.id))) throw new AlreadyDeleted();
      await refreshPreview(ctx, message.chat_id);
      const chat = await repo.chats.byId(message.chat_id);
      const unpinned = chat?.pinned_message_id === message.id;
      if (unpinned) await repo.chats.setPinnedMessage(message.chat_id, "", now);
      const orphan = await releaseMedia(ctx, message.media_url);
      return { unpinned, orphan };
    });
  } catch (error) {
    if (error instanceof AlreadyDeleted) return null;
    throw error;
  }
  if (done.orphan) void ctx.files.remove(ctx.files.mediaPath(done.orphan)).catch(() => undefined);
  const chat = await repo.chats.byId(message.chat_id);
  const deleted: DeletedMessage = {
    id: message.id,
    chat_id: message.chat_id,
    last_message: chat?.last_message ?? "",
    last_time: iso(chat?.last_time ?? null),
  };
  const members = await repo.chats.memberIds(message.chat_id);
  ctx.hub.emit(members, "message:deleted", deleted);
  if (done.unpinned) {
    ctx.hub.emit(members, "chat:pinned-message", { chat_id: message.chat_id, message_id: "" });
  }
  return deleted;
}

/**
 * Forgets an uploaded file once no message carries it any more, so that it is no longer
 * served nor attachable. Returns the stored name whose file is to be removed.
 */
async function releaseMedia(ctx: AppContext, mediaUrl: string): Promise<string | undefined> {
  if (mediaUrl === "" || (await ctx.repo.messages.mediaInUse(mediaUrl))) return undefined;
  const id = mediaIdFromUrl(mediaUrl);
  const media = id ? await ctx.repo.misc.media(id) : undefined;
  if (!media || media.purpose !== "message") return undefined;
  await ctx.repo.misc.deleteMedia(media.id);
  return media.stored_name;
}

/** Deletes the message by id if it still exists (an expiry, here or on another instance). */
export async function expireMessage(ctx: AppContext, messageId: string): Promise<void> {
  const message = await ctx.repo.messages.byId(messageId);
  if (message) await deleteMessage(ctx, message);
}

export function scheduleMessageExpiry(ctx: AppContext, messageId: string, at: number): void {
  ctx.jobs.at(`message-expiry:${messageId}`, at, () => expireMessage(ctx, messageId));
}
