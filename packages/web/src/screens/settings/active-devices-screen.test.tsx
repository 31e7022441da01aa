// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { ApiException, type AuthSession } from "@norly/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ActiveDevicesScreen } from "./active-devices-screen";
import { renderScreen } from "./screen-test-kit";

// Unmounts after each test, so the queries on `screen` cannot find elements left by the one
// before.
afterEach(cleanup);

/**
 * Builds another device's session unless `changes`, spread last, overrides a field. Month 0 is
 * January, so the default date is the 02.01.2026 03:04 expected below.
 */
const session = (id: string, changes: Partial<AuthSession> = {}): AuthSession => ({
  id,
  deviceName: `Device ${id}`,
  platform: "web",
  deviceLabel: "",
  lastSeenAt: new Date(2026, 0, 2, 3, 4),
  current: false,
  ...changes,
});

/**
 * An empty async act lets the resolved or rejected load promise reach the component's state before
 * the assertions run.
 */
const settle = () => act(async () => {});

/**
 * Ends the session at the zero-based `row` through the dialog, checking the question when one is
 * given. The confirm button is looked up inside the dialog.
 */
async function confirmRevoke(row: number, question?: string) {
  fireEvent.click(screen.getAllByRole("button", { name: "Завершить сессию" })[row]!);
  if (question) within(screen.getByRole("dialog")).getByText(question);
  await act(async () => {
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Завершить" }));
  });
  // The dialog stays in the document while its closing transition runs; waiting for it to go keeps
  // a following call from meeting the old one.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("ActiveDevicesScreen", () => {
  it("lists the sessions and offers ending the others only when another exists", async () => {
    const loadAuthSessions = vi.fn(async () => [session("a", { current: true })]);
    renderScreen(<ActiveDevicesScreen />, { loadAuthSessions });
    await settle();
    expect(screen.getByText("Device a · это устройство")).toBeTruthy();
    expect(screen.getByText("Активность: 02.01.2026 03:04")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Завершить все другие сессии" })).toBeNull();
    // The second half renders the screen anew, so the first render has to go or the queries would
    // match both.
    cleanup();

    const two = vi.fn(async () => [session("a", { current: true }), session("b")]);
    // The resolved 1 is the count that the notice text shows.
    const revokeOtherAuthSessions = vi.fn(async () => 1);
    renderScreen(<ActiveDevicesScreen />, { loadAuthSessions: two, revokeOtherAuthSessions });
    await settle();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Завершить все другие сессии" }));
    });
    expect(revokeOtherAuthSessions).toHaveBeenCalledTimes(1);
    // One load on mount and one after the other sessions are ended.
    expect(two).toHaveBeenCalledTimes(2);
    expect(screen.getByText("Завершено сессий: 1")).toBeTruthy();
  });

  it("reloads after ending another session but not after ending this device's own", async () => {
    const loadAuthSessions = vi.fn(async () => [session("a", { current: true }), session("b")]);
    const revokeAuthSession = vi.fn(async () => {});
    renderScreen(<ActiveDevicesScreen />, { loadAuthSessions, revokeAuthSession });
    await settle();
    // Row 1 is session "b", so the question names the device that loses access.
    await confirmRevoke(1, "Устройство «Device b» потеряет доступ к аккаунту.");
    expect(revokeAuthSession).toHaveBeenLastCalledWith("b");
    expect(loadAuthSessions).toHaveBeenCalledTimes(2);

    await confirmRevoke(0, "Вы выйдете из аккаунта на этом устройстве.");
    expect(revokeAuthSession).toHaveBeenLastCalledWith("a");
    // Still two: ending the current session leaves for the first page and returns before the
    // reload.
    expect(loadAuthSessions).toHaveBeenCalledTimes(2);
  });

  it("says so when ending fails, and offers a retry when loading fails", async () => {
    // Only the first load fails; the retry gets both sessions, which gives the next step a row 1
    // to end.
    const loadAuthSessions = vi
      .fn<() => Promise<AuthSession[]>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue([session("a", { current: true }), session("b")]);
    // The screen shows one fixed text for a failed ending, whatever the exception's code.
    const revokeAuthSession = vi.fn(async () => {
      throw new ApiException("SESSION_NOT_FOUND");
    });
    renderScreen(<ActiveDevicesScreen />, { loadAuthSessions, revokeAuthSession });
    await settle();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    });
    await confirmRevoke(1);
    expect(screen.getByText("Не удалось завершить сессию.")).toBeTruthy();
  });
});
