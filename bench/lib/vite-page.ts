/*
 * Turns one bench module into a production web page and serves it over HTTP until the caller
 * closes it. Generated source files go into a short-lived folder inside the bench tree, Vite
 * bundles them into a second folder under the system temp directory, and the server reads only
 * from that second one. The build runs synchronously, so the port is opened only after the bundle
 * is complete. The caller has to call `close`, which ends the server and deletes the bundle.
 */
import { spawnSync } from "node:child_process";
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, extname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");

/**
 * Content types by file extension; other extensions, such as images or fonts, are sent as
 * application/octet-stream.
 */
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

export interface BuiltPage {
  /** http://localhost:PORT, serving the built page on loopback. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Builds a bench page with Vite in production mode and serves it on loopback: `entry`
 * (a path from the repository root, a module of bench/pages/ that the typecheck covers)
 * is its main module, importing the workspace's sources as any module does. The page gets
 * the web client's build-time plugins (the colour roles, the list's linear size bookkeeping).
 */
export async function buildAndServePage(name: string, entry: string): Promise<BuiltPage> {
  const page = mkdtempSync(join(here, "..", `.${name}-`));
  // For entry "bench/pages/list.ts" this gives "../pages/list.ts". Backslashes are replaced
  // because an import specifier needs forward slashes on Windows too.
  const main = relative(page, join(root, entry)).replaceAll("\\", "/");
  const out = mkdtempSync(join(tmpdir(), `norly-${name}-`));
  try {
    writeFileSync(
      join(page, "index.html"),
      `<!doctype html>\n<html lang="ru"><head><meta charset="UTF-8" /><title>${name}</title>` +
        "<style>html,body,#root{margin:0;height:100%}</style></head>" +
        '<body><div id="root"></div><script type="module" src="/main.ts"></script></body></html>\n',
    );
    writeFileSync(join(page, "main.ts"), `import ${JSON.stringify(main)};\n`);
    // JSON.stringify yields the absolute path already quoted and escaped, ready to paste into the
    // generated config as an import specifier.
    const plugin = (file: string) => JSON.stringify(join(root, "packages", "web", "build", file));
    writeFileSync(
      join(page, "vite.config.mjs"),
      'import react from "@vitejs/plugin-react";\n' +
        `import { tonalRolesPlugin } from ${plugin("tonal-roles-plugin.ts")};\n` +
        `import { virtuosoRangesPlugin } from ${plugin("virtuoso-ranges-plugin.ts")};\n` +
        "export default { plugins: [react(), tonalRolesPlugin(), virtuosoRangesPlugin()], " +
        'logLevel: "error" };\n',
    );
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: "production" };
    // Drops the NORLY_ variables of the calling shell, so they cannot change what gets built.
    for (const key of Object.keys(env)) if (key.startsWith("NORLY_")) delete env[key];
    const result = spawnSync(
      join(root, "node_modules", ".bin", "vite"),
      ["build", "--outDir", out, "--emptyOutDir", "--config", join(page, "vite.config.mjs")],
      { cwd: page, env, encoding: "utf8", timeout: 180_000 },
    );
    // The status is null when Vite could not be started or hit the 180 second timeout, so those
    // cases throw here as well.
    if (result.status !== 0) {
      throw new Error(`vite build failed (${result.status}):\n${result.stderr}`);
    }
  } finally {
    rmSync(page, { recursive: true, force: true });
  }
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    // "/" maps to index.html. Leading slashes are stripped from other paths, so "/assets/a.js"
    // becomes assets/a.js inside the output folder.
    const file = join(out, path === "/" ? "index.html" : path.replace(/^\/+/, ""));
    if (!file.startsWith(out) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    close: async () => {
      // The callback fires after open connections have ended, so the files are deleted only when
      // no response is still reading them.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(out, { recursive: true, force: true });
    },
  };
}
