import { ClientErrorReporter } from "@norly/core";

/**
 * Reports one uncaught error; `stack` is used when the error carries none, and the
 * current stack when neither exists. Never throws.
 */
export function reportError(error: unknown, stack?: string | null): void {
  const own = error instanceof Error && typeof error.stack === "string" ? error.stack : undefined;
  void ClientErrorReporter.capture(error, own ?? stack ?? new Error().stack ?? "");
}

/**
 * The page's uncaught-error hooks: script errors and promise rejections nobody
 * handled go to the error reporter. The browser still prints them.
 */
export function installErrorHooks(target: Window = window): void {
  target.addEventListener("error", (event: ErrorEvent) => {
    reportError(
      event.error ?? event.message,
      event.error ? undefined : `${event.filename}:${event.lineno}`,
    );
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    reportError(event.reason);
  });
}
