/*
 * Runs the app lock through a whole controller: each test builds a token store and a state
 * document, starts a controller on them, then sets or tries the PIN and checks the lock state. A
 * restart is played by a second start over the files of the first, with the same token store, so
 * whatever still holds there has passed through the saved state. Time is moved by hand where waits
 * matter, by changing the variable the injected clock reads.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../models/json";
import { eg } from "../../models/testing";
import type { FileStore } from "../../platform/file-store";
import { MemorySecureKeyValueStore } from "../../platform/secure-key-value-store";
import { isProtectedPin } from "../../services/pin-protection";
import { readStateDocument, settle, startController } from "../../testing/controller-harness";
import { FakeBiometrics } from "../../testing/fake-biometrics";

const me = eg.user({ id: "user_me" });

/** A signed-in device: tokens in the store, the account in the state file. */
function signedInStores(): { secure: MemorySecureKeyValueStore } {
  // One access token is enough for a session; without any token the start forgets the current
  // user, and the lock then does not apply.
  const secure = new MemorySecureKeyValueStore();
  secure.values.set("norly_access_token", "access-1");
  return { secure };
}

async function start(options: {
  document?: JsonObject;
  files?: FileStore;
  secure?: MemorySecureKeyValueStore;
  biometrics?: FakeBiometrics;
  clock?: () => Date;
}) {
  const h = await startController(options);
  // The lock state comes from the state file, so nothing may be checked before the restore has
  // finished.
  await h.controller.restored;
  await settle(h.controller);
  return h;
}

/**
 * The extra fields are spread last, so a test can add lock settings or replace the defaults.
 */
const signedInDocument = (extra: JsonObject = {}): JsonObject => ({
  currentUserId: "user_me",
  accounts: [me.toJson()],
  ...extra,
});

describe("app lock", () => {
  it("ignores a PIN shorter than four characters", async () => {
    const h = await start({ ...signedInStores(), document: signedInDocument() });
    // Five characters as typed but three once trimmed: the spaces do not count towards the minimum
    // of four. The refused call leaves the biometrics flag off too.
    await h.controller.setAppLock(true, " 123 ");
    expect(h.controller.appLockEnabled).toBe(false);
    expect(h.controller.appLockBiometrics).toBe(false);
  });

  it("locks the next start, never this one, and unlocks with the PIN only", async () => {
    const stores = signedInStores();
    const first = await start({ ...stores, document: signedInDocument() });
    await first.controller.setAppLock(false, " 4821 ");
    expect(first.controller.appLockEnabled).toBe(true);
    expect(first.controller.isAppUnlocked).toBe(true);
    await settle(first.controller);
    const saved = await readStateDocument(first.files);
    expect(isProtectedPin(saved.appLockPin as string)).toBe(true);
    // Searches the text of the whole document, so a plain copy of the PIN under another key would
    // fail as well.
    expect(JSON.stringify(saved)).not.toContain("4821");
    await first.controller.dispose();

    // Passes the files of the first run instead of a document, so the PIN checked below is the one
    // that was saved.
    const second = await start({ ...stores, files: first.files });
    expect(second.controller.isAppUnlocked).toBe(false);
    expect(await second.controller.unlockAppWithPin("4822")).toBe(false);
    expect(second.controller.isAppUnlocked).toBe(false);
    expect(await second.controller.unlockAppWithPin("  4821 ")).toBe(true);
    expect(second.controller.isAppUnlocked).toBe(true);
  });

  it("waits 30 s, 1 min, then 5 min after five wrong PINs in a row, also across a restart", async () => {
    let now = Date.UTC(2025, 5, 15, 12);
    const clock = () => new Date(now);
    const stores = signedInStores();
    const first = await start({
      ...stores,
      clock,
      document: signedInDocument({ appLockPin: "4821" }),
    });
    const c = first.controller;
    for (let i = 0; i < 5; i++) expect(await c.unlockAppWithPin("0000")).toBe(false);
    expect(c.appLockWaitMs).toBe(30_000);
    // While waiting even the right PIN is not checked.
    expect(await c.unlockAppWithPin("4821")).toBe(false);
    // Lands exactly on the end of the wait, which already counts as over.
    now += 30_000;
    expect(c.appLockWaitMs).toBe(0);
    // The end of a wait does not reset the count: one more wrong PIN, the sixth, brings 60 s at
    // once, and the seventh 300 s. The right PIN tried during the wait did not count as a failure.
    expect(await c.unlockAppWithPin("1111")).toBe(false);
    expect(c.appLockWaitMs).toBe(60_000);
    now += 60_000;
    expect(await c.unlockAppWithPin("1111")).toBe(false);
    expect(c.appLockWaitMs).toBe(300_000);
    await settle(c);
    await c.dispose();

    const second = await start({ ...stores, clock, files: first.files });
    // The clock stood still between the two runs, so the full 300 s remain. A success afterwards
    // clears both the count and the retry time.
    expect(second.controller.appLockWaitMs).toBe(300_000);
    now += 300_000;
    expect(await second.controller.unlockAppWithPin("4821")).toBe(true);
    expect(second.host.session.appLock.attempts).toEqual({ failures: 0, retryAt: 0 });
  }, 30_000);

  it("does not apply without a signed-in user", async () => {
    // No token store is passed, so the user named in the document is not signed in. The PIN stays
    // set, yet the app is open.
    const h = await start({ document: signedInDocument({ appLockPin: "4821" }) });
    expect(h.controller.currentUser).toBeUndefined();
    expect(h.controller.appLockEnabled).toBe(true);
    expect(h.controller.isAppUnlocked).toBe(true);
  });

  it("accepts a plain PIN of an older file and saves only its protected form", async () => {
    const h = await start({
      ...signedInStores(),
      document: signedInDocument({ appLockPin: "1234", appLockBiometrics: false }),
    });
    expect(h.controller.isAppUnlocked).toBe(false);
    expect(isProtectedPin(h.host.session.appLock.pin)).toBe(true);
    const saved = await readStateDocument(h.files);
    expect(isProtectedPin(saved.appLockPin as string)).toBe(true);
    expect(await h.controller.unlockAppWithPin("1234")).toBe(true);
  });

  it("turns off and stays off after a restart", async () => {
    const stores = signedInStores();
    const first = await start({ ...stores, document: signedInDocument({ appLockPin: "1234" }) });
    await first.controller.disableAppLock();
    await first.controller.dispose();
    const second = await start({ ...stores, files: first.files });
    expect(second.controller.appLockEnabled).toBe(false);
    expect(second.controller.isAppUnlocked).toBe(true);
  });

  it("unlocks with biometrics only when they are allowed and succeed", async () => {
    const biometrics = new FakeBiometrics();
    const withoutBiometrics = await start({
      ...signedInStores(),
      biometrics,
      document: signedInDocument({ appLockPin: "1234", appLockBiometrics: false }),
    });
    expect(await withoutBiometrics.controller.unlockAppWithBiometrics()).toBe(false);
    // The refusal comes before the system is asked, so no prompt is recorded.
    expect(biometrics.prompts).toHaveLength(0);

    const allowed = await start({
      ...signedInStores(),
      biometrics,
      document: signedInDocument({ appLockPin: "1234", appLockBiometrics: true }),
    });
    biometrics.accept = false;
    expect(await allowed.controller.unlockAppWithBiometrics()).toBe(false);
    expect(allowed.controller.isAppUnlocked).toBe(false);
    biometrics.accept = true;
    expect(await allowed.controller.unlockAppWithBiometrics()).toBe(true);
    expect(allowed.controller.isAppUnlocked).toBe(true);
    // The fake is shared by both controllers: none from the first, plus one declined and one
    // accepted from the second, makes two.
    expect(biometrics.prompts).toHaveLength(2);
  });
});
