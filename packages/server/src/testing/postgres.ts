import { randomBytes } from "node:crypto";
import pg from "pg";

/**
 * The variable naming a PostgreSQL server the tests may create databases on, as a
 * connection URL of a role allowed to CREATE DATABASE. `.ci/run` starts a private
 * cluster and sets it; `bash .ci/postgres start DIR` prints one for a local run.
 */
export const TEST_POSTGRES_ENV = "NORLY_TEST_POSTGRES_URL";

let warned = false;

/**
 * The test server's URL, or undefined when none is configured outside CI (the tests
 * that need it are then skipped with a message). On CI a missing server is an error:
 * both storage backends must be tested there.
 */
export function testPostgresUrl(): string | undefined {
  const url = process.env[TEST_POSTGRES_ENV]?.trim();
  if (url) return url;
  if (process.env.CI) {
    throw new Error(`${TEST_POSTGRES_ENV} is not set: CI must test the PostgreSQL backend`);
  }
  if (!warned) {
    warned = true;
    console.warn(
      `PostgreSQL tests skipped: no ${TEST_POSTGRES_ENV} (bash .ci/postgres start DIR prints one)`,
    );
  }
  return undefined;
}

export interface TestDatabase {
  /** Connection URL of the new, empty database. */
  readonly url: string;
  readonly name: string;
  /** Drops the database, ending the connections still open on it. */
  drop(): Promise<void>;
}

async function withAdmin<T>(adminUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A fresh database on the test server, for one test file or one test server. */
export async function createTestDatabase(adminUrl: string): Promise<TestDatabase> {
  const name = `norly_test_${process.pid}_${randomBytes(4).toString("hex")}`;
  await withAdmin(adminUrl, (client) =>
    client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)} TEMPLATE template0`),
  );
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    name,
    async drop() {
      if (dropped) return;
      dropped = true;
      await withAdmin(adminUrl, (client) =>
        client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`),
      );
    },
  };
}
