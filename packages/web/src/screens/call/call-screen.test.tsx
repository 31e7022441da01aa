// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { LiveCallState, type CallKind } from "@norly/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../settings/screen-test-kit";
import { CallScreen } from "./call-screen";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function liveCall(status: string, kind: CallKind = "audio", incoming = false) {
  return new LiveCallState({
    id: "call_1",
    chatId: "chat_a_b",
    name: "Борис",
    avatarLabel: "Б",
    avatarColor: 0xff40566b,
    kind,
    incoming,
    status,
  });
}

function open(kind: CallKind, status: string, extra: Record<string, unknown> = {}) {
  const members: Record<string, unknown> = {
    liveCall: liveCall(status, kind),
    callError: "",
    remoteCallVideoStream: undefined,
    setCallFullscreenOpen: vi.fn(),
    setLiveCallMuted: vi.fn(),
    endLiveCall: vi.fn(async () => {}),
    toggleLiveScreenShare: vi.fn(async () => true),
    ...extra,
  };
  const rendered = renderScreen(
    <CallScreen name="Борис" avatarLabel="Б" avatarColor={0xff40566b} kind={kind} />,
    members,
  );
  const setStatus = (next: string) =>
    act(() => {
      members.liveCall = liveCall(next, kind);
      Object.assign(rendered.controller, { liveCall: members.liveCall });
      rendered.controller.notify();
    });
  return { ...rendered, members, setStatus };
}

const timer = () => screen.getByTestId("call-timer").textContent;
const status = () => screen.getByTestId("call-status").textContent;
const tick = (seconds: number) => act(() => vi.advanceTimersByTime(seconds * 1000));

describe("CallScreen", () => {
  it("tells the controller it is open and counts only while connected, never resetting", async () => {
    const { members, setStatus, unmount } = open("audio", "ringing");
    expect(members.setCallFullscreenOpen).toHaveBeenLastCalledWith(true);
    expect(status()).toBe("Звоним...");
    await tick(3);
    expect(timer()).toBe("00:00");

    setStatus("active");
    expect(status()).toBe("Аудиозвонок идёт");
    await tick(2);
    setStatus("screen");
    await tick(2);
    setStatus("active");
    await tick(1);
    expect(timer()).toBe("00:05");

    setStatus("ended");
    expect(status()).toBe("Звонок завершён");
    expect(timer()).toBe("00:00");
    await tick(4);
    setStatus("active");
    expect(timer()).toBe("00:05");
    unmount();
    expect(members.setCallFullscreenOpen).toHaveBeenLastCalledWith(false);
  });

  it("shows the avatar of an outgoing video call until it is active, then the preview box", () => {
    const { setStatus } = open("video", "ringing");
    expect(screen.queryByTestId("camera-preview")).toBeNull();
    setStatus("connecting");
    expect(screen.queryByTestId("camera-preview")).toBeNull();
    setStatus("active");
    expect(screen.getByTestId("camera-preview").textContent).toContain("Борис");
    fireEvent.click(screen.getByRole("button", { name: "Камера" }));
    expect(screen.getByLabelText("Камера выключена")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Камера выкл." })).toBeTruthy();
  });

  it("enables screen sharing only in active and screen, through the quality sheet", async () => {
    const { members, setStatus } = open("audio", "ringing");
    const share = () => screen.getByRole("button", { name: "Начать демонстрацию" });
    for (const s of ["ringing", "accepted", "connecting"]) {
      setStatus(s);
      expect((share() as HTMLButtonElement).disabled).toBe(true);
      expect(
        (screen.getByRole("button", { name: "Демонстрация экрана" }) as HTMLButtonElement).disabled,
      ).toBe(true);
    }
    expect(
      (screen.getByRole("button", { name: "Камера выкл." }) as HTMLButtonElement).disabled,
    ).toBe(true);

    setStatus("active");
    fireEvent.click(share());
    await act(async () => {
      fireEvent.click(await screen.findByRole("button", { name: "Баланс" }));
    });
    expect(members.toggleLiveScreenShare).toHaveBeenCalledWith(true, "balanced");
    await screen.findByText("Идёт демонстрация экрана");
    await waitFor(() => expect(document.querySelector(".MuiDrawer-root")).toBeNull());

    await act(async () => {
      fireEvent.click(screen.getAllByRole("button", { name: "Остановить демонстрацию" })[1]!);
    });
    expect(members.toggleLiveScreenShare).toHaveBeenLastCalledWith(false);
    await waitFor(() => expect(screen.queryByText("Идёт демонстрация экрана")).toBeNull());
  });

  it("mutes through the controller and ends the call before closing", async () => {
    const { members, navigator } = open("audio", "active");
    fireEvent.click(screen.getByRole("button", { name: "Микрофон" }));
    expect(members.setLiveCallMuted).toHaveBeenCalledWith(true);
    expect(screen.getByRole("button", { name: "Микрофон выкл." })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Завершить" }));
    });
    expect(members.endLiveCall).toHaveBeenCalledTimes(1);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });
});
