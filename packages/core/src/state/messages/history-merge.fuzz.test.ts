import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ServerMessage } from "../../api/server-records";
import type { MessageKind, MessageStatus } from "../../models/enums";
import type { JsonValue } from "../../models/json";
import { Message, type Reactions } from "../../models/message";
import { eg } from "../../models/testing";
import {
  FakeMessengerServer,
  givenSession,
  startController,
  type Harness,
} from "../../testing/controller-harness";
import { _mergeHistoryPage, _setHistoryMergeShortcuts, type PageSpan } from "./message-history";
import { MessageList } from "./message-list";
import { seededRandom, type SeededRandom } from "../../testing/fuzz";

// Random held histories merged with random pages: the merge with its shortcuts
// (order check and bucket sort, skipped local-id and deletion checks, lookups only
// where a held copy can be, extensions compared before merging, batched appends)
// must leave exactly what the long way leaves. A held server message carries the
// server's creation time, as every path that stores one does.

const me = eg.user({ id: "user_me", username: "@me_user" });
const peer = eg.user({ id: "user_peer", name: "Пётр" });
const chatId = "chat_user_me_user_peer";
const t0 = Date.UTC(2025, 5, 15, 12);
/** The harness's clock. */
const now = new Date("2025-01-15T12:00:00.000Z").getTime();

const texts = ["Привет", "Как дела?", "Сообщение", "Правка", ""];
const kinds: MessageKind[] = ["text", "text", "image", "audio"];
const statuses: MessageStatus[] = ["sent", "delivered", "read"];

/** An instant from a few seconds, so that many messages share one. */
function instant(r: SeededRandom): number {
  return t0 + r.int(25) * 1000 + (r.chance(0.2) ? r.int(3) : 0);
}

function reactions(r: SeededRandom): Reactions {
  if (r.chance(0.7)) return {};
  return r.chance(0.5) ? { "👍": 1 } : { "👍": 2, "🔥": 1 };
}

function expiry(r: SeededRandom): Date | undefined {
  if (r.chance(0.8)) return undefined;
  // Some have passed already, some not.
  return new Date(now + (r.chance(0.5) ? -1 : 1) * (1 + r.int(60)) * 60_000);
}

interface Case {
  readonly held: Message[];
  readonly page: ServerMessage[];
  readonly span: PageSpan;
  readonly hidden: string[];
  readonly deleted: string[];
  readonly stored: boolean;
}

function serverCopy(r: SeededRandom, m: Message): ServerMessage {
  const own = m.senderId === me.id;
  // Receipts move forward, stay or go back (the device's status is then newer).
  const receipt = r.pick(statuses);
  const edited = r.chance(0.2);
  return {
    id: m.id,
    chatId,
    senderId: m.senderId,
    receiverId: own ? peer.id : me.id,
    text: edited ? r.pick(texts) : m.text,
    createdAt: new Date(m.time.getTime()),
    kind: r.chance(0.1) ? r.pick(kinds) : m.kind,
    mediaUrl: "",
    senderName: m.senderName,
    senderUsername: m.senderUsername,
    durationMs: 0,
    expiresAt: r.chance(0.85) ? m.expiresAt && new Date(m.expiresAt.getTime()) : expiry(r),
    deliveredAt: receipt !== "sent" ? new Date(m.time.getTime() + 1000) : undefined,
    readAt: receipt === "read" ? new Date(m.time.getTime() + 2000) : undefined,
    reactions: r.chance(0.8) ? m.reactions : reactions(r),
    replyToId: r.chance(0.1) ? "m_answered" : m.replyToId,
    forwardedFromId: undefined,
    forwardedFromName: undefined,
    editedAt: edited ? new Date(now - 1000) : m.editedAt,
    fileName: r.chance(0.05) ? "файл.pdf" : undefined,
    fileSize: r.chance(0.05) ? 1024 : undefined,
  };
}

function heldMessage(r: SeededRandom, n: number): Message {
  const local = r.chance(0.12);
  const own = local || r.chance(0.5);
  return eg.message({
    // Server ids in both forms the app meets (short ones in tests, the server's 21 characters).
    id: local ? `msg_${n}` : r.chance(0.5) ? `m_${n}` : `m${n.toString(16).padStart(20, "0")}`,
    chatId,
    senderId: own ? me.id : peer.id,
    receiverId: own ? peer.id : me.id,
    senderName: own ? "Я" : "Пётр",
    fromMe: own,
    status: local
      ? r.pick<MessageStatus>(["queued", "failed"])
      : own
        ? r.pick(statuses)
        : "delivered",
    text: r.pick(texts),
    kind: r.pick(kinds),
    time: new Date(instant(r)),
    expiresAt: expiry(r),
    reactions: reactions(r),
    replyToId: r.chance(0.1) ? "m_answered" : undefined,
    editedAt: r.chance(0.1) ? new Date(now - 5000) : undefined,
  });
}

function makeCase(seed: number): Case {
  const r = seededRandom(seed);
  const held: Message[] = [];
  const size = r.int(40);
  for (let n = 0; n < size; n++) held.push(heldMessage(r, n));
  // Held in time order, except that a local message may sit at the end with an earlier time.
  held.sort((a, b) => a.time.getTime() - b.time.getTime());
  if (r.chance(0.2)) held.push(heldMessage(r, 900));
  if (r.chance(0.05) && held.length > 0) held.push(held[r.int(held.length)] as Message);

  const page: ServerMessage[] = [];
  for (const m of held) {
    if (m.id.startsWith("msg_")) {
      // The server's copy of an own message whose send answer has not come.
      if (r.chance(0.4))
        page.push({
          ...serverCopy(r, m),
          id: `m_echo_${m.id}`,
          createdAt: new Date(m.time.getTime() + r.int(15_000)),
        });
      continue;
    }
    if (r.chance(0.75)) page.push(serverCopy(r, m));
  }
  const fresh = r.int(15);
  for (let n = 0; n < fresh; n++) {
    const m = heldMessage(r, 1000 + n);
    const copy = serverCopy(r, m);
    page.push({
      ...copy,
      id: `m_new_${n}`,
      createdAt: new Date(r.chance(0.7) ? t0 + 26_000 + r.int(5000) : instant(r)),
    });
  }
  if (r.chance(0.05) && page.length > 0) page.push(page[r.int(page.length)] as ServerMessage);
  // In any order: as the server sends it, reversed or shuffled.
  const order = r.int(3);
  if (order === 0) page.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  else if (order === 1) page.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  else
    for (let i = page.length - 1; i > 0; i--) {
      const j = r.int(i + 1);
      [page[i], page[j]] = [page[j] as ServerMessage, page[i] as ServerMessage];
    }

  const serverIds = held.filter((m) => !m.id.startsWith("msg_")).map((m) => m.id);
  const newest = Math.max(
    ...held.filter((m) => !m.id.startsWith("msg_")).map((m) => m.time.getTime()),
  );
  const limit = r.chance(0.5) ? page.length : page.length + 1 + r.int(5);
  const kind = r.int(3);
  const span: PageSpan =
    kind === 0
      ? { limit, before: new Date(instant(r)) }
      : {
          limit,
          heldAtStart:
            kind === 1 && Number.isFinite(newest)
              ? {
                  time: newest,
                  ids: new Set(held.filter((m) => m.time.getTime() === newest).map((m) => m.id)),
                }
              : undefined,
          fetched: r.chance(0.3) ? new Set(serverIds.filter(() => r.chance(0.5))) : undefined,
        };
  const some = () => serverIds.filter(() => r.chance(0.1));
  return { held, page, span, hidden: some(), deleted: some(), stored: r.chance(0.5) };
}

/** The held messages, in a list built directly or restored from its stored form. */
function listOf(c: Case): MessageList {
  if (!c.stored) return new MessageList(c.held);
  return MessageList.fromStored(
    JSON.parse(JSON.stringify(c.held.map((m) => m.toJson()))) as JsonValue[],
  );
}

function copySpan(span: PageSpan): PageSpan {
  return { ...span, fetched: span.fetched && new Set(span.fetched) };
}

interface Device {
  readonly h: Harness;
  /** The ids the merge acknowledged as delivered, in order. */
  readonly acks: string[];
}

let fast: Device;
let full: Device;

async function device(): Promise<Device> {
  const h = await startController({ server: new FakeMessengerServer() });
  await h.controller.restored;
  givenSession(h.host, { accounts: [me, peer] });
  const acks: string[] = [];
  const api = h.host._api as { markMessageDelivered: (...args: string[]) => Promise<unknown> };
  api.markMessageDelivered = (_token, _chatId, id) => {
    acks.push(id ?? "");
    return Promise.resolve();
  };
  return { h, acks };
}

/** Merges the case's page into its held list, then the same page reversed once more; the outcome. */
function run({ h, acks }: Device, c: Case, shortcuts: boolean) {
  h.host.messages.replaceLists([[chatId, listOf(c)]]);
  h.host.messages.restoreHidden(c.hidden);
  for (const id of c.deleted) h.host.messages.noteDeleted(id);
  const acked = acks.length;
  _setHistoryMergeShortcuts(shortcuts);
  let result;
  let second;
  try {
    result = _mergeHistoryPage(h.host, chatId, c.page, copySpan(c.span));
    second = _mergeHistoryPage(h.host, chatId, [...c.page].reverse(), copySpan(c.span));
  } finally {
    _setHistoryMergeShortcuts(true);
  }
  const list = h.host.messages.listFor(chatId);
  checkList(list);
  for (const id of c.deleted) h.host.messages.forgetDeleted(id);
  return {
    messages: list.messages.map((m) => m.toJson()),
    result,
    second,
    acks: acks.slice(acked),
  };
}

/** The list's own bookkeeping agrees with its entries. */
function checkList(list: MessageList): void {
  const entries = list.messages;
  const firstOf = new Map<string, number>();
  entries.forEach((m, i) => {
    if (!firstOf.has(m.id)) firstOf.set(m.id, i);
    expect(list.timeAt(i)).toBe(m.time.getTime());
  });
  for (const [id, index] of firstOf) expect(list.indexOf(id)).toBe(index);
  expect(list.localEntries().map((e) => e.index)).toEqual(
    entries.flatMap((m, i) => (m.id.startsWith("msg_") ? [i] : [])),
  );
  const expiries = entries.flatMap((m) => (m.expiresAt ? [m.expiresAt.getTime()] : []));
  expect(list.nextExpiry()).toBe(expiries.length > 0 ? Math.min(...expiries) : undefined);
}

describe("history merge: shortcuts against the long way", () => {
  beforeAll(async () => {
    fast = await device();
    full = await device();
  });
  afterAll(async () => {
    await fast.h.controller.dispose();
    await full.h.controller.dispose();
  });
  afterEach(() => _setHistoryMergeShortcuts(true));

  // Many random rounds: a busy machine may need more than the default 5 s.
  it(
    "leaves the same messages, results and acknowledgements for 600 random histories and pages",
    { timeout: 30_000 },
    () => {
      for (let seed = 1; seed <= 600; seed++) {
        const c = makeCase(seed);
        const a = run(fast, c, true);
        const b = run(full, c, false);
        expect(a, `seed ${seed}`).toEqual(b);
      }
    },
  );
});
