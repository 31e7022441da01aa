import type { Chat } from "@norly/core";

/** The chats a message can be forwarded to: not blocked, and channels only where the user posts. */
export function forwardTargets(chats: readonly Chat[], userId: string | undefined): Chat[] {
  return chats.filter(
    (c) => !c.blocked && (!c.isChannel || (userId !== undefined && c.adminIds.includes(userId))),
  );
}

/** The chats whose name or username holds the query (any letter case); all for a blank one. */
export function matchChats(chats: readonly Chat[], query: string): readonly Chat[] {
  const q = query.trim().toLowerCase();
  if (q === "") return chats;
  return chats.filter(
    (c) => c.name.toLowerCase().includes(q) || c.username.toLowerCase().includes(q),
  );
}
