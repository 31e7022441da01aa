import { ApiException, RequestTimeoutError } from "./api-exception";
import { decodeResponse, redactTokens } from "./decode";
import { isJsonObject, JsonTypeError, type JsonObject, type JsonValue } from "../models/json";
import { uploadMessageMedia, uploadProfileImage, type UploadOptions } from "./multipart";
import { realtimeEvents, type RealtimeOptions, type ServerRealtimeEvent } from "./realtime-events";
import type {
  AppVersionInfo,
  AuthResult,
  AuthSession,
  IceServerJson,
  ServerCall,
  ServerDeletedMessage,
  ServerLimits,
  ServerMessage,
  VoiceRoomInfo,
} from "./server-records";
import {
  appVersionFromJson,
  authResultFromJson,
  authSessionFromJson,
  callFromJson,
  chatFromJson,
  deletedMessageFromJson,
  limitsFromJson,
  mapObjects,
  messageFromJson,
  reactionsFromJson,
  userFromJson,
  voiceRoomFromJson,
} from "./server-mapping";
import {
  defaultNetworkTimeouts,
  InactivityTimer,
  type ApiTransport,
  type NetworkTimeouts,
  type Uploader,
} from "./transport";
import type { Chat } from "../models/chat";
import { parseDateTime } from "../models/date-time";
import type { CallKind, MessageKind } from "../models/enums";
import type { Reactions } from "../models/message";
import type { UserAccount } from "../models/user-account";
import type { FileStore } from "../platform/file-store";

export type HttpMethod = "GET" | "POST" | "PATCH" | "DELETE";

export interface ApiClientOptions {
  /** Scheme and host of the server; one trailing "/" is removed. "" means not configured. */
  readonly baseUrl: string;
  /** The host's HTTP client; globalThis.fetch when not given. */
  readonly fetch?: typeof fetch;
  /** Where uploads read their files from. */
  readonly files: FileStore;
  /** Sent in lower case in the platform and device headers; "android" when not given. */
  readonly platformName?: string;
  /** Each one not given keeps its default (30 s, 45 s, 30 s). */
  readonly timeouts?: Partial<NetworkTimeouts>;
  /** The host's uploader, where fetch cannot report upload progress. */
  readonly upload?: Uploader;
}

export interface ProfileUpdate {
  readonly username: string;
  readonly name: string;
  readonly bio: string;
  readonly status: string;
  readonly location: string;
  readonly birthday: string;
  /** Sent only when given. */
  readonly avatarUrl?: string | undefined;
  readonly bannerUrl?: string | undefined;
}

export interface Registration {
  readonly login: string;
  /** Sent as typed, and only when it is not blank. */
  readonly username: string;
  readonly password: string;
  readonly birthday: string;
}

/** Per-user chat settings; only the given members are sent. */
/** The chat list as the server answers it, with the people of its chats. */
export interface ChatList {
  readonly chats: readonly Chat[];
  /** Every chat's participants, chat by chat (a person in two chats comes twice). */
  readonly participants: readonly UserAccount[];
  /** The participants of each chat, by chat id. */
  readonly members: ReadonlyMap<string, readonly UserAccount[]>;
}

export interface ChatSettingsUpdate {
  readonly pinned?: boolean | undefined;
  readonly archived?: boolean | undefined;
  readonly hidden?: boolean | undefined;
  readonly draft?: string | undefined;
  readonly wallpaper?: string | undefined;
  readonly muted?: boolean | undefined;
}

export interface OutgoingMessage {
  readonly chatId: string;
  readonly receiverId: string;
  readonly text: string;
  /** The local id, echoed back so the sent copy can be matched; omitted when "". */
  readonly clientMessageId: string;
  /** Lifetime of a one-shot message; omitted when 0 or less. */
  readonly ttlSeconds: number;
  readonly kind?: MessageKind | undefined;
  readonly mediaUrl?: string | undefined;
  readonly durationMs?: number | undefined;
  /** The message this one answers; omitted when absent. */
  readonly replyToId?: string | undefined;
  /** The message this one forwards (the server checks it and names its author); omitted when absent. */
  readonly forwardedFromId?: string | undefined;
}

/** A call as accepted, and whether the signal sent with the acceptance was handed on. */
export interface AcceptedCall {
  readonly call: ServerCall;
  readonly signalRelayed: boolean;
}

/** Which page of a chat's history to fetch, and whether fetching it reads the chat. */
export interface HistoryQuery {
  readonly limit?: number | undefined;
  readonly before?: Date | undefined;
  readonly markRead?: boolean | undefined;
}

export interface VoiceRoomMeUpdate {
  readonly muted?: boolean | undefined;
  readonly sharingScreen?: boolean | undefined;
}

/**
 * The client's gateway to the messenger server. Every operation takes the access
 * token first (where it needs one), sends one request through `_request` and reads
 * one member of the answer. Error statuses raise ApiException with the server's
 * code; network and JSON failures propagate as they are, with any token in a URL
 * they mention redacted. Identifiers are escaped as path segments: ids the server
 * hands out are URL-safe and go through unchanged, while an id that is not can
 * never redirect a request to another route.
 */
export class ApiClient {
  readonly transport: ApiTransport;

  constructor(options: ApiClientOptions) {
    const fetchImpl = options.fetch ?? globalThis.fetch;
    this.transport = {
      baseUrl: options.baseUrl.endsWith("/") ? options.baseUrl.slice(0, -1) : options.baseUrl,
      // Called unbound: a browser's fetch refuses any other `this` than the window.
      fetch: (input, init) => fetchImpl(input, init),
      files: options.files,
      platformName: (options.platformName ?? "android").toLowerCase(),
      timeouts: { ...defaultNetworkTimeouts, ...options.timeouts },
      upload: options.upload,
    };
  }

  get isConfigured(): boolean {
    return this.transport.baseUrl !== "";
  }

  private get baseUrl(): string {
    return this.transport.baseUrl;
  }

  /**
   * Sends one JSON request and decodes its answer. `path` is absolute, with its query.
   * A request whose whole answer has not arrived within the request time-out is
   * abandoned with a RequestTimeoutError.
   */
  private async _request(
    method: HttpMethod,
    path: string,
    token?: string,
    body?: JsonObject,
  ): Promise<JsonObject> {
    if (!this.isConfigured) throw new ApiException("SERVER_NOT_CONFIGURED");
    const platform = this.transport.platformName;
    const headers: [string, string][] = [
      ["content-type", "application/json; charset=utf-8"],
      ["accept", "application/json"],
      ["X-Norly-Platform", platform],
      ["X-Norly-Device-Name", `Norly ${platform}`],
    ];
    if (token) headers.push(["authorization", `Bearer ${token}`]);
    const ms = this.transport.timeouts?.requestMs ?? defaultNetworkTimeouts.requestMs;
    const deadline = new InactivityTimer(
      ms,
      () => new RequestTimeoutError(`${method} ${path.split("?")[0]}: no answer within ${ms} ms`),
    );
    try {
      const response = await this.transport.fetch(this.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: deadline.signal,
      });
      return await decodeResponse(response);
    } catch (error) {
      if (deadline.expired) throw deadline.signal.reason as Error;
      throw withoutTokens(error);
    } finally {
      deadline.clear();
    }
  }

  // Authentication

  login(loginOrUsername: string, password: string): Promise<AuthResult> {
    return this.auth("/auth/login", { loginOrUsername, password });
  }

  register(r: Registration): Promise<AuthResult> {
    const body: JsonObject = { login: r.login };
    if (r.username.trim() !== "") body.username = r.username;
    body.password = r.password;
    body.birthday = r.birthday;
    return this.auth("/auth/register", body);
  }

  refreshSession(refreshToken: string): Promise<AuthResult> {
    return this.auth("/auth/refresh", { refreshToken });
  }

  /**
   * Whether a public name is free, asked before registering: the name in its stored
   * form and the answer. A malformed name raises USERNAME_INVALID.
   */
  async usernameAvailable(username: string): Promise<{ username: string; available: boolean }> {
    const path = `/auth/username-available?username=${encodeURIComponent(username)}`;
    const j = await this._request("GET", path);
    return { username: stringOrEmpty(j.username), available: j.available === true };
  }

  private async auth(path: string, body: JsonObject): Promise<AuthResult> {
    return authResultFromJson(await this._request("POST", path, undefined, body), this.baseUrl);
  }

  // Own account, preferences, devices and push tokens

  async updateMe(token: string, p: ProfileUpdate): Promise<UserAccount> {
    const body: JsonObject = {
      username: p.username,
      name: p.name,
      bio: p.bio,
      status: p.status,
      location: p.location,
      birthday: p.birthday,
    };
    if (p.avatarUrl != null) body.avatarUrl = p.avatarUrl;
    if (p.bannerUrl != null) body.bannerUrl = p.bannerUrl;
    const j = await this._request("PATCH", "/me", token, body);
    return userFromJson(requireObject(j, "user", "PROFILE_INVALID"), this.baseUrl);
  }

  /** The stored preferences object, {} when the answer has none. */
  async fetchPreferences(token: string): Promise<JsonObject> {
    return objectOrEmpty((await this._request("GET", "/me/preferences", token)).preferences);
  }

  async updatePreferences(token: string, general: JsonObject): Promise<JsonObject> {
    const j = await this._request("PATCH", "/me/preferences", token, { general });
    return objectOrEmpty(j.preferences);
  }

  /** Stores the hidden-chats PIN (its protected form) beside the preference groups. */
  async updateHiddenChatPin(token: string, protectedPin: string): Promise<void> {
    await this._request("PATCH", "/me/preferences", token, { hidden_pin: protectedPin });
  }

  /** Schedules the deletion in 7 days; the instant it will happen, when the server says. */
  async scheduleAccountDeletion(token: string, password: string): Promise<Date | undefined> {
    const j = await this._request("POST", "/me/delete-request", token, { password, days: 7 });
    return parseDateTime(j.deleteAfter);
  }

  async cancelAccountDeletion(token: string): Promise<void> {
    await this._request("POST", "/me/delete-cancel", token);
  }

  async deleteAccountNow(token: string, password: string): Promise<void> {
    await this._request("DELETE", "/me", token, { password, confirm: "DELETE" });
  }

  /** Signed-in devices; sessions without an id are left out. */
  async fetchAuthSessions(token: string): Promise<AuthSession[]> {
    const j = await this._request("GET", "/me/sessions", token);
    return mapObjects(j.sessions, authSessionFromJson).filter((s) => s.id !== "");
  }

  /** Ends one session; true when it was this device's own. */
  async revokeAuthSession(token: string, sessionId: string): Promise<boolean> {
    const j = await this._request("DELETE", `/me/sessions/${seg(sessionId)}`, token);
    return j.current === true;
  }

  /** Ends every other session; how many were ended. */
  async revokeOtherAuthSessions(token: string): Promise<number> {
    const j = await this._request("POST", "/me/sessions/revoke-others", token);
    return typeof j.revoked === "number" ? Math.trunc(j.revoked) : 0;
  }

  async registerPushToken(token: string, pushToken: string, deviceName: string): Promise<void> {
    await this._request("POST", "/me/push-tokens", token, {
      token: pushToken,
      platform: this.transport.platformName,
      deviceName,
    });
  }

  async removePushToken(token: string, pushToken: string): Promise<void> {
    await this._request("DELETE", "/me/push-tokens", token, { token: pushToken });
  }

  /** Tells the server the user left; sends nothing without a token. */
  async setOffline(token: string): Promise<void> {
    if (token === "") return;
    await this._request("POST", "/presence/offline", token);
  }

  // Users and blocks

  async searchUsers(token: string, query: string): Promise<UserAccount[]> {
    const j = await this._request("GET", `/users/search?q=${encodeURIComponent(query)}`, token);
    return mapObjects(j.users, (u) => userFromJson(u, this.baseUrl));
  }

  async blockUser(token: string, userId: string): Promise<void> {
    await this._request("POST", `/blocks/${seg(userId)}`, token);
  }

  async unblockUser(token: string, userId: string): Promise<void> {
    await this._request("DELETE", `/blocks/${seg(userId)}`, token);
  }

  // Chats and messages

  /**
   * The chat list with the people in it: every chat's participants in the order of
   * the answer, and by chat id. An answer without a chat list gives an empty one.
   */
  async fetchChats(token: string): Promise<ChatList> {
    const j = await this._request("GET", "/chats", token);
    const participants: UserAccount[] = [];
    const members = new Map<string, UserAccount[]>();
    if (!Array.isArray(j.chats)) return { chats: [], participants, members };
    const chats = j.chats.filter(isJsonObject);
    for (const chat of chats) {
      const people = mapObjects(chat.participants, (u) => userFromJson(u, this.baseUrl));
      participants.push(...people);
      if (typeof chat.id === "string" && chat.id !== "") members.set(chat.id, people);
    }
    return { chats: chats.map((c) => chatFromJson(c, this.baseUrl)), participants, members };
  }

  /** Opens (or finds) the direct chat with a user; its id, "" when the answer has none. */
  async createChat(token: string, peerId: string): Promise<string> {
    return stringOrEmpty((await this._request("POST", "/chats", token, { peerId })).chatId);
  }

  async updateChatSettings(token: string, chatId: string, s: ChatSettingsUpdate): Promise<void> {
    const body: JsonObject = {};
    if (s.pinned != null) body.pinned = s.pinned;
    if (s.archived != null) body.archived = s.archived;
    if (s.hidden != null) body.hidden = s.hidden;
    if (s.draft != null) body.draft = s.draft;
    if (s.wallpaper != null) body.wallpaper = s.wallpaper;
    if (s.muted != null) body.muted = s.muted;
    await this._request("PATCH", `/chats/${seg(chatId)}/settings`, token, body);
  }

  /**
   * A page of the chat's history, oldest first: the latest `limit` messages, or those
   * created before `before`. The server counts a fetch as reading the chat unless
   * `markRead` is false (a server that does not know the flag reads it anyway).
   */
  async fetchMessages(
    token: string,
    chatId: string,
    page: HistoryQuery = {},
  ): Promise<ServerMessage[]> {
    const query = new URLSearchParams();
    if (page.limit !== undefined) query.set("limit", String(page.limit));
    if (page.before !== undefined) query.set("before", page.before.toISOString());
    if (page.markRead === false) query.set("read", "false");
    const search = query.toString() === "" ? "" : `?${query.toString()}`;
    const j = await this._request("GET", `/chats/${seg(chatId)}/messages${search}`, token);
    return mapObjects(j.messages, (m) => messageFromJson(m, this.baseUrl));
  }

  async sendMessage(token: string, m: OutgoingMessage): Promise<ServerMessage> {
    const body: JsonObject = { receiverId: m.receiverId, text: m.text, kind: m.kind ?? "text" };
    if (m.mediaUrl != null) body.mediaUrl = m.mediaUrl;
    if (m.clientMessageId !== "") body.clientMessageId = m.clientMessageId;
    body.durationMs = m.durationMs ?? 0;
    if (m.ttlSeconds > 0) body.ttlSeconds = m.ttlSeconds;
    if (m.replyToId) body.replyToId = m.replyToId;
    if (m.forwardedFromId) body.forwardedFromId = m.forwardedFromId;
    const j = await this._request("POST", `/chats/${seg(m.chatId)}/messages`, token, body);
    return messageFromJson(requireObject(j, "message", "MESSAGE_INVALID"), this.baseUrl);
  }

  /** Replaces the text of an own message; the server's copy, with its `edited_at`. */
  async editMessage(
    token: string,
    chatId: string,
    messageId: string,
    text: string,
  ): Promise<ServerMessage> {
    const j = await this._request("PATCH", messagePath(chatId, messageId), token, { text });
    return messageFromJson(requireObject(j, "message", "MESSAGE_INVALID"), this.baseUrl);
  }

  async markMessageDelivered(token: string, chatId: string, messageId: string): Promise<void> {
    await this._request("POST", `${messagePath(chatId, messageId)}/delivered`, token);
  }

  /** Sets or toggles the user's reaction; the message's new counts ({} when not given). */
  async reactToMessage(
    token: string,
    chatId: string,
    messageId: string,
    emoji: string,
  ): Promise<Reactions> {
    const path = `${messagePath(chatId, messageId)}/reaction`;
    const j = await this._request("PATCH", path, token, { emoji });
    return isJsonObject(j.reaction) ? reactionsFromJson(j.reaction.reactions) : {};
  }

  async deleteMessage(
    token: string,
    chatId: string,
    messageId: string,
  ): Promise<ServerDeletedMessage> {
    const j = await this._request("DELETE", messagePath(chatId, messageId), token);
    return deletedMessageFromJson(requireObject(j, "deleted", "MESSAGE_DELETE_INVALID"));
  }

  /** Tells the chat's other members that the user is typing there. */
  async sendTyping(token: string, chatId: string): Promise<void> {
    await this._request("POST", `/chats/${seg(chatId)}/typing`, token, {});
  }

  /** Pins a message of the chat; "" unpins. */
  async pinMessage(token: string, chatId: string, messageId: string): Promise<void> {
    await this._request("PATCH", `/chats/${seg(chatId)}/pinned-message`, token, { messageId });
  }

  // Groups

  /** Creates a group under the client's chosen id; the server's id, "" when not given. */
  async createGroup(
    token: string,
    g: { readonly chatId: string; readonly title: string; readonly memberIds: readonly string[] },
  ): Promise<string> {
    const body: JsonObject = { title: g.title, memberIds: [...g.memberIds], chatId: g.chatId };
    return stringOrEmpty((await this._request("POST", "/groups", token, body)).chatId);
  }

  /** Leaves the group (its owner hands it to the oldest admin or member). */
  async leaveGroup(token: string, chatId: string): Promise<void> {
    await this._request("POST", `/groups/${seg(chatId)}/leave`, token, {});
  }

  async removeGroupMember(token: string, chatId: string, userId: string): Promise<void> {
    await this._request("DELETE", `/groups/${seg(chatId)}/members/${seg(userId)}`, token);
  }

  async updateGroupMemberRole(
    token: string,
    chatId: string,
    userId: string,
    admin: boolean,
  ): Promise<void> {
    await this._request("PATCH", `/groups/${seg(chatId)}/members/${seg(userId)}`, token, {
      role: admin ? "admin" : "member",
    });
  }

  // Calls

  async startCall(
    token: string,
    c: { readonly chatId: string; readonly receiverId: string; readonly kind: CallKind },
  ): Promise<ServerCall> {
    const body: JsonObject = { chatId: c.chatId, receiverId: c.receiverId, kind: c.kind };
    return callOf(await this._request("POST", "/calls", token, body));
  }

  async fetchCall(token: string, callId: string): Promise<ServerCall> {
    return callOf(await this._request("GET", `/calls/${seg(callId)}`, token));
  }

  /**
   * Accepts a ringing call. A signal for the caller (this side's answer) may come along:
   * a server that hands it on with the acceptance says so (`signalRelayed`); an older one
   * ignores it, and the signal is then to be sent on its own.
   */
  async acceptCall(
    token: string,
    callId: string,
    signal?: { readonly type: string; readonly data: JsonObject },
  ): Promise<AcceptedCall> {
    const body: JsonObject | undefined = signal
      ? { signal: { type: signal.type, data: signal.data } }
      : undefined;
    const j = await this._request("POST", `/calls/${seg(callId)}/accept`, token, body);
    return { call: callOf(j), signalRelayed: j.signalRelayed === true };
  }

  /** Declines a ringing call; "busy" tells the caller this user is in another call. */
  async declineCall(token: string, callId: string, reason?: "busy"): Promise<ServerCall> {
    const body: JsonObject | undefined = reason ? { reason } : undefined;
    return callOf(await this._request("POST", `/calls/${seg(callId)}/decline`, token, body));
  }

  async endCall(token: string, callId: string): Promise<ServerCall> {
    return callOf(await this._request("POST", `/calls/${seg(callId)}/end`, token));
  }

  /**
   * The call this device carries (placed and ringing or running, or accepted and running),
   * for rejoining it after a restart; undefined when there is none or the server has no
   * such request.
   */
  async fetchActiveCall(token: string): Promise<ServerCall | undefined> {
    let j: JsonObject;
    try {
      j = await this._request("GET", "/calls/active", token);
    } catch (error) {
      // A server without the request reads "active" as the id of a call it does not know.
      if (error instanceof ApiException && /^(CALL_)?NOT_FOUND$/.test(error.error)) {
        return undefined;
      }
      throw error;
    }
    return isJsonObject(j.call) ? callFromJson(j.call) : undefined;
  }

  async fetchRingingCalls(token: string): Promise<ServerCall[]> {
    return mapObjects((await this._request("GET", "/calls/ringing", token)).calls, callFromJson);
  }

  async sendCallSignal(
    token: string,
    callId: string,
    type: string,
    data: JsonObject,
  ): Promise<void> {
    await this._request("POST", `/calls/${seg(callId)}/signal`, token, { type, data });
  }

  /** ICE servers as the peer connection configuration takes them. */
  async fetchIceServers(token: string): Promise<IceServerJson[]> {
    const j = await this._request("GET", "/calls/ice-config", token);
    return mapObjects(j.iceServers, (s) => ({ ...s }));
  }

  // Voice rooms

  async fetchVoiceRooms(token: string, chatId: string): Promise<VoiceRoomInfo[]> {
    const j = await this._request("GET", `/chats/${seg(chatId)}/voice-rooms`, token);
    return mapObjects(j.rooms, (r) => voiceRoomFromJson(r, this.baseUrl));
  }

  async createVoiceRoom(token: string, chatId: string, title: string): Promise<VoiceRoomInfo> {
    const path = `/chats/${seg(chatId)}/voice-rooms`;
    return this.roomOf(await this._request("POST", path, token, { title }));
  }

  async joinVoiceRoom(token: string, roomId: string): Promise<VoiceRoomInfo> {
    return this.roomOf(await this._request("POST", `/voice-rooms/${seg(roomId)}/join`, token));
  }

  /** Leaves the room; the room as it is now, or undefined when the answer has none. */
  async leaveVoiceRoom(token: string, roomId: string): Promise<VoiceRoomInfo | undefined> {
    const j = await this._request("POST", `/voice-rooms/${seg(roomId)}/leave`, token);
    return isJsonObject(j.room) ? voiceRoomFromJson(j.room, this.baseUrl) : undefined;
  }

  async updateVoiceRoomMe(
    token: string,
    roomId: string,
    u: VoiceRoomMeUpdate,
  ): Promise<VoiceRoomInfo> {
    const body: JsonObject = {};
    if (u.muted != null) body.muted = u.muted;
    if (u.sharingScreen != null) body.sharingScreen = u.sharingScreen;
    return this.roomOf(await this._request("PATCH", `/voice-rooms/${seg(roomId)}/me`, token, body));
  }

  async sendVoiceRoomSignal(
    token: string,
    roomId: string,
    s: { readonly toUserId: string; readonly type: string; readonly data: JsonObject },
  ): Promise<void> {
    await this._request("POST", `/voice-rooms/${seg(roomId)}/signal`, token, {
      toUserId: s.toUserId,
      type: s.type,
      data: s.data,
    });
  }

  /** The room of an answer; a missing or non-object room is a JsonTypeError. */
  private roomOf(j: JsonObject): VoiceRoomInfo {
    if (!isJsonObject(j.room)) throw new JsonTypeError("room", "object", j.room);
    return voiceRoomFromJson(j.room, this.baseUrl);
  }

  // Application version

  async fetchAppVersion(): Promise<AppVersionInfo> {
    return appVersionFromJson(await this._request("GET", "/app-version"));
  }

  /** What the server accepts; the defaults for any limit it does not publish. */
  async fetchLimits(): Promise<ServerLimits> {
    return limitsFromJson(await this._request("GET", "/limits"));
  }

  // Uploads and the event stream

  /** Uploads a message's media file (at most 30 MiB); the URL to send in `mediaUrl`. */
  uploadMessageMedia(
    token: string,
    kind: MessageKind,
    path: string,
    options?: UploadOptions,
  ): Promise<string> {
    return uploadMessageMedia(this.transport, kind, path, token, options);
  }

  /** Uploads an avatar or banner ("avatar" or "banner", at most 8 MiB); its URL. */
  uploadProfileImage(
    token: string,
    kind: string,
    path: string,
    options?: UploadOptions,
  ): Promise<string> {
    return uploadProfileImage(this.transport, kind, path, token, options);
  }

  /** The user's realtime events; nothing is opened until the sequence is iterated. */
  realtimeEvents(token: string, options?: RealtimeOptions): AsyncIterable<ServerRealtimeEvent> {
    return realtimeEvents(this.transport, token, options);
  }
}

/**
 * An identifier as one escaped path segment. "." and ".." would still be read as
 * dot segments after escaping and move the request to another route: refused.
 */
function seg(id: string): string {
  if (id === "." || id === "..") throw new RangeError(`not a usable identifier: "${id}"`);
  return encodeURIComponent(id);
}

function messagePath(chatId: string, messageId: string): string {
  return `/chats/${seg(chatId)}/messages/${seg(messageId)}`;
}

function requireObject(j: JsonObject, key: string, code: string): JsonObject {
  const value = j[key];
  if (!isJsonObject(value)) throw new ApiException(code);
  return value;
}

function callOf(j: JsonObject): ServerCall {
  return callFromJson(requireObject(j, "call", "CALL_INVALID"));
}

function objectOrEmpty(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

function stringOrEmpty(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/**
 * The same failure with every `token=` value in its texts redacted (message, stack,
 * a URL-carrying `input`/`url` member, and its causes), so no access token leaves
 * through an error text or a log line. The failure keeps its type.
 */
export function withoutTokens(error: unknown, seen = new Set<unknown>()): unknown {
  if (typeof error === "string") return redactTokens(error);
  if (typeof error !== "object" || error === null || seen.has(error)) return error;
  seen.add(error);
  if (error instanceof ApiException) return error;
  const record = error as Record<string, unknown>;
  for (const key of ["message", "stack", "input", "url"]) {
    const text = record[key];
    if (typeof text === "string" && /token=/i.test(text)) {
      try {
        Object.defineProperty(error, key, {
          value: redactTokens(text),
          writable: true,
          configurable: true,
          enumerable: Object.prototype.propertyIsEnumerable.call(error, key),
        });
      } catch {
        // A frozen failure cannot be edited; it is replaced below.
        return new Error(redactTokens(String(record.message)));
      }
    }
  }
  if ("cause" in record) {
    const cause = withoutTokens(record.cause, seen);
    if (cause !== record.cause) {
      try {
        Object.defineProperty(error, "cause", { value: cause, configurable: true, writable: true });
      } catch {
        return new Error(redactTokens(String(record.message)));
      }
    }
  }
  return error;
}
