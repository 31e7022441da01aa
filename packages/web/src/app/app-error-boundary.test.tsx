// @vitest-environment happy-dom
import { ClientErrorReporter } from "@norly/core";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { AppErrorBoundary } from "./app-error-boundary";

// Unmounts the rendered tree and puts back the real `capture` and `console.error`, so neither stub
// leaks into a later test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new Error("рендер сломался");
}

it("reports a rendering error with its stack and offers a reload instead of a blank page", () => {
  // The stub resolves at once, so the report goes nowhere and its arguments can be read back
  // below.
  const capture = vi.spyOn(ClientErrorReporter, "capture").mockResolvedValue();
  vi.spyOn(console, "error").mockImplementation(() => {});
  render(
    <AppErrorBoundary>
      <Broken />
    </AppErrorBoundary>,
  );
  expect(screen.getByRole("alert").textContent).toContain("Что-то пошло не так");
  expect(screen.getByRole("button", { name: "Перезагрузить" })).toBeTruthy();
  expect(capture).toHaveBeenCalledTimes(1);
  const [error, stack] = capture.mock.calls[0]!;
  expect((error as Error).message).toBe("рендер сломался");
  // A component stack lists components, not the message, so this fails if that alone were passed
  // as the second argument.
  expect(String(stack)).toContain("рендер сломался");
});
