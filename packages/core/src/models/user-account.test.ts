/*
 * Checks how a user record is normalised, defaulted, copied and stored. Text or a plain object
 * goes in through `create`, `fromJson` or `copyWith`, all of which end in the same constructor,
 * and the result is compared with expected values or with a record built another way. The stored
 * form is pinned to exact keys and values, because saved data depends on both.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "./json";
import { eg } from "./testing";
import { UserAccount } from "./user-account";

describe("UserAccount.normalizeUsername", () => {
  // Blank input gives "" and not a lone "@", since emptiness is tested after trimming and before
  // the prefix is added.
  it.each([
    ["  Ivan_Petrov ", "@ivan_petrov"],
    ["@Ivan", "@ivan"],
    [" @@x ", "@@x"],
    ["   ", ""],
    ["", ""],
  ])("%j → %j", (input, expected) => {
    expect(UserAccount.normalizeUsername(input)).toBe(expected);
  });
});

describe("UserAccount", () => {
  // The emoji is one code point but two UTF-16 units, so taking the first unit instead would yield
  // half a character.
  it.each([
    ["  иван", "И"],
    ["bob", "B"],
    ["", "N"],
    ["   ", "N"],
    ["😀 smile", "😀"],
  ])("avatarLabel of %j is %j", (name, label) => {
    expect(eg.user({ name }).avatarLabel).toBe(label);
  });

  it("holds the username normalised however it was built", () => {
    const user = eg.user({ username: " Anna " });
    expect(user.username).toBe("@anna");
    expect(user.normalizedUsername).toBe("@anna");
    expect(user.copyWith({ username: "BORIS" }).username).toBe("@boris");
  });

  it("round-trips through its stored form with the keys in field order", () => {
    const user = eg.user({
      phone: "+7 900",
      bio: "о себе",
      avatarColor: 0xffaa3355,
      online: true,
      lastSeen: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)),
    });
    // Array equality depends on order, so moving a field in the spec fails here as well as
    // dropping one.
    const json = user.toJson();
    // prettier-ignore
    expect(Object.keys(json)).toEqual([
      "id", "login", "username", "phone", "name", "birthday", "location", "bio", "status",
      "avatarColor", "avatarPath", "bannerColor", "bannerAccent", "bannerPath", "online",
      "lastSeen", "createdAt",
    ]);
    // The colour 0xffaa3355 is stored as an unsigned number; read as a signed 32-bit integer it
    // would be -5622955.
    expect(json.avatarColor).toBe(4289344341);
    expect(json.lastSeen).toBe("2024-01-02T03:04:05.000Z");
    expect(UserAccount.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
  });

  it("create takes the stored form's defaults for every field not given", () => {
    // The id is given on both sides because its default comes from `nowMicros()` and could differ
    // between two records.
    const made = UserAccount.create({ id: "u1", name: "Аня", lastSeen: new Date(0) });
    expect(made).toEqual(
      UserAccount.fromJson({ id: "u1", name: "Аня", lastSeen: "1970-01-01T00:00:00.000Z" }),
    );
    expect(UserAccount.create().id).toMatch(/^user_\d{16}$/);
  });

  it("reads an empty object with the defaults", () => {
    const user = UserAccount.fromJson({});
    expect(user.id).toMatch(/^user_\d{16}$/);
    expect(user).toMatchObject({
      login: "",
      username: "",
      name: "Пользователь",
      avatarColor: 0xff40566b,
      bannerColor: 0xff15191f,
      bannerAccent: 0xff7f9fbc,
      online: false,
      lastSeen: undefined,
      createdAt: undefined,
    });
  });

  it("migrates retired colours and drops an unparsable date", () => {
    // Each retired colour reads as its own field's default, the same value an empty object gives.
    const user = UserAccount.fromJson({
      avatarColor: 0xff3fc26a,
      bannerColor: 0xff123d2a,
      bannerAccent: 0xff48c6a2,
      lastSeen: "not a date",
    });
    expect([user.avatarColor, user.bannerColor, user.bannerAccent]).toEqual([
      0xff40566b, 0xff15191f, 0xff7f9fbc,
    ]);
    // A string that is no date is dropped, whereas a number in the same field throws, as the next
    // test shows.
    expect(user.lastSeen).toBeUndefined();
  });

  it.each([
    ["name", 5],
    ["online", "yes"],
    ["avatarColor", "0xFF000000"],
    ["lastSeen", 1714558830],
  ])("throws JsonTypeError for a wrongly typed %s", (key, value) => {
    expect(() => UserAccount.fromJson({ [key]: value })).toThrow(JsonTypeError);
  });

  it("copyWith changes only what it is given and never identity, presence or creation", () => {
    const user = eg.user({ online: true, lastSeen: new Date(1000) });
    const changed = user.copyWith({ name: "Новое имя", bannerColor: 0xff000001 });
    expect(changed).toEqual(
      new UserAccount({ ...user, name: "Новое имя", bannerColor: 0xff000001 }),
    );
    expect(user.copyWith()).toEqual(user);
    // The cast gets past the type checker; at run time `copyWith` reads only the fields it names
    // and takes the rest from the user.
    const sneaky = user.copyWith({ id: "other", online: false } as never);
    expect([sneaky.id, sneaky.online]).toEqual([user.id, true]);
  });
});
