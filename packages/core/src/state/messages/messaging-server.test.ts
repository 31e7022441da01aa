/*
 * Signs up fresh users on a shared test server and checks that what one controller sends, reacts
 * to or deletes turns up in the others' state. Each test builds its users, takes a chat id, acts
 * through the controller and then reads the host's messages and chats directly. The sender's side
 * can be checked once its call settles, while the other side is polled, because its changes arrive
 * over the event stream. Devices live for one test; their folders and the server outlast them and
 * are cleared at the end.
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
import { _localMediaPath } from "./media-cache";

// Real controllers as different users against the messenger server on 127.0.0.1:
// real HTTP, real uploads and real event streams.

const folders: string[] = [];
const devices: Harness[] = [];
let counter = 0;

afterEach(async () => {
  // `splice(0)` empties the list as it hands the devices over, so the next test starts with none
  // and no device is disposed twice.
  for (const d of devices.splice(0)) await d.controller.dispose();
});

afterAll(() => {
  // The folders go only after the last test, when the controllers that write into them have been
  // disposed.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "norly-messaging-"));
  folders.push(folder);
  return folder;
}

/** A device with its own files folder on disk, signed up as a fresh user. */
async function user(server: TestServer): Promise<Harness & { dir: string; login: string }> {
  const dir = tempFolder();
  const native = FakeNativeHost.withFilesDir(dir)
    .answer("showNotification", null)
    .answer("requestNotificationPermission", true);
  const h = await startController({
    baseUrl: server.baseUrl,
    clock: () => new Date(),
    files: new NodeFileStore(),
    native,
  });
  // Registered before the first await that can fail, so that `afterEach` disposes the device even
  // when sign-up does not succeed.
  devices.push(h);
  await h.controller.restored;
  // The counter keeps logins apart within a run and the process id helps between runs: process
  // 48213 gives its third user "msg_8213_3".
  const login = `msg_${process.pid % 10000}_${++counter}`;
  expect(await h.controller.registerAccountOnline("1995-05-20", login, "secret1")).toBeUndefined();
  return { ...h, dir, login };
}

/**
 * Repeats `check` every 20 ms until it stops throwing; after `timeout` the failure is passed on.
 * Awaiting a send covers only the sender's server half, so whatever another device should show
 * needs this.
 */
const wait = (check: () => void, timeout = 5000) => vi.waitFor(check, { timeout, interval: 20 });

/**
 * A chat without a list yet reads as empty, so a polled check simply sees too few messages and
 * tries again.
 */
const messagesOf = (h: Harness, chatId: string): readonly Message[] =>
  h.host.messages.list(chatId)?.messages ?? [];

function meOf(h: Harness) {
  const user = h.controller.currentUser;
  if (!user) throw new Error("not signed in");
  return user;
}

/** A opens the direct chat with B; both ends use the same chat id. */
function directChat(a: Harness, b: Harness): string {
  a.controller.startChatWithUser(meOf(b));
  // Worked out from the two user ids, so B need not know the chat yet.
  return _conversationId(meOf(a).id, meOf(b).id);
}

describe("two users through the server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // The server is still undefined if starting it failed; `?.` keeps that first error from being
    // followed by a second one here.
    await server?.close();
  });

  it("carries texts, a one-shot text, a photo and a voice message, with receipts both ways", async () => {
    const a = await user(server);
    const b = await user(server);
    const chatId = directChat(a, b);

    await a.controller.sendMessage(chatId, " привет ");
    // 10 is a lifetime that `_oneShotTtl` lets through; 9 would become 0 and leave the message
    // without an expiry.
    await a.controller.sendMessage(chatId, "исчезнет", { ttlSeconds: 10 });

    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    const ogg = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 0, 2, 0, 0, 9, 9, 9, 9]);
    const files = new NodeFileStore();
    await files.makeDirs(`${a.dir}/media/picked`);
    await files.writeAtomic(`${a.dir}/media/picked/photo.png`, png);
    await files.writeAtomic(`${a.dir}/media/picked/voice.ogg`, ogg);
    // The answers have to be in place before `nativeMedia` asks for them below.
    a.native.answer("pickImage", `${a.dir}/media/picked/photo.png`);
    a.native.answer("stopAudioRecording", {
      path: `${a.dir}/media/picked/voice.ogg`,
      durationMs: 65_400,
    });

    const photo = await a.controller.nativeMedia.pickImage();
    await a.controller.sendAttachmentMessage(chatId, "image", "Фото", { mediaPath: photo ?? "" });
    const recording = await a.controller.nativeMedia.stopAudioRecording();
    if (!recording) throw new Error("no recording");
    await a.controller.sendAudioMessage(chatId, recording.path, recording.durationMs);

    // Every local message was confirmed by the server: none is left with a local id.
    const sent = messagesOf(a, chatId);
    // Sends never reject, so a failed one would not throw above; it would show here as a message
    // still carrying its "msg_" id.
    expect(sent.map((m) => [m.kind, m.id.startsWith("msg_"), m.fromMe])).toEqual([
      ["text", false, true],
      ["text", false, true],
      ["image", false, true],
      ["audio", false, true],
    ]);
    expect(sent[1]?.expiresAt).toBeDefined();

    // B gets all four on its stream, counted unread, and acknowledges them.
    await wait(() => expect(messagesOf(b, chatId)).toHaveLength(4));
    const received = messagesOf(b, chatId);
    expect(received.map((m) => [m.id, m.text, m.kind, m.status, m.fromMe])).toEqual(
      sent.map((m) => [m.id, m.text, m.kind, "delivered", false]),
    );
    expect(received[0]?.text).toBe("привет");
    expect(received[1]?.expiresAt?.getTime()).toBe(sent[1]?.expiresAt?.getTime());
    // 65,400 ms rounds to 65 s, which `_formatMediaDuration` writes as 1:05, while `durationMs`
    // keeps the unrounded value.
    expect(received[3]).toMatchObject({ text: "Голосовое сообщение · 1:05", durationMs: 65_400 });
    await wait(() =>
      expect(b.host.chats.all.find((c) => c.id === chatId)).toMatchObject({
        unreadCount: 4,
        lastMessage: "Голосовое сообщение · 1:05",
      }),
    );
    expect(b.native.callsOf("showNotification")).toHaveLength(4);

    // The photo B received downloads to the same bytes A picked.
    const local = await _localMediaPath(b.host, received[2]?.mediaPath ?? "");
    // Both users share one disk, so the path must lie in B's own folder; otherwise the byte
    // comparison could be reading A's picked file.
    expect(local?.startsWith(`${b.dir}/media/downloads/`)).toBe(true);
    expect(await files.readBytes(local as string)).toEqual(png);

    // The delivered receipts reach A.
    await wait(() =>
      expect(messagesOf(a, chatId).map((m) => m.status)).toEqual(Array(4).fill("delivered")),
    );

    // Opening the chat on a fresh session of B loads its history and reads A's messages.
    b.controller.signOut();
    expect(await b.controller.signInOnline(b.login, "secret1")).toBeUndefined();
    b.controller.messagesFor(chatId);
    b.controller.viewChat(chatId);
    await wait(() =>
      expect(messagesOf(a, chatId).map((m) => m.status)).toEqual(Array(4).fill("read")),
    );
    // Still exactly four: the history loaded after signing in again must neither repeat a message
    // nor lose one.
    expect(messagesOf(b, chatId)).toHaveLength(4);
  });

  it("carries reactions and deletions for everyone to the other side", async () => {
    const a = await user(server);
    const b = await user(server);
    const chatId = directChat(a, b);
    await a.controller.sendMessage(chatId, "оцени");
    await a.controller.sendMessage(chatId, "удалю");
    await wait(() => expect(messagesOf(b, chatId)).toHaveLength(2));

    const [first] = b.controller.messagesFor(chatId);
    await b.controller.reactToMessage(first as Message, "🔥");
    expect(messagesOf(b, chatId)[0]?.reactions).toEqual({ "🔥": 1 });
    await wait(() => expect(messagesOf(a, chatId)[0]?.reactions).toEqual({ "🔥": 1 }));

    // Taken from the list after the send has settled, so this is the confirmed copy with the
    // server's id, the one B's copy shares.
    const second = messagesOf(a, chatId)[1] as Message;
    await a.controller.deleteMessageForEveryone(second);
    expect(messagesOf(a, chatId).map((m) => m.text)).toEqual(["оцени"]);
    await wait(() => expect(messagesOf(b, chatId).map((m) => m.text)).toEqual(["оцени"]));
    // Not polled: once the deleted text has left B's list, the preview must already have fallen
    // back to the message before it.
    expect(b.host.chats.all.find((c) => c.id === chatId)?.lastMessage).toBe("оцени");
  });

  it("delivers a group message to both other members", async () => {
    const a = await user(server);
    const b = await user(server);
    const c = await user(server);
    // The group is returned without waiting for the server, and its id is the one the members are
    // expected to see.
    const group = a.controller.createGroupChat([meOf(b).id, meOf(c).id], "Тройка");
    // The members learn of the group from the server before anything is sent in it.
    await wait(() => {
      for (const member of [b, c]) {
        expect(member.host.chats.all.some((chat) => chat.id === group.id)).toBe(true);
      }
    });
    await a.controller.sendMessage(group.id, "всем привет");
    for (const member of [b, c]) {
      await wait(() =>
        expect(messagesOf(member, group.id).map((m) => [m.text, m.senderId])).toEqual([
          ["всем привет", meOf(a).id],
        ]),
      );
    }
    // How far the receipts have come depends on timing, so the check names only the status that a
    // refusal leaves behind.
    expect(messagesOf(a, group.id).map((m) => m.status)).not.toContain("failed");
  });
});
