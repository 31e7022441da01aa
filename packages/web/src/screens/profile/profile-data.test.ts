/*
 * Checks how a profile's display data is derived, first from the controller for the own profile
 * and then from a chat for the other party. Both paths are fed plain stub values, so each expected
 * text can be traced to one field or to its fallback.
 */
import { Chat } from "@norly/core";
import { describe, expect, it } from "vitest";
import { fakeController } from "../../testing/test-controller";
import { _ProfileData, avatarLetterOf, chatHandle } from "./profile-data";

/**
 * The name is in lower case so that the expected "А" proves the avatar letter is upper-cased.
 */
const ownMembers = {
  profileName: "анна",
  profileUsername: "@anna",
  profileBirthday: "1990-03-05",
  profileLocation: "Казань",
  profileStatus: "на связи",
  profileAvatarColor: 0xff40566b,
  profileAvatarPath: "",
  profileBannerColor: 0xff15191f,
  profileBannerAccent: 0xff7f9fbc,
  profileBannerPath: "",
  showBirthday: false,
  showOnlineStatus: true,
  showProfileBanner: true,
};

/**
 * Gives only an id, a title and an avatar label; a test adds the fields it is about, and the rest
 * exercise the fallbacks.
 */
function chat(changes: Record<string, unknown> = {}): Chat {
  return Chat.fromJson({ id: "chat_a_b", name: "Борис Петров", avatarLabel: "Б", ...changes });
}

describe("_ProfileData", () => {
  it("reads the own profile from the controller", () => {
    const data = _ProfileData.from(fakeController(ownMembers), undefined);
    expect(data).toMatchObject({
      own: true,
      name: "анна",
      username: "@anna",
      birthdayText: "5 марта 1990",
      activityText: "на связи",
      avatarLetter: "А",
      online: true,
      showBirthday: false,
      showOnlineStatus: true,
      showBanner: true,
    });
    const unnamed = _ProfileData.from(
      fakeController({ ...ownMembers, profileName: "" }),
      undefined,
    );
    expect(unnamed.avatarLetter).toBe("Я");
  });

  it("describes the other party of a chat, with fallbacks for what the chat lacks", () => {
    // Months count from zero, so this is noon on 10 June 2026 and a lastSeen of 9 June reads as
    // yesterday.
    const now = new Date(2026, 5, 10, 12, 0);
    const controller = fakeController(ownMembers);
    const bare = _ProfileData.from(controller, chat({ lastSeen: "2026-06-09T08:30:00" }), now);
    expect(bare).toMatchObject({
      own: false,
      username: "@борис_петров",
      birthdayText: "Не указана",
      activityText: "был вчера в 08:30",
      avatarLetter: "Б",
      showBirthday: true,
      showOnlineStatus: true,
      showBanner: true,
    });

    // The chat is online and has a status text, which shows that the text wins over "в сети". The
    // three hidden flags come out inverted as show flags.
    const full = _ProfileData.from(
      controller,
      chat({
        username: "@boris",
        birthday: "1991-12-31",
        statusText: "в отпуске",
        online: true,
        birthdayHidden: true,
        onlineHidden: true,
        bannerHidden: true,
      }),
      now,
    );
    expect(full).toMatchObject({
      username: "@boris",
      birthdayText: "31 декабря 1991",
      activityText: "в отпуске",
      online: true,
      showBirthday: false,
      showOnlineStatus: false,
      showBanner: false,
    });
    expect(_ProfileData.from(controller, chat({ online: true }), now).activityText).toBe("в сети");
  });

  it("takes a whole first character for the avatar letter", () => {
    expect(avatarLetterOf("  ёж")).toBe("Ё");
    // The emoji is a surrogate pair, so taking the first code unit would yield half a character.
    expect(avatarLetterOf("😀 smile")).toBe("😀");
    expect(avatarLetterOf("   ")).toBe("Я");
    // Each space becomes its own underscore: the two spaces before "C" give two.
    expect(chatHandle({ username: "", name: "A B  C" })).toBe("@a_b__c");
  });
});
