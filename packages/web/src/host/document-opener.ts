import { extensionOf, isInFilesDirectory } from "./local-paths";
import type { OpfsFileStore } from "./opfs-file-store";

/**
 * Types a browser tab may show from one of our local files. Anything else, and
 * above all HTML, SVG and XML, which would run with the app's origin and reach its
 * storage, is handed over as a download instead.
 */
const viewableTypes: Record<string, string> = {
  pdf: "application/pdf",
  txt: "text/plain;charset=utf-8",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  bmp: "image/bmp",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
  webm: "video/webm",
  mp4: "video/mp4",
};

/** How long a handed-out object URL stays valid: long enough for the new tab to load it. */
const urlLifetimeMs = 60_000;

/**
 * Opens local documents and web links in a new tab. Only http(s) addresses and
 * files of the files directory are opened; other schemes (javascript:, data:,
 * file:, …) are refused.
 */
export class DocumentOpener {
  constructor(
    private readonly files: OpfsFileStore,
    private readonly filesDir: string,
  ) {}

  async openDocument(path: string): Promise<boolean> {
    if (!isInFilesDirectory(path, this.filesDir)) return false;
    if (!(await this.files.exists(path))) return false;
    const file = await this.files.readBlob(path);
    const type = viewableTypes[extensionOf(path)];
    if (!type) {
      const url = URL.createObjectURL(new Blob([file], { type: "application/octet-stream" }));
      const link = document.createElement("a");
      link.href = url;
      link.download = path.slice(path.lastIndexOf("/") + 1);
      link.rel = "noopener";
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), urlLifetimeMs);
      return true;
    }
    const url = URL.createObjectURL(new Blob([file], { type }));
    setTimeout(() => URL.revokeObjectURL(url), urlLifetimeMs);
    return this.openTab(url);
  }

  async openUrl(url: string): Promise<boolean> {
    if (isInFilesDirectory(url, this.filesDir)) return this.openDocument(url);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
    return this.openTab(parsed.href);
  }

  /** True when the browser opened the tab (a blocked pop-up gives false). */
  private openTab(url: string): boolean {
    const opened = window.open(url, "_blank");
    if (!opened) return false;
    // The new page must not be able to reach back into this one.
    opened.opener = null;
    return true;
  }
}
