import { rm } from "node:fs/promises";
import type { AppContext } from "../context";
import type { UserRow } from "../db/rows";
import { newToken, randomId, tokenHash } from "../security/tokens";
import { leaveAllRooms } from "./rooms";

export const NEWS_CHANNEL_ID = "channel_news";

export interface IssuedTokens {
  sessionId: string;
  token: string;
  refreshToken: string;
  expiresAt: number;
}

/** Opens a new session for the user (one per signed-in device). */
export async function openSession(
  ctx: AppContext,
  userId: string,
  deviceName: string,
  platform: string,
  deviceLabel = "",
): Promise<IssuedTokens> {
  const now = ctx.clock.now();
  const sessionId = randomId("s", 12);
  const refreshToken = newToken();
  const token = newToken();
  const expiresAt = now + ctx.settings.accessTokenTtlSeconds * 1000;
  await ctx.repo.tx(async () => {
    await ctx.repo.users.insertSession({
      id: sessionId,
      user_id: userId,
      refresh_hash: tokenHash(refreshToken),
      refresh_expires_at: now + ctx.settings.refreshTokenTtlDays * 86_400_000,
      device_name: deviceName,
      platform,
      device_label: deviceLabel,
      created_at: now,
      last_seen_at: now,
      revoked_at: null,
    });
    await ctx.repo.users.insertAccessToken(tokenHash(token), sessionId, expiresAt);
  });
  return { sessionId, token, refreshToken, expiresAt };
}

/**
 * Replaces the session's refresh token (whose hash is `usedHash`) and issues a new access
 * token. The used hash is remembered, so that presenting it again is recognised as reuse.
 * Null when that token was exchanged meanwhile (two exchanges at once: one wins).
 */
export async function rotateSession(
  ctx: AppContext,
  sessionId: string,
  usedHash: string,
): Promise<IssuedTokens | null> {
  const now = ctx.clock.now();
  const refreshToken = newToken();
  const token = newToken();
  const expiresAt = now + ctx.settings.accessTokenTtlSeconds * 1000;
  const rotated = await ctx.repo.tx(async () => {
    const replaced = await ctx.repo.users.rotateRefresh(
      sessionId,
      usedHash,
      tokenHash(refreshToken),
      now + ctx.settings.refreshTokenTtlDays * 86_400_000,
      now,
    );
    if (!replaced) return false;
    await ctx.repo.users.rememberUsedRefresh(usedHash, sessionId, now);
    await ctx.repo.users.insertAccessToken(tokenHash(token), sessionId, expiresAt);
    await ctx.repo.users.prune(now, now - ctx.settings.accessTokenTtlSeconds * 1000);
    return true;
  });
  return rotated ? { sessionId, token, refreshToken, expiresAt } : null;
}

/** The answer of sign-in, registration and refresh. */
export function authAnswer(ctx: AppContext, user: UserRow, tokens: IssuedTokens) {
  return {
    user: ctx.views.user(user, user.id),
    token: tokens.token,
    refreshToken: tokens.refreshToken,
    expiresAt: new Date(tokens.expiresAt).toISOString(),
    sessionId: tokens.sessionId,
  };
}

/** Revokes one session and closes its event streams. */
export async function revokeSession(ctx: AppContext, sessionId: string): Promise<boolean> {
  const revoked = await ctx.repo.users.revokeSession(sessionId, ctx.clock.now());
  ctx.hub.closeSession(sessionId);
  return revoked;
}

/**
 * Creates the service's news channel when missing and keeps its title and admins in step
 * (instances starting together create it once).
 */
export async function ensureNewsChannel(ctx: AppContext): Promise<void> {
  const { repo, settings } = ctx;
  const now = ctx.clock.now();
  await repo.tx(async () => {
    const existing = await repo.chats.byId(NEWS_CHANNEL_ID);
    if (!existing) {
      const made = await repo.chats.insertIfMissing({
        id: NEWS_CHANNEL_ID,
        type: "channel",
        title: settings.newsChannel.title,
        created_by: null,
        created_at: now,
        updated_at: now,
        last_message: "",
        last_time: null,
        pinned_message_id: "",
        auto_join: 1,
      });
      if (made) {
        for (const id of await repo.users.allIds()) {
          await repo.chats.addMember(NEWS_CHANNEL_ID, id, "member", now);
        }
      }
    } else if (existing.title !== settings.newsChannel.title) {
      await repo.chats.setTitle(NEWS_CHANNEL_ID, settings.newsChannel.title, now);
    }
    for (const login of settings.newsChannel.adminLogins) {
      const user = await repo.users.byLogin(login);
      if (!user) continue;
      await repo.chats.addMember(NEWS_CHANNEL_ID, user.id, "admin", now);
      await repo.chats.setRole(NEWS_CHANNEL_ID, user.id, "admin");
    }
  });
}

/** Adds a new account to every channel that everyone joins. */
export async function joinAutoChannels(ctx: AppContext, user: UserRow): Promise<void> {
  const now = ctx.clock.now();
  for (const chat of await ctx.repo.chats.autoJoinChats()) {
    const admin =
      chat.id === NEWS_CHANNEL_ID && ctx.settings.newsChannel.adminLogins.includes(user.login);
    await ctx.repo.chats.addMember(chat.id, user.id, admin ? "admin" : "member", now);
  }
}

/**
 * Deletes an account with everything it owns: sessions, its direct and saved chats,
 * its messages, memberships and uploaded files. Groups keep their other members.
 * With `dueAt`, only an account whose scheduled deletion is due then: the first step of
 * the deletion's transaction takes it, so of several instances exactly one deletes it,
 * and one that fails half-way leaves it due for the next try.
 */
export async function deleteAccount(
  ctx: AppContext,
  userId: string,
  dueAt?: number,
): Promise<void> {
  const { repo } = ctx;
  const user = await repo.users.byId(userId);
  if (!user) return;
  const due = user.delete_after !== null && user.delete_after <= (dueAt ?? Infinity);
  if (dueAt !== undefined && !due) return;
  await leaveAllRooms(ctx, userId);
  const contacts = await repo.chats.contactsOf(userId);
  const files = (await repo.misc.mediaOf(userId)).map((m) => ctx.files.mediaPath(m.stored_name));
  const deleted = await repo.tx(async () => {
    if (dueAt !== undefined && !(await repo.users.claimDueDeletion(userId, dueAt))) return false;
    for (const { chat_id, type } of await repo.chats.chatIdsOfUser(userId)) {
      if (type === "direct" || type === "saved") {
        await repo.chats.delete(chat_id);
        continue;
      }
      await repo.chats.removeMember(chat_id, userId);
      if (type === "group" && (await repo.chats.countMembers(chat_id)) === 0) {
        await repo.chats.delete(chat_id);
      } else if (type === "group" && (await repo.chats.staff(chat_id)).length === 0) {
        const next = (await repo.chats.members(chat_id))[0];
        if (next) await repo.chats.setRole(chat_id, next.user_id, "owner");
      }
    }
    await repo.users.delete(userId);
    return true;
  });
  if (!deleted) return;
  ctx.hub.closeUser(userId);
  ctx.jobs.cancel(`delete-account:${userId}`);
  ctx.hub.emit(contacts, "chat:changed", { user_id: userId });
  await Promise.all(files.map((f) => rm(f, { force: true })));
}

export function scheduleAccountDeletion(ctx: AppContext, userId: string, at: number): void {
  ctx.jobs.at(`delete-account:${userId}`, at, () => deleteAccount(ctx, userId, ctx.clock.now()));
}
