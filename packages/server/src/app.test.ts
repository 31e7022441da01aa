/*
 * Checks the assembled server over real HTTP: static pages and their fallback, cross-origin
 * headers, request limits and the event stream's keep-alive. One server, started over a temporary
 * web root, is shared by the tests. The rate-limit test starts its own, so its small budget cannot
 * refuse requests of the others.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, EventStream, registerUser } from "./testing/test-client";
import { startTestServer, type TestServer } from "./testing/test-server";

let server: TestServer;
const webRoot = mkdtempSync(join(tmpdir(), "norly-web-"));
const origin = "http://localhost:5173";

beforeAll(async () => {
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Norly</title>");
  writeFileSync(join(webRoot, "app.js"), "console.log(1)");
  // A keep-alive every 0.05 s (50 ms) fits many times into the 2000 ms that the event stream test
  // waits.
  server = await startTestServer({
    settings: {
      webRoot,
      corsOrigins: [origin],
      keepAliveSeconds: 0.05,
    },
  });
});
afterAll(async () => {
  // The server goes first because it serves files from the folder removed next.
  await server.close();
  rmSync(webRoot, { recursive: true, force: true });
});

describe("the web client", () => {
  it("is served at / with index.html for unknown pages, never for API paths", async () => {
    // The first path segment decides: "chats" belongs to the API and gives 404 even for a GET,
    // while "settings" does not and falls back to index.html with status 200.
    const page = await fetch(`${server.baseUrl}/chats/somewhere/deep`);
    expect(page.status).toBe(404);
    const app = await fetch(`${server.baseUrl}/settings/theme`);
    expect(app.status).toBe(200);
    expect(app.headers.get("content-type")).toContain("text/html");
    expect(await app.text()).toContain("<title>Norly</title>");
    // A file that exists is sent as itself, not replaced by the fallback page.
    expect(await (await fetch(`${server.baseUrl}/app.js`)).text()).toBe("console.log(1)");
    expect((await fetch(`${server.baseUrl}/`)).status).toBe(200);
  });
});

describe("cross-origin calls", () => {
  it("are allowed for the configured origins only, the event stream included", async () => {
    const preflight = await fetch(`${server.baseUrl}/chats`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "GET" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
    const other = await fetch(`${server.baseUrl}/app-version`, {
      headers: { origin: "https://evil.example" },
    });
    // The missing header is what makes a browser keep the answer from the calling page.
    expect(other.headers.get("access-control-allow-origin")).toBeNull();

    const response = await fetch(`${server.baseUrl}/app-version`, { headers: { origin } });
    expect(response.headers.get("access-control-allow-origin")).toBe(origin);
    const user = await registerUser(server.baseUrl);
    const controller = new AbortController();
    const stream = await fetch(`${server.baseUrl}/events?token=${user.token}`, {
      headers: { origin },
      signal: controller.signal,
    });
    expect(stream.headers.get("access-control-allow-origin")).toBe(origin);
    expect(stream.headers.get("content-type")).toContain("text/event-stream");
    // The stream has no end of its own; fetch resolves once the headers arrive, and the abort
    // drops the connection.
    controller.abort();
  });
});

describe("rate limits", () => {
  it("answer RATE_LIMITED past the configured number of requests", async () => {
    const limited = await startTestServer({
      settings: { rateLimits: { windowSeconds: 60, auth: 3 } },
    });
    const codes: unknown[] = [];
    // With a budget of 3, calls 1 to 3 reach the account lookup and fail there, so failed sign-ins
    // use up the budget too; call 4 is refused before the lookup.
    for (let i = 0; i < 4; i++) {
      const answer = await call(limited.baseUrl, "POST", "/auth/login", {
        body: { loginOrUsername: "nobody_at_all", password: "x" },
      });
      codes.push(answer.body.error);
    }
    expect(codes).toEqual([
      "ACCOUNT_NOT_FOUND",
      "ACCOUNT_NOT_FOUND",
      "ACCOUNT_NOT_FOUND",
      "RATE_LIMITED",
    ]);
    // Other route groups keep their own budget.
    expect((await call(limited.baseUrl, "GET", "/app-version")).status).toBe(200);
    await limited.close();
  });
});

describe("the event stream", () => {
  it("writes a keep-alive comment at the configured interval", async () => {
    const user = await registerUser(server.baseUrl);
    const stream = await EventStream.open(server.baseUrl, user.token);
    // A line starting with a colon is a comment in the event-stream format, so it shows among the
    // raw lines but must not produce an event.
    await stream.waitFor(() => stream.lines.includes(": keep-alive"), 2000);
    expect(stream.events).toEqual([]);
    await stream.close();
  });
});
