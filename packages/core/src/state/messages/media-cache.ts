import type { ControllerHost } from "../controller-host";

/**
 * Remote media made local: a server URL is downloaded once into the files
 * directory's "media/downloads" folder, under the last segment of the URL's path,
 * and later found there by that name alone.
 */

export const downloadsFolder = "media/downloads";

/** A server URL (http or https, case-sensitive); anything else is a local path. */
export function isServerUrl(path: string): boolean {
  return path.startsWith("http://") || path.startsWith("https://");
}

/**
 * The file name for a downloaded URL: the last segment of its path when that is a
 * plain single name, otherwise `fallback`. A name with "/", "\", "..", a control
 * character or percent-escapes that decode to any of these is refused, so no URL
 * can make the download land outside the downloads folder.
 */
export function _mediaFileName(url: string, fallback: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return fallback;
  }
  const segment = path
    .split("/")
    .filter((part) => part !== "")
    .pop();
  if (segment === undefined || !isSafeName(segment)) return fallback;
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return fallback;
  }
  return isSafeName(decoded) ? segment : fallback;
}

function isSafeName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== "." && !name.includes("..") && !/[/\\\u0000-\u001f\u007f]/.test(name);
}

/**
 * The local path of a message's media: a path that is not a server URL is returned
 * as it is; a URL is downloaded (once) and its file's path returned. Undefined
 * without a files directory or when the server answers with an error status; a
 * connection failure propagates.
 */
export async function _localMediaPath(c: ControllerHost, url: string): Promise<string | undefined> {
  if (!isServerUrl(url)) return url;
  const dir = await c.native.appFilesDirectory();
  if (!dir) return undefined;
  const name = _mediaFileName(url, `media_${c.now().getTime()}.bin`);
  const folder = `${dir}/${downloadsFolder}`;
  const path = `${folder}/${name}`;
  await c.files.makeDirs(folder);
  if ((await c.files.exists(path)) && (await c.files.length(path)) > 0) return path;
  // A plain request, without the session's authorization.
  const response = await c._api.transport.fetch(url, { method: "GET" });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    return undefined;
  }
  // The file store writes whole files (atomically), so the body is collected first.
  await c.files.writeAtomic(path, new Uint8Array(await response.arrayBuffer()));
  return path;
}

/**
 * True for what may be handed to the host to open: an http(s) URL, or a plain
 * absolute path inside the application's files directory. Other schemes
 * (javascript:, data:, file: …) and paths elsewhere or climbing out are refused.
 */
export function _isOpenableTarget(target: string, filesDir: string | null): boolean {
  if (isServerUrl(target)) {
    try {
      const protocol = new URL(target).protocol;
      return protocol === "http:" || protocol === "https:";
    } catch {
      return false;
    }
  }
  if (!filesDir || !target.startsWith(`${filesDir}/`)) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(target)) return false;
  return target
    .slice(filesDir.length + 1)
    .split("/")
    .every((segment) => segment !== "" && segment !== "." && segment !== "..");
}
