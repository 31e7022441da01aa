/*
 * Plays one scripted day through real browser pages against a single running service, from
 * registration and theming to messages, a group, a call, a voice room, hidden chats, an app lock
 * and session handling. Setup makes the attachment files, the service, two accounts and three
 * browsers, and leaves them in module variables that the steps read and, for Boris, replace. A
 * later step relies on the chats, messages and open screens that earlier ones left, so moving or
 * removing a step can break those after it. Peer connections are tracked from the moment a browser
 * is made, which lets the call and voice room steps assert on their states and lets a failing step
 * report them.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bounded } from "./harness/bounded";
import { openPeerStates, trackPeerConnections } from "./harness/peer-connections";
import { openBrowser, saveScreenshot, type BrowserSession } from "./harness/chromium";
import {
  bubble,
  bubbleAction,
  bubbles,
  callServer,
  chatList,
  chatMenuAction,
  chatTile,
  goBack,
  hold,
  openApp,
  openChat,
  openChatByUsername,
  openChats,
  openOwnProfile,
  openSettings,
  registerPerson,
  registrationDevice,
  rootScreen,
  selectFolder,
  scrollMessagesUpUntil,
  sendText,
  serverMessages,
  signIn,
  type Person,
  confirmDialog,
  sendPreviewedPhotos,
} from "./harness/messenger-flows";
import { startService, type Service } from "./harness/service";
import { tourShots } from "./harness/tour";

// A day of three people on the whole service, started as the README says (`npm start` on a
// fresh data folder). Anna registers through the app; Boris and Vera have accounts already.
// Calls and voice rooms open real peer connections, so this suite runs inside a
// loopback-only network namespace, where the service is started too; the server hands out
// no ICE servers and the client is built without a fallback STUN server.
//
// The steps run in order on the same browsers; once one fails, the later ones are skipped.

let service: Service;
/**
 * Temporary folder for the files Anna attaches. Setup assigns it first, and teardown deletes it
 * only if it was assigned.
 */
let files: string;
/**
 * Browsers made by browser() and not yet closed. Teardown closes what is listed here and a failing
 * step photographs it, so a step that closes a browser itself must also take it out of the list.
 */
const sessions: BrowserSession[] = [];

/**
 * The browser and page a person is using now. When Boris moves to another browser the whole object
 * is replaced, so a step should read the page when it runs and not keep one from an earlier step.
 */
interface Actor {
  readonly session: BrowserSession;
  readonly page: Page;
}

/**
 * Assigned in setup, so they are undefined while the describe body registers the steps. Read them
 * only inside a step's callback.
 */
let anna: Actor;
let boris: Actor;
let vera: Actor;
/** The accounts of Boris and Vera, registered on the server before the day starts. */
let borisAccount: Person;
let veraAccount: Person;
/**
 * The login only serves to sign in. The username "anna" and the name "Анна", by which the others
 * find her, are set later in her profile.
 */
const annaLogin = "anna_day";
const annaPassword = "утро-2024";
/**
 * Empty until the group step reads it from the open chat screen; the server's copy of the group's
 * messages is then fetched with it.
 */
let groupId = "";

/** A browser whose pages keep every peer connection they create in `window.__peers`. */
async function browser(): Promise<BrowserSession> {
  // The session is listed before tracking is set up, so a browser whose tracking fails is still
  // closed at teardown. Callers open the app only after this returns, which puts the tracking in
  // place before the app can create a connection.
  const session = await openBrowser();
  sessions.push(session);
  await trackPeerConnections(session);
  return session;
}

/** The states and candidates of the page's peer connections, for failure reports. */
function peerReport(page: Page): Promise<string> {
  // A page evaluation has no timeout of its own in Playwright, and this runs while a failure is
  // being handled, when the page may no longer answer; hence the limit of 5,000 ms. The result is
  // a JSON string, "[]" when the page made no connections, and the caller uses that value to stay
  // quiet. Of each session description only the candidate lines are kept.
  return bounded(
    page.evaluate(() =>
      JSON.stringify(
        (window as unknown as { __peers?: RTCPeerConnection[] }).__peers?.map((pc) => ({
          connection: pc.connectionState,
          ice: pc.iceConnectionState,
          gathering: pc.iceGatheringState,
          signaling: pc.signalingState,
          local: pc.localDescription?.sdp.match(/^a=candidate.*$/gm) ?? [],
          remote: pc.remoteDescription?.sdp.match(/^a=candidate.*$/gm) ?? [],
        })) ?? [],
      ),
    ),
    5_000,
    "peer report",
  );
}

/**
 * Computed colours come back in rgb() form whatever notation the stylesheet uses, so the theme
 * checks can compare exact strings.
 */
const bodyBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** Two small pictures (64 x 48 PNG) for an album: a field at sunset and a forest. */
const fieldPng =
  "iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwCAIAAAAuKetIAAAG+UlEQVR42tWOawsE8diH5+Ncr3dmt9l2d9q2advd" +
  "9tgeZlbmsHPe2ZlJkiRJkiRJ8ikQQgghhNDzKPI8IYQQQgh55d9dW7MfYep69bt/h1v7z0ff0Gm0f3/sjZ1G+9fH" +
  "/U6j/fMTYafR/vHJqNNof/9U0mm0v3066zTaXz9TdBrtL58tO432589VnUb70+ebTqP98Qtv6jTaH7745k6j/f5L" +
  "b+k02u++/NZOo/32K2/rNNpvvvr2TqP9+mvv6DTar77+zk6j/fIb7+o02i+++e5Oo/38W+/pNNrPvv3eTqP99Dvv" +
  "6zTaT777/k6j/f/3PtBptP/7/gc7jfbj//lQp9F+9L8f7jTaD3/wkU6jzRuWDZuGQ8Op4dLgNlyfuKIcG/YN64ZF" +
  "g90wbZg0DBsGDUZDr4UhojqNxWZLRAV3UnJucF7LHRlV09uGVYN6ZtZgNYwazIZ+g94q10Ux5WqJU/m1ec2yZlNz" +
  "qDnVXGrcmusTV5Rjzb5mXbOosWumNZOaYc2gxqjptTBEVKex2GyJqOBOSs41zmu5I6NqeluzqlHPzGqsmlGNWdOv" +
  "0VvluiimXC1xKr82r1hWbCoOFaeKS4VbcX3iinKs2FesKxYVdsW0YlIxrBhUGBW9FoaI6jQWmy0RFdxJybnCeS13" +
  "ZFRNbytWFeqZWYVVMaowK/oVeqtcF8WUqyVO5dfmD5YPNg8OD04PLg/cB9cnrijHB/sH6weLB/aD6YPJg+GDwQPj" +
  "Qa+FIaI6jcVmS0QFd1JyfuC8ljsyqqa3D1YP1DOzB9aD0QPzQf+B3irXRTHlaolT+bV5ybJkU3IoOZVcStyS6xNX" +
  "lGPJvmRdsiixS6Ylk5JhyaDEKOm1MERUp7HYbImo4E5KziXOa7kjo2p6W7IqUc/MSqySUYlZ0i/RW+W6KKZcLXEq" +
  "vza/s7yzuXO4c7pzuePeuT5xRTne2d9Z31ncse9M70zuDO8M7hh3ei0MEdVpLDZbIiq4k5LzHee13JFRNb29s7qj" +
  "npndse6M7ph3+nf0VrkuiilXS5zKr80LlgWbgkPBqeBS4BZcn7iiHAv2BeuCRYFdMC2YFAwLBgVGQa+FIaI6jcVm" +
  "S0QFd1JyLnBeyx0ZVdPbglWBemZWYBWMCsyCfoHeKtdFMeVqiVP5tXnOMmeTc8g55Vxy3JzrE1eUY84+Z52zyLFz" +
  "pjmTnGHOIMfI6bUwRFSnsdhsiajgTkrOOc5ruSOjanqbs8pRz8xyrJxRjpnTz9Fb5booplwtcSq/Ns9YZmwyDhmn" +
  "jEuGm3F94opyzNhnrDMWGXbGNGOSMcwYZBgZvRaGiOo0FpstERXcSck5w3ktd2RUTW8zVhnqmVmGlTHKMDP6GXqr" +
  "XBfFlKslTuXX5inLlE3KIeWUcklxU65PXFGOKfuUdcoixU6ZpkxShimDFCOl18IQUZ3GYrMlooI7KTmnOK/ljoyq" +
  "6W3KKkU9M0uxUkYpZko/RW+V66KYcrXEqfzaPGGZsEk4JJwSLgluwvWJK8oxYZ+wTlgk2AnThEnCMGGQYCT0Whgi" +
  "qtNYbLZEVHAnJecE57XckVE1vU1YJahnZglWwijBTOgn6K1yXRRTrpY4lV+bxyxjNjGHmFPMJcaNuT5xRTnG7GPW" +
  "MYsYO2YaM4kZxgxijJheC0NEdRqLzZaICu6k5BzjvJY7MqqmtzGrGPXMLMaKGcWYMf0YvVWui2LK1RKn8mvziGXE" +
  "JuIQcYq4RLgR1yeuKMeIfcQ6YhFhR0wjJhHDiEGEEdFrYYioTmOx2RJRwZ2UnCOc13JHRtX0NmIVoZ6ZRVgRowgz" +
  "oh+ht8p1UUy5WuJUfm1+Y3ljc+Nw43TjcsO9cX3iinK8sb+xvrG4Yd+Y3pjcGN4Y3DBu9FoYIqrTWGy2RFRwJyXn" +
  "G85ruSOjanp7Y3VDPTO7Yd0Y3TBv9G/orXJdFFOuljiVX5uHLEM2IYeQU8glxA25PnFFOYbsQ9YhixA7ZBoyCRmG" +
  "DEKMkF4LQ0R1GovNlogK7qTkHOK8ljsyqqa3IasQ9cwsxAoZhZgh/RC9Va6LYsrVEqfya/OAZcAm4BBwCrgEuAHX" +
  "J64ox4B9wDpgEWAHTAMmAcOAQYAR0GthiKhOY7HZElHBnZScA5zXckdG1fQ2YBWgnpkFWAGjADOgH6C3ynVRTLla" +
  "4lR+be6z9Nn4HHxOPhcf1+f6xBXl6LP3WfssfGyfqc/EZ+gz8DF8ei0MEdVpLDZbIiq4k5Kzj/Na7siomt76rHzU" +
  "MzMfy2fkY/r0ffRWuS6KKVdLnMqvzT2WHhuPg8fJ4+LhelyfuKIcPfYea4+Fh+0x9Zh4DD0GHoZHr4UhojqNxWZL" +
  "RAV3UnL2cF7LHRlV01uPlYd6ZuZheYw8TI++h94q10Ux5WqJU/n/C/I2fAzhOyA6AAAAAElFTkSuQmCC";
const forestPng =
  "iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwCAIAAAAuKetIAAAGeUlEQVR42u2YiVJTWRCGeZJ2GQYFxaVREIKy73tC" +
  "2MMmSwAlAiqIqCCCu6gzzjPNu8xLzOXrnHjDDVEcLJmqVJ2yzOXc7v7+Pkv3zfvr73/+1yMvB5ADyAHkAHIAOYAc" +
  "QA4gB5ADyAH8MIAMqURUOlSaVGpUKlVuqFxXKVFRxjWVUpVylZsqtSrNKp0qvbr/4oTKrMpdlRWVVZXHKk9VNlW2" +
  "GM9Unqg8Unmgck9lQWVKZVRlQKVHpU2lQaVaJaRS5vNYgkfvSYXKLZV6lRaVLpU+lRGV2ypzKgmV+1jeUADCmKsn" +
  "xBuYuKJSrHKRcYmf12C4hdd2mIdVJjHnBfdw39Z+6C9UdlVeMnZUnoO0jj+Pc0ZlTKVfpZuwatGrlLgvO4/FeLwK" +
  "UgWETUgWVYkhwR2VZZU11NkygB7M1fDCNWxdUDmvco5RiN0rWAzhtRXmYfRYQP51ovcifqXyVuUd4w0Y23haRba4" +
  "A+girCr0UiIuch7P47EYhjI0bWCBGIAnwSIp3SDJuwbQzcIwc1cJ1zOUr/Ib43eMXsRTOZwtDmAKXc3cNtF7ce+p" +
  "fGR8AGYXNi/dS6RrHIBOwrqJ/JeJvsDnsQCGS6jpSVZHzqMsv1mEWCWxO/saOYAmloeZKyTosyqnGWf5WUQSyuBs" +
  "JmkGsMj6MXNvif6zyh+MTyrvoXrO9vASNe8AOlixIUIsRiAv7jO4O+MYUpLVssJ7HcA95Ngkve9SAI3ocR1uM+fZ" +
  "EsZpfp6HrRTOJgcwDcAq+3UX+b2g/1T5wr+f4XlDcjYCAHWsWCXQAmQ6hbtTMJhkV1kUNSxaA4iTyXVEebWf5HQA" +
  "0+Ocz5wf4FImgAT7yfR47wP4QhIM4AUA9x1AXzrABcI9k+4x3+U8C8DrIMBhGcg/+Rn45Xsg/z/ugZNzCuUf5RR6" +
  "fRLugZLAPVB01HvgZ9zEu76b+NGx3sQLwZv4Z9RCm8dRC1VlrYXWUrVQLzNasViLzJW8X86o4GcVf2rEcTd6DLGg" +
  "p9mai6jyAKOPWFHr/GcVT/coYOK4jwFgkrUQXzXShHweQzypZvU3kfAe8jaCZDNokUC1hwYQZUYnDE1g1JENG7X8" +
  "bED7NqaF0WMIOSexOEeICXbqshtLhL6IvzjyjxPEAJJ1O4ZGMGoDHhvx2I64EQCGWYG3Sfs8mU8YQD8We5jaQZSt" +
  "mE6NVgx1MCHM5H4AYlicJLgZopzDdGrM4WwarxMAe0EMwh9xqgU9tvKknb92MzMK9jAWxrE2jeW4AQwQUJTIIoQY" +
  "xnpqhHkeYUIfkwcAGEbRUTDGCXECntSY4PkYc2JMHgJgADvf9NjLHPM4yLsj2PF5BODHxuCPjmP1mPe9Qqa0NCGH" +
  "DxGyJyBk+JDUpQuZ5i5L6voPesxL5uWbSznOn6YwPcYrtpQzbp7mwObphiTqAGLEN/l1KSc9LmTdPANYiGCtE8tt" +
  "BpD9MFl2h4kdhdNYjAFgx1eHO75Sh0m1O0/8x1fWwyTpccV3fN2FZzbT8dXujq86Axhj0pzvOF/NdJwvYdSO81EA" +
  "IijRQpQ1XCChTBeIHed2gfQBEDjO0y6QNZ6suAtkFn1HgA+jV/PXCyQveR/NuGY5+HFhkwt1HaNLTJuGeRBz7ShR" +
  "nfUKvwVDs6sIrAaJo9dK8kI9eIVvuCs8QZamyLnVIK1EX4VAZQYwgbkEIT7GxHb6x4VtjK5jcRFJxl1F0EpwN7n8" +
  "S3wlzUVfSVOOv0bE63UVwTxyrCZLmkOLqBUn2SjZ63IlTyhZRAEwibllXniGrYxF5VPUsqp4AgCrw6sJ0YrKjGVs" +
  "Kfmpd2X9iPs6ch+9tpKFcZrHXRg20HSRBTLqWrkGUlpGkosNwKpiM/c82SgcLOtf4mkdznkH0IWuZu4K0QcbiWLY" +
  "KlwdHgFg2nVCT9DrNa1PyuN7GHZQc42dMAtAlBVbjxzWPBamAO6wPMzcG4L+5GusPuBj27W2CyTNABrSe9FUY2Wt" +
  "XAFU1hlWs90NYMY109aLviVua+U+O4ZXTrIl10gYgPWiJcnGywHcTe8MP2Ir1Zt/5OELCB9AawDWWFVm+hpgrW0+" +
  "C8l60QMA1hluBb4GWDNtklkvusyiNYA2MlmOKHwNSAcI9uZ+gJ1MANbalgR689TXgEJ2tjXTBhBLB6A33w/6wOcM" +
  "y3kWgKIgwGEZ2Dv5Gfjle2AvsAdeHmkPBE+hD8dxChUe/RTa++5TiM8Z/wJWAWyBwhvMQgAAAABJRU5ErkJggg==";

/**
 * Name of the first step that failed, or undefined while all have passed. It is shared by all
 * steps and never reset.
 */
let broken: string | undefined;

/** One step of the day: skipped once an earlier one failed, every tab saved when it fails. */
function step(name: string, run: () => Promise<void>, timeout = 120_000): void {
  // Registers the step as an ordinary test, so the order of the step calls in the describe body is
  // the order of the day.
  it(
    name,
    async (context) => {
      // Skipping ends the test at this point, so run is not called, and the report names the step
      // that caused it.
      if (broken) context.skip(`skipped after "${broken}" failed`);
      try {
        await run();
      } catch (error) {
        // Set before anything is saved, so the later steps are skipped even if taking a screenshot
        // throws.
        broken = name;
        // The first number in a screenshot's name is the position in the sessions list. Browsers
        // are added as they finish launching, and the first three launch together, so number 0 is
        // not necessarily Anna's.
        for (const [i, session] of sessions.entries()) {
          for (const [j, page] of session.context.pages().entries()) {
            await saveScreenshot(page, `acceptance-failed-${i}-${j}`);
            // A report that fails or runs out of time becomes an empty string and is left out, so
            // it cannot replace the error that broke the step.
            const peers = await peerReport(page).catch(() => "");
            if (peers !== "[]" && peers !== "") console.log(`peers of ${i}-${j}: ${peers}`);
          }
          if (session.logs.length > 0) console.log(session.logs.join("\n"));
        }
        // Thrown again so that the test runner marks this step as failed; without it the step
        // would pass and only the later ones would show as skipped.
        throw error;
      }
    },
    timeout,
  );
}

// The order matters: the accounts need the service's address, and the pages need both the service
// and their browsers. The long limit covers starting the service as well as launching three
// browsers.
beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), "norly-acceptance-"));
  writeFileSync(join(files, "dacha.png"), Buffer.from(fieldPng, "base64"));
  writeFileSync(join(files, "les.png"), Buffer.from(forestPng, "base64"));
  writeFileSync(join(files, "plan.txt"), "План на субботу\n");

  service = await startService();
  // The usernames and names are fixed because the steps look people up by them, for instance
  // "vera" in the people search and "Вера" on a chat tile. That works because the data folder is
  // fresh and nobody holds these usernames yet.
  [borisAccount, veraAccount] = await Promise.all([
    registerPerson(service.url, "boris", { username: "boris", name: "Борис" }),
    registerPerson(service.url, "vera", { username: "vera", name: "Вера" }),
  ]);
  // The browsers launch side by side, but Promise.all returns them in the order of the calls, so
  // the first is Anna's even if another was ready sooner.
  const [sa, sb, sv] = await Promise.all([browser(), browser(), browser()]);
  anna = { session: sa, page: await openApp(sa, service.url) };
  boris = { session: sb, page: await openApp(sb, service.url) };
  vera = { session: sv, page: await openApp(sv, service.url) };
  // Anna holds a phone: the bottom-bar layout, and the size of the tour's screenshots.
  await anna.page.setViewportSize({ width: 412, height: 860 });
}, 300_000);

// This also runs when setup failed halfway, which is why the service and the folder may be missing
// here. The browsers close first, while the service they talk to is still up.
afterAll(async () => {
  for (const session of sessions) await session.close();
  await service?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

describe("a day on Norly", () => {
  // Anna's account is made through the forms alone, so unlike the other two she has no Person
  // record and no token for direct server calls.
  step("Anna registers, goes through the onboarding and names herself", async () => {
    const a = anna.page;
    await rootScreen(a, "auth").waitFor();
    await a.getByLabel("Логин для входа", { exact: true }).fill(annaLogin);
    await a.getByLabel("Дата рождения", { exact: true }).click();
    // No day is picked: the date that the dialog offers is accepted as it is.
    await a.getByRole("button", { name: "Выбрать" }).click();
    // Waits for the picker to leave the page, so that it cannot cover the password field and the
    // button used next.
    await a.getByRole("dialog").waitFor({ state: "detached" });
    await a.getByLabel("Пароль", { exact: true }).fill(annaPassword);
    await a.getByRole("button", { name: "Создать аккаунт" }).click();
    await rootScreen(a, "onboarding").waitFor();
    await a.getByText("Добро пожаловать в Norly").waitFor();
    const next = a.getByRole("button", { name: "Дальше" });
    // The number of onboarding pages is not fixed here: the loop clicks on while the button exists
    // and ends when the last page no longer has it. The cap of five clicks keeps a button that
    // never goes away from looping until the step times out.
    for (let page = 0; page < 5 && (await next.count()) > 0; page++) await next.click();
    await a.getByRole("button", { name: "Начать" }).click();
    await rootScreen(a, "shell").waitFor();

    await openSettings(a);
    await a.getByRole("button", { name: "Изменить профиль" }).first().click();
    await a.getByRole("heading", { name: "Изменить профиль" }).waitFor();
    // Label matching is by substring unless exact is set, so "Имя" would also match "Имя
    // пользователя" and the locator would be ambiguous.
    await a.getByLabel("Имя", { exact: true }).fill("Анна");
    // The final step looks for this username on her profile, and the others find her tile by the
    // name filled in above.
    await a.getByLabel("Имя пользователя", { exact: true }).fill("anna");
    await a.getByRole("button", { name: "Сохранить" }).click();
    await a.getByRole("heading", { name: "Настройки" }).waitFor();
    await a.getByTestId("link-row-value").getByText("@anna", { exact: true }).waitFor();
    await goBack(a);
    await openChats(a);

    // Boris and Vera sign in only now, on the pages that setup opened, and from here on they
    // receive what Anna sends.
    await signIn(boris.page, borisAccount);
    await signIn(vera.page, veraAccount);
  });

  step("Anna picks a preset, and lets the app follow the system's scheme", async () => {
    const a = anna.page;
    // Dark is emulated before any choice is made. The light mode picked later then differs from
    // the system's scheme, so returning to the system setting has a visible effect.
    await a.emulateMedia({ colorScheme: "dark" });
    await openOwnProfile(a);
    await a.getByRole("button", { name: "Оформление" }).click();
    await a.getByRole("heading", { name: "Оформление" }).waitFor();
    // The colour is polled because a theme change need not have reached the page's styles when the
    // click returns.
    await expect.poll(() => bodyBackground(a)).toBe("rgb(11, 13, 16)");
    await a.getByRole("button", { name: "Deep Forest" }).click();
    await a.locator('[data-preset="deepForest"][aria-current="true"]').waitFor();
    // The presets differ by just 2 in each channel, 13, 15, 18 against 11, 13, 16, so the check
    // needs exact values and not merely a dark colour.
    await expect.poll(() => bodyBackground(a)).toBe("rgb(13, 15, 18)");
    // Going back to Graphite restores the background from before the preset was tried, which the
    // check after the system mode expects again.
    await a.getByRole("button", { name: "Graphite" }).click();
    await expect.poll(() => bodyBackground(a)).toBe("rgb(11, 13, 16)");

    await a.getByRole("group", { name: "Режим" }).getByRole("button", { name: "Светлая" }).click();
    await expect.poll(() => bodyBackground(a)).toBe("rgb(233, 237, 241)");
    await a.getByRole("group", { name: "Режим" }).getByRole("button", { name: "Система" }).click();
    // The page goes from 233, 237, 241 back to 11, 13, 16 although the preset was not touched, so
    // the dark colour must come from the emulated system scheme.
    await expect.poll(() => bodyBackground(a)).toBe("rgb(11, 13, 16)");
    await goBack(a);
    await openChats(a);
  });

  step("Anna finds Boris and Vera by username; receipts and a reaction", async () => {
    const [a, b] = [anna.page, boris.page];
    await openChatByUsername(a, "vera");
    // This chat is also the one Anna archives, hides and blocks in a later step.
    await sendText(a, "Вера, привет! В субботу едем на дачу?");
    await goBack(a);

    await openChatByUsername(a, "boris");
    await sendText(a, "Привет! Как прошло утро?");
    await expect
      .poll(() => bubble(a, "Как прошло утро").getAttribute("data-status"), { timeout: 15_000 })
      .toBe("delivered");

    // Boris sees one unread message from Anna, opens the chat and so reads it.
    await expect
      .poll(() => chatTile(b, "Анна").getByTestId("unread-badge").textContent(), {
        timeout: 15_000,
      })
      .toBe("1");
    // Until here the message could only be delivered, as Boris was signed in but had not opened
    // the chat. Opening it is what moves Anna's copy to "read", so the unread badge has to be
    // checked first.
    await openChat(b, "Анна");
    await bubble(b, "Как прошло утро").waitFor();
    await expect
      .poll(() => bubble(a, "Как прошло утро").getAttribute("data-status"), { timeout: 15_000 })
      .toBe("read");
    // The last search through the history looks for this reply and for Anna's question, so
    // changing either text means changing that step too.
    await sendText(b, "Отлично, спасибо! Кофе и пробежка.");
    await bubble(a, "Кофе и пробежка").waitFor({ timeout: 15_000 });

    // A double tap sends the quick reaction.
    await bubble(b, "Как прошло утро").getByText("Привет! Как прошло утро?").dblclick();
    // The chip is awaited on Anna's page while Boris did the tapping, so the reaction has to
    // travel through the server to be seen.
    await bubble(a, "Как прошло утро")
      .getByTestId("reaction-chip")
      .filter({ hasText: "❤️ 1" })
      .waitFor({ timeout: 15_000 });
  });

  step("Anna sends every kind of message; a one-shot text expires on both sides", async () => {
    const [a, b] = [anna.page, boris.page];
    // Granting replaces the origin's permissions: the microphone and camera stay granted too
    // (without them Chromium hides the host addresses from ICE, and calls never connect).
    await anna.session.context.grantPermissions(["geolocation", "microphone", "camera"], {
      origin: service.url,
    });
    // The location bubble prints five decimals, so 55.7558 and 37.6173 are looked for below as
    // "55.75580, 37.61730".
    await anna.session.context.setGeolocation({ latitude: 55.7558, longitude: 37.6173 });
    const composer = a.getByLabel("Сообщение", { exact: true });

    // A one-shot text: a hold on the send button offers the lifetimes.
    await composer.fill("Код от калитки: 4817");
    await hold(a, a.getByRole("button", { name: "Отправить" }), 800);
    await a.getByText("Временное сообщение", { exact: true }).waitFor();
    // The lifetime starts running here, while the attachments below are sent; the end of the step
    // checks that the text is gone.
    await a.getByRole("button", { name: "10 сек." }).click();
    await bubble(a, "Код от калитки")
      .getByText(/ • до \d\d:\d\d/)
      .waitFor();
    // Boris must see the text within its ten seconds, so this check comes before the slower
    // attachments. Placed after them, it could wait for a bubble that has already expired.
    await bubble(b, "Код от калитки").waitFor({ timeout: 15_000 });

    // An album of two photos.
    await a.getByRole("button", { name: "Вложение" }).click();
    // Listening starts before the click and the promise is awaited only afterwards. If the wait
    // began after the click, the chooser's event could already have passed.
    const photos = a.waitForEvent("filechooser");
    await a.getByRole("button", { name: "Фото" }).click();
    await (await photos).setFiles([join(files, "dacha.png"), join(files, "les.png")]);
    await sendPreviewedPhotos(a);
    // Nobody has sent a picture in this chat before, so the count across all bubbles is exactly
    // the album's two.
    await expect.poll(() => bubbles(a).locator('[aria-label="Открыть фото"]').count()).toBe(2);

    // A document.
    await a.getByRole("button", { name: "Вложение" }).click();
    const documents = a.waitForEvent("filechooser");
    await a.getByRole("button", { name: "Документ" }).click();
    await (await documents).setFiles(join(files, "plan.txt"));
    await bubble(a, "plan.txt").waitFor();

    // The location and Vera's contact.
    await a.getByRole("button", { name: "Вложение" }).click();
    await a.getByRole("button", { name: "Геолокация" }).click();
    await bubble(a, "55.75580, 37.61730").waitFor();
    await a.getByRole("button", { name: "Вложение" }).click();
    await a.getByRole("button", { name: "Контакт" }).click();
    await a.getByText("Выберите контакт").waitFor();
    // The name pattern can match more than one button on the page, and Playwright refuses to click
    // an ambiguous locator; last() settles on one.
    await a.getByRole("button", { name: /Вера/ }).last().click();
    await bubble(a, "@vera").waitFor();

    // A voice message, held for a second and a half on the fake microphone.
    const mic = a.getByRole("button", { name: "Голосовое сообщение" });
    const box = await mic.boundingBox();
    // A bounding box is null when the element is not visible, and the raw mouse moves below need
    // its coordinates.
    if (!box) throw new Error("no microphone button");
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.mouse.down();
    // Waiting for the stop button before the pause makes the second and a half count from the
    // moment recording shows, not from the press.
    await a.getByRole("button", { name: "Остановить" }).waitFor();
    await a.waitForTimeout(1500);
    await a.mouse.up();
    await bubbles(a).getByRole("button", { name: "Слушать" }).waitFor();

    // A video note: a tap switches the button to video, a hold opens the round camera.
    await a.getByRole("button", { name: "Голосовое сообщение" }).click();
    // The button is found under its video name, so this hold cannot begin until the tap above has
    // switched the mode.
    await hold(a, a.getByRole("button", { name: "Видеосообщение" }), 700);
    const camera = a.getByRole("dialog", { name: "Видеосообщение" });
    await camera.getByRole("button", { name: "Записать" }).click();
    await camera.getByRole("button", { name: "Остановить" }).waitFor();
    await a.waitForTimeout(1300);
    await camera.getByRole("button", { name: "Остановить" }).click();
    // The dialog must be gone before the bubble is looked for, and the longer limit leaves time to
    // finish the recording.
    await camera.waitFor({ state: "detached", timeout: 15_000 });
    await bubbles(a).getByRole("button", { name: "Смотреть видеосообщение" }).waitFor();

    // Boris gets each of them.
    for (const content of [
      b.getByRole("button", { name: "Открыть фото" }).nth(1),
      bubble(b, "plan.txt"),
      bubble(b, "55.75580, 37.61730"),
      bubble(b, "@vera"),
      bubbles(b).getByRole("button", { name: "Слушать" }),
      bubbles(b).getByRole("button", { name: "Смотреть видеосообщение" }),
    ]) {
      // For the album the second photo button is awaited, index 1, so one picture alone would not
      // do.
      await content.waitFor({ timeout: 20_000 });
    }
    // Every own message reached the server.
    await expect
      .poll(
        () =>
          bubbles(a).evaluateAll((els) =>
            els.map((el) => el.getAttribute("data-status")).filter((s) => s !== null),
          ),
        { timeout: 20_000 },
      )
      .not.toContain("queued");

    // The one-shot text is deleted by the server ten seconds after it was sent.
    await bubble(a, "Код от калитки").waitFor({ state: "detached", timeout: 25_000 });
    // By the time Anna's copy is gone the ten seconds are over, so this wait only has to cover the
    // deletion reaching Boris.
    await bubble(b, "Код от калитки").waitFor({ state: "detached", timeout: 15_000 });
  });

  step("a pinned message, a deletion for everyone, and a wallpaper", async () => {
    const [a, b] = [anna.page, boris.page];
    // The pin goes on the first message of the chat with Boris, whose text is matched by a
    // fragment.
    await bubbleAction(a, "Как прошло утро", "Закрепить сообщение");
    await a.getByTestId("pinned-bar").filter({ hasText: "Как прошло утро" }).waitFor();
    // The server keeps the pin for the chat (each device shows its own pin).
    const pinnedId = await bubble(a, "Как прошло утро").getAttribute("data-message-id");
    await expect
      .poll(async () => {
        // The chats are read with Boris's token, though Anna did the pinning, so the pin must
        // belong to the chat and not to her account. Taking the first id that begins with "chat_"
        // is enough here: the group does not exist yet, and Anna is the only person he has a
        // direct chat with.
        const { chats } = await callServer(service.url, borisAccount.token, "GET", "/chats");
        const chat = (chats as { id: string; pinned_message_id?: string }[]).find((c) =>
          c.id.startsWith("chat_"),
        );
        return chat?.pinned_message_id;
      })
      .toBe(pinnedId);

    await bubbleAction(a, "plan.txt", "Удалить у всех");
    await confirmDialog(a, "Удалить у всех");
    await bubble(a, "plan.txt").waitFor({ state: "detached" });
    await bubble(b, "plan.txt").waitFor({ state: "detached", timeout: 15_000 });

    await a.getByRole("button", { name: "Действия чата" }).click();
    await a.getByRole("menuitem", { name: "Обои чата" }).click();
    await a.getByRole("button", { name: "Мозаика" }).click();
    // The button shows a translated name, while the attribute holds the wallpaper's id; it is
    // looked for within the chat screen.
    await a.locator('[data-testid="chat-screen"] [data-wallpaper="mosaic"]').waitFor();
    // Taken at this point so that the chat already shows the album, the recordings, the pin and
    // the wallpaper.
    await tourShots(a, "chat");
    await goBack(a);
    // The list still shows the people search that opened the chat.
    await chatList(a).getByLabel("Поиск @username или чата").fill("");
  });

  step("Anna starts a group with Boris and Vera; everyone writes in it", async () => {
    const [a, b, v] = [anna.page, boris.page, vera.page];
    await chatList(a).getByRole("button", { name: "Создать" }).click();
    await a.getByRole("button", { name: /Создать группу/ }).click();
    await a.getByLabel("Название группы").fill("Дача");
    await a.getByRole("checkbox", { name: "Борис" }).check();
    await a.getByRole("checkbox", { name: "Вера" }).check();
    await a.getByRole("button", { name: "Создать", exact: true }).click();
    // Limited to the visible chat screen that bears the group's title, so another chat's screen
    // cannot supply the id read below.
    const group = a
      .locator('[data-testid="chat-screen"]:visible')
      .filter({ has: a.getByText("Дача", { exact: true }) });
    await group.waitFor();
    // A missing attribute becomes an empty string, which then fails the pattern check with a clear
    // message.
    groupId = (await group.getAttribute("data-chat-id")) ?? "";
    expect(groupId).toMatch(/^group_/);
    await sendText(a, "Кто едет в субботу?");

    // Boris still has Anna's chat open from the earlier steps, while Vera has not left her list,
    // so only he has to go back.
    await goBack(b);
    for (const page of [b, v]) {
      await chatTile(page, "Дача").waitFor({ timeout: 20_000 });
      await openChat(page, "Дача");
      await bubble(page, "Кто едет в субботу?").waitFor({ timeout: 15_000 });
    }
    await sendText(v, "Я еду!");
    await sendText(b, "И я, возьму мангал.");
    // Group bubbles name their senders by name (the username is in their profile).
    await bubble(a, "Я еду!")
      .getByTestId("sender-line")
      .getByText("Вера", { exact: true })
      .waitFor({ timeout: 15_000 });
    await bubble(a, "возьму мангал")
      .getByTestId("sender-line")
      .getByText("Борис", { exact: true })
      .waitFor({ timeout: 15_000 });
    // Anna has already shown both replies, so the server must hold them. Read any earlier, the
    // list could still have fewer than three messages.
    const stored = await serverMessages(service.url, borisAccount.token, groupId);
    // The comparison is strict in number and order, which is why Vera and Boris write one after
    // the other and not at the same time.
    expect(stored.map((m) => m.text)).toEqual([
      "Кто едет в субботу?",
      "Я еду!",
      "И я, возьму мангал.",
    ]);
    await goBack(a);
    await tourShots(a, "chats");
  });

  step("Boris calls Anna and shares his screen", async () => {
    const [a, b] = [anna.page, boris.page];
    // Boris was left in the group chat, so he returns to the list before opening Anna's.
    await goBack(b);
    await openChat(b, "Анна");
    await b.getByRole("button", { name: "Аудиозвонок" }).click();
    await b.getByTestId("call-screen").waitFor();

    const incoming = a.getByTestId("incoming-call-overlay");
    await incoming.waitFor({ timeout: 20_000 });
    await incoming.getByText("Входящий аудиозвонок").waitFor();
    await incoming.getByRole("button", { name: "Принять" }).click();
    await a.getByTestId("call-screen").waitFor();
    // Both ends have to show the call as running, since one side can get there before the other.
    for (const page of [a, b]) {
      await expect
        .poll(() => page.getByTestId("call-status").textContent(), { timeout: 30_000 })
        .toBe("Аудиозвонок идёт");
    }
    // A call between two people needs exactly one connection, so a leftover or doubled one would
    // fail here as well as one that is not connected.
    expect(await openPeerStates(a)).toEqual(["connected"]);

    await b.getByRole("button", { name: "Начать демонстрацию" }).click();
    await b.getByRole("button", { name: "Текст HD" }).click();
    // The element alone proves little, so the poll below also wants a ready state of at least 2,
    // meaning data for the current frame, and a width above zero.
    await a.getByTestId("remote-screen-video").waitFor({ timeout: 30_000 });
    await expect.poll(() => a.getByTestId("call-status").textContent()).toBe("Демонстрация экрана");
    await expect
      .poll(
        () =>
          a
            .getByTestId("remote-screen-video")
            .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0),
        { timeout: 30_000 },
      )
      .toBe(true);
    // The pictures are taken before Boris hangs up, while his screen is still showing.
    await tourShots(a, "call");

    await b.getByRole("button", { name: "Завершить" }).click();
    await b.getByTestId("call-screen").waitFor({ state: "detached" });
    await expect
      .poll(() => a.getByTestId("call-status").textContent(), { timeout: 15_000 })
      .toBe("Звонок завершён");
    // Boris's call screen closes by itself when he hangs up, but Anna's stays with the ended
    // status. She shrinks it and closes the small overlay, which would otherwise remain over the
    // following screens.
    await a.getByRole("button", { name: "Свернуть" }).click();
    await a.getByTestId("mini-call-overlay").getByRole("button", { name: "Завершить" }).click();
    await a.getByTestId("mini-call-overlay").waitFor({ state: "detached" });

    // Both call lists hold the call.
    await a.getByRole("navigation").getByRole("button", { name: "Звонки" }).click();
    // Boris placed the call, so Anna's list has it as incoming, and it still counts as audio
    // although a screen was shared.
    await a
      .getByTestId("call-tile")
      .filter({ hasText: "Борис" })
      .getByText(/^Входящий • Аудио • /)
      .waitFor();
    await openChats(a);
  });

  step("the three meet in a voice room of the group", async () => {
    const [a, b, v] = [anna.page, boris.page, vera.page];
    await goBack(b);
    await openChat(b, "Дача");
    // Vera never left the group after writing in it, so only Boris and Anna have to open it.
    await openChat(a, "Дача");
    await a.getByRole("button", { name: "Действия чата" }).click();
    await a.getByRole("menuitem", { name: "Голосовая комната" }).click();
    const dialog = a.getByRole("dialog", { name: "Голосовая комната" });
    await dialog.getByLabel("Название").fill("Планируем дачу");
    await dialog.getByRole("button", { name: "Создать" }).click();

    const banner = (page: Page) => page.getByTestId("voice-room-banner");
    const line = (page: Page) => banner(page).getByTestId("voice-room-banner-line").textContent();
    // Creating the room also enters it: Anna is counted without pressing the join button.
    await expect.poll(() => line(a)).toBe("1 в комнате • Анна");
    // They join one at a time, and the leave button shows that each is in before the next one
    // tries.
    for (const page of [b, v]) {
      await banner(page).waitFor({ timeout: 20_000 });
      await banner(page).getByRole("button", { name: "Войти" }).click();
      await banner(page).getByRole("button", { name: "Выйти" }).waitFor();
    }
    for (const page of [a, b, v]) {
      await expect
        .poll(() => line(page), { timeout: 20_000 })
        .toBe("3 в комнате • Анна, Борис, Вера");
      // Every person connects directly to each of the others, so three in the room make two
      // connections per page.
      await expect
        .poll(() => openPeerStates(page), { timeout: 30_000 })
        .toEqual(["connected", "connected"]);
    }

    // Leaving takes two clicks, as the banner's button opens a sheet that has its own. The
    // connections are checked after each departure, so Vera's page must have closed both of hers
    // while Boris and Anna are still in the room.
    for (const page of [v, b, a]) {
      await banner(page).getByRole("button", { name: "Выйти" }).click();
      const sheet = page.getByTestId("voice-room-sheet");
      await sheet.getByRole("button", { name: "Выйти" }).click();
      await sheet.waitFor({ state: "detached" });
      await expect.poll(() => openPeerStates(page), { timeout: 15_000 }).toEqual([]);
    }
    // The next steps of Anna and Vera start from the chat list, so all three leave the group here.
    for (const page of [a, b, v]) await goBack(page);
  });

  step("Anna archives, hides and blocks a chat, and brings it back", async () => {
    const a = anna.page;
    await chatMenuAction(a, "Вера", "В архив");
    await chatTile(a, "Вера").waitFor({ state: "detached" });
    await selectFolder(a, "Архив");
    await chatTile(a, "Вера").locator('[data-flag="archived"]').waitFor();
    await chatMenuAction(a, "Вера", "Вернуть из архива");
    // Vera's was the only archived chat, so the folder has to be empty once it is taken out.
    await chatList(a).getByText("Архив пуст").waitFor();
    await selectFolder(a, "Все");
    await chatMenuAction(a, "Вера", "Скрыть с PIN");
    // The first hidden chat asks for a PIN of her own, entered twice.
    const choose = a.getByRole("dialog", { name: "PIN для скрытых чатов" });
    await choose.getByLabel("Новый PIN", { exact: true }).fill("2580");
    await choose.getByLabel("Повторите PIN", { exact: true }).fill("2580");
    await choose.getByRole("button", { name: "Сохранить" }).click();
    await chatTile(a, "Вера").waitFor({ state: "detached" });

    // The hidden folder opens with her PIN only; a wrong one says so.
    await selectFolder(a, "Скрытые");
    await a.getByLabel("PIN", { exact: true }).fill("0000");
    await a.getByRole("button", { name: "Открыть" }).click();
    await a.getByText("Неверный PIN").waitFor();
    await a.getByRole("button", { name: "Отмена" }).click();
    // Counting does not wait for anything, so the dialog has to be gone first; otherwise the zero
    // below might describe a page that is still changing.
    await a.getByRole("dialog").waitFor({ state: "detached" });
    await expect(chatTile(a, "Вера").count()).resolves.toBe(0);
    await selectFolder(a, "Скрытые");
    await a.getByLabel("PIN", { exact: true }).fill("2580");
    // The correct PIN is sent with Enter and the wrong one was sent with the button, so both ways
    // of submitting are used.
    await a.getByLabel("PIN", { exact: true }).press("Enter");
    await chatTile(a, "Вера").locator('[data-flag="hidden"]').waitFor();
    await chatMenuAction(a, "Вера", "Убрать из скрытых");
    await selectFolder(a, "Все");
    await chatTile(a, "Вера").waitFor();

    await chatMenuAction(a, "Вера", "Заблокировать");
    await openChat(a, "Вера");
    // A locator is looked up afresh at each use, so this one still works after the chat is closed
    // and opened again below.
    const screen = a.locator('[data-testid="chat-screen"]:visible');
    await screen.getByText("Чат заблокирован").waitFor();
    // The blocked notice was awaited first, so an immediate count of zero means that the message
    // field is really left out and not just late.
    await expect(screen.getByLabel("Сообщение", { exact: true }).count()).resolves.toBe(0);
    await goBack(a);
    await chatMenuAction(a, "Вера", "Разблокировать");
    await openChat(a, "Вера");
    await screen.getByLabel("Сообщение", { exact: true }).waitFor();
    await goBack(a);
  });

  step("Vera locks the app with a PIN; a reload asks for it", async () => {
    const v = vera.page;
    await openSettings(v);
    // The button's name carries the current state. Its change to "Вкл." below shows that the lock
    // is set before the page is reloaded.
    await v.getByRole("button", { name: "PIN-блокировка приложения: Выкл." }).click();
    const dialog = v.getByRole("dialog", { name: "Блокировка приложения" });
    await dialog.getByLabel("PIN", { exact: true }).fill("1357");
    await dialog.getByRole("button", { name: "Сохранить" }).click();
    await v.getByRole("button", { name: "PIN-блокировка приложения: Вкл." }).waitFor();

    // A reload drops what the page held in memory, so the lock screen can only appear if the
    // setting was kept outside it.
    await v.reload();
    await rootScreen(v, "lock").waitFor();
    await v.getByLabel("PIN", { exact: true }).fill("0000");
    await v.getByRole("button", { name: "Разблокировать" }).click();
    await v.getByText("Неверный PIN").waitFor();
    await v.getByLabel("PIN", { exact: true }).fill("1357");
    await v.getByRole("button", { name: "Разблокировать" }).click();
    // The right PIN leads straight to the main screen, so the reload has not signed Vera out.
    await rootScreen(v, "shell").waitFor();
  });

  step("Boris ends the session of a second browser from his devices", async () => {
    const b = boris.page;
    // Made with the shared helper, so if the step fails this browser is photographed and closed
    // like the rest.
    const other = await browser();
    const away = await openApp(other, service.url);
    await signIn(away, borisAccount);
    await chatTile(away, "Анна").waitFor({ timeout: 20_000 });

    await openSettings(b);
    await b.getByRole("button", { name: "Активные устройства" }).click();
    const rows = b.getByTestId("session-row");
    // This browser, the other one and the registration's own session.
    await expect.poll(() => rows.count()).toBe(3);
    // The server is asked as well, so the three rows are compared with what it holds and not only
    // with the page.
    const before = await callServer(service.url, borisAccount.token, "GET", "/me/sessions");
    expect(before.sessions).toHaveLength(3);
    // The other browser's session: neither this device nor the registration.
    const target = rows
      .filter({ hasNotText: "это устройство" })
      .filter({ hasNotText: registrationDevice });
    // Of the three rows the two filters leave one, as a click needs a single match. Ending the
    // registration's session instead would make the token in borisAccount useless for direct
    // server calls.
    await target.getByRole("button", { name: "Завершить сессию" }).click();
    await b.getByRole("dialog").getByText("Завершить сессию?").waitFor();
    await b.getByRole("dialog").getByRole("button", { name: "Завершить" }).click();
    await expect.poll(() => rows.count()).toBe(2);

    // The other browser can no longer use the account.
    await openSettings(away);
    await away.getByRole("button", { name: "Активные устройства" }).click();
    // The ended browser still shows its loaded app, so the proof is that its device list cannot be
    // fetched and offers a retry instead.
    await away.getByRole("button", { name: "Повторить" }).waitFor({ timeout: 20_000 });
    await other.close();
    // Already closed, so it is taken off the list; teardown would otherwise close it a second
    // time, and a later failure would go through its pages.
    sessions.splice(sessions.indexOf(other), 1);
    // Two steps back, from the devices to the settings and from there to the profile.
    await goBack(b);
    await b.getByRole("heading", { name: "Настройки" }).waitFor();
    await goBack(b);
    await b.getByTestId("own-profile").waitFor();
  });

  step("Boris signs out and in on another browser, and the history is there", async () => {
    const b = boris.page;
    await openOwnProfile(b);
    await b.getByRole("button", { name: "Выйти" }).click();
    await rootScreen(b, "auth").waitFor();

    // A new browser has none of the earlier one's local data, so the history found below must come
    // from the server. The signed-out browser stays open until teardown.
    const next = await browser();
    const page = await openApp(next, service.url);
    await signIn(page, borisAccount);
    // Any step after this one finds Boris on the new page.
    boris = { session: next, page };
    await openChat(page, "Анна");
    // The list draws the rows near its view: from the newest message up to the first.
    const drawn = (locator: Locator) => async () => (await locator.count()) > 0;
    // The searches run from newest to oldest: the voice message, the photos, Boris's reply, then
    // the first question. The scrolling goes upwards only, so another order could pass a row and
    // not find it again.
    await scrollMessagesUpUntil(
      page,
      drawn(bubbles(page).getByRole("button", { name: "Слушать" })),
    );
    const photos = bubbles(page).locator('[aria-label="Открыть фото"]');
    // Both photos have to be drawn at the same time, so the scrolling goes on while only one of
    // them is.
    await scrollMessagesUpUntil(page, async () => (await photos.count()) === 2);
    await scrollMessagesUpUntil(page, drawn(bubble(page, "Кофе и пробежка")));
    await scrollMessagesUpUntil(page, drawn(bubble(page, "Привет! Как прошло утро?")));
    await bubble(page, "Привет! Как прошло утро?").waitFor();
    await goBack(page);
    await openChat(page, "Дача");
    // The group's history is fetched for the new browser too, hence the longer wait.
    await bubble(page, "Я еду!").waitFor({ timeout: 20_000 });
  });

  step("Anna's profile", async () => {
    await openOwnProfile(anna.page);
    // The username may appear more than once on the profile, and waiting on several matches is an
    // error, so the first is taken.
    await anna.page.getByTestId("own-profile").getByText("@anna").first().waitFor();
    await tourShots(anna.page, "profile");
  });
});
