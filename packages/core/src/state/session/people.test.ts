/*
 * Checks what `searchUsers` returns at once against what it returns after the server has answered.
 * The call is synchronous and starts the request in the background, so the tests search, settle
 * and search again. Gates hold back chosen answers to fix their order, which shows that late
 * answers to an older query or session are dropped.
 */
import { afterEach, describe, expect, it } from "vitest";
import { eg } from "../../models/testing";
import {
  FakeMessengerServer,
  gate,
  givenSession,
  type Harness,
  settle,
  startController,
} from "../../testing/controller-harness";

const me = eg.user({ id: "user_me", username: "@alina_me" });
const alex = eg.user({ id: "user_alex", username: "@alex" });
const alice = eg.user({ id: "user_alice", username: "@alice" });
const boris = eg.user({ id: "user_boris", username: "@boris" });

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.controller.dispose();
  harness = undefined;
});

/**
 * Builds a search answer with just id, username and name, which is why the tests compare accounts
 * by id.
 */
function found(...users: (typeof alex)[]) {
  return { body: { users: users.map((u) => ({ id: u.id, username: u.username, name: u.name })) } };
}

/**
 * Alice is left out of the known accounts, so she can come only from the server. An empty token
 * keeps the search local, since no request is started without one.
 */
async function signedIn(server: FakeMessengerServer, token = "access-1") {
  const h = await startController({ server });
  harness = h;
  await h.controller.restored;
  givenSession(h.host, { accounts: [me, alex, boris], accessToken: token });
  return h;
}

const queries = (server: FakeMessengerServer) =>
  server.requests.filter((r) => r.path === "/users/search").length;

describe("people search", () => {
  it("finds nobody and sends nothing for a one-character query", async () => {
    const server = new FakeMessengerServer();
    const { controller } = await signedIn(server);
    // Trimmed, the query has one character, below the minimum of two, so the search returns before
    // it schedules a request.
    expect(controller.searchUsers(" a ")).toEqual([]);
    await settle(controller);
    expect(queries(server)).toBe(0);
  });

  it("matches known usernames by prefix until the server answers, then shows its results", async () => {
    const server = new FakeMessengerServer().on("GET /users/search", found(alice));
    const { controller, host } = await signedIn(server);
    // Local: other users only ("@al…" would also match the user's own "@alina_me").
    expect(controller.searchUsers("AL").map((u) => u.id)).toEqual([alex.id]);
    await settle(controller);
    // The server's results replace the local matches and are not merged with them: Alex still
    // matches "al" but is no longer listed.
    expect(controller.searchUsers("al").map((u) => u.id)).toEqual([alice.id]);
    // Accounts found by the server join the known ones, so later local matching can find them too.
    expect(host.session.accounts.some((a) => a.id === alice.id)).toBe(true);
    // The same query, typed again, is not sent again; the same data gives the same array.
    expect(controller.searchUsers(" al ")).toBe(controller.searchUsers("al"));
    expect(queries(server)).toBe(1);
  });

  it("hands out the same local matches while nothing changes", async () => {
    const { controller } = await signedIn(new FakeMessengerServer(), "");
    const first = controller.searchUsers("bo");
    expect(first.map((u) => u.id)).toEqual([boris.id]);
    // `toBe` checks for the same array, not just equal content. The cached list is reused while
    // the query, the accounts array and the current user id stay the same.
    expect(controller.searchUsers("bo")).toBe(first);
  });

  it("drops the answer to a superseded query, even when it arrives last", async () => {
    const slow = gate();
    let calls = 0;
    const server = new FakeMessengerServer().on("GET /users/search", async () => {
      calls += 1;
      // The first request waits at the gate while the second is answered at once, so the answers
      // arrive in reverse order.
      if (calls > 1) return found(boris);
      await slow.promise;
      return found(alex);
    });
    const { controller, host } = await signedIn(server);
    // With only the user's own account known, nothing can match locally and every result below
    // must come from the server.
    host.session.setAccounts([me]);
    controller.searchUsers("al");
    controller.searchUsers("bor");
    await settle(controller);
    expect(controller.searchUsers("bor").map((u) => u.id)).toEqual([boris.id]);
    // The late answer carries an older sequence number, so its results are refused before its
    // accounts are added. That is why Alex is missing from the accounts at the end.
    slow.open();
    await settle(controller);
    expect(controller.searchUsers("bor").map((u) => u.id)).toEqual([boris.id]);
    expect(host.session.peopleSearchResults.map((u) => u.id)).toEqual([boris.id]);
    expect(host.session.accounts.some((a) => a.id === alex.id)).toBe(false);
  });

  it("never shows one query's results for another while the new answer is pending", async () => {
    const pending = gate();
    let calls = 0;
    const server = new FakeMessengerServer().on("GET /users/search", async () => {
      calls += 1;
      // Only the second request is held, so "bo" is still unanswered when its results are read.
      if (calls === 2) await pending.promise;
      return found(calls === 1 ? alice : boris);
    });
    const { controller } = await signedIn(server);
    controller.searchUsers("ali");
    await settle(controller);
    expect(controller.searchUsers("ali").map((u) => u.id)).toEqual([alice.id]);
    // Starting "bo" drops Alice from the stored results, and Boris comes from the local match.
    expect(controller.searchUsers("bo").map((u) => u.id)).toEqual([boris.id]);
    pending.open();
  });

  it("forgets the search at sign-out and drops an answer of the old session", async () => {
    const pending = gate();
    const server = new FakeMessengerServer().on("GET /users/search", async () => {
      await pending.promise;
      return found(alice);
    });
    const { controller, host } = await signedIn(server);
    controller.searchUsers("ali");
    // Lets the request reach the gate before the sign-out, so its answer belongs to the old
    // session.
    await settle(controller);
    controller.signOut();
    pending.open();
    await settle(controller);
    // The answer is dropped by its session generation, before it can write results back into the
    // cleared search.
    expect(host.session.peopleSearchQuery).toBe("");
    expect(host.session.peopleSearchResults).toEqual([]);
  });
});
