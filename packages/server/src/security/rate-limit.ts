import type { FastifyInstance, FastifyRequest, RouteOptions } from "fastify";
import rateLimit, { normalizeIP } from "@fastify/rate-limit";
import type { Clock } from "../clock";
import { ApiError } from "../errors";
import type { RateLimitSettings } from "../settings";
import { tokenHash } from "./tokens";

/** One counter's state after a hit. */
export interface CounterHit {
  count: number;
  /** Milliseconds until the counter's window ends and it starts again from zero. */
  resetInMs: number;
}

/**
 * Fixed-window counters by key: the storage behind the request limits. This one lives in
 * the process; several instances over one database need a shared implementation.
 */
export interface CounterStore {
  hit(key: string, windowMs: number): Promise<CounterHit>;
}

/** Counters in memory, swept of ended windows as time goes on. */
export class MemoryCounterStore implements CounterStore {
  private readonly windows = new Map<string, { start: number; windowMs: number; count: number }>();
  private lastSweep = 0;

  constructor(private readonly clock: Clock) {}

  hit(key: string, windowMs: number): Promise<CounterHit> {
    const now = this.clock.now();
    if (now - this.lastSweep > 60_000) {
      for (const [k, w] of this.windows) if (now - w.start >= w.windowMs) this.windows.delete(k);
      this.lastSweep = now;
    }
    let w = this.windows.get(key);
    if (!w || now - w.start >= w.windowMs) {
      w = { start: now, windowMs, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return Promise.resolve({ count: w.count, resetInMs: w.start + w.windowMs - now });
  }
}

/** The limit a route counts against; routes of one group share a budget per client. */
export type RateGroup = "auth" | "refresh" | "uploads" | "clientErrors" | "groupCreation" | "other";

/** The group of a matched route (its pattern, never the raw request URL). */
export function rateGroup(method: string, routeUrl: string): RateGroup {
  if (routeUrl === "/auth/refresh") return "refresh";
  if (routeUrl.startsWith("/auth/")) return "auth";
  if (routeUrl.startsWith("/uploads/")) return "uploads";
  if (routeUrl === "/client-errors") return "clientErrors";
  if (routeUrl === "/groups" && method === "POST") return "groupCreation";
  return "other";
}

interface StoreCallbackResult {
  current: number;
  ttl: number;
}

/** Adapts a `CounterStore` to the store contract of @fastify/rate-limit. */
function pluginStore(counters: CounterStore) {
  return class {
    incr(
      key: string,
      done: (error: Error | null, result?: StoreCallbackResult) => void,
      timeWindow: number,
    ): void {
      counters.hit(key, timeWindow).then(
        (hit) => done(null, { current: hit.count, ttl: hit.resetInMs }),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    }
    // Every route shares the one store: the key already names the group and the client.
    child(): this {
      return this;
    }
  };
}

function routeLimit(group: RateGroup, settings: RateLimitSettings) {
  const windowMs = settings.windowSeconds * 1000;
  switch (group) {
    case "groupCreation":
      // Counted per account once the bearer token is checked (the route's own onRequest runs first).
      return {
        groupId: group,
        max: settings.groupCreations,
        timeWindow: settings.groupCreationWindowSeconds * 1000,
        keyGenerator: (request: FastifyRequest) =>
          request.auth ? `user ${request.auth.userId} ` : `ip ${request.ip} `,
      };
    case "refresh":
      // Counted per presented token, so that requests of others never hold back a valid refresh.
      return {
        groupId: group,
        max: settings.refresh,
        timeWindow: windowMs,
        hook: "preHandler" as const,
        keyGenerator: (request: FastifyRequest) => {
          const token = (request.body as { refreshToken?: unknown } | undefined)?.refreshToken;
          return `ip ${request.ip} ${tokenHash(typeof token === "string" ? token : "")} `;
        },
      };
    default:
      return { groupId: group, max: settings[group], timeWindow: windowMs };
  }
}

/**
 * Installs the request limits: every route, and the not-found answers, count against the
 * limit of their group per client address (per account for group creation). Must be called
 * before any route is added. Answers 429 RATE_LIMITED with Retry-After past the limit.
 */
export function installRateLimits(
  app: FastifyInstance,
  settings: RateLimitSettings,
  counters: CounterStore,
): void {
  if (!settings.enabled) return;
  app.addHook("onRoute", (route: RouteOptions) => {
    const method = Array.isArray(route.method) ? (route.method[0] ?? "") : route.method;
    // A load balancer's probes are not a client's requests.
    const probe = route.url === "/healthz" || route.url === "/readyz";
    route.config = {
      ...(route.config as object | undefined),
      rateLimit: probe ? false : routeLimit(rateGroup(method, route.url), settings),
    } as RouteOptions["config"];
  });
  app.register(rateLimit, {
    global: true,
    max: settings.other,
    timeWindow: settings.windowSeconds * 1000,
    store: pluginStore(counters),
    addHeadersOnExceeding: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
    },
    addHeaders: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
      "retry-after": true,
    },
    errorResponseBuilder: () => new ApiError(429, "RATE_LIMITED"),
  });
}

/** The pre-handler that counts not-found answers against the "other" group. */
export function notFoundLimit(app: FastifyInstance, settings: RateLimitSettings) {
  if (!settings.enabled) return undefined;
  // Not-found answers carry no route config, so the key names the group itself.
  return app.rateLimit({
    ...routeLimit("other", settings),
    keyGenerator: (request: FastifyRequest) => normalizeIP(request.ip) + "other",
  });
}
