/*
 * Builds the MUI component overrides in two steps. First the ARGB numbers of a palette shade and a
 * colour scheme become a flat set of CSS strings; then those strings are placed into per-component
 * styles and default props. The second step takes its palette colours from the tokens alone, so
 * two themes built here differ only by the tokens passed in, while sizes, radii and weights stay
 * the same. The navigation pill links to screens through a class name: an element must carry the
 * exported class to get the pill's size and selected tint.
 */
import type { Components, Theme } from "@mui/material/styles";
import { argbToCss, withOpacity } from "./colors";
import type { NorlyColorScheme } from "./color-scheme";
import type { NorlyPaletteShade } from "./norly-palette";

/** The colours the component styles are built from, already as CSS. */
export interface ComponentTokens {
  /**
   * Painted on both the page body and the top bars, so a bar without shadow blends into the page.
   */
  readonly background: string;
  /**
   * Fill of cards, text inputs, chips and the bottom navigation.
   */
  readonly surface: string;
  /**
   * Fill of what opens above the page: dialogs, bottom drawers, popovers and snackbars.
   */
  readonly surfaceRaised: string;
  /**
   * Also used for a hovered input, which keeps its idle outline instead of taking MUI's own hover
   * colour.
   */
  readonly border: string;
  readonly text: string;
  /**
   * List icons, input labels and navigation actions that are not selected.
   */
  readonly mutedText: string;
  /**
   * Marks the active element: the outline of a focused input and the colour of a selected
   * navigation action.
   */
  readonly primary: string;
  /**
   * Outline of an input in the error state. That rule comes after the focus rule with equal
   * specificity, so a field that is both focused and wrong shows this colour at 1px, not the
   * primary at 1.4px.
   */
  readonly error: string;
  /**
   * The primary at 16% opacity, laid behind the icon of the selected navigation action.
   */
  readonly primary16: string;
  /**
   * The primary at 15% opacity, the fill of a chip that is selected or has aria-pressed="true".
   */
  readonly primary15: string;
  /**
   * Placeholder text; the input style pairs it with opacity 1 so that it is not dimmed further.
   */
  readonly hint: string;
}

/**
 * Neutral colours come from the shade, the primary and error from the scheme. Nothing checks that
 * the two belong together, so the caller must pass a pair of the same preset and brightness.
 */
export function componentTokens(
  shade: NorlyPaletteShade,
  scheme: NorlyColorScheme,
): ComponentTokens {
  // Every value is converted here, so the styles can embed tokens straight into strings such as a
  // card's border.
  return {
    background: argbToCss(shade.background),
    surface: argbToCss(shade.surface),
    surfaceRaised: argbToCss(shade.surfaceRaised),
    border: argbToCss(shade.border),
    text: argbToCss(shade.text),
    mutedText: argbToCss(shade.mutedText),
    primary: argbToCss(scheme.primary),
    error: argbToCss(scheme.error),
    primary16: argbToCss(withOpacity(scheme.primary, 0.16)),
    primary15: argbToCss(withOpacity(scheme.primary, 0.15)),
    // A hint is text too: the muted colour itself, which is readable on every ground.
    hint: argbToCss(shade.mutedText),
  };
}

/** Class of the pill behind a navigation icon; selected destinations tint it. */
export const NAV_INDICATOR_CLASS = "NorlyNavIndicator";

/** Title style of ordinary top bars. */
export const appBarTitleStyle = { fontSize: 20, fontWeight: 700, letterSpacing: "-0.3px" } as const;

/** Per-component styles and defaults of every generated theme. */
export function norlyComponents(t: ComponentTokens): Components<Omit<Theme, "components">> {
  // Sets only colour and width; the line style stays the one MUI gives the notched outline.
  const outline = (color: string, width: number) => ({ borderColor: color, borderWidth: width });
  // Plain numbers for lengths are pixels: style overrides do not go through the scaling of `sx`,
  // so a borderRadius of 10 means 10px, not ten times the theme's shape radius.
  return {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: t.background, color: t.text },
      },
    },
    // Tooltips never show; their titles stay the controls' accessible names.
    MuiTooltip: {
      defaultProps: {
        disableHoverListener: true,
        disableFocusListener: true,
        disableTouchListener: true,
      },
    },
    MuiPaper: {
      // No elevation overlay: surfaces keep the palette's colours.
      styleOverrides: { root: { backgroundImage: "none" } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: "inherit", position: "static" },
      styleOverrides: {
        root: {
          backgroundColor: t.background,
          color: t.text,
          boxShadow: "none",
          "& .MuiToolbar-root .MuiTypography-h6": appBarTitleStyle,
        },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: t.surface,
          margin: 0,
          borderRadius: 10,
          border: `1px solid ${t.border}`,
        },
      },
    },
    MuiListItemButton: {
      defaultProps: { dense: false },
      styleOverrides: { root: { borderRadius: 10, minHeight: 48 } },
    },
    MuiListItem: {
      styleOverrides: { root: { borderRadius: 10, minHeight: 48 } },
    },
    MuiListItemIcon: { styleOverrides: { root: { color: t.mutedText } } },
    MuiListItemText: { styleOverrides: { primary: { color: t.text } } },
    MuiTextField: { defaultProps: { variant: "outlined" } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: t.surface,
          borderRadius: 9,
          "& .MuiOutlinedInput-notchedOutline": outline(t.border, 1),
          "&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline": outline(
            t.border,
            1,
          ),
          "&.Mui-focused .MuiOutlinedInput-notchedOutline": outline(t.primary, 1.4),
          "&.Mui-error .MuiOutlinedInput-notchedOutline": outline(t.error, 1),
          // A multi-line field keeps its spacing on the box, not again on the text inside,
          // so that its text starts where the one-line fields' does.
          "&.MuiInputBase-multiline": { padding: "12px 14px" },
          "&.MuiInputBase-multiline textarea": { padding: 0 },
        },
        input: {
          padding: "12px 14px",
          "&::placeholder": { color: t.hint, opacity: 1 },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: {
          color: t.mutedText,
          fontWeight: 500,
          // The label sits centred on the 12 px inner spacing until it floats.
          "&.MuiInputLabel-outlined:not(.MuiInputLabel-shrink)": {
            transform: "translate(14px, 12px) scale(1)",
          },
        },
      },
    },
    MuiBottomNavigation: {
      styleOverrides: { root: { height: 68, backgroundColor: t.surface } },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: {
          color: t.mutedText,
          gap: 4,
          "& .MuiSvgIcon-root": { fontSize: 23 },
          [`& .${NAV_INDICATOR_CLASS}`]: {
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            width: 56,
            height: 30,
            borderRadius: 15,
            transition: "background-color 180ms",
          },
          "&.Mui-selected": { color: t.primary },
          [`&.Mui-selected .${NAV_INDICATOR_CLASS}`]: { backgroundColor: t.primary16 },
        },
        label: {
          fontSize: 11.5,
          fontWeight: 500,
          "&.Mui-selected": { fontSize: 11.5, fontWeight: 700 },
        },
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: {
          minWidth: 48,
          minHeight: 46,
          fontWeight: 600,
          borderRadius: 9,
          textTransform: "none",
        },
        outlined: { color: t.text, borderColor: t.border },
      },
    },
    MuiChip: {
      styleOverrides: {
        root: {
          backgroundColor: t.surface,
          borderRadius: 8,
          border: `1px solid ${t.border}`,
          "&.Mui-selected, &[aria-pressed='true']": { backgroundColor: t.primary15 },
        },
      },
    },
    MuiDialog: {
      styleOverrides: {
        paper: {
          backgroundColor: t.surfaceRaised,
          borderRadius: 12,
          border: `1px solid ${t.border}`,
        },
      },
    },
    MuiDrawer: {
      styleOverrides: {
        anchorBottom: {
          "& .MuiDrawer-paper": {
            backgroundColor: t.surfaceRaised,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          },
        },
      },
    },
    MuiPopover: {
      styleOverrides: { paper: { backgroundColor: t.surfaceRaised } },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: {
          backgroundColor: t.surfaceRaised,
          color: t.text,
          fontWeight: 500,
          borderRadius: 10,
          border: `1px solid ${t.border}`,
        },
      },
    },
  };
}
