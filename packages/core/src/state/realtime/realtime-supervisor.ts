import type { RealtimeOptions, ServerRealtimeEvent } from "../../api/realtime-events";
import { debugLog } from "../../services/debug-log";
import type { SessionView } from "../session/session-view";

export const firstReconnectDelayMs = 3000;
export const maxReconnectDelayMs = 30000;
const reconnectGrowth = 1.6;
export const presenceRefreshMs = 20_000;
export const ringingPollMs = 4000;

type Timer = ReturnType<typeof setTimeout>;

/** A running realtime subscription; cancelling it closes the stream. */
export interface RealtimeSubscription {
  cancel(): void;
}

/**
 * What the screens show of the link to the server: "connected" while the realtime
 * stream is open, "offline" while the device reports no network, "connecting"
 * otherwise (the stream is being opened or waits for its next attempt).
 */
export type ConnectionState = "connected" | "connecting" | "offline";

/** Opens the user's event stream (the API's; tests pass a fake). */
export type RealtimeStreamOpener = (
  token: string,
  options: RealtimeOptions,
) => AsyncIterable<ServerRealtimeEvent>;

/**
 * What the supervisor has done with the stream and around it: each operation runs
 * the work of the concern that owns it. Rejections are logged by the supervisor.
 */
export interface RealtimeWork {
  /** Hands one event to the owner of its kind of state. */
  handle(event: ServerRealtimeEvent): void;
  /** What every (re)start does beside the stream: the server's limits, chat settings on their way. */
  started(): void;
  /** Sends again what waits in the outbox. */
  retryPending(): Promise<void>;
  /** Re-reads what may have been missed while the stream was down. */
  catchUp(): Promise<void>;
  /** Renews the tokens (before reconnecting after a failure). */
  refreshSession(): Promise<void>;
  /** The presence refresh: the chat list again. */
  refreshPresence(): Promise<void>;
  pollRingingCalls(atStreamStart: boolean): Promise<void>;
}

/** What the supervisor is given. */
export interface RealtimePorts {
  readonly openStream: RealtimeStreamOpener;
  readonly session: SessionView;
  /** True while the controller is not disposed and has a server session and a signed-in user. */
  canRun(): boolean;
  /** The work of the other concerns (read at each start: it reaches the whole controller). */
  readonly work: () => RealtimeWork;
  /** The host's network at start. */
  readonly networkOnline: boolean;
  /** Informs the listeners without a save (the connection is never saved). */
  notifyView(): void;
}

/** Which of the supervisor's parts run; all false when stopped. */
export interface RealtimeActivity {
  readonly subscribed: boolean;
  readonly reconnecting: boolean;
  readonly presenceRefresh: boolean;
  readonly ringingPoll: boolean;
}

/**
 * Realtime supervision: while a server session and a current user exist, exactly one
 * subscription to the event stream is open, every event goes to the work that owns
 * its kind of state, and a stream that ends or fails is restored after a growing
 * delay (refreshing the tokens first after a failure, and catching up on what may
 * have been missed). Beside the stream run the presence refresh (every 20 s) and the
 * ringing-calls poll (every 4 s). The host's network reports are shown at once, and
 * the network's return reconnects at once. Sign-out and disposal call `reset()`,
 * which stops all of it; the reconnect delay and the network report stay.
 */
export class RealtimeSupervisor {
  private subscription: RealtimeSubscription | undefined = undefined;
  private reconnectTimer: Timer | undefined = undefined;
  private delayMs = firstReconnectDelayMs;
  private presenceTimer: Timer | undefined = undefined;
  private ringingPollTimer: Timer | undefined = undefined;
  /** The stream is open: its server has answered and it has not ended or failed since. */
  private open = false;
  /** The host reports a network; true when it cannot tell. */
  private online: boolean;

  constructor(private readonly ports: RealtimePorts) {
    this.online = ports.networkOnline;
  }

  /** Cancels the subscription, its reconnection and the periodic polls. */
  reset(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    this.open = false;
    for (const timer of [this.reconnectTimer, this.presenceTimer, this.ringingPollTimer]) {
      if (timer !== undefined) clearTimeout(timer);
    }
    this.reconnectTimer = undefined;
    this.presenceTimer = undefined;
    this.ringingPollTimer = undefined;
  }

  get connectionState(): ConnectionState {
    if (!this.online) return "offline";
    return this.open ? "connected" : "connecting";
  }

  get streamOpen(): boolean {
    return this.open;
  }

  /** The wait before the next reconnect attempt. */
  get reconnectDelayMs(): number {
    return this.delayMs;
  }

  get activity(): RealtimeActivity {
    return {
      subscribed: this.subscription !== undefined,
      reconnecting: this.reconnectTimer !== undefined,
      presenceRefresh: this.presenceTimer !== undefined,
      ringingPoll: this.ringingPollTimer !== undefined,
    };
  }

  /**
   * (Re)starts the subscription and both timers; does nothing without a session and
   * a user. With `catchUp` (after a reconnect) it subscribes before catching up, so
   * that whatever is sent after the catch-up's reads still arrives on the new stream,
   * then retries the pending messages. `work` defaults to the controller's (tests pass
   * recording work); a reconnect keeps the work of the start it follows.
   */
  start({ catchUp = false }: { catchUp?: boolean } = {}, work = this.ports.work()): void {
    if (!this.ports.canRun()) return;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.setStreamOpen(false);
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.startPresenceRefresh(work);
    this.startRingingCallsPoll(work);
    work.started();
    const token = this.ports.session.accessToken;
    if (!catchUp) {
      started("RETRY_PENDING_FAILED", work.retryPending());
      this.subscription = this.subscribe(token, work);
      return;
    }
    const subscription = this.subscribe(token, work);
    this.subscription = subscription;
    void (async () => {
      try {
        await work.catchUp();
      } catch (error) {
        debugLog("REALTIME_CATCH_UP_FAILED", error);
      }
      if (this.subscription !== subscription) return;
      started("RETRY_PENDING_FAILED", work.retryPending());
    })();
  }

  /**
   * Hands one event on. Any event resets the reconnect delay. The work started is
   * not awaited; a failing handler is logged and does not end the stream.
   */
  handleEvent(event: ServerRealtimeEvent, work: RealtimeWork = this.ports.work()): void {
    this.delayMs = firstReconnectDelayMs;
    try {
      work.handle(event);
    } catch (error) {
      debugLog("REALTIME_EVENT_FAILED", error);
    }
  }

  /**
   * Arms the one reconnect timer. When it fires: the optional token refresh, a
   * fresh start, then the catch-up. The attempt is abandoned as soon as it is no
   * longer the current one (a start, a newer reconnect, sign-out or disposal), so a
   * stopped controller never reopens its stream.
   */
  scheduleReconnect(
    { refreshFirst = false }: { refreshFirst?: boolean } = {},
    work: RealtimeWork = this.ports.work(),
  ): void {
    if (!this.ports.canRun()) return;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    const delay = this.delayMs;
    this.delayMs = nextReconnectDelay(delay);
    const timer = setTimeout(() => void reconnect(), delay);
    this.reconnectTimer = timer;
    const reconnect = async (): Promise<void> => {
      try {
        if (refreshFirst) await work.refreshSession();
      } catch (error) {
        debugLog("REALTIME_REFRESH_FAILED", error);
      }
      if (this.reconnectTimer !== timer) return;
      this.reconnectTimer = undefined;
      this.start({ catchUp: true }, work);
    };
  }

  /**
   * The host's report of the network changed. It is shown at once; when the network
   * comes back the stream is restarted now (with the catch-up and the retry of what
   * waited) instead of after the remaining back-off.
   */
  networkChanged(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    this.ports.notifyView();
    if (!online || !this.ports.canRun()) return;
    this.delayMs = firstReconnectDelayMs;
    this.start({ catchUp: true });
  }

  /** Records whether the current stream is open; the screens show it at once. */
  private setStreamOpen(open: boolean): void {
    if (this.open === open) return;
    this.open = open;
    this.ports.notifyView();
  }

  /**
   * Reads the stream until it ends, fails or is cancelled; the first failure cancels
   * it. A stream that stays silent past the idle time-out has failed (the request
   * core watches it). Once the server has answered, the stream counts as open and
   * the reconnect delay starts again from its first value.
   */
  private subscribe(token: string, work: RealtimeWork): RealtimeSubscription {
    const abort = new AbortController();
    let active = true;
    const subscription: RealtimeSubscription = {
      cancel() {
        active = false;
        abort.abort();
      },
    };
    const current = () => active && this.subscription === subscription;
    const finish = (refreshFirst: boolean) => {
      if (!active) return;
      const wasCurrent = current();
      subscription.cancel();
      if (wasCurrent) {
        this.subscription = undefined;
        this.setStreamOpen(false);
      }
      this.scheduleReconnect({ refreshFirst }, work);
    };
    const onOpen = () => {
      if (!current()) return;
      this.delayMs = firstReconnectDelayMs;
      this.setStreamOpen(true);
    };
    void (async () => {
      try {
        for await (const event of this.ports.openStream(token, { signal: abort.signal, onOpen })) {
          if (!active) return;
          this.handleEvent(event, work);
        }
      } catch (error) {
        if (active) debugLog("REALTIME_STREAM_FAILED", error);
        finish(true);
        return;
      }
      finish(false);
    })();
    return subscription;
  }

  /** Every 20 s, with a session, reloads the chat list (presence and previews); no tick at once. */
  private startPresenceRefresh(work: RealtimeWork): void {
    if (this.presenceTimer !== undefined) clearInterval(this.presenceTimer);
    this.presenceTimer = setInterval(() => {
      if (this.ports.canRun()) started("PRESENCE_REFRESH_FAILED", work.refreshPresence());
    }, presenceRefreshMs);
  }

  /** Every 4 s, and once at once, polls for calls ringing for the user. */
  private startRingingCallsPoll(work: RealtimeWork): void {
    if (this.ringingPollTimer !== undefined) clearInterval(this.ringingPollTimer);
    this.ringingPollTimer = setInterval(
      () => started("RINGING_POLL_FAILED", work.pollRingingCalls(false)),
      ringingPollMs,
    );
    started("RINGING_POLL_FAILED", work.pollRingingCalls(true));
  }
}

/** The delay after `delayMs`: grown by 1.6, rounded, kept within 3000 to 30000 ms. */
export function nextReconnectDelay(delayMs: number): number {
  const grown = Math.round(delayMs * reconnectGrowth);
  return Math.min(maxReconnectDelayMs, Math.max(firstReconnectDelayMs, grown));
}

/** Lets started work run on; a rejection is logged instead of going unhandled. */
function started(tag: string, result: unknown): void {
  if (result instanceof Promise) result.catch((error: unknown) => debugLog(tag, error));
}
