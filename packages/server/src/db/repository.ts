import { CallsRepo } from "./calls-repo";
import { ChatsRepo } from "./chats-repo";
import type { Db } from "./database";
import { MessagesRepo } from "./messages-repo";
import { MiscRepo } from "./misc-repo";
import { UsersRepo } from "./users-repo";

/** Every prepared statement of the server, grouped by resource. */
export class Repository {
  readonly users: UsersRepo;
  readonly chats: ChatsRepo;
  readonly messages: MessagesRepo;
  readonly calls: CallsRepo;
  readonly misc: MiscRepo;

  constructor(readonly db: Db) {
    this.users = new UsersRepo(db);
    this.chats = new ChatsRepo(db);
    this.messages = new MessagesRepo(db);
    this.calls = new CallsRepo(db);
    this.misc = new MiscRepo(db);
  }

  /** Throws unless the database answers. */
  async ping(): Promise<void> {
    this.db.prepare("SELECT 1").get();
  }

  /** Runs `fn` in one transaction (nested calls join the outer one). */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
