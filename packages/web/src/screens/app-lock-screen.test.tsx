// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppScope } from "../scope/app-scope";
import { buildAppTheme } from "../theme/app-theme";
import { AppLockScreen } from "./app-lock-screen";
import { fakeController, type ControllerMembers } from "../testing/test-controller";

afterEach(cleanup);

/**
 * StrictMode mounts, cleans up and mounts effects again in development, so the call counts below
 * also cover the screen's handling of a repeated effect.
 */
function renderLock(members: ControllerMembers) {
  render(
    <StrictMode>
      <AppScope controller={fakeController(members)}>
        <ThemeProvider theme={buildAppTheme("light", "graphite")}>
          <AppLockScreen />
        </ThemeProvider>
      </AppScope>
    </StrictMode>,
  );
}

/**
 * Resolves after one animation frame. Its callback is requested after the screen's own, so the
 * screen's callback has already run by then.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

describe("AppLockScreen", () => {
  it("opens the biometric prompt once by itself when biometrics are allowed", async () => {
    const unlockAppWithBiometrics = vi.fn(async () => false);
    renderLock({ appLockBiometrics: true, unlockAppWithBiometrics, unlockAppWithPin: vi.fn() });
    // The second frame gives a wrongly repeated prompt time to appear before the count is checked.
    await nextFrame();
    await nextFrame();
    expect(unlockAppWithBiometrics).toHaveBeenCalledTimes(1);
    // The button is not bound by the once-only rule of the automatic prompt, so a click adds a
    // second call.
    fireEvent.click(screen.getByRole("button", { name: /Биометрия/ }));
    expect(unlockAppWithBiometrics).toHaveBeenCalledTimes(2);
  });

  it("shows no prompt without biometrics; a wrong PIN shows the error and keeps the field", async () => {
    const unlockAppWithBiometrics = vi.fn(async () => false);
    // Trimming happens in this fake, not in the screen: " 1234 " unlocks here, and the assertion
    // below expects the spaces to arrive unchanged.
    const unlockAppWithPin = vi.fn(async (pin: string) => pin.trim() === "1234");
    renderLock({ appLockBiometrics: false, unlockAppWithBiometrics, unlockAppWithPin });
    await nextFrame();
    expect(unlockAppWithBiometrics).not.toHaveBeenCalled();

    const field = screen.getByLabelText("PIN") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "9999" } });
    // The async act waits for the PIN promise, without which the error text would not be rendered
    // yet.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /Разблокировать/ }));
    });
    expect(screen.getByText("Неверный PIN")).toBeTruthy();
    expect(field.value).toBe("9999");

    fireEvent.change(field, { target: { value: " 1234 " } });
    await act(async () => {
      fireEvent.submit(field.closest("form")!);
    });
    expect(unlockAppWithPin).toHaveBeenLastCalledWith(" 1234 ");
    expect(screen.queryByRole("button", { name: /Биометрия/ })).toBeNull();
  });

  // One row on each side of the change of unit: 45,000 ms reads as 45 seconds, 300,000 ms as 5
  // minutes.
  it.each([
    [45_000, "Слишком много попыток. Повторите через 45 с"],
    [300_000, "Слишком много попыток. Повторите через 5 мин"],
  ])("after too many wrong PINs shows the wait (%i ms) and checks no PIN", async (wait, text) => {
    const unlockAppWithPin = vi.fn(async () => false);
    renderLock({ appLockBiometrics: false, appLockWaitMs: wait, unlockAppWithPin });
    expect(screen.getByText(text)).toBeTruthy();
    const button = screen.getByRole("button", { name: /Разблокировать/ }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Submitting the form directly goes around the disabled button, so this exercises the check
    // inside the submit handler itself.
    await act(async () => {
      fireEvent.submit(screen.getByLabelText("PIN").closest("form")!);
    });
    expect(unlockAppWithPin).not.toHaveBeenCalled();
  });
});
