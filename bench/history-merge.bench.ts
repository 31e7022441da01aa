// Merging a page of history from the server into a chat the device already holds, as
// the catch-up after a reconnect and the opening of a chat do: the server's latest 200
// messages, 150 of them held (their receipts moved on: own messages become read) and 50
// new; a hundred such catch-ups in a row, timed per page.
// 1. Into a chat of 100,000 held messages against a bare sort of the same page by time
//    (target: ratio at most 2, that is, the merge costs what the page costs and never
//    scans the whole chat per message). Both get the page in the same shuffled order.
// 2. For information: into a chat of 100,000 against a chat of 1,000 (no scan of the
//    chat: about 1x, the rest is caches and garbage collection of the larger heap).
// The data is what the app has: the page is the server's JSON answer read by the app's
// mapping, the chat is restored from its stored form (ids as the server makes them,
// texts as JSON.parse gives them). The chat's id index and its time order are known
// before (each is found once per chat and session, on its first lookup). Each round
// keeps what the one before made until its own collection is done, on both sides (see
// `releasePrevious`). Printed, not enforced.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { messageFromJson } from "../packages/core/src/api/server-mapping";
import type { ServerMessage } from "../packages/core/src/api/server-records";
import type { JsonObject, JsonValue } from "../packages/core/src/models/json";
import { eg } from "../packages/core/src/models/testing";
import { startController, type Harness } from "../packages/core/src/testing/controller-harness";
import { _mergeHistoryPage } from "../packages/core/src/state/messages/message-history";
import { MessageList } from "../packages/core/src/state/messages/message-list";
import { reportFigure } from "./lib/figures";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const me = eg.user({ id: "user_me", username: "@anna" });
const peer = eg.user({ id: "user_peer", name: "Пётр" });
const chatId = "chat_user_me_user_peer";
const pageSize = 200;
const heldOfPage = 150;
const rounds = 11;
const t0 = Date.UTC(2024, 4, 1);
const at = (n: number) => new Date(t0 + n * 1000);

/** The server's id of message `n`: "m" and 20 hex digits, as the server makes them. */
function serverId(n: number): string {
  const a = Math.imul(n + 1, 0x9e3779b1) >>> 0;
  const b = Math.imul(n + 7, 0x85ebca6b) >>> 0;
  return `m${a.toString(16).padStart(8, "0")}${b.toString(16).padStart(8, "0")}${(n & 0xffff).toString(16).padStart(4, "0")}`;
}

const mine = (n: number) => n % 2 === 0;
const textOf = (n: number) => `Сообщение номер ${n}: привет, как дела?`;

/** Message `n` as the server's history answer gives it; `read`: its receipts have come. */
function serverJson(n: number, read: boolean): JsonObject {
  return {
    id: serverId(n),
    chat_id: chatId,
    sender_id: mine(n) ? me.id : peer.id,
    receiver_id: mine(n) ? peer.id : me.id,
    text: textOf(n),
    kind: "text",
    media_url: "",
    duration_ms: 0,
    created_at: at(n).toISOString(),
    expires_at: null,
    delivered_at: at(n + 1).toISOString(),
    read_at: read ? (mine(n) ? at(n + 2) : at(n + 1)).toISOString() : null,
    sender_name: mine(n) ? "Анна" : "Пётр",
    sender_username: mine(n) ? "@anna" : "@peter",
    reactions: {},
  };
}

/** The stored form of a chat of `size` messages the device received and sent (own ones "sent"). */
function stored(size: number): JsonValue[] {
  const messages = Array.from({ length: size }, (_, n) =>
    eg
      .message({
        id: serverId(n),
        chatId,
        senderId: mine(n) ? me.id : peer.id,
        receiverId: mine(n) ? peer.id : me.id,
        senderName: mine(n) ? "Анна" : "Пётр",
        senderUsername: mine(n) ? "@anna" : "@peter",
        fromMe: mine(n),
        status: mine(n) ? "sent" : "delivered",
        text: textOf(n),
        time: at(n),
      })
      .toJson(),
  );
  return JSON.parse(JSON.stringify(messages)) as JsonValue[];
}

/**
 * The server's latest page once the chat has `size` messages, of which the device
 * holds all but the newest `pageSize - heldOfPage`, read from its JSON by the app's
 * mapping; in a shuffled order.
 */
function page(size: number, seed: number): ServerMessage[] {
  const first = size - pageSize;
  const messages = Array.from({ length: pageSize }, (_, i) => serverJson(first + i, true));
  let state = seed;
  for (let i = messages.length - 1; i > 0; i--) {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    const j = state % (i + 1);
    [messages[i], messages[j]] = [messages[j] as JsonObject, messages[i] as JsonObject];
  }
  const answer = JSON.parse(JSON.stringify({ messages })) as { messages: JsonObject[] };
  return answer.messages.map((m) => messageFromJson(m, "http://127.0.0.1:8080"));
}

/** A signed-in device without a server session (nothing leaves it) holding one chat. */
async function device(size: number): Promise<Harness> {
  const h = await startController();
  await h.controller.restored;
  const s = h.host.state;
  s.session.setAccounts([me, peer]);
  s.session.setCurrentUserId(me.id);
  h.host.chats.setAll([eg.chat({ id: chatId, userId: peer.id, participantIds: [me.id, peer.id] })]);
  const list = MessageList.fromStored(stored(size));
  list.has("");
  list.sortByTime();
  h.host.messages.replaceLists([...h.host.messages.lists, [chatId, list]]);
  return h;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const catchUps = 100;
const growth = pageSize - heldOfPage;

/**
 * Microseconds per merge, median over rounds: `catchUps` reconnects in a row into a
 * chat that starts with `size` messages, each bringing the server's latest page (the
 * newest messages since the last one, and receipts of the others).
 */
async function merge(size: number): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const h = await device(size - growth);
    gc();
    const kept: { device: Harness; page?: ServerMessage[] } = { device: h };
    await releasePrevious(kept);
    let spent = 0;
    for (let k = 0; k < catchUps; k++) {
      // Each page is made just before its merge (untimed), so no pile of pages waits in memory.
      const answer = page(size + k * growth, r + k);
      const newest = size - growth + k * growth - 1;
      const heldAtStart = { time: at(newest).getTime(), ids: new Set([serverId(newest)]) };
      const start = performance.now();
      _mergeHistoryPage(h.host, chatId, answer, { limit: pageSize, heldAtStart });
      spent += performance.now() - start;
      kept.page = answer;
    }
    times.push((spent * 1000) / catchUps);
    const list = h.host.messages.list(chatId);
    if (list?.length !== size - growth + catchUps * growth) {
      throw new Error("the merge lost messages");
    }
  }
  return median(times);
}

/**
 * What the last round of either side made stays until the next round's collection is
 * done, on both sides alike. Optimized code holds the shapes of the objects it works
 * on weakly: a full collection with no message, list or page left alive would discard
 * it, and every round would time its first merges (or sorts) unoptimized, which the
 * app, holding its chats for the whole session, never does.
 */
let previous: { device?: Harness; page?: ServerMessage[] } = {};

async function releasePrevious(next: { device?: Harness; page?: ServerMessage[] }): Promise<void> {
  const { device } = previous;
  previous = next;
  if (device && device !== next.device) {
    device.host.messages.replaceLists([]);
    await device.controller.dispose();
  }
}

/** Microseconds per page to sort the same pages by time. */
async function bareSort(size: number): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    gc();
    const kept: { page?: ServerMessage[] } = {};
    await releasePrevious(kept);
    let spent = 0;
    for (let k = 0; k < catchUps; k++) {
      const answer = page(size + k * growth, r + k);
      const start = performance.now();
      answer.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
      spent += performance.now() - start;
      kept.page = answer;
    }
    times.push((spent * 1000) / catchUps);
  }
  return median(times);
}

// Warm-up, so that neither side pays for compilation.
await merge(1_000);
await bareSort(1_000);

const large = await merge(100_000);
const small = await merge(1_000);
const sorting = await bareSort(100_000);
await releasePrevious({});
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
console.log(
  `merge of ${pageSize} into 100,000: ${large.toFixed(1)} µs; bare sort of the page: ${sorting.toFixed(1)} µs; ratio ${ratio(large, sorting)} (target ≤ 2x)`,
);
console.log(
  `merge into 1,000: ${small.toFixed(1)} µs; 100,000 against 1,000: ${ratio(large, small)}`,
);
reportFigure({
  name: "history page of 200 into 100,000",
  value: large,
  unit: "µs",
  baseline: sorting,
  baselineName: "bare sort of the page",
  target: 2,
});
reportFigure({
  name: "history page, chat of 100,000",
  value: large,
  unit: "µs",
  baseline: small,
  baselineName: "chat of 1,000",
});
