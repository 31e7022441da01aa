import type { AppContext } from "../context";
import type { VoiceRoomRow } from "../db/rows";

/** Tells every member of the room's chat about its new state. */
export function emitRoomChanged(ctx: AppContext, roomId: string): void {
  const room = ctx.repo.calls.room(roomId);
  if (!room) return;
  ctx.hub.emit(
    ctx.repo.chats.memberIds(room.chat_id),
    "voice-room:changed",
    ctx.views.room(room, ""),
  );
}

/** Takes the user out of the room; the room ends with its last participant. */
export function leaveRoom(ctx: AppContext, room: VoiceRoomRow, userId: string): boolean {
  const { repo } = ctx;
  const left = repo.tx(() => {
    const removed = repo.calls.leave(room.id, userId);
    if (removed && repo.calls.participants(room.id).length === 0) {
      repo.calls.endRoom(room.id, ctx.clock.now());
    }
    return removed;
  });
  if (left) emitRoomChanged(ctx, room.id);
  return left;
}

export function leaveAllRooms(ctx: AppContext, userId: string, exceptRoomId?: string): void {
  for (const room of ctx.repo.calls.activeRoomsOfUser(userId)) {
    if (room.id !== exceptRoomId) leaveRoom(ctx, room, userId);
  }
}

/** Takes a user out of their rooms when no stream of theirs comes back within the grace time. */
export function scheduleRoomGrace(ctx: AppContext, userId: string): void {
  ctx.jobs.at(
    `room-grace:${userId}`,
    ctx.clock.now() + ctx.settings.voiceRoomGraceSeconds * 1000,
    () => {
      if (!ctx.hub.isConnected(userId)) leaveAllRooms(ctx, userId);
    },
  );
}
