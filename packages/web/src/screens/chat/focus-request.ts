/**
 * "Open the chat at this message": a request the chat screen of that chat takes up
 * (when it opens, or at once when it is already open, as in the two-pane layout).
 */
export interface FocusRequest {
  readonly chatId: string;
  readonly messageId: string;
  /** Grows with every request, so that asking for the same message again counts. */
  readonly seq: number;
}

let current: FocusRequest | undefined;
let seq = 0;
const listeners = new Set<() => void>();

export const focusRequests = {
  request(chatId: string, messageId: string): void {
    current = { chatId, messageId, seq: ++seq };
    for (const listener of [...listeners]) listener();
  },
  /** The request for `chatId` not yet taken up, if any. */
  pending(chatId: string): FocusRequest | undefined {
    return current?.chatId === chatId ? current : undefined;
  },
  /** The screen has taken the request up. */
  done(request: FocusRequest): void {
    if (current === request) current = undefined;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  snapshot(): FocusRequest | undefined {
    return current;
  },
};
