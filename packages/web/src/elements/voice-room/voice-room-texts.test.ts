/*
 * Checks the two pure helpers behind the banner and the sheet on small rooms built from a list of
 * names, without rendering anything.
 */
import { UserAccount, type VoiceRoomInfo } from "@norly/core";
import { describe, expect, it } from "vitest";
import { isVoiceRoomParticipant, voiceRoomBannerLine } from "./voice-room-texts";

/**
 * Ids follow the position in the list: "Аня", "Борис" become `u0` and `u1`, which the membership
 * test relies on.
 */
function room(names: string[]): VoiceRoomInfo {
  return {
    id: "room_1",
    chatId: "group_1",
    title: "Голосовой чат",
    active: true,
    participants: names.map((name, i) => UserAccount.fromJson({ id: `u${i}`, name })),
  };
}

describe("voice-room texts", () => {
  it("names only the first three participants and counts all", () => {
    expect(voiceRoomBannerLine(room(["Аня", "Борис", "Вера", "Глеб", "Дина"]))).toBe(
      "5 в комнате • Аня, Борис, Вера",
    );
    expect(voiceRoomBannerLine(room(["Аня"]))).toBe("1 в комнате • Аня");
    // An empty room gets its own text instead of a zero count.
    expect(voiceRoomBannerLine(room([]))).toBe("Пока никого нет");
  });

  it("knows who takes part", () => {
    const r = room(["Аня", "Борис"]);
    expect(isVoiceRoomParticipant(r, "u1")).toBe(true);
    expect(isVoiceRoomParticipant(r, "u9")).toBe(false);
    expect(isVoiceRoomParticipant(r, undefined)).toBe(false);
  });
});
