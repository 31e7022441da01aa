/*
 * Registers the routes through which signed-in users manage their own account: profile,
 * preferences, deletion, sessions, push tokens and going offline. The user id comes from the
 * session and not from the request, so a handler acts on its caller's account. Profile and
 * preference changes are read, merged and checked in full before a single write, and then
 * announced through the hub. Deleting the account, at once or after a delay, asks for the password
 * again on top of the session.
 */
import type { FastifyInstance } from "fastify";
import { caller, requireAuth, type AppContext } from "../context";
import { badRequest, conflict, notFound, unauthorized } from "../errors";
import { verifyPassword } from "../security/passwords";
import { isUniqueViolation } from "../db/storage";
import { deleteAccount, revokeSession, scheduleAccountDeletion } from "../services/accounts";
import { iso } from "../views";
import {
  isCleanName,
  isValidUsername,
  mediaIdFromUrl,
  normalizeUsernameInput,
  validBirthday,
} from "../validation";

/**
 * Applies to the merged preferences as JSON, counted in UTF-8 bytes: 65,536.
 */
const MAX_PREFERENCES_BYTES = 64 * 1024;

const text = (maxLength: number) => ({ type: "string", maxLength });

export function registerMeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo } = ctx;
  const onRequest = requireAuth(ctx);

  // Reads the row afresh on each call, so handlers also use it after a write to answer what was
  // stored. A session whose user no longer exists is refused as unauthenticated, not as "not
  // found".
  async function currentUser(userId: string) {
    const user = await repo.users.byId(userId);
    if (!user) throw unauthorized("AUTH_INVALID");
    return user;
  }

  // Returns nothing on success and throws otherwise, so callers must await it before they act.
  async function checkPassword(userId: string, password: string): Promise<void> {
    if (!(await verifyPassword(password, (await currentUser(userId)).password_hash))) {
      throw unauthorized("PASSWORD_INCORRECT");
    }
  }

  /** "" clears the picture; anything else must be a profile image this user uploaded. */
  async function profileImage(url: string, userId: string): Promise<string> {
    if (url.trim() === "") return "";
    const id = mediaIdFromUrl(url);
    const media = id ? await repo.misc.media(id) : undefined;
    // Unknown media, another user's file and a file uploaded for another purpose give the same
    // error, so the answer does not tell which it was.
    if (!media || media.owner_id !== userId || media.purpose !== "profile") {
      throw badRequest("MEDIA_INVALID");
    }
    // The address is rebuilt from the stored name, so whatever else the client's URL contained is
    // not kept.
    return `/media/${media.stored_name}`;
  }

  app.get("/me", { onRequest }, async (request) => {
    const me = caller(request);
    return { user: ctx.views.user(await currentUser(me.userId), me.userId) };
  });

  app.patch(
    "/me",
    {
      onRequest,
      schema: {
        body: {
          type: "object",
          properties: {
            username: text(64),
            name: text(200),
            bio: text(2000),
            status: text(500),
            location: text(500),
            birthday: text(40),
            avatarUrl: text(2048),
            bannerUrl: text(2048),
          },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const body = request.body as Partial<Record<string, string>>;
      const user = await currentUser(me.userId);
      // Changes are gathered in a copy and written once at the end, so an invalid later field
      // leaves the earlier ones unsaved as well.
      const next = { ...user };
      if (body.username !== undefined) {
        const username = normalizeUsernameInput(body.username);
        if (!isValidUsername(username)) throw badRequest("USERNAME_INVALID");
        const owner = await repo.users.byUsername(username);
        // Sending one's own current username is no conflict.
        if (owner && owner.id !== user.id) throw conflict("USERNAME_TAKEN");
        next.username = username;
      }
      // A blank name is ignored rather than refused, so a user cannot end up without one.
      if (body.name !== undefined && body.name.trim() !== "") {
        const name = body.name.trim();
        if (name.length > 64 || !isCleanName(name)) throw badRequest("NAME_INVALID");
        next.name = name;
      }
      // Tighter than the schema and measured after trimming: a status of 145 characters, 10 of
      // them outer spaces, counts as 135 and passes. Unlike the name, a blank value is stored and
      // clears the field.
      const limits = { bio: 500, status: 140, location: 120 } as const;
      for (const key of ["bio", "status", "location"] as const) {
        const value = body[key];
        if (value === undefined) continue;
        if (value.trim().length > limits[key]) throw badRequest("FIELD_TOO_LONG", key);
        next[key] = value.trim();
      }
      // A blank birthday leaves the stored one as it is.
      if (body.birthday !== undefined && body.birthday.trim() !== "") {
        const birthday = validBirthday(body.birthday, ctx.clock.now());
        if (!birthday) throw badRequest("BIRTHDAY_INVALID");
        next.birthday = birthday;
      }
      if (body.avatarUrl !== undefined)
        next.avatar_url = await profileImage(body.avatarUrl, user.id);
      if (body.bannerUrl !== undefined)
        next.banner_url = await profileImage(body.bannerUrl, user.id);
      // Derived from the name, so it has to be recomputed before the row is written or the two
      // would drift apart.
      next.name_lower = next.name.toLowerCase();
      try {
        await repo.users.updateProfile(next);
      } catch (error) {
        // Two requests can both find the username free above; the unique constraint then decides,
        // and the loser gets the same error as from the lookup.
        if (isUniqueViolation(error, "username")) throw conflict("USERNAME_TAKEN");
        throw error;
      }
      ctx.hub.emit(await repo.chats.contactsOf(user.id), "chat:changed", { user_id: user.id });
      return { user: ctx.views.user(await currentUser(user.id), user.id) };
    },
  );

  app.get("/me/preferences", { onRequest }, async (request) => {
    const me = caller(request);
    return { preferences: JSON.parse((await currentUser(me.userId)).preferences) as unknown };
  });

  app.patch(
    "/me/preferences",
    {
      onRequest,
      schema: {
        body: {
          type: "object",
          properties: {
            // The hidden-chats PIN in its protected form (PBKDF2), or plain digits from older clients.
            hidden_pin: {
              type: "string",
              pattern:
                "^([0-9]{4,12}|pbkdf2-sha256\\$[1-9][0-9]{0,7}\\$[A-Za-z0-9_-]{22}\\$[A-Za-z0-9_-]{43})$",
            },
          },
          additionalProperties: { type: "object" },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const current = JSON.parse((await currentUser(me.userId)).preferences) as Record<
        string,
        unknown
      >;
      // The merge is shallow: a key that is sent replaces its whole value, and keys left out stay.
      // Stored {"a": {"x": 1, "y": 2}} patched with {"a": {"x": 3}} gives {"a": {"x": 3}}.
      const merged: Record<string, unknown> = { ...current };
      for (const [key, value] of Object.entries(request.body as Record<string, unknown>)) {
        merged[key] = value;
      }
      const json = JSON.stringify(merged);
      // The merged result is measured, so even a small patch is refused when the stored
      // preferences are nearly full.
      if (Buffer.byteLength(json) > MAX_PREFERENCES_BYTES)
        throw badRequest("PREFERENCES_TOO_LARGE");
      await repo.users.setPreferences(me.userId, json);
      // The session that made the change is left out because it gets the same data in the answer.
      ctx.hub.emit([me.userId], "user:preferences", merged, { exceptSession: me.sessionId });
      return { preferences: merged };
    },
  );

  app.post(
    "/me/delete-request",
    {
      onRequest,
      schema: {
        body: {
          type: "object",
          required: ["password"],
          properties: {
            password: text(256),
            days: { type: "integer", minimum: 1, maximum: 30 },
          },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const { password, days = 7 } = request.body as { password: string; days?: number };
      await checkPassword(me.userId, password);
      // Days to milliseconds: the default 7 days put the deletion 604,800,000 ms ahead.
      const at = ctx.clock.now() + days * 86_400_000;
      // The time is kept in the user's row as well as in a scheduled job; a cancellation has to
      // undo both.
      await repo.users.setDeleteAfter(me.userId, at);
      scheduleAccountDeletion(ctx, me.userId, at);
      return { deleteAfter: iso(at) };
    },
  );

  app.post("/me/delete-cancel", { onRequest }, async (request) => {
    const me = caller(request);
    await repo.users.setDeleteAfter(me.userId, null);
    // The key must match the one the deletion was scheduled under, or the job would stay in place.
    ctx.jobs.cancel(`delete-account:${me.userId}`);
    return { deleteAfter: null };
  });

  app.delete(
    "/me",
    {
      onRequest,
      schema: {
        body: {
          type: "object",
          required: ["password", "confirm"],
          properties: { password: text(256), confirm: text(16) },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const { password, confirm } = request.body as { password: string; confirm: string };
      // Checked first, so a missing confirmation costs no password verification.
      if (confirm !== "DELETE") throw badRequest("CONFIRM_REQUIRED");
      await checkPassword(me.userId, password);
      await deleteAccount(ctx, me.userId);
      return { ok: true };
    },
  );

  app.get("/me/sessions", { onRequest }, async (request) => {
    const me = caller(request);
    return {
      sessions: (await repo.users.sessionsOfUser(me.userId)).map((s) => ({
        id: s.id,
        deviceName: s.device_name,
        platform: s.platform,
        deviceLabel: s.device_label,
        createdAt: iso(s.created_at),
        lastSeenAt: iso(s.last_seen_at),
        current: s.id === me.sessionId,
      })),
    };
  });

  app.delete(
    "/me/sessions/:sessionId",
    { onRequest, schema: { params: { type: "object", properties: { sessionId: text(128) } } } },
    async (request) => {
      const me = caller(request);
      const { sessionId } = request.params as { sessionId: string };
      const session = await repo.users.sessionById(sessionId);
      // A foreign or already revoked session is answered like an unknown one, so the caller does
      // not learn that someone else's session id exists.
      if (!session || session.user_id !== me.userId || session.revoked_at !== null) {
        throw notFound("SESSION_NOT_FOUND");
      }
      await revokeSession(ctx, sessionId);
      // True tells the client that it has just ended its own session.
      return { current: sessionId === me.sessionId };
    },
  );

  app.post("/me/sessions/revoke-others", { onRequest }, async (request) => {
    const me = caller(request);
    // The calling session is not in this list and stays signed in.
    const others = await repo.users.otherSessionIds(me.userId, me.sessionId);
    for (const id of others) await revokeSession(ctx, id);
    return { revoked: others.length };
  });

  app.post(
    "/me/push-tokens",
    {
      onRequest,
      schema: {
        body: {
          type: "object",
          required: ["token"],
          properties: {
            token: { type: "string", minLength: 1, maxLength: 4096 },
            platform: text(32),
            deviceName: text(128),
          },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      const body = request.body as { token: string; platform?: string; deviceName?: string };
      const saved = await repo.misc.savePushToken(
        body.token,
        me.userId,
        me.sessionId,
        body.platform ?? "unknown",
        body.deviceName ?? "",
        ctx.clock.now(),
      );
      // A token another account's live session holds is left with it: the request is
      // answered (clients do not act on a refusal here) but nothing changes hands.
      return { ok: true, registered: saved };
    },
  );

  app.delete(
    "/me/push-tokens",
    {
      onRequest,
      schema: {
        body: {
          type: "object",
          required: ["token"],
          properties: { token: { type: "string", maxLength: 4096 } },
        },
      },
    },
    async (request) => {
      const me = caller(request);
      await repo.misc.removePushToken((request.body as { token: string }).token, me.userId);
      return { ok: true };
    },
  );

  app.post("/presence/offline", { onRequest }, async (request) => {
    const me = caller(request);
    ctx.hub.markOffline(me.userId);
    await repo.users.setLastSeen(me.userId, ctx.clock.now());
    return { ok: true };
  });
}
