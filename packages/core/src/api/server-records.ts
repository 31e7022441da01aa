import type { JsonObject } from "../models/json";
import type { CallKind } from "../models/enums";
import type { ServerMessageFields } from "../models/message";
import type { UserAccount } from "../models/user-account";

/** A message as the server returns it: the fields its local form is built from, and its receipts. */
export interface ServerMessage extends ServerMessageFields {
  readonly deliveredAt: Date | undefined;
  readonly readAt: Date | undefined;
}

/** A one-to-one call. */
export interface ServerCall {
  readonly id: string;
  readonly chatId: string;
  readonly callerId: string;
  readonly receiverId: string;
  readonly kind: CallKind;
  readonly createdAt: Date;
  /** "ringing", "active", "declined", "ended" or "missed". */
  readonly state: string;
  /** When the callee accepted; absent before, and from servers that do not say. */
  readonly acceptedAt?: Date;
  /** Why it was declined ("busy": the callee was in another call), where the server says. */
  readonly reason?: string;
}

/** The answer to a deletion, and the payload of the deletion event. */
export interface ServerDeletedMessage {
  /** The deleted message's id. */
  readonly id: string;
  readonly chatId: string;
  /** The chat's new preview text. */
  readonly lastMessage: string;
  readonly lastTime: Date | undefined;
}

/** A voice room attached to a chat. */
export interface VoiceRoomInfo {
  readonly id: string;
  readonly chatId: string;
  readonly title: string;
  readonly active: boolean;
  /** In server order. */
  readonly participants: readonly UserAccount[];
  /** Participants whose microphone is off, where the server says. */
  readonly mutedIds?: readonly string[];
  /** Participants who marked a screen share, where the server says. */
  readonly sharingIds?: readonly string[];
}

/** One signalling message inside a voice room. */
export interface VoiceRoomSignal {
  readonly roomId: string;
  readonly fromUserId: string;
  readonly toUserId: string;
  readonly type: string;
  readonly data: JsonObject | undefined;
}

/** One signalling message of a one-to-one call. */
export interface CallSignal {
  readonly callId: string;
  readonly type: string;
  readonly data: JsonObject | undefined;
}

/** The answer to sign-in, registration and token refresh. */
/** "chat:settings": the user's own settings of one chat, changed on another device. */
export interface ServerChatSettingsChange {
  readonly chatId: string;
  readonly pinned?: boolean | undefined;
  readonly archived?: boolean | undefined;
  readonly hidden?: boolean | undefined;
  readonly muted?: boolean | undefined;
  readonly draft?: string | undefined;
  readonly wallpaper?: string | undefined;
}

/** A delivery receipt names one message; a read receipt reads the chat up to `readAt`. */
export type ServerReceipt =
  | {
      readonly kind: "receiptDelivered";
      readonly chatId: string;
      readonly readerId: string;
      readonly messageId: string;
    }
  | {
      readonly kind: "receiptRead";
      readonly chatId: string;
      readonly readerId: string;
      /** Absent: every message up to now. */
      readonly readAt: Date | undefined;
    };

/** "typing": `userId` types in `chatId`. */
export interface ServerTypingNotice {
  readonly chatId: string;
  readonly userId: string;
}

/** "chat:changed": the chat's members or details changed; `removedUserId` was taken out. */
export interface ServerChatChange {
  readonly chatId: string;
  readonly removedUserId: string | undefined;
}

export interface AuthResult {
  readonly user: UserAccount;
  /** The access token; never empty. */
  readonly token: string;
  /** "" when the server sent none. */
  readonly refreshToken: string;
}

/** One signed-in device of the current account. */
export interface AuthSession {
  readonly id: string;
  readonly deviceName: string;
  readonly platform: string;
  /** The browser and system the server read from the device's User-Agent; "" when unknown. */
  readonly deviceLabel: string;
  readonly lastSeenAt: Date | undefined;
  /** True for this device's own session. */
  readonly current: boolean;
}

/** The latest published client version. */
export interface AppVersionInfo {
  readonly versionName: string;
  readonly versionCode: number;
  /** Used as sent, not resolved against the server base URL. */
  readonly apkUrl: string;
  readonly downloadPageUrl: string;
  readonly notes: string;
}

/**
 * What the server accepts, checked before sending. Servers that do not publish
 * their limits (or publish something unusable) get the defaults.
 */
export interface ServerLimits {
  /** The longest message text, in characters (code points). */
  readonly maxMessageLength: number;
  /** The largest message media file, in bytes. */
  readonly maxMessageMediaBytes: number;
  /** The largest avatar or banner, in bytes. */
  readonly maxProfileImageBytes: number;
}

export const defaultServerLimits: ServerLimits = {
  maxMessageLength: 10_000,
  maxMessageMediaBytes: 31_457_280,
  maxProfileImageBytes: 8_388_608,
};

/** One entry of the ICE server list, as the WebRTC configuration takes it. */
export type IceServerJson = JsonObject;
