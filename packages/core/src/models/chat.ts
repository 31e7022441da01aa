import { readBool, readInt, readString, type JsonObject } from "../api/json";
import { writeDateTime, writeOptionalDateTime } from "./date-time";
import { readDateTime, readStringList } from "./fields";
import { nowMicros } from "./ids";
import { migratedAvatarColor, migratedBannerAccent, migratedBannerColor } from "./legacy-colors";

export interface ChatFields {
  readonly id: string;
  readonly name: string;
  readonly avatarLabel: string;
  /** ARGB. */
  readonly avatarColor: number;
  /** Preview text of the last message. */
  readonly lastMessage: string;
  readonly lastTime: Date;
  readonly unreadCount: number;
  readonly mentionCount: number;
  readonly pinned: boolean;
  readonly online: boolean;
  readonly muted: boolean;
  /** When a timed mute ends by itself; absent for a mute without end (and when not muted). */
  readonly mutedUntil?: Date | undefined;
  readonly isGroup: boolean;
  readonly isChannel: boolean;
  readonly archived: boolean;
  readonly hidden: boolean;
  readonly draft: string;
  readonly wallpaper: string;
  readonly pinnedMessageId: string;
  readonly username: string;
  readonly avatarPath: string;
  readonly phone: string;
  readonly birthday: string;
  /** The peer's user id in a direct chat, otherwise "". */
  readonly userId: string;
  readonly location: string;
  readonly statusText: string;
  readonly lastSeen?: Date | undefined;
  readonly bannerColor: number;
  readonly bannerAccent: number;
  readonly bannerPath: string;
  readonly phoneHidden: boolean;
  readonly birthdayHidden: boolean;
  readonly onlineHidden: boolean;
  readonly bannerHidden: boolean;
  readonly blocked: boolean;
  /** User ids of the members, in order. */
  readonly participantIds: readonly string[];
  readonly adminIds: readonly string[];
}

/** What `Chat.copyWith` may change: every field but the id. */
export type ChatChanges = Partial<Omit<ChatFields, "id">>;

/** A conversation as the list shows it, with a cached copy of the peer profile in a direct chat. */
export class Chat implements ChatFields {
  readonly id: string;
  readonly name: string;
  readonly avatarLabel: string;
  readonly avatarColor: number;
  readonly lastMessage: string;
  readonly lastTime: Date;
  readonly unreadCount: number;
  readonly mentionCount: number;
  readonly pinned: boolean;
  readonly online: boolean;
  readonly muted: boolean;
  readonly mutedUntil: Date | undefined;
  readonly isGroup: boolean;
  readonly isChannel: boolean;
  readonly archived: boolean;
  readonly hidden: boolean;
  readonly draft: string;
  readonly wallpaper: string;
  readonly pinnedMessageId: string;
  readonly username: string;
  readonly avatarPath: string;
  readonly phone: string;
  readonly birthday: string;
  readonly userId: string;
  readonly location: string;
  readonly statusText: string;
  readonly lastSeen: Date | undefined;
  readonly bannerColor: number;
  readonly bannerAccent: number;
  readonly bannerPath: string;
  readonly phoneHidden: boolean;
  readonly birthdayHidden: boolean;
  readonly onlineHidden: boolean;
  readonly bannerHidden: boolean;
  readonly blocked: boolean;
  readonly participantIds: readonly string[];
  readonly adminIds: readonly string[];

  constructor(f: ChatFields) {
    this.id = f.id;
    this.name = f.name;
    this.avatarLabel = f.avatarLabel;
    this.avatarColor = f.avatarColor;
    this.lastMessage = f.lastMessage;
    this.lastTime = f.lastTime;
    this.unreadCount = f.unreadCount;
    this.mentionCount = f.mentionCount;
    this.pinned = f.pinned;
    this.online = f.online;
    this.muted = f.muted;
    this.mutedUntil = f.mutedUntil;
    this.isGroup = f.isGroup;
    this.isChannel = f.isChannel;
    this.archived = f.archived;
    this.hidden = f.hidden;
    this.draft = f.draft;
    this.wallpaper = f.wallpaper;
    this.pinnedMessageId = f.pinnedMessageId;
    this.username = f.username;
    this.avatarPath = f.avatarPath;
    this.phone = f.phone;
    this.birthday = f.birthday;
    this.userId = f.userId;
    this.location = f.location;
    this.statusText = f.statusText;
    this.lastSeen = f.lastSeen;
    this.bannerColor = f.bannerColor;
    this.bannerAccent = f.bannerAccent;
    this.bannerPath = f.bannerPath;
    this.phoneHidden = f.phoneHidden;
    this.birthdayHidden = f.birthdayHidden;
    this.onlineHidden = f.onlineHidden;
    this.bannerHidden = f.bannerHidden;
    this.blocked = f.blocked;
    this.participantIds = Object.freeze([...f.participantIds]);
    this.adminIds = Object.freeze([...f.adminIds]);
    Object.freeze(this);
  }

  /**
   * A given field replaces the old value, an absent one keeps it; `mutedUntil` given
   * as undefined clears it (a mute without end, or none).
   */
  copyWith(changes: ChatChanges = {}): Chat {
    return new Chat({
      id: this.id,
      name: changes.name ?? this.name,
      avatarLabel: changes.avatarLabel ?? this.avatarLabel,
      avatarColor: changes.avatarColor ?? this.avatarColor,
      lastMessage: changes.lastMessage ?? this.lastMessage,
      lastTime: changes.lastTime ?? this.lastTime,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      mentionCount: changes.mentionCount ?? this.mentionCount,
      pinned: changes.pinned ?? this.pinned,
      online: changes.online ?? this.online,
      muted: changes.muted ?? this.muted,
      mutedUntil: "mutedUntil" in changes ? changes.mutedUntil : this.mutedUntil,
      isGroup: changes.isGroup ?? this.isGroup,
      isChannel: changes.isChannel ?? this.isChannel,
      archived: changes.archived ?? this.archived,
      hidden: changes.hidden ?? this.hidden,
      draft: changes.draft ?? this.draft,
      wallpaper: changes.wallpaper ?? this.wallpaper,
      pinnedMessageId: changes.pinnedMessageId ?? this.pinnedMessageId,
      username: changes.username ?? this.username,
      avatarPath: changes.avatarPath ?? this.avatarPath,
      phone: changes.phone ?? this.phone,
      birthday: changes.birthday ?? this.birthday,
      userId: changes.userId ?? this.userId,
      location: changes.location ?? this.location,
      statusText: changes.statusText ?? this.statusText,
      lastSeen: changes.lastSeen ?? this.lastSeen,
      bannerColor: changes.bannerColor ?? this.bannerColor,
      bannerAccent: changes.bannerAccent ?? this.bannerAccent,
      bannerPath: changes.bannerPath ?? this.bannerPath,
      phoneHidden: changes.phoneHidden ?? this.phoneHidden,
      birthdayHidden: changes.birthdayHidden ?? this.birthdayHidden,
      onlineHidden: changes.onlineHidden ?? this.onlineHidden,
      bannerHidden: changes.bannerHidden ?? this.bannerHidden,
      blocked: changes.blocked ?? this.blocked,
      participantIds: changes.participantIds ?? this.participantIds,
      adminIds: changes.adminIds ?? this.adminIds,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      avatarLabel: this.avatarLabel,
      avatarColor: this.avatarColor,
      lastMessage: this.lastMessage,
      lastTime: writeDateTime(this.lastTime),
      unreadCount: this.unreadCount,
      mentionCount: this.mentionCount,
      pinned: this.pinned,
      online: this.online,
      muted: this.muted,
      // Written only when set, so that files of chats without a timed mute stay as they were.
      ...(this.mutedUntil ? { mutedUntil: writeDateTime(this.mutedUntil) } : {}),
      isGroup: this.isGroup,
      isChannel: this.isChannel,
      archived: this.archived,
      hidden: this.hidden,
      draft: this.draft,
      wallpaper: this.wallpaper,
      pinnedMessageId: this.pinnedMessageId,
      username: this.username,
      avatarPath: this.avatarPath,
      phone: this.phone,
      birthday: this.birthday,
      userId: this.userId,
      location: this.location,
      statusText: this.statusText,
      lastSeen: writeOptionalDateTime(this.lastSeen),
      bannerColor: this.bannerColor,
      bannerAccent: this.bannerAccent,
      bannerPath: this.bannerPath,
      phoneHidden: this.phoneHidden,
      birthdayHidden: this.birthdayHidden,
      onlineHidden: this.onlineHidden,
      bannerHidden: this.bannerHidden,
      blocked: this.blocked,
      participantIds: [...this.participantIds],
      adminIds: [...this.adminIds],
    };
  }

  /**
   * The stored form; missing keys take their defaults, a wrongly typed key throws
   * JsonTypeError. Non-string elements of the id lists are dropped.
   */
  static fromJson(j: JsonObject): Chat {
    return new Chat({
      id: readString(j, "id") ?? `chat_${nowMicros()}`,
      name: readString(j, "name") ?? "Чат",
      avatarLabel: readString(j, "avatarLabel") ?? "Ч",
      avatarColor: migratedAvatarColor(readInt(j, "avatarColor")),
      lastMessage: readString(j, "lastMessage") ?? "",
      lastTime: readDateTime(j, "lastTime") ?? new Date(),
      unreadCount: readInt(j, "unreadCount") ?? 0,
      mentionCount: readInt(j, "mentionCount") ?? 0,
      pinned: readBool(j, "pinned") ?? false,
      online: readBool(j, "online") ?? false,
      muted: readBool(j, "muted") ?? false,
      mutedUntil: readDateTime(j, "mutedUntil"),
      isGroup: readBool(j, "isGroup") ?? false,
      isChannel: readBool(j, "isChannel") ?? false,
      archived: readBool(j, "archived") ?? false,
      hidden: readBool(j, "hidden") ?? false,
      draft: readString(j, "draft") ?? "",
      wallpaper: readString(j, "wallpaper") ?? "",
      pinnedMessageId: readString(j, "pinnedMessageId") ?? "",
      username: readString(j, "username") ?? "",
      avatarPath: readString(j, "avatarPath") ?? "",
      phone: readString(j, "phone") ?? "",
      birthday: readString(j, "birthday") ?? "",
      userId: readString(j, "userId") ?? "",
      location: readString(j, "location") ?? "",
      statusText: readString(j, "statusText") ?? "",
      lastSeen: readDateTime(j, "lastSeen"),
      bannerColor: migratedBannerColor(readInt(j, "bannerColor")),
      bannerAccent: migratedBannerAccent(readInt(j, "bannerAccent")),
      bannerPath: readString(j, "bannerPath") ?? "",
      phoneHidden: readBool(j, "phoneHidden") ?? false,
      birthdayHidden: readBool(j, "birthdayHidden") ?? false,
      onlineHidden: readBool(j, "onlineHidden") ?? false,
      bannerHidden: readBool(j, "bannerHidden") ?? false,
      blocked: readBool(j, "blocked") ?? false,
      participantIds: readStringList(j, "participantIds"),
      adminIds: readStringList(j, "adminIds"),
    });
  }
}
