import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readFile, rename, rm, stat, writeFile, open } from "node:fs/promises";
import { dirname } from "node:path";
import { Readable } from "node:stream";
import { FileNotFoundError, type FileStore } from "../platform/file-store";

function notFound(error: unknown, path: string): never {
  if ((error as NodeJS.ErrnoException)?.code === "ENOENT") throw new FileNotFoundError(path);
  throw error;
}

/** A FileStore on the local disk (Node hosts and tests). */
export class NodeFileStore implements FileStore {
  async readText(path: string): Promise<string> {
    return new TextDecoder("utf-8", { fatal: true }).decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(path));
    } catch (error) {
      notFound(error, path);
    }
  }

  /** Writes a temporary file beside the target, flushes it, then renames it over the target. */
  async writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    const temp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(temp, data);
      const handle = await open(temp, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async length(path: string): Promise<number> {
    try {
      return (await stat(path)).size;
    } catch (error) {
      notFound(error, path);
    }
  }

  async makeDirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    await this.length(path);
    return Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  /** Directory of a path, for callers that create parents first. */
  static parentOf(path: string): string {
    return dirname(path);
  }
}
