import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  type FileHandle,
} from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Readable } from "node:stream";
import { isUtf8, transcode } from "node:buffer";
import { FileNotFoundError, InvalidTextError, type FileStore } from "../platform/file-store";

function notFound(error: unknown, path: string): never {
  if ((error as NodeJS.ErrnoException)?.code === "ENOENT") throw new FileNotFoundError(path);
  throw error;
}

/** What follows "<name>." in the temporary files of atomic writes. */
const temporarySuffix = /^[0-9a-f]{12}\.tmp$/;

/** Flushes a directory's entries (the rename) to disk, where the platform allows it. */
async function syncDirectory(dir: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(dir, "r");
  } catch {
    return; // some platforms cannot open a directory
  }
  try {
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code !== "EINVAL" && code !== "EISDIR" && code !== "EPERM") throw error;
  } finally {
    await handle.close();
  }
}

/**
 * The whole file in one buffer of its size, read in as few calls as the system
 * allows (readFile reads in small chunks, about half as fast on large files).
 */
async function readWhole(path: string): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    if (size === 0) return new Uint8Array(await readFile(handle));
    // One byte more than the file holds, so that the read which finds its end needs no
    // larger buffer (and no copy of everything read so far).
    let buffer = Buffer.allocUnsafeSlow(size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        // The file grew while being read: go on into a larger buffer.
        const larger = Buffer.allocUnsafeSlow(buffer.length * 2);
        buffer.copy(larger);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
  } finally {
    await handle.close();
  }
}

/** A FileStore on the local disk (Node hosts and tests). */
export class NodeFileStore implements FileStore {
  async readText(path: string): Promise<string> {
    const read = await this.readBytes(path);
    const bytes = Buffer.from(read.buffer, read.byteOffset, read.byteLength);
    if (!isUtf8(bytes)) throw new InvalidTextError(path);
    // Through UTF-16 bytes: about twice as fast as a TextDecoder on large files.
    const text = transcode(bytes, "utf8", "utf16le").toString("utf16le");
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return await readWhole(path);
    } catch (error) {
      notFound(error, path);
    }
  }

  /**
   * Writes a temporary file beside the target, flushes it, renames it over the
   * target and flushes the directory, so that after a crash the file holds either
   * the old or the new content.
   */
  writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    return this.replace(path, (handle) => handle.writeFile(data));
  }

  /** Like `writeAtomic`, the parts written one batch after another. */
  writeAtomicParts(path: string, parts: readonly Uint8Array[]): Promise<void> {
    return this.replace(path, async (handle) => {
      // writev takes at most IOV_MAX (1024 on Linux) buffers at a time.
      for (let at = 0; at < parts.length; at += 1024) {
        const batch = parts.slice(at, at + 1024);
        let expected = 0;
        for (const part of batch) expected += part.byteLength;
        let written = (await handle.writev(batch as Uint8Array[])).bytesWritten;
        // A short write leaves the rest of the batch: go on from where it stopped.
        if (written < expected) {
          const whole = Buffer.concat(batch);
          while (written < expected) written += (await handle.write(whole, written)).bytesWritten;
        }
      }
    });
  }

  async removeLeftoverTemporaries(path: string): Promise<void> {
    const dir = dirname(path);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return;
      throw error;
    }
    const prefix = `${basename(path)}.`;
    for (const name of names) {
      if (name.startsWith(prefix) && temporarySuffix.test(name.slice(prefix.length))) {
        await rm(join(dir, name), { force: true });
      }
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

  private async replace(path: string, fill: (handle: FileHandle) => Promise<void>): Promise<void> {
    const temp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      const handle = await open(temp, "w");
      try {
        await fill(handle);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    await syncDirectory(dirname(path));
  }

  /** Directory of a path, for callers that create parents first. */
  static parentOf(path: string): string {
    return dirname(path);
  }
}
