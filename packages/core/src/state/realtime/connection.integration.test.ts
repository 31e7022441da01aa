import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestServer, type TestServer } from "@norly/server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Message } from "../../models/message";
import { NodeFileStore } from "../../node/node-file-store";
import { startController, type Harness } from "../../testing/controller-harness";
import { FakeNativeHost } from "../../testing/fake-native-host";
import { StallProxy } from "../../testing/stall-proxy";
import { _conversationId } from "../chats/chats";
import { firstReconnectDelayMs } from "./realtime-supervisor";

// Real controllers against the messenger server on 127.0.0.1, one of them behind a
// proxy that can make a connection stop carrying bytes without closing it. The
// server writes its keep-alive every 200 ms here and the client gives a silent
// stream 1 s and a request 1.5 s (in production 15 s, 45 s and 30 s), so the same
// rules run in seconds. The server takes files up to 1 MiB.

const keepAliveSeconds = 0.2;
const streamIdleMs = 1000;
const requestMs = 1500;
const maxMessageMediaBytes = 1_048_576;

const folders: string[] = [];
const devices: Harness[] = [];
let counter = 0;
let server: TestServer;
let proxy: StallProxy;

beforeAll(async () => {
  server = await startTestServer({ settings: { keepAliveSeconds, maxMessageMediaBytes } });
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
async function user(baseUrl: string, fetchFn?: typeof fetch): Promise<Harness & { dir: string }> {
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
    fetch: fetchFn,
    timeouts: { streamIdleMs, requestMs },
  });
  devices.push(h);
  await h.controller.restored;
  const login = `conn_${process.pid % 10000}_${++counter}`;
  expect(await h.controller.registerAccountOnline("1995-05-20", login, "secret1")).toBeUndefined();
  return { ...h, dir };
}

/**
 * Every status each own message of the chat shows, in order, followed by its text
 * (a message changes its id when the server confirms it).
 */
function recordStatuses(h: Harness, chatId: string): Map<string, string[]> {
  const seen = new Map<string, string[]>();
  const scan = () => {
    for (const m of messagesOf(h, chatId)) {
      if (!m.fromMe) continue;
      const list = seen.get(m.text) ?? [];
      if (list.at(-1) !== m.status) list.push(m.status);
      seen.set(m.text, list);
    }
  };
  h.controller.addListener(scan);
  scan();
  return seen;
}

const statusOrder = ["queued", "sent", "delivered", "read"];

/** True when the statuses only ever move forward (and never show failed). */
function forwardOnly(statuses: readonly string[]): boolean {
  const ranks = statuses.map((s) => statusOrder.indexOf(s));
  return ranks.every((rank, i) => rank >= 0 && (i === 0 || rank > (ranks[i - 1] as number)));
}

const wait = (check: () => void, timeout = 10_000) => vi.waitFor(check, { timeout, interval: 20 });

const messagesOf = (h: Harness, chatId: string): readonly Message[] =>
  h.host.messages.list(chatId)?.messages ?? [];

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
  await wait(() => expect(a.host.messages.isLoaded(chatId)).toBe(true));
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
    // within a minute. The silence began with the last keep-alive before the stall.
    expect(noticedAt - stalledAt).toBeGreaterThanOrEqual(
      streamIdleMs - keepAliveSeconds * 1000 - 50,
    );
    expect(replacedAt - stalledAt).toBeLessThan(streamIdleMs + firstReconnectDelayMs + 1500);

    await wait(() =>
      expect(messagesOf(a, chatId).map((m) => m.text)).toEqual(["пока связь молчала"]),
    );
  }, 30_000);
});

const sends = /^POST \/chats\/[^ /]+\/messages /;

describe("the outbox", () => {
  it("times out a send whose connection stalls and sends it again exactly once", async () => {
    proxy = await StallProxy.start(server.baseUrl);
    const a = await user(proxy.baseUrl);
    const b = await user(server.baseUrl);
    const chatId = await directChat(a, b);
    await wait(() => expect(a.controller.connectionState).toBe("connected"));
    const statuses = recordStatuses(a, chatId);

    proxy.stallNext(sends);
    const startedAt = Date.now();
    await a.controller.sendMessage(chatId, "через мёртвую связь");
    // The send gave up after its time-out; the message waits instead of failing.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(requestMs - 50);
    expect(messagesOf(a, chatId).map((m) => m.status)).toEqual(["queued"]);

    await wait(() =>
      expect(messagesOf(b, chatId).map((m) => m.text)).toEqual(["через мёртвую связь"]),
    );
    await wait(() => expect(messagesOf(a, chatId)[0]?.id.startsWith("msg_")).toBe(false));
    const attempts = proxy.connections.flatMap((c) => c.requests).filter((r) => sends.test(r));
    expect(attempts).toHaveLength(2);
    expect(
      forwardOnly(statuses.get("через мёртвую связь") ?? []),
      String(statuses.get("через мёртвую связь")),
    ).toBe(true);
  }, 30_000);

  it("keeps what is written during an outage queued, never failed, and delivers each once", async () => {
    const outage = await startTestServer({ settings: { keepAliveSeconds } });
    try {
      const a = await user(outage.baseUrl);
      const b = await user(outage.baseUrl);
      const chatId = await directChat(a, b);
      await a.controller.sendMessage(chatId, "до сбоя");
      await wait(() => expect(messagesOf(b, chatId)).toHaveLength(1));
      // B has the chat open: its history is loaded, so the catch-up reloads it.
      b.controller.messagesFor(chatId);
      await wait(() => expect(b.host.messages.isLoaded(chatId)).toBe(true));
      const statuses = recordStatuses(a, chatId);

      await outage.current.close();
      const written = ["первое в сбой", "второе в сбой", "третье в сбой"];
      for (const text of written) await a.controller.sendMessage(chatId, text);
      expect(messagesOf(a, chatId).map((m) => m.status)).toEqual([
        expect.stringMatching(/^(sent|delivered|read)$/),
        "queued",
        "queued",
        "queued",
      ]);
      await wait(() => expect(a.controller.connectionState).toBe("connecting"));
      // Several attempts fail meanwhile (the stream's and the outbox's).
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(
        messagesOf(a, chatId)
          .map((m) => m.status)
          .slice(1),
      ).toEqual(["queued", "queued", "queued"]);

      await outage.restart();
      await wait(
        () =>
          expect(messagesOf(a, chatId).map((m) => [m.text, m.id.startsWith("msg_")])).toEqual([
            ["до сбоя", false],
            ...written.map((text) => [text, false]),
          ]),
        20_000,
      );
      await wait(() =>
        expect(messagesOf(b, chatId).map((m) => m.text)).toEqual(["до сбоя", ...written]),
      );
      // A second stream start finds nothing left to send.
      a.host.realtime.start();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const history = await a.host._api.fetchMessages(a.host.session.accessToken, chatId);
      expect(history.map((m) => m.text)).toEqual(["до сбоя", ...written]);
      for (const text of written) {
        expect(statuses.get(text)?.[0]).toBe("queued");
        expect(forwardOnly(statuses.get(text) ?? []), String(statuses.get(text))).toBe(true);
      }
    } finally {
      await outage.close();
    }
  }, 60_000);

  interface Refusal {
    readonly name: string;
    /** Makes the next message be refused; sends it; gives the text it shows. */
    readonly send: (a: Harness & { dir: string }, b: Harness, chatId: string) => Promise<string>;
    readonly reason: string;
    readonly retryable: boolean;
  }

  const refusals: Refusal[] = [
    {
      name: "the other side has blocked the sender",
      send: async (a, b, chatId) => {
        await b.host._api.blockUser(b.host.session.accessToken, meOf(a).id);
        await a.controller.sendMessage(chatId, "ты меня слышишь?");
        return "ты меня слышишь?";
      },
      reason: "Переписка с этим пользователем ограничена",
      retryable: true,
    },
    {
      name: "a file over the server's published limit",
      send: async (a, _b, chatId) => {
        await wait(() =>
          expect(a.host.messages.limits.maxMessageMediaBytes).toBe(maxMessageMediaBytes),
        );
        const path = `${a.dir}/big.pdf`;
        await a.files.writeAtomic(path, new Uint8Array(maxMessageMediaBytes + 1));
        await a.controller.sendAttachmentMessage(chatId, "document", "Документ", {
          mediaPath: path,
        });
        return "Документ";
      },
      reason: "Файл больше 1 МБ",
      retryable: false,
    },
  ];

  it.each(refusals)(
    "shows a refusal as failed with its reason and does not send it again by itself: $name",
    async ({ send, reason, retryable }) => {
      let posts = 0;
      const counting: typeof fetch = (input, init) => {
        const url = typeof input === "string" ? input : input.toString();
        if (init?.method === "POST" && /\/chats\/[^/]+\/messages$/.test(url)) posts += 1;
        return fetch(input, init);
      };
      const a = await user(server.baseUrl, counting);
      const b = await user(server.baseUrl);
      const chatId = await directChat(a, b);
      await wait(() => expect(a.controller.connectionState).toBe("connected"));
      const text = await send(a, b, chatId);
      const failed = messagesOf(a, chatId).find((m) => m.text === text);
      expect(failed?.status).toBe("failed");
      expect(failed && a.controller.failureTextFor(failed)).toBe(reason);
      expect(failed && a.controller.canRetryMessage(failed)).toBe(retryable);
      const postsAfterRefusal = posts;

      // A new stream start retries what waits, but not what the server refused.
      a.host.realtime.start();
      await wait(() => expect(a.controller.connectionState).toBe("connected"));
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(posts).toBe(postsAfterRefusal);
      expect(messagesOf(a, chatId).find((m) => m.text === text)?.status).toBe("failed");
    },
    30_000,
  );
});
