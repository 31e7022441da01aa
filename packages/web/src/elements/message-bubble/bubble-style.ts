import { alpha } from "@mui/material/styles";
import type { BubbleStyle, Message, MessageStatus } from "@norly/core";
import { shortTime } from "../../utils/date-format";

/** Flutter's red accent, used for failures and destructive entries. */
export const RED_ACCENT = "#ff5252";
export const READ_BLUE = "#8ad3ff";

/** The theme colours a bubble is drawn with (CSS strings). */
export interface BubbleColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly onSurface: string;
  readonly surfaceRaised: string;
  readonly border: string;
  readonly dark: boolean;
}

export interface BubbleDecoration {
  readonly background: string;
  readonly borderColor: string;
  /** CSS border-radius: top-left, top-right, bottom-right, bottom-left. */
  readonly borderRadius: string;
}

/**
 * The bubble's shape and colours: radius r on top, 6 at the bottom corner of the
 * bubble's own side (right for mine), a 1 px border always.
 */
export function _decoration(
  mine: boolean,
  style: BubbleStyle,
  radius: number,
  c: BubbleColors,
): BubbleDecoration {
  const r = `${radius}px`;
  const borderRadius = mine ? `${r} ${r} 6px ${r}` : `${r} ${r} ${r} 6px`;
  if (!mine) {
    const fill = style === "outlined" && c.dark ? alpha(c.surfaceRaised, 0.92) : c.surfaceRaised;
    return { background: fill, borderColor: c.border, borderRadius };
  }
  switch (style) {
    case "soft":
      return {
        background: alpha(c.primary, 0.88),
        borderColor: alpha(c.primary, 0.9),
        borderRadius,
      };
    case "filled":
      return { background: c.primary, borderColor: c.primary, borderRadius };
    case "outlined":
      return {
        background: alpha(c.primary, 0.18),
        borderColor: alpha(c.primary, 0.68),
        borderRadius,
      };
  }
}

/** Text and icons inside the bubble: on-primary on my filled bubbles, on-surface otherwise. */
export function contentColor(mine: boolean, style: BubbleStyle, c: BubbleColors): string {
  return mine && style !== "outlined" ? c.onPrimary : c.onSurface;
}

/**
 * The sender as the bubble names it in a group: their name; "@" + username (one "@")
 * only when they have no name (the username is what their profile shows).
 */
export function senderLabel(m: Pick<Message, "senderUsername" | "senderName">): string {
  const name = m.senderName.trim();
  if (name !== "") return name;
  if (m.senderUsername !== "") return `@${m.senderUsername.replace(/^@+/, "")}`;
  return "";
}

/**
 * Colours of senders' names in groups, one per person, each readable on a received
 * bubble: light tones for the dark theme, deep ones for the light theme.
 */
const senderColors = {
  dark: ["#ff8a80", "#ffb74d", "#ce93d8", "#81c784", "#4dd0e1", "#64b5f6", "#f48fb1"],
  light: ["#c62828", "#a84e00", "#7b1fa2", "#2e7d32", "#00757f", "#1565c0", "#ad1457"],
} as const;

/** The colour of a sender's name: the same person always gets the same one. */
export function senderColor(senderId: string, dark: boolean): string {
  // FNV-1a over the id's UTF-16 units.
  let hash = 0x811c9dc5;
  for (let i = 0; i < senderId.length; i++) {
    hash ^= senderId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  const palette = dark ? senderColors.dark : senderColors.light;
  return palette[hash % palette.length] as string;
}

/** The meta line: the time, and the expiry of a one-shot message. */
export function _metaText(m: Pick<Message, "time" | "expiresAt">): string {
  if (m.expiresAt) return `${shortTime(m.time)} • до ${shortTime(m.expiresAt)}`;
  return shortTime(m.time);
}

export type StatusIcon = "clock" | "check" | "doubleCheck" | "error";

/** The delivery icon of my messages. */
export function statusGlyph(status: MessageStatus): StatusIcon {
  switch (status) {
    case "queued":
      return "clock";
    case "sent":
      return "check";
    case "delivered":
    case "read":
      return "doubleCheck";
    case "failed":
      return "error";
  }
}

/** The delivery icon of my messages and its colour. */
export function statusIcon(
  status: MessageStatus,
  content: string,
): { readonly icon: StatusIcon; readonly color: string } {
  const muted = alpha(content, 0.72);
  switch (status) {
    case "queued":
      return { icon: "clock", color: muted };
    case "sent":
      return { icon: "check", color: muted };
    case "delivered":
      return { icon: "doubleCheck", color: muted };
    case "read":
      return { icon: "doubleCheck", color: READ_BLUE };
    case "failed":
      return { icon: "error", color: RED_ACCENT };
  }
}

/**
 * A media length as M:SS: whole seconds rounded half away from zero, held to
 * 1..599, so 0 ms reads 0:01 and an hour 9:59.
 */
export function _formatDuration(ms: number): string {
  const rounded = Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
  const s = Math.min(599, Math.max(1, rounded));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** The reactions shown as chips: those counted at least once, in the map's order. */
export function visibleReactions(reactions: Readonly<Record<string, number>>): [string, number][] {
  return Object.entries(reactions).filter(([, count]) => count > 0);
}
