/*
 * Turns stored rows into the plain records sent to the client, applying per-viewer privacy on the
 * way. Methods that show people take the viewer's id; `user` is the shared step, and `chat` and
 * `room` run their participants through it, so its rules on login, phone, birthday and presence
 * hold inside lists too. Stored preferences reach those rules through `visibilityOf`, and the
 * online state comes live from the event hub, not from a row. Nothing is cached here: `chat`,
 * `room` and, without given counts, `message` read the repository on each call.
 */
import type { Repository } from "./db/repository";
import type {
  CallRow,
  MemberChatRow,
  MessageWithSenderRow,
  UserRow,
  VoiceRoomRow,
} from "./db/rows";
import type { EventHub } from "./events";

/** ISO text of a stored time, or null. */
export function iso(ms: number | null | undefined): string | null {
  // Zero is a real time and gives "1970-01-01T00:00:00.000Z"; a plain truthiness test would turn
  // it into null. A NaN throws a RangeError in `toISOString`.
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}

/** What a user lets other people see, from the "general" preferences their client writes. */
export interface Visibility {
  birthday: boolean;
  phone: boolean;
  online: boolean;
}

/** The owner's privacy switches; a switch that is absent or not false counts as on. */
export function visibilityOf(preferences: string): Visibility {
  let general: unknown;
  try {
    // The `?.` covers the valid JSON text `null`, which parses without an error but has no members
    // to read.
    general = (JSON.parse(preferences) as { general?: unknown } | null)?.general;
  } catch {
    general = undefined;
  }
  // Unreadable JSON, a missing "general" and one that is not an object all end as `{}`, so every
  // switch counts as on.
  const g =
    typeof general === "object" && general !== null ? (general as Record<string, unknown>) : {};
  // Only the boolean false hides a field: `{"general":{"show_birthday":false}}` hides the birthday
  // alone, while 0 or the string "false" still shows it.
  return {
    birthday: g.show_birthday !== false,
    phone: g.show_phone_number !== false,
    online: g.show_online_status !== false,
  };
}

/**
 * Builds the JSON records the client reads. Users are camelCase; chats, messages,
 * calls and rooms are snake_case; signals are camelCase.
 */
export class Views {
  constructor(
    private readonly repo: Repository,
    private readonly hub: EventHub,
  ) {}

  /**
   * A user as seen by `viewerId`: the private login and phone only go to their owner, and
   * others see the birthday and the online state only when the owner shows them.
   */
  user(row: UserRow, viewerId: string): Record<string, unknown> {
    const self = row.id === viewerId;
    const shown = self
      ? { birthday: true, phone: true, online: true }
      : visibilityOf(row.preferences);
    // Hidden values take two forms: `login` and `lastSeen` are left out entirely, whereas `phone`
    // and `birthday` stay as "" and `online` as false. An owner always gets the full record,
    // whatever their own switches say.
    return {
      id: row.id,
      ...(self ? { login: row.login } : {}),
      username: row.username,
      name: row.name,
      phone: self ? row.phone : "",
      birthday: shown.birthday ? row.birthday : "",
      location: row.location,
      bio: row.bio,
      status: row.status,
      avatarUrl: row.avatar_url,
      bannerUrl: row.banner_url,
      online: shown.online && this.hub.isOnline(row.id),
      ...(shown.online ? { lastSeen: iso(row.last_seen_at) } : {}),
      createdAt: iso(row.created_at),
    };
  }

  /** A chat of the viewer's list (`row` carries the viewer's own settings and counters). */
  async chat(row: MemberChatRow, viewerId: string): Promise<Record<string, unknown> | null> {
    // Fields common to direct chats and the rest. A chat without a last message time takes its
    // creation time, so `last_time` has a value to sort by; the 0/1 columns become booleans.
    const base = {
      id: row.id,
      type: row.type,
      created_at: iso(row.created_at),
      updated_at: iso(row.updated_at),
      last_message: row.last_message,
      last_time: iso(row.last_time ?? row.created_at),
      unread_count: row.unread_count,
      mention_count: row.mention_count,
      pinned: row.pinned === 1,
      archived: row.archived === 1,
      hidden: row.hidden === 1,
      muted: row.muted === 1,
      draft: row.draft,
      wallpaper: row.wallpaper,
      pinned_message_id: row.pinned_message_id,
      role: row.role,
    };
    if (row.type === "direct") {
      // The peer is the first member who is not the viewer. With no such member, or when either
      // account can't be found, the chat has no record and the caller gets null.
      const peerId = (await this.repo.chats.memberIds(row.id)).find((id) => id !== viewerId);
      const peer = peerId ? await this.repo.users.byId(peerId) : undefined;
      const me = await this.repo.users.byId(viewerId);
      if (!peer || !me) return null;
      // The `peer_*` fields are filled from the row, not through `user`, so the privacy rules are
      // applied a second time here; a change to them must be made in both places. A hidden
      // last-seen is null here, but an absent key in `user`.
      const shown = visibilityOf(peer.preferences);
      // Sorting the two ids gives both sides the same `participant_ids`, whoever is looking.
      return {
        ...base,
        title: peer.name,
        peer_id: peer.id,
        peer_name: peer.name,
        peer_username: peer.username,
        peer_avatar_url: peer.avatar_url,
        peer_banner_url: peer.banner_url,
        peer_birthday: shown.birthday ? peer.birthday : "",
        peer_location: peer.location,
        peer_status: peer.status,
        peer_online: shown.online && this.hub.isOnline(peer.id),
        peer_last_seen: shown.online ? iso(peer.last_seen_at) : null,
        blocked: await this.repo.misc.hasBlocked(viewerId, peer.id),
        participant_ids: [me.id, peer.id].sort(),
        admin_ids: [],
        member_count: 2,
        participants: [this.user(me, viewerId), this.user(peer, viewerId)],
      };
    }
    if (row.type === "saved") return null;
    // Channels can hold every account: they list only their staff and the viewer.
    const members =
      row.type === "channel"
        ? await this.repo.chats.staff(row.id)
        : await this.repo.chats.members(row.id);
    const ids = members.map((m) => m.user_id);
    // A viewer missing from the list just read, such as an ordinary channel reader, is added at
    // the end, so their own record is among the participants.
    if (!ids.includes(viewerId)) ids.push(viewerId);
    // Accounts that can't be found are dropped from `participants` but keep their place in
    // `participant_ids`, so the two lists may differ in length and must not be matched by index.
    const users = (await Promise.all(ids.map((id) => this.repo.users.byId(id)))).flatMap((u) =>
      u ? [this.user(u, viewerId)] : [],
    );
    // The count is queried separately because a channel's list is partial: with 3 staff and 500
    // members, an ordinary reader gets 4 ids and a `member_count` of 500.
    return {
      ...base,
      title: row.title,
      peer_name: row.title,
      participant_ids: ids,
      admin_ids: members.filter((m) => m.role !== "member").map((m) => m.user_id),
      member_count: await this.repo.chats.countMembers(row.id),
      participants: users,
      blocked: false,
    };
  }

  /** A message with its reaction counts, read when not given. */
  async message(
    row: MessageWithSenderRow,
    reactions?: Record<string, number>,
  ): Promise<Record<string, unknown>> {
    // An empty object counts as given, so a message known to have no reactions costs no query.
    return this.messageWith(row, reactions ?? (await this.repo.messages.reactionCounts(row.id)));
  }

  /**
   * The synchronous half of `message`, for callers that already hold the counts.
   */
  messageWith(
    row: MessageWithSenderRow,
    reactions: Record<string, number>,
  ): Record<string, unknown> {
    // `edited_at` and `file_size` are tested against null and undefined, so a size of 0 is still
    // sent, while an empty `file_name` is left out. Either forwarding field brings both keys.
    return {
      id: row.id,
      chat_id: row.chat_id,
      sender_id: row.sender_id,
      receiver_id: row.receiver_id,
      text: row.text,
      kind: row.kind,
      media_url: row.media_url,
      duration_ms: row.duration_ms,
      created_at: iso(row.created_at),
      expires_at: iso(row.expires_at),
      delivered_at: iso(row.delivered_at),
      read_at: iso(row.read_at),
      sender_name: row.sender_name ?? "",
      sender_username: row.sender_username ?? "",
      reactions,
      // Optional members, present only when they apply.
      ...(row.reply_to_id ? { reply_to_id: row.reply_to_id } : {}),
      ...(row.forwarded_from_id || row.forwarded_from_name
        ? { forwarded_from_id: row.forwarded_from_id, forwarded_from_name: row.forwarded_from_name }
        : {}),
      ...(row.edited_at !== null && row.edited_at !== undefined
        ? { edited_at: iso(row.edited_at) }
        : {}),
      ...(row.file_name ? { file_name: row.file_name } : {}),
      ...(row.file_size !== null && row.file_size !== undefined
        ? { file_size: row.file_size }
        : {}),
    };
  }

  call(row: CallRow): Record<string, unknown> {
    return {
      id: row.id,
      chat_id: row.chat_id,
      caller_id: row.caller_id,
      receiver_id: row.receiver_id,
      kind: row.kind,
      state: row.state,
      created_at: iso(row.created_at),
      accepted_at: iso(row.accepted_at),
      ended_at: iso(row.ended_at),
    };
  }

  async room(row: VoiceRoomRow, viewerId: string): Promise<Record<string, unknown>> {
    const rows = await this.repo.calls.participants(row.id);
    const users = await Promise.all(rows.map((p) => this.repo.users.byId(p.user_id)));
    // `Promise.all` keeps the order of `rows`, so `users[i]` belongs to `rows[i]`. Missing
    // accounts are dropped in this same pass; filtering `users` beforehand would pair people with
    // another's mute and sharing flags.
    const participants = rows.flatMap((p, i) => {
      const u = users[i];
      return u
        ? [
            {
              ...this.user(u, viewerId),
              muted: p.muted === 1,
              sharingScreen: p.sharing_screen === 1,
            },
          ]
        : [];
    });
    return {
      id: row.id,
      chat_id: row.chat_id,
      title: row.title,
      active: row.active === 1,
      created_by: row.created_by,
      created_at: iso(row.created_at),
      ended_at: iso(row.ended_at),
      participants,
    };
  }
}
