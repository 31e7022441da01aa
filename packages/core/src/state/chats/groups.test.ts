/*
 * Drives group chats through a started controller: creating one, picking candidates and members,
 * administering and leaving. Tests sign in with signedIn, act, and then look at the local chat
 * list and at the requests the fake server recorded. Creating and administering change the list at
 * once and send without awaiting, so the requests are read after settle. Leaving runs the other
 * way round: the chat goes only after the server's answer. The shared harness variable holds the
 * running controller for afterEach to dispose.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chatChangeFromJson } from "../../api/server-mapping";
import type { Chat } from "../../models/chat";
import { eg } from "../../models/testing";
import {
  FakeMessengerServer,
  fixedNow,
  givenSession,
  type Harness,
  settle,
  startController,
  givenMessages,
} from "../../testing/controller-harness";
import { _handleRealtimeEvent } from "../realtime/realtime";

const me = eg.user({ id: "user_me" });
const ann = eg.user({ id: "user_ann" });
const bob = eg.user({ id: "user_bob" });

let harness: Harness | undefined;
// Clearing the variable keeps a later test that fails before starting its own controller from
// disposing this one a second time.
afterEach(async () => {
  await harness?.controller.dispose();
  harness = undefined;
});

/**
 * The session is put in place only after the restore has finished, so the restore cannot overwrite
 * it. The harness is stored before that wait, so a failing restore is still disposed.
 */
async function signedIn(chats: Chat[] = [], server = new FakeMessengerServer()) {
  const h = await startController({ server });
  harness = h;
  await h.controller.restored;
  givenSession(h.host, { accounts: [me, ann, bob], chats });
  return h;
}

/**
 * By default the user is the admin, so management is allowed; a test overrides just the field that
 * should change the outcome, since f is spread last.
 */
const group = (f: Parameters<typeof eg.chat>[0] = {}) =>
  eg.chat({
    id: "g",
    isGroup: true,
    participantIds: [me.id, ann.id, bob.id],
    adminIds: [me.id],
    statusText: "3 members",
    ...f,
  });

describe("creating a group", () => {
  it("makes the user its admin, sorts the members and tells the server the others", async () => {
    const server = new FakeMessengerServer().on("POST /groups", { body: { chatId: "other" } });
    const { controller, host } = await signedIn([], server);
    // The empty id and the user's own are filtered out and the second bob collapses in a Set. With
    // the user added back that leaves three ids, exactly the minimum, sorted as user_ann,
    // user_bob, user_me.
    const chat = controller.createGroupChat([bob.id, "", me.id, ann.id, bob.id], "  друзья ");
    expect(chat).toMatchObject({
      name: "друзья",
      avatarLabel: "Д",
      isGroup: true,
      username: "@group",
      participantIds: [ann.id, bob.id, me.id],
      adminIds: [me.id],
      lastTime: fixedNow,
      avatarColor: host.preferences.settings.primaryColor,
    });
    // The number comes from the current time in microseconds, so only the shape of the id can be
    // checked.
    expect(chat.id).toMatch(/^group_\d+$/);
    expect(host.chats.all.at(-1)).toBe(chat);
    await settle(controller);
    // The server gets the id made on this device, the trimmed title, and the members without the
    // user.
    expect(server.requestsTo("POST /groups").map((r) => r.body)).toEqual([
      { title: "друзья", memberIds: [ann.id, bob.id], chatId: chat.id },
    ]);
  });

  it("names an untitled group", async () => {
    const { controller } = await signedIn();
    expect(controller.createGroupChat([ann.id, bob.id], "   ").name).toBe("Группа Norly");
  });

  // Both rows end with two distinct ids, the user and ann, which is below the minimum of three.
  it.each([
    ["the user and one other", [me.id, ann.id]],
    ["one other given twice", [ann.id, ann.id, ""]],
  ])("refuses %s", async (_what, ids) => {
    const { controller } = await signedIn();
    expect(() => controller.createGroupChat(ids, "x")).toThrow(
      "Group requires at least two other members",
    );
  });

  it("needs a signed-in user", async () => {
    const { controller, host } = await signedIn();
    host.session.setCurrentUserId(undefined);
    expect(() => controller.createGroupChat([ann.id, bob.id], "x")).toThrow(
      "User must be authenticated",
    );
  });
});

describe("group candidates and members", () => {
  it("offers one unblocked direct chat per known peer, in list order", async () => {
    // The minute sets how recent the chat is, and so its place in the list.
    const direct = (id: string, userId: string, minute: number, f = {}) =>
      eg.chat({
        id,
        userId,
        participantIds: [me.id, userId],
        lastTime: new Date(eg.baseTime.getTime() + minute * 60_000),
        ...f,
      });
    // The list runs newest first, so ann-new (minute 5) is met before ann-old (minute 1), and the
    // older chat is dropped as a second one with the same peer. The others fall out for a reason
    // each: blocked, no peer id, the saved chat, a group.
    const { controller } = await signedIn([
      direct("ann-old", ann.id, 1),
      direct("ann-new", ann.id, 5),
      direct("blocked", "user_c", 4, { blocked: true }),
      direct("no-peer", "", 3, { participantIds: [] }),
      direct(`saved_${me.id}`, me.id, 9, { participantIds: [me.id] }),
      group(),
      direct("bob", bob.id, 2),
    ]);
    expect(controller.groupCandidates.map((c) => c.id)).toEqual(["ann-new", "bob"]);
    // Reading twice must give the same array, not an equal one; the result is cached against the
    // source list.
    expect(controller.groupCandidates).toBe(controller.groupCandidates);
  });

  it("lists the known members in participant order", async () => {
    const { controller } = await signedIn();
    // The order differs from that of the accounts (me, ann, bob), which shows that the
    // participants decide it. The unknown id matches no account and is left out.
    const chat = group({ participantIds: [bob.id, "user_unknown", me.id] });
    expect(controller.groupMembers(chat).map((a) => a.id)).toEqual([bob.id, me.id]);
    // The cache is keyed by the chat object, so the same chat has to be passed for the same array
    // to come back.
    expect(controller.groupMembers(chat)).toBe(controller.groupMembers(chat));
  });
});

describe("administering a group", () => {
  function adminServer() {
    return new FakeMessengerServer()
      .on(`DELETE /groups/g/members/${bob.id}`, { body: {} })
      .on(`PATCH /groups/g/members/${bob.id}`, { body: {} });
  }

  it("lets an admin remove a member, dropping their admin role too", async () => {
    const server = adminServer();
    // Bob starts as an admin as well, so the removal has to take him out of both lists. The stored
    // "3 members" would be out of date afterwards, hence the emptied status text.
    const { controller, host } = await signedIn([group({ adminIds: [me.id, bob.id] })], server);
    controller.removeGroupMember("g", bob.id);
    expect(host.chats.all[0]).toMatchObject({
      participantIds: [me.id, ann.id],
      adminIds: [me.id],
      statusText: "",
    });
    await settle(controller);
    expect(server.requestsTo(`DELETE /groups/g/members/${bob.id}`)).toHaveLength(1);
  });

  it("grants and withdraws the admin role, sorted and without duplicates", async () => {
    const server = adminServer();
    const { controller, host } = await signedIn([group({ adminIds: [me.id] })], server);
    controller.updateGroupAdmin("g", bob.id, true);
    // Granting twice leaves one entry in the list, but the request is sent again, which is why two
    // "admin" bodies are expected below.
    controller.updateGroupAdmin("g", bob.id, true);
    expect(host.chats.all[0]?.adminIds).toEqual([bob.id, me.id]);
    controller.updateGroupAdmin("g", bob.id, false);
    expect(host.chats.all[0]?.adminIds).toEqual([me.id]);
    await settle(controller);
    expect(server.requestsTo(`PATCH /groups/g/members/${bob.id}`).map((r) => r.body)).toEqual([
      { role: "admin" },
      { role: "admin" },
      { role: "member" },
    ]);
  });

  // Each row breaks one condition: the user is not among the admins, the target is the user, or
  // the chat is not a group even though the user is listed as its admin.
  it.each([
    ["a member who is no admin", group({ adminIds: [ann.id] }), bob.id],
    ["the user themself", group(), me.id],
    ["a direct chat", group({ isGroup: false }), bob.id],
  ])("refuses to act in %s", async (_what, chat, target) => {
    const { controller, host, server } = await signedIn([chat]);
    controller.removeGroupMember("g", target);
    controller.updateGroupAdmin("g", target, true);
    // The very same object is still in the list, so neither call replaced the chat.
    expect(host.chats.all[0]).toBe(chat);
    await settle(controller);
    expect(server.requests.filter((r) => r.path.startsWith("/groups"))).toEqual([]);
  });
});

describe("leaving a group", () => {
  // Each row gives the server's answer, the text returned and whether the group stays.
  // CHAT_NOT_FOUND counts as having left; another error code keeps the group and is shown to the
  // user.
  it.each([
    ["the server takes the user out", { body: { ok: true } }, undefined, false],
    [
      "the server no longer holds the group",
      { status: 404, body: { error: "CHAT_NOT_FOUND" } },
      undefined,
      false,
    ],
    [
      "the server refuses",
      { status: 403, body: { error: "SOMETHING_ELSE" } },
      "Ошибка сервера: SOMETHING_ELSE",
      true,
    ],
  ] as const)("when %s", async (_what, answer, text, stays) => {
    const server = new FakeMessengerServer().on("POST /groups/g/leave", answer);
    const { controller, host } = await signedIn([group()], server);
    // The group needs a history here, so that hasList can tell whether it was removed together
    // with the chat.
    givenMessages(host.messages, { g: [eg.message({ chatId: "g" })] });
    expect(await controller.leaveGroup("g")).toBe(text);
    expect(host.chats.all.some((c) => c.id === "g")).toBe(stays);
    expect(host.messages.hasList("g")).toBe(stays);
  });

  it("says so without a session or for a chat that is no group, and sends nothing", async () => {
    const { controller, host, server } = await signedIn([group(), eg.chat({ id: "d" })]);
    // The chat is checked before the token: "d" is refused while the session is still valid, and
    // "g" only once the access token is emptied.
    expect(await controller.leaveGroup("d")).toBe("Группа не найдена.");
    host.session.setTokens("", host.session.refreshToken);
    expect(await controller.leaveGroup("g")).toBe("Нет активной серверной сессии.");
    expect(host.chats.all).toHaveLength(2);
    expect(server.requestsTo("POST /groups/g/leave")).toEqual([]);
  });

  it("drops a group the user was taken out of elsewhere, and only then", async () => {
    const { host } = await signedIn([group()]);
    // Someone else's removal must leave the group alone; only an event naming the current user
    // deletes it, with no leave call from this device.
    _handleRealtimeEvent(host, {
      kind: "chatChanged",
      ...chatChangeFromJson({ chat_id: "g", removed_user_id: bob.id }),
    });
    expect(host.chats.all).toHaveLength(1);
    _handleRealtimeEvent(host, {
      kind: "chatChanged",
      ...chatChangeFromJson({ chat_id: "g", removed_user_id: me.id }),
    });
    expect(host.chats.all).toHaveLength(0);
  });
});
