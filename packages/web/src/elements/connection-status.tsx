import { useEffect, useState } from "react";
import type { ConnectionState } from "@norly/core";
import { connectionStateOf, useController } from "../scope/app-scope";

/**
 * A reconnect that succeeds within this long shows no line at all, so that the
 * start of the app and a quick hand-over do not flicker. Being offline shows at once.
 */
export const CONNECTING_GRACE_MS = 1200;

/** The quiet line that replaces a title's subtitle while the stream is not connected. */
export function connectionLineText(state: ConnectionState): string | undefined {
  switch (state) {
    case "offline":
      return "Нет сети";
    case "connecting":
      return "Соединение…";
    case "connected":
      return undefined;
  }
}

/** The connection line to show now, if any (see CONNECTING_GRACE_MS). */
export function useConnectionLine(): string | undefined {
  const state = connectionStateOf(useController());
  const [graceOver, setGraceOver] = useState(false);
  useEffect(() => {
    setGraceOver(false);
    if (state !== "connecting") return undefined;
    const timer = setTimeout(() => setGraceOver(true), CONNECTING_GRACE_MS);
    return () => clearTimeout(timer);
  }, [state]);
  if (state === "connecting" && !graceOver) return undefined;
  return connectionLineText(state);
}
