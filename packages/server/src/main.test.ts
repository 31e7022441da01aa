/*
 * Runs the command line as real child processes and judges it by its output, exit codes, HTTP
 * answers and reaction to signals. The first group starts `main.ts` through tsx, the second goes
 * through `npm start` and follows the process tree with `ps`. Both let the system choose the port
 * and learn it from the "listening on" line, so nothing can be requested before that line has
 * arrived.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { call, EventStream, registerUser } from "./testing/test-client";

const main = fileURLToPath(new URL("./main.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../../node_modules/.bin/tsx", import.meta.url));
/**
 * The server and the `create-channel` command of the first test both get this folder, so they work
 * on the same data.
 */
const dataDir = mkdtempSync(join(tmpdir(), "norly-main-"));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Output may arrive in pieces, so it is gathered until a newline appears. An early exit rejects at
 * once instead of leaving the test to time out; an exit after the line changes nothing, as the
 * promise is already settled.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const end = out.indexOf("\n");
      if (end >= 0) resolve(out.slice(0, end));
    });
    child.on("exit", (code) => reject(new Error(`exited with ${code} before listening`)));
  });
}

describe("the command line", () => {
  it("serves on a free port with the data folder's settings, adds channels and stops on SIGTERM", async () => {
    // Written before the start, because `main.ts` reads the file only then. No `--settings` is
    // passed, so the version code 48 seen below shows that the data folder's file was found.
    writeFileSync(
      join(dataDir, "settings.json"),
      JSON.stringify({
        appVersion: { versionName: "2.0", versionCode: 48 },
        passwordHashCost: 1024,
      }),
    );
    // `--port 0` asks for a free port and has to win over the `PORT` of the environment.
    const child = spawn(tsx, [main, "--port", "0", "--data", dataDir], {
      env: { ...process.env, PORT: "1", INIT_CWD: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const line = await firstLine(child);
    expect(line).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+$/);
    const baseUrl = line.slice("listening on ".length);
    expect((await call(baseUrl, "GET", "/app-version")).body).toMatchObject({ versionCode: 48 });

    const owner = await registerUser(baseUrl, { login: "channel_owner" });
    // Blocks this process until the command ends, while the server runs on in its own; the channel
    // must then show up in the running server's chat list.
    const made = spawnSync(
      tsx,
      [main, "create-channel", "--title", "Анонсы", "--owner", "channel_owner", "--data", dataDir],
      {
        encoding: "utf8",
      },
    );
    expect(made.status).toBe(0);
    const channelId = made.stdout.trim();
    expect(channelId).toMatch(/^channel_[0-9a-f]+$/);
    const chats = await call(baseUrl, "GET", "/chats", { token: owner.token });
    expect(
      (chats.body.chats as Record<string, unknown>[]).find((c) => c.id === channelId),
    ).toMatchObject({
      title: "Анонсы",
      role: "owner",
    });

    const stream = await EventStream.open(baseUrl, owner.token);
    // Listened for before the signal is sent, so the exit cannot be missed.
    const exit = new Promise<number | null>((resolve) => child.on("exit", resolve));
    child.kill("SIGTERM");
    await stream.waitForEnd(5000);
    expect(await exit).toBe(0);
  }, 30_000);
});

describe("npm start", () => {
  const root = fileURLToPath(new URL("../../..", import.meta.url));
  // Direct children only. The padding and newlines of `ps` leave empty pieces that the filter
  // drops: " 12\n 34\n" gives [12, 34], and no children give an empty list.
  const children = (pid: number) =>
    spawnSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" })
      .stdout.split(/\s+/)
      .filter(Boolean)
      .map(Number);

  // Tries about a hundred times, 100 ms apart. Any HTTP answer, even an error status, counts as
  // running; only a failed connection counts as stopped.
  async function stopped(baseUrl: string): Promise<boolean> {
    for (let i = 0; i < 100; i++) {
      try {
        await fetch(`${baseUrl}/healthz`);
      } catch {
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
  }

  // A terminal's Ctrl-C reaches the whole foreground process group; the server drains
  // once instead of taking the repeated signal for "stop now".
  it.each([
    ["SIGTERM to npm", (npm: number) => process.kill(npm, "SIGTERM")],
    ["SIGKILL to npm", (npm: number) => process.kill(npm, "SIGKILL")],
    [
      "SIGKILL to the start script",
      (npm: number) => process.kill(children(npm)[0] ?? 0, "SIGKILL"),
    ],
    ["Ctrl-C", (npm: number) => process.kill(-npm, "SIGINT")],
  ])(
    "stops the server it started on %s",
    async (name, stop) => {
      const data = mkdtempSync(join(tmpdir(), "norly-start-"));
      // `detached` makes npm the leader of a new process group, so the Ctrl-C case can signal the
      // whole group by its negative pid without hitting the test runner.
      const npm = spawn("npm", ["start"], {
        cwd: root,
        detached: true,
        env: { ...process.env, PORT: "0", NORLY_DATA_DIR: data },
        stdio: ["ignore", "pipe", "inherit"],
      });
      try {
        // Collecting goes on after the address is found, since the Ctrl-C case looks for "stopped"
        // in it later.
        let out = "";
        const baseUrl = await new Promise<string>((resolve, reject) => {
          npm.stdout?.on("data", (chunk: Buffer) => {
            out += chunk.toString();
            const match = /listening on (\S+)/.exec(out);
            if (match?.[1]) resolve(match[1]);
          });
          npm.on("exit", (code) => reject(new Error(`npm start exited with ${code}: ${out}`)));
        });
        // npm's first child is the start script, and that one's first child is the server. The pid
        // has to be looked up before `stop`, because killing a parent breaks this chain.
        const server = children(children(npm.pid ?? 0)[0] ?? 0)[0];
        stop(npm.pid ?? 0);
        expect(await stopped(baseUrl)).toBe(true);
        // The port closes before the process is gone, so the exit gets a moment more.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Gone, or a zombie waiting for a reaper.
        const state = server ? spawnSync("ps", ["-o", "stat=", "-p", String(server)]).stdout : "";
        expect(String(state).trim()).toMatch(/^(Z.*)?$/);
        // A second signal handled as "stop now" would exit without printing this word, so its
        // presence shows a complete drain.
        if (name === "Ctrl-C") expect(out).toContain("stopped");
      } finally {
        rmSync(data, { recursive: true, force: true });
      }
    },
    180_000,
  );
});
