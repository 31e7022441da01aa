/**
 * One measured figure with the baseline it is compared against, in the same unit.
 * Every figure is a cost (lower is better), so the ratio value / baseline reads the
 * same way for all of them.
 */
export interface Figure {
  /** What was measured, short enough for a table row. */
  readonly name: string;
  readonly value: number;
  /** Unit of both `value` and `baseline`: "ms", "µs", "KB", "MB". */
  readonly unit: string;
  readonly baseline: number;
  /** What the baseline is. */
  readonly baselineName: string;
  /** The highest ratio the figure should stay within, when it has a target. */
  readonly target?: number;
  /** The highest value (in `unit`) the figure should stay within, for a goal stated absolutely. */
  readonly limit?: number;
}

/** The prefix of the machine-readable line each figure is printed as. */
export const figurePrefix = "FIGURE ";

/**
 * Prints `figure` as one line `FIGURE <json>` beside the bench's own output; the bench
 * runner collects these lines into its table.
 */
export function reportFigure(figure: Figure): void {
  console.log(`${figurePrefix}${JSON.stringify(figure)}`);
}

/** The figure of a `FIGURE <json>` line, or undefined for any other line. */
export function parseFigure(line: string): Figure | undefined {
  if (!line.startsWith(figurePrefix)) return undefined;
  try {
    const value = JSON.parse(line.slice(figurePrefix.length)) as Partial<Figure>;
    if (
      typeof value.name !== "string" ||
      typeof value.value !== "number" ||
      typeof value.baseline !== "number" ||
      typeof value.unit !== "string" ||
      typeof value.baselineName !== "string"
    ) {
      return undefined;
    }
    return value as Figure;
  } catch {
    return undefined;
  }
}
