// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildAppTheme } from "../theme/app-theme";
import { ChatBackgroundView, chatBackgroundFill } from "./chat-background-view";
import { FallingNBackdrop } from "./falling-n-backdrop";

// Unmounts the rendered tree and undoes the spies on window, so that the faked motion setting does
// not reach another test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("painters in the page", () => {
  it("the wallpaper fill follows the table for each theme", () => {
    const dark = buildAppTheme("dark", "graphite");
    const light = buildAppTheme("light", "graphite");
    // "midnight" and "clean" map straight to a theme colour; "paper" is a mix. Its blue channel
    // goes from 16 toward 39, giving 16.575, which rounds to 17 (0x11), while red at 11.4 stays
    // 11.
    expect(chatBackgroundFill("midnight", dark)).toBe(dark.palette.background.default);
    expect(chatBackgroundFill("clean", light)).toBe(light.norly.surface);
    // graphite dark: #0B0D10 toward #1B2027 by 2.5 %
    expect(chatBackgroundFill("paper", dark)).toBe("#0b0d11");
  });

  it("under reduced motion the backdrop is frozen and never animates", () => {
    // Matches any query that contains "reduce". The listeners do nothing, so the setting stays
    // fixed during the test.
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) =>
        ({
          matches: query.includes("reduce"),
          addEventListener() {},
          removeEventListener() {},
        }) as unknown as MediaQueryList,
    );
    // Spied on before rendering, because the backdrop's effects already run inside render.
    const raf = vi.spyOn(window, "requestAnimationFrame");
    const { getByTestId } = render(
      <ThemeProvider theme={buildAppTheme("dark", "graphite")}>
        <ChatBackgroundView background="mosaic">
          <FallingNBackdrop count={10} factor={0.78} periodMs={9000} />
        </ChatBackgroundView>
      </ThemeProvider>,
    );
    expect(getByTestId("falling-n-backdrop").getAttribute("data-frozen")).toBe("true");
    expect(raf).not.toHaveBeenCalled();
  });
});
