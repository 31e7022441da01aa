import {
  ChatBackground,
  channelStatusText,
  memberCountText,
  type Chat,
  type Message,
} from "@norly/core";
import { lastSeenText } from "../../utils/date-format";
import type { DisplayGroup } from "./group-messages";

/** The username that marks the user's saved-messages chat. */
export const SAVED_USERNAME = "@saved";

export const isSavedChat = (chat: Chat) => chat.username === SAVED_USERNAME;

/**
 * The messages an in-chat search shows: those whose text, or whose kind's name
 * ("image", "audio", …), contains the trimmed, lower-cased query. A blank query
 * shows all (the same array).
 */
export function searchMessages(all: readonly Message[], search: string): readonly Message[] {
  const query = search.trim().toLowerCase();
  if (query === "") return all;
  return all.filter((m) => m.text.toLowerCase().includes(query) || m.kind.includes(query));
}

/** The chat's pinned message among all its messages (not only the shown ones). */
export function pinnedMessageOf(all: readonly Message[], pinnedId: string): Message | undefined {
  if (pinnedId === "") return undefined;
  return all.find((m) => m.id === pinnedId);
}

/** The chat's own wallpaper when it names one, else the app-wide setting. */
export function _chatBackgroundFor(wallpaper: string, setting: ChatBackground): ChatBackground {
  return ChatBackground.values.find((b) => b === wallpaper) ?? setting;
}

/** The line under the chat's name in its title. */
export function chatStatusLine(chat: Chat, now?: Date): string {
  if (chat.isGroup) {
    // Chats saved by earlier versions may still carry the English subtitles.
    if (chat.statusText === "Channel") return channelStatusText;
    const legacy = /^(\S+) members$/.exec(chat.statusText);
    if (legacy) return memberCountText(legacy[1] as string);
  }
  if (chat.statusText !== "") return chat.statusText;
  if (chat.isGroup) return memberCountText(chat.participantIds.length);
  if (chat.online) return "в сети";
  return lastSeenText(chat.lastSeen, now);
}

/**
 * Which bubbles play the entrance animation. Until the screen's first frame every
 * message present is only noted as seen; after it, a group showing an id not seen
 * before animates from then on, under its first message's id. So messages present
 * on opening never animate, a new one does, and an album that grows does again.
 */
export class EntranceTracker {
  private readonly seen = new Set<string>();
  private readonly animated = new Set<string>();
  private ready = false;
  private seededFrom: Iterable<Message> | undefined;

  /** Notes every message of the chat as seen, until the first frame has passed. */
  seed(all: Iterable<Message>): void {
    if (this.ready || all === this.seededFrom) return;
    this.seededFrom = all;
    for (const m of all) this.seen.add(m.id);
  }

  /** The first frame has passed: from now on new ids animate. */
  markReady(): void {
    this.ready = true;
  }

  /** Asked for each group as it is shown; notes its ids as seen. */
  _shouldAnimateMessage(group: DisplayGroup): boolean {
    const first = group[0];
    if (!first) return false;
    let fresh = false;
    for (const m of group) {
      if (!this.seen.has(m.id)) {
        this.seen.add(m.id);
        fresh = true;
      }
    }
    if (this.ready && fresh) this.animated.add(first.id);
    return this.animated.has(first.id);
  }
}
