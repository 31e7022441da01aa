import { redactTokens } from "../api/decode";

export interface ClientErrorReporterOptions {
  /** Server base URL; trailing "/" are removed. Empty: nothing is reported. */
  readonly baseUrl?: string;
  /** The HTTP client; the global fetch when not given. */
  readonly fetch?: typeof fetch;
  /** Platform name sent with every report. */
  readonly platformName?: string;
  /** Bound on sending the report and receiving the answer's head, and again on its body. */
  readonly timeoutMs?: number;
}

const maxMessageLength = 2000;
const maxStackLength = 8000;

/**
 * Sends uncaught errors of the client to the server (POST /client-errors) so that
 * crashes in the field are visible. Stands alone: no ApiClient, no token, no state
 * of the rest of the client. It never throws, and while one report is in flight any
 * other error (including one the reporting itself raises) is dropped, not queued.
 * Tokens carried in URLs (the event stream's `token=`) are redacted from every report.
 */
export class ClientErrorReporter {
  private static _baseUrl = "";
  private static _fetch: typeof fetch | undefined;
  private static _platformName = "android";
  private static _timeoutMs = 5000;
  private static _sending = false;

  /** Sets where and how reports go; options not given return to their defaults. */
  static configure(options: ClientErrorReporterOptions): void {
    ClientErrorReporter._baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    ClientErrorReporter._fetch = options.fetch;
    ClientErrorReporter._platformName = options.platformName ?? "android";
    ClientErrorReporter._timeoutMs = options.timeoutMs ?? 5000;
  }

  /**
   * Reports `error` with `stack` (the error's own stack when none is given). Safe to
   * pass around unbound; the promise always resolves.
   */
  static async capture(error: unknown, stack?: unknown): Promise<void> {
    const self = ClientErrorReporter;
    if (self._sending || self._baseUrl.length === 0) return;
    self._sending = true;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), self._timeoutMs);
    };
    try {
      const body = JSON.stringify({
        platform: self._platformName,
        message: self._truncate(
          redactTokens(textOf(error)).replace(/[\r\n]+/g, " "),
          maxMessageLength,
        ),
        stack: self._truncate(redactTokens(stackOf(error, stack)), maxStackLength),
      });
      const send = self._fetch ?? globalThis.fetch;
      arm();
      const response = await send(`${self._baseUrl}/client-errors`, {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8" },
        body,
        signal: abort.signal,
      });
      // The answer is not looked at; its body is read only to finish the exchange,
      // and a body that never ends must not hold the in-flight guard forever.
      arm();
      await response.arrayBuffer();
    } catch {
      // A report that cannot be sent is lost: reporting must never raise.
    } finally {
      clearTimeout(timer);
      abort.abort();
      self._sending = false;
    }
  }

  /** `text` when it has at most `max` UTF-16 units, otherwise its first `max`. */
  private static _truncate(text: string, max: number): string {
    return text.length <= max ? text : text.slice(0, max);
  }
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

function stackOf(error: unknown, stack: unknown): string {
  if (stack !== undefined && stack !== null) return textOf(stack);
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "";
}
