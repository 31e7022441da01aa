import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";

export const STICKERS = [
  "\u{1F642}",
  "\u{1F525}",
  "\u{1F44D}",
  "\u2764\uFE0F",
  "\u{1F60E}",
  "\u{1F602}",
  "\u{1F44F}",
  "\u2705",
] as const;

/** Eight emoji to add to the composer text. */
export function StickerSheet({ close }: { close: (emoji?: string) => void }) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "12px", px: 2, pb: 2 }}>
      {STICKERS.map((emoji) => (
        <ButtonBase
          key={emoji}
          aria-label={emoji}
          onClick={() => close(emoji)}
          sx={(t) => ({
            width: 48,
            height: 48,
            borderRadius: "14px",
            bgcolor: alpha(t.palette.primary.main, 0.1),
            fontSize: 24,
          })}
        >
          {emoji}
        </ButtonBase>
      ))}
    </Box>
  );
}
