/*
 * Lets clients check a username, create an account, log in, exchange a refresh token and log out.
 * Registration and login both end in openSession, while a refresh goes through rotateSession; the
 * tokens from all three reach the client through authAnswer. Refusals are thrown as errors with a
 * code, so the handlers return only on success. Login has an order to keep: an attempt is reserved
 * with the throttle before the password is looked at, and each path after that settles it.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { caller, requireAuth, type AppContext } from "../context";
import { isUniqueViolation } from "../db/storage";
import { ApiError, badRequest, conflict, notFound, unauthorized } from "../errors";
import type { UserRow } from "../db/rows";
import { hashPassword, needsRehash, verifyPassword } from "../security/passwords";
import { randomId, tokenHash } from "../security/tokens";
import {
  authAnswer,
  joinAutoChannels,
  openSession,
  revokeSession,
  rotateSession,
} from "../services/accounts";
import { userAgentLabel } from "../services/user-agent";
import {
  isValidLogin,
  isValidUsername,
  normalizeUsernameInput,
  validBirthday,
} from "../validation";

/**
 * Registration checks this bound by hand and login through its schema. They have to stay equal: if
 * login accepted less, an account registered with a longer password could not log in.
 */
const MAX_PASSWORD_LENGTH = 256;

/**
 * A repeated header counts with its first value. Trimming comes before the cut to 64 characters,
 * so leading spaces do not use up the length, and a header of spaces alone ends in the fallback
 * just like a missing one.
 */
function header(request: FastifyRequest, name: string, fallback: string): string {
  const value = request.headers[name];
  const text = (Array.isArray(value) ? value[0] : value)?.trim().slice(0, 64);
  return text || fallback;
}

/**
 * Describes the client for openSession. The platform is lowercased, so "iOS" and "ios" are stored
 * alike, while the device name keeps its case.
 */
function device(request: FastifyRequest) {
  return {
    deviceName: header(request, "x-norly-device-name", "Unknown device"),
    platform: header(request, "x-norly-platform", "unknown").toLowerCase(),
    deviceLabel: userAgentLabel(request.headers["user-agent"]),
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo } = ctx;
  const throttle = ctx.loginThrottle;

  /** A generated public name, never derived from the private login. */
  async function generatedUsername(): Promise<string> {
    // Draws until a name is free. The number runs from 10,000,000 to 99,999,999 and so has eight
    // digits: a random value of 0.5 gives user55000000. The lookup reserves nothing, so the insert
    // can still collide.
    for (;;) {
      const candidate = `user${Math.floor(10_000_000 + Math.random() * 90_000_000)}`;
      if (!(await repo.users.byUsername(candidate))) return candidate;
    }
  }

  // Whether a public name is still free, for a registration form that checks it as it
  // is typed. Usernames are public, so this discloses nothing a search would not.
  app.get(
    "/auth/username-available",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["username"],
          properties: { username: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const { username } = request.query as { username: string };
      const normalized = normalizeUsernameInput(username);
      if (!isValidUsername(normalized)) throw badRequest("USERNAME_INVALID");
      // The normalized name goes back with the result, so the form knows which spelling was
      // checked. The result holds only for this moment; registration looks the name up again.
      return { username: normalized, available: !(await repo.users.byUsername(normalized)) };
    },
  );

  app.post(
    "/auth/register",
    {
      schema: { body: { type: "object" } },
    },
    async (request, reply) => {
      // The schema asks for no more than an object. The fields are checked by hand below, which
      // lets each bad field answer with its own error code.
      const body = request.body as Record<string, unknown>;
      const login = body.login;
      if (typeof login !== "string" || !isValidLogin(login)) throw badRequest("LOGIN_INVALID");
      let username: string | undefined;
      // A null username counts as not given, like a missing one, and leads to a generated name
      // further down. Another type, such as a number, is refused.
      if (body.username !== undefined && body.username !== null) {
        if (typeof body.username !== "string") throw badRequest("USERNAME_INVALID");
        const normalized = normalizeUsernameInput(body.username);
        if (normalized !== "") {
          if (!isValidUsername(normalized)) throw badRequest("USERNAME_INVALID");
          username = normalized;
        }
      }
      const password = body.password;
      if (
        typeof password !== "string" ||
        password.length < 6 ||
        password.length > MAX_PASSWORD_LENGTH
      ) {
        throw badRequest("PASSWORD_INVALID");
      }
      // A birthday that is not a string becomes null and gets the same error as one that
      // validBirthday turns down.
      const birthday =
        typeof body.birthday === "string" ? validBirthday(body.birthday, ctx.clock.now()) : null;
      if (!birthday) throw badRequest("BIRTHDAY_INVALID");
      // Both lookups come before the hashing, so a taken name is refused without that work. They
      // reserve nothing: two requests can pass here with the same login, and the unique constraint
      // then decides at the insert.
      if (await repo.users.byLogin(login)) throw conflict("LOGIN_TAKEN");
      if (username && (await repo.users.byUsername(username))) throw conflict("USERNAME_TAKEN");

      const passwordHash = await hashPassword(password, ctx.settings.passwordHashCost);
      const now = ctx.clock.now();
      const finalUsername = username ?? (await generatedUsername());
      const user: UserRow = {
        id: randomId("u", 8),
        login,
        username: finalUsername,
        name: finalUsername,
        name_lower: finalUsername,
        birthday,
        phone: "",
        bio: "",
        status: "",
        location: "",
        avatar_url: "",
        banner_url: "",
        password_hash: passwordHash,
        preferences: "{}",
        created_at: now,
        last_seen_at: null,
        delete_after: null,
      };
      const { deviceName, platform, deviceLabel } = device(request);
      try {
        // The account, its channels and its first session are written in one transaction. The user
        // goes first because the other two steps refer to it.
        const tokens = await repo.tx(async () => {
          await repo.users.insert(user);
          await joinAutoChannels(ctx, user);
          return await openSession(ctx, user.id, deviceName, platform, deviceLabel);
        });
        reply.code(201);
        return authAnswer(ctx, user, tokens);
      } catch (error) {
        // Registered by someone else meanwhile (SQLite names the column, PostgreSQL the key).
        if (isUniqueViolation(error, "login")) throw conflict("LOGIN_TAKEN");
        if (isUniqueViolation(error, "username")) throw conflict("USERNAME_TAKEN");
        throw error;
      }
    },
  );

  app.post(
    "/auth/login",
    {
      schema: {
        body: {
          type: "object",
          required: ["loginOrUsername", "password"],
          properties: {
            loginOrUsername: { type: "string", maxLength: 64 },
            password: { type: "string", maxLength: MAX_PASSWORD_LENGTH },
          },
        },
      },
    },
    async (request, reply) => {
      const { loginOrUsername, password } = request.body as {
        loginOrUsername: string;
        password: string;
      };
      const name = loginOrUsername.trim().toLowerCase();
      const user = name.startsWith("@")
        ? await repo.users.byUsername(name.slice(1))
        : ((await repo.users.byLogin(name)) ?? (await repo.users.byUsername(name)));
      // Runs for unknown names too, with null in place of the user id, so these attempts reach the
      // throttle together with their IP address.
      const reservation = await throttle.reserve(user?.id ?? null, request.ip);
      if (!reservation.allowed) {
        reply.header("retry-after", String(reservation.retryAfterSeconds));
        throw new ApiError(429, "LOGIN_TEMPORARILY_BLOCKED");
      }
      const { attempt } = reservation;
      if (!user) {
        attempt.failed();
        throw notFound("ACCOUNT_NOT_FOUND");
      }
      let correct: boolean;
      try {
        correct = await verifyPassword(password, user.password_hash);
      } catch (error) {
        // The reservation has to be settled here as well, and not as failed: an error while
        // verifying says nothing about whether the password was right.
        attempt.succeeded();
        throw error;
      }
      if (!correct) {
        attempt.failed();
        throw unauthorized("PASSWORD_INCORRECT");
      }
      attempt.succeeded();
      const cost = ctx.settings.passwordHashCost;
      // Only a login that has just succeeded has the plain password at hand, so this is where a
      // stored hash is brought up to the configured cost.
      if (needsRehash(user.password_hash, cost)) {
        await repo.users.setPasswordHash(user.id, await hashPassword(password, cost));
      }
      const { deviceName, platform, deviceLabel } = device(request);
      return authAnswer(
        ctx,
        user,
        await openSession(ctx, user.id, deviceName, platform, deviceLabel),
      );
    },
  );

  app.post(
    "/auth/refresh",
    {
      schema: {
        body: {
          type: "object",
          required: ["refreshToken"],
          properties: { refreshToken: { type: "string", maxLength: 256 } },
        },
      },
    },
    async (request) => {
      const { refreshToken } = request.body as { refreshToken: string };
      const hash = tokenHash(refreshToken);
      // Sessions are looked up by the token's hash. An empty token skips both lookups and ends in
      // the same error as an unknown one.
      const session = refreshToken ? await repo.users.sessionByRefresh(hash) : undefined;
      const now = ctx.clock.now();
      if (!session) {
        // A refresh token that was already exchanged is presented again: one of its two
        // holders is not the owner, so the session ends for both.
        const reused = refreshToken ? await repo.users.sessionOfUsedRefresh(hash) : undefined;
        if (reused) await revokeSession(ctx, reused);
        throw unauthorized("REFRESH_REVOKED");
      }
      // A session whose expiry equals the current time is already refused. The code is the same as
      // for the other refusals, so the client cannot tell them apart.
      if (session.revoked_at !== null || session.refresh_expires_at <= now) {
        throw unauthorized("REFRESH_REVOKED");
      }
      const user = await repo.users.byId(session.user_id);
      if (!user) throw unauthorized("REFRESH_REVOKED");
      // The presented hash goes along with the session id. When two requests bring the same token
      // at once, both can get this far; the one left without tokens then ends the session for
      // both.
      const tokens = await rotateSession(ctx, session.id, hash);
      if (!tokens) {
        // Exchanged by another request at the same moment: reuse as well.
        await revokeSession(ctx, session.id);
        throw unauthorized("REFRESH_REVOKED");
      }
      return authAnswer(ctx, user, tokens);
    },
  );

  app.post("/auth/logout", { onRequest: requireAuth(ctx) }, async (request) => {
    const me = caller(request);
    ctx.hub.markOffline(me.userId);
    // Takes the session of this request alone, so the user's other sessions are not revoked.
    await revokeSession(ctx, me.sessionId);
    return { ok: true };
  });
}
