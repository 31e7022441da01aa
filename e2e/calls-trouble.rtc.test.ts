/*
 * Plays out calls, a screen share and a voice room between signed-in browser pages and checks what
 * each side shows when the normal course is broken. A test creates its people on the shared
 * server, opens a page for each, acts on one page and watches the effect on the others. Such
 * effects arrive through the server or the peer connection after a delay, so they are polled for;
 * a plain expect is used where a state must already hold or must not have changed. Pages are
 * closed after each test, while the server lives for the whole run.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./harness/app-server";
import {
  accept,
  acquainted,
  callButton,
  CallBrowsers,
  callScreen,
  callStatus,
  callTimer,
  incomingOverlay,
  miniOverlay,
  openCalls,
  remoteAudioPlaying,
  videoPlaying,
} from "./harness/call-flows";
import { saveScreenshot } from "./harness/chromium";
import {
  callServer,
  goBack,
  openChat,
  registerPerson,
  rootScreen,
} from "./harness/messenger-flows";
import { openPeerStates } from "./harness/peer-connections";
import { ensureWebBuild } from "./harness/web-build";

// Calls between browsers when something goes wrong: nobody answers, someone is busy, both
// call at once, a page reloads, a microphone fails, a share is stopped from the browser.
// Real peer connections: this suite runs inside a loopback-only network namespace, with
// the server started here, in the same namespace, and no ICE servers. Calls ring for 6 s.

let server: AppServer;
// The limit is long because the web build may have to be made before the server can start.
beforeAll(async () => {
  server = await startAppServer(ensureWebBuild(), { callRingTimeoutSeconds: 6 });
}, 180_000);
afterAll(() => server?.close());

/**
 * The address is passed as a function because server is still unassigned when this line runs;
 * reading server.url here directly would throw.
 */
const browsers = new CallBrowsers(() => server.url);
afterEach(async (context) => {
  // closeAll is told whether the test failed, which is known by the time afterEach runs.
  await browsers.closeAll(context.task.result?.state === "fail");
});

/** Two people in their chat, each on its screen. */
async function pair(names: readonly [string, string] = ["Алиса", "Борис"], initB?: string) {
  // Only A's page is taken to the chat here. A test in which B places a call has to open B's chat
  // itself. initB goes to B's page alone, so one side can be made to misbehave.
  const { a, b, chatId } = await acquainted(server.url, names);
  const pageA = await browsers.signedIn(a);
  const pageB = await browsers.signedIn(b, initB);
  await openChat(pageA, names[1]);
  return { a, b, chatId, pageA, pageB };
}

/** A places an audio call to B from the open chat, B accepts, both talk. */
async function talking(pageA: Page, pageB: Page): Promise<void> {
  // Needs A's chat with B open, since the call button is pressed there. Accepting is not enough to
  // return: both pages must reach the "audio call in progress" status.
  await callButton(pageA, "audio").click();
  await accept(pageB);
  for (const page of [pageA, pageB]) {
    await expect.poll(() => callStatus(page), { timeout: 20_000 }).toBe("Аудиозвонок идёт");
  }
}

/**
 * Anchored at both ends: "Пропущенный • Аудио • 09:41" matches, while a line that goes on with a
 * call length does not.
 */
const missedLine = /^Пропущенный • Аудио • \d\d:\d\d$/;

describe("calls when something goes wrong", () => {
  it("a call nobody answers, or that the caller cancels, is missed: no card stays behind", async () => {
    const { pageA, pageB } = await pair();
    await callButton(pageA, "audio").click();
    await incomingOverlay(pageB).waitFor({ timeout: 20_000 });
    // Nobody answers: the server gives up after the ring time.
    await expect.poll(() => callStatus(pageA), { timeout: 15_000 }).toBe("Нет ответа");
    await incomingOverlay(pageB).waitFor({ state: "detached" });
    expect(await miniOverlay(pageB).count()).toBe(0);
    // The button that hangs up also closes the screen of a call that is already over.
    await pageA.getByRole("button", { name: "Завершить" }).click();
    await callScreen(pageA).waitFor({ state: "detached" });

    // Called again and cancelled by the caller while it rings.
    await callButton(pageA, "audio").click();
    await incomingOverlay(pageB).waitFor({ timeout: 20_000 });
    await pageA.getByRole("button", { name: "Завершить" }).click();
    await incomingOverlay(pageB).waitFor({ state: "detached" });
    // An absence cannot be waited for, so a late card gets a second to appear before the counts
    // are read.
    await pageB.waitForTimeout(1000);
    expect(await miniOverlay(pageB).count()).toBe(0);
    expect(await callScreen(pageB).count()).toBe(0);

    await openCalls(pageB);
    const lines = pageB.getByTestId("call-tile").getByText(missedLine);
    // One line for the call that rang out and one for the call that was cancelled.
    await expect.poll(() => lines.count()).toBe(2);
    await saveScreenshot(pageB, "calls-missed");
  });

  it("a second caller hears busy; the first call keeps its screen, time and status", async () => {
    const { a, pageA, pageB } = await pair();
    const vera = await registerPerson(server.url, "callv", { name: "Вера" });
    // Vera's chat with Alice is prepared through the server's API, so only the calls themselves go
    // through the pages.
    const opened = await callServer(server.url, vera.token, "POST", "/chats", { peerId: a.id });
    await callServer(server.url, vera.token, "POST", `/chats/${opened.chatId as string}/messages`, {
      text: "Ты тут?",
      receiverId: a.id,
    });
    const pageV = await browsers.signedIn(vera);
    await openChat(pageV, "Алиса");

    // Alice's own call rings out; Vera calls Alice meanwhile.
    await callButton(pageA, "audio").click();
    await incomingOverlay(pageB).waitFor({ timeout: 20_000 });
    // Everything from Alice's click to Boris accepting has to fit into the 6 s ring time, or her
    // call would end as unanswered.
    await callButton(pageV, "audio").click();
    await expect.poll(() => callStatus(pageV), { timeout: 15_000 }).toBe("Занято");
    await pageA.getByText("Звонил(а) Вера").waitFor();
    // Read once, without polling: Vera's attempt must leave the "Calling..." status as it was.
    expect(await callStatus(pageA)).toBe("Звоним...");

    await accept(pageB);
    await expect.poll(() => callStatus(pageA), { timeout: 20_000 }).toBe("Аудиозвонок идёт");
    await expect.poll(() => callTimer(pageA)).not.toBe("00:00");

    // "Свернуть" and back: the time goes on from where it was, and no card covers the screen.
    await pageA.getByRole("button", { name: "Свернуть" }).click();
    await miniOverlay(pageA).getByText("Звонок идёт").waitFor();
    // Longer than a second, so the call time moves on while the screen is minimised.
    await pageA.waitForTimeout(1200);
    await miniOverlay(pageA).getByRole("button", { name: "Открыть", exact: true }).click();
    await callScreen(pageA).waitFor();
    // Not polled on purpose: a timer that started over on reopening would show 00:00 at this
    // moment, and polling would hide it.
    expect(await callTimer(pageA)).not.toBe("00:00");
    await miniOverlay(pageA).waitFor({ state: "detached" });

    // Vera calls once more while they talk.
    await pageV.getByRole("button", { name: "Завершить" }).click();
    await callButton(pageV, "audio").click();
    await expect.poll(() => callStatus(pageV), { timeout: 15_000 }).toBe("Занято");
    expect(await callStatus(pageA)).toBe("Аудиозвонок идёт");

    // Boris hangs up: Alice's screen keeps the final status and length, still.
    await pageB.getByRole("button", { name: "Завершить" }).click();
    await expect.poll(() => callStatus(pageA), { timeout: 15_000 }).toBe("Звонок завершён");
    const final = await callTimer(pageA);
    expect(final).not.toBe("00:00");
    // Longer than one tick of the timer, so a clock still running would show a different value
    // below.
    await pageA.waitForTimeout(1500);
    expect(await callTimer(pageA)).toBe(final);
    await saveScreenshot(pageA, "calls-ended-with-length");

    // Vera calls again now: her call rings over the ended screen and replaces it once
    // accepted; when that one is over and closed, no call screen is left.
    await pageV.getByRole("button", { name: "Завершить" }).click();
    await callButton(pageV, "audio").click();
    await accept(pageA);
    await expect.poll(() => callStatus(pageA), { timeout: 20_000 }).toBe("Аудиозвонок идёт");
    // The ended screen must be replaced, not left beneath the new one.
    await expect.poll(() => callScreen(pageA).count()).toBe(1);
    await pageV.getByRole("button", { name: "Завершить" }).click();
    await expect.poll(() => callStatus(pageA), { timeout: 15_000 }).toBe("Звонок завершён");
    await pageA.getByRole("button", { name: "Завершить" }).click();
    await callScreen(pageA).waitFor({ state: "detached" });
    expect(await miniOverlay(pageA).count()).toBe(0);

    await goBack(pageA);
    await openCalls(pageA);
    // Vera was turned away as busy more than once, so several lines can match and the first is
    // enough.
    await pageA
      .getByTestId("call-tile")
      .filter({ hasText: "Вера" })
      .getByText(missedLine)
      .first()
      .waitFor();
    // A call that was answered has a length after its time, as in "Исходящий • Аудио • 14:05 •
    // 00:07".
    const talked = pageA
      .getByTestId("call-tile")
      .filter({ hasText: "Борис" })
      .getByText(/^Исходящий • Аудио • \d\d:\d\d • \d\d:\d\d$/);
    await talked.waitFor();
  });

  it("two people calling each other at once end up in one call", async () => {
    const { pageA, pageB } = await pair();
    // The pair helper opens the chat for A only, and here both sides need the call button.
    await openChat(pageB, "Алиса");
    // Both clicks are started together, so neither call is placed in answer to the other.
    await Promise.all([callButton(pageA, "audio").click(), callButton(pageB, "audio").click()]);

    // One side rings with the other's call; the other hears its own ringing out.
    await expect
      .poll(
        async () => (await incomingOverlay(pageA).count()) + (await incomingOverlay(pageB).count()),
        { timeout: 20_000 },
      )
      .toBe(1);
    // Which call wins is not fixed, so the roles are read from the page that shows the incoming
    // card. The sum polled above is 0 before a card arrives and 2 if both sides ring; only 1 lets
    // the test go on.
    const callee = (await incomingOverlay(pageA).count()) === 1 ? pageA : pageB;
    const caller = callee === pageA ? pageB : pageA;
    await expect.poll(() => callStatus(caller)).toBe("Звоним...");
    await accept(callee);
    for (const page of [caller, callee]) {
      await expect.poll(() => callStatus(page), { timeout: 20_000 }).toBe("Аудиозвонок идёт");
      await expect.poll(() => callScreen(page).count()).toBe(1);
    }
  });

  it("a page that reloads during a call comes back into it; the other side waits", async () => {
    const { pageA, pageB } = await pair();
    await talking(pageA, pageB);

    await pageB.reload();
    await rootScreen(pageB, "shell").waitFor();
    // Either status is accepted, since the connection may already be back by the time it is read.
    await expect
      .poll(() => callStatus(pageA), { timeout: 15_000 })
      .toMatch(/^(Переподключение…|Аудиозвонок идёт)$/);
    // The reloaded page returns to the call as the small card, not the full screen, which is why
    // it is opened by hand below.
    await miniOverlay(pageB).getByText("Звонок идёт").waitFor({ timeout: 20_000 });
    await expect.poll(() => callStatus(pageA), { timeout: 20_000 }).toBe("Аудиозвонок идёт");
    for (const page of [pageA, pageB]) {
      // The status alone does not prove that sound flows, so playback is checked in both
      // directions.
      await expect.poll(() => remoteAudioPlaying(page), { timeout: 15_000 }).toBe(true);
    }
    await miniOverlay(pageB).getByRole("button", { name: "Открыть", exact: true }).click();
    await expect.poll(() => callTimer(pageB)).not.toBe("00:00");
  });

  it("a microphone that fails on one side ends the call for both, with the reason", async () => {
    // Runs inside B's page and replaces getUserMedia: a request with audio is rejected with
    // NotAllowedError, as when permission is denied, and { video: true } alone still reaches the
    // real method. The bind is needed because that method must be called on its MediaDevices
    // object.
    const refuseMicrophone = `(() => {
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = (c) =>
        c && c.audio
          ? Promise.reject(new DOMException("Permission denied", "NotAllowedError"))
          : open(c);
    })();`;
    const { pageA, pageB } = await pair(["Алиса", "Борис"], refuseMicrophone);
    await callButton(pageA, "audio").click();
    await accept(pageB);
    await pageB
      .getByText(
        "Нет доступа к микрофону. Разрешите микрофон в настройках браузера и позвоните снова.",
      )
      .waitFor({ timeout: 15_000 });
    // The two sides end differently: the one whose microphone failed sees "could not get through",
    // the other "call ended", each with its own explanation.
    await expect.poll(() => callStatus(pageB)).toBe("Не удалось дозвониться");
    await expect.poll(() => callStatus(pageA), { timeout: 15_000 }).toBe("Звонок завершён");
    await pageA.getByText("У собеседника не работает микрофон.").waitFor();
    await saveScreenshot(pageA, "calls-remote-microphone-failed");
  });

  it("a share stopped from the browser's own control ends on both sides", async () => {
    const { pageA, pageB } = await pair();
    await talking(pageA, pageB);
    await pageA.getByRole("button", { name: "Начать демонстрацию" }).click();
    await pageA.getByRole("button", { name: "Плавно" }).click();
    // A locator is looked up anew at each use, so this one also finds the video of the second
    // share.
    const remoteScreen = pageB.getByTestId("remote-screen-video");
    await expect.poll(() => videoPlaying(remoteScreen), { timeout: 20_000 }).toBe(true);

    // The browser's "Stop sharing" ends the capture track.
    await pageA.evaluate(() => {
      const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
      for (const pc of peers) {
        for (const sender of pc.getSenders()) {
          const track = sender.track;
          // Skips senders without a track and the microphone, so the call's sound goes on.
          if (track?.kind !== "video") continue;
          track.stop();
          // A track stopped by script does not fire "ended" itself, so the event the client would
          // get from the browser is dispatched by hand.
          track.dispatchEvent(new Event("ended"));
        }
      }
    });
    // The start button coming back shows that A's side has noticed the end of the share.
    await pageA.getByRole("button", { name: "Начать демонстрацию" }).waitFor();
    await remoteScreen.waitFor({ state: "detached", timeout: 5_000 });
    await expect.poll(() => callStatus(pageB)).toBe("Аудиозвонок идёт");
    // Shared again: the same screen section carries it.
    await pageA.getByRole("button", { name: "Начать демонстрацию" }).click();
    await pageA.getByRole("button", { name: "Текст HD" }).click();
    await expect.poll(() => videoPlaying(remoteScreen), { timeout: 20_000 }).toBe(true);
    const sections = await pageA.evaluate(() =>
      (window as unknown as { __peers: RTCPeerConnection[] }).__peers
        .filter((pc) => pc.connectionState !== "closed")
        .map((pc) => pc.getTransceivers().length),
    );
    // One open connection with three transceivers. A second share that added a section instead of
    // reusing the first one's would give [4].
    expect(sections).toEqual([3]);
  });

  it("a voice-room member who reloads is heard again: the mesh is rebuilt", async () => {
    const a = await registerPerson(server.url, "rooma", { name: "Анна" });
    const b = await registerPerson(server.url, "roomb", { name: "Богдан" });
    const c = await registerPerson(server.url, "roomc", { name: "Вика" });
    const group = await callServer(server.url, a.token, "POST", "/groups", {
      title: "Созвон",
      memberIds: [b.id, c.id],
    });
    // The new chat's id is taken from the nested chat object if there is one, otherwise from
    // chatId.
    const chatId = ((group.chat as { id?: string } | undefined)?.id ?? group.chatId) as string;
    await callServer(server.url, a.token, "POST", `/chats/${chatId}/messages`, { text: "Сбор" });
    const room = await callServer(server.url, a.token, "POST", `/chats/${chatId}/voice-rooms`, {
      title: "Утро",
    });
    const roomId = ((room.room as { id: string }).id ?? "") as string;
    // Only B and C join by request; A, who created the room, is expected to be in it already.
    for (const person of [b, c]) {
      await callServer(server.url, person.token, "POST", `/voice-rooms/${roomId}/join`);
    }
    const pages = [
      await browsers.signedIn(a),
      await browsers.signedIn(b),
      await browsers.signedIn(c),
    ] as const;
    // Loading the room each is listed in carries it: everyone connects to everyone.
    for (const page of pages) await openChat(page, "Созвон");
    // In a mesh of three each page holds 3 - 1 = 2 connections, so exactly two connected entries
    // are expected on each.
    for (const page of pages) {
      await expect
        .poll(() => openPeerStates(page), { timeout: 30_000 })
        .toEqual(["connected", "connected"]);
    }

    const pageC = pages[2];
    await pageC.reload();
    await rootScreen(pageC, "shell").waitFor();
    // The reload loses the open chat, and it is opening the chat that brings the page back into
    // the room's connections.
    await openChat(pageC, "Созвон");
    // Checked on all three pages: a leftover open connection to the page as it was before the
    // reload would be a third entry and fail the comparison.
    for (const page of pages) {
      await expect
        .poll(() => openPeerStates(page), { timeout: 30_000 })
        .toEqual(["connected", "connected"]);
    }
    // Connected states do not show that sound arrives, so the reloaded page must also be playing
    // it.
    await expect.poll(() => remoteAudioPlaying(pageC), { timeout: 15_000 }).toBe(true);
  });
});
