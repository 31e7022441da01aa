import type { Message } from "@norly/core";

/** One bubble's worth of messages: a single message, or an album of 2 to 12 photos. */
export type DisplayGroup = readonly Message[];

/** Photos this far apart (either way, whole seconds) from the album's last one still join it. */
const ALBUM_WINDOW_SECONDS = 300;
const ALBUM_MAX = 12;

const isPhoto = (m: Message) => m.kind === "image" && (m.mediaPath ?? "") !== "";

/**
 * Groups consecutive photos of one sender into albums; every other message
 * stands alone. A photo without a media path never joins nor starts an album.
 */
export function _groupMessagesForDisplay(messages: readonly Message[]): DisplayGroup[] {
  const groups: Message[][] = [];
  // Whether every message of the last group is a photo with a path (kept as the group grows).
  let lastIsAlbum = false;
  for (const message of messages) {
    const last = groups.at(-1);
    const first = last?.[0];
    const previous = last?.at(-1);
    if (
      last &&
      first &&
      previous &&
      lastIsAlbum &&
      isPhoto(message) &&
      first.senderId === message.senderId &&
      first.fromMe === message.fromMe &&
      first.chatId === message.chatId &&
      Math.abs(Math.trunc((message.time.getTime() - previous.time.getTime()) / 1000)) <=
        ALBUM_WINDOW_SECONDS &&
      last.length < ALBUM_MAX
    ) {
      last.push(message);
      continue;
    }
    groups.push([message]);
    lastIsAlbum = isPhoto(message);
  }
  return groups;
}
