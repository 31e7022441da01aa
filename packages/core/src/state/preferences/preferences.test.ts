/*
 * Runs a whole controller against a fake messenger server and checks what it keeps of the
 * account's preference document, the device's own settings and the offer of a newer release. Most
 * tests seed the document on a started device, act through the controller, then compare its
 * getters with the requests the server recorded. A device without a session shows purely local
 * behaviour, while one with a stored session also shows what is sent. The harness is shared
 * through one variable, so a test must register its controller there to have it disposed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject, JsonValue } from "../../models/json";
import { eg } from "../../models/testing";
import {
  authAnswer,
  type FakeAnswer,
  FakeMessengerServer,
  gate,
  givenPreferences,
  givenSession,
  type Harness,
  settle,
  startController,
} from "../../testing/controller-harness";
import { defaultFavoriteReactions } from "./preferences";

const me = eg.user({ id: "user_me", login: "mylogin" });

/**
 * Holds one harness at a time: a test that started two devices would have only the later one
 * disposed.
 */
let harness: Harness | undefined;
afterEach(async () => {
  await harness?.controller.dispose();
  harness = undefined;
});

async function device(server = new FakeMessengerServer(), preferences: JsonObject = {}) {
  const h = await startController({ server });
  harness = h;
  await h.controller.restored;
  await settle(h.controller);
  // Starting up makes requests of its own, such as the version check. They must settle before the
  // record is emptied in place, so that `requests[0]` is the first request the test itself causes.
  server.requests.splice(0);
  givenPreferences(h.host, preferences);
  return h;
}

async function signedIn(server = new FakeMessengerServer(), preferences: JsonObject = {}) {
  const h = await device(server, preferences);
  // The session is put in place directly rather than by a login, so no sign-in request gets into
  // the record.
  givenSession(h.host, { accounts: [me] });
  return h;
}

describe("preferences", () => {
  it("are loaded at sign-in, and a failed load keeps the old document", async () => {
    const server = new FakeMessengerServer()
      .on("POST /auth/login", authAnswer(me))
      .on("GET /me/preferences", {
        body: { preferences: { general: { onboarding_done: true }, hidden_pin: "4321" } },
      });
    const h = await device(server, { general: { onboarding_done: false } });
    // The device starts with the flag false, so the true seen after sign-in can only come from the
    // server's document.
    expect(h.controller.onboardingDone).toBe(false);
    expect(await h.controller.signInOnline("mylogin", "secret1")).toBeUndefined();
    await settle(h.controller);
    expect(h.controller.onboardingDone).toBe(true);

    server.fail("GET /me/preferences", "DOWN", 500);
    // The failing load resolves instead of throwing. The whole earlier document must survive it,
    // including keys outside the "general" group.
    await h.host.preferences.load();
    expect(h.host.preferences.document).toEqual({
      general: { onboarding_done: true },
      hidden_pin: "4321",
    });
  });

  // The last column is `onboardingDone` once the wait is over. A document that arrives replaces
  // the device's own, so its empty "general" group turns true into false; after a failure or a
  // time-out the old true stands. An undefined answer selects the time-out branch below.
  it.each<[string, FakeAnswer | undefined, boolean]>([
    ["the account's document comes", { body: { preferences: { general: {} } } }, false],
    ["the load fails", { status: 500, body: { error: "DOWN" } }, true],
    ["no answer comes in time", undefined, true],
  ])(
    "after sign-in, onboarding waits for the account's document: %s",
    async (_name, answer, doneAfter) => {
      // An earlier account of this device had finished its onboarding.
      const held = gate();
      const server = new FakeMessengerServer()
        .on("POST /auth/login", authAnswer(me))
        .on("GET /me/preferences", async () => {
          await held.promise;
          return answer ?? { status: 500, body: { error: "LATE" } };
        });
      const h = await device(server, { general: { onboarding_done: true } });
      const notices = vi.fn();
      h.controller.addListener(notices);
      expect(await h.controller.signInOnline("mylogin", "secret1")).toBeUndefined();
      await settle(h.controller);
      expect(h.controller.awaitingPreferences).toBe(true);
      if (answer) {
        // Forgets the notices sign-in caused, so the check at the end needs one sent from here on.
        notices.mockClear();
        held.open();
        await vi.waitUntil(() => !h.controller.awaitingPreferences);
      } else {
        // The wait gives up by itself: the held document stands.
        h.host.preferences.awaitDocument(20);
        notices.mockClear();
        await vi.waitUntil(() => !h.controller.awaitingPreferences);
        // Opened only after the wait has ended, so the answer cannot be what ended it. The handler
        // then replies with an error and is not left pending when the controller is disposed.
        held.open();
      }
      expect(notices).toHaveBeenCalled();
      expect(h.controller.onboardingDone).toBe(doneAfter);
    },
  );

  it("waits for no document on a start with a stored session, nor after sign-out", async () => {
    const h = await signedIn();
    expect(h.controller.awaitingPreferences).toBe(false);
    // Starts a wait by hand, since a stored session starts none and sign-out would have nothing to
    // end. The flag is read straight after `signOut`, so it must be cleared without a further
    // turn.
    h.host.preferences.awaitDocument();
    h.controller.signOut();
    expect(h.controller.awaitingPreferences).toBe(false);
  });

  it.each<[string, JsonValue | undefined, boolean]>([
    ["true", true, true],
    ["the text true", "true", false],
    ["missing", undefined, false],
  ])("onboarding done when the flag is %s: %s", async (_name, flag, done) => {
    // The missing case also makes "general" a plain text, which `generalOf` turns into an empty
    // group instead of failing.
    const h = await device(
      undefined,
      flag === undefined ? { general: "not an object" } : { general: { onboarding_done: flag } },
    );
    expect(h.controller.onboardingDone).toBe(done);
  });

  it("completes onboarding locally at once and reports a failing server write", async () => {
    const server = new FakeMessengerServer().fail("PATCH /me/preferences", "DOWN", 500);
    const h = await signedIn(server, { general: { favorite_reactions: ["🙂"] }, hidden_pin: "1" });
    await expect(h.controller.completeOnboarding()).rejects.toMatchObject({ error: "DOWN" });
    expect(h.controller.onboardingDone).toBe(true);
    // The request carries the complete "general" group, with the stored reactions beside the new
    // flag, but no other group. The local document keeps `hidden_pin`, and the flag stays set
    // although the write was rejected.
    expect(server.requests[0]?.body).toEqual({
      general: { favorite_reactions: ["🙂"], onboarding_done: true },
    });
    expect(h.host.preferences.document.hidden_pin).toBe("1");
  });

  // Reading does not trim: " 🙂" keeps its space, because trimming only decides whether an entry is
  // blank. Null and objects have no text form and drop out. Filtering comes before the cut to six,
  // so dropped entries use up no place.
  it.each<[string, JsonValue, readonly string[]]>([
    ["not a list", "👍", defaultFavoriteReactions],
    ["an empty list", [], defaultFavoriteReactions],
    ["blanks only", [" ", ""], defaultFavoriteReactions],
    ["a list with blanks and non-texts", [" 🙂", "", null, { a: 1 }, "🎉"], [" 🙂", "🎉"]],
    ["seven reactions", ["1", "2", "3", "4", "5", "6", "7"], ["1", "2", "3", "4", "5", "6"]],
  ])("favourite reactions from %s", async (_name, stored, expected) => {
    const h = await device(undefined, { general: { favorite_reactions: stored } });
    expect(h.controller.favoriteReactions).toEqual(expected);
    // Two reads must give the same array, not merely equal ones. `favoriteReactionsOf` builds a
    // new list for stored reactions on each call, so the getter cannot simply call it every time.
    expect(h.controller.favoriteReactions).toBe(h.controller.favoriteReactions);
  });

  it("defaults to six reactions with the heart as U+2764 U+FE0F", () => {
    // The heart is written as escapes because its second code point is invisible in an editor;
    // losing it would make a different string.
    expect(defaultFavoriteReactions).toEqual(["👍", "\u2764\uFE0F", "😂", "🔥", "👏", "😮"]);
  });

  // Unlike reading, setting does trim: " a " is stored as "a". With the empty entry gone seven
  // remain, and "g" falls off the end. When nothing remains, the current list is still sent to the
  // server.
  it.each<[string, string[], string[]]>([
    [
      "trims, drops empty ones and keeps six",
      [" a ", "", "b", "c", "d", "e", "f", "g"],
      ["a", "b", "c", "d", "e", "f"],
    ],
    ["keeps the current list when nothing is left", [" ", ""], ["🙂", "🎉"]],
  ])("setting favourite reactions %s", async (_name, given, stored) => {
    const server = new FakeMessengerServer().on("PATCH /me/preferences", { body: {} });
    const h = await signedIn(server, { general: { favorite_reactions: ["🙂", "🎉"] } });
    await h.controller.setFavoriteReactions(given);
    expect(h.controller.favoriteReactions).toEqual(stored);
    expect(server.requests[0]?.body).toEqual({ general: { favorite_reactions: stored } });
  });
});

describe("privacy switches", () => {
  it("go to the server with the other general preferences, and a refused save is told", async () => {
    const server = new FakeMessengerServer().on("PATCH /me/preferences", { body: {} });
    const h = await signedIn(server, { general: { onboarding_done: true } });
    expect(await h.controller.updateBirthdayVisibility(false)).toBeUndefined();
    expect(await h.controller.updateOnlineVisibility(false)).toBeUndefined();
    expect(h.controller.showBirthday).toBe(false);
    // The second save must include the first switch too, since each request carries the group as
    // it stands by then.
    expect(server.requests.at(-1)?.body).toEqual({
      general: { onboarding_done: true, show_birthday: false, show_online_status: false },
    });

    server.fail("PATCH /me/preferences", "RATE_LIMITED", 429);
    expect(await h.controller.updatePhoneVisibility(true)).toBe(
      "Слишком много запросов. Попробуйте позже.",
    );
    // A refused save is reported as text but not rolled back: the switch keeps its new value on
    // this device.
    expect(h.controller.showPhoneNumber).toBe(true);
  });

  it("set on another device are taken from the server's preferences", async () => {
    const server = new FakeMessengerServer().on("GET /me/preferences", {
      body: { preferences: { general: { show_birthday: false, show_online_status: "no" } } },
    });
    const h = await signedIn(server);
    await h.host.preferences.load();
    expect(h.controller.showBirthday).toBe(false);
    // The text "no" is not a boolean, so it does not switch the online status off.
    expect(h.controller.showOnlineStatus).toBe(true);
  });
});

describe("settings", () => {
  it("sets each setting locally and saves it, without the server", async () => {
    const server = new FakeMessengerServer();
    // No session here: the privacy switches would otherwise send a PATCH, as the tests above show,
    // and the empty request record below would not hold.
    const h = await device(server);
    const c = h.controller;
    c.updatePrivacy(true);
    c.updateBannerVisibility(false);
    c.updateOnlineVisibility(false);
    c.updateBirthdayVisibility(false);
    c.updatePhoneVisibility(true);
    c.updateSound(false);
    c.updateNotifications(false);
    c.updateCallSound(false);
    c.updateLanguage("English");
    c.updateThemePreference("light");
    c.updateFontScale(1.15);
    expect([
      c.privateProfile,
      c.showProfileBanner,
      c.showOnlineStatus,
      c.showBirthday,
      c.showPhoneNumber,
      c.soundEnabled,
      c.notificationsEnabled,
      c.callSoundEnabled,
      c.language,
      c.themePreference,
      c.fontScale,
    ]).toEqual([true, false, false, false, true, false, false, false, "English", "light", 1.15]);
    // The scale is checked before it is stored, so the refused value leaves 1.15 in place.
    expect(() => c.updateFontScale(Number.NaN)).toThrow(RangeError);
    expect(c.fontScale).toBe(1.15);
    await settle(c);
    expect(server.requests).toEqual([]);
  });

  it("takes colour, background, radius and style from the preset", async () => {
    const h = await device();
    h.controller.updateThemePreset("deepForest");
    const c = h.controller;
    // The last four values repeat the preset's row in `themePresets`; a change to that row must be
    // made here as well.
    expect([
      c.themePreset,
      c.primaryColor,
      c.chatBackground,
      c.bubbleRadius,
      c.bubbleStyle,
    ]).toEqual(["deepForest", 0xff98a584, "mosaic", 18.0, "filled"]);
  });

  it("silences a ringing call tone when call sounds are switched off", async () => {
    const h = await device();
    let stopped = 0;
    vi.spyOn(h.host.calls, "stopTone").mockImplementation(() => void (stopped += 1));
    h.controller.updateCallSound(true);
    h.controller.updateCallSound(false);
    // Switching on must not touch the tone, so the two calls together stop it once.
    expect(stopped).toBe(1);
  });
});

describe("update check", () => {
  // 47 is not offered and 48 is, which puts the harness's own version code at 47: the code must be
  // strictly greater. Being newer is not enough without an APK.
  it.each<[string, JsonObject, boolean]>([
    ["the same version", { versionCode: 47, apkUrl: "https://h.test/a.apk" }, false],
    ["a newer version", { versionCode: 48, apkUrl: "https://h.test/a.apk" }, true],
    ["a newer version without an APK", { versionCode: 48, apkUrl: "" }, false],
  ])("offers an update for %s: %s", async (_name, answer, offered) => {
    const server = new FakeMessengerServer().on("GET /app-version", {
      body: { versionName: "1.48", notes: "Новое", downloadPageUrl: "https://h.test/d", ...answer },
    });
    const h = await device(server);
    await h.controller.checkForUpdate();
    expect(h.controller.mobileUpdate).toEqual(
      offered
        ? {
            versionName: "1.48",
            apkUrl: "https://h.test/a.apk",
            downloadPageUrl: "https://h.test/d",
            notes: "Новое",
          }
        : undefined,
    );
  });

  it("is checked at start; a failed check keeps the offer, and dismissing hides it", async () => {
    const server = new FakeMessengerServer().on("GET /app-version", {
      body: { versionName: "2.0", versionCode: 60, apkUrl: "https://h.test/a.apk" },
    });
    const h = await startController({ server });
    // Started without `device`, so the harness has to be registered by hand. Nothing here calls
    // the check before the first expectation; the offer comes from the start alone.
    harness = h;
    await h.controller.restored;
    await settle(h.controller);
    expect(h.controller.mobileUpdate?.versionName).toBe("2.0");

    server.fail("GET /app-version", "DOWN", 500);
    const version = h.controller.getVersion();
    await h.controller.checkForUpdate();
    expect(h.controller.mobileUpdate?.versionName).toBe("2.0");
    // A failed check returns before notifying, so the controller's version must not move.
    expect(h.controller.getVersion()).toBe(version);

    h.controller.dismissUpdate();
    expect(h.controller.mobileUpdate).toBeUndefined();
    // With the offer gone there is no address to open, so the result is false before the host is
    // asked.
    expect(await h.controller.downloadUpdate()).toBe(false);
  });
});
