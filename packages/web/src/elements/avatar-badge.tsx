import { useState } from "react";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { avatarFillColor, avatarLetterColor } from "./avatar-colors";
import { useLocalFileUrl } from "../scope/use-local-file-url";
import { usePresenceLive } from "../scope/app-scope";
import { useSharedElement } from "../navigation/shared-element";

const ONLINE_GREEN = "#38d27a";

interface Props {
  /** Fallback letter(s), shown when there is no picture or it fails to load. */
  label: string;
  /** The avatar's own colour (ARGB). */
  color: number;
  /** Diameter in CSS pixels. */
  size: number;
  online?: boolean;
  /** A network URL or a local file path of the picture. */
  imagePath?: string | null;
  /** The tag under which another page shows the same avatar (see shared-element.ts). */
  sharedTag?: string | undefined;
}

function FallbackAvatar({ label, color, size }: Pick<Props, "label" | "color" | "size">) {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        width: "100%",
        height: "100%",
        color: avatarLetterColor(color),
        fontSize: size * 0.38,
        fontWeight: 600,
        lineHeight: 1,
        userSelect: "none",
      }}
    >
      {label}
    </Box>
  );
}

/**
 * A round avatar: the picture scaled to cover, or the label on the avatar's
 * colour when there is none or it fails to load, with an optional online dot (shown
 * only while presence is live, see usePresenceLive).
 */
export function AvatarBadge({ label, color, size, online = false, imagePath, sharedTag }: Props) {
  const theme = useTheme();
  const sharedRef = useSharedElement(sharedTag);
  const showDot = online && usePresenceLive();
  const source = useLocalFileUrl(imagePath) ?? null;
  const [failedSource, setFailedSource] = useState<string | null>(null);
  const showImage = source !== null && failedSource !== source;
  const dot = size * 0.23;

  return (
    <Box
      ref={sharedRef}
      role="img"
      aria-label={label}
      data-testid="avatar-badge"
      sx={{ position: "relative", width: size, height: size, flex: "none" }}
    >
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: "50%",
          overflow: "hidden",
          backgroundColor: avatarFillColor(color),
        }}
      >
        {showImage ? (
          <Box
            component="img"
            src={source}
            alt=""
            draggable={false}
            onError={() => setFailedSource(source)}
            sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
        ) : (
          <FallbackAvatar label={label} color={color} size={size} />
        )}
      </Box>
      {showDot && (
        <Box
          data-testid="avatar-online-dot"
          sx={{
            position: "absolute",
            right: size * 0.02,
            bottom: size * 0.02,
            width: dot,
            height: dot,
            borderRadius: "50%",
            boxSizing: "border-box",
            backgroundColor: ONLINE_GREEN,
            border: `2px solid ${theme.palette.background.default}`,
          }}
        />
      )}
    </Box>
  );
}
