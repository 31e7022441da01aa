import { describe, expect, it } from "vitest";
import { JsonTypeError, type JsonValue } from "./json";
import {
  checkedMessageFields,
  checkMessageJson,
  Message,
  messageFields,
  reactionsFromJson,
} from "./message";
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

  it("writes a full record byte for byte as before and reads it back", () => {
    const message = eg.message({
      id: "m1",
      text: "привет",
      time: new Date(Date.UTC(2024, 4, 1, 10, 0, 0)),
      fromMe: true,
      status: "failed",
      senderName: "Аня",
      senderUsername: "@anya",
      receiverId: "user_3",
      kind: "document",
      mediaPath: "/files/a.pdf",
      thumbnailPath: "/files/a.png",
      durationMs: 0,
      reactions: { "👍": 2 },
      failure: "FILE_MISSING",
      replyToId: "m0",
      forwardedFromId: "m9",
      forwardedFromName: "Борис",
      editedAt: new Date(Date.UTC(2024, 4, 1, 10, 5, 0)),
      fileName: "a.pdf",
      fileSize: 1234,
    });
    const text = JSON.stringify(message.toJson());
    expect(text).toBe(
      '{"id":"m1","text":"привет","time":"2024-05-01T10:00:00.000Z","fromMe":true,' +
        '"status":"failed","chatId":"chat_1","senderId":"user_2","senderName":"Аня",' +
        '"senderUsername":"@anya","receiverId":"user_3","kind":"document",' +
        '"mediaPath":"/files/a.pdf","thumbnailPath":"/files/a.png","durationMs":0,' +
        '"expiresAt":null,"reactions":{"👍":2},"failure":"FILE_MISSING","replyToId":"m0",' +
        '"forwardedFromId":"m9","forwardedFromName":"Борис",' +
        '"editedAt":"2024-05-01T10:05:00.000Z","fileName":"a.pdf","fileSize":1234}',
    );
    expect(Message.fromJson(JSON.parse(text))).toEqual(message);
    // The named stored forms follow the table of fields, key for key.
    expect(JSON.stringify(messageFields.write(message))).toBe(text);
    expect(new Message(messageFields.read(JSON.parse(text)))).toEqual(message);
    const bare = Message.fromJson({ id: "m2", time: "2024-05-01T10:00:00.000Z" });
    expect(new Message(messageFields.read(bare.toJson()))).toEqual(bare);
    expect(JSON.stringify(messageFields.write(bare))).toBe(JSON.stringify(bare.toJson()));
  });

  it("create takes the stored form's defaults for every field not given", () => {
    const time = new Date(Date.UTC(2024, 0, 1));
    expect(Message.create({ id: "m1", time, text: "да" })).toEqual(
      Message.fromJson({ id: "m1", time: time.toISOString(), text: "да" }),
    );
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

  it("checks exactly the fields its table of checked fields lists, with their types", () => {
    const checked = new Map(checkedMessageFields);
    const wrong = { string: 5, integer: 1.5, boolean: 1 } as const;
    for (const key of new Set([...messageFields.keys, ...checked.keys()])) {
      const type = checked.get(key);
      const refused = (value: JsonValue) => {
        try {
          checkMessageJson({ [key]: value });
          return false;
        } catch {
          return true;
        }
      };
      expect(refused({}), key).toBe(type !== undefined);
      if (type) expect(refused(wrong[type]), key).toBe(true);
    }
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
