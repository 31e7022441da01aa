// A text message end to end on loopback: from A's controller `sendMessage` to the message
// standing in B's controller state, both controllers signed in against the messenger server
// (its own process) with their event streams open. Baseline: the bare event-stream round
// trip on the same server, a plain HTTP post by one user until the "message:new" line
// reaches another user's plain stream reader. Rounds alternate between the two, so both
// see the same machine load. Bounded: a fixed number of messages and a hard time limit.
// Target: at most 1.5x the bare round trip, at p50 and p95 (printed, not enforced).
import { performance } from "node:perf_hooks";
import { NodeFileStore } from "../packages/core/src/node/node-file-store";
import { startController, type Harness } from "../packages/core/src/testing/controller-harness";
import { FakeNativeHost } from "../packages/core/src/testing/fake-native-host";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { reportFigure } from "./lib/figures";
import {
  openRawStream,
  registerRaw,
  requestJson,
  startServerProcess,
  type RawEvent,
} from "./lib/server-process";

const ROUNDS = 100;
const WARM_UP = 10;
const STEP_LIMIT_MS = 10_000;
const TIME_LIMIT_MS = 120_000;

const limit = setTimeout(() => {
  console.error(`time limit of ${TIME_LIMIT_MS} ms reached`);
  process.exit(1);
}, TIME_LIMIT_MS);

function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

/** Resolves with the time at which `check` first held, checked after every change of the controller. */
function whenChanged(h: Harness, check: () => boolean, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      h.controller.removeListener(listener);
      reject(new Error(`timed out waiting for ${what}`));
    }, STEP_LIMIT_MS);
    const listener = () => {
      if (!check()) return;
      clearTimeout(timer);
      h.controller.removeListener(listener);
      resolve(performance.now());
    };
    h.controller.addListener(listener);
    listener();
  });
}

const folders: string[] = [];

/** A device signed up as a fresh user, with its own files folder, its stream open. */
async function device(baseUrl: string, login: string): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "norly-bench-device-"));
  folders.push(dir);
  const h = await startController({
    baseUrl,
    clock: () => new Date(),
    files: new NodeFileStore(),
    native: FakeNativeHost.withFilesDir(dir)
      .answer("showNotification", null)
      .answer("requestNotificationPermission", true),
  });
  await h.controller.restored;
  const failure = await h.controller.registerAccountOnline("1990-01-01", login, "bench-password");
  if (failure) throw new Error(`registration of ${login}: ${failure}`);
  await whenChanged(h, () => h.host.realtime.activity.subscribed, "the stream");
  return h;
}

async function main(): Promise<void> {
  const server = await startServerProcess();
  const devices: Harness[] = [];
  const streams: { destroy(): void }[] = [];
  try {
    const base = server.baseUrl;

    // The app: A finds B by username, opens the direct chat and writes to it.
    const a = await device(base, "bench_alice");
    const b = await device(base, "bench_bob");
    devices.push(a, b);
    const username = b.controller.profileUsername;
    const deadline = Date.now() + STEP_LIMIT_MS;
    let found = a.controller.searchUsers(username).find((u) => u.id === b.controller.profileUserId);
    while (!found) {
      if (Date.now() > deadline) throw new Error(`people search found no ${username}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      found = a.controller.searchUsers(username).find((u) => u.id === b.controller.profileUserId);
    }
    const chatId = a.controller.startChatWithUser(found).id;
    const arrived = (text: string) => () =>
      b.controller.messagesFor(chatId).some((m) => m.text === text);

    async function appRound(n: number): Promise<number> {
      const text = `app ${n}`;
      const start = performance.now();
      const received = whenChanged(b, arrived(text), `message ${n} at B`);
      const sent = a.controller.sendMessage(chatId, text);
      const arrivedAt = await received;
      await sent;
      return arrivedAt - start;
    }

    // The baseline: two plain users on the same server.
    const c = await registerRaw(base, "bench_carol");
    const d = await registerRaw(base, "bench_dave");
    const rawChat = (await requestJson(base, "POST", "/chats", c.token, { peerId: d.id }))
      .chatId as string;
    let waiting: { text: string; resolve: () => void } | undefined;
    const onEvent = (event: RawEvent) => {
      if (waiting && event.type === "message:new" && event.payload.text === waiting.text) {
        waiting.resolve();
      }
    };
    streams.push(await openRawStream(base, d.token, onEvent));

    async function bareRound(n: number): Promise<number> {
      const text = `bare ${n}`;
      const start = performance.now();
      // The time is taken when the line arrives, whether or not the post has been answered.
      const received = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`bare ${n} lost`)), STEP_LIMIT_MS);
        waiting = {
          text,
          resolve: () => {
            clearTimeout(timer);
            resolve(performance.now());
          },
        };
      });
      const posted = requestJson(
        base,
        "POST",
        `/chats/${encodeURIComponent(rawChat)}/messages`,
        c.token,
        { text },
      );
      const arrivedAt = await received;
      await posted;
      return arrivedAt - start;
    }

    const app: number[] = [];
    const bare: number[] = [];
    for (let n = 0; n < WARM_UP + ROUNDS; n++) {
      const bareMs = await bareRound(n);
      const appMs = await appRound(n);
      // Let A's answer and B's receipt settle before the next round.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (n < WARM_UP) continue;
      bare.push(bareMs);
      app.push(appMs);
    }
    app.sort((x, y) => x - y);
    bare.sort((x, y) => x - y);

    const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
    for (const p of [50, 95]) {
      const value = percentile(app, p);
      const baseline = percentile(bare, p);
      console.log(
        `message A → B p${p}: ${fmt(value)} through the controllers, ${fmt(baseline)} bare; ` +
          `ratio ${(value / baseline).toFixed(2)}x`,
      );
      reportFigure({
        name: `message A → B end to end, p${p}`,
        value,
        unit: "ms",
        baseline,
        baselineName: `bare event-stream round trip p${p}`,
        target: 1.5,
      });
    }
  } finally {
    for (const stream of streams) stream.destroy();
    for (const h of devices) await h.controller.dispose();
    await server.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    clearTimeout(limit);
  }
}

await main();
