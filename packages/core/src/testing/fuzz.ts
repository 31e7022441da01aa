/** A small deterministic generator, so that a failing case can be replayed from its seed. */
export function seededRandom(seed: number) {
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}

export type SeededRandom = ReturnType<typeof seededRandom>;

/** A text of up to `maxLength - 1` characters, about a third of them taken from `awkward`. */
export function fuzzText(r: SeededRandom, awkward: readonly string[], maxLength: number): string {
  let out = "";
  const length = r.int(maxLength);
  for (let i = 0; i < length; i++) {
    out += r.next() < 0.3 ? r.pick(awkward) : String.fromCharCode(0x20 + r.int(0x460));
  }
  return out;
}

/** Chat ids including the ones objects treat specially (array indices, "__proto__") in `special`. */
export function fuzzChatId(
  r: SeededRandom,
  special: readonly string[],
  text: () => string,
): string {
  return r.pick([
    () => `chat_${r.int(40)}`,
    () => String(r.int(30)),
    () => r.pick(special),
    text,
  ])();
}
