import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useBubbleScope } from "./bubble-scope";

/** A media path that is still a file on this device (not yet an address on the server). */
export function isLocalMedia(path: string | undefined): boolean {
  return path !== undefined && path !== "" && !/^https?:\/\//.test(path);
}

interface Props {
  messageId: string;
  /** The bubble's content colour. */
  color: string;
}

/**
 * How far the upload of a waiting message's file has come, in a thin bar with its
 * percentage. It follows the controller itself, so only this part of the bubble
 * renders again as the upload moves; nothing shows until the upload has started.
 */
export function _UploadProgress({ messageId, color }: Props) {
  const { controller } = useBubbleScope();
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const progress = controller.uploadProgressFor(messageId);
  if (!progress) return null;
  const percent =
    progress.totalBytes > 0 ? Math.floor((progress.sentBytes / progress.totalBytes) * 100) : 0;
  return (
    <Box
      data-testid="upload-progress"
      sx={{ mt: "7px", display: "flex", alignItems: "center", gap: 1 }}
    >
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label={`Загрузка ${percent}%`}
        sx={{
          flex: 1,
          height: 3,
          borderRadius: 2,
          bgcolor: alpha(color, 0.2),
          "& .MuiLinearProgress-bar": { bgcolor: color },
        }}
      />
      <Typography
        component="span"
        sx={{ color: alpha(color, 0.75), fontSize: 11.5, fontWeight: 600 }}
      >
        {percent}%
      </Typography>
    </Box>
  );
}
