import { useCallback, useState, type ReactNode } from "react";
import Snackbar from "@mui/material/Snackbar";

/** How long a message stays unless a caller asks otherwise. */
const DEFAULT_NOTICE_MS = 4000;

interface Notice {
  readonly key: number;
  readonly text: string;
  readonly ms: number;
}

/**
 * A message at the bottom of the screen: `show(text)` replaces the current one;
 * render `element` once in the screen.
 */
export function useNotice(): { show: (text: string, ms?: number) => void; element: ReactNode } {
  const [notice, setNotice] = useState<Notice | null>(null);
  const show = useCallback((text: string, ms = DEFAULT_NOTICE_MS) => {
    setNotice((current) => ({ key: (current?.key ?? 0) + 1, text, ms }));
  }, []);
  const element = (
    <Snackbar
      key={notice?.key}
      open={notice !== null}
      message={notice?.text ?? ""}
      autoHideDuration={notice?.ms ?? DEFAULT_NOTICE_MS}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") setNotice(null);
      }}
    />
  );
  return { show, element };
}
