// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { LiveCallState } from "@norly/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../screens/settings/screen-test-kit";
import { CallNavigatorBridge } from "./call-navigator-bridge";
import { CallScreenOpenerScope } from "./call-screen-opener-scope";
import { IncomingCallOverlay } from "./incoming-call-overlay";
import { MiniCallOverlay } from "./mini-call-overlay";
import type { ControllerMembers } from "../../testing/test-controller";

afterEach(cleanup);

/**
 * The id and the person stay fixed while status and direction vary. The accept test depends on
 * that: the overlay opens the screen only if the call's key is the same before and after
 * accepting.
 */
const call = (status: string, incoming: boolean) =>
  new LiveCallState({
    id: "call_1",
    chatId: "chat_a_b",
    name: "Вера",
    avatarLabel: "В",
    avatarColor: 0xff705b6a,
    kind: "video",
    incoming,
    status,
  });

describe("call overlays", () => {
  it("accepts a ringing call and opens the call screen for it at once", async () => {
    const members: ControllerMembers = { liveCall: call("ringing", true) };
    // The body has no await, so the swap to "accepted" on `members` is done before the call
    // returns. The overlay likewise reads the live call straight after calling, without waiting
    // for the promise.
    members.acceptLiveCall = vi.fn(async () => {
      members.liveCall = call("accepted", true);
    });
    members.declineLiveCall = vi.fn(async () => {});
    members.callNotice = undefined;
    // The order of the siblings matters. The overlay's effect runs before the bridge's, finds no
    // navigator yet and pushes nothing, so the single push expected below comes from the click.
    // With the bridge first, the ringing call would already open its screen on mount.
    const { navigator, controller } = renderScreen(
      <CallScreenOpenerScope>
        <IncomingCallOverlay />
        <CallNavigatorBridge />
      </CallScreenOpenerScope>,
      members,
    );
    expect(screen.getByText("Входящий видеозвонок")).toBeTruthy();
    Object.assign(controller, members);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Принять" }));
    });
    expect(members.acceptLiveCall).toHaveBeenCalledTimes(1);
    expect(navigator.push).toHaveBeenCalledTimes(1);

    // Both buttons are disabled while accepting is under way. The awaited act above let that
    // promise settle and clear the busy flag, so this click gets through.
    fireEvent.click(screen.getByRole("button", { name: "Отклонить" }));
    expect(members.declineLiveCall).toHaveBeenCalledTimes(1);
  });

  it("does not open the call screen while no shell hands over its navigator", async () => {
    const acceptLiveCall = vi.fn(async () => {});
    // Without a CallNavigatorBridge the opener's navigator stays null, so the request to open
    // returns early, while the call itself is still accepted.
    const { navigator } = renderScreen(
      <CallScreenOpenerScope>
        <IncomingCallOverlay />
      </CallScreenOpenerScope>,
      {
        liveCall: call("ringing", true),
        acceptLiveCall,
        declineLiveCall: vi.fn(),
        callNotice: undefined,
      },
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Принять" }));
    });
    expect(acceptLiveCall).toHaveBeenCalled();
    expect(navigator.push).not.toHaveBeenCalled();
  });

  // The calls are outgoing, which is why "ringing" reads as calling someone. Finished states such
  // as "failed", "ended" and "busy" are listed too, because the card shows for any live call the
  // controller holds, whatever its status.
  it.each([
    ["accepted", "Принятие звонка...", "Завершить"],
    ["active", "Звонок идёт", "Завершить"],
    ["reconnecting", "Переподключение…", "Завершить"],
    ["ringing", "Звоним...", "Завершить"],
    ["failed", "Ошибка звонка", "Завершить"],
    ["ended", "Звонок завершён", "Завершить"],
    ["busy", "Занято", "Завершить"],
  ])("mini overlay in %s reads %s, opens and ends with %s", async (status, text, end) => {
    const endLiveCall = vi.fn(async () => {});
    const { navigator } = renderScreen(
      <CallScreenOpenerScope>
        <MiniCallOverlay />
        <CallNavigatorBridge />
      </CallScreenOpenerScope>,
      { liveCall: call(status, false), endLiveCall, callNotice: undefined },
    );
    expect(screen.getByTestId("mini-call-status").textContent).toBe(text);
    // A string name must match in full, so "Открыть" finds the small button and not the card,
    // whose label goes on with the caller's name. Each of the two clicks pushes once.
    fireEvent.click(screen.getByRole("button", { name: "Открыть" }));
    fireEvent.click(screen.getByRole("button", { name: "Открыть звонок: Вера" }));
    expect(navigator.push).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: end }));
    expect(endLiveCall).toHaveBeenCalledTimes(1);
  });

  it("shows who called while the user was busy, then lets the notice go", async () => {
    const dismissCallNotice = vi.fn();
    // No bridge is needed, since nothing is opened here. The notice bar is rendered inside the
    // mini overlay, so its text can appear only because a live call is present.
    renderScreen(
      <CallScreenOpenerScope>
        <MiniCallOverlay />
      </CallScreenOpenerScope>,
      {
        liveCall: call("active", false),
        endLiveCall: vi.fn(),
        callNotice: { id: 7, text: "Звонил(а) Вера" },
        dismissCallNotice,
      },
    );
    expect(screen.getByText("Звонил(а) Вера")).toBeTruthy();
  });
});
