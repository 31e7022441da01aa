import { defineConfig } from "vitest/config";
import { tonalRolesPlugin } from "./build/tonal-roles-plugin";

// Unit and component tests of the web client. Tests that need a DOM declare
// `// @vitest-environment happy-dom` at their top; the rest run in Node.
export default defineConfig({
  plugins: [tonalRolesPlugin()],
  test: {
    name: "web",
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}"],
    // The colour library has an extensionless ESM import that only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
