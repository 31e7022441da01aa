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
export function openSession(
  ctx: AppContext,
  userId: string,
  deviceName: string,
  platform: string,
): IssuedTokens {
  const now = ctx.clock.now();
  const sessionId = randomId("s", 12);
  const refreshToken = newToken();
  const token = newToken();
  const expiresAt = now + ctx.settings.accessTokenTtlSeconds * 1000;
  ctx.repo.tx(() => {
    ctx.repo.users.insertSession({
      id: sessionId,
      user_id: userId,
      refresh_hash: tokenHash(refreshToken),
      refresh_expires_at: now + ctx.settings.refreshTokenTtlDays * 86_400_000,
      device_name: deviceName,
      platform,
      created_at: now,
      last_seen_at: now,
      revoked_at: null,
    });
    ctx.repo.users.insertAccessToken(tokenHash(token), sessionId, expiresAt);
  });
  return { sessionId, token, refreshToken, expiresAt };
}

/**
 * Replaces the session's refresh token (whose hash is `usedHash`) and issues a new access
 * token. The used hash is remembered, so that presenting it again is recognised as reuse.
 */
export function rotateSession(ctx: AppContext, sessionId: string, usedHash: string): IssuedTokens {
  const now = ctx.clock.now();
  const refreshToken = newToken();
  const token = newToken();
  const expiresAt = now + ctx.settings.accessTokenTtlSeconds * 1000;
  ctx.repo.tx(() => {
    ctx.repo.users.rememberUsedRefresh(usedHash, sessionId, now);
    ctx.repo.users.rotateRefresh(
      sessionId,
      tokenHash(refreshToken),
      now + ctx.settings.refreshTokenTtlDays * 86_400_000,
      now,
    );
    ctx.repo.users.insertAccessToken(tokenHash(token), sessionId, expiresAt);
    ctx.repo.users.prune(now, now - ctx.settings.accessTokenTtlSeconds * 1000);
  });
  return { sessionId, token, refreshToken, expiresAt };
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
export function revokeSession(ctx: AppContext, sessionId: string): boolean {
  const revoked = ctx.repo.users.revokeSession(sessionId, ctx.clock.now());
  ctx.hub.closeSession(sessionId);
  return revoked;
}

/** Creates the service's news channel when missing and keeps its title and admins in step. */
export function ensureNewsChannel(ctx: AppContext): void {
  const { repo, settings } = ctx;
  const now = ctx.clock.now();
  repo.tx(() => {
    const existing = repo.chats.byId(NEWS_CHANNEL_ID);
    if (!existing) {
      repo.chats.insert({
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
      for (const id of repo.users.allIds())
        repo.chats.addMember(NEWS_CHANNEL_ID, id, "member", now);
    } else if (existing.title !== settings.newsChannel.title) {
      repo.chats.setTitle(NEWS_CHANNEL_ID, settings.newsChannel.title, now);
    }
    for (const login of settings.newsChannel.adminLogins) {
      const user = repo.users.byLogin(login);
      if (!user) continue;
      repo.chats.addMember(NEWS_CHANNEL_ID, user.id, "admin", now);
      repo.chats.setRole(NEWS_CHANNEL_ID, user.id, "admin");
    }
  });
}

/** Adds a new account to every channel that everyone joins. */
export function joinAutoChannels(ctx: AppContext, user: UserRow): void {
  const now = ctx.clock.now();
  for (const chat of ctx.repo.chats.autoJoinChats()) {
    const admin =
      chat.id === NEWS_CHANNEL_ID && ctx.settings.newsChannel.adminLogins.includes(user.login);
    ctx.repo.chats.addMember(chat.id, user.id, admin ? "admin" : "member", now);
  }
}

/**
 * Deletes an account with everything it owns: sessions, its direct and saved chats,
 * its messages, memberships and uploaded files. Groups keep their other members.
 */
export async function deleteAccount(ctx: AppContext, userId: string): Promise<void> {
  const { repo } = ctx;
  const user = repo.users.byId(userId);
  if (!user) return;
  const contacts = repo.chats.contactsOf(userId);
  const files = repo.misc.mediaOf(userId).map((m) => ctx.files.mediaPath(m.stored_name));
  leaveAllRooms(ctx, userId);
  const emptied: string[] = [];
  repo.tx(() => {
    for (const { chat_id, type } of repo.chats.chatIdsOfUser(userId)) {
      if (type === "direct" || type === "saved") {
        repo.chats.delete(chat_id);
        continue;
      }
      repo.chats.removeMember(chat_id, userId);
      if (type === "group" && repo.chats.countMembers(chat_id) === 0) emptied.push(chat_id);
      else if (type === "group" && repo.chats.staff(chat_id).length === 0) {
        const next = repo.chats.members(chat_id)[0];
        if (next) repo.chats.setRole(chat_id, next.user_id, "owner");
      }
    }
    for (const chatId of emptied) repo.chats.delete(chatId);
    repo.users.delete(userId);
  });
  ctx.hub.closeUser(userId);
  ctx.jobs.cancel(`delete-account:${userId}`);
  ctx.hub.emit(contacts, "chat:changed", { user_id: userId });
  await Promise.all(files.map((f) => rm(f, { force: true })));
}

export function scheduleAccountDeletion(ctx: AppContext, userId: string, at: number): void {
  ctx.jobs.at(`delete-account:${userId}`, at, () => {
    void deleteAccount(ctx, userId);
  });
}
