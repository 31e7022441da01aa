import { defineConfig } from "vitest/config";

// The server suite again, every test server on PostgreSQL (a database of its own each).
// Needs NORLY_TEST_POSTGRES_URL; `node scripts/test.mjs` and `.ci/run` provide it.
export default defineConfig({
  test: {
    name: "server-postgres",
    environment: "node",
    include: ["src/**/*.test.ts"],
    // Process and bus tests do not depend on the storage backend: they run once, above.
    exclude: ["src/**/*.rtc.test.ts", "src/main.test.ts", "src/bus/**", "src/events.test.ts"],
    env: { NORLY_TEST_BACKEND: "postgres" },
  },
});
