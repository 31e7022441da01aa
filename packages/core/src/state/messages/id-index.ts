/**
 * An index from id to the position of an entry carrying it, for a list of many
 * entries (a chat's messages). It lives in one typed array outside the JavaScript
 * heap: open addressing over pairs (hash of the id, position). Adding an id costs
 * one probe into that array (a Map of a long chat's ids costs several cache misses
 * per insertion, as much as the rest of a history merge), growing it moves only
 * numbers, and the garbage collector never traces it.
 *
 * Ids are not stored: a slot's id is the id of the entry at its position
 * (`idAt`), which is read only to confirm a hash match. So the owner must keep
 * every stored position carrying its id, and say which position it removes.
 */
export class IdIndex {
  /** Pairs: hash, then position + 1 (0: never used; -1: removed). */
  private slots: Int32Array;
  /** Pairs in the table, minus one (a power of two minus one). */
  private mask: number;
  private live = 0;
  /** Live and removed pairs: a probe passes both. */
  private used = 0;
  /** What `addAll`'s first pass read (kept only so that the reads are made). */
  touched = 0;

  constructor(
    private readonly idAt: (position: number) => string,
    expected = 0,
  ) {
    const pairs = pairsFor(expected);
    this.slots = new Int32Array(pairs * 2);
    this.mask = pairs - 1;
  }

  get size(): number {
    return this.live;
  }

  /** Empties the index, sized for `expected` ids. */
  clear(expected = 0): void {
    const pairs = pairsFor(expected);
    if (pairs * 2 === this.slots.length) this.slots.fill(0);
    else this.slots = new Int32Array(pairs * 2);
    this.mask = pairs - 1;
    this.live = 0;
    this.used = 0;
  }

  /** The position stored for `id`, or -1. */
  get(id: string): number {
    const slot = this.find(id, hashOf(id));
    return slot < 0 ? -1 : (this.slots[slot + 1] as number) - 1;
  }

  /**
   * Notes an entry with `id` at `position`. When the id is there already, keeps the
   * smaller position and returns the one it had; else adds it and returns -1.
   */
  add(id: string, position: number): number {
    return this.addHashed(id, hashOf(id), position);
  }

  /**
   * `add` of `ids[k]` at `first + k` for each k, in order; `held(k, position)` is
   * told of each id that was there already (with the position it had). The ids'
   * first slots are read in a pass of their own before any is written: those
   * loads do not wait on one another, so their cache misses (one per id in a large
   * table) overlap instead of following one another.
   */
  addAll(ids: readonly string[], first: number, held: (k: number, position: number) => void): void {
    const count = ids.length;
    if (scratchHashes.length < count) scratchHashes = new Int32Array(count * 2);
    const hashes = scratchHashes;
    const slots = this.slots;
    const mask = this.mask;
    for (let k = 0; k < count; k++) hashes[k] = hashOf(ids[k] as string);
    let touched = 0;
    for (let k = 0; k < count; k++)
      touched |= slots[((hashes[k] as number) & mask) * 2 + 1] as number;
    // Kept, so that the compiler cannot drop the loads as unused.
    this.touched = touched;
    for (let k = 0; k < count; k++) {
      const was = this.addHashed(ids[k] as string, hashes[k] as number, first + k);
      if (was >= 0) held(k, was);
    }
  }

  private addHashed(id: string, hash: number, position: number): number {
    const slots = this.slots;
    const mask = this.mask;
    let pair = hash & mask;
    let free = -1;
    for (;;) {
      const slot = pair * 2;
      const stored = slots[slot + 1] as number;
      if (stored === 0) {
        if (free < 0) free = slot;
        break;
      }
      if (stored < 0) {
        if (free < 0) free = slot;
      } else if (slots[slot] === hash && this.idAt(stored - 1) === id) {
        if (position < stored - 1) slots[slot + 1] = position + 1;
        return stored - 1;
      }
      pair = (pair + 1) & mask;
    }
    if (slots[free + 1] === 0) this.used += 1;
    slots[free] = hash;
    slots[free + 1] = position + 1;
    this.live += 1;
    if (this.used * 4 > (this.mask + 1) * 3) this.rehash();
    return -1;
  }

  /** Removes `id` stored at `position` (the entry there may carry another id by now). */
  remove(id: string, position: number): boolean {
    const hash = hashOf(id);
    const slots = this.slots;
    const mask = this.mask;
    for (let pair = hash & mask; ; pair = (pair + 1) & mask) {
      const slot = pair * 2;
      const stored = slots[slot + 1] as number;
      if (stored === 0) return false;
      if (stored === position + 1 && slots[slot] === hash) {
        slots[slot + 1] = -1;
        this.live -= 1;
        return true;
      }
    }
  }

  /** The slot of `id`, or -1. */
  private find(id: string, hash: number): number {
    const slots = this.slots;
    const mask = this.mask;
    for (let pair = hash & mask; ; pair = (pair + 1) & mask) {
      const slot = pair * 2;
      const stored = slots[slot + 1] as number;
      if (stored === 0) return -1;
      if (stored > 0 && slots[slot] === hash && this.idAt(stored - 1) === id) return slot;
    }
  }

  /** A table for the live pairs without the removed ones, at most half full. */
  private rehash(): void {
    const old = this.slots;
    const pairs = pairsFor(this.live);
    const slots = new Int32Array(pairs * 2);
    const mask = pairs - 1;
    for (let slot = 0; slot < old.length; slot += 2) {
      const stored = old[slot + 1] as number;
      if (stored <= 0) continue;
      const hash = old[slot] as number;
      let pair = hash & mask;
      while (slots[pair * 2 + 1] !== 0) pair = (pair + 1) & mask;
      slots[pair * 2] = hash;
      slots[pair * 2 + 1] = stored;
    }
    this.slots = slots;
    this.mask = mask;
    this.used = this.live;
  }
}

/**
 * Pairs for `count` ids: a power of two at least twice as many. The table is
 * rebuilt when three quarters are used, so between two rebuilds at least a
 * quarter of it is filled, and probes stay within a cache line or two.
 */
function pairsFor(count: number): number {
  let pairs = 8;
  while (pairs < count * 2) pairs *= 2;
  return pairs;
}

/** Scratch for `addAll`'s hashes, grown to the largest batch seen. */
let scratchHashes = new Int32Array(64);

/** Varies per run, so that no chosen set of ids can crowd the table. */
const seed = (Math.random() * 0x100000000) | 0;

/** FNV-1a over the UTF-16 units, then a finalising mix (the table takes the low bits). */
export function hashOf(id: string): number {
  let h = seed ^ 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}
