/*
 * Checks how messages are stored, read from server answers, edited and withdrawn, with no network
 * or disk involved. The first two groups call functions directly on built messages and documents.
 * The last one starts a controller on `FakeMessengerServer`, whose scripted answers decide the
 * outcome and whose recorded requests show what was sent. There `signedIn` has to run before
 * anything else: it waits for start-up to end, drops the requests recorded so far and puts in two
 * accounts and an empty chat. The date stands still at `start` in that group, so the age of a
 * message is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { messageFromJson } from "../../api/server-mapping";
import type { Uploader } from "../../api/transport";
import { Message } from "../../models/message";
import { eg } from "../../models/testing";
import { MemoryFileStore } from "../../platform/memory-file-store";
import {
  documentParts,
  FakeMessengerServer,
  givenSession,
  type Harness,
  settle,
  startController,
} from "../../testing/controller-harness";
import { canEditMessage, contactUsername } from "./compose";
import { _restoreFromJson, _toJson } from "../persistence/state-document";

const me = eg.user({ id: "user_me", username: "@me", name: "Я" });
const peer = eg.user({ id: "user_peer", name: "Пётр" });
const chatId = "chat_user_me_user_peer";
const start = new Date("2025-06-15T12:00:00.000Z");
const base = "http://server.test";

/** A message as an older server answers it: none of the optional members. */
const oldServerJson = {
  id: "m_1",
  chat_id: chatId,
  sender_id: me.id,
  receiver_id: peer.id,
  text: "Отчёт.pdf",
  kind: "document",
  media_url: "/media/abc.pdf",
  created_at: start.toISOString(),
};

describe("the optional message fields", () => {
  // Months count from 0 in `Date.UTC`, so `editedAt` falls in June and is the same instant as
  // `edited_at` in the server answer below.
  const full = {
    replyToId: "m_0",
    forwardedFromId: "m_9",
    forwardedFromName: "Анна",
    editedAt: new Date(Date.UTC(2025, 5, 15, 12, 5)),
    fileName: "Отчёт за май.pdf",
    fileSize: 120_345,
  };

  it("are written only when present, and read back", () => {
    // Comparing key lists checks their order as well: the optional members come after the ones a
    // plain message writes.
    const seedKeys = Object.keys(eg.message().toJson());
    const message = eg.message(full);
    const json = message.toJson();
    expect(Object.keys(json)).toEqual([
      ...seedKeys,
      "replyToId",
      "forwardedFromId",
      "forwardedFromName",
      "editedAt",
      "fileName",
      "fileSize",
    ]);
    expect(Message.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(message);
    // A message of an older state file has none of them, and writes none back.
    const old = eg.message().toJson();
    const read = Message.fromJson(JSON.parse(JSON.stringify(old)));
    expect(read).toMatchObject({ replyToId: undefined, editedAt: undefined, fileSize: undefined });
    expect(read.toJson()).toEqual(old);
  });

  // Stored values are held to a stricter rule than server answers: a size of 1.5 throws here,
  // while a size of -1 from the server merely reads as absent.
  it.each([
    ["replyToId", 5],
    ["fileSize", "12"],
    ["fileSize", 1.5],
    ["editedAt", 1],
  ])("a stored %s of the wrong type is a read error", (key, value) => {
    expect(() => Message.fromJson({ [key]: value })).toThrow();
  });

  it("are read from a server answer, snake_case first, and absent from an older server's", () => {
    expect(
      messageFromJson(
        {
          ...oldServerJson,
          reply_to_id: "m_0",
          forwarded_from_id: "m_9",
          forwarded_from_name: "Анна",
          edited_at: "2025-06-15T12:05:00.000Z",
          file_name: "Отчёт за май.pdf",
          file_size: 120_345,
        },
        base,
      ),
    ).toMatchObject(full);
    expect(
      messageFromJson({ ...oldServerJson, fileName: "a.txt", fileSize: 3 }, base),
    ).toMatchObject({ fileName: "a.txt", fileSize: 3 });
    const old = messageFromJson(oldServerJson, base);
    for (const key of Object.keys(full)) expect(old).toHaveProperty(key, undefined);
    expect(
      messageFromJson({ ...oldServerJson, file_size: -1, reply_to_id: "" }, base),
    ).toMatchObject({ fileSize: undefined, replyToId: undefined });
  });

  it("keeps the messages deleted on this device in the state file only once there are any", () => {
    const parts = documentParts();
    expect(_toJson(parts)).not.toHaveProperty("hiddenMessageIds");
    parts.messages.hide("m_1");
    parts.messages.hide("m_2");
    const doc = JSON.parse(JSON.stringify(_toJson(parts)));
    const back = documentParts();
    _restoreFromJson(back, doc);
    expect([...back.messages.hiddenIds]).toEqual(["m_1", "m_2"]);
    // Restoring replaces the ids held so far, so `m_1` and `m_2` are gone; entries that are not
    // strings are skipped without failing the document.
    _restoreFromJson(back, { ...doc, hiddenMessageIds: ["m_3", 4, null] });
    expect([...back.messages.hiddenIds]).toEqual(["m_3"]);
  });
});

describe("rules", () => {
  // A message sent at `start` is exactly 48 h old at this moment, and the limit is exclusive: one
  // minute less passes, the full 48 h does not.
  const now = new Date(start.getTime() + 48 * 3600_000);
  it.each([
    [
      "an own text of 47 h 59 min",
      { time: new Date(now.getTime() - 47 * 3600_000 - 59 * 60_000) },
      true,
    ],
    ["an own text of 48 h", { time: start }, false],
    ["a text not yet confirmed", { id: "msg_1" }, false],
    ["someone else's text", { fromMe: false }, false],
    ["an own photo", { kind: "image" as const }, false],
    ["a failed text", { status: "failed" as const }, false],
  ])("%s can be edited: %s", (_label, f, expected) => {
    // The defaults describe a message that can be edited, one minute old; a row changes one member
    // of it, so the outcome hangs on that member alone.
    const m = eg.message({ id: "m_1", fromMe: true, time: new Date(now.getTime() - 60_000), ...f });
    expect(canEditMessage(m, now)).toBe(expected);
  });

  it.each([
    ["Пётр @petr", "@petr"],
    ["Анна Мария  @Anna_M ", "@anna_m"],
    ["@ без имени", ""],
    ["Без имени", ""],
  ])("the contact text %j names %j", (text, username) => {
    // The username is lowercased and outer spaces are ignored; an `@` followed by a space names
    // nobody, like a text without `@`.
    expect(contactUsername(text)).toBe(username);
  });
});

describe("with the fake server", () => {
  let harness: Harness | undefined;
  beforeEach(() => {
    // Fakes the date alone: timeouts stay real, so `vi.waitFor` still polls while `new Date()`
    // stands still.
    vi.useFakeTimers({ now: start, toFake: ["Date"] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await harness?.controller.dispose();
    harness = undefined;
  });

  async function signedIn(
    server: FakeMessengerServer,
    options: { upload?: Uploader; files?: MemoryFileStore } = {},
  ) {
    const h = await startController({ server, clock: () => new Date(), ...options });
    harness = h;
    await h.controller.restored;
    await settle(h.controller);
    // Has to come after `settle`: a start-up request recorded later would be counted among those
    // the test itself causes.
    server.requests.splice(0);
    givenSession(h.host, {
      accounts: [me, peer],
      chats: [eg.chat({ id: chatId, userId: peer.id, participantIds: [me.id, peer.id] })],
      messages: { [chatId]: [] },
    });
    return h;
  }
  const listOf = (h: Harness) => h.host.messages.list(chatId)?.messages ?? [];

  it("keeps a document's name, size and answer when an older server confirms it without them", async () => {
    const files = new MemoryFileStore();
    await files.writeAtomic("/data/norly/picked/1_x_report.pdf", new Uint8Array([1, 2, 3]));
    const server = new FakeMessengerServer()
      .on("POST /uploads/message-media", { body: { url: "/media/abc.pdf" } })
      .on(`POST /chats/${chatId}/messages`, { status: 201, body: { message: oldServerJson } });
    const h = await signedIn(server, { files });
    await h.controller.sendAttachmentMessage(chatId, "document", "Отчёт.pdf", {
      mediaPath: "/data/norly/picked/1_x_report.pdf",
      fileName: "Отчёт.pdf",
      fileSize: 3,
      replyToId: "m_0",
    });
    expect(listOf(h)).toHaveLength(1);
    // The id and the media URL come from the server's answer; name, size and answered id are
    // missing there and survive from the local entry, which the confirmed message replaced.
    expect(listOf(h)[0]).toMatchObject({
      id: "m_1",
      mediaPath: `${base}/media/abc.pdf`,
      fileName: "Отчёт.pdf",
      fileSize: 3,
      replyToId: "m_0",
    });
    const [send] = server.requestsTo(`POST /chats/${chatId}/messages`);
    expect(send?.body).toMatchObject({ kind: "document", replyToId: "m_0" });
  });

  it("puts the old text back when the server refuses an edit, and says why", async () => {
    const server = new FakeMessengerServer().fail(
      `PATCH /chats/${chatId}/messages/m_1`,
      "MESSAGE_EDIT_EXPIRED",
      403,
    );
    const h = await signedIn(server);
    // One hour old and the user's own, so the controller's check lets the edit through and the
    // refusal comes from the server.
    const message = eg.message({
      id: "m_1",
      chatId,
      senderId: me.id,
      fromMe: true,
      text: "было",
      time: new Date(start.getTime() - 3600_000),
    });
    // Without the empty list that `signedIn` put in for this chat, `?.` would skip the append
    // silently.
    h.host.messages.list(chatId)?.append(message);
    const answer = await h.controller.editMessage(message, "стало");
    expect(answer).toBe("Изменить сообщение можно только в течение 48 часов.");
    expect(listOf(h)[0]).toMatchObject({ text: "было", editedAt: undefined });
    expect(server.requestsTo(`PATCH /chats/${chatId}/messages/m_1`)[0]?.body).toEqual({
      text: "стало",
    });
  });

  it("shows an upload's progress and withdraws the message when it is cancelled", async () => {
    const files = new MemoryFileStore();
    await files.writeAtomic("/data/norly/picked/big.pdf", new Uint8Array(1000));
    let progressed: ((sent: number) => void) | undefined;
    // This upload does not end by itself: the test drives its progress through `progressed`, and
    // an abort is what settles it, by rejecting.
    const upload: Uploader = (request) =>
      new Promise((_resolve, reject) => {
        progressed = (sent) => request.onProgress?.(sent);
        request.signal?.addEventListener("abort", () => reject(request.signal?.reason));
      });
    const server = new FakeMessengerServer();
    const h = await signedIn(server, { upload, files });
    // Not awaited, since the promise stays pending until the upload is cancelled further down.
    const sending = h.controller.sendAttachmentMessage(chatId, "document", "big.pdf", {
      mediaPath: "/data/norly/picked/big.pdf",
    });
    // Read with no await in between, so the local entry must be in the list before the call first
    // gives up control.
    const [local] = listOf(h);
    await vi.waitFor(() => expect(progressed).toBeDefined());
    expect(h.controller.uploadProgressFor(local!.id)).toEqual({ sentBytes: 0, totalBytes: 1000 });
    progressed?.(400);
    const progress = h.controller.uploadProgressFor(local!.id);
    expect(progress?.totalBytes).toBe(1000);
    expect(progress!.sentBytes).toBeGreaterThan(0);

    h.controller.cancelUpload(local!);
    // A cancelled send resolves instead of rejecting. The list is read after it has ended, when
    // the entry is withdrawn and no message request has gone out.
    await sending;
    expect(listOf(h)).toEqual([]);
    expect(h.controller.uploadProgressFor(local!.id)).toBeUndefined();
    expect(server.requestsTo(`POST /chats/${chatId}/messages`)).toEqual([]);
  });
});
