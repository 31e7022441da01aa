/*
 * Drives the app's biometric unlock in a browser page against a virtual WebAuthn authenticator,
 * controlled over the Chrome DevTools Protocol. One static server serves the web build to the
 * whole file, while each test opens its own page and loads the harness first. Tests that need a
 * sensor add the authenticator before the first unlock, then use the returned session and id both
 * to change its state and to look at the credentials it holds.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bounded } from "./harness/bounded";
import { browserPerTest } from "./harness/fixtures";
import { inPage, openHarness } from "./harness/harness-page";
import { startStaticServer, type StaticServer } from "./harness/static-server";
import { ensureWebBuild } from "./harness/web-build";

let server: StaticServer;
beforeAll(async () => {
  server = await startStaticServer(ensureWebBuild());
});
// If the start failed, server is still unassigned; the optional call keeps this hook from adding a
// second error.
afterAll(() => server?.close());

const browser = browserPerTest();

/** A platform authenticator with user verification, as a phone's fingerprint sensor. */
async function addPlatformAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  // WebAuthn must be enabled on this same session first. The internal transport makes this a
  // platform authenticator, and isUserVerified starts true, so requests succeed until a test turns
  // it off. Callers need the session as well as the id to send later commands.
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

const unlock = (page: Page) =>
  bounded(
    page.evaluate(() => window.norlyHarness.appLock.unlockWithBiometrics()),
    20_000,
    "biometric unlock",
  );

describe("WebAuthn biometric unlock", () => {
  it("is unavailable without a platform authenticator", async () => {
    const page = await browser().newPage();
    await openHarness(page, server.url);
    expect(await inPage(page, (h) => h.appLock.canUseBiometrics(), null)).toBe(false);
    // Without an authenticator, unlocking must resolve to false rather than reject.
    expect(await unlock(page)).toBe(false);
  });

  it("enrols one local credential, then unlocks only with a verified user", async () => {
    const page = await browser().newPage();
    await openHarness(page, server.url);
    const { cdp, id } = await addPlatformAuthenticator(page);

    expect(await inPage(page, (h) => h.appLock.canUseBiometrics(), null)).toBe(true);
    // Adding the authenticator creates no credential by itself.
    expect(await inPage(page, (h) => h.host.biometrics.hasCredential(), null)).toBe(false);
    // The first verification creates the credential the later ones assert.
    expect(await unlock(page)).toBe(true);
    const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId: id });
    expect(credentials).toHaveLength(1);
    expect(credentials[0]?.rpId).toBe("localhost");
    expect(await inPage(page, (h) => h.host.biometrics.hasCredential(), null)).toBe(true);

    expect(await unlock(page)).toBe(true);
    const after = await cdp.send("WebAuthn.getCredentials", { authenticatorId: id });
    // Still one: the second unlock used the existing credential instead of creating another.
    expect(after.credentials).toHaveLength(1);
    // The counter rises as the credential is used; a lower bound leaves open how many signatures
    // one unlock takes.
    expect(after.credentials[0]?.signCount).toBeGreaterThanOrEqual(2);

    // Only the verification outcome changes here. The credential stays, so switching it back is
    // enough to unlock again without enrolling.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
    expect(await unlock(page)).toBe(false);
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: true });
    expect(await unlock(page)).toBe(true);
  });

  it("fails once the authenticator has lost the enrolled credential, until enrolled afresh", async () => {
    const page = await browser().newPage();
    await openHarness(page, server.url);
    const { cdp, id } = await addPlatformAuthenticator(page);
    expect(await unlock(page)).toBe(true);
    // The authenticator loses the enrolled credential (a reset device): unlocking
    // fails rather than quietly enrolling a new one.
    await cdp.send("WebAuthn.clearCredentials", { authenticatorId: id });
    expect(await unlock(page)).toBe(false);
    // Turning biometrics on again enrols afresh.
    expect(await inPage(page, (h) => h.host.biometrics.enroll(), null)).toBe(true);
    expect(await unlock(page)).toBe(true);
  });
});
