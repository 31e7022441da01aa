/*
 * Runs whole controllers against one shared test server and compares what several devices, the
 * server's own answers and the saved state files say about the same chats. Each device is a
 * controller with its own stores and a wrapped fetch that can fail requests, hold back answers and
 * count traffic. A case usually signs people in, opens a direct chat, disturbs one device (stream
 * cut, app closed, network down), acts on another, then polls until the views agree. Closing and
 * reopening a device keeps its stores but builds a new controller, so what survives must come from
 * the file, the secure store or the server.
 */
import { startTestServer, type TestServer } from "@norly/server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../models/json";
import type { Message } from "../models/message";
import type { UserAccount } from "../models/user-account";
import { MemoryFileStore } from "../platform/memory-file-store";
import { MemorySecureKeyValueStore } from "../platform/secure-key-value-store";
import {
  gate,
  readStateDocument,
  settle,
  startController,
  type Harness,
} from "../testing/controller-harness";
import { FakeNativeHost } from "../testing/fake-native-host";
import { _conversationId } from "./chats/chats";
import { realtimeHandlers, _startRealtime, type RealtimeHandlers } from "./realtime/realtime";

// Two and three people, and one person on two devices, against the real server on
// 127.0.0.1: what each of them sees must match what happened, whichever way a
// message, a receipt or a setting reached the device.

let server: TestServer;
/**
 * Devices booted and not yet closed. `boot` adds to it, `close` takes out, and the hook after each
 * test disposes what is left.
 */
const running: Device[] = [];

beforeAll(async () => {
  // The paging test alone posts 999 messages in a row, and every case registers several people, so
  // request limits would get in the way of what is being tested.
  server = await startTestServer({ settings: { rateLimits: { enabled: false } } });
});

afterEach(async () => {
  // `splice(0)` empties the list and hands over its contents in one step, so the next test starts
  // with no devices even if a dispose fails.
  await Promise.all(running.splice(0).map((d) => d.controller.dispose()));
});

afterAll(async () => {
  await server.close();
});

/** What a test can do to one device's network. */
interface Network {
  /** Requests fail as if the server were unreachable. */
  down: boolean;
  /** Answers to sends wait here (the server has already stored the message). */
  holdSends?: Promise<void> | undefined;
  /** Answers to chat-list requests wait here. */
  holdChats?: Promise<void> | undefined;
  /** Chat-list answers that have come and wait at `holdChats`. */
  heldChats: number;
  /** Event streams answered so far. */
  streams: number;
  /** Requests sent so far. */
  requests: number;
}

interface Device extends Harness {
  /**
   * The switches and counters of this device alone: taking one device down leaves the others
   * connected.
   */
  readonly net: Network;
  readonly login: string;
  /**
   * Throws while nobody is signed in, so read it only after registration, sign-in or a restored
   * session.
   */
  readonly me: UserAccount;
}

/**
 * What outlives a closed app. Booting again with the same three objects is a restart on the same
 * device; fresh ones make a new device.
 */
interface Stores {
  readonly files: MemoryFileStore;
  readonly secure: MemorySecureKeyValueStore;
  readonly native: FakeNativeHost;
}

/**
 * Real requests with faults added around them. The holds come after the real fetch, so a held
 * answer means that the server has already acted and only the device does not know it yet.
 */
function networkFetch(net: Network): typeof fetch {
  return async (input, init) => {
    // Thrown before the counter goes up, so `requests` leaves out attempts made while down. A
    // `TypeError` is what fetch itself rejects with on a network failure.
    if (net.down) throw new TypeError("fetch failed");
    net.requests += 1;
    const url = new URL(typeof input === "string" ? input : input.toString());
    const method = init?.method ?? "GET";
    const response = await globalThis.fetch(input, init);
    // Counted when the response headers arrive, not when an event does: a higher count means the
    // stream was accepted. It never goes down, so a reconnect has to be compared with an earlier
    // value.
    if (url.pathname === "/events" && response.status === 200) net.streams += 1;
    // The field is read once the answer is in. With no hold set this awaits undefined and goes
    // straight on.
    if (method === "POST" && /^\/chats\/[^/]+\/messages$/.test(url.pathname)) await net.holdSends;
    if (method === "GET" && url.pathname === "/chats" && net.holdChats) {
      // Raised before the wait, so a test can tell that the server's answer is already fixed and
      // change things afterwards.
      net.heldChats += 1;
      // Waits on the promise that was set at this moment. Clearing `holdChats` later lets new
      // requests through but does not release this one; only opening its gate does.
      await net.holdChats;
    }
    return response;
  };
}

/**
 * A device with nothing saved. The native host gets prepared answers for the three calls named
 * here.
 */
function freshStores(): Stores {
  return {
    files: new MemoryFileStore(),
    secure: new MemorySecureKeyValueStore(),
    native: new FakeNativeHost()
      .answer("getFilesDir", "/data/norly")
      .answer("showNotification", null)
      .answer("requestNotificationPermission", true),
  };
}

/**
 * Starts a controller on the given stores with a new `Network`, so a device that was down when it
 * closed comes back with its network up and its counters at zero.
 */
async function boot(stores: Stores, login: string): Promise<Device & Stores> {
  const net: Network = { down: false, streams: 0, requests: 0, heldChats: 0 };
  const h = await startController({
    baseUrl: server.baseUrl,
    // Real time, because the expiry cases send messages that live 1 second and then really wait
    // for them to run out.
    clock: () => new Date(),
    fetch: networkFetch(net),
    ...stores,
  });
  // The saved state must be in place before a test signs in or reads chats; otherwise a reopened
  // device could be looked at while still empty.
  await h.controller.restored;
  const device = {
    ...h,
    ...stores,
    net,
    login,
    // A getter, since on fresh stores nobody is signed in at this point. It reads the controller's
    // current user at each access instead of keeping the value from boot.
    get me(): UserAccount {
      const user = h.controller.currentUser;
      if (!user) throw new Error("not signed in");
      return user;
    },
  };
  // Registered before any sign-in, so a device whose registration or first stream fails is still
  // disposed after the test.
  running.push(device);
  return device;
}

let counter = 0;

/** A new person on a new device; the event stream is open when this returns. */
async function person(): Promise<Device & Stores> {
  // Has to fit the 4 to 24 characters of the sign-up rules, as it serves as both login and
  // username. Process 123456 with counter 7 gives `sync_3456_7`, 11 characters. The counter keeps
  // people apart on the server that all the tests share.
  const login = `sync_${process.pid % 10000}_${++counter}`;
  const d = await boot(freshStores(), login);
  // Registration returns undefined on success and the text to show otherwise, so a failure here
  // prints the reason.
  expect(await d.controller.registerAccountOnline("1994-02-11", login, "secret1", login)).toBe(
    undefined,
  );
  // Without this wait a message sent right after could come before the stream is open and be
  // missed as a live event.
  await wait(() => expect(d.net.streams).toBeGreaterThan(0));
  return d;
}

/** The same person signed in on another device, stream open. */
async function anotherDevice(of: Device): Promise<Device & Stores> {
  // Shares nothing local with the first device: its chats and messages can come only from the
  // server.
  const d = await boot(freshStores(), of.login);
  expect(await d.controller.signInOnline(of.login, "secret1")).toBeUndefined();
  await wait(() => expect(d.net.streams).toBeGreaterThan(0));
  return d;
}

/** Closes the app on the device (its state written) and opens it again later with `reopen`. */
async function close(d: Device & Stores): Promise<() => Promise<Device & Stores>> {
  await d.controller.dispose();
  // Keeps the hook from disposing it a second time. `d` must be the very object `boot` returned
  // and still be listed: for an unknown one `indexOf` gives -1 and `splice` would drop the last
  // device instead.
  running.splice(running.indexOf(d), 1);
  return async () => {
    const again = await boot({ files: d.files, secure: d.secure, native: d.native }, d.login);
    await wait(() => expect(again.net.streams).toBeGreaterThan(0));
    return again;
  };
}

/** The stream stops without the device noticing (it misses whatever is sent meanwhile). */
function cutStream(d: Device): void {
  // The controller stays signed in and its requests still work; only the realtime side is reset.
  d.host.realtime.reset();
}

/** The stream comes back as after a reconnect: subscribe, then catch up. */
async function reconnect(d: Device, h: RealtimeHandlers = realtimeHandlers): Promise<void> {
  // Earlier streams are in the count too: a device on its first stream has 1 here, so the wait
  // below ends at 2.
  const before = d.net.streams;
  // `h` lets a case swap single handlers, for instance to hold the catch-up at one chat. The
  // return means that the stream is open, not that the catch-up is done, so callers wait for its
  // results themselves.
  _startRealtime(d.host, h, { catchUp: true });
  await wait(() => expect(d.net.streams).toBeGreaterThan(before));
}

/**
 * Repeats the check every 25 ms until it stops throwing, and fails with its last error after the
 * timeout. For something that must not happen it proves nothing, as it passes at the first good
 * look; those cases pause first and then check once.
 */
const wait = (check: () => void | Promise<void>, timeout = 8000) =>
  vi.waitFor(check, { timeout, interval: 25 });

/**
 * Reads the stored list directly. The tests use `controller.messagesFor` when they mean to open
 * the chat, which also gets its history loaded. A chat without a list counts as empty.
 */
const messagesOf = (d: Harness, chatId: string): readonly Message[] =>
  d.host.messages.list(chatId)?.messages ?? [];
const textsOf = (d: Harness, chatId: string) => messagesOf(d, chatId).map((m) => m.text);
/**
 * Finds the first message with this text, so texts within a chat must differ. A missing message
 * gives undefined, which fails an expected status.
 */
const statusOf = (d: Harness, chatId: string, text: string) =>
  messagesOf(d, chatId).find((m) => m.text === text)?.status;
const chatOf = (d: Harness, chatId: string) => d.host.chats.all.find((c) => c.id === chatId);

/** A opens the direct chat with B. */
function direct(a: Device, b: Device): string {
  // Only A's device opens the chat; B's learns of it from the server. The id is worked out from
  // the two user ids and is used on both devices and in server requests.
  a.controller.startChatWithUser(b.me);
  return _conversationId(a.me.id, b.me.id);
}

/** Sends and waits until `to` holds the message. */
async function say(from: Device, to: Device, chatId: string, text: string, ttlSeconds = 0) {
  // With `ttlSeconds` at 0 the message stays; the expiry cases pass 1. `to` needs a working stream
  // or another way to get the message, or the wait runs out.
  await from.controller.sendMessage(chatId, text, { ttlSeconds });
  await wait(() => expect(textsOf(to, chatId)).toContain(text));
}

/** The chat as the server lists it to `d`. */
async function serverChat(d: Device, chatId: string): Promise<JsonObject | undefined> {
  // Uses the global fetch, past the device's `Network`, so holds, outages and the request count do
  // not touch this look at the server.
  const answer = await globalThis.fetch(`${server.baseUrl}/chats`, {
    headers: { authorization: `Bearer ${d.host.session.accessToken}` },
  });
  const chats = ((await answer.json()) as { chats: JsonObject[] }).chats;
  return chats.find((c) => c.id === chatId);
}

/** The chat's history on the server, as `d` may read it (without reading it). */
async function serverTexts(d: Device, chatId: string): Promise<string[]> {
  // Goes through the device's own client, so `d` must not be down. `markRead: false` matters
  // because the cases poll this: reading would change the receipts they check.
  const messages = await d.host._api.fetchMessages(d.host.session.accessToken, chatId, {
    markRead: false,
  });
  return messages.map((m) => m.text);
}

describe("what a person sees matches what happened", () => {
  // Each row is a title and a body. Rows share the server but make their own people and chats, so
  // none depends on what another left behind.
  it.each<[string, () => Promise<void>]>([
    [
      "1. a new device that gets one live message still shows the older history when the chat opens",
      async () => {
        const a = await person();
        const b = await person();
        const chatId = direct(a, b);
        await say(a, b, chatId, "старое 1");
        await say(a, b, chatId, "старое 2");
        const b2 = await anotherDevice(b);
        // The live message lands before the chat is opened, so the list is no longer empty. That
        // alone must not pass for loaded history.
        await say(a, b2, chatId, "новое");
        b2.controller.messagesFor(chatId);
        await wait(() => expect(textsOf(b2, chatId)).toEqual(["старое 1", "старое 2", "новое"]));
      },
    ],
    [
      "1. the reconnect catch-up reloads a chat even when an event for it came first on the new stream",
      async () => {
        const a = await person();
        const c = await person();
        const b = await person();
        const withA = direct(a, b);
        const withC = direct(c, b);
        await say(a, b, withA, "от А");
        await say(c, b, withC, "от В");
        b.controller.messagesFor(withA);
        await wait(() => expect(b.host.messages.isLoaded(withA)).toBe(true));
        b.controller.messagesFor(withC);
        await wait(() => expect(b.host.messages.isLoaded(withC)).toBe(true));

        // Both chats are loaded by now, and each misses one message while the stream is cut.
        cutStream(b);
        await a.controller.sendMessage(withA, "пропущено от А");
        await c.controller.sendMessage(withC, "пропущено от В");
        // The catch-up is held at the first chat while a live message comes for the second.
        const held = gate();
        await reconnect(b, {
          ...realtimeHandlers,
          _loadServerMessagesFor: async (host, id) => {
            // Holds back the first chat alone; the real loader still runs once the gate opens, and
            // the other handlers are unchanged.
            if (id === withA) await held.promise;
            return realtimeHandlers._loadServerMessagesFor(host, id);
          },
        });
        // Returns once b holds the live message, so the gate opens with that event already
        // applied. The exact order expected next puts the missed message before the live one,
        // though it came later.
        await say(c, b, withC, "живое от В");
        held.open();
        await wait(() =>
          expect(textsOf(b, withC)).toEqual(["от В", "пропущено от В", "живое от В"]),
        );
        await wait(() => expect(textsOf(b, withA)).toEqual(["от А", "пропущено от А"]));
      },
    ],
    [
      "3. an own message read while this device was closed shows read once the chat opens",
      async () => {
        const a = await person();
        const b = await person();
        const chatId = direct(a, b);
        await say(a, b, chatId, "прочти");
        // Waits for the receipt before closing, so the saved file says "delivered" and the check
        // right after reopening has a known starting point.
        await wait(() => expect(statusOf(a, chatId, "прочти")).toBe("delivered"));
        const reopen = await close(a);
        b.controller.viewChat(chatId);
        // The read has to be on the server before a's device comes back; otherwise it could arrive
        // as a live event and the history load would go untested.
        await wait(async () => {
          const [m] = await b.host._api.fetchMessages(b.host.session.accessToken, chatId, {
            markRead: false,
          });
          expect(m?.readAt).toBeDefined();
        });
        const a2 = await reopen();
        expect(statusOf(a2, chatId, "прочти")).toBe("delivered");
        a2.controller.messagesFor(chatId);
        await wait(() => expect(statusOf(a2, chatId, "прочти")).toBe("read"));
      },
    ],
    [
      "3. a message deleted for everyone while this device was closed is gone once the chat opens",
      async () => {
        const a = await person();
        const b = await person();
        const chatId = direct(a, b);
        await say(a, b, chatId, "останется");
        await say(a, b, chatId, "удалю");
        const reopen = await close(b);
        const doomed = messagesOf(a, chatId).find((m) => m.text === "удалю") as Message;
        await a.controller.deleteMessageForEveryone(doomed);
        const b2 = await reopen();
        b2.controller.messagesFor(chatId);
        await wait(() => expect(textsOf(b2, chatId)).toEqual(["останется"]));
      },
    ],
    [
      "4. a one-shot message received before the app closed is gone after its expiry, also from the file",
      async () => {
        const a = await person();
        const b = await person();
        const chatId = direct(a, b);
        await say(a, b, chatId, "насовсем");
        await say(a, b, chatId, "на миг", 1);
        const reopen = await close(b);
        // Shows that the message really was in the file; without this its absence at the end would
        // prove nothing.
        const closedFile = await readStateDocument(b.files);
        const stored = (closedFile.messages as Record<string, JsonObject[]>)[chatId] ?? [];
        expect(stored.map((m) => m.text)).toContain("на миг");
        // 1.2 seconds outlast the 1-second life while the app is closed, so no running timer of
        // that controller can have removed the message.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        const b2 = await reopen();
        // Checked without waiting: an expired message must not show even for a moment after the
        // restart.
        expect(b2.controller.messagesFor(chatId).map((m) => m.text)).toEqual(["насовсем"]);
        await settle(b2.controller);
        const file = await readStateDocument(b2.files);
        const kept = (file.messages as Record<string, JsonObject[]>)[chatId] ?? [];
        expect(kept.map((m) => m.text)).toEqual(["насовсем"]);
      },
    ],
    [
      "4. a one-shot message whose deletion event was missed leaves the open chat when it expires",
      async () => {
        const a = await person();
        const b = await person();
        const chatId = direct(a, b);
        b.controller.messagesFor(chatId);
        await say(a, b, chatId, "на миг", 1);
        // From here no deletion event can reach b, so the message has to leave by the device's own
        // reckoning of its expiry.
        cutStream(b);
        expect(b.controller.messagesFor(chatId).map((m) => m.text)).toEqual(["на миг"]);
        await wait(() => expect(b.controller.messagesFor(chatId)).toEqual([]), 3000);
        // It was the chat's one message, so the preview in the chat list must empty along with the
        // history.
        expect(chatOf(b, chatId)?.lastMessage).toBe("");
      },
    ],
    [
      "5. deleting a message that could not be sent removes it for good: no retry sends it",
      async () => {
        const a = await person();
        const b = await person();
        const chatId = direct(a, b);
        await say(a, b, chatId, "до");
        a.net.down = true;
        await a.controller.sendMessage(chatId, "не отправляй");
        const unsent = messagesOf(a, chatId).find((m) => m.text === "не отправляй") as Message;
        // Confirms that the local, unsent copy is the one being deleted; the outage kept the send
        // from reaching the server.
        expect(unsent.id.startsWith("msg_")).toBe(true);
        await a.controller.deleteMessageForEveryone(unsent);
        expect(textsOf(a, chatId)).toEqual(["до"]);
        a.net.down = false;
        // With the network back and realtime started, this and the pause below give a retry every
        // chance to run before the three lists are compared.
        a.host.realtime.start();
        await settle(a.controller);
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(textsOf(a, chatId)).toEqual(["до"]);
        expect(await serverTexts(b, chatId)).toEqual(["до"]);
        expect(textsOf(b, chatId)).toEqual(["до"]);
      },
    ],
    [
      "5. deleting a message whose send is on its way deletes the server's copy when the answer comes",
      async () => {
        const a = await person();
        const b = await person();
        const chatId = direct(a, b);
        await say(a, b, chatId, "до");
        const held = gate();
        a.net.holdSends = held.promise;
        // Not awaited: the send cannot finish until the gate opens, so awaiting it here would hang
        // the test.
        const sending = a.controller.sendMessage(chatId, "передумал");
        // The server has the message while a still waits for the answer. The deletion therefore
        // works on a copy whose send is unfinished, and the server's copy goes once the answer is
        // in.
        await wait(async () => expect(await serverTexts(b, chatId)).toContain("передумал"));
        const local = messagesOf(a, chatId).find((m) => m.text === "передумал") as Message;
        await a.controller.deleteMessageForEveryone(local);
        expect(textsOf(a, chatId)).toEqual(["до"]);
        held.open();
        await sending;
        await wait(async () => expect(await serverTexts(b, chatId)).toEqual(["до"]));
        await wait(() => expect(textsOf(b, chatId)).toEqual(["до"]));
        expect(textsOf(a, chatId)).toEqual(["до"]);
      },
    ],
    [
      '6. "Все прочитано" tells the server: the counts stay cleared and the sender sees read',
      async () => {
        const a = await person();
        const b = await person();
        const chatId = direct(a, b);
        await say(a, b, chatId, "раз");
        await say(a, b, chatId, "два");
        await wait(() => expect(chatOf(b, chatId)?.unreadCount).toBe(2));
        b.controller.markAllRead();
        // No wait: the count clears on the device at once, before the server replies.
        expect(chatOf(b, chatId)?.unreadCount).toBe(0);
        await wait(() => expect(statusOf(a, chatId, "два")).toBe("read"));
        expect(statusOf(a, chatId, "раз")).toBe("read");
        // Loads the list from the server again. Had only the local count been cleared, the 2 would
        // come back here.
        await b.host.chats.load();
        expect(chatOf(b, chatId)?.unreadCount).toBe(0);
      },
    ],
    [
      "7. a message arriving in the chat open on a visible screen is read at once; in a hidden window it waits",
      async () => {
        const a = await person();
        const b = await person();
        const chatId = direct(a, b);
        await say(a, b, chatId, "первое");
        b.controller.messagesFor(chatId);
        b.controller.viewChat(chatId);
        await wait(() => expect(statusOf(a, chatId, "первое")).toBe("read"));
        await say(a, b, chatId, "вижу");
        await wait(() => expect(statusOf(a, chatId, "вижу")).toBe("read"));
        await b.host.chats.load();
        expect(chatOf(b, chatId)?.unreadCount).toBe(0);
        // The one notification is for the first message, which came before the chat was open; the
        // one read on screen adds none.
        expect(b.native.callsOf("showNotification")).toHaveLength(1);

        // The chat stays open but the window is hidden, so the next message is delivered and
        // counted as unread. Showing the window again reads it without another `viewChat`.
        b.controller.setAppVisible(false);
        await say(a, b, chatId, "не вижу");
        await wait(() => expect(statusOf(a, chatId, "не вижу")).toBe("delivered"));
        await b.host.chats.load();
        expect(chatOf(b, chatId)?.unreadCount).toBe(1);
        b.controller.setAppVisible(true);
        expect(chatOf(b, chatId)?.unreadCount).toBe(0);
        await wait(() => expect(statusOf(a, chatId, "не вижу")).toBe("read"));
      },
    ],
    [
      "8. messages picked up by the catch-up or a history load are acknowledged as delivered, not read",
      async () => {
        const a = await person();
        const b = await person();
        const chatId = direct(a, b);
        await say(a, b, chatId, "было");
        b.controller.messagesFor(chatId);
        await wait(() => expect(b.host.messages.isLoaded(chatId)).toBe(true));
        cutStream(b);
        await a.controller.sendMessage(chatId, "пока тебя нет");
        // Checked at once: b's stream is cut, so nothing has acknowledged the message yet.
        expect(statusOf(a, chatId, "пока тебя нет")).toBe("sent");
        await reconnect(b);
        await wait(() => expect(textsOf(b, chatId)).toContain("пока тебя нет"));
        await wait(() => expect(statusOf(a, chatId, "пока тебя нет")).toBe("delivered"));

        const reopen = await close(b);
        await a.controller.sendMessage(chatId, "в закрытое");
        const b2 = await reopen();
        b2.controller.messagesFor(chatId);
        await wait(() => expect(statusOf(a, chatId, "в закрытое")).toBe("delivered"));
        // A pause and a second look, because a wrong "read" could follow shortly after "delivered"
        // and a polling check would already have passed.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(statusOf(a, chatId, "в закрытое")).toBe("delivered");
      },
    ],
    [
      "9. a deleted or expired unread message leaves the unread count",
      async () => {
        const a = await person();
        const b = await person();
        const chatId = direct(a, b);
        await say(a, b, chatId, "раз");
        await say(a, b, chatId, "два");
        await wait(() => expect(chatOf(b, chatId)?.unreadCount).toBe(2));
        const doomed = messagesOf(a, chatId).find((m) => m.text === "два") as Message;
        await a.controller.deleteMessageForEveryone(doomed);
        await wait(() => expect(textsOf(b, chatId)).toEqual(["раз"]));
        await wait(() => expect(chatOf(b, chatId)?.unreadCount).toBe(1));
        await say(a, b, chatId, "на миг", 1);
        await wait(() => expect(chatOf(b, chatId)?.unreadCount).toBe(2));
        // Two unread, one deleted, leaves 1; the short-lived message makes it 2, and its expiry
        // brings it back to 1. The longer timeout leaves room for the second it lives.
        await wait(() => expect(chatOf(b, chatId)?.unreadCount).toBe(1), 4000);
        expect((await serverChat(b, chatId))?.unread_count).toBe(1);
      },
    ],
    [
      "10. a pin made by one member shows on the other's device after it missed the event, and so does the unpin",
      async () => {
        const a = await person();
        const b = await person();
        const chatId = direct(a, b);
        await say(a, b, chatId, "важное");
        let reopen = await close(b);
        const pinned = messagesOf(a, chatId)[0] as Message;
        await a.controller.pinMessage(chatId, pinned);
        let b2 = await reopen();
        await wait(() => expect(chatOf(b2, chatId)?.pinnedMessageId).toBe(pinned.id));
        reopen = await close(b2);
        // Pinning the message that is already pinned takes the pin off, leaving an empty id rather
        // than undefined.
        await a.controller.pinMessage(chatId, pinned);
        expect(chatOf(a, chatId)?.pinnedMessageId).toBe("");
        b2 = await reopen();
        await wait(() => expect(chatOf(b2, chatId)?.pinnedMessageId).toBe(""));
      },
    ],
    [
      "11. block, archive and hide made on one device reach the other that missed the events",
      async () => {
        const phone = await person();
        const peer = await person();
        const chatId = direct(peer, phone);
        await say(peer, phone, chatId, "привет");
        const laptop = await anotherDevice(phone);
        // The laptop must know the chat before it closes, so that the later checks are about
        // changed flags and not about a chat seen for the first time.
        await wait(() => expect(chatOf(laptop, chatId)).toBeDefined());
        let reopen = await close(laptop);
        phone.controller.toggleChatArchived(chatId);
        phone.controller.toggleChatBlocked(chatId);
        await wait(async () =>
          expect(await serverChat(phone, chatId)).toMatchObject({ archived: true, blocked: true }),
        );
        let again = await reopen();
        await wait(() =>
          expect(chatOf(again, chatId)).toMatchObject({ archived: true, blocked: true }),
        );
        reopen = await close(again);
        phone.controller.toggleChatHidden(chatId);
        // Hiding also ends archiving: the chat was archived a moment ago and must now be hidden
        // only.
        await wait(async () =>
          expect(await serverChat(phone, chatId)).toMatchObject({ hidden: true, archived: false }),
        );
        again = await reopen();
        await wait(() =>
          expect(chatOf(again, chatId)).toMatchObject({ hidden: true, archived: false }),
        );
      },
    ],
    [
      "11. a block toggled here stands when a chat list that was asked for before it lands",
      async () => {
        const me = await person();
        const peer = await person();
        const chatId = direct(peer, me);
        await say(peer, me, chatId, "привет");
        // Lets start-up work finish first, so that the chat-list answer held below is the one this
        // test asks for.
        await settle(me.controller);
        const held = gate();
        me.net.holdChats = held.promise;
        const loading = me.host.chats.load();
        // The server has answered (not blocked yet); the answer is still on its way and
        // lands after every later one.
        await wait(() => expect(me.net.heldChats).toBe(1));
        // Later list requests pass freely, while the one already waiting keeps its own promise.
        me.net.holdChats = undefined;
        me.controller.toggleChatBlocked(chatId);
        await wait(async () => expect((await serverChat(me, chatId))?.blocked).toBe(true));
        // Reloads coalesce: this one waits behind the held one and reads the list again.
        const later = me.host.chats.load();
        held.open();
        await loading;
        // The answer that just landed was made before the block and says "not blocked"; it must
        // not undo the newer local choice.
        expect(chatOf(me, chatId)?.blocked).toBe(true);
        await later;
        expect(chatOf(me, chatId)?.blocked).toBe(true);
      },
    ],
    [
      "11. archiving a hidden chat tells the other device both flags",
      async () => {
        const phone = await person();
        const peer = await person();
        const chatId = direct(peer, phone);
        await say(peer, phone, chatId, "привет");
        const laptop = await anotherDevice(phone);
        await wait(() => expect(chatOf(laptop, chatId)).toBeDefined());
        phone.controller.toggleChatHidden(chatId);
        await wait(() => expect(chatOf(laptop, chatId)?.hidden).toBe(true));
        phone.controller.toggleChatArchived(chatId);
        expect(chatOf(phone, chatId)).toMatchObject({ hidden: false, archived: true });
        await wait(() =>
          expect(chatOf(laptop, chatId)).toMatchObject({ hidden: false, archived: true }),
        );
        // The flags arrived as an event; a full reload checks that the server's list says the
        // same.
        await laptop.host.chats.load();
        expect(chatOf(laptop, chatId)).toMatchObject({ hidden: false, archived: true });
      },
    ],
    [
      "12. a draft typed while the server is unreachable wins over the older one and reaches the server",
      async () => {
        const me = await person();
        const peer = await person();
        const chatId = direct(me, peer);
        await say(me, peer, chatId, "привет");
        me.controller.updateChatDraft(chatId, "старый");
        // Puts the older draft on the server, so there is a stale value that could wrongly win
        // later.
        await wait(async () => expect((await serverChat(me, chatId))?.draft).toBe("старый"));
        me.net.down = true;
        me.controller.updateChatDraft(chatId, "новый");
        await settle(me.controller);
        // The app is closed and opened again before the server is back.
        const reopen = await close(me);
        // The file remembers which settings of which chat still have to be sent, which is how the
        // new draft survives the restart.
        expect((await readStateDocument(me.files)).pendingChatSettings).toEqual({
          [chatId]: ["draft"],
        });
        const again = await reopen();
        // The reopened device has a new `Network` with `down` false, so this is also the moment
        // the server is reachable again.
        await wait(async () => expect((await serverChat(again, chatId))?.draft).toBe("новый"));
        await again.host.chats.load();
        expect(chatOf(again, chatId)?.draft).toBe("новый");
        await wait(async () =>
          expect((await readStateDocument(again.files)).pendingChatSettings).toBeUndefined(),
        );
      },
    ],
  ])("%s", async (_name, run) => run(), 30_000);
});

describe("history paging", () => {
  it("a fresh device scrolled to the top holds all 1,000 messages in order, once each", async () => {
    const a = await person();
    const b = await person();
    const chatId = direct(a, b);
    await say(a, b, chatId, "№1");
    // The rest straight through the server, so that nothing but the server holds them.
    const token = a.host.session.accessToken;
    // The token is taken first and still works for the posts below after the controller is gone.
    await a.controller.dispose();
    await b.controller.dispose();
    // Index 0 gives №1 and index 999 gives №1000. The first was sent above, so `slice(1)` leaves
    // 999 to post.
    const texts = Array.from({ length: 1000 }, (_, i) => `№${i + 1}`);
    // One at a time, so the server stores them in the order that the final comparison expects.
    for (const text of texts.slice(1)) {
      const answer = await globalThis.fetch(`${server.baseUrl}/chats/${chatId}/messages`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ receiverId: b.me.id, text, kind: "text", durationMs: 0 }),
      });
      expect(answer.status).toBe(201);
    }

    const fresh = await anotherDevice(b);
    fresh.controller.messagesFor(chatId);
    await wait(() => expect(fresh.host.messages.isLoaded(chatId)).toBe(true));
    // The first load brings the newest 200, leaving 800 for the paging loop.
    expect(messagesOf(fresh, chatId)).toHaveLength(200);
    let pages = 0;
    while (fresh.controller.mayLoadOlderMessages(chatId)) {
      const loading = fresh.controller.loadOlderMessages(chatId);
      // Checked before the await: the flag must be up as soon as the call is made, since the
      // screen shows it.
      expect(fresh.controller.isLoadingOlderMessages(chatId)).toBe(true);
      await loading;
      pages += 1;
      // Ends the test with a clear failure if the device never learns that it has reached the top,
      // instead of looping until the timeout.
      expect(pages).toBeLessThan(10);
    }
    const held = messagesOf(fresh, chatId);
    expect(held.map((m) => m.text)).toEqual(texts);
    // Distinct ids show that neighbouring pages did not bring the same message twice.
    expect(new Set(held.map((m) => m.id)).size).toBe(1000);
    // Scrolling up again asks for nothing more.
    const requests = fresh.net.requests;
    await fresh.controller.loadOlderMessages(chatId);
    expect(fresh.net.requests).toBe(requests);
    expect(fresh.controller.isLoadingOlderMessages(chatId)).toBe(false);
  }, 60_000);
});
