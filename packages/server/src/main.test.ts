import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { call, EventStream, registerUser } from "./testing/test-client";

const main = fileURLToPath(new URL("./main.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../../node_modules/.bin/tsx", import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), "norly-main-"));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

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
    writeFileSync(
      join(dataDir, "settings.json"),
      JSON.stringify({
        appVersion: { versionName: "2.0", versionCode: 48 },
        passwordHashCost: 1024,
      }),
    );
    const child = spawn(tsx, [main, "--port", "0", "--data", dataDir], {
      env: { ...process.env, PORT: "1", INIT_CWD: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const line = await firstLine(child);
    expect(line).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+$/);
    const baseUrl = line.slice("listening on ".length);
    expect((await call(baseUrl, "GET", "/app-version")).body).toMatchObject({ versionCode: 48 });

    const owner = await registerUser(baseUrl, { login: "channel_owner" });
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
    const exit = new Promise<number | null>((resolve) => child.on("exit", resolve));
    child.kill("SIGTERM");
    await stream.waitForEnd(5000);
    expect(await exit).toBe(0);
  }, 30_000);
});
