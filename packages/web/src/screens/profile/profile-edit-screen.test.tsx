// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../settings/screen-test-kit";
import { ProfileEditScreen } from "./profile-edit-screen";

afterEach(cleanup);

function profile(changes: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const record =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(", ")})`);
      return result;
    };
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
    updateCurrentUsername: record("updateCurrentUsername"),
    updateProfile: record("updateProfile"),
    updateUserAvatarImage: record("updateUserAvatarImage"),
    clearUserAvatarImage: record("clearUserAvatarImage"),
    updateUserBannerImage: record("updateUserBannerImage"),
    nativeMedia: { pickImage: vi.fn(async () => "/files/picked.jpg") },
    ...changes,
  };
  return { members, calls };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe("ProfileEditScreen", () => {
  it("keeps the editor open with the error under the field and saves nothing else", () => {
    const { members, calls } = profile({
      updateCurrentUsername: (name: string) => {
        calls.push(`updateCurrentUsername(${name})`);
        return "Username уже занят.";
      },
    });
    const { navigator } = renderScreen(<ProfileEditScreen />, members);
    expect(field("Имя пользователя").value).toBe("anna");
    fireEvent.change(field("Имя пользователя"), { target: { value: "boris" } });
    fireEvent.change(field("Имя"), { target: { value: "Аня" } });
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));

    expect(screen.getByText("Username уже занят.")).toBeTruthy();
    expect(calls).toEqual(["updateCurrentUsername(boris)"]);
    expect(navigator.pop).not.toHaveBeenCalled();
  });

  it("saves the username, then the profile, then the pictures, and closes", async () => {
    const { members, calls } = profile();
    const { navigator } = renderScreen(<ProfileEditScreen />, members);
    fireEvent.change(field("О себе"), { target: { value: "дизайнер" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Фон профиля Добавить обложку" }));
    });
    expect(screen.getByTestId("editor-banner-preview")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));

    expect(calls).toEqual([
      'updateCurrentUsername("anna")',
      `updateProfile(${0xff6f4636}, "Анна", "на связи", "дизайнер", "1990-03-05", "Казань")`,
      'updateUserBannerImage("/files/picked.jpg")',
    ]);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });

  it("drops the photo when a colour is chosen, and a new photo replaces the stored one", async () => {
    const chosen = profile();
    renderScreen(<ProfileEditScreen />, chosen.members);
    fireEvent.click(screen.getByRole("button", { name: "Цвет #535a65" }));
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    expect(chosen.calls.slice(1)).toEqual([
      `updateProfile(${0xff535a65}, "Анна", "на связи", "", "1990-03-05", "Казань")`,
      "clearUserAvatarImage()",
    ]);
    cleanup();

    const picked = profile();
    renderScreen(<ProfileEditScreen />, picked.members);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Изменить фото" }));
    });
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    expect(picked.calls.at(-1)).toBe('updateUserAvatarImage("/files/picked.jpg")');
  });
});
