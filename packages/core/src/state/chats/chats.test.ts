/*
 * Runs the chat store and the direct-chat helpers through a controller whose server is a fake, so
 * requests can be counted, refused or held open. The tests of the first group call
 * `host.chats.load()` and then look at what the merge left: the list's content, its identity and
 * the number of notices. Where overlap matters, the fake's handler returns a promise that the test
 * resolves itself, which fixes the order of request, local change and answer. The second group
 * checks how a direct chat gets its id, its peer and its receiver, and how one is created or
 * refreshed from an account.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../models/json";
import type { Chat } from "../../models/chat";
import { eg } from "../../models/testing";
import {
  FakeMessengerServer,
  fixedNow,
  givenSession,
  type Harness,
  settle,
  startController,
} from "../../testing/controller-harness";
import {
  _conversationId,
  _ensureServerChat,
  _peerIdFor,
  _receiverIdFor,
  _refreshChatsForAccount,
} from "./chats";

const me = eg.user({ id: "user_me", username: "@me" });
/**
 * The name and colour are the values expected later where a chat is built from this account, so a
 * change here must be carried over to those tests.
 */
const bob = eg.user({ id: "user_bob", name: "Боб", username: "@bob", avatarColor: 0xff445566 });

/**
 * Holds the latest controller that `signedIn` started, so that `afterEach` can dispose it even
 * when a test fails halfway. A second `signedIn` in one test would overwrite it and leave the
 * first controller undisposed.
 */
let harness: Harness | undefined;
afterEach(async () => {
  await harness?.controller.dispose();
  harness = undefined;
});

/**
 * Starts a controller and waits for `restored` before the session goes in, so the given accounts
 * and chats are set after the restore, not during it. Routes must be registered on `server` before
 * a test triggers the requests they answer; the default is a new fake per call, so no routes carry
 * over between tests.
 */
async function signedIn(chats: Chat[] = [], server = new FakeMessengerServer()) {
  const h = await startController({ server });
  harness = h;
  await h.controller.restored;
  givenSession(h.host, { accounts: [me], chats });
  return h;
}

/** A chat as the server lists it. */
function serverChat(j: JsonObject): JsonObject {
  // The spread comes last so that a test can override the defaults: `type: "group"` replaces
  // `direct`.
  return { type: "direct", last_time: "2024-05-01T10:30:00Z", ...j };
}

describe("loading the server chat list", () => {
  it("appends new chats, merges known ones (the shared settings from the server) and leaves unlisted ones alone", async () => {
    // The shared settings differ from those in the answer below, so the result shows which side
    // won. `phone` and `lastSeen` are absent from the answer and must survive the merge.
    const local = eg.chat({
      id: "chat_user_bob_user_me",
      pinned: true,
      hidden: true,
      wallpaper: "paper",
      pinnedMessageId: "m1",
      phone: "+7 900",
      archived: false,
      draft: "мой черновик",
      unreadCount: 0,
      lastSeen: new Date("2024-04-01T00:00:00Z"),
    });
    const localOnly = eg.chat({ id: "local_only", participantIds: [me.id, "x"] });
    // Five chats are listed but two new ones are kept: `loadOnce` skips an empty id, and a direct
    // chat without a peer. With the two stored chats that makes four.
    const server = new FakeMessengerServer().on("GET /chats", {
      body: {
        chats: [
          serverChat({
            id: "chat_user_bob_user_me",
            peer_id: bob.id,
            peer_name: "Боб",
            pinned: false,
            hidden: false,
            wallpaper: "clean",
            pinned_message_id: "m2",
            archived: true,
            draft: "с сервера",
            unread_count: 4,
            mention_count: 1,
            participants: [{ id: bob.id, username: "bob", name: "Боб" }],
          }),
          serverChat({ id: "g1", type: "group", title: "Команда", participant_ids: ["a", me.id] }),
          serverChat({ id: "chat_new", peer_id: "user_new", pinned: true, wallpaper: "mosaic" }),
          serverChat({ id: "", peer_id: "user_x" }),
          serverChat({ id: "no_peer" }),
        ],
      },
    });
    const { host } = await signedIn([local, localOnly], server);
    await host.chats.load();
    const s = host.state;
    const stored = host.chats.all;

    // Stored chats keep their places, and new ones follow in the order of the answer.
    expect(stored.map((c) => c.id)).toEqual([
      "chat_user_bob_user_me",
      "local_only",
      "g1",
      "chat_new",
    ]);
    // Identity, not equality: a chat the server does not list must not even be copied.
    expect(stored[1]).toBe(localOnly);
    // The settings the user's devices share come from the server; the device's own stay.
    expect(stored[0]).toMatchObject({
      pinned: false,
      hidden: false,
      wallpaper: "clean",
      pinnedMessageId: "m2",
      phone: "+7 900",
      archived: true,
      draft: "с сервера",
      unreadCount: 4,
      mentionCount: 1,
      userId: bob.id,
      participantIds: [me.id, bob.id],
      phoneHidden: true,
      lastSeen: new Date("2024-04-01T00:00:00Z"),
    });
    // A group takes its participants from the answer as they stand, while a direct chat gets the
    // user and the peer, as in `[me.id, bob.id]` above.
    expect(stored[2]?.participantIds).toEqual(["a", me.id]);
    // New to the device: the server's own settings count.
    expect(stored[3]).toMatchObject({ pinned: true, wallpaper: "mosaic", phoneHidden: true });
    // Bob was not among the session's accounts; he comes from the `participants` of the first
    // chat.
    expect(s.session.accounts.map((a) => a.id)).toEqual([me.id, bob.id]);
  });

  // The second load builds a merged chat again, finds it the same as the stored one and keeps the
  // old object. With no element changed the array is not replaced either, so code that compares by
  // identity sees no change.
  it("keeps the stored chats and the list's identity when the answer changes nothing", async () => {
    const server = new FakeMessengerServer().on("GET /chats", {
      body: { chats: [serverChat({ id: "chat_1", peer_id: "user_x", peer_name: "Икс" })] },
    });
    const { host, controller } = await signedIn([], server);
    await host.chats.load();
    const chats = host.chats.all;
    const list = controller.chats;
    await host.chats.load();
    expect(host.chats.all).toBe(chats);
    expect(controller.chats).toBe(list);
  });

  it("keeps a local archive or draft that the answer predates", async () => {
    const id = "chat_user_bob_user_me";
    const stale = serverChat({ id, peer_id: bob.id, archived: false, draft: "" });
    const patches: (() => void)[] = [];
    // Assigned when the handler runs, so the request must have reached the fake before this is
    // called.
    let answerChats!: () => void;
    const server = new FakeMessengerServer()
      .on(
        `PATCH /chats/${id}/settings`,
        () => new Promise((resolve) => patches.push(() => resolve({ body: {} }))),
      )
      .on(
        "GET /chats",
        () => new Promise((resolve) => (answerChats = () => resolve({ body: { chats: [stale] } }))),
      );
    const { host, controller } = await signedIn(
      [eg.chat({ id, userId: bob.id, participantIds: [me.id, bob.id] })],
      server,
    );
    // A chat refresh starts, then the user archives while both requests are open.
    const loading = host.chats.load();
    // Gives the chat request a turn to reach the fake. The load took its mark before this point,
    // so both changes below are newer than the mark.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.toggleChatArchived(id);
    controller.updateChatDraft(id, "пишу");
    answerChats();
    await loading;
    expect(host.chats.all[0]).toMatchObject({ archived: true, draft: "пишу" });
    // One request per chat at a time: the draft follows once the archive is taken.
    expect(patches).toHaveLength(1);
    // Answering the first request makes the store send the next one, which adds to `patches` while
    // the loop runs; the length is therefore read again on each pass.
    while (patches.length > 0) {
      patches.shift()?.();
      await settle(controller);
    }
    expect(server.requestsTo(`PATCH /chats/${id}/settings`).map((r) => r.body)).toEqual([
      { archived: true },
      { draft: "пишу" },
    ]);
    // Once the server has the change, its answers count again.
    server.on("GET /chats", {
      body: { chats: [serverChat({ id, peer_id: bob.id, archived: false, draft: "" })] },
    });
    // Nothing is pending now, and this load's mark is taken after both changes. `localWins`
    // compares their sequence numbers with that mark, finds neither greater, and lets the server's
    // values through.
    await host.chats.load();
    expect(host.chats.all[0]).toMatchObject({ archived: false, draft: "" });
  });

  // Four people are listed while the session holds at most three accounts, so a member list built
  // from the accounts would lose someone. The names and their order must come from the members the
  // load kept.
  it("lists a group's members as the server gave them, beyond the few accounts kept", async () => {
    const people = ["u_owner", "u_admin", "u_vera", me.id].map((id, i) => ({
      id,
      username: `user${i}`,
      name: `Участник ${i}`,
    }));
    const server = new FakeMessengerServer().on("GET /chats", {
      body: {
        chats: [
          serverChat({
            id: "group_1",
            type: "group",
            title: "Четверо",
            participant_ids: people.map((p) => p.id),
            admin_ids: ["u_owner", "u_admin"],
            participants: people,
          }),
        ],
      },
    });
    const { host, controller } = await signedIn([], server);
    await host.chats.load();
    const group = controller.chatById("group_1");
    expect(host.session.accounts.length).toBeLessThanOrEqual(3);
    expect(controller.groupMembers(group).map((a) => [a.id, a.name])).toEqual(
      people.map((p) => [p.id, p.name]),
    );
    expect(group.adminIds).toEqual(["u_owner", "u_admin"]);
  });

  it("leaves the list as it was when the request fails", async () => {
    const chats = [eg.chat({ participantIds: [me.id, "x"] })];
    const server = new FakeMessengerServer().fail("GET /chats", "INTERNAL", 500);
    const { host, controller } = await signedIn(chats, server);
    // The version moves with a notification, so an equal version afterwards shows that the failed
    // load told nobody. The load itself resolves, because the store catches the request's error.
    const version = controller.getVersion();
    await host.chats.load();
    expect(host.chats.all).toBe(chats);
    expect(controller.getVersion()).toBe(version);
  });

  it("drops an answer that arrives after the user signed out", async () => {
    let answer!: () => void;
    const server = new FakeMessengerServer().on(
      "GET /chats",
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ body: { chats: [serverChat({ id: "c", peer_id: "p" })] } });
        }),
    );
    const { host, controller } = await signedIn([], server);
    const loading = host.chats.load();
    // Lets the request arrive, which sets `answer`, before the sign-out changes the session that
    // the load compares with on its return.
    await settle(controller);
    controller.signOut();
    answer();
    await loading;
    // Looks for the answer's chat alone rather than an empty list, since sign-out does not clear
    // the stored chats.
    expect(host.chats.all.some((c) => c.id === "c")).toBe(false);
  });

  it("coalesces overlapping reloads into one in flight and at most one queued", async () => {
    const server = new FakeMessengerServer();
    const held: (() => void)[] = [];
    let listed = [serverChat({ id: "chat_user_bob_user_me", peer_id: bob.id, peer_name: "Боб" })];
    server.on("GET /chats", () => {
      // The answer is built when the request arrives, not when it is released. The first read thus
      // carries the old list even though `listed` is replaced before its release.
      const answer = { body: { chats: listed } };
      return new Promise((resolve) => held.push(() => resolve(answer)));
    });
    const { host } = await signedIn([], server);
    const first = host.chats.load();
    // The first of these calls creates the queued reload and the other two join its promise, so
    // four calls in all lead to two requests.
    const later = [host.chats.load(), host.chats.load(), host.chats.load()];
    await settle(harness!.controller);
    expect(server.requestsTo("GET /chats")).toHaveLength(1);
    // The list changes while the first read is on its way: the queued read sees it.
    listed = [...listed, serverChat({ id: "chat_user_ann_user_me", peer_id: "user_ann" })];
    held.shift()!();
    await first;
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.shift()!();
    // The queued promise is resolved with the second reload's own promise, so this wait ends only
    // after that reload has merged its answer.
    await Promise.all(later);
    expect(server.requestsTo("GET /chats")).toHaveLength(2);
    expect(host.chats.all.map((c) => c.id)).toEqual([
      "chat_user_bob_user_me",
      "chat_user_ann_user_me",
    ]);
    // Done: the next reload reads at once.
    const next = host.chats.load();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.shift()!();
    await next;
    expect(server.requestsTo("GET /chats")).toHaveLength(3);
  });

  // The first load changes three things, the accounts, the group members and the list, yet the
  // version must rise by exactly one. On the second load all three comparisons find no difference,
  // so it stays.
  it("notifies once for a reload that changes something, and not at all for one that does not", async () => {
    const bobJson = {
      id: bob.id,
      login: "bob",
      username: "@bob",
      name: "Боб",
      online: true,
    };
    const server = new FakeMessengerServer().on("GET /chats", {
      body: {
        chats: [
          serverChat({
            id: "chat_user_bob_user_me",
            peer_id: bob.id,
            peer_name: "Боб",
            participants: [bobJson],
          }),
          serverChat({ id: "g1", type: "group", title: "Группа", participants: [bobJson] }),
        ],
      },
    });
    const { host, controller } = await signedIn([], server);
    let version = controller.getVersion();
    await host.chats.load();
    expect(controller.getVersion()).toBe(version + 1);
    expect(host.chats.members.get("g1")?.map((a) => a.id)).toEqual([bob.id]);
    version = controller.getVersion();
    const chats = host.chats.all;
    await host.chats.load();
    expect(controller.getVersion()).toBe(version);
    expect(host.chats.all).toBe(chats);
  });
});

describe("direct chats", () => {
  it.each([
    ["b7", "a9"],
    ["a9", "b7"],
  ])("users %s and %s share chat_a9_b7", (x, y) => {
    // Both argument orders must give one id, so that the two people's devices, each naming itself
    // first, arrive at the same chat.
    expect(_conversationId(x, y)).toBe("chat_a9_b7");
  });

  // Participants come before `userId`: with `p1` and `p2` present, `u` is passed over. The last
  // row has the user in both fields, and the result is an empty string rather than the user's own
  // id.
  it.each([
    ["the first other participant", { participantIds: ["me", "p1", "p2"], userId: "u" }, "p1"],
    ["the chat's user without participants", { participantIds: [], userId: "u" }, "u"],
    ["nobody when only the user is in it", { participantIds: ["me"], userId: "me" }, ""],
  ])("the peer is %s", (_what, fields, expected) => {
    expect(_peerIdFor(eg.chat(fields), "me")).toBe(expected);
  });

  it("sends to oneself in the saved chat, to the peer elsewhere, to nobody in unknown chats", async () => {
    const { host } = await signedIn([eg.chat({ id: "d", participantIds: [me.id, bob.id] })]);
    expect(_receiverIdFor(host.chats, `saved_${me.id}`, me.id)).toBe(me.id);
    expect(_receiverIdFor(host.chats, "d", me.id)).toBe(bob.id);
    expect(_receiverIdFor(host.chats, "unknown", me.id)).toBe("");
  });

  it("starts a chat with a found person once, locally and on the server", async () => {
    // The returned id differs from the local one on purpose: the chat must keep the id made from
    // the two user ids.
    const server = new FakeMessengerServer().on("POST /chats", { body: { chatId: "ignored" } });
    const { controller, host } = await signedIn([], server);
    const chat = controller.startChatWithUser(bob);
    expect(chat).toMatchObject({
      id: "chat_user_bob_user_me",
      name: "Боб",
      userId: bob.id,
      participantIds: [me.id, bob.id],
      lastTime: fixedNow,
      phoneHidden: true,
    });
    expect(controller.startChatWithUser(bob).id).toBe(chat.id);
    await settle(controller);
    // One request after two starts: the second start found the chat already held. The wait before
    // this gives a wrongly sent second request time to show up.
    expect(server.requestsTo("POST /chats").map((r) => r.body)).toEqual([{ peerId: bob.id }]);
    expect(host.chats.all.filter((c) => c.id === chat.id)).toHaveLength(1);
    expect(host.messages.hasList(chat.id)).toBe(true);
  });

  it("cannot start a chat without a signed-in user", async () => {
    const { controller, host } = await signedIn();
    host.session.setCurrentUserId(undefined);
    expect(() => controller.startChatWithUser(bob)).toThrow("User must be authenticated");
  });

  it("adds a direct chat for a message from an unknown chat, from the peer's account when known", async () => {
    const { host } = await signedIn();
    host.session.setAccounts([me, bob]);
    const fromBob = _ensureServerChat(host, "chat_user_bob_user_me", bob.id, me.id);
    expect(fromBob).toMatchObject({
      name: "Боб",
      userId: bob.id,
      avatarColor: 0xff445566,
      participantIds: [bob.id, me.id],
    });
    // Here the user is the sender, so the peer is the receiver, `user_s`. No account is known for
    // that id, hence the fallback name and its first letter as the label.
    const toStranger = _ensureServerChat(host, "chat_s", me.id, "user_s");
    expect(toStranger).toMatchObject({ name: "Пользователь", avatarLabel: "П", userId: "user_s" });
    // An existing chat is returned as the same object, even when the sender and receiver passed in
    // do not match it.
    expect(_ensureServerChat(host, "chat_s", "x", "y")).toBe(toStranger);
  });

  it("takes a changed profile into the chats that show it", async () => {
    const { host } = await signedIn([
      eg.chat({ id: "d", participantIds: [me.id, bob.id], name: "", statusText: "" }),
      eg.chat({ id: "other", participantIds: [me.id, "x"] }),
    ]);
    // Taken before the refresh, so the last check can prove that a chat without Bob is left
    // untouched and not merely rebuilt with equal content.
    const other = host.chats.all[1];
    host.state.session.setAccounts([me, bob.copyWith({ status: "в отпуске" })]);
    _refreshChatsForAccount(host, bob.id);
    expect(host.chats.all[0]).toMatchObject({ name: "Боб", statusText: "в отпуске" });
    expect(host.chats.all[1]).toBe(other);
  });
});
