// Fan-out of the messenger server's event stream: 200 open streams on loopback receive
// every post of a channel. Prints delivery latency p50/p99 at a steady posting rate and
// the fan-out throughput at full speed, next to a bare loopback HTTP round trip measured
// in the same run. Bounded: a fixed number of posts and a hard time limit.
import { createServer, type ClientRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { reportFigure } from "./lib/figures";
import { openRawStream, registerRaw, requestJson, startServerProcess } from "./lib/server-process";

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

/** Sent-at times of the posts by their text, and the delivery counters of the current run. */
const sentAt = new Map<string, number>();
const latencies: number[] = [];
let delivered = 0;
let waitingFor = 0;
let onAllDelivered: (() => void) | null = null;

/** Counts a post that reached one of the readers' streams. */
function onEnvelope(envelope: { type: string; payload: Record<string, unknown> }): void {
  if (envelope.type !== "message:new") return;
  const at = sentAt.get(String(envelope.payload.text ?? ""));
  if (at === undefined) return;
  latencies.push(performance.now() - at);
  delivered += 1;
  if (delivered === waitingFor) onAllDelivered?.();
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
  const server = await startServerProcess({
    newsChannel: { title: "Bench", adminLogins: ["bench_sender"] },
  });
  const streams: ClientRequest[] = [];
  try {
    const base = server.baseUrl;
    const sender = (await registerRaw(base, "bench_sender")).token;
    const readers = await Promise.all(
      Array.from({ length: STREAMS }, (_, i) => registerRaw(base, `bench_reader_${i}`)),
    );
    streams.push(
      ...(await Promise.all(readers.map((r) => openRawStream(base, r.token, onEnvelope)))),
    );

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
        await requestJson(base, "POST", "/chats/channel_news/messages", sender, { text: marker });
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
    clearTimeout(limit);
  }
}

await main();
