// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppScope } from "../scope/app-scope";
import { buildAppTheme } from "../theme/app-theme";
import { AuthScreen, stateReadFailedText } from "./auth-screen";
import { birthdayBounds } from "./auth-screen-birthday-picker";
import { recoveryText } from "./auth-screen-recovery-dialog";
import { fakeController, type ControllerMembers } from "../testing/test-controller";

// Queries through screen search the whole document body, so a tree left mounted by one test would
// give the next one duplicate fields and make getBy lookups throw.
afterEach(cleanup);

/**
 * A promise that the test settles by hand, for looking at the screen while a request is still
 * running. The Promise executor runs synchronously, so resolve is assigned before the function
 * returns, which is why the definite assignment mark holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Mounts the screen with the two contexts it reads: the controller from AppScope and the theme,
 * whose norly colours its sx callbacks use. Each test passes just the controller members it
 * depends on.
 */
function renderAuth(members: ControllerMembers) {
  const controller = fakeController(members);
  render(
    <AppScope controller={controller}>
      <ThemeProvider theme={buildAppTheme("dark", "graphite")}>
        <AuthScreen />
      </ThemeProvider>
    </AppScope>,
  );
  return controller;
}

/**
 * A string label must match in full, so "Логин" does not find "Логин для входа". Finding a field
 * therefore also proves which mode the form is in.
 */
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe("AuthScreen", () => {
  it("checks a chosen username as it is typed and registers with it", async () => {
    // Just the two timer functions are faked, the ones behind the typing pause; promises stay
    // real, so awaited answers still arrive.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const registerAccountOnline = vi.fn(async () => undefined);
      const checkUsername = vi.fn(async (name: string) =>
        name === "taken_one" ? { state: "taken" as const } : { state: "available" as const },
      );
      renderAuth({ registerAccountOnline, signInOnline: vi.fn(), checkUsername });
      const field = input("Username");
      // Reads the text of the whole form control, label included, so the checks below use
      // toContain and not equality.
      const help = () => field.closest(".MuiFormControl-root")?.textContent ?? "";
      expect(help()).toContain("username выберем сами");
      // The rules are checked at once, without asking the server.
      fireEvent.change(field, { target: { value: "ab" } });
      // No timer has been advanced yet: "ab" has 2 characters, fails the rule of 4 to 24, and the
      // message comes from the local check alone.
      expect(help()).toContain("4-24 символа");
      fireEvent.change(field, { target: { value: "taken_one" } });
      // 400 ms is exactly the typing pause. The async form also lets the resolved answer reach
      // state inside act before the next expectation.
      await act(async () => vi.advanceTimersByTimeAsync(400));
      expect(help()).toContain("Username уже занят.");
      expect(field.getAttribute("aria-invalid")).toBe("true");
      fireEvent.change(field, { target: { value: "free_one" } });
      await act(async () => vi.advanceTimersByTimeAsync(400));
      expect(help()).toContain("Username свободен");
      // Only the name that stayed in the field was asked about after the pause.
      expect(checkUsername.mock.calls.map(([name]) => name)).toEqual(["taken_one", "free_one"]);
      fireEvent.change(input("Логин для входа"), { target: { value: "anna_k" } });
      fireEvent.change(input("Пароль"), { target: { value: "secret1" } });
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: /Создать аккаунт/ }));
      });
      // The first argument is the birthday, still an empty string because no date was picked; the
      // last is the username from the field.
      expect(registerAccountOnline).toHaveBeenCalledWith("", "anna_k", "secret1", "free_one");
    } finally {
      // Runs even when an expectation above throws, so fake timers can't leak into the later
      // tests.
      vi.useRealTimers();
    }
  });

  it("says so when the saved data could not be read", () => {
    renderAuth({ stateReadFailed: true, registerAccountOnline: vi.fn(), signInOnline: vi.fn() });
    expect(screen.getByRole("status").textContent).toBe(stateReadFailedText);
    // The second render needs an empty document; otherwise the first screen's status box would
    // still be found.
    cleanup();
    renderAuth({ stateReadFailed: false, registerAccountOnline: vi.fn(), signInOnline: vi.fn() });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("opens in registration mode; switching to sign-in hides the birthday, shows recovery and clears the error", async () => {
    // A resolved string is a refusal to show to the user, while undefined, as in the first test,
    // means success.
    const registerAccountOnline = vi.fn(async () => "Укажите дату рождения.");
    renderAuth({ registerAccountOnline, signInOnline: vi.fn() });
    expect(input("Дата рождения")).toBeTruthy();
    expect(screen.queryByText("Забыли пароль?")).toBeNull();

    fireEvent.change(input("Логин для входа"), { target: { value: "anna_k" } });
    fireEvent.change(input("Пароль"), { target: { value: "secret1" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /Создать аккаунт/ }));
    });
    expect(registerAccountOnline).toHaveBeenCalledWith("", "anna_k", "secret1", "");
    expect(screen.getByRole("alert").textContent).toBe("Укажите дату рождения.");

    fireEvent.click(screen.getByRole("button", { name: /Вход/ }));
    // The alert box stays in the DOM while it is closed, but it is hidden by visibility, and role
    // queries skip elements that are not accessible.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("Забыли пароль?")).toBeTruthy();
    // The login survives the switch because both modes share one state value; just the label
    // differs.
    expect(input("Логин").value).toBe("anna_k");
  });

  it("while a request runs, the submit button and recovery are disabled and a second submit is ignored", async () => {
    const pending = deferred<string | undefined>();
    const signInOnline = vi.fn(() => pending.promise);
    renderAuth({ signInOnline, registerAccountOnline: vi.fn() });
    fireEvent.click(screen.getByRole("button", { name: /Вход/ }));
    fireEvent.change(input("Логин"), { target: { value: " Anna_K " } });
    fireEvent.change(input("Пароль"), { target: { value: "pw" } });
    const form = input("Пароль").closest("form")!;
    // Both submits share one act, so the second comes before the busy state has been drawn. The
    // disabled button can't stop it; the ref in submit has to.
    act(() => {
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    expect(signInOnline).toHaveBeenCalledTimes(1);
    // The login goes to the controller exactly as typed, with its spaces and capitals.
    expect(signInOnline).toHaveBeenCalledWith(" Anna_K ", "pw");
    const button = screen.getByRole("button", { name: /Подождите/ }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(
      (screen.getByRole("button", { name: "Забыли пароль?" }) as HTMLButtonElement).disabled,
    ).toBe(true);

    // Settling inside an async act lets the code after the await in submit run, which frees the
    // button and shows the message.
    await act(async () => pending.resolve("Неверный логин или пароль."));
    expect(screen.getByRole("alert").textContent).toBe("Неверный логин или пароль.");
    expect(
      (screen.getByRole("button", { name: /Войти в Norly/ }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it("the recovery dialog names the typed login and shows the site's contact address", () => {
    renderAuth({ signInOnline: vi.fn(), registerAccountOnline: vi.fn() });
    fireEvent.click(screen.getByRole("button", { name: /Вход/ }));
    // The surrounding spaces check that recoveryText trims the login: the dialog must say
    // «anna_k».
    fireEvent.change(input("Логин"), { target: { value: "  anna_k " } });
    fireEvent.click(screen.getByText("Забыли пароль?"));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Восстановление доступа")).toBeTruthy();
    expect(
      within(dialog).getByText(
        "Оставьте обращение на сайте Norly и укажите логин «anna_k» и контакт для ответа.",
      ),
    ).toBeTruthy();
    // The address is built from the web site URL in the controller's config, so this expectation
    // is tied to the fake controller's setting.
    expect(within(dialog).getByTestId("recovery-address").textContent).toBe(
      "https://norly.test/#contact",
    );
  });
});

describe("birthday picker helpers", () => {
  it("bounds the birthday between 1 January a hundred years ago and today thirteen years ago", () => {
    // Months count from zero, so 4 is May. From 2026 the years give 1926, 2013 and 2008, and the
    // time 15:30 must not remain in the results.
    const bounds = birthdayBounds(new Date(2026, 4, 17, 15, 30));
    expect(bounds.first).toEqual(new Date(1926, 0, 1));
    expect(bounds.last).toEqual(new Date(2013, 4, 17));
    expect(bounds.initial).toEqual(new Date(2008, 4, 17));
  });

  it("recovery text without a login asks for it", () => {
    // Spaces alone trim to an empty string, which selects the wording without a quoted login.
    expect(recoveryText("   ")).toBe(
      "Оставьте обращение на сайте Norly. Укажите логин аккаунта и контакт для ответа.",
    );
  });
});
