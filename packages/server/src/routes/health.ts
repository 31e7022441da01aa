import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

/**
 * Probes for a load balancer or an orchestrator: `/healthz` answers while the process
 * runs; `/readyz` only while this instance can serve, that is its database answers,
 * it receives the other instances' events and it is not shutting down.
 */
export function registerHealthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/healthz", async () => ({ status: "ok" }));

  app.get("/readyz", async (_request, reply) => {
    const draining = ctx.lifecycle.draining;
    let database = true;
    try {
      await ctx.repo.ping();
    } catch {
      database = false;
    }
    const events = ctx.hub.ready;
    if (database && events && !draining) return { status: "ready" };
    reply.code(503);
    return { status: "unavailable", database, events, draining };
  });
}
