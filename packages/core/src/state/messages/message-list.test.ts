/*
 * Checks the chat message list against small hand-made cases and against long random runs in which
 * a plain scan of the entries gives the expected answer. The hand-made cases cover ids,
 * duplicates, time order, expiry and per-viewer views, and often depend on call order: a first
 * lookup builds an index lazily, and later changes then have to keep it right. A second group
 * starts from stored JSON and watches when the messages get built. The last group follows
 * snapshots from step to step and compares what they report as changed with what really changed.
 */
import { describe, expect, it } from "vitest";
import { eg } from "../../models/testing";
import { MessageList } from "./message-list";

/**
 * Reads `messages` afresh on each call, because a removal or a merge puts a new array in the list
 * and an array taken earlier would go stale.
 */
const ids = (list: MessageList) => list.messages.map((m) => m.id);

describe("MessageList", () => {
  it("keeps the id index right through appends, replacements and removals", () => {
    const a = eg.message({ id: "a" });
    const local = eg.message({ id: "msg_1" });
    const list = new MessageList([a, local]);
    list.append(eg.message({ id: "b" }));
    // The first lookup builds the id index, so the replacement below has to update a live index
    // rather than leave the work to a later full pass.
    expect([list.indexOf("a"), list.indexOf("msg_1"), list.indexOf("b")]).toEqual([0, 1, 2]);

    // Replacing the local entry by its confirmed copy moves the index to the new id.
    list.replaceAt(1, eg.message({ id: "server_1" }));
    expect(list.has("msg_1")).toBe(false);
    expect(list.indexOf("server_1")).toBe(1);
    expect(list.localEntries()).toEqual([]);

    // A duplicate of an id: removing the others keeps the one named.
    list.append(eg.message({ id: "server_1" }));
    // The list is now a, server_1, b, server_1. Index 1 is already the first entry of the id, so
    // only the noted duplicate stops the call from returning early; the entry at 3 goes.
    list.removeOthersWithId("server_1", 1);
    expect(ids(list)).toEqual(["a", "server_1", "b"]);

    expect(list.removeId("a").map((m) => m.id)).toEqual(["a"]);
    expect([list.indexOf("server_1"), list.indexOf("b")]).toEqual([0, 1]);
    expect(list.removeId("nothing")).toEqual([]);
  });

  it("re-finds the first entry of an id when one of two duplicates is replaced", () => {
    const list = new MessageList([eg.message({ id: "x" }), eg.message({ id: "x" })]);
    expect(list.indexOf("x")).toBe(0);
    // The other "x" still carries the old id, so the list drops its whole index and the next
    // lookup finds "x" at 1.
    list.replaceAt(0, eg.message({ id: "y" }));
    expect([list.indexOf("x"), list.indexOf("y")]).toEqual([1, 0]);
    // A replacement that brings an id found later in the list moves its first entry forward.
    list.append(eg.message({ id: "z" }));
    // The list goes from y, x, z to z, x, z. "y" had no duplicate, so the index is updated in
    // place and the first "z" must move from 2 to 0.
    list.replaceAt(0, eg.message({ id: "z" }));
    expect([list.indexOf("z"), list.indexOf("y")]).toEqual([0, -1]);
    list.removeOthersWithId("z", 0);
    expect(ids(list)).toEqual(["z", "x"]);
  });

  it("indexes a batch appended in order as appending one by one would", () => {
    const list = new MessageList([eg.message({ id: "x" })]);
    // Called for its effect too: with the index built, the batch below must add its ids to it,
    // instead of being picked up by a later full pass.
    expect(list.has("x")).toBe(true);
    list.insertInOrder([eg.message({ id: "x" }), eg.message({ id: "msg_1" })]);
    list.replaceAt(0, eg.message({ id: "y" }));
    expect([list.indexOf("x"), list.indexOf("y"), list.indexOf("msg_1")]).toEqual([1, 0, 2]);
    expect(list.localEntries().map((e) => e.index)).toEqual([2]);
  });

  it("sorts by time, stable for equal times, and reindexes", () => {
    const t = (n: number) => new Date(Date.UTC(2024, 0, 1, 0, 0, n));
    const list = new MessageList([
      eg.message({ id: "late", time: t(3) }),
      eg.message({ id: "tie1", time: t(1) }),
      eg.message({ id: "tie2", time: t(1) }),
    ]);
    const before = list.version;
    list.sortByTime();
    expect(ids(list)).toEqual(["tie1", "tie2", "late"]);
    expect(list.indexOf("late")).toBe(2);
    expect(list.version).toBeGreaterThan(before);
    const sorted = list.version;
    // The list now knows it is in order, so this call returns at once; a raised version would make
    // screens rebuild their view for nothing.
    list.sortByTime();
    expect(list.version).toBe(sorted);
  });

  it("lists the local entries in list order", () => {
    const list = new MessageList([
      eg.message({ id: "msg_2" }),
      eg.message({ id: "s" }),
      eg.message({ id: "msg_1" }),
    ]);
    // No id has been looked up, so this takes the path that scans the list without an index.
    // "msg_2" comes first because position decides, not the id.
    expect(list.localEntries().map((e) => [e.index, e.message.id])).toEqual([
      [0, "msg_2"],
      [2, "msg_1"],
    ]);
  });

  it("hands out one frozen view per version and viewer, with fromMe for the viewer", () => {
    const list = new MessageList([
      eg.message({ id: "mine", senderId: "me", fromMe: false }),
      eg.message({ id: "theirs", senderId: "you", fromMe: true }),
      eg.message({ id: "unknown", senderId: "", fromMe: true }),
    ]);
    const view = list.view("me");
    // The stored flags of the first two contradict their senders and are recomputed; the third has
    // no sender id, so its stored value stays.
    expect(view.map((m) => m.fromMe)).toEqual([true, false, true]);
    expect(Object.isFrozen(view)).toBe(true);
    expect(list.view("me")).toBe(view);
    // Nobody signed in: the stored values stand.
    expect(list.view(undefined).map((m) => m.fromMe)).toEqual([false, true, true]);
    list.append(eg.message({ id: "new" }));
    const next = list.view("me");
    expect(next).not.toBe(view);
    expect(next).toHaveLength(4);
    expect(view).toHaveLength(3);
  });

  it("inserts by time, finds time ranges and drops expired entries", () => {
    const t = (n: number) => new Date(Date.UTC(2024, 0, 1, 0, 0, n));
    const list = new MessageList([
      eg.message({ id: "a", time: t(1) }),
      eg.message({ id: "c", time: t(3), expiresAt: t(10) }),
    ]);
    // The last entry is at second 3 and the batch starts at 2, so this takes the merge path: a,
    // then b, then c, then d.
    list.insertInOrder([eg.message({ id: "b", time: t(2) }), eg.message({ id: "d", time: t(4) })]);
    expect(ids(list)).toEqual(["a", "b", "c", "d"]);
    expect(list.indexOf("d")).toBe(3);
    // Newer than everything: appended, the index kept.
    list.insertInOrder([eg.message({ id: "e", time: t(5), expiresAt: t(6) })]);
    expect(list.indexOf("e")).toBe(4);
    // Both bounds are exclusive: the entries at seconds 1 and 4 fall outside, which leaves the
    // range from 1 up to but not including 3.
    const range = list.timeRange(t(1).getTime(), t(4).getTime());
    expect(ids(list).slice(range.start, range.end)).toEqual(["b", "c"]);
    expect(list.timeRange(-Infinity, t(1).getTime())).toEqual({ start: 0, end: 0 });

    expect(list.nextExpiry()).toBe(t(6).getTime());
    // An entry whose expiry equals the given time counts as expired.
    expect(list.removeExpired(t(6).getTime()).map((m) => m.id)).toEqual(["e"]);
    expect(list.nextExpiry()).toBe(t(10).getTime());
    // The lookup just above rebuilt the expiry index after the removal, so this replacement must
    // correct the noted time from second 10 to 7.
    list.update("c", (m) => m.copyWith({ expiresAt: t(7) }));
    expect(list.nextExpiry()).toBe(t(7).getTime());
    expect(list.removeExpired(t(8).getTime()).map((m) => m.id)).toEqual(["c"]);
    expect(list.nextExpiry()).toBeUndefined();
    expect(ids(list)).toEqual(["a", "b", "d"]);
  });

  // Many random rounds: a busy machine may need more than the default 5 s.
  it(
    "finds time ranges and ids right through appends, replacements, insertions, removals and sorts",
    { timeout: 30_000 },
    () => {
      let state = 3;
      const random = (n: number) => {
        // The fixed seed makes each run draw the same sequence, so a failure can be repeated.
        // `Math.imul` keeps the product to 32 bits, where a plain multiplication would lose low
        // digits.
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        return state % n;
      };
      const at = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 1000);
      const list = new MessageList();
      let made = 0;
      // Seconds past 60 used by the newest batches. Starting from 0, a batch gets 60, 60, 61 and
      // the next 62, 62, 63, so each is ascending, holds a tie and starts after the one before.
      let late = 0;
      // Some ids local, some repeating one held already (an anomaly the list must still index).
      const idOf = (n: number) =>
        random(8) === 0 ? `msg_${n}` : n > 0 && random(10) === 0 ? `m${random(n)}` : `m${n}`;
      const make = (second: number) => eg.message({ id: idOf(made++), time: at(second) });
      // Two rules keep these calls valid: a batch for `insertInOrder` is ascending (below 30, then
      // 30 or more), and `replaceAt` needs a non-empty list, since it throws for an index without
      // an entry. The removal draws a new second for each entry it looks at.
      const changes = [
        () => list.append(make(40 + random(20))),
        () => list.insertInOrder([make(random(30)), make(30 + random(30))]),
        // Newer than every entry: appended in one batch.
        () => list.insertInOrder([make(60 + late), make(60 + late++), make(60 + late++)]),
        () => list.length > 0 && list.replaceAt(random(list.length), make(random(60))),
        () => list.removeWhere((m) => m.time.getTime() === at(random(60)).getTime()),
        () => list.sortByTime(),
      ];
      for (let step = 0; step < 400; step++) {
        (changes[random(changes.length)] as () => void)();
        // Bounds run from -1 to 60, so one can lie before every entry, and `after` may exceed
        // `before`; the range must then be empty, with its end raised to its start.
        const after = at(random(62) - 1).getTime();
        const before = at(random(62) - 1).getTime();
        const range = list.timeRange(after, before);
        // timeRange sorts first; then the range is what a scan finds.
        const times = list.messages.map((m) => m.time.getTime());
        const start = times.filter((t) => t <= after).length;
        const end = Math.max(start, times.filter((t) => t < before).length);
        expect(range).toEqual({ start, end });
        expect(times.map((_, i) => list.timeAt(i))).toEqual(times);
        const entries = list.messages.map((m) => m.id);
        // These lookups also leave the index built, so the next step's change has to maintain it
        // or discard it.
        for (const id of new Set(entries)) expect(list.indexOf(id)).toBe(entries.indexOf(id));
        expect(list.localEntries().map((e) => e.index)).toEqual(
          entries.flatMap((id, i) => (id.startsWith("msg_") ? [i] : [])),
        );
      }
    },
  );
});

describe("MessageList from stored elements", () => {
  // With the default of -1 no index matches, so no element gets a local id.
  const stored = (n: number, local = -1) =>
    Array.from({ length: n }, (_, i) =>
      eg.message({ id: i === local ? `msg_${i}` : `m${i}`, text: `t${i}` }).toJson(),
    );

  it("builds its messages only when they are needed, and the same ones as building at once", () => {
    const raw = [...stored(300), 7, "x", null];
    const list = MessageList.fromStored(raw);
    // Counting, the version and a look for local entries leave the elements stored.
    expect([list.length, list.version, list.localEntries(), list.isBuilt]).toEqual([
      300,
      0,
      [],
      false,
    ]);
    // The clock is asked at elements 64, 128, 192 and 256. The first three calls use up the budget
    // and the fourth reports the deadline passed, so building stops with 256 messages made.
    let budget = 3;
    expect(list.buildSome({ passed: () => budget-- <= 0 })).toBe(false);
    expect(list.isBuilt).toBe(false);
    // Reading any entry builds all that remain, continuing after the 256 already made.
    expect(list.at(299)?.text).toBe("t299");
    expect(list.isBuilt).toBe(true);
    expect(list.version).toBe(0);
    expect(list.messages.map((m) => m.toJson())).toEqual(raw.slice(0, 300));
  });

  it("builds when a local entry is asked for, and refuses a wrongly typed element at once", () => {
    const list = MessageList.fromStored(stored(10, 4));
    expect(list.localEntries().map(({ index, message }) => [index, message.id])).toEqual([
      [4, "msg_4"],
    ]);
    expect(() => MessageList.fromStored([...stored(3), { id: 5 }])).toThrow(/id/);
  });

  it("finds the next expiry of stored elements, building only a list that has one", () => {
    const plain = MessageList.fromStored(stored(10));
    // Creating the list already noted that no element has an expiry, so the answer needs no
    // messages.
    expect([plain.nextExpiry(), plain.isBuilt]).toEqual([undefined, false]);
    const at = new Date("2030-01-02T03:04:05.000Z");
    const raw = stored(10);
    raw[6] = eg.message({ id: "m6", expiresAt: at }).toJson();
    const expiring = MessageList.fromStored(raw);
    expect(expiring.nextExpiry()).toBe(at.getTime());
    expect(expiring.removeExpired(at.getTime()).map((m) => m.id)).toEqual(["m6"]);
    expect(expiring.length).toBe(9);
  });
});

describe("MessageList snapshots", () => {
  it("follow every change and say which entries an append or replacement touched", () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const list = new MessageList(
      Array.from({ length: 700 }, (_, i) =>
        eg.message({ id: `m${i}`, senderId: i % 2 ? "me" : "b" }),
      ),
    );
    let previous = list.snapshot("me");
    // Counts the steps that yielded a delta. The checks on deltas are skipped when there is none,
    // so without this count the test would pass even if every snapshot were built afresh.
    let derivedSteps = 0;
    for (let step = 0; step < 300; step++) {
      const changes = 1 + random(4);
      for (let k = 0; k < changes; k++) {
        // Of 20 rolls, 10 append, 8 replace and 2 remove.
        const roll = random(20);
        if (roll < 10) list.append(eg.message({ senderId: roll % 2 ? "me" : "b" }));
        else if (roll < 18) list.replaceAt(random(list.length), eg.message({ text: `r${step}` }));
        else list.removeWhere((_, index) => index === random(list.length));
      }
      const view = list.snapshot("me");
      // Checked by identity with one assertion per step: hundreds of thousands of single
      // assertions would make the test slow under a loaded machine.
      const expected = list.view("me");
      const iterated = [...view];
      expect(iterated.length).toBe(expected.length);
      expect(iterated.findIndex((m, i) => m !== expected[i])).toBe(-1);
      expect(view.toArray()).toBe(expected);
      const delta = view.changesSince(previous);
      if (delta) {
        derivedSteps += 1;
        expect(delta.from).toBe(previous.length);
        let changedUnmarked = -1;
        // Entries below `from` existed in the previous snapshot, so each must be the same object
        // unless marked as replaced; a screen could otherwise keep showing an old message.
        for (let i = 0; i < delta.from && changedUnmarked < 0; i++) {
          if (!delta.replaced.has(i) && view.at(i) !== previous.at(i)) changedUnmarked = i;
        }
        expect(changedUnmarked).toBe(-1);
      }
      previous = view;
    }
    // Removals start afresh; appends and replacements (most steps) are derived.
    expect(derivedSteps).toBeGreaterThan(150);
    // A snapshot for another viewer is a view of its own, with fromMe as that viewer sees it.
    expect(list.snapshot("b").changesSince(previous)).toBeUndefined();
    expect(list.snapshot("b").at(0).fromMe).toBe(list.at(0)?.senderId === "b");
  });
});
