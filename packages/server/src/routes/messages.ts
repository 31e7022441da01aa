/*
 * Registers the routes by which a chat member reads, sends, edits, acknowledges, reacts to and
 * deletes messages. Each handler resolves the caller and checks membership through chatForMember;
 * those that address one message then look it up within that chat. Checks come before writes,
 * related writes share a transaction, and hub events go out only once the writes are done, so
 * clients do not hear of a change that failed. Deletion and timed expiry are handed to the message
 * service. Sending may be repeated under the same client id without storing a second message.
 */
import type { FastifyInstance } from "fastify";
import {
  caller,
  chatForMember,
  directChatPeers,
  directPeer,
  requireAuth,
  type AppContext,
} from "../context";
import type { MessageRow } from "../db/rows";
import { ApiError, badRequest, conflict, forbidden, notFound } from "../errors";
import { randomId } from "../security/tokens";
import { deleteMessage, scheduleMessageExpiry } from "../services/messages";
import { iso } from "../views";
import { mediaIdFromUrl } from "../validation";
import { SERVICE_KIND } from "./groups";
import { idParams } from "./schemas";

/**
 * The kinds a client may name when sending. The body schema refuses others before the handler
 * runs.
 */
export const MESSAGE_KINDS = ["text", "audio", "video", "image", "document", "location", "contact"];
/** Kinds whose message carries an uploaded file. */
const MEDIA_KINDS = new Set(["audio", "video", "image", "document"]);
/**
 * Seven days, 604,800 seconds. The schema refuses a larger ttlSeconds instead of cutting it down.
 */
const MAX_TTL_SECONDS = 7 * 86_400;
const HISTORY_DEFAULT = 200;
const HISTORY_MAX = 1000;
/** How long after sending its author may still edit a text. */
export const EDIT_WINDOW_MS = 48 * 3600 * 1000;
/**
 * The pattern needs at least one character, so an empty id is refused by the schema; the handler
 * sees either a well-formed id or none.
 */
const messageIdSchema = { type: "string", maxLength: 128, pattern: "^[A-Za-z0-9_-]+$" };

/**
 * Fields are optional here because what is required depends on the kind and on whether this is a
 * forward. The stored receiver is worked out from the chat, not taken from receiverId.
 */
interface SendBody {
  receiverId?: string;
  text?: string;
  kind?: string;
  mediaUrl?: string;
  clientMessageId?: string;
  durationMs?: number;
  ttlSeconds?: number;
  replyToId?: string;
  forwardedFromId?: string;
}

export function registerMessageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo } = ctx;
  const onRequest = requireAuth(ctx);

  // Looks up by chat and message id together, so a member of one chat cannot reach another chat's
  // message by putting its id in the path.
  async function messageInChat(chatId: string, messageId: string) {
    const message = await repo.messages.inChat(chatId, messageId);
    if (!message) throw notFound("MESSAGE_NOT_FOUND");
    return message;
  }

  app.get(
    "/chats/:chatId/messages",
    {
      onRequest,
      schema: {
        params: idParams("chatId"),
        querystring: {
          type: "object",
          properties: {
            limit: { type: "string", pattern: "^[0-9]{1,5}$" },
            before: { type: "string", maxLength: 40 },
            read: { type: "string", enum: ["true", "false"] },
          },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const { chatId } = request.params as { chatId: string };
      const query = request.query as { limit?: string; before?: string; read?: string };
      // The pattern admits digits only, so Number cannot give NaN here. An absent limit gives 200,
      // "0" is raised to 1 and "5000" is lowered to 1000.
      const limit = Math.min(Math.max(Number(query.limit ?? HISTORY_DEFAULT), 1), HISTORY_MAX);
      let before: number | undefined;
      // An unreadable date is refused here; otherwise NaN would reach the history query as its
      // bound.
      if (query.before !== undefined) {
        before = Date.parse(query.before);
        if (Number.isNaN(before)) throw badRequest("INVALID_REQUEST", "before");
      }
      let chat;
      try {
        chat = (await chatForMember(ctx, chatId, me.userId)).chat;
      } catch (error) {
        // The caller's own direct or saved chat that nobody has written in yet has no history.
        const own = chatId === `saved_${me.userId}` || directChatPeers(chatId)?.includes(me.userId);
        // Only an ApiError on the caller's own chat id becomes an empty history. Other failures,
        // such as a database error, are thrown on so that they do not look like an empty chat.
        if (error instanceof ApiError && own) return { messages: [] };
        throw error;
      }
      // A fetch reads the chat unless the client says it only syncs it ("read=false").
      const now = ctx.clock.now();
      // Marking the messages and resetting the counters happen in one transaction, so the unread
      // count cannot drift from the messages. The result doubles as the list of users who get the
      // receipt; with "read=false" it is empty, so nothing is written or emitted.
      const senders =
        query.read === "false"
          ? []
          : await repo.tx(async () => {
              const changed = await repo.messages.markReadBy(chat.id, me.userId, now);
              await repo.chats.resetCounters(chat.id, me.userId);
              return changed;
            });
      if (senders.length > 0) {
        const receipt = { chat_id: chat.id, user_id: me.userId, read_at: iso(now) };
        ctx.hub.emit(senders, "message:read", receipt);
      }
      // Read after the marking above, so the rows returned already reflect it.
      const rows = await repo.messages.history(chat.id, limit, before);
      // One query fetches the counts for the whole chat instead of one per message; a message
      // missing from the map gets an empty object.
      const reactions = await repo.messages.chatReactionCounts(chat.id);
      return { messages: rows.map((m) => ctx.views.messageWith(m, reactions.get(m.id) ?? {})) };
    },
  );

  app.post(
    "/chats/:chatId/messages",
    {
      onRequest,
      schema: {
        params: idParams("chatId"),
        body: {
          type: "object",
          properties: {
            receiverId: { type: "string", maxLength: 128 },
            // Its length is checked against the setting, with a code of its own.
            text: { type: "string" },
            kind: { type: "string", enum: MESSAGE_KINDS },
            mediaUrl: { type: "string", maxLength: 2048 },
            clientMessageId: { type: "string", maxLength: 128 },
            durationMs: { type: "integer", minimum: 0, maximum: 86_400_000 },
            ttlSeconds: { type: "integer", minimum: 0, maximum: MAX_TTL_SECONDS },
            replyToId: messageIdSchema,
            forwardedFromId: messageIdSchema,
          },
        },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const { chatId } = request.params as { chatId: string };
      const body = request.body as SendBody;
      const { chat, member } = await chatForMember(ctx, chatId, me.userId, true);

      // A blank client id counts as none, so such a send is not protected against being repeated.
      const clientId = body.clientMessageId?.trim() || undefined;
      /** The answer for a client id already used: the message sent under it. */
      const alreadySent = async (knownId: string) => {
        const known = await repo.messages.byId(knownId);
        // The client id outlives its message. Answering 410 keeps a late retry from bringing a
        // deleted message back as a new one.
        if (!known) throw new ApiError(410, "MESSAGE_DELETED");
        // The same client id used in a second chat is an error, since returning the first message
        // would make the client believe this one was sent.
        if (known.chat_id !== chat.id) throw conflict("CLIENT_MESSAGE_ID_REUSED");
        return { message: await ctx.views.message(known) };
      };
      if (clientId) {
        const knownId = await repo.messages.messageIdForClientId(me.userId, clientId);
        // A repeat is answered before the checks below, so it succeeds even if the sender has been
        // blocked since. It has status 200 instead of 201 and emits nothing.
        if (knownId) return alreadySent(knownId);
      }

      // In a channel the plain "member" role only reads; other roles may post.
      if (chat.type === "channel" && member.role === "member") throw forbidden("CHANNEL_READ_ONLY");
      // Stays empty for chats that are neither direct nor saved, as no single user receives those
      // messages.
      let receiverId = "";
      if (chat.type === "direct") {
        receiverId = (await directPeer(ctx, chat.id, me.userId)) ?? "";
        if (!receiverId) throw notFound("CHAT_NOT_FOUND");
        // A block in either direction stops the send, so the blocking user cannot write either.
        if (await repo.misc.eitherBlocked(me.userId, receiverId)) throw forbidden("USER_BLOCKED");
      } else if (chat.type === "saved") {
        receiverId = me.userId;
      }

      // An answer names a message of this chat; one deleted since is still named.
      const replyToId = body.replyToId ?? "";
      if (replyToId !== "") {
        const target = await repo.messages.byId(replyToId);
        if (target && target.chat_id !== chat.id) throw badRequest("REPLY_INVALID");
      }

      // The content comes from one of three branches: a forward copies its source, a media kind
      // resolves an uploaded file, and the remaining kinds need text that is not blank. Media may
      // have an empty caption.
      let kind = body.kind ?? "text";
      let text = body.text ?? "";
      // Measures only the text the client sent. Text copied from a forwarded message is assigned
      // later and is not measured again.
      if (codePoints(text) > ctx.settings.maxMessageLength) throw badRequest("MESSAGE_TOO_LONG");
      let mediaUrl = "";
      // A duration sent with a kind outside MEDIA_KINDS is dropped: a "text" with durationMs 500
      // stores 0.
      let durationMs = MEDIA_KINDS.has(kind) ? (body.durationMs ?? 0) : 0;
      let file: { name: string; size: number | null } = { name: "", size: null };
      let forwarded = { id: "", name: "" };
      if (body.forwardedFromId) {
        // A forward copies a message the sender can read, and names its first author.
        const source = await repo.messages.byId(body.forwardedFromId);
        // A missing source and one in a chat the caller does not belong to give the same answer,
        // so the reply does not reveal that the message exists.
        if (!source || !(await repo.chats.member(source.chat_id, me.userId))) {
          throw notFound("MESSAGE_NOT_FOUND");
        }
        // A one-shot message is not copied, nor a service line (a forged one elsewhere).
        if (source.expires_at !== null || source.kind === SERVICE_KIND) {
          throw badRequest("MESSAGE_NOT_FORWARDABLE");
        }
        // The copy replaces what the body said about kind, text, media and duration, so a client
        // cannot alter a message while crediting it to its author.
        kind = source.kind;
        text = source.text;
        mediaUrl = source.media_url;
        durationMs = source.duration_ms;
        file = { name: source.file_name, size: source.file_size };
        // The id points at the message copied just now, while the name is carried along the chain.
        // If B forwards A's message and C forwards B's copy, C's row names A but holds the id of
        // B's copy.
        forwarded = {
          id: source.id,
          name: source.forwarded_from_name || source.sender_name || "",
        };
      } else if (MEDIA_KINDS.has(kind)) {
        // The URL serves only to find the media record.
        const id = mediaIdFromUrl(body.mediaUrl ?? "");
        const media = id ? await repo.misc.media(id) : undefined;
        if (!media || media.purpose !== "message") throw badRequest("MEDIA_INVALID");
        // The path is rebuilt from the stored name, so whatever host or prefix the client sent is
        // not saved.
        mediaUrl = `/media/${media.stored_name}`;
        // A file is attached by whoever uploaded it, or passed on by someone who can read it.
        if (
          media.owner_id !== me.userId &&
          !(await repo.messages.mediaVisibleTo(mediaUrl, me.userId))
        ) {
          throw badRequest("MEDIA_INVALID");
        }
        file = { name: media.file_name, size: media.size };
      } else if (text.trim() === "") {
        throw badRequest("MESSAGE_EMPTY");
      }

      // One clock reading serves the creation time, the expiry, the client id and the preview, so
      // they agree with each other.
      const now = ctx.clock.now();
      // Zero or absent means no expiry. A ttl of 60 gives an expiry 60,000 ms after created_at.
      const ttl = body.ttlSeconds ?? 0;
      const row: MessageRow = {
        id: randomId("m", 10),
        chat_id: chat.id,
        sender_id: me.userId,
        receiver_id: receiverId,
        kind,
        text,
        media_url: mediaUrl,
        duration_ms: durationMs,
        created_at: now,
        expires_at: ttl > 0 ? now + ttl * 1000 : null,
        delivered_at: null,
        read_at: null,
        reply_to_id: replyToId,
        forwarded_from_id: forwarded.id,
        forwarded_from_name: forwarded.name,
        edited_at: null,
        file_name: file.name,
        file_size: file.size,
      };
      // The client id, message, preview and counters are stored together or not at all. A client
      // id kept without its message would make later retries answer 410 for something never sent.
      const stored = await repo.tx(async () => {
        // A retry racing the first send: the client id is taken first, so one of them stores.
        if (clientId && !(await repo.messages.rememberClientId(me.userId, clientId, row.id, now))) {
          return false;
        }
        await repo.messages.insert(row);
        await repo.chats.setPreview(chat.id, text, now, now);
        await repo.chats.countNewMessage(chat.id, me.userId, text.toLowerCase());
        return true;
      });
      // The loser of the race stored nothing, so its own row is dropped and it answers with the
      // winner's message.
      if (!stored && clientId) {
        const knownId = await repo.messages.messageIdForClientId(me.userId, clientId);
        if (knownId) return alreadySent(knownId);
      }
      // Scheduled only after the transaction, when the message is known to be stored.
      if (row.expires_at !== null) scheduleMessageExpiry(ctx, row.id, row.expires_at);
      // Read back so that the answer and the event describe the stored message; if it is already
      // gone, the answer is 410.
      const saved = await repo.messages.byId(row.id);
      if (!saved) throw new ApiError(410, "MESSAGE_DELETED");
      // A new message has no reactions yet, so the counts are given as empty without a query.
      const json = ctx.views.messageWith(saved, {});
      // The sender is not filtered out of the member list.
      ctx.hub.emit(await repo.chats.memberIds(chat.id), "message:new", json);
      reply.code(201);
      return { message: json };
    },
  );

  app.patch(
    "/chats/:chatId/messages/:messageId",
    {
      onRequest,
      schema: {
        params: idParams("chatId", "messageId"),
        body: {
          type: "object",
          required: ["text"],
          properties: { text: { type: "string", maxLength: 10000 } },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const { chatId, messageId } = request.params as { chatId: string; messageId: string };
      const { chat, member } = await chatForMember(ctx, chatId, me.userId);
      const message = await messageInChat(chatId, messageId);
      if (message.sender_id !== me.userId) throw forbidden("MESSAGE_EDIT_FORBIDDEN");
      // Media captions cannot be edited, nor can forwards, whose text is credited to someone else.
      if (message.kind !== "text" || message.forwarded_from_id !== "") {
        throw badRequest("MESSAGE_NOT_EDITABLE");
      }
      const now = ctx.clock.now();
      // The limit itself is outside the window: an edit exactly 48 hours after sending is refused.
      if (now - message.created_at >= EDIT_WINDOW_MS) throw forbidden("MESSAGE_EDIT_EXPIRED");
      if (chat.type === "channel" && member.role === "member") throw forbidden("CHANNEL_READ_ONLY");
      if (chat.type === "direct") {
        const peer = await directPeer(ctx, chat.id, me.userId);
        // Unlike in sending, a direct chat without a peer does not stop the edit; only a block
        // does.
        if (peer && (await repo.misc.eitherBlocked(me.userId, peer)))
          throw forbidden("USER_BLOCKED");
      }
      const text = (request.body as { text: string }).text.trim();
      if (text === "") throw badRequest("MESSAGE_EMPTY");
      if (codePoints(text) > ctx.settings.maxMessageLength) throw badRequest("MESSAGE_TOO_LONG");
      // An edit that changes nothing after trimming writes nothing and emits nothing, so the
      // message is not marked as edited, yet the caller still gets it back.
      if (text !== message.text) {
        await repo.tx(async () => {
          await repo.messages.edit(message.id, text, now);
          const last = await repo.messages.lastInChat(chat.id);
          // The preview changes only if the edited message is the latest one. It keeps that
          // message's creation time, so an edit does not pass for new activity.
          if (last?.id === message.id)
            await repo.chats.setPreview(chat.id, text, last.created_at, now);
        });
      }
      const stored = await repo.messages.byId(message.id);
      if (!stored) throw notFound("MESSAGE_NOT_FOUND");
      const json = await ctx.views.message(stored);
      // Here message still holds the row loaded before the edit, so this repeats the test that
      // decided the write.
      if (text !== message.text) {
        ctx.hub.emit(await repo.chats.memberIds(chat.id), "message:edited", json);
      }
      return { message: json };
    },
  );

  app.post(
    "/chats/:chatId/messages/:messageId/delivered",
    { onRequest, schema: { params: idParams("chatId", "messageId") } },
    async (request) => {
      const me = caller(request);
      const { chatId, messageId } = request.params as { chatId: string; messageId: string };
      await chatForMember(ctx, chatId, me.userId);
      const message = await messageInChat(chatId, messageId);
      // The author's own devices may acknowledge too, but that does not count as delivery.
      if (message.sender_id === me.userId) return { ok: true };
      const now = ctx.clock.now();
      // The sender is told only if markDelivered reports success. The caller gets the same answer
      // either way, so it may repeat the request.
      if (await repo.messages.markDelivered(message.id, now)) {
        ctx.hub.emit([message.sender_id], "message:delivered", {
          chat_id: chatId,
          message_id: message.id,
          user_id: me.userId,
          delivered_at: iso(now),
        });
      }
      return { ok: true };
    },
  );

  app.patch(
    "/chats/:chatId/messages/:messageId/reaction",
    {
      onRequest,
      schema: {
        params: idParams("chatId", "messageId"),
        body: {
          type: "object",
          required: ["emoji"],
          properties: { emoji: { type: "string", maxLength: 32 } },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const { chatId, messageId } = request.params as { chatId: string; messageId: string };
      const emoji = (request.body as { emoji: string }).emoji.trim();
      // An empty string is let through because it means removal. Joined emoji pass, since the
      // zero-width joiner is neither a control character nor whitespace.
      if (emoji !== "" && /[\p{Cc}\s]/u.test(emoji)) throw badRequest("REACTION_INVALID");
      await chatForMember(ctx, chatId, me.userId);
      const message = await messageInChat(chatId, messageId);
      const now = ctx.clock.now();
      // One reaction per user: choosing the current one again takes it back.
      const current = await repo.messages.reactionOf(message.id, me.userId);
      // Stays empty when the reaction is taken back, which is how clients learn of a removal. With
      // 👍 current, sending 👍 removes it and reports ""; sending 🎉 replaces it and reports 🎉.
      let chosen = "";
      if (emoji === "" || emoji === current)
        await repo.messages.removeReaction(message.id, me.userId);
      else {
        await repo.messages.setReaction(message.id, me.userId, emoji, now);
        chosen = emoji;
      }
      const reaction = {
        chat_id: chatId,
        message_id: message.id,
        user_id: me.userId,
        emoji: chosen,
        reactions: await repo.messages.reactionCounts(message.id),
      };
      ctx.hub.emit(await repo.chats.memberIds(chatId), "message:reaction", reaction);
      return { reaction };
    },
  );

  app.delete(
    "/chats/:chatId/messages/:messageId",
    { onRequest, schema: { params: idParams("chatId", "messageId") } },
    async (request) => {
      const me = caller(request);
      const { chatId, messageId } = request.params as { chatId: string; messageId: string };
      await chatForMember(ctx, chatId, me.userId);
      const message = await messageInChat(chatId, messageId);
      // Only the author may delete; the caller's role in the chat is not consulted.
      if (message.sender_id !== me.userId) throw forbidden("MESSAGE_DELETE_FORBIDDEN");
      const deleted = await deleteMessage(ctx, message);
      // A falsy result is answered like an unknown message.
      if (!deleted) throw notFound("MESSAGE_NOT_FOUND");
      return { deleted };
    },
  );
}

/** The length of a text in characters as the client counts them (code points, not UTF-16 units). */
function codePoints(text: string): number {
  // Spreading a string walks its code points: "a👍" counts as 2 although its length is 3. An emoji
  // joined from several code points still counts as several.
  return [...text].length;
}
