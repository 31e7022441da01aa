import { ensureWebBuild } from "./web-build";

/**
 * Builds the web client once before the browser tests start (or reuses a fresh
 * build) and pins it for the whole run.
 */
export default function setup(): () => void {
  const pinnedBefore = process.env.E2E_WEB_BUILD;
  process.env.E2E_WEB_BUILD = ensureWebBuild();
  return () => {
    if (pinnedBefore === undefined) delete process.env.E2E_WEB_BUILD;
    else process.env.E2E_WEB_BUILD = pinnedBefore;
  };
}
