import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import ForumOutlined from "@mui/icons-material/ForumOutlined";

/** The right pane of the two-pane layout before a chat is chosen. */
export function _WideEmptyChat() {
  return (
    <Box
      sx={(t) => ({
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        color: t.norly.mutedText,
      })}
    >
      <ForumOutlined sx={{ fontSize: 38 }} />
      <Typography sx={(t) => ({ color: t.norly.mutedText })}>Выберите чат</Typography>
    </Box>
  );
}
