import { afterEach, beforeEach } from "vitest";
import { openBrowser, saveScreenshot, type BrowserSession, type OpenOptions } from "./chromium";

/**
 * A fresh browser (own profile) for every test of the file. When a test fails,
 * every open tab is saved to test-results/ and the pages' console errors printed.
 * A test whose pages reported a Content-Security-Policy violation fails.
 */
export function browserPerTest(options: OpenOptions = {}): () => BrowserSession {
  let session: BrowserSession | undefined;
  beforeEach(async () => {
    session = await openBrowser(options);
  });
  afterEach(async (context) => {
    const current = session;
    session = undefined;
    if (!current) return;
    if (context.task.result?.state === "fail") {
      const pages = current.context.pages();
      for (const [index, page] of pages.entries()) {
        await saveScreenshot(page, `${context.task.name}-failed-${index}`);
      }
      if (current.logs.length > 0) console.log(current.logs.join("\n"));
    }
    await current.close();
    if (current.cspViolations.length > 0) {
      throw new Error(`Content-Security-Policy violations:\n${current.cspViolations.join("\n")}`);
    }
  });
  return () => {
    if (!session) throw new Error("no browser: use it inside a test");
    return session;
  };
}
