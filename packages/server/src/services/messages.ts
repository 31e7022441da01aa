import type { AppContext } from "../context";
import type { MessageRow } from "../db/rows";
import { mediaIdFromUrl } from "../validation";
import { iso } from "../views";

/** Sets the chat's preview from its newest message (empty when none is left). */
export function refreshPreview(ctx: AppContext, chatId: string): void {
  const last = ctx.repo.messages.lastInChat(chatId);
  ctx.repo.chats.setPreview(chatId, last?.text ?? "", last?.created_at ?? null, ctx.clock.now());
}

/**
 * Deletes a message for everyone: it leaves the unread counts of those who had not
 * read it, the chat's preview moves to the message before it, a pin on it is lifted,
 * and every member gets "message:deleted" with the new preview.
 */
export function deleteMessage(ctx: AppContext, message: MessageRow) {
  const { repo } = ctx;
  const now = ctx.clock.now();
  let unpinned = false;
  let orphan: string | undefined;
  repo.tx(() => {
    repo.chats.uncountMessage(message);
    repo.messages.delete(message.id);
    refreshPreview(ctx, message.chat_id);
    if (repo.chats.byId(message.chat_id)?.pinned_message_id === message.id) {
      repo.chats.setPinnedMessage(message.chat_id, "", now);
      unpinned = true;
    }
    orphan = releaseMedia(ctx, message.media_url);
  });
  if (orphan) void ctx.files.remove(ctx.files.mediaPath(orphan)).catch(() => undefined);
  ctx.jobs.cancel(`message-expiry:${message.id}`);
  const chat = repo.chats.byId(message.chat_id);
  const deleted = {
    id: message.id,
    chat_id: message.chat_id,
    last_message: chat?.last_message ?? "",
    last_time: iso(chat?.last_time ?? null),
  };
  const members = repo.chats.memberIds(message.chat_id);
  ctx.hub.emit(members, "message:deleted", deleted);
  if (unpinned) {
    ctx.hub.emit(members, "chat:pinned-message", { chat_id: message.chat_id, message_id: "" });
  }
  return deleted;
}

/**
 * Forgets an uploaded file once no message carries it any more, so that it is no longer
 * served nor attachable. Returns the stored name whose file is to be removed.
 */
function releaseMedia(ctx: AppContext, mediaUrl: string): string | undefined {
  if (mediaUrl === "" || ctx.repo.messages.mediaInUse(mediaUrl)) return undefined;
  const id = mediaIdFromUrl(mediaUrl);
  const media = id ? ctx.repo.misc.media(id) : undefined;
  if (!media || media.purpose !== "message") return undefined;
  ctx.repo.misc.deleteMedia(media.id);
  return media.stored_name;
}

export function scheduleMessageExpiry(ctx: AppContext, messageId: string, at: number): void {
  ctx.jobs.at(`message-expiry:${messageId}`, at, () => {
    const message = ctx.repo.messages.byId(messageId);
    if (message) deleteMessage(ctx, message);
  });
}
