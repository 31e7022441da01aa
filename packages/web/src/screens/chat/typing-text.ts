/**
 * The line that says who is typing: "печатает…" in a direct chat; in a group the
 * names, "NAME печатает…", "NAME и NAME печатают…", "NAME и ещё N печатают…".
 * Undefined when nobody types.
 */
export function typingLine(names: readonly string[], group: boolean): string | undefined {
  const [first, second] = names;
  if (first === undefined) return undefined;
  if (!group) return "печатает…";
  if (second === undefined) return `${first} печатает…`;
  if (names.length === 2) return `${first} и ${second} печатают…`;
  return `${first} и ещё ${names.length - 1} печатают…`;
}
