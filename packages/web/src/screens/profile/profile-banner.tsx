import { useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useLocalFileUrl } from "../../app/use-local-file-url";
import { argbToCss, cssToArgb, lerpArgb, withOpacity } from "../../theme/colors";
import { useElementSize } from "./use-element-size";

interface Props {
  show: boolean;
  /** A network URL or a local file path; "" for none. */
  photoPath: string;
  /** ARGB. */
  color: number;
  /** ARGB. */
  accent: number;
}

/**
 * The diagonal lines and the column of rings of a banner without a photo.
 * TODO: swap for the shared banner painter of the decorative painters once it lands.
 */
function BannerPattern({ color }: { color: string }) {
  const { ref, width, height } = useElementSize<HTMLDivElement>();
  const lines: string[] = [];
  for (let x = -40; x < width; x += 54) lines.push(`M${x} 0L${x + 120} ${height}`);
  const rings: number[] = [];
  for (let y = 18; y < height; y += 48) rings.push(y);
  return (
    <Box ref={ref} aria-hidden sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      {width > 0 && height > 0 && (
        <svg width={width} height={height} style={{ display: "block" }}>
          <path d={lines.join("")} stroke={color} strokeWidth={1.2} fill="none" />
          {rings.map((y) => (
            <circle
              key={y}
              cx={width - 42}
              cy={y}
              r={18}
              stroke={color}
              strokeWidth={1.2}
              fill="none"
            />
          ))}
        </svg>
      )}
    </Box>
  );
}

/** A profile's banner: its photo, or its colour under the pattern, or "Баннер скрыт". */
export function ProfileBanner({ show, photoPath, color, accent }: Props) {
  const theme = useTheme();
  const url = useLocalFileUrl(show ? photoPath : "");
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const background = cssToArgb(theme.palette.background.default);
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
  return (
    <Box
      data-banner="pattern"
      sx={{ position: "absolute", inset: 0, bgcolor: photoPath !== "" ? argbToCss(color) : fill }}
    >
      {photoPath === "" && <BannerPattern color={argbToCss(withOpacity(accent, 0.16))} />}
    </Box>
  );
}
