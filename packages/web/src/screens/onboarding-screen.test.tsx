// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppScope } from "../scope/app-scope";
import { buildAppTheme } from "../theme/app-theme";
import { OnboardingScreen } from "./onboarding-screen";
import { fakeController } from "../testing/test-controller";

// Unmounts the screen after each test; otherwise the next test would find two buttons of the same
// name and getByRole would throw.
afterEach(cleanup);

/**
 * Takes the completion callback as a parameter so each test can count calls on its own mock. The
 * user name is fixed, since the second card's title and link are built from it.
 */
function renderOnboarding(completeOnboarding: () => Promise<void>) {
  render(
    <AppScope controller={fakeController({ profileUsername: "@anna_k", completeOnboarding })}>
      <ThemeProvider theme={buildAppTheme("dark", "deepForest")}>
        <OnboardingScreen />
      </ThemeProvider>
    </AppScope>,
  );
}

describe("OnboardingScreen", () => {
  it("“Пропустить” on the first page finishes onboarding", () => {
    const completeOnboarding = vi.fn(async () => {});
    renderOnboarding(completeOnboarding);
    expect(screen.getByText("Добро пожаловать в Norly")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Пропустить" }));
    expect(completeOnboarding).toHaveBeenCalledTimes(1);
  });

  it("walks the three cards; the second shows the user name and profile link, the last finishes", () => {
    const completeOnboarding = vi.fn(async () => {});
    renderOnboarding(completeOnboarding);
    fireEvent.click(screen.getByRole("button", { name: /Дальше/ }));
    expect(screen.getByText("@anna_k")).toBeTruthy();
    expect(screen.getByText("Ваша ссылка: https://norly.test/u/anna_k")).toBeTruthy();
    // The indicator's label counts from one, so page index 1 reads as 2 of 3.
    expect(screen.getByRole("img", { name: "Страница 2 из 3" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Дальше/ }));
    expect(screen.getByText("Начните общение")).toBeTruthy();
    // Moving between cards must not finish onboarding; only the click on the last card may.
    expect(completeOnboarding).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: /Начать/ }));
    expect(completeOnboarding).toHaveBeenCalledTimes(1);
  });
});
