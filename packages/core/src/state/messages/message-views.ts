import type { MessageList } from "./message-list";

/**
 * What other folders see of the message store: each only the few operations it
 * uses, so that a sibling is wired to a view, never to the store's class.
 */

/** Which chats' histories were fetched (the realtime catch-up fetches them again). */
export interface HistoryMarks {
  isLoaded(chatId: string): boolean;
  /** In the order of their first fetch. */
  loadedChatIds(): string[];
  forgetLoaded(chatId: string): void;
}

/** The outbox's retry timer, which stops with the realtime stream; the limits each stream start reads. */
export interface OutboxRetry {
  stopOutboxRetry(): void;
  loadLimits(): Promise<void>;
}

/** The voice message playing, which ends with the session's screen. */
export interface MessagePlayback {
  /** Nothing plays any more (no notification). */
  endPlayback(): void;
}

/** What sign-out forgets of the messages. */
export interface MessageSessionState {
  reset(): void;
}

/**
 * What the chats folder does with the message lists: reads a chat's, gives a new
 * chat an empty one, forgets the list of a chat deleted on this device.
 */
export interface ChatMessageLists {
  list(chatId: string): MessageList | undefined;
  listFor(chatId: string): MessageList;
  hasList(chatId: string): boolean;
  dropList(chatId: string): void;
}

/** What the state file holds of the messages: the lists and the messages hidden on this device. */
export interface StoredMessages {
  /** In the order the chats first got one. */
  readonly lists: ReadonlyMap<string, MessageList>;
  replaceLists(lists: Iterable<readonly [string, MessageList]>): void;
  /** In the order they were hidden. */
  readonly hiddenIds: ReadonlySet<string>;
  restoreHidden(ids: Iterable<string>): void;
}
