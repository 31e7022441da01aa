/*
 * Covers groups and the news channel over HTTP: creation, roles, removal, leaving with the
 * hand-over of ownership, and who may post. The usual probe is chatOf, which reads a user's own
 * chat list, so the same chat can be looked at through the eyes of different members. Event
 * streams show who is told about a change and who is not. All tests run on one server, so each
 * registers the users it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, EventStream, registerUser, settle, type TestUser } from "../testing/test-client";
import { startTestServer, type TestServer } from "../testing/test-server";

let server: TestServer;
const url = () => server.baseUrl;

beforeAll(async () => {
  server = await startTestServer({
    settings: { newsChannel: { title: "Новости сервиса", adminLogins: ["news_editor"] } },
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * Gives undefined when the chat is not in this user's list, which the tests use as proof that
 * someone is out of a group.
 */
async function chatOf(user: TestUser, chatId: string) {
  const chats = await call(url(), "GET", "/chats", { token: user.token });
  return (chats.body.chats as Record<string, unknown>[]).find((c) => c.id === chatId);
}

describe("a group", () => {
  it("keeps the client's id, its admins and member roles", async () => {
    const [owner, b, c] = [
      await registerUser(url()),
      await registerUser(url()),
      await registerUser(url()),
    ];
    const bStream = await EventStream.open(url(), b.token);
    const chatId = "group_1736935200123456";
    // The list is untidy on purpose: it names the owner again and holds an empty id, and the title
    // has spaces around it. The group must still come out with three members, owner, b and c, and
    // a trimmed title.
    const body = { title: "  Команда  ", memberIds: [b.id, c.id, owner.id, ""], chatId };
    const created = await call(url(), "POST", "/groups", { token: owner.token, body });
    expect(created.status).toBe(201);
    expect(created.body.chatId).toBe(chatId);
    // The event carries nothing but the chat's id, so a client has to fetch the chat to learn what
    // changed.
    expect(await bStream.next("chat:changed")).toEqual({ chat_id: chatId });
    await bStream.close();
    // A retried creation answers the same group and adds nothing.
    const retried = await call(url(), "POST", "/groups", { token: owner.token, body });
    expect(retried.body.chatId).toBe(chatId);

    // Read after the retry, so a member count of 3 also shows that the second request added
    // nobody.
    expect(await chatOf(c, chatId)).toMatchObject({
      type: "group",
      title: "Команда",
      peer_name: "Команда",
      member_count: 3,
      admin_ids: [owner.id],
      participant_ids: [owner.id, b.id, c.id],
    });
    // Only admins manage members.
    const byMember = await call(url(), "DELETE", `/groups/${chatId}/members/${c.id}`, {
      token: b.token,
    });
    expect(byMember.body.error).toBe("GROUP_ADMIN_REQUIRED");
    await call(url(), "PATCH", `/groups/${chatId}/members/${b.id}`, {
      token: owner.token,
      body: { role: "admin" },
    });
    // The list is read by c, who took no part in the change; the owner stays first and the new
    // admin follows.
    expect((await chatOf(c, chatId))?.admin_ids).toEqual([owner.id, b.id]);
    // The same request that b was refused as a plain member now passes, so the role is looked up
    // anew for each request.
    const removed = await call(url(), "DELETE", `/groups/${chatId}/members/${c.id}`, {
      token: b.token,
    });
    expect(removed.status).toBe(200);
    expect(await chatOf(c, chatId)).toBeUndefined();
    expect((await chatOf(owner, chatId))?.member_count).toBe(2);
    const badRole = await call(url(), "PATCH", `/groups/${chatId}/members/${b.id}`, {
      token: owner.token,
      body: { role: "god" },
    });
    expect(badRole.status).toBe(400);
  });

  it("does not take over another user's group id", async () => {
    const [a, b, c] = [
      await registerUser(url()),
      await registerUser(url()),
      await registerUser(url()),
    ];
    const chatId = "group_1736935200999999";
    await call(url(), "POST", "/groups", {
      token: a.token,
      body: { title: "A", memberIds: [b.id], chatId },
    });
    const other = await call(url(), "POST", "/groups", {
      token: c.token,
      body: { title: "C", memberIds: [b.id], chatId },
    });
    expect(other.status).toBe(201);
    // Unlike the owner's own retry in the test above, a stranger using a taken id gets a group of
    // their own under another id, and no error.
    expect(other.body.chatId).not.toBe(chatId);
    // The first group keeps its title, so the second request did not write to it.
    expect((await chatOf(a, chatId))?.title).toBe("A");
  });

  it("carries messages to every member with an empty receiver", async () => {
    const [a, b, c] = [
      await registerUser(url()),
      await registerUser(url()),
      await registerUser(url()),
    ];
    const created = await call(url(), "POST", "/groups", {
      token: a.token,
      body: { memberIds: [b.id, c.id] },
    });
    const chatId = created.body.chatId as string;
    const cStream = await EventStream.open(url(), c.token);
    // A receiver is named although the chat is a group; the event below shows it replaced by an
    // empty string.
    await call(url(), "POST", `/chats/${chatId}/messages`, {
      token: b.token,
      body: { receiverId: a.id, text: "всем привет" },
    });
    expect(await cStream.next("message:new")).toMatchObject({
      chat_id: chatId,
      sender_id: b.id,
      receiver_id: "",
      sender_username: b.username,
    });
    await cStream.close();
    // The group was created without a title, so this is the name the server gives by itself.
    expect((await chatOf(a, chatId))?.title).toBe("Группа Norly");
  });
});

describe("leaving a group", () => {
  const leave = (user: TestUser, chatId: string) =>
    call(url(), "POST", `/groups/${chatId}/leave`, { token: user.token, body: {} });
  // Also undefined once the user is no longer in the group, as the chat is then missing from their
  // list.
  const roleOf = async (user: TestUser, chatId: string) => (await chatOf(user, chatId))?.role;

  it("hands ownership to the oldest admin, else the oldest member, and tells the others", async () => {
    const [owner, b, c, d] = [
      await registerUser(url()),
      await registerUser(url()),
      await registerUser(url()),
      await registerUser(url()),
    ];
    // The order of memberIds serves as the order of joining: b, then c, then d. The hand-over
    // below depends on it.
    const created = await call(url(), "POST", "/groups", {
      token: owner.token,
      body: { title: "Поход", memberIds: [b.id, c.id, d.id] },
    });
    const chatId = created.body.chatId as string;
    // c joined after b, but is the only admin: c comes first.
    await call(url(), "PATCH", `/groups/${chatId}/members/${c.id}`, {
      token: owner.token,
      body: { role: "admin" },
    });
    // Opened only after the group is made and c is promoted, so the first chat:changed on each
    // stream is the one about leaving.
    const [ownerStream, bStream] = [
      await EventStream.open(url(), owner.token),
      await EventStream.open(url(), b.token),
    ];
    try {
      expect((await leave(owner, chatId)).status).toBe(200);
      // The line names the person who left as its sender, although they are no longer a member.
      const line = await bStream.next("message:new");
      expect(line).toMatchObject({
        chat_id: chatId,
        sender_id: owner.id,
        kind: "service",
        text: `${owner.username} покинул(а) группу`,
      });
      expect(await bStream.next("chat:changed")).toEqual({
        chat_id: chatId,
        removed_user_id: owner.id,
      });
      // The one who left hears that they are out (their other devices drop the group).
      expect(await ownerStream.next("chat:changed")).toEqual({
        chat_id: chatId,
        removed_user_id: owner.id,
      });
      // The leaver is told of the removal but does not get the service line, which goes to those
      // who stay.
      expect(ownerStream.ofType("message:new")).toEqual([]);
    } finally {
      await Promise.all([ownerStream.close(), bStream.close()]);
    }
    expect(await chatOf(owner, chatId)).toBeUndefined();
    // A former member is answered as if the chat did not exist, so even the messages from their
    // own time there are closed to them.
    const history = await call(url(), "GET", `/chats/${chatId}/messages`, { token: owner.token });
    expect(history.status).toBe(404);
    expect(await roleOf(c, chatId)).toBe("owner");
    const bView = await chatOf(b, chatId);
    // Four members less the owner leaves three, and the service line becomes the preview of the
    // chat.
    expect(bView).toMatchObject({
      member_count: 3,
      last_message: `${owner.username} покинул(а) группу`,
    });
    // A service line is nobody's unread message.
    expect(bView?.unread_count).toBe(0);

    // Without admins the oldest member takes over.
    await leave(c, chatId);
    // Only b and d are left, both plain members; b stands before d in memberIds and so takes over.
    expect(await roleOf(b, chatId)).toBe("owner");
    expect(await roleOf(d, chatId)).toBe("member");
    const lines = await call(url(), "GET", `/chats/${chatId}/messages`, { token: d.token });
    expect((lines.body.messages as { kind: string; text: string }[]).map((m) => m.text)).toEqual([
      `${owner.username} покинул(а) группу`,
      `${c.username} покинул(а) группу`,
    ]);

    // The last one out deletes the group.
    await leave(b, chatId);
    await leave(d, chatId);
    expect(await chatOf(d, chatId)).toBeUndefined();
    // A second attempt finds no chat to leave, so leaving is not silently repeated as a success.
    expect((await leave(d, chatId)).status).toBe(404);
  });

  it("is only for members of a group", async () => {
    const [a, b, outsider] = [
      await registerUser(url()),
      await registerUser(url()),
      await registerUser(url()),
    ];
    // Serves twice: as a chat that is no group, which even its own member cannot leave, and later
    // as the target of the forward.
    const direct = await call(url(), "POST", "/chats", { token: a.token, body: { peerId: b.id } });
    expect((await leave(a, direct.body.chatId as string)).status).toBe(404);
    const created = await call(url(), "POST", "/groups", {
      token: a.token,
      body: { memberIds: [b.id] },
    });
    const chatId = created.body.chatId as string;
    const foreign = await leave(outsider, chatId);
    expect(foreign.status).toBe(404);
    expect(foreign.body.error).toBe("CHAT_NOT_FOUND");
    // The failed attempt of the outsider changed nothing: a and b are still the two members.
    expect((await chatOf(a, chatId))?.member_count).toBe(2);
    // A service line cannot be sent by a client.
    const forged = await call(url(), "POST", `/chats/${chatId}/messages`, {
      token: a.token,
      body: { text: "b покинул(а) группу", kind: "service" },
    });
    expect(forged.status).toBe(400);
    // Nor copied into another chat as a forward.
    await call(url(), "POST", `/groups/${chatId}/leave`, { token: b.token, body: {} });
    // The forged line was refused, so the only message in the group is the real one made when b
    // left, and the first entry is that line.
    const [line] = (await call(url(), "GET", `/chats/${chatId}/messages`, { token: a.token })).body
      .messages as { id: string }[];
    // Here a belongs to both chats and can read the line, so what stands in the way is its kind
    // and not access.
    const forward = await call(url(), "POST", `/chats/${direct.body.chatId as string}/messages`, {
      token: a.token,
      body: { forwardedFromId: line?.id },
    });
    expect(forward.body.error).toBe("MESSAGE_NOT_FORWARDABLE");
  });

  it("tells a member removed by an admin, without a service line", async () => {
    const [a, b, c] = [
      await registerUser(url()),
      await registerUser(url()),
      await registerUser(url()),
    ];
    const created = await call(url(), "POST", "/groups", {
      token: a.token,
      body: { memberIds: [b.id, c.id] },
    });
    const chatId = created.body.chatId as string;
    // Both streams start after the creation, whose own chat:changed would otherwise be read first.
    const [bStream, cStream] = [
      await EventStream.open(url(), b.token),
      await EventStream.open(url(), c.token),
    ];
    try {
      await call(url(), "DELETE", `/groups/${chatId}/members/${c.id}`, { token: a.token });
      // The removed member hears it too, so the event cannot go just to the members that remain.
      expect(await cStream.next("chat:changed")).toEqual({
        chat_id: chatId,
        removed_user_id: c.id,
      });
      expect(await bStream.next("chat:changed")).toEqual({
        chat_id: chatId,
        removed_user_id: c.id,
      });
      // Gives a service line sent by mistake time to arrive before its absence is checked.
      await settle();
      expect(bStream.ofType("message:new")).toEqual([]);
    } finally {
      await Promise.all([bStream.close(), cStream.close()]);
    }
  });
});

describe("the news channel", () => {
  it("holds every account; only its admins post", async () => {
    const reader = await registerUser(url());
    // The login matches the one in the server's settings, and that alone makes this account an
    // admin of the channel.
    const editor = await registerUser(url(), { login: "news_editor" });
    const chat = await chatOf(reader, "channel_news");
    expect(chat).toMatchObject({
      type: "channel",
      title: "Новости сервиса",
      admin_ids: [editor.id],
    });
    // Earlier tests left more accounts on this server, yet only the admin and the reader who asks
    // are listed. A channel's participant_ids is therefore not its full membership.
    expect(chat?.participant_ids).toEqual([editor.id, reader.id]);
    const refused = await call(url(), "POST", "/chats/channel_news/messages", {
      token: reader.token,
      body: { text: "можно?" },
    });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe("CHANNEL_READ_ONLY");
    const readerStream = await EventStream.open(url(), reader.token);
    const posted = await call(url(), "POST", "/chats/channel_news/messages", {
      token: editor.token,
      body: { text: "Вышло обновление" },
    });
    expect(posted.status).toBe(201);
    expect((await readerStream.next("message:new")).text).toBe("Вышло обновление");
    await readerStream.close();
    // Receiving the post over the stream does not mark it as read, and the refused one left no
    // trace: one post, one unread.
    expect((await chatOf(reader, "channel_news"))?.unread_count).toBe(1);
  });
});
