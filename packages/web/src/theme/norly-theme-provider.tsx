import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import type { NorlyThemePreset, ThemePreference } from "@norly/core";
import { buildAppTheme } from "./app-theme";
import { NorlyMotion } from "./norly-motion";
import type { Brightness } from "./norly-palette";

const CHANGING_CLASS = "norly-theme-changing";
const THEME_CHANGE_MS = 200;

/** The brightness a preference gives, `systemDark` being the platform's choice. */
export function brightnessFor(preference: ThemePreference, systemDark: boolean): Brightness {
  if (preference === "system") return systemDark ? "dark" : "light";
  return preference;
}

interface Props {
  preference: ThemePreference;
  preset: NorlyThemePreset;
  children?: ReactNode;
}

/**
 * Supplies the theme of the current preference and preset to everything below.
 * Both brightnesses are built per preset; "system" follows `prefers-color-scheme`
 * live. A change of theme cross-fades the colours of the whole page.
 */
export function NorlyThemeProvider({ preference, preset, children }: Props) {
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const themes = useMemo(
    () => ({ light: buildAppTheme("light", preset), dark: buildAppTheme("dark", preset) }),
    [preset],
  );
  const brightness = brightnessFor(preference, systemDark);
  const theme = themes[brightness];
  const transitionMs = NorlyMotion.duration(THEME_CHANGE_MS);

  // Colours transition only while a change is under way, so ordinary
  // interactions keep their own timing.
  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const root = document.documentElement;
    root.classList.add(CHANGING_CLASS);
    const timer = window.setTimeout(() => root.classList.remove(CHANGING_CLASS), transitionMs + 50);
    return () => {
      window.clearTimeout(timer);
      root.classList.remove(CHANGING_CLASS);
    };
  }, [theme, transitionMs]);

  useEffect(() => {
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute("content", theme.palette.background.default);
  }, [theme]);

  const properties = ["background-color", "color", "border-color", "fill", "stroke"]
    .map((p) => `${p} ${transitionMs}ms linear`)
    .join(", ");
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles
        styles={{
          [`html.${CHANGING_CLASS}, html.${CHANGING_CLASS} *, html.${CHANGING_CLASS} *::before, html.${CHANGING_CLASS} *::after`]:
            { transition: `${properties} !important` },
        }}
      />
      {children}
    </ThemeProvider>
  );
}
