import { isApiException } from "../../api/api-exception";
import { serverErrorText } from "../../api/error-text";
import type { ServerLimits } from "../../api/server-records";
import { FileNotFoundError } from "../../platform/file-store";
import { debugLog } from "../../services/debug-log";
import type { ControllerHost } from "../controller-host";
import type { UploadProgress } from "./message-store";

/**
 * The honest outbox: what a failed send means, and what the user is told.
 *
 * A message the server could not be reached for (no network, a time-out, a server
 * error, a session being renewed, rate limiting) stays queued and is sent again on
 * its own: soon while the stream is open, or as soon as a new stream opens. Only a
 * refusal of the message itself (a 4xx such as too long, blocked, too large, or a
 * limit the client checks first) makes it failed, with the refusal's code kept on
 * it so the bubble can say why; a failed message is sent again only by hand, and
 * only offered for that when sending it again can succeed.
 */

/** 4xx answers that do not refuse the message: the session, a time-out, the rate. */
const transientStatuses: ReadonlySet<number> = new Set([401, 408, 425, 429]);

/** Codes the client raises itself that refuse the message (limits checked before sending). */
const clientRefusals: ReadonlySet<string> = new Set(["FILE_TOO_LARGE", "MESSAGE_TOO_LONG"]);

/** Refusals that sending the same message again cannot get past. */
const finalRefusals: ReadonlySet<string> = new Set([
  "MESSAGE_TOO_LONG",
  "MESSAGE_EMPTY",
  "MESSAGE_EXPIRED",
  "FILE_TOO_LARGE",
  "FILE_TYPE_NOT_ALLOWED",
  "FILE_REQUIRED",
  "FILE_MISSING",
  "CHANNEL_READ_ONLY",
  "CHAT_NOT_FOUND",
  "CLIENT_MESSAGE_ID_REUSED",
  "MESSAGE_DELETED",
  "INVALID_REQUEST",
]);

/**
 * The refusal code of a failed send, or undefined when the failure only means the
 * server was not reached (or could not answer) and the message should wait.
 */
export function _refusalOf(error: unknown): string | undefined {
  if (error instanceof FileNotFoundError) return "FILE_MISSING";
  if (!isApiException(error)) return undefined;
  const status = error.status;
  if (status === undefined) return clientRefusals.has(error.error) ? error.error : undefined;
  if (status >= 400 && status < 500 && !transientStatuses.has(status)) return error.error;
  return undefined;
}

/**
 * Whether sending a failed message again can succeed. A message that failed
 * without a recorded reason (written by an older version) may.
 */
export function _canRetryFailure(failure: string | undefined): boolean {
  return failure === undefined || !finalRefusals.has(failure);
}

/** A size in the unit the user reads it in: "30", "2,5". */
function megabytes(bytes: number): string {
  const mb = Math.round((bytes / 1_048_576) * 10) / 10;
  return String(mb).replace(".", ",");
}

/** Why a failed message was not sent, in Russian, for its bubble. */
export function _failureText(failure: string | undefined, limits: ServerLimits): string {
  if (failure === undefined) return "Не отправлено";
  if (failure === "FILE_TOO_LARGE")
    return `Файл больше ${megabytes(limits.maxMessageMediaBytes)} МБ`;
  return serverErrorText(failure);
}

/** The length of a text as the server counts it: characters (code points). */
export function _textLength(text: string): number {
  return Array.from(text).length;
}

/** Why the composer must not send this text (as the controller would send it), if it must not. */
export function _outgoingTextProblem(limits: ServerLimits, text: string): string | undefined {
  const max = limits.maxMessageLength;
  if (_textLength(text.trim()) <= max) return undefined;
  return `Сообщение слишком длинное: не больше ${max.toLocaleString("ru-RU")} символов`;
}

/** Why the file at `path` must not be sent, if it must not (checked before anything is created). */
export async function _outgoingFileProblem(
  c: ControllerHost,
  path: string,
): Promise<string | undefined> {
  let length: number;
  try {
    length = await c.files.length(path);
  } catch (error) {
    debugLog("OUTGOING_FILE_UNREADABLE", error);
    return "Не удалось прочитать файл";
  }
  const max = c.messages.limits.maxMessageMediaBytes;
  return length > max ? `Файл больше ${megabytes(max)} МБ` : undefined;
}

/**
 * A send could not reach the server: arms the one outbox retry. It sends what is
 * queued when it fires, but only while a stream is open; otherwise the stream's own
 * reconnect retries them once the server answers again. The delay grows by 1.6 up
 * to 30 s while sends keep failing and starts again after one succeeds.
 */
export function _scheduleOutboxRetry(
  c: ControllerHost,
  retry: (c: ControllerHost) => Promise<void>,
): void {
  const s = c.state;
  if (s._disposed || c.session.accessToken === "") return;
  c.messages.scheduleOutboxRetry(() => {
    if (!c.realtime.streamOpen || s._disposed) return;
    retry(c).catch((error: unknown) => debugLog("OUTBOX_RETRY_FAILED", error));
  });
}

/**
 * The progress reporter of one message's upload: the screens are told whenever the
 * whole percentage moves (at most about a hundred times per upload).
 */
export function _uploadProgressReporter(
  c: ControllerHost,
  messageId: string,
): (sentBytes: number, totalBytes: number) => void {
  let shown = -1;
  return (sentBytes, totalBytes) => {
    const percent = totalBytes > 0 ? Math.floor((sentBytes / totalBytes) * 100) : 0;
    if (percent === shown) return;
    shown = percent;
    c.messages.setUploadProgress(messageId, { sentBytes, totalBytes });
    c.notifyView();
  };
}

/** The message's upload is over (sent, failed or abandoned). */
export function _uploadFinished(c: ControllerHost, messageId: string): void {
  if (c.messages.finishUpload(messageId)) c.notifyView();
}

export type { UploadProgress };
