/*
 * Checks that the text built from cached fragments equals a plain `JSON.stringify` of the whole
 * state, and that a save serializes only what changed. Seeded random data fills a state, random
 * steps alter it, and each save syncs the builder, takes its pieces and newly staged texts, and
 * joins them into a document. A map of staged texts plays the writer's part; unlike the writer it
 * never forgets a fragment. That map has to outlive single saves, because the builder hands over
 * each text once and later refers to it by key alone.
 */
import { describe, expect, it } from "vitest";
import { eg } from "../../models/testing";
import { fuzzChatId, fuzzText, seededRandom, type SeededRandom } from "../../testing/fuzz";
import type { Message } from "../../models/message";
import {
  documentParts,
  givenAppLock,
  givenCalls,
  givenChats,
  givenCurrentUser,
  givenHistory,
  givenNoHistory,
  givenPreferences,
  givenSession,
  givenSettings,
} from "../../testing/controller-harness";
import type { MessageList } from "../messages/message-list";
import { _toJson, type StateParts } from "./state-document";
import {
  documentKeyOrder,
  StateDocumentBuilder,
  type DocumentPiece,
  type StagedFragment,
} from "./state-fragments";

type Random = SeededRandom;

/** Texts that exercise JSON escaping: quotes, control characters, lone surrogates, astral symbols. */
const awkward = ['"', "\\", "\n", "\u0000", "\u2028", "\ud800", "\udfff", "😀", "ё", "</script>"];

function text(r: Random): string {
  return fuzzText(r, awkward, 12);
}

/** Chat ids including the ones objects treat specially: array indices and "__proto__". */
function chatId(r: Random): string {
  return fuzzChatId(r, ["0", "01", "-1", "1.5", "4294967294", "4294967295", "__proto__", ""], () =>
    text(r),
  );
}

/**
 * A reaction's key falls back to a thumbs-up when the fuzzed text comes out empty, and its count
 * runs from 1 to 3.
 */
function message(r: Random, id: string): Message {
  return eg.message({
    chatId: id,
    text: text(r),
    status: r.pick(["queued", "sent", "delivered", "read", "failed"] as const),
    reactions: r.next() < 0.2 ? { [text(r) || "👍"]: 1 + r.int(3) } : {},
    mediaPath: r.next() < 0.2 ? text(r) : undefined,
  });
}

/** The document the pieces spell, given the fragments staged so far. */
function assemble(pieces: readonly DocumentPiece[], fragments: Map<string, string>): string {
  return pieces
    .map((piece) => {
      if (typeof piece === "string") return piece;
      const fragment = fragments.get(piece.key);
      // Throwing matches the real writer, so a key that was never staged fails the test instead of
      // silently spelling "undefined" into the document.
      if (fragment === undefined) throw new Error(`fragment ${piece.key} missing`);
      return fragment;
    })
    .join("");
}

/**
 * Without a deadline one `sync` must finish. Pieces hold only keys, so they may be taken before
 * the staged texts, but those texts must be in the map before `assemble` runs. `stagedLength`
 * measures the text serialized anew by this save.
 */
function save(builder: StateDocumentBuilder, p: StateParts, fragments: Map<string, string>) {
  expect(builder.sync(p)).toBe(true);
  const pieces = builder.pieces(p);
  const staged: StagedFragment[] = builder.takeStaged();
  for (const [key, value] of staged) fragments.set(key, value);
  const stagedLength = staged.reduce((sum, [, value]) => sum + value.length, 0);
  return { document: assemble(pieces, fragments), stagedLength };
}

/** The parts of a document as a test builds them, each store with its whole API. */
type Parts = ReturnType<typeof documentParts>;

/** One random change of the kind the controller makes. */
function mutate(r: Random, p: Parts): void {
  const m = p.messages;
  const lists = [...m.lists.values()];
  const list = lists.length > 0 ? r.pick(lists) : undefined;
  const steps: (() => void)[] = [
    () => list?.append(message(r, "x")),
    () => list?.append(message(r, "x")),
    () => {
      if (list && list.length > 0) {
        const at = r.int(list.length);
        // Chunks compare their elements by identity, so the edit goes in as a new message object.
        list.replaceAt(at, (list.at(at) as Message).copyWith({ text: text(r) }));
      }
    },
    () => {
      if (list && list.length > 0) {
        const drop = r.int(list.length);
        // Removing from the middle of a run breaks that chunk, while chunks after it must still be
        // found at their shifted positions.
        list.removeWhere((_, index) => index === drop);
      }
    },
    () => {
      // Older history arriving in front, then sorted into place.
      if (!list) return;
      // One to five messages, each up to about 11.6 days (1e9 ms) before the base time.
      const older = Array.from({ length: 1 + r.int(5) }, () =>
        eg.message({ text: text(r), time: new Date(eg.baseTime.getTime() - r.int(1e9)) }),
      );
      for (const m of older) list.append(m);
      list.sortByTime();
    },
    () => void givenHistory(p, chatId(r), [message(r, "n")]),
    () => {
      if (lists.length > 0) givenNoHistory(p, r.pick([...p.messages.lists.keys()]));
    },
    () => {
      // Work on a copy: the builder syncs chats with a constant version of 0, so only a different
      // array tells it to look again.
      const chats = [...p.chats.all];
      if (chats.length > 0) {
        const at = r.int(chats.length);
        chats[at] = (chats[at] as (typeof chats)[number]).copyWith({ lastMessage: text(r) });
      }
      chats.push(eg.chat({ name: text(r) }));
      // Reversing keeps the same records but breaks their runs, so chunks of several chats can't
      // be reused.
      givenChats(p, r.next() < 0.5 ? chats : chats.reverse());
    },
    () => givenCalls(p, [eg.callEntry({ name: text(r) }), ...p.calls.history]),
    () => givenPreferences(p, { general: { hidden_pin: text(r) }, [text(r)]: r.int(5) }),
    () => givenSettings(p, { language: text(r) }),
    () => givenSettings(p, { fontScale: r.pick([1, 1.25, Number.NaN, -0]) }),
    () => givenCurrentUser(p, r.next() < 0.5 ? undefined : text(r)),
    () => givenAppLock(p, { pin: text(r) }),
  ];
  r.pick(steps)();
}

/**
 * Sizes straddle the chunk limits: up to 150 chats against 64 per chunk, 299 calls against 128 and
 * 499 messages against 256. Empty histories can occur too.
 */
function fuzzedState(r: Random): Parts {
  const p = documentParts();
  givenSession(p, {
    accounts: [eg.user({ name: text(r) }), eg.user()],
    chats: Array.from({ length: 1 + r.int(150) }, () => eg.chat({ name: text(r) })),
  });
  for (let c = 0, n = r.int(25); c < n; c++) {
    const id = chatId(r);
    givenHistory(
      p,
      id,
      Array.from({ length: r.int(500) }, () => message(r, id)),
    );
  }
  givenCalls(
    p,
    Array.from({ length: r.int(300) }, () => eg.callEntry({ name: text(r) })),
  );
  return p;
}

describe("state document from fragments", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "is byte for byte JSON.stringify(_toJson) through random changes (seed %i)",
    (seed) => {
      const r = seededRandom(seed);
      const p = fuzzedState(r);
      const builder = new StateDocumentBuilder();
      const fragments = new Map<string, string>();
      for (let round = 0; round < 60; round++) {
        // Comparing before mutating makes round 0 cover the full first build; later rounds mix
        // reused and rebuilt chunks after one to three changes.
        expect(save(builder, p, fragments).document).toBe(JSON.stringify(_toJson(p)));
        for (let k = 1 + r.int(3); k > 0; k--) mutate(r, p);
      }
    },
  );

  it("builds only what changed: one new message re-serializes one short run", () => {
    const p = documentParts();
    const lists = Array.from({ length: 20 }, (_, c) =>
      givenHistory(
        p,
        `chat_${c}`,
        Array.from({ length: 1000 }, () => eg.message({ chatId: `chat_${c}` })),
      ),
    );
    givenChats(
      p,
      Array.from({ length: 300 }, () => eg.chat()),
    );
    const builder = new StateDocumentBuilder();
    const fragments = new Map<string, string>();
    const whole = save(builder, p, fragments);
    // The first save stages every fragment once, so staged text plus literal text must add up to
    // the whole document.
    expect(whole.stagedLength).toBe(whole.document.length - literalLength(builder, p));

    for (let i = 0; i < 100; i++) {
      // 1000 messages form chunks of 256, 256, 256 and 232. The appended messages gather in a new
      // last chunk, rebuilt on each append until it holds 64 (a quarter of 256); the 65th append
      // leaves it alone and starts another.
      (lists[3] as MessageList).append(eg.message({ chatId: "chat_3" }));
      expect(builder.sync(p)).toBe(true);
      const staged = builder.takeStaged();
      for (const [key, value] of staged) fragments.set(key, value);
      // At most one run of a quarter chunk to a chunk of messages is serialized again.
      const stagedLength = staged.reduce((sum, [, value]) => sum + value.length, 0);
      expect(stagedLength).toBeLessThan(whole.document.length / 50);
    }
    expect(save(builder, p, fragments).document).toBe(JSON.stringify(_toJson(p)));
    // Nothing changed: nothing is built.
    expect(save(builder, p, fragments).stagedLength).toBe(0);
  });

  it("goes on where it stopped when its time ran out, and after a reset builds everything anew", () => {
    const r = seededRandom(11);
    const p = fuzzedState(r);
    const builder = new StateDocumentBuilder();
    let budget = 0;
    // With a budget of 2 the first two checks answer false and the third true, and it stays true
    // until the budget is set again.
    const deadline = { passed: () => budget-- <= 0 };
    let slices = 0;
    const fragments = new Map<string, string>();
    for (;;) {
      budget = 2;
      const done = builder.sync(p, deadline);
      // Chunks built in an unfinished slice are kept and not staged again, so their texts must be
      // collected here too.
      for (const [key, value] of builder.takeStaged()) fragments.set(key, value);
      slices += 1;
      if (done) break;
    }
    expect(slices).toBeGreaterThan(3);
    expect(assemble(builder.pieces(p), fragments)).toBe(JSON.stringify(_toJson(p)));

    builder.reset();
    // Starting from an empty map, any reference to a fragment staged before the reset would throw
    // in `assemble`.
    const afresh = new Map<string, string>();
    expect(save(builder, p, afresh).document).toBe(JSON.stringify(_toJson(p)));
  });

  it("orders chat ids as an object's own keys are ordered", () => {
    const keys = ["b", "10", "__proto__", "2", "01", "4294967295", "4294967294", "a", "0"];
    // `Object.fromEntries` defines "__proto__" as an own property, where plain assignment would
    // not. Expected order: 0, 2, 10, 4294967294, then b, __proto__, 01, 4294967295, a.
    const object: Record<string, number> = Object.fromEntries(keys.map((k) => [k, 1]));
    expect(documentKeyOrder(keys)).toEqual(Object.keys(object));
  });
});

/**
 * Counts the text outside fragments: skeleton, chat ids, brackets and commas. The builder must be
 * current; asking for pieces again stages nothing.
 */
function literalLength(builder: StateDocumentBuilder, p: StateParts): number {
  return builder
    .pieces(p)
    .filter((piece): piece is string => typeof piece === "string")
    .reduce((sum, piece) => sum + piece.length, 0);
}
