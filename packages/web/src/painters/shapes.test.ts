/*
 * Pins the geometry that the shape functions return as plain data, so no canvas is needed. The
 * areas are small enough to list the expected shapes by hand. Falling letters are checked by exact
 * values at one phase, then by bounds over several.
 */
import { describe, expect, it } from "vitest";
import { bannerPattern, chatPattern, FROZEN_T, fallingLetters, waveBars } from "./shapes";

describe("chat wallpaper patterns", () => {
  it("midnight: diagonals every 42 px, cross lines every 64 px from 18", () => {
    const p = chatPattern("midnight", 100, 150, true);
    // Each diagonal moves 120 px right over the height of 150, and each cross line rises 40 px
    // over the width of 100. The next starts, x = 126 and y = 210, would lie outside the area.
    expect(p.shapes).toEqual([
      { kind: "line", x1: 0, y1: 0, x2: 120, y2: 150 },
      { kind: "line", x1: 42, y1: 0, x2: 162, y2: 150 },
      { kind: "line", x1: 84, y1: 0, x2: 204, y2: 150 },
      { kind: "line", x1: 0, y1: 18, x2: 100, y2: -22 },
      { kind: "line", x1: 0, y1: 82, x2: 100, y2: 42 },
      { kind: "line", x1: 0, y1: 146, x2: 100, y2: 106 },
    ]);
  });

  it("paper dots and mosaic squares sit on their grids", () => {
    const dots = chatPattern("paper", 60, 50, false).shapes;
    // Both axes start at 18 and step by 28; the next position, 74, is past 60 and 50.
    expect(dots).toEqual([
      { kind: "dot", x: 18, y: 18, r: 1.4 },
      { kind: "dot", x: 18, y: 46, r: 1.4 },
      { kind: "dot", x: 46, y: 18, r: 1.4 },
      { kind: "dot", x: 46, y: 46, r: 1.4 },
    ]);
    const squares = chatPattern("mosaic", 30, 29, true).shapes;
    // The grid starts outside the area at -20 and steps by 48, so 28 still falls within 30 by 29
    // and 76 does not.
    expect(squares.map((s) => (s.kind === "roundRect" ? [s.x, s.y] : null))).toEqual([
      [-20, -20],
      [-20, 28],
      [28, -20],
      [28, 28],
    ]);
    expect(chatPattern("clean", 500, 500, true).shapes).toEqual([]);
  });

  it("the pattern colour follows the theme's darkness", () => {
    expect(chatPattern("midnight", 10, 10, true).color).not.toBe(
      chatPattern("midnight", 10, 10, false).color,
    );
  });

  it("banner: diagonals from -40 every 54, rings of 18 at W - 42 every 48 from 18", () => {
    const shapes = bannerPattern("#fff", 100, 70).shapes;
    expect(shapes.filter((s) => s.kind === "line").map((s) => s.kind === "line" && s.x1)).toEqual([
      -40, 14, 68,
    ]);
    expect(shapes.filter((s) => s.kind === "circle")).toEqual([
      { kind: "circle", x: 58, y: 18, r: 18 },
      { kind: "circle", x: 58, y: 66, r: 18 },
    ]);
  });

  it("waveform: nine centred bars spread over the width", () => {
    const bars = waveBars(92, 28);
    expect(bars).toHaveLength(9);
    expect(bars[8]?.x).toBe(92);
    // Nine bars leave eight gaps of 92 / 8 = 11.5 px, so bar 3 stands at 34.5, centred on half the
    // height, 14.
    expect(bars[3]).toEqual({ x: 34.5, y1: 14 - 10.92, y2: 14 + 10.92 });
  });
});

describe("fallingLetters", () => {
  it("draws nothing on an area without height or width", () => {
    expect(fallingLetters(0.5, 10, 1, 300, 0)).toEqual([]);
    expect(fallingLetters(0.5, 10, 1, -1, 100)).toEqual([]);
  });

  it("places letter i by its formula", () => {
    const [l0, l1] = fallingLetters(FROZEN_T, 2, 0.78, 300, 100);
    // The 148 is the height of 100 plus 24 px above and below, so a letter starts above the top
    // edge; here y comes to about 5.3.
    expect(l0).toEqual({
      x: 300 * (0 + 0.028 * Math.sin(2 * Math.PI * 0.36)),
      y: 0.36 * 0.55 * 148 - 24,
      opacity: 0.035 * 0.78,
      size: 10,
      rotation: 0,
    });
    expect(l1?.size).toBeCloseTo(12.2);
    expect(l1?.opacity).toBeCloseTo(0.053 * 0.78);
  });

  it("keeps letters inside 1.5 %..96.5 % of the width and within 24 px of the area", () => {
    for (const t of [0, 0.25, 0.5, 0.99]) {
      for (const l of fallingLetters(t, 46, 1.28, 400, 300)) {
        // The 1e-9 allows for floating-point error when a letter sits right on a limit.
        expect(l.x).toBeGreaterThanOrEqual(400 * 0.015 - 1e-9);
        expect(l.x).toBeLessThanOrEqual(400 * 0.965 + 1e-9);
        expect(l.y).toBeGreaterThanOrEqual(-24);
        expect(l.y).toBeLessThan(300 + 24);
      }
    }
  });
});
