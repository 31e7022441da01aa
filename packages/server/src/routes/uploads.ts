/*
 * Takes image, document, audio and video uploads from signed-in users and serves the stored bytes
 * back under unguessable names. An upload streams its multipart body to a temporary file while a
 * reservation counts each chunk against the size the user may hold. Only after the whole body is
 * read are size, quota, kind and detected type checked. The file is then stored and its database
 * row written, in that order. The per-user maps are shared by concurrent uploads, so each
 * reservation has to be released however its upload ends. Serving needs both the row and the file.
 */
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { open, stat } from "node:fs/promises";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { MultipartFile } from "@fastify/multipart";
import { caller, requireAuth, type AppContext } from "../context";
import { ApiError, badRequest, notFound } from "../errors";
import {
  cleanFileName,
  detectImage,
  detectRecording,
  documentType,
  type DetectedType,
} from "../uploads/file-types";

type Purpose = "message" | "profile";

/**
 * The form's kind field has to be one of these for the route it was sent to, so an avatar is
 * refused as message media.
 */
const KINDS: Record<Purpose, string[]> = {
  message: ["image", "document", "audio", "video"],
  profile: ["avatar", "banner"],
};

interface Received {
  path: string;
  size: number;
  fileName: string;
  truncated: boolean;
  overQuota: boolean;
}

/**
 * Returns at most the first 64 bytes for type detection. A shorter file gives a shorter buffer, so
 * the zero padding of the allocation is never taken for content.
 */
async function readHead(path: string): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(64);
    const { bytesRead } = await handle.read(buffer, 0, 64, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * What a failure while reading the multipart body is answered with: a body that ends early
 * or breaks the format is the client's fault (400 INVALID_MULTIPART), and a client that went
 * away is no server error either. Failures of the disk stay server errors.
 */
function malformedBody(request: FastifyRequest, error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const code = (error as { code?: unknown }).code;
  // Codes starting with FST_ belong to Fastify and its plugins, whose errors carry their own
  // status.
  if (typeof code === "string" && code.startsWith("FST_")) return error;
  const system = typeof (error as { errno?: unknown }).errno === "number";
  // The request is incomplete and its socket gone, so nobody is left to read the answer; the 400
  // only keeps this from counting as a server error.
  if (!request.raw.complete && request.raw.socket.destroyed) {
    return new ApiError(400, "UPLOAD_ABORTED");
  }
  // A numeric errno marks an operating system error, such as a full disk. ECONNRESET is one too,
  // but it comes from the connection and so falls through to the 400.
  if (system && typeof code === "string" && code !== "ECONNRESET") return error;
  return badRequest("INVALID_MULTIPART");
}

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo, files } = ctx;
  const onRequest = requireAuth(ctx);
  /** Bytes of uploads in progress per user, counted against the quota with the stored ones. */
  const inFlight = new Map<string, number>();
  /** Bytes stored by the user's uploads since their uploads in progress began. */
  const storedMeanwhile = new Map<string, number>();
  /** Uploads in progress per user. */
  const active = new Map<string, number>();

  /**
   * Bytes still counted against the user's quota while an upload is in progress. The
   * stored bytes are read once at its start; uploads of the same user that end meanwhile
   * are added as they are stored.
   */
  class Reservation {
    bytes = 0;
    /**
     * Usage read at the start already covers what was stored before it, so only growth beyond this
     * mark is added later.
     */
    private readonly storedAtStart: number;
    constructor(
      readonly userId: string,
      private readonly usedAtStart: number,
    ) {
      this.storedAtStart = storedMeanwhile.get(userId) ?? 0;
      active.set(userId, (active.get(userId) ?? 0) + 1);
    }
    /**
     * Counts n bytes and tells whether the user is still within quota. With a quota of 100, 60
     * used at the start and 30 in flight, adding 10 gives exactly 100 and passes; one byte more
     * fails. Refused bytes stay counted until release.
     */
    add(n: number): boolean {
      this.bytes += n;
      const total = (inFlight.get(this.userId) ?? 0) + n;
      inFlight.set(this.userId, total);
      const stored = (storedMeanwhile.get(this.userId) ?? 0) - this.storedAtStart;
      return this.usedAtStart + stored + total <= ctx.settings.uploadQuotaBytes;
    }
    /**
     * Called right before release with no await between, so no other upload sees the same bytes
     * both as stored and as in flight.
     */
    stored(size: number): void {
      storedMeanwhile.set(this.userId, (storedMeanwhile.get(this.userId) ?? 0) + size);
    }
    /**
     * Takes back exactly what this upload added. When the user's last upload ends, the stored
     * total is dropped too, since the next upload reads usage afresh.
     */
    release(): void {
      const left = (inFlight.get(this.userId) ?? 0) - this.bytes;
      if (left > 0) inFlight.set(this.userId, left);
      else inFlight.delete(this.userId);
      this.bytes = 0;
      const uploads = (active.get(this.userId) ?? 1) - 1;
      if (uploads > 0) active.set(this.userId, uploads);
      else {
        active.delete(this.userId);
        storedMeanwhile.delete(this.userId);
      }
    }
  }

  /** Streams the file part to a temporary file; past the quota, bytes are read but not kept. */
  async function receive(
    part: MultipartFile,
    reservation: Reservation,
    path: string,
  ): Promise<Received> {
    let size = 0;
    let overQuota = false;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        // The size includes bytes dropped past the quota, so an upload over quota is not mistaken
        // for an empty one.
        size += chunk.length;
        if (!overQuota && !reservation.add(chunk.length)) overQuota = true;
        // Passing no chunk writes nothing yet keeps the source flowing, so the parser can reach
        // the end of the body.
        done(null, overQuota ? undefined : chunk);
      },
    });
    // The wx flag makes the write fail if the path already exists, instead of overwriting it.
    await pipeline(part.file, counter, createWriteStream(path, { flags: "wx" }));
    return {
      path,
      size,
      fileName: cleanFileName(part.filename),
      truncated: part.file.truncated,
      overQuota,
    };
  }

  async function upload(request: FastifyRequest, purpose: Purpose) {
    const me = caller(request);
    if (!request.isMultipart()) throw badRequest("FILE_REQUIRED");
    const maxBytes =
      purpose === "message" ? ctx.settings.maxMessageMediaBytes : ctx.settings.maxProfileImageBytes;
    let kind: string | undefined;
    let received: Received | undefined;
    // Temporary files the finally block still has to remove.
    const temp: string[] = [];
    const reservation = new Reservation(me.userId, await repo.misc.usedBytes(me.userId));
    try {
      try {
        const parts = request.parts({
          limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
        });
        for await (const part of parts) {
          if (part.type === "field") {
            // The kind may come before or after the file, so it is only judged after the loop. If
            // it is sent twice, the last value counts.
            if (part.fieldname === "kind" && typeof part.value === "string") {
              kind = part.value.trim();
            }
            continue;
          }
          if (part.fieldname !== "file" || received) {
            // An unwanted file stream must still be drained, or the parser would wait on it
            // forever.
            part.file.resume();
            continue;
          }
          const path = files.newTempPath();
          // Noted before the first byte is written, so a transfer that fails halfway is cleaned up
          // too.
          temp.push(path);
          received = await receive(part, reservation, path);
        }
      } catch (error) {
        throw malformedBody(request, error);
      }
      if (!received || received.size === 0) throw badRequest("FILE_REQUIRED");
      if (received.truncated) throw new ApiError(413, "FILE_TOO_LARGE");
      if (received.overQuota) throw new ApiError(403, "FILE_QUOTA_EXCEEDED");
      if (!kind || !KINDS[purpose].includes(kind)) throw badRequest("FILE_TYPE_NOT_ALLOWED");

      const head = await readHead(received.path);
      let type: DetectedType | null;
      if (kind === "image" || purpose === "profile") type = detectImage(head);
      else if (kind === "audio" || kind === "video") {
        // An unrecognised recording is kept as plain binary data, whereas an unrecognised image or
        // document is refused below.
        type = detectRecording(head, kind) ?? {
          contentType: "application/octet-stream",
          ext: "bin",
        };
      } else type = documentType(received.fileName, head);
      if (!type) throw badRequest("FILE_TYPE_NOT_ALLOWED");

      // 24 random bytes make 32 base64url characters, the length the media route's pattern and its
      // slice rely on.
      const id = randomBytes(24).toString("base64url");
      const storedName = `${id}.${type.ext}`;
      await files.store(received.path, storedName);
      // Once stored, the file is no longer temporary and cleanup must not touch it.
      temp.length = 0;
      await repo.misc.insertMedia({
        id,
        owner_id: me.userId,
        purpose,
        kind,
        content_type: type.contentType,
        file_name: received.fileName,
        stored_name: storedName,
        size: received.size,
        created_at: ctx.clock.now(),
      });
      reservation.stored(received.size);
      const path = `/media/${storedName}`;
      return {
        url: `${request.protocol}://${request.host}${path}`,
        path,
        kind,
        contentType: type.contentType,
        size: received.size,
      };
    } finally {
      reservation.release();
      await Promise.all(temp.map((p) => files.remove(p)));
    }
  }

  app.post("/uploads/message-media", { onRequest }, async (request, reply) => {
    const answer = await upload(request, "message");
    reply.code(201);
    return answer;
  });

  app.post("/uploads/profile-image", { onRequest }, async (request, reply) => {
    const answer = await upload(request, "profile");
    reply.code(201);
    return answer;
  });

  // Media URLs are capabilities: 192 random bits in the name, no authorization header needed.
  app.get(
    "/media/:name",
    {
      schema: {
        params: {
          type: "object",
          properties: {
            name: { type: "string", pattern: "^[A-Za-z0-9_-]{32}(\\.[a-z0-9]{1,8})?$" },
          },
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params as { name: string };
      const media = await repo.misc.media(name.slice(0, 32));
      // The id alone is not enough: the right 32 characters with another extension are answered as
      // not found.
      if (!media || media.stored_name !== name) throw notFound("MEDIA_NOT_FOUND");
      const path = files.mediaPath(media.stored_name);
      const info = await stat(path).catch(() => null);
      if (!info) throw notFound("MEDIA_NOT_FOUND");
      const attachment = media.kind === "document";
      const encoded = encodeURIComponent(media.file_name);
      // Fallback for clients that ignore filename*. Anything outside printable ASCII, and quotes
      // or backslashes that would break the quoted string, becomes an underscore: a"é.pdf turns
      // into a__.pdf.
      const ascii = media.file_name.replace(/[^\x20-\x7e]/g, "_").replace(/[\\"]/g, "_");
      reply
        .header("content-type", media.content_type)
        .header("content-length", info.size)
        .header("x-content-type-options", "nosniff")
        .header("content-security-policy", "default-src 'none'; sandbox")
        .header("cache-control", "private, max-age=31536000, immutable")
        .header(
          "content-disposition",
          `${attachment ? "attachment" : "inline"}; filename="${ascii}"; filename*=UTF-8''${encoded}`,
        );
      return reply.send(createReadStream(path));
    },
  );
}
