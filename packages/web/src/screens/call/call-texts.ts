import type { CallKind } from "@norly/core";

/** Statuses in which the call carries media: the timer runs and the screen can be shared. */
const connectedStatuses = new Set(["active", "screen"]);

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
