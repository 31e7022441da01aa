// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { LiveCallState, type CallKind } from "@norly/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../settings/screen-test-kit";
import { CallScreen } from "./call-screen";
import type { ControllerMembers } from "../../testing/test-controller";

const t0 = new Date("2026-01-02T10:00:00.000Z");

beforeEach(() => {
  // Faking Date along with the interval functions makes advancing the clock also move `new
  // Date()`. setTimeout stays real, so code waiting on it needs no manual ticks.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(t0);
});
afterEach(() => {
  // Unmount while the clock is still fake, so effect cleanups meet the same fake clearInterval
  // that matches their setInterval.
  cleanup();
  vi.useRealTimers();
});

/**
 * `changes` is spread last and so overrides the defaults. The default key equals the `callKey`
 * that `open` passes, and that match is what makes the screen treat this call as its own; a
 * different key stands for another call.
 */
function liveCall(status: string, kind: CallKind = "audio", changes: Partial<LiveCallState> = {}) {
  return new LiveCallState({
    id: "call_1",
    chatId: "chat_a_b",
    name: "Борис",
    avatarLabel: "Б",
    avatarColor: 0xff40566b,
    kind,
    incoming: false,
    status,
    key: "local_call_1",
    ...changes,
  });
}

/**
 * Builds a whole media state with everything quiet, so an update made with it also resets whatever
 * is not passed: a later `media({ cameraOn: true })` clears an earlier notice.
 */
const media = (changes: Record<string, unknown> = {}) => ({
  localCamera: undefined,
  remoteCamera: undefined,
  remoteScreen: undefined,
  cameraOn: false,
  canSwitchCamera: false,
  screenSharing: false,
  muted: false,
  speakerOn: true,
  canChooseOutput: false,
  notice: "",
  ...changes,
});

/**
 * Mounts the screen over a controller made of mocks. The mocks change no state themselves, so a
 * test that clicks must then push the resulting state through `update`.
 */
function open(kind: CallKind, call: LiveCallState | undefined, extra: ControllerMembers = {}) {
  const members: ControllerMembers = {
    liveCall: call,
    liveCallMedia: media(),
    callError: "",
    callNotice: undefined,
    setCallFullscreenOpen: vi.fn(),
    setLiveCallMuted: vi.fn(),
    setLiveCallCamera: vi.fn(async () => true),
    setLiveCallSpeaker: vi.fn(),
    endLiveCall: vi.fn(async () => {}),
    toggleLiveScreenShare: vi.fn(async () => true),
    ...extra,
  };
  const rendered = renderScreen(
    <CallScreen
      name="Борис"
      avatarLabel="Б"
      avatarColor={0xff40566b}
      kind={kind}
      callKey="local_call_1"
    />,
    members,
  );
  // Writes the change to both objects, so that `members.liveCall` read later in a test is the
  // current call, then notifies, because mutating the controller does not make React render. `act`
  // flushes that render before the next assertion.
  const update = (changes: ControllerMembers) =>
    act(() => {
      Object.assign(members, changes);
      Object.assign(rendered.controller, changes);
      rendered.controller.notify();
    });
  return { ...rendered, members, update };
}

const timer = () => screen.getByTestId("call-timer").textContent;
const status = () => screen.getByTestId("call-status").textContent;
const tick = (seconds: number) => act(() => vi.advanceTimersByTime(seconds * 1000));

describe("CallScreen", () => {
  it("counts from the call's own start, the same after reopening, and keeps the final length", async () => {
    const { members, update, unmount } = open("audio", liveCall("ringing"));
    expect(members.setCallFullscreenOpen).toHaveBeenLastCalledWith(true);
    expect(status()).toBe("Звоним...");
    await tick(3);
    expect(timer()).toBe("00:00");

    // The call connects at t0 + 3 s, so the ringing time is left out: five more seconds read
    // 00:05.
    update({ liveCall: liveCall("active", "audio", { connectedAt: new Date() }) });
    expect(status()).toBe("Аудиозвонок идёт");
    await tick(5);
    expect(timer()).toBe("00:05");
    unmount();
    expect(members.setCallFullscreenOpen).toHaveBeenLastCalledWith(false);

    // "Свернуть" and back: the time goes on from the call's start, not from zero.
    await tick(2);
    // Reopened at t0 + 10 s, seven seconds after connecting. The first screen had to be unmounted
    // before this, since `getByTestId` throws when two elements match.
    const again = open("audio", members.liveCall as LiveCallState);
    expect(timer()).toBe("00:07");
    const connectedAt = (members.liveCall as LiveCallState).connectedAt;
    // `endedAt` is also t0 + 10 s, which fixes the length at 7 s; the four seconds that follow
    // must not add to it.
    again.update({
      liveCall: liveCall("ended", "audio", { connectedAt, endedAt: new Date() }),
    });
    await tick(4);
    expect(status()).toBe("Звонок завершён");
    expect(timer()).toBe("00:07");
  });

  // The call is opened with its status already set. A live call with the matching key is returned
  // before its status is checked for being final, so even a missed call keeps its screen.
  it.each([
    ["reconnecting", "Переподключение…"],
    ["missed", "Нет ответа"],
    ["busy", "Занято"],
  ])("reads %s as %s", (callStatus, text) => {
    open("audio", liveCall(callStatus));
    expect(status()).toBe(text);
  });

  it("never shows another call: its own final status stays, a vanished call closes it", () => {
    const { update, navigator } = open("audio", liveCall("active", "audio", { connectedAt: t0 }));
    // The call ended remotely, then another call became the live one.
    update({ liveCall: liveCall("ended", "audio", { connectedAt: t0, endedAt: t0 }) });
    // The key no longer matches, so the screen falls back to the last state it saw of its own
    // call. That state was final, which is why it stays open instead of popping.
    update({
      liveCall: liveCall("ringing", "audio", { id: "call_2", key: "call_2", incoming: true }),
    });
    expect(status()).toBe("Звонок завершён");
    expect(screen.getByTestId("call-screen").dataset.callKey).toBe("local_call_1");
    expect(navigator.pop).not.toHaveBeenCalled();

    // Without a final status (closed elsewhere), the screen goes.
    const other = open("audio", liveCall("connecting"));
    // The last state seen here was "connecting", which is not final, so there is nothing to fall
    // back to and the screen pops itself. The first screen is still mounted, hence the assertion
    // on this one's own navigator rather than a query on the document.
    other.update({ liveCall: undefined });
    expect(other.navigator.pop).toHaveBeenCalledTimes(1);
  });

  it("shows the cameras: the other side full-screen, this side in a corner", () => {
    const remote = new MediaStream();
    const local = new MediaStream();
    // With a remote camera and no remote shared screen, the remote picture takes the full-screen
    // stage and the local one goes to the right corner.
    open("video", liveCall("active", "video", { connectedAt: t0 }), {
      liveCallMedia: media({ remoteCamera: remote, localCamera: local, cameraOn: true }),
    });
    expect(screen.getByLabelText("Камера собеседника")).toBeTruthy();
    expect(screen.getByLabelText("Ваша камера")).toBeTruthy();
    expect(status()).toBe("Видеозвонок идёт");
    expect(screen.getByRole("button", { name: "Камера" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
  });

  it("turns the camera on in an audio call, which becomes a video call, and shows a refusal", async () => {
    const { members, update } = open("audio", liveCall("active", "audio", { connectedAt: t0 }));
    // The async `act` lets promises started by the click settle before the assertions run.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Камера выкл." }));
    });
    expect(members.setLiveCallCamera).toHaveBeenCalledWith(true);
    update({
      liveCallMedia: media({ notice: "Нет доступа к камере. Звонок продолжается без видео." }),
    });
    expect(screen.getByTestId("call-media-notice").textContent).toBe(
      "Нет доступа к камере. Звонок продолжается без видео.",
    );
    // The call's kind is still "audio"; the title changes because a local camera stream exists.
    // `cameraOn` alone would not change it.
    update({ liveCallMedia: media({ cameraOn: true, localCamera: new MediaStream() }) });
    expect(screen.getByRole("heading", { name: "Видеозвонок" })).toBeTruthy();
  });

  it("enables screen sharing only in active and screen, through the quality sheet", async () => {
    const { members, update } = open("audio", liveCall("ringing"));
    const share = () => screen.getByRole("button", { name: "Начать демонстрацию" });
    // Both ways to start sharing are checked in each status: the button in the dock and the icon
    // in the header.
    for (const s of ["ringing", "accepted", "connecting", "reconnecting"]) {
      update({ liveCall: liveCall(s) });
      expect((share() as HTMLButtonElement).disabled).toBe(true);
      expect(
        (screen.getByRole("button", { name: "Демонстрация экрана" }) as HTMLButtonElement).disabled,
      ).toBe(true);
    }

    update({ liveCall: liveCall("active", "audio", { connectedAt: t0 }) });
    fireEvent.click(share());
    // The click above leaves the handler waiting for a choice in the sheet. Picking one resolves
    // it, and only then is the controller called, with the chosen quality.
    await act(async () => {
      fireEvent.click(await screen.findByRole("button", { name: "Баланс" }));
    });
    expect(members.toggleLiveScreenShare).toHaveBeenCalledWith(true, "balanced");
    // The engine says it shares (also when the browser's own control stops it later).
    update({ liveCallMedia: media({ screenSharing: true }) });
    await screen.findByText("Идёт демонстрация экрана");
    // An open MUI drawer marks the rest of the page aria-hidden, and role queries skip hidden
    // elements, so the stop buttons cannot be found until it is gone.
    await waitFor(() => expect(document.querySelector(".MuiDrawer-root")).toBeNull());

    await act(async () => {
      // While sharing, the header icon and the dock button carry the same label. The header comes
      // first in the document, so index 1 is the dock's button. Stopping asks for no quality, so
      // the sheet is skipped.
      fireEvent.click(screen.getAllByRole("button", { name: "Остановить демонстрацию" })[1]!);
    });
    expect(members.toggleLiveScreenShare).toHaveBeenLastCalledWith(false);
    update({ liveCallMedia: media({ screenSharing: false }) });
    expect(screen.queryByText("Идёт демонстрация экрана")).toBeNull();
  });

  it("mutes, silences the other side and ends the call through the controller", async () => {
    const { members, navigator, update } = open(
      "audio",
      liveCall("active", "audio", { connectedAt: t0 }),
    );
    // The buttons send the opposite of the current media state: `muted` is false, so true is sent;
    // `speakerOn` is true, so false is sent. Their labels change only once the new state arrives
    // below.
    fireEvent.click(screen.getByRole("button", { name: "Микрофон" }));
    expect(members.setLiveCallMuted).toHaveBeenCalledWith(true);
    fireEvent.click(screen.getByRole("button", { name: "Динамик" }));
    expect(members.setLiveCallSpeaker).toHaveBeenCalledWith(false);
    update({ liveCallMedia: media({ muted: true, speakerOn: false }) });
    expect(screen.getByRole("button", { name: "Микрофон выкл." })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Тихо" })).toBeTruthy();
    // The screen closes in a `finally` after `endLiveCall` settles, so the pop is visible only
    // after the promise has been flushed.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Завершить" }));
    });
    expect(members.endLiveCall).toHaveBeenCalledTimes(1);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });
});
