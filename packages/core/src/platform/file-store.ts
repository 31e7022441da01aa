/**
 * The application's private files directory. Paths are absolute, "/"-separated
 * and belong to the host (a directory on disk, an origin-private file system).
 */
export interface FileStore {
  /** The file as UTF-8 text (a leading byte-order mark dropped); InvalidTextError when it is not UTF-8. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Replaces the whole file. Atomic: a reader (or a crash) sees either the old
   * complete content or the new complete content, never a mix or a truncation.
   */
  writeAtomic(path: string, data: string | Uint8Array): Promise<void>;
  /**
   * Like `writeAtomic` with the parts' concatenation, written part by part so that
   * the whole content is never joined in memory.
   */
  writeAtomicParts?(path: string, parts: readonly Uint8Array[]): Promise<void>;
  /**
   * Removes the temporary files that interrupted atomic writes of `path` left
   * beside it. Only the store knows how it names them.
   */
  removeLeftoverTemporaries?(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when the file does not exist. */
  length(path: string): Promise<number>;
  makeDirs(path: string): Promise<void>;
  /** The file's bytes as a stream, so that large files are never held whole. */
  readStream(path: string): Promise<ReadableStream<Uint8Array>>;
  /**
   * The file as a Blob, when the host can hand one out without reading it
   * (browsers). Used to assemble upload bodies where request streams are not
   * available.
   */
  readBlob?(path: string): Promise<Blob>;
  delete(path: string): Promise<void>;
}

/** Raised for a path that does not exist. */
export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`file not found: ${path}`);
    this.name = "FileNotFoundError";
  }
}

/** Raised by `readText` for a file whose bytes are not UTF-8. */
export class InvalidTextError extends TypeError {
  constructor(readonly path: string) {
    super(`not UTF-8 text: ${path}`);
    this.name = "InvalidTextError";
  }
}

const strictDecoder = new TextDecoder("utf-8", { fatal: true });

/** `bytes` as UTF-8 text, for `readText`; InvalidTextError naming `path` when they are not. */
export function decodeUtf8(bytes: Uint8Array, path: string): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new InvalidTextError(path);
  }
}
