/*
 * Builds a map from each non-test source file under this directory to the files it imports by
 * relative path, then asserts on that map. The regular expression finds the import specifiers, and
 * each one is resolved to a file from the same listing. One walk over the finished map looks for
 * cycles, and a table of layers checks where the imports of each layer land.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The core's own import graph, read from its sources (tests left out): the layers
// depend downwards only and no module reaches itself through its imports.

const src = dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "testing" ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Only specifiers that begin with a dot are captured, so packages stay out of the graph. The lazy
 * [^;]*? runs across line breaks, which lets a multi-line import list match; type imports and
 * re-exports count too.
 */
const importPattern = /(?:^|\n)\s*(?:import|export)\s[^;]*?\sfrom\s+["'](\.[^"']+)["']/g;

function importGraph(): Map<string, string[]> {
  const files = sources(src);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const match of readFileSync(file, "utf8").matchAll(importPattern)) {
      const base = resolve(dirname(file), match[1] as string);
      // The first listed candidate wins: "../platform" can resolve to platform.ts, platform.tsx or
      // platform/index.ts. A specifier matching no listed source adds no edge.
      const target = [`${base}.ts`, `${base}.tsx`, join(base, "index.ts")].find((p) =>
        known.has(p),
      );
      if (target) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Every import cycle, each as the files around it, found by a depth-first walk. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string) => {
    if (onPath.has(file)) {
      // With a, b, c on the path and c importing b, the reported cycle is b, c, b.
      found.push([...path.slice(path.indexOf(file)), file].map((p) => relative(src, p)));
      return;
    }
    // A file imported from several places is walked once, not once per route.
    if (done.has(file)) return;
    path.push(file);
    onPath.add(file);
    for (const target of graph.get(file) ?? []) visit(target);
    onPath.delete(file);
    path.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return found;
}

describe("the core's imports", () => {
  const graph = importGraph();

  it("form no cycle", () => {
    expect(cycles(graph)).toEqual([]);
  });

  it.each([
    ["models", ["models"]],
    ["platform", ["platform", "models"]],
    ["api", ["api", "models", "platform", "node"]],
    ["services", ["services", "api", "models", "platform", "config.ts"]],
  ])("reach from %s only into the layers below", (layer, allowed) => {
    // The layer is the first path segment, so a root file such as config.ts counts as a layer of
    // its own.
    const upward = [...graph]
      .filter(([file]) => relative(src, file).split("/")[0] === layer)
      .flatMap(([file, targets]) =>
        targets
          .map((target) => relative(src, target))
          .filter((target) => !allowed.includes(target.split("/")[0] as string))
          .map((target) => `${relative(src, file)} -> ${target}`),
      );
    expect(upward).toEqual([]);
  });
});
