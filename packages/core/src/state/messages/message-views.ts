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

/** The outbox's retry timer, which stops with the realtime stream. */
export interface OutboxRetry {
  stopOutboxRetry(): void;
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
