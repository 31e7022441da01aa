import { useState } from "react";
import { useLocalFileUrl } from "../../scope/use-local-file-url";
import { installBubbleStyles } from "./bubble-css";
import { BubbleIcon } from "./bubble-icon";

const NETWORK = /^https?:\/\//;

interface Props {
  /** A server URL or a local file path; empty shows the fallback. */
  path: string | undefined;
  /** Cover for bubbles, contain for the gallery. */
  fit?: "cover" | "contain";
}

/** A dark box with a missing-image icon, shown for absent or unloadable pictures. */
function _ImageFallback() {
  return (
    <div className="nb-image-fallback" data-testid="image-fallback">
      <BubbleIcon name="imageMissing" />
    </div>
  );
}

/**
 * A message's picture filling its box: from the network for http(s) paths,
 * otherwise from the local file; the fallback when empty or when loading fails.
 */
export function _MessageImage({ path, fit = "cover" }: Props) {
  // Also drawn by the gallery, outside any bubble list.
  installBubbleStyles();
  const value = path ?? "";
  const local = useLocalFileUrl(NETWORK.test(value) ? null : value);
  const src = NETWORK.test(value) ? value : local;
  const [failed, setFailed] = useState<string | null>(null);
  if (value === "" || (src !== undefined && failed === src)) return <_ImageFallback />;
  if (src === undefined) return <div className="nb-image-blank" />;
  return (
    <img
      className="nb-image"
      src={src}
      alt=""
      draggable={false}
      onError={() => setFailed(src)}
      style={fit === "cover" ? undefined : { objectFit: fit }}
    />
  );
}
