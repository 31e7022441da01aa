import type { FileStore } from "../../platform/file-store";
import type { DocumentPiece, StagedFragment } from "./state-fragments";

/**
 * Writes the state file from pieces (see StateDocumentBuilder), keeping the texts
 * of the fragments it was given so that the next document sends only new ones.
 * Hosts may put it off the UI thread (the browser's runs in a worker).
 *
 * Calls arrive in order: fragments are staged, then the write that refers to
 * them. A write forgets every fragment it does not refer to. When a write fails
 * the writer forgets all of them, and its caller must stage everything again.
 */
export interface StateFileWriter {
  stage(fragments: readonly StagedFragment[]): void;
  /** Replaces the file at `path` atomically with the concatenated pieces. */
  write(path: string, pieces: readonly DocumentPiece[]): Promise<void>;
}

const encoder = new TextEncoder();

/** A writer on the UI thread over a FileStore, streaming the pieces where the store can. */
export class FileStoreStateWriter implements StateFileWriter {
  private fragments = new Map<string, Uint8Array>();

  constructor(private readonly files: FileStore) {}

  stage(fragments: readonly StagedFragment[]): void {
    for (const [key, text] of fragments) this.fragments.set(key, encoder.encode(text));
  }

  async write(path: string, pieces: readonly DocumentPiece[]): Promise<void> {
    try {
      const parts = resolvePieces(this.fragments, pieces);
      this.fragments = retained(this.fragments, pieces);
      if (this.files.writeAtomicParts) await this.files.writeAtomicParts(path, parts);
      else await this.files.writeAtomic(path, concatBytes(parts));
    } catch (error) {
      this.fragments.clear();
      throw error;
    }
  }
}

/** The bytes of each piece; throws when a piece refers to a fragment never staged. */
export function resolvePieces(
  fragments: ReadonlyMap<string, Uint8Array>,
  pieces: readonly DocumentPiece[],
): Uint8Array[] {
  return pieces.map((piece) => {
    if (typeof piece === "string") return encoder.encode(piece);
    const bytes = fragments.get(piece.key);
    if (!bytes) throw new Error(`state file fragment ${piece.key} was never staged`);
    return bytes;
  });
}

/** The fragments the pieces refer to. */
export function retained<V>(
  fragments: ReadonlyMap<string, V>,
  pieces: readonly DocumentPiece[],
): Map<string, V> {
  const kept = new Map<string, V>();
  for (const piece of pieces) {
    if (typeof piece === "string") continue;
    const value = fragments.get(piece.key);
    if (value !== undefined) kept.set(piece.key, value);
  }
  return kept;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.byteLength;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}
