import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import type { Reactions } from "@norly/core";
import { visibleReactions } from "./bubble-style";

interface Props {
  reactions: Reactions;
  color: string;
}

/** One pill per reaction counted at least once. */
export function _ReactionChips({ reactions, color }: Props) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "5px" }}>
      {visibleReactions(reactions).map(([emoji, count]) => (
        <Box
          key={emoji}
          component="span"
          data-testid="reaction-chip"
          sx={{
            borderRadius: "999px",
            bgcolor: alpha(color, 0.14),
            color,
            fontSize: 12,
            fontWeight: 700,
            px: 1,
            py: 0.25,
            lineHeight: 1.4,
          }}
        >
          {`${emoji} ${count}`}
        </Box>
      ))}
    </Box>
  );
}
