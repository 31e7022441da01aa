import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestServer, type TestServer } from "@norly/server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Message } from "../models/message";
import { NodeFileStore } from "../node/node-file-store";
import { startController, type Harness } from "../testing/controller-harness";
import { FakeNativeHost } from "../testing/fake-native-host";
import { StallProxy } from "../testing/stall-proxy";
import { _conversationId } from "./chats";
import { firstReconnectDelayMs } from "./realtime";

// Real controllers against the messenger server on 127.0.0.1, one of them behind a
// proxy that can make a connection stop carrying bytes without closing it. The
// server writes its keep-alive every 200 ms here and the client gives a silent
// stream 1 s (in production 15 s and 45 s), so the same rule runs in a second.

const keepAliveSeconds = 0.2;
const streamIdleMs = 1000;
const requestMs = 1500;

const folders: string[] = [];
const devices: Harness[] = [];
let counter = 0;
let server: TestServer;
let proxy: StallProxy;

beforeAll(async () => {
  server = await startTestServer({ settings: { keepAliveSeconds } });
});

afterEach(async () => {
  for (const d of devices.splice(0)) await d.controller.dispose();
  await proxy?.close();
});

afterAll(async () => {
  await server?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A device signed up as a fresh user, reaching the server at `baseUrl`. */
async function user(baseUrl: string): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "norly-connection-"));
  folders.push(dir);
  const native = FakeNativeHost.withFilesDir(dir)
    .answer("showNotification", null)
    .answer("requestNotificationPermission", true);
  const h = await startController({
    baseUrl,
    clock: () => new Date(),
    files: new NodeFileStore(),
    native,
    timeouts: { streamIdleMs, requestMs },
  });
  devices.push(h);
  await h.controller.restored;
  const login = `conn_${process.pid % 10000}_${++counter}`;
  expect(await h.controller.registerAccountOnline("1995-05-20", login, "secret1")).toBeUndefined();
  return h;
}

const wait = (check: () => void, timeout = 10_000) => vi.waitFor(check, { timeout, interval: 20 });

const messagesOf = (h: Harness, chatId: string): readonly Message[] =>
  h.host.state._messages.get(chatId)?.messages ?? [];

function meOf(h: Harness) {
  const me = h.controller.currentUser;
  if (!me) throw new Error("not signed in");
  return me;
}

/** A opens the direct chat with B and its history; both ends use the same chat id. */
async function directChat(a: Harness, b: Harness): Promise<string> {
  a.controller.startChatWithUser(meOf(b));
  const chatId = _conversationId(meOf(a).id, meOf(b).id);
  a.controller.messagesFor(chatId);
  await wait(() => expect(a.host.state._loadedMessageChatIds.has(chatId)).toBe(true));
  return chatId;
}

const streams = /^GET \/events/;

describe("a link that stops carrying bytes", () => {
  it("replaces a silent stream after the idle time-out, and what was sent meanwhile arrives", async () => {
    proxy = await StallProxy.start(server.baseUrl);
    const a = await user(proxy.baseUrl);
    const b = await user(server.baseUrl);
    const chatId = await directChat(a, b);
    await wait(() => expect(a.controller.connectionState).toBe("connected"));

    expect(proxy.stallOpen(streams)).toBe(1);
    const stalledAt = Date.now();
    await b.controller.sendMessage(chatId, "пока связь молчала");
    // The dead stream still looks open until the idle time-out says otherwise.
    expect(a.controller.connectionState).toBe("connected");

    await wait(() => expect(a.controller.connectionState).toBe("connecting"));
    const noticedAt = Date.now();
    await wait(() => expect(proxy.connectionsFor(streams)).toHaveLength(2));
    await wait(() => expect(a.controller.connectionState).toBe("connected"));
    const replacedAt = Date.now();
    // In production terms: noticed after 45 s of silence, replaced 3 s later, well
    // within a minute.
    expect(noticedAt - stalledAt).toBeGreaterThanOrEqual(streamIdleMs - 50);
    expect(replacedAt - stalledAt).toBeLessThan(streamIdleMs + firstReconnectDelayMs + 1500);

    await wait(() =>
      expect(messagesOf(a, chatId).map((m) => m.text)).toEqual(["пока связь молчала"]),
    );
  }, 30_000);
});
