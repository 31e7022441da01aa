import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { keyframes } from "@mui/material/styles";

const pulse = keyframes`
  from { transform: scale(0.72); }
  to { transform: scale(1.15); }
`;

/** "Собеседник печатает..." (in a group, who types) with three pulsing dots. */
export function TypingIndicator({ text = "Собеседник печатает..." }: { text?: string }) {
  return (
    <Box sx={{ display: "flex", px: "12px", py: "4px" }}>
      <Box
        data-testid="typing-indicator"
        sx={(t) => ({
          display: "flex",
          alignItems: "center",
          gap: "4px",
          px: 1.5,
          py: 1,
          borderRadius: "18px",
          bgcolor: t.palette.mode === "dark" ? "#15191f" : "#ffffff",
        })}
      >
        {[0, 120, 240].map((delay) => (
          <Box
            key={delay}
            sx={{
              width: 6,
              height: 6,
              borderRadius: "50%",
              bgcolor: "primary.main",
              animation: `${pulse} 760ms ease-in-out ${delay}ms infinite alternate both`,
            }}
          />
        ))}
        <Typography
          sx={(t) => ({
            ml: 0.75,
            fontSize: 12.5,
            fontWeight: 600,
            color: t.palette.mode === "dark" ? "#8a9992" : "#64748b",
          })}
        >
          {text}
        </Typography>
      </Box>
    </Box>
  );
}
