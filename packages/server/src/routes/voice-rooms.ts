/*
 * Opens, lists, joins and leaves voice rooms of a chat and relays signalling messages between
 * their participants. Every route first checks that the caller belongs to the chat, either through
 * the chat itself or through the room's chat. Creating and joining share one join step, which
 * rechecks the room under a lock before adding the user. Changes to participants are announced
 * through the event hub, and most answers read the room again so that they show its state after
 * the change.
 */
import type { FastifyInstance } from "fastify";
import { caller, chatForMember, directPeer, requireAuth, type AppContext } from "../context";
import type { VoiceRoomRow } from "../db/rows";
import { badRequest, conflict, forbidden, notFound } from "../errors";
import { randomId } from "../security/tokens";
import { emitRoomChanged, leaveAllRooms, leaveRoom, scheduleRoomGrace } from "../services/rooms";
import { isCleanName } from "../validation";
import { idParams, signalBody } from "./schemas";

const DEFAULT_ROOM_TITLE = "Голосовой чат";

export function registerVoiceRoomRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo } = ctx;
  const onRequest = requireAuth(ctx);

  /** The room when the caller belongs to its chat; any other room reads as missing. */
  async function roomOf(roomId: string, userId: string): Promise<VoiceRoomRow> {
    const room = await repo.calls.room(roomId);
    // Not being a member gives the same 404 as a wrong id, so the answer does not reveal that the
    // room exists.
    if (!room || !(await repo.chats.member(room.chat_id, userId))) {
      throw notFound("VOICE_ROOM_NOT_FOUND");
    }
    return room;
  }

  // Loads the room afresh, because the row a route fetched earlier may be out of date after a
  // join, a leave or a changed flag.
  async function answer(roomId: string, viewerId: string) {
    const room = await repo.calls.room(roomId);
    if (!room) throw notFound("VOICE_ROOM_NOT_FOUND");
    return { room: await ctx.views.room(room, viewerId) };
  }

  /** A room of a direct chat is refused while either of its two people has blocked the other. */
  async function checkNotBlocked(chatId: string, chatType: string, userId: string) {
    // Blocks between two people do not matter in groups and channels, where this check passes
    // straight away.
    if (chatType !== "direct") return;
    const peer = await directPeer(ctx, chatId, userId);
    if (peer && (await repo.misc.eitherBlocked(userId, peer))) throw forbidden("USER_BLOCKED");
  }

  // Puts the user into the room after taking them out through leaveAllRooms. The active flag is
  // read again after the lock, since the row passed in may be stale. The change is announced only
  // once the transaction has finished.
  async function join(room: VoiceRoomRow, userId: string): Promise<void> {
    await leaveAllRooms(ctx, userId, room.id);
    await repo.tx(async () => {
      await repo.calls.lockRoom(room.id);
      // A room that ended meanwhile (its last participant left) is not joined.
      if ((await repo.calls.room(room.id))?.active !== 1) throw conflict("VOICE_ROOM_ENDED");
      await repo.calls.join(room.id, userId, ctx.clock.now());
    });
    // Somebody without an open event connection would not be noticed by a disconnect, so the grace
    // period starts at once.
    if (!ctx.hub.isConnected(userId)) scheduleRoomGrace(ctx, userId);
    await emitRoomChanged(ctx, room.id);
  }

  app.get(
    "/chats/:chatId/voice-rooms",
    { onRequest, schema: { params: idParams("chatId") } },
    async (request) => {
      const me = caller(request);
      const { chatId } = request.params as { chatId: string };
      const { chat } = await chatForMember(ctx, chatId, me.userId);
      const rooms = await repo.calls.activeRooms(chat.id);
      return { rooms: await Promise.all(rooms.map((r) => ctx.views.room(r, me.userId))) };
    },
  );

  app.post(
    "/chats/:chatId/voice-rooms",
    {
      onRequest,
      schema: {
        params: idParams("chatId"),
        body: { type: "object", properties: { title: { type: "string", maxLength: 200 } } },
      },
    },
    async (request, reply) => {
      const me = caller(request);
      const { chatId } = request.params as { chatId: string };
      // An absent body, an absent title and one of blanks only all end up as the default title.
      const title =
        (request.body as { title?: string } | undefined)?.title?.trim() || DEFAULT_ROOM_TITLE;
      // The schema allows 200 characters as sent; the limit of 64 applies after trimming.
      if (title.length > 64 || !isCleanName(title)) throw badRequest("TITLE_INVALID");
      const { chat, member } = await chatForMember(ctx, chatId, me.userId, true);
      if (chat.type === "saved") throw badRequest("VOICE_ROOM_CHAT_INVALID");
      // In a channel, plain members cannot start a room or get into one through this route.
      if (chat.type === "channel" && member.role === "member") throw forbidden("CHANNEL_READ_ONLY");
      await checkNotBlocked(chat.id, chat.type, me.userId);
      // A chat has at most one active room: asking for another joins the running one.
      let room = (await repo.calls.activeRooms(chat.id))[0];
      if (!room) {
        room = {
          id: randomId("room", 10),
          chat_id: chat.id,
          title,
          created_by: me.userId,
          created_at: ctx.clock.now(),
          ended_at: null,
          active: 1,
        };
        await repo.calls.insertRoom(room);
        // Only a new room answers 201; joining the running one keeps the default 200.
        reply.code(201);
      }
      await join(room, me.userId);
      return await answer(room.id, me.userId);
    },
  );

  app.post(
    "/voice-rooms/:roomId/join",
    { onRequest, schema: { params: idParams("roomId") } },
    async (request) => {
      const me = caller(request);
      const { roomId } = request.params as { roomId: string };
      const room = await roomOf(roomId, me.userId);
      // Refuses an ended room early. It may still end after this point, which the join step checks
      // again under its lock.
      if (room.active !== 1) throw conflict("VOICE_ROOM_ENDED");
      const chat = await repo.chats.byId(room.chat_id);
      if (chat) await checkNotBlocked(chat.id, chat.type, me.userId);
      await join(room, me.userId);
      return await answer(room.id, me.userId);
    },
  );

  app.post(
    "/voice-rooms/:roomId/leave",
    { onRequest, schema: { params: idParams("roomId") } },
    async (request) => {
      const me = caller(request);
      const { roomId } = request.params as { roomId: string };
      await leaveRoom(ctx, await roomOf(roomId, me.userId), me.userId);
      // Also works when this leave ended the room, since the room is looked up by id whether
      // active or not.
      return await answer(roomId, me.userId);
    },
  );

  app.patch(
    "/voice-rooms/:roomId/me",
    {
      onRequest,
      schema: {
        params: idParams("roomId"),
        body: {
          type: "object",
          properties: { muted: { type: "boolean" }, sharingScreen: { type: "boolean" } },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const { roomId } = request.params as { roomId: string };
      const body = request.body as { muted?: boolean; sharingScreen?: boolean };
      const room = await roomOf(roomId, me.userId);
      const participant = await repo.calls.participant(room.id, me.userId);
      if (room.active !== 1 || !participant) throw conflict("VOICE_ROOM_NOT_JOINED");
      // A flag left out of the body keeps its stored value, while an explicit false is honoured.
      // With muted stored as 1 and a body of only sharingScreen true, both are set to true.
      await repo.calls.setFlags(
        room.id,
        me.userId,
        body.muted ?? participant.muted === 1,
        body.sharingScreen ?? participant.sharing_screen === 1,
      );
      await emitRoomChanged(ctx, room.id);
      return await answer(room.id, me.userId);
    },
  );

  app.post(
    "/voice-rooms/:roomId/signal",
    {
      onRequest,
      schema: {
        params: idParams("roomId"),
        body: {
          ...signalBody,
          required: ["toUserId", "type", "data"],
          properties: { ...signalBody.properties, toUserId: { type: "string", maxLength: 128 } },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const { roomId } = request.params as { roomId: string };
      const { toUserId, type, data } = request.body as {
        toUserId: string;
        type: string;
        data: Record<string, unknown>;
      };
      const room = await roomOf(roomId, me.userId);
      // Belonging to the chat is not enough to signal: the sender has to be in the room as well.
      if (room.active !== 1 || !(await repo.calls.participant(room.id, me.userId))) {
        throw conflict("VOICE_ROOM_NOT_JOINED");
      }
      // A signal to oneself is refused in the same way as one to somebody who is not in the room.
      if (toUserId === me.userId || !(await repo.calls.participant(room.id, toUserId))) {
        throw notFound("PEER_NOT_IN_ROOM");
      }
      const chat = await repo.chats.byId(room.chat_id);
      // Checked for each signal, because one side may have blocked the other after both had
      // joined.
      if (chat) await checkNotBlocked(chat.id, chat.type, me.userId);
      // Only the addressee gets the event. The sender's id comes from the session and not from the
      // body, so it cannot be chosen by the client.
      ctx.hub.emit([toUserId], "voice-room:signal", {
        roomId: room.id,
        fromUserId: me.userId,
        toUserId,
        type,
        data,
      });
      return { ok: true };
    },
  );
}
