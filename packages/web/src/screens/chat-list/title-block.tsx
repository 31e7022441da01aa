import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

interface Props {
  /** The connection line shown in place of "Чаты" while the stream is not connected. */
  connectionLine?: string | undefined;
}

/** "Norly" in the root title style with "Чаты" (or the connection line) under it. */
export function _TitleBlock({ connectionLine }: Props) {
  return (
    <Box component="span" sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Box component="span">Norly</Box>
      <Typography
        component="span"
        role="status"
        data-testid={connectionLine ? "connection-line" : undefined}
        sx={(t) => ({
          fontSize: 12,
          fontWeight: 600,
          color: connectionLine ? t.norly.mutedText : "primary.main",
          letterSpacing: 0,
          lineHeight: 1,
        })}
      >
        {connectionLine ?? "Чаты"}
      </Typography>
    </Box>
  );
}
