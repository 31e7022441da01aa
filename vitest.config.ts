import { defineConfig } from "vitest/config";

// Every package with its own vitest.config.ts is one project of the main run; the server
// suite is a second project on the PostgreSQL backend.
export default defineConfig({
  test: {
    projects: [
      "packages/*/vitest.config.ts",
      "packages/server/vitest.postgres.config.ts",
      "e2e/vitest.config.ts",
    ],
  },
});
