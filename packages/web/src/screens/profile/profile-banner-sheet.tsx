/*
 * Lets the user replace the own banner, either with a picked image or with a preset pair of
 * colours. As in the avatar sheet, the component writes to the controller directly and then calls
 * the close callback it was given. The opener's promise carries no result, so callers read the new
 * banner from the controller.
 */
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import { useController } from "../../scope/app-scope";
import { showNorlySheet } from "../../elements/norly-sheet";
import { argbToCss } from "../../theme/colors";
import { ImagePickRow } from "./image-pick-row";
import { BANNER_PRESETS, sameRgb } from "./profile-colors";

interface Props {
  close: () => void;
}

/** The own banner: pick a photo, or one of four colour presets (which drops the photo). */
export function ProfileBannerSheet({ close }: Props) {
  const controller = useController();

  const pickPhoto = async () => {
    // Nothing is written until the picker has returned, and an empty path skips the update, so
    // backing out keeps the current banner. The sheet closes in both cases.
    const path = await controller.nativeMedia.pickImage();
    if (path) controller.updateUserBannerImage(path);
    close();
  };

  return (
    <Box sx={{ px: 2, pb: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      <ImagePickRow
        title="Выбрать свой баннер"
        subtitle="Фото сохранится внутри приложения"
        onTap={() => void pickPhoto()}
      />
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        {BANNER_PRESETS.map((preset) => (
          <Chip
            key={preset.label}
            label={preset.label}
            clickable
            aria-pressed={sameRgb(preset.bannerColor, controller.profileBannerColor)}
            icon={
              <Box
                component="span"
                sx={{
                  width: 12,
                  height: 12,
                  borderRadius: "50%",
                  bgcolor: argbToCss(preset.accent),
                  ml: "8px !important",
                }}
              />
            }
            onClick={() => {
              // A preset carries two colours that are stored together. The chip's dot shows the
              // accent, while its pressed state compares the banner colour, so two presets with
              // the same banner colour would both appear pressed.
              controller.updateUserBanner(preset.bannerColor, preset.accent);
              close();
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/** Opens the banner sheet of the own profile. */
export function showProfileBannerSheet(): Promise<void> {
  // Adapts the sheet's close function to the plain callback the component expects and discards any
  // value the sheet resolves with.
  return showNorlySheet<void>((close) => <ProfileBannerSheet close={() => close()} />).then(
    () => undefined,
  );
}
