/*
 * Offers a fixed set of mute durations and hands the chosen one to `close`. It mutes nothing
 * itself: the caller receives milliseconds or "always" and acts on it.
 */
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";

/**
 * One hour in milliseconds; the choices are multiples of it, so 8 hours is 28,800,000 and 2 days
 * is 172,800,000.
 */
const hour = 3_600_000;

/** How long a chat is muted: milliseconds, or "always". */
export type MuteChoice = number | "always";

/**
 * Shown in this order. The label also serves as the React key, so each must be unique.
 */
const choices: readonly { choice: MuteChoice; label: string }[] = [
  { choice: hour, label: "На 1 час" },
  { choice: 8 * hour, label: "На 8 часов" },
  { choice: 48 * hour, label: "На 2 дня" },
  { choice: "always", label: "Навсегда" },
];

/** "Без звука": for how long. */
export function MuteSheet({ close }: { close: (choice?: MuteChoice) => void }) {
  return (
    <Box sx={{ pb: 1 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, px: 2, pb: 1 }}>Без звука</Typography>
      <List disablePadding>
        {choices.map(({ choice, label }) => (
          <ListItemButton key={label} onClick={() => close(choice)} sx={{ mx: 1 }}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <NotificationsOffOutlined />
            </ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
