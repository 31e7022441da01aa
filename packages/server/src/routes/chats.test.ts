/*
 * Checks typing notices end to end: each test posts over HTTP to a started server, and the first
 * also reads what was relayed from the event streams of the people involved. Both tests share one
 * server and one manual clock, so they step over the relay window by advancing that clock instead
 * of waiting. Every test registers its own users, which keeps their chats and their windows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { call, EventStream, registerUser, settle, type TestUser } from "../testing/test-client";
import { startTestServer, type TestServer } from "../testing/test-server";
import { TYPING_RELAY_WINDOW_MS } from "./chats";

let server: TestServer;
const clock = new ManualClock(Date.UTC(2025, 5, 15, 12));
/**
 * A function, because server gets its value only in beforeAll; reading baseUrl while the module
 * loads would fail.
 */
const url = () => server.baseUrl;

beforeAll(async () => {
  server = await startTestServer({
    clock,
    settings: { newsChannel: { title: "Новости", adminLogins: ["typing_editor"] } },
  });
});
afterAll(async () => {
  await server.close();
});

const typing = (user: TestUser, chatId: string) =>
  call(url(), "POST", `/chats/${chatId}/typing`, { token: user.token, body: {} });

async function directChat(a: TestUser, b: TestUser): Promise<string> {
  const created = await call(url(), "POST", "/chats", { token: a.token, body: { peerId: b.id } });
  return created.body.chatId as string;
}

describe("typing notices", () => {
  it("reach the other members only, at most once per window", async () => {
    const [a, b, c, outsider] = [
      await registerUser(url()),
      await registerUser(url()),
      await registerUser(url()),
      await registerUser(url()),
    ];
    const group = await call(url(), "POST", "/groups", {
      token: a.token,
      body: { memberIds: [b.id, c.id] },
    });
    const chatId = group.body.chatId as string;
    const [aStream, bStream, outsiderStream] = [
      await EventStream.open(url(), a.token),
      await EventStream.open(url(), b.token),
      await EventStream.open(url(), outsider.token),
    ];
    try {
      expect((await typing(a, chatId)).status).toBe(200);
      expect(await bStream.next("typing")).toEqual({ chat_id: chatId, user_id: a.id });

      // A second notice inside the window is refused and relayed to nobody.
      const early = await typing(a, chatId);
      expect(early.status).toBe(429);
      expect(early.body.error).toBe("RATE_LIMITED");
      // Another member has a window of their own.
      expect((await typing(c, chatId)).status).toBe(200);
      expect(await bStream.next("typing")).toEqual({ chat_id: chatId, user_id: c.id });

      // Exactly 2500 ms after a's first notice a new one passes, so the end of the window no
      // longer belongs to it.
      clock.advance(TYPING_RELAY_WINDOW_MS);
      expect((await typing(a, chatId)).status).toBe(200);
      expect(await bStream.next("typing")).toEqual({ chat_id: chatId, user_id: a.id });

      // Someone outside the group can neither type there nor learn that it exists.
      const foreign = await typing(outsider, chatId);
      expect(foreign.status).toBe(404);
      expect(foreign.body.error).toBe("CHAT_NOT_FOUND");
      // What follows checks for absence, so a notice relayed by mistake first gets time to arrive.
      await settle();
      // The three notices b was due have been taken by next, so an empty list shows that the
      // refused posts added none.
      expect(bStream.ofType("typing")).toEqual([]);
      // Nobody hears their own notices, and outsiders hear none.
      expect(aStream.ofType("typing").filter((p) => p.user_id === a.id)).toEqual([]);
      expect(outsiderStream.ofType("typing")).toEqual([]);
    } finally {
      await Promise.all([aStream.close(), bStream.close(), outsiderStream.close()]);
    }
  });

  it("are refused where the sender may not write", async () => {
    const [a, b] = [await registerUser(url()), await registerUser(url())];
    const chatId = await directChat(a, b);
    expect((await typing(a, chatId)).status).toBe(200);
    // With the window over, the 403 below can come only from the block and not from the rate
    // limit.
    clock.advance(TYPING_RELAY_WINDOW_MS);
    await call(url(), "POST", `/blocks/${a.id}`, { token: b.token });
    const blocked = await typing(a, chatId);
    expect(blocked.status).toBe(403);
    expect(blocked.body.error).toBe("USER_BLOCKED");

    await registerUser(url(), { login: "typing_editor" });
    const reader = await registerUser(url());
    // The reader made no call to join, yet is answered with 403 and not 404: the server already
    // counts them as a member.
    const channel = await typing(reader, "channel_news");
    expect(channel.status).toBe(403);
    expect(channel.body.error).toBe("CHANNEL_READ_ONLY");

    expect((await call(url(), "POST", `/chats/${chatId}/typing`, { body: {} })).status).toBe(401);
  });
});
