import { ApiException } from "./api-exception";
import { redactTokens } from "./decode";
import { isJsonObject, type JsonObject } from "../models/json";
import { LineSplitter } from "./line-splitter";
import {
  callFromJson,
  callSignalFromJson,
  chatChangeFromJson,
  chatSettingsChangeFromJson,
  deletedMessageFromJson,
  messageFromJson,
  reactionChangeFromJson,
  receiptFromJson,
  typingNoticeFromJson,
  voiceRoomFromJson,
  voiceRoomSignalFromJson,
} from "./server-mapping";
import type {
  CallSignal,
  ServerCall,
  ServerChatChange,
  ServerChatSettingsChange,
  ServerDeletedMessage,
  ServerMessage,
  ServerReceipt,
  ServerTypingNotice,
  VoiceRoomInfo,
  VoiceRoomSignal,
} from "./server-records";
import type { Reactions, ServerMessageFields } from "../models/message";
import { InactivityTimer, timeoutsOf, type ApiTransport } from "./transport";

/**
 * One event of the realtime stream, read from its envelope once: `kind` says what
 * happened and the other fields are already records. Ids a payload lacks read as ""
 * (the receiver ignores the event then), so that a thin payload never fails the stream.
 */
export type ServerRealtimeEvent =
  | { readonly kind: "messageNew"; readonly message: ServerMessage }
  | { readonly kind: "messageEdited"; readonly message: ServerMessage }
  | { readonly kind: "messageDeleted"; readonly deleted: ServerDeletedMessage }
  | { readonly kind: "callIncoming"; readonly call: ServerCall }
  /** Any other "call:…" event; `type` is the envelope's name ("call:ended", …). */
  | { readonly kind: "callChanged"; readonly call: ServerCall; readonly type: string }
  | { readonly kind: "callSignal"; readonly signal: CallSignal }
  | { readonly kind: "voiceRoomSignal"; readonly signal: VoiceRoomSignal }
  | { readonly kind: "voiceRoomChanged"; readonly room: VoiceRoomInfo }
  /** The user's whole server-side preference document. */
  | { readonly kind: "preferences"; readonly preferences: JsonObject }
  | ({ readonly kind: "chatSettings" } & ServerChatSettingsChange)
  | {
      readonly kind: "reaction";
      readonly chatId: string;
      readonly messageId: string;
      /** Absent when the payload's counts are no object. */
      readonly reactions: Reactions | undefined;
    }
  | ServerReceipt
  | ({ readonly kind: "typing" } & ServerTypingNotice)
  | ({ readonly kind: "chatChanged" } & ServerChatChange)
  | { readonly kind: "chatPinnedMessage" };

export type ServerRealtimeEventKind = ServerRealtimeEvent["kind"];

/** A pushed message without its receipt times: the input of the message receiver. */
export type ServerMessageEvent = ServerMessageFields;

/**
 * A pushed call: the input of incoming-call handling and call updates. The event's name
 * says what happened; the state and reason, where known, say how a call ended.
 */
export type ServerCallEvent = Pick<
  ServerCall,
  "id" | "chatId" | "callerId" | "receiverId" | "kind" | "createdAt"
> &
  Partial<Pick<ServerCall, "state" | "reason" | "acceptedAt">>;

export function serverMessageEventFrom(m: ServerMessage): ServerMessageEvent {
  return {
    id: m.id,
    chatId: m.chatId,
    senderId: m.senderId,
    receiverId: m.receiverId,
    text: m.text,
    createdAt: m.createdAt,
    kind: m.kind,
    mediaUrl: m.mediaUrl,
    senderName: m.senderName,
    senderUsername: m.senderUsername,
    durationMs: m.durationMs,
    expiresAt: m.expiresAt,
    reactions: m.reactions,
    replyToId: m.replyToId,
    forwardedFromId: m.forwardedFromId,
    forwardedFromName: m.forwardedFromName,
    editedAt: m.editedAt,
    fileName: m.fileName,
    fileSize: m.fileSize,
  };
}

export function serverCallEventFrom(c: ServerCall): ServerCallEvent {
  return {
    id: c.id,
    chatId: c.chatId,
    callerId: c.callerId,
    receiverId: c.receiverId,
    kind: c.kind,
    createdAt: c.createdAt,
    state: c.state,
    ...(c.reason !== undefined ? { reason: c.reason } : {}),
    ...(c.acceptedAt !== undefined ? { acceptedAt: c.acceptedAt } : {}),
  };
}

/**
 * A failure to reach the event stream or to keep reading it. Its message never
 * carries the access token (which travels in the stream's URL), and it keeps no
 * cause that might.
 */
export class RealtimeConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RealtimeConnectionError";
  }
}

export interface RealtimeOptions {
  /** Aborting it cancels the stream and closes the connection. */
  readonly signal?: AbortSignal;
  /** Called once, when the server has answered 200: the stream is open. */
  readonly onOpen?: () => void;
}

/**
 * The user's realtime events, in arrival order. Nothing is sent until the
 * sequence is iterated; it ends when the server ends the body, and fails with
 * ApiException("EVENTS_FAILED_" + status) for a status other than 200, with the
 * decoding failure for malformed UTF-8 or a data line that is not JSON, and with a
 * RealtimeConnectionError when the connection fails. A connection that carries
 * no byte at all (not even the server's keep-alive) for the transport's stream
 * idle time-out, from the request on, has failed as well: a link that died
 * without closing (a network hand-over, a NAT time-out, a sleeping laptop) is
 * otherwise never noticed. Leaving the iteration (or aborting the signal) cancels
 * the reader and closes the connection. The next chunk is read only once the
 * events of the previous one have been taken.
 */
export async function* realtimeEvents(
  transport: ApiTransport,
  token: string,
  options: RealtimeOptions = {},
): AsyncGenerator<ServerRealtimeEvent, void, undefined> {
  if (transport.baseUrl === "" || token === "") return;
  const outer = options.signal;
  outer?.throwIfAborted();
  const idleMs = timeoutsOf(transport).streamIdleMs;
  const idle = new InactivityTimer(
    idleMs,
    () => new RealtimeConnectionError(`event stream silent for ${idleMs} ms`),
    outer,
  );
  const fail = (error: unknown): unknown =>
    idle.expired ? idle.signal.reason : connectionFailure(error, outer);
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const fetchFn = transport.fetch;
    let response: Response;
    try {
      response = await fetchFn(`${transport.baseUrl}/events?token=${encodeURIComponent(token)}`, {
        method: "GET",
        headers: [["accept", "text/event-stream"]],
        signal: idle.signal,
      });
    } catch (error) {
      throw fail(error);
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new ApiException(`EVENTS_FAILED_${response.status}`);
    }
    if (!response.body) return;
    idle.touch();
    options.onOpen?.();
    reader = response.body.getReader();
    const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    const lines = new LineSplitter();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw fail(error);
      }
      if (chunk.done) break;
      idle.touch();
      // Decode up to each line break and hand out that line's event before decoding
      // further, so that a malformed byte fails the stream only where it stands.
      // CR and LF bytes never occur inside a multi-byte UTF-8 sequence.
      const bytes = chunk.value;
      let start = 0;
      for (let i = 0; i < bytes.length; i++) {
        const byte = bytes[i];
        if (byte !== 0x0a && byte !== 0x0d) continue;
        for (const line of lines.push(
          decoder.decode(bytes.subarray(start, i + 1), { stream: true }),
        )) {
          const event = eventFromLine(line, transport.baseUrl);
          if (event) yield event;
        }
        start = i + 1;
      }
      if (start < bytes.length) lines.push(decoder.decode(bytes.subarray(start), { stream: true }));
    }
    const last = lines.push(decoder.decode());
    const rest = lines.finish();
    if (rest !== undefined) last.push(rest);
    for (const line of last) {
      const event = eventFromLine(line, transport.baseUrl);
      if (event) yield event;
    }
  } finally {
    idle.clear();
    if (reader) await reader.cancel().catch(() => undefined);
    idle.release();
  }
}

/** An aborted stream fails with the abort reason; any other failure loses the token. */
function connectionFailure(error: unknown, outer: AbortSignal | undefined): unknown {
  if (outer?.aborted) return outer.reason;
  let message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && cause.message !== "") message += `: ${cause.message}`;
  return new RealtimeConnectionError(redactTokens(`event stream failed: ${message}`));
}

/**
 * One line of the stream: only "data:" lines count, their trimmed remainder is a
 * JSON envelope {type, payload}; anything else, or an unknown type, gives undefined.
 * A remainder that is not JSON throws. Media URLs are resolved against `baseUrl`.
 */
export function eventFromLine(line: string, baseUrl: string): ServerRealtimeEvent | undefined {
  if (!line.startsWith("data:")) return undefined;
  const data = line.slice(5).trim();
  if (data === "") return undefined;
  const envelope: unknown = JSON.parse(data);
  if (!isJsonObject(envelope)) return undefined;
  const { type, payload } = envelope;
  if (typeof type !== "string" || !isJsonObject(payload)) return undefined;
  return eventFromEnvelope(type, payload, baseUrl);
}

function eventFromEnvelope(
  type: string,
  payload: JsonObject,
  baseUrl: string,
): ServerRealtimeEvent | undefined {
  switch (type) {
    case "message:new":
      return { kind: "messageNew", message: messageFromJson(payload, baseUrl) };
    case "message:edited":
      return { kind: "messageEdited", message: messageFromJson(payload, baseUrl) };
    case "message:deleted":
      return { kind: "messageDeleted", deleted: deletedMessageFromJson(payload) };
    case "call:signal":
      return { kind: "callSignal", signal: callSignalFromJson(payload) };
    case "voice-room:signal":
      return { kind: "voiceRoomSignal", signal: voiceRoomSignalFromJson(payload) };
    case "call:incoming":
      return { kind: "callIncoming", call: callFromJson(payload) };
  }
  if (type.startsWith("call:")) return { kind: "callChanged", call: callFromJson(payload), type };
  switch (type) {
    case "user:preferences":
      return { kind: "preferences", preferences: { ...payload } };
    case "chat:settings":
      return { kind: "chatSettings", ...chatSettingsChangeFromJson(payload) };
    case "message:reaction":
      return { kind: "reaction", ...reactionChangeFromJson(payload) };
    case "message:delivered":
    case "message:read":
      return receiptFromJson(type, payload);
    case "voice-room:changed":
      return { kind: "voiceRoomChanged", room: voiceRoomFromJson(payload, baseUrl) };
    case "typing":
      return { kind: "typing", ...typingNoticeFromJson(payload) };
    case "chat:changed":
      return { kind: "chatChanged", ...chatChangeFromJson(payload) };
    case "chat:pinned-message":
      return { kind: "chatPinnedMessage" };
  }
  return undefined;
}
