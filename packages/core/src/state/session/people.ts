import { UserAccount } from "../../models/user-account";
import { debugLog } from "../../services/debug-log";
import type { ControllerHost } from "../controller-host";
import type { ControllerState } from "../controller-state";
import { _upsertAccount } from "./session";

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
  if (s._peopleSearchQuery === q && s._peopleSearchResults.length > 0) {
    return s._peopleSearchResults;
  }
  return localMatches(s, q);
}

function localMatches(s: ControllerState, q: string): readonly UserAccount[] {
  const cached = localCaches.get(s);
  if (
    cached &&
    cached.query === q &&
    cached.accounts === s._accounts &&
    cached.userId === s._currentUserId
  ) {
    return cached.list;
  }
  const handle = UserAccount.normalizeUsername(q);
  const found = s._accounts
    .filter((a) => a.id !== s._currentUserId && a.normalizedUsername.includes(handle))
    .slice(0, maxLocalMatches);
  const same =
    cached !== undefined &&
    cached.list.length === found.length &&
    found.every((a, i) => a === cached.list[i]);
  const list = same ? cached.list : found.length === 0 ? none : Object.freeze(found);
  localCaches.set(s, { query: q, accounts: s._accounts, userId: s._currentUserId, list });
  return list;
}

/**
 * Sends the query to the server unless it is the one sent last. The results of the
 * previous query are dropped when a new one starts, so results always belong to
 * `_peopleSearchQuery`.
 */
export function _scheduleServerPeopleSearch(c: ControllerHost, q: string): void {
  const s = c.state;
  const token = s._accessToken;
  if (token === "" || q === s._peopleSearchQuery) return;
  s._peopleSearchSeq += 1;
  const seq = s._peopleSearchSeq;
  const generation = s._sessionGeneration;
  s._peopleSearchQuery = q;
  s._peopleSearchResults = none;
  void (async () => {
    try {
      const found = await c._api.searchUsers(token, q);
      if (s._peopleSearchSeq !== seq || s._sessionGeneration !== generation) return;
      s._peopleSearchResults = Object.freeze(found);
      for (const account of found) _upsertAccount(s, account);
      c.notifyListeners();
    } catch (error) {
      debugLog("PEOPLE_SEARCH_FAILED", error);
    }
  })();
}
