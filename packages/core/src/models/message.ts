import {
  isJsonObject,
  readInt,
  readBool,
  readString,
  type JsonObject,
  type JsonValue,
} from "./json";
import { writeDateTime, writeOptionalDateTime } from "./date-time";
import { messageKindFrom, messageStatusFrom, type MessageKind, type MessageStatus } from "./enums";
import { readDateTime } from "./fields";
import { nowMicros } from "./ids";

/** Reaction (an emoji) → how many users chose it; every count is at least 1. */
export type Reactions = Readonly<Record<string, number>>;

export interface MessageFields {
  readonly id: string;
  readonly text: string;
  readonly time: Date;
  readonly fromMe: boolean;
  readonly status: MessageStatus;
  readonly chatId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly senderUsername: string;
  readonly receiverId: string;
  readonly kind: MessageKind;
  /** Local path or server URL of the media. */
  readonly mediaPath?: string | undefined;
  readonly thumbnailPath?: string | undefined;
  /** Length of audio or video in milliseconds. */
  readonly durationMs: number;
  /** When a one-shot message disappears. */
  readonly expiresAt?: Date | undefined;
  readonly reactions: Reactions;
  /**
   * Why the server refused an own message (its error code, or one the client
   * raises itself such as FILE_MISSING); set only while the status is failed.
   */
  readonly failure?: string | undefined;
  // Optional extensions: absent in older state files and from older servers.
  /** The message this one answers. */
  readonly replyToId?: string | undefined;
  /** The message this one was forwarded from. */
  readonly forwardedFromId?: string | undefined;
  /** Who wrote the forwarded message first (shown as "Переслано от …"). */
  readonly forwardedFromName?: string | undefined;
  /** When the text was last edited. */
  readonly editedAt?: Date | undefined;
  /** The original name of an attached file. */
  readonly fileName?: string | undefined;
  /** The size of an attached file in bytes. */
  readonly fileSize?: number | undefined;
}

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

/** One message of a chat. Immutable. */
export class Message implements MessageFields {
  readonly id: string;
  readonly text: string;
  readonly time: Date;
  readonly fromMe: boolean;
  readonly status: MessageStatus;
  readonly chatId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly senderUsername: string;
  readonly receiverId: string;
  readonly kind: MessageKind;
  readonly mediaPath: string | undefined;
  readonly thumbnailPath: string | undefined;
  readonly durationMs: number;
  readonly expiresAt: Date | undefined;
  readonly reactions: Reactions;
  readonly failure: string | undefined;
  readonly replyToId: string | undefined;
  readonly forwardedFromId: string | undefined;
  readonly forwardedFromName: string | undefined;
  readonly editedAt: Date | undefined;
  readonly fileName: string | undefined;
  readonly fileSize: number | undefined;

  constructor(f: MessageFields) {
    this.id = f.id;
    this.text = f.text;
    this.time = f.time;
    this.fromMe = f.fromMe;
    this.status = f.status;
    this.chatId = f.chatId;
    this.senderId = f.senderId;
    this.senderName = f.senderName;
    this.senderUsername = f.senderUsername;
    this.receiverId = f.receiverId;
    this.kind = f.kind;
    this.mediaPath = f.mediaPath;
    this.thumbnailPath = f.thumbnailPath;
    this.durationMs = f.durationMs;
    this.expiresAt = f.expiresAt;
    // A frozen map (another message's) can be shared as it is.
    this.reactions = Object.isFrozen(f.reactions)
      ? f.reactions
      : Object.freeze(Object.fromEntries(Object.entries(f.reactions)));
    this.failure = f.failure === "" ? undefined : f.failure;
    this.replyToId = f.replyToId || undefined;
    this.forwardedFromId = f.forwardedFromId || undefined;
    this.forwardedFromName = f.forwardedFromName || undefined;
    this.editedAt = f.editedAt;
    this.fileName = f.fileName || undefined;
    this.fileSize = f.fileSize;
    Object.freeze(this);
  }

  /**
   * A given argument replaces the field; an absent one keeps it, so optional fields
   * cannot be cleared, except `failure`, which "" clears.
   */
  copyWith(changes: MessageChanges = {}): Message {
    // Fields listed one by one (spreading a frozen instance costs several times more);
    // the type makes a field added to the record but not here an error.
    const fields: { [K in keyof Required<MessageFields>]: MessageFields[K] } = {
      id: this.id,
      time: this.time,
      chatId: this.chatId,
      senderId: this.senderId,
      receiverId: this.receiverId,
      thumbnailPath: this.thumbnailPath,
      replyToId: this.replyToId,
      forwardedFromId: this.forwardedFromId,
      forwardedFromName: this.forwardedFromName,
      text: changes.text ?? this.text,
      fromMe: changes.fromMe ?? this.fromMe,
      status: changes.status ?? this.status,
      senderName: changes.senderName ?? this.senderName,
      senderUsername: changes.senderUsername ?? this.senderUsername,
      kind: changes.kind ?? this.kind,
      mediaPath: changes.mediaPath ?? this.mediaPath,
      durationMs: changes.durationMs ?? this.durationMs,
      expiresAt: changes.expiresAt ?? this.expiresAt,
      reactions: changes.reactions ?? this.reactions,
      failure: changes.failure ?? this.failure,
      editedAt: changes.editedAt ?? this.editedAt,
      fileName: changes.fileName ?? this.fileName,
      fileSize: changes.fileSize ?? this.fileSize,
    };
    return new Message(fields);
  }

  /** The stored form; the optional extensions are written only when present. */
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
   * throws JsonTypeError.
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

const noReactions: Reactions = Object.freeze({});

function decimalInt(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}
