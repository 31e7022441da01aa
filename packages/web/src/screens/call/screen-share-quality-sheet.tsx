/*
 * Asks for a screen-share quality in a sheet and gives the answer back as a promise.
 * `showScreenShareQualitySheet` hands the sheet's `close` to the component as `onChoose`, so a tap
 * on a row both closes the sheet and carries the profile's quality to the caller. The rows come
 * straight from `screenShareProfiles`, so their number, order and texts are changed there.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { screenShareProfiles, type ScreenShareQuality } from "@norly/core";
import { showNorlySheet } from "../../elements/norly-sheet";

interface Props {
  /**
   * Gets the tapped profile's quality. The component closes nothing itself; that is left to
   * whoever passes this callback.
   */
  onChoose: (quality: ScreenShareQuality) => void;
}

/** The four screen-share profiles to choose from, in their fixed order. */
export function ScreenShareQualitySheet({ onChoose }: Props) {
  // The quality is the React key, so it must be unique among the profiles. With a height of 720
  // and a frame rate of 30, the badge shows 30 and the detail line ends in "720p · 30 FPS".
  return (
    <Box sx={{ px: 2, pb: 3 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Качество демонстрации
      </Typography>
      <Typography sx={(t) => ({ fontSize: 14, color: t.norly.mutedText, mt: 0.5, mb: 1.5 })}>
        Для текста выбирай чёткость, для движения - плавность.
      </Typography>
      {screenShareProfiles.map((profile) => (
        <ButtonBase
          key={profile.quality}
          onClick={() => onChoose(profile.quality)}
          aria-label={profile.label}
          sx={{
            width: "100%",
            display: "flex",
            justifyContent: "flex-start",
            gap: 1.75,
            py: 1.25,
            borderRadius: "10px",
            textAlign: "start",
          }}
        >
          <Box
            aria-hidden
            sx={(t) => ({
              width: 44,
              height: 44,
              flex: "none",
              borderRadius: "50%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              bgcolor: t.norly.surface,
              border: `1px solid ${t.norly.border}`,
              fontWeight: 700,
              color: "primary.main",
            })}
          >
            {profile.frameRate}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{profile.label}</Typography>
            <Typography sx={(t) => ({ fontSize: 13, color: t.norly.mutedText })}>
              {`${profile.description} · ${profile.height}p · ${profile.frameRate} FPS`}
            </Typography>
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

/** Opens the quality sheet; resolves with the chosen quality, undefined when dismissed. */
export function showScreenShareQualitySheet(): Promise<ScreenShareQuality | undefined> {
  return showNorlySheet<ScreenShareQuality>((close) => (
    <ScreenShareQualitySheet onChoose={(quality) => close(quality)} />
  ));
}
