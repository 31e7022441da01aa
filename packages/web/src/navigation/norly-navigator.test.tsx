// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useNavigator, type NorlyNavigatorApi } from "./navigator-context";
import { NorlyNavigator } from "./norly-navigator";
import { norlyPageRoute } from "./page-route";

let nav: NorlyNavigatorApi;
function Grab() {
  // Hands the navigator's api to the test on each render. The api is memoized, so the reference
  // stays valid for as long as that navigator is mounted.
  nav = useNavigator();
  return <p>Главная</p>;
}

/** Finishes every running route animation at once. */
function finishAnimations() {
  for (const el of document.querySelectorAll("[data-route-phase]")) {
    for (const animation of el.getAnimations()) animation.finish();
  }
}

/**
 * Ends the animations, then gives a timer turn to whatever reacts to their end, all inside act so
 * that the resulting phase changes are rendered on return.
 */
async function settle() {
  await act(async () => {
    finishAnimations();
    await new Promise((r) => setTimeout(r, 0));
  });
}

function layerOf(text: string): HTMLElement {
  // The lookup throws when the text is absent, so checks that a page is gone use queryByText
  // instead.
  return screen.getByText(text).closest("[data-route-phase]") as HTMLElement;
}

beforeEach(() => history.replaceState(null, ""));
// Unmounting also runs the stop function of the shared back stack's install, which drops its
// layers and any step under way. The next test's navigator is then a first install again and lays
// down depths -1 and 0 anew.
afterEach(cleanup);

describe("NorlyNavigator", () => {
  it("pushes routes with a history entry each and hides the covered pages once shown", async () => {
    render(<NorlyNavigator home={<Grab />} />);
    expect(history.state).toMatchObject({ norlyDepth: 0 });
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.push(norlyPageRoute(<p>Чат</p>));
    });
    expect(history.state).toMatchObject({ norlyDepth: 1 });
    expect(layerOf("Чат").dataset.routePhase).toBe("entering");
    // Only a route in the shown phase covers what is below, so the home screen stays visible while
    // the route is still entering.
    expect(layerOf("Главная").style.visibility).not.toBe("hidden");
    await settle();
    expect(layerOf("Чат").dataset.routePhase).toBe("shown");
    expect(layerOf("Главная").getAttribute("aria-hidden")).toBe("true");
    expect(nav.canPop()).toBe(true);

    act(() => nav.pop("готово"));
    // The result is delivered as the exit starts, so the route is still mounted here, in its
    // exiting phase.
    await expect(result).resolves.toBe("готово");
    expect(layerOf("Чат").dataset.routePhase).toBe("exiting");
    await settle();
    expect(screen.queryByText("Чат")).toBeNull();
    expect(layerOf("Главная").getAttribute("aria-hidden")).toBeNull();
    expect(nav.canPop()).toBe(false);
  });

  it("a system back action (popstate) pops the top route", async () => {
    render(<NorlyNavigator home={<Grab />} />);
    let first: Promise<unknown> | undefined;
    act(() => {
      first = nav.push(norlyPageRoute(<p>Первый</p>));
      nav.push(norlyPageRoute(<p>Второй</p>));
    });
    await settle();
    act(() => {
      // The stack reads the depth from the event's state, so no real history step is needed: depth
      // 1 with two open layers closes just the second.
      window.dispatchEvent(new PopStateEvent("popstate", { state: { norlyDepth: 1 } }));
    });
    await settle();
    expect(screen.queryByText("Второй")).toBeNull();
    expect(screen.getByText("Первый")).toBeTruthy();
    act(() => {
      window.dispatchEvent(new PopStateEvent("popstate", { state: { norlyDepth: 0 } }));
    });
    await expect(first).resolves.toBeUndefined();
    await settle();
    expect(nav.canPop()).toBe(false);
  });

  it("replace swaps the top route without a new history entry and keeps the home screen", async () => {
    const { rerender } = render(<NorlyNavigator home={<Grab />} />);
    act(() => {
      nav.push(norlyPageRoute(<p>Список</p>));
    });
    await settle();
    act(() => {
      // The new route inherits the old one's layer, so the depth stays at 1. The old route stays
      // mounted until the new one has settled.
      nav.replace(norlyPageRoute(<p>Группа</p>));
    });
    expect(history.state).toMatchObject({ norlyDepth: 1 });
    await settle();
    expect(screen.queryByText("Список")).toBeNull();
    expect(layerOf("Группа").dataset.routePhase).toBe("shown");

    // A new home screen leaves the pushed route above it.
    rerender(<NorlyNavigator home={<p>Вход</p>} />);
    expect(screen.getByText("Вход")).toBeTruthy();
    expect(layerOf("Группа").dataset.routePhase).toBe("shown");
  });
});
