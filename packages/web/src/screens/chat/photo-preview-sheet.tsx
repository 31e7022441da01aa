/*
 * Lets the user look through chosen photos, drop some and add a caption before sending. The sheet
 * sends nothing itself: the button and the Enter key both end in `send`, which passes the
 * remaining paths and the caption to `close`. The list of kept photos starts from the props and
 * then lives in local state, and title, tile size and remove buttons follow its length.
 */
import { useState, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import { _MessageImage } from "../../elements/message-bubble/message-image";

/** What the preview sheet closes with: the photos to send, in order, and the caption. */
export interface PhotoPreviewResult {
  readonly paths: readonly string[];
  /**
   * Exactly as typed: it is not trimmed and may be empty.
   */
  readonly caption: string;
}

interface Props {
  /**
   * Each path is both the React key of its tile and what removal matches on, so the paths should
   * be distinct.
   */
  paths: readonly string[];
  /** Enter sends (a device with a fine pointer). */
  enterSends: boolean;
  /**
   * This component calls it only with a result; the argument is optional so that a sheet can also
   * be closed with nothing to send.
   */
  close: (result?: PhotoPreviewResult) => void;
}

/**
 * Picked (or pasted, or dropped) photos before anything goes out: each one in the
 * order picked, a button to leave one out, an optional caption and "Отправить".
 * Several photos go as one album.
 */
export function PhotoPreviewSheet({ paths, enterSends, close }: Props) {
  // The prop is read only on first render, so later changes to `paths` do not reach an open sheet.
  // Removing filters this list and keeps the order. The remove button disappears at one photo, so
  // the user cannot empty the list.
  const [kept, setKept] = useState<readonly string[]>(paths);
  const [caption, setCaption] = useState("");
  const send = () => {
    // The button is disabled for an empty list, but Enter does not go through the button, so the
    // check is needed here as well.
    if (kept.length > 0) close({ paths: kept, caption });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Shift+Enter still adds a line, and Enter during text composition only confirms the composed
    // characters, so neither may send. When `enterSends` is false, each Enter is left to the
    // field.
    if (enterSends && event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Without this the multiline field would also put a line break into the caption.
      event.preventDefault();
      send();
    }
  };
  return (
    <Box data-testid="photo-preview" sx={{ px: 2, pb: 2 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>
        {kept.length === 1 ? "Отправить фото" : `Отправить фото (${kept.length})`}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 1 }}>
        {kept.map((path, index) => (
          <Box
            key={path}
            data-testid="photo-preview-item"
            sx={{
              position: "relative",
              flex: "none",
              width: kept.length === 1 ? "min(100%, 320px)" : 140,
              height: kept.length === 1 ? 220 : 140,
              borderRadius: "12px",
              overflow: "hidden",
            }}
          >
            <_MessageImage path={path} />
            {kept.length > 1 && (
              <IconButton
                aria-label={`Убрать фото ${index + 1}`}
                size="small"
                onClick={() => setKept((list) => list.filter((p) => p !== path))}
                sx={{
                  position: "absolute",
                  top: 4,
                  right: 4,
                  bgcolor: "rgba(0,0,0,0.55)",
                  color: "#fff",
                  "&:hover": { bgcolor: "rgba(0,0,0,0.7)" },
                }}
              >
                <CloseOutlined fontSize="small" />
              </IconButton>
            )}
          </Box>
        ))}
      </Box>
      <Box
        sx={(t) => ({
          display: "flex",
          alignItems: "flex-end",
          gap: 1,
          mt: 1,
          px: 1.25,
          bgcolor: t.norly.surface,
          border: `1px solid ${t.norly.border}`,
          borderRadius: "10px",
        })}
      >
        <InputBase
          autoFocus
          multiline
          maxRows={4}
          fullWidth
          placeholder="Подпись"
          value={caption}
          onChange={(e) => setCaption(e.target.value)}
          onKeyDown={onKeyDown}
          inputProps={{ "aria-label": "Подпись" }}
          sx={{ py: 1 }}
        />
      </Box>
      <Button
        fullWidth
        variant="contained"
        disabled={kept.length === 0}
        onClick={send}
        sx={{ mt: 1.5, borderRadius: "10px", py: 1.1, fontWeight: 700 }}
      >
        Отправить
      </Button>
    </Box>
  );
}
