/**
 * Where this tab stands: still asking, running the app, letting it go to another
 * tab, or showing that another tab runs it.
 */
export type TabLockState = "pending" | "active" | "releasing" | "elsewhere";

interface ReleaseRequest {
  readonly type: "release";
  readonly from: string;
}

/** How long a tab that asked to take over waits for the other to let go before forcing it. */
const defaultHandOverMs = 4000;

/**
 * One tab at a time: the tabs of an origin share one state file and one token
 * store, so only the tab holding the Web Lock runs the app. A tab that finds the
 * lock taken waits on the user; taking over asks the running tab (over a
 * BroadcastChannel) to shut down and save, then waits for the lock, and steals it
 * only when the other tab does not let go in time. Without Web Locks every tab runs.
 */
export class TabLock {
  private state: TabLockState = "pending";
  private readonly listeners = new Set<() => void>();
  private readonly id = crypto.randomUUID();
  private readonly channel: BroadcastChannel | undefined;
  private letGo: (() => void) | undefined;
  private starting: Promise<void> | undefined;
  private beforeRelease: () => Promise<void> = async () => {};

  constructor(
    private readonly name = "norly-app",
    private readonly handOverMs = defaultHandOverMs,
  ) {
    this.channel =
      typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(`${name}-tabs`);
    this.channel?.addEventListener("message", (event: MessageEvent<ReleaseRequest>) => {
      if (event.data?.type === "release" && event.data.from !== this.id) void this.release();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): TabLockState => this.state;

  /** Work to finish before the lock goes to another tab (shutting the app down, flushing files). */
  onBeforeRelease(work: () => Promise<void>): void {
    this.beforeRelease = work;
  }

  /**
   * Takes the lock when it is free; otherwise this tab shows that another one runs
   * the app. Later calls return the first one's work.
   */
  start(): Promise<void> {
    this.starting ??= (async () => {
      if (!navigator.locks) {
        this.set("active");
        return;
      }
      const granted = await this.hold({ ifAvailable: true });
      if (!granted) this.set("elsewhere");
    })();
    return this.starting;
  }

  /** Moves the app to this tab. */
  async takeOver(): Promise<void> {
    if (!navigator.locks || this.state === "active" || this.state === "pending") return;
    this.set("pending");
    this.channel?.postMessage({ type: "release", from: this.id } satisfies ReleaseRequest);
    const patience = new AbortController();
    const timer = setTimeout(() => patience.abort(), this.handOverMs);
    let granted: boolean;
    try {
      granted = await this.hold({ signal: patience.signal });
    } catch {
      // The running tab did not let go in time (hung, or busy in a long task).
      granted = await this.hold({ steal: true });
    } finally {
      clearTimeout(timer);
    }
    if (!granted) this.set("elsewhere");
  }

  /**
   * Requests the lock and, once granted, keeps it until released or stolen. Resolves
   * to true once the lock is held, to false when it was not granted; rejects only when
   * a wait is given up through `options.signal`.
   */
  private hold(options: LockOptions): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(this.name, options, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          this.set("active");
          resolve(true);
          return new Promise<void>((released) => (this.letGo = released));
        })
        .catch((error: unknown) => {
          // A stolen lock ends here, as does a wait that was given up.
          this.letGo = undefined;
          if (this.state === "active" || this.state === "releasing") this.set("elsewhere");
          reject(error);
        });
    }).catch((error: unknown) => {
      if (error instanceof DOMException && error.name === "AbortError" && options.signal?.aborted) {
        throw error;
      }
      return false;
    });
  }

  private async release(): Promise<void> {
    if (this.state !== "active" || !this.letGo) return;
    const letGo = this.letGo;
    this.set("releasing");
    try {
      await this.beforeRelease();
    } finally {
      this.letGo = undefined;
      this.set("elsewhere");
      letGo();
    }
  }

  private set(state: TabLockState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}
