/*
 * Checks that a link naming a call opens its overlay without answering it, and that the app works
 * under the policy headers it is served with. The call test reads the outcome from the server,
 * where an acceptance would show whatever the page displays. The page test compares the headers
 * first, then signs in and looks at the violations the session collected.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./harness/app-server";
import { saveScreenshot } from "./harness/chromium";
import { browserPerTest } from "./harness/fixtures";
import { callServer, chatList, openApp, registerPerson, signIn } from "./harness/messenger-flows";
import { ensureWebBuild } from "./harness/web-build";

const browser = browserPerTest();
let app: AppServer;

beforeAll(async () => {
  app = await startAppServer(ensureWebBuild());
});
afterAll(() => app?.close());

const callState = async (token: string, callId: string) =>
  ((await callServer(app.url, token, "GET", `/calls/${callId}`)).call as { state: string }).state;

describe("a crafted link", () => {
  it("opens at most the incoming call: the call keeps ringing until the person decides", async () => {
    const [caller, callee] = [
      await registerPerson(app.url, "linkcaller", { name: "Злоумышленник" }),
      await registerPerson(app.url, "linkcallee"),
    ];
    const session = browser();
    const page = await openApp(session, app.url);
    await signIn(page, callee);

    // The chat id is built from both user ids in sorted order, so it is the same whoever calls:
    // "u2" and "u1" give "chat_u1_u2".
    const chatId = [caller.id, callee.id].sort().join("_");
    const started = await callServer(app.url, caller.token, "POST", "/calls", {
      chatId: `chat_${chatId}`,
      receiverId: callee.id,
      kind: "video",
    });
    const callId = (started.call as { id: string }).id;

    // The link arrives in a message or a mail and is opened in the signed-in tab.
    await page.goto(`${app.url}/?norlyNotification=call&callId=${callId}&action=accept`);
    const overlay = page.getByRole("dialog", { name: "Входящий видеозвонок" });
    await overlay.waitFor();
    // Polling would pass at once on a state that is meant to stay, so a fixed pause gives an
    // acceptance time to reach the server.
    await page.waitForTimeout(1500);
    expect(await callState(caller.token, callId)).toBe("ringing");
    // The query is gone from the address, so a reload would not run the link again.
    expect(new URL(page.url()).search).toBe("");
    await saveScreenshot(page, "crafted-call-link-overlay");

    // A forged proof changes nothing either.
    await page.goto(
      `${app.url}/?norlyNotification=call&callId=${callId}&action=accept&launch=${"ab".repeat(24)}`,
    );
    await overlay.waitFor();
    await page.waitForTimeout(1000);
    expect(await callState(caller.token, callId)).toBe("ringing");

    // The person's own tap decides.
    await overlay.getByRole("button", { name: "Отклонить" }).click();
    await overlay.waitFor({ state: "detached" });
    await expect.poll(() => callState(caller.token, callId)).toBe("declined");
  });
});

describe("the page", () => {
  it("is served with its Content-Security-Policy and no framing, and runs under it", async () => {
    const response = await fetch(`${app.url}/`);
    // A missing header becomes an empty string, which fails the first comparison below.
    const csp = response.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(response.headers.get("x-frame-options")).toBe("DENY");

    const person = await registerPerson(app.url, "cspuser");
    const session = browser();
    const page = await openApp(session, app.url);
    // The promise ends in undefined because evaluate has to serialise its result, and a worker
    // registration is a live browser object.
    await signIn(page, person);
    // The service worker, fonts, icons and styles of the shell all load under the policy.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await chatList(page).waitFor();
    // Read last, so that violations from the sign-in, the worker and the chat list are all
    // counted.
    expect(session.cspViolations).toEqual([]);
  });
});
