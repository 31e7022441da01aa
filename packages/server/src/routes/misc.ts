/*
 * Registers two small routes that attach no session check: one returns the app version held in the
 * settings, the other stores error reports sent by clients.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerMiscRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/app-version", async () => ctx.settings.appVersion);

  app.post(
    "/client-errors",
    {
      bodyLimit: 64 * 1024,
      schema: {
        body: {
          type: "object",
          properties: {
            platform: { type: "string" },
            message: { type: "string" },
            stack: { type: "string" },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body as { platform?: string; message?: string; stack?: string };
      const agent = request.headers["user-agent"] ?? "";
      // Long values are cut, not refused, so a report with a 20,000-character stack is still
      // stored with its first 8000. Missing fields become empty strings.
      await ctx.repo.misc.insertClientError(
        (body.platform ?? "").slice(0, 32),
        (body.message ?? "").slice(0, 2000),
        (body.stack ?? "").slice(0, 8000),
        agent.slice(0, 300),
        ctx.clock.now(),
        ctx.settings.clientErrorsKept,
      );
      reply.code(202);
      return { ok: true };
    },
  );
}
