import type { CallEntry } from "../../models/call-entry";
import type { Chat } from "../../models/chat";
import type { Message } from "../../models/message";
import type { MessageList } from "../messages/message-list";
import { noDeadline, type Deadline } from "../deadline";
import { _documentWith, type StateParts } from "./state-document";

/**
 * One piece of the state file's text: literal text, or the fragment staged under
 * `key`. The document is the concatenation of its pieces, in order.
 */
export type DocumentPiece = string | { readonly key: string };

/** A fragment's key and its text, handed to the writer ahead of the write that uses it. */
export type StagedFragment = readonly [key: string, text: string];

export { noDeadline, type Deadline } from "../deadline";

/** Elements per fragment of each large member (about 30–130 KB of text each). */
const chunkSize = { chats: 64, calls: 128, messages: 256 } as const;

/**
 * The state file's text built from cached fragments: each chat's messages, the chat
 * list and the call history are kept as runs of serialized elements ("chunks"),
 * and a save serializes only the runs whose elements changed. Records are
 * immutable and replaced on change, so "changed" is decided by identity; message
 * lists change in place and carry a version. The text of a new chunk is handed to
 * the writer once (`takeStaged`) and then dropped here: the writer keeps it for as
 * long as a document refers to it.
 *
 * The concatenated pieces are byte for byte `JSON.stringify(_toJson(parts))`.
 */
export class StateDocumentBuilder {
  private readonly pool = new FragmentPool();
  private chats = new ArrayFragments<Chat>(this.pool, chunkSize.chats, encodeRecords);
  private calls = new ArrayFragments<CallEntry>(this.pool, chunkSize.calls, encodeRecords);
  private lists = new Map<MessageList, ArrayFragments<Message>>();

  /**
   * Brings every fragment up to date with `parts`, building new chunks until `deadline`
   * passes; true when all are current. Call it again (after letting the host run)
   * until it returns true, then take `pieces` without an await in between.
   */
  sync(parts: StateParts, deadline: Deadline = noDeadline): boolean {
    if (!this.chats.sync(parts.chats.all, 0, deadline)) return false;
    if (!this.calls.sync(parts.calls.history, 0, deadline)) return false;
    const lists = parts.messages.lists;
    for (const list of lists.values()) {
      let fragments = this.lists.get(list);
      if (!fragments) {
        fragments = new ArrayFragments<Message>(this.pool, chunkSize.messages, encodeRecords);
        this.lists.set(list, fragments);
      }
      // A list still held as stored elements is built first, in slices of its own.
      if (!list.buildSome(deadline)) return false;
      if (!fragments.sync(list.messages, list.version, deadline)) return false;
    }
    if (this.lists.size > lists.size) {
      const held = new Set(lists.values());
      for (const list of this.lists.keys()) if (!held.has(list)) this.lists.delete(list);
    }
    return true;
  }

  /** The document's pieces; every fragment must be current (`sync` returned true). */
  pieces(parts: StateParts): DocumentPiece[] {
    const skeleton = JSON.stringify(
      _documentWith(parts, {
        chats: placeholder.chats,
        messages: placeholder.messages,
        calls: placeholder.calls,
      }),
    );
    const [beforeChats, afterChats] = splitOnce(skeleton, placeholder.chats);
    const [beforeMessages, afterMessages] = splitOnce(afterChats, placeholder.messages);
    const [beforeCalls, afterCalls] = splitOnce(afterMessages, placeholder.calls);

    const out = new PieceList();
    out.text(beforeChats);
    this.chats.emit(out, "[", "]");
    out.text(beforeMessages);
    out.text("{");
    let first = true;
    const lists = parts.messages.lists;
    for (const chatId of documentKeyOrder(lists.keys())) {
      const list = lists.get(chatId) as MessageList;
      out.text(`${first ? "" : ","}${JSON.stringify(chatId)}:`);
      (this.lists.get(list) as ArrayFragments<Message>).emit(out, "[", "]");
      first = false;
    }
    out.text("}");
    out.text(beforeCalls);
    this.calls.emit(out, "[", "]");
    out.text(afterCalls);
    return out.finish();
  }

  /** Texts of the chunks built since the last call, for the writer; dropped here. */
  takeStaged(): StagedFragment[] {
    return this.pool.take();
  }

  /** Forgets every fragment, after the writer lost its copies (a failed write). */
  reset(): void {
    this.pool.take();
    this.chats = new ArrayFragments<Chat>(this.pool, chunkSize.chats, encodeRecords);
    this.calls = new ArrayFragments<CallEntry>(this.pool, chunkSize.calls, encodeRecords);
    this.lists = new Map();
  }
}

/** Values no state can hold, marking where the large members go in the skeleton. */
const placeholder = (() => {
  const nonce = Math.random().toString(36).slice(2, 12);
  return {
    chats: `\u0000fragment:${nonce}:chats`,
    messages: `\u0000fragment:${nonce}:messages`,
    calls: `\u0000fragment:${nonce}:calls`,
  };
})();

function splitOnce(text: string, value: string): [string, string] {
  const quoted = JSON.stringify(value);
  const at = text.indexOf(quoted);
  if (at < 0) throw new Error("document skeleton without its placeholder");
  return [text.slice(0, at), text.slice(at + quoted.length)];
}

function encodeRecords(items: readonly { toJson(): unknown }[]): string {
  return JSON.stringify(items.map((item) => item.toJson())).slice(1, -1);
}

/**
 * Keys in the order `JSON.stringify` writes an object's own properties: array
 * indices (canonical integers below 2^32 − 1) ascending, then the others as
 * inserted.
 */
export function documentKeyOrder(keys: Iterable<string>): string[] {
  const indices: string[] = [];
  const names: string[] = [];
  for (const key of keys) (isArrayIndex(key) ? indices : names).push(key);
  if (indices.length === 0) return names;
  indices.sort((a, b) => Number(a) - Number(b));
  return [...indices, ...names];
}

function isArrayIndex(key: string): boolean {
  return /^(?:0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 4294967295;
}

interface Chunk<T> {
  readonly key: string;
  readonly items: readonly T[];
}

/** Keys for chunks, and the texts of chunks not yet handed to the writer. */
class FragmentPool {
  private next = 0;
  private staged: StagedFragment[] = [];

  add<T>(items: readonly T[], encode: (items: readonly T[]) => string): Chunk<T> {
    const key = (this.next++).toString(36);
    this.staged.push([key, encode(items)]);
    return { key, items };
  }

  take(): StagedFragment[] {
    const out = this.staged;
    this.staged = [];
    return out;
  }
}

/**
 * The chunks of one array. A chunk is reused where the array still holds its
 * elements in a row (appends, prepends and changes elsewhere leave it alone); new
 * runs become new chunks of at most `size` elements. A short chunk followed by
 * other elements is rebuilt together with them, so appends one at a time settle
 * into chunks of at least a quarter of `size` instead of one chunk per element.
 */
class ArrayFragments<T extends object> {
  private chunks: Chunk<T>[] = [];
  private byFirst = new Map<T, Chunk<T>>();
  private source: readonly T[] | undefined;
  private sourceVersion = -1;

  constructor(
    private readonly pool: FragmentPool,
    private readonly size: number,
    private readonly encode: (items: readonly T[]) => string,
  ) {}

  sync(items: readonly T[], version: number, deadline: Deadline): boolean {
    if (items === this.source && version === this.sourceVersion) return true;
    const next: Chunk<T>[] = [];
    const n = items.length;
    let i = 0;
    while (i < n) {
      const found = this.byFirst.get(items[i] as T);
      if (found && this.reusable(found, items, i)) {
        next.push(found);
        i += found.items.length;
        continue;
      }
      // Chunks built so far stay findable, so the next call goes on from here.
      if (deadline.passed()) return false;
      let end = i + 1;
      while (end < n && end - i < this.size) {
        const following = this.byFirst.get(items[end] as T);
        if (following && this.reusable(following, items, end)) break;
        end += 1;
      }
      const chunk = this.pool.add(items.slice(i, end), this.encode);
      this.byFirst.set(items[i] as T, chunk);
      next.push(chunk);
      i = end;
    }
    this.chunks = next;
    this.byFirst = new Map(next.map((chunk) => [chunk.items[0] as T, chunk]));
    this.source = items;
    this.sourceVersion = version;
    return true;
  }

  emit(out: PieceList, open: string, close: string): void {
    out.text(open);
    this.chunks.forEach((chunk, index) => {
      if (index > 0) out.text(",");
      out.fragment(chunk.key);
    });
    out.text(close);
  }

  private reusable(chunk: Chunk<T>, items: readonly T[], at: number): boolean {
    const length = chunk.items.length;
    if (at + length > items.length) return false;
    if (length * 4 < this.size && at + length !== items.length) return false;
    for (let k = 0; k < length; k++) if (items[at + k] !== chunk.items[k]) return false;
    return true;
  }
}

/** Pieces with adjacent literal texts merged. */
class PieceList {
  private readonly pieces: DocumentPiece[] = [];
  private pending = "";

  text(value: string): void {
    this.pending += value;
  }

  fragment(key: string): void {
    if (this.pending !== "") this.pieces.push(this.pending);
    this.pending = "";
    this.pieces.push({ key });
  }

  finish(): DocumentPiece[] {
    if (this.pending !== "") this.pieces.push(this.pending);
    this.pending = "";
    return this.pieces;
  }
}
