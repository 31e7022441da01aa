import { channelStatusText, memberCountText } from "../models/member-count";
/**
 * Reading the server's JSON into records. Every key has a default, so a missing or
 * null key never fails a mapping; a key present with the wrong JSON type throws
 * JsonTypeError, which callers tell apart from an ApiException. Records prefer
 * snake_case keys and fall back to camelCase; signals prefer camelCase.
 */
import { ApiException } from "./api-exception";
import { isJsonObject, readBool, readNumber, readString, type JsonObject } from "../models/json";
import {
  defaultServerLimits,
  type AppVersionInfo,
  type AuthResult,
  type AuthSession,
  type CallSignal,
  type ServerCall,
  type ServerChatChange,
  type ServerChatSettingsChange,
  type ServerDeletedMessage,
  type ServerLimits,
  type ServerMessage,
  type ServerReceipt,
  type ServerTypingNotice,
  type VoiceRoomInfo,
  type VoiceRoomSignal,
} from "./server-records";
import { Chat } from "../models/chat";
import { parseDateTime } from "../models/date-time";
import { callKindFrom, messageKindFrom } from "../models/enums";
import { readDateTime, readStringList } from "../models/fields";
import { reactionsFromJson, type Reactions } from "../models/message";
import { UserAccount } from "../models/user-account";

export { reactionsFromJson };

/** The text form of a JSON value: strings as they are, other values as their JSON text. */
function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "";
}

/** The first of the keys whose string value parses as a date-time; unparsable text counts as absent. */
function readFirstDateTime(j: JsonObject, ...keys: string[]): Date | undefined {
  for (const key of keys) {
    const date = parseDateTime(readString(j, key));
    if (date) return date;
  }
  return undefined;
}

/**
 * Turns a media reference from the server into a fetchable URL: absent or blank
 * gives "", a path beginning with "/" is resolved against the base URL, anything
 * else (absolute http(s) URLs included) is used as it is.
 */
export function assetUrl(value: unknown, baseUrl: string): string {
  if (value === undefined || value === null) return "";
  const text = textForm(value).trim();
  if (text.length === 0) return "";
  if (text.startsWith("http://") || text.startsWith("https://")) return text;
  if (text.startsWith("/")) return baseUrl + text;
  return text;
}

/** The date part (first 10 characters) of a date or date-time text; shorter texts whole. */
export function dateOnly(value: unknown): string {
  if (value === undefined || value === null) return "";
  const text = textForm(value);
  return text.length < 10 ? text : text.slice(0, 10);
}

/** A number truncated to an integer, or any other value's text parsed as a decimal integer; 0 otherwise. */
export function jsonInt(value: unknown): number {
  if (typeof value === "number") return Math.trunc(value);
  if (value === undefined || value === null) return 0;
  const text = textForm(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export function messageFromJson(j: JsonObject, baseUrl: string): ServerMessage {
  return {
    id: readString(j, "id") ?? "",
    chatId: readString(j, "chat_id", "chatId") ?? "",
    senderId: readString(j, "sender_id", "senderId") ?? "",
    receiverId: readString(j, "receiver_id", "receiverId") ?? "",
    text: readString(j, "text") ?? "",
    createdAt: readDateTime(j, "created_at") ?? new Date(),
    kind: messageKindFrom(readString(j, "kind")),
    mediaUrl: assetUrl(j.media_url, baseUrl),
    senderName: readString(j, "sender_name", "senderName") ?? "",
    senderUsername: readString(j, "sender_username", "senderUsername") ?? "",
    durationMs: Math.trunc(readNumber(j, "duration_ms") ?? 0),
    expiresAt: readDateTime(j, "expires_at"),
    deliveredAt: readDateTime(j, "delivered_at"),
    readAt: readDateTime(j, "read_at"),
    reactions: reactionsFromJson(j.reactions),
    // Optional extensions: absent unless the server sends them (not empty).
    replyToId: readString(j, "reply_to_id", "replyToId") || undefined,
    forwardedFromId: readString(j, "forwarded_from_id", "forwardedFromId") || undefined,
    forwardedFromName: readString(j, "forwarded_from_name", "forwardedFromName") || undefined,
    editedAt: readFirstDateTime(j, "edited_at", "editedAt"),
    fileName: readString(j, "file_name", "fileName") || undefined,
    fileSize: optionalSize(j.file_size ?? j.fileSize),
  };
}

/** A byte count: a non-negative number truncated, anything else none. */
function optionalSize(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0
    ? Math.trunc(value)
    : undefined;
}

export function callFromJson(j: JsonObject): ServerCall {
  return {
    id: readString(j, "id") ?? "",
    chatId: readString(j, "chat_id", "chatId") ?? "",
    callerId: readString(j, "caller_id", "callerId") ?? "",
    receiverId: readString(j, "receiver_id", "receiverId") ?? "",
    kind: callKindFrom(readString(j, "kind")),
    createdAt: readDateTime(j, "created_at") ?? new Date(),
    state: readString(j, "state") ?? "ringing",
    acceptedAt: readDateTime(j, "accepted_at"),
    reason: readString(j, "reason"),
  };
}

export function deletedMessageFromJson(j: JsonObject): ServerDeletedMessage {
  return {
    id: readString(j, "id") ?? "",
    chatId: readString(j, "chat_id", "chatId") ?? "",
    lastMessage: readString(j, "last_message") ?? "",
    lastTime: readDateTime(j, "last_time"),
  };
}

export function voiceRoomFromJson(j: JsonObject, baseUrl: string): VoiceRoomInfo {
  const participants = Array.isArray(j.participants) ? j.participants : [];
  return {
    id: readString(j, "id") ?? "",
    chatId: readString(j, "chat_id", "chatId") ?? "",
    title: readString(j, "title") ?? "Голосовой чат",
    active: readBool(j, "active") ?? true,
    participants: participants.filter(isJsonObject).map((u) => userFromJson(u, baseUrl)),
    mutedIds: flaggedIds(participants, "muted"),
    sharingIds: flaggedIds(participants, "sharingScreen", "sharing_screen"),
  };
}

/** Ids of the participants whose flag is true; a flag of another type reads as false. */
function flaggedIds(participants: unknown[], ...keys: string[]): string[] {
  return participants.filter(isJsonObject).flatMap((p) => {
    const id = typeof p.id === "string" ? p.id : "";
    return id !== "" && keys.some((key) => p[key] === true) ? [id] : [];
  });
}

export function voiceRoomSignalFromJson(j: JsonObject): VoiceRoomSignal {
  return {
    roomId: readString(j, "roomId", "room_id") ?? "",
    fromUserId: readString(j, "fromUserId", "from_user_id") ?? "",
    toUserId: readString(j, "toUserId", "to_user_id") ?? "",
    type: readString(j, "type") ?? "",
    data: isJsonObject(j.data) ? { ...j.data } : undefined,
  };
}

export function callSignalFromJson(j: JsonObject): CallSignal {
  return {
    callId: readString(j, "callId", "call_id") ?? "",
    type: readString(j, "type") ?? "",
    data: isJsonObject(j.data) ? { ...j.data } : undefined,
  };
}

/** A user as the server sends it (camelCase keys). Colours are fixed: the server has none. */
/** The first of the keys that holds a string (an empty one counts); "" when none does. */
function firstString(j: JsonObject, ...keys: string[]): string {
  for (const key of keys) {
    const value = j[key];
    if (typeof value === "string") return value;
  }
  return "";
}

/** The first of the keys that holds a non-empty string; "" when none does. */
function firstText(j: JsonObject, ...keys: string[]): string {
  for (const key of keys) {
    const value = j[key];
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

const boolOrUndefined = (value: unknown) => (typeof value === "boolean" ? value : undefined);
const stringOrUndefined = (value: unknown) => (typeof value === "string" ? value : undefined);

/** A "chat:settings" payload; a value of another type than its own is left out. */
export function chatSettingsChangeFromJson(j: JsonObject): ServerChatSettingsChange {
  return {
    chatId: firstText(j, "chat_id", "chatId"),
    pinned: boolOrUndefined(j.pinned),
    archived: boolOrUndefined(j.archived),
    hidden: boolOrUndefined(j.hidden),
    muted: boolOrUndefined(j.muted),
    draft: stringOrUndefined(j.draft),
    wallpaper: stringOrUndefined(j.wallpaper),
  };
}

/** A "message:reaction" payload: the message's new counts. */
export function reactionChangeFromJson(j: JsonObject): {
  readonly chatId: string;
  readonly messageId: string;
  readonly reactions: Reactions | undefined;
} {
  return {
    chatId: firstText(j, "chat_id", "chatId"),
    messageId: firstText(j, "message_id", "messageId"),
    reactions: isJsonObject(j.reactions) ? reactionsFromJson(j.reactions) : undefined,
  };
}

/** A "message:delivered" or "message:read" payload. */
export function receiptFromJson(
  type: "message:delivered" | "message:read",
  j: JsonObject,
): ServerReceipt {
  const chatId = firstString(j, "chat_id", "chatId");
  const readerId = firstString(j, "user_id", "userId");
  return type === "message:delivered"
    ? {
        kind: "receiptDelivered",
        chatId,
        readerId,
        messageId: firstString(j, "message_id", "messageId"),
      }
    : { kind: "receiptRead", chatId, readerId, readAt: parseDateTime(j.read_at ?? j.readAt) };
}

/** A "typing" payload. */
export function typingNoticeFromJson(j: JsonObject): ServerTypingNotice {
  return { chatId: firstText(j, "chat_id", "chatId"), userId: firstText(j, "user_id", "userId") };
}

/** A "chat:changed" payload. */
export function chatChangeFromJson(j: JsonObject): ServerChatChange {
  const chatId = j.chat_id ?? j.chatId;
  const removed = j.removed_user_id ?? j.removedUserId;
  return {
    chatId: typeof chatId === "string" ? chatId : "",
    removedUserId: typeof removed === "string" ? removed : undefined,
  };
}

export function userFromJson(j: JsonObject, baseUrl: string): UserAccount {
  return UserAccount.create({
    id: readString(j, "id") ?? "",
    login: readString(j, "login") ?? "",
    username: UserAccount.normalizeUsername(readString(j, "username") ?? ""),
    phone: readString(j, "phone") ?? "",
    name: readString(j, "name") ?? "Пользователь",
    birthday: dateOnly(j.birthday),
    location: readString(j, "location") ?? "",
    bio: readString(j, "bio") ?? "",
    status: readString(j, "status") ?? "",
    avatarPath: assetUrl(j.avatarUrl, baseUrl),
    bannerPath: assetUrl(j.bannerUrl, baseUrl),
    online: readBool(j, "online") ?? false,
    lastSeen: readFirstDateTime(j, "lastSeen", "last_seen"),
    createdAt: readDateTime(j, "createdAt"),
  });
}

/**
 * A chat of the list (snake_case keys). Groups and channels ("type" "group" or
 * "channel"; a channel is also a group) carry no peer profile.
 */
export function chatFromJson(j: JsonObject, baseUrl: string): Chat {
  const type = readString(j, "type") ?? "direct";
  const isChannel = type === "channel";
  const isGroup = isChannel || type === "group";
  const peerName = readString(j, "peer_name") ?? "Пользователь";
  const first = peerName.codePointAt(0);
  // Fields the list does not carry keep the chat's defaults.
  return Chat.create({
    id: readString(j, "id") ?? "",
    name: isGroup ? (readString(j, "title") ?? "Группа") : peerName,
    avatarLabel: first === undefined ? "П" : String.fromCodePoint(first).toUpperCase(),
    lastMessage: readString(j, "last_message") ?? "",
    lastTime: readFirstDateTime(j, "last_time", "updated_at", "created_at") ?? new Date(),
    unreadCount: jsonInt(j.unread_count),
    mentionCount: jsonInt(j.mention_count),
    pinned: readBool(j, "pinned") ?? false,
    online: isGroup ? false : (readBool(j, "peer_online") ?? false),
    // The mute is shared by the user's devices through the server, like the pin.
    muted: readBool(j, "muted") ?? false,
    isGroup,
    isChannel,
    archived: readBool(j, "archived") ?? false,
    hidden: readBool(j, "hidden") ?? false,
    draft: readString(j, "draft") ?? "",
    wallpaper: readString(j, "wallpaper") ?? "",
    pinnedMessageId: readString(j, "pinned_message_id") ?? "",
    username: isChannel
      ? "@channel"
      : isGroup
        ? "@group"
        : UserAccount.normalizeUsername(readString(j, "peer_username") ?? ""),
    avatarPath: isGroup ? "" : assetUrl(j.peer_avatar_url, baseUrl),
    birthday: isGroup ? "" : dateOnly(j.peer_birthday),
    userId: isGroup ? "" : (readString(j, "peer_id") ?? ""),
    location: isGroup ? "" : (readString(j, "peer_location") ?? ""),
    statusText: isChannel
      ? channelStatusText
      : isGroup
        ? memberCountText(textForm(j.member_count ?? 0))
        : (readString(j, "peer_status") ?? ""),
    lastSeen: isGroup ? undefined : readDateTime(j, "peer_last_seen"),
    bannerPath: isGroup ? "" : assetUrl(j.peer_banner_url, baseUrl),
    phoneHidden: true,
    blocked: readBool(j, "blocked") ?? false,
    participantIds: readStringList(j, "participant_ids"),
    adminIds: readStringList(j, "admin_ids"),
  });
}

/** The sign-in answer; without a user object or a non-empty token it raises AUTH_RESPONSE_INVALID. */
export function authResultFromJson(j: JsonObject, baseUrl: string): AuthResult {
  const user = j.user;
  const token = readString(j, "token") ?? "";
  if (!isJsonObject(user) || token.length === 0) {
    throw new ApiException("AUTH_RESPONSE_INVALID");
  }
  return {
    user: userFromJson(user, baseUrl),
    token,
    refreshToken: readString(j, "refreshToken") ?? "",
  };
}

export function authSessionFromJson(j: JsonObject): AuthSession {
  return {
    id: readString(j, "id") ?? "",
    deviceName: readString(j, "deviceName") ?? "",
    platform: readString(j, "platform") ?? "unknown",
    // Newer servers only; anything but a text means none.
    deviceLabel: typeof j.deviceLabel === "string" ? j.deviceLabel : "",
    lastSeenAt: readDateTime(j, "lastSeenAt"),
    current: j.current === true,
  };
}

export function appVersionFromJson(j: JsonObject): AppVersionInfo {
  return {
    versionName: readString(j, "versionName") ?? "",
    versionCode: Math.trunc(readNumber(j, "versionCode") ?? 0),
    apkUrl: readString(j, "apkUrl") ?? "",
    downloadPageUrl: readString(j, "downloadPageUrl") ?? "",
    notes: readString(j, "notes") ?? "",
  };
}

/** Each limit that is a positive whole number; the default for any other value. */
export function limitsFromJson(j: JsonObject): ServerLimits {
  const limit = (key: keyof ServerLimits): number => {
    const value = j[key];
    return typeof value === "number" && Number.isSafeInteger(value) && value > 0
      ? value
      : defaultServerLimits[key];
  };
  return {
    maxMessageLength: limit("maxMessageLength"),
    maxMessageMediaBytes: limit("maxMessageMediaBytes"),
    maxProfileImageBytes: limit("maxProfileImageBytes"),
  };
}

/** The object elements of a list, mapped; anything that is not a list gives []. */
export function mapObjects<T>(value: unknown, map: (j: JsonObject) => T): T[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map(map) : [];
}
