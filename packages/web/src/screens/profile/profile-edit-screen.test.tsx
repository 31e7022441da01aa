// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "@norly/core/state/app-controller";
import { partialStub } from "../../testing/test-controller";
import { renderScreen } from "../settings/screen-test-kit";
import { ProfileEditScreen } from "./profile-edit-screen";

// Unmounts the rendered editor, so that a later test's lookup by label or role cannot match an
// earlier form.
afterEach(cleanup);

/**
 * Both types are read off the controller's own method, so a change to its signature shows up here
 * as a type error.
 */
type ProfileSave = Parameters<AppController["saveProfile"]>[0];
type ProfileSaveAnswer = Awaited<ReturnType<AppController["saveProfile"]>>;

/**
 * Builds the controller members the editor reads, with a save that stays pending until answerSave
 * is called. Without an argument the save succeeds, since the editor takes undefined as success.
 */
function profile(answer?: ProfileSaveAnswer) {
  const saves: ProfileSave[] = [];
  // Does nothing until a save has begun; from then on it resolves the latest save.
  let finish: (value: ProfileSaveAnswer) => void = () => {};
  const members = {
    profileName: "Анна",
    profileUsername: "@anna",
    profileStatus: "на связи",
    profileBio: "",
    profileLocation: "Казань",
    profileBirthday: "1990-03-05",
    profileAvatarPath: "/files/avatar.jpg",
    profileBannerPath: "",
    profileAvatarColor: 0xff6f4636,
    saveProfile: (edit: ProfileSave) => {
      // Recorded at the moment of the call, so a test can inspect what was sent before any answer
      // arrives.
      saves.push(edit);
      return new Promise<ProfileSaveAnswer>((resolve) => {
        finish = resolve;
      });
    },
    nativeMedia: partialStub<AppController["nativeMedia"]>({
      pickImage: vi.fn(async () => "/files/picked.jpg"),
    }),
  };
  /** The server answers the save in flight. */
  const answerSave = () => act(async () => finish(answer));
  return { members, saves, answerSave };
}

/**
 * A string label must match in full, so "Имя" does not also find "Имя пользователя".
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const saveButton = () => screen.getByRole("button", { name: "Сохранить" }) as HTMLButtonElement;

describe("ProfileEditScreen", () => {
  it("closes only once the server has taken the whole profile, pictures included", async () => {
    const { members, saves, answerSave } = profile();
    const { navigator } = renderScreen(<ProfileEditScreen />, members);
    fireEvent.change(field("О себе"), { target: { value: "дизайнер" } });
    // The async act lets the picker's promise settle and the new path reach the draft before the
    // test goes on.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Фон профиля Добавить обложку" }));
    });
    expect(screen.getByTestId("editor-banner-preview")).toBeTruthy();
    fireEvent.click(saveButton());
    // Untouched fields are sent too, and the username goes without the "@" it is stored with.
    expect(saves).toEqual([
      {
        avatarColor: 0xff6f4636,
        name: "Анна",
        status: "на связи",
        bio: "дизайнер",
        birthday: "1990-03-05",
        location: "Казань",
        username: "anna",
        avatarPath: "/files/avatar.jpg",
        bannerPath: "/files/picked.jpg",
      },
    ]);
    // While the server has not answered, the editor stays and the button waits.
    expect(saveButton().disabled).toBe(true);
    expect(navigator.pop).not.toHaveBeenCalled();
    await answerSave();
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });

  // The last column names the field that should carry the message; null means it belongs in the
  // alert above the form.
  it.each([
    ["username", "Username уже занят.", "Имя пользователя"],
    ["form", "Не удалось сохранить профиль.", null],
  ] as const)("keeps the form as typed when the save fails (%s)", async (where, text, under) => {
    const { members, answerSave } = profile({ field: where, text });
    const { navigator } = renderScreen(<ProfileEditScreen />, members);
    fireEvent.change(field("Имя пользователя"), { target: { value: "boris" } });
    fireEvent.change(field("Имя"), { target: { value: "Аня" } });
    fireEvent.click(saveButton());
    await answerSave();
    const message = screen.getByText(text);
    // The input points at its helper text by id, which ties the message to this field and not
    // merely to the page.
    if (under) expect(field(under).getAttribute("aria-describedby")).toBe(message.id);
    else expect(message.closest('[role="alert"]')).toBeTruthy();
    expect(navigator.pop).not.toHaveBeenCalled();
    expect(field("Имя").value).toBe("Аня");
    expect(field("Имя пользователя").value).toBe("boris");
    expect(saveButton().disabled).toBe(false);
  });

  it("drops the photo when a colour is chosen, and a new photo replaces the stored one", async () => {
    const chosen = profile();
    renderScreen(<ProfileEditScreen />, chosen.members);
    // The stored profile has a photo, so the empty avatarPath below can only come from choosing
    // the colour.
    fireEvent.click(screen.getByRole("button", { name: "Цвет #535a65" }));
    fireEvent.click(saveButton());
    expect(chosen.saves[0]).toMatchObject({ avatarColor: 0xff535a65, avatarPath: "" });
    // Two mounted editors would each have a save button, and getByRole throws on more than one
    // match.
    cleanup();

    const picked = profile();
    renderScreen(<ProfileEditScreen />, picked.members);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Изменить фото" }));
    });
    fireEvent.click(saveButton());
    expect(picked.saves[0]).toMatchObject({ avatarPath: "/files/picked.jpg" });
  });
});
