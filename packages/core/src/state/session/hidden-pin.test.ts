/*
 * Runs the hidden-folder PIN through a controller from the test harness. A fake server records
 * what is sent, a state document can be preloaded and a clock can be moved by hand. Each test
 * signs in through `signedIn`, acts on the controller, then checks the answers together with what
 * was stored or sent.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../models/json";
import { eg } from "../../models/testing";
import { isProtectedPin } from "../../services/pin-protection";
import {
  FakeMessengerServer,
  givenSession,
  type Harness,
  readStateDocument,
  settle,
  startController,
} from "../../testing/controller-harness";

const me = eg.user({ id: "user_me" });

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.controller.dispose();
  harness = undefined;
});

/**
 * The session is given only after the restore has finished, so it lands on settled state. Requests
 * made during start-up are removed, so a test sees only its own.
 */
async function signedIn(
  options: { server?: FakeMessengerServer; clock?: () => Date; document?: JsonObject } = {},
) {
  const h = await startController(options);
  harness = h;
  await h.controller.restored;
  await settle(h.controller);
  givenSession(h.host, { accounts: [me] });
  options.server?.requests.splice(0);
  return h;
}

describe("the hidden-chats PIN", () => {
  it("is chosen as 4+ digits and kept and sent only in its protected form", async () => {
    const server = new FakeMessengerServer().on("PATCH /me/preferences", { body: {} });
    const h = await signedIn({ server });
    const c = h.controller;
    expect(c.hasHiddenChatPin).toBe(false);
    // "123" is too short and "12ab" is not all digits. Both are refused before anything is
    // protected, stored or sent.
    expect(await c.setHiddenChatPin("123")).toBe("PIN минимум 4 цифры");
    expect(await c.setHiddenChatPin("12ab")).toBe("PIN минимум 4 цифры");
    expect(server.requests).toEqual([]);

    expect(await c.setHiddenChatPin(" 58213 ")).toBeUndefined();
    expect(c.hasHiddenChatPin).toBe(true);
    const sent = server.requestsTo("PATCH /me/preferences")[0]?.body as JsonObject;
    expect(isProtectedPin(sent.hidden_pin as string)).toBe(true);
    // `setHiddenChatPin` starts the disk save without awaiting it, so the state document can be
    // read only after settling.
    await settle(c);
    const saved = JSON.stringify(await readStateDocument(h.files));
    expect(saved).not.toContain("58213");

    // "0000" is the harness's default PIN, as the last test shows. Its refusal here proves that an
    // own PIN replaces the default.
    expect(await c.unlockHiddenChats("0000")).toBe(false);
    expect(await c.unlockHiddenChats("58213")).toBe(true);
  });

  it("is protected once when a plain one comes from the server or an older state file", async () => {
    const server = new FakeMessengerServer()
      .on("GET /me/preferences", { body: { preferences: { hidden_pin: "4321" } } })
      .on("PATCH /me/preferences", { body: {} });
    const h = await signedIn({ server });
    await h.host.preferences.load();
    const stored = h.host.preferences.document.hidden_pin as string;
    expect(isProtectedPin(stored)).toBe(true);
    const sent = server.requestsTo("PATCH /me/preferences").map((r) => r.body);
    // One PATCH carrying exactly the stored string: the plain PIN is protected once and both sides
    // hold the same form.
    expect(sent).toEqual([{ hidden_pin: stored }]);
    expect(await h.controller.unlockHiddenChats("4321")).toBe(true);
    // `harness` keeps one controller only, so the first is disposed here before `signedIn`
    // overwrites it.
    await h.controller.dispose();
    harness = undefined;

    // The PIN is a JSON number here; it becomes the string "2468" before it is protected.
    const old = await signedIn({ document: { preferences: { hidden_pin: 2468 } } });
    expect(isProtectedPin(old.host.preferences.document.hidden_pin as string)).toBe(true);
    expect(await old.controller.unlockHiddenChats("2468")).toBe(true);
  });

  it("waits 30 s after five wrong PINs in a row, then counts again", async () => {
    let now = Date.UTC(2025, 5, 15, 12);
    const h = await signedIn({ clock: () => new Date(now) });
    const c = h.controller;
    for (let i = 0; i < 5; i++) expect(await c.unlockHiddenChats("9999")).toBe(false);
    expect(c.hiddenPinWaitMs).toBe(30_000);
    // Even the right PIN is refused during the wait, because the wait is checked before the PIN is
    // compared.
    expect(await c.unlockHiddenChats("0000")).toBe(false);
    now += 30_000;
    // After exactly 30 s the wait is 0 and this PIN is checked. It is the sixth failure in a row,
    // and the single delay in the list applies again.
    expect(await c.unlockHiddenChats("9999")).toBe(false);
    expect(c.hiddenPinWaitMs).toBe(30_000);
    now += 30_000;
    expect(await c.unlockHiddenChats("0000")).toBe(true);
    expect(c.hiddenPinWaitMs).toBe(0);
  });
});
