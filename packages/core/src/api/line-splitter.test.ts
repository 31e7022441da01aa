/*
 * Feeds text to one `LineSplitter` in chosen pieces and compares the collected lines, mainly where
 * a terminator falls on a piece boundary.
 */
import { describe, expect, it } from "vitest";
import { LineSplitter } from "./line-splitter";

function split(pieces: string[]): string[] {
  const splitter = new LineSplitter();
  // All pieces must go through the same splitter in order, since it carries the partial line and a
  // pending CR between pushes.
  const lines = pieces.flatMap((piece) => splitter.push(piece));
  const rest = splitter.finish();
  // `finish` gives undefined after "a\r\n", so no empty last line is added.
  return rest === undefined ? lines : [...lines, rest];
}

describe("LineSplitter", () => {
  it.each<[string, string[], string[]]>([
    ["LF, CR and CRLF", ["a\nb\rc\r\nd\n"], ["a", "b", "c", "d"]],
    ["blank lines kept", ["a\n\n\r\n\rb\n"], ["a", "", "", "", "b"]],
    ["CRLF split across pieces", ["a\r", "\nb\r", "\n"], ["a", "b"]],
    ["CR at a piece end, then an empty piece, then LF", ["a\r", "", "\nb\n"], ["a", "b"]],
    ["CR at a piece end, then text", ["a\r", "b\n"], ["a", "b"]],
    ["CR CR is two line ends", ["a\r", "\r", "\nb\n"], ["a", "", "b"]],
    ["a line across pieces", ["da", "ta: x", "\n"], ["data: x"]],
    ["unterminated last line", ["a\nb"], ["a", "b"]],
    ["nothing after the last terminator", ["a\r\n"], ["a"]],
  ])("%s", (_label, pieces, lines) => {
    expect(split(pieces)).toEqual(lines);
  });
});
