import type { Page } from "playwright-core";
import type { NorlyHarness } from "../../packages/web/src/harness/harness-api";
import { bounded } from "./bounded";

export type { NorlyHarness };

/** Opens the adapter harness page of the test build and waits until its adapters are exposed. */
export async function openHarness(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/harness.html`);
  await page.waitForSelector("body[data-harness-ready]", { state: "attached" });
}

/**
 * Runs `fn` in the page with the harness as first argument, bounded from the Node
 * side. `fn` is serialised: it may use only its arguments.
 */
export function inPage<A, R>(
  page: Page,
  fn: (harness: NorlyHarness, arg: A) => R | Promise<R>,
  arg: A,
  label = "page step",
  ms = 20_000,
): Promise<R> {
  return bounded(
    page.evaluate(
      ([source, value]) => {
        // The function arrives as text and runs against the page's harness.
        const run = new Function(`return (${source})`)() as (h: unknown, a: unknown) => unknown;
        return run(window.norlyHarness, value);
      },
      [fn.toString(), arg] as const,
    ) as Promise<R>,
    ms,
    label,
  );
}
