import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { copyFile, rename, rm } from "node:fs/promises";
import { join, resolve } from "node:path";

/**
 * The server's file areas: the media folder for stored uploads (named only by server-made
 * random names, never by anything a client sent; `<data>/media/` unless another folder is
 * given, which all instances of a service share) and `<data>/tmp/` for this instance's
 * uploads in progress.
 */
export class FileStore {
  readonly root: string;
  readonly mediaDir: string;
  readonly tmpDir: string;

  constructor(dataDir: string, mediaDir?: string) {
    this.root = resolve(dataDir);
    this.mediaDir = mediaDir ? resolve(mediaDir) : join(this.root, "media");
    this.tmpDir = join(this.root, "tmp");
    mkdirSync(this.mediaDir, { recursive: true });
    mkdirSync(this.tmpDir, { recursive: true });
  }

  /** The database file inside the data folder. */
  get databaseFile(): string {
    return join(this.root, "norly.db");
  }

  mediaPath(storedName: string): string {
    if (!/^[A-Za-z0-9_-]+(\.[a-z0-9]+)?$/.test(storedName)) {
      throw new Error("invalid stored media name");
    }
    return join(this.mediaDir, storedName);
  }

  newTempPath(): string {
    return join(this.tmpDir, `${randomBytes(12).toString("hex")}.part`);
  }

  /** Moves a finished upload into the media folder, which may be on another file system. */
  async store(tempPath: string, storedName: string): Promise<void> {
    const target = this.mediaPath(storedName);
    try {
      await rename(tempPath, target);
    } catch (error) {
      if ((error as { code?: string }).code !== "EXDEV") throw error;
      // Copied beside its place first, so that no half-written file is ever served.
      const part = `${target}.${randomBytes(6).toString("hex")}.part`;
      try {
        await copyFile(tempPath, part);
        await rename(part, target);
      } finally {
        await rm(part, { force: true });
        await rm(tempPath, { force: true });
      }
    }
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  /** Clears uploads left over from an interrupted run. */
  async clearTemp(): Promise<void> {
    await rm(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true });
  }
}
