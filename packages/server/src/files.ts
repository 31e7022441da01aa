import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join, resolve } from "node:path";

/**
 * The data folder's file areas: `media/` for stored uploads (named only by server-made
 * random names, never by anything a client sent) and `tmp/` for uploads in progress.
 */
export class FileStore {
  readonly root: string;
  readonly mediaDir: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.root = resolve(dataDir);
    this.mediaDir = join(this.root, "media");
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

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  /** Clears uploads left over from an interrupted run. */
  async clearTemp(): Promise<void> {
    await rm(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true });
  }
}
