// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyScreen } from "./lazy-screen";

function deferred<T>() {
  // The promise executor runs synchronously, so this is assigned before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function Chat({ chatId }: { chatId: string }) {
  return <p>Чат {chatId}</p>;
}

const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

afterEach(cleanup);

describe("lazyScreen", () => {
  it("stands in with a bar only once the chunk takes a moment, then draws the screen", async () => {
    const chunk = deferred<typeof Chat>();
    const Lazy = lazyScreen(() => chunk.promise);
    render(<Lazy chatId="c1" />);
    // A quick chunk shows nothing at all; a slow one the quiet bar.
    expect(screen.getByTestId("chunk-progress")).toBeTruthy();
    expect(screen.queryByRole("progressbar", { name: "Загрузка" })).toBeNull();
    // 200 ms outlasts the 150 ms quiet time, and waiting inside act lets the timer's state update
    // render before the check.
    await wait(200);
    expect(screen.getByRole("progressbar", { name: "Загрузка" })).toBeTruthy();

    // An async act also flushes the promise steps between the resolved chunk and the drawn
    // component.
    await act(async () => chunk.resolve(Chat));
    expect(screen.getByText("Чат c1")).toBeTruthy();
    expect(screen.queryByTestId("chunk-progress")).toBeNull();
  });

  it("draws at once, without a stand-in, once fetched ahead; the fetch runs once", async () => {
    let loads = 0;
    const Lazy = lazyScreen(async () => {
      loads += 1;
      return Chat;
    });
    // Both calls share one stored promise, so the loader runs once. Awaiting it means the
    // component is stored before the render, which then draws it without a Suspense boundary.
    await Promise.all([Lazy.preload(), Lazy.preload()]);
    render(<Lazy chatId="c2" />);
    expect(screen.getByText("Чат c2")).toBeTruthy();
    expect(screen.queryByTestId("chunk-progress")).toBeNull();
    expect(loads).toBe(1);
  });
});
