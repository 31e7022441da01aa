// Runs every benchmark in this folder, one process each, and passes their output through.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n## ${name}`);
  const result = spawnSync(join(here, "..", "node_modules", ".bin", "tsx"), [join(here, name)], {
    stdio: "inherit",
  });
  if (result.status !== 0) failed += 1;
}
if (benches.length === 0) console.log("no benchmarks yet");
process.exit(failed > 0 ? 1 : 0);
