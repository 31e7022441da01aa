/**
 * The folder of the origin-private file system that serves as the application's
 * private files directory. Every local path the host hands out lies below it.
 */
export const webFilesDirectory = "/norly";

/** Raised for a local path that is not absolute, or that tries to climb out of its folder. */
export class InvalidPathError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`invalid local path "${path}": ${reason}`);
    this.name = "InvalidPathError";
  }
}

/**
 * The segments of an absolute "/"-separated path. One trailing "/" is allowed;
 * empty, "." and ".." segments, backslashes and control characters are refused so
 * that a path can never name anything outside the tree it was meant for.
 */
export function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) throw new InvalidPathError(path, "not absolute");
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f]/.test(path)) throw new InvalidPathError(path, "forbidden character");
  const trimmed = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  if (trimmed === "/") return [];
  const segments = trimmed.slice(1).split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") {
      throw new InvalidPathError(path, `segment "${segment}"`);
    }
  }
  return segments;
}

/** True when `path` is a well-formed path inside the files directory. */
export function isInFilesDirectory(path: string, filesDir = webFilesDirectory): boolean {
  try {
    pathSegments(path);
  } catch {
    return false;
  }
  return path.startsWith(`${filesDir}/`);
}

/**
 * A file name safe to put in a path: the last component of `name` with every
 * character other than letters, digits, ".", "-", "_" and blanks replaced, at most
 * 100 characters, without runs of dots, never empty and never starting with a dot.
 */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  let safe = base.replace(/[^\p{L}\p{N}._\- ]/gu, "_").trim();
  safe = safe.replace(/\.{2,}/g, ".").replace(/^\.+/, "");
  if (safe.length > 100) {
    const dot = safe.lastIndexOf(".");
    const extension = dot > 0 && safe.length - dot <= 10 ? safe.slice(dot) : "";
    safe = safe.slice(0, 100 - extension.length) + extension;
  }
  return safe === "" ? "file" : safe;
}

/** A name unique within this run and across runs: time, a random part, then `name`. */
export function uniqueFileName(name: string): string {
  const random = Math.random().toString(36).slice(2, 8);
  return `${Date.now()}_${random}_${safeFileName(name)}`;
}

/**
 * The name a file had when it was picked: what `uniqueFileName` made of it, without
 * the time and random part in front. Any other name is returned as it is.
 */
export function pickedFileName(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const match = /^\d+_[a-z0-9]{1,8}_(.+)$/.exec(name);
  return match?.[1] ?? name;
}

/** The extension of a path in lower case, without the dot ("" when none). */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}
