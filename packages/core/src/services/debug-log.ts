/**
 * Debug log lines: a fixed upper-case tag followed by an id or a failure text,
 * for example debugLog("STATE_SAVE_FAILED", "disk full"). Silent until a host or a
 * test installs a sink. Callers never pass tokens, passwords or PINs; as a last
 * guard, URL query tokens and bearer values in the detail are masked.
 */
export type DebugLogSink = (line: string) => void;

let sink: DebugLogSink | undefined;

/** Installs the sink that receives every line; undefined turns logging off again. */
export function setDebugLogSink(next: DebugLogSink | undefined): void {
  sink = next;
}

export function debugLog(tag: string, detail: unknown = ""): void {
  if (!sink) return;
  sink(`${tag} ${maskSecrets(describe(detail))}`.trimEnd());
}

function describe(detail: unknown): string {
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  return typeof detail === "string" ? detail : String(detail);
}

function maskSecrets(text: string): string {
  return text
    .replace(/([?&](?:token|access_token|refresh_token)=)[^&\s"'#]*/gi, "$1[redacted]")
    .replace(/(bearer\s+)[^\s"',]+/gi, "$1[redacted]");
}
