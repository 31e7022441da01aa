/*
 * Pins down how raw server JSON becomes typed records, by passing small payloads to the mapping
 * functions and comparing the results. The cases cover which of two key spellings wins, what a
 * missing or null value turns into, how numbers, dates, names and media paths are normalised, and
 * when a mapping throws. A default applies to absent values, while the last table lists values of
 * the wrong type that raise JsonTypeError. The mappings are called directly, without server or
 * transport, and the tests share nothing but the constants below.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "./api-exception";
import { JsonTypeError, type JsonObject } from "../models/json";
import {
  appVersionFromJson,
  assetUrl,
  authResultFromJson,
  authSessionFromJson,
  callFromJson,
  callSignalFromJson,
  chatFromJson,
  dateOnly,
  deletedMessageFromJson,
  jsonInt,
  messageFromJson,
  userFromJson,
  voiceRoomFromJson,
  voiceRoomSignalFromJson,
} from "./server-mapping";

const base = "https://norly.test";
const t1 = "2024-05-01T10:00:00.000Z";
/**
 * With its offset this is 07:05 UTC, so as an instant it lies almost three hours before t1,
 * although its clock reading is later.
 */
const t2 = "2024-05-01T10:05:00+03:00";

/** Asserts that a default "now" was taken while the mapping ran. */
function expectNow(date: Date, before: number): void {
  // The caller must read `before` ahead of the mapping call. Both bounds are inclusive because the
  // whole mapping can run within one millisecond.
  expect(date.getTime()).toBeGreaterThanOrEqual(before);
  expect(date.getTime()).toBeLessThanOrEqual(Date.now());
}

describe("value conversions", () => {
  // Only a path with a leading slash, after trimming, gets the base URL in front. A relative path
  // without one and a URL of any listed scheme stay as they are, and a number becomes its text.
  it.each([
    [undefined, ""],
    [null, ""],
    ["   ", ""],
    ["/media/a.jpg", `${base}/media/a.jpg`],
    ["  /media/a.jpg ", `${base}/media/a.jpg`],
    ["https://cdn.test/a.jpg", "https://cdn.test/a.jpg"],
    ["http://cdn.test/a.jpg", "http://cdn.test/a.jpg"],
    ["media/a.jpg", "media/a.jpg"],
    ["ftp://x/a", "ftp://x/a"],
    [42, "42"],
  ])("assetUrl(%j)", (value, expected) => {
    expect(assetUrl(value, base)).toBe(expected);
  });

  // A timestamp keeps just its date part as written. "1990-4-2" passes through unpadded, so the
  // result is not guaranteed to have the YYYY-MM-DD form.
  it.each([
    [undefined, ""],
    [null, ""],
    ["1990-04-12T00:00:00.000Z", "1990-04-12"],
    ["1990-4-2", "1990-4-2"],
    ["1990-04-12", "1990-04-12"],
    [1990, "1990"],
  ])("dateOnly(%j)", (value, expected) => {
    expect(dateOnly(value)).toBe(expected);
  });

  // Numbers are cut towards zero, so -2.9 gives -2 and not -3. Text counts only when it holds a
  // whole number: "2.9" gives 0, although the number 2.9 gives 2. Whatever cannot be read gives 0
  // instead of an error.
  it.each([
    [7, 7],
    ["7", 7],
    [" -3 ", -3],
    [2.9, 2],
    [-2.9, -2],
    ["2.9", 0],
    ["x", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
  ])("jsonInt(%j) = %i", (value, expected) => {
    expect(jsonInt(value)).toBe(expected);
  });
});

describe("messageFromJson", () => {
  it("reads snake_case keys first and resolves media against the base URL", () => {
    const m = messageFromJson(
      {
        id: "m1",
        chat_id: "c1",
        chatId: "ignored",
        sender_id: "u1",
        receiver_id: "u2",
        text: "привет",
        created_at: t1,
        kind: "audio",
        media_url: "/uploads/a.ogg",
        sender_name: "Анна",
        sender_username: "Anna",
        duration_ms: 1500.7,
        expires_at: t2,
        delivered_at: t1,
        read_at: "",
        reactions: { "👍": 2, "": 3, "🔥": 0, "😂": "4" },
      },
      base,
    );
    // The snake_case chat_id wins over chatId. The duration 1500.7 is cut to 1500, and an empty
    // read_at means unread. Of the four reactions two survive: the empty key and the count 0 are
    // dropped, and the text "4" becomes the number 4. Record fields that are undefined and not
    // listed here would not fail toEqual.
    expect(m).toEqual({
      id: "m1",
      chatId: "c1",
      senderId: "u1",
      receiverId: "u2",
      text: "привет",
      createdAt: new Date(t1),
      kind: "audio",
      mediaUrl: `${base}/uploads/a.ogg`,
      senderName: "Анна",
      senderUsername: "Anna",
      durationMs: 1500,
      expiresAt: new Date(t2),
      deliveredAt: new Date(t1),
      readAt: undefined,
      reactions: { "👍": 2, "😂": 4 },
    });
  });

  it("falls back to camelCase keys, then to defaults", () => {
    // Taken before the mapping, because a message without created_at is stamped with the current
    // time.
    const before = Date.now();
    const m = messageFromJson(
      { chatId: "c2", senderId: "u3", receiverId: "u4", senderName: "Б", kind: "sticker" },
      base,
    );
    // The unknown kind "sticker" is read as "text" instead of failing, so a new kind on the server
    // still gives a usable message. A missing expiry stays undefined; unlike createdAt it gets no
    // default time.
    expect(m).toMatchObject({
      id: "",
      chatId: "c2",
      senderId: "u3",
      receiverId: "u4",
      text: "",
      kind: "text",
      mediaUrl: "",
      senderName: "Б",
      senderUsername: "",
      durationMs: 0,
      expiresAt: undefined,
      reactions: {},
    });
    expectNow(m.createdAt, before);
  });

  it("takes a null first key as absent", () => {
    // Null moves on to the second key. A first key that holds a value of the wrong type does not,
    // as the chat_id case in the last table shows.
    expect(messageFromJson({ chat_id: null, chatId: "c" }, base).chatId).toBe("c");
  });
});

describe("userFromJson", () => {
  it("maps a server user with fixed colours", () => {
    const u = userFromJson(
      {
        id: "u1",
        login: "anna",
        username: "  Anna_K ",
        phone: "+70000000000",
        name: "Анна",
        birthday: "1990-04-12T00:00:00.000Z",
        location: "Москва",
        bio: "bio",
        status: "занята",
        avatarUrl: "/avatars/u1.jpg",
        bannerUrl: "https://cdn.test/b.jpg",
        online: true,
        lastSeen: t1,
        createdAt: t2,
      },
      base,
    );
    expect({ ...u }).toEqual({
      id: "u1",
      login: "anna",
      username: "@anna_k",
      phone: "+70000000000",
      name: "Анна",
      birthday: "1990-04-12",
      location: "Москва",
      bio: "bio",
      status: "занята",
      avatarColor: 0xff40566b,
      avatarPath: `${base}/avatars/u1.jpg`,
      bannerColor: 0xff15191f,
      bannerAccent: 0xff7f9fbc,
      bannerPath: "https://cdn.test/b.jpg",
      online: true,
      lastSeen: new Date(t1),
      createdAt: new Date(t2),
    });
  });

  // The time of the last visit is looked up under lastSeen first and then under last_seen, and
  // text that is no date counts as absent. With neither readable it stays undefined rather than
  // becoming the current time. A missing username stays "" with no lone "@", and one that already
  // has its "@" does not get a second.
  it.each<[string, JsonObject, Partial<Record<string, unknown>>]>([
    ["an empty object", {}, { name: "Пользователь", username: "", birthday: "", online: false }],
    ["a username with its @", { username: "@Anna" }, { username: "@anna" }],
    ["an unparsable lastSeen", { lastSeen: "вчера", last_seen: t1 }, { lastSeen: new Date(t1) }],
    ["only last_seen", { last_seen: t1 }, { lastSeen: new Date(t1) }],
    ["no parsable last seen", { lastSeen: "x", last_seen: "" }, { lastSeen: undefined }],
  ])("reads %s", (_label, j, expected) => {
    expect(userFromJson(j, base)).toMatchObject(expected);
  });
});

describe("chatFromJson", () => {
  it("maps a direct chat with its peer profile", () => {
    const c = chatFromJson(
      {
        id: "chat_u1_u2",
        type: "direct",
        peer_name: "борис",
        last_message: "ок",
        last_time: t1,
        updated_at: t2,
        unread_count: "3",
        mention_count: 1.9,
        pinned: true,
        peer_online: true,
        archived: true,
        hidden: false,
        draft: "черновик",
        wallpaper: "paper",
        pinned_message_id: "m9",
        peer_username: "Boris",
        peer_avatar_url: "/a.jpg",
        peer_birthday: "1991-02-03T00:00:00Z",
        peer_id: "u2",
        peer_location: "Казань",
        peer_status: "в сети",
        peer_last_seen: t2,
        peer_banner_url: "b.jpg",
        blocked: true,
        participant_ids: [1, "u1", null, "u2"],
        admin_ids: ["u1"],
      },
      base,
    );
    // The avatar label is the upper-cased first letter of "борис". last_time is used although
    // updated_at is present too. The counts accept text and fractions: "3" gives 3 and 1.9 gives
    // 1. Entries of participant_ids that are not strings are dropped, leaving "u1" and "u2". The
    // avatar path gets the base URL, while "b.jpg" has no leading slash and stays as sent.
    expect({ ...c }).toEqual({
      id: "chat_u1_u2",
      name: "борис",
      avatarLabel: "Б",
      avatarColor: 0xff40566b,
      lastMessage: "ок",
      lastTime: new Date(t1),
      unreadCount: 3,
      mentionCount: 1,
      pinned: true,
      online: true,
      muted: false,
      isGroup: false,
      isChannel: false,
      archived: true,
      hidden: false,
      draft: "черновик",
      wallpaper: "paper",
      pinnedMessageId: "m9",
      username: "@boris",
      avatarPath: `${base}/a.jpg`,
      phone: "",
      birthday: "1991-02-03",
      userId: "u2",
      location: "Казань",
      statusText: "в сети",
      lastSeen: new Date(t2),
      bannerColor: 0xff15191f,
      bannerAccent: 0xff7f9fbc,
      bannerPath: "b.jpg",
      phoneHidden: true,
      birthdayHidden: false,
      onlineHidden: false,
      bannerHidden: false,
      blocked: true,
      participantIds: ["u1", "u2"],
      adminIds: ["u1"],
    });
  });

  // What a group or channel must show for the fields that describe a peer. The channel case below
  // sends peer_online, peer_id and peer_avatar_url to prove that they are ignored there.
  const peerless = {
    online: false,
    avatarPath: "",
    birthday: "",
    userId: "",
    location: "",
    lastSeen: undefined,
    bannerPath: "",
  };

  // A channel has isGroup set as well as isChannel, so code that tells the two apart must look at
  // isChannel. An empty peer_name is kept as the name, and only a missing one becomes
  // "Пользователь". The emoji label is a whole character of two UTF-16 units, so the mapping must
  // not cut at the first unit. The chat's time is the first readable of last_time, updated_at and
  // created_at, not the latest: t2 wins over t1 although it is the earlier instant.
  it.each<[string, JsonObject, Record<string, unknown>]>([
    [
      "a channel",
      {
        type: "channel",
        title: "Новости",
        peer_online: true,
        peer_id: "u9",
        peer_avatar_url: "/x",
      },
      {
        ...peerless,
        name: "Новости",
        isGroup: true,
        isChannel: true,
        username: "@channel",
        statusText: "Канал",
      },
    ],
    [
      "a group without title",
      { type: "group", member_count: 12 },
      { ...peerless, name: "Группа", isGroup: true, isChannel: false, username: "@group" },
    ],
    [
      "a group's count as text",
      { type: "group", member_count: "5" },
      { statusText: "5 участников" },
    ],
    [
      "a group's count as number",
      { type: "group", member_count: 12 },
      { statusText: "12 участников" },
    ],
    [
      "a group without count",
      { type: "group", member_count: null },
      { statusText: "0 участников" },
    ],
    ["a group's label", { type: "group", title: "Работа" }, { avatarLabel: "П" }],
    ["the user's mute", { muted: true }, { muted: true }],
    ["no peer_name", {}, { name: "Пользователь", avatarLabel: "П", isGroup: false }],
    ["an empty peer_name", { peer_name: "" }, { name: "", avatarLabel: "П" }],
    ["an emoji peer_name", { peer_name: "😀 Лиза" }, { avatarLabel: "😀" }],
    ["an unknown type", { type: "secret" }, { isGroup: false, name: "Пользователь" }],
    [
      "updated_at without last_time",
      { updated_at: t2, created_at: t1 },
      { lastTime: new Date(t2) },
    ],
    ["only created_at", { created_at: t1 }, { lastTime: new Date(t1) }],
    ["an unparsable last_time", { last_time: "", updated_at: t2 }, { lastTime: new Date(t2) }],
  ])("maps %s", (_label, j, expected) => {
    expect({ ...chatFromJson(j, base) }).toMatchObject(expected);
  });

  it("takes now when no time is given", () => {
    // Read first, since an empty payload leaves no time field to use and the mapping falls back to
    // the clock.
    const before = Date.now();
    expectNow(chatFromJson({}, base).lastTime, before);
  });
});

describe("call, deletion, room and signal records", () => {
  it("maps a call, with ringing audio as defaults", () => {
    // The payload mixes both key styles, as in chatId beside caller_id, and each field is found
    // under the style it has.
    expect(
      callFromJson({
        id: "k1",
        chatId: "c1",
        caller_id: "u1",
        receiverId: "u2",
        kind: "video",
        created_at: t1,
        state: "active",
      }),
    ).toEqual({
      id: "k1",
      chatId: "c1",
      callerId: "u1",
      receiverId: "u2",
      kind: "video",
      createdAt: new Date(t1),
      state: "active",
    });
    // An unknown kind falls back to "audio" and a missing state to "ringing", so a thin call
    // payload still gives a complete record.
    expect(callFromJson({ kind: "screen" })).toMatchObject({ kind: "audio", state: "ringing" });
    expect(
      callFromJson({ id: "k2", state: "declined", accepted_at: t1, reason: "busy" }),
    ).toMatchObject({ acceptedAt: new Date(t1), reason: "busy" });
  });

  it("maps a deletion", () => {
    // Without a time in the payload lastTime stays undefined, unlike in chatFromJson, where it
    // becomes the current time.
    expect(deletedMessageFromJson({ id: "m1", chatId: "c1", last_message: "x" })).toEqual({
      id: "m1",
      chatId: "c1",
      lastMessage: "x",
      lastTime: undefined,
    });
  });

  it("maps a voice room, skipping participants that are not objects", () => {
    const room = voiceRoomFromJson(
      { id: "r1", chat_id: "c1", participants: [{ id: "u1", avatarUrl: "/a" }, "u2", null] },
      base,
    );
    expect(room).toMatchObject({ id: "r1", chatId: "c1", title: "Голосовой чат", active: true });
    expect(room.participants.map((u) => [u.id, u.avatarPath])).toEqual([["u1", `${base}/a`]]);
    // A participants value that is no array gives an empty room, whereas participant_ids of a chat
    // given as text throws, as the last table shows.
    expect(voiceRoomFromJson({ participants: "u1", active: false }, base)).toMatchObject({
      participants: [],
      active: false,
    });
    const flagged = voiceRoomFromJson(
      {
        participants: [
          { id: "u1", muted: true, sharingScreen: false },
          { id: "u2", muted: "yes", sharing_screen: true },
          { id: "u3" },
        ],
      },
      base,
    );
    // Only a real true sets a flag: "yes" does not mute u2, and it does not throw either. Screen
    // sharing is recognised here under the spelling sharing_screen, and u3 without flags is in
    // neither list.
    expect([flagged.mutedIds, flagged.sharingIds]).toEqual([["u1"], ["u2"]]);
  });

  it("prefers camelCase keys in signals and copies only object data", () => {
    const data = { sdp: "v=0" };
    const signal = voiceRoomSignalFromJson({
      roomId: "r1",
      room_id: "ignored",
      from_user_id: "u1",
      toUserId: "u2",
      type: "offer",
      data,
    });
    // Signals try camelCase first, the reverse of messages, so roomId beats room_id here. Swapping
    // that order would give "ignored".
    expect(signal).toEqual({ roomId: "r1", fromUserId: "u1", toUserId: "u2", type: "offer", data });
    // The record holds a new object, so adding or replacing keys in it does not change the
    // payload.
    expect(signal.data).not.toBe(data);
    // Data that is no object becomes undefined and a missing type becomes "", so neither makes the
    // signal fail.
    expect(callSignalFromJson({ call_id: "k1", callId: "k2", data: "x" })).toEqual({
      callId: "k2",
      type: "",
      data: undefined,
    });
  });
});

describe("authentication and version answers", () => {
  it("builds an AuthResult from a user and a token", () => {
    const result = authResultFromJson({ user: { id: "u1" }, token: "acc" }, base);
    expect(result.user.id).toBe("u1");
    // The refresh token is optional and reads as "" when absent, while a missing user or access
    // token is an error.
    expect(result).toMatchObject({ token: "acc", refreshToken: "" });
  });

  // An empty token is refused just like a missing one, so a result that comes back has a token
  // that is not empty. A token of the wrong type raises JsonTypeError instead, as the last table
  // shows.
  it.each<[string, JsonObject]>([
    ["no user", { token: "acc" }],
    ["a user that is not an object", { user: ["u1"], token: "acc" }],
    ["an empty token", { user: { id: "u1" }, token: "" }],
    ["no token", { user: { id: "u1" } }],
  ])("raises AUTH_RESPONSE_INVALID for %s", (_label, j) => {
    expect(() => authResultFromJson(j, base)).toThrow(new ApiException("AUTH_RESPONSE_INVALID"));
  });

  it("maps a session; only the literal true marks the current one", () => {
    expect(authSessionFromJson({ id: "s1", lastSeenAt: t1, current: true })).toEqual({
      id: "s1",
      deviceName: "",
      platform: "unknown",
      deviceLabel: "",
      lastSeenAt: new Date(t1),
      current: true,
    });
    // The text "true" counts as false here and does not throw, whereas the online field of a user
    // rejects text.
    expect(authSessionFromJson({ current: "true" }).current).toBe(false);
    // The browser label of newer servers; anything but a text is none.
    expect(authSessionFromJson({ deviceLabel: "Chrome на Linux" }).deviceLabel).toBe(
      "Chrome на Linux",
    );
    expect(authSessionFromJson({ deviceLabel: 5 }).deviceLabel).toBe("");
  });

  it("maps the version, truncating the code and keeping URLs as sent", () => {
    // The function takes no base URL, so "/norly.apk" stays relative and the caller has to resolve
    // it. The code 48.9 is cut to 48.
    expect(
      appVersionFromJson({ versionName: "1.5", versionCode: 48.9, apkUrl: "/norly.apk" }),
    ).toEqual({
      versionName: "1.5",
      versionCode: 48,
      apkUrl: "/norly.apk",
      downloadPageUrl: "",
      notes: "",
    });
    expect(appVersionFromJson({}).versionCode).toBe(0);
  });
});

describe("a present value of the wrong type fails the mapping", () => {
  // Absent and null values get defaults, but these are present with the wrong type. A numeric
  // chat_id fails even though a good chatId stands beside it, because a present first key is not
  // skipped. "1500" as a duration and "48" as a version code fail too, although a chat's unread
  // count may be text. In the token case the empty user object is enough to pass as a user.
  it.each<[string, () => unknown]>([
    ["message text as number", () => messageFromJson({ text: 5 }, base)],
    [
      "message chat_id as number, chatId fine",
      () => messageFromJson({ chat_id: 1, chatId: "c" }, base),
    ],
    ["message duration as text", () => messageFromJson({ duration_ms: "1500" }, base)],
    ["message created_at as number", () => messageFromJson({ created_at: 1714557600000 }, base)],
    ["call state as bool", () => callFromJson({ state: true })],
    ["user online as text", () => userFromJson({ online: "yes" }, base)],
    ["user name as object", () => userFromJson({ name: {} }, base)],
    ["chat pinned as number", () => chatFromJson({ pinned: 1 }, base)],
    ["chat participant_ids as text", () => chatFromJson({ participant_ids: "u1" }, base)],
    [
      "room participant's name as number",
      () => voiceRoomFromJson({ participants: [{ name: 1 }] }, base),
    ],
    ["room active as text", () => voiceRoomFromJson({ active: "true" }, base)],
    ["signal type as number", () => callSignalFromJson({ type: 1 })],
    ["auth token as number", () => authResultFromJson({ user: {}, token: 5 }, base)],
    ["version code as text", () => appVersionFromJson({ versionCode: "48" })],
  ])("%s", (_label, map) => {
    // The table holds functions and not results, so that each mapping throws inside this assertion
    // and not while the table is being built.
    expect(map).toThrow(JsonTypeError);
  });
});
