// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sheetStore } from "../../elements/sheet-store";
import { GeneralSettingsScreen } from "./general-settings-screen";
import { renderScreen } from "./screen-test-kit";
import { SettingsScreen } from "./settings-screen";

// Runs after each test so that no mounted screen or open sheet leaks into the next one. The sheets
// are kept in a module-level store, which unmounting the tree does not by itself reset, so each
// entry is closed and then removed by id.
afterEach(() => {
  cleanup();
  for (const open of sheetStore.snapshot()) {
    open.close();
    sheetStore.remove(open.id);
  }
});

/**
 * The empty strings are deliberate inputs for the fallback texts, and `isAuthenticated: true`
 * keeps the deletion handler from popping routes.
 */
const profile = {
  profileName: "",
  profileUsername: "@anna",
  profilePhone: "",
  profileBirthday: "",
  profileAvatarColor: 0xff40566b,
  profileAvatarPath: "",
  showOnlineStatus: false,
  language: "Русский",
  appLockEnabled: true,
  accountDeletionAt: undefined,
  isAuthenticated: true,
};

describe("SettingsScreen", () => {
  it("shows the account's information and the lock state", () => {
    renderScreen(<SettingsScreen />, profile);
    // Follows from `showOnlineStatus: false`, which also has to hide the dot on the avatar.
    expect(screen.getByText("статус скрыт")).toBeTruthy();
    expect(screen.queryByTestId("avatar-online-dot")).toBeNull();
    // With an empty profile name the avatar letter falls back to "Я".
    expect(screen.getByRole("img", { name: "Я" })).toBeTruthy();
    expect(screen.getByText("Не указан")).toBeTruthy();
    expect(screen.getByText("@anna")).toBeTruthy();
    // An empty birthday drops the whole row, unlike the empty phone, which keeps its row with a
    // placeholder. `queryBy…` returns null where `getBy…` would throw.
    expect(screen.queryByText("Дата рождения")).toBeNull();
    // A row that can be tapped is named "label: value" for assistive technology, so the button's
    // name covers the lock state too.
    expect(screen.getByRole("button", { name: "PIN-блокировка приложения: Вкл." })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Отменить удаление аккаунта" })).toBeNull();
  });

  it("changes the language through its sheet", async () => {
    const updateLanguage = vi.fn();
    renderScreen(<SettingsScreen />, { ...profile, updateLanguage });
    fireEvent.click(screen.getByRole("button", { name: "Язык: Русский" }));
    // The sheet is awaited with `findByRole`, and the async `act` lets the promise of
    // `showLanguageSheet` settle, since the controller is called only in its `then`.
    await act(async () => {
      fireEvent.click(await screen.findByRole("button", { name: "Deutsch" }));
    });
    expect(updateLanguage).toHaveBeenCalledWith("Deutsch");
  });

  // Columns are the row's label, the controller method expected to run, what that method resolves
  // with, and the text then shown. `undefined` stands for success; a string is an error message
  // shown as it is.
  it.each([
    [
      "Удалить аккаунт через 7 дней",
      "scheduleAccountDeletion",
      undefined,
      "Удаление запланировано",
    ],
    ["Удалить аккаунт сейчас", "deleteAccountNow", undefined, "Аккаунт удалён"],
    ["Удалить аккаунт сейчас", "deleteAccountNow", "Неверный пароль.", "Неверный пароль."],
  ])("%s runs %s with the password and reports the outcome", async (row, op, error, message) => {
    // Both methods are mocked in every case, so the test can also prove that the other one was not
    // called.
    const ops = {
      scheduleAccountDeletion: vi.fn(async () => error),
      deleteAccountNow: vi.fn(async () => error),
    };
    renderScreen(<SettingsScreen />, { ...profile, ...ops });
    fireEvent.click(screen.getByRole("button", { name: row }));
    const dialog = screen.getByRole("dialog");
    // The query is limited to the dialog, so that nothing on the page behind it can match.
    fireEvent.change(within(dialog).getByLabelText("Пароль"), { target: { value: "secret12" } });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Подтвердить" }));
    });
    for (const [name, fn] of Object.entries(ops)) {
      if (name === op) expect(fn).toHaveBeenCalledWith("secret12");
      else expect(fn).not.toHaveBeenCalled();
    }
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
  });
});

describe("GeneralSettingsScreen", () => {
  it("edits the favourite reactions as one line split at white space", async () => {
    // Must return a promise, because the screen calls `.catch` on the result.
    const setFavoriteReactions = vi.fn(async () => {});
    renderScreen(<GeneralSettingsScreen />, {
      themePreset: "deepForest",
      favoriteReactions: ["👍", "❤️", "😂"],
      setFavoriteReactions,
    });
    expect(screen.getByRole("button", { name: "Оформление: Deep Forest" })).toBeTruthy();
    // The row's name holds only the first two of the three reactions, while the field below
    // receives all three.
    fireEvent.click(screen.getByRole("button", { name: "Стикеры и эмодзи: 👍 ❤️" }));
    const field = screen.getByRole("textbox", { name: "Любимые реакции" }) as HTMLInputElement;
    expect(field.value).toBe("👍 ❤️ 😂");
    fireEvent.change(field, { target: { value: "🔥  👏\t😮 " } });
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    // Runs of spaces and tabs count as one separator. The trailing space leaves a final "", which
    // the dialog passes on untouched for the controller to deal with.
    expect(setFavoriteReactions).toHaveBeenCalledWith(["🔥", "👏", "😮", ""]);
  });
});
