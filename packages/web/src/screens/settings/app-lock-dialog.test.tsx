// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLockDialog } from "./app-lock-dialog";
import { renderScreen } from "./screen-test-kit";

// Unmounts the dialog after each test, so no markup is carried into the next one.
afterEach(cleanup);

describe("AppLockDialog", () => {
  it("keeps only digits, refuses a short PIN with a message and saves a full one", async () => {
    const setAppLock = vi.fn(async () => {});
    const onClose = vi.fn();
    renderScreen(<AppLockDialog open onClose={onClose} />, {
      appLockBiometrics: true,
      setAppLock,
      disableAppLock: vi.fn(),
    });
    const pin = screen.getByLabelText("PIN") as HTMLInputElement;
    // The letter is dropped and "12" remains, two digits short of the minimum, so the save below
    // must be refused.
    fireEvent.change(pin, { target: { value: "1a2" } });
    expect(pin.value).toBe("12");
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    expect(screen.getByText("Введите PIN не короче 4 цифр.")).toBeTruthy();
    expect(setAppLock).not.toHaveBeenCalled();

    // The switch starts on from `appLockBiometrics: true`, so this click turns it off and
    // `setAppLock` should receive false.
    fireEvent.click(screen.getByLabelText("Face ID / отпечаток"));
    fireEvent.change(pin, { target: { value: "2468" } });
    // The async act waits for the save to resolve, since `onClose` is called only after that.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    });
    expect(setAppLock).toHaveBeenCalledWith(false, "2468");
    expect(onClose).toHaveBeenCalled();
  });
});
