import type { AppContext } from "../context";
import type { VoiceRoomRow } from "../db/rows";

/** Tells every member of the room's chat about its new state. */
export async function emitRoomChanged(ctx: AppContext, roomId: string): Promise<void> {
  const room = await ctx.repo.calls.room(roomId);
  if (!room) return;
  const [members, view] = await Promise.all([
    ctx.repo.chats.memberIds(room.chat_id),
    ctx.views.room(room, ""),
  ]);
  ctx.hub.emit(members, "voice-room:changed", view);
}

/**
 * Takes the user out of the room; the room ends with its last participant. True for the
 * one caller that took them out (a leave and the grace time-outs of several instances).
 */
export async function leaveRoom(
  ctx: AppContext,
  room: VoiceRoomRow,
  userId: string,
): Promise<boolean> {
  const { repo } = ctx;
  const left = await repo.tx(async () => {
    await repo.calls.lockRoom(room.id);
    const removed = await repo.calls.leave(room.id, userId);
    if (removed && (await repo.calls.participants(room.id)).length === 0) {
      await repo.calls.endRoom(room.id, ctx.clock.now());
    }
    return removed;
  });
  if (left) await emitRoomChanged(ctx, room.id);
  return left;
}

export async function leaveAllRooms(
  ctx: AppContext,
  userId: string,
  exceptRoomId?: string,
): Promise<void> {
  for (const room of await ctx.repo.calls.activeRoomsOfUser(userId)) {
    if (room.id !== exceptRoomId) await leaveRoom(ctx, room, userId);
  }
}

/** Takes a user out of their rooms when no stream of theirs comes back within the grace time. */
export function scheduleRoomGrace(ctx: AppContext, userId: string): void {
  ctx.jobs.at(
    `room-grace:${userId}`,
    ctx.clock.now() + ctx.settings.voiceRoomGraceSeconds * 1000,
    async () => {
      if (!ctx.hub.isConnected(userId)) await leaveAllRooms(ctx, userId);
    },
  );
}
