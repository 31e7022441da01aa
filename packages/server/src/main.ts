// Command line of the messenger server:
//   main.ts [--port P] [--host H] [--data DIR] [--database URL] [--media-dir DIR]
//           [--settings FILE] [--cors ORIGINS] [--trust-proxy ADDRESSES]
//           [--cert FILE --key FILE] [--ice URL]... [--web-root DIR]
//   main.ts create-channel --title T --owner LOGIN [--data DIR] [--database URL]
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { createChannel } from "./commands";
import { startServer } from "./server";
import { readSettingsFile, type SettingsInput } from "./settings";

// npm runs workspace scripts inside the package folder; paths are meant from where it was called.
const cwd = process.env.INIT_CWD ?? process.cwd();
const fromCwd = (path: string) => resolve(cwd, path);

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const { values, positionals } = (() => {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        port: { type: "string" },
        host: { type: "string" },
        data: { type: "string" },
        settings: { type: "string" },
        cors: { type: "string" },
        cert: { type: "string" },
        key: { type: "string" },
        ice: { type: "string", multiple: true },
        "web-root": { type: "string" },
        database: { type: "string" },
        "media-dir": { type: "string" },
        "trust-proxy": { type: "string" },
        title: { type: "string" },
        owner: { type: "string" },
      },
    });
  } catch (error) {
    return fail((error as Error).message);
  }
})();

const dataDir = fromCwd(values.data ?? process.env.NORLY_DATA_DIR ?? "./data");
// PostgreSQL shared by the instances of a service; SQLite in the data folder without it.
const databaseUrl = (values.database ?? process.env.DATABASE_URL)?.trim() || undefined;
if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  fail("--database (or DATABASE_URL) takes a postgres:// URL");
}
const mediaDirOption = values["media-dir"] ?? process.env.NORLY_MEDIA_DIR;
const mediaDir = mediaDirOption ? fromCwd(mediaDirOption) : undefined;

if (positionals[0] === "create-channel") {
  if (!values.title || !values.owner) fail("usage: create-channel --title T --owner LOGIN");
  try {
    console.log(await createChannel(dataDir, values.title, values.owner, databaseUrl));
    process.exit(0);
  } catch (error) {
    fail((error as Error).message);
  }
} else if (positionals.length > 0) {
  fail(`unknown command: ${positionals[0]}`);
}

const portText = values.port ?? process.env.PORT ?? "8080";
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail(`invalid port: ${portText}`);

let settings: SettingsInput = {};
const settingsFile = values.settings ? fromCwd(values.settings) : join(dataDir, "settings.json");
if (values.settings || existsSync(settingsFile)) {
  try {
    settings = readSettingsFile(settingsFile);
  } catch (error) {
    fail(`cannot read settings: ${(error as Error).message}`);
  }
}
if (values.cors !== undefined) {
  settings.corsOrigins = values.cors
    .split(",")
    .map((o) => o.trim())
    .filter(Boolean);
}
if (values.cert || values.key) {
  if (!values.cert || !values.key) fail("--cert and --key go together");
  settings.tls = { cert: fromCwd(values.cert), key: fromCwd(values.key) };
} else if (settings.tls) {
  settings.tls = { cert: fromCwd(settings.tls.cert ?? ""), key: fromCwd(settings.tls.key ?? "") };
}
if (values.ice) settings.iceServers = values.ice.map((urls) => ({ urls }));
if (values["trust-proxy"] !== undefined) {
  settings.trustProxy = values["trust-proxy"]
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean);
}
const defaultWebRoot = fileURLToPath(new URL("../../web/dist", import.meta.url));
// A settings file may switch the web client off with "webRoot": null.
settings.webRoot = values["web-root"]
  ? fromCwd(values["web-root"])
  : typeof settings.webRoot === "string"
    ? fromCwd(settings.webRoot)
    : settings.webRoot === null
      ? null
      : defaultWebRoot;

try {
  const server = await startServer({
    dataDir,
    databaseUrl,
    mediaDir,
    log: (message, error) =>
      console.error(`${message}: ${(error as Error | undefined)?.message ?? ""}`),
    host: values.host ?? "127.0.0.1",
    port,
    settings,
    logger: { level: "warn" },
  });
  console.log(`listening on ${server.baseUrl}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    server.close().then(
      () => {
        console.log("stopped");
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`shutdown after ${signal} failed:`, error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  // Started with an IPC channel (by `npm start`): the parent's end is the end.
  if (process.send) process.on("disconnect", () => stop("the parent's exit"));
} catch (error) {
  fail(`cannot start: ${(error as Error).message}`);
}
