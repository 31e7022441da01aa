/**
 * "N участник", "N участника", "N участников": the noun after a count by the
 * Russian rules (1, 21, 101 take the first form; 2-4, 22-24 the second; the rest,
 * 11-14 included, the third). A count that is not a whole number takes the third.
 */
export function memberCountText(count: string | number): string {
  const text = String(count);
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  const mod10 = n % 10;
  const mod100 = n % 100;
  const noun =
    mod10 === 1 && mod100 !== 11
      ? "участник"
      : mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)
        ? "участника"
        : "участников";
  return `${text} ${noun}`;
}

/** The subtitle of a channel. */
export const channelStatusText = "Канал";
