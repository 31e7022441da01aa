/*
 * Draws one call history entry as a list item with three ways to call back, all ending in
 * `onCall`. A tap on the main area repeats the entry's own kind of call, while the two icon
 * buttons ask for audio or video whatever the entry was. The tile places no call itself; the
 * parent does that with the kind it receives.
 */
import CallOutlined from "@mui/icons-material/CallOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { CallEntry, CallKind } from "@norly/core";
import { AvatarBadge } from "../../elements/avatar-badge";
import { NorlyPressable } from "../../elements/norly-pressable";
import { callEntryLine } from "./call-entry-texts";

interface Props {
  /**
   * Its name and the text from `callEntryLine` are shown and also joined into the accessible name
   * of the main area.
   */
  entry: CallEntry;
  /** Calls the entry's person back with that kind of call. */
  onCall: (kind: CallKind) => void;
}

/** One history entry: avatar, name, direction, kind and time; tap or a button to call back. */
export function CallTile({ entry, onCall }: Props) {
  // `minWidth: 0` lets the flex children shrink below their text width, so a long name ends in an
  // ellipsis instead of pushing the icon buttons out. `data-missed` is set to `undefined` rather
  // than `false`, so React leaves the attribute out for calls that were not missed.
  return (
    <Box
      component="li"
      data-testid="call-tile"
      sx={(t) => ({
        display: "flex",
        alignItems: "center",
        borderRadius: "10px",
        bgcolor: t.norly.surface,
        border: `1px solid ${t.norly.border}`,
        pr: 0.5,
      })}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <NorlyPressable
          borderRadius={10}
          ariaLabel={`${entry.name}, ${callEntryLine(entry)}`}
          onTap={() => onCall(entry.kind)}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.25 }}>
            <AvatarBadge label={entry.avatarLabel} color={entry.avatarColor} size={52} />
            <Box sx={{ minWidth: 0 }}>
              <Typography
                sx={{
                  fontWeight: 600,
                  fontSize: 16,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {entry.name}
              </Typography>
              <Typography
                data-testid="call-tile-line"
                data-missed={entry.missed || undefined}
                sx={(t) => ({
                  fontSize: 13,
                  color: entry.missed ? t.norly.danger : t.norly.mutedText,
                })}
              >
                {callEntryLine(entry)}
              </Typography>
            </Box>
          </Box>
        </NorlyPressable>
      </Box>
      <IconButton aria-label="Аудиозвонок" onClick={() => onCall("audio")}>
        <CallOutlined />
      </IconButton>
      <IconButton aria-label="Видеозвонок" onClick={() => onCall("video")}>
        <VideocamOutlined />
      </IconButton>
    </Box>
  );
}
