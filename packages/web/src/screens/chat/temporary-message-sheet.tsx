import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import TimerOutlined from "@mui/icons-material/TimerOutlined";

export const TEMPORARY_LIFETIMES = [1, 10, 30] as const;

/** Sends the current text as a one-shot message with the chosen lifetime in seconds. */
export function TemporaryMessageSheet({ close }: { close: (seconds?: number) => void }) {
  return (
    <Box sx={{ pb: 1 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, px: 2 }}>Временное сообщение</Typography>
      <Typography sx={(t) => ({ color: t.norly.mutedText, px: 2, pb: 1 })}>
        Сообщение исчезнет после выбранного времени.
      </Typography>
      <List disablePadding>
        {TEMPORARY_LIFETIMES.map((seconds) => (
          <ListItemButton key={seconds} onClick={() => close(seconds)} sx={{ mx: 1 }}>
            <ListItemIcon>
              <TimerOutlined />
            </ListItemIcon>
            <ListItemText primary={`${seconds} сек.`} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
