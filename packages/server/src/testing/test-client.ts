/** Small HTTP and event-stream helpers for the server's own integration tests. */

import { request as httpRequest } from "node:http";

/**
 * What `call` makes of a reply: an empty one, or JSON that is null or a bare value, gives an empty
 * `body`, and text that is not JSON arrives as `{ text }`.
 */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** Sent as is instead of JSON-encoding `body`. */
  raw?: string | Blob;
  headers?: Record<string, string>;
  /** A loopback address (127.x.y.z) to send from, to act as another client. */
  from?: string;
}

/**
 * An error status is returned like any other, so a test can assert on it; the promise rejects when
 * the request itself fails.
 */
export async function call(
  baseUrl: string,
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<Answer> {
  // Given headers replace a default only when spelled in lower case, as object keys are; a `token`
  // then replaces any `authorization` among them.
  const headers: Record<string, string> = {
    "content-type": "application/json; charset=utf-8",
    accept: "application/json",
    ...options.headers,
  };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // An empty `raw` string still wins over `body`, since `??` passes over only null and undefined.
  // A `body` of null is sent as JSON null.
  const body =
    options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  // `fetch` has no option for the local address, so a request with `from` goes through `node:http`
  // instead.
  const { status, text } = options.from
    ? await sendFrom(options.from, baseUrl + path, method, headers, body)
    : await fetch(baseUrl + path, { method, headers, body }).then(async (r) => ({
        status: r.status,
        text: await r.text(),
      }));
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = { text };
  }
  return {
    status,
    body: typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {},
  };
}

async function sendFrom(
  localAddress: string,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | Blob | undefined,
): Promise<{ status: number; text: string }> {
  // `node:http` cannot write a Blob, so its bytes are read out first.
  const payload = body instanceof Blob ? Buffer.from(await body.arrayBuffer()) : body;
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(payload);
  });
}

export interface TestUser {
  id: string;
  login: string;
  username: string;
  token: string;
  refreshToken: string;
  sessionId: string;
}

/**
 * Shared by all registrations through this module; with the process id it keeps generated logins
 * apart. In process 123456 the third call gives "user_3456_3", even if the first two named their
 * own login.
 */
let counter = 0;

/** Registers a fresh account (unique login unless given) and returns its session. */
export async function registerUser(
  baseUrl: string,
  fields: { login?: string; username?: string; password?: string; birthday?: string } = {},
): Promise<TestUser> {
  counter += 1;
  const login = fields.login ?? `user_${process.pid % 10000}_${counter}`;
  const answer = await call(baseUrl, "POST", "/auth/register", {
    body: {
      login,
      ...(fields.username ? { username: fields.username } : {}),
      password: fields.password ?? "secret1",
      birthday: fields.birthday ?? "1995-05-20",
    },
  });
  if (answer.status !== 201) throw new Error(`register ${login}: ${JSON.stringify(answer)}`);
  const user = answer.body.user as { id: string; username: string };
  return {
    id: user.id,
    login,
    username: user.username,
    token: answer.body.token as string,
    refreshToken: answer.body.refreshToken as string,
    sessionId: answer.body.sessionId as string,
  };
}

export interface StreamEvent {
  type: string;
  payload: Record<string, unknown>;
}

/** An open event stream that collects the envelopes of its data lines. */
export class EventStream {
  /**
   * In order of arrival; `next` removes what it returns, so this holds only the events not taken
   * yet.
   */
  readonly events: StreamEvent[] = [];
  /** Every raw line received, comments included. */
  readonly lines: string[] = [];
  ended = false;
  /** True when the server ended the stream with a normal close (not a cut connection). */
  endedNormally = false;
  private waiters: (() => void)[] = [];
  private readonly abort = new AbortController();
  /**
   * Settles when `read` is over and does not reject, because `read` catches its errors; `close`
   * can therefore simply await it.
   */
  private reading: Promise<void> = Promise.resolve();

  private constructor() {}

  static async open(baseUrl: string, token: string): Promise<EventStream> {
    const stream = new EventStream();
    const response = await fetch(`${baseUrl}/events?token=${encodeURIComponent(token)}`, {
      headers: { accept: "text/event-stream" },
      signal: stream.abort.signal,
    });
    if (response.status !== 200 || !response.body) {
      throw new Error(`events: status ${response.status} ${await response.text()}`);
    }
    // Not awaited: reading goes on in the background for the life of the stream.
    stream.reading = stream.read(response.body);
    // The first comment line shows the stream is registered on the server.
    await stream.waitFor(() => stream.lines.length > 0, 3000);
    return stream;
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    // Invalid UTF-8 throws instead of being replaced, which ends the stream with `endedNormally`
    // still false.
    const decoder = new TextDecoder("utf-8", { fatal: true });
    let buffered = "";
    try {
      const reader = body.getReader();
      for (;;) {
        const { value: chunk, done } = await reader.read();
        if (done) {
          this.endedNormally = true;
          break;
        }
        buffered += decoder.decode(chunk, { stream: true });
        // The last part may be an unfinished line and waits for the next chunk: "data: {}\nda"
        // yields one line and keeps "da". A "\r\n" cut between chunks yields an extra empty line,
        // skipped below.
        const parts = buffered.split(/\r\n|\r|\n/);
        buffered = parts.pop() ?? "";
        for (const line of parts) {
          if (line === "") continue;
          this.lines.push(line);
          // Each data line must hold a whole JSON envelope; a parse error ends the reading like a
          // cut connection.
          if (line.startsWith("data:")) this.events.push(JSON.parse(line.slice(5).trim()));
        }
        this.wake();
      }
    } catch {
      // Aborted by close() or cut by the server.
    } finally {
      // Set before waking, so that the waiters see the end at once rather than sleeping until
      // their time-out.
      this.ended = true;
      this.wake();
    }
  }

  private wake(): void {
    // The list is swapped out first, so a waiter that has to wait again registers for the next
    // wake.
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /**
   * Runs `check` now and after every wake until it holds. It comes before the test of `ended`, so
   * an event that arrived just before the end is still found.
   */
  async waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (this.ended) throw new Error("the event stream ended");
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("timed out waiting on the event stream");
      await new Promise<void>((resolve) => {
        // The timer resolves rather than rejects, so `check` gets one last run before the time-out
        // is thrown.
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The first event of that type (and matching `where`) not taken before, waiting for it. */
  async next(
    type: string,
    where: (payload: Record<string, unknown>) => boolean = () => true,
    timeoutMs = 3000,
  ): Promise<Record<string, unknown>> {
    let found: StreamEvent | undefined;
    await this.waitFor(() => {
      // Events that do not match stay queued. With a, b, a received, asking for b first and then a
      // returns the second event, then the first.
      const index = this.events.findIndex((e) => e.type === type && where(e.payload));
      if (index < 0) return false;
      found = this.events.splice(index, 1)[0];
      return true;
    }, timeoutMs);
    // Set for certain here: `waitFor` returns only once the check has stored an event, and throws
    // otherwise.
    return found!.payload;
  }

  /** The events of that type received so far, without taking them. */
  ofType(type: string): Record<string, unknown>[] {
    return this.events.filter((e) => e.type === type).map((e) => e.payload);
  }

  /**
   * Returns at once if the stream has already ended, and looks again at least every 50 ms, so a
   * time-out is noticed slightly late at most.
   */
  async waitForEnd(timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.ended) {
      if (Date.now() > deadline) throw new Error("the event stream did not end");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async close(): Promise<void> {
    // Aborting makes the pending read fail, so `endedNormally` stays false unless the server had
    // closed first. After the await no further event is added.
    this.abort.abort();
    await this.reading;
  }
}

/** Waits until in-flight writes have had a chance to reach the other streams. */
export async function settle(ms = 100): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}
