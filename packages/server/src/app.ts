import { existsSync } from "node:fs";
import { readFileSync } from "node:fs";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import cors from "@fastify/cors";
import helmet from "@fastify/helmet";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import { systemClock, type Clock } from "./clock";
import { Jobs, type AppContext } from "./context";
import { Repository } from "./db/repository";
import type { Storage } from "./db/storage";
import { ApiError } from "./errors";
import type { EventBus } from "./bus/event-bus";
import { EventHub } from "./events";
import type { FileStore } from "./files";
import { registerAuthRoutes } from "./routes/auth";
import { registerCallRoutes } from "./routes/calls";
import { registerChatRoutes } from "./routes/chats";
import { registerEventRoutes } from "./routes/events";
import { registerGroupRoutes } from "./routes/groups";
import { registerHealthRoutes } from "./routes/health";
import { registerMeRoutes } from "./routes/me";
import { registerMessageRoutes } from "./routes/messages";
import { registerLimitsRoutes } from "./routes/limits";
import { registerMiscRoutes } from "./routes/misc";
import { registerUploadRoutes } from "./routes/uploads";
import { registerUserRoutes } from "./routes/users";
import { registerVoiceRoomRoutes } from "./routes/voice-rooms";
import { MemoryLoginThrottle, type LoginThrottle } from "./security/login-attempts";
import {
  installRateLimits,
  MemoryCounterStore,
  notFoundLimit,
  type CounterStore,
} from "./security/rate-limit";
import { ensureNewsChannel, scheduleAccountDeletion } from "./services/accounts";
import { scheduleRingTimeout } from "./services/calls";
import { scheduleMessageExpiry } from "./services/messages";
import { scheduleRoomGrace } from "./services/rooms";
import { startSweeper, sweepDueWork } from "./services/sweeper";
import { resolveSettings, type ServerSettings, type SettingsInput } from "./settings";
import { jsonHasIllFormedText } from "./validation";
import { Views } from "./views";

export interface BuildAppOptions {
  storage: Storage;
  files: FileStore;
  settings?: SettingsInput | ServerSettings;
  clock?: Clock;
  /**
   * Carries events to the other instances of the service; started and closed by the
   * caller. In process (a single instance) when absent.
   */
  bus?: EventBus;
  /** Fastify's logger option; off unless given. Tokens in URLs are never logged. */
  logger?: FastifyServerOptions["logger"];
  /** Request-limit counters; in memory unless given. */
  counters?: CounterStore;
  /** Sign-in failure counters; in memory unless given. */
  loginThrottle?: LoginThrottle;
}

/** First path segments that belong to the API; everything else may be the web client. */
const API_PREFIXES = [
  "auth",
  "me",
  "users",
  "blocks",
  "chats",
  "groups",
  "calls",
  "voice-rooms",
  "uploads",
  "media",
  "events",
  "presence",
  "client-errors",
  "app-version",
  "healthz",
  "readyz",
  "limits",
];

const ALLOWED_HEADERS = [
  "authorization",
  "content-type",
  "accept",
  "x-norly-platform",
  "x-norly-device-name",
];

/**
 * The page's Content-Security-Policy: everything from its own origin (plus the configured
 * server origins for requests and media), object URLs for local media, styles inline
 * because the UI library injects them, no frames, no plugins.
 */
function contentSecurityPolicy(settings: ServerSettings) {
  const servers = settings.webConnectOrigins;
  return {
    useDefaults: false,
    directives: {
      "default-src": ["'self'"],
      "script-src": ["'self'"],
      "script-src-attr": ["'none'"],
      "style-src": ["'self'", "'unsafe-inline'"],
      "connect-src": ["'self'", "blob:", ...servers],
      "img-src": ["'self'", "blob:", "data:", ...servers],
      "media-src": ["'self'", "blob:", ...servers],
      "font-src": ["'self'", "data:"],
      "worker-src": ["'self'"],
      "manifest-src": ["'self'"],
      "object-src": ["'none'"],
      "base-uri": ["'self'"],
      "form-action": ["'self'"],
      "frame-ancestors": ["'none'"],
      ...(settings.tls ? { "upgrade-insecure-requests": [] } : {}),
    },
  };
}

function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, "$1[redacted]");
}

/**
 * The messenger server as a Fastify app over an open database and a data folder.
 * The caller owns the database and the bus: they are not closed with the app.
 */
export function buildApp(options: BuildAppOptions): FastifyInstance {
  const settings = resolveSettings(options.settings as SettingsInput);
  const clock = options.clock ?? systemClock();
  const repo = new Repository(options.storage);
  const jobs = new Jobs(clock);
  // The hub's presence hooks need the context, which needs the hub.
  const late: { ctx?: AppContext } = {};
  const hub = new EventHub(clock, {
    keepAliveMs: settings.keepAliveSeconds * 1000,
    heartbeatMs: settings.instanceHeartbeatSeconds * 1000,
    bus: options.bus,
    hooks: {
      onConnected: (userId) => jobs.cancel(`room-grace:${userId}`),
      onDisconnected: (userId) => {
        const ctx = late.ctx;
        if (!ctx) return;
        scheduleRoomGrace(ctx, userId);
        jobs.run(`last-seen:${userId}`, () => repo.users.setLastSeen(userId, clock.now()));
      },
    },
  });
  const ctx: AppContext = {
    repo,
    hub,
    views: new Views(repo, hub),
    clock,
    settings,
    files: options.files,
    jobs,
    sessionTouches: new Map(),
    counters: options.counters ?? new MemoryCounterStore(clock),
    loginThrottle: options.loginThrottle ?? new MemoryLoginThrottle(settings.loginFailures, clock),
    lifecycle: { draining: false },
  };
  late.ctx = ctx;

  const app = Fastify({
    logger: options.logger
      ? typeof options.logger === "object"
        ? {
            ...options.logger,
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                url: redactUrl(req.url),
              }),
            },
          }
        : options.logger
      : false,
    bodyLimit: 256 * 1024,
    trustProxy: settings.trustProxy,
    // Idle keep-alive connections close at shutdown; requests under way are finished
    // (the server bounds the wait).
    forceCloseConnections: "idle",
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    ...(settings.tls
      ? {
          https: {
            cert: readFileSync(settings.tls.cert),
            key: readFileSync(settings.tls.key),
          },
        }
      : {}),
  }) as unknown as FastifyInstance;

  // The API speaks JSON only; the client sends a JSON content type on every request,
  // with or without a body.
  app.removeContentTypeParser(["application/json", "text/plain"]);
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text, (key, value: unknown) => {
        if (key === "__proto__") throw new SyntaxError("forbidden key");
        return value;
      });
    } catch {
      done(new ApiError(400, "INVALID_JSON"), undefined);
      return;
    }
    // Text with a lone surrogate cannot be stored or sent on as UTF-8.
    if (jsonHasIllFormedText(parsed)) {
      done(new ApiError(400, "INVALID_TEXT"), undefined);
      return;
    }
    done(null, parsed);
  });

  app.decorateRequest("auth", null);
  app.register(multipart, { throwFileSizeLimit: false });

  // Origins allowed to call the API from a page of another origin; none by default.
  const corsOrigins = settings.corsOrigins;
  app.register(cors, {
    origin: corsOrigins.includes("*") ? true : corsOrigins.length > 0 ? corsOrigins : false,
    methods: ["GET", "HEAD", "POST", "PATCH", "DELETE", "OPTIONS"],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
    strictPreflight: false,
  });
  app.register(helmet, {
    contentSecurityPolicy: contentSecurityPolicy(settings),
    frameguard: { action: "deny" },
    // Media and avatars are loaded by pages of the allowed origins too.
    crossOriginResourcePolicy: { policy: "cross-origin" },
    strictTransportSecurity: settings.tls ? { maxAge: 15_552_000 } : false,
  });
  installRateLimits(app, settings.rateLimits, ctx.counters);

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ error: error.code });
    }
    if (error.validation) {
      return reply.code(400).send({ error: "INVALID_REQUEST", detail: error.message });
    }
    const mapped = mapFrameworkError(error.code);
    if (mapped) return reply.code(mapped[0]).send({ error: mapped[1] });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: "BAD_REQUEST" });
    request.log.error({ err: error, url: redactUrl(request.url) }, "request failed");
    return reply.code(500).send({ error: "INTERNAL_ERROR" });
  });

  // Routes go into a child scope so that they are added once the plugins above have loaded
  // (the request limits attach to each route as it is added).
  const webRoot = settings.webRoot && existsSync(settings.webRoot) ? settings.webRoot : null;
  app.register(async (api) => {
    registerAuthRoutes(api, ctx);
    registerMeRoutes(api, ctx);
    registerUserRoutes(api, ctx);
    registerChatRoutes(api, ctx);
    registerMessageRoutes(api, ctx);
    registerGroupRoutes(api, ctx);
    registerCallRoutes(api, ctx);
    registerVoiceRoomRoutes(api, ctx);
    registerUploadRoutes(api, ctx);
    registerEventRoutes(api, ctx);
    registerMiscRoutes(api, ctx);
    registerLimitsRoutes(api, ctx);
    registerHealthRoutes(api, ctx);

    if (webRoot) api.register(fastifyStatic, { root: webRoot, prefix: "/", index: ["index.html"] });

    const preHandler = notFoundLimit(api, settings.rateLimits);
    api.setNotFoundHandler(preHandler ? { preHandler } : {}, (request, reply) => {
      const path = request.url.split("?")[0] ?? "/";
      const first = path.split("/")[1] ?? "";
      const isPage = request.method === "GET" || request.method === "HEAD";
      if (webRoot && isPage && !API_PREFIXES.includes(first)) {
        return reply.type("text/html; charset=utf-8").sendFile("index.html");
      }
      return reply.code(404).send({ error: "NOT_FOUND" });
    });
  });

  jobs.onError = (key, error) => app.log.error({ err: error, job: key }, "timed work failed");
  const prune = () =>
    jobs.run("prune", async () => {
      const now = clock.now();
      await repo.users.prune(now, now - settings.accessTokenTtlSeconds * 1000);
    });
  let pruning: NodeJS.Timeout | undefined;
  let stopSweeper: (() => void) | undefined;
  app.addHook("onReady", async () => {
    await ctx.files.clearTemp();
    await ensureNewsChannel(ctx);
    await restoreJobs(ctx);
    hub.start();
    prune();
    pruning = setInterval(prune, 3_600_000);
    pruning.unref();
    stopSweeper = startSweeper(ctx, settings.sweepSeconds * 1000, (error) =>
      app.log.error({ err: error }, "sweep of timed work failed"),
    );
  });
  // Shutdown drains: the listener stops accepting, the streams end with a normal close
  // (their clients reconnect, to another instance behind a proxy) and requests under
  // way are answered before the app closes.
  app.addHook("preClose", async () => {
    ctx.lifecycle.draining = true;
    clearInterval(pruning);
    stopSweeper?.();
    hub.close();
    jobs.cancelAll();
  });

  return app;
}

function mapFrameworkError(code: string | undefined): [number, string] | null {
  switch (code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return [400, "INVALID_JSON"];
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return [413, "BODY_TOO_LARGE"];
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return [415, "UNSUPPORTED_MEDIA_TYPE"];
    case "FST_REQ_FILE_TOO_LARGE":
      return [413, "FILE_TOO_LARGE"];
    case "FST_FILES_LIMIT":
    case "FST_PARTS_LIMIT":
    case "FST_FIELDS_LIMIT":
      return [413, "UPLOAD_LIMIT"];
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return [400, "FILE_REQUIRED"];
    case "FST_PROTO_VIOLATION":
      return [400, "INVALID_REQUEST"];
    default:
      return null;
  }
}

/**
 * Does the timed work kept in the database that fell due while no instance ran, and
 * re-arms the rest: expiries, ring time-outs, deletions.
 */
async function restoreJobs(ctx: AppContext): Promise<void> {
  await sweepDueWork(ctx);
  for (const { id, expires_at } of await ctx.repo.messages.expiring()) {
    scheduleMessageExpiry(ctx, id, expires_at);
  }
  for (const call of await ctx.repo.calls.allRinging()) scheduleRingTimeout(ctx, call);
  for (const { id, delete_after } of await ctx.repo.users.scheduledDeletions()) {
    scheduleAccountDeletion(ctx, id, delete_after);
  }
  // Nobody is connected right after a start: participants must come back within the grace time.
  for (const userId of new Set(
    (await ctx.repo.calls.allActiveParticipants()).map((p) => p.user_id),
  )) {
    scheduleRoomGrace(ctx, userId);
  }
}
