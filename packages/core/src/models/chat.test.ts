/*
 * Checks the chat record from three sides: reading and writing its stored form, making changed
 * copies, and building the ready-made kinds of chat. Most expectations compare whole records,
 * often one made directly against one read from JSON, so both ways must agree on the defaults.
 * Where a default comes from the clock, a test either supplies the value or checks only a pattern
 * or lower bound.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "./json";
import { Chat, directChat, groupChat, savedChat } from "./chat";
import { eg } from "./testing";

describe("Chat", () => {
  it("round-trips through its stored form", () => {
    const chat = eg.chat({
      name: "Группа",
      unreadCount: 3,
      isGroup: true,
      lastSeen: new Date(Date.UTC(2024, 1, 3)),
      participantIds: ["u1", "u2"],
      adminIds: ["u1"],
      avatarColor: 0xff102030,
    });
    const json = chat.toJson();
    expect(Object.keys(json).slice(0, 6)).toEqual([
      "id",
      "name",
      "avatarLabel",
      "avatarColor",
      "lastMessage",
      "lastTime",
    ]);
    expect(Object.keys(json).slice(-3)).toEqual(["blocked", "participantIds", "adminIds"]);
    // The table has 37 fields; mutedUntil is written only when set, which leaves 36 here. Adding a
    // stored field means raising this number.
    expect(Object.keys(json)).toHaveLength(36);
    expect(Chat.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(chat);
  });

  it("reads an empty object with the defaults and the current time", () => {
    const before = Date.now();
    const chat = Chat.fromJson({});
    expect(chat.id).toMatch(/^chat_\d+$/);
    expect(chat).toMatchObject({
      name: "Чат",
      avatarLabel: "Ч",
      avatarColor: 0xff40566b,
      unreadCount: 0,
      pinned: false,
      lastSeen: undefined,
      bannerColor: 0xff15191f,
      bannerAccent: 0xff7f9fbc,
      participantIds: [],
      adminIds: [],
    });
    // Only a lower bound is possible, since the clock may advance between the two readings.
    expect(chat.lastTime.getTime()).toBeGreaterThanOrEqual(before);
  });

  it("reads an unparsable lastTime as now", () => {
    const before = Date.now();
    expect(Chat.fromJson({ lastTime: "garbage" }).lastTime.getTime()).toBeGreaterThanOrEqual(
      before,
    );
  });

  it("drops id-list elements that are not strings", () => {
    // A bad element is filtered out, while a value that is no list at all throws, as the next
    // table shows.
    const chat = Chat.fromJson({ participantIds: [1, "u2", null], adminIds: [{}, "u9"] });
    expect(chat.participantIds).toEqual(["u2"]);
    expect(chat.adminIds).toEqual(["u9"]);
  });

  // Each row puts a single bad key into an otherwise empty object, so the throw can come only from
  // that key. 1.5 is a number but still fails, because counts must be integers.
  it.each([
    ["participantIds", "u1,u2"],
    ["adminIds", {}],
    ["unreadCount", 1.5],
    ["unreadCount", "3"],
    ["pinned", 1],
    ["draft", false],
  ])("throws JsonTypeError for a wrongly typed %s", (key, value) => {
    expect(() => Chat.fromJson({ [key]: value })).toThrow(JsonTypeError);
  });

  it("copyWith replaces given fields, keeps the id and the others", () => {
    const chat = eg.chat({ pinned: true, draft: "черновик", participantIds: ["a"] });
    // The cast smuggles in an id, which the constructor ignores: it takes the id from the old
    // record alone.
    const changed = chat.copyWith({ pinned: false, unreadCount: 2, id: "x" } as never);
    expect(changed).toEqual(new Chat({ ...chat, pinned: false, unreadCount: 2 }));
    // An undefined change counts as absent here; mutedUntil is the one field where it clears the
    // value.
    expect(chat.copyWith({ draft: undefined }).draft).toBe("черновик");
  });

  it("create gives every field not named the default of the stored form", () => {
    const lastTime = new Date(Date.UTC(2024, 4, 5));
    const made = Chat.create({ id: "c1", lastTime, unreadCount: 2 });
    expect(made).toEqual(
      Chat.fromJson({ id: "c1", lastTime: lastTime.toISOString(), unreadCount: 2 }),
    );
    // Every field given is kept, each one of them.
    const full = eg.chat({
      mutedUntil: lastTime,
      lastSeen: lastTime,
      muted: true,
      blocked: true,
      phone: "+7",
      participantIds: ["a", "b"],
    });
    expect(Chat.create({ ...full })).toEqual(full);
    expect(Chat.fromJson(full.toJson())).toEqual(full);
  });

  // Each row lists only what the factory itself decides or derives. The direct chat is given no
  // name and so takes the placeholder, and "ёлка" yields the label "Ё" from its first character in
  // upper case.
  it.each([
    [
      "direct",
      directChat({
        id: "chat_a_b",
        userId: "b",
        participantIds: ["a", "b"],
        lastTime: new Date(0),
      }),
      { name: "Пользователь", avatarLabel: "П", isGroup: false, phoneHidden: true, userId: "b" },
    ],
    [
      "group",
      groupChat({
        id: "group_1",
        name: "ёлка",
        avatarColor: 1,
        lastTime: new Date(0),
        participantIds: ["a", "b", "c"],
        adminIds: ["a"],
      }),
      { avatarLabel: "Ё", isGroup: true, username: "@group", adminIds: ["a"], userId: "" },
    ],
    [
      "saved",
      savedChat("a", new Date(0)),
      { id: "saved_a", name: "Избранное", pinned: true, username: "@saved", participantIds: ["a"] },
    ],
  ])("the %s chat factory fills what that kind of chat shows", (_, chat, expected) => {
    expect(chat).toMatchObject(expected);
    // The round trip also covers the fields that the expected object leaves out.
    expect(Chat.fromJson(chat.toJson())).toEqual(chat);
  });

  it("cannot be changed in place", () => {
    const ids = ["a"];
    const chat = eg.chat({ participantIds: ids });
    // The record holds its own copy of the list, so a later push by the caller must not reach it.
    ids.push("b");
    expect(chat.participantIds).toEqual(["a"]);
    // The cast removes readonly for the compiler only; the array is frozen, so push throws at run
    // time.
    expect(() => (chat.participantIds as string[]).push("c")).toThrow(TypeError);
  });
});
