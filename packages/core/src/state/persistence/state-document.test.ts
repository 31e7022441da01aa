/*
 * Checks the conversion between the controller's state parts and the JSON document, together with
 * the clean-up applied to restored state. Tests build fresh parts, fill them with the given
 * helpers, run one function and inspect the same parts, which the functions change in place. The
 * restored helper covers the opposite direction by reading a document into empty parts. No files
 * or controllers are involved, so a failure here points to the mapping itself and not to the
 * timing of a restore.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError, type JsonObject } from "../../models/json";
import { eg } from "../../models/testing";
import {
  documentParts,
  givenAppLock,
  givenCalls,
  givenHistory,
  givenPreferences,
  givenSession,
  givenSettings,
  givenSignedOut,
} from "../../testing/controller-harness";
import {
  _dropLegacyDemoData,
  _ensureSavedChatForCurrentUser,
  _readColor,
  _restoreFromJson,
  _toJson,
} from "./state-document";
import { _nearestPreset } from "../preferences/theme-presets";

/**
 * A fixed time, so the lastTime of the created chat can be compared exactly.
 */
const now = new Date("2025-06-15T12:00:00Z");

function restored(document: JsonObject): ReturnType<typeof documentParts> {
  const parts = documentParts();
  _restoreFromJson(parts, document);
  return parts;
}

describe("state document", () => {
  it("round-trips every collection and setting", () => {
    const parts = documentParts();
    givenSession(parts, {
      accounts: [eg.user({ id: "user_me" })],
      chats: [eg.chat({ id: "chat_a", participantIds: ["user_me"] })],
    });
    givenHistory(parts, "chat_a", [
      eg.message({ chatId: "chat_a" }),
      eg.message({ chatId: "chat_a" }),
    ]);
    // A chat id that is also an object key with meaning must stay an ordinary entry.
    givenHistory(parts, "__proto__", [eg.message({ chatId: "__proto__" })]);
    givenCalls(parts, [eg.callEntry()]);
    givenPreferences(parts, { general: { onboarding_done: true } });
    givenAppLock(parts, { biometrics: true });
    givenSettings(parts, { soundEnabled: false, language: "English", themePreference: "system" });
    // Choosing a preset also sets the colour, background, radius and style, so the round trip
    // covers values that differ from the defaults.
    parts.preferences.setThemePreset("deepForest");
    givenSettings(parts, { fontScale: 1.3 });

    const text = JSON.stringify(_toJson(parts));
    const back = restored(JSON.parse(text) as JsonObject);

    // Comparing text instead of objects also catches a changed key order, and covers the fields
    // that this test does not name.
    expect(JSON.stringify(_toJson(back))).toBe(text);
    // Plain assignment to this key on an ordinary object sets its prototype instead of adding an
    // entry, and the list would then be missing from the JSON.
    expect(back.messages.list("__proto__")?.messages).toHaveLength(1);
    expect(back.state.session.currentUser?.id).toBe("user_me");
  });

  it("lets the preset decide colour, background, radius and style", () => {
    const s = restored({ themePreset: "graphite", bubbleRadius: 12, primaryColor: 0xff000000 })
      .preferences.settings;
    // The stored radius 12 and black colour lose to the preset named beside them. An unknown
    // preset name falls back to graphite.
    expect([s.primaryColor, s.chatBackground, s.bubbleRadius, s.bubbleStyle]).toEqual([
      0xff7f9fbc,
      "midnight",
      18,
      "soft",
    ]);
    expect(restored({ themePreset: "noSuchPreset" }).preferences.settings.themePreset).toBe(
      "graphite",
    );
  });

  it.each([
    ["currentUserId", 7],
    ["language", false],
    ["notificationsEnabled", "yes"],
    ["fontScale", "big"],
    ["appLockPin", 1234],
  ])("fails on %s holding the wrong type, after applying what came before", (key, value) => {
    const parts = documentParts();
    // The wrong value is placed last here, but what has been applied by the time it fails depends
    // on the order in which the restore reads the keys.
    const document: JsonObject = {
      accounts: [eg.user({ id: "u1" }).toJson()],
      soundEnabled: false,
      [key]: value,
    };
    expect(() => _restoreFromJson(parts, document)).toThrow(JsonTypeError);
    // A failed restore does not roll back: for these keys the accounts were already applied. The
    // other two rows check just the error, so they promise nothing about what remains.
    if (key === "language" || key === "notificationsEnabled" || key === "fontScale") {
      expect(parts.state.session.accounts.map((a) => a.id)).toEqual(["u1"]);
    }
    // The settings read before the wrong one stay too.
    if (key === "language" || key === "fontScale") {
      expect(parts.preferences.settings.soundEnabled).toBe(false);
    }
  });

  it("reads colours only from integers", () => {
    expect(_readColor(0xffc08c75, 1)).toBe(0xffc08c75);
    // A negative integer is taken as unsigned 32 bits, so -1 becomes 0xffffffff. The fraction and
    // the string below return the fallback, 1.
    expect(_readColor(-1, 1)).toBe(0xffffffff);
    expect(_readColor(1.5, 1)).toBe(1);
    expect(_readColor("0xff", 1)).toBe(1);
  });

  // Alpha plays no part, as the deepForest row with a zero alpha shows. In the tie, the squared
  // channel differences are 32, 10 and 13 against warmCharcoal and 8, 35 and 2 against deepForest,
  // and both sums are 1293.
  it.each([
    [0xff7f9fbc, "graphite"],
    [0xffc08c75, "warmCharcoal"],
    [0x0098a584, "deepForest"],
    [0xffb79b74, "darkSand"],
    [0xffffffff, "graphite"],
    [0xff000000, "deepForest"],
    // As near to warmCharcoal as to deepForest: the earlier preset wins.
    [0xffa08282, "warmCharcoal"],
  ] as const)("takes %s for preset %s", (colour, preset) => {
    expect(_nearestPreset(colour)).toBe(preset);
  });
});

describe("housekeeping", () => {
  it("drops the demo data of early builds", () => {
    const parts = documentParts();
    const s = parts.state;
    givenSession(parts, {
      accounts: [eg.user({ id: "user_maria" }), eg.user({ id: "user_me" })],
      chats: [
        eg.chat({ id: "family", participantIds: ["x"] }),
        eg.chat({ id: "chat_empty" }),
        eg.chat({ id: "saved_user_me" }),
        eg.chat({ id: "group_1" }),
        eg.chat({ id: "group_2", participantIds: ["user_me"] }),
      ],
    });
    givenHistory(parts, "family");
    givenHistory(parts, "group_2");
    givenCalls(parts, [eg.callEntry({ id: "family__call_1" })]);
    _dropLegacyDemoData(parts);
    // The group without listed participants goes while group_2 stays, and family goes despite
    // having one. The message list of family leaves with its chat, but the call entry that carries
    // its name remains.
    expect(s.session.accounts.map((a) => a.id)).toEqual(["user_me"]);
    expect(parts.chats.all.map((c) => c.id)).toEqual(["chat_empty", "saved_user_me", "group_2"]);
    expect([...parts.messages.lists.keys()]).toEqual(["group_2"]);
    expect(parts.calls.history).toHaveLength(1);
    // The remaining account does not become the current one by itself.
    expect(s.session.currentUserId).toBeUndefined();
  });

  it("adds exactly one pinned saved-messages chat for the current user", () => {
    const parts = documentParts();
    givenSession(parts, { accounts: [eg.user({ id: "user_me" })] });
    _ensureSavedChatForCurrentUser(parts, now);
    // The repeated call must find the chat made by the first one, since this step runs again on
    // state that already has it.
    _ensureSavedChatForCurrentUser(parts, now);
    expect(parts.chats.all).toHaveLength(1);
    expect(parts.chats.all[0]).toMatchObject({
      id: "saved_user_me",
      name: "Избранное",
      pinned: true,
      phoneHidden: true,
      userId: "user_me",
      participantIds: ["user_me"],
      statusText: "Сохранённые сообщения",
      lastTime: now,
    });
    expect(parts.messages.list("saved_user_me")?.messages).toEqual([]);

    // Without a current user there is nobody to own the chat, so nothing is added.
    const nobody = documentParts();
    _ensureSavedChatForCurrentUser(nobody, now);
    expect(nobody.chats.all).toEqual([]);
  });

  it("mirrors the current account into the profile and resets it without one", () => {
    const parts = documentParts();
    const s = parts.state;
    givenSession(parts, {
      accounts: [eg.user({ id: "user_me", name: "Анна", bio: "bio", avatarColor: 0xff010203 })],
    });
    // The profile is a separate copy of the account's fields, so it has to be synced after each
    // change of session. Signed out, the same call puts the default name, handle, bio and colour
    // back.
    s.session.syncProfile();
    expect([
      s.session.profile.profileName,
      s.session.profile.profileBio,
      s.session.profile.profileUserId,
      s.session.profile.profileAvatarColor,
    ]).toEqual(["Анна", "bio", "user_me", 0xff010203]);
    givenSignedOut(parts);
    s.session.syncProfile();
    expect([
      s.session.profile.profileName,
      s.session.profile.profileUsername,
      s.session.profile.profileBio,
      s.session.profile.profileAvatarColor,
    ]).toEqual(["Пользователь", "@user", "", 0xff40566b]);
  });
});
