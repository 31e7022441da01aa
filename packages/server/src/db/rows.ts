/** Rows as they are stored; times are milliseconds since the epoch. */

export interface UserRow {
  id: string;
  login: string;
  username: string;
  name: string;
  name_lower: string;
  birthday: string;
  phone: string;
  bio: string;
  status: string;
  location: string;
  avatar_url: string;
  banner_url: string;
  password_hash: string;
  preferences: string;
  created_at: number;
  last_seen_at: number | null;
  delete_after: number | null;
}

export interface SessionRow {
  id: string;
  user_id: string;
  refresh_hash: string;
  refresh_expires_at: number;
  device_name: string;
  platform: string;
  /** The browser and system its User-Agent named ("Chrome на Linux"), "" when unknown. */
  device_label: string;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

export type ChatType = "direct" | "group" | "channel" | "saved";
export type MemberRole = "owner" | "admin" | "member";

export interface ChatRow {
  id: string;
  type: ChatType;
  title: string;
  created_by: string | null;
  created_at: number;
  updated_at: number;
  last_message: string;
  last_time: number | null;
  pinned_message_id: string;
  auto_join: number;
}

export interface MemberRow {
  chat_id: string;
  user_id: string;
  role: MemberRole;
  joined_at: number;
  pinned: number;
  archived: number;
  hidden: number;
  muted: number;
  draft: string;
  wallpaper: string;
  unread_count: number;
  mention_count: number;
}

/** A chat together with the viewer's membership row. */
export type MemberChatRow = ChatRow & Omit<MemberRow, "chat_id" | "user_id">;

export interface MessageRow {
  id: string;
  chat_id: string;
  sender_id: string;
  receiver_id: string;
  kind: string;
  text: string;
  media_url: string;
  duration_ms: number;
  created_at: number;
  expires_at: number | null;
  delivered_at: number | null;
  read_at: number | null;
  /** The message this one answers, "" for none. */
  reply_to_id: string;
  /** The message this one was forwarded from, "" for none. */
  forwarded_from_id: string;
  /** Who wrote the forwarded message first, "" for none. */
  forwarded_from_name: string;
  edited_at: number | null;
  /** The attached file's original name, "" for none. */
  file_name: string;
  file_size: number | null;
}

/** A message with its sender's display fields, as read for answers. */
export interface MessageWithSenderRow extends MessageRow {
  sender_name: string | null;
  sender_username: string | null;
}

export type CallState = "ringing" | "active" | "declined" | "ended" | "missed";

export interface CallRow {
  id: string;
  chat_id: string;
  caller_id: string;
  receiver_id: string;
  kind: string;
  state: CallState;
  created_at: number;
  accepted_at: number | null;
  ended_at: number | null;
  caller_session_id: string | null;
  receiver_session_id: string | null;
}

export interface VoiceRoomRow {
  id: string;
  chat_id: string;
  title: string;
  created_by: string;
  created_at: number;
  ended_at: number | null;
  active: number;
}

export interface ParticipantRow {
  room_id: string;
  user_id: string;
  muted: number;
  sharing_screen: number;
  joined_at: number;
}

export interface MediaRow {
  id: string;
  owner_id: string;
  purpose: "message" | "profile";
  kind: string;
  content_type: string;
  file_name: string;
  stored_name: string;
  size: number;
  created_at: number;
}
