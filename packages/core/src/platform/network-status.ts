/**
 * What the host knows of the device's network: browsers report it through
 * `navigator.onLine` and the "online"/"offline" events. "Online" only means that
 * some network is there, not that the server can be reached.
 */
export interface NetworkStatus {
  /** False when the device reports having no network at all. */
  readonly online: boolean;
  /** Calls `listener` on every change; the returned function stops the calls. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** A network status a test (or a host without one) sets by hand. */
export class ManualNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private current = true) {}

  get online(): boolean {
    return this.current;
  }

  set(online: boolean): void {
    if (online === this.current) return;
    this.current = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
