// Fan-out of the messenger server's event stream: 200 open streams on loopback receive
// every post of a channel. Prints delivery latency p50/p99 at a steady posting rate and
// the time per post at full speed, each next to the same figure of the honest baseline
// measured in the same run: a bare Node HTTP server (its own process too) that writes the
// same event line to the same 200 streams for each post. Then the same steady run across two
// instances on one PostgreSQL database (the readers' streams split between them, the posts
// made on one), next to the one instance on SQLite; skipped when no PostgreSQL is at hand.
// Bounded: a fixed number of posts and a hard time limit.
import type { ClientRequest } from "node:http";
import { performance } from "node:perf_hooks";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { reportFigure } from "./lib/figures";
import { benchDatabase } from "./lib/postgres";
import {
  openRawStream,
  registerRaw,
  requestJson,
  startBareFanoutServer,
  startServerProcess,
  type RawEvent,
  type ServerProcess,
} from "./lib/server-process";

const STREAMS = 200;
const STEADY_POSTS = 200;
const STEADY_RATE_PER_SECOND = 50;
const BURST_POSTS = 200;
const TIME_LIMIT_MS = 300_000;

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
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/** Sent-at times of the posts by their text, and the delivery counters of the current run. */
const sentAt = new Map<string, number>();
const latencies: number[] = [];
let delivered = 0;
let waitingFor = 0;
let onAllDelivered: (() => void) | null = null;

/** Counts a post that reached one of the readers' streams. */
function onEnvelope(envelope: RawEvent): void {
  if (envelope.type !== "message:new") return;
  const at = sentAt.get(String(envelope.payload.text ?? ""));
  if (at === undefined) return;
  latencies.push(performance.now() - at);
  delivered += 1;
  if (delivered === waitingFor) onAllDelivered?.();
}

/** A fan-out server under test: where its readers' streams are open and how a post is made. */
interface Target {
  readonly name: string;
  post(text: string): Promise<unknown>;
}

interface Run {
  /** Delivery latencies, sorted. */
  readonly latencies: number[];
  readonly ms: number;
}

/** Posts at a fixed interval (0: as fast as answers come) until every stream has every post. */
async function run(target: Target, posts: number, intervalMs: number): Promise<Run> {
  delivered = 0;
  latencies.length = 0;
  // The sender has no stream open: each post reaches exactly the readers' streams.
  waitingFor = posts * STREAMS;
  const done = new Promise<void>((resolve) => (onAllDelivered = resolve));
  const start = performance.now();
  for (let i = 0; i < posts; i++) {
    const marker = `${target.name}-${intervalMs}-${i}`;
    const wait = start + i * intervalMs - performance.now();
    if (wait > 0) await sleep(wait);
    sentAt.set(marker, performance.now());
    await target.post(marker);
  }
  await done;
  return { latencies: [...latencies].sort((a, b) => a - b), ms: performance.now() - start };
}

/**
 * Two server processes over a fresh PostgreSQL database and one media folder, the readers
 * registered and streaming half on each, the sender posting on the first.
 */
async function twoInstances(servers: ServerProcess[]) {
  const database = await benchDatabase();
  if (!database) return undefined;
  const media = mkdtempSync(join(tmpdir(), "norly-bench-media-"));
  servers.push({
    baseUrl: "",
    async stop() {
      await database.close();
      rmSync(media, { recursive: true, force: true });
    },
  });
  const shared = { databaseUrl: database.url, mediaDir: media };
  const settings = { newsChannel: { title: "Bench", adminLogins: ["bench_sender"] } };
  const one = await startServerProcess(settings, shared);
  // Stopped before the database goes.
  servers.unshift(one);
  const two = await startServerProcess(settings, shared);
  servers.unshift(two);
  const sender = (await registerRaw(one.baseUrl, "bench_sender")).token;
  const readers = await Promise.all(
    Array.from({ length: STREAMS }, (_, i) =>
      registerRaw(i % 2 === 0 ? one.baseUrl : two.baseUrl, `bench_reader_${i}`),
    ),
  );
  const streams = await Promise.all(
    readers.map((r, i) =>
      openRawStream(i % 2 === 0 ? one.baseUrl : two.baseUrl, r.token, onEnvelope),
    ),
  );
  const target: Target = {
    name: "cluster",
    post: (text) =>
      requestJson(one.baseUrl, "POST", "/chats/channel_news/messages", sender, { text }),
  };
  return { streams, target };
}

async function main(): Promise<void> {
  const servers: ServerProcess[] = [];
  const streams: ClientRequest[] = [];
  try {
    const bare = await startBareFanoutServer();
    servers.push(bare);
    const server = await startServerProcess({
      newsChannel: { title: "Bench", adminLogins: ["bench_sender"] },
    });
    servers.push(server);

    for (let i = 0; i < STREAMS; i++) {
      streams.push(await openRawStream(bare.baseUrl, `reader-${i}`, onEnvelope));
    }
    const sender = (await registerRaw(server.baseUrl, "bench_sender")).token;
    const readers = await Promise.all(
      Array.from({ length: STREAMS }, (_, i) => registerRaw(server.baseUrl, `bench_reader_${i}`)),
    );
    streams.push(
      ...(await Promise.all(
        readers.map((r) => openRawStream(server.baseUrl, r.token, onEnvelope)),
      )),
    );

    const baseline: Target = {
      name: "bare",
      post: (text) => requestJson(bare.baseUrl, "POST", "/post", undefined, { text }),
    };
    const messenger: Target = {
      name: "server",
      post: (text) =>
        requestJson(server.baseUrl, "POST", "/chats/channel_news/messages", sender, { text }),
    };

    const interval = 1000 / STEADY_RATE_PER_SECOND;
    const steadyBare = await run(baseline, STEADY_POSTS, interval);
    const steady = await run(messenger, STEADY_POSTS, interval);
    const burstBare = await run(baseline, BURST_POSTS, 0);
    const burst = await run(messenger, BURST_POSTS, 0);

    console.log(
      `steady ${STEADY_RATE_PER_SECOND} posts/s to ${STREAMS} streams, ${STEADY_POSTS * STREAMS} deliveries each:`,
    );
    for (const p of [50, 99]) {
      const value = percentile(steady.latencies, p);
      const base = percentile(steadyBare.latencies, p);
      console.log(
        `  delivery latency p${p}: ${fmt(value)}, bare server ${fmt(base)} = ${(value / base).toFixed(1)}x`,
      );
      reportFigure({
        name: `fan-out to ${STREAMS} streams, latency p${p}`,
        value,
        unit: "ms",
        baseline: base,
        baselineName: `bare fan-out p${p}`,
        ...(p === 99 ? { target: 2 } : {}),
      });
    }
    const perPost = burst.ms / BURST_POSTS;
    const perPostBare = burstBare.ms / BURST_POSTS;
    console.log(
      `full speed: ${fmt(perPost)} per post (${(((BURST_POSTS * STREAMS) / burst.ms) * 1000).toFixed(0)} deliveries/s), ` +
        `bare server ${fmt(perPostBare)}; latency p99 ${fmt(percentile(burst.latencies, 99))}, ` +
        `bare ${fmt(percentile(burstBare.latencies, 99))}`,
    );
    reportFigure({
      name: `fan-out to ${STREAMS} streams, time per post`,
      value: perPost,
      unit: "ms",
      baseline: perPostBare,
      baselineName: "bare fan-out",
    });

    for (const stream of streams.splice(0)) stream.destroy();
    const cluster = await twoInstances(servers);
    if (!cluster) {
      console.log("two instances on PostgreSQL: skipped, no PostgreSQL at hand");
      return;
    }
    streams.push(...cluster.streams);
    const spread = await run(cluster.target, STEADY_POSTS, interval);
    const value = percentile(spread.latencies, 99);
    const base = percentile(steady.latencies, 99);
    console.log(
      `two instances on PostgreSQL, ${STREAMS / 2} streams each: delivery latency p50 ` +
        `${fmt(percentile(spread.latencies, 50))}, p99 ${fmt(value)} = ` +
        `${(value / base).toFixed(1)}x one instance on SQLite`,
    );
    reportFigure({
      name: `fan-out over two instances on PostgreSQL, latency p99`,
      value,
      unit: "ms",
      baseline: base,
      baselineName: "one instance on SQLite p99",
    });
  } finally {
    for (const stream of streams) stream.destroy();
    // In order: the instances before the database they use.
    for (const server of servers) await server.stop();
    clearTimeout(limit);
  }
}

await main();
