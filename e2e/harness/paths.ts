import { fileURLToPath } from "node:url";
import { join } from "node:path";

/** The repository root. */
export const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
/** Where the browser tests' build of the web client goes (with the harness page). */
export const webBuildDir = join(repoRoot, "e2e", "dist", "web");
/** Screenshots and other artefacts of browser tests. */
export const resultsDir = join(repoRoot, "test-results");
