import type { FastifyRequest } from "fastify";
import type { Clock, TimerHandle } from "./clock";
import { outsideTransaction, type Repository } from "./db/repository";
import type { ChatRow, MemberRow } from "./db/rows";
import { notFound, unauthorized } from "./errors";
import type { EventHub } from "./events";
import type { FileStore } from "./files";
import type { LoginThrottle } from "./security/login-attempts";
import type { CounterStore } from "./security/rate-limit";
import { tokenHash } from "./security/tokens";
import type { ServerSettings } from "./settings";
import type { Views } from "./views";

/** The signed-in caller of a request. */
export interface AuthContext {
  userId: string;
  sessionId: string;
  /** When the presented access token stops being valid. */
  expiresAt: number;
}

declare module "fastify" {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

/**
 * Timers keyed by name, so that a re-scheduled job replaces the earlier one. A job runs
 * outside the transaction that armed it; its failure is reported, never thrown.
 */
export class Jobs {
  private readonly timers = new Map<string, TimerHandle>();
  /** Where failed jobs are reported. */
  onError: (key: string, error: unknown) => void = () => {};

  constructor(private readonly clock: Clock) {}

  at(key: string, when: number, fn: () => void | Promise<void>): void {
    this.cancel(key);
    const handle = outsideTransaction(() =>
      this.clock.setTimeout(
        () => {
          this.timers.delete(key);
          this.run(key, fn);
        },
        Math.max(0, when - this.clock.now()),
      ),
    );
    this.timers.set(key, handle);
  }

  /** Runs `fn` now, outside any transaction, reporting its failure. */
  run(key: string, fn: () => void | Promise<void>): void {
    outsideTransaction(() => {
      Promise.resolve()
        .then(fn)
        .catch((error: unknown) => this.onError(key, error));
    });
  }

  cancel(key: string): void {
    const handle = this.timers.get(key);
    if (handle) this.clock.clearTimeout(handle);
    this.timers.delete(key);
  }

  cancelAll(): void {
    for (const handle of this.timers.values()) this.clock.clearTimeout(handle);
    this.timers.clear();
  }
}

/** Everything a route needs, built once per app. */
export interface AppContext {
  repo: Repository;
  hub: EventHub;
  views: Views;
  clock: Clock;
  settings: ServerSettings;
  files: FileStore;
  jobs: Jobs;
  /** When each session's last-seen time was last written. */
  sessionTouches: Map<string, number>;
  /** Counters of the request limits. */
  counters: CounterStore;
  /** Reservations of password checks at sign-in. */
  loginThrottle: LoginThrottle;
  /** Set once the instance starts shutting down. */
  lifecycle: { draining: boolean };
}

const SESSION_TOUCH_INTERVAL_MS = 60_000;

/** Resolves an access token to its caller, or throws the matching AUTH_* refusal. */
export async function authenticateToken(ctx: AppContext, token: string): Promise<AuthContext> {
  if (!token) throw unauthorized("AUTH_REQUIRED");
  const row = await ctx.repo.users.accessToken(tokenHash(token));
  if (!row) throw unauthorized("AUTH_INVALID");
  if (row.revoked_at !== null) throw unauthorized("AUTH_REVOKED");
  const now = ctx.clock.now();
  if (row.expires_at <= now) throw unauthorized("AUTH_INVALID");
  const touched = ctx.sessionTouches;
  if (now - (touched.get(row.session_id) ?? 0) > SESSION_TOUCH_INTERVAL_MS) {
    touched.set(row.session_id, now);
    await ctx.repo.users.touchSession(row.session_id, now);
  }
  return { userId: row.user_id, sessionId: row.session_id, expiresAt: row.expires_at };
}

/** An `onRequest` hook that admits only requests with a valid bearer token. */
export function requireAuth(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization ?? "";
    const match = /^Bearer\s*(.*)$/i.exec(header);
    request.auth = await authenticateToken(ctx, match?.[1]?.trim() ?? "");
  };
}

/** The caller of an authenticated route. */
export function caller(request: FastifyRequest): AuthContext {
  if (!request.auth) throw unauthorized("AUTH_REQUIRED");
  return request.auth;
}

/** The two user ids of a direct chat id "chat_" + a + "_" + b (a before b in text order). */
export function directChatPeers(chatId: string): [string, string] | null {
  const match = /^chat_([A-Za-z0-9-]+)_([A-Za-z0-9-]+)$/.exec(chatId);
  if (!match?.[1] || !match[2] || match[1] >= match[2]) return null;
  return [match[1], match[2]];
}

export function directChatId(a: string, b: string): string {
  return a < b ? `chat_${a}_${b}` : `chat_${b}_${a}`;
}

export interface ChatAccess {
  chat: ChatRow;
  member: MemberRow;
}

/**
 * The chat with the caller's membership. A direct chat between the caller and an
 * existing user, and the caller's own saved chat, are created on first use. Any chat
 * the caller does not belong to reads as missing, exactly like one that does not exist.
 */
export async function chatForMember(
  ctx: AppContext,
  chatId: string,
  userId: string,
  create = false,
): Promise<ChatAccess> {
  const { repo } = ctx;
  let chat = await repo.chats.byId(chatId);
  if (!chat && create) chat = await createImplicitChat(ctx, chatId, userId);
  const member = chat ? await repo.chats.member(chat.id, userId) : undefined;
  if (!chat || !member) throw notFound("CHAT_NOT_FOUND");
  return { chat, member };
}

/** Creates a direct or saved chat on first use; two first uses at once make it once. */
async function createImplicitChat(
  ctx: AppContext,
  chatId: string,
  userId: string,
): Promise<ChatRow | undefined> {
  const { repo } = ctx;
  const now = ctx.clock.now();
  const base = {
    id: chatId,
    title: "",
    created_by: userId,
    created_at: now,
    updated_at: now,
    last_message: "",
    last_time: null,
    pinned_message_id: "",
    auto_join: 0,
  };
  if (chatId === `saved_${userId}`) {
    return repo.tx(async () => {
      if (await repo.chats.insertIfMissing({ ...base, type: "saved" })) {
        await repo.chats.addMember(chatId, userId, "owner", now);
      }
      return repo.chats.byId(chatId);
    });
  }
  const peers = directChatPeers(chatId);
  if (!peers || !peers.includes(userId)) return undefined;
  const otherId = peers[0] === userId ? peers[1] : peers[0];
  if (!(await repo.users.byId(otherId))) return undefined;
  return repo.tx(async () => {
    if (await repo.chats.insertIfMissing({ ...base, type: "direct" })) {
      await repo.chats.addMember(chatId, peers[0], "member", now);
      await repo.chats.addMember(chatId, peers[1], "member", now);
    }
    return repo.chats.byId(chatId);
  });
}

/** The other member of a direct chat. */
export async function directPeer(
  ctx: AppContext,
  chatId: string,
  userId: string,
): Promise<string | undefined> {
  return (await ctx.repo.chats.memberIds(chatId)).find((id) => id !== userId);
}
