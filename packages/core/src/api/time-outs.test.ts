/*
 * Drives the API client, the event stream and the multipart upload against scripted connections
 * under a fake clock, and checks the moment and the kind of each failure. A test installs the fake
 * clock first, starts the operation through `observe` without awaiting it, then advances the time
 * and looks at the settled or still pending result. Awaiting the operation directly would hang,
 * because its timers move only when the test advances them. The scripted connections end on the
 * request's abort signal, so a time-out shows up only if the code under test really aborts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFileStore } from "../platform/memory-file-store";
import { ApiClient } from "./api-client";
import { RequestTimeoutError } from "./api-exception";
import { multipartFileRequest } from "./multipart";
import {
  RealtimeConnectionError,
  realtimeEvents,
  type ServerRealtimeEvent,
} from "./realtime-events";
import type { ApiTransport, Uploader } from "./transport";

// Every way of waiting for the server ends: a request after 30 s, the event stream
// after 45 s without a byte, an upload after 30 s without progress. The clock is
// fake; the connections are scripted so that they hang exactly where a dead link would.

const encoder = new TextEncoder();

afterEach(() => {
  // Runs after a failed test too, so the fake timers of one test never leak into the next.
  vi.useRealTimers();
});

function useFakeClock() {
  // Only the four timer functions are replaced; promises and stream reads still run for real,
  // which is why the tests use the async form of advancing, as it lets them proceed between
  // timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
}

/** Rejects with the abort reason once `signal` aborts, as fetch does. */
function abortable<T>(signal: AbortSignal | null | undefined): Promise<T> {
  return new Promise<T>((_, reject) => {
    // An abort event fires once and is not replayed, so this must be called before the signal
    // aborts; with no signal, or one already aborted, the promise stays pending for good.
    signal?.addEventListener("abort", () => reject(signal.reason as Error), { once: true });
  });
}

/** A fetch that never answers. */
const hangingFetch = ((_input: RequestInfo | URL, init?: RequestInit) =>
  abortable<Response>(init?.signal)) as typeof fetch;

/** Settles `promise` into a result the test can look at after advancing the clock. */
function observe<T>(promise: Promise<T>): { readonly result: () => unknown } {
  let outcome: unknown = "pending";
  // Both outcomes are handled here, so a rejection that arrives while the clock advances is not
  // reported as unhandled. Wrapping the outcome keeps a promise that resolved with undefined
  // distinct from "pending".
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  return { result: () => outcome };
}

describe("an ordinary request", () => {
  it("gives up after 30 s with a time-out, without the token in its text", async () => {
    useFakeClock();
    const api = new ApiClient({
      baseUrl: "http://norly.test",
      fetch: hangingFetch,
      files: new MemoryFileStore(),
    });
    const send = observe(
      api.sendMessage("secret-token", {
        chatId: "c1",
        receiverId: "u2",
        text: "привет",
        clientMessageId: "msg_1",
        ttlSeconds: 0,
      }),
    );
    // One millisecond short of the limit and then exactly on it: 29,999 + 1 = 30,000, so both a
    // too early and a too late time-out fail the test.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(send.result()).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    const { error } = send.result() as { error: unknown };
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(String(error)).toContain("POST /chats/c1/messages");
    expect(String(error)).not.toContain("secret-token");
  });

  it("also gives up on an answer whose body stops half-way", async () => {
    useFakeClock();
    const fetchFn = ((_input: RequestInfo | URL, init?: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(encoder.encode('{"chats": ['));
          // A hand-built body is not tied to the request's signal, so the abort has to be passed
          // on by hand; otherwise the reader would wait for ever on the unfinished JSON, as the
          // stream is never closed.
          init?.signal?.addEventListener("abort", () => controller.error(init.signal?.reason));
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    }) as typeof fetch;
    const api = new ApiClient({
      baseUrl: "http://norly.test",
      fetch: fetchFn,
      files: new MemoryFileStore(),
      timeouts: { requestMs: 5000 },
    });
    const load = observe(api.fetchChats("t"));
    await vi.advanceTimersByTimeAsync(5000);
    expect((load.result() as { error: unknown }).error).toBeInstanceOf(RequestTimeoutError);
  });
});

/** An event stream whose bytes the test writes; aborting the request errors it. */
function scriptedStream() {
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  let requests = 0;
  const fetchFn = ((_input: RequestInfo | URL, init?: RequestInit) => {
    requests += 1;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // `start` runs while the stream is being constructed, so the controller is set before the
        // response is returned. It always belongs to the latest request, and a write before the
        // first request does nothing.
        controller = c;
        init?.signal?.addEventListener("abort", () => c.error(init.signal?.reason));
      },
    });
    return Promise.resolve(new Response(body, { status: 200 }));
  }) as typeof fetch;
  const transport: ApiTransport = {
    baseUrl: "http://norly.test",
    fetch: fetchFn,
    files: new MemoryFileStore(),
    platformName: "android",
  };
  return {
    transport,
    write: (text: string) => controller?.enqueue(encoder.encode(text)),
    requests: () => requests,
  };
}

async function readAll(events: AsyncIterable<ServerRealtimeEvent>, seen: ServerRealtimeEvent[]) {
  // Events go into the caller's array rather than a return value, so those received before the
  // stream fails can still be checked.
  for await (const event of events) seen.push(event);
}

describe("the event stream", () => {
  it("fails after 45 s without a byte, and not while the keep-alive flows", async () => {
    useFakeClock();
    const stream = scriptedStream();
    const opened = vi.fn();
    const seen: ServerRealtimeEvent[] = [];
    const reading = observe(
      readAll(realtimeEvents(stream.transport, "t", { onOpen: opened }), seen),
    );
    // Advancing by zero spends no stream time but lets the scripted response arrive and `onOpen`
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toHaveBeenCalledTimes(1);

    // Three minutes of keep-alive comments every 15 s, with one event: alive throughout.
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(15_000);
      stream.write(i === 5 ? `data: {"type":"typing","payload":{}}\n` : ": keep-alive\n\n");
    }
    expect(reading.result()).toBe("pending");
    expect(seen).toHaveLength(1);

    // Then the link goes quiet.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(reading.result()).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    const { error } = reading.result() as { error: unknown };
    expect(error).toBeInstanceOf(RealtimeConnectionError);
    expect(String(error)).toContain("silent");
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it("fails when the server never answers the request at all", async () => {
    useFakeClock();
    const transport: ApiTransport = {
      baseUrl: "http://norly.test",
      fetch: hangingFetch,
      files: new MemoryFileStore(),
      platformName: "android",
      timeouts: { requestMs: 30_000, streamIdleMs: 45_000, uploadStallMs: 30_000 },
    };
    const opened = vi.fn();
    const reading = observe(readAll(realtimeEvents(transport, "t", { onOpen: opened }), []));
    await vi.advanceTimersByTimeAsync(45_000);
    expect((reading.result() as { error: unknown }).error).toBeInstanceOf(RealtimeConnectionError);
    expect(opened).not.toHaveBeenCalled();
  });

  it("ends with the listener's abort reason, not a time-out, when cancelled", async () => {
    useFakeClock();
    const stream = scriptedStream();
    const abort = new AbortController();
    // The controller itself serves as the options object: its `signal` property is the one that is
    // read, and there is no `onOpen`.
    const reading = observe(readAll(realtimeEvents(stream.transport, "t", abort), []));
    await vi.advanceTimersByTimeAsync(1000);
    abort.abort(new Error("stopped"));
    await vi.advanceTimersByTimeAsync(0);
    expect(String((reading.result() as { error: unknown }).error)).toContain("stopped");
  });
});

/**
 * A fetch that reads the upload body `chunksBeforeStall` chunks far, one chunk per
 * second, and then stops reading for good; it answers only once it has read all.
 */
function slowReader(chunksBeforeStall: number) {
  let read = 0;
  const fetchFn = (async (_input: RequestInfo | URL, init?: RequestInit) => {
    // The body must be a stream, so this fetch only suits uploads sent with `bodyForm: "stream"`.
    const reader = (init?.body as ReadableStream<Uint8Array>).getReader();
    // Created once, before the first wait, so that an abort at any later point is noticed,
    // whichever step the loop is in.
    const aborted = abortable<never>(init?.signal);
    for (;;) {
      // Checked before the wait: with 20, twenty chunks are read in 20 s and the fetch then stays
      // pending until it is aborted.
      if (read >= chunksBeforeStall) return aborted;
      await Promise.race([new Promise((r) => setTimeout(r, 1000)), aborted]);
      const { done } = await Promise.race([reader.read(), aborted]);
      if (done) return new Response('{"url":"/media/x"}', { status: 200 });
      read += 1;
    }
  }) as typeof fetch;
  return { fetchFn, read: () => read };
}

/** A file store whose file streams in chunks of 1 KiB. */
async function chunkedFile(chunks: number): Promise<MemoryFileStore> {
  const files = new MemoryFileStore();
  await files.writeAtomic("/f.bin", new Uint8Array(chunks * 1024));
  // The original method is bound before it is replaced; calling `files.readStream` inside the
  // replacement would recurse without end.
  const readStream = files.readStream.bind(files);
  files.readStream = async (path) => {
    const whole = new Uint8Array(await new Response(await readStream(path)).arrayBuffer());
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      // Each pull hands out at most one chunk, so the reader sets the pace. A 60 KiB file gives 60
      // chunks, and the next pull closes the stream.
      pull(controller) {
        if (offset >= whole.length) return controller.close();
        controller.enqueue(whole.subarray(offset, offset + 1024));
        offset += 1024;
      },
    });
  };
  return files;
}

describe("an upload", () => {
  it("takes as long as its size needs while it moves, and fails 30 s after it stops", async () => {
    useFakeClock();
    // 60 chunks at one a second: a minute in all, longer than any fixed time-out.
    const files = await chunkedFile(60);
    const moving = slowReader(1000);
    const progress: number[] = [];
    const done = observe(
      multipartFileRequest(
        { baseUrl: "http://norly.test", fetch: moving.fetchFn, files, platformName: "android" },
        "/uploads/message-media",
        { kind: "document" },
        "/f.bin",
        "t",
        { bodyForm: "stream", onProgress: (sent, total) => progress.push(sent / total) },
      ),
    );
    // The 10 s beyond the sixty chunks leave room for the closing read, which has a one-second
    // wait of its own.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(done.result()).toEqual({ value: { url: "/media/x" } });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Compared with its own sorted copy, the progress may repeat a value but never go back.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));

    const stalling = slowReader(20);
    const stalled = observe(
      multipartFileRequest(
        { baseUrl: "http://norly.test", fetch: stalling.fetchFn, files, platformName: "android" },
        "/uploads/message-media",
        { kind: "document" },
        "/f.bin",
        "t",
        { bodyForm: "stream" },
      ),
    );
    // Twenty seconds of reading plus 29 s of standstill: pending at 49 s in all shows that the
    // limit counts from the last progress, not from the start. One more second completes the 30.
    await vi.advanceTimersByTimeAsync(20_000 + 29_000);
    expect(stalled.result()).toBe("pending");
    await vi.advanceTimersByTimeAsync(1_000);
    expect((stalled.result() as { error: unknown }).error).toBeInstanceOf(RequestTimeoutError);
  });

  it("goes through the host's uploader with its progress reports", async () => {
    useFakeClock();
    const files = new MemoryFileStore();
    await files.writeAtomic("/f.bin", new Uint8Array(4000));
    let sentTo = "";
    const uploader: Uploader = async (request) => {
      sentTo = request.url;
      const size = (request.body as Blob).size;
      for (const part of [0.25, 0.5, 1]) {
        // Each gap of 20 s stays under the 30 s stall limit while the whole upload takes 60 s, so
        // the reports must be what keeps it alive.
        await new Promise((r) => setTimeout(r, 20_000));
        request.onProgress(Math.round(size * part));
      }
      return new Response('{"url":"/media/y"}', { status: 200 });
    };
    const progress: [number, number][] = [];
    const done = observe(
      multipartFileRequest(
        {
          baseUrl: "http://norly.test",
          fetch: hangingFetch,
          files,
          platformName: "android",
          upload: uploader,
        },
        "/uploads/message-media",
        { kind: "document" },
        "/f.bin",
        "t",
        { bodyForm: "blob", onProgress: (sent, total) => progress.push([sent, total]) },
      ),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done.result()).toEqual({ value: { url: "/media/y" } });
    expect(sentTo).toBe("http://norly.test/uploads/message-media");
    // The uploader counts bytes of the whole multipart body, yet the caller's final report is in
    // terms of the 4000-byte file.
    expect(progress.at(-1)).toEqual([4000, 4000]);
    // The uploader itself reports three times, so at least one further report has to come from the
    // request code.
    expect(progress.length).toBeGreaterThanOrEqual(4);
  });
});
