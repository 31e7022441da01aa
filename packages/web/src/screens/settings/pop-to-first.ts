import type { NorlyNavigatorApi } from "../../navigation/navigator-context";

/** How long one pop may take to step the browser history back before the next one goes. */
const POP_STEP_MS = 400;

/**
 * Pops every route above the home page, one after another: each pop steps the browser
 * history back, and browsers may merge back steps requested in one go.
 */
export async function popToFirst(navigator: NorlyNavigatorApi): Promise<void> {
  while (navigator.canPop()) {
    const stepped = new Promise<void>((resolve) => {
      const done = () => {
        window.removeEventListener("popstate", done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, POP_STEP_MS);
      window.addEventListener("popstate", done);
    });
    navigator.pop();
    await stepped;
  }
}
