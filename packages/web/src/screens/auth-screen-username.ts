import { useEffect, useState } from "react";
import type { AppController } from "@norly/core/state/app-controller";
import { usernameRuleCheck, type UsernameCheck } from "@norly/core/state/session/username-check";

/** A pause in typing this long asks the server about the name. */
const CHECK_DELAY_MS = 400;

export type UsernameFieldState = UsernameCheck | { readonly state: "checking" };

/**
 * What the registration form knows about the username being typed: its rules at
 * once, the server's answer after a short pause in typing (an answer for a name
 * no longer in the field is dropped).
 */
export function useUsernameCheck(controller: AppController, username: string): UsernameFieldState {
  const [result, setResult] = useState<{ for: string; check: UsernameFieldState }>({
    for: "",
    check: { state: "empty" },
  });
  useEffect(() => {
    const typed = username;
    const byRules = usernameRuleCheck(typed);
    if (byRules) {
      setResult({ for: typed, check: byRules });
      return undefined;
    }
    let current = true;
    setResult({ for: typed, check: { state: "checking" } });
    const timer = setTimeout(() => {
      void controller.checkUsername(typed).then((check) => {
        if (current) setResult({ for: typed, check });
      });
    }, CHECK_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [controller, username]);
  if (result.for === username) return result.check;
  return usernameRuleCheck(username) ?? { state: "checking" };
}

/** The line under the username field. */
export function usernameHelp(check: UsernameFieldState): string {
  switch (check.state) {
    case "empty":
      return "Если оставить пустым, username выберем сами. Его можно сменить в профиле.";
    case "checking":
      return "Проверяем…";
    case "invalid":
      return check.text;
    case "available":
      return "Username свободен";
    case "taken":
      return "Username уже занят.";
    case "unknown":
      return "Не удалось проверить: сервер ответит при регистрации.";
  }
}
