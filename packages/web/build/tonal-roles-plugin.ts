import { fileURLToPath } from "node:url";
import { runnerImport, type Plugin } from "vite";

const virtualId = "virtual:norly-tonal-roles";
const resolvedId = `\0${virtualId}`;
const source = fileURLToPath(new URL("../src/theme/tonal-roles.ts", import.meta.url));

/**
 * Serves `virtual:norly-tonal-roles`: the Material tonal-spot roles of every
 * preset, computed here with the colour library (src/theme/tonal-roles.ts) and
 * handed to the app as a plain table, so the library stays out of the bundle.
 * Under Vitest (mode "test") the table is computed where it is imported instead,
 * the test runner resolving the library itself.
 */
export function tonalRolesPlugin(): Plugin {
  let table: Promise<string> | undefined;
  let testing = false;
  return {
    name: "norly-tonal-roles",
    configResolved(config) {
      testing = config.mode === "test";
    },
    resolveId(id) {
      return id === virtualId ? resolvedId : undefined;
    },
    load(id) {
      if (id !== resolvedId) return undefined;
      if (testing) {
        return `import { allTonalRoles } from ${JSON.stringify(source)};\nexport default allTonalRoles();\n`;
      }
      table ??= runnerImport<typeof import("../src/theme/tonal-roles")>(source, {
        configFile: false,
        logLevel: "error",
        // The library has an extensionless ESM import that only a bundler resolves.
        environments: {
          inline: { resolve: { noExternal: ["@material/material-color-utilities"] } },
        },
      }).then(({ module }) => `export default ${JSON.stringify(module.allTonalRoles())};\n`);
      return table;
    },
  };
}
