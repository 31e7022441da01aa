/*
 * Draws a round, clickable preview of a video message. The thumbnail path becomes a URL through a
 * hook, and the picture gives way to a dark icon tile when there is no URL or the image fails to
 * load. A shading layer, the play mark and the duration are stacked over it by absolute
 * positioning, in that order, so the text stays readable on a bright still. A click hands the
 * whole message to the caller, which does the opening; nothing is played here.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import type { Message } from "@norly/core";
import { useLocalFileUrl } from "../../scope/use-local-file-url";
import { _formatDuration } from "./bubble-style";

/**
 * Border-box sizing counts the 2px border inside this, so the still gets 138 - 2 * 2 = 134 pixels
 * across.
 */
const SIZE = 138;

function _VideoFallback() {
  return (
    <Box
      data-testid="video-fallback"
      sx={{
        width: "100%",
        height: "100%",
        background: "linear-gradient(135deg, #202630, #0b0d10)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "rgba(255, 255, 255, 0.7)",
      }}
    >
      <VideocamOutlined sx={{ fontSize: 38 }} />
    </Box>
  );
}

/** The still of a video note from its local file; the fallback when there is none or it fails. */
function _VideoThumbnail({ path }: { path: string | undefined }) {
  // With no path the URL is expected to be missing too, and the fallback is drawn.
  const src = useLocalFileUrl(path);
  // Holds the URL that failed, not a plain flag: when the path changes and yields another URL, the
  // comparison below no longer matches and the new image gets its own attempt without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || failed === src) return <_VideoFallback />;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      draggable={false}
      onError={() => setFailed(src)}
      sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}

interface Props {
  message: Message;
  color: string;
  onOpen: (message: Message) => void;
}

/** A round video note with its still, a play mark and its length; a tap plays it. */
export function _VideoMessageContent({ message, color, onOpen }: Props) {
  // A missing path and an empty one count the same. In both cases the button gets no click
  // handler, so onOpen is never called with a message that has no media path.
  const playable = (message.mediaPath ?? "") !== "";
  return (
    <ButtonBase
      aria-label="Смотреть видеосообщение"
      onClick={playable ? () => onOpen(message) : undefined}
      sx={{
        width: SIZE,
        height: SIZE,
        borderRadius: "50%",
        overflow: "hidden",
        position: "relative",
        display: "block",
        border: `2px solid ${alpha(color, 0.18)}`,
        boxShadow: "0 5px 12px rgba(0, 0, 0, 0.18)",
        boxSizing: "border-box",
      }}
    >
      <_VideoThumbnail path={message.thumbnailPath} />
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          background: "linear-gradient(180deg, rgba(0,0,0,0.08), rgba(0,0,0,0.38))",
        }}
      />
      <Box
        sx={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: 44,
          height: 44,
          transform: "translate(-50%, -50%)",
          borderRadius: "50%",
          bgcolor: "rgba(0, 0, 0, 0.36)",
          color: "#fff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <PlayArrowRounded />
      </Box>
      <Typography
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 12,
          textAlign: "center",
          color: "#fff",
          fontSize: 12,
          fontWeight: 700,
          textShadow: "0 1px 4px rgba(0, 0, 0, 0.5)",
        }}
      >
        {_formatDuration(message.durationMs)}
      </Typography>
    </ButtonBase>
  );
}
