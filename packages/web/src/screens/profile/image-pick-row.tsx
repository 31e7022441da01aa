/*
 * Lays out one full-row button with an icon, a title and a muted note. It knows nothing about
 * images itself: the avatar and banner sheets supply the texts and do the picking in onTap.
 */
import AddPhotoAlternateOutlined from "@mui/icons-material/AddPhotoAlternateOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";

interface Props {
  title: string;
  subtitle: string;
  /**
   * Returns nothing to wait for, so callers with an asynchronous picker start it and handle its
   * result themselves.
   */
  onTap: () => void;
}

/** A row that picks an image: icon, title and the note where the picture is kept. */
export function ImagePickRow({ title, subtitle, onTap }: Props) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={(t) => ({
        display: "flex",
        justifyContent: "flex-start",
        gap: 1.75,
        p: 1.5,
        borderRadius: "10px",
        border: `1px solid ${t.norly.border}`,
        bgcolor: t.norly.surface,
        textAlign: "start",
      })}
    >
      <AddPhotoAlternateOutlined sx={{ color: "primary.main" }} />
      <Box>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography sx={(t) => ({ fontSize: 13, color: t.norly.mutedText })}>{subtitle}</Typography>
      </Box>
    </ButtonBase>
  );
}
