import type { ServerResponse } from "node:http";
import type { Clock, TimerHandle } from "./clock";

/** A stream is dropped when this much written data waits unread (a stalled client). */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

interface Stream {
  readonly id: number;
  readonly userId: string;
  readonly sessionId: string;
  readonly res: ServerResponse;
  expiry: TimerHandle | null;
}

export interface EmitOptions {
  /** Leave out the streams of this session (the device that caused the event). */
  exceptSession?: string;
  /** Only the streams of this session. */
  onlySession?: string;
}

export interface EventHubHooks {
  /** The user's first stream opened. */
  onConnected?(userId: string): void;
  /** The user's last stream closed. */
  onDisconnected?(userId: string): void;
}

/**
 * The open event streams, by user. Every event is one `data:` line holding the JSON
 * envelope `{"type","payload"}`, followed by a blank line; a comment line is written
 * to every stream as keep-alive.
 */
export class EventHub {
  private readonly byUser = new Map<string, Set<Stream>>();
  private readonly offline = new Set<string>();
  private nextId = 1;
  private closed = false;
  private readonly keepAlive: NodeJS.Timeout;

  constructor(
    private readonly clock: Clock,
    keepAliveMs: number,
    private readonly hooks: EventHubHooks = {},
  ) {
    this.keepAlive = setInterval(() => this.writeAll(": keep-alive\n\n"), keepAliveMs);
    this.keepAlive.unref();
  }

  /**
   * Takes over an HTTP response whose head has been written. When `cutAt` is given the
   * connection is dropped at that time (an error for the client, which then refreshes
   * its token before reconnecting).
   */
  attach(userId: string, sessionId: string, res: ServerResponse, cutAt?: number): void {
    if (this.closed) {
      res.end();
      return;
    }
    const stream: Stream = { id: this.nextId++, userId, sessionId, res, expiry: null };
    let set = this.byUser.get(userId);
    const first = !set || set.size === 0;
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(stream);
    this.offline.delete(userId);
    if (cutAt !== undefined) {
      stream.expiry = this.clock.setTimeout(
        () => res.destroy(),
        Math.max(0, cutAt - this.clock.now()),
      );
    }
    res.on("close", () => this.detach(stream));
    if (first) this.hooks.onConnected?.(userId);
  }

  private detach(stream: Stream): void {
    if (stream.expiry) this.clock.clearTimeout(stream.expiry);
    stream.expiry = null;
    const set = this.byUser.get(stream.userId);
    if (!set?.delete(stream)) return;
    if (set.size === 0) {
      this.byUser.delete(stream.userId);
      // At shutdown the streams close after the database: nothing more is recorded.
      if (!this.closed) this.hooks.onDisconnected?.(stream.userId);
    }
  }

  /** Sends one event to every open stream of the given users. */
  emit(userIds: Iterable<string>, type: string, payload: object, options: EmitOptions = {}): void {
    let line: Buffer | undefined;
    for (const userId of new Set(userIds)) {
      const set = this.byUser.get(userId);
      if (!set) continue;
      for (const stream of set) {
        if (options.exceptSession !== undefined && stream.sessionId === options.exceptSession) {
          continue;
        }
        if (options.onlySession !== undefined && stream.sessionId !== options.onlySession) {
          continue;
        }
        // Encoded once for all streams.
        line ??= Buffer.from(`data: ${JSON.stringify({ type, payload })}\n\n`);
        this.write(stream, line);
      }
    }
  }

  private write(stream: Stream, text: string | Buffer): void {
    const { res } = stream;
    if (res.destroyed || res.writableEnded) return;
    if (res.writableLength > MAX_BUFFERED_BYTES) {
      res.destroy();
      return;
    }
    res.write(text);
  }

  private writeAll(text: string): void {
    for (const set of this.byUser.values()) for (const stream of set) this.write(stream, text);
  }

  /** True while the user has an open stream and has not signed off since it opened. */
  isOnline(userId: string): boolean {
    return this.byUser.has(userId) && !this.offline.has(userId);
  }

  isConnected(userId: string): boolean {
    return this.byUser.has(userId);
  }

  /** Shows the user offline until their next stream opens. */
  markOffline(userId: string): void {
    this.offline.add(userId);
  }

  hasSessionStream(userId: string, sessionId: string): boolean {
    for (const stream of this.byUser.get(userId) ?? []) {
      if (stream.sessionId === sessionId) return true;
    }
    return false;
  }

  streamCount(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** Ends every stream of one session (signed out or revoked). */
  closeSession(sessionId: string): void {
    for (const set of [...this.byUser.values()]) {
      for (const stream of [...set]) if (stream.sessionId === sessionId) stream.res.end();
    }
  }

  closeUser(userId: string): void {
    for (const stream of [...(this.byUser.get(userId) ?? [])]) stream.res.end();
  }

  /** Ends every stream and stops the keep-alive; used at shutdown. */
  close(): void {
    this.closed = true;
    clearInterval(this.keepAlive);
    for (const set of [...this.byUser.values()]) for (const stream of [...set]) stream.res.end();
  }
}
