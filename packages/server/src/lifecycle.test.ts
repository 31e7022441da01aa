/*
 * Checks the health probes and the shutdown sequence over real HTTP connections. Both groups share
 * one server, so the probe test breaks the database of a second server of its own, and the
 * shutdown test restarts the shared one before `afterAll` closes it. The shutdown test holds a
 * half-sent request and an open event stream at once, and their order of ending shows how the
 * server drains.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, EventStream, registerUser } from "./testing/test-client";
import { startTestServer, type TestServer } from "./testing/test-server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A request on a connection of its own; resolves to the status, or rejects when refused. */
function freshRequest(baseUrl: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}${path}`, { agent: false }, (res) => {
      // Reading the body to its end lets the response finish; only the status matters here.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("health probes", () => {
  it("answer while the process runs and while its database answers", async () => {
    expect(await call(server.baseUrl, "GET", "/healthz")).toEqual({
      status: 200,
      body: { status: "ok" },
    });
    expect(await call(server.baseUrl, "GET", "/readyz")).toEqual({
      status: 200,
      body: { status: "ready" },
    });

    const broken = await startTestServer();
    try {
      // Closing the storage under a running app makes `/readyz` fail on `database` alone, while
      // `/healthz` does not depend on it.
      await broken.current.storage.close();
      expect(await call(broken.baseUrl, "GET", "/healthz")).toMatchObject({ status: 200 });
      expect(await call(broken.baseUrl, "GET", "/readyz")).toEqual({
        status: 503,
        body: { status: "unavailable", database: false, events: true, draining: false },
      });
    } finally {
      await broken.close();
    }
  });
});

describe("shutdown", () => {
  it("stops accepting, ends the streams normally and answers the requests under way", async () => {
    const user = await registerUser(server.baseUrl);
    const stream = await EventStream.open(server.baseUrl, user.token);
    // The text is plain ASCII, so `body.length` equals the byte count that `content-length` needs.
    const body = JSON.stringify({ platform: "web", message: "boom", stack: "" });
    const slow = new Promise<number>((resolve, reject) => {
      const req = request(
        `${server.baseUrl}/client-errors`,
        {
          method: "POST",
          agent: false,
          headers: { "content-type": "application/json", "content-length": body.length },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      // Ten bytes of the declared length leave the request unfinished, so it is still under way
      // when closing starts.
      req.write(body.slice(0, 10));
      // The rest follows once the shutdown is well under way.
      void stream.waitForEnd(5000).then(async () => {
        // The body is completed only after a new connection was refused, so the 202 below shows
        // that the request outlived the listener.
        await expect(freshRequest(server.baseUrl, "/healthz")).rejects.toThrow(/ECONNREFUSED/);
        req.end(body.slice(10));
      });
    });
    // Gives the server time to receive the first bytes before the shutdown begins.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Awaited only at the end, so that the stream and the slow answer are checked while the
    // shutdown is running.
    const closing = server.current.close();
    await stream.waitForEnd(5000);
    expect(stream.endedNormally).toBe(true);
    expect(await slow).toBe(202);
    await closing;
    await server.restart();
  });
});
