import type { FileStore } from "../platform/file-store";

/**
 * How long the client waits before it gives up on the server. A time-out is a
 * failure to reach the server like any other (RequestTimeoutError, or a
 * RealtimeConnectionError for the event stream), never a refusal.
 */
export interface NetworkTimeouts {
  /** An ordinary request: from sending it until its whole answer has arrived. */
  readonly requestMs: number;
  /** The event stream: no byte at all for this long (the server writes a keep-alive every 15 s). */
  readonly streamIdleMs: number;
  /**
   * An upload: no progress for this long. Its total time scales with its size; only
   * a transfer that stops moving fails (and, once the file is sent, an answer that
   * does not come within this long).
   */
  readonly uploadStallMs: number;
}

export const defaultNetworkTimeouts: NetworkTimeouts = {
  requestMs: 30_000,
  streamIdleMs: 45_000,
  uploadStallMs: 30_000,
};

/** One upload as the host's uploader sends it. */
export interface UploadRequest {
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Blob | ReadableStream<Uint8Array>;
  /** Aborting it abandons the transfer; the returned promise then rejects. */
  readonly signal: AbortSignal;
  /** Called as the body goes out, with the bytes of it sent so far. */
  readonly onProgress: (sentBytes: number) => void;
}

/**
 * Sends an upload and resolves with the server's answer. Hosts whose fetch cannot
 * report upload progress (browsers) provide one; without it uploads go through fetch.
 */
export type Uploader = (request: UploadRequest) => Promise<Response>;

/**
 * What every connection of one ApiClient shares: the normalised base URL (one
 * trailing "/" removed; "" means not configured), the fetch function (the host's
 * pooled HTTP client), the file store that uploads read from, and the platform name.
 */
export interface ApiTransport {
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
  readonly files: FileStore;
  readonly platformName: string;
  /** The defaults when not given. */
  readonly timeouts?: NetworkTimeouts;
  readonly upload?: Uploader;
}

export function timeoutsOf(transport: ApiTransport): NetworkTimeouts {
  return transport.timeouts ?? defaultNetworkTimeouts;
}

/**
 * An abort signal that fires `ms` after the last `touch` (or after the start), with
 * `reason()` as its reason, and also when `outer` aborts; `clear` stops the clock.
 * Built on setTimeout so that tests can drive it with a fake clock.
 */
export class InactivityTimer {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private timedOut = false;

  constructor(
    private readonly ms: number,
    private readonly reason: () => Error,
    outer?: AbortSignal,
  ) {
    if (outer?.aborted) this.abortWith(outer.reason);
    outer?.addEventListener("abort", () => this.abortWith(outer.reason), { once: true });
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** True when the time ran out (as opposed to an abort from outside). */
  get expired(): boolean {
    return this.timedOut;
  }

  /** Starts the clock again. */
  touch(): void {
    if (this.stopped) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (this.ms <= 0) return;
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.abortWith(this.reason());
    }, this.ms);
  }

  clear(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Stops the clock and aborts the signal (if it has not fired), releasing what it guards. */
  release(): void {
    this.abortWith(new DOMException("released", "AbortError"));
  }

  private abortWith(reason: unknown): void {
    if (this.controller.signal.aborted) return;
    this.clear();
    this.controller.abort(reason);
  }
}
