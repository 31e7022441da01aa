/*
 * Lets the user replace the own avatar from a bottom sheet. showProfileAvatarSheet opens the sheet
 * and hands its close callback to the component, which writes straight to the controller and then
 * closes. There is no separate save step, so a choice takes effect at once.
 */
import Check from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useController } from "../../scope/app-scope";
import { avatarLetterColor } from "../../elements/avatar-colors";
import { showNorlySheet } from "../../elements/norly-sheet";
import { argbToCss } from "../../theme/colors";
import { ImagePickRow } from "./image-pick-row";
import { PROFILE_AVATAR_COLORS, sameRgb } from "./profile-colors";

interface Props {
  close: () => void;
}

/** The own avatar: pick a photo, or one of five colours (which drops the photo). */
export function ProfileAvatarSheet({ close }: Props) {
  const controller = useController();

  // The sheet stays open while the picker is up and closes once it returns, whether or not an
  // image was chosen.
  const pickPhoto = async () => {
    const path = await controller.nativeMedia.pickImage();
    // An empty result leaves the present avatar untouched.
    if (path) controller.updateUserAvatarImage(path);
    close();
  };

  return (
    <Box sx={{ px: 2, pb: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      <ImagePickRow
        title="Выбрать свою аватарку"
        subtitle="Фото сохранится внутри приложения"
        onTap={() => void pickPhoto()}
      />
      <Box sx={{ display: "flex", gap: 1.5, justifyContent: "center", flexWrap: "wrap" }}>
        {PROFILE_AVATAR_COLORS.map((color) => {
          // Compares colours only, so a swatch can be checked even while a photo is set.
          const current = sameRgb(color, controller.profileAvatarColor);
          return (
            <ButtonBase
              key={color}
              aria-label={`Цвет ${argbToCss(color)}`}
              aria-pressed={current}
              onClick={() => {
                // updateProfile takes colour, name and status together, so the current name and
                // status are passed along to keep them unchanged.
                controller.updateProfile(color, controller.profileName, controller.profileStatus);
                controller.clearUserAvatarImage();
                close();
              }}
              sx={{
                width: 48,
                height: 48,
                borderRadius: "50%",
                bgcolor: argbToCss(color),
                color: avatarLetterColor(color),
              }}
            >
              {current && <Check />}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/** Opens the avatar sheet of the own profile. */
export function showProfileAvatarSheet(): Promise<void> {
  // The wrapper calls close without a value, and the final then makes the promise resolve to
  // undefined whatever the sheet yields.
  return showNorlySheet<void>((close) => <ProfileAvatarSheet close={() => close()} />).then(
    () => undefined,
  );
}
