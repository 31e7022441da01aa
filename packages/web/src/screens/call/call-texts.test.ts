/*
 * Pins the wording and number formats that the call screen and the mini overlay show, using tables
 * of inputs and expected strings. The functions under test take plain values and return text or a
 * boolean, so no rendering or fake clock is needed.
 */
import { describe, expect, it } from "vitest";
import { shortTime, timerText } from "../../utils/date-format";
import {
  callStatusText,
  isCallConnected,
  isCallStatusAlarming,
  miniCallStatusText,
} from "./call-texts";

describe("timerText", () => {
  // Minutes wrap at the hour and no hours are shown: 61 min 5 s reads 01:05, just like 65 s, and
  // 3600 s reads 00:00. Fractions are cut, not rounded, so 12.9 gives 00:12.
  it.each([
    [0, "00:00"],
    [9, "00:09"],
    [65, "01:05"],
    [59 * 60 + 59, "59:59"],
    [61 * 60 + 5, "01:05"],
    [3600, "00:00"],
    [12.9, "00:12"],
  ])("%s s shows %s", (seconds, text) => {
    expect(timerText(seconds)).toBe(text);
  });
});

describe("shortTime", () => {
  it("pads local hour and minute", () => {
    // The date is built from local parts, so the result does not depend on the machine's time
    // zone.
    expect(shortTime(new Date(2026, 2, 5, 7, 5))).toBe("07:05");
    expect(shortTime(new Date(2026, 2, 5, 23, 59))).toBe("23:59");
  });
});

describe("call status texts", () => {
  // `kind` matters only for "active" and `incoming` only for "ringing"; an unknown status falls
  // back to the connecting text.
  it.each([
    ["ringing", true, "audio", "Входящий звонок"],
    ["ringing", false, "audio", "Звоним..."],
    ["accepted", true, "audio", "Принятие звонка..."],
    ["connecting", false, "video", "Соединяем аудио..."],
    ["screen", false, "audio", "Демонстрация экрана"],
    ["active", false, "video", "Видеозвонок идёт"],
    ["active", true, "audio", "Аудиозвонок идёт"],
    ["declined", false, "audio", "Звонок отклонён"],
    ["ended", false, "audio", "Звонок завершён"],
    ["failed", false, "audio", "Не удалось дозвониться"],
    ["weird", false, "audio", "Соединение..."],
  ] as const)("%s (incoming %s, %s) reads %s", (status, incoming, kind, text) => {
    expect(callStatusText(status, incoming, kind)).toBe(text);
  });

  // The overlay has no wording of its own for "ringing" or "ended", so both take the default.
  it.each([
    ["accepted", "Принятие звонка..."],
    ["connecting", "Соединяем аудио..."],
    ["active", "Звонок идёт"],
    ["screen", "Демонстрация экрана"],
    ["failed", "Ошибка звонка"],
    ["ringing", "Звонок активен"],
    ["ended", "Звонок активен"],
  ])("mini overlay: %s reads %s", (status, text) => {
    expect(miniCallStatusText(status)).toBe(text);
  });

  it("counts and shares only while connected; red only for declined and failed", () => {
    const statuses = ["ringing", "accepted", "connecting", "active", "screen", "failed", "ended"];
    expect(statuses.filter(isCallConnected)).toEqual(["active", "screen"]);
    // "declined" is appended last, and `filter` keeps the order, so it follows "failed" in the
    // result.
    expect([...statuses, "declined"].filter(isCallStatusAlarming)).toEqual(["failed", "declined"]);
  });
});
