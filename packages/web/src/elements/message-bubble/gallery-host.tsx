import { useEffect, useState, useSyncExternalStore } from "react";
import Dialog from "@mui/material/Dialog";
import { lazyScreen } from "../../navigation/lazy-screen";
import { useBackLayer } from "../../navigation/back-stack";
import { galleryStore } from "./gallery-store";

/** The gallery's content, loaded the first time a photo is opened. */
const GalleryContent = lazyScreen(
  () => import("./image-gallery").then((m) => m._ImageGalleryDialog),
  () => null,
);

/**
 * Shows the photo gallery opened with `openImageGallery`. Mount one in every
 * screen that lists bubbles; the most recent one shows the gallery.
 */
export function ImageGalleryHost() {
  const request = useSyncExternalStore(galleryStore.subscribe, galleryStore.snapshot, () => null);
  const [hostId, setHostId] = useState<number | null>(null);
  useSyncExternalStore(galleryStore.subscribe, () =>
    hostId === null ? false : galleryStore.isActiveHost(hostId),
  );
  useEffect(() => {
    const [id, remove] = galleryStore.addHost();
    setHostId(id);
    return remove;
  }, []);
  const active = hostId !== null && galleryStore.isActiveHost(hostId);
  useBackLayer(active && request !== null, () => galleryStore.close());
  if (!active || !request) return null;
  return (
    <Dialog
      open
      fullScreen
      onClose={() => galleryStore.close()}
      slotProps={{
        paper: { sx: { bgcolor: "transparent", backgroundImage: "none" } },
        backdrop: { sx: { bgcolor: "rgba(0, 0, 0, 0.94)" } },
      }}
    >
      <GalleryContent key={request.id} request={request} onClose={() => galleryStore.close()} />
    </Dialog>
  );
}
