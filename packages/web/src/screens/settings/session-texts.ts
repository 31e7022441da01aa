import type { AuthSession } from "@norly/core";

/** Which icon a signed-in device gets. */
export type SessionIconKind = "android" | "ios" | "web" | "computer" | "device";

const computerPlatforms = new Set(["windows", "macos", "linux"]);

export function sessionIconKind(platform: string): SessionIconKind {
  const name = platform.trim().toLowerCase();
  if (name === "android" || name === "ios" || name === "web") return name;
  return computerPlatforms.has(name) ? "computer" : "device";
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** "Активность: 05.03.2026 09:07" in local time, or "Время активности неизвестно". */
export function sessionActivityText(lastSeenAt: Date | undefined): string {
  if (!lastSeenAt || Number.isNaN(lastSeenAt.getTime())) return "Время активности неизвестно";
  const d = lastSeenAt;
  const date = `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
  return `Активность: ${date} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The device name, marked when it is this device's own session. */
export function sessionTitle(session: AuthSession): string {
  return session.current ? `${session.deviceName} · это устройство` : session.deviceName;
}

/** The question before ending a session: title and text. */
export function revokeQuestion(session: AuthSession): { title: string; text: string } {
  if (session.current) {
    return {
      title: "Завершить текущую сессию?",
      text: "Вы выйдете из аккаунта на этом устройстве.",
    };
  }
  return {
    title: "Завершить сессию?",
    text: `Устройство «${session.deviceName}» потеряет доступ к аккаунту.`,
  };
}
