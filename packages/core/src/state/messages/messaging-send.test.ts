/*
 * Drives a controller over a fake messenger server to pin down how an own message travels from the
 * moment it is written to its confirmation. A typical test signs in, sends without awaiting, looks
 * at the local message in the list, then lets the server answer and checks that the server's copy
 * has taken its place. Gates hold an answer or an upload back, so that echoes, retries and further
 * sends can be placed at a chosen point in between. The tests share one harness variable, which is
 * disposed after each of them, and a clock that stands still unless a test moves it. Sign-in has
 * to finish before a test acts, because it also clears the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../models/json";
import type { ServerMessageEvent } from "../../api/realtime-events";
import type { Message } from "../../models/message";
import { eg } from "../../models/testing";
import {
  FakeMessengerServer,
  type FakeRequest,
  gate,
  givenSession,
  type Harness,
  settle,
  startController,
  statePath,
} from "../../testing/controller-harness";
import { MessageList } from "./message-list";
import { receiveServerMessage } from "./messaging-receive";
import {
  _formatMediaDuration,
  _oneShotTtl,
  _retryPendingMessages,
  retryMessage,
} from "./messaging-send";

const me = eg.user({ id: "user_me", username: "@me" });
const peer = eg.user({ id: "user_peer", name: "Пётр" });
const chatId = "chat_user_me_user_peer";
const start = new Date("2025-06-15T12:00:00.000Z");

/**
 * Kept outside the tests so that the cleanup can reach the controller even when an assertion has
 * thrown halfway through.
 */
let harness: Harness | undefined;

beforeEach(() => {
  // Faking Date alone freezes the time at the start value while timers and promises keep running
  // for real. Exact expiry and echo distances can therefore be asserted, and awaiting the
  // controller still works.
  vi.useFakeTimers({ now: start, toFake: ["Date"] });
});

afterEach(async () => {
  vi.useRealTimers();
  // The optional call covers the table tests of plain functions, which start no controller.
  // Awaiting the disposal keeps one test's controller from running on into the next test.
  await harness?.controller.dispose();
  harness = undefined;
});

/** A signed-in controller (token "access-1") with one direct chat, over the fake server. */
async function signedIn(server = new FakeMessengerServer(), token = "access-1") {
  // The clock creates a new Date on each call, so it follows the faked time, including later moves
  // by setSystemTime.
  const h = await startController({ server, clock: () => new Date() });
  harness = h;
  await h.controller.restored;
  await settle(h.controller);
  // Empties the record in place after the startup traffic has settled. Assertions such as "no
  // requests" or "exactly one send" then count from the signed-in state on.
  server.requests.splice(0);
  // The session is put in after the restore has completed, so these accounts, the chat and its
  // empty message list are what the test starts from. The draft is there to make its clearing
  // visible.
  givenSession(h.host, {
    accounts: [me, peer],
    accessToken: token,
    chats: [
      eg.chat({ id: chatId, userId: peer.id, participantIds: [me.id, peer.id], draft: "черновик" }),
    ],
    messages: { [chatId]: [] },
  });
  return h;
}

/**
 * Reads the list afresh on each call, and gives an empty array when the chat has no list. Call it
 * again after a step instead of holding on to an earlier result.
 */
function listOf(h: Harness): readonly Message[] {
  return h.host.messages.list(chatId)?.messages ?? [];
}

/**
 * A message as the server's JSON spells it. The overrides are spread last and win over the
 * defaults; the default id m_1 is the same as the echo's, so an answer and an echo built without
 * overrides describe one message.
 */
function serverJson(f: Partial<Record<string, string | number | null>> = {}): JsonObject {
  return {
    id: "m_1",
    chat_id: chatId,
    sender_id: me.id,
    receiver_id: peer.id,
    text: "привет",
    kind: "text",
    created_at: start.toISOString(),
    ...f,
  };
}

/**
 * The realtime counterpart of the JSON answer, already in the parsed event form that
 * receiveServerMessage takes. Its sender is the signed-in user, which is what makes it an echo and
 * not an incoming message.
 */
function echo(f: Partial<ServerMessageEvent> = {}): ServerMessageEvent {
  return {
    id: "m_1",
    chatId,
    senderId: me.id,
    receiverId: peer.id,
    text: "привет",
    createdAt: start,
    kind: "text",
    mediaUrl: "",
    senderName: "",
    senderUsername: "",
    durationMs: 0,
    expiresAt: undefined,
    reactions: {},
    ...f,
  };
}

const sends = (server: FakeMessengerServer) => server.requestsTo(`POST /chats/${chatId}/messages`);

describe("texts", () => {
  // Milliseconds are rounded to whole seconds and then held between 0:01 and 9:59. So 1499 gives 1
  // s and 1500 gives 2 s, 65,400 gives 65 s or 1:05, and an hour is cut to 9:59.
  it.each([
    [0, "0:01"],
    [-5000, "0:01"],
    [1499, "0:01"],
    [1500, "0:02"],
    [65_400, "1:05"],
    [599_400, "9:59"],
    [3_600_000, "9:59"],
  ])("%i ms is shown as %s", (ms, text) => {
    expect(_formatMediaDuration(ms)).toBe(text);
  });

  // Lifetimes of 1, 10 and 30 s pass unchanged. Another value becomes 0, not the nearest of the
  // three: 5 does not turn into 1 or 10.
  it.each([
    [1, 1],
    [10, 10],
    [30, 30],
    [5, 0],
    [0, 0],
    [-10, 0],
  ])("a requested lifetime of %i s is %i", (asked, lifetime) => {
    expect(_oneShotTtl(asked)).toBe(lifetime);
  });
});

describe("sending", () => {
  it("shows a trimmed text at once, clears the draft, previews it and confirms it from the answer", async () => {
    const server = new FakeMessengerServer().on(`POST /chats/${chatId}/messages`, {
      status: 201,
      body: { message: serverJson({ delivered_at: start.toISOString() }) },
    });
    const h = await signedIn(server);
    // Left unawaited on purpose: the assertions up to the await see the state that exists before
    // the server's answer is handled.
    const sent = h.controller.sendMessage(chatId, "  привет  ");

    const local = listOf(h)[0];
    expect(local).toMatchObject({ text: "привет", status: "queued", fromMe: true });
    // The local id has its own form, and the same id must reach the server as clientMessageId, as
    // checked below.
    expect(local?.id).toMatch(/^msg_\d+$/);
    expect(local?.receiverId).toBe(peer.id);
    const chat = h.host.chats.all[0];
    expect([chat?.draft, chat?.lastMessage]).toEqual(["", "привет"]);

    await sent;
    expect(sends(server)[0]?.body).toMatchObject({
      text: "привет",
      receiverId: peer.id,
      clientMessageId: local?.id,
      kind: "text",
    });
    // The answer carries delivered_at, so the message goes from queued straight to delivered. The
    // single entry shows that the server's copy replaced the local one instead of joining it.
    expect(listOf(h).map((m) => [m.id, m.status, m.fromMe])).toEqual([["m_1", "delivered", true]]);
  });

  it.each([
    ["blanks only", "   ", false],
    ["a blocked chat", "привет", true],
  ])("sends nothing for %s", async (_name, text, blocked) => {
    const server = new FakeMessengerServer();
    const h = await signedIn(server);
    // The flag is set in both rows. With blanks the chat is open, so the empty trimmed text alone
    // must stop the send; in the other row the text is fine and the block must stop it.
    h.host.chats.setAll(h.host.chats.all.map((c) => c.copyWith({ blocked })));
    await h.controller.sendMessage(chatId, text);
    expect(listOf(h)).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it("keeps a message without a session queued and sends nothing", async () => {
    const server = new FakeMessengerServer();
    const h = await signedIn(server, "");
    await h.controller.sendMessage(chatId, "позже");
    expect(listOf(h).map((m) => m.status)).toEqual(["queued"]);
    expect(server.requests).toEqual([]);
  });

  // An accepted lifetime of 10 s sets an expiry 10,000 ms after the message time and goes out as
  // ttlSeconds. For 5 s the text is still sent, but as an ordinary message with neither.
  it.each([
    [10, 10, 10_000],
    [5, undefined, undefined],
  ])("a one-shot text asked for %i s is sent with lifetime %s", async (asked, ttl, expiresInMs) => {
    // The 500 answer leaves the local message in the list, so its own time and expiry can be
    // measured without a server copy replacing them.
    const server = new FakeMessengerServer().fail(`POST /chats/${chatId}/messages`, "X", 500);
    const h = await signedIn(server);
    await h.controller.sendMessage(chatId, "секрет", { ttlSeconds: asked });
    const m = listOf(h)[0];
    expect(m?.expiresAt ? m.expiresAt.getTime() - m.time.getTime() : undefined).toBe(expiresInMs);
    expect(sends(server)[0]?.body.ttlSeconds).toBe(ttl);
    // A server error is no refusal: the message waits to be sent again.
    expect(m?.status).toBe("queued");
  });

  it("uploads a voice recording before sending it, under its label and length", async () => {
    const server = new FakeMessengerServer()
      .on("POST /uploads/message-media", { body: { url: "http://server.test/media/v.m4a" } })
      .on(`POST /chats/${chatId}/messages`, {
        body: {
          message: serverJson({
            kind: "audio",
            text: "Голосовое сообщение · 1:05",
            media_url: "/media/v.m4a",
            duration_ms: 65_400,
          }),
        },
      });
    const h = await signedIn(server);
    // The recording has to exist in the harness's files before the send, since its content is
    // uploaded first.
    await h.files.writeAtomic("/data/norly/rec.m4a", new Uint8Array([1, 2, 3]));
    const sent = h.controller.sendAudioMessage(chatId, "/data/norly/rec.m4a", 65_400);
    expect(listOf(h)[0]).toMatchObject({
      text: "Голосовое сообщение · 1:05",
      kind: "audio",
      mediaPath: "/data/norly/rec.m4a",
      durationMs: 65_400,
    });
    expect(listOf(h)[0]?.id).toMatch(/^msg_audio_\d+$/);
    expect(h.host.chats.all[0]?.lastMessage).toBe("Голосовое сообщение · 1:05");
    await sent;
    // The post must carry the URL the upload returned, not the device path that the local message
    // showed until then.
    expect(sends(server)[0]?.body).toMatchObject({
      kind: "audio",
      mediaUrl: "http://server.test/media/v.m4a",
      durationMs: 65_400,
    });
    // The answer names the media by the bare path /media/v.m4a, and the stored message ends up
    // with the full server URL.
    expect(listOf(h)[0]).toMatchObject({ id: "m_1", mediaPath: "http://server.test/media/v.m4a" });
  });

  it("shows photos picked together at once and sends them in that order, one after another", async () => {
    const firstUpload = gate();
    let uploads = 0;
    let posts = 0;
    const server = new FakeMessengerServer()
      .on("POST /uploads/message-media", async () => {
        uploads += 1;
        // The number is taken before the wait. Reading the counter after it could give a later
        // upload's number to the first photo's URL.
        const n = uploads;
        // The first (largest) photo takes longest to upload.
        if (n === 1) await firstUpload.promise;
        return { body: { url: `http://server.test/media/p${n}.png` } };
      })
      .on(`POST /chats/${chatId}/messages`, (request) => {
        posts += 1;
        return {
          body: {
            message: serverJson({
              id: `m_${posts}`,
              kind: "image",
              text: "Фото",
              media_url: String(request.body.mediaUrl),
            }),
          },
        };
      });
    const h = await signedIn(server);
    const paths = ["/data/norly/a.png", "/data/norly/b.png", "/data/norly/c.png"];
    for (const path of paths) await h.files.writeAtomic(path, new Uint8Array([1, 2, 3]));
    const sent = h.controller.sendAttachmentMessages(chatId, "image", "Фото", paths);
    // All three photos are listed before the first upload has finished, in the order picked and
    // each still with its device path.
    expect(listOf(h).map((m) => [m.mediaPath, m.status])).toEqual(paths.map((p) => [p, "queued"]));
    // Lets everything run that can run while the gate is shut. Without this pause, a second upload
    // that starts too early might not have begun when the counter is checked.
    await settle(h.controller);
    // Nothing overtakes the first photo while it uploads.
    expect(uploads).toBe(1);
    expect(sends(server)).toHaveLength(0);
    firstUpload.open();
    await sent;
    // The URLs are numbered by upload order, so this one comparison covers the order of both the
    // uploads and the posts.
    expect(sends(server).map((r) => r.body.mediaUrl)).toEqual(
      [1, 2, 3].map((n) => `http://server.test/media/p${n}.png`),
    );
    expect(listOf(h).map((m) => m.id)).toEqual(["m_1", "m_2", "m_3"]);
  });

  it("fails a media message whose upload yields no URL, without sending it", async () => {
    // The upload succeeds as a request but its body has no url. That must end in a failed message,
    // which differs from a server error on the send itself, where the message stays queued.
    const server = new FakeMessengerServer().on("POST /uploads/message-media", { body: {} });
    const h = await signedIn(server);
    await h.files.writeAtomic("/data/norly/clip.mp4", new Uint8Array([1]));
    await h.controller.sendVideoMessage(chatId, "/data/norly/clip.mp4", 3000, "/data/norly/t.jpg");
    expect(listOf(h)[0]).toMatchObject({ status: "failed", thumbnailPath: "/data/norly/t.jpg" });
    expect(sends(server)).toEqual([]);
  });

  it("sends a location without a media URL", async () => {
    const server = new FakeMessengerServer().on(`POST /chats/${chatId}/messages`, {
      body: { message: serverJson({ kind: "location", text: "Геолокация: 1.00000, 2.00000" }) },
    });
    const h = await signedIn(server);
    await h.controller.sendAttachmentMessage(chatId, "location", "Геолокация: 1.00000, 2.00000");
    expect(sends(server)[0]?.body).not.toHaveProperty("mediaUrl");
    expect(listOf(h).map((m) => [m.id, m.kind])).toEqual([["m_1", "location"]]);
  });
});

describe("the answer and the realtime echo", () => {
  // Every order ends with exactly one message carrying the server id.
  it.each([
    { name: "echo 3 s later, same text", offset: 3, text: "привет", afterEcho: ["m_1"] },
    { name: "echo 10.9 s later", offset: 10.9, text: "привет", afterEcho: ["m_1"] },
    { name: "echo 11 s later", offset: 11, text: "привет", afterEcho: ["local", "m_1"] },
    { name: "echo with another text", offset: 0, text: "другое", afterEcho: ["local", "m_1"] },
  ])("$name, then the answer", async ({ offset, text, afterEcho }) => {
    // Holding the answer back forces the echo to arrive first, while the list still contains the
    // local message.
    const held = gate();
    const server = new FakeMessengerServer().on(`POST /chats/${chatId}/messages`, async () => {
      await held.promise;
      return { body: { message: serverJson({ text, read_at: start.toISOString() }) } };
    });
    const h = await signedIn(server);
    const sent = h.controller.sendMessage(chatId, "привет");
    // The clock stands still, so the local message has the start time and the offset is the exact
    // distance between the two. At 10.9 s the echo still takes the local message's place; at 11 s,
    // or with another text, it is added beside it.
    receiveServerMessage(
      h.host,
      echo({ text, createdAt: new Date(start.getTime() + offset * 1000) }),
    );
    expect(listOf(h).map((m) => (m.id.startsWith("msg_") ? "local" : m.id))).toEqual(afterEcho);
    if (afterEcho.length === 1) expect(listOf(h)[0]?.status).toBe("sent");

    held.open();
    await sent;
    // Where the echo was added as a second entry, the answer must clear up: it finds m_1 already
    // present, and the local copy has to go.
    expect(listOf(h).map((m) => m.id)).toEqual(["m_1"]);
    expect(listOf(h)[0]?.fromMe).toBe(true);
  });

  it("the answer first, then the echo: one message, the answer's status kept", async () => {
    const server = new FakeMessengerServer().on(`POST /chats/${chatId}/messages`, {
      body: { message: serverJson({ delivered_at: start.toISOString() }) },
    });
    const h = await signedIn(server);
    await h.controller.sendMessage(chatId, "привет");
    // The id is in the list by now, so the echo takes the update path. It brings the new text, but
    // an own message keeps its status; otherwise "delivered" would fall back to "sent".
    receiveServerMessage(h.host, echo({ text: "привет!" }));
    expect(listOf(h).map((m) => [m.id, m.status, m.text])).toEqual([
      ["m_1", "delivered", "привет!"],
    ]);
    expect(h.host.chats.all[0]?.unreadCount).toBe(0);
  });

  it("does not take a failed local message for the echo", async () => {
    const h = await signedIn(new FakeMessengerServer(), "");
    await h.controller.sendMessage(chatId, "привет");
    const list = h.host.messages.list(chatId) as MessageList;
    // Text and time still match the echo exactly, so the failed status is the one thing that keeps
    // this message from being taken for it.
    list.replaceAt(0, (list.at(0) as Message).copyWith({ status: "failed" }));
    receiveServerMessage(h.host, echo());
    expect(listOf(h).map((m) => m.status)).toEqual(["failed", "sent"]);
  });
});

describe("retrying", () => {
  // The expiry is counted from the frozen present, so the argument is exactly the time left when
  // the retry runs. The message is also put in the list, where the retry's result is read.
  function failedOneShot(h: Harness, expiresInMs: number): Message {
    const m = eg.message({
      id: "msg_111",
      chatId,
      senderId: me.id,
      receiverId: peer.id,
      fromMe: true,
      status: "failed",
      text: "секрет",
      time: new Date(start.getTime() - 5000),
      expiresAt: new Date(start.getTime() + expiresInMs),
    });
    h.host.messages.list(chatId)?.append(m);
    return m;
  }

  // The retry asks for the largest accepted lifetime that fits in the time left. With 29,999 ms,
  // 30 s no longer fits and 10 is sent; with 9,000 ms it is 1.
  it.each([
    [45_000, 30],
    [30_000, 30],
    [29_999, 10],
    [15_000, 10],
    [10_000, 10],
    [9_000, 1],
    [1_000, 1],
  ])("a one-shot message %i ms before its expiry is sent with lifetime %i", async (left, ttl) => {
    const server = new FakeMessengerServer().on(`POST /chats/${chatId}/messages`, {
      body: { message: serverJson({ text: "секрет" }) },
    });
    const h = await signedIn(server);
    await retryMessage(h.host, failedOneShot(h, left));
    expect(sends(server).map((r) => r.body.ttlSeconds)).toEqual([ttl]);
    expect(listOf(h).map((m) => [m.id, m.status])).toEqual([["m_1", "sent"]]);
  });

  // With 999 ms left not even the shortest lifetime of 1 s fits, so the message is not sent and
  // does not outlive its expiry.
  it.each([0, 999, -60_000])("stays failed %i ms before expiry and sends nothing", async (left) => {
    const server = new FakeMessengerServer();
    const h = await signedIn(server);
    await retryMessage(h.host, failedOneShot(h, left));
    expect(listOf(h).map((m) => m.status)).toEqual(["failed"]);
    expect(server.requests).toEqual([]);
  });

  it("fails a media message that lost its media, and leaves other people's messages alone", async () => {
    const server = new FakeMessengerServer();
    const h = await signedIn(server);
    const list = h.host.messages.list(chatId) as MessageList;
    const photo = eg.message({ id: "msg_image_1", chatId, senderId: me.id, fromMe: true });
    const theirs = eg.message({ id: "msg_2", chatId, senderId: peer.id, status: "failed" });
    // The listed copy starts as queued, so the failed status at the end is the retry's own doing.
    // The other person's message is failed from the start and must simply stay as it is.
    list.append(photo.copyWith({ kind: "image", status: "queued" }));
    list.append(theirs);
    await retryMessage(h.host, photo);
    await retryMessage(h.host, theirs);
    expect(listOf(h).map((m) => m.status)).toEqual(["failed", "failed"]);
    expect(server.requests).toEqual([]);
  });

  it("retries pending messages oldest first, one at a time, only the signed-in user's", async () => {
    const order: string[] = [];
    let inFlight = 0;
    const server = new FakeMessengerServer().on(
      `POST /chats/${chatId}/messages`,
      async (r: FakeRequest) => {
        inFlight += 1;
        expect(inFlight).toBe(1);
        order.push(String(r.body.text));
        // Gives way once while the request counts as in flight, so that an overlapping send would
        // get the chance to enter and be noticed.
        await Promise.resolve();
        inFlight -= 1;
        return {
          body: { message: serverJson({ id: `s_${order.length}`, text: String(r.body.text) }) },
        };
      },
    );
    const h = await signedIn(server);
    const at = (s: number) => new Date(start.getTime() + s * 1000);
    const mine = (id: string, text: string, time: Date, status: Message["status"]) =>
      eg.message({ id, chatId, senderId: me.id, fromMe: true, text, time, status });
    const list = h.host.messages.list(chatId) as MessageList;
    // Appended out of time order, so sending in list order would put the third before the first.
    // The sent message and the one with a server id must be passed over, the latter although it is
    // failed.
    list.append(mine("msg_3", "третье", at(3), "queued"));
    list.append(mine("msg_1", "первое", at(1), "failed"));
    list.append(mine("msg_2", "уже ушло", at(2), "sent"));
    list.append(mine("server_id", "с сервера", at(0), "failed"));
    // Left behind by another account that used this device: never sent under this one.
    list.append(
      eg.message({ id: "msg_0", chatId, senderId: "user_old", fromMe: true, status: "failed" }),
    );

    await _retryPendingMessages(h.host);
    expect(order).toEqual(["первое", "третье"]);
    // The id "server_id" does not begin with "s_", so this counts just the two messages the server
    // has confirmed.
    expect(listOf(h).filter((m) => m.id.startsWith("s_"))).toHaveLength(2);
  });

  it("stops retrying when the session ends", async () => {
    const server = new FakeMessengerServer();
    const h = await signedIn(server);
    // The route is added after sign-in because its handler needs the harness to sign out in the
    // middle of the first send.
    server.on(`POST /chats/${chatId}/messages`, () => {
      h.controller.signOut();
      return { status: 500, body: { error: "DOWN" } };
    });
    const list = h.host.messages.list(chatId) as MessageList;
    for (const n of [1, 2]) {
      list.append(
        eg.message({ id: `msg_${n}`, chatId, senderId: me.id, fromMe: true, status: "failed" }),
      );
    }
    await _retryPendingMessages(h.host);
    // Gives a second send time to show up, so that the count of one means the retry loop really
    // stopped.
    await settle(h.controller);
    expect(sends(server)).toHaveLength(1);
  });

  /** A send route answering in turn, that records the texts it got and the most it held at once. */
  function orderedServer(answer: (text: string, attempt: number) => Promise<number> | number) {
    const seen = { texts: [] as string[], most: 0 };
    let inFlight = 0;
    const server = new FakeMessengerServer().on(
      `POST /chats/${chatId}/messages`,
      async (r: FakeRequest) => {
        const text = String(r.body.text);
        // Recorded on arrival, before the answer is awaited, so a held or refused request is in
        // the list too. The length passed on is therefore the attempt number, starting at 1.
        seen.texts.push(text);
        inFlight += 1;
        seen.most = Math.max(seen.most, inFlight);
        try {
          const status = await answer(text, seen.texts.length);
          if (status >= 500) return { status, body: { error: "UNAVAILABLE" } };
          return {
            body: {
              message: serverJson({
                id: `s_${String(r.body.clientMessageId)}`,
                text,
                created_at: new Date().toISOString(),
              }),
            },
          };
        } finally {
          // Runs for refusals and thrown errors as well. Otherwise one failed request would stay
          // counted and make later ones look simultaneous.
          inFlight -= 1;
        }
      },
    );
    return { server, seen };
  }

  it("writes a message to the state file as it is queued, before its send is answered", async () => {
    const held = gate();
    const server = new FakeMessengerServer().on(`POST /chats/${chatId}/messages`, async () => {
      await held.promise;
      return { status: 503 };
    });
    const h = await signedIn(server);
    const sent = h.controller.sendMessage(chatId, "не потеряется");
    // A page closed now keeps only what is in the file: the debounced save would be too late.
    await h.host._savesIdle();
    // The send is still held at this point, so the text found in the file can only come from the
    // save made at queueing time.
    const file = JSON.parse(await h.files.readText(statePath)) as {
      messages: Record<string, { text: string }[]>;
    };
    expect(file.messages[chatId]?.map((m) => m.text)).toEqual(["не потеряется"]);
    held.open();
    await sent;
  });

  it("sends a chat's messages one at a time, in the order written, however slow an answer is", async () => {
    const held = gate();
    const { server, seen } = orderedServer(async (_text, attempt) => {
      if (attempt === 1) await held.promise;
      return 201;
    });
    const h = await signedIn(server);
    const written = ["раз", "два", "три"];
    const sent = written.map((text) => h.controller.sendMessage(chatId, text));
    await settle(h.controller);
    // All three sends were started, yet the server has seen one: the others wait for its answer,
    // not merely for its request to leave.
    expect(seen.texts).toEqual(["раз"]);
    held.open();
    await Promise.all(sent);
    expect(seen).toEqual({ texts: written, most: 1 });
    expect(listOf(h).map((m) => [m.text, m.status])).toEqual(written.map((t) => [t, "sent"]));
  });

  it("holds back what is written after a message the server could not take, and sends all in order", async () => {
    let down = true;
    const { server, seen } = orderedServer(() => (down ? 503 : 201));
    const h = await signedIn(server);
    await h.controller.sendMessage(chatId, "первое");
    // The server answers again, but the second must not overtake the first.
    down = false;
    await h.controller.sendMessage(chatId, "второе");
    expect(seen.texts).toEqual(["первое"]);
    // The server would accept the second text by now. It stays queued because the earlier message
    // of the chat is not through yet.
    expect(listOf(h).map((m) => m.status)).toEqual(["queued", "queued"]);

    // A stream start and the outbox retry at once still send each once, in order.
    await Promise.all([_retryPendingMessages(h.host), _retryPendingMessages(h.host)]);
    // The first text appears twice for its refused attempt and its successful one. The two
    // simultaneous retries add no further copy, and at most one request was open at a time.
    expect(seen).toEqual({ texts: ["первое", "первое", "второе"], most: 1 });
    expect(listOf(h).map((m) => [m.text, m.status])).toEqual([
      ["первое", "sent"],
      ["второе", "sent"],
    ]);
  });

  it("keeps own messages in the order written while each takes the server's later time", async () => {
    let down = true;
    const { server } = orderedServer(() => {
      if (down) return 503;
      // Each answer a second later; a history page merged meanwhile sorts the list by time.
      vi.setSystemTime(new Date(Date.now() + 1000));
      // Sorting in the middle of an answer is the hard case. The first message is confirmed at 61
      // s while the second was written at 1 s; with those times a sort would put the first behind
      // the second.
      h.host.messages.list(chatId)?.sortByTime();
      return 201;
    });
    const h = await signedIn(server);
    const written = ["раз", "два", "три"];
    for (const [i, text] of written.entries()) {
      vi.setSystemTime(new Date(start.getTime() + i * 1000));
      await h.controller.sendMessage(chatId, text);
    }
    vi.setSystemTime(new Date(start.getTime() + 60_000));
    down = false;
    await _retryPendingMessages(h.host);
    expect(listOf(h).map((m) => [m.text, m.status])).toEqual(written.map((t) => [t, "sent"]));
    // And in time order, so that no later sort moves them.
    const times = listOf(h).map((m) => m.time.getTime());
    // The copy is needed because sort works in place: sorting the array itself would compare it
    // with itself and pass for any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it("does not send the same local message twice at once", async () => {
    const held = gate();
    const server = new FakeMessengerServer().on(`POST /chats/${chatId}/messages`, async () => {
      await held.promise;
      return { body: { message: serverJson() } };
    });
    const h = await signedIn(server);
    const first = h.controller.sendMessage(chatId, "привет");
    const local = listOf(h)[0] as Message;
    // Retries the message while its first send is still held. The retry must neither post it again
    // nor hang, since both promises are awaited below.
    const second = h.controller.retryMessage(local);
    held.open();
    await Promise.all([first, second]);
    expect(sends(server)).toHaveLength(1);
    expect(listOf(h).map((m) => m.id)).toEqual(["m_1"]);
  });
});
