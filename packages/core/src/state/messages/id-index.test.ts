import { describe, expect, it } from "vitest";
import { hashOf, IdIndex } from "./id-index";

/** An index over `ids` (position → id), as a list keeps one over its entries. */
function indexOver(ids: string[]): IdIndex {
  return new IdIndex((position) => ids[position] as string);
}

/** A small deterministic generator, so a failing sequence can be replayed. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 0x100000000;
  };
}

describe("IdIndex", () => {
  it("agrees with a Map through adds, duplicates, removals and growth", () => {
    const random = generator(7);
    const ids: string[] = [];
    const index = indexOver(ids);
    const first = new Map<string, number>();
    for (let step = 0; step < 20_000; step++) {
      const roll = random();
      if (roll < 0.6 || ids.length === 0) {
        // An id new or (now and then) one already held, appended at the end.
        const id =
          roll < 0.05 && ids.length > 0
            ? (ids[Math.floor(random() * ids.length)] as string)
            : `m${step.toString(16)}`;
        ids.push(id);
        const had = first.get(id);
        expect(index.add(id, ids.length - 1)).toBe(had ?? -1);
        if (had === undefined) first.set(id, ids.length - 1);
      } else {
        // An entry takes another id in place (a local message confirmed).
        const position = Math.floor(random() * ids.length);
        const old = ids[position] as string;
        if (first.get(old) !== position || ids.indexOf(old, position + 1) >= 0) continue;
        const next = `s${step.toString(16)}`;
        ids[position] = next;
        expect(index.remove(old, position)).toBe(true);
        first.delete(old);
        index.add(next, position);
        first.set(next, position);
      }
    }
    expect(index.size).toBe(first.size);
    for (const [id, position] of first) expect(index.get(id)).toBe(position);
    for (let n = 0; n < 100; n++) expect(index.get(`absent${n}`)).toBe(-1);
  });

  it("keeps the smaller position of an id added twice", () => {
    const ids = ["a", "b", "a"];
    const index = indexOver(ids);
    expect(index.add("a", 2)).toBe(-1);
    expect(index.add("b", 1)).toBe(-1);
    expect(index.add("a", 0)).toBe(2);
    expect([index.get("a"), index.get("b"), index.size]).toEqual([0, 1, 2]);
    // Removing names the position: the entry there may carry another id by now.
    ids[1] = "c";
    expect(index.remove("b", 0)).toBe(false);
    expect(index.remove("b", 1)).toBe(true);
    expect(index.get("b")).toBe(-1);
    index.clear();
    expect([index.get("a"), index.size]).toEqual([-1, 0]);
  });

  it("tells apart ids whose hashes are equal", () => {
    // Among a few hundred thousand random ids two share a 32-bit hash (the birthday bound).
    const random = generator(11);
    const seen = new Map<number, string>();
    let pair: [string, string] | undefined;
    for (let n = 0; n < 600_000 && !pair; n++) {
      const id = `m${Math.floor(random() * 2 ** 52).toString(16)}`;
      const other = seen.get(hashOf(id));
      if (other !== undefined) pair = [other, id];
      else seen.set(hashOf(id), id);
    }
    if (!pair) throw new Error("no two ids with one hash");
    const ids = [...pair];
    const index = indexOver(ids);
    expect(index.add(pair[0], 0)).toBe(-1);
    expect(index.add(pair[1], 1)).toBe(-1);
    expect([index.get(pair[0]), index.get(pair[1])]).toEqual([0, 1]);
    expect(index.remove(pair[0], 0)).toBe(true);
    expect([index.get(pair[0]), index.get(pair[1])]).toEqual([-1, 1]);
  });
});
