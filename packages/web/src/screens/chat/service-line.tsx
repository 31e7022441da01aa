import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";

/** A line the service wrote itself ("… покинул(а) группу"), centred between the bubbles. */
export function ServiceLine({ text }: { text: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", px: 2, py: "6px" }}>
      <Typography
        data-testid="service-line"
        sx={(t) => ({
          px: 1.5,
          py: 0.5,
          borderRadius: "12px",
          fontSize: 12.5,
          fontWeight: 600,
          textAlign: "center",
          color: t.palette.text.primary,
          bgcolor: alpha(t.palette.background.default, 0.78),
          border: `1px solid ${t.norly.border}`,
        })}
      >
        {text}
      </Typography>
    </Box>
  );
}
