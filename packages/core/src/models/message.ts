import {
  isJsonObject,
  readBool,
  readInt,
  readString,
  type JsonObject,
  type JsonValue,
} from "./json";
import { writeDateTime, writeOptionalDateTime } from "./date-time";
import { messageKindFrom, messageStatusFrom, type MessageKind, type MessageStatus } from "./enums";
import {
  bool,
  fieldTable,
  instant,
  int,
  optionalInstant,
  readDateTime,
  recordOf,
  text,
  type Field,
  type FieldValues,
} from "./fields";
import { nowMicros } from "./ids";

/** Reaction (an emoji) → how many users chose it; every count is at least 1. */
export type Reactions = Readonly<Record<string, number>>;

const noReactions: Reactions = Object.freeze({});

/** A text that may be unset: stored as null, or left out with `omitUnset`. */
function optionalText(options: { readonly omitUnset?: boolean } = {}): Field<string | undefined> {
  return {
    initial: () => undefined,
    read: readString,
    write: options.omitUnset ? (v) => v : (v) => v ?? null,
  };
}

/**
 * Every field of a message, in the order of its stored form, with the value it
 * takes when not given (the stored form's default too).
 */
const messageSpec = {
  id: text(() => `message_${nowMicros()}`),
  text: text(""),
  time: instant(() => new Date()),
  fromMe: bool(false),
  /** An unknown name reads as sent. */
  status: {
    initial: (): MessageStatus => "sent",
    read: (j, key) => messageStatusFrom(j[key]),
  } satisfies Field<MessageStatus>,
  chatId: text(""),
  senderId: text(""),
  senderName: text(""),
  senderUsername: text(""),
  receiverId: text(""),
  /** An unknown name reads as text. */
  kind: {
    initial: (): MessageKind => "text",
    read: (j, key) => messageKindFrom(j[key]),
  } satisfies Field<MessageKind>,
  /** Local path or server URL of the media. */
  mediaPath: optionalText(),
  thumbnailPath: optionalText(),
  /** Length of audio or video in milliseconds. */
  durationMs: int(0),
  /** When a one-shot message disappears. */
  expiresAt: optionalInstant(),
  /** Read leniently (see `reactionsFromJson`). */
  reactions: {
    initial: (): Reactions => noReactions,
    read: (j, key) => reactionsFromJson(j[key]),
    write: (v) => ({ ...v }),
  } satisfies Field<Reactions>,
  // The fields below are left out of the stored form while unset: absent in older
  // state files and from older servers, so that files without them read as before.
  /**
   * Why the server refused an own message (its error code, or one the client
   * raises itself such as FILE_MISSING); set only while the status is failed.
   * A stored one of another type is ignored.
   */
  failure: {
    initial: (): string | undefined => undefined,
    read: (j, key) => {
      const value = j[key];
      return typeof value === "string" ? value : undefined;
    },
  } satisfies Field<string | undefined>,
  /** The message this one answers. */
  replyToId: optionalText({ omitUnset: true }),
  /** The message this one was forwarded from. */
  forwardedFromId: optionalText({ omitUnset: true }),
  /** Who wrote the forwarded message first (shown as "Переслано от …"). */
  forwardedFromName: optionalText({ omitUnset: true }),
  /** When the text was last edited. */
  editedAt: optionalInstant({ omitUnset: true }),
  /** The original name of an attached file. */
  fileName: optionalText({ omitUnset: true }),
  /** The size of an attached file in bytes. */
  fileSize: {
    initial: (): number | undefined => undefined,
    read: readInt,
  } satisfies Field<number | undefined>,
};

type MessageValues = FieldValues<typeof messageSpec>;

/** The fields of a message; the optional ones may be left out when building one. */
export type MessageFields = MakeOptional<
  MessageValues,
  | "mediaPath"
  | "thumbnailPath"
  | "expiresAt"
  | "failure"
  | "replyToId"
  | "forwardedFromId"
  | "forwardedFromName"
  | "editedAt"
  | "fileName"
  | "fileSize"
>;

type MakeOptional<T, K extends keyof T> = Omit<T, K> & { readonly [P in K]?: T[P] };

/** The table itself, for the check that the named stored forms follow it. */
export const messageFields = fieldTable(messageSpec);

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** What `Message.copyWith` may change; id, time, chat, sender, receiver and thumbnail stay. */
export type MessageChanges = Partial<
  Pick<
    MessageFields,
    | "text"
    | "fromMe"
    | "status"
    | "senderName"
    | "senderUsername"
    | "kind"
    | "mediaPath"
    | "durationMs"
    | "expiresAt"
    | "reactions"
    | "failure"
    | "editedAt"
    | "fileName"
    | "fileSize"
  >
>;

/**
 * What a server's copy of a message gives (the server mapping's record has these
 * fields and its receipts); `Message.fromServer` builds the local form from it.
 */
export interface ServerMessageFields {
  readonly id: string;
  readonly text: string;
  readonly createdAt: Date;
  readonly chatId: string;
  readonly senderId: string;
  readonly senderName: string;
  /** As the server sent it, not normalised. */
  readonly senderUsername: string;
  readonly receiverId: string;
  readonly kind: MessageKind;
  /** Absolute URL of the media, or "". */
  readonly mediaUrl: string;
  readonly durationMs: number;
  readonly expiresAt: Date | undefined;
  readonly reactions: Reactions;
  // Optional extensions, absent (or "") when the server does not send them.
  /** The message this one answers. */
  readonly replyToId?: string | undefined;
  /** The message this one was forwarded from. */
  readonly forwardedFromId?: string | undefined;
  /** Who wrote the forwarded message first. */
  readonly forwardedFromName?: string | undefined;
  readonly editedAt?: Date | undefined;
  /** The original name of the attached file. */
  readonly fileName?: string | undefined;
  /** The attached file's size in bytes. */
  readonly fileSize?: number | undefined;
}

/**
 * The constructor's argument from this module's builders that write every field
 * themselves (`fromServer`, `copyWith`): no object of fields is made for them. The
 * constructor is too large to be inlined where messages are made in bulk (a history
 * merge), so that object was one more allocation per message.
 */
const unbuilt = {} as MessageFields;

/** A frozen map (another message's, or one `reactionsFromJson` read) is shared as it is. */
function frozenReactions(reactions: Reactions): Reactions {
  return Object.isFrozen(reactions)
    ? reactions
    : Object.freeze(Object.fromEntries(Object.entries(reactions)));
}

/**
 * One message of a chat. Immutable. Every builder writes the fields in the table's
 * order (a test holds them to it), so that all messages share one shape.
 */
export class Message extends recordOf<MessageValues>() {
  /**
   * Assigns the fields one by one (messages are made often; see Chat's); the round
   * trip through the stored form, which follows the table, shows a field left out.
   */
  constructor(f: MessageFields) {
    super();
    if (f === unbuilt) return;
    const self = this as Writable<MessageValues>;
    self.id = f.id;
    self.text = f.text;
    self.time = f.time;
    self.fromMe = f.fromMe;
    self.status = f.status;
    self.chatId = f.chatId;
    self.senderId = f.senderId;
    self.senderName = f.senderName;
    self.senderUsername = f.senderUsername;
    self.receiverId = f.receiverId;
    self.kind = f.kind;
    self.mediaPath = f.mediaPath;
    self.thumbnailPath = f.thumbnailPath;
    self.durationMs = f.durationMs;
    self.expiresAt = f.expiresAt;
    self.reactions = frozenReactions(f.reactions);
    self.failure = f.failure === "" ? undefined : f.failure;
    self.replyToId = f.replyToId || undefined;
    self.forwardedFromId = f.forwardedFromId || undefined;
    self.forwardedFromName = f.forwardedFromName || undefined;
    self.editedAt = f.editedAt;
    self.fileName = f.fileName || undefined;
    self.fileSize = f.fileSize;
    Object.freeze(this);
  }

  /** A message with the fields given and every other field at its default. */
  static create(fields: Partial<MessageFields> = {}): Message {
    return new Message({ ...messageFields.initials(fields), ...fields });
  }

  /**
   * The local form of a server's copy: its fields, with `fromMe` and `status` as the
   * receiver of the copy tells them, no thumbnail and no failure. The same message as
   * the constructor gives for those fields.
   */
  static fromServer(s: ServerMessageFields, fromMe: boolean, status: MessageStatus): Message {
    const m = new Message(unbuilt);
    const self = m as Writable<MessageValues>;
    self.id = s.id;
    self.text = s.text;
    self.time = s.createdAt;
    self.fromMe = fromMe;
    self.status = status;
    self.chatId = s.chatId;
    self.senderId = s.senderId;
    self.senderName = s.senderName;
    self.senderUsername = s.senderUsername;
    self.receiverId = s.receiverId;
    self.kind = s.kind;
    self.mediaPath = s.mediaUrl;
    self.thumbnailPath = undefined;
    self.durationMs = s.durationMs;
    self.expiresAt = s.expiresAt;
    self.reactions = frozenReactions(s.reactions);
    self.failure = undefined;
    self.replyToId = s.replyToId || undefined;
    self.forwardedFromId = s.forwardedFromId || undefined;
    self.forwardedFromName = s.forwardedFromName || undefined;
    self.editedAt = s.editedAt;
    self.fileName = s.fileName || undefined;
    self.fileSize = s.fileSize;
    return Object.freeze(m);
  }

  /**
   * A given argument replaces the field; an absent one keeps it, so optional fields
   * cannot be cleared, except `failure`, which "" clears (and the file name, which ""
   * clears as the constructor reads it). Written field by field, as the constructor
   * would take them, without an object of fields in between.
   */
  copyWith(changes: MessageChanges = {}): Message {
    const m = new Message(unbuilt);
    const self = m as Writable<MessageValues>;
    self.id = this.id;
    self.text = changes.text ?? this.text;
    self.time = this.time;
    self.fromMe = changes.fromMe ?? this.fromMe;
    self.status = changes.status ?? this.status;
    self.chatId = this.chatId;
    self.senderId = this.senderId;
    self.senderName = changes.senderName ?? this.senderName;
    self.senderUsername = changes.senderUsername ?? this.senderUsername;
    self.receiverId = this.receiverId;
    self.kind = changes.kind ?? this.kind;
    self.mediaPath = changes.mediaPath ?? this.mediaPath;
    self.thumbnailPath = this.thumbnailPath;
    self.durationMs = changes.durationMs ?? this.durationMs;
    self.expiresAt = changes.expiresAt ?? this.expiresAt;
    self.reactions =
      changes.reactions === undefined ? this.reactions : frozenReactions(changes.reactions);
    const failure = changes.failure ?? this.failure;
    self.failure = failure === "" ? undefined : failure;
    self.replyToId = this.replyToId;
    self.forwardedFromId = this.forwardedFromId;
    self.forwardedFromName = this.forwardedFromName;
    self.editedAt = changes.editedAt ?? this.editedAt;
    self.fileName = (changes.fileName ?? this.fileName) || undefined;
    self.fileSize = changes.fileSize ?? this.fileSize;
    return Object.freeze(m);
  }

  /**
   * The stored form, in the table's order; the optional extensions are written only
   * when present. Written out by name rather than through the table: a save writes
   * every held message and this is about 1.6 times faster; a test holds it to the
   * table over a full record.
   */
  toJson(): JsonObject {
    const j: JsonObject = {
      id: this.id,
      text: this.text,
      time: writeDateTime(this.time),
      fromMe: this.fromMe,
      status: this.status,
      chatId: this.chatId,
      senderId: this.senderId,
      senderName: this.senderName,
      senderUsername: this.senderUsername,
      receiverId: this.receiverId,
      kind: this.kind,
      mediaPath: this.mediaPath ?? null,
      thumbnailPath: this.thumbnailPath ?? null,
      durationMs: this.durationMs,
      expiresAt: writeOptionalDateTime(this.expiresAt),
      reactions: { ...this.reactions },
    };
    // Only present on refused messages, so files without refusals read as before.
    if (this.failure !== undefined) j.failure = this.failure;
    if (this.replyToId !== undefined) j.replyToId = this.replyToId;
    if (this.forwardedFromId !== undefined) j.forwardedFromId = this.forwardedFromId;
    if (this.forwardedFromName !== undefined) j.forwardedFromName = this.forwardedFromName;
    if (this.editedAt !== undefined) j.editedAt = writeDateTime(this.editedAt);
    if (this.fileName !== undefined) j.fileName = this.fileName;
    if (this.fileSize !== undefined) j.fileSize = this.fileSize;
    return j;
  }

  /**
   * The stored form; missing keys take their defaults, unknown status and kind names
   * read as sent and text, reactions are read leniently, any other wrongly typed key
   * throws JsonTypeError. Read by name for the same reason as `toJson` (1.4 times
   * faster than through the table); a test holds it to the table.
   */
  static fromJson(j: JsonObject): Message {
    return new Message({
      id: readString(j, "id") ?? `message_${nowMicros()}`,
      text: readString(j, "text") ?? "",
      time: readDateTime(j, "time") ?? new Date(),
      fromMe: readBool(j, "fromMe") ?? false,
      status: messageStatusFrom(j.status),
      chatId: readString(j, "chatId") ?? "",
      senderId: readString(j, "senderId") ?? "",
      senderName: readString(j, "senderName") ?? "",
      senderUsername: readString(j, "senderUsername") ?? "",
      receiverId: readString(j, "receiverId") ?? "",
      kind: messageKindFrom(j.kind),
      mediaPath: readString(j, "mediaPath"),
      thumbnailPath: readString(j, "thumbnailPath"),
      durationMs: readInt(j, "durationMs") ?? 0,
      expiresAt: readDateTime(j, "expiresAt"),
      reactions: reactionsFromJson(j.reactions),
      failure: typeof j.failure === "string" ? j.failure : undefined,
      replyToId: readString(j, "replyToId"),
      forwardedFromId: readString(j, "forwardedFromId"),
      forwardedFromName: readString(j, "forwardedFromName"),
      editedAt: readDateTime(j, "editedAt"),
      fileName: readString(j, "fileName"),
      fileSize: readInt(j, "fileSize"),
    });
  }
}

/**
 * The stored fields `checkMessageJson` checks, with the type each must have when
 * present (null stands for absent). Readers of stored messages that check them
 * without parsing (the state file's start-up read) take the list from here.
 */
export const checkedMessageFields: readonly (readonly [
  string,
  "string" | "integer" | "boolean",
])[] = [
  ["id", "string"],
  ["text", "string"],
  ["time", "string"],
  ["chatId", "string"],
  ["senderId", "string"],
  ["senderName", "string"],
  ["senderUsername", "string"],
  ["receiverId", "string"],
  ["mediaPath", "string"],
  ["thumbnailPath", "string"],
  ["expiresAt", "string"],
  ["replyToId", "string"],
  ["forwardedFromId", "string"],
  ["forwardedFromName", "string"],
  ["editedAt", "string"],
  ["fileName", "string"],
  ["fileSize", "integer"],
  ["durationMs", "integer"],
  ["fromMe", "boolean"],
];

/**
 * Throws the JsonTypeError that `Message.fromJson(j)` would throw, without building
 * the message: a check of a stored message whose building is put off.
 */
export function checkMessageJson(j: JsonObject): void {
  // Named property reads, not readString over a key list: it runs for every stored
  // message at start, and the shapes JSON.parse makes keep these reads cheap.
  if (
    notString(j.id) ||
    notString(j.text) ||
    notString(j.time) ||
    notString(j.chatId) ||
    notString(j.senderId) ||
    notString(j.senderName) ||
    notString(j.senderUsername) ||
    notString(j.receiverId) ||
    notString(j.mediaPath) ||
    notString(j.thumbnailPath) ||
    notString(j.expiresAt) ||
    notString(j.replyToId) ||
    notString(j.forwardedFromId) ||
    notString(j.forwardedFromName) ||
    notString(j.editedAt) ||
    notString(j.fileName) ||
    (j.fileSize != null && !Number.isInteger(j.fileSize)) ||
    (j.fromMe != null && typeof j.fromMe !== "boolean") ||
    (j.durationMs != null && !Number.isInteger(j.durationMs))
  ) {
    // Something is wrong: let fromJson name it.
    Message.fromJson(j);
  }
}

function notString(value: JsonValue | undefined): boolean {
  return value != null && typeof value !== "string";
}

/**
 * Reads reactions leniently: a non-object gives {}; a numeric count is truncated,
 * any other count is parsed from its text as a decimal integer (0 when that fails);
 * entries with an empty key or a count below 1 are dropped.
 */
/** Frozen, so that a message built from it can share it instead of copying it. */
export function reactionsFromJson(value: unknown): Reactions {
  if (!isJsonObject(value)) return noReactions;
  const entries: [string, number][] = [];
  for (const [key, raw] of Object.entries(value)) {
    const count = typeof raw === "number" ? Math.trunc(raw) : decimalInt(String(raw));
    if (key.length > 0 && count >= 1) entries.push([key, count]);
  }
  if (entries.length === 0) return noReactions;
  // fromEntries defines own properties, so even a "__proto__" key stays an entry.
  return Object.freeze(Object.fromEntries(entries));
}

function decimalInt(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}
