/*
 * Registers the HTTP routes that list and open chats, keep a member's own settings for a chat, pin
 * a message and relay typing notices. Each route requires a signed-in caller, and those that touch
 * a single chat go through chatForMember, whose chat and member rows drive the later checks.
 * Settings and pins are written to the repo before the hub announces them, so a client that reacts
 * to the event by reading finds the new state. A typing notice is only counted and relayed.
 */
import type { FastifyInstance } from "fastify";
import { caller, chatForMember, directChatId, requireAuth, type AppContext } from "../context";
import { ApiError, badRequest, forbidden, notFound } from "../errors";
import { idParams } from "./schemas";

/** A typing notice is relayed at most once in this window per person and chat (clients send one per 3 s). */
export const TYPING_RELAY_WINDOW_MS = 2500;

export function registerChatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo } = ctx;
  const onRequest = requireAuth(ctx);

  app.get("/chats", { onRequest }, async (request) => {
    const me = caller(request);
    const rows = (await repo.chats.chatsOfUser(me.userId))
      // A direct chat that holds no message yet is listed only to the one who opened it.
      .filter((c) => c.type !== "direct" || c.last_time !== null || c.created_by === me.userId);
    // Promise.all keeps the order of the rows; a row whose view comes back as null is dropped
    // below instead of being sent as an empty entry.
    const chats = await Promise.all(rows.map((row) => ctx.views.chat(row, me.userId)));
    return { chats: chats.filter((json) => json !== null) };
  });

  app.post(
    "/chats",
    {
      onRequest,
      schema: {
        body: {
          type: "object",
          required: ["peerId"],
          properties: { peerId: { type: "string", maxLength: 128 } },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const { peerId } = request.body as { peerId: string };
      if (peerId === me.userId) throw badRequest("PEER_INVALID");
      // Looked up first, so that an unknown id ends in 404 before chatForMember is asked for a
      // chat with that person.
      if (!(await repo.users.byId(peerId))) throw notFound("USER_NOT_FOUND");
      const { chat } = await chatForMember(ctx, directChatId(me.userId, peerId), me.userId, true);
      // The view is built from a row of the caller's chat list, so the chat is looked up there
      // again. If the list has no such row, the caller still gets the id, with chat set to null.
      const member = (await repo.chats.chatsOfUser(me.userId)).find((c) => c.id === chat.id);
      return { chatId: chat.id, chat: member ? await ctx.views.chat(member, me.userId) : null };
    },
  );

  app.patch(
    "/chats/:chatId/settings",
    {
      onRequest,
      schema: {
        params: idParams("chatId"),
        body: {
          type: "object",
          properties: {
            pinned: { type: "boolean" },
            archived: { type: "boolean" },
            hidden: { type: "boolean" },
            muted: { type: "boolean" },
            draft: { type: "string", maxLength: 10000 },
            wallpaper: { type: "string", maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const { chatId } = request.params as { chatId: string };
      const body = request.body as Partial<{
        pinned: boolean;
        archived: boolean;
        hidden: boolean;
        muted: boolean;
        draft: string;
        wallpaper: string;
      }>;
      const { member } = await chatForMember(ctx, chatId, me.userId, true);
      // Flags are stored as 0 or 1 but arrive as booleans, and a missing one keeps its old value.
      // With 1 stored, undefined gives 1 and false gives 0, so "not sent" and "switched off" stay
      // apart.
      const flag = (value: boolean | undefined, old: number) =>
        value === undefined ? old : value ? 1 : 0;
      // The update takes a full set of settings, so whatever the body leaves out is filled from
      // the member row. The ?? matters for the texts: an empty draft replaces a stored one, where
      // || would bring the old draft back.
      const next = {
        pinned: flag(body.pinned, member.pinned),
        archived: flag(body.archived, member.archived),
        hidden: flag(body.hidden, member.hidden),
        muted: flag(body.muted, member.muted),
        draft: body.draft ?? member.draft,
        wallpaper: body.wallpaper ?? member.wallpaper,
      };
      await repo.chats.updateSettings(chatId, me.userId, next);
      const settings = {
        chat_id: chatId,
        pinned: next.pinned === 1,
        archived: next.archived === 1,
        hidden: next.hidden === 1,
        muted: next.muted === 1,
        draft: next.draft,
        wallpaper: next.wallpaper,
      };
      // Settings belong to one member, so the event goes to that person's other sessions only; the
      // calling session has the same object in its answer.
      ctx.hub.emit([me.userId], "chat:settings", settings, { exceptSession: me.sessionId });
      return { settings };
    },
  );

  app.patch(
    "/chats/:chatId/pinned-message",
    {
      onRequest,
      schema: {
        params: idParams("chatId"),
        body: {
          type: "object",
          required: ["messageId"],
          properties: { messageId: { type: "string", maxLength: 128 } },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const { chatId } = request.params as { chatId: string };
      const { messageId } = request.body as { messageId: string };
      const { chat, member } = await chatForMember(ctx, chatId, me.userId);
      if (chat.type === "channel" && member.role === "member") throw forbidden("CHANNEL_READ_ONLY");
      // An empty messageId names no message: it skips the lookup and is stored in place of an id.
      // Any other id must belong to this very chat.
      if (messageId !== "" && !(await repo.messages.inChat(chatId, messageId))) {
        throw notFound("MESSAGE_NOT_FOUND");
      }
      await repo.chats.setPinnedMessage(chatId, messageId, ctx.clock.now());
      const payload = { chat_id: chatId, message_id: messageId };
      // Goes to the whole member list, the caller included, so the caller's other devices follow
      // too.
      ctx.hub.emit(await repo.chats.memberIds(chatId), "chat:pinned-message", payload);
      return { chat_id: chatId, pinned_message_id: messageId };
    },
  );

  // "Someone is typing": relayed to the chat's other members, who show it for a few
  // seconds. Only a member who may write there is relayed, and only once per window.
  app.post(
    "/chats/:chatId/typing",
    { onRequest, schema: { params: idParams("chatId") } },
    async (request) => {
      const me = caller(request);
      const { chatId } = request.params as { chatId: string };
      const { chat, member } = await chatForMember(ctx, chatId, me.userId);
      if (chat.type === "channel" && member.role === "member") throw forbidden("CHANNEL_READ_ONLY");
      const others = (await repo.chats.memberIds(chat.id)).filter((id) => id !== me.userId);
      // Blocks count in direct chats only; in a group, two members who blocked each other still
      // see each other's notices.
      if (chat.type === "direct") {
        for (const id of others) {
          if (await repo.misc.eitherBlocked(me.userId, id)) throw forbidden("USER_BLOCKED");
        }
      }
      // Counted after the permission checks, so a refused attempt does not use up the window. The
      // key joins person and chat: typing in two chats, or two people in one chat, do not limit
      // each other. The first hit has count 1 and passes; another one 1000 ms later has count 2
      // and gets 429.
      const hit = await ctx.counters.hit(`typing ${me.userId} ${chat.id}`, TYPING_RELAY_WINDOW_MS);
      if (hit.count > 1) throw new ApiError(429, "RATE_LIMITED");
      // With nobody else in the chat the call still succeeds, and nothing is emitted.
      if (others.length > 0) {
        ctx.hub.emit(others, "typing", { chat_id: chat.id, user_id: me.userId });
      }
      return { ok: true };
    },
  );
}
