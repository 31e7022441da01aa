/*
 * Checks that the replacements made in react-virtuoso's source change its speed or shape but not
 * its results. The tests read the installed library file, cut out the original and the patched
 * functions as text, compile both and run them on the same generated trees. The compiled functions
 * depend on the library's short internal names and its node layout, so the tree helpers here
 * imitate that layout.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { patchVirtuoso, virtuosoReplacements } from "../../../build/virtuoso-ranges-plugin";

interface TreeNode {
  k: number;
  v: number;
  l: TreeNode;
  r: TreeNode;
  lvl: number;
}

// The library's empty node and its test, as its walks expect them.
const empty = { lvl: 0 } as TreeNode;
/**
 * Compares by identity, so each missing child must be this one `empty` object; a look-alike `{
 * lvl: 0 }` would be walked as a real node.
 */
const isEmpty = (t: TreeNode) => t === empty;

/**
 * Copies the nodes along the path and shares the rest, so the tree passed in stays as it was. An
 * existing key gets the new value. Nothing is rebalanced and `lvl` stays 1, as the tests need only
 * key order.
 */
function insert(t: TreeNode, k: number, v: number): TreeNode {
  if (isEmpty(t)) return { k, v, l: empty, r: empty, lvl: 1 };
  if (k < t.k) return { ...t, l: insert(t.l, k, v) };
  if (k > t.k) return { ...t, r: insert(t.r, k, v) };
  return { ...t, v };
}

/** A function of the given source, with the library's emptiness test in scope. */
function compile<F>(source: string, name: string): F {
  // The source text calls the emptiness test `J`, so it comes in as a parameter of that name. The
  // outer function runs at once and hands back the function called `name`.
  return new Function("J", `${source}\nreturn ${name};`)(isEmpty) as F;
}

function randomTree(seed: number, size: number): TreeNode {
  let t = empty;
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    // Keys fall in 0 to 499 and repeats overwrite, so 700 inserts give at most 500 nodes. Seed 2
    // with size 1 gives x = 59559187 and thus a single node with key 187 and value 0.
    t = insert(t, x % 500, i);
  }
  return t;
}

describe("the virtualised list's size bookkeeping", () => {
  it("patches the pinned library exactly where intended", () => {
    const require = createRequire(import.meta.url);
    // `require.resolve` gives the package's entry file; joining ".." drops the file name, leaving
    // its folder, from which the ES module build is read.
    const file = join(require.resolve("react-virtuoso"), "..", "index.mjs");
    const code = readFileSync(file, "utf8");
    const patched = patchVirtuoso(code);
    for (const [from, to] of virtuosoReplacements) {
      // Both checks are needed: the old text must be gone and the new text present.
      expect(patched).not.toContain(from);
      expect(patched).toContain(to);
    }
    // Source without the expected passages must throw, so a library whose code differs cannot pass
    // through unpatched unnoticed.
    expect(() => patchVirtuoso("export {}")).toThrow(/not found exactly once/);
  });

  it("lists the same nodes in the same order as the library's own walks", () => {
    // Taken by position, so the order of `virtuosoReplacements` matters here; the third entry is
    // skipped. In each pair, index 0 is the library's text and index 1 its replacement.
    const [walk, list, , shift] = virtuosoReplacements;
    type Within = (t: TreeNode, from: number, to: number) => { k: number; v: number }[];
    type All = (t: TreeNode) => { k: number; v: number }[];
    const within = [compile<Within>(walk![0], "_e"), compile<Within>(walk![1], "_e")];
    const all = [compile<All>(list![0], "Ut"), compile<All>(list![1], "Ut")];
    // The prepend's conversion to ranges, around either form of its accumulator.
    const ranges = [shift![0], shift![1]].map(
      (member) =>
        new Function(
          "Ut",
          "t",
          "a",
          "B",
          `return Ut(t).reduce((F, { k: G, v: q }) => ({ prevIndex: G + a, prevSize: q, ${member} }), { prevIndex: 0, prevSize: B, ranges: [] }).ranges;`,
        ) as (ut: All, t: TreeNode, a: number, b: number) => unknown[],
    );
    for (const [seed, size] of [
      [1, 0],
      [2, 1],
      [3, 40],
      [4, 700],
    ] as const) {
      // Size 0 tests the empty tree, and the largest size brings in overwritten keys.
      const tree = randomTree(seed, size);
      for (const [from, to] of [
        [-Infinity, Infinity],
        [0, 0],
        [120, 260],
        [499, Infinity],
      ] as const) {
        // The bounds cover the whole tree, a single point, a middle stretch and the tail from the
        // highest possible key. Equality includes the order of the nodes.
        expect(within[1]!(tree, from, to)).toEqual(within[0]!(tree, from, to));
      }
      expect(all[1]!(tree)).toEqual(all[0]!(tree));
      expect(ranges[1]!(all[1]!, tree, 50, 64)).toEqual(ranges[0]!(all[0]!, tree, 50, 64));
    }
  });

  it("rebuilds the same offsets from a changed index on as the library", () => {
    const require = createRequire(import.meta.url);
    const code = readFileSync(join(require.resolve("react-virtuoso"), "..", "index.mjs"), "utf8");
    type Offsets = { index: number; offset: number; size: number }[];
    type Rebuild = (
      previous: Offsets,
      from: number,
      tree: TreeNode,
      gap: number,
    ) => { lastIndex: number; lastOffset: number; lastSize: number; offsetTree: Offsets };
    // The rebuild with the helpers it calls, as each source defines them.
    const rebuild = [code, patchVirtuoso(code)].map((source) => {
      const functions = ["Un", "Ot", "Xt", "_e", "Po", "He", "Xe", "De"].map((name) => {
        // With the `m` and `s` flags the lazy match runs from the function's first line to the
        // first line that is just `}`, so it relies on a closing brace at the start of a line.
        const match = new RegExp(`^function ${name}\\(.*?^}$`, "ms").exec(source);
        if (!match) throw new Error(`${name} not found`);
        return match[0];
      });
      // The helpers are compiled together with `De`, so each version calls its own copies rather
      // than a mix of the two.
      return compile<Rebuild>(functions.join("\n"), "De");
    });
    for (const [seed, size] of [
      [5, 1],
      [6, 30],
      [7, 600],
    ] as const) {
      // Measured sizes as the list holds them: a range always starts at index 0.
      const tree = insert(randomTree(seed, size), 0, 48);
      const full = rebuild[0]!([], 0, tree, 2);
      expect(rebuild[1]!([], 0, tree, 2)).toEqual(full);
      // Covers changes near the start, in the middle, at the highest key and, with 800, beyond all
      // generated keys.
      for (const from of [1, 7, 250, 499, 800]) {
        // Gives the changed range its own size, for example 95 at index 250 (90 + 250 % 7).
        // `insert` copies, so `tree` stays fit for the next round.
        const changed = insert(tree, from, 90 + (from % 7));
        const before = rebuild[0]!(full.offsetTree, from, changed, 2);
        expect(rebuild[1]!(full.offsetTree, from, changed, 2)).toEqual(before);
        // Guards against both versions agreeing merely because each returned an empty list.
        expect(before.offsetTree.length).toBeGreaterThan(0);
      }
    }
  });
});
