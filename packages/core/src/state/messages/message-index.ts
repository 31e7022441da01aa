import type { Message } from "../../models/message";
import type { Deadline } from "../deadline";
import type { MessageList, MessageListObserver } from "./message-list";

/**
 * Search over every message held on the device, kept as an index that follows the
 * message lists change by change (each list reports what it gains, loses and has
 * replaced), so that a keystroke never scans the messages.
 *
 * A message matches when every word of the query begins one of its words (letters
 * and digits, any letter case, "ё" as "е"). The index keeps, per word, the messages
 * that hold it, with the words grouped by their first one and two letters. A query
 * is answered from the word of it that the fewest messages hold; when even that
 * word is common (a letter or two), matches are dense and the newest ones are
 * found by walking the messages newest first, which stops after the first page.
 *
 * Lists are indexed when the index first meets them: a list still held as stored
 * elements (the lazy restore) is built then, in slices while the app is idle, or
 * on the spot for a search that cannot wait; until every list is indexed a search
 * answers from those that are, and says it is not complete.
 */

const wordPattern = /[\p{L}\p{N}]+/gu;

/** The words of a text as the index keeps them: lower-cased, "ё" as "е", each once. */
export function searchWords(text: string): string[] {
  const lower = text.toLowerCase();
  const words: string[] = [];
  let start = -1;
  // Latin and Cyrillic letters and digits are told apart here; any other character
  // outside ASCII sends the text to the full Unicode rules.
  for (let i = 0; i <= lower.length; i++) {
    const c = i < lower.length ? lower.charCodeAt(i) : 32;
    let letter: boolean;
    if (c < 0x80) letter = (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39);
    else if (c >= 0x430 && c <= 0x45f) letter = true;
    else if (isPunctuation(c)) letter = false;
    else if (c >= 0xd83c && c <= 0xd83e) {
      // An emoji (its two halves): never a letter.
      letter = false;
      i += 1;
    } else return unicodeWords(lower);
    if (letter) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      addWord(words, lower.slice(start, i));
      start = -1;
    }
  }
  return words;
}

/** Spaces, dashes, quotes and the like that texts are full of. */
function isPunctuation(c: number): boolean {
  return (c >= 0x2000 && c <= 0x206f) || c === 0xa0 || c === 0xab || c === 0xbb;
}

function unicodeWords(lower: string): string[] {
  const words: string[] = [];
  for (const word of lower.match(wordPattern) ?? []) addWord(words, word);
  return words;
}

function addWord(words: string[], word: string): void {
  const w = word.includes("ё") ? word.replace(/ё/g, "е") : word;
  // Messages hold a few words: a look through them is quicker than a set.
  if (words.length < 24) {
    for (const held of words) if (held === w) return;
  } else if (words.includes(w)) {
    return;
  }
  words.push(w);
}

/** One message found, with the chat it is in. */
export interface MessageSearchHit {
  readonly chatId: string;
  readonly message: Message;
}

export interface MessageSearchOptions {
  /** How many of the newest matches to give; 50 when not given. */
  readonly limit?: number;
  /** Whether results of the chat may be shown (hidden chats, other accounts' chats may not). */
  readonly chatVisible?: (chatId: string) => boolean;
  /** The current time, epoch ms: one-shot messages expired by then are left out. */
  readonly now?: number;
}

interface ListEntry {
  readonly chatId: string;
  readonly list: MessageList;
  /** Message id → its document. */
  readonly docs: Map<string, number>;
  /** Next message of the list to index while it is being indexed. */
  cursor: number;
  /** The list's version when its indexing (re)started. */
  version: number;
}

/** A prefix of more words than this is too short to be looked up by its words. */
const maxPrefixTerms = 2000;

/**
 * The index. Each message is a document with a number; the documents holding a
 * word are kept in time order, oldest first, so that a search reads them newest
 * first and stops after a page: the cost follows the page asked for, not the
 * number of matches. A list that stops being in time order (messages indexed
 * chat by chat at first, an older page of history, an edit) is sorted again the
 * next time it is read, or while the app is idle.
 */
export class MessageIndex {
  // Documents by number; a removed one keeps its number, without message, until compaction.
  private msgs: (Message | undefined)[] = [];
  private entries: ListEntry[] = [];
  private times: number[] = [];
  /** " word word …": the document's words, for checking the other words of a query. */
  private words: string[] = [];
  private live = 0;
  private readonly postings = new Map<string, number[]>();
  private readonly byFirst = new Map<string, string[]>();
  private readonly byFirstTwo = new Map<string, string[]>();
  /** Every document, in time order. */
  private all: number[] = [];
  /** Lists of documents that are out of time order. */
  private readonly unsorted = new Set<number[]>();
  private readonly lists = new Map<MessageList, ListEntry>();
  private queue: ListEntry[] = [];
  private _version = 0;

  /** Grows with every change of what the index holds. */
  get version(): number {
    return this._version;
  }

  /** How many messages the index holds. */
  get size(): number {
    return this.live;
  }

  /**
   * Follows `messages` (chat id → list): forgets lists no longer there, meets new
   * ones and indexes them, then puts the lists of documents back in time order,
   * until `deadline` passes. True when all of it is done.
   */
  sync(messages: ReadonlyMap<string, MessageList>, deadline: Deadline): boolean {
    this.compactIfSparse();
    for (const [list, entry] of this.lists) {
      if (messages.get(entry.chatId) !== list) this.forget(entry);
    }
    if (this.lists.size !== messages.size) {
      for (const [chatId, list] of messages) {
        if (this.lists.has(list)) continue;
        const entry: ListEntry = {
          chatId,
          list,
          docs: new Map(),
          cursor: 0,
          version: list.version,
        };
        this.lists.set(list, entry);
        this.queue.push(entry);
      }
    }
    while (this.queue.length > 0) {
      const entry = this.queue[0] as ListEntry;
      if (!entry.list.buildSome(deadline)) return false;
      if (entry.list.version !== entry.version) {
        // Changed between two slices: index it again from its start.
        this.dropDocs(entry);
        entry.cursor = 0;
        entry.version = entry.list.version;
      }
      const items = entry.list.messages;
      while (entry.cursor < items.length) {
        if ((entry.cursor & 255) === 255 && deadline.passed()) return false;
        this.add(entry, items[entry.cursor++] as Message);
      }
      entry.list.observer = this.observerFor(entry);
      this.queue.shift();
    }
    for (const docs of this.unsorted) {
      if (deadline.passed()) return false;
      this.sortDocs(docs);
    }
    return true;
  }

  /** The newest messages matching `query`, newest first. */
  search(query: string, options: MessageSearchOptions = {}): MessageSearchHit[] {
    const tokens = searchWords(query);
    if (tokens.length === 0 || this.live === 0) return [];
    this.compactIfSparse();
    const limit = options.limit ?? 50;
    const visibleChat = options.chatVisible;
    const seen = new Map<string, boolean>();
    const now = options.now ?? Date.now();

    // Each word of the query with the lists of the documents holding a word it
    // begins (none when too many words begin with it); the rarest is read.
    let rarest: number[][] | undefined;
    let rarestCost = Infinity;
    for (const token of tokens) {
      const terms = this.termsWithPrefix(token);
      if (terms === undefined) continue;
      if (terms.length === 0) return [];
      let cost = 0;
      const lists: number[][] = [];
      for (const term of terms) {
        const docs = this.postings.get(term) as number[];
        cost += docs.length;
        lists.push(docs);
      }
      if (cost < rarestCost) {
        rarestCost = cost;
        rarest = lists;
      }
    }
    const needles = tokens.map((t) => ` ${t}`);
    const found: number[] = [];
    const take = (doc: number): boolean => {
      const m = this.msgs[doc];
      if (!m || (m.expiresAt && m.expiresAt.getTime() <= now)) return false;
      const words = this.words[doc] as string;
      for (const needle of needles) if (!words.includes(needle)) return false;
      if (visibleChat) {
        const chatId = (this.entries[doc] as ListEntry).chatId;
        let shown = seen.get(chatId);
        if (shown === undefined) seen.set(chatId, (shown = visibleChat(chatId)));
        if (!shown) return false;
      }
      found.push(doc);
      return found.length >= limit;
    };
    const sources = rarest ?? [this.all];
    for (const docs of sources) this.sortDocs(docs);
    if (sources.length === 1) {
      const docs = sources[0] as number[];
      for (let i = docs.length - 1; i >= 0; i--) if (take(docs[i] as number)) break;
    } else {
      this.newestFirst(sources, take);
    }
    return found.map((doc) => ({
      chatId: (this.entries[doc] as ListEntry).chatId,
      message: this.msgs[doc] as Message,
    }));
  }

  /**
   * Hands the documents of several time-ordered lists to `visit`, newest first and
   * each once, until it answers true.
   */
  private newestFirst(sources: readonly number[][], visit: (doc: number) => boolean): void {
    // A heap of the lists by their newest document not yet handed out.
    const heap: { docs: number[]; at: number }[] = [];
    const newer = (a: { docs: number[]; at: number }, b: { docs: number[]; at: number }) =>
      this.later(a.docs[a.at] as number, b.docs[b.at] as number);
    const up = (i: number) => {
      const item = heap[i] as (typeof heap)[number];
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (!newer(item, heap[parent] as (typeof heap)[number])) break;
        heap[i] = heap[parent] as (typeof heap)[number];
        i = parent;
      }
      heap[i] = item;
    };
    const down = (i: number) => {
      const item = heap[i] as (typeof heap)[number];
      for (;;) {
        let child = 2 * i + 1;
        if (child >= heap.length) break;
        const right = child + 1;
        if (right < heap.length && newer(heap[right] as never, heap[child] as never)) child = right;
        if (!newer(heap[child] as (typeof heap)[number], item)) break;
        heap[i] = heap[child] as (typeof heap)[number];
        i = child;
      }
      heap[i] = item;
    };
    for (const docs of sources) {
      if (docs.length === 0) continue;
      heap.push({ docs, at: docs.length - 1 });
      up(heap.length - 1);
    }
    let last = -1;
    while (heap.length > 0) {
      const top = heap[0] as (typeof heap)[number];
      const doc = top.docs[top.at] as number;
      if (top.at === 0) {
        const end = heap.pop() as (typeof heap)[number];
        if (heap.length > 0) {
          heap[0] = end;
          down(0);
        }
      } else {
        top.at -= 1;
        down(0);
      }
      // A message holding two words of the prefix is in both lists.
      if (doc === last) continue;
      last = doc;
      if (visit(doc)) return;
    }
  }

  /** Whether document `a` comes after `b` in time order (equal times: by number). */
  private later(a: number, b: number): boolean {
    const ta = this.times[a] as number;
    const tb = this.times[b] as number;
    return ta > tb || (ta === tb && a > b);
  }

  private sortDocs(docs: number[]): void {
    if (!this.unsorted.delete(docs)) return;
    const times = this.times;
    docs.sort((a, b) => (times[a] as number) - (times[b] as number) || a - b);
  }

  /**
   * Adds a document to a list in time order: at the end for the newest (the usual
   * case), in its place for an older one; while many documents arrive at once the
   * list is only marked for sorting.
   */
  private place(docs: number[], doc: number): void {
    const last = docs[docs.length - 1];
    if (last === undefined || this.later(doc, last) || this.unsorted.has(docs)) {
      docs.push(doc);
      return;
    }
    if (this.queue.length > 0) {
      docs.push(doc);
      this.unsorted.add(docs);
      return;
    }
    let lo = 0;
    let hi = docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.later(doc, docs[mid] as number)) lo = mid + 1;
      else hi = mid;
    }
    docs.splice(lo, 0, doc);
  }

  /** The words beginning with `prefix`; undefined when there are too many to look at. */
  private termsWithPrefix(prefix: string): readonly string[] | undefined {
    if (prefix.length === 1) {
      const terms = this.byFirst.get(prefix) ?? [];
      return terms.length > maxPrefixTerms ? undefined : terms;
    }
    const bucket = this.byFirstTwo.get(prefix.slice(0, 2)) ?? [];
    if (prefix.length === 2) return bucket.length > maxPrefixTerms ? undefined : bucket;
    const terms = bucket.filter((term) => term.startsWith(prefix));
    return terms.length > maxPrefixTerms ? undefined : terms;
  }

  private add(entry: ListEntry, message: Message): void {
    const held = entry.docs.get(message.id);
    if (held !== undefined) this.kill(entry, held);
    const doc = this.msgs.length;
    // Service lines ("… покинул(а) группу") are not what anyone searches for.
    const words = message.kind === "service" ? [] : searchWords(message.text);
    this.msgs.push(message);
    this.entries.push(entry);
    this.times.push(message.time.getTime());
    this.words.push(words.length === 0 ? "" : ` ${words.join(" ")}`);
    for (const word of words) {
      let docs = this.postings.get(word);
      if (!docs) {
        this.postings.set(word, (docs = []));
        bucketPush(this.byFirst, word.slice(0, 1), word);
        if (word.length > 1) bucketPush(this.byFirstTwo, word.slice(0, 2), word);
      }
      this.place(docs, doc);
    }
    this.place(this.all, doc);
    entry.docs.set(message.id, doc);
    this.live += 1;
    this._version += 1;
  }

  private kill(entry: ListEntry, doc: number): void {
    const message = this.msgs[doc];
    if (!message) return;
    this.msgs[doc] = undefined;
    if (entry.docs.get(message.id) === doc) entry.docs.delete(message.id);
    this.live -= 1;
    this._version += 1;
  }

  /** Renumbers the documents once removed ones outnumber the rest (never amid a change). */
  private compactIfSparse(): void {
    const dead = this.msgs.length - this.live;
    if (dead > 4096 && dead > this.live) this.compact();
  }

  private remove(entry: ListEntry, message: Message): void {
    const doc = entry.docs.get(message.id);
    // Only the entry that is indexed: a duplicate of its id going away leaves it.
    if (doc !== undefined && this.msgs[doc] === message) this.kill(entry, doc);
  }

  private observerFor(entry: ListEntry): MessageListObserver {
    return {
      added: (message) => this.add(entry, message),
      removed: (message) => this.remove(entry, message),
      replaced: (old, next) => {
        const doc = entry.docs.get(old.id);
        if (
          doc !== undefined &&
          this.msgs[doc] === old &&
          old.id === next.id &&
          old.text === next.text &&
          old.kind === next.kind &&
          old.time.getTime() === next.time.getTime()
        ) {
          // A new status or reaction: nothing searched for changed.
          this.msgs[doc] = next;
          return;
        }
        this.remove(entry, old);
        this.add(entry, next);
      },
    };
  }

  private dropDocs(entry: ListEntry): void {
    for (const doc of [...entry.docs.values()]) this.kill(entry, doc);
    entry.docs.clear();
  }

  private forget(entry: ListEntry): void {
    if (entry.list.observer && this.lists.get(entry.list) === entry)
      entry.list.observer = undefined;
    this.lists.delete(entry.list);
    this.queue = this.queue.filter((e) => e !== entry);
    this.dropDocs(entry);
  }

  /**
   * Renumbers the documents without the removed ones, keeping their order (so the
   * lists stay in time order).
   */
  private compact(): void {
    const remap = new Int32Array(this.msgs.length).fill(-1);
    let next = 0;
    for (let doc = 0; doc < this.msgs.length; doc++) if (this.msgs[doc]) remap[doc] = next++;
    const kept = <T>(values: T[]) => values.filter((_, doc) => (remap[doc] as number) >= 0);
    this.msgs = kept(this.msgs);
    this.entries = kept(this.entries);
    this.times = kept(this.times);
    this.words = kept(this.words);
    const renumbered = (docs: number[]) => {
      const out: number[] = [];
      for (const doc of docs) {
        const to = remap[doc] as number;
        if (to >= 0) out.push(to);
      }
      return out;
    };
    const wasUnsorted = new Set(this.unsorted);
    this.unsorted.clear();
    for (const [word, docs] of this.postings) {
      const out = renumbered(docs);
      if (out.length === 0) {
        this.postings.delete(word);
        continue;
      }
      this.postings.set(word, out);
      if (wasUnsorted.has(docs)) this.unsorted.add(out);
    }
    const all = renumbered(this.all);
    if (wasUnsorted.has(this.all)) this.unsorted.add(all);
    this.all = all;
    for (const buckets of [this.byFirst, this.byFirstTwo]) {
      for (const [key, words] of buckets) {
        const held = words.filter((w) => this.postings.has(w));
        if (held.length > 0) buckets.set(key, held);
        else buckets.delete(key);
      }
    }
    for (const entry of this.lists.values()) {
      for (const [id, doc] of entry.docs) entry.docs.set(id, remap[doc] as number);
    }
  }
}

function bucketPush(buckets: Map<string, string[]>, key: string, word: string): void {
  const words = buckets.get(key);
  if (words) words.push(word);
  else buckets.set(key, [word]);
}

// What the controller keeps of the search between calls.

export interface MessageSearchResult {
  readonly query: string;
  readonly hits: readonly MessageSearchHit[];
  /** False while some chats are still being indexed (the answer is then partial). */
  readonly complete: boolean;
}

/**
 * The index of every held message and what the last searches answered, so that
 * the same search hands back the same result object. Kept by the message store;
 * written by the search (message-search.ts).
 */
export class MessageSearchState {
  readonly index = new MessageIndex();
  /** Background indexing is under way. */
  indexing = false;
  last: { key: string; chats: unknown; result: MessageSearchResult } | undefined = undefined;
  none: MessageSearchResult | undefined = undefined;
}
