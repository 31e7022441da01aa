import { Repository } from "./db/repository";
import { openPostgresStorage, openSqliteStorage } from "./db/storage";
import { FileStore } from "./files";
import { randomId } from "./security/tokens";

/**
 * Adds a channel that every account joins (now and at registration); only its owner
 * posts until they make others admins. Works on the data folder's SQLite database, or
 * on the PostgreSQL database at `databaseUrl`. Returns the new channel's id.
 */
export async function createChannel(
  dataDir: string,
  title: string,
  ownerLogin: string,
  databaseUrl?: string,
): Promise<string> {
  const cleanTitle = title.trim();
  if (cleanTitle === "" || cleanTitle.length > 64) {
    throw new Error("the channel title must have 1 to 64 characters");
  }
  const storage =
    databaseUrl !== undefined
      ? await openPostgresStorage(databaseUrl, { poolSize: 1 })
      : openSqliteStorage(new FileStore(dataDir).databaseFile);
  try {
    const repo = new Repository(storage);
    const owner = await repo.users.byLogin(ownerLogin.trim().toLowerCase());
    if (!owner) throw new Error(`no account with the login "${ownerLogin}"`);
    const id = randomId("channel_", 8);
    const now = Date.now();
    await repo.tx(async () => {
      await repo.chats.insert({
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
      await repo.chats.addMember(id, owner.id, "owner", now);
      for (const userId of await repo.users.allIds()) {
        await repo.chats.addMember(id, userId, "member", now);
      }
    });
    return id;
  } finally {
    await storage.close();
  }
}
