/*
 * Pins the exact strings the call screen and the mini overlay show, along with the status sets
 * behind the call predicates. Table rows feed each status through the text functions, so a
 * reworded line must be changed in both places. The two overlays word some statuses differently,
 * such as "failed" and "active", which is why each has its own table.
 */
import { describe, expect, it } from "vitest";
import { shortTime, timerText } from "../../utils/date-format";
import {
  callStatusText,
  isCallConnected,
  isCallStatusAlarming,
  isCallTalking,
  miniCallStatusText,
} from "./call-texts";

describe("timerText", () => {
  // Minutes wrap at the hour: 3665 s is 61 min 5 s and reads 01:05, the same as 65 s. Fractions
  // are cut, not rounded, so 12.9 gives 00:12.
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
    // Months count from zero, so 2 is March; the date is built from local parts, so the result
    // holds in any time zone.
    expect(shortTime(new Date(2026, 2, 5, 7, 5))).toBe("07:05");
    expect(shortTime(new Date(2026, 2, 5, 23, 59))).toBe("23:59");
  });
});

describe("call status texts", () => {
  // Only "ringing" depends on incoming and only "active" on video; "weird" checks the fallback for
  // an unknown status.
  it.each([
    ["ringing", true, false, "Входящий звонок"],
    ["ringing", false, false, "Звоним..."],
    ["accepted", true, false, "Принятие звонка..."],
    ["connecting", false, true, "Соединяем аудио..."],
    ["reconnecting", false, false, "Переподключение…"],
    ["screen", false, false, "Демонстрация экрана"],
    ["active", false, true, "Видеозвонок идёт"],
    ["active", true, false, "Аудиозвонок идёт"],
    ["declined", false, false, "Звонок отклонён"],
    ["ended", false, false, "Звонок завершён"],
    ["missed", false, false, "Нет ответа"],
    ["busy", false, false, "Занято"],
    ["failed", false, false, "Не удалось дозвониться"],
    ["weird", false, false, "Соединение..."],
  ] as const)("%s (incoming %s, video %s) reads %s", (status, incoming, video, text) => {
    expect(callStatusText(status, incoming, video)).toBe(text);
  });

  it.each([
    ["accepted", "Принятие звонка..."],
    ["connecting", "Соединяем аудио..."],
    ["reconnecting", "Переподключение…"],
    ["active", "Звонок идёт"],
    ["screen", "Демонстрация экрана"],
    ["failed", "Ошибка звонка"],
    ["ringing", "Звоним..."],
    ["ended", "Звонок завершён"],
    ["declined", "Звонок отклонён"],
    ["missed", "Нет ответа"],
    ["busy", "Занято"],
  ])("mini overlay: %s reads %s", (status, text) => {
    // The call is always outgoing here, hence "Звоним..." for ringing.
    expect(miniCallStatusText(status, false)).toBe(text);
  });

  it("shares only while connected, counts while talking; red for the calls that did not happen", () => {
    const statuses = [
      "ringing",
      "accepted",
      "connecting",
      "active",
      "screen",
      "reconnecting",
      "failed",
      "ended",
      "declined",
      "missed",
      "busy",
    ];
    // filter keeps the list's order, so the expected arrays must follow it.
    expect(statuses.filter(isCallConnected)).toEqual(["active", "screen"]);
    expect(statuses.filter(isCallTalking)).toEqual(["active", "screen", "reconnecting"]);
    // "ended" stays out: a call that finished normally is not drawn in red.
    expect(statuses.filter(isCallStatusAlarming)).toEqual(["failed", "declined", "missed", "busy"]);
  });
});
