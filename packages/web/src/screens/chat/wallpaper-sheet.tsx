/*
 * Lets the user pick the wallpaper of one chat from a list that puts the general setting first and
 * the chat backgrounds after it. The stored name comes in, the matching row is ticked, and a tap
 * hands the choice to `close`; nothing is saved here.
 */
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import Check from "@mui/icons-material/Check";
import { ChatBackground } from "@norly/core";

/**
 * Typed as a full record, so a background added to the core type does not compile until it has a
 * label here.
 */
export const wallpaperNames: Record<ChatBackground, string> = {
  midnight: "Полночь",
  clean: "Чистый",
  paper: "Бумага",
  mosaic: "Мозаика",
};

/** The sheet's answer: a wallpaper, or "default" for the general setting. */
export type WallpaperChoice = ChatBackground | "default";

interface Props {
  /** The chat's stored wallpaper name ("" for the default). */
  current: string;
  close: (choice?: WallpaperChoice) => void;
}

/** The chat's own wallpaper, or the one of the general settings. */
export function WallpaperSheet({ current, close }: Props) {
  // The general setting is "" coming in but "default" going out, so the caller has to translate
  // between the two. A stored name that matches no background ticks no row.
  const rows: { choice: WallpaperChoice; label: string; ticked: boolean }[] = [
    { choice: "default", label: "Как в общих настройках", ticked: current === "" },
    ...ChatBackground.values.map((b) => ({
      choice: b,
      label: wallpaperNames[b],
      ticked: current === b,
    })),
  ];
  return (
    <Box sx={{ pb: 1 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, px: 2, pb: 1 }}>Обои чата</Typography>
      <List disablePadding>
        {rows.map((row) => (
          <ListItemButton
            key={row.choice}
            selected={row.ticked}
            onClick={() => close(row.choice)}
            sx={{ mx: 1 }}
          >
            <ListItemText primary={row.label} />
            {row.ticked && (
              <ListItemIcon sx={{ minWidth: 0, color: "primary.main" }}>
                <Check />
              </ListItemIcon>
            )}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
