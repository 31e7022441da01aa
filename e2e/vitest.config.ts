import { defineConfig } from "vitest/config";

// Browser tests: Playwright (playwright-core) driving Debian's chromium against
// the built web client served by the real server. The global setup builds the
// client once (reused while it is newer than every source).
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["**/*.test.ts"],
    exclude: ["**/*.rtc.test.ts", "**/node_modules/**"],
    globalSetup: ["harness/global-setup.ts"],
    // A browser step can lose a race against a busy machine; on CI one retry
    // tells that apart from a real failure, which fails twice.
    retry: process.env.CI ? 1 : 0,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
