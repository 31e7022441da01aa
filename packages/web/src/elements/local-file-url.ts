import { createContext, useContext, useEffect, useState } from "react";

/**
 * Turns a local file path (a path in the app's private files) into a URL an
 * `<img>` can load, or null when the file cannot be read. The host provides it
 * through `LocalFileUrlContext`; without a provider local pictures do not load.
 */
export type LocalFileUrlResolver = (path: string) => Promise<string | null>;

export const LocalFileUrlContext = createContext<LocalFileUrlResolver | null>(null);

/** URLs that a browser loads as they are, without resolving a local path. */
function isDirectUrl(path: string): boolean {
  return /^(https?:|blob:|data:)/.test(path);
}

/**
 * The URL to load for `path`: network, blob and data URLs as they are, local
 * paths through the resolver. Null while resolving, for an empty path and when
 * the local file is unavailable.
 */
export function useImageSource(path: string | null | undefined): string | null {
  const resolver = useContext(LocalFileUrlContext);
  const value = path ?? "";
  const direct = value === "" || isDirectUrl(value);
  const [resolved, setResolved] = useState<{ path: string; url: string | null } | null>(null);

  useEffect(() => {
    if (direct || !resolver) return;
    let live = true;
    resolver(value).then(
      (url) => live && setResolved({ path: value, url }),
      () => live && setResolved({ path: value, url: null }),
    );
    return () => {
      live = false;
    };
  }, [direct, resolver, value]);

  if (value === "") return null;
  if (direct) return value;
  return resolved?.path === value ? resolved.url : null;
}
