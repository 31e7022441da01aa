import { AsyncLocalStorage } from "node:async_hooks";
import { sql, type Kysely, type RawBuilder } from "kysely";
import { CallsRepo } from "./calls-repo";
import { ChatsRepo } from "./chats-repo";
import { MessagesRepo } from "./messages-repo";
import { MiscRepo } from "./misc-repo";
import type { Database } from "./schema";
import type { Dialect, Storage } from "./storage";
import { UsersRepo } from "./users-repo";

interface TransactionScope {
  readonly trx: Kysely<Database>;
  open: boolean;
}

/** The transaction the current asynchronous call chain runs in, if any. */
const transactions = new AsyncLocalStorage<TransactionScope>();

/**
 * Runs `fn` outside the caller's transaction: for work that outlives it (timers armed and
 * streams fed from inside one).
 */
export function outsideTransaction<T>(fn: () => T): T {
  return transactions.exit(fn);
}

/** What each resource's repository works with. */
export interface RepoBase {
  /** The executor for the next query: the current transaction, else the database. */
  q(): Kysely<Database>;
  readonly dialect: Dialect;
  /** The expression of a row's insertion order in table alias `alias`. */
  insertionOrder(alias: string): RawBuilder<number>;
  /** `haystack` contains `needle` (both SQL expressions). */
  contains(haystack: RawBuilder<string>, needle: RawBuilder<string>): RawBuilder<boolean>;
}

/** Every query of the server, grouped by resource, written once for both dialects. */
export class Repository {
  readonly users: UsersRepo;
  readonly chats: ChatsRepo;
  readonly messages: MessagesRepo;
  readonly calls: CallsRepo;
  readonly misc: MiscRepo;

  constructor(readonly storage: Storage) {
    const { db, dialect } = storage;
    const base: RepoBase = {
      dialect,
      q: () => {
        const scope = transactions.getStore();
        return scope?.open ? scope.trx : db;
      },
      // Table aliases are constants of the code, never input.
      insertionOrder: (alias) =>
        sql.raw<number>(`${alias}.${dialect === "sqlite" ? "rowid" : "seq"}`),
      contains: (haystack, needle) =>
        dialect === "sqlite"
          ? sql<boolean>`instr(${haystack}, ${needle}) > 0`
          : sql<boolean>`strpos(${haystack}, ${needle}) > 0`,
    };
    this.users = new UsersRepo(base);
    this.chats = new ChatsRepo(base);
    this.messages = new MessagesRepo(base);
    this.calls = new CallsRepo(base);
    this.misc = new MiscRepo(base);
  }

  get dialect(): Dialect {
    return this.storage.dialect;
  }

  /** Throws unless the database answers. */
  ping(): Promise<void> {
    return this.storage.ping();
  }

  /**
   * Runs `fn` in one transaction: every query of the repositories made while it runs
   * (in its asynchronous call chain) belongs to it. Nested calls join the outer one.
   */
  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (transactions.getStore()?.open) return fn();
    return this.storage.db.transaction().execute(async (trx) => {
      const scope: TransactionScope = { trx, open: true };
      try {
        return await transactions.run(scope, fn);
      } finally {
        scope.open = false;
      }
    });
  }
}
