/*
 * Picks one of three layers to draw behind a profile's header: a plain surface with a notice when
 * the banner is hidden, the photo, or a coloured ground. The photo's path goes through a hook that
 * yields the URL to load, and a load error is remembered so that the next render falls through to
 * the ground. Each layer is absolutely positioned, so the caller must supply a positioned box.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useLocalFileUrl } from "../../scope/use-local-file-url";
import { argbToCss, cssToArgb, lerpArgb, withOpacity } from "../../theme/colors";
import { BannerPattern } from "../../painters/banner-pattern";

interface Props {
  show: boolean;
  /** A network URL or a local file path; "" for none. */
  photoPath: string;
  /** ARGB. */
  color: number;
  /** ARGB. */
  accent: number;
}

/** A profile's banner: its photo, or its colour under the pattern, or "Баннер скрыт". */
export function ProfileBanner({ show, photoPath, color, accent }: Props) {
  const theme = useTheme();
  // Hooks must run on each render, so a hidden banner passes "" instead of skipping the call.
  const url = useLocalFileUrl(show ? photoPath : "");
  // Holds the URL that failed, not a flag, so a different photo is tried without any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const background = cssToArgb(theme.palette.background.default);
  // The header's text colours are worked out from this same 0.28 mix and the pattern's 0.16
  // opacity; change them together.
  const fill = argbToCss(lerpArgb(color, background, 0.28));

  if (!show) {
    return (
      <Box
        data-banner="hidden"
        sx={(t) => ({
          position: "absolute",
          inset: 0,
          bgcolor: t.norly.surface,
          display: "flex",
          alignItems: "flex-start",
          justifyContent: "flex-end",
          p: 2,
          pt: 8,
        })}
      >
        <Typography sx={(t) => ({ fontSize: 13, color: t.norly.mutedText })}>
          Баннер скрыт
        </Typography>
      </Box>
    );
  }
  if (photoPath !== "" && url !== undefined && failedUrl !== url) {
    return (
      <Box
        component="img"
        data-banner="photo"
        src={url}
        alt=""
        onError={() => setFailedUrl(url)}
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
    );
  }
  // With a photo set but not drawable, the ground is the unmixed banner colour without the
  // pattern.
  return (
    <Box
      data-banner="pattern"
      sx={{ position: "absolute", inset: 0, bgcolor: photoPath !== "" ? argbToCss(color) : fill }}
    >
      {photoPath === "" && <BannerPattern color={argbToCss(withOpacity(accent, 0.16))} />}
    </Box>
  );
}
