// Fan-out of the messenger server's event stream: 200 open streams on loopback receive
// every post of a channel. Prints delivery latency p50/p99 at a steady posting rate and
// the fan-out throughput at full speed, next to a bare loopback HTTP round trip measured
// in the same run. Bounded: a fixed number of posts and a hard time limit.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { reportFigure } from "./lib/figures";

const root = fileURLToPath(new URL("..", import.meta.url));

const STREAMS = 200;
const STEADY_POSTS = 200;
const STEADY_RATE_PER_SECOND = 50;
const BURST_POSTS = 200;
const BASELINE_ROUND_TRIPS = 500;
const TIME_LIMIT_MS = 120_000;

const limit = setTimeout(() => {
  console.error(`time limit of ${TIME_LIMIT_MS} ms reached`);
  process.exit(1);
}, TIME_LIMIT_MS);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function json(baseUrl: string, method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(baseUrl + path, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function register(baseUrl: string, login: string): Promise<string> {
  const answer = await json(baseUrl, "POST", "/auth/register", undefined, {
    login,
    password: "bench-password",
    birthday: "1990-01-01",
  });
  return answer.token as string;
}

/** Sent-at times of the posts by their text, and the delivery counters of the current run. */
const sentAt = new Map<string, number>();
const latencies: number[] = [];
let delivered = 0;
let waitingFor = 0;
let onAllDelivered: (() => void) | null = null;

/** Opens one event stream with a plain HTTP client and counts the posts it receives. */
function openStream(baseUrl: string, token: string, streams: { destroy(): void }[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = get(`${baseUrl}/events?token=${encodeURIComponent(token)}`, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`events: ${response.statusCode}`));
        return;
      }
      response.setEncoding("utf8");
      let buffered = "";
      response.on("data", (chunk: string) => {
        buffered += chunk;
        const lines = buffered.split("\n");
        buffered = lines.pop() ?? "";
        for (const line of lines) {
          if (line.startsWith(":")) resolve();
          if (!line.startsWith("data:")) continue;
          const envelope = JSON.parse(line.slice(5)) as {
            type: string;
            payload: { text?: string };
          };
          if (envelope.type !== "message:new") continue;
          const at = sentAt.get(envelope.payload.text ?? "");
          if (at === undefined) continue;
          latencies.push(performance.now() - at);
          delivered += 1;
          if (delivered === waitingFor) onAllDelivered?.();
        }
      });
      response.on("error", () => {});
    });
    request.on("error", reject);
    streams.push(request);
  });
}

/** The messenger server in its own process, so that it does not share the readers' event loop. */
async function startServerProcess(dataDir: string) {
  writeFileSync(
    join(dataDir, "settings.json"),
    JSON.stringify({
      rateLimits: { enabled: false },
      passwordHashCost: 1024,
      newsChannel: { title: "Bench", adminLogins: ["bench_sender"] },
      webRoot: null,
    }),
  );
  const child = spawn(
    join(root, "node_modules", ".bin", "tsx"),
    [join(root, "packages", "server", "src", "main.ts"), "--port", "0", "--data", dataDir],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.on("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    baseUrl,
    stop: () =>
      new Promise<void>((resolve) => {
        child.on("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

async function baselineRoundTrip(): Promise<number[]> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const times: number[] = [];
  for (let i = 0; i < BASELINE_ROUND_TRIPS; i++) {
    const start = performance.now();
    const response = await fetch(`http://127.0.0.1:${port}/`);
    await response.text();
    times.push(performance.now() - start);
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return times.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const rtt = await baselineRoundTrip();
  const dataDir = mkdtempSync(join(tmpdir(), "norly-bench-"));
  const server = await startServerProcess(dataDir);
  const streams: { destroy(): void }[] = [];
  try {
    const base = server.baseUrl;
    const sender = await register(base, "bench_sender");
    const tokens = await Promise.all(
      Array.from({ length: STREAMS }, (_, i) => register(base, `bench_reader_${i}`)),
    );
    await Promise.all(tokens.map((t) => openStream(base, t, streams)));

    /** Posts at a fixed interval (0: as fast as answers come) until every stream has every post. */
    async function run(posts: number, intervalMs: number): Promise<number> {
      delivered = 0;
      latencies.length = 0;
      // The sender has no stream open: each post reaches exactly the readers' streams.
      waitingFor = posts * STREAMS;
      const done = new Promise<void>((resolve) => (onAllDelivered = resolve));
      const start = performance.now();
      for (let i = 0; i < posts; i++) {
        const marker = `m-${intervalMs}-${i}`;
        const wait = start + i * intervalMs - performance.now();
        if (wait > 0) await sleep(wait);
        sentAt.set(marker, performance.now());
        await json(base, "POST", "/chats/channel_news/messages", sender, { text: marker });
      }
      await done;
      return performance.now() - start;
    }

    const steadyMs = await run(STEADY_POSTS, 1000 / STEADY_RATE_PER_SECOND);
    const steady = [...latencies].sort((a, b) => a - b);
    const steadyDelivered = delivered;
    const burstMs = await run(BURST_POSTS, 0);
    const burst = [...latencies].sort((a, b) => a - b);

    const rttP50 = percentile(rtt, 50);
    const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
    console.log(
      `baseline: bare loopback HTTP round trip p50 ${fmt(rttP50)}, p99 ${fmt(percentile(rtt, 99))}`,
    );
    console.log(
      `steady ${STEADY_RATE_PER_SECOND} posts/s to ${STREAMS} streams: ${steadyDelivered} deliveries in ${fmt(steadyMs)}`,
    );
    for (const p of [50, 99]) {
      const value = percentile(steady, p);
      console.log(
        `  delivery latency p${p}: ${fmt(value)} = ${(value / rttP50).toFixed(1)}x round trip`,
      );
      reportFigure({
        name: `fan-out to ${STREAMS} streams, latency p${p}`,
        value,
        unit: "ms",
        baseline: rttP50,
        baselineName: "HTTP round trip p50",
      });
    }
    const postsPerSecond = (BURST_POSTS / burstMs) * 1000;
    const deliveriesPerSecond = ((BURST_POSTS * STREAMS) / burstMs) * 1000;
    console.log(
      `full speed: ${postsPerSecond.toFixed(0)} posts/s, ${deliveriesPerSecond.toFixed(0)} deliveries/s ` +
        `(a post costs ${(1000 / postsPerSecond / rttP50).toFixed(1)}x round trip); ` +
        `latency p50 ${fmt(percentile(burst, 50))}, p99 ${fmt(percentile(burst, 99))}`,
    );
    reportFigure({
      name: `fan-out to ${STREAMS} streams, time per post`,
      value: 1000 / postsPerSecond,
      unit: "ms",
      baseline: rttP50,
      baselineName: "HTTP round trip p50",
    });
  } finally {
    for (const stream of streams) stream.destroy();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(limit);
  }
}

await main();
