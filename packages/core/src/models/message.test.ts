/*
 * Holds the hand-written ways of building, copying, storing and checking a `Message` to one
 * another and to the `messageFields` table, so that a field handled differently in one of them
 * shows up here. Fixed examples come first: reading reactions, the stored form, defaults,
 * strictness and copying. The last group draws random fields, builds the same message once through
 * `fromServer` or `copyWith` and once through the constructor, and passes the pair to
 * `expectSameMessage`. That helper also compares key order and freezing, which `toEqual` on two
 * messages would not notice.
 */
import { describe, expect, it } from "vitest";
import type { MessageKind, MessageStatus } from "./enums";
import { JsonTypeError, type JsonValue } from "./json";
import {
  checkedMessageFields,
  checkMessageJson,
  Message,
  messageFields,
  reactionsFromJson,
  type MessageChanges,
  type Reactions,
  type ServerMessageFields,
} from "./message";
import { eg } from "./testing";
import { seededRandom, type SeededRandom } from "../testing/fuzz";

describe("reactionsFromJson", () => {
  it("truncates numbers, parses numeric text and drops empty keys and counts below 1", () => {
    // The empty key is dropped although its count is 3, and 🔥 because 0 is below 1. 1.7 is a
    // number, so it is truncated to 1 and kept.
    expect(reactionsFromJson({ "👍": 2, "": 3, "🔥": 0, "😂": "4", "😮": 1.7 })).toEqual({
      "👍": 2,
      "😂": 4,
      "😮": 1,
    });
  });

  // Counts that are not numbers are turned into text and must be whole decimal digits. "1.5"
  // therefore gives 0 and is dropped, though the number 1.5 would give 1; `true` and `null` fail
  // as the words "true" and "null". " +3 " passes because blanks are trimmed and a sign is
  // accepted.
  it.each([
    ["non-object", [1, 2], {}],
    ["null", null, {}],
    ["unparsable counts", { a: "x", b: true, c: null, d: "1.5", e: -2 }, {}],
    ["text with sign and blanks", { a: " +3 " }, { a: 3 }],
  ])("%s", (_label, value, expected) => {
    expect(reactionsFromJson(value)).toEqual(expected);
  });

  it("keeps a reaction named like an object property as an entry", () => {
    // JSON.parse creates an own property with this name, whereas `__proto__: 2` in an object
    // literal addresses the prototype and would leave nothing to read.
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
    // None of the fields that are omitted while unset is given, so the stored keys must end at
    // `reactions`. The unset `thumbnailPath` still appears, as null.
    const json = message.toJson();
    // prettier-ignore
    expect(Object.keys(json)).toEqual([
      "id", "text", "time", "fromMe", "status", "chatId", "senderId", "senderName",
      "senderUsername", "receiverId", "kind", "mediaPath", "thumbnailPath", "durationMs",
      "expiresAt", "reactions",
    ]);
    expect(json.thumbnailPath).toBeNull();
    expect(json.status).toBe("read");
    // Going through JSON text gives `fromJson` what a file would hold: dates as strings and null
    // for the missing thumbnail, which must come back as a Date and as undefined.
    expect(Message.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(message);
  });

  it("writes a full record byte for byte as before and reads it back", () => {
    // `chatId` and `senderId` come from the defaults of `eg.message`. `expiresAt` stays unset to
    // show its null, and `durationMs` is 0 to show that a zero is written and not treated as
    // missing.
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
    // Comparing text and not objects pins the key order too: moving a key in `toJson` would change
    // the stored bytes yet still pass `toEqual`.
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
    // The full record never reaches the branches for absent values. This one has only an id and a
    // time, so the named code and the table must agree on defaults, nulls and omitted keys as
    // well.
    const bare = Message.fromJson({ id: "m2", time: "2024-05-01T10:00:00.000Z" });
    expect(new Message(messageFields.read(bare.toJson()))).toEqual(bare);
    expect(JSON.stringify(messageFields.write(bare))).toBe(JSON.stringify(bare.toJson()));
  });

  it("create takes the stored form's defaults for every field not given", () => {
    const time = new Date(Date.UTC(2024, 0, 1));
    // Both sides get the same id and time because the defaults of these two are made afresh on
    // each call and could differ between the two messages.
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
    // The default id changes from call to call, so only its form can be checked.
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
    // A Set drops duplicates, so a size of 50 means that no two ids were equal.
    const ids = new Set(Array.from({ length: 50 }, () => Message.fromJson({}).id));
    expect(ids.size).toBe(50);
  });

  it("checks exactly the fields its table of checked fields lists, with their types", () => {
    const checked = new Map(checkedMessageFields);
    // One value that each type must refuse. 1.5 is a number but not an integer, so a check for
    // just any number would be caught.
    const wrong = { string: 5, integer: 1.5, boolean: 1 } as const;
    // Walking the union finds a mismatch from either side: a field that is checked but not listed,
    // and a listed name that is not checked.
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
      // An object is wrong for each of the three types, so its refusal shows whether the key is
      // checked at all. `status`, `kind`, `reactions` and `failure` are not listed and must let it
      // through.
      expect(refused({}), key).toBe(type !== undefined);
      if (type) expect(refused(wrong[type]), key).toBe(true);
    }
  });

  it("reads malformed reactions leniently but a wrongly typed field strictly", () => {
    expect(Message.fromJson({ reactions: "👍" }).reactions).toEqual({});
    // Numeric text is parsed as a reaction count but refused here: "100" is not converted to 100.
    expect(() => Message.fromJson({ durationMs: "100" })).toThrow(JsonTypeError);
    expect(() => Message.fromJson({ mediaPath: 7 })).toThrow(JsonTypeError);
  });

  it("copyWith without arguments gives an equal copy and cannot remove expiresAt", () => {
    const message = eg.message({ expiresAt: new Date(5000), mediaPath: "/a" });
    expect(message.copyWith()).toEqual(message);
    // `copyWith` falls back with `??`, so a key given as undefined counts as absent and the held
    // date and path remain.
    expect(message.copyWith({ expiresAt: undefined, mediaPath: undefined })).toEqual(message);
  });

  it("copyWith replaces the changeable fields and keeps identity, time and routing", () => {
    const message = eg.message({ thumbnailPath: "/t.jpg", receiverId: "u3" });
    // `time` and `thumbnailPath` are not part of `MessageChanges`. The cast gets them past the
    // compiler, to show that they are ignored at run time too.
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

// The builders that write the fields themselves (no object of fields in between) must
// give exactly the message the constructor gives from the same fields: same values,
// same field order (one shape for every message), frozen, same stored form.
describe("Message builders", () => {
  const maybeText = (r: SeededRandom) => r.pick([undefined, "", "m_1", "файл.pdf"]);
  const maybeDate = (r: SeededRandom) => (r.chance(0.5) ? undefined : new Date(1_700_000_000_000));
  // Covers both paths of `frozenReactions`: a plain map is copied and the copy frozen, while a map
  // that is already frozen is shared.
  const someReactions = (r: SeededRandom): Reactions =>
    r.pick<Reactions>([
      {},
      { "👍": 2 },
      Object.freeze({ "🔥": 1 }),
      reactionsFromJson({ "👍": 1 }),
    ]);

  function serverFields(r: SeededRandom): ServerMessageFields {
    return {
      id: r.pick(["m_1", "m00000000000000000001"]),
      text: r.pick(["", "Привет"]),
      createdAt: new Date(1_600_000_000_000),
      chatId: "chat_1",
      senderId: r.pick(["u1", "u2"]),
      senderName: "Пётр",
      senderUsername: "@peter",
      receiverId: "u2",
      kind: r.pick<MessageKind>(["text", "image", "audio"]),
      mediaUrl: r.pick(["", "http://127.0.0.1/media/1"]),
      durationMs: r.pick([0, 1500]),
      expiresAt: maybeDate(r),
      reactions: someReactions(r),
      replyToId: maybeText(r),
      forwardedFromId: maybeText(r),
      forwardedFromName: maybeText(r),
      editedAt: maybeDate(r),
      fileName: maybeText(r),
      fileSize: r.pick([undefined, 0, 2048]),
    };
  }

  function changes(r: SeededRandom): MessageChanges {
    const c: Record<string, unknown> = {};
    // The value is a function, so it is drawn only when the key is set. A key can thus be missing,
    // or present with undefined; `copyWith` must treat both as no change.
    const maybe = (key: keyof MessageChanges, value: () => unknown) => {
      if (r.chance(0.4)) c[key] = value();
    };
    maybe("text", () => r.pick(["", "Правка"]));
    maybe("fromMe", () => r.chance(0.5));
    maybe("status", () => r.pick<MessageStatus>(["queued", "sent", "read", "failed"]));
    maybe("senderName", () => "Анна");
    maybe("senderUsername", () => "@anna");
    maybe("kind", () => r.pick<MessageKind>(["text", "video"]));
    maybe("mediaPath", () => r.pick([undefined, "", "/m.jpg"]));
    maybe("durationMs", () => 700);
    maybe("expiresAt", () => maybeDate(r));
    maybe("reactions", () => someReactions(r));
    // "" is the one value that clears a failure: a held "NETWORK" becomes undefined, whereas
    // undefined keeps it.
    maybe("failure", () => r.pick([undefined, "", "FILE_MISSING"]));
    maybe("editedAt", () => maybeDate(r));
    maybe("fileName", () => maybeText(r));
    maybe("fileSize", () => r.pick([undefined, 10]));
    return c as MessageChanges;
  }

  function expectSameMessage(built: Message, constructed: Message) {
    // Unset fields count as keys too, so a builder that skips an assignment or makes it out of the
    // table's order fails here, even where the value would be undefined.
    expect(Object.keys(built)).toEqual(Object.keys(messageFields.initials()));
    expect(Object.keys(built)).toEqual(Object.keys(constructed));
    expect(Object.isFrozen(built)).toBe(true);
    // Object.freeze is shallow, so a frozen message does not imply a frozen reaction map.
    expect(Object.isFrozen(built.reactions)).toBe(true);
    expect(built).toBeInstanceOf(Message);
    for (const key of Object.keys(constructed) as (keyof Message)[]) {
      expect(built[key], key).toEqual(constructed[key]);
    }
    expect(built.toJson()).toEqual(constructed.toJson());
  }

  it("fromServer gives the constructor's message for the same fields", () => {
    const r = seededRandom(7);
    for (let n = 0; n < 300; n++) {
      const s = serverFields(r);
      const fromMe = r.chance(0.5);
      const status = r.pick<MessageStatus>(["sent", "delivered", "read"]);
      // Spells out the renamed fields: `createdAt` becomes `time` and `mediaUrl` becomes
      // `mediaPath`. An empty `mediaUrl` stays "", unlike an empty `replyToId` or `fileName`,
      // which becomes undefined.
      const constructed = new Message({
        id: s.id,
        text: s.text,
        time: s.createdAt,
        fromMe,
        status,
        chatId: s.chatId,
        senderId: s.senderId,
        senderName: s.senderName,
        senderUsername: s.senderUsername,
        receiverId: s.receiverId,
        kind: s.kind,
        mediaPath: s.mediaUrl,
        thumbnailPath: undefined,
        durationMs: s.durationMs,
        expiresAt: s.expiresAt,
        reactions: s.reactions,
        replyToId: s.replyToId,
        forwardedFromId: s.forwardedFromId,
        forwardedFromName: s.forwardedFromName,
        editedAt: s.editedAt,
        fileName: s.fileName,
        fileSize: s.fileSize,
      });
      expectSameMessage(Message.fromServer(s, fromMe, status), constructed);
    }
  });

  it("copyWith gives the constructor's message for the held fields with the changes over them", () => {
    const r = seededRandom(11);
    for (let n = 0; n < 300; n++) {
      const s = serverFields(r);
      // `fromServer` leaves the thumbnail and failure unset, so they are laid over its result
      // here; otherwise `copyWith` would never have one to carry over or clear.
      const held = new Message({
        ...Message.fromServer(s, r.chance(0.5), "sent"),
        thumbnailPath: r.pick([undefined, "/t.jpg"]),
        failure: r.pick([undefined, "NETWORK"]),
      });
      const c = changes(r);
      // The fallback must be `??` and not `||`: a changed text of "" or a `fromMe` of false has to
      // replace the held value. Empty failures and file names also pass through, and the
      // constructor then turns them into undefined.
      const constructed = new Message({
        id: held.id,
        time: held.time,
        chatId: held.chatId,
        senderId: held.senderId,
        receiverId: held.receiverId,
        thumbnailPath: held.thumbnailPath,
        replyToId: held.replyToId,
        forwardedFromId: held.forwardedFromId,
        forwardedFromName: held.forwardedFromName,
        text: c.text ?? held.text,
        fromMe: c.fromMe ?? held.fromMe,
        status: c.status ?? held.status,
        senderName: c.senderName ?? held.senderName,
        senderUsername: c.senderUsername ?? held.senderUsername,
        kind: c.kind ?? held.kind,
        mediaPath: c.mediaPath ?? held.mediaPath,
        durationMs: c.durationMs ?? held.durationMs,
        expiresAt: c.expiresAt ?? held.expiresAt,
        reactions: c.reactions ?? held.reactions,
        failure: c.failure ?? held.failure,
        editedAt: c.editedAt ?? held.editedAt,
        fileName: c.fileName ?? held.fileName,
        fileSize: c.fileSize ?? held.fileSize,
      });
      expectSameMessage(held.copyWith(c), constructed);
    }
  });
});
