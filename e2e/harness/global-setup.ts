import { ensureWebBuild } from "./web-build";

/** Builds the web client once before the browser tests start (reused while fresh). */
export default function setup(): void {
  ensureWebBuild();
}
