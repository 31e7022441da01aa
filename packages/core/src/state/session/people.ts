import { UserAccount } from "../../models/user-account";
import { debugLog } from "../../services/debug-log";
import type { ControllerHost } from "../controller-host";
import type { ControllerState } from "../controller-state";

/**
 * People search by username. Each distinct query goes to the server once, at once;
 * until its answer arrives the known accounts are matched locally. A sequence number
 * drops answers to superseded queries, and a session change drops every answer of
 * the old session.
 */

const maxLocalMatches = 12;
const none: readonly UserAccount[] = Object.freeze([]);

interface LocalCache {
  query: string;
  accounts: readonly UserAccount[];
  userId: string | undefined;
  list: readonly UserAccount[];
}

const localCaches = new WeakMap<ControllerState, LocalCache>();

/**
 * The accounts to show for a query, called on every rebuild of the search panel:
 * the server's results for the query once they are in, otherwise the known
 * accounts whose username starts with it. Fewer than two characters find nobody.
 * The same data gives the same array.
 */
export function searchUsers(c: ControllerHost, query: string): readonly UserAccount[] {
  const s = c.state;
  const q = query.trim().toLowerCase();
  if (q.length < 2) return none;
  _scheduleServerPeopleSearch(c, q);
  if (c.session.peopleSearchQuery === q && c.session.peopleSearchResults.length > 0) {
    return c.session.peopleSearchResults;
  }
  return localMatches(s, q);
}

function localMatches(s: ControllerState, q: string): readonly UserAccount[] {
  const cached = localCaches.get(s);
  if (
    cached &&
    cached.query === q &&
    cached.accounts === s.session.accounts &&
    cached.userId === s.session.currentUserId
  ) {
    return cached.list;
  }
  const handle = UserAccount.normalizeUsername(q);
  const found = s.session.accounts
    .filter((a) => a.id !== s.session.currentUserId && a.normalizedUsername.includes(handle))
    .slice(0, maxLocalMatches);
  const same =
    cached !== undefined &&
    cached.list.length === found.length &&
    found.every((a, i) => a === cached.list[i]);
  const list = same ? cached.list : found.length === 0 ? none : Object.freeze(found);
  localCaches.set(s, {
    query: q,
    accounts: s.session.accounts,
    userId: s.session.currentUserId,
    list,
  });
  return list;
}

/**
 * Sends the query to the server unless it is the one sent last. The results of the
 * previous query are dropped when a new one starts, so results always belong to
 * the store's `peopleSearchQuery`.
 */
export function _scheduleServerPeopleSearch(c: ControllerHost, q: string): void {
  const token = c.session.accessToken;
  if (token === "" || q === c.session.peopleSearchQuery) return;
  const seq = c.session.startPeopleSearch(q);
  const generation = c.session.generation;
  void (async () => {
    try {
      const found = await c._api.searchUsers(token, q);
      if (c.session.generation !== generation) return;
      // False when a newer query superseded this one.
      if (!c.session.setPeopleSearchResults(seq, found)) return;
      for (const account of found) c.session.upsertAccount(account);
      c.notifyListeners();
    } catch (error) {
      debugLog("PEOPLE_SEARCH_FAILED", error);
    }
  })();
}
