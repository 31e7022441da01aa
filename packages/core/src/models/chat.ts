import type { JsonObject } from "./json";
import {
  bool,
  color,
  fieldTable,
  idList,
  instant,
  int,
  optionalInstant,
  recordOf,
  text,
  type FieldValues,
} from "./fields";
import { nowMicros } from "./ids";
import {
  defaultBannerAccent,
  defaultBannerColor,
  migratedAvatarColor,
  migratedBannerAccent,
  migratedBannerColor,
} from "./legacy-colors";

/**
 * Every field of a chat, in the order of its stored form, with the value it takes
 * when not given (the stored form's default too).
 */
const chatSpec = {
  id: text(() => `chat_${nowMicros()}`),
  name: text("Чат"),
  avatarLabel: text("Ч"),
  /** ARGB. */
  avatarColor: color(migratedAvatarColor),
  /** Preview text of the last message. */
  lastMessage: text(""),
  lastTime: instant(() => new Date()),
  unreadCount: int(0),
  mentionCount: int(0),
  pinned: bool(false),
  online: bool(false),
  muted: bool(false),
  /**
   * When a timed mute ends by itself; absent for a mute without end (and when not
   * muted). Stored only when set, so that files of chats without one stay as they were.
   */
  mutedUntil: optionalInstant({ omitUnset: true }),
  isGroup: bool(false),
  isChannel: bool(false),
  archived: bool(false),
  hidden: bool(false),
  draft: text(""),
  wallpaper: text(""),
  pinnedMessageId: text(""),
  username: text(""),
  avatarPath: text(""),
  phone: text(""),
  birthday: text(""),
  /** The peer's user id in a direct chat, otherwise "". */
  userId: text(""),
  location: text(""),
  statusText: text(""),
  lastSeen: optionalInstant(),
  bannerColor: color(migratedBannerColor),
  bannerAccent: color(migratedBannerAccent),
  bannerPath: text(""),
  phoneHidden: bool(false),
  birthdayHidden: bool(false),
  onlineHidden: bool(false),
  bannerHidden: bool(false),
  blocked: bool(false),
  /** User ids of the members, in order. */
  participantIds: idList(),
  adminIds: idList(),
};

export type ChatFields = FieldValues<typeof chatSpec>;

/** What `Chat.copyWith` may change: every field but the id. */
export type ChatChanges = Partial<Omit<ChatFields, "id">>;

const chatFields = fieldTable(chatSpec);

type Writable<T> = { -readonly [K in keyof T]: T[K] };
const noChanges: ChatChanges = Object.freeze({});

/**
 * A conversation as the list shows it, with a cached copy of the peer profile in a
 * direct chat. Immutable: changes make a new record (`copyWith`).
 */
export class Chat extends recordOf<ChatFields>() {
  /**
   * `f` with the changes: a given change replaces the value, an absent one keeps it;
   * `mutedUntil` given as undefined clears it. The one place that assigns the fields
   * one by one (records are made often, and named stores are many times faster than
   * a loop over the table); the round trip through the stored form, which follows
   * the table, shows a field left out here.
   */
  constructor(f: ChatFields, c: ChatChanges = noChanges) {
    super();
    const self = this as Writable<ChatFields>;
    self.id = f.id;
    self.name = c.name ?? f.name;
    self.avatarLabel = c.avatarLabel ?? f.avatarLabel;
    self.avatarColor = c.avatarColor ?? f.avatarColor;
    self.lastMessage = c.lastMessage ?? f.lastMessage;
    self.lastTime = c.lastTime ?? f.lastTime;
    self.unreadCount = c.unreadCount ?? f.unreadCount;
    self.mentionCount = c.mentionCount ?? f.mentionCount;
    self.pinned = c.pinned ?? f.pinned;
    self.online = c.online ?? f.online;
    self.muted = c.muted ?? f.muted;
    self.mutedUntil = "mutedUntil" in c ? c.mutedUntil : f.mutedUntil;
    self.isGroup = c.isGroup ?? f.isGroup;
    self.isChannel = c.isChannel ?? f.isChannel;
    self.archived = c.archived ?? f.archived;
    self.hidden = c.hidden ?? f.hidden;
    self.draft = c.draft ?? f.draft;
    self.wallpaper = c.wallpaper ?? f.wallpaper;
    self.pinnedMessageId = c.pinnedMessageId ?? f.pinnedMessageId;
    self.username = c.username ?? f.username;
    self.avatarPath = c.avatarPath ?? f.avatarPath;
    self.phone = c.phone ?? f.phone;
    self.birthday = c.birthday ?? f.birthday;
    self.userId = c.userId ?? f.userId;
    self.location = c.location ?? f.location;
    self.statusText = c.statusText ?? f.statusText;
    self.lastSeen = c.lastSeen ?? f.lastSeen;
    self.bannerColor = c.bannerColor ?? f.bannerColor;
    self.bannerAccent = c.bannerAccent ?? f.bannerAccent;
    self.bannerPath = c.bannerPath ?? f.bannerPath;
    self.phoneHidden = c.phoneHidden ?? f.phoneHidden;
    self.birthdayHidden = c.birthdayHidden ?? f.birthdayHidden;
    self.onlineHidden = c.onlineHidden ?? f.onlineHidden;
    self.bannerHidden = c.bannerHidden ?? f.bannerHidden;
    self.blocked = c.blocked ?? f.blocked;
    self.participantIds = ownList(c.participantIds ?? f.participantIds, f.participantIds);
    self.adminIds = ownList(c.adminIds ?? f.adminIds, f.adminIds);
    Object.freeze(this);
  }

  /** A chat with the fields given and every other field at its default. */
  static create(fields: Partial<ChatFields> = {}): Chat {
    return new Chat(chatFields.initials(fields), fields);
  }

  /**
   * A given field replaces the old value, an absent one keeps it; `mutedUntil` given
   * as undefined clears it (a mute without end, or none).
   */
  copyWith(changes: ChatChanges = {}): Chat {
    return new Chat(this, changes);
  }

  /** The same chat by value: the same fields, instants and id lists. */
  sameAs(other: Chat): boolean {
    return this === other || chatFields.same(this, other);
  }

  toJson(): JsonObject {
    return chatFields.write(this);
  }

  /**
   * The stored form; missing keys take their defaults, a wrongly typed key throws
   * JsonTypeError. Non-string elements of the id lists are dropped.
   */
  static fromJson(j: JsonObject): Chat {
    return new Chat(chatFields.read(j));
  }
}

/** A frozen copy of an id list; one that is already a record's (frozen) is shared. */
function ownList(list: readonly string[], kept: readonly string[]): readonly string[] {
  return list === kept && Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** What a new chat on this device shows of a person before the server's copy comes. */
type PeerProfile = Partial<
  Pick<
    ChatFields,
    | "name"
    | "avatarLabel"
    | "avatarColor"
    | "online"
    | "username"
    | "avatarPath"
    | "birthday"
    | "location"
    | "statusText"
    | "lastSeen"
    | "bannerColor"
    | "bannerAccent"
    | "bannerPath"
  >
>;

/** A one-to-one chat with the person `userId`, between `participantIds`. */
export function directChat(
  f: {
    readonly id: string;
    readonly userId: string;
    readonly participantIds: readonly string[];
    readonly lastTime: Date;
  } & PeerProfile,
): Chat {
  return Chat.create({
    ...f,
    name: f.name ?? "Пользователь",
    avatarLabel: f.avatarLabel ?? "П",
    phoneHidden: true,
  });
}

/** A group made on this device; its label is the title's first character. */
export function groupChat(f: {
  readonly id: string;
  readonly name: string;
  readonly avatarColor: number;
  readonly lastTime: Date;
  readonly participantIds: readonly string[];
  readonly adminIds: readonly string[];
}): Chat {
  const first = f.name.codePointAt(0);
  return Chat.create({
    ...f,
    avatarLabel: first === undefined ? "" : String.fromCodePoint(first).toUpperCase(),
    isGroup: true,
    username: "@group",
    phoneHidden: true,
  });
}

/** The id of a user's saved-messages chat; "" without a user. */
export function savedChatId(userId: string | undefined): string {
  return userId === undefined ? "" : `saved_${userId}`;
}

/** The user's own saved-messages chat ("Избранное"), pinned. */
export function savedChat(userId: string, lastTime: Date): Chat {
  return Chat.create({
    id: savedChatId(userId),
    name: "Избранное",
    avatarLabel: "ИЗ",
    avatarColor: 0xff40566b,
    lastTime,
    pinned: true,
    username: "@saved",
    userId,
    statusText: "Сохранённые сообщения",
    bannerColor: defaultBannerColor,
    bannerAccent: defaultBannerAccent,
    phoneHidden: true,
    participantIds: [userId],
  });
}

/**
 * The chat settings that the user's devices share through the server (see the
 * chat-settings sync of the state layer).
 */
export type SyncedSetting =
  | "pinned"
  | "archived"
  | "hidden"
  | "draft"
  | "wallpaper"
  | "blocked"
  | "pinnedMessageId"
  | "muted";

export const syncedSettings: readonly SyncedSetting[] = [
  "pinned",
  "archived",
  "hidden",
  "draft",
  "wallpaper",
  "blocked",
  "pinnedMessageId",
  "muted",
];

/**
 * The user's saved chat always belongs to them; other chats through their
 * participant list, or through `userId` when the list is empty.
 */
export function chatBelongsToUser(chat: Chat, userId: string): boolean {
  if (chat.id === savedChatId(userId)) return true;
  if (chat.participantIds.length > 0) return chat.participantIds.includes(userId);
  return chat.userId === userId;
}
