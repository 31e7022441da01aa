/*
 * Lets the user set how the app looks. The screen holds no state of its own: each control shows a
 * value read from the controller and writes a new one straight back through an update method. The
 * preview at the end reads the same controller, so it draws with the values the controls have
 * stored.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Slider from "@mui/material/Slider";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { NorlyThemePreset, ThemePreference } from "@norly/core";
import { useController } from "../../scope/app-scope";
import { PageAppBar } from "../settings/page-app-bar";
import { PageFrame } from "../settings/page-frame";
import { DesignPreview } from "./design-preview";
import {
  FONT_SCALE_MAX,
  FONT_SCALE_MIN,
  FONT_SCALE_STEP,
  fontScaleLabel,
  fontScaleSliderValue,
} from "./font-scale";
import { ThemePresetCard } from "./theme-preset-card";

/**
 * A record over the whole type: a new theme preference needs a label here before this compiles.
 */
const modeLabels: Record<ThemePreference, string> = {
  light: "Светлая",
  dark: "Тёмная",
  system: "Система",
};

/** Theme mode, palette preset and text size, with a preview; every choice applies at once. */
export function DesignScreen() {
  const controller = useController();
  return (
    <PageFrame appBar={<PageAppBar title="Оформление" />}>
      <Section title="РЕЖИМ">
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={controller.themePreference}
          aria-label="Режим"
          onChange={(_event, value: ThemePreference | null) => {
            // An exclusive group reports null when the selected button is pressed again. Dropping
            // it keeps one mode chosen.
            if (value !== null) controller.updateThemePreference(value);
          }}
        >
          {ThemePreference.values.map((mode) => (
            <ToggleButton key={mode} value={mode}>
              {modeLabels[mode]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Section>

      <Section title="ТЁМНАЯ ПАЛИТРА">
        {NorlyThemePreset.values.map((preset) => (
          <ThemePresetCard
            key={preset}
            preset={preset}
            selected={controller.themePreset === preset}
            onSelect={() => controller.updateThemePreset(preset)}
          />
        ))}
      </Section>

      <Section title="РАЗМЕР ТЕКСТА">
        <Box sx={{ px: 1.5, pt: 3 }}>
          <Slider
            aria-label="Размер текста"
            min={FONT_SCALE_MIN}
            max={FONT_SCALE_MAX}
            step={FONT_SCALE_STEP}
            marks
            value={fontScaleSliderValue(controller.fontScale)}
            valueLabelDisplay="on"
            valueLabelFormat={fontScaleLabel}
            getAriaValueText={fontScaleLabel}
            onChange={(_event, value) => {
              // The type also allows an array, for range sliders; this one has a single thumb. It
              // runs during a drag, not just on release. The clamping of `value` affects only what
              // is shown: a stored 1.5 appears as 124% and is not rewritten here until the user
              // moves the thumb.
              if (typeof value === "number") controller.updateFontScale(value);
            }}
          />
        </Box>
      </Section>

      <Section title="ПРЕДПРОСМОТР">
        <DesignPreview />
      </Section>
    </PageFrame>
  );
}

/**
 * A titled block of the page. The heading is a real h2 for screen readers, and its capitals come
 * from the title strings, not from styling.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography
        component="h2"
        sx={(t) => ({
          fontSize: 12.5,
          fontWeight: 700,
          letterSpacing: "0.4px",
          color: t.norly.mutedText,
        })}
      >
        {title}
      </Typography>
      {children}
    </Box>
  );
}
