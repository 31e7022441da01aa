// The state file's writer, off the page's thread: it keeps the fragments of the
// last document as UTF-8 bytes and writes each new document whole into a
// temporary file through a synchronous access handle, then moves it over the
// state file, so that a reader or a crash finds the old or the new document.
import { resolvePieces, retained } from "@norly/core/state/persistence/state-file-writer";
import { pathSegments } from "./local-paths";
import { temporaryName } from "./opfs-file-store";
import type { StateWriterReply, StateWriterRequest } from "./state-writer-protocol";

interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<StateWriterRequest>) => void) | null;
  postMessage(message: StateWriterReply): void;
};

const encoder = new TextEncoder();
let fragments = new Map<string, Uint8Array>();
let queue: Promise<void> = Promise.resolve();

scope.onmessage = ({ data: request }) => {
  if (request.type === "stage") {
    for (const [key, text] of request.fragments) fragments.set(key, encoder.encode(text));
    return;
  }
  let parts: Uint8Array[] | undefined;
  let failure: unknown;
  try {
    // Taken now, before any later message: what the document needs, nothing more.
    parts = resolvePieces(fragments, request.pieces);
    fragments = retained(fragments, request.pieces);
  } catch (error) {
    failure = error;
  }
  queue = queue.then(async () => {
    try {
      if (!parts) throw failure;
      await writeWhole(request.path, parts);
      scope.postMessage({ id: request.id, ok: true });
    } catch (error) {
      // The page builds every fragment again after a failure.
      fragments = new Map();
      scope.postMessage({ id: request.id, ok: false, error: String(error) });
    }
  });
};

async function writeWhole(path: string, parts: readonly Uint8Array[]): Promise<void> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError("cannot write the root folder");
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create: true });
  const tempName = temporaryName(name);
  const temp: WorkerFileHandle = await dir.getFileHandle(tempName, { create: true });
  if (typeof temp.move !== "function") {
    // Without move, the writable's own swap file keeps the replacement atomic.
    await dir.removeEntry(tempName);
    await writeWithWritable(await dir.getFileHandle(name, { create: true }), parts);
    return;
  }
  try {
    if (typeof temp.createSyncAccessHandle === "function") {
      const access = await temp.createSyncAccessHandle();
      try {
        let at = 0;
        for (const part of parts) {
          let done = 0;
          while (done < part.byteLength) {
            done += access.write(part.subarray(done), { at: at + done });
          }
          at += part.byteLength;
        }
        access.truncate(at);
        access.flush();
      } finally {
        access.close();
      }
    } else {
      await writeWithWritable(temp, parts);
    }
    await temp.move(dir, name);
  } catch (error) {
    await dir.removeEntry(tempName).catch(() => undefined);
    throw error;
  }
}

async function writeWithWritable(
  handle: FileSystemFileHandle,
  parts: readonly Uint8Array[],
): Promise<void> {
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(new Blob(parts as Uint8Array<ArrayBuffer>[]));
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}
