import { useEffect, useState, useSyncExternalStore } from "react";
import { lazyScreen } from "../../navigation/lazy-screen";
import { useBackLayer } from "../../navigation/back-stack";
import { galleryStore } from "./gallery-store";

/** The gallery's dialog and content, loaded the first time a photo is opened. */
const GalleryDialog = lazyScreen(
  () => import("./gallery-dialog").then((m) => m._GalleryDialog),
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
  return <GalleryDialog request={request} onClose={() => galleryStore.close()} />;
}
