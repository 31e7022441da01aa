import { useEffect, useState } from "react";
import { isDirectUrl } from "../host/local-file-urls";
import { useHost } from "./host-scope";

/**
 * A URL an `<img>`, `<audio>` or `<video>` can load for `path`: web, blob and data
 * URLs as they are, local files (OPFS paths) as an object URL shared with every
 * other view of the same file and released once none shows it. Undefined while the
 * file is being opened, when it cannot be read, and for an empty path.
 */
export function useLocalFileUrl(path: string | null | undefined): string | undefined {
  const { localFileUrls } = useHost();
  const [resolved, setResolved] = useState<{ path: string; url: string } | undefined>();

  useEffect(() => {
    if (!path || isDirectUrl(path)) return undefined;
    const lease = localFileUrls.acquire(path);
    let live = true;
    lease.url.then(
      (url) => {
        if (live) setResolved({ path, url });
      },
      () => {
        if (live) setResolved(undefined);
      },
    );
    return () => {
      live = false;
      lease.release();
    };
  }, [path, localFileUrls]);

  if (!path) return undefined;
  if (isDirectUrl(path)) return path;
  return resolved?.path === path ? resolved.url : undefined;
}
