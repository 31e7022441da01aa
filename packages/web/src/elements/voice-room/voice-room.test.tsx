// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { UserAccount, type VoiceRoomInfo } from "@norly/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../screens/settings/screen-test-kit";
import { sheetStore } from "../sheet-store";
import { VoiceRoomBanner } from "./voice-room-banner";
import { VoiceRoomCreateDialog } from "./voice-room-create-dialog";
import type { ControllerMembers } from "../../testing/test-controller";

// Unmounts the rendered tree first, then empties the sheet store, which unmounting alone is not
// relied on to do.
afterEach(() => {
  cleanup();
  // Sheets live in a module-wide store: a sheet left open must not reach the next test.
  for (const open of sheetStore.snapshot()) {
    open.close();
    sheetStore.remove(open.id);
  }
});

const person = (id: string, name: string) =>
  UserAccount.fromJson({ id, name, username: `@${id}`, online: true });

/**
 * Sets neither `mutedIds` nor `sharingIds`. Without the first, the sheet takes the mute from the
 * controller's `voiceRoomMuted`.
 */
function room(participants: UserAccount[]): VoiceRoomInfo {
  return { id: "room_1", chatId: "group_1", title: "Планёрка", active: true, participants };
}

/**
 * Controller members for a signed-in user "me". `extra` is spread last, so a test can replace any
 * default, such as a join that fails.
 */
function members(r: VoiceRoomInfo, extra: ControllerMembers = {}): ControllerMembers {
  return {
    currentUser: person("me", "Я"),
    // Answers for whatever chat is asked; the sheet then picks the room by its id.
    voiceRoomsFor: () => [r],
    joinVoiceRoom: vi.fn(async () => {}),
    leaveVoiceRoom: vi.fn(async () => {}),
    updateVoiceRoomMe: vi.fn(async () => {}),
    ...extra,
  };
}

/**
 * Waits for the sheet instead of reading it at once, because the banner loads its module with a
 * dynamic import after the click.
 */
const sheet = () => screen.findByTestId("voice-room-sheet");

describe("voice-room banner and sheet", () => {
  it("joins at once from the banner when not in the room", async () => {
    // None of the ids a to e is "me", so the banner shows "Войти". The names are the ids in upper
    // case, and three of the five are named.
    const r = room(["a", "b", "c", "d", "e"].map((id) => person(id, id.toUpperCase())));
    const m = members(r);
    renderScreen(<VoiceRoomBanner room={r} />, m);
    expect(screen.getByTestId("voice-room-banner-line").textContent).toBe("5 в комнате • A, B, C");
    // The async `act` lets the join settle, so the state update that follows it is applied before
    // the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Войти" }));
    });
    expect(m.joinVoiceRoom).toHaveBeenCalledWith("room_1");
  });

  it("lets a participant mute, mark the screen and leave, one action at a time", async () => {
    // The server answers each change with the room and its flags; the sheet follows them.
    let current: VoiceRoomInfo = {
      ...room([person("me", "Я"), person("b", "Борис")]),
      mutedIds: ["b"],
    };
    // Holds the completion of the pending mute, so the test can look at the sheet while the
    // request is still running.
    let finishMute: () => void = () => {};
    // A placeholder: the members are needed to render, and the controller to notify exists only
    // after rendering.
    let notify = () => {};
    const m = members(current, {
      // Reads `current` at each call, so the sheet sees the object that replaced the first one.
      voiceRoomsFor: () => [current],
      voiceRoomMuted: false,
      updateVoiceRoomMe: vi.fn(
        (_id: string, flags: { muted?: boolean; sharingScreen?: boolean }) =>
          new Promise<void>((resolve) => {
            // Plays the server's answer: the room is replaced, listeners are told, and then the
            // request resolves.
            const done = () => {
              // Works out one flag list: undefined leaves it as it is, true appends "me", false
              // removes it. With `mutedIds` of ["b"], a `muted` of true gives ["b", "me"], while
              // the absent `sharingScreen` leaves the other list empty.
              const has = (list: readonly string[] | undefined, on: boolean | undefined) =>
                on === undefined
                  ? (list ?? [])
                  : on
                    ? [...(list ?? []), "me"]
                    : (list ?? []).filter((id) => id !== "me");
              current = {
                ...current,
                mutedIds: has(current.mutedIds, flags.muted),
                sharingIds: has(current.sharingIds, flags.sharingScreen),
              };
              notify();
              resolve();
            };
            // Only the mute is held back; a change of the screen mark completes at once.
            if (flags.muted !== undefined) finishMute = done;
            else done();
          }),
      ),
    });
    const { controller } = renderScreen(<VoiceRoomBanner room={current} />, m);
    notify = () => controller.notify();
    // The banner's "Выйти" opens the sheet; leaving itself happens with the button of the same
    // name inside it.
    fireEvent.click(screen.getByRole("button", { name: "Выйти" }));
    const s = await sheet();
    expect(within(s).getByText("@b")).toBeTruthy();
    // Whose microphone is off shows beside them.
    expect(within(s).getAllByRole("img", { name: "Микрофон выключен" })).toHaveLength(1);

    // The mute request is left unfinished here, so the next lines see the sheet while it is busy.
    fireEvent.click(within(s).getByRole("button", { name: "Микрофон" }));
    // The lock is shared, so a pending mute disables the screen mark as well.
    expect(within(s).getByRole("button", { name: "Демка" }).hasAttribute("disabled")).toBe(true);
    // A second click during the request must not send another one, so the count stays at one.
    fireEvent.click(within(s).getByRole("button", { name: "Микрофон" }));
    expect(m.updateVoiceRoomMe).toHaveBeenCalledTimes(1);
    await act(async () => finishMute());
    expect(m.updateVoiceRoomMe).toHaveBeenCalledWith("room_1", { muted: true });
    expect(within(s).getByRole("button", { name: "Микрофон выкл." })).toBeTruthy();
    // The second icon is the user's own row, next to that of "b". The icon in the microphone
    // button has no title, so it is not found as an image.
    expect(within(s).getAllByRole("img", { name: "Микрофон выключен" })).toHaveLength(2);

    await act(async () => {
      fireEvent.click(within(s).getByRole("button", { name: "Демка" }));
    });
    expect(m.updateVoiceRoomMe).toHaveBeenLastCalledWith("room_1", { sharingScreen: true });
    // Searched on the whole screen, because the notice is rendered by the banner and not inside
    // the sheet.
    expect(
      screen.getByText(
        "Демонстрация отмечена в комнате. Для показа экрана используйте активный звонок.",
      ),
    ).toBeTruthy();
    expect(within(s).getByRole("button", { name: "Стоп демка" })).toBeTruthy();

    await act(async () => {
      fireEvent.click(within(s).getByRole("button", { name: "Выйти" }));
    });
    expect(m.leaveVoiceRoom).toHaveBeenCalledWith("room_1");
    // The mocked leave does not change `current`, so "me" remains a participant and the banner
    // still offers "Выйти" for the reopening below.
    await waitFor(() => expect(screen.queryByTestId("voice-room-sheet")).toBeNull());

    // Opened again, the sheet shows the mute that holds, not a fresh default.
    fireEvent.click(screen.getByRole("button", { name: "Выйти" }));
    // The banner still passes the room it was rendered with, where only "b" is muted, and
    // `voiceRoomMuted` is false. The muted button therefore proves that the sheet looked up the
    // updated room.
    const again = await sheet();
    expect(within(again).getByRole("button", { name: "Микрофон выкл." })).toBeTruthy();
  });

  it("reports a failed join from the sheet and keeps it open", async () => {
    // An empty room covers the empty texts of both the banner and the sheet, and makes the sheet
    // offer joining.
    const r = room([]);
    const m = members(r, {
      joinVoiceRoom: vi.fn(async () => {
        throw new Error("offline");
      }),
    });
    renderScreen(<VoiceRoomBanner room={r} />, m);
    expect(screen.getByTestId("voice-room-banner-line").textContent).toBe("Пока никого нет");
    // The tap area is found by its label, which holds the room's title, and opens the sheet
    // without joining.
    fireEvent.click(screen.getByRole("button", { name: "Голосовая комната Планёрка" }));
    const s = await sheet();
    expect(within(s).getByText("Пока никого нет в комнате.")).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(s).getByRole("button", { name: "Войти в комнату" }));
    });
    // The sheet caught the rejection and passed its fixed text to the banner's notice; the message
    // "offline" is not what the user sees.
    expect(screen.getByText("Не удалось войти в комнату.")).toBeTruthy();
    expect(screen.getByTestId("voice-room-sheet")).toBeTruthy();
  });
});

describe("VoiceRoomCreateDialog", () => {
  it("creates the room under the typed name and shows a refusal", async () => {
    // Resolves with the refusal text, as the dialog expects, instead of throwing.
    const createVoiceRoom = vi.fn(async () => "Нет активной серверной сессии.");
    const onClose = vi.fn();
    // `open` stays true because `onClose` is a mock, so the test checks that closing was asked
    // for, not that the dialog went away.
    renderScreen(<VoiceRoomCreateDialog open chatId="group_1" onClose={onClose} />, {
      createVoiceRoom,
    });
    const field = screen.getByLabelText("Название") as HTMLInputElement;
    expect(field.value).toBe("Голосовой чат");
    fireEvent.change(field, { target: { value: "Планёрка" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Создать" }));
    });
    expect(createVoiceRoom).toHaveBeenCalledWith("group_1", "Планёрка");
    expect(onClose).toHaveBeenCalled();
    expect(screen.getByText("Нет активной серверной сессии.")).toBeTruthy();
  });
});
