import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import importX, { createNodeResolver } from "eslint-plugin-import-x";

// Packages whose modules may not import each other in a cycle (type-only imports
// aside: they leave no trace at run time). Add a package here once it is free of them.
const acyclicPackages = ["core", "web", "server"];

// Imports that go up the web client's layers (see the rules below).
const screensFromBelow = {
  group: ["**/screens/**"],
  allowTypeImports: true,
  message: "open a screen by name (navigation/screen-routes.tsx) instead",
};
const appFromBelow = {
  group: ["**/app/**"],
  message: "app/ is the root that puts the client together; shared scopes live in scope/",
};

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "data/**", ".reports/**", "test-results/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
    },
  },
  {
    files: ["packages/web/src/**/*.{ts,tsx}", "e2e/**/*.ts"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // The core library runs in browsers and in Node: no DOM globals and no
    // Node-only modules outside its tests.
    files: ["packages/core/src/**/*.ts"],
    ignores: [
      "packages/core/src/**/*.test.ts",
      "packages/core/src/testing/**",
      "packages/core/src/node/**",
    ],
    languageOptions: { globals: {} },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["node:*", "fs", "path", "http", "https", "os", "crypto"],
              message: "core must stay platform-independent",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        "window",
        "document",
        "localStorage",
        "navigator",
        "process",
        "Buffer",
      ],
    },
  },
  {
    // The web client's layers: elements are what screens are built of, and the
    // navigation below the root only moves between screens. Neither imports a
    // screen: a screen is opened by name (navigation/screen-routes.tsx).
    files: ["packages/web/src/elements/**/*.{ts,tsx}", "packages/web/src/navigation/**/*.{ts,tsx}"],
    ignores: ["packages/web/src/navigation/norly-root.tsx", "**/*.test.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { patterns: [screensFromBelow, appFromBelow] },
      ],
    },
  },
  {
    files: [
      "packages/web/src/{screens,scope,host,theme,utils,painters,pwa,harness}/**/*.{ts,tsx}",
      "packages/web/src/navigation/norly-root.tsx",
    ],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: [appFromBelow] }],
    },
  },
  {
    files: acyclicPackages.map((name) => `packages/${name}/src/**/*.{ts,tsx}`),
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
);
