import { existsSync } from "node:fs";
import { readFileSync } from "node:fs";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import { systemClock, type Clock } from "./clock";
import { Jobs, type AppContext } from "./context";
import type { Db } from "./db/database";
import { Repository } from "./db/repository";
import { ApiError } from "./errors";
import { EventHub } from "./events";
import type { FileStore } from "./files";
import { registerAuthRoutes } from "./routes/auth";
import { registerCallRoutes } from "./routes/calls";
import { registerChatRoutes } from "./routes/chats";
import { registerEventRoutes } from "./routes/events";
import { registerGroupRoutes } from "./routes/groups";
import { registerMeRoutes } from "./routes/me";
import { registerMessageRoutes } from "./routes/messages";
import { registerMiscRoutes } from "./routes/misc";
import { registerUploadRoutes } from "./routes/uploads";
import { registerUserRoutes } from "./routes/users";
import { registerVoiceRoomRoutes } from "./routes/voice-rooms";
import { RateLimiter, rateGroup } from "./security/rate-limit";
import { ensureNewsChannel, scheduleAccountDeletion } from "./services/accounts";
import { scheduleRingTimeout } from "./services/calls";
import { deleteMessage, scheduleMessageExpiry } from "./services/messages";
import { scheduleRoomGrace } from "./services/rooms";
import { resolveSettings, type ServerSettings, type SettingsInput } from "./settings";
import { Views } from "./views";

export interface BuildAppOptions {
  db: Db;
  files: FileStore;
  settings?: SettingsInput | ServerSettings;
  clock?: Clock;
  /** Fastify's logger option; off unless given. Tokens in URLs are never logged. */
  logger?: FastifyServerOptions["logger"];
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
];

const ALLOWED_HEADERS =
  "authorization, content-type, accept, x-norly-platform, x-norly-device-name";

function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, "$1[redacted]");
}

/**
 * The messenger server as a Fastify app over an open database and a data folder.
 * The caller owns the database: it is not closed with the app.
 */
export function buildApp(options: BuildAppOptions): FastifyInstance {
  const settings = resolveSettings(options.settings as SettingsInput);
  const clock = options.clock ?? systemClock();
  const repo = new Repository(options.db);
  const jobs = new Jobs(clock);
  // The hub's presence hooks need the context, which needs the hub.
  const late: { ctx?: AppContext } = {};
  const hub = new EventHub(clock, settings.keepAliveSeconds * 1000, {
    onConnected: (userId) => jobs.cancel(`room-grace:${userId}`),
    onDisconnected: (userId) => {
      if (!late.ctx) return;
      repo.users.setLastSeen(userId, clock.now());
      scheduleRoomGrace(late.ctx, userId);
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
    forceCloseConnections: true,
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
    try {
      done(
        null,
        JSON.parse(text, (key, value: unknown) => {
          if (key === "__proto__") throw new SyntaxError("forbidden key");
          return value;
        }),
      );
    } catch {
      done(new ApiError(400, "INVALID_JSON"), undefined);
    }
  });

  app.decorateRequest("auth", null);
  app.register(multipart, { throwFileSizeLimit: false });

  const limiter = new RateLimiter(settings.rateLimits, clock);
  const corsOrigins = new Set(settings.corsOrigins);
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin && (corsOrigins.has(origin) || corsOrigins.has("*"))) {
      reply.header("access-control-allow-origin", origin);
      reply.header("vary", "Origin");
      if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
        reply
          .header("access-control-allow-methods", "GET, POST, PATCH, DELETE, OPTIONS")
          .header("access-control-allow-headers", ALLOWED_HEADERS)
          .header("access-control-max-age", "600")
          .code(204)
          .send();
        return reply;
      }
    }
    const wait = limiter.hit(request.ip, rateGroup(request.url.split("?")[0] ?? ""));
    if (wait > 0) {
      reply.header("retry-after", String(wait)).code(429).send({ error: "RATE_LIMITED" });
      return reply;
    }
  });

  registerAuthRoutes(app, ctx);
  registerMeRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerChatRoutes(app, ctx);
  registerMessageRoutes(app, ctx);
  registerGroupRoutes(app, ctx);
  registerCallRoutes(app, ctx);
  registerVoiceRoomRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  registerEventRoutes(app, ctx);
  registerMiscRoutes(app, ctx);

  const webRoot = settings.webRoot && existsSync(settings.webRoot) ? settings.webRoot : null;
  if (webRoot) app.register(fastifyStatic, { root: webRoot, prefix: "/", index: ["index.html"] });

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

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "/";
    const first = path.split("/")[1] ?? "";
    const isPage = request.method === "GET" || request.method === "HEAD";
    if (webRoot && isPage && !API_PREFIXES.includes(first)) {
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply.code(404).send({ error: "NOT_FOUND" });
  });

  const prune = () => {
    const now = clock.now();
    repo.users.prune(now, now - settings.accessTokenTtlSeconds * 1000);
  };
  let pruning: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    await ctx.files.clearTemp();
    ensureNewsChannel(ctx);
    restoreJobs(ctx);
    prune();
    pruning = setInterval(prune, 3_600_000);
    pruning.unref();
  });
  app.addHook("preClose", async () => {
    clearInterval(pruning);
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

/** Re-arms the timed work kept in the database: expiries, ring time-outs, deletions. */
function restoreJobs(ctx: AppContext): void {
  const now = ctx.clock.now();
  for (const { id, expires_at } of ctx.repo.messages.expiring()) {
    if (expires_at <= now) {
      const message = ctx.repo.messages.byId(id);
      if (message) deleteMessage(ctx, message);
    } else scheduleMessageExpiry(ctx, id, expires_at);
  }
  for (const call of ctx.repo.calls.allRinging()) scheduleRingTimeout(ctx, call);
  for (const { id, delete_after } of ctx.repo.users.scheduledDeletions()) {
    scheduleAccountDeletion(ctx, id, delete_after);
  }
  // Nobody is connected right after a start: participants must come back within the grace time.
  for (const userId of new Set(ctx.repo.calls.allActiveParticipants().map((p) => p.user_id))) {
    scheduleRoomGrace(ctx, userId);
  }
}
