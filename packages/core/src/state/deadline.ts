/** When a slice of work must stop and let the host run. */
export interface Deadline {
  passed(): boolean;
}

/** A deadline that never passes: the work is done in one go. */
export const noDeadline: Deadline = { passed: () => false };

/** A deadline `ms` milliseconds from now. */
export function deadlineIn(ms: number): Deadline {
  const end = performance.now() + ms;
  return { passed: () => performance.now() >= end };
}
