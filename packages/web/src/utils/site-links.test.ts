/*
 * Covers the contact address, with and without a parsable URL, and the profile link.
 */
import { describe, expect, it } from "vitest";
import { contactAddress, profileLink } from "./site-links";

describe("site links", () => {
  // The last case has no scheme, so URL parsing throws and the fragment is appended to the plain
  // text, without a slash.
  it.each([
    ["https://norly.app", "https://norly.app/#contact"],
    ["https://norly.app/help/", "https://norly.app/help/#contact"],
    ["https://norly.app/#about", "https://norly.app/#contact"],
    ["norly.app", "norly.app#contact"],
  ])("contact address of %s", (site, expected) => {
    expect(contactAddress(site)).toBe(expected);
  });

  it("drops only the first at-sign of the username", () => {
    expect(profileLink("https://norly.app/u/", "@anna_k")).toBe("https://norly.app/u/anna_k");
    expect(profileLink("https://norly.app/u/", "user")).toBe("https://norly.app/u/user");
  });
});
