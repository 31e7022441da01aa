/*
 * Lists the editor's avatar colours as round toggle buttons. The chosen colour lives with the
 * caller: value marks a swatch, a click sends that swatch's colour to onChange, and the mark moves
 * once value changes.
 */
import Check from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { avatarLetterColor } from "../../elements/avatar-colors";
import { argbToCss } from "../../theme/colors";
import { EDITOR_AVATAR_COLORS, sameRgb } from "./profile-colors";

interface Props {
  /** ARGB. */
  value: number;
  /**
   * Receives the ARGB number exactly as listed in EDITOR_AVATAR_COLORS; a click on the chosen
   * swatch calls it again.
   */
  onChange: (color: number) => void;
}

/** "ЦВЕТ АВАТАРА": six colours, the chosen one ringed and checked. */
export function EditorColorPicker({ value, onChange }: Props) {
  return (
    <Box component="section" sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
      <Typography
        component="h2"
        sx={(t) => ({
          fontSize: 12.5,
          fontWeight: 700,
          letterSpacing: "0.4px",
          color: t.norly.mutedText,
        })}
      >
        ЦВЕТ АВАТАРА
      </Typography>
      <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap" }}>
        {EDITOR_AVATAR_COLORS.map((color) => {
          // If value matches none of the listed colours, no swatch is marked. The ring is two
          // stacked shadows: 2 px of page background, then primary out to 4 px, which leaves a
          // visible ring 2 px wide. Shadows take no layout space, so choosing a colour does not
          // shift the row.
          const chosen = sameRgb(color, value);
          return (
            <ButtonBase
              key={color}
              aria-label={`Цвет ${argbToCss(color)}`}
              aria-pressed={chosen}
              onClick={() => onChange(color)}
              sx={(t) => ({
                width: 44,
                height: 44,
                borderRadius: "50%",
                bgcolor: argbToCss(color),
                color: avatarLetterColor(color),
                boxShadow: chosen
                  ? `0 0 0 2px ${t.palette.background.default}, 0 0 0 4px ${t.palette.primary.main}`
                  : "none",
              })}
            >
              {chosen && <Check />}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
