import Dialog from "@mui/material/Dialog";
import type { GalleryRequest } from "./gallery-store";
import { _ImageGalleryDialog } from "./image-gallery";

/** The full-screen dialog of the photo gallery with its content (a chunk of its own). */
export function _GalleryDialog({
  request,
  onClose,
}: {
  request: GalleryRequest;
  onClose: () => void;
}) {
  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      slotProps={{
        paper: { sx: { bgcolor: "transparent", backgroundImage: "none" } },
        backdrop: { sx: { bgcolor: "rgba(0, 0, 0, 0.94)" } },
      }}
    >
      <_ImageGalleryDialog key={request.id} request={request} onClose={onClose} />
    </Dialog>
  );
}
