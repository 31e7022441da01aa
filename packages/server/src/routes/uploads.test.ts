/*
 * Tests uploading and serving of media over HTTP against running test servers. One server has
 * default settings; the other has a quota of 50,000 bytes, so small files can exceed it. Multipart
 * bodies are built by hand and sent through one helper, and the answers are compared with what the
 * server then serves or leaves in its data directory. The main user is shared, so files from
 * earlier tests remain; tests that need a second person or an unused quota register their own.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, registerUser, type TestUser } from "../testing/test-client";
import { startTestServer, type TestServer } from "../testing/test-server";

let server: TestServer;
let quotaServer: TestServer;
let user: TestUser;

/**
 * These few bytes are enough to be accepted as an image: the avatar test uploads them alone.
 */
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489",
  "hex",
);
/**
 * Pads the header to an exact total size, so limits can be tested to the byte. A size below the
 * header's own length would make Buffer.alloc throw.
 */
const pngOfSize = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 7)]);

/** A multipart body laid out the way the client writes it. */
function multipart(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  // The same boundary must appear in the body and in the content-type header, or the server cannot
  // split the parts.
  const boundary = `----norly-${Date.now().toString(16)}`;
  const chunks: (string | Buffer)[] = [];
  // Fields are written before the file, so a server reading the stream in order knows the kind
  // before the first file byte.
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
  }
  if (file) {
    chunks.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
        `Content-Type: application/octet-stream\r\n\r\n`,
      file.bytes,
    );
  }
  // The leading line break ends the file part, whose bytes are added without one.
  chunks.push(`\r\n--${boundary}--\r\n`);
  // Strings become UTF-8 bytes, which carries Cyrillic file names, while file bytes go in
  // unchanged.
  return {
    raw: new Blob(chunks.map((c) => new Uint8Array(typeof c === "string" ? Buffer.from(c) : c))),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Leaving out the file sends the kind alone, which the "no file part" case relies on.
 */
async function upload(
  target: TestServer,
  path: string,
  token: string,
  kind: string,
  file?: { name: string; bytes: Buffer },
) {
  return call(target.baseUrl, "POST", path, { token, ...multipart({ kind }, file) });
}

beforeAll(async () => {
  server = await startTestServer();
  // The quota lies between one and two of the 30,000-byte files used below.
  quotaServer = await startTestServer({ settings: { uploadQuotaBytes: 50_000 } });
  user = await registerUser(server.baseUrl);
});
afterAll(async () => {
  await server.close();
  await quotaServer.close();
});

describe("message media", () => {
  it("stores a real image under an unguessable URL that is served without authorization", async () => {
    const answer = await upload(server, "/uploads/message-media", user.token, "image", {
      name: "photo.png",
      bytes: pngOfSize(5000),
    });
    expect(answer.status).toBe(201);
    const url = answer.body.url as string;
    expect(url.startsWith(`${server.baseUrl}/media/`)).toBe(true);
    // The random part of the name has 32 characters; the extension follows the type of the file.
    expect(url).toMatch(/\/media\/[A-Za-z0-9_-]{32}\.png$/);

    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    // Comparing all the bytes shows that the file is stored and served without being altered.
    expect(Buffer.from(await response.arrayBuffer()).equals(pngOfSize(5000))).toBe(true);
    // One character changed (a different one whatever the random name starts with).
    const guessed = url.replace(/\/media\/(.)/, (_, c) => `/media/${c === "Z" ? "Y" : "Z"}`);
    expect((await fetch(guessed)).status).toBe(404);

    const peer = await registerUser(server.baseUrl);
    // A direct chat's id holds both user ids in ascending order, so both sides arrive at the same
    // one. No step creates the chat first; sending to this id is enough.
    const chatId = user.id < peer.id ? `chat_${user.id}_${peer.id}` : `chat_${peer.id}_${user.id}`;
    const sent = await call(server.baseUrl, "POST", `/chats/${chatId}/messages`, {
      token: user.token,
      body: { receiverId: peer.id, text: "Фото", kind: "image", mediaUrl: url, durationMs: 0 },
    });
    expect(sent.status).toBe(201);
    // The full URL was sent, but only its path is kept.
    expect((sent.body.message as { media_url: string }).media_url).toBe(new URL(url).pathname);
  });

  it("serves documents as attachments and never as active content", async () => {
    // Opened inline as HTML, this page would run its script in the server's origin. A generic type
    // together with the attachment header makes the browser download it.
    const html = await upload(server, "/uploads/message-media", user.token, "document", {
      name: "page.html",
      bytes: Buffer.from("<html><script>alert(1)</script></html>"),
    });
    const page = await fetch(html.body.url as string);
    expect(page.headers.get("content-type")).toBe("application/octet-stream");
    expect(page.headers.get("content-disposition")).toMatch(/^attachment; filename="page.html"/);
    const pdf = await upload(server, "/uploads/message-media", user.token, "document", {
      name: "отчёт.pdf",
      bytes: Buffer.from("%PDF-1.7\n..."),
    });
    expect(pdf.body.url).toMatch(/\.pdf$/);
    const served = await fetch(pdf.body.url as string);
    expect(served.headers.get("content-type")).toBe("application/pdf");
    // A name outside ASCII travels percent-encoded in the filename* form, which states its
    // character set.
    expect(served.headers.get("content-disposition")).toContain(
      `filename*=UTF-8''${encodeURIComponent("отчёт.pdf")}`,
    );
  });

  // Each row holds a label, the kind sent, the file and the expected error code. The PNG rows use
  // valid image bytes, so there only the kind can cause the refusal.
  it.each([
    [
      "a text file sent as an image",
      "image",
      { name: "x.png", bytes: Buffer.from("not an image") },
      "FILE_TYPE_NOT_ALLOWED",
    ],
    ["a kind outside the list", "sticker", { name: "x.png", bytes: PNG }, "FILE_TYPE_NOT_ALLOWED"],
    ["a profile kind", "avatar", { name: "x.png", bytes: PNG }, "FILE_TYPE_NOT_ALLOWED"],
    ["no file part", "image", undefined, "FILE_REQUIRED"],
    ["an empty file", "document", { name: "empty.txt", bytes: Buffer.alloc(0) }, "FILE_REQUIRED"],
  ])("refuses %s", async (_label, kind, file, code) => {
    const answer = await upload(server, "/uploads/message-media", user.token, kind, file);
    // The table fixes the error code but accepts any 4xx status, as the cases need not share one.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body.error).toBe(code);
  });

  it("refuses a request that is not multipart, and one without a session", async () => {
    // Sent with a valid token, so the refusal concerns the missing file and not the session.
    const json = await call(server.baseUrl, "POST", "/uploads/message-media", {
      token: user.token,
      body: { kind: "image" },
    });
    expect(json.body.error).toBe("FILE_REQUIRED");
    const anonymous = await upload(server, "/uploads/message-media", "", "image", {
      name: "a.png",
      bytes: PNG,
    });
    expect(anonymous.body.error).toBe("AUTH_REQUIRED");
  });
});

describe("profile images", () => {
  it("accept exactly 8 MiB, refuse one byte more and leave no partial file behind", async () => {
    // Earlier tests have left files here, so the check compares counts instead of expecting an
    // empty directory.
    const before = readdirSync(join(server.dataDir, "media")).length;
    const big = await upload(server, "/uploads/profile-image", user.token, "banner", {
      name: "big.png",
      bytes: pngOfSize(8 * 1024 * 1024 + 1),
    });
    expect(big.status).toBe(413);
    expect(big.body.error).toBe("FILE_TOO_LARGE");
    expect(readdirSync(join(server.dataDir, "media"))).toHaveLength(before);
    // The temporary directory must be empty too, or refused uploads would slowly fill the disk.
    expect(readdirSync(join(server.dataDir, "tmp"))).toEqual([]);

    // The limit is inclusive, so a file of exactly 8 MiB is stored.
    const exact = await upload(server, "/uploads/profile-image", user.token, "banner", {
      name: "exact.png",
      bytes: pngOfSize(8 * 1024 * 1024),
    });
    expect(exact.status).toBe(201);
  });

  it("can become the avatar of their uploader only", async () => {
    const avatar = await upload(server, "/uploads/profile-image", user.token, "avatar", {
      name: "me.png",
      bytes: PNG,
    });
    const url = avatar.body.url as string;
    const profile = {
      username: user.username,
      name: "Алиса",
      bio: "",
      status: "",
      location: "",
      birthday: "1995-05-20",
    };
    const other = await registerUser(server.baseUrl);
    // The second user sends their own username, leaving the borrowed avatar as the only reason to
    // refuse.
    const stolen = await call(server.baseUrl, "PATCH", "/me", {
      token: other.token,
      body: { ...profile, username: other.username, avatarUrl: url },
    });
    expect(stolen.body.error).toBe("MEDIA_INVALID");
    // An outside address is refused even for the user's own profile; otherwise everyone viewing it
    // could be made to load an image from a foreign host.
    const foreign = await call(server.baseUrl, "PATCH", "/me", {
      token: user.token,
      body: { ...profile, avatarUrl: "https://tracker.example/pixel.png" },
    });
    expect(foreign.body.error).toBe("MEDIA_INVALID");
    // The same profile with the user's own upload succeeds, which shows that the avatar caused the
    // refusals above.
    const own = await call(server.baseUrl, "PATCH", "/me", {
      token: user.token,
      body: { ...profile, avatarUrl: url },
    });
    expect(own.body.user).toMatchObject({ name: "Алиса", avatarUrl: new URL(url).pathname });
  });
});

describe("the storage quota", () => {
  it("refuses an upload that would pass the user's quota", async () => {
    const owner = await registerUser(quotaServer.baseUrl);
    const first = await upload(quotaServer, "/uploads/message-media", owner.token, "document", {
      name: "a.bin",
      bytes: Buffer.alloc(30_000, 1),
    });
    expect(first.status).toBe(201);
    // The first 30,000 bytes fit, but together the two files make 60,000 against a quota of
    // 50,000.
    const second = await upload(quotaServer, "/uploads/message-media", owner.token, "document", {
      name: "b.bin",
      bytes: Buffer.alloc(30_000, 2),
    });
    expect(second.body.error).toBe("FILE_QUOTA_EXCEEDED");
    expect(readdirSync(join(quotaServer.dataDir, "tmp"))).toEqual([]);
    // Other users have their own quota.
    const other = await registerUser(quotaServer.baseUrl);
    // The server now holds 60,000 bytes in total, more than one quota, so this succeeds only if
    // usage is counted per user.
    const third = await upload(quotaServer, "/uploads/message-media", other.token, "document", {
      name: "c.bin",
      bytes: Buffer.alloc(30_000, 3),
    });
    expect(third.status).toBe(201);
  });
});
