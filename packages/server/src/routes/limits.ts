import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

/**
 * The limits a client checks before it sends, so that a text or a file the server
 * would refuse is refused at once, with the reason, instead of after the upload.
 */
export function registerLimitsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/limits", async () => ({
    maxMessageLength: ctx.settings.maxMessageLength,
    maxMessageMediaBytes: ctx.settings.maxMessageMediaBytes,
    maxProfileImageBytes: ctx.settings.maxProfileImageBytes,
  }));
}
