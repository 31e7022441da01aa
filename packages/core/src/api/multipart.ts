import type { MessageKind } from "../models/enums";
import { nowMicros } from "../models/ids";
import type { FileStore } from "../platform/file-store";
import { ApiException, RequestTimeoutError } from "./api-exception";
import { decodeResponse } from "./decode";
import { readString, type JsonObject } from "../models/json";
import { InactivityTimer, timeoutsOf, type ApiTransport } from "./transport";

/** Largest message media file accepted for upload, in bytes (30 MiB). */
export const messageMediaLimit = 31457280;
/** Largest avatar or banner accepted for upload, in bytes (8 MiB). */
export const profileImageLimit = 8388608;

/**
 * How the request body is handed to fetch: "stream" pipes the file through a
 * ReadableStream (chunked, for Node and HTTP/2 hosts); "blob" assembles a Blob from
 * the text parts and the host's file Blob (browsers, whose fetch streams request
 * bodies only over HTTP/2). Both carry the same bytes; by default "blob" is used
 * when the file store can hand out Blobs.
 */
export type MultipartBodyForm = "stream" | "blob";

export interface UploadOptions {
  readonly bodyForm?: MultipartBodyForm;
  /** The largest file accepted, in bytes; the operation's own limit when not given. */
  readonly maxBytes?: number;
  /** Called as the file goes out: its bytes sent so far and its length. */
  readonly onProgress?: (sentBytes: number, totalBytes: number) => void;
  /** Aborting it abandons the upload; the operation then rejects with the abort reason. */
  readonly signal?: AbortSignal;
  /** The file's name as the server is to keep it; the path's last segment when not given. */
  readonly fileName?: string | undefined;
}

/**
 * Without progress reports (a Blob handed to fetch) an upload is given this rate
 * as the slowest acceptable, on top of the stall time-out.
 */
const slowestUploadBytesPerSecond = 16 * 1024;

/** Uploads a message's media file; the answer's `url`, "" when absent. */
export function uploadMessageMedia(
  transport: ApiTransport,
  kind: MessageKind,
  path: string,
  token: string,
  options: UploadOptions = {},
): Promise<string> {
  return uploadWithLimit(
    transport,
    "/uploads/message-media",
    messageMediaLimit,
    kind,
    path,
    token,
    options,
  );
}

/** Uploads an avatar or banner (`kind` "avatar" or "banner"); the answer's `url`, "" when absent. */
export function uploadProfileImage(
  transport: ApiTransport,
  kind: string,
  path: string,
  token: string,
  options: UploadOptions = {},
): Promise<string> {
  return uploadWithLimit(
    transport,
    "/uploads/profile-image",
    profileImageLimit,
    kind,
    path,
    token,
    options,
  );
}

async function uploadWithLimit(
  transport: ApiTransport,
  requestPath: string,
  limit: number,
  kind: string,
  filePath: string,
  token: string,
  options: UploadOptions,
): Promise<string> {
  if (transport.baseUrl === "") throw new ApiException("SERVER_NOT_CONFIGURED");
  const length = await transport.files.length(filePath);
  if (length > (options.maxBytes ?? limit)) throw new ApiException("FILE_TOO_LARGE");
  const answer = await multipartFileRequest(
    transport,
    requestPath,
    { kind },
    filePath,
    token,
    options,
  );
  return readString(answer, "url") ?? "";
}

/**
 * POSTs a multipart/form-data body of the text fields (in map order) and the file
 * to base URL + `requestPath`, and decodes the answer like every JSON response.
 * The file is streamed (or referenced as a Blob), never read whole by this code.
 * The upload takes as long as its size needs, but fails with a RequestTimeoutError
 * once no progress has been made for the stall time-out (or, with the file sent,
 * no answer has come within it).
 */
export async function multipartFileRequest(
  transport: ApiTransport,
  requestPath: string,
  fields: Readonly<Record<string, string>>,
  filePath: string,
  token: string,
  options: UploadOptions = {},
): Promise<JsonObject> {
  if (transport.baseUrl === "") throw new ApiException("SERVER_NOT_CONFIGURED");
  options.signal?.throwIfAborted();
  const boundary = multipartBoundary();
  const fileName = uploadFileName(options.fileName || filePath);
  const { head, tail } = multipartFrame(boundary, fields, fileName);
  const headBytes = new TextEncoder().encode(head).byteLength;
  const fileLength = await transport.files.length(filePath);
  const report = (bodySent: number) =>
    options.onProgress?.(Math.min(fileLength, Math.max(0, bodySent - headBytes)), fileLength);

  const stallMs = timeoutsOf(transport).uploadStallMs;
  const uploader = transport.upload;
  const form = options.bodyForm ?? (uploader || transport.files.readBlob ? "blob" : "stream");
  // Progress is known when the host's uploader reports it or the body is a stream
  // that fetch pulls; a Blob handed to fetch is given time for its size instead.
  const measured = uploader !== undefined || form === "stream";
  const bodyLength = headBytes + fileLength + new TextEncoder().encode(tail).byteLength;
  const budget = measured
    ? stallMs
    : stallMs + Math.ceil((bodyLength / slowestUploadBytesPerSecond) * 1000);
  const stall = new InactivityTimer(
    budget,
    () => new RequestTimeoutError(`upload to ${requestPath} made no progress for ${budget} ms`),
    options.signal,
  );
  const progressed = (bodySent: number) => {
    stall.touch();
    report(bodySent);
  };
  const headers: [string, string][] = [
    ["content-type", `multipart/form-data; boundary=${boundary}`],
    ["accept", "application/json"],
    ["authorization", `Bearer ${token}`],
  ];
  try {
    const body = await buildMultipartBody(transport.files, boundary, fields, filePath, {
      bodyForm: form,
      onBodyProgress: progressed,
      fileName,
    });
    report(0);
    let response: Response;
    if (uploader) {
      response = await uploader({
        url: transport.baseUrl + requestPath,
        headers,
        body,
        signal: stall.signal,
        onProgress: progressed,
      });
    } else {
      const init: RequestInit & { duplex?: "half" } = {
        method: "POST",
        headers,
        body,
        signal: stall.signal,
      };
      if (body instanceof ReadableStream) init.duplex = "half";
      response = await transport.fetch(transport.baseUrl + requestPath, init);
    }
    report(bodyLength);
    return await decodeResponse(response);
  } catch (error) {
    if (stall.signal.aborted) throw stall.signal.reason as Error;
    throw error;
  } finally {
    stall.clear();
  }
}

/** "----norly-" followed by the current time in microseconds, lower-case hexadecimal. */
export function multipartBoundary(micros: number = nowMicros()): string {
  return `----norly-${micros.toString(16)}`;
}

/**
 * The name sent for a file: the last path segment ("file" when there is none),
 * with double quotes, CR and LF replaced by "_" so that it cannot end the quoted
 * value or the header line it stands in.
 */
export function uploadFileName(path: string): string {
  const segment = path.slice(path.lastIndexOf("/") + 1);
  return (segment === "" ? "file" : segment).replace(/["\r\n]/g, "_");
}

/**
 * The text before and after the file's bytes: every field part, the file part's
 * header, and the closing delimiter (which starts with the CRLF ending the file).
 */
export function multipartFrame(
  boundary: string,
  fields: Readonly<Record<string, string>>,
  fileName: string,
): { readonly head: string; readonly tail: string } {
  let head = "";
  for (const [name, value] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
    `Content-Type: application/octet-stream\r\n\r\n`;
  return { head, tail: `\r\n--${boundary}--\r\n` };
}

/**
 * The whole request body, as a stream or a Blob (see MultipartBodyForm). A stream
 * reports through `onBodyProgress` the body bytes handed out so far.
 */
export async function buildMultipartBody(
  files: FileStore,
  boundary: string,
  fields: Readonly<Record<string, string>>,
  filePath: string,
  options: {
    readonly bodyForm?: MultipartBodyForm;
    readonly onBodyProgress?: (sentBytes: number) => void;
    /** The name sent for the file (already made safe); the path's last segment when not given. */
    readonly fileName?: string;
  } = {},
): Promise<ReadableStream<Uint8Array> | Blob> {
  const name = options.fileName ?? uploadFileName(filePath);
  const { head, tail } = multipartFrame(boundary, fields, name);
  const form = options.bodyForm ?? (files.readBlob ? "blob" : "stream");
  if (form === "blob") {
    if (!files.readBlob) throw new Error("this file store cannot hand out files as Blobs");
    return new Blob([head, await files.readBlob(filePath), tail]);
  }
  const encoder = new TextEncoder();
  return concatStreams(
    encoder.encode(head),
    await files.readStream(filePath),
    encoder.encode(tail),
    options.onBodyProgress,
  );
}

/**
 * head, then the file's chunks as they are pulled, then tail; cancelling cancels the
 * file. `onPulled` hears the bytes handed out so far (the consumer pulls a chunk
 * only once it has room for it, so this follows what has been sent).
 */
function concatStreams(
  head: Uint8Array,
  file: ReadableStream<Uint8Array>,
  tail: Uint8Array,
  onPulled?: (bytes: number) => void,
): ReadableStream<Uint8Array> {
  const reader = file.getReader();
  let headSent = false;
  let pulled = 0;
  const hand = (controller: ReadableStreamDefaultController<Uint8Array>, chunk: Uint8Array) => {
    controller.enqueue(chunk);
    pulled += chunk.byteLength;
    onPulled?.(pulled);
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!headSent) {
        headSent = true;
        hand(controller, head);
        return;
      }
      // Enqueue something on every pull: a pull that enqueues nothing is not repeated.
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          hand(controller, tail);
          controller.close();
          return;
        }
        if (value.byteLength > 0) {
          hand(controller, value);
          return;
        }
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}
