/*
 * Shows the avatar as the editor's current values would make it and offers a button to change the
 * photo. The component is fully controlled: it only reports the button press, and a new picture
 * appears once the caller passes a different photo.
 */
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { AvatarBadge } from "../../elements/avatar-badge";
import { avatarLetterOf } from "./profile-data";

interface Props {
  /**
   * Not displayed in full: avatarLetterOf reduces it to the badge's label.
   */
  name: string;
  /** ARGB. */
  color: number;
  photo: string;
  onPickPhoto: () => void;
}

/** The editor's 112 px avatar with the camera button that picks a new photo. */
export function EditorAvatar({ name, color, photo, onPickPhoto }: Props) {
  // The inner box is positioned so that the camera button is placed against the avatar and not the
  // page. Offsets of -4 push the button 4 px past the corner, and its border in the page's
  // background colour separates it from the picture.
  return (
    <Box sx={{ display: "flex", justifyContent: "center", pt: 1 }}>
      <Box sx={{ position: "relative" }}>
        <AvatarBadge label={avatarLetterOf(name)} color={color} imagePath={photo} size={112} />
        <IconButton
          aria-label="Изменить фото"
          onClick={onPickPhoto}
          sx={(t) => ({
            position: "absolute",
            right: -4,
            bottom: -4,
            bgcolor: "primary.main",
            color: "primary.contrastText",
            border: `3px solid ${t.palette.background.default}`,
            "&:hover": { bgcolor: "primary.main" },
          })}
        >
          <PhotoCameraOutlined fontSize="small" />
        </IconButton>
      </Box>
    </Box>
  );
}
