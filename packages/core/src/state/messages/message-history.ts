import type { ServerMessage } from "../../api/server-records";
import { Message, type Reactions } from "../../models/message";
import { debugLog } from "../../services/debug-log";
import { MessageView } from "./message-view";
import type { ControllerHost } from "../controller-host";
import type { ControllerState } from "../controller-state";
import { _noteMessageExpiry } from "./message-expiry";
import { noMessages, type MessageList } from "./message-list";
import {
  _ackMessageDelivered,
  _echoCandidate,
  _isExpired,
  _isLocalId,
  _keepLocalOnesBelow,
  _laterStatus,
  _serverStatus,
  _wasDeleted,
} from "./message-sync";
import { _setChatPreview } from "../chats/chat-preview";

export { _refreshChatPreviewFromMessages, _setChatPreview } from "../chats/chat-preview";
import { _savedChatId } from "../persistence/state-document";

/**
 * A chat's history: the server's copy merged into the local list, what the chat
 * screen reads, and the chat list's preview of the last message.
 */

/** The local form of a server message; own messages take their status from the receipt times. */
export function _messageFromServer(s: ControllerState, m: ServerMessage): Message {
  const fromMe = s.session.currentUserId !== undefined && m.senderId === s.session.currentUserId;
  return Message.fromServer(m, fromMe, fromMe ? _serverStatus(m) : "delivered");
}

type Extensions = Pick<
  Message,
  "replyToId" | "forwardedFromId" | "forwardedFromName" | "editedAt" | "fileName" | "fileSize"
>;

/** The optional extension fields of a server message, absent where it sends none. */
function serverExtensions(m: Partial<Extensions>): Extensions {
  return {
    replyToId: m.replyToId || undefined,
    forwardedFromId: m.forwardedFromId || undefined,
    forwardedFromName: m.forwardedFromName || undefined,
    editedAt: m.editedAt,
    fileName: m.fileName || undefined,
    fileSize: m.fileSize,
  };
}

/**
 * The extension fields of `server` where it has them, else those `held` had: a
 * server that does not know a field (an older one) takes nothing away.
 */
export function _mergedExtensions(held: Message, server: Partial<Extensions>): Extensions {
  const fresh = serverExtensions(server);
  return {
    replyToId: fresh.replyToId ?? held.replyToId,
    forwardedFromId: fresh.forwardedFromId ?? held.forwardedFromId,
    forwardedFromName: fresh.forwardedFromName ?? held.forwardedFromName,
    editedAt: laterDate(fresh.editedAt, held.editedAt),
    fileName: fresh.fileName ?? held.fileName,
    fileSize: fresh.fileSize ?? held.fileSize,
  };
}

function laterDate(a: Date | undefined, b: Date | undefined): Date | undefined {
  if (!a) return b;
  if (!b) return a;
  return a.getTime() >= b.getTime() ? a : b;
}

/** Whether `_mergedExtensions(held, server)` leaves every extension of `held` as it is. */
function keepsExtensions(held: Message, server: Partial<Extensions>): boolean {
  const edited = server.editedAt;
  return (
    (!server.replyToId || server.replyToId === held.replyToId) &&
    (!server.forwardedFromId || server.forwardedFromId === held.forwardedFromId) &&
    (!server.forwardedFromName || server.forwardedFromName === held.forwardedFromName) &&
    (!edited || (held.editedAt !== undefined && edited.getTime() <= held.editedAt.getTime())) &&
    (!server.fileName || server.fileName === held.fileName) &&
    (server.fileSize === undefined || server.fileSize === held.fileSize)
  );
}

function sameExtensions(m: Message, e: Extensions): boolean {
  return (
    m.replyToId === e.replyToId &&
    m.forwardedFromId === e.forwardedFromId &&
    m.forwardedFromName === e.forwardedFromName &&
    m.editedAt?.getTime() === e.editedAt?.getTime() &&
    m.fileName === e.fileName &&
    m.fileSize === e.fileSize
  );
}

/**
 * The chat's messages for the chat screen, each with `fromMe` for the signed-in
 * user; starts the history load (once per chat and session). The same frozen
 * array is returned until the chat's messages change.
 */
export function messagesFor(c: ControllerHost, chatId: string): readonly Message[] {
  void _loadServerMessagesFor(c, chatId);
  return c.messages.list(chatId)?.view(c.session.currentUserId) ?? noMessages;
}

/**
 * The chat's messages as a chunked snapshot (see MessageList.snapshot), for a
 * screen that must not copy a long history on every change; starts the history
 * load like `messagesFor`.
 */
export function messageViewFor(c: ControllerHost, chatId: string): MessageView {
  void _loadServerMessagesFor(c, chatId);
  return c.messages.list(chatId)?.snapshot(c.session.currentUserId) ?? MessageView.empty;
}

/** The chat's message with `id`, with `fromMe` as the signed-in user sees it. */
export function messageInChat(c: ControllerHost, chatId: string, id: string): Message | undefined {
  const message = c.messages.list(chatId)?.byId(id);
  const viewer = c.session.currentUserId;
  if (!message || viewer === undefined || message.senderId === "") return message;
  const fromMe = message.senderId === viewer;
  return fromMe === message.fromMe ? message : message.copyWith({ fromMe });
}

/** Messages per history request: the first page and every older one. */
export const historyPageSize = 200;
/** How many pages one load fetches at most to close a gap left by a long absence. */
const maxGapPages = 50;

/**
 * Fetches the chat's latest history and merges it (`_mergeHistoryPage`). When the
 * page is full and shares no message with what the device held, messages in
 * between may be missing (the device was away for long): older pages follow until
 * they meet the held history. Only a completed fetch marks the chat loaded. Never
 * overlaps for one chat, runs once per chat until sign-out or a reconnect, and
 * never for the saved chat, whose messages are local only. The fetch does not
 * count as reading the chat (reading is `_sendReadMark`). Failures are ignored; an
 * answer that arrives after the session changed is dropped.
 */
export async function _loadServerMessagesFor(c: ControllerHost, chatId: string): Promise<void> {
  const token = c.session.accessToken;
  if (
    token === "" ||
    c.messages.isLoading(chatId) ||
    c.messages.isLoaded(chatId) ||
    chatId === _savedChatId(c.session.currentUserId)
  ) {
    return;
  }
  const generation = c.session.generation;
  c.messages.startLoading(chatId);
  try {
    const heldAtStart = newestServerMessages(c.messages.list(chatId));
    const limit = historyPageSize;
    const page = await c._api.fetchMessages(token, chatId, { limit, markRead: false });
    if (c.session.generation !== generation) return;
    const fetched = new Set<string>();
    let result = _mergeHistoryPage(c, chatId, page, { limit, heldAtStart, fetched });
    for (let pages = 1; pages < maxGapPages && result.gap; pages++) {
      const before = new Date((result.oldest as Date).getTime() + 1);
      const older = await c._api.fetchMessages(token, chatId, { limit, before, markRead: false });
      if (c.session.generation !== generation) return;
      result = _mergeHistoryPage(c, chatId, older, { limit, before, fetched });
    }
    if (result.short) c.messages.setComplete(chatId, true);
    else if (result.gap) c.messages.setComplete(chatId, false);
    c.messages.markLoaded(chatId);
    c.notifyListeners();
  } catch (error) {
    debugLog("MESSAGES_LOAD_FAILED", error);
  } finally {
    if (c.session.generation === generation) c.messages.endLoading(chatId);
  }
}

/**
 * Fetches the page of history before the oldest server message held and merges it;
 * called when the chat screen is scrolled to its top. Nothing happens before the
 * first history load has completed, while a page is on its way, or once a page
 * has come back short (the chat's whole history is held).
 */
export async function loadOlderMessages(c: ControllerHost, chatId: string): Promise<void> {
  const token = c.session.accessToken;
  if (
    token === "" ||
    !c.messages.isLoaded(chatId) ||
    c.messages.isComplete(chatId) ||
    c.messages.isLoadingOlder(chatId) ||
    c.messages.isLoading(chatId)
  ) {
    return;
  }
  const oldest = oldestServerTime(c.messages.list(chatId));
  if (oldest === undefined) {
    // The latest page was empty: the server holds nothing for this chat.
    c.messages.setComplete(chatId, true);
    c.notifyListeners();
    return;
  }
  const generation = c.session.generation;
  c.messages.startLoadingOlder(chatId);
  c.notifyListeners();
  try {
    // One millisecond past the oldest held, so that messages of that same instant
    // which the previous page cut off are included.
    const before = new Date(oldest + 1);
    const limit = historyPageSize;
    const page = await c._api.fetchMessages(token, chatId, { limit, before, markRead: false });
    if (c.session.generation !== generation) return;
    const result = _mergeHistoryPage(c, chatId, page, { limit, before });
    const now = oldestServerTime(c.messages.list(chatId));
    // A full page that reaches no further back means more than a page shares one instant.
    if (result.short || now === undefined || now >= oldest) c.messages.setComplete(chatId, true);
  } catch (error) {
    debugLog("MESSAGES_PAGE_FAILED", error);
  } finally {
    if (c.session.generation === generation) {
      c.messages.endLoadingOlder(chatId);
      c.notifyListeners();
    }
  }
}

/** Whether older history may still be fetched for the chat (false for the saved chat). */
export function mayLoadOlderMessages(c: ControllerHost, chatId: string): boolean {
  return (
    c.session.accessToken !== "" &&
    chatId !== _savedChatId(c.session.currentUserId) &&
    !c.messages.isComplete(chatId)
  );
}

export function isLoadingOlderMessages(c: ControllerHost, chatId: string): boolean {
  return c.messages.isLoadingOlder(chatId);
}

/** The newest instant among the held server messages, and the ids held at that instant. */
interface HeldMark {
  readonly time: number;
  readonly ids: ReadonlySet<string>;
}

function newestServerMessages(list: MessageList | undefined): HeldMark | undefined {
  if (!list) return undefined;
  list.sortByTime();
  let time: number | undefined;
  const ids = new Set<string>();
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list.at(i) as Message;
    if (_isLocalId(m.id)) continue;
    const t = m.time.getTime();
    if (time === undefined) time = t;
    else if (t !== time) break;
    ids.add(m.id);
  }
  return time === undefined ? undefined : { time, ids };
}

function oldestServerTime(list: MessageList | undefined): number | undefined {
  if (!list) return undefined;
  list.sortByTime();
  for (let i = 0; i < list.length; i++) {
    const m = list.at(i) as Message;
    if (!_isLocalId(m.id)) return m.time.getTime();
  }
  return undefined;
}

export interface PageSpan {
  /** The page size asked for; a page with fewer messages is the oldest there is. */
  readonly limit: number;
  /** The page holds messages created before this instant; absent for the latest page. */
  readonly before?: Date | undefined;
  /** Latest page only: the newest server messages held when the request started. */
  readonly heldAtStart?: HeldMark | undefined;
  /** Ids of the pages merged before in the same load; this page's ids are added. */
  readonly fetched?: Set<string> | undefined;
}

export interface MergeResult {
  /** The page came back shorter than asked: nothing older exists. */
  readonly short: boolean;
  /** The time of the page's oldest message. */
  readonly oldest: Date | undefined;
  /** Messages older than the page were held, but none of the page was: some may be missing. */
  readonly gap: boolean;
}

/**
 * Merges one page of the server's history into the chat's list. New messages are
 * added at their places by time; held ones take the server's receipts (an own
 * message's status only ever moves forward), its text and kind (edits), reactions
 * and expiry. Server messages held inside the span the page answers for but
 * missing from it were deleted on the server and are removed: the span runs from
 * the page's oldest message (or from the beginning, for a short page) to `before`,
 * or, for the latest page, to the newest server message held when the request
 * started. Local messages not yet confirmed stay; one the page confirms (an own
 * message whose answer has not come) takes the server's copy in its place.
 * Messages deleted meanwhile and expired ones are not brought back. Incoming
 * messages the server has not seen delivered are acknowledged. Costs the page's
 * size (plus a pass over the list only when something must move in the middle):
 * the held messages are reached through the list's id index and time order.
 */
export function _mergeHistoryPage(
  c: ControllerHost,
  chatId: string,
  page: readonly ServerMessage[],
  span: PageSpan,
): MergeResult {
  const list = c.messages.listFor(chatId);
  const work = takeScratch(page.length);
  try {
    return mergePage(c, list, page, span, work.times, work.matched);
  } finally {
    work.busy = false;
  }
}

function mergePage(
  c: ControllerHost,
  list: MessageList,
  page: readonly ServerMessage[],
  span: PageSpan,
  times: Float64Array,
  matched: Uint8Array,
): MergeResult {
  // The page's creation times, read once: the walk below compares them often.
  const sorted = shortcuts ? inCreationOrder(page, times) : comparisonSorted(page, times);
  const count = sorted.length;
  matched.fill(0, 0, count);
  const short = count < span.limit;
  const first = sorted[0];
  // Most devices have deleted nothing lately: then no id needs looking up.
  const deletions = !shortcuts || c.messages.hasDeletions;
  for (let q = 0; q < count; q++) {
    const server = sorted[q] as ServerMessage;
    if (server.deliveredAt === undefined && server.readAt === undefined) {
      if (!(deletions && _wasDeleted(c, server.id))) _ackMessageDelivered(c, server);
    }
  }

  // The span the page answers for: held server messages in it that the page lacks
  // are gone. It runs from the page's oldest message (or the beginning, for a short
  // page) to `before`, or to the newest server messages held when it was asked for.
  const after = short || count === 0 ? -Infinity : (times[0] as number);
  const heldAtStart = span.before ? undefined : span.heldAtStart;
  const upTo = span.before ? span.before.getTime() : heldAtStart?.time;

  const from = Math.min(after, count > 0 ? (times[0] as number) : Infinity);
  const to = Math.max(upTo ?? -Infinity, count > 0 ? (times[count - 1] as number) : -Infinity);
  // (Puts the list in time order first, so that its last entry is its newest.)
  const { start, end } = list.timeRange(from - 1, to + 1);
  // One walk in time order over the held messages from the page's oldest instant to
  // the end of the span, beside the page: a held copy is found by its instant and id.
  const walk: PageWalk = {
    sorted,
    times,
    matched,
    next: 0,
    fresh: [],
    now: c.now().getTime(),
    deletions,
    newestHeld: list.length > 0 ? list.timeAt(list.length - 1) : -1,
  };
  const gone = new Set<string>();
  let overlap = 0;
  // The live entries: replacing one keeps the array, and nothing else changes it here.
  const items = list.messages;
  // Read before anything is replaced: the page's copies do not make a held id local.
  const local = !shortcuts || list.mayHoldLocal();
  for (let i = start; i < end; i++) {
    const held = items[i] as Message;
    if (local && _isLocalId(held.id)) continue;
    const t = list.timeAt(i);
    takeFreshBefore(c, list, walk, t);
    const found = heldAt(walk, held.id, t);
    if (found < 0) {
      const spanned =
        upTo !== undefined &&
        t > after &&
        (t < upTo || (t === upTo && heldAtStart !== undefined && heldAtStart.ids.has(held.id)));
      if (spanned) gone.add(held.id);
      continue;
    }
    walk.matched[found] = 1;
    const server = sorted[found] as ServerMessage;
    if (!span.fetched?.has(server.id)) overlap += 1;
    if (deletions && _wasDeleted(c, server.id)) continue;
    const merged = mergedWithServer(held, server);
    if (merged === held) continue;
    list.replaceAt(i, merged);
    _noteMessageExpiry(c, merged.expiresAt);
  }
  takeFreshBefore(c, list, walk, Infinity);
  const fresh = walk.fresh;
  if (span.fetched) for (const server of sorted) span.fetched.add(server.id);
  list.removeIds(gone);

  // The server's copies of own messages whose send answer has not come yet take
  // the local copies' places.
  const locals = someFromMe(fresh) ? list.localEntries() : [];
  if (locals.length > 0) {
    const confirmed = new Set<Message>();
    const taken = new Set<number>();
    for (const m of fresh) {
      if (!m.fromMe) continue;
      const open = locals.filter((entry) => !taken.has(entry.index));
      const index = _echoCandidate(open, m);
      if (index === undefined) continue;
      const local = list.at(index) as Message;
      list.replaceAt(index, m.copyWith({ status: _laterStatus(local.status, m.status) }));
      _keepLocalOnesBelow(list, index);
      taken.add(index);
      confirmed.add(m);
    }
    if (confirmed.size > 0) {
      list.sortByTime();
      fresh.splice(0, fresh.length, ...fresh.filter((m) => !confirmed.has(m)));
    }
  }
  if (shortcuts) list.insertInOrder(fresh);
  else {
    // The same places by a longer way: each appended, then one stable sort by time.
    for (const m of fresh) list.append(m);
    list.sortByTime();
  }
  for (const m of fresh) if (m.expiresAt) _noteMessageExpiry(c, m.expiresAt);

  const oldest = first?.createdAt;
  const olderHeld = oldest !== undefined && (oldestServerTime(list) ?? Infinity) < oldest.getTime();
  return { short, oldest, gap: !short && overlap === 0 && olderHeld };
}

/**
 * Whether the merge takes its shortcuts: the page's order checked before sorting
 * it, the bucket sort, the local-id and deletion checks skipped when the list and
 * the store know there are none, new ids looked up only where a held copy can
 * be, extensions compared before they are merged, new messages appended in one
 * batch. Off (tests only), it takes the long way for each, with the same outcome.
 */
let shortcuts = true;

/** Turns the merge's shortcuts off or back on (tests compare the two outcomes). */
export function _setHistoryMergeShortcuts(on: boolean): void {
  shortcuts = on;
}

/** Where the merge's walk stands in the page. */
interface PageWalk {
  readonly sorted: readonly ServerMessage[];
  /** Their creation times, epoch milliseconds. */
  readonly times: Float64Array;
  /** 1 for the page's messages found held. */
  readonly matched: Uint8Array;
  /** The first page message not passed yet. */
  next: number;
  /** Page messages the device does not hold, in time order. */
  readonly fresh: Message[];
  readonly now: number;
  /** Whether any message was deleted here lately (`_wasDeleted` then needs asking). */
  readonly deletions: boolean;
  /**
   * The time of the list's newest entry: a held copy carries the server's time, so
   * a page message created after it cannot be held and needs no lookup.
   */
  readonly newestHeld: number;
}

/** Passes the page's messages created before `time`; those not found held are new. */
function takeFreshBefore(c: ControllerHost, list: MessageList, w: PageWalk, time: number): void {
  const { sorted, times, matched } = w;
  for (; w.next < sorted.length; w.next++) {
    const t = times[w.next] as number;
    if (t >= time) return;
    if (matched[w.next] !== 0) continue;
    const server = sorted[w.next] as ServerMessage;
    if (
      server.id === "" ||
      (w.deletions && _wasDeleted(c, server.id)) ||
      _isExpired(server.expiresAt, w.now)
    ) {
      continue;
    }
    // A held copy at another instant than the server's would be an anomaly: look it up.
    if ((!shortcuts || t <= w.newestHeld) && list.has(server.id)) continue;
    w.fresh.push(_messageFromServer(c.state, server));
  }
}

/** The index in the page of the not yet matched message `id` created at `time`, or -1. */
function heldAt(w: PageWalk, id: string, time: number): number {
  const { sorted, times, matched } = w;
  for (let q = w.next; q < sorted.length; q++) {
    if (times[q] !== time) return -1;
    if (matched[q] === 0 && (sorted[q] as ServerMessage).id === id) return q;
  }
  return -1;
}

function someFromMe(messages: readonly Message[]): boolean {
  for (const m of messages) if (m.fromMe) return true;
  return false;
}

/** A held message brought up to date with the server's copy; the same object when nothing changed. */
function mergedWithServer(held: Message, server: ServerMessage): Message {
  const status = held.fromMe ? _laterStatus(held.status, _serverStatus(server)) : held.status;
  const expiresAt = server.expiresAt ?? held.expiresAt;
  const sameContent =
    held.kind === server.kind &&
    expiresAt?.getTime() === held.expiresAt?.getTime() &&
    sameReactions(held.reactions, server.reactions) &&
    held.text === server.text;
  // Checked without building the merged extensions first: most messages keep theirs.
  const kept = shortcuts && keepsExtensions(held, server);
  if (sameContent && kept) {
    // Most often only a receipt came.
    return status === held.status ? held : held.copyWith({ status });
  }
  const extensions = kept ? held : _mergedExtensions(held, server);
  if (sameContent && status === held.status && sameExtensions(held, extensions)) return held;
  // Written out rather than spread (cheaper); a copy keeps its answer and forward.
  return held.copyWith({
    text: server.text,
    kind: server.kind,
    status,
    expiresAt,
    reactions: server.reactions,
    editedAt: extensions.editedAt,
    fileName: extensions.fileName,
    fileSize: extensions.fileSize,
  });
}

function byCreation(a: ServerMessage, b: ServerMessage): number {
  return a.createdAt.getTime() - b.createdAt.getTime();
}

/**
 * Scratch for one merge: the page's creation times and which of its messages were
 * found held, grown to the largest page seen. Typed arrays of a page's size are
 * allocated outside the heap, which costs more than the merge's own work, so they
 * are kept; a merge that starts while one runs (none does) would get its own.
 */
let scratch: { times: Float64Array; matched: Uint8Array; busy: boolean } = {
  times: new Float64Array(256),
  matched: new Uint8Array(256),
  busy: false,
};

function takeScratch(n: number): { times: Float64Array; matched: Uint8Array; busy: boolean } {
  if (scratch.busy || scratch.times.length < n) {
    const fresh = { times: new Float64Array(n), matched: new Uint8Array(n), busy: true };
    if (!scratch.busy) scratch = fresh;
    return fresh;
  }
  scratch.busy = true;
  return scratch;
}

/** Scratch for `sortedByCreation`, grown to the largest page seen. */
let sortBuckets = new Int32Array(256);
let sortStarts = new Int32Array(257);
let sortOutTimes = new Float64Array(256);

/**
 * The page in creation order, equal times in page order; `times` gets their
 * creation times in that order (each read once from its Date). A page that is in
 * order already (as the server sends it) is returned as it is.
 */
function inCreationOrder(
  page: readonly ServerMessage[],
  times: Float64Array,
): readonly ServerMessage[] {
  let ordered = true;
  let previous = -Infinity;
  for (let i = 0; i < page.length; i++) {
    const t = (page[i] as ServerMessage).createdAt.getTime();
    // (An invalid date compares as in order with its neighbours, as a comparison sort takes it.)
    if (t < previous) ordered = false;
    times[i] = t;
    previous = t;
  }
  return ordered ? page : sortedByCreation(page, times);
}

/**
 * The page sorted by creation time, equal times in page order: a bucket sort (as
 * many buckets as messages, over the page's time range), then an insertion pass
 * that only has to move the few messages sharing a bucket. Several times cheaper
 * than a comparison sort for the spread-out times of a page; a page whose times
 * crowd into few buckets is sorted by comparison instead. `times` holds the
 * page's times on entry and the sorted ones on return.
 */
function sortedByCreation(page: readonly ServerMessage[], times: Float64Array): ServerMessage[] {
  const n = page.length;
  if (sortBuckets.length < n) {
    sortBuckets = new Int32Array(n);
    sortStarts = new Int32Array(n + 1);
    sortOutTimes = new Float64Array(n);
  }
  const buckets = sortBuckets;
  const starts = sortStarts;
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < n; i++) {
    const t = times[i] as number;
    // An invalid date has no place by time: the comparison sort does what it always did.
    if (Number.isNaN(t)) return comparisonSorted(page, times);
    if (t < lo) lo = t;
    if (t > hi) hi = t;
  }
  const scale = n / (hi - lo + 1);
  starts.fill(0, 0, n + 1);
  let crowded = 0;
  for (let i = 0; i < n; i++) {
    // (At most n - 1; the bound guards rounding over a range of millennia.)
    const b = Math.min(n - 1, Math.floor(((times[i] as number) - lo) * scale));
    buckets[i] = b;
    const size = (starts[b + 1] as number) + 1;
    starts[b + 1] = size;
    if (size > crowded) crowded = size;
  }
  if (crowded > 16) return comparisonSorted(page, times);
  for (let b = 0; b < n; b++) starts[b + 1] = (starts[b + 1] as number) + (starts[b] as number);
  const out = new Array<ServerMessage>(n);
  const outTimes = sortOutTimes;
  for (let i = 0; i < n; i++) {
    const b = buckets[i] as number;
    const at = starts[b] as number;
    starts[b] = at + 1;
    out[at] = page[i] as ServerMessage;
    outTimes[at] = times[i] as number;
  }
  // Buckets are in time order, and within one in page order: a stable insertion pass.
  for (let i = 1; i < n; i++) {
    const m = out[i] as ServerMessage;
    const t = outTimes[i] as number;
    let j = i - 1;
    while (j >= 0 && (outTimes[j] as number) > t) {
      out[j + 1] = out[j] as ServerMessage;
      outTimes[j + 1] = outTimes[j] as number;
      j--;
    }
    out[j + 1] = m;
    outTimes[j + 1] = t;
  }
  times.set(outTimes.subarray(0, n));
  return out;
}

function comparisonSorted(page: readonly ServerMessage[], times: Float64Array): ServerMessage[] {
  const out = [...page].sort(byCreation);
  for (let i = 0; i < out.length; i++) times[i] = (out[i] as ServerMessage).createdAt.getTime();
  return out;
}

export function sameReactions(a: Reactions, b: Reactions): boolean {
  if (a === b) return true;
  let count = 0;
  for (const key in a) {
    if (a[key] !== b[key]) return false;
    count += 1;
  }
  for (const _key in b) count -= 1;
  return count === 0;
}
