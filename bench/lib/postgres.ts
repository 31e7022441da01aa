import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  createTestDatabase,
  TEST_POSTGRES_ENV,
  type TestDatabase,
} from "../../packages/server/src/testing/postgres";

const root = fileURLToPath(new URL("../..", import.meta.url));

export interface BenchDatabase {
  readonly url: string;
  /** Drops the database (and stops the cluster started for it). */
  close(): Promise<void>;
}

/**
 * A fresh PostgreSQL database: on the server `NORLY_TEST_POSTGRES_URL` names (.ci/run starts
 * one), else on a private cluster started here when PostgreSQL is installed; undefined when
 * neither is at hand.
 */
export async function benchDatabase(): Promise<BenchDatabase | undefined> {
  let adminUrl = process.env[TEST_POSTGRES_ENV]?.trim();
  let cluster: string | undefined;
  if (!adminUrl) {
    cluster = mkdtempSync(join(tmpdir(), "norly-bench-pg-"));
    const started = spawnSync(
      "bash",
      [join(root, ".ci", "postgres"), "start", cluster, "--no-install"],
      { encoding: "utf8" },
    );
    adminUrl = started.status === 0 ? started.stdout.trim() : "";
    if (!adminUrl) {
      rmSync(cluster, { recursive: true, force: true });
      return undefined;
    }
  }
  let database: TestDatabase;
  try {
    database = await createTestDatabase(adminUrl);
  } catch (error) {
    if (cluster) spawnSync("bash", [join(root, ".ci", "postgres"), "stop", cluster]);
    throw error;
  }
  return {
    url: database.url,
    async close() {
      await database.drop();
      if (cluster) spawnSync("bash", [join(root, ".ci", "postgres"), "stop", cluster]);
    },
  };
}
