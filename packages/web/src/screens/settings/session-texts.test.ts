/*
 * Checks the pure text and icon helpers for signed-in devices against exact Russian strings. No
 * rendering is involved: sessions come from a small factory, and each test passes plain values in
 * and compares what is returned.
 */
import type { AuthSession } from "@norly/core";
import { describe, expect, it } from "vitest";
import {
  revokeQuestion,
  sessionActivityText,
  sessionIconKind,
  sessionTitle,
} from "./session-texts";

/**
 * Defaults to another device's session; `changes` is spread last, so a test names only the fields
 * it cares about.
 */
const session = (changes: Partial<AuthSession> = {}): AuthSession => ({
  id: "s1",
  deviceName: "Pixel 8",
  platform: "android",
  deviceLabel: "",
  lastSeenAt: undefined,
  current: false,
  ...changes,
});

describe("active device texts", () => {
  it.each([
    ["android", "android"],
    ["iOS", "ios"],
    ["web", "web"],
    ["windows", "computer"],
    ["macos", "computer"],
    ["linux", "computer"],
    ["fuchsia", "device"],
    ["", "device"],
  ])("platform %s gets the %s icon", (platform, icon) => {
    // "iOS" proves that case is ignored; an unknown or empty platform falls back to "device".
    expect(sessionIconKind(platform)).toBe(icon);
  });

  it("writes the last activity as day.month.year hour:minute in local time", () => {
    // Month 2 is March, since JavaScript counts months from 0. The date is built from local parts,
    // so the expected text holds in any time zone.
    expect(sessionActivityText(new Date(2026, 2, 5, 9, 7))).toBe("Активность: 05.03.2026 09:07");
    expect(sessionActivityText(undefined)).toBe("Время активности неизвестно");
    // An invalid Date is still a truthy object, so it needs its own check beside `undefined`.
    expect(sessionActivityText(new Date(Number.NaN))).toBe("Время активности неизвестно");
  });

  it("marks this device and asks differently before ending it", () => {
    expect(sessionTitle(session({ current: true }))).toBe("Pixel 8 · это устройство");
    expect(sessionTitle(session())).toBe("Pixel 8");
    expect(revokeQuestion(session({ current: true }))).toEqual({
      title: "Завершить текущую сессию?",
      text: "Вы выйдете из аккаунта на этом устройстве.",
    });
    expect(revokeQuestion(session())).toEqual({
      title: "Завершить сессию?",
      text: "Устройство «Pixel 8» потеряет доступ к аккаунту.",
    });
  });
});
