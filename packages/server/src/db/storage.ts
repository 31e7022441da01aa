import Sqlite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { migratePostgres, migrateSqlite, type Dialect } from "./migrations";
import type { Database } from "./schema";

export type { Dialect } from "./migrations";

/**
 * The server's database, SQLite or PostgreSQL, behind one query builder, with its
 * schema brought up to date when it was opened.
 */
export interface Storage {
  readonly dialect: Dialect;
  readonly db: Kysely<Database>;
  /** Throws unless the database answers. */
  ping(): Promise<void>;
  /** Closes the database; further calls do nothing. */
  close(): Promise<void>;
}

function storage(dialect: Dialect, db: Kysely<Database>): Storage {
  let closing: Promise<void> | undefined;
  return {
    dialect,
    db,
    async ping() {
      await sql`SELECT 1`.execute(db);
    },
    close() {
      closing ??= db.destroy();
      return closing;
    },
  };
}

/**
 * Opens (creating when needed) a SQLite database file, with write-ahead logging and
 * foreign keys on: the embedded store of a single instance.
 */
export function openSqliteStorage(file: string): Storage {
  const raw = new Sqlite(file);
  try {
    raw.pragma("journal_mode = WAL");
    raw.pragma("foreign_keys = ON");
    raw.pragma("busy_timeout = 5000");
    raw.pragma("synchronous = NORMAL");
    migrateSqlite(raw);
  } catch (error) {
    raw.close();
    throw error;
  }
  return storage("sqlite", new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) }));
}

/** BIGINT and NUMERIC values (times in milliseconds, counts, sums) read as numbers. */
const numericTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) {
      return (value: string) => Number(value);
    }
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PostgresOptions {
  /** Connections kept open at most. */
  poolSize?: number;
  /** Where failures of idle connections are reported. */
  log?: (message: string, error?: unknown) => void;
}

/** Connects to PostgreSQL (a connection URL), migrating its schema: the shared store of several instances. */
export async function openPostgresStorage(
  url: string,
  options: PostgresOptions = {},
): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: numericTypes,
    application_name: "norly",
    keepAlive: true,
  });
  // A connection that fails while idle is dropped from the pool; queries get a new one.
  pool.on("error", (error) => options.log?.("database connection failed", error));
  // One that fails while checked out between two queries (inside a transaction) fails
  // the next query instead of the process.
  pool.on("connect", (client) => client.on("error", () => undefined));
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  return storage("postgres", new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }));
}

/** True when `error` is a unique-constraint violation (on `column`, when given). */
export function isUniqueViolation(error: unknown, column?: string): boolean {
  if (!(error instanceof Error)) return false;
  const { code, detail, constraint } = error as {
    code?: string;
    detail?: string;
    constraint?: string;
  };
  const unique =
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY" ||
    code === "23505";
  if (!unique || column === undefined) return unique;
  return [error.message, detail ?? "", constraint ?? ""].some((text) => text.includes(column));
}
