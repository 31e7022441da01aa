import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** "Norly" in the root title style with "Чаты" under it. */
export function _TitleBlock() {
  return (
    <Box component="span" sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Box component="span">Norly</Box>
      <Typography
        component="span"
        sx={{
          fontSize: 12,
          fontWeight: 600,
          color: "primary.main",
          letterSpacing: 0,
          lineHeight: 1,
        }}
      >
        Чаты
      </Typography>
    </Box>
  );
}
