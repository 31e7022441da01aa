import { isJsonObject, type JsonObject, type JsonValue } from "../../models/json";
import { checkedMessageFields } from "../../models/message";
import type { UnreadStoredList } from "../messages/message-list";

/**
 * The start-up read of a state file without parsing the messages: one validating
 * pass over the file's bytes finds each chat's message list and checks it (JSON
 * syntax, UTF-8, and the types `checkMessageJson` checks), and only the rest of
 * the document is parsed. A list is parsed from its bytes when its chat is first
 * needed, one chunk of elements at a time.
 *
 * The pass accepts only what a full decode and `JSON.parse` would read alike; for
 * anything else (damage anywhere, a wrongly typed message field, a shape our
 * writer never produces) it gives up and the caller reads the file the full way,
 * which then fails or succeeds exactly as it always has.
 */

/** Elements per chunk: the unit a stored list is parsed in. */
const chunkElements = 256;
/** Nesting the pass follows inside a message; deeper values are left to the full read. */
const maxDepth = 64;

const strictDecoder = new TextDecoder("utf-8", { fatal: true });

/** A run of a list's elements: bytes [start, end) hold them, comma-separated. */
export interface StoredChunk {
  readonly start: number;
  readonly end: number;
  readonly elements: number;
}

/** One chat's message list as it lies in the file, read a chunk (run) at a time. */
export class StoredListBytes implements UnreadStoredList {
  constructor(
    private readonly file: StateFileBytes,
    /** Elements of the array, and how many of them are objects (messages). */
    readonly elements: number,
    readonly objects: number,
    /** Whether some element has a string `expiresAt` / an id starting with "msg_". */
    readonly expiring: boolean,
    readonly local: boolean,
    private readonly chunks: readonly StoredChunk[],
  ) {}

  get runs(): number {
    return this.chunks.length;
  }

  readRun(index: number): readonly JsonValue[] {
    const chunk = this.chunks[index];
    if (chunk === undefined) throw new RangeError(`no run ${index}`);
    return this.file.elements(chunk);
  }
}

/**
 * The bytes of a state file whose lists are parsed later. A chunk that does not
 * read back as the pass found it (which only damage to the bytes in memory could
 * cause) is reported to `damaged`, so that nothing is written over the file.
 */
export class StateFileBytes {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly damaged: (error: unknown) => void,
  ) {}

  /** The elements of `chunk`; reports and rethrows when they cannot be read. */
  elements(chunk: StoredChunk): JsonValue[] {
    try {
      const text = strictDecoder.decode(this.bytes.subarray(chunk.start, chunk.end));
      const value: unknown = JSON.parse(`[${text}]`);
      if (!Array.isArray(value) || value.length !== chunk.elements) {
        throw new SyntaxError(`stored messages at ${chunk.start} read back differently`);
      }
      return value as JsonValue[];
    } catch (error) {
      this.damaged(error);
      throw error;
    }
  }
}

/** The document with "messages" left out (an empty object in its place), and the lists. */
export interface SplitStateFile {
  readonly document: JsonObject;
  /** Chat id → its list, or undefined where the value is not an array; in JSON.parse's key order. */
  readonly messages: readonly (readonly [string, StoredListBytes | undefined])[];
}

/**
 * Splits a state file as described above; undefined when the full read must decide.
 * `damaged` is told when a list later fails to read back.
 */
export function splitStateFile(
  bytes: Uint8Array,
  damaged: (error: unknown) => void,
): SplitStateFile | undefined {
  const file = new StateFileBytes(bytes, damaged);
  const n = bytes.length;
  const b = bytes;
  // A byte-order mark, whitespace around the document and the like: the full read.
  if (b[0] !== 0x7b) return undefined;
  let i = 1;
  let messagesAt = -1;
  let messagesEnd = -1;
  let lists: (readonly [string, StoredListBytes | undefined])[] | undefined;
  if (b[i] === 0x7d) return undefined;
  for (;;) {
    if (b[i] !== 0x22) return undefined;
    const keyStart = i + 1;
    i = skipString(b, n, keyStart);
    if (i < 0) return undefined;
    const keyEnd = i - 1;
    if (b[i] !== 0x3a) return undefined;
    i += 1;
    if (isMessagesKey(b, keyStart, keyEnd)) {
      // Twice (the last one counts): the full read.
      if (messagesAt >= 0) return undefined;
      if (b[i] !== 0x7b) return undefined;
      messagesAt = i;
      const scanned = scanLists(file, b, n, i + 1);
      if (scanned === undefined) return undefined;
      lists = scanned.lists;
      i = scanned.end;
      messagesEnd = i;
    } else {
      // A key spelled with an escape might name "messages" too.
      for (let k = keyStart; k < keyEnd; k++) if (b[k] === 0x5c) return undefined;
      i = skipValue(b, n, i, 0);
      if (i < 0) return undefined;
    }
    const c = b[i];
    if (c === 0x2c) {
      i += 1;
      continue;
    }
    if (c !== 0x7d) return undefined;
    i += 1;
    break;
  }
  if (i !== n || lists === undefined) return undefined;
  let document: unknown;
  try {
    const text =
      strictDecoder.decode(b.subarray(0, messagesAt)) +
      "{}" +
      strictDecoder.decode(b.subarray(messagesEnd));
    document = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(document)) return undefined;
  return { document, messages: lists };
}

function isMessagesKey(b: Uint8Array, start: number, end: number): boolean {
  // "messages"
  return (
    end - start === 8 &&
    b[start] === 0x6d &&
    b[start + 1] === 0x65 &&
    b[start + 2] === 0x73 &&
    b[start + 3] === 0x73 &&
    b[start + 4] === 0x61 &&
    b[start + 5] === 0x67 &&
    b[start + 6] === 0x65 &&
    b[start + 7] === 0x73
  );
}

/** The members of the "messages" object from `i` (after its "{"), up to after its "}". */
function scanLists(
  file: StateFileBytes,
  b: Uint8Array,
  n: number,
  i: number,
): { lists: (readonly [string, StoredListBytes | undefined])[]; end: number } | undefined {
  // Keys land where JSON.parse would put them: the first occurrence's place, the last value.
  const byId: Record<string, StoredListBytes | undefined> = Object.create(null) as Record<
    string,
    StoredListBytes | undefined
  >;
  if (b[i] === 0x7d) return { lists: [], end: i + 1 };
  for (;;) {
    if (b[i] !== 0x22) return undefined;
    const keyStart = i;
    i = skipString(b, n, i + 1);
    if (i < 0) return undefined;
    let id: string;
    try {
      id = JSON.parse(strictDecoder.decode(b.subarray(keyStart, i))) as string;
    } catch {
      return undefined;
    }
    if (b[i] !== 0x3a) return undefined;
    i += 1;
    if (b[i] === 0x5b) {
      const list = scanList(file, b, n, i + 1);
      if (list === undefined) return undefined;
      byId[id] = list.list;
      i = list.end;
    } else {
      i = skipValue(b, n, i, 0);
      if (i < 0) return undefined;
      byId[id] = undefined;
    }
    const c = b[i];
    if (c === 0x2c) {
      i += 1;
      continue;
    }
    if (c !== 0x7d) return undefined;
    return { lists: Object.entries(byId), end: i + 1 };
  }
}

/** Notes of the message being scanned. */
let sawExpiring = false;
let sawLocal = false;

/** One chat's array from `i` (after its "["), up to after its "]". */
function scanList(
  file: StateFileBytes,
  b: Uint8Array,
  n: number,
  i: number,
): { list: StoredListBytes; end: number } | undefined {
  const chunks: StoredChunk[] = [];
  let elements = 0;
  let objects = 0;
  let expiring = false;
  let local = false;
  if (b[i] === 0x5d) {
    return { list: new StoredListBytes(file, 0, 0, false, false, chunks), end: i + 1 };
  }
  let chunkStart = i;
  let chunkFirst = 0;
  for (;;) {
    if (b[i] === 0x7b) {
      sawExpiring = false;
      sawLocal = false;
      i = scanMessage(b, n, i + 1);
      if (i < 0) return undefined;
      objects += 1;
      if (sawExpiring) expiring = true;
      if (sawLocal) local = true;
    } else {
      i = skipValue(b, n, i, 0);
      if (i < 0) return undefined;
    }
    elements += 1;
    const c = b[i];
    if (c === 0x5d || elements % chunkElements === 0) {
      chunks.push({ start: chunkStart, end: i, elements: elements - chunkFirst });
      chunkStart = i + 1;
      chunkFirst = elements;
    }
    if (c === 0x2c) {
      i += 1;
      continue;
    }
    if (c !== 0x5d) return undefined;
    return {
      list: new StoredListBytes(file, elements, objects, expiring, local, chunks),
      end: i + 1,
    };
  }
}

// What `checkMessageJson` asks of a message's keys.
const stringKey = 1;
const integerKey = 2;
const booleanKey = 3;
const idKey = 4;
const expiresAtKey = 5;

/** Key length → the checked keys of that length, each with its kind. */
const checkedKeys: readonly (readonly (readonly [Uint8Array, number])[] | undefined)[] = (() => {
  const kinds = checkedMessageFields.map(([name, type]): [string, number] => [
    name,
    name === "id"
      ? idKey
      : name === "expiresAt"
        ? expiresAtKey
        : type === "string"
          ? stringKey
          : type === "integer"
            ? integerKey
            : booleanKey,
  ]);
  const byLength: [Uint8Array, number][][] = [];
  const encoder = new TextEncoder();
  for (const [name, kind] of kinds) {
    const bytes = encoder.encode(name);
    (byLength[bytes.length] ??= []).push([bytes, kind]);
  }
  return byLength;
})();

/** What the key in bytes [start, end) is to the check: 0 when it checks nothing. */
function keyKind(b: Uint8Array, start: number, end: number): number {
  const candidates = checkedKeys[end - start];
  if (candidates === undefined) return 0;
  for (const [name, kind] of candidates) {
    let k = 0;
    while (k < name.length && b[start + k] === name[k]) k++;
    if (k === name.length) return kind;
  }
  return 0;
}

/**
 * A message object from `i` (after its "{"), up to after its "}"; -1 when it is
 * not valid JSON or a checked key holds a type the check refuses (or might: any
 * doubt goes to the full read).
 */
function scanMessage(b: Uint8Array, n: number, i: number): number {
  if (b[i] === 0x7d) return i + 1;
  for (;;) {
    if (b[i] !== 0x22) return -1;
    const keyStart = i + 1;
    i = skipPlainKey(b, n, keyStart);
    if (i < 0) return -1;
    const keyEnd = i - 1;
    if (b[i] !== 0x3a) return -1;
    i += 1;
    const c = b[i];
    if (c === 0x22) {
      const valueStart = i + 1;
      i = skipString(b, n, valueStart);
      if (i < 0) return -1;
      const length = keyEnd - keyStart;
      if (length === 2 || length === 6 || length === 8 || length === 9 || length === 10) {
        const kind = keyKind(b, keyStart, keyEnd);
        if (kind === integerKey || kind === booleanKey) return -1;
        if (
          kind === idKey &&
          b[valueStart] === 0x6d &&
          b[valueStart + 1] === 0x73 &&
          b[valueStart + 2] === 0x67 &&
          b[valueStart + 3] === 0x5f
        ) {
          sawLocal = true;
        }
        if (kind === expiresAtKey) sawExpiring = true;
        // An id spelled with escapes might still start with "msg_".
        if (kind === idKey && hasBackslash(b, valueStart, i - 1)) sawLocal = true;
      }
    } else if (c === 0x6e) {
      if (b[i + 1] !== 0x75 || b[i + 2] !== 0x6c || b[i + 3] !== 0x6c) return -1;
      i += 4;
    } else {
      const kind = keyKind(b, keyStart, keyEnd);
      if (c === 0x74 || c === 0x66) {
        if (kind !== 0 && kind !== booleanKey) return -1;
        i = skipValue(b, n, i, 0);
      } else if (c === 0x7b || c === 0x5b) {
        if (kind !== 0) return -1;
        i = skipValue(b, n, i, 1);
      } else if (kind === integerKey) {
        i = skipInteger(b, i);
      } else {
        if (kind !== 0) return -1;
        i = skipNumber(b, i);
      }
      if (i < 0) return -1;
    }
    const next = b[i];
    if (next === 0x2c) {
      i += 1;
      continue;
    }
    if (next === 0x7d) return i + 1;
    return -1;
  }
}

function hasBackslash(b: Uint8Array, start: number, end: number): boolean {
  for (let k = start; k < end; k++) if (b[k] === 0x5c) return true;
  return false;
}

/** A key of plain ASCII without escapes, from after its opening quote; -1 otherwise. */
function skipPlainKey(b: Uint8Array, n: number, i: number): number {
  while (i < n) {
    const c = b[i] as number;
    if (c === 0x22) return i + 1;
    if (c < 0x20 || c === 0x5c || c >= 0x80) return -1;
    i += 1;
  }
  return -1;
}

/**
 * A string from after its opening quote to after its closing one; -1 for a control
 * character, a bad escape or bytes that are not UTF-8 (the WHATWG decoder's rules).
 */
function skipString(b: Uint8Array, n: number, i: number): number {
  while (i < n) {
    const c = b[i] as number;
    if (c === 0x22) return i + 1;
    if (c < 0x80) {
      if (c >= 0x20 && c !== 0x5c) {
        i += 1;
        continue;
      }
      if (c !== 0x5c) return -1;
      const e = b[i + 1];
      if (
        e === 0x22 ||
        e === 0x5c ||
        e === 0x2f ||
        e === 0x62 ||
        e === 0x66 ||
        e === 0x6e ||
        e === 0x72 ||
        e === 0x74
      ) {
        i += 2;
        continue;
      }
      if (e !== 0x75) return -1;
      for (let k = 2; k <= 5; k++) if (!isHex(b[i + k])) return -1;
      i += 6;
      continue;
    }
    if (c >= 0xc2 && c <= 0xdf) {
      if (((b[i + 1] as number) & 0xc0) !== 0x80) return -1;
      i += 2;
      continue;
    }
    if (c >= 0xe0 && c <= 0xef) {
      const c1 = b[i + 1] as number;
      if (
        c === 0xe0
          ? c1 < 0xa0 || c1 > 0xbf
          : c === 0xed
            ? c1 < 0x80 || c1 > 0x9f
            : (c1 & 0xc0) !== 0x80
      )
        return -1;
      if (((b[i + 2] as number) & 0xc0) !== 0x80) return -1;
      i += 3;
      continue;
    }
    if (c >= 0xf0 && c <= 0xf4) {
      const c1 = b[i + 1] as number;
      if (
        c === 0xf0
          ? c1 < 0x90 || c1 > 0xbf
          : c === 0xf4
            ? c1 < 0x80 || c1 > 0x8f
            : (c1 & 0xc0) !== 0x80
      )
        return -1;
      if (((b[i + 2] as number) & 0xc0) !== 0x80 || ((b[i + 3] as number) & 0xc0) !== 0x80)
        return -1;
      i += 4;
      continue;
    }
    return -1;
  }
  return -1;
}

function isHex(c: number | undefined): boolean {
  return (
    c !== undefined &&
    ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66))
  );
}

function isDigit(c: number | undefined): boolean {
  return c !== undefined && c >= 0x30 && c <= 0x39;
}

/** A number (JSON's grammar) from `i` to its end; -1 when there is none. */
function skipNumber(b: Uint8Array, i: number): number {
  if (b[i] === 0x2d) i += 1;
  if (b[i] === 0x30) i += 1;
  else if (isDigit(b[i])) while (isDigit(b[i])) i += 1;
  else return -1;
  if (b[i] === 0x2e) {
    i += 1;
    if (!isDigit(b[i])) return -1;
    while (isDigit(b[i])) i += 1;
  }
  const e = b[i];
  if (e === 0x65 || e === 0x45) {
    i += 1;
    if (b[i] === 0x2b || b[i] === 0x2d) i += 1;
    if (!isDigit(b[i])) return -1;
    while (isDigit(b[i])) i += 1;
  }
  return i;
}

/**
 * A number that is surely an integer once read (digits only, short enough not to
 * overflow); -1 for anything else, which the full read then judges.
 */
function skipInteger(b: Uint8Array, i: number): number {
  const start = i;
  if (b[i] === 0x2d) i += 1;
  if (b[i] === 0x30) i += 1;
  else if (isDigit(b[i])) while (isDigit(b[i])) i += 1;
  else return -1;
  const c = b[i];
  if (c === 0x2e || c === 0x65 || c === 0x45 || i - start > 300) return -1;
  return i;
}

/** Any JSON value from `i` to after its end; -1 when it is not one (or nests too deep). */
function skipValue(b: Uint8Array, n: number, i: number, depth: number): number {
  const c = b[i];
  if (c === 0x22) return skipString(b, n, i + 1);
  if (c === 0x7b) {
    if (depth >= maxDepth) return -1;
    i += 1;
    if (b[i] === 0x7d) return i + 1;
    for (;;) {
      if (b[i] !== 0x22) return -1;
      i = skipString(b, n, i + 1);
      if (i < 0 || b[i] !== 0x3a) return -1;
      i = skipValue(b, n, i + 1, depth + 1);
      if (i < 0) return -1;
      const next = b[i];
      if (next === 0x2c) i += 1;
      else if (next === 0x7d) return i + 1;
      else return -1;
    }
  }
  if (c === 0x5b) {
    if (depth >= maxDepth) return -1;
    i += 1;
    if (b[i] === 0x5d) return i + 1;
    for (;;) {
      i = skipValue(b, n, i, depth + 1);
      if (i < 0) return -1;
      const next = b[i];
      if (next === 0x2c) i += 1;
      else if (next === 0x5d) return i + 1;
      else return -1;
    }
  }
  if (c === 0x74) return b[i + 1] === 0x72 && b[i + 2] === 0x75 && b[i + 3] === 0x65 ? i + 4 : -1;
  if (c === 0x66) {
    return b[i + 1] === 0x61 && b[i + 2] === 0x6c && b[i + 3] === 0x73 && b[i + 4] === 0x65
      ? i + 5
      : -1;
  }
  if (c === 0x6e) return b[i + 1] === 0x75 && b[i + 2] === 0x6c && b[i + 3] === 0x6c ? i + 4 : -1;
  return skipNumber(b, i);
}
