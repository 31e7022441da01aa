import { isJsonObject, type JsonValue } from "../../models/json";
import { checkMessageJson, Message } from "../../models/message";
import { debugLog } from "../../services/debug-log";
import { noDeadline, type Deadline } from "../deadline";
import { IdIndex } from "./id-index";
import { MessageView, type ListChange } from "./message-view";

const emptyView: readonly Message[] = Object.freeze([]);
/** The change an append records (one object for all of them). */
const appended: ListChange = Object.freeze({ kind: "append" });

/** Told of every entry a list gains, loses or has replaced (not of building stored ones). */
export interface MessageListObserver {
  added(message: Message): void;
  removed(message: Message): void;
  replaced(old: Message, next: Message): void;
}

/**
 * A stored list whose elements are still to be read from the file, in runs (the
 * start-up read's lists, see persistence/state-file-split.ts), with what the read
 * noted of them.
 */
export interface UnreadStoredList {
  /** How many elements the stored array has, and how many of them are objects (messages). */
  readonly elements: number;
  readonly objects: number;
  /** Whether some element has an expiry / a local id. */
  readonly expiring: boolean;
  readonly local: boolean;
  readonly runs: number;
  /** The elements of run `index`; throws when they cannot be read. */
  readRun(index: number): readonly JsonValue[];
}

/**
 * The messages of one chat, in list order, with an index from id to the first
 * entry carrying it. Appending and replacing an entry cost O(1), finding one by
 * id O(1); only removals, insertions in the middle and sorting touch the whole
 * list. The index is built on the first lookup, so restoring many chats that are
 * never opened costs nothing beyond their arrays. Every change raises `version`,
 * and `view` hands screens a frozen copy that is rebuilt only after a change, so
 * its identity changes exactly when the chat's messages do.
 *
 * A list restored from the state file keeps its stored elements and builds their
 * messages only when something first needs them (any read but `length`, `version`
 * and a `localEntries` that finds no local ids), or piece by piece through
 * `buildSome` while the app is idle. Building is not a change: `version` stays.
 *
 * The list changes in place: code that keeps `messages` across an await must copy it.
 */
export class MessageList {
  private items: Message[];
  /** Stored elements whose messages are not built yet; `next` is the first one left. */
  private stored:
    | {
        raw: readonly JsonValue[];
        next: number;
        count: number;
        /** Whether some stored element has an expiry / a local id. */
        readonly expiring: boolean;
        readonly local: boolean;
        /** Runs still to be read after `raw`, and the next of them. */
        readonly unread: UnreadStoredList | undefined;
        run: number;
      }
    | undefined;
  private indexed = false;
  /** id → index of the first entry with that id. */
  private readonly first = new IdIndex((index) => (this.items[index] as Message).id);
  /** id → how many more entries carry it (only in anomalies the pipeline repairs). */
  private readonly extra = new Map<string, number>();
  /** Ids of locally created messages not yet confirmed ("msg_…"). */
  private readonly local = new Set<string>();
  /** Whether the entries are in ascending time order; undefined until first checked. */
  private ordered: boolean | undefined;
  /**
   * The entries' times (epoch milliseconds) in list order, known for the first
   * `timed` entries: searches by time and the history merge read them here rather
   * than from each message's Date, a memory access apart. A batch appended in
   * order extends it at once, other appends on demand; a change that moves
   * entries makes it be read again.
   */
  private times = new Float64Array(0);
  private timed = 0;
  /** id → expiry time of the entries that have one; built on first use. */
  private expiring: Map<string, number> | undefined;
  private _version = 0;
  /** The last snapshot handed out, and the changes since (undefined: anything may have changed). */
  private snap:
    | {
        version: number;
        viewerId: string | undefined;
        view: MessageView;
        since: ListChange[] | undefined;
      }
    | undefined;
  /** The one observer of the list's changes (the message search index), if any. */
  observer: MessageListObserver | undefined;

  constructor(messages: Iterable<Message> = []) {
    this.items = [...messages];
  }

  /**
   * A list of the stored elements `raw` (the object elements; others are skipped),
   * built later. Throws the JsonTypeError that building one of them would throw, so
   * a malformed file fails its restore as before.
   */
  static fromStored(raw: readonly JsonValue[]): MessageList {
    let count = 0;
    let expiring = false;
    let local = false;
    // The one pass over the stored elements also notes what the start-up's scans
    // (expiry, own messages not yet sent) look for, so they need no pass of their own.
    for (const element of raw) {
      if (!isJsonObject(element)) continue;
      checkMessageJson(element);
      count += 1;
      if (!expiring && isExpiringElement(element)) expiring = true;
      if (!local && isLocalElement(element)) local = true;
    }
    const list = new MessageList();
    if (count > 0) {
      list.stored = { raw, next: 0, count, expiring, local, unread: undefined, run: 0 };
    }
    return list;
  }

  /**
   * A list of stored elements not read yet (checked already, as `fromStored` checks
   * them), read run by run as they are built.
   */
  static fromUnread(unread: UnreadStoredList): MessageList {
    const list = new MessageList();
    if (unread.objects > 0) {
      list.stored = {
        raw: [],
        next: 0,
        count: unread.objects,
        expiring: unread.expiring,
        local: unread.local,
        unread,
        run: 0,
      };
    }
    return list;
  }

  /** False while some stored element has not been built into a message yet. */
  get isBuilt(): boolean {
    return this.stored === undefined;
  }

  /** Builds stored messages until `deadline` passes; true once all are built. */
  buildSome(deadline: Deadline): boolean {
    const stored = this.stored;
    if (!stored) return true;
    for (;;) {
      const { raw } = stored;
      while (stored.next < raw.length) {
        // Checking the clock costs more than building one message: check every 64.
        if ((stored.next & 63) === 0 && stored.next > 0 && deadline.passed()) return false;
        const element = raw[stored.next++] as JsonValue;
        if (!isJsonObject(element)) continue;
        try {
          this.items.push(Message.fromJson(element));
        } catch (error) {
          // Passed the check at restore; only a field that check does not know can fail.
          debugLog("STORED_MESSAGE_SKIPPED", error);
        }
      }
      const unread = stored.unread;
      if (unread === undefined || stored.run >= unread.runs) break;
      if (stored.run > 0 && deadline.passed()) return false;
      try {
        stored.raw = unread.readRun(stored.run++);
        stored.next = 0;
      } catch (error) {
        // The reader has stopped every save of this run: the file keeps the list whole.
        debugLog("STORED_MESSAGES_UNREADABLE", error);
        break;
      }
    }
    this.stored = undefined;
    return true;
  }

  /** Grows with every change. */
  get version(): number {
    return this._version;
  }

  get length(): number {
    return this.stored ? this.stored.count : this.items.length;
  }

  /** The live entries, in order; changes with the list. */
  get messages(): readonly Message[] {
    return this.built();
  }

  at(index: number): Message | undefined {
    return this.built()[index];
  }

  /** Index of the first entry with `id`, or -1. */
  indexOf(id: string): number {
    return this.index().get(id);
  }

  has(id: string): boolean {
    return this.index().get(id) >= 0;
  }

  /** The first entry with `id`. */
  byId(id: string): Message | undefined {
    const index = this.index().get(id);
    return index < 0 ? undefined : this.items[index];
  }

  append(message: Message): void {
    this.built();
    const index = this.items.length;
    const last = this.items[index - 1];
    if (last && last.time.getTime() > message.time.getTime()) this.ordered = false;
    this.items.push(message);
    if (this.indexed) this.count(message.id, index);
    this.noteExpiry(undefined, message);
    this.changed(appended);
    this.observer?.added(message);
  }

  /**
   * `append` of each of `messages` in turn, with the list's checks made once: the
   * ids go into the index in one batch, and the times into the time column while
   * they are at hand.
   */
  private appendAll(messages: readonly Message[]): void {
    const items = this.built();
    const observer = this.observer;
    const start = items.length;
    const count = messages.length;
    // The column stays complete when it was: appends are the common way a list grows.
    const timed = this.timed === start;
    if (timed && this.times.length < start + count) this.growTimes(start + count);
    const times = this.times;
    let last = items[start - 1];
    let lastTime = last ? last.time.getTime() : -Infinity;
    for (let k = 0; k < count; k++) {
      const message = messages[k] as Message;
      const t = message.time.getTime();
      if (last && lastTime > t) this.ordered = false;
      items.push(message);
      if (timed) times[start + k] = t;
      last = message;
      lastTime = t;
    }
    if (timed) this.timed = start + count;
    if (this.indexed) {
      const ids = new Array<string>(count);
      for (let k = 0; k < count; k++) ids[k] = (messages[k] as Message).id;
      this.first.addAll(ids, start, (k) => this.countHeld(ids[k] as string));
      for (let k = 0; k < count; k++) {
        const id = ids[k] as string;
        if (id.startsWith("msg_") && this.first.get(id) === start + k) this.local.add(id);
      }
    }
    for (let k = 0; k < count; k++) {
      const message = messages[k] as Message;
      if (message.expiresAt) this.noteExpiry(undefined, message);
      this.changed(appended);
      observer?.added(message);
    }
  }

  /** Puts `message` in the place of entry `index`. */
  replaceAt(index: number, message: Message): void {
    const old = this.built()[index];
    if (old === undefined) throw new RangeError(`no message at ${index}`);
    this.items[index] = message;
    if (index < this.timed) this.times[index] = message.time.getTime();
    if (this.ordered && old.time.getTime() !== message.time.getTime()) {
      const t = message.time.getTime();
      const before = this.items[index - 1];
      const after = this.items[index + 1];
      if ((before && before.time.getTime() > t) || (after && after.time.getTime() < t)) {
        this.ordered = false;
      }
    }
    this.noteExpiry(old, message);
    if (this.indexed && old.id !== message.id) {
      if (this.extra.has(old.id)) {
        // Another entry still carries the old id: find where it now first appears.
        this.indexed = false;
      } else {
        this.first.remove(old.id, index);
        this.local.delete(old.id);
        this.count(message.id, index);
      }
    }
    this.changed({ kind: "replace", index });
    if (old !== message) this.observer?.replaced(old, message);
  }

  /** Replaces the first entry with `id` by `change(entry)`; false when there is none. */
  update(id: string, change: (message: Message) => Message): boolean {
    const index = this.indexOf(id);
    const current = this.items[index];
    if (current === undefined) return false;
    this.replaceAt(index, change(current));
    return true;
  }

  /** Removes every entry with `id`; the removed entries. */
  removeId(id: string): Message[] {
    if (!this.has(id)) return [];
    return this.removeWhere((m) => m.id === id);
  }

  /** Removes the entries with `id` other than the one at `keep`. */
  removeOthersWithId(id: string, keep: number): void {
    const first = this.index().get(id);
    if (first < 0 || (!this.extra.has(id) && first === keep)) return;
    this.removeWhere((m, i) => m.id === id && i !== keep);
  }

  /** Removes the entries `drop` selects; the removed entries. */
  removeWhere(drop: (message: Message, index: number) => boolean): Message[] {
    const removed: Message[] = [];
    const kept: Message[] = [];
    this.built().forEach((m, i) => (drop(m, i) ? removed : kept).push(m));
    if (removed.length > 0) {
      this.items = kept;
      this.timed = 0;
      this.indexed = false;
      this.expiring = undefined;
      this.changed();
      const observer = this.observer;
      if (observer) for (const m of removed) observer.removed(m);
    }
    return removed;
  }

  /** Removes every entry whose id is in `ids`; the removed entries. */
  removeIds(ids: ReadonlySet<string>): Message[] {
    if (ids.size === 0) return [];
    return this.removeWhere((m) => ids.has(m.id));
  }

  /**
   * Adds `messages`, which must be in ascending time order, at their places by time
   * (after entries of the same time). Messages newer than every entry are appended,
   * which keeps the id index; others are merged in with one pass over the list.
   */
  insertInOrder(messages: readonly Message[]): void {
    const first = messages[0];
    if (first === undefined) return;
    this.sortByTime();
    const last = this.items[this.items.length - 1];
    if (!last || last.time.getTime() <= first.time.getTime()) {
      this.appendAll(messages);
      return;
    }
    const merged: Message[] = [];
    let i = 0;
    for (const m of messages) {
      const t = m.time.getTime();
      while (i < this.items.length && (this.items[i] as Message).time.getTime() <= t) {
        merged.push(this.items[i++] as Message);
      }
      merged.push(m);
      this.noteExpiry(undefined, m);
    }
    while (i < this.items.length) merged.push(this.items[i++] as Message);
    this.items = merged;
    this.timed = 0;
    this.indexed = false;
    this.ordered = true;
    this.changed();
    const observer = this.observer;
    if (observer) for (const m of messages) observer.added(m);
  }

  /**
   * The index range [start, end) of the entries whose time lies strictly between
   * `after` and `before` (epoch milliseconds; infinities for open ends). Sorts the
   * list first when it is not in time order; otherwise costs two searches from the
   * end, which is where a history page most often lies.
   */
  timeRange(after: number, before: number): { start: number; end: number } {
    this.sortByTime();
    const times = this.timeColumn();
    const count = this.items.length;
    const start = firstIndexAfter(times, count, after, false);
    return { start, end: Math.max(start, firstIndexAfter(times, count, before, true)) };
  }

  /** The time of entry `index`, epoch milliseconds (as `at(index).time`). */
  timeAt(index: number): number {
    if (index >= this.timed) this.timeColumn();
    if (index < 0 || index >= this.items.length) throw new RangeError(`no message at ${index}`);
    return this.times[index] as number;
  }

  /** The earliest expiry among the entries, epoch milliseconds; undefined when none expires. */
  nextExpiry(): number | undefined {
    let next: number | undefined;
    for (const at of this.expiryIndex().values()) if (next === undefined || at < next) next = at;
    return next;
  }

  /** Removes the entries whose expiry is at or before `now`; the removed entries. */
  removeExpired(now: number): Message[] {
    const index = this.expiryIndex();
    const gone = new Set<string>();
    for (const [id, at] of index) if (at <= now) gone.add(id);
    for (const id of gone) index.delete(id);
    return this.removeIds(gone);
  }

  /** Sorts by `time`, ascending; entries of equal time keep their order. */
  sortByTime(): void {
    if (this.ordered) return;
    const items = this.built();
    // The check reads every time once, into the time column the searches use next.
    const times = this.timeColumn();
    let sorted = true;
    for (let i = 1; i < items.length && sorted; i++) {
      sorted = (times[i - 1] as number) <= (times[i] as number);
    }
    this.ordered = true;
    if (sorted) return;
    items.sort((a, b) => a.time.getTime() - b.time.getTime());
    this.timed = 0;
    this.indexed = false;
    this.changed();
  }

  /**
   * False when no entry has a local id, as far as the list knows without a pass over
   * its entries (the id index notes them); true when some may.
   */
  mayHoldLocal(): boolean {
    if (this.stored) return this.stored.local;
    return !this.indexed || this.local.size > 0;
  }

  /** The entries whose id marks them as locally created, in list order. */
  localEntries(): { index: number; message: Message }[] {
    const out: { index: number; message: Message }[] = [];
    // Stored elements are looked at without building them: most chats have no local ones.
    if (this.stored && !this.stored.local) return out;
    this.built();
    if (!this.indexed) {
      // One pass over the list instead of building the index for it.
      this.items.forEach((message, index) => {
        if (message.id.startsWith("msg_")) out.push({ index, message });
      });
      return out;
    }
    for (const id of this.local) {
      if (this.extra.has(id)) {
        this.items.forEach((message, index) => {
          if (message.id === id) out.push({ index, message });
        });
      } else {
        const index = this.first.get(id);
        out.push({ index, message: this.items[index] as Message });
      }
    }
    return out.sort((a, b) => a.index - b.index);
  }

  /**
   * A frozen copy for screens, each message with `fromMe` recomputed for the viewer
   * (`senderId` equals the viewer's id, when both are known). The same array is
   * returned until the list changes or the viewer does.
   */
  view(viewerId: string | undefined): readonly Message[] {
    if (this.length === 0 && this.items.length === 0) return emptyView;
    return this.snapshot(viewerId).toArray();
  }

  /**
   * The same messages as `view`, as a chunked snapshot: after an append or a
   * replacement it is derived from the previous one at the cost of one chunk, and
   * tells what changed (`MessageView.changesSince`). The same snapshot is returned
   * until the list changes or the viewer does.
   */
  snapshot(viewerId: string | undefined): MessageView {
    const snap = this.snap;
    if (snap && snap.viewerId === viewerId && snap.version === this._version) return snap.view;
    const items = this.built();
    const adjust = (m: Message) => {
      if (viewerId === undefined || m.senderId === "") return m;
      const fromMe = m.senderId === viewerId;
      return fromMe === m.fromMe ? m : m.copyWith({ fromMe });
    };
    const view =
      snap && snap.viewerId === viewerId && snap.since
        ? snap.view.derive(items, snap.since, adjust)
        : MessageView.of(items, adjust);
    this.snap = { version: this._version, viewerId, view, since: [] };
    return view;
  }

  private built(): Message[] {
    if (this.stored) this.buildSome(noDeadline);
    return this.items;
  }

  /** The time column, read up to the last entry (grown to twice the size when full). */
  private timeColumn(): Float64Array {
    const items = this.built();
    const count = items.length;
    if (this.timed === count) return this.times;
    if (this.times.length < count) this.growTimes(count);
    const times = this.times;
    for (let i = this.timed; i < count; i++) times[i] = (items[i] as Message).time.getTime();
    this.timed = count;
    return times;
  }

  /** Room in the time column for `count` entries (twice that, so that appends rarely grow it). */
  private growTimes(count: number): void {
    const grown = new Float64Array(Math.max(16, count * 2));
    grown.set(this.times.subarray(0, this.timed));
    this.times = grown;
  }

  private index(): IdIndex {
    this.built();
    if (!this.indexed) {
      this.first.clear(this.items.length);
      this.extra.clear();
      this.local.clear();
      this.items.forEach((m, i) => this.count(m.id, i));
      this.indexed = true;
    }
    return this.first;
  }

  private expiryIndex(): Map<string, number> {
    if (!this.expiring) {
      // Stored elements are looked at without building them: one-shot messages are rare.
      if (this.stored && !this.stored.expiring) return (this.expiring = new Map());
      this.built();
      this.expiring = new Map();
      for (const m of this.items) if (m.expiresAt) this.expiring.set(m.id, m.expiresAt.getTime());
    }
    return this.expiring;
  }

  /** Keeps the expiry index (once built) in step with one entry's change. */
  private noteExpiry(old: Message | undefined, next: Message): void {
    if (!this.expiring) return;
    if (old && old.id !== next.id) this.expiring.delete(old.id);
    if (next.expiresAt) this.expiring.set(next.id, next.expiresAt.getTime());
    else if (old?.id === next.id) this.expiring.delete(next.id);
  }

  /** Notes the entry at `index` in the id index (one probe: also for an id held already). */
  private count(id: string, index: number): void {
    if (this.first.add(id, index) < 0) {
      if (id.startsWith("msg_")) this.local.add(id);
      return;
    }
    this.countHeld(id);
  }

  /** Another entry carries `id` too: an anomaly the pipeline repairs. */
  private countHeld(id: string): void {
    this.extra.set(id, (this.extra.get(id) ?? 0) + 1);
  }

  /** Every change ends here; appends and replacements say what they were, for the snapshot. */
  private changed(change?: ListChange): void {
    this._version += 1;
    const snap = this.snap;
    if (!snap?.since) return;
    // Past a few hundred changes a new snapshot is as cheap as replaying them.
    if (change === undefined || snap.since.length >= 512) snap.since = undefined;
    else snap.since.push(change);
  }
}

function isExpiringElement(element: JsonValue): boolean {
  return isJsonObject(element) && typeof element.expiresAt === "string";
}

/**
 * The first index below `count` whose time is past `t` (at or past it with `orAt`;
 * an invalid time counts as past): steps back from the end doubling the stride,
 * then a binary search within the last stride. About twice the logarithm of the
 * distance from the end, where the entries touched lately are.
 */
function firstIndexAfter(times: Float64Array, count: number, t: number, orAt: boolean): number {
  let hi = count;
  let stride = 1;
  let lo = hi - stride;
  while (lo > 0 && isPast(times[lo] as number, t, orAt)) {
    hi = lo;
    stride *= 2;
    lo = hi - stride;
  }
  if (lo < 0) lo = 0;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (isPast(times[mid] as number, t, orAt)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function isPast(time: number, t: number, orAt: boolean): boolean {
  return !(time < t || (!orAt && time === t));
}

function isLocalElement(element: JsonValue): boolean {
  return isJsonObject(element) && typeof element.id === "string" && element.id.startsWith("msg_");
}

/** What screens get for a chat without messages. */
export const noMessages = emptyView;
