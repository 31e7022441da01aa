import { startTestServer, type TestServer } from "@norly/server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startController, type Harness } from "../../testing/controller-harness";

// Real controllers against the real server stand-in on 127.0.0.1: REST calls and
// event streams go over the loopback network.

let server: TestServer;
const running: Harness[] = [];

beforeAll(async () => {
  server = await startTestServer({ settings: { iceServers: [] } });
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.controller.dispose()));
});

afterAll(async () => {
  await server.close();
});

interface Device extends Harness {
  /** How many event-stream connections the server has answered so far. */
  readonly streams: () => number;
}

/** A controller on its own device, counting its answered event-stream connections. */
async function device(): Promise<Device> {
  let streams = 0;
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const response = await globalThis.fetch(input, init);
    const url = typeof input === "string" ? input : input.toString();
    if (new URL(url).pathname === "/events" && response.status === 200) streams += 1;
    return response;
  };
  const h = await startController({ baseUrl: server.baseUrl, fetch });
  running.push(h);
  await h.controller.restored;
  return { ...h, streams: () => streams };
}

let accounts = 0;

/** Registers a new account on a new device; its stream is open when this returns. */
async function registered(name: string): Promise<Device & { login: string }> {
  accounts += 1;
  const login = `${name}_${accounts}`;
  const d = await device();
  const failure = await d.controller.registerAccountOnline("1995-03-10", login, "secret1", login);
  expect(failure).toBeUndefined();
  await vi.waitFor(() => expect(d.streams()).toBe(1));
  return { ...d, login };
}

/** The same account signed in on another device; its stream and chat list are loaded. */
async function secondDevice(login: string): Promise<Device> {
  const d = await device();
  expect(await d.controller.signInOnline(login, "secret1")).toBeUndefined();
  await vi.waitFor(() => expect(d.streams()).toBe(1));
  return d;
}

const ids = (d: Harness) => d.controller.chats.map((c) => c.id);

describe("chats between devices", () => {
  it("finds a person by username, starts a chat, and the person's list gets it over the stream", async () => {
    const alice = await registered("alice");
    const bob = await registered("bob");

    const query = bob.login.slice(0, 5);
    expect(alice.controller.searchUsers(query)).toEqual([]);
    await vi.waitFor(() =>
      expect(alice.controller.searchUsers(query).map((u) => u.id)).toContain(
        bob.controller.currentUser?.id,
      ),
    );
    const found = alice.controller.searchUsers(query).find((u) => u.username === `@${bob.login}`);
    const chat = alice.controller.startChatWithUser(found!);
    expect(ids(alice)).toContain(chat.id);

    // The server lists the new chat to its creator; the first message brings it to the peer.
    const token = alice.host.session.accessToken;
    await vi.waitFor(async () =>
      expect((await alice.host._api.fetchChats(token)).chats.map((c) => c.id)).toContain(chat.id),
    );
    await alice.host._api.sendMessage(token, {
      chatId: chat.id,
      receiverId: found!.id,
      text: "Привет!",
      clientMessageId: "",
      ttlSeconds: 0,
    });
    await vi.waitFor(() => expect(ids(bob)).toContain(chat.id));
    expect(bob.controller.chatById(chat.id).userId).toBe(alice.controller.currentUser?.id);
  });

  it("brings a new group to its members through the chat-changed event", async () => {
    const ann = await registered("ann");
    const ben = await registered("ben");
    const cat = await registered("cat");
    const members = [ben, cat].map((d) => d.controller.currentUser!.id);
    const group = ann.controller.createGroupChat(members, "Поход");
    await vi.waitFor(() => expect(ids(ben)).toContain(group.id));
    await vi.waitFor(() => expect(ids(cat)).toContain(group.id));
    expect(ben.controller.chatById(group.id)).toMatchObject({ name: "Поход", isGroup: true });
    expect(ben.controller.canManageGroup(ben.controller.chatById(group.id))).toBe(false);
  });

  it("carries a chat setting to the user's other session", async () => {
    const phone = await registered("dana");
    const peer = await registered("egor");
    const chat = phone.controller.startChatWithUser(peer.controller.currentUser!);
    const token = phone.host.session.accessToken;
    await vi.waitFor(async () =>
      expect((await phone.host._api.fetchChats(token)).chats.map((c) => c.id)).toContain(chat.id),
    );
    const laptop = await secondDevice(phone.login);
    await vi.waitFor(() => expect(ids(laptop)).toContain(chat.id));
    expect(laptop.controller.chatById(chat.id).pinned).toBe(false);

    // A pin made on one device reaches the other over the stream.
    phone.controller.toggleChatPinned(chat.id);
    await vi.waitFor(() => expect(laptop.controller.chatById(chat.id).pinned).toBe(true));
    expect(phone.controller.chatById(chat.id).pinned).toBe(true);
  });

  it(
    "reopens the stream after the server restarts on the same data",
    { timeout: 30_000 },
    async () => {
      const phone = await registered("fedor");
      const laptop = await secondDevice(phone.login);
      const saved = `saved_${phone.controller.currentUser!.id}`;

      await server.restart();
      await vi.waitFor(() => expect(phone.streams()).toBe(2), { timeout: 15_000, interval: 100 });
      await vi.waitFor(() => expect(laptop.streams()).toBe(2), { timeout: 15_000, interval: 100 });

      // Events flow again: the saved chat's pin, changed on one device, reaches the other.
      expect(laptop.controller.chatById(saved).pinned).toBe(true);
      phone.controller.toggleChatPinned(saved);
      await vi.waitFor(() => expect(laptop.controller.chatById(saved).pinned).toBe(false));
    },
  );
});
