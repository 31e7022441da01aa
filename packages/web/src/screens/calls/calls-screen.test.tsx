// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { CallEntry, type CallEntryFields } from "@norly/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../settings/screen-test-kit";
import { CallsScreen } from "./calls-screen";

// Unmounts the tree after each test, so that `screen` queries do not find tiles of an earlier one.
afterEach(cleanup);

/**
 * Builds an incoming video call from 18:30 local time; each test changes just the fields it is
 * about.
 */
const entry = (id: string, changes: Partial<CallEntryFields> = {}) =>
  CallEntry.create({
    id,
    name: "Борис",
    avatarLabel: "Б",
    kind: "video",
    time: new Date(2026, 0, 2, 18, 30),
    incoming: true,
    ...changes,
  });

describe("CallsScreen", () => {
  it("shows the empty state without entries", () => {
    renderScreen(<CallsScreen />, { calls: [], recordCall: vi.fn() });
    expect(screen.getByText("Звонков пока нет")).toBeTruthy();
    expect(screen.queryByTestId("call-tile")).toBeNull();
  });

  it("lists one entry, marks a missed one red, and calls back into the entry's chat", () => {
    // Returning an id means the call was placed, which is what lets the call screen open.
    const recordCall = vi.fn(() => "local_call_1");
    const { navigator } = renderScreen(<CallsScreen />, {
      calls: [
        entry("chat_a_b__call_9", { missed: true }),
        entry("group_7__call_3", { kind: "audio", incoming: false }),
      ],
      recordCall,
    });
    // The tiles are taken by position, so this also relies on the screen keeping the order of
    // `calls`.
    const [missed, outgoing] = screen.getAllByTestId("call-tile");
    expect(screen.queryByText("Звонков пока нет")).toBeNull();
    expect(within(missed!).getByTestId("call-tile-line").textContent).toBe(
      "Пропущенный • Видео • 18:30",
    );
    expect(within(missed!).getByTestId("call-tile-line").dataset.missed).toBe("true");
    // The attribute is absent, not "false", for a call that was not missed.
    expect(within(outgoing!).getByTestId("call-tile-line").dataset.missed).toBeUndefined();

    // The main area's accessible name starts with the person's name, so the anchored pattern
    // leaves out the two icon buttons. The entry's own kind, video, is repeated.
    fireEvent.click(within(missed!).getByRole("button", { name: /^Борис/ }));
    expect(recordCall).toHaveBeenLastCalledWith("chat_a_b", "video");
    // This entry was an audio call, so "video" shows that the button's kind wins over the entry's.
    fireEvent.click(within(outgoing!).getByRole("button", { name: "Видеозвонок" }));
    expect(recordCall).toHaveBeenLastCalledWith("group_7", "video");
    fireEvent.click(within(outgoing!).getByRole("button", { name: "Аудиозвонок" }));
    expect(recordCall).toHaveBeenLastCalledWith("group_7", "audio");
    // One push for each of the three calls placed above.
    expect(navigator.push).toHaveBeenCalledTimes(3);
  });

  it("opens no call screen when no call was placed", () => {
    const { navigator } = renderScreen(<CallsScreen />, {
      calls: [entry("saved_u1__call_1")],
      recordCall: vi.fn(() => undefined),
    });
    fireEvent.click(screen.getByRole("button", { name: "Аудиозвонок" }));
    expect(navigator.push).not.toHaveBeenCalled();
  });
});
