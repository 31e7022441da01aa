import type { FileStore } from "@norly/core";

interface Entry {
  refs: number;
  readonly url: Promise<string>;
  revokeTimer: ReturnType<typeof setTimeout> | undefined;
}

/** A URL for an `<img>`, `<audio>` or `<video>`, with the hold on it. */
export interface LocalFileUrlLease {
  readonly url: Promise<string>;
  /** Gives the hold back; the last release frees the object URL after a short delay. */
  release(): void;
}

/** True for what a media element can load as it is (web, blob and data URLs). */
export function isDirectUrl(path: string): boolean {
  return /^(https?:|blob:|data:)/i.test(path);
}

/**
 * Object URLs for local files, shared between the elements that show the same
 * file and counted, so that each file is read into one URL however often it is on
 * screen, and the URL is revoked once nothing shows it. The delay before revoking
 * keeps a URL alive across a quick unmount and remount (scrolling lists).
 */
export class LocalFileUrls {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly files: FileStore,
    private readonly releaseDelayMs = 1500,
  ) {}

  acquire(path: string): LocalFileUrlLease {
    if (isDirectUrl(path)) return { url: Promise.resolve(path), release: () => {} };
    let entry = this.entries.get(path);
    if (!entry) {
      const created: Entry = {
        refs: 0,
        revokeTimer: undefined,
        url: this.blobOf(path).then((blob) => URL.createObjectURL(blob)),
      };
      // A file that cannot be read is forgotten at once, so a later look retries.
      created.url.catch(() => {
        if (this.entries.get(path) === created) this.entries.delete(path);
      });
      this.entries.set(path, created);
      entry = created;
    }
    const held = entry;
    clearTimeout(held.revokeTimer);
    held.revokeTimer = undefined;
    held.refs += 1;
    let released = false;
    return {
      url: held.url,
      release: () => {
        if (released) return;
        released = true;
        held.refs -= 1;
        if (held.refs > 0) return;
        held.revokeTimer = setTimeout(() => {
          if (held.refs > 0 || this.entries.get(path) !== held) return;
          this.entries.delete(path);
          void held.url.then(
            (url) => URL.revokeObjectURL(url),
            () => undefined,
          );
        }, this.releaseDelayMs);
      },
    };
  }

  /** Number of files that currently have a URL (held or about to be revoked). */
  get size(): number {
    return this.entries.size;
  }

  private blobOf(path: string): Promise<Blob> {
    if (this.files.readBlob) return this.files.readBlob(path);
    return this.files.readBytes(path).then((bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }
}
