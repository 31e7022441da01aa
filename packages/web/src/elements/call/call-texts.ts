import type { CallKind } from "@norly/core";

/** Statuses in which the call talks: the timer counts (a connection coming back still talks). */
const talkingStatuses = new Set(["active", "screen", "reconnecting"]);
/** Statuses in which the screen can be shared. */
const connectedStatuses = new Set(["active", "screen"]);
/** Statuses after which the call is over; the call screen shows them until closed. */
const overStatuses = new Set(["declined", "ended", "failed", "missed", "busy"]);

/** Whether screen sharing may be toggled in `status`. */
export function isCallConnected(status: string): boolean {
  return connectedStatuses.has(status);
}

/** Whether the call's time runs in `status`. */
export function isCallTalking(status: string): boolean {
  return talkingStatuses.has(status);
}

export function isCallOver(status: string): boolean {
  return overStatuses.has(status);
}

/** The status line of the full-screen call screen; `video` once either camera is on. */
export function callStatusText(status: string, incoming: boolean, video: boolean): string {
  switch (status) {
    case "ringing":
      return incoming ? "Входящий звонок" : "Звоним...";
    case "accepted":
      return "Принятие звонка...";
    case "connecting":
      return "Соединяем аудио...";
    case "reconnecting":
      return "Переподключение…";
    case "screen":
      return "Демонстрация экрана";
    case "active":
      return video ? "Видеозвонок идёт" : "Аудиозвонок идёт";
    case "declined":
      return "Звонок отклонён";
    case "ended":
      return "Звонок завершён";
    case "missed":
      return "Нет ответа";
    case "busy":
      return "Занято";
    case "failed":
      return "Не удалось дозвониться";
    default:
      return "Соединение...";
  }
}

/** Whether the call screen draws the status line in red. */
export function isCallStatusAlarming(status: string): boolean {
  return ["declined", "failed", "missed", "busy"].includes(status);
}

/** The status line of the mini call overlay. */
export function miniCallStatusText(status: string, incoming: boolean): string {
  switch (status) {
    case "ringing":
      return incoming ? "Входящий звонок" : "Звоним...";
    case "accepted":
      return "Принятие звонка...";
    case "connecting":
      return "Соединяем аудио...";
    case "reconnecting":
      return "Переподключение…";
    case "active":
      return "Звонок идёт";
    case "screen":
      return "Демонстрация экрана";
    case "failed":
      return "Ошибка звонка";
    case "declined":
      return "Звонок отклонён";
    case "ended":
      return "Звонок завершён";
    case "missed":
      return "Нет ответа";
    case "busy":
      return "Занято";
    default:
      return "Звонок активен";
  }
}

/** "Видеозвонок" or "Аудиозвонок"; a call whose camera went on is a video call. */
export function callKindTitle(kind: CallKind, video = false): string {
  return kind === "video" || video ? "Видеозвонок" : "Аудиозвонок";
}
