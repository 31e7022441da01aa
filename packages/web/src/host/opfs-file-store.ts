import { decodeUtf8, FileNotFoundError, type FileStore } from "@norly/core";
import { pathSegments } from "./local-paths";

const encoder = new TextEncoder();

/** `move` is in Chromium and Safari but not yet in the DOM typings. */
type MovableHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/** A file's bytes read ahead, with the size and modification time of the snapshot they came from. */
export interface EarlyRead {
  readonly contents: Uint8Array;
  readonly size: number;
  readonly lastModified: number;
}

function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/** The name of a temporary file that an atomic write of `name` puts beside it. */
export function temporaryName(name: string): string {
  return `.${name}.${Math.random().toString(36).slice(2, 10)}.tmp`;
}

function isTemporaryOf(name: string, entry: string): boolean {
  const prefix = `.${name}.`;
  return entry.startsWith(prefix) && /^[0-9a-z]{1,8}\.tmp$/.test(entry.slice(prefix.length));
}

/**
 * The files directory on the Origin Private File System. Paths are absolute and
 * "/"-separated from the origin's root. A whole-file write goes through
 * `createWritable()`, which writes a swap file and puts it in place only on
 * `close()`: readers see the old or the new content, never a mix. Two tabs of the
 * origin share this storage (see the tab lock).
 */
export class OpfsFileStore implements FileStore {
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly pending = new Set<Promise<unknown>>();
  private early: { path: string; read: Promise<EarlyRead> } | undefined;

  constructor(
    private readonly openRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  /**
   * Starts reading `path` now (or takes a read already started: `read`), for the
   * first read of it to take. The contents are handed out only while the file is
   * unchanged since (same size and modification time as the snapshot they came
   * from; a write through this store drops them), and dropped unused after `keepMs`.
   */
  prefetch(
    path: string,
    read: () => Promise<EarlyRead> = () => this.readHere(path),
    keepMs = 15_000,
  ): void {
    const early = read();
    // A failed early read leaves the file to the ordinary one.
    early.catch(() => undefined);
    this.early = { path, read: early };
    setTimeout(() => {
      if (this.early?.read === early) this.early = undefined;
    }, keepMs);
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await this.readBytes(path), path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const early = await this.takeEarly(path);
    if (early) return early;
    // A File is a snapshot: when a write commits while it is being read, reading
    // the old snapshot fails. The file itself is then complete again, so read anew.
    for (let attempt = 0; ; attempt += 1) {
      const file = await this.file(path);
      try {
        return new Uint8Array(await file.arrayBuffer());
      } catch (error) {
        if (attempt >= 4 || !isDomError(error, "NotFoundError", "NotReadableError")) throw error;
      }
    }
  }

  writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    if (typeof data !== "string" && !(data instanceof Uint8Array)) {
      return Promise.reject(new TypeError(`cannot write ${typeof data} to ${path}`));
    }
    return this.track(this.replace(path, typeof data === "string" ? encoder.encode(data) : data));
  }

  /**
   * Replaces the whole file with `blob`, streamed from it rather than read into
   * memory (recordings and picked files). Atomic like `writeAtomic`.
   */
  writeBlob(path: string, blob: Blob): Promise<void> {
    return this.track(this.replace(path, blob));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.entry(path);
      return true;
    } catch (error) {
      if (error instanceof FileNotFoundError) return false;
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  makeDirs(path: string): Promise<void> {
    return this.track(this.directory(pathSegments(path), path, true).then(() => undefined));
  }

  async readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    return (await this.file(path)).stream();
  }

  readBlob(path: string): Promise<Blob> {
    return this.file(path);
  }

  delete(path: string): Promise<void> {
    if (this.early?.path === path) this.early = undefined;
    return this.track(
      (async () => {
        const segments = pathSegments(path);
        const name = segments.pop();
        if (name === undefined) throw new TypeError("cannot delete the root folder");
        let parent: FileSystemDirectoryHandle;
        try {
          parent = await this.directory(segments, path, false);
        } catch (error) {
          if (error instanceof FileNotFoundError) return;
          throw error;
        }
        try {
          await parent.removeEntry(name);
        } catch (error) {
          if (!isDomError(error, "NotFoundError")) throw error;
        }
      })(),
    );
  }

  /** Removes the temporary files that interrupted writes of `path` left beside it. */
  async removeLeftoverTemporaries(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) return;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.directory(segments, path, false);
    } catch (error) {
      if (error instanceof FileNotFoundError) return;
      throw error;
    }
    const leftovers: string[] = [];
    const entries = parent as unknown as { keys(): AsyncIterable<string> };
    for await (const entry of entries.keys()) {
      if (isTemporaryOf(name, entry)) leftovers.push(entry);
    }
    for (const entry of leftovers) {
      await parent.removeEntry(entry).catch((error: unknown) => {
        if (!isDomError(error, "NotFoundError")) throw error;
      });
    }
  }

  /**
   * Resolves once no write, directory creation or deletion is in flight. With a
   * grace period, it also waits that long for work that is still being prepared
   * (a save that has not reached the file yet).
   */
  async idle(graceMs = 0): Promise<void> {
    for (;;) {
      if (this.pending.size === 0) {
        if (graceMs <= 0) return;
        await new Promise((resolve) => setTimeout(resolve, graceMs));
        if (this.pending.size === 0) return;
      }
      await Promise.allSettled([...this.pending]);
    }
  }

  /** The early read of `path` if the file is unchanged since; it is taken once either way. */
  private async takeEarly(path: string): Promise<Uint8Array | undefined> {
    if (this.early?.path !== path) return undefined;
    const { read } = this.early;
    this.early = undefined;
    try {
      const early = await read;
      const now = await this.file(path);
      if (now.size !== early.size || now.lastModified !== early.lastModified) return undefined;
      return early.contents;
    } catch {
      return undefined;
    }
  }

  private async readHere(path: string): Promise<EarlyRead> {
    const file = await this.file(path);
    const contents = new Uint8Array(await file.arrayBuffer());
    return { contents, size: file.size, lastModified: file.lastModified };
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const done = () => this.pending.delete(work);
    work.then(done, done);
    return work;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= this.openRoot();
    return this.rootHandle;
  }

  private async directory(
    segments: string[],
    path: string,
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (isDomError(error, "NotFoundError")) throw new FileNotFoundError(path);
        throw error;
      }
    }
    return dir;
  }

  private async entry(path: string): Promise<FileSystemHandle> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) return this.root();
    const parent = await this.directory(segments, path, false);
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (!isDomError(error, "NotFoundError", "TypeMismatchError")) throw error;
    }
    try {
      return await parent.getDirectoryHandle(name);
    } catch (error) {
      if (isDomError(error, "NotFoundError")) throw new FileNotFoundError(path);
      throw error;
    }
  }

  private async file(path: string): Promise<File> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new FileNotFoundError(path);
    const parent = await this.directory(segments, path, false);
    try {
      return await (await parent.getFileHandle(name)).getFile();
    } catch (error) {
      if (isDomError(error, "NotFoundError", "TypeMismatchError")) {
        throw new FileNotFoundError(path);
      }
      throw error;
    }
  }

  /**
   * An existing file is rewritten through its swap file. A new file is written
   * under a temporary name and moved into place, so that no reader ever finds it
   * empty; without `move` it is written in place.
   */
  private async replace(path: string, data: Uint8Array | Blob): Promise<void> {
    if (this.early?.path === path) this.early = undefined;
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError("cannot write the root folder");
    const parent = await this.directory(segments, path, true);
    let target: MovableHandle | undefined;
    try {
      target = await parent.getFileHandle(name);
    } catch (error) {
      if (!isDomError(error, "NotFoundError")) throw error;
    }
    if (target) {
      await writeWhole(target, data);
      return;
    }
    const temp: MovableHandle = await parent.getFileHandle(temporaryName(name), { create: true });
    if (typeof temp.move !== "function") {
      await parent.removeEntry(temp.name);
      await writeWhole(await parent.getFileHandle(name, { create: true }), data);
      return;
    }
    try {
      await writeWhole(temp, data);
      await temp.move(parent, name);
    } catch (error) {
      await parent.removeEntry(temp.name).catch(() => undefined);
      throw error;
    }
  }
}

async function writeWhole(handle: FileSystemFileHandle, data: Uint8Array | Blob): Promise<void> {
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(data as Uint8Array<ArrayBuffer> | Blob);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}
