/*
 * Checks how webConfig merges build settings with defaults, passing settings and origin explicitly
 * so the results don't depend on the build or the page's location.
 */
import { describe, expect, it } from "vitest";
import { webConfig } from "./web-config";

describe("webConfig", () => {
  // The blank setting trims to nothing, so the origin wins; the doubled trailing slash goes in one
  // replace.
  it.each([
    [{}, "https://chat.example:8443", "https://chat.example:8443"],
    [
      { NORLY_SERVER_URL: "http://10.0.0.5:8080//" },
      "http://localhost:5173",
      "http://10.0.0.5:8080",
    ],
    [{ NORLY_SERVER_URL: "   " }, "http://localhost:8080", "http://localhost:8080"],
  ])("server URL from %j on %s is %s", (settings, origin, expected) => {
    expect(webConfig(settings, origin).serverBaseUrl).toBe(expected);
  });

  it("turns push on only with all four options and keeps an explicitly empty STUN fallback", () => {
    const partial = webConfig({ NORLY_PUSH_API_KEY: "k", NORLY_PUSH_APP_ID: "a" }, "http://x");
    expect(partial.push).toEqual({ apiKey: "k", appId: "a", projectId: "", messagingSenderId: "" });
    expect(webConfig({}, "http://x").fallbackStunUrl).toMatch(/^stun:/);
    // Absence keeps the default, while an empty string must survive as an override.
    expect(webConfig({ NORLY_FALLBACK_STUN_URL: "" }, "http://x").fallbackStunUrl).toBe("");
    // webConfig sets neither field, so both come from makeConfig.
    expect(webConfig({}, "http://x")).toMatchObject({ versionCode: 47, platformName: "android" });
  });
});
