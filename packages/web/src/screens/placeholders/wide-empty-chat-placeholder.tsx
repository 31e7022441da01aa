import Forum from "@mui/icons-material/Forum";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

interface Props {
  /** The chat chosen in the list; the chat screen will show it here. */
  chatId: string | null;
}

/** The right pane of the two-pane layout until the chat screen is built. */
export function WideEmptyChatPlaceholder({ chatId }: Props) {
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
        textAlign: "center",
        px: 3,
      })}
    >
      <Forum sx={{ fontSize: 38 }} />
      <Typography sx={(t) => ({ color: t.norly.mutedText })}>
        {chatId === null ? "Выберите чат" : "Здесь откроется переписка выбранного чата."}
      </Typography>
    </Box>
  );
}
