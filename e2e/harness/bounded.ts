/** Raised when a browser step outlives its bound. */
export class StepTimeoutError extends Error {
  constructor(label: string, ms: number) {
    super(`${label} did not finish within ${ms} ms`);
    this.name = "StepTimeoutError";
  }
}

/**
 * Bounds a browser step from the Node side: a hung page ignores its own timers,
 * and some Playwright calls (evaluate) wait forever.
 */
export async function bounded<T>(work: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new StepTimeoutError(label, ms)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
