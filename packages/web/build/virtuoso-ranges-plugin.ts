import type { Plugin } from "vite";

/**
 * The virtualised list's size bookkeeping, made linear. react-virtuoso keeps
 * measured item sizes in a balanced tree and, after every batch of newly
 * measured rows, lists the tree's nodes from the lowest changed index on. Its
 * walk joins the results with `concat` at every level, so one listing copies
 * each node once per tree level, and its conversion to ranges on prepend
 * spreads the growing array once per node: when a long chat is scrolled
 * upwards, every frame rebuilds from near the start, costing O(n log n)
 * copies and the garbage to match (and a history page prepended after
 * a long scroll O(n²)). These replacements collect into one array in the same
 * order, and the offsets rebuilt after each batch come straight from the tree
 * instead of through two intermediate lists, so every result is the same.
 *
 * Each replacement must match the pinned version's code exactly once; the
 * build fails otherwise, so an upgrade cannot drop them silently. Applied at
 * build time (the dev server's pre-bundled copy is the library as shipped,
 * which behaves the same, only slower).
 */
export const virtuosoReplacements: readonly (readonly [from: string, to: string])[] = [
  // The nodes with keys in [e, n], in key order.
  [
    `function _e(t, e, n) {
  if (J(t))
    return [];
  const { k: o, l: r, r: s, v: i } = t;
  let l = [];
  return o > e && (l = l.concat(_e(r, e, n))), o >= e && o <= n && l.push({ k: o, v: i }), o <= n && (l = l.concat(_e(s, e, n))), l;
}`,
    `function _e(t, e, n, l = []) {
  if (J(t))
    return l;
  const { k: o, l: r, r: s, v: i } = t;
  return o > e && _e(r, e, n, l), o >= e && o <= n && l.push({ k: o, v: i }), o <= n && _e(s, e, n, l), l;
}`,
  ],
  // Every node, in key order.
  [
    `function Ut(t) {
  return J(t) ? [] : [...Ut(t.l), { k: t.k, v: t.v }, ...Ut(t.r)];
}`,
    `function Ut(t, l = []) {
  return J(t) || (Ut(t.l, l), l.push({ k: t.k, v: t.v }), Ut(t.r, l)), l;
}`,
  ],
  // The offsets from the lowest changed index on, straight from the tree: the library
  // lists its nodes, turns them into ranges and then into offsets (three objects and
  // two arrays per measured range, every frame of an upward scroll); this walks the
  // nodes in the same order and makes only the offsets.
  [
    `  for (const { start: f, value: d } of Xt(n, e, 1 / 0)) {
    const I = f - s, h = I * i + l + I * o;
    r.push({
      index: f,
      offset: h,
      size: d
    }), s = f, l = h, i = d;
  }`,
    `  if (!J(n)) {
    const c = Ot(n, e)[0], w = (t) => {
      if (J(t))
        return;
      t.k > c && w(t.l);
      if (t.k >= c) {
        const f = t.k, d = t.v, I = f - s, h = I * i + l + I * o;
        r.push({ index: f, offset: h, size: d }), s = f, l = h, i = d;
      }
      w(t.r);
    };
    w(n);
  }`,
  ],
  // The sizes as ranges shifted by a prepend (the accumulator starts as a fresh array).
  [
    `ranges: [...F.ranges, { endIndex: G + a - 1, size: F.prevSize, startIndex: F.prevIndex }]`,
    `ranges: (F.ranges.push({ endIndex: G + a - 1, size: F.prevSize, startIndex: F.prevIndex }), F.ranges)`,
  ],
];

const target = /[\\/]react-virtuoso[\\/]dist[\\/]index\.mjs$/;

/** The library's code with the replacements made; throws when one does not match exactly once. */
export function patchVirtuoso(code: string): string {
  let out = code;
  for (const [from, to] of virtuosoReplacements) {
    const at = out.indexOf(from);
    if (at < 0 || out.indexOf(from, at + 1) >= 0) {
      throw new Error(
        `react-virtuoso: the code to replace was not found exactly once (${from.slice(0, 40)}…); check the pinned version`,
      );
    }
    out = out.slice(0, at) + to + out.slice(at + from.length);
  }
  return out;
}

export function virtuosoRangesPlugin(): Plugin {
  return {
    name: "norly-virtuoso-ranges",
    apply: "build",
    transform: {
      filter: { id: target },
      handler(code, id) {
        return target.test(id) ? { code: patchVirtuoso(code), map: null } : undefined;
      },
    },
  };
}
