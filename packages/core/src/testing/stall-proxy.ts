import { createServer, connect, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

/** One client connection through the proxy. */
export interface ProxiedConnection {
  readonly id: number;
  /** The request lines ("GET /events?token=…") the client has sent on it so far. */
  readonly requests: readonly string[];
  /** True once it carries nothing any more (it stays open). */
  readonly stalled: boolean;
  /** True once either side closed it. */
  readonly closed: boolean;
}

interface Rule {
  readonly pattern: RegExp;
  remaining: number;
}

interface Link extends ProxiedConnection {
  requests: string[];
  stalled: boolean;
  closed: boolean;
  readonly client: Socket;
  readonly upstream: Socket;
}

const requestLine = /^(GET|POST|PATCH|PUT|DELETE|HEAD|OPTIONS) [^\r\n]+/gm;

/**
 * A loopback TCP proxy in front of a server, for tests of links that die without
 * closing. Every connection is relayed byte for byte until the test stalls it: a
 * stalled connection stays open at both ends but carries nothing in either
 * direction any more (like a Wi-Fi hand-over, a NAT time-out or a sleeping laptop),
 * so only a time-out on the client can notice it.
 */
export class StallProxy {
  readonly connections: Link[] = [];
  private readonly rules: Rule[] = [];
  private readonly server: Server;
  private readonly target: URL;
  private nextId = 1;
  private port = 0;

  private constructor(target: string) {
    this.target = new URL(target);
    this.server = createServer((client) => this.relay(client));
  }

  /** Listens on 127.0.0.1 and a free port, relaying to `target` ("http://host:port"). */
  static async start(target: string): Promise<StallProxy> {
    const proxy = new StallProxy(target);
    await new Promise<void>((resolve) => proxy.server.listen(0, "127.0.0.1", resolve));
    proxy.port = (proxy.server.address() as AddressInfo).port;
    return proxy;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Stalls every open connection that has carried a request matching `pattern`; how many. */
  stallOpen(pattern: RegExp): number {
    let count = 0;
    for (const link of this.connections) {
      if (!link.closed && !link.stalled && link.requests.some((r) => pattern.test(r))) {
        this.stall(link);
        count += 1;
      }
    }
    return count;
  }

  /**
   * Stalls the connection of the next `times` requests matching `pattern`, as they
   * are sent: the request itself never reaches the server.
   */
  stallNext(pattern: RegExp, times = 1): void {
    this.rules.push({ pattern, remaining: times });
  }

  /** The connections that have carried a request matching `pattern`. */
  connectionsFor(pattern: RegExp): ProxiedConnection[] {
    return this.connections.filter((link) => link.requests.some((r) => pattern.test(r)));
  }

  /** Closes the proxy and every connection through it. */
  async close(): Promise<void> {
    for (const link of this.connections) {
      link.client.destroy();
      link.upstream.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: Socket): void {
    const upstream = connect(Number(this.target.port), this.target.hostname);
    const link: Link = {
      id: this.nextId++,
      requests: [],
      stalled: false,
      closed: false,
      client,
      upstream,
    };
    this.connections.push(link);
    const end = () => {
      link.closed = true;
      client.destroy();
      upstream.destroy();
    };
    client.on("data", (chunk: Buffer) => {
      if (link.stalled) return;
      const lines = chunk.toString("latin1").match(requestLine) ?? [];
      link.requests.push(...lines);
      if (lines.some((line) => this.takeRule(line))) {
        this.stall(link);
        return;
      }
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      if (!link.stalled) client.write(chunk);
    });
    for (const socket of [client, upstream]) {
      socket.on("close", end);
      socket.on("error", end);
    }
  }

  private takeRule(line: string): boolean {
    const rule = this.rules.find((r) => r.remaining > 0 && r.pattern.test(line));
    if (!rule) return false;
    rule.remaining -= 1;
    return true;
  }

  /** From now on nothing passes in either direction; both sockets stay open. */
  private stall(link: Link): void {
    link.stalled = true;
    link.client.pause();
    link.upstream.pause();
  }
}
