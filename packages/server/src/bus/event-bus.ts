import { randomBytes } from "node:crypto";

/** A message between the instances of one service: any JSON object. */
export type BusMessage = Record<string, unknown>;

export interface BusHandlers {
  /** A message published by this instance or another one, in each publisher's order. */
  message(message: BusMessage, fromThisInstance: boolean): void;
  /**
   * Messages from other instances may have been missed (the connection to the broker
   * dropped, or a publisher's sequence has a gap): whatever was derived from them is stale.
   */
  lost?(): void;
}

/**
 * Carries messages between the server instances of one service. `publish` hands the
 * message to this instance's handler at once (synchronously, so a single instance
 * behaves exactly as without a bus) and to every other instance in publishing order.
 * The in-process form is the default for a single instance on SQLite; the PostgreSQL
 * form uses LISTEN/NOTIFY; a broker such as Redis or NATS can take the same place.
 */
export interface EventBus {
  /** This instance's id, unique per process start. */
  readonly instanceId: string;
  /** Sets the handlers; called once, before `start`. */
  subscribe(handlers: BusHandlers): void;
  /** Connects; resolves once messages of other instances are being received. */
  start(): Promise<void>;
  publish(message: BusMessage): void;
  /** True while messages of other instances are being received. */
  readonly connected: boolean;
  /** Sends what is still queued, then disconnects. */
  close(): Promise<void>;
}

export function newInstanceId(): string {
  return `i${randomBytes(6).toString("hex")}`;
}

/** The bus of a single instance: publishing is delivering. */
export class LocalEventBus implements EventBus {
  readonly instanceId = newInstanceId();
  readonly connected = true;
  private handlers: BusHandlers | undefined;

  subscribe(handlers: BusHandlers): void {
    this.handlers = handlers;
  }

  async start(): Promise<void> {}

  publish(message: BusMessage): void {
    this.handlers?.message(message, true);
  }

  async close(): Promise<void> {}
}
