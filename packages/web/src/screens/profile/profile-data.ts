import type { Chat } from "@norly/core";
import type { AppController } from "@norly/core/state/app-controller";
import { birthdayText } from "../../utils/date-format";
import { lastSeenText } from "../../utils/date-format";

/** What one rendering of a profile shows: the user's own, or the other party of a chat. */
export interface ProfileData {
  readonly own: boolean;
  readonly name: string;
  readonly username: string;
  readonly birthdayText: string;
  readonly location: string;
  readonly activityText: string;
  readonly avatarLetter: string;
  /** ARGB. */
  readonly avatarColor: number;
  readonly avatarPath: string;
  /** ARGB. */
  readonly bannerColor: number;
  /** ARGB. */
  readonly bannerAccent: number;
  readonly bannerPath: string;
  readonly online: boolean;
  readonly showBirthday: boolean;
  readonly showOnlineStatus: boolean;
  readonly showBanner: boolean;
}

/** The first character of `name` in upper case (a surrogate pair kept whole), or "Я" for none. */
export function avatarLetterOf(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? "Я" : first.toUpperCase();
}

/** A chat's public handle; without one, "@" + its lower-cased title with "_" for spaces. */
export function chatHandle(chat: Pick<Chat, "username" | "name">): string {
  if (chat.username !== "") return chat.username;
  return `@${chat.name.toLowerCase().replace(/ /g, "_")}`;
}

export const _ProfileData = {
  /** Built afresh for each rendering; `chat` absent means the own profile. */
  from(controller: AppController, chat: Chat | undefined, now: Date = new Date()): ProfileData {
    if (!chat) {
      const name = controller.profileName;
      return {
        own: true,
        name,
        username: controller.profileUsername,
        birthdayText: birthdayText(controller.profileBirthday),
        location: controller.profileLocation,
        activityText: controller.profileStatus,
        avatarLetter: avatarLetterOf(name),
        avatarColor: controller.profileAvatarColor,
        avatarPath: controller.profileAvatarPath,
        bannerColor: controller.profileBannerColor,
        bannerAccent: controller.profileBannerAccent,
        bannerPath: controller.profileBannerPath,
        online: true,
        showBirthday: controller.showBirthday,
        showOnlineStatus: controller.showOnlineStatus,
        showBanner: controller.showProfileBanner,
      };
    }
    // Presence is only live while the stream is connected.
    const online = chat.online && (controller.connectionState ?? "connected") === "connected";
    const activity =
      chat.statusText !== ""
        ? chat.statusText
        : online
          ? "в сети"
          : lastSeenText(chat.lastSeen, now);
    return {
      own: false,
      name: chat.name,
      username: chatHandle(chat),
      birthdayText: chat.birthday !== "" ? birthdayText(chat.birthday) : "Не указана",
      location: chat.location,
      activityText: activity,
      avatarLetter: chat.avatarLabel,
      avatarColor: chat.avatarColor,
      avatarPath: chat.avatarPath,
      bannerColor: chat.bannerColor,
      bannerAccent: chat.bannerAccent,
      bannerPath: chat.bannerPath,
      online,
      showBirthday: !chat.birthdayHidden,
      showOnlineStatus: !chat.onlineHidden,
      showBanner: !chat.bannerHidden,
    };
  },
};
