import type { ApiClient } from "../../api/api-client";
import type { ServerTypingNotice } from "../../api/server-records";
import { chatBelongsToUser, savedChatId, type Chat } from "../../models/chat";
import type { UserAccount } from "../../models/user-account";
import { debugLog } from "../../services/debug-log";
import type { Timer } from "../controller-state";
import type { ChatSessionView } from "./chat-session-view";

/**
 * "Someone is typing": the notices of other people, shown for a few seconds after
 * the last one and ended at once by their message, and the notices this device
 * sends while the user writes (at most one per chat every few seconds). All of it
 * is run state: nothing is saved, sign-out forgets the notices.
 */

/** How long a person counts as typing after their last notice. */
export const typingShowMs = 5000;
/** The least time between two notices this device sends for one chat. */
export const typingSendIntervalMs = 3000;

const noNames: readonly string[] = Object.freeze([]);

/** What the typing state is given: the server's typing request, the session, the chats. */
export interface ChatTypingPorts {
  readonly api: Pick<ApiClient, "sendTyping">;
  readonly session: ChatSessionView;
  /** The accounts the device knows (the typing names). */
  accounts(): readonly UserAccount[];
  chatById(chatId: string): Chat | undefined;
  now(): Date;
  /** The controller is disposed: no timer may start any more. */
  disposed(): boolean;
  /** Tells the listeners without a save (typing is never saved). */
  notifyView(): void;
}

export class ChatTyping {
  private readonly typingChatIds = new Set<string>();
  /** Chat id → the people typing there → when their notice ends (epoch ms). */
  private typingUsers = new Map<string, ReadonlyMap<string, number>>();
  /** Chat id → when this device last sent a typing notice there (epoch ms). */
  private readonly sentAt = new Map<string, number>();
  /** Ends the typing notices that run out (the earliest of them). */
  private timer: Timer | undefined = undefined;
  private readonly nameCache = new Map<
    string,
    { typers: ReadonlyMap<string, number>; accounts: unknown; names: readonly string[] }
  >();

  constructor(private readonly ports: ChatTypingPorts) {}

  /** Forgets every notice of others and stops the timer (sign-in and sign-out). */
  reset(): void {
    this.typingChatIds.clear();
    this.typingUsers = new Map();
    this.stopTimer();
  }

  /** Stops the timer (dispose); the notices stay. */
  stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Whether the timer that ends notices is armed. */
  get timerArmed(): boolean {
    return this.timer !== undefined;
  }

  isTyping(chatId: string): boolean {
    return this.typingChatIds.has(chatId);
  }

  /** The chat stops showing typing (blocked or deleted) until the next notice. */
  forget(chatId: string): void {
    this.typingChatIds.delete(chatId);
  }

  /**
   * A "typing" event: `user_id` types in `chat_id`. Notices of the user themself, of
   * chats this account does not hold and of blocked chats are ignored.
   */
  apply(notice: ServerTypingNotice): void {
    const me = this.ports.session.currentUserId;
    const { chatId, userId } = notice;
    if (me === undefined || chatId === "" || userId === "" || userId === me) return;
    const chat = this.ports.chatById(chatId);
    if (!chat || chat.blocked || !chatBelongsToUser(chat, me)) return;
    const typers = new Map(this.typingUsers.get(chatId));
    const fresh = !typers.has(userId);
    // Re-inserted, so that the order is the order of the latest notices.
    typers.delete(userId);
    typers.set(userId, this.ports.now().getTime() + typingShowMs);
    this.typingUsers = new Map(this.typingUsers).set(chatId, typers);
    const wasTyping = this.typingChatIds.has(chatId);
    this.typingChatIds.add(chatId);
    this.arm();
    if (fresh || !wasTyping) this.ports.notifyView();
  }

  /** `userId`'s message arrived in the chat: they no longer type there. */
  stop(chatId: string, userId: string): void {
    const typers = this.typingUsers.get(chatId);
    if (!typers?.has(userId)) return;
    const rest = new Map(typers);
    rest.delete(userId);
    this.setTypers(chatId, rest);
    this.arm();
    this.ports.notifyView();
  }

  /**
   * The names of the people typing in the chat, latest notice last; the same array
   * until it changes. A person whose account is not held shows as "Участник".
   */
  names(chatId: string): readonly string[] {
    const typers = this.typingChatIds.has(chatId) ? this.typingUsers.get(chatId) : undefined;
    if (!typers || typers.size === 0) return noNames;
    const accounts = this.ports.accounts();
    const cached = this.nameCache.get(chatId);
    if (cached && cached.typers === typers && cached.accounts === accounts) return cached.names;
    const names = Object.freeze(
      [...typers.keys()].map((id) => accounts.find((a) => a.id === id)?.name || "Участник"),
    );
    this.nameCache.set(chatId, { typers, accounts, names });
    return names;
  }

  /**
   * The user is writing in the chat: tells its other members, at most once every
   * `typingSendIntervalMs`. Nothing is sent without a session, for the saved chat, a
   * blocked chat or a channel the user may not post in. Failures are ignored.
   */
  note(chatId: string): void {
    const { session } = this.ports;
    const token = session.accessToken;
    const me = session.currentUserId;
    if (token === "" || me === undefined || chatId === savedChatId(me)) return;
    const chat = this.ports.chatById(chatId);
    if (!chat || chat.blocked || (chat.isChannel && !chat.adminIds.includes(me))) return;
    const now = this.ports.now().getTime();
    const last = this.sentAt.get(chatId);
    if (last !== undefined && now - last < typingSendIntervalMs && now >= last) return;
    this.sentAt.set(chatId, now);
    this.ports.api
      .sendTyping(token, chatId)
      .catch((error: unknown) => debugLog("TYPING_FAILED", error));
  }

  private setTypers(chatId: string, typers: ReadonlyMap<string, number>): void {
    const next = new Map(this.typingUsers);
    if (typers.size === 0) {
      next.delete(chatId);
      this.typingChatIds.delete(chatId);
    } else {
      next.set(chatId, typers);
    }
    this.typingUsers = next;
  }

  /** Ends the notices that have run out and arms the timer for the next one. */
  private arm(): void {
    this.stopTimer();
    let next = Infinity;
    for (const typers of this.typingUsers.values()) {
      for (const until of typers.values()) next = Math.min(next, until);
    }
    if (next === Infinity || this.ports.disposed()) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const now = this.ports.now().getTime();
        let changed = false;
        for (const [chatId, typers] of this.typingUsers) {
          const rest = new Map([...typers].filter(([, until]) => until > now));
          if (rest.size === typers.size) continue;
          this.setTypers(chatId, rest);
          changed = true;
        }
        this.arm();
        if (changed) this.ports.notifyView();
      },
      Math.max(0, next - this.ports.now().getTime()),
    );
  }
}
