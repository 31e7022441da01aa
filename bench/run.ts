// Runs every benchmark in this folder, one process each, passes their output through and
// ends with one table of every figure they reported: value, baseline, ratio and target.
//   npm run bench                 all of them
//   npm run bench -- call bundle  only those whose file name contains one of the words
// Figures are printed, not enforced; the run fails only when a benchmark fails. A benchmark
// that fails, is stopped or reports no figure gets a flagged row of its own in the table,
// so that a broken one cannot pass unnoticed among the figures of the others.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { figurePrefix, parseFigure, type Figure } from "./lib/figures";

const here = dirname(fileURLToPath(import.meta.url));
const tsx = join(here, "..", "node_modules", ".bin", "tsx");
/** A benchmark still running after this long is stopped and counted as failed. */
const benchTimeLimitMs = 10 * 60_000;

const words = process.argv.slice(2).filter((word) => word !== "--");
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => words.length === 0 || words.some((word) => name.includes(word)))
  .sort();

interface FigureRow extends Figure {
  readonly bench: string;
}

/** A benchmark that did not measure what it should: why, in place of its figures. */
interface FailureRow {
  readonly bench: string;
  readonly failure: string;
  /** False for a benchmark that ended well but reported nothing (skipped, say). */
  readonly failed: boolean;
}

type Row = FigureRow | FailureRow;

/** The process group of the bench now running. */
let running: number | undefined;

function stopGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // already gone
  }
}

// Ctrl-C reaches only this process's group: take the running bench along.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    stopGroup(running);
    process.exit(130);
  });
}

/**
 * Runs one benchmark, echoing its lines and collecting its figures; resolves to what
 * went wrong, or undefined when it ran to the end and reported its figures.
 */
function runBench(name: string, rows: Row[]): Promise<Omit<FailureRow, "bench"> | undefined> {
  return new Promise((resolve) => {
    // A process group of its own, so that stopping it also stops what it started
    // (tsx runs the bench in a child process; benches start servers and browsers).
    const child = spawn(tsx, [join(here, name)], {
      stdio: ["ignore", "pipe", "inherit"],
      detached: true,
    });
    running = child.pid;
    let stopped = false;
    let startError: string | undefined;
    let figures = 0;
    // A figure line that does not read as one: NaN or Infinity (JSON writes null), a
    // missing field. Its figure is lost, so the bench counts as failed.
    let unreadable = 0;
    const timer = setTimeout(() => {
      console.error(`${name}: still running after ${benchTimeLimitMs / 60_000} min, stopped`);
      stopped = true;
      stopGroup(child.pid);
    }, benchTimeLimitMs);
    const bench = benchName(name);
    createInterface({ input: child.stdout }).on("line", (line) => {
      const figure = parseFigure(line);
      if (figure) {
        figures += 1;
        rows.push({ ...figure, bench });
      } else {
        if (line.startsWith(figurePrefix)) unreadable += 1;
        console.log(line);
      }
    });
    child.on("error", (error) => {
      startError = error.message;
      console.error(`${name}: ${error.message}`);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      running = undefined;
      const failed = (failure: string) => resolve({ failure, failed: true });
      if (startError !== undefined) failed(`did not start: ${startError}`);
      else if (stopped) failed(`stopped after ${benchTimeLimitMs / 60_000} min`);
      else if (code !== 0) failed(code === null ? `killed by ${signal}` : `exit code ${code}`);
      else if (unreadable > 0) failed(`${unreadable} unreadable figure line(s)`);
      else if (figures === 0) resolve({ failure: "reported no figure", failed: false });
      else resolve(undefined);
    });
  });
}

function number(value: number): string {
  if (!Number.isFinite(value)) return "–";
  const size = Math.abs(value);
  if (size >= 100) return value.toFixed(0);
  if (size >= 10) return value.toFixed(1);
  if (size >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

function benchName(file: string): string {
  return file.replace(/\.bench\.ts$/, "");
}

function table(rows: readonly Row[]): string {
  const header = ["bench", "figure", "value", "baseline", "ratio", "target", ""];
  const lines = rows.map((row) => {
    if ("failure" in row) {
      return [row.bench, row.failure, "–", "–", "–", "", row.failed ? "FAILED" : "NOT MEASURED"];
    }
    const ratio = row.value / row.baseline;
    const over =
      (row.target !== undefined && ratio > row.target) ||
      (row.limit !== undefined && row.value > row.limit);
    const goals = [
      row.target === undefined ? "" : `≤ ${row.target}x`,
      row.limit === undefined ? "" : `≤ ${number(row.limit)} ${row.unit}`,
    ].filter((goal) => goal !== "");
    return [
      row.bench,
      row.name,
      `${number(row.value)} ${row.unit}`,
      `${number(row.baseline)} ${row.unit} ${row.baselineName}`,
      Number.isFinite(ratio) ? `${number(ratio)}x` : "–",
      goals.join(", "),
      over ? "over target" : "",
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((cells) => (cells[column] ?? "").length)),
  );
  const format = (cells: readonly string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join("  ")
      .trimEnd();
  return [format(header), format(widths.map((width) => "-".repeat(width))), ...lines.map(format)]
    .join("\n")
    .trimEnd();
}

const rows: Row[] = [];
const failed: string[] = [];
for (const name of benches) {
  console.log(`\n## ${name}`);
  const failure = await runBench(name, rows);
  if (failure === undefined) continue;
  if (failure.failed) failed.push(name);
  rows.push({ ...failure, bench: benchName(name) });
}
if (benches.length === 0) console.log("no benchmarks match");
if (rows.length > 0) console.log(`\n${table(rows)}`);
if (failed.length > 0) console.log(`\nfailed: ${failed.join(", ")}`);
process.exit(failed.length > 0 ? 1 : 0);
