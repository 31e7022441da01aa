/*
 * Runs core's tests in Node, except those named `.rtc.test.ts`.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "core",
    environment: "node",
    include: ["src/**/*.test.ts"],
    exclude: ["src/**/*.rtc.test.ts"],
  },
});
