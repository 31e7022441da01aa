import { describe, expect, it } from "vitest";
import { JsonTypeError } from "./json";
import { Message, reactionsFromJson } from "./message";
import { eg } from "./testing";

describe("reactionsFromJson", () => {
  it("truncates numbers, parses numeric text and drops empty keys and counts below 1", () => {
    expect(reactionsFromJson({ "👍": 2, "": 3, "🔥": 0, "😂": "4", "😮": 1.7 })).toEqual({
      "👍": 2,
      "😂": 4,
      "😮": 1,
    });
  });

  it.each([
    ["non-object", [1, 2], {}],
    ["null", null, {}],
    ["unparsable counts", { a: "x", b: true, c: null, d: "1.5", e: -2 }, {}],
    ["text with sign and blanks", { a: " +3 " }, { a: 3 }],
  ])("%s", (_label, value, expected) => {
    expect(reactionsFromJson(value)).toEqual(expected);
  });

  it("keeps a reaction named like an object property as an entry", () => {
    const reactions = reactionsFromJson(JSON.parse('{"__proto__": 2}'));
    expect(Object.entries(reactions)).toEqual([["__proto__", 2]]);
  });
});

describe("Message", () => {
  it("round-trips through its stored form with none as null", () => {
    const message = eg.message({
      kind: "audio",
      status: "read",
      mediaPath: "/files/voice.m4a",
      durationMs: 4200,
      expiresAt: new Date(Date.UTC(2024, 4, 1, 10, 0, 10)),
      reactions: { "👍": 2 },
    });
    const json = message.toJson();
    // prettier-ignore
    expect(Object.keys(json)).toEqual([
      "id", "text", "time", "fromMe", "status", "chatId", "senderId", "senderName",
      "senderUsername", "receiverId", "kind", "mediaPath", "thumbnailPath", "durationMs",
      "expiresAt", "reactions",
    ]);
    expect(json.thumbnailPath).toBeNull();
    expect(json.status).toBe("read");
    expect(Message.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(message);
  });

  it("reads unknown names as sent and text, an empty object with the defaults", () => {
    expect(Message.fromJson({ status: "seen", kind: "sticker" })).toMatchObject({
      status: "sent",
      kind: "text",
    });
    const message = Message.fromJson({});
    expect(message.id).toMatch(/^message_\d{16}$/);
    expect(message).toMatchObject({
      text: "",
      fromMe: false,
      status: "sent",
      kind: "text",
      mediaPath: undefined,
      durationMs: 0,
      expiresAt: undefined,
      reactions: {},
    });
  });

  it("gives distinct default ids to messages read in the same millisecond", () => {
    const ids = new Set(Array.from({ length: 50 }, () => Message.fromJson({}).id));
    expect(ids.size).toBe(50);
  });

  it("reads malformed reactions leniently but a wrongly typed field strictly", () => {
    expect(Message.fromJson({ reactions: "👍" }).reactions).toEqual({});
    expect(() => Message.fromJson({ durationMs: "100" })).toThrow(JsonTypeError);
    expect(() => Message.fromJson({ mediaPath: 7 })).toThrow(JsonTypeError);
  });

  it("copyWith without arguments gives an equal copy and cannot remove expiresAt", () => {
    const message = eg.message({ expiresAt: new Date(5000), mediaPath: "/a" });
    expect(message.copyWith()).toEqual(message);
    expect(message.copyWith({ expiresAt: undefined, mediaPath: undefined })).toEqual(message);
  });

  it("copyWith replaces the changeable fields and keeps identity, time and routing", () => {
    const message = eg.message({ thumbnailPath: "/t.jpg", receiverId: "u3" });
    const changed = message.copyWith({
      text: "новый",
      status: "failed",
      reactions: { "🔥": 1 },
      time: new Date(0),
      thumbnailPath: "/other.jpg",
    } as never);
    expect(changed).toEqual(
      new Message({ ...message, text: "новый", status: "failed", reactions: { "🔥": 1 } }),
    );
  });
});
