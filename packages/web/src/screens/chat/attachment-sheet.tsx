/*
 * Draws one row of buttons from a constant table and reports the tapped one by calling `close`
 * with its choice. It keeps no state and sends nothing itself: picking and sending for photo,
 * document and location is in `sendAttachment`, whose type excludes "contact".
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import ContactPageOutlined from "@mui/icons-material/ContactPageOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import PhotoOutlined from "@mui/icons-material/PhotoOutlined";

/** What the attachment sheet closes with. */
export type AttachmentChoice = "photo" | "document" | "location" | "contact";

/**
 * Array order is the order on screen, and `choice` doubles as the React key, so it must stay
 * unique. The grid has four fixed columns: a fifth entry would wrap to a second row.
 */
const entries: { choice: AttachmentChoice; label: string; icon: typeof PhotoOutlined }[] = [
  { choice: "photo", label: "Фото", icon: PhotoOutlined },
  { choice: "document", label: "Документ", icon: DescriptionOutlined },
  { choice: "location", label: "Геолокация", icon: LocationOnOutlined },
  { choice: "contact", label: "Контакт", icon: ContactPageOutlined },
];

/** Four attachment kinds in a row. */
export function AttachmentSheet({ close }: { close: (choice?: AttachmentChoice) => void }) {
  // `icon` is renamed to `Icon` because JSX takes a lowercase tag for an HTML element.
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 1, px: 2, pb: 2 }}>
      {entries.map(({ choice, label, icon: Icon }) => (
        <ButtonBase
          key={choice}
          onClick={() => close(choice)}
          sx={{ flexDirection: "column", gap: 0.75, py: 1, borderRadius: "12px" }}
        >
          <Box
            sx={(t) => ({
              width: 48,
              height: 48,
              borderRadius: "24px",
              bgcolor: alpha(t.palette.primary.main, 0.14),
              color: "primary.main",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            })}
          >
            <Icon />
          </Box>
          <Typography sx={{ fontSize: 12, fontWeight: 700 }}>{label}</Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}
