import { useState } from "react";
import Box from "@mui/material/Box";
import ImageNotSupportedOutlined from "@mui/icons-material/ImageNotSupportedOutlined";
import { useLocalFileUrl } from "../../app/use-local-file-url";

const FALLBACK_FILL = "#15191f";
const NETWORK = /^https?:\/\//;

interface Props {
  /** A server URL or a local file path; empty shows the fallback. */
  path: string | undefined;
  /** Cover for bubbles, contain for the gallery. */
  fit?: "cover" | "contain";
}

/** A dark box with a missing-image icon, shown for absent or unloadable pictures. */
function _ImageFallback() {
  return (
    <Box
      data-testid="image-fallback"
      sx={{
        width: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: FALLBACK_FILL,
        color: "rgba(255, 255, 255, 0.54)",
      }}
    >
      <ImageNotSupportedOutlined />
    </Box>
  );
}

/**
 * A message's picture filling its box: from the network for http(s) paths,
 * otherwise from the local file; the fallback when empty or when loading fails.
 */
export function _MessageImage({ path, fit = "cover" }: Props) {
  const value = path ?? "";
  const local = useLocalFileUrl(NETWORK.test(value) ? null : value);
  const src = NETWORK.test(value) ? value : local;
  const [failed, setFailed] = useState<string | null>(null);
  if (value === "" || (src !== undefined && failed === src)) return <_ImageFallback />;
  if (src === undefined)
    return <Box sx={{ width: "100%", height: "100%", bgcolor: FALLBACK_FILL }} />;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      draggable={false}
      onError={() => setFailed(src)}
      sx={{ width: "100%", height: "100%", objectFit: fit, display: "block" }}
    />
  );
}
