/*
 * Feeds `decodeResponse` hand-made `Response` objects and checks which outcome status and body
 * lead to: an object, an `ApiException` or the raw decoding error. A separate case checks token
 * removal from text.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "./api-exception";
import { decodeResponse, redactTokens } from "./decode";

describe("decodeResponse", () => {
  it.each([
    ["empty body", 200, "", {}],
    ["array", 200, "[1,2]", {}],
    ["scalar", 201, '"ok"', {}],
    ["object", 200, '{"a":1}', { a: 1 }],
  ])("2xx with %s", async (_label, status, body, expected) => {
    expect(await decodeResponse(new Response(body, { status }))).toEqual(expected);
  });

  it.each([
    [404, '{"error":"ACCOUNT_NOT_FOUND"}', "ACCOUNT_NOT_FOUND"],
    [400, "{}", "SERVER_ERROR"],
    [400, '{"error":null}', "SERVER_ERROR"],
    [400, '{"error":5}', "SERVER_ERROR"],
  ])("status %i with %s raises %s", async (status, body, code) => {
    // `status` is not enumerable on the exception, so one built here from the code alone equals
    // the one raised with 404 or 400.
    await expect(decodeResponse(new Response(body, { status }))).rejects.toEqual(
      new ApiException(code),
    );
  });

  // The body is parsed before the status is looked at, so the parse error wins over the 500.
  it("fails an HTML 500 with a parse failure, not an ApiException", async () => {
    const error = await decodeResponse(new Response("<html></html>", { status: 500 })).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it("rejects malformed UTF-8", async () => {
    // 0xff can occur nowhere in UTF-8, so the fatal decoder throws before any JSON parsing.
    const body = new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]);
    await expect(decodeResponse(new Response(body, { status: 200 }))).rejects.toBeInstanceOf(
      TypeError,
    );
  });
});

describe("redactTokens", () => {
  it("removes token values from URLs in a text", () => {
    // The value ends at `&`, so `x=1` survives.
    expect(redactTokens("fetch failed: http://h/events?token=abc.def&x=1 boom")).toBe(
      "fetch failed: http://h/events?token=[redacted]&x=1 boom",
    );
  });
});
