/*
 * Runs several controllers in one process against one shared test server and checks what one
 * user's device holds after another acts. Devices come from `user` or `device` and are disposed
 * after the test that made them, while the server and the temporary folders last to the end of the
 * run. The acting side is awaited, but the other side learns of a change later, so its lists are
 * polled with `wait` before they are read. Some checks go past the controller to `_api`, the state
 * document or the state file, to see what the server or the disk holds.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestServer, type TestServer } from "@norly/server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Message } from "../../models/message";
import { NodeFileStore } from "../../node/node-file-store";
import { startController, type Harness } from "../../testing/controller-harness";
import { FakeNativeHost } from "../../testing/fake-native-host";
import { _conversationId } from "../chats/chats";
import { _toJson } from "../persistence/state-document";

// Answers, edits, forwards, deletion on one device and albums, between real
// controllers of different users through the messenger server on 127.0.0.1.

const folders: string[] = [];
const devices: Harness[] = [];
/**
 * Not reset between tests: accounts of earlier tests may still be on the shared server, so a login
 * must not come back.
 */
let counter = 0;
let server: TestServer;
const files = new NodeFileStore();

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` empties the array while handing its entries over, so a controller is disposed once
  // and the next test starts with none.
  for (const d of devices.splice(0)) await d.controller.dispose();
});
afterAll(async () => {
  await server?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

type Device = Harness & { dir: string; login: string };

async function user(): Promise<Device> {
  const d = await device();
  // `undefined` means success, so a refused registration fails here and not in some later check.
  expect(
    await d.controller.registerAccountOnline("1995-05-20", d.login, "secret1"),
  ).toBeUndefined();
  return d;
}

/** A fresh device, not signed in; `login` is the one `user` registers with. */
async function device(): Promise<Device> {
  const dir = mkdtempSync(join(tmpdir(), "norly-compose-"));
  folders.push(dir);
  const native = FakeNativeHost.withFilesDir(dir)
    .answer("showNotification", null)
    .answer("requestNotificationPermission", true);
  const h = await startController({
    baseUrl: server.baseUrl,
    clock: () => new Date(),
    files,
    native,
  });
  devices.push(h);
  await h.controller.restored;
  // With process id 123456 the first login is `compose_3456_1`: the id is taken modulo 10000 and
  // the counter is raised before use.
  return { ...h, dir, login: `compose_${process.pid % 10000}_${++counter}` };
}

/**
 * Repeats the check every 20 ms until it stops throwing; after 5 s the last failure is the one
 * reported.
 */
const wait = (check: () => void, timeout = 5000) => vi.waitFor(check, { timeout, interval: 20 });
const messagesOf = (h: Harness, chatId: string): readonly Message[] =>
  h.host.messages.list(chatId)?.messages ?? [];
/**
 * The cast hides that an empty list gives `undefined`. A `toMatchObject` in a poll just fails on
 * that and is tried again, but reading a member would throw a TypeError.
 */
const last = (h: Harness, chatId: string) => messagesOf(h, chatId).at(-1) as Message;

function meOf(h: Harness) {
  const me = h.controller.currentUser;
  if (!me) throw new Error("not signed in");
  return me;
}

/**
 * Opens the chat on `a`'s side alone. The returned id is then used for the lists of both devices,
 * so it has to come out the same whoever started the chat.
 */
function directChat(a: Harness, b: Harness): string {
  a.controller.startChatWithUser(meOf(b));
  return _conversationId(meOf(a).id, meOf(b).id);
}

async function pickedFile(d: Device, name: string, bytes: Uint8Array): Promise<string> {
  await files.makeDirs(`${d.dir}/media/picked`);
  const path = `${d.dir}/media/picked/${name}`;
  await files.writeAtomic(path, bytes);
  return path;
}

describe("answers and edits", () => {
  it("carries an answer with its quote, and shows the quote as deleted once the original goes", async () => {
    const a = await user();
    const b = await user();
    const chatId = directChat(a, b);
    await b.controller.sendMessage(chatId, "Во сколько встреча?");
    await wait(() => expect(messagesOf(a, chatId)).toHaveLength(1));
    const question = last(a, chatId);

    await a.controller.sendMessage(chatId, "В семь", { replyToId: question.id });
    expect(last(a, chatId)).toMatchObject({ text: "В семь", replyToId: question.id });
    await wait(() => expect(last(b, chatId)).toMatchObject({ replyToId: question.id }));
    expect(b.controller.quotedMessageState(chatId, question.id)).toBe("found");

    await b.controller.deleteMessageForEveryone(messagesOf(b, chatId)[0] as Message);
    await wait(() => expect(a.controller.quotedMessageState(chatId, question.id)).toBe("deleted"));
    // The answer keeps its link; what changes is the state looked up for that id, so a deleted
    // quote differs from no quote.
    expect(last(a, chatId).replyToId).toBe(question.id);
  });

  it("edits an own text on both sides, and refuses what is not the user's to edit", async () => {
    const a = await user();
    const b = await user();
    const chatId = directChat(a, b);
    await a.controller.sendMessage(chatId, "Встреча в 7");
    await wait(() => expect(messagesOf(b, chatId)).toHaveLength(1));
    // Awaiting the send matters here: an entry still under its local `msg_` id cannot be edited.
    const mine = last(a, chatId);
    expect(a.controller.canEditMessage(mine)).toBe(true);
    expect(a.controller.lastEditableMessage(chatId)?.id).toBe(mine.id);

    expect(await a.controller.editMessage(mine, "Встреча в 8")).toBeUndefined();
    expect(last(a, chatId)).toMatchObject({ id: mine.id, text: "Встреча в 8" });
    expect(last(a, chatId).editedAt).toBeInstanceOf(Date);
    await wait(() => expect(last(b, chatId)).toMatchObject({ text: "Встреча в 8" }));
    // Both sides hold the same millisecond, which clocks read separately on two devices would
    // match only by chance.
    expect(last(b, chatId).editedAt?.getTime()).toBe(last(a, chatId).editedAt?.getTime());
    expect(b.host.chats.all.find((c) => c.id === chatId)?.lastMessage).toBe("Встреча в 8");

    // B's copy is not B's to edit: refused here, and by the server if asked anyway.
    const theirs = last(b, chatId);
    expect(b.controller.canEditMessage(theirs)).toBe(false);
    expect(b.controller.lastEditableMessage(chatId)).toBeUndefined();
    // Calls the API directly, past the check of B's controller. A rejection is turned into its
    // error code; had the server accepted, `refusal` would be the answer itself and the next check
    // would fail.
    const refusal = await b.host._api
      .editMessage(b.host.session.accessToken, chatId, theirs.id, "чужое")
      .catch((error: { error?: string }) => error.error);
    expect(refusal).toBe("MESSAGE_EDIT_FORBIDDEN");
    expect(last(a, chatId).text).toBe("Встреча в 8");
  });
});

describe("forwarding and files", () => {
  it("forwards a document to two chats with its file, name and size and its first author, without uploading again", async () => {
    const a = await user();
    const b = await user();
    const c = await user();
    const ab = directChat(a, b);
    const ac = directChat(a, c);
    directChat(b, a);
    // The size is counted in encoded bytes: nine for the ASCII part and two for each of the five
    // Cyrillic letters, 19 in all, where the string's length is 14.
    const pdf = new TextEncoder().encode("%PDF-1.4 Отчёт");
    const path = await pickedFile(b, "1718_ab12cd_report.pdf", pdf);
    await b.controller.sendAttachmentMessage(ab, "document", "Отчёт за май.pdf", {
      mediaPath: path,
      fileName: "Отчёт за май.pdf",
      fileSize: pdf.byteLength,
    });
    expect(last(b, ab)).toMatchObject({
      fileName: "Отчёт за май.pdf",
      fileSize: pdf.byteLength,
    });
    await wait(() =>
      expect(last(a, ab)).toMatchObject({
        kind: "document",
        fileName: "Отчёт за май.pdf",
        fileSize: pdf.byteLength,
      }),
    );
    const original = last(a, ab);

    // A forwards what B wrote, so the copies have to name B. An unchanged `mediaPath` shows that
    // the file was not uploaded again.
    await a.controller.forwardMessages([original], [ac, `saved_${meOf(a).id}`]);
    for (const copy of [last(a, ac), last(a, `saved_${meOf(a).id}`)]) {
      expect(copy).toMatchObject({
        kind: "document",
        mediaPath: original.mediaPath,
        fileName: "Отчёт за май.pdf",
        forwardedFromId: original.id,
        forwardedFromName: meOf(b).name,
        status: "sent",
      });
      expect(copy.id.startsWith("msg_")).toBe(false);
    }
    await wait(() =>
      expect(last(c, ac)).toMatchObject({
        kind: "document",
        mediaPath: original.mediaPath,
        fileSize: pdf.byteLength,
        forwardedFromName: meOf(b).name,
      }),
    );
  });

  it("sends picked photos as one album in their order, the caption with the first", async () => {
    const a = await user();
    const b = await user();
    const chatId = directChat(a, b);
    // Eight fixed bytes and then `n` four times, so byte 8 tells which photo a file holds.
    const png = (n: number) =>
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n, n, n, n]);
    // `Promise.all` keeps the order of its input whichever write ends first, so the paths run from
    // photo 1 to photo 3.
    const paths = await Promise.all([1, 2, 3].map((n) => pickedFile(a, `p${n}.png`, png(n))));
    await a.controller.sendPhotos(chatId, paths, "  Море  ");
    const history = await b.host._api.fetchMessages(b.host.session.accessToken, chatId);
    expect(history.map((m) => [m.kind, m.text])).toEqual([
      ["image", "Море"],
      ["image", "Фото"],
      ["image", "Фото"],
    ]);
    const bytes = await Promise.all(
      history.map(async (m) => new Uint8Array(await (await fetch(m.mediaUrl)).arrayBuffer())),
    );
    // Kinds and texts alone would not show photos 2 and 3 swapped; their bytes do.
    expect(bytes.map((b) => b[8])).toEqual([1, 2, 3]);
  });
});

describe("deleting on this device", () => {
  it("removes a message here only, keeps it gone after the history reloads and after a restart", async () => {
    const a = await user();
    const b = await user();
    const chatId = directChat(a, b);
    await b.controller.sendMessage(chatId, "первое");
    await b.controller.sendMessage(chatId, "второе");
    await wait(() => expect(messagesOf(a, chatId)).toHaveLength(2));

    a.controller.deleteMessagesForMe([messagesOf(a, chatId)[1] as Message]);
    expect(messagesOf(a, chatId).map((m) => m.text)).toEqual(["первое"]);
    expect(a.host.chats.all.find((c) => c.id === chatId)?.lastMessage).toBe("первое");
    expect(messagesOf(b, chatId).map((m) => m.text)).toEqual(["первое", "второе"]);

    // A reload of the whole history does not bring it back…
    a.host.messages.forgetLoaded(chatId);
    // Called for its side effect: for a chat not marked as loaded it starts fetching the history,
    // whose end the poll waits for.
    a.controller.messagesFor(chatId);
    await wait(() => expect(a.host.messages.isLoaded(chatId)).toBe(true));
    expect(messagesOf(a, chatId).map((m) => m.text)).toEqual(["первое"]);
    // …nor does a restart from the state file, which names it.
    const doc = _toJson(a.host);
    // The id comes from B's list because A's no longer has the message; both sides know it by the
    // same id.
    expect(doc.hiddenMessageIds).toEqual([messagesOf(b, chatId)[1]?.id]);
  });

  it("writes the deletion at once, so a restart right after it keeps the message gone", async () => {
    const a = await user();
    const b = await user();
    const chatId = directChat(a, b);
    await b.controller.sendMessage(chatId, "первое");
    await b.controller.sendMessage(chatId, "второе");
    await wait(() => expect(messagesOf(a, chatId)).toHaveLength(2));
    await a.host._savesIdle();

    const hidden = messagesOf(a, chatId)[1] as Message;
    a.controller.deleteMessagesForMe([hidden]);
    // The saves under way end; the debounced one would come too late for a page
    // that is reloaded or closed now.
    await a.host._savesIdle();
    const file = JSON.parse(await files.readText(`${a.dir}/norly_state.json`)) as {
      hiddenMessageIds?: string[];
    };
    expect(file.hiddenMessageIds).toEqual([hidden.id]);

    // The same device started again from that file, with the history fetched anew.
    const again = await startController({
      baseUrl: server.baseUrl,
      clock: () => new Date(),
      files,
      secure: a.secure,
      native: FakeNativeHost.withFilesDir(a.dir).answer("showNotification", null),
    });
    // The first controller is still running, and both are disposed after the test. No sign-in
    // follows, as the new one is given the `secure` store and the folder of the first.
    devices.push(again);
    await again.controller.restored;
    again.controller.messagesFor(chatId);
    await wait(() => expect(again.host.messages.isLoaded(chatId)).toBe(true));
    // The server still has both messages; the ids read from the state file are what keeps the
    // second one out.
    expect(messagesOf(again, chatId).map((m) => m.text)).toEqual(["первое"]);
  });
});

describe("finding the quoted message", () => {
  it("fetches older pages until the answered message is held", async () => {
    const first_device = await user();
    const b = await user();
    const chatId = directChat(first_device, b);
    const me = meOf(first_device);
    const token = b.host.session.accessToken;
    const first = await b.host._api.sendMessage(token, {
      chatId,
      receiverId: me.id,
      text: "самое первое",
      clientMessageId: "",
      ttlSeconds: 0,
    });
    // With the message before the loop and the one after it the chat has 232, too many for the
    // first page, so the oldest is not loaded at first. The sends are awaited one by one to fix
    // their order.
    for (let i = 0; i < 230; i++) {
      await b.host._api.sendMessage(token, {
        chatId,
        receiverId: me.id,
        text: `№${i}`,
        clientMessageId: "",
        ttlSeconds: 0,
      });
    }
    await b.host._api.sendMessage(token, {
      chatId,
      receiverId: me.id,
      text: "помнишь?",
      clientMessageId: "",
      ttlSeconds: 0,
      replyToId: first.id,
    });
    // A second device of the same user holds only what its first page brings.
    const a = await device();
    expect(await a.controller.signInOnline(first_device.login, "secret1")).toBeUndefined();
    a.controller.messagesFor(chatId);
    await wait(() => expect(a.host.messages.isLoaded(chatId)).toBe(true));
    // Not yet `deleted`: older pages remain to be fetched, so a missing entry proves nothing.
    expect(a.controller.quotedMessageState(chatId, first.id)).toBe("unknown");
    expect(await a.controller.revealMessage(chatId, first.id)).toBe(true);
    expect(a.controller.messageById(chatId, first.id)?.text).toBe("самое первое");
    // An id that is in no page makes the search run out of history, and then absence counts as
    // deleted.
    expect(await a.controller.revealMessage(chatId, "m_never_there")).toBe(false);
    expect(a.controller.quotedMessageState(chatId, "m_never_there")).toBe("deleted");
  }, 30_000);
});

describe("contact messages", () => {
  it("open the chat of a known username, and nothing for an unknown one", async () => {
    const a = await user();
    const b = await user();
    const username = meOf(b).normalizedUsername;
    const chat = await a.controller.openContactChat(`${meOf(b).name} ${username}`);
    expect(chat?.id).toBe(_conversationId(meOf(a).id, meOf(b).id));
    // A username nobody has and a text without one end alike, in `undefined` instead of an error.
    expect(await a.controller.openContactChat("Кто-то @nobody_here_at_all")).toBeUndefined();
    expect(await a.controller.openContactChat("Без имени")).toBeUndefined();
  });
});
