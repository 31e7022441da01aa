import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import BlockOutlined from "@mui/icons-material/BlockOutlined";

/** Stands in for the composer of a blocked chat. */
export function _BlockedComposer() {
  return (
    <Box
      sx={(t) => ({
        bgcolor: "background.default",
        borderTop: `1px solid ${t.norly.border}`,
        p: 1.5,
        flex: "none",
      })}
    >
      <Box
        sx={(t) => ({
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
          py: 1.5,
          bgcolor: t.norly.surface,
          border: `1px solid ${t.norly.border}`,
          borderRadius: "12px",
          color: t.norly.mutedText,
        })}
      >
        <BlockOutlined fontSize="small" />
        <Typography sx={(t) => ({ fontSize: 13, fontWeight: 600, color: t.norly.mutedText })}>
          Чат заблокирован
        </Typography>
      </Box>
    </Box>
  );
}
