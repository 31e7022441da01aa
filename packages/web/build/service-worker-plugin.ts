import { createHash } from "node:crypto";
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";

function filesBelow(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesBelow(full, root));
    else out.push(relative(root, full).split(sep).join("/"));
  }
  return out;
}

/**
 * Writes `sw.js` beside the built app: the service worker source with the list of
 * the shell's files (everything built that `keep` accepts; source maps never) and a
 * version made from their contents, so that every change of the app installs a
 * new cache.
 */
export function serviceWorkerPlugin(
  source: string,
  keep: (file: string) => boolean = () => true,
): Plugin {
  let config: ResolvedConfig;
  return {
    name: "norly-service-worker",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const files = filesBelow(outDir)
        .filter((file) => !file.endsWith(".map") && file !== "sw.js" && !file.startsWith("."))
        .filter(keep)
        .sort();
      const hash = createHash("sha256");
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
      const template = readFileSync(source, "utf8");
      hash.update(template);
      const code = template
        .replace("/* precache */ []", JSON.stringify(files))
        .replace('/* version */ "dev"', JSON.stringify(hash.digest("hex").slice(0, 16)));
      writeFileSync(join(outDir, "sw.js"), code);
    },
  };
}
