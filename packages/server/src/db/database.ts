import Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * Schema versions, applied in order; `PRAGMA user_version` records how many ran.
 * A version once released is never edited: changes go into a new entry.
 */
const migrations: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    login TEXT NOT NULL UNIQUE,
    username TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    name_lower TEXT NOT NULL,
    birthday TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT '',
    location TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
    banner_url TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    preferences TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER,
    delete_after INTEGER
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at INTEGER NOT NULL,
    device_name TEXT NOT NULL,
    platform TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE access_tokens (
    hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_session ON access_tokens(session_id);
  CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);

  CREATE TABLE chats (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL CHECK (type IN ('direct', 'group', 'channel', 'saved')),
    title TEXT NOT NULL DEFAULT '',
    created_by TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    last_message TEXT NOT NULL DEFAULT '',
    last_time INTEGER,
    pinned_message_id TEXT NOT NULL DEFAULT '',
    auto_join INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE chat_members (
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'member')),
    joined_at INTEGER NOT NULL,
    pinned INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0,
    hidden INTEGER NOT NULL DEFAULT 0,
    muted INTEGER NOT NULL DEFAULT 0,
    draft TEXT NOT NULL DEFAULT '',
    wallpaper TEXT NOT NULL DEFAULT '',
    unread_count INTEGER NOT NULL DEFAULT 0,
    mention_count INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE INDEX chat_members_user ON chat_members(user_id);

  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    receiver_id TEXT NOT NULL DEFAULT '',
    kind TEXT NOT NULL,
    text TEXT NOT NULL,
    media_url TEXT NOT NULL DEFAULT '',
    duration_ms INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER,
    delivered_at INTEGER,
    read_at INTEGER
  );
  CREATE INDEX messages_chat_time ON messages(chat_id, created_at);
  CREATE INDEX messages_expiry ON messages(expires_at) WHERE expires_at IS NOT NULL;

  -- Survives the message itself, so that a retried send of a deleted message is not stored again.
  CREATE TABLE client_message_ids (
    sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_message_id TEXT NOT NULL,
    message_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (sender_id, client_message_id)
  );

  CREATE TABLE reactions (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    emoji TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (message_id, user_id)
  );

  CREATE TABLE blocks (
    blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );

  CREATE TABLE calls (
    id TEXT PRIMARY KEY,
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    caller_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    receiver_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('ringing', 'active', 'declined', 'ended', 'missed')),
    created_at INTEGER NOT NULL,
    accepted_at INTEGER,
    ended_at INTEGER,
    caller_session_id TEXT,
    receiver_session_id TEXT
  );
  CREATE INDEX calls_receiver_state ON calls(receiver_id, state);
  CREATE INDEX calls_state ON calls(state);

  CREATE TABLE voice_rooms (
    id TEXT PRIMARY KEY,
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    created_by TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    ended_at INTEGER,
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX voice_rooms_chat ON voice_rooms(chat_id, active);

  CREATE TABLE voice_room_participants (
    room_id TEXT NOT NULL REFERENCES voice_rooms(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    muted INTEGER NOT NULL DEFAULT 0,
    sharing_screen INTEGER NOT NULL DEFAULT 0,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (room_id, user_id)
  );
  CREATE INDEX voice_room_participants_user ON voice_room_participants(user_id);

  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('message', 'profile')),
    kind TEXT NOT NULL,
    content_type TEXT NOT NULL,
    file_name TEXT NOT NULL,
    stored_name TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX media_owner ON media(owner_id);

  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_id TEXT REFERENCES sessions(id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    device_name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE client_errors (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    platform TEXT NOT NULL,
    message TEXT NOT NULL,
    stack TEXT NOT NULL,
    user_agent TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- Refresh tokens already exchanged, so that presenting one again ends its session.
  CREATE TABLE used_refresh_tokens (
    hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    used_at INTEGER NOT NULL
  );
  CREATE INDEX used_refresh_tokens_session ON used_refresh_tokens(session_id);
  CREATE INDEX messages_media ON messages(media_url) WHERE media_url <> '';
  `,
  `
  -- Answers, forwards, edits and the attached file's original name and size.
  ALTER TABLE messages ADD COLUMN reply_to_id TEXT NOT NULL DEFAULT '';
  ALTER TABLE messages ADD COLUMN forwarded_from_id TEXT NOT NULL DEFAULT '';
  ALTER TABLE messages ADD COLUMN forwarded_from_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE messages ADD COLUMN edited_at INTEGER;
  ALTER TABLE messages ADD COLUMN file_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE messages ADD COLUMN file_size INTEGER;
  `,
];

/**
 * Opens (creating when needed) the database file, with write-ahead logging and
 * foreign keys on, and brings its schema up to date.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  // Write-ahead logging lets readers go on while one connection writes. The mode cannot be changed
  // inside a transaction, so it has to be set before `migrate` opens one.
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // A statement that finds the database locked by another connection retries for up to 5000
  // milliseconds before it fails.
  db.pragma("busy_timeout = 5000");
  // Together with write-ahead logging, NORMAL syncs at checkpoints rather than at each commit: a
  // power loss can undo the latest commits but does not corrupt the file.
  db.pragma("synchronous = NORMAL");
  migrate(db);
  return db;
}

/**
 * Runs the entries the file has not had yet, one transaction per entry. A new file reports version
 * 0 and gets them all; one at version 1 runs indexes 1 and 2 and ends at 3; one already at 3 skips
 * the loop.
 */
function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  // A higher number means the schema has had changes this code does not know, so opening stops
  // here instead of letting queries run against it.
  if (current > migrations.length) {
    throw new Error(
      `the database has schema version ${current}, newer than this server (${migrations.length})`,
    );
  }
  // `version` is both the number the file has reached and the index of the next entry. If an entry
  // throws, the earlier ones stay committed and the next start resumes at the failed one.
  for (let version = current; version < migrations.length; version++) {
    const sql = migrations[version];
    // The loop bound already keeps the index in range; the test narrows the type for the closure
    // below.
    if (sql === undefined) continue;
    // The SQL and the new version number commit together. Written separately, a crash between them
    // would rerun the entry at the next start, and its CREATE TABLE would fail on a table that
    // exists. `db.transaction` only wraps the function; the trailing call runs it and rolls back
    // if it throws.
    db.transaction(() => {
      // `exec` accepts several statements in one string, which `prepare` does not. Foreign keys
      // are enforced here, so an entry that drops a referenced table would delete its rows first
      // and set off the cascades.
      db.exec(sql);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
