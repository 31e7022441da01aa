// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FlingSkeletons } from "./fling-skeletons";

/** A scroller of 800 px inside a container, with animation frames run by hand. */
function setup(allowed = () => true) {
  const container = document.createElement("div");
  const scroller = document.createElement("div");
  container.appendChild(scroller);
  document.body.appendChild(container);
  Object.defineProperty(scroller, "clientHeight", { value: 800 });
  let top = 50_000;
  Object.defineProperty(scroller, "scrollTop", { get: () => top });
  const skeletons = new FlingSkeletons();
  const changes: boolean[] = [];
  skeletons.subscribe(() => changes.push(skeletons.isActive()));
  // What the list's own listener sees when the event reaches it.
  const seenByList: boolean[] = [];
  scroller.addEventListener("scroll", () => seenByList.push(skeletons.isActive()));
  const stop = skeletons.watch(container, scroller, allowed);
  let frames: FrameRequestCallback[] = [];
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {
    frames = [];
  });
  /** One frame: a scroll by `by` px (none for 0), then the frame's callbacks. */
  const frame = (by: number) => {
    if (by !== 0) {
      top -= by;
      scroller.dispatchEvent(new Event("scroll"));
    }
    const due = frames;
    frames = [];
    for (const callback of due) callback(0);
  };
  return { skeletons, changes, seenByList, frame, stop };
}

describe("skeleton rows while the list moves faster than anyone reads", () => {
  beforeEach(() => document.body.replaceChildren());
  afterEach(() => vi.restoreAllMocks());

  it("show from the second frame that moves over a screen, before the list draws it", () => {
    const { skeletons, seenByList, frame } = setup();
    frame(2000);
    expect(skeletons.isActive()).toBe(false);
    frame(2000);
    expect(skeletons.isActive()).toBe(true);
    frame(2000);
    expect(seenByList).toEqual([false, true, true]);
  });

  it("end in the frame the list slows to a screen or less, and two frames after it stops", () => {
    const slowed = setup();
    slowed.frame(2000);
    slowed.frame(2000);
    slowed.frame(600);
    expect(slowed.seenByList).toEqual([false, true, false]);

    const stopped = setup();
    stopped.frame(2000);
    stopped.frame(2000);
    stopped.frame(0);
    expect(stopped.skeletons.isActive()).toBe(true);
    stopped.frame(0);
    expect(stopped.skeletons.isActive()).toBe(false);
    expect(stopped.changes).toEqual([true, false]);
  });

  it("never show for single jumps, reading speed, or while not allowed", () => {
    const cases: { moves: number[]; allowed?: boolean }[] = [
      // Jumps (a quote, a search hit, the end) with frames between.
      { moves: [6000, 0, 0, 6000, 0, 0, 9000] },
      // A hard flick: well under a screen per frame.
      { moves: [400, 700, 780, 500, 300] },
      // Fast, but the chat is still opening.
      { moves: [2000, 2000, 2000], allowed: false },
    ];
    for (const { moves, allowed = true } of cases) {
      const { changes, frame } = setup(() => allowed);
      for (const by of moves) frame(by);
      expect(changes).toEqual([]);
    }
  });

  it("end when the list stops watching", () => {
    const { skeletons, frame, stop } = setup();
    frame(2000);
    frame(2000);
    stop();
    expect(skeletons.isActive()).toBe(false);
  });
});
