/*
 * Previews a banner by turning its path into a URL the browser can load and cropping the image to
 * fill a fixed frame.
 */
import Box from "@mui/material/Box";
import { useLocalFileUrl } from "../../scope/use-local-file-url";

interface Props {
  /** A network URL or a local file path. */
  path: string;
}

/** The chosen banner photo, 110 high. */
export function EditorBanner({ path }: Props) {
  // While there is no URL, only the frame is drawn. Its height is fixed, so the content below does
  // not move when the image appears.
  const url = useLocalFileUrl(path);
  return (
    <Box
      data-testid="editor-banner-preview"
      sx={(t) => ({
        height: 110,
        borderRadius: "10px",
        overflow: "hidden",
        bgcolor: t.norly.surface,
        border: `1px solid ${t.norly.border}`,
      })}
    >
      {url && (
        <Box
          component="img"
          src={url}
          alt=""
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </Box>
  );
}
