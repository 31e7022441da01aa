import type { StateFileWriter } from "@norly/core/state/persistence/state-file-writer";
import type { DocumentPiece, StagedFragment } from "@norly/core/state/persistence/state-fragments";
import type { StateWriterReply, StateWriterRequest } from "./state-writer-protocol";

interface Waiting {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Writes the state file in a worker (state-writer-worker.ts), so that encoding and
 * writing tens of megabytes never hold up the page. The page sends only the
 * fragments the worker does not have yet. A worker that fails is replaced; the new
 * one starts empty, so its first write fails and the page sends everything again.
 * Where the worker cannot run at all (it fails before it ever answered), the
 * fallback writer on the page takes over for good.
 */
export class OpfsStateWriter implements StateFileWriter {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private answered = false;
  private useFallback = false;

  constructor(
    private readonly fallback: StateFileWriter,
    private readonly createWorker: () => Worker = defaultWorker,
  ) {}

  /** False once the fallback took over. */
  get runsInWorker(): boolean {
    return !this.useFallback;
  }

  stage(fragments: readonly StagedFragment[]): void {
    if (this.useFallback) this.fallback.stage(fragments);
    else if (fragments.length > 0) this.post({ type: "stage", fragments });
  }

  write(path: string, pieces: readonly DocumentPiece[]): Promise<void> {
    if (this.useFallback) return this.fallback.write(path, pieces);
    const id = ++this.nextId;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.post({ type: "write", id, path, pieces });
    });
  }

  private post(request: StateWriterRequest): void {
    try {
      this.port().postMessage(request);
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private port(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = ({ data }: MessageEvent<StateWriterReply>) => {
      this.answered = true;
      const waiting = this.waiting.get(data.id);
      if (!waiting) return;
      this.waiting.delete(data.id);
      if (data.ok) waiting.resolve();
      else waiting.reject(new Error(data.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`state writer failed: ${event.message}`));
    };
    worker.onmessageerror = () => this.fail(new Error("state writer got an unreadable message"));
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    if (!this.answered) this.useFallback = true;
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of waiting) entry.reject(error);
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL("./state-writer-worker.ts", import.meta.url), {
    type: "module",
    name: "norly-state-writer",
  });
}
