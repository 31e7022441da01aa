/*
 * Keeps whole files as byte arrays in a map keyed by the exact path string. Text, length, stream
 * and Blob reads go through `readBytes`, so they share its copy and its rejection of a missing
 * path. Directories are a separate set, which writes do not consult.
 */
import { decodeUtf8, FileNotFoundError, type FileStore } from "./file-store";

const encoder = new TextEncoder();

/** A FileStore kept in memory, for tests and for hosts without storage. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>();

  async readText(path: string): Promise<string> {
    return decodeUtf8(await this.readBytes(path), path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    // An empty file passes, because a zero-length array is still truthy.
    if (!data) throw new FileNotFoundError(path);
    return data.slice();
  }

  async writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    // Copies the caller's bytes, so that reusing the buffer later leaves the stored file
    // unchanged.
    this.files.set(path, typeof data === "string" ? encoder.encode(data) : data.slice());
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async length(path: string): Promise<number> {
    return (await this.readBytes(path)).byteLength;
  }

  async makeDirs(path: string): Promise<void> {
    this.dirs.add(path);
  }

  async readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    const data = await this.readBytes(path);
    return new ReadableStream({
      start(controller) {
        controller.enqueue(data);
        controller.close();
      },
    });
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await this.readBytes(path)) as Uint8Array<ArrayBuffer>]);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}
