/*
 * Checks how session tokens map to entries of a key-value store, using an in-memory store whose
 * contents the tests can inspect directly.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureKeyValueStore } from "../platform/secure-key-value-store";
import { SecureSessionStore } from "./secure-session-store";

/**
 * Returns the backing store as well, so a test can look at the raw entries beneath the session
 * store.
 */
function setup() {
  const backing = new MemorySecureKeyValueStore();
  return { backing, store: new SecureSessionStore(backing) };
}

describe("SecureSessionStore", () => {
  it("reads two empty tokens on a fresh install", async () => {
    expect(await setup().store.read()).toEqual({ accessToken: "", refreshToken: "" });
  });

  it("writes both tokens under their keys and reads them back", async () => {
    const { backing, store } = setup();
    await store.write("acc", "ref");
    // Pins the literal key names: renaming one would leave tokens that are already stored unread.
    expect(Object.fromEntries(backing.values)).toEqual({
      norly_access_token: "acc",
      norly_refresh_token: "ref",
    });
    expect(await store.read()).toEqual({ accessToken: "acc", refreshToken: "ref" });
  });

  it("deletes the key of an empty token instead of storing it", async () => {
    const { backing, store } = setup();
    await store.write("acc", "ref");
    await store.write("acc2", "");
    // Looks at the key itself, because read() returns "" for a missing key and so could not tell a
    // deleted entry from a stored empty one.
    expect(backing.values.has("norly_refresh_token")).toBe(false);
    expect(await store.read()).toEqual({ accessToken: "acc2", refreshToken: "" });
  });

  it("reads two empty tokens after clear", async () => {
    const { backing, store } = setup();
    await store.write("acc", "ref");
    await store.clear();
    expect(backing.values.size).toBe(0);
    expect(await store.read()).toEqual({ accessToken: "", refreshToken: "" });
  });

  it("passes a failure of the store on to the caller", async () => {
    const failing = new MemorySecureKeyValueStore();
    failing.read = () => Promise.reject(new Error("keystore locked"));
    // A read error must not pass for two empty tokens, which would look like a fresh install.
    await expect(new SecureSessionStore(failing).read()).rejects.toThrow("keystore locked");
  });
});
