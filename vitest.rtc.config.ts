import { defineConfig } from "vitest/config";

// Suites that open real WebRTC peer connections. They run only inside a
// loopback-only network namespace (see scripts/test.mjs).
export default defineConfig({
  test: {
    environment: "node",
    include: ["packages/*/src/**/*.rtc.test.ts", "e2e/**/*.rtc.test.ts"],
    // Browser steps can lose a race against a busy machine; on CI one retry tells
    // that apart from a real failure, which fails twice.
    retry: process.env.CI ? 1 : 0,
    testTimeout: 60_000,
  },
});
