// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NorlyPressable } from "./norly-pressable";

/**
 * Answers true only to queries containing "reduce", so other media queries stay unmatched even
 * when reduced motion is on. Call it before rendering, since the component may read the query on
 * its first render.
 */
function stubReducedMotion(matches: boolean) {
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) =>
      ({
        matches: matches && query.includes("reduce"),
        media: query,
        addEventListener() {},
        removeEventListener() {},
      }) as unknown as MediaQueryList,
  );
}

// Restoring mocks brings the real matchMedia back, and real timers return after the test that
// fakes them; otherwise either would leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The parent of the text is the inner box that carries data-pressed and the scale, not the button
 * itself. Events fired on it bubble up to the button's handlers.
 */
function content() {
  return screen.getByText("tile").parentElement as HTMLElement;
}

describe("NorlyPressable", () => {
  it.each([
    [false, "130ms"],
    [true, "90ms"],
  ])("scales to 0.97 while pressed (reduced motion %s: over %s)", (reduced, duration) => {
    stubReducedMotion(reduced);
    const onTap = vi.fn();
    render(
      <NorlyPressable onTap={onTap} borderRadius={12}>
        <span>tile</span>
      </NorlyPressable>,
    );
    const scaled = content();
    fireEvent.pointerDown(scaled, { button: 0 });
    expect(content().getAttribute("data-pressed")).toBe("true");
    expect(getComputedStyle(content()).transform).toContain("0.97");
    expect(getComputedStyle(content()).transition).toContain(duration);
    fireEvent.pointerUp(scaled);
    fireEvent.click(scaled);
    expect(content().getAttribute("data-pressed")).toBeNull();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("does not react without a tap action", () => {
    const onLongPress = vi.fn();
    render(
      <NorlyPressable onLongPress={onLongPress}>
        <span>tile</span>
      </NorlyPressable>,
    );
    // fireEvent dispatches straight to the node and ignores pointer-events: none, so the handlers
    // do run here. The long press stays silent because the component passes no callback to
    // useLongPress when onTap is missing.
    fireEvent.pointerDown(content(), { button: 0 });
    fireEvent.contextMenu(content());
    expect(content().getAttribute("data-pressed")).toBeNull();
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it("a long press fires once and swallows the click that ends it", () => {
    // Must come before the press, so that the long-press timeout is created on the fake clock.
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(
      <NorlyPressable onTap={onTap} onLongPress={onLongPress}>
        <span>tile</span>
      </NorlyPressable>,
    );
    const target = content();
    fireEvent.pointerDown(target, { button: 0, clientX: 5, clientY: 5 });
    // 550 ms is past the 500 ms hold, so the timer fires while the pointer is still down.
    act(() => vi.advanceTimersByTime(550));
    // The context menu that a touch browser adds to the same gesture must not fire the callback a
    // second time.
    fireEvent.contextMenu(target);
    fireEvent.pointerUp(target);
    fireEvent.click(target);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // A short press afterwards is an ordinary tap.
    fireEvent.pointerDown(target, { button: 0, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(target);
    fireEvent.click(target);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
