import { defineConfig } from "vitest/config";

// Browser tests: Playwright (playwright-core) driving Debian's chromium against
// the built web client served by the real server.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["**/*.test.ts"],
    exclude: ["**/*.rtc.test.ts", "**/node_modules/**"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
