/*
 * Sends uploads through the real `fetch` to one server started before the tests, then compares
 * what arrived in `received` with a body assembled by `expectedBody`. Files come from a memory
 * store that can hand out Blobs, or from a temporary directory through a wrapper that allows only
 * streaming. The server's record and its answer are shared state, so both are reset before each
 * test. Refusals are checked by the error raised and, where no request may go out, by the record
 * not growing.
 */
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeFileStore } from "../node/node-file-store";
import { FileNotFoundError, type FileStore } from "../platform/file-store";
import { MemoryFileStore } from "../platform/memory-file-store";
import { startUploadServer, type UploadServer } from "../testing/upload-server";
import { ApiException } from "./api-exception";
import {
  buildMultipartBody,
  messageMediaLimit,
  multipartFileRequest,
  profileImageLimit,
  uploadFileName,
  uploadMessageMedia,
  uploadProfileImage,
  type MultipartBodyForm,
} from "./multipart";
import type { ApiTransport } from "./transport";

const encoder = new TextEncoder();

/**
 * The default base URL is evaluated on each call, so `server` is read only after `beforeAll` has
 * assigned it. With no `upload` member given, the body goes out through `fetch`.
 */
function transport(files: FileStore, baseUrl = server.baseUrl): ApiTransport {
  return { baseUrl, fetch, files, platformName: "android" };
}

function header(received: UploadServer["received"][number], name: string): string | undefined {
  return received.headers.find(([n]) => n === name)?.[1];
}

/**
 * The boundary comes from the clock and cannot be known beforehand, so expected bodies are built
 * around the one received.
 */
function boundaryOf(received: UploadServer["received"][number]): string {
  const match = /^multipart\/form-data; boundary=(.*)$/.exec(header(received, "content-type")!);
  return match![1]!;
}

/** The exact bytes a one-field upload of `file` named `name` must carry. */
function expectedBody(boundary: string, kind: string, name: string, file: Uint8Array): Uint8Array {
  // Spelled out here instead of calling `multipartFrame`, so a framing mistake there cannot appear
  // on both sides of the comparison.
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="kind"\r\n\r\n${kind}\r\n` +
      `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  return new Uint8Array([...head, ...file, ...tail]);
}

/** A file store that fails if anyone reads a whole file at once. */
function streamingOnly(inner: FileStore): FileStore {
  // `readBlob` is left out, which makes "stream" the default body form; both whole-file reads
  // reject, so an upload that used them would fail.
  return {
    readText: () => Promise.reject(new Error("read whole")),
    readBytes: () => Promise.reject(new Error("read whole")),
    writeAtomic: (p, d) => inner.writeAtomic(p, d),
    exists: (p) => inner.exists(p),
    length: (p) => inner.length(p),
    makeDirs: (p) => inner.makeDirs(p),
    readStream: (p) => inner.readStream(p),
    delete: (p) => inner.delete(p),
  };
}

let server: UploadServer;
let dir: string;
const fileBytes = new Uint8Array([0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0x41, 0xd0, 0x96]);

beforeAll(async () => {
  server = await startUploadServer();
  dir = await mkdtemp(join(tmpdir(), "norly-upload-"));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Empties the array in place, so each test can index its own requests from 0.
  server.received.length = 0;
  server.answer = { status: 200, body: '{"url":"/media/x"}' };
});

describe("multipart uploads", () => {
  it.each<MultipartBodyForm>(["stream", "blob"])(
    "sends the byte-exact body and the three headers in order (%s form)",
    async (bodyForm) => {
      const files = new MemoryFileStore();
      await files.writeAtomic("/files/фото 1.jpg", fileBytes);
      // Milliseconds scaled to microseconds, the unit of the number in the boundary.
      const before = Date.now() * 1000;

      const url = await uploadMessageMedia(transport(files), "image", "/files/фото 1.jpg", "tok", {
        bodyForm,
      });

      expect(url).toBe("/media/x");
      const [received] = server.received;
      expect(received!.method).toBe("POST");
      expect(received!.url).toBe("/uploads/message-media");
      const boundary = boundaryOf(received!);
      // The first digit may not be 0: the number is written in hexadecimal without padding.
      expect(boundary).toMatch(/^----norly-[1-9a-f][0-9a-f]*$/);
      const micros = parseInt(boundary.slice("----norly-".length), 16);
      expect(micros).toBeGreaterThanOrEqual(before);
      // `Date.now()` drops the fraction of a millisecond, so up to 1000 microseconds are allowed
      // on top.
      expect(micros).toBeLessThanOrEqual(Date.now() * 1000 + 1000);
      expect(received!.body).toEqual(expectedBody(boundary, "image", "фото 1.jpg", fileBytes));
      // Headers that `fetch` adds itself are filtered out. `x-norly-platform` is kept in the
      // filter so that the comparison below fails if an upload ever sends it.
      const ours = received!.headers.filter(([n]) =>
        ["content-type", "accept", "authorization", "x-norly-platform"].includes(n),
      );
      expect(ours).toEqual([
        ["content-type", `multipart/form-data; boundary=${boundary}`],
        ["accept", "application/json"],
        ["authorization", "Bearer tok"],
      ]);
    },
  );

  it("streams a file without a declared length, and uses a Blob where the store has one", async () => {
    const path = join(dir, "small.bin");
    await writeFile(path, fileBytes);
    await uploadProfileImage(transport(streamingOnly(new NodeFileStore())), "avatar", path, "t");
    const memory = new MemoryFileStore();
    await memory.writeAtomic("/small.bin", fileBytes);
    await uploadProfileImage(transport(memory), "avatar", "/small.bin", "t");

    const [streamed, blob] = server.received;
    // A stream's total size is unknown to `fetch`, so it goes out chunked; a Blob knows its size
    // and gets a content-length.
    expect(header(streamed!, "transfer-encoding")).toBe("chunked");
    expect(header(streamed!, "content-length")).toBeUndefined();
    expect(header(blob!, "content-length")).toBe(String(blob!.body.byteLength));
    expect(streamed!.url).toBe("/uploads/profile-image");
    expect(streamed!.body).toEqual(
      expectedBody(boundaryOf(streamed!), "avatar", "small.bin", fileBytes),
    );
  });

  it("builds the same bytes as a stream and as a Blob", async () => {
    const files = new MemoryFileStore();
    await files.writeAtomic("/a/b.bin", fileBytes);
    const fields = { kind: "document", extra: "значение" };
    const stream = await buildMultipartBody(files, "----norly-1", fields, "/a/b.bin", {
      bodyForm: "stream",
    });
    const blob = await buildMultipartBody(files, "----norly-1", fields, "/a/b.bin", {
      bodyForm: "blob",
    });
    const fromStream = new Uint8Array(await new Response(stream).arrayBuffer());
    const fromBlob = new Uint8Array(await new Response(blob).arrayBuffer());
    expect(fromStream).toEqual(fromBlob);
    // Six dashes: the two of the delimiter, then the four that open the boundary itself.
    expect(new TextDecoder().decode(fromStream)).toContain(
      '------norly-1\r\nContent-Disposition: form-data; name="extra"\r\n\r\nзначение\r\n',
    );
  });

  it.each([
    ["message media", uploadMessageMedia, messageMediaLimit],
    ["profile image", uploadProfileImage, profileImageLimit],
  ] as const)(
    "accepts %s of exactly the limit and refuses one byte more",
    async (_, upload, limit) => {
      const files = streamingOnly(new NodeFileStore());
      const path = join(dir, `limit-${limit}.bin`);
      await writeFile(path, "");
      // Extends the empty file to the limit on disk, so the test need not build 31457280 bytes in
      // memory.
      await truncate(path, limit);
      await upload(transport(files), "image", path, "t");
      expect(server.received).toHaveLength(1);
      const boundary = boundaryOf(server.received[0]!);
      // An empty file leaves only the framing, so the received body must be longer than this by
      // exactly `limit` bytes.
      const frame = expectedBody(boundary, "image", `limit-${limit}.bin`, new Uint8Array());
      expect(server.received[0]!.body.byteLength).toBe(frame.byteLength + limit);

      await truncate(path, limit + 1);
      await expect(upload(transport(files), "image", path, "t")).rejects.toEqual(
        new ApiException("FILE_TOO_LARGE"),
      );
      // Still the one request from the accepted upload: the length is checked before anything is
      // sent.
      expect(server.received).toHaveLength(1);
    },
  );

  it.each([
    ["/files/a.jpg", "a.jpg"],
    ["a.jpg", "a.jpg"],
    ['/files/say "hi".jpg', "say _hi_.jpg"],
    ["/files/x\r\nSet-Cookie: a=b.jpg", "x__Set-Cookie: a=b.jpg"],
    ["/files/", "file"],
    ["", "file"],
  ])("names the file of %j as %j", (path, name) => {
    // CR and LF are replaced one by one, so a CRLF becomes two underscores; a path that ends in a
    // slash has an empty last segment and gives "file".
    expect(uploadFileName(path)).toBe(name);
  });

  it("sends a name with quotes and line breaks replaced inside one header line", async () => {
    const files = new MemoryFileStore();
    await files.writeAtomic('/f/a"b\r\nc\nd.png', fileBytes);
    await uploadMessageMedia(transport(files), "image", '/f/a"b\r\nc\nd.png', "t");
    const body = new TextDecoder().decode(server.received[0]!.body);
    expect(body).toContain(
      'Content-Disposition: form-data; name="file"; filename="a_b__c_d.png"\r\n',
    );
  });

  it("sends Bearer with an empty token", async () => {
    const files = new MemoryFileStore();
    await files.writeAtomic("/a.bin", fileBytes);
    await uploadMessageMedia(transport(files), "audio", "/a.bin", "");
    // HTTP drops trailing white space from field values; the header is still sent.
    expect(header(server.received[0]!, "authorization")?.trimEnd()).toBe("Bearer");
  });

  it.each([
    [413, '{"error":"FILE_TYPE_NOT_ALLOWED"}', "FILE_TYPE_NOT_ALLOWED"],
    [500, "", "SERVER_ERROR"],
  ])("raises the server's refusal (%i %s)", async (status, body, code) => {
    // The status does not pick the code: 413 keeps the one in its body, while the empty 500 body
    // decodes to {} and falls back to SERVER_ERROR.
    server.answer = { status, body };
    const files = new MemoryFileStore();
    await files.writeAtomic("/a.bin", fileBytes);
    await expect(uploadMessageMedia(transport(files), "image", "/a.bin", "t")).rejects.toEqual(
      new ApiException(code),
    );
  });

  it("answers an empty url for an answer without one, and hands back the whole answer", async () => {
    server.answer = { status: 201, body: '{"id":"u1"}' };
    const files = new MemoryFileStore();
    await files.writeAtomic("/a.bin", fileBytes);
    expect(await uploadMessageMedia(transport(files), "video", "/a.bin", "t")).toBe("");
    expect(
      await multipartFileRequest(transport(files), "/custom", { a: "1" }, "/a.bin", "t"),
    ).toEqual({ id: "u1" });
    // The second request of this test; the path is appended to the base URL as given.
    expect(server.received[1]!.url).toBe("/custom");
  });

  it("refuses before any request without a server or a file", async () => {
    const files = new MemoryFileStore();
    // The file does not exist either, so this also fixes the order: the base URL is checked before
    // the file's length is asked for.
    await expect(
      uploadMessageMedia(transport(files, ""), "image", "/missing", "t"),
    ).rejects.toEqual(new ApiException("SERVER_NOT_CONFIGURED"));
    await expect(
      multipartFileRequest(transport(files, ""), "/uploads/x", {}, "/missing", "t"),
    ).rejects.toEqual(new ApiException("SERVER_NOT_CONFIGURED"));
    // With a server configured, the length lookup is the step that fails, and the store's own
    // error passes through unwrapped.
    await expect(
      uploadProfileImage(transport(files), "banner", "/missing", "t"),
    ).rejects.toBeInstanceOf(FileNotFoundError);
    expect(server.received).toHaveLength(0);
  });
});
