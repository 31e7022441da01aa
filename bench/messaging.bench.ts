// Incoming message events through the controller: the realtime dispatcher decodes each
// stream line and hands the message to the receiver, which stores it, counts it unread,
// updates the chat preview, raises the notification and notifies listeners.
// 1. Cost per event in a chat of 1,000 messages against a chat of 100,000 (target: ratio at
//    most 1.5, that is, no scan or copy of the whole chat per event).
// 2. 10,000 events against a bare baseline that decodes the same lines and appends the
//    messages to a plain array.
// 3. For information: what the chat screen pays to re-read the chat after an event (its
//    snapshot is derived from the last one at the cost of one chunk).
// 4. The real UI path in Chromium: an incoming event with the chat screen open, chat of
//    100,000 against 1,000 (target: ratio at most 1.5).
// Printed, not enforced.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { eventFromLine, type ServerRealtimeEvent } from "../packages/core/src/api/realtime-events";
import type { ServerMessage } from "../packages/core/src/api/server-records";
import type { Message } from "../packages/core/src/models/message";
import { eg } from "../packages/core/src/models/testing";
import { startController, type Harness } from "../packages/core/src/testing/controller-harness";
import { MessageList } from "../packages/core/src/state/messages/message-list";
import { messageViewFor } from "../packages/core/src/state/messages/message-history";
import { _handleRealtimeEvent } from "../packages/core/src/state/realtime/realtime";
import { reportFigure } from "./lib/figures";
import { buildAndServePage } from "./lib/vite-page";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const baseUrl = "http://server.test";
const me = eg.user({ id: "user_me", username: "@anna" });
const peer = eg.user({ id: "user_peer", name: "Пётр" });
const chatId = "chat_user_me_user_peer";
const otherChats = 200;
const rounds = 5;
const t0 = Date.UTC(2024, 4, 1);

function history(size: number): Message[] {
  return Array.from({ length: size }, (_, n) =>
    eg.message({
      id: `m_old_${n}`,
      chatId,
      senderId: n % 2 === 0 ? me.id : peer.id,
      fromMe: n % 2 === 0,
      status: "read",
      text: `Сообщение номер ${n}: привет, как дела?`,
      time: new Date(t0 + n * 1000),
    }),
  );
}

function lines(count: number, from: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const n = from + i;
    const payload = {
      id: `m_new_${n}`,
      chat_id: chatId,
      sender_id: peer.id,
      receiver_id: me.id,
      text: `Новое сообщение ${n}, @anna, ты тут?`,
      kind: "text",
      created_at: new Date(t0 + 10_000_000 + n * 1000).toISOString(),
      sender_name: "Пётр",
      sender_username: "@peter",
      duration_ms: 0,
      reactions: n % 5 === 0 ? { "👍": 1 } : {},
    };
    return `data: ${JSON.stringify({ type: "message:new", payload })}`;
  });
}

/** A signed-in device (no server session, so nothing leaves it) with one chat of `size` messages. */
async function device(size: number): Promise<Harness> {
  const h = await startController();
  await h.controller.restored;
  h.native.answer("showNotification", null);
  const s = h.host.state;
  s.session.setAccounts([me, peer]);
  s.session.setCurrentUserId(me.id);
  s.session.syncProfile();
  h.host.chats.setAll([
    eg.chat({ id: chatId, userId: peer.id, participantIds: [me.id, peer.id] }),
    ...Array.from({ length: otherChats }, (_, i) =>
      eg.chat({ id: `chat_user_me_u${i}`, participantIds: [me.id, `u${i}`] }),
    ),
  ]);
  h.host.messages.replaceLists([
    ...h.host.messages.lists,
    [chatId, new MessageList(history(size))],
  ]);
  return h;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Median over rounds of `run` on a fresh device; `run` returns the elapsed milliseconds.
 * The chat's id index is built before (it is built once, on the chat's first lookup).
 */
async function measure(size: number, run: (h: Harness) => number): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const h = await device(size);
    h.host.messages.list(chatId)?.has("");
    gc();
    times.push(run(h));
    h.host.messages.replaceLists([]);
    await h.controller.dispose();
  }
  return median(times);
}

function receive(h: Harness, batch: readonly string[]): number {
  const start = performance.now();
  for (const line of batch) {
    const event = eventFromLine(line, baseUrl) as ServerRealtimeEvent;
    _handleRealtimeEvent(h.host, event);
  }
  return performance.now() - start;
}

const perEvent = (ms: number, count: number) => `${((ms / count) * 1000).toFixed(2)} µs/event`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

// 1. Chat size.
const sizeBatch = lines(2_000, 0);
// Warm-up, so that neither size pays for compilation.
await measure(1_000, (h) => receive(h, sizeBatch));
const small = await measure(1_000, (h) => receive(h, sizeBatch));
const large = await measure(100_000, (h) => receive(h, sizeBatch));
console.log(
  `per event, chat of 1,000: ${perEvent(small, sizeBatch.length)}; of 100,000: ${perEvent(large, sizeBatch.length)}; ratio ${ratio(large, small)} (target ≤ 1.5x)`,
);
reportFigure({
  name: "incoming event, chat of 100,000",
  value: (large / sizeBatch.length) * 1000,
  unit: "µs",
  baseline: (small / sizeBatch.length) * 1000,
  baselineName: "chat of 1,000",
  target: 1.5,
});

// The one-time cost of a chat's index, paid by the first event of a chat after start.
const indexTimes: number[] = [];
for (let r = 0; r < rounds; r++) {
  const list = new MessageList(history(100_000));
  gc();
  const start = performance.now();
  list.has("");
  indexTimes.push(performance.now() - start);
}
console.log(
  `first lookup in a chat of 100,000 (builds its index once): ${median(indexTimes).toFixed(1)} ms`,
);

// 2. Against decoding and appending alone.
const batch = lines(10_000, 0);
const pipeline = await measure(1_000, (h) => receive(h, batch));
const bare: number[] = [];
for (let r = 0; r < rounds; r++) {
  gc();
  const kept: ServerMessage[] = [];
  const start = performance.now();
  for (const line of batch) {
    const event = eventFromLine(line, baseUrl) as ServerRealtimeEvent;
    if (event.kind === "messageNew") kept.push(event.message);
  }
  bare.push(performance.now() - start);
}
const baseline = median(bare);
console.log(
  `10,000 events: ${pipeline.toFixed(1)} ms through the controller, ${baseline.toFixed(1)} ms to decode and append; ratio ${ratio(pipeline, baseline)}`,
);
reportFigure({
  name: "10,000 incoming events",
  value: pipeline,
  unit: "ms",
  baseline,
  baselineName: "decode + append",
});

// 3. A screen re-reading the chat after each event.
const screenBatch = lines(200, 0);
const reading = (h: Harness) => {
  h.host.messages.markLoaded(chatId);
  const start = performance.now();
  for (const line of screenBatch) {
    _handleRealtimeEvent(h.host, eventFromLine(line, baseUrl) as ServerRealtimeEvent);
    messageViewFor(h.host, chatId);
  }
  return performance.now() - start;
};
const readSmall = await measure(1_000, reading);
const readLarge = await measure(100_000, reading);
console.log(
  `event + screen re-read, chat of 1,000: ${perEvent(readSmall, screenBatch.length)}; of 100,000: ${perEvent(readLarge, screenBatch.length)} (the snapshot is derived per change)`,
);

// 4. The real UI path: an incoming event with the chat screen open in Chromium, the chat
//    holding 1,000 or 100,000 messages. Each event goes through the realtime dispatcher of a
//    real controller and the screen renders it (a synchronous React flush and the layout it
//    asks for) before the time is read. Target: ratio at most 1.5.
{
  const { chromium } = await import("playwright-core");
  const { chromiumFlags, chromiumPath } = await import("../e2e/harness/chromium");
  const page = await buildAndServePage("messaging-screen", "bench/pages/messaging-screen.tsx");
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumFlags });
  try {
    const perEventMs = async (size: number): Promise<number> => {
      const tab = await browser.newPage({ viewport: { width: 412, height: 860 } });
      tab.on("pageerror", (error) => console.error(`page error (${size}): ${error.message}`));
      try {
        await tab.goto(`${page.url}/?size=${size}`);
        await tab.waitForFunction(
          () => (window as never as { bench: { ready?: boolean } }).bench?.ready === true,
          null,
          { timeout: 60_000 },
        );
        await tab.waitForTimeout(500);
        const times = await tab.evaluate(
          (count) =>
            (window as never as { bench: { run(c: number): Promise<number[]> } }).bench.run(count),
          220,
        );
        // The first events pay for compilation and the chat's first lookups.
        return median(times.slice(20));
      } finally {
        await tab.close();
      }
    };
    await perEventMs(1_000);
    const smallMs = await perEventMs(1_000);
    const largeMs = await perEventMs(100_000);
    console.log(
      `chat screen open, per incoming event: chat of 1,000 ${smallMs.toFixed(2)} ms, of 100,000 ${largeMs.toFixed(2)} ms; ` +
        `ratio ${ratio(largeMs, smallMs)} (target ≤ 1.5x)`,
    );
    reportFigure({
      name: "incoming event with the chat screen open, chat of 100,000",
      value: largeMs,
      unit: "ms",
      baseline: smallMs,
      baselineName: "chat of 1,000",
      target: 1.5,
    });
  } finally {
    await browser.close();
    await page.close();
  }
}
