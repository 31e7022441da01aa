import { openDatabase } from "./db/database";
import { Repository } from "./db/repository";
import { FileStore } from "./files";
import { randomId } from "./security/tokens";

/**
 * Adds a channel that every account joins (now and at registration); only its owner
 * posts until they make others admins. Returns the new channel's id.
 */
export function createChannel(dataDir: string, title: string, ownerLogin: string): string {
  const cleanTitle = title.trim();
  if (cleanTitle === "" || cleanTitle.length > 64) {
    throw new Error("the channel title must have 1 to 64 characters");
  }
  const db = openDatabase(new FileStore(dataDir).databaseFile);
  try {
    const repo = new Repository(db);
    const owner = repo.users.byLogin(ownerLogin.trim().toLowerCase());
    if (!owner) throw new Error(`no account with the login "${ownerLogin}"`);
    const id = randomId("channel_", 8);
    const now = Date.now();
    repo.tx(() => {
      repo.chats.insert({
        id,
        type: "channel",
        title: cleanTitle,
        created_by: owner.id,
        created_at: now,
        updated_at: now,
        last_message: "",
        last_time: null,
        pinned_message_id: "",
        auto_join: 1,
      });
      repo.chats.addMember(id, owner.id, "owner", now);
      for (const userId of repo.users.allIds()) repo.chats.addMember(id, userId, "member", now);
    });
    return id;
  } finally {
    db.close();
  }
}
