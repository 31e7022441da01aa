/*
 * Lays out an album's photos as a small grid of buttons and hands the tapped message to its owner.
 * albumTiles first splits the album into the photos drawn and the number left over; the component
 * then derives the grid's columns, the cover and the labels from those two values.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { Message } from "@norly/core";
import { _MessageImage } from "./message-image";

/**
 * Also sets when the cover appears: an album of exactly this many photos shows them all uncovered.
 */
const TILES = 4;

/** The tiles an album shows and how many photos the last tile's "+N" stands for. */
export function albumTiles(album: readonly Message[]): { tiles: Message[]; extra: number } {
  const tiles = album.slice(0, TILES);
  // Seven photos give 4 tiles and extra 3, so the cover reads "+3" and does not count the photo
  // beneath it. Three photos give extra 0, and an empty album gives no tiles and extra 0.
  return { tiles, extra: album.length - tiles.length };
}

interface Props {
  album: readonly Message[];
  onOpen: (message: Message) => void;
}

/** Up to four photos in a grid; the fourth covered with "+N" when there are more. */
export function _AlbumMessageContent({ album, onOpen }: Props) {
  const { tiles, extra } = albumTiles(album);
  // A lone photo takes the full width in a 1.35 landscape frame; otherwise the tiles are square in
  // two columns.
  const single = tiles.length === 1;
  return (
    <Box
      data-testid="album"
      sx={{
        // 68 % of the conversation's width, 220 to 300 px, never wider than its bubble.
        width: "clamp(220px, 68cqw, 300px)",
        maxWidth: "100%",
        display: "grid",
        gridTemplateColumns: single ? "1fr" : "1fr 1fr",
        gap: "4px",
      }}
    >
      {tiles.map((m, i) => {
        // A photo with a null, missing or empty path keeps its place in the grid, but its button
        // is disabled.
        const openable = (m.mediaPath ?? "") !== "";
        // Pressing the covered tile opens that tile's own message, not the first hidden one.
        const covered = i === tiles.length - 1 && extra > 0;
        return (
          <ButtonBase
            key={m.id}
            disabled={!openable}
            aria-label={covered ? `Ещё ${extra} фото` : "Открыть фото"}
            onClick={() => onOpen(m)}
            sx={{
              position: "relative",
              aspectRatio: single ? "1.35" : "1",
              borderRadius: "14px",
              overflow: "hidden",
              display: "block",
            }}
          >
            <_MessageImage path={m.mediaPath} />
            {covered && (
              <Box
                sx={{
                  position: "absolute",
                  inset: 0,
                  bgcolor: "rgba(0, 0, 0, 0.54)",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <Typography sx={{ color: "#fff", fontSize: 28, fontWeight: 700 }}>
                  +{extra}
                </Typography>
              </Box>
            )}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
