/*
 * Shows a request's photos as full-width pages in one horizontally scrolling strip, with a
 * counter, step buttons, arrow keys and a bottom bar for the photo in view. The strip's scroll
 * offset and the `index` state describe the same position and are kept in step both ways: a swipe
 * scrolls the strip and the scroll handler derives the index, while a button or key goes through
 * `goTo`, which sets the index and scrolls the strip after it. The `heading` ref tells the two
 * directions apart, so that the handler does not fight a scroll that `goTo` began. Copying and
 * opening act on the photo the index points at.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import ContentCopy from "@mui/icons-material/ContentCopy";
import OpenInNew from "@mui/icons-material/OpenInNew";
import { copyText } from "../../utils/clipboard";
import type { GalleryRequest } from "./gallery-store";
import { _MessageImage } from "./message-image";
import { PinchZoom } from "./pinch-zoom";

const barButton = { color: "#fff" } as const;

/** The round previous / next buttons beside the photo. */
const stepButton = {
  position: "absolute",
  top: "50%",
  transform: "translateY(-50%)",
  color: "#fff",
  bgcolor: "rgba(0, 0, 0, 0.38)",
  "&:hover": { bgcolor: "rgba(0, 0, 0, 0.54)" },
  "&.Mui-disabled": { display: "none" },
} as const;

/** The gallery itself: the photo, its position and its controls (a chunk of its own). */
export function _ImageGalleryDialog({
  request,
  onClose,
}: {
  request: GalleryRequest;
  onClose: () => void;
}) {
  const { images, start } = request;
  const pager = useRef<HTMLDivElement | null>(null);
  // `start` seeds the index only on mount. The dialog around it keys this component by
  // `request.id`, so another request mounts it anew and begins at its own photo.
  const [index, setIndex] = useState(start);
  // One flag for all pages: while it is set the strip's `overflowX` is "hidden", so dragging a
  // zoomed photo does not turn the page. `goTo` can still scroll it from code.
  const [zoomed, setZoomed] = useState(false);
  const [copied, setCopied] = useState(false);
  // Undefined only when the list is empty, which `openImageGallery` never opens.
  const current = images[index] ?? images[0];

  // A layout effect, so the strip stands at the starting photo before the first paint instead of
  // flashing the first one. Pages are exactly one strip width apart: start 2 at 400 px gives an
  // offset of 800.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = start * el.clientWidth;
  }, [start]);

  // The page a button or key is scrolling to: until it is reached, the scroll
  // positions passed on the way do not move the index back.
  const heading = useRef<number | null>(null);
  const goTo = useCallback(
    (next: number) => {
      const el = pager.current;
      // Keys have no disabled state at the ends, so the target is clamped: with 5 photos, 5
      // becomes 4 and -1 becomes 0.
      const clamped = Math.min(images.length - 1, Math.max(0, next));
      // Set before scrolling, so that the first scroll event already finds it.
      heading.current = clamped;
      if (el) el.scrollTo({ left: clamped * el.clientWidth, behavior: "smooth" });
      // Moves at once rather than on arrival, so a second quick press counts on from the new
      // photo: two presses from 1 lead to 3.
      setIndex(clamped);
    },
    [images.length],
  );

  // The handler closes over `index`, so it is attached again after each change; otherwise every
  // press would step from the same old photo.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "ArrowRight") goTo(index + 1);
      if (e.key === "ArrowLeft") goTo(index - 1);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [goTo, index]);

  // Has to stay below the hooks, which must run in the same order on every render.
  if (!current) return null;
  // The photo lies between the top controls and the bottom bar, so that neither
  // covers a tall (portrait) photo.
  return (
    <Box
      data-testid="image-gallery"
      sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column" }}
    >
      <Box
        sx={{
          flex: "none",
          height: "calc(env(safe-area-inset-top) + 56px)",
          position: "relative",
        }}
      >
        <Typography
          data-testid="gallery-position"
          sx={{
            position: "absolute",
            left: 18,
            top: "calc(env(safe-area-inset-top) + 12px)",
            color: "#fff",
            fontWeight: 700,
            bgcolor: "rgba(0, 0, 0, 0.38)",
            borderRadius: "999px",
            px: 1.5,
            py: 0.5,
          }}
        >
          {`${index + 1}/${images.length}`}
        </Typography>
        <IconButton
          aria-label="Закрыть"
          onClick={onClose}
          sx={{
            position: "absolute",
            right: 18,
            top: "calc(env(safe-area-inset-top) + 8px)",
            color: "#fff",
            bgcolor: "rgba(255, 255, 255, 0.16)",
            "&:hover": { bgcolor: "rgba(255, 255, 255, 0.24)" },
          }}
        >
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        <Box
          ref={pager}
          data-testid="gallery-pager"
          onScroll={(e) => {
            const el = e.currentTarget;
            // Without a width the division below would give NaN or Infinity as the index.
            if (el.clientWidth <= 0) return;
            const at = el.scrollLeft / el.clientWidth;
            if (heading.current !== null) {
              // Offsets can be fractional, so arrival allows a hundredth of a page, 4 px at a
              // width of 400. The index needs no update here because `goTo` has set it.
              if (Math.abs(at - heading.current) < 0.01) heading.current = null;
              return;
            }
            // The index changes halfway between pages: at 400 px wide, offset 580 is 1.45 and
            // stays at 1, while 620 is 1.55 and becomes 2.
            setIndex(Math.round(at));
          }}
          // A swipe takes over from a scroll that a button started.
          onPointerDown={() => (heading.current = null)}
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            overflowX: zoomed ? "hidden" : "auto",
            overflowY: "hidden",
            scrollSnapType: "x mandatory",
            scrollbarWidth: "none",
          }}
        >
          {images.map((m, i) => (
            <Box
              key={m.id}
              data-testid="gallery-page"
              aria-hidden={i !== index || undefined}
              sx={{ flex: "0 0 100%", height: "100%", scrollSnapAlign: "start" }}
            >
              <PinchZoom onZoomedChange={setZoomed}>
                <_MessageImage path={m.mediaPath} fit="contain" />
              </PinchZoom>
            </Box>
          ))}
        </Box>
        {images.length > 1 && (
          <>
            <IconButton
              aria-label="Предыдущее фото"
              disabled={index === 0}
              onClick={() => goTo(index - 1)}
              sx={{ ...stepButton, left: 8 }}
            >
              <ChevronLeft />
            </IconButton>
            <IconButton
              aria-label="Следующее фото"
              disabled={index === images.length - 1}
              onClick={() => goTo(index + 1)}
              sx={{ ...stepButton, right: 8 }}
            >
              <ChevronRight />
            </IconButton>
          </>
        )}
      </Box>
      <Box
        data-testid="gallery-bar"
        sx={{
          flex: "none",
          mx: 2,
          mt: 1,
          mb: "calc(env(safe-area-inset-bottom) + 16px)",
          display: "flex",
          alignItems: "center",
          gap: 1,
          pl: 2,
          pr: 1,
          py: 0.5,
          bgcolor: "rgba(0, 0, 0, 0.42)",
          border: "1px solid rgba(255, 255, 255, 0.1)",
          borderRadius: "24px",
        }}
      >
        <Typography sx={{ flex: 1, minWidth: 0, color: "#fff", fontWeight: 600 }} noWrap>
          {current.text === "" ? "Фото" : current.text}
        </Typography>
        <IconButton
          aria-label="Скопировать"
          sx={barButton}
          onClick={() => {
            const path = current.mediaPath ?? "";
            // `galleryImages` keeps only photos with a path; this covers a request built without
            // it.
            if (path === "") return;
            void copyText(path).then(() => setCopied(true));
          }}
        >
          <ContentCopy />
        </IconButton>
        <IconButton
          aria-label="Открыть"
          sx={barButton}
          onClick={() => request.openDocument(current)}
        >
          <OpenInNew />
        </IconButton>
      </Box>
      <Snackbar
        open={copied}
        autoHideDuration={4000}
        onClose={() => setCopied(false)}
        message="Ссылка скопирована"
      />
    </Box>
  );
}
