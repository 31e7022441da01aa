/*
 * Lets a signed-in user find others by username and block or unblock them. Both block routes run
 * the same check on the target first, then change the database, and last emit an event so the
 * caller's clients can refresh the direct chat.
 */
import type { FastifyInstance } from "fastify";
import { caller, directChatId, requireAuth, type AppContext } from "../context";
import { badRequest, notFound } from "../errors";
import { normalizeUsernameInput } from "../validation";

const SEARCH_LIMIT = 20;
const userParams = {
  type: "object",
  properties: { userId: { type: "string", maxLength: 128 } },
};

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo } = ctx;
  const onRequest = requireAuth(ctx);

  app.get(
    "/users/search",
    {
      onRequest,
      schema: {
        querystring: { type: "object", properties: { q: { type: "string", maxLength: 100 } } },
      },
    },
    async (request) => {
      const me = caller(request);
      const q = normalizeUsernameInput((request.query as { q?: string }).q ?? "");
      // A query that normalises to nothing gets an empty list without touching the database.
      if (q === "") return { users: [] };
      return {
        users: (await repo.users.search(q, me.userId, SEARCH_LIMIT)).map((u) =>
          ctx.views.user(u, me.userId),
        ),
      };
    },
  );

  // Refuses the caller's own id with 400 and an unknown user with 404, before anything is written.
  async function target(meId: string, userId: string): Promise<void> {
    if (userId === meId) throw badRequest("BLOCK_SELF");
    if (!(await repo.users.byId(userId))) throw notFound("USER_NOT_FOUND");
  }

  app.post("/blocks/:userId", { onRequest, schema: { params: userParams } }, async (request) => {
    const me = caller(request);
    const { userId } = request.params as { userId: string };
    await target(me.userId, userId);
    await repo.misc.block(me.userId, userId, ctx.clock.now());
    // Addressed to the caller alone; the other person gets no event from here.
    ctx.hub.emit([me.userId], "chat:changed", { chat_id: directChatId(me.userId, userId) });
    return { ok: true, blocked: true };
  });

  app.delete("/blocks/:userId", { onRequest, schema: { params: userParams } }, async (request) => {
    const me = caller(request);
    const { userId } = request.params as { userId: string };
    await target(me.userId, userId);
    await repo.misc.unblock(me.userId, userId);
    // The chat id is derived from the two user ids, so no chat has to be looked up.
    ctx.hub.emit([me.userId], "chat:changed", { chat_id: directChatId(me.userId, userId) });
    return { ok: true, blocked: false };
  });
}
