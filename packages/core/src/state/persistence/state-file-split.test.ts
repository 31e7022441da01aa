/*
 * Checks that the split read of a state file agrees with a plain full read of the same bytes.
 * Seeded random documents are encoded, sometimes damaged, then read both ways by `fullRead` and
 * `splitRead`, and `expectAgreement` compares the two. The split may decline a file the full read
 * accepts, but it must decline whatever the full read rejects, and what it accepts must match in
 * content and order. Fixed cases cover message field types and repeated keys, and the last test
 * damages bytes after a successful split.
 */
import { describe, expect, it, vi } from "vitest";
import { isJsonObject, type JsonObject, type JsonValue } from "../../models/json";
import { checkMessageJson } from "../../models/message";
import { eg } from "../../models/testing";
import { fuzzChatId, fuzzText, seededRandom, type SeededRandom } from "../../testing/fuzz";
import { splitStateFile } from "./state-file-split";

const encoder = new TextEncoder();

type Random = SeededRandom;

const awkward = [
  '"',
  "\\",
  "\n",
  "\u0000",
  "\u2028",
  "\ud800",
  "\udfff",
  "😀",
  "ё",
  "/",
  "]}",
  "[{",
];

function text(r: Random): string {
  return fuzzText(r, awkward, 14);
}

/** Chat ids including the ones objects treat specially: array indices and "__proto__". */
function chatId(r: Random): string {
  // Objects list array indices first, in ascending order, so "0" moves ahead of other keys. "01",
  // "-1" and "4294967295" (one above the largest index) keep their insertion order.
  return fuzzChatId(r, ["0", "01", "-1", "4294967295", "__proto__", "messages", ""], () => text(r));
}

/** A stored element: mostly messages, also what a file may hold besides them. */
function element(r: Random, chat: string): JsonValue {
  const roll = r.next();
  // These count as elements of a list but, not being objects, never as messages.
  if (roll < 0.06) return r.pick<JsonValue>([1, -0.5e-3, "s", null, true, [1, { a: [] }], []]);
  const m = eg
    .message({
      id: r.next() < 0.2 ? `msg_${r.int(1e6)}` : `m_${r.int(1e6)}`,
      chatId: chat,
      text: text(r),
      senderName: text(r),
      durationMs: r.int(3) === 0 ? r.int(1e9) : 0,
      expiresAt: r.next() < 0.1 ? new Date(Date.UTC(2025, 0, 1) + r.int(1e9)) : undefined,
      reactions: r.next() < 0.3 ? { [text(r) || "👍"]: 1 + r.int(5) } : {},
      fileSize: r.next() < 0.1 ? r.int(1e7) : undefined,
    })
    .toJson();
  // A key the message check does not know may hold any type, so the scan has to step over nested
  // values here instead of declining the file.
  if (r.next() < 0.1) m.unknownField = { nested: [text(r), 1.5e10, false, null] };
  return m;
}

function documentOf(r: Random): JsonObject {
  const messages: JsonObject = {};
  const chats = 1 + r.int(6);
  for (let c = 0; c < chats; c++) {
    const id = chatId(r);
    // A repeated id replaces the earlier value. The bound of 300 exceeds the 256 elements of a
    // chunk, so some lists need more than one run.
    messages[id] =
      r.next() < 0.1
        ? r.pick<JsonValue>([null, {}, "x", 3])
        : Array.from({ length: r.int(r.next() < 0.2 ? 300 : 8) }, () => element(r, id));
  }
  return {
    currentUserId: "user_me",
    preferences: { general: { name: text(r) } },
    appLockPin: "",
    accounts: [eg.user({ id: "user_me", name: text(r) }).toJson()],
    chats: [eg.chat({ id: "chat_1", name: text(r) }).toJson()],
    messages,
    calls: [],
    language: text(r),
  };
}

/**
 * A null stands for a chat whose stored value is not an array.
 */
type Lists = [string, JsonValue[] | null][];

function joined(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The full read (strict decode, JSON.parse, the restore's message check), or "fails". */
function fullRead(bytes: Uint8Array): { document: JsonObject; lists: Lists } | "fails" {
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return "fails";
  }
  // A document without a "messages" object counts as failing, because the split declines it too.
  if (!isJsonObject(document) || !isJsonObject(document.messages)) return "fails";
  const lists: Lists = [];
  for (const [id, value] of Object.entries(document.messages)) {
    if (!Array.isArray(value)) {
      lists.push([id, null]);
      continue;
    }
    for (const m of value) {
      // Elements that are not objects skip the check but stay in the list, so positions still line
      // up with the split's.
      if (!isJsonObject(m)) continue;
      try {
        checkMessageJson(m);
      } catch {
        return "fails";
      }
    }
    lists.push([id, value]);
  }
  // Overriding `messages` after the spread keeps the key's place, which matches the "{}" the split
  // leaves there and lets the documents be compared as text.
  return { document: { ...document, messages: {} }, lists };
}

/** The split, with every list read back; undefined when it leaves the file to the full read. */
function splitRead(bytes: Uint8Array) {
  // Throwing here turns a chunk that does not read back into a test failure.
  const split = splitStateFile(bytes, () => {
    throw new Error("a list of a sound file failed to read back");
  });
  if (!split) return undefined;
  const lists: Lists = split.messages.map(([id, list]) => {
    if (!list) return [id, null];
    const all: JsonValue[] = [];
    for (let run = 0; run < list.runs; run++) all.push(...list.readRun(run));
    return [id, all];
  });
  return { split, document: split.document, lists };
}

function expectAgreement(bytes: Uint8Array, label: string): "split" | "full" | "fails" {
  const full = fullRead(bytes);
  const split = splitRead(bytes);
  if (full === "fails") {
    expect(split, label).toBeUndefined();
    return "fails";
  }
  if (!split) return "full";
  // The same members in the same order, and the same lists element for element.
  expect(JSON.stringify(split.document), label).toBe(JSON.stringify(full.document));
  expect(split.lists, label).toEqual(full.lists);
  for (const [index, [, list]] of split.split.messages.entries()) {
    const elements = full.lists[index]?.[1];
    if (!list || !elements) continue;
    const objects = elements.filter(isJsonObject);
    expect([list.elements, list.objects], label).toEqual([elements.length, objects.length]);
    // What the restore looks for without building: a note may err only on the safe side.
    if (objects.some((m) => typeof m.expiresAt === "string")) expect(list.expiring).toBe(true);
    // The check runs one way only: any escape in an id, such as a newline, marks the list local
    // even if the id does not start with "msg_".
    if (objects.some((m) => typeof m.id === "string" && m.id.startsWith("msg_"))) {
      expect(list.local).toBe(true);
    }
  }
  return "split";
}

describe("splitting the state file", () => {
  it("reads fuzzed documents as JSON.parse does, lists in runs, keys in its order", () => {
    for (let seed = 1; seed <= 40; seed++) {
      const bytes = encoder.encode(JSON.stringify(documentOf(seededRandom(seed))));
      // Agreement alone would also allow "full", so this insists that sound files really take the
      // split path.
      expect(expectAgreement(bytes, `seed ${seed}`)).toBe("split");
    }
  });

  // Many random rounds: a busy machine may need more than the default 5 s.
  it(
    "never takes a damaged or wrongly typed file: it is left to the full read",
    { timeout: 30_000 },
    () => {
      const interesting = [0x22, 0x5c, 0x2c, 0x3a, 0x5b, 0x5d, 0x7b, 0x7d, 0x20, 0x00, 0x0a, 0x31];
      const highBytes = [
        0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xd0, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff,
      ];
      const outcomes = { split: 0, full: 0, fails: 0 };
      for (let seed = 1; seed <= 8; seed++) {
        const r = seededRandom(seed * 7919);
        const sound = encoder.encode(JSON.stringify(documentOf(r)));
        for (let round = 0; round < 150; round++) {
          const at = r.int(sound.length);
          // Each entry is a function, so only the chosen damage is computed: replace a byte, drop
          // one, insert one or cut the file short.
          const bytes = r.pick([
            () => {
              // `sound` serves all 150 rounds of a seed, so the replacement is made in a copy.
              const out = sound.slice();
              out[at] = r.pick([...interesting, ...highBytes, r.int(256)]);
              return out;
            },
            () => joined(sound.subarray(0, at), sound.subarray(at + 1)),
            () =>
              joined(sound.subarray(0, at), Uint8Array.of(r.pick(interesting)), sound.subarray(at)),
            () => sound.slice(0, at),
          ])();
          outcomes[expectAgreement(bytes, `seed ${seed} round ${round} at ${at}`)] += 1;
        }
      }
      // The damage both breaks files and leaves some readable: both sides were exercised.
      expect(outcomes.fails).toBeGreaterThan(400);
      // Of 8 × 150 = 1200 rounds, these floors keep the test from passing with nearly every file
      // on one side.
      expect(outcomes.split).toBeGreaterThan(150);
    },
  );

  it("leaves every doubtful message field to the full read, which then decides", () => {
    // The expected word is the full read's verdict. For example, 1e400 parses to Infinity, which
    // is no integer, while 1e3 and 2.0 parse to integers although the scan declines their
    // spelling.
    const cases: [string, "fails" | "reads"][] = [
      ['{"id":5}', "fails"],
      ['{"text":true}', "fails"],
      ['{"fromMe":"yes"}', "fails"],
      ['{"fromMe":1}', "fails"],
      ['{"durationMs":1.5}', "fails"],
      ['{"fileSize":"12"}', "fails"],
      ['{"fileSize":1e400}', "fails"],
      ['{"mediaPath":{}}', "fails"],
      ['{"expiresAt":[]}', "fails"],
      // The last of two equal keys counts, either way round.
      ['{"id":"a","id":5}', "fails"],
      ['{"id":5,"id":"a"}', "reads"],
      ['{"durationMs":1e3,"fileSize":2.0}', "reads"],
      ['{"fromMe":null,"id":null,"reactions":{"a":"x"}}', "reads"],
      ['{"\\u0069d":5}', "fails"],
    ];
    const files: [string, "fails" | "reads"][] = [
      ...cases.map(([message, expected]): [string, "fails" | "reads"] => [
        `{"currentUserId":null,"messages":{"c":[${message}]}}`,
        expected,
      ]),
      // Of two "messages" members the last counts.
      ['{"messages":{"c":[{"id":5}]},"messages":{"c":[]}}', "reads"],
      ['{"messages":{"c":[]},"messages":{"c":[{"id":5}]}}', "fails"],
      ['{"messages":{"c":[{"id":"a"}]},"m\u0065ssages":{"c":[{"id":5}]}}', "fails"],
    ];
    for (const [file, expected] of files) {
      const outcome = expectAgreement(encoder.encode(file), file);
      // "split" and "full" both count as "reads": with `"id":5,"id":"a"` the scan gives up at the
      // 5, and the full read keeps "a".
      expect(outcome === "fails" ? "fails" : "reads", file).toBe(expected);
    }
  });

  it("reports a list whose bytes were damaged after the split, and throws", () => {
    const bytes = encoder.encode(
      JSON.stringify({ messages: { a: [eg.message({ text: "привет" }).toJson()] } }),
    );
    const damaged = vi.fn();
    const split = splitStateFile(bytes, damaged);
    const list = split?.messages[0]?.[1];
    // The split holds this same array, so the change reaches the unread list. 0xd0 is the lead
    // byte of "п", and 0xff never occurs in UTF-8, so the strict decoder throws a TypeError.
    bytes[bytes.indexOf(0xd0)] = 0xff;
    expect(() => list?.readRun(0)).toThrow(TypeError);
    expect(damaged).toHaveBeenCalledTimes(1);
  });
});
