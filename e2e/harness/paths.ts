import { fileURLToPath } from "node:url";
import { join } from "node:path";

/** The repository root. */
export const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
/** Where the browser tests' builds of the web client go (with the harness page). */
export const webBuildsDir = join(repoRoot, "e2e", "dist");
/** Screenshots and other artefacts of browser tests. */
export const resultsDir = join(repoRoot, "test-results");
