import { defineConfig } from "vitest/config";

// Every package with its own vitest.config.ts is one project of the main run.
export default defineConfig({
  test: {
    projects: ["packages/*/vitest.config.ts", "e2e/vitest.config.ts"],
  },
});
