/*
 * Gives Kysely the compile-time shape of the database, so that a query naming an unknown table or
 * column fails type checking. Database maps table names to row types, reusing the stored row
 * interfaces and spelling out the smaller tables inline. Nothing here exists at run time, so a
 * change has to be matched in the migrations.
 */
import type { Generated } from "kysely";
import type {
  CallRow,
  ChatRow,
  MediaRow,
  MemberRow,
  MessageRow,
  ParticipantRow,
  SessionRow,
  UserRow,
  VoiceRoomRow,
} from "./rows";

/** A row type whose listed columns have defaults in the schema (left out on insert). */
type WithDefaults<Row, Keys extends keyof Row> = Omit<Row, Keys> & {
  /**
   * Generated keeps the column's type on reads and makes it optional on insert; the default itself
   * has to come from the table.
   */
  [K in Keys]: Generated<Row[K]>;
};

/** The tables as the query builder sees them; both SQLite and PostgreSQL hold this schema. */
export interface Database {
  users: UserRow;
  sessions: SessionRow;
  access_tokens: { hash: string; session_id: string; expires_at: number };
  used_refresh_tokens: { hash: string; session_id: string; used_at: number };
  chats: ChatRow;
  /**
   * An insert must name chat_id, user_id, role and joined_at; the eight columns listed below may
   * be left out.
   */
  chat_members: WithDefaults<
    MemberRow,
    | "pinned"
    | "archived"
    | "hidden"
    | "muted"
    | "draft"
    | "wallpaper"
    | "unread_count"
    | "mention_count"
  >;
  messages: MessageRow;
  client_message_ids: {
    sender_id: string;
    client_message_id: string;
    message_id: string;
    created_at: number;
  };
  reactions: { message_id: string; user_id: string; emoji: string; created_at: number };
  blocks: { blocker_id: string; blocked_id: string; created_at: number };
  calls: CallRow;
  voice_rooms: VoiceRoomRow;
  voice_room_participants: WithDefaults<ParticipantRow, "muted" | "sharing_screen">;
  media: MediaRow;
  push_tokens: {
    token: string;
    user_id: string;
    session_id: string | null;
    platform: string;
    device_name: string;
    created_at: number;
  };
  client_errors: {
    id: Generated<number>;
    platform: string;
    message: string;
    stack: string;
    user_agent: string;
    created_at: number;
  };
  rate_counters: { key: string; window_start: number; window_ms: number; count: number };
  login_counters: {
    key: string;
    failures: number;
    window_start: number;
    last_failure: number;
    blocked_until: number;
  };
  login_pending: { id: string; key: string; expires_at: number };
}
