/*
 * Drives the realtimeEvents generator end to end and checks which events come out, how the stream
 * ends and what happens to the connection. Cases about HTTP go through a local server started by
 * serve, while cases about exact byte boundaries use chunkedTransport, which answers fetch with a
 * prepared body. Both feed collect, which turns an iteration into a list of events plus the error
 * that ended it, so a test can check what was delivered before a failure. The server lives in one
 * shared variable that is closed after each test.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryFileStore } from "../platform/memory-file-store";
import { startSseServer, writeChunks, type SseScript, type SseServer } from "../testing/sse-server";
import { ApiException } from "./api-exception";
import {
  RealtimeConnectionError,
  realtimeEvents,
  type ServerRealtimeEvent,
} from "./realtime-events";
import type { ApiTransport } from "./transport";

const encoder = new TextEncoder();

function transport(baseUrl: string, fetchFn: typeof fetch = fetch): ApiTransport {
  return { baseUrl, fetch: fetchFn, files: new MemoryFileStore(), platformName: "android" };
}

/** A transport whose stream answers 200 with exactly these chunks, one per read. */
function chunkedTransport(chunks: readonly (string | number[])[]): ApiTransport {
  // The queue is built inside the fetch function, so each request gets a fresh copy of the chunks.
  const fetchFn = (async () => {
    const queue = chunks.map((c) =>
      typeof c === "string" ? encoder.encode(c) : new Uint8Array(c),
    );
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // An empty chunk is still an object and therefore truthy, so it is enqueued; the body
        // closes only when shift finds nothing left.
        const next = queue.shift();
        if (next) controller.enqueue(next);
        else controller.close();
      },
    });
    return new Response(body, { status: 200 });
  }) as typeof fetch;
  return transport("http://norly.test", fetchFn);
}

/**
 * Never rejects for a failing stream: the failure is returned beside the events that came before
 * it. It returns only once the stream ends or fails, so a server script that holds the response
 * open would hang it.
 */
async function collect(
  events: AsyncIterable<ServerRealtimeEvent>,
): Promise<{ events: ServerRealtimeEvent[]; error: unknown }> {
  const seen: ServerRealtimeEvent[] = [];
  try {
    for await (const event of events) seen.push(event);
    return { events: seen, error: undefined };
  } catch (error) {
    return { events: seen, error };
  }
}

function envelope(type: string, payload: unknown): string {
  return JSON.stringify({ type, payload });
}

/**
 * Holds one server at a time. A second serve call in the same test would overwrite the first,
 * which afterEach could then no longer close.
 */
let server: SseServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(script: SseScript): Promise<SseServer> {
  server = await startSseServer(script);
  return server;
}

describe("realtimeEvents framing", () => {
  it("delivers each known envelope of a data line and skips everything else", async () => {
    // The first eight lines give nothing: they carry another field name, an empty value, a leading
    // space or a capital D, and the prefix check is exact. The last ones do start with "data:",
    // but have an unknown type, a payload that is missing or an array, a type that is no string,
    // or JSON that is no object. The empty last entry makes the join end in a line break.
    const lines = [
      ": keep-alive",
      "event: message:new",
      "id: 7",
      "retry: 1000",
      "data:",
      "data:    ",
      ` data: ${envelope("typing", {})}`,
      `Data: ${envelope("typing", {})}`,
      `data:${envelope("message:new", { id: "m1", chat_id: "c1", media_url: "/media/a.jpg" })}`,
      `data:  ${envelope("message:edited", { id: "m2" })}  `,
      `data: ${envelope("message:deleted", { id: "m3", chat_id: "c1" })}`,
      `data: ${envelope("call:signal", { callId: "k1", type: "offer" })}`,
      `data: ${envelope("voice-room:signal", { roomId: "r1", type: "answer" })}`,
      `data: ${envelope("call:incoming", { id: "k2", state: "ringing" })}`,
      `data: ${envelope("call:transferred", { id: "k3" })}`,
      `data: ${envelope("user:preferences", { theme: "dark" })}`,
      `data: ${envelope("chat:settings", { chat_id: "c1", muted: true })}`,
      `data: ${envelope("message:reaction", { message_id: "m1", reactions: { "👍": 2 } })}`,
      `data: ${envelope("message:delivered", { chat_id: "c1", message_id: "m1" })}`,
      `data: ${envelope("message:read", { chat_id: "c1" })}`,
      `data: ${envelope("voice-room:changed", { id: "r1", chat_id: "c1" })}`,
      `data: ${envelope("chat:changed", {})}`,
      `data: ${envelope("chat:pinned-message", {})}`,
      `data: ${envelope("typing", { chat_id: "c1" })}`,
      `data: ${envelope("presence:changed", {})}`,
      `data: ${envelope("message:new", [1])}`,
      `data: {"type":"message:new"}`,
      `data: {"type":5,"payload":{}}`,
      "data: [1,2]",
      'data: "text"',
      "",
    ];
    const { baseUrl } = await serve(({ response }) => writeChunks(response, [lines.join("\n")]));

    const { events, error } = await collect(realtimeEvents(transport(baseUrl), "t"));

    expect(error).toBeUndefined();
    expect(events.map((e) => e.kind)).toEqual([
      "messageNew",
      "messageEdited",
      "messageDeleted",
      "callSignal",
      "voiceRoomSignal",
      "callIncoming",
      "callChanged",
      "preferences",
      "chatSettings",
      "reaction",
      "receiptDelivered",
      "receiptRead",
      "voiceRoomChanged",
      "chatChanged",
      "chatPinnedMessage",
      "typing",
    ]);
    // Names the first seven events; the later ones are checked by index, in the order of the kinds
    // above.
    const [newMessage, edited, deleted, signal, roomSignal, incoming, other] = events;
    expect(newMessage).toMatchObject({
      message: { id: "m1", chatId: "c1", mediaUrl: `${baseUrl}/media/a.jpg` },
    });
    expect(edited).toMatchObject({ message: { id: "m2" } });
    expect(deleted).toMatchObject({ deleted: { id: "m3", chatId: "c1" } });
    expect(signal).toMatchObject({ signal: { callId: "k1", type: "offer" } });
    expect(roomSignal).toMatchObject({ signal: { roomId: "r1" } });
    expect(incoming).toMatchObject({ call: { id: "k2" } });
    expect(other).toMatchObject({ type: "call:transferred", call: { id: "k3" } });
    expect(events[7]).toEqual({ kind: "preferences", preferences: { theme: "dark" } });
    expect(events[8]).toEqual({ kind: "chatSettings", chatId: "c1", muted: true });
    // The reaction payload has no chat_id, so chatId reads as "" and the event is still delivered.
    expect(events[9]).toEqual({
      kind: "reaction",
      chatId: "",
      messageId: "m1",
      reactions: { "👍": 2 },
    });
    expect(events[10]).toEqual({
      kind: "receiptDelivered",
      chatId: "c1",
      readerId: "",
      messageId: "m1",
    });
    // toEqual treats an undefined property like a missing one, so this holds whether or not the
    // record has a readAt key.
    expect(events[11]).toEqual({
      kind: "receiptRead",
      chatId: "c1",
      readerId: "",
      readAt: undefined,
    });
    expect(events[12]).toMatchObject({ room: { id: "r1", chatId: "c1" } });
    expect(events[15]).toEqual({ kind: "typing", chatId: "c1", userId: "" });
  });

  it("opens GET /events with the token in the query and only the accept header, once iterated", async () => {
    const { baseUrl, connections } = await serve(({ response }) => writeChunks(response, []));
    const events = realtimeEvents(transport(baseUrl), "a b/c+d&token=x");
    // The wait gives a request sent too early time to reach the server. Calling an async generator
    // function runs none of its body, so nothing may have connected yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(connections).toHaveLength(0);

    await collect(events);

    const [connection] = connections;
    // Unescaped, the "&token=x" in the token would start a second query parameter and the "+"
    // could be read as a space.
    expect(connection!.url).toBe("/events?token=a%20b%2Fc%2Bd%26token%3Dx");
    const names = connection!.headers.map(([name]) => name);
    // fetch adds headers of its own, so the test looks for this pair instead of comparing the
    // whole list.
    expect(connection!.headers).toContainEqual(["accept", "text/event-stream"]);
    expect(names).not.toContain("authorization");
    expect(names.filter((n) => n.startsWith("x-norly"))).toEqual([]);
  });

  it.each([
    ["no base URL", "", "t"],
    ["no token", "http://127.0.0.1:1", ""],
  ])("ends at once with %s", async (_label, baseUrl, token) => {
    // Shows that the generator returned before calling fetch; an empty event list alone would not,
    // since an empty body gives the same result.
    let called = false;
    const fetchFn = (async () => {
      called = true;
      return new Response("");
    }) as typeof fetch;
    expect(await collect(realtimeEvents(transport(baseUrl, fetchFn), token))).toEqual({
      events: [],
      error: undefined,
    });
    expect(called).toBe(false);
  });

  const text = (chunks: (string | number[])[]) =>
    collect(realtimeEvents(chunkedTransport(chunks), "t")).then(({ events, error }) => ({
      texts: events.map((e) => ("message" in e ? e.message.text : undefined)),
      error,
    }));
  // Plain byte arrays can be sliced at any position, even inside a character, which a string chunk
  // cannot express.
  const bytes = (s: string) => [...encoder.encode(s)];
  const line = (t: string) => `data: ${envelope("message:new", { text: t })}`;

  it.each<[string, (string | number[])[], string[]]>([
    [
      "a two-byte character split between chunks",
      [bytes(line("привет")).slice(0, 40), bytes(line("привет") + "\n").slice(40)],
      ["привет"],
    ],
    [
      "a four-byte character split over three chunks",
      (() => {
        const all = bytes(line("a😀b") + "\n");
        // 0xf0 is the first of the four UTF-8 bytes of the emoji, and the rest of the line is
        // ASCII, so this finds its start. The cuts leave one byte of it in the first chunk, two in
        // the second and one in the third.
        const at = all.indexOf(0xf0);
        return [all.slice(0, at + 1), all.slice(at + 1, at + 3), all.slice(at + 3)];
      })(),
      ["a😀b"],
    ],
    ["a CRLF split between chunks", [`${line("1")}\r`, `\n${line("2")}\r\n`], ["1", "2"]],
    ["CR line ends", [`${line("1")}\r${line("2")}\r`], ["1", "2"]],
    ["a last line without a line end", [`${line("1")}\n${line("2")}`], ["1", "2"]],
  ])("decodes %s", async (_label, chunks, texts) => {
    expect(await text(chunks)).toEqual({ texts, error: undefined });
  });

  // The texts column lists what must arrive before the failure. In the first case the bad byte
  // shares a chunk with event 1, which still comes out because decoding goes line by line; event 2
  // behind it is lost. In the second, the lone lead byte is noticed only by the final decoder
  // flush. In the third, each data line is parsed alone, so the first half is already invalid
  // JSON.
  it.each<[string, (string | number[])[], string[], new (...args: never[]) => Error]>([
    [
      "malformed UTF-8 after an event in the same chunk",
      [[...bytes(`${line("1")}\ndata: `), 0xff, ...bytes(`\n${line("2")}\n`)]],
      ["1"],
      TypeError,
    ],
    [
      "a character cut off by the end of the body",
      [`${line("1")}\n`, bytes("data: \u0416").slice(0, -1)],
      ["1"],
      TypeError,
    ],
    [
      "an envelope split over two data lines",
      [`${line("1")}\ndata: {"type":"message:new",\ndata: "payload":{}}\n${line("2")}\n`],
      ["1"],
      SyntaxError,
    ],
  ])("fails the stream on %s", async (_label, chunks, texts, errorType) => {
    const result = await text(chunks);
    expect(result.texts).toEqual(texts);
    expect(result.error).toBeInstanceOf(errorType);
  });
});

describe("realtimeEvents connection", () => {
  // 201 is in the list because any status but 200 counts as a failure, even a successful one. The
  // body is cancelled unread, so its error code does not show up in the exception.
  it.each([401, 201, 500])("fails with EVENTS_FAILED_ and status %i", async (status) => {
    const { baseUrl } = await serve(({ response }) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end('{"error":"AUTH_INVALID"}');
    });
    const { events, error } = await collect(realtimeEvents(transport(baseUrl), "t"));
    expect(events).toEqual([]);
    expect(error).toEqual(new ApiException(`EVENTS_FAILED_${status}`));
  });

  // Sends one event and leaves the response open, so that a later close must come from the client.
  const keepOpen: SseScript = ({ response }) =>
    writeChunks(response, [`data: ${envelope("typing", {})}\n`], { end: false });

  it("closes the connection when the listener stops iterating", async () => {
    const { baseUrl, connections } = await serve(keepOpen);
    for await (const event of realtimeEvents(transport(baseUrl), "t")) {
      expect(event).toEqual({ kind: "typing", chatId: "", userId: "" });
      // Leaving the loop calls the generator's return method, which runs its finally block and
      // cancels the reader. The await below would time out if the connection stayed open.
      break;
    }
    await connections[0]!.closed;
  });

  it("closes the connection and fails with the abort when the signal aborts", async () => {
    const { baseUrl, connections } = await serve(keepOpen);
    const abort = new AbortController();
    const events = realtimeEvents(transport(baseUrl), "t", { signal: abort.signal });
    expect((await events.next()).value).toEqual({ kind: "typing", chatId: "", userId: "" });
    // The server sends nothing more, so this read is still waiting when the abort comes. The first
    // event was awaited before it to make sure the stream was open.
    const pending = events.next();
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    await connections[0]!.closed;
  });

  it.each<[string, () => Promise<string>]>([
    [
      "a refused connection",
      async () => {
        // Listening on port 0 yields a free port; closing the server again leaves an address that
        // refuses connections.
        const closed = createServer();
        await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
        const { port } = closed.address() as AddressInfo;
        await new Promise((resolve) => closed.close(resolve));
        return `http://127.0.0.1:${port}`;
      },
    ],
    ["a URL that does not parse", async () => "http://127.0.0.1:99999"],
    [
      "a connection reset mid-stream",
      async () =>
        (
          await serve(async ({ response }) => {
            // The event goes out before the socket is destroyed, so the failure hits the reading
            // of the body and not the request.
            await writeChunks(response, [`data: ${envelope("typing", {})}\n`], { end: false });
            response.socket?.destroy();
          })
        ).baseUrl,
    ],
  ])("fails without the token on %s", async (_label, baseUrlOf) => {
    // Only letters, digits and a hyphen: encodeURIComponent leaves them unchanged, so searching
    // for the raw token also finds it inside a quoted URL.
    const token = "s3cr3t-T0KEN";
    const { error } = await collect(realtimeEvents(transport(await baseUrlOf()), token));
    expect(error).toBeInstanceOf(RealtimeConnectionError);
    const failure = error as RealtimeConnectionError;
    expect(failure.message).not.toContain(token);
    expect(failure.cause).toBeUndefined();
    // An Error's message is not enumerable and is missing from its JSON, so this check covers
    // other fields while the one above covers the message.
    expect(JSON.stringify(failure)).not.toContain(token);
  });
});
