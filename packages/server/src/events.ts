import type { ServerResponse } from "node:http";
import type { Clock, TimerHandle } from "./clock";
import { LocalEventBus, type BusMessage, type EventBus } from "./bus/event-bus";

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
  /** The user's first stream opened, on this instance or another one. */
  onConnected?(userId: string): void;
  /**
   * The user has no stream open anywhere any more: their last one closed, on this
   * instance or another, or the instance that held it went away.
   */
  onDisconnected?(userId: string): void;
}

export interface EventHubOptions {
  keepAliveMs: number;
  /** How often each instance tells the others it is alive; silent for three times this, it is gone. */
  heartbeatMs?: number;
  hooks?: EventHubHooks;
  bus?: EventBus;
}

/** The messages the hubs of a service exchange over the bus. */
type HubMessage =
  /** An event for the streams of `users`; `e` is its encoded envelope. */
  | { t: "emit"; users: string[]; e: string; except?: string; only?: string }
  | { t: "close-session"; session: string }
  | { t: "close-user"; user: string }
  | { t: "offline"; user: string }
  /** A session's first stream opened on instance `i`, or its last one there closed. */
  | { t: "up" | "down"; i: string; user: string; session: string }
  | { t: "hello" | "alive" | "bye"; i: string }
  /** Everything open on instance `i`, in answer to a hello. */
  | { t: "snapshot"; i: string; sessions: [string, string][]; offline: string[] };

/** What another instance has open: sessions by user. */
interface RemoteInstance {
  seen: number;
  users: Map<string, Set<string>>;
}

/**
 * The event streams of the service. Streams held by this instance are written here;
 * every event and every change of who is connected goes over the bus, so that the
 * instances together deliver to a user's streams wherever they are open and agree on
 * who is online. Every event is one `data:` line holding the JSON envelope
 * `{"type","payload"}`, followed by a blank line; a comment line is written to every
 * stream as keep-alive.
 */
export class EventHub {
  private readonly byUser = new Map<string, Set<Stream>>();
  private readonly remote = new Map<string, RemoteInstance>();
  private readonly offline = new Set<string>();
  private nextId = 1;
  private closed = false;
  private readonly bus: EventBus;
  private readonly hooks: EventHubHooks;
  private readonly heartbeatMs: number;
  private readonly keepAlive: NodeJS.Timeout;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly clock: Clock,
    options: EventHubOptions,
  ) {
    this.bus = options.bus ?? new LocalEventBus();
    this.hooks = options.hooks ?? {};
    this.heartbeatMs = options.heartbeatMs ?? 5000;
    this.bus.subscribe({
      message: (message, own) => this.receive(message as HubMessage, own),
      lost: () => this.resync(),
    });
    this.keepAlive = setInterval(() => this.writeAll(": keep-alive\n\n"), options.keepAliveMs);
    this.keepAlive.unref();
  }

  get instanceId(): string {
    return this.bus.instanceId;
  }

  /** True while events of the other instances reach this one. */
  get ready(): boolean {
    return this.bus.connected && !this.closed;
  }

  /** Asks the other instances what they hold and starts telling them this one is alive. */
  start(): void {
    this.publish({ t: "hello", i: this.instanceId });
    this.heartbeat = setInterval(() => {
      this.publish({ t: "alive", i: this.instanceId });
      this.forgetSilentInstances();
    }, this.heartbeatMs);
    this.heartbeat.unref();
  }

  private publish(message: HubMessage): void {
    this.bus.publish(message as BusMessage);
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
    const wasConnected = this.isConnected(userId);
    const sessionWasOpen = this.hasLocalSession(userId, sessionId);
    let set = this.byUser.get(userId);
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
    if (!sessionWasOpen)
      this.publish({ t: "up", i: this.instanceId, user: userId, session: sessionId });
    if (!wasConnected) this.hooks.onConnected?.(userId);
  }

  private detach(stream: Stream): void {
    if (stream.expiry) this.clock.clearTimeout(stream.expiry);
    stream.expiry = null;
    const set = this.byUser.get(stream.userId);
    if (!set?.delete(stream)) return;
    if (set.size === 0) this.byUser.delete(stream.userId);
    // At shutdown the streams close after the database: nothing more is recorded.
    if (this.closed) return;
    if (!this.hasLocalSession(stream.userId, stream.sessionId)) {
      this.publish({
        t: "down",
        i: this.instanceId,
        user: stream.userId,
        session: stream.sessionId,
      });
    }
    if (!this.isConnected(stream.userId)) this.hooks.onDisconnected?.(stream.userId);
  }

  private hasLocalSession(userId: string, sessionId: string): boolean {
    for (const stream of this.byUser.get(userId) ?? []) {
      if (stream.sessionId === sessionId) return true;
    }
    return false;
  }

  /** Sends one event to every open stream of the given users, on every instance. */
  emit(userIds: Iterable<string>, type: string, payload: object, options: EmitOptions = {}): void {
    const users = [...new Set(userIds)];
    if (users.length === 0) return;
    this.publish({
      t: "emit",
      users,
      e: JSON.stringify({ type, payload }),
      ...(options.exceptSession !== undefined ? { except: options.exceptSession } : {}),
      ...(options.onlySession !== undefined ? { only: options.onlySession } : {}),
    });
  }

  private receive(message: HubMessage, own: boolean): void {
    switch (message.t) {
      case "emit":
        this.deliver(message.users, message.e, message.except, message.only);
        return;
      case "close-session":
        for (const set of [...this.byUser.values()]) {
          for (const stream of [...set]) {
            if (stream.sessionId === message.session) stream.res.end();
          }
        }
        return;
      case "close-user":
        for (const stream of [...(this.byUser.get(message.user) ?? [])]) stream.res.end();
        return;
      case "offline":
        this.offline.add(message.user);
        return;
    }
    if (own) return;
    switch (message.t) {
      case "hello":
        this.instance(message.i);
        this.publish({
          t: "snapshot",
          i: this.instanceId,
          sessions: this.localSessions(),
          offline: [...this.offline].filter((user) => this.byUser.has(user)),
        });
        return;
      case "snapshot": {
        const before = this.connectedUsers();
        const remote = this.instance(message.i);
        remote.users.clear();
        for (const [user, session] of message.sessions) this.addRemote(remote, user, session);
        for (const user of message.offline) this.offline.add(user);
        this.announceChanges(before);
        return;
      }
      case "alive":
        this.instance(message.i);
        return;
      case "bye":
        this.forget([message.i]);
        return;
      case "up": {
        const wasConnected = this.isConnected(message.user);
        this.addRemote(this.instance(message.i), message.user, message.session);
        this.offline.delete(message.user);
        if (!wasConnected) this.hooks.onConnected?.(message.user);
        return;
      }
      case "down": {
        const remote = this.remote.get(message.i);
        if (!remote) return;
        remote.seen = Date.now();
        const wasConnected = this.isConnected(message.user);
        const sessions = remote.users.get(message.user);
        sessions?.delete(message.session);
        if (sessions?.size === 0) remote.users.delete(message.user);
        // The user's last stream anywhere was the remote one (when the local ones
        // closed first, this instance still counted it, and told nobody then).
        if (wasConnected && !this.isConnected(message.user)) {
          this.hooks.onDisconnected?.(message.user);
        }
        return;
      }
    }
  }

  private deliver(users: string[], envelope: string, except?: string, only?: string): void {
    let line: Buffer | undefined;
    for (const userId of users) {
      const set = this.byUser.get(userId);
      if (!set) continue;
      for (const stream of set) {
        if (except !== undefined && stream.sessionId === except) continue;
        if (only !== undefined && stream.sessionId !== only) continue;
        // Encoded once for all streams.
        line ??= Buffer.from(`data: ${envelope}\n\n`);
        this.write(stream, line);
      }
    }
  }

  private instance(id: string): RemoteInstance {
    let remote = this.remote.get(id);
    if (!remote) this.remote.set(id, (remote = { seen: 0, users: new Map() }));
    remote.seen = Date.now();
    return remote;
  }

  private addRemote(remote: RemoteInstance, user: string, session: string): void {
    let sessions = remote.users.get(user);
    if (!sessions) remote.users.set(user, (sessions = new Set()));
    sessions.add(session);
  }

  private localSessions(): [string, string][] {
    const out = new Map<string, [string, string]>();
    for (const [user, set] of this.byUser) {
      for (const stream of set) out.set(`${user} ${stream.sessionId}`, [user, stream.sessionId]);
    }
    return [...out.values()];
  }

  private connectedUsers(): Set<string> {
    const users = new Set(this.byUser.keys());
    for (const remote of this.remote.values())
      for (const user of remote.users.keys()) users.add(user);
    return users;
  }

  /** Runs the hooks for users who came or went since `before`. */
  private announceChanges(before: Set<string>): void {
    if (this.closed) return;
    const after = this.connectedUsers();
    for (const user of after) if (!before.has(user)) this.hooks.onConnected?.(user);
    for (const user of before) if (!after.has(user)) this.hooks.onDisconnected?.(user);
  }

  private forget(ids: string[]): void {
    const before = this.connectedUsers();
    for (const id of ids) this.remote.delete(id);
    this.announceChanges(before);
  }

  private forgetSilentInstances(): void {
    const limit = Date.now() - 3 * this.heartbeatMs;
    const silent = [...this.remote].filter(([, remote]) => remote.seen < limit).map(([id]) => id);
    if (silent.length > 0) this.forget(silent);
  }

  /**
   * Events of other instances were missed: every stream here ends normally, so that its
   * client reconnects and reloads what it shows, and the others are asked again what they hold.
   */
  private resync(): void {
    if (this.closed) return;
    for (const set of [...this.byUser.values()]) for (const stream of [...set]) stream.res.end();
    this.forget([...this.remote.keys()]);
    if (this.bus.connected) this.publish({ t: "hello", i: this.instanceId });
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
    return this.isConnected(userId) && !this.offline.has(userId);
  }

  /** True while the user has a stream open on any instance. */
  isConnected(userId: string): boolean {
    if (this.byUser.has(userId)) return true;
    for (const remote of this.remote.values()) if (remote.users.has(userId)) return true;
    return false;
  }

  /** Shows the user offline until their next stream opens. */
  markOffline(userId: string): void {
    this.publish({ t: "offline", user: userId });
  }

  hasSessionStream(userId: string, sessionId: string): boolean {
    if (this.hasLocalSession(userId, sessionId)) return true;
    for (const remote of this.remote.values()) {
      if (remote.users.get(userId)?.has(sessionId)) return true;
    }
    return false;
  }

  /** Streams open on this instance. */
  streamCount(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** Ends every stream of one session (signed out or revoked), on every instance. */
  closeSession(sessionId: string): void {
    this.publish({ t: "close-session", session: sessionId });
  }

  closeUser(userId: string): void {
    this.publish({ t: "close-user", user: userId });
  }

  /**
   * Ends every stream here with a normal close (their clients reconnect, to another
   * instance when this one is going away) and stops the keep-alive; used at shutdown.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepAlive);
    clearInterval(this.heartbeat);
    for (const set of [...this.byUser.values()]) for (const stream of [...set]) stream.res.end();
    this.publish({ t: "bye", i: this.instanceId });
  }
}
