import { defineConfig } from "vitest/config";

// Suites that open real WebRTC peer connections. They run only inside a
// loopback-only network namespace (see scripts/test.mjs).
export default defineConfig({
  test: {
    environment: "node",
    include: ["packages/*/src/**/*.rtc.test.ts", "e2e/**/*.rtc.test.ts"],
    testTimeout: 60_000,
  },
});
