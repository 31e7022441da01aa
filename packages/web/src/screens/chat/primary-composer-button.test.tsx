// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildAppTheme } from "../../theme/app-theme";
import type { PrimaryMode } from "./composer-gestures";
import { HOLD_MS, _PrimaryComposerButton } from "./primary-composer-button";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup(mode: PrimaryMode) {
  const handlers = {
    onTap: vi.fn(),
    onHoldStart: vi.fn(),
    onHoldEnd: vi.fn(),
    onSendHold: vi.fn(),
  };
  render(
    <ThemeProvider theme={buildAppTheme("dark", "graphite")}>
      <_PrimaryComposerButton mode={mode} formKey={mode} {...handlers} />
    </ThemeProvider>,
  );
  const button = screen.getByRole("button");
  const press = (ms: number) => {
    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    act(() => vi.advanceTimersByTime(ms));
    fireEvent.pointerUp(button, { pointerId: 1 });
    fireEvent.click(button);
  };
  return { handlers, press };
}

describe("_PrimaryComposerButton", () => {
  it("a short press is a tap", () => {
    const { handlers, press } = setup("voice");
    press(HOLD_MS - 50);
    expect(handlers.onTap).toHaveBeenCalledTimes(1);
    expect(handlers.onHoldStart).not.toHaveBeenCalled();
    expect(handlers.onHoldEnd).not.toHaveBeenCalled();
  });

  it("a held microphone starts at 500 ms; the release ends the hold and is no tap", () => {
    const { handlers, press } = setup("voice");
    press(HOLD_MS + 1500);
    expect(handlers.onHoldStart).toHaveBeenCalledTimes(1);
    expect(handlers.onHoldEnd).toHaveBeenCalledTimes(1);
    expect(handlers.onTap).not.toHaveBeenCalled();
  });

  it("a cancelled hold ends it as well", () => {
    const { handlers } = setup("video");
    const button = screen.getByRole("button");
    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    act(() => vi.advanceTimersByTime(HOLD_MS));
    fireEvent.pointerCancel(button, { pointerId: 1 });
    expect(handlers.onHoldStart).toHaveBeenCalledTimes(1);
    expect(handlers.onHoldEnd).toHaveBeenCalledTimes(1);
  });

  it("holding the send form opens the one-shot sheet instead of recording", () => {
    const { handlers, press } = setup("send");
    press(HOLD_MS + 100);
    expect(handlers.onSendHold).toHaveBeenCalledTimes(1);
    expect(handlers.onHoldStart).not.toHaveBeenCalled();
    expect(handlers.onHoldEnd).not.toHaveBeenCalled();
    expect(handlers.onTap).not.toHaveBeenCalled();
  });

  it("the stop form finishes on a tap", () => {
    const { handlers, press } = setup("stop");
    expect(screen.getByRole("button").getAttribute("aria-label")).toBe("Остановить");
    press(100);
    expect(handlers.onTap).toHaveBeenCalledTimes(1);
  });
});
