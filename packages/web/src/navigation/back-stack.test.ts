/*
 * Drives a BackStack against an in-memory history, so that popstates and their order can be
 * checked without a browser. Every test gets its own pair from setup and acts either as the user
 * (back on the history) or as the app (release on a layer). It then compares the depths up to the
 * current entry and the order of the closing callbacks. User steps land synchronously; steps the
 * stack asks for need an awaited turn first.
 */
import { describe, expect, it } from "vitest";
import { BackStack, depthOf, type HistoryPort } from "./back-stack";

/** A session history whose traversals land a turn later, as the browser's do. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [{ page: true }];
  index = 0;
  private listener: ((event: PopStateEvent) => void) | undefined;
  readonly events = {
    addEventListener: (_type: string, fn: (event: PopStateEvent) => void) => {
      this.listener = fn;
    },
    removeEventListener: () => {
      this.listener = undefined;
    },
  } as unknown as Pick<Window, "addEventListener" | "removeEventListener">;

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Entries ahead of the index are dropped, as in a real push, so the guard put back after a
    // back step replaces the old one instead of piling up.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    queueMicrotask(() => this.land(this.index + delta));
  }
  /** The user's back button. */
  back(): void {
    this.land(this.index - 1);
  }
  private land(index: number): void {
    // A step outside the entries moves nothing and fires no popstate.
    if (index < 0 || index >= this.entries.length) return;
    this.index = index;
    this.listener?.({ state: this.state } as PopStateEvent);
  }
  get depths(): (number | null)[] {
    return this.entries.slice(0, this.index + 1).map(depthOf);
  }
}

/**
 * The timer fires after the queued microtasks, so a pending go has landed by then.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const history = new FakeHistory();
  const stack = new BackStack(history, history.events);
  stack.install();
  return { history, stack };
}

describe("BackStack", () => {
  it("keeps a guard above the page so that back on the root does nothing", async () => {
    const { history, stack } = setup();
    expect(history.depths).toEqual([-1, 0]);
    history.back();
    await turn();
    expect(history.depths).toEqual([-1, 0]);
    expect(stack.size).toBe(0);
  });

  it("closes the topmost layer first, one per back action", async () => {
    const { history, stack } = setup();
    const closed: string[] = [];
    stack.open(() => closed.push("chat"));
    stack.open(() => closed.push("sheet"));
    expect(history.depths).toEqual([-1, 0, 1, 2]);
    history.back();
    expect(closed).toEqual(["sheet"]);
    history.back();
    expect(closed).toEqual(["sheet", "chat"]);
    history.back();
    await turn();
    expect(closed).toEqual(["sheet", "chat"]);
    expect(history.depths).toEqual([-1, 0]);
  });

  it("steps over the entry of a layer the app closes, also when another opens at once", async () => {
    const { history, stack } = setup();
    const closed: string[] = [];
    stack.open(() => closed.push("chat"));
    const sheet = stack.open(() => closed.push("sheet"));
    // The sheet closes and the next one opens before history has stepped back.
    sheet.release();
    // History is still on its way from 2 to 1, so the stack only records this layer; its entry 2
    // is pushed when the step lands.
    stack.open(() => closed.push("contact sheet"));
    await turn();
    expect(history.depths).toEqual([-1, 0, 1, 2]);
    history.back();
    expect(closed).toEqual(["contact sheet"]);
    history.back();
    expect(closed).toEqual(["contact sheet", "chat"]);
    await turn();
    expect(stack.size).toBe(0);
  });

  it("a layer below the top that closes takes one entry away, leaving the others open", async () => {
    const { history, stack } = setup();
    const closed: string[] = [];
    const chat = stack.open(() => closed.push("chat"));
    stack.open(() => closed.push("dialog"));
    // Entries count layers rather than belong to one: history steps from depth 2 to 1, and entry 1
    // now stands for the dialog.
    chat.release();
    await turn();
    expect(history.depths).toEqual([-1, 0, 1]);
    history.back();
    expect(closed).toEqual(["dialog"]);
  });
});
