import { debugLog } from "../../services/debug-log";
import { _chatBelongsToUser } from "../chats/chats";
import type { ControllerHost } from "../controller-host";
import { deadlineIn, type Deadline } from "../deadline";
import type { MessageSearchResult } from "./message-index";

// The controller's search over the held messages, through the message store's index.

/** The longest a search indexes on the spot; what is left is indexed in the background. */
const searchSliceMs = 8;
const sliceMs = 8;

/** The shortest query that searches messages. */
export const minMessageQueryLength = 2;

/**
 * The newest messages of the user's chats matching `query` (at least two
 * characters), newest first, at most `limit`. Hidden chats count only while the
 * hidden folder is open; chats of other accounts on the device never do. The same
 * result object is returned until something it depends on changes.
 */
export function searchMessages(c: ControllerHost, query: string, limit = 50): MessageSearchResult {
  const q = query.trim();
  const me = c.session.currentUserId;
  const state = c.messages.search;
  if (me === undefined || q.length < minMessageQueryLength) {
    // The same empty answer for the same query: a screen's memo stays put.
    if (state.none?.query !== q) state.none = { query: q, hits: Object.freeze([]), complete: true };
    return state.none;
  }
  const complete = state.index.sync(c.messages.lists, deadlineIn(searchSliceMs));
  if (!complete) _prepareMessageSearch(c);
  const now = c.now().getTime();
  const key = [q, limit, me, state.index.version, c.session.hiddenChatsUnlocked, complete].join(
    "\u0000",
  );
  const last = state.last;
  if (last && last.key === key && last.chats === c.chats.all) return last.result;
  const hits = state.index.search(q, {
    limit,
    now,
    chatVisible: (chatId) => {
      const chat = c.chats.byId(chatId);
      return (
        chat !== undefined &&
        _chatBelongsToUser(chat, me) &&
        (!chat.hidden || c.session.hiddenChatsUnlocked)
      );
    },
  });
  const result: MessageSearchResult = { query: q, hits: Object.freeze(hits), complete };
  state.last = { key, chats: c.chats.all, result };
  return result;
}

/**
 * Indexes the messages not indexed yet in slices while the host is idle (a screen
 * calls it when search is about to be used); the listeners are told when it is
 * done, so a partial answer is asked again.
 */
export function _prepareMessageSearch(
  c: ControllerHost,
  whenIdle: () => Promise<Deadline> = nextSlice,
): void {
  const s = c.state;
  const state = c.messages.search;
  if (state.indexing || s._disposed) return;
  state.indexing = true;
  void (async () => {
    try {
      for (;;) {
        const deadline = await whenIdle();
        if (s._disposed) return;
        if (state.index.sync(c.messages.lists, deadline)) break;
      }
      c.notifyView();
    } catch (error) {
      debugLog("MESSAGE_INDEX_FAILED", error);
    } finally {
      state.indexing = false;
    }
  })();
}

function nextSlice(): Promise<Deadline> {
  return new Promise((resolve) => setTimeout(() => resolve(deadlineIn(sliceMs)), 0));
}
