/*
 * Exercises editing, answering and forwarding of messages over HTTP against one started server.
 * The tests post through send or sent, then compare the answer with what history returns and, in
 * some cases, with what another user's event stream received. Three new users are made before each
 * test, so the chat between the first two starts empty although server and clock are shared. The
 * clock is never set back; tests that depend on age advance it themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { call, EventStream, registerUser, settle, type TestUser } from "../testing/test-client";
import { startTestServer, type TestServer } from "../testing/test-server";

let server: TestServer;
const clock = new ManualClock(Date.UTC(2025, 5, 15, 12));
const url = () => server.baseUrl;
/**
 * Every stream made by open is collected here and stays open until afterAll, which closes them
 * before the server they hang on.
 */
const streams: EventStream[] = [];

beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(async () => {
  await Promise.all(streams.map((s) => s.close()));
  await server.close();
});

async function open(user: TestUser): Promise<EventStream> {
  const stream = await EventStream.open(url(), user.token);
  streams.push(stream);
  return stream;
}

/**
 * Builds the id of a direct chat without asking the server. The smaller user id comes first, so
 * both orders of the arguments give the same chat: for ids "u1" and "u2" that is chat_u1_u2 either
 * way. Tests can therefore post to a chat nobody has opened yet.
 */
const direct = (a: TestUser, b: TestUser) =>
  a.id < b.id ? `chat_${a.id}_${b.id}` : `chat_${b.id}_${a.id}`;

type Json = Record<string, unknown>;

async function send(user: TestUser, chatId: string, body: Json) {
  return call(url(), "POST", `/chats/${chatId}/messages`, { token: user.token, body });
}
/**
 * For messages that must go through: it stops the test at once if the server refuses, and hands
 * back the message itself. Tests that expect a refusal use send and look at the status.
 */
async function sent(user: TestUser, chatId: string, body: Json): Promise<Json> {
  const answer = await send(user, chatId, body);
  expect(answer.status).toBe(201);
  return answer.body.message as Json;
}
/**
 * The text is typed unknown so that a test can also send something that is not a string.
 */
async function edit(user: TestUser, chatId: string, id: unknown, text: unknown) {
  return call(url(), "PATCH", `/chats/${chatId}/messages/${String(id)}`, {
    token: user.token,
    body: { text },
  });
}
async function history(user: TestUser, chatId: string): Promise<Json[]> {
  const answer = await call(url(), "GET", `/chats/${chatId}/messages?read=false`, {
    token: user.token,
  });
  return answer.body.messages as Json[];
}

/** Uploads a document as the client does: multipart, the original name in the file part. */
async function uploadDocument(user: TestUser, name: string, bytes: Buffer): Promise<string> {
  // The body is assembled by hand, so this value has to match the one in the content-type header.
  // Inside the body each delimiter is the boundary with two more dashes in front, the last one
  // also with two behind, and an empty line ends the headers of each part.
  const boundary = `----norly-${Date.now().toString(16)}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\ndocument\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
    `Content-Type: application/octet-stream\r\n\r\n`;
  const parts = [Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)];
  const raw = new Blob(parts.map((p) => new Uint8Array(p)));
  const answer = await call(url(), "POST", "/uploads/message-media", {
    token: user.token,
    raw,
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  });
  expect(answer.status).toBe(201);
  return answer.body.url as string;
}

let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let ab: string;

/**
 * Registers a user and then sets the display name through the profile, since forwards are checked
 * against that name later. The username is sent back unchanged along with it.
 */
async function named(name: string): Promise<TestUser> {
  const user = await registerUser(url());
  const answer = await call(url(), "PATCH", "/me", {
    token: user.token,
    body: {
      username: user.username,
      name,
      bio: "",
      status: "",
      location: "",
      birthday: "1995-05-20",
    },
  });
  expect(answer.status).toBe(200);
  return user;
}

/**
 * Returns a copy of the user with a new token, so the caller has to keep the result; the object
 * passed in still holds the old token. The password must be the one registerUser signs up with.
 */
async function signIn(user: TestUser): Promise<TestUser> {
  const answer = await call(url(), "POST", "/auth/login", {
    body: { loginOrUsername: user.login, password: "secret1" },
  });
  return { ...user, token: answer.body.token as string };
}

// New users mean new chat ids, which is why tests may take the first entry of history as the
// message they sent themselves.
beforeEach(async () => {
  alice = await named("Алиса");
  bob = await named("Борис");
  carol = await named("Вера");
  ab = direct(alice, bob);
});

describe("editing", () => {
  it("lets the sender replace the text within 48 hours, tells everyone and moves the preview", async () => {
    const bobStream = await open(bob);
    const message = await sent(alice, ab, { receiverId: bob.id, text: "превед" });
    expect(message).not.toHaveProperty("edited_at");
    await bobStream.next("message:new");
    // Moves the time on, so that edited_at cannot be mistaken for the time of creation.
    clock.advance(60_000);

    const answer = await edit(alice, ab, message.id, "  привет  ");
    expect(answer.status).toBe(200);
    const edited = answer.body.message as Json;
    // The spaces around the new text are gone, while id and creation time are those of the first
    // version.
    expect(edited).toMatchObject({
      id: message.id,
      text: "привет",
      created_at: message.created_at,
    });
    expect(edited.edited_at).toBe(new Date(clock.now()).toISOString());
    expect(await bobStream.next("message:edited")).toEqual(edited);
    expect((await history(bob, ab))[0]).toMatchObject({
      text: "привет",
      edited_at: edited.edited_at,
    });
    const chats = await call(url(), "GET", "/chats", { token: bob.token });
    expect((chats.body.chats as Json[]).find((c) => c.id === ab)?.last_message).toBe("привет");

    // The same text again changes nothing and tells nobody.
    await edit(alice, ab, message.id, "привет");
    await settle();
    // The event of the first edit was already taken by next, so anything found here would come
    // from the repeated one.
    expect(bobStream.ofType("message:edited")).toHaveLength(0);
  });

  // Each row gives the label, who edits, how many milliseconds pass first, the new text, and the
  // expected status and error. The second row waits 48 * 3600_000 = 172,800,000 ms, so a message
  // exactly 48 hours old is already too old to edit.
  it.each([
    ["someone else's message", "bob", 0, "text", 403, "MESSAGE_EDIT_FORBIDDEN"],
    ["a message older than 48 hours", "alice", 48 * 3600_000, "text", 403, "MESSAGE_EDIT_EXPIRED"],
    ["an empty text", "alice", 0, "   ", 400, "MESSAGE_EMPTY"],
    ["a number as text", "alice", 0, 7, 400, "INVALID_REQUEST"],
  ] as const)("refuses %s and keeps the text", async (_label, who, later, text, status, code) => {
    const message = await sent(alice, ab, { receiverId: bob.id, text: "оригинал" });
    clock.advance(later);
    // Sessions outlive the access tokens of a 48-hour wait: sign in again.
    if (later > 0) alice = await signIn(alice);
    const answer = await edit(who === "bob" ? bob : alice, ab, message.id, text);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(code);
    // The status alone would not show whether something was written before the refusal, so the
    // stored message is read back.
    expect((await history(alice, ab))[0]).toMatchObject({ text: "оригинал" });
    expect((await history(alice, ab))[0]).not.toHaveProperty("edited_at");
  });

  it("edits only texts of the chat named, and not forwarded copies", async () => {
    const photoUrl = await uploadDocument(alice, "plan.pdf", Buffer.from("%PDF-1.4 plan"));
    const doc = await sent(alice, ab, { kind: "document", text: "plan.pdf", mediaUrl: photoUrl });
    expect((await edit(alice, ab, doc.id, "x")).body.error).toBe("MESSAGE_NOT_EDITABLE");
    const text = await sent(alice, ab, { text: "моё" });
    // The copy is sent by alice herself, into a chat of her own, so the refusal can only be about
    // its being a forward.
    const copy = await sent(alice, `saved_${alice.id}`, { text: "моё", forwardedFromId: text.id });
    expect((await edit(alice, `saved_${alice.id}`, copy.id, "x")).body.error).toBe(
      "MESSAGE_NOT_EDITABLE",
    );
    const ac = direct(alice, carol);
    // Gives the second chat a message, so that it exists and alice is in it. What is wrong with
    // the edit below is then just the pairing: text.id is her own message, but of another chat.
    await sent(alice, ac, { receiverId: carol.id, text: "там" });
    expect((await edit(alice, ac, text.id, "x")).body.error).toBe("MESSAGE_NOT_FOUND");
  });
});

describe("answers and forwards", () => {
  it("keeps the answered message's id, also once that message is deleted", async () => {
    const original = await sent(bob, ab, { text: "вопрос" });
    const reply = await sent(alice, ab, { text: "ответ", replyToId: original.id });
    expect(reply.reply_to_id).toBe(original.id);
    await call(url(), "DELETE", `/chats/${ab}/messages/${String(original.id)}`, {
      token: bob.token,
    });
    // An answer to a deleted message is accepted, while one to a message of another chat is
    // refused in the next test. The server therefore has to tell a deleted id of this chat from a
    // foreign one.
    const late = await sent(alice, ab, { text: "ещё ответ", replyToId: original.id });
    expect(late.reply_to_id).toBe(original.id);
    const held = await history(bob, ab);
    // The deleted question is gone from the list. The two answers come in the order they were
    // sent, although the clock did not move between them.
    expect(held.map((m) => [m.text, m.reply_to_id])).toEqual([
      ["ответ", original.id],
      ["ещё ответ", original.id],
    ]);
    // A message without an answer carries no such member at all.
    expect(await sent(alice, ab, { text: "просто" })).not.toHaveProperty("reply_to_id");
  });

  it("refuses an answer to a message of another chat", async () => {
    // Alice belongs to this other chat and can see the message, so the refusal is about the chat
    // and not about access.
    const elsewhere = await sent(carol, direct(alice, carol), { text: "тайна" });
    const answer = await send(alice, ab, { text: "ответ", replyToId: elsewhere.id });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe("REPLY_INVALID");
  });

  it("forwards a document with its kind, file, name and size, naming the first author", async () => {
    const url1 = await uploadDocument(bob, "Отчёт за май.pdf", Buffer.from("%PDF-1.4 report"));
    const original = await sent(bob, ab, { kind: "document", text: "Отчёт", mediaUrl: url1 });
    // The file name differs from the text on purpose of the check: it comes from the upload. The
    // size is the byte count of "%PDF-1.4 report", 8 + 1 + 6 = 15.
    expect(original).toMatchObject({ file_name: "Отчёт за май.pdf", file_size: 15 });
    const ac = direct(alice, carol);
    const carolStream = await open(carol);

    const copy = await sent(alice, ac, {
      receiverId: carol.id,
      kind: "document",
      text: "Отчёт",
      mediaUrl: original.media_url,
      forwardedFromId: original.id,
    });
    // Alice sends the copy, yet the name shown is that of Bob, who wrote the original.
    expect(copy).toMatchObject({
      kind: "document",
      text: "Отчёт",
      media_url: original.media_url,
      file_name: "Отчёт за май.pdf",
      file_size: 15,
      forwarded_from_id: original.id,
      forwarded_from_name: "Борис",
    });
    expect(await carolStream.next("message:new")).toEqual(copy);

    // Forwarded on again, it still names the first author.
    const again = await sent(carol, `saved_${carol.id}`, { forwardedFromId: copy.id });
    expect(again).toMatchObject({ forwarded_from_id: copy.id, forwarded_from_name: "Борис" });
    // The file stays while a copy carries it.
    await call(url(), "DELETE", `/chats/${ab}/messages/${String(original.id)}`, {
      token: bob.token,
    });
    // A media_url that begins with a slash is put behind the server's address; a full address
    // would pass unchanged.
    const media = await fetch(String(copy.media_url).replace(/^\//, `${url()}/`));
    expect(media.status).toBe(200);
  });

  it.each([
    ["a message of a chat the sender is not in", "foreign", 404, "MESSAGE_NOT_FOUND"],
    ["a one-shot message", "oneShot", 400, "MESSAGE_NOT_FORWARDABLE"],
    ["the file of a message the sender cannot see", "foreignMedia", 400, "MEDIA_INVALID"],
  ] as const)("refuses to forward %s", async (_label, what, status, code) => {
    const bc = direct(bob, carol);
    const file = await uploadDocument(bob, "secret.pdf", Buffer.from("%PDF-1.4 secret"));
    const foreign = await sent(bob, bc, { kind: "document", text: "secret", mediaUrl: file });
    // Sent in all three cases, whichever is being tested, so it is the one text expected in the
    // history at the end. The clock stands still, so its 30 seconds do not run out.
    const oneShot = await sent(bob, ab, { text: "скоро исчезнет", ttlSeconds: 30 });
    // The last case names no forwarded message, only the file's address: knowing the address does
    // not entitle alice to send the file.
    const body: Json =
      what === "foreign"
        ? { forwardedFromId: foreign.id }
        : what === "oneShot"
          ? { text: "скоро исчезнет", forwardedFromId: oneShot.id }
          : { kind: "document", text: "secret", mediaUrl: foreign.media_url };
    const answer = await send(alice, ab, { receiverId: bob.id, ...body });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(code);
    expect((await history(alice, ab)).map((m) => m.text)).toEqual(["скоро исчезнет"]);
  });
});
