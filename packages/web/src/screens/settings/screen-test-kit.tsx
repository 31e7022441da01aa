import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { vi, type Mock } from "vitest";
import { AppScope } from "../../scope/app-scope";
import { HostScope } from "../../scope/host-scope";
import { NorlySheetHost } from "../../elements/norly-sheet";
import type { WebHost } from "../../host/web-host";
import { NorlyNavigatorContext, type NorlyNavigatorApi } from "../../navigation/navigator-context";
import type { AndroidPageRoute } from "../../navigation/page-route";
import { buildAppTheme } from "../../theme/app-theme";
import {
  fakeController,
  type ControllerMembers,
  type OnlyControllerMembers,
} from "../../testing/test-controller";

/** A host whose local files never open: avatars fall back to their letters. */
const host = {
  localFileUrls: {
    acquire: () => ({ url: Promise.reject(new Error("no files in tests")), release() {} }),
  },
} as unknown as WebHost;

/** A navigator that records what the screen asks of it. */
export function fakeNavigator(): NorlyNavigatorApi & {
  push: Mock<(route: AndroidPageRoute) => Promise<undefined>>;
  pop: Mock<(result?: unknown) => void>;
} {
  return {
    push: vi.fn<(route: AndroidPageRoute) => Promise<undefined>>(() => new Promise(() => {})),
    pop: vi.fn<(result?: unknown) => void>(),
    replace: vi.fn(() => new Promise<undefined>(() => {})),
    canPop: () => false,
  };
}

/**
 * Renders `ui` as the screens see it: a controller made of `members`, the browser host,
 * the theme, a recording navigator and the sheet host.
 */
export function renderScreen<M extends ControllerMembers>(
  ui: ReactNode,
  members: OnlyControllerMembers<M>,
) {
  const controller = fakeController<M>(members);
  const navigator = fakeNavigator();
  const result = render(
    <HostScope host={host}>
      <AppScope controller={controller}>
        <ThemeProvider theme={buildAppTheme("dark", "graphite")}>
          <NorlyNavigatorContext.Provider value={navigator}>
            {ui}
            <NorlySheetHost />
          </NorlyNavigatorContext.Provider>
        </ThemeProvider>
      </AppScope>
    </HostScope>,
  );
  return { ...result, controller, navigator };
}
