import type { ApiClient, ChatList } from "../../api/api-client";
import { Chat, type SyncedSetting } from "../../models/chat";
import type { UserAccount } from "../../models/user-account";
import { debugLog } from "../../services/debug-log";
import type { Timer } from "../controller-state";
import { sameAccount } from "../session/session-store";
import type { ChatPeopleView, ChatSessionView } from "./chat-session-view";
import { ChatSettingsSync } from "./chat-sync";
import type { ChatsView } from "./chats-view";
import { ChatTyping } from "./typing";

/** What the chat store is given: the server's chat requests, the session, the accounts. */
export interface ChatStorePorts {
  readonly api: Pick<
    ApiClient,
    "fetchChats" | "updateChatSettings" | "blockUser" | "unblockUser" | "pinMessage" | "sendTyping"
  >;
  readonly session: ChatSessionView;
  readonly people: ChatPeopleView;
  now(): Date;
  /** The controller is disposed: no timer may start any more. */
  disposed(): boolean;
  /** Tells the controller's listeners (and schedules a save). */
  notifyListeners(): void;
  /** Tells the listeners without a save, for run state. */
  notifyView(): void;
}

/** A chat-list reload in flight for one session, with the one queued behind it. */
interface ChatListReload {
  readonly generation: number;
  running: Promise<void>;
  queued:
    | { readonly promise: Promise<void>; readonly resolve: (value: Promise<void> | void) => void }
    | undefined;
}

/** setTimeout's longest delay; a later end re-arms when this one fires. */
const maxDelayMs = 2 ** 31 - 1;

/**
 * The chats of the device: the stored list (kept in the state file), the server's
 * members of each group, the merge of the server's chat list, the shared settings on
 * their way (`settings`), the typing notices (`typing`) and the timer that ends timed
 * mutes. The list is replaced on every change, never changed in place, so its
 * identity changes exactly when its content does. Sign-out forgets the members and
 * the typing notices (`reset`); the chats stay.
 */
export class ChatStore implements ChatsView {
  private list: readonly Chat[] = [];
  /**
   * The server's participants of each group and channel, by chat id, from the last
   * chat-list load (not stored: the device keeps only a few accounts, a group may
   * have many). Replaced as a whole.
   */
  private chatMembers: ReadonlyMap<string, readonly UserAccount[]> = new Map();
  /** The chat-list reload in flight, and the one queued behind it. */
  private reload: ChatListReload | undefined = undefined;
  /** Ends timed mutes when the earliest of them runs out. */
  private muteTimer: Timer | undefined = undefined;
  /** The shared settings changed here that wait for the server. */
  readonly settings: ChatSettingsSync;
  /** Who types where. */
  readonly typing: ChatTyping;

  constructor(private readonly ports: ChatStorePorts) {
    const chatById = (chatId: string) => this.byId(chatId);
    this.settings = new ChatSettingsSync({
      api: ports.api,
      session: ports.session,
      chatById,
      notifyListeners: () => ports.notifyListeners(),
    });
    this.typing = new ChatTyping({
      api: ports.api,
      session: ports.session,
      accounts: () => ports.people.accounts,
      chatById,
      now: () => ports.now(),
      disposed: () => ports.disposed(),
      notifyView: () => ports.notifyView(),
    });
  }

  /** Forgets what belongs to the session: the group members and the typing notices (sign-out). */
  reset(): void {
    this.typing.reset();
    this.chatMembers = new Map();
  }

  /** Stops the timers (dispose). */
  stopTimers(): void {
    this.typing.stopTimer();
    if (this.muteTimer !== undefined) clearTimeout(this.muteTimer);
    this.muteTimer = undefined;
  }

  get all(): readonly Chat[] {
    return this.list;
  }

  /** The server's members of each group, by chat id; replaced as a whole. */
  get members(): ReadonlyMap<string, readonly UserAccount[]> {
    return this.chatMembers;
  }

  byId(chatId: string): Chat | undefined {
    return this.list.find((chat) => chat.id === chatId);
  }

  replace(next: Chat): boolean {
    const index = this.list.findIndex((chat) => chat.id === next.id);
    if (index < 0) return false;
    if (this.list[index] === next) return true;
    const chats = [...this.list];
    chats[index] = next;
    this.list = chats;
    return true;
  }

  add(chat: Chat): void {
    this.list = [...this.list, chat];
  }

  /** Takes the chat off the device (no notification); false when it was not held. */
  remove(chatId: string): boolean {
    if (!this.list.some((chat) => chat.id === chatId)) return false;
    this.list = this.list.filter((chat) => chat.id !== chatId);
    return true;
  }

  /** Replaces the whole list (a restore, a change of many chats); the caller notifies. */
  setAll(chats: readonly Chat[]): void {
    this.list = chats;
  }

  isTyping(chatId: string): boolean {
    return this.typing.isTyping(chatId);
  }

  stopTyping(chatId: string, userId: string): void {
    this.typing.stop(chatId, userId);
  }

  changeSettings(chatId: string, settings: readonly SyncedSetting[]): Promise<void> {
    return this.settings.change(chatId, settings);
  }

  /**
   * Merges the server's chat list into the stored one. A chat new to the device is
   * appended as the server gives it. A known chat takes the server's fields, its
   * settings shared by the user's devices included (pin, archive, hidden, block,
   * draft, wallpaper, pinned message, mute): the server is the one place the devices
   * share. A setting changed here that the server has not taken yet, or changed
   * after this request started, keeps its local value (chat-sync). Device-side
   * fields (a timed mute's end, phone, banner colours and visibility flags) stay, and
   * so does the block of a group, which only this device knows. Chats the server does
   * not list stay. Failures leave the list as it was; an answer that arrives after the
   * session changed is dropped, so one user's chats never land in another's.
   *
   * Reloads that overlap coalesce: one in flight and at most one queued behind it,
   * which every later request joins, so that a burst of events reads the list twice
   * at most. A reload of an earlier session neither blocks nor is joined.
   */
  load(): Promise<void> {
    const reload = this.reload;
    if (!reload || reload.generation !== this.ports.session.generation) return this.startReload();
    if (!reload.queued) {
      let resolve: (value: Promise<void> | void) => void = () => undefined;
      const promise = new Promise<void>((r) => (resolve = r));
      reload.queued = { promise, resolve };
    }
    return reload.queued.promise;
  }

  private startReload(): Promise<void> {
    const reload: ChatListReload = {
      generation: this.ports.session.generation,
      running: Promise.resolve(),
      queued: undefined,
    };
    this.reload = reload;
    reload.running = this.loadOnce().finally(() => {
      const queued = reload.queued;
      if (this.reload !== reload) {
        queued?.resolve();
        return;
      }
      this.reload = undefined;
      if (queued) queued.resolve(this.startReload());
    });
    return reload.running;
  }

  private async loadOnce(): Promise<void> {
    const { session, people } = this.ports;
    const userId = session.currentUserId;
    const token = session.accessToken;
    if (userId === undefined || !session.currentUser || token === "") return;
    const generation = session.generation;
    const mark = this.settings.mark();
    let list: ChatList;
    try {
      list = await this.ports.api.fetchChats(token);
    } catch (error) {
      debugLog("CHATS_LOAD_FAILED", error);
      return;
    }
    const { chats: fetched, participants, members } = list;
    if (session.generation !== generation || session.currentUserId !== userId) return;
    let changed = false;
    for (const account of participants) changed = people.upsert(account) || changed;
    const groupMembers = new Map(
      fetched.flatMap((chat) => {
        const listed = members.get(chat.id);
        return chat.isGroup && listed ? [[chat.id, listed] as const] : [];
      }),
    );
    if (!sameMembers(this.chatMembers, groupMembers)) {
      this.chatMembers = groupMembers;
      changed = true;
    }

    const chats = [...this.list];
    const index = new Map(chats.map((chat, i) => [chat.id, i]));
    for (const server of fetched) {
      if (server.id === "" || (!server.isGroup && server.userId === "")) continue;
      const participantIds = server.isGroup ? server.participantIds : [userId, server.userId];
      const at = index.get(server.id);
      if (at === undefined) {
        index.set(server.id, chats.length);
        chats.push(server.copyWith({ participantIds, phoneHidden: true }));
        continue;
      }
      const stored = chats[at] as Chat;
      const merged = mergedChat(stored, server, participantIds, (setting) =>
        this.settings.localWins(stored.id, setting, mark),
      );
      if (!merged.sameAs(stored)) chats[at] = merged;
    }
    if (chats.length !== this.list.length || chats.some((chat, i) => chat !== this.list[i])) {
      this.list = chats;
      changed = true;
    }
    // One notice for the whole load, and none when it changed nothing.
    if (changed) this.ports.notifyListeners();
  }

  /**
   * Ends every timed mute whose end has passed (notifying once) and arms the timer
   * for the next one. Runs at start, after every mute and when the timer fires.
   */
  armMuteTimer(): void {
    if (this.muteTimer !== undefined) clearTimeout(this.muteTimer);
    this.muteTimer = undefined;
    if (this.ports.disposed()) return;
    const now = this.ports.now();
    let next = Infinity;
    const ended: string[] = [];
    for (const chat of this.list) {
      if (!chat.mutedUntil) continue;
      if (!isChatMuted(chat, now)) ended.push(chat.id);
      else next = Math.min(next, chat.mutedUntil.getTime());
    }
    for (const chatId of ended) {
      const chat = this.byId(chatId);
      if (!chat) continue;
      this.replace(chat.copyWith({ muted: false, mutedUntil: undefined }));
      if (chat.muted) void this.settings.change(chatId, ["muted"]);
    }
    if (ended.length > 0) this.ports.notifyListeners();
    if (next === Infinity) return;
    this.muteTimer = setTimeout(
      () => {
        this.muteTimer = undefined;
        this.armMuteTimer();
      },
      Math.min(maxDelayMs, Math.max(0, next - now.getTime())),
    );
  }
}

/** True while the chat is muted: the flag, unless its end has passed. */
export function isChatMuted(chat: Chat, now: Date): boolean {
  return chat.muted && (chat.mutedUntil === undefined || chat.mutedUntil > now);
}

function sameMembers(
  a: ReadonlyMap<string, readonly UserAccount[]>,
  b: ReadonlyMap<string, readonly UserAccount[]>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [chatId, people] of a) {
    const other = b.get(chatId);
    if (!other || other.length !== people.length) return false;
    if (people.some((person, i) => !sameAccount(person, other[i] as UserAccount))) return false;
  }
  return true;
}

function mergedChat(
  stored: Chat,
  server: Chat,
  participantIds: readonly string[],
  localWins: (setting: SyncedSetting) => boolean,
): Chat {
  const pick = <K extends SyncedSetting>(setting: K): Chat[K] =>
    localWins(setting) ? stored[setting] : server[setting];
  return new Chat({
    ...server,
    id: stored.id,
    pinned: pick("pinned"),
    archived: pick("archived"),
    hidden: pick("hidden"),
    draft: pick("draft"),
    wallpaper: pick("wallpaper"),
    pinnedMessageId: pick("pinnedMessageId"),
    blocked: stored.isGroup || server.isGroup ? stored.blocked : pick("blocked"),
    // The end of a timed mute is known to the device that set it only.
    muted: pick("muted"),
    mutedUntil: pick("muted") ? stored.mutedUntil : undefined,
    phone: stored.phone,
    bannerColor: stored.bannerColor,
    bannerAccent: stored.bannerAccent,
    birthdayHidden: stored.birthdayHidden,
    onlineHidden: stored.onlineHidden,
    bannerHidden: stored.bannerHidden,
    lastSeen: server.lastSeen ?? stored.lastSeen,
    participantIds,
    phoneHidden: true,
  });
}
