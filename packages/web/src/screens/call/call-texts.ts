import type { CallKind } from "@norly/core";

/** Statuses in which the call carries media: the timer runs and the screen can be shared. */
const connectedStatuses = new Set(["active", "screen"]);

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * Elapsed call time as minutes within the hour and seconds within the minute:
 * "05:09". An hour or more wraps (61 min 5 s shows "01:05").
 */
export function timerText(elapsedSeconds: number): string {
  const whole = Math.max(0, Math.floor(elapsedSeconds));
  return `${pad2(Math.floor(whole / 60) % 60)}:${pad2(whole % 60)}`;
}

/** Hour and minute of the local time, each padded: "07:05". */
export function shortTime(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/** Whether the timer counts and screen sharing may be toggled in `status`. */
export function isCallConnected(status: string): boolean {
  return connectedStatuses.has(status);
}

/** The status line of the full-screen call screen. */
export function callStatusText(status: string, incoming: boolean, kind: CallKind): string {
  switch (status) {
    case "ringing":
      return incoming ? "Входящий звонок" : "Звоним...";
    case "accepted":
      return "Принятие звонка...";
    case "connecting":
      return "Соединяем аудио...";
    case "screen":
      return "Демонстрация экрана";
    case "active":
      return kind === "video" ? "Видеозвонок идёт" : "Аудиозвонок идёт";
    case "declined":
      return "Звонок отклонён";
    case "ended":
      return "Звонок завершён";
    case "failed":
      return "Не удалось дозвониться";
    default:
      return "Соединение...";
  }
}

/** Whether the call screen draws the status line in red. */
export function isCallStatusAlarming(status: string): boolean {
  return status === "declined" || status === "failed";
}

/** The status line of the mini call overlay. */
export function miniCallStatusText(status: string): string {
  switch (status) {
    case "accepted":
      return "Принятие звонка...";
    case "connecting":
      return "Соединяем аудио...";
    case "active":
      return "Звонок идёт";
    case "screen":
      return "Демонстрация экрана";
    case "failed":
      return "Ошибка звонка";
    default:
      return "Звонок активен";
  }
}

/** "Видеозвонок" or "Аудиозвонок". */
export function callKindTitle(kind: CallKind): string {
  return kind === "video" ? "Видеозвонок" : "Аудиозвонок";
}
