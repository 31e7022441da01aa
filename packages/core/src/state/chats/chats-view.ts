import type { Chat, SyncedSetting } from "../../models/chat";

/**
 * What the message and call modules read and change of the chats: the list, one
 * chat, its replacement, the typing marks a message ends and the shared settings a
 * message changes (the pinned message). The chat store implements it; a module that
 * is not of the chats folder is given this, never the store.
 */
export interface ChatsView {
  /** The stored chats, in their stored order; replaced on every change. */
  readonly all: readonly Chat[];
  byId(chatId: string): Chat | undefined;
  /** Replaces the stored chat with the same id (no notification); false when there is none. */
  replace(next: Chat): boolean;
  /** Appends a chat new to the device (no notification). */
  add(chat: Chat): void;
  /** Whether someone types in the chat now. */
  isTyping(chatId: string): boolean;
  /** `userId`'s message arrived in the chat: they no longer type there. */
  stopTyping(chatId: string, userId: string): void;
  /** Notes local changes of shared settings (the chat holds the new values) and sends them. */
  changeSettings(chatId: string, settings: readonly SyncedSetting[]): Promise<void>;
  /** Reloads the chat list from the server (coalesced). */
  load(): Promise<void>;
}
