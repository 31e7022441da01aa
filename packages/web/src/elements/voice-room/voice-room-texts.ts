import type { VoiceRoomInfo } from "@norly/core";

/** How many participants the banner names before the count says the rest. */
const NAMED_PARTICIPANTS = 3;

/** The banner's second line: "5 в комнате • Аня, Борис, Вера", or "Пока никого нет". */
export function voiceRoomBannerLine(room: VoiceRoomInfo): string {
  if (room.participants.length === 0) return "Пока никого нет";
  const names = room.participants
    .slice(0, NAMED_PARTICIPANTS)
    .map((p) => p.name)
    .join(", ");
  return `${room.participants.length} в комнате • ${names}`;
}

/** Whether `userId` takes part in the room. */
export function isVoiceRoomParticipant(room: VoiceRoomInfo, userId: string | undefined): boolean {
  return userId !== undefined && userId !== "" && room.participants.some((p) => p.id === userId);
}
