/*
 * Opens a long-lived server-sent event stream for one session. Everything that can fail with an
 * HTTP error, the token and the hub's readiness, is checked before the raw response is taken over
 * and handed to the hub together with the time at which to cut it.
 */
import type { FastifyInstance } from "fastify";
import { authenticateToken, type AppContext } from "../context";
import { ApiError } from "../errors";

export function registerEventRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get(
    "/events",
    {
      schema: {
        querystring: { type: "object", properties: { token: { type: "string", maxLength: 256 } } },
      },
    },
    async (request, reply) => {
      // Read from the query because a browser's EventSource cannot set an Authorization header.
      const token = (request.query as { token?: string }).token ?? "";
      const auth = await authenticateToken(ctx, token);
      // An instance cut off from the others' events would leave the stream silent:
      // the client retries, behind a proxy on another instance.
      if (!ctx.hub.ready) throw new ApiError(503, "EVENTS_UNAVAILABLE");
      const now = ctx.clock.now();
      const margin = ctx.settings.streamRenewMarginSeconds * 1000;
      // With a margin of 60 s, a token valid for 300 s gives a cut after 240 s; one valid for 40 s
      // runs its full 40 s, as the earlier cut would already be past.
      const cutAt = auth.expiresAt - margin > now ? auth.expiresAt - margin : auth.expiresAt;

      reply.hijack();
      const res = reply.raw;
      const headers: Record<string, string | number | string[]> = {};
      // After hijack Fastify no longer sends the headers set so far, so they are copied by hand;
      // the stream's own come later and win.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = value;
      }
      res.writeHead(200, {
        ...headers,
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache, no-store",
        connection: "keep-alive",
        "x-accel-buffering": "no",
      });
      request.raw.socket.setNoDelay(true);
      request.raw.socket.setKeepAlive(true, 30_000);
      res.write(": connected\n\n");
      ctx.hub.attach(auth.userId, auth.sessionId, res, cutAt);
    },
  );
}
