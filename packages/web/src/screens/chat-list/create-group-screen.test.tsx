// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { eg } from "@norly/core/models/testing";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppScope } from "../../scope/app-scope";
import { HostScope } from "../../scope/host-scope";
import type { WebHost } from "../../host/web-host";
import { NorlyNavigatorContext, type NorlyNavigatorApi } from "../../navigation/navigator-context";
import { buildAppTheme } from "../../theme/app-theme";
import { fakeController } from "../../testing/test-controller";
import { _CreateGroupScreen } from "./create-group-screen";

// Unmounts the rendered screen between tests; otherwise the next test's queries by role and name
// could match leftovers of the previous one.
afterEach(cleanup);

describe("_CreateGroupScreen", () => {
  it("enables Готово and Создать only from two people, and creates with them in the order chosen", () => {
    // The candidates are given as Анна, Борис but ticked below in the opposite order. That lets
    // the final check tell the order of choosing from the order of listing.
    const a = eg.chat({ name: "Анна", userId: "u_a" });
    const b = eg.chat({ name: "Борис", userId: "u_b" });
    const group = eg.chat({ id: "group_1", isGroup: true });
    const createGroupChat = vi.fn(() => group);
    const controller = fakeController({ groupCandidates: [a, b], createGroupChat });
    const navigator: NorlyNavigatorApi = {
      push: vi.fn(async () => undefined),
      pop: vi.fn(),
      replace: vi.fn(async () => undefined),
      canPop: () => true,
    };
    // Only localFileUrls.acquire is stubbed, which is why the object has to be cast through
    // unknown before it passes as a WebHost.
    const host = { localFileUrls: { acquire: () => ({ url: Promise.resolve(""), release() {} }) } };
    render(
      <HostScope host={host as unknown as WebHost}>
        <AppScope controller={controller}>
          <ThemeProvider theme={buildAppTheme("light", "deepForest")}>
            <NorlyNavigatorContext.Provider value={navigator}>
              <_CreateGroupScreen />
            </NorlyNavigatorContext.Provider>
          </ThemeProvider>
        </AppScope>
      </HostScope>,
    );
    // The buttons are looked up by functions, so each check reads the document as it is after the
    // latest event.
    const done = () => screen.getByRole("button", { name: "Готово" }) as HTMLButtonElement;
    const create = () => screen.getByRole("button", { name: "Создать" }) as HTMLButtonElement;
    expect(screen.queryByText(/Сначала начните личный чат/)).toBeNull();
    fireEvent.click(screen.getByRole("checkbox", { name: "Борис" }));
    expect(screen.getByText("Участники (1)")).toBeTruthy();
    // One person is below the minimum of two, so both buttons must still be disabled; the second
    // tick takes the count to 2 and enables them.
    expect([done().disabled, create().disabled]).toEqual([true, true]);
    fireEvent.click(screen.getByRole("checkbox", { name: "Анна" }));
    expect([done().disabled, create().disabled]).toEqual([false, false]);
    fireEvent.change(screen.getByLabelText("Название группы"), { target: { value: "Друзья" } });
    fireEvent.click(create());
    // Борис was ticked first, so u_b leads even though u_a comes first in the list.
    expect(createGroupChat).toHaveBeenCalledWith(["u_b", "u_a"], "Друзья");
    expect(navigator.replace).toHaveBeenCalledTimes(1);
  });

  it("adds people found by @username, who stay listed once chosen", () => {
    const a = eg.chat({ name: "Анна", userId: "u_a" });
    const vera = eg.user({ id: "u_v", name: "Вера", username: "@vera" });
    const createGroupChat = vi.fn(() => eg.chat({ id: "group_2", isGroup: true }));
    const controller = fakeController({
      groupCandidates: [a],
      // The fake answers only queries that start with "ve". "vera" finds Вера, and clearing the
      // field finds nobody, so her row can then come only from what the screen remembered.
      searchUsers: (q: string) => (q.startsWith("ve") ? [vera] : []),
      createGroupChat,
    });
    const navigator: NorlyNavigatorApi = {
      push: vi.fn(async () => undefined),
      pop: vi.fn(),
      replace: vi.fn(async () => undefined),
      canPop: () => true,
    };
    const host = { localFileUrls: { acquire: () => ({ url: Promise.resolve(""), release() {} }) } };
    render(
      <HostScope host={host as unknown as WebHost}>
        <AppScope controller={controller}>
          <ThemeProvider theme={buildAppTheme("dark", "graphite")}>
            <NorlyNavigatorContext.Provider value={navigator}>
              <_CreateGroupScreen />
            </NorlyNavigatorContext.Provider>
          </ThemeProvider>
        </AppScope>
      </HostScope>,
    );
    // With a single candidate and no search yet, fewer than two people are listed, which is the
    // condition for this hint.
    expect(screen.getByText(/Найдите людей по @username/)).toBeTruthy();
    const search = screen.getByLabelText("Найти по @username");
    fireEvent.change(search, { target: { value: "vera" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "Вера" }));
    fireEvent.change(search, { target: { value: "" } });
    // Proves both halves of the promise: the row outlives the search that produced it, and its
    // tick survives too.
    expect(screen.getByRole("checkbox", { name: "Вера" })).toHaveProperty("checked", true);
    fireEvent.click(screen.getByRole("checkbox", { name: "Анна" }));
    fireEvent.click(screen.getByRole("button", { name: "Создать" }));
    // The name field was never touched, so the screen's initial name is what gets passed.
    expect(createGroupChat).toHaveBeenCalledWith(["u_v", "u_a"], "Новая группа");
  });
});
