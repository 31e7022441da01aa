import { parseDateTime } from "../models/date-time";

/**
 * Local checks of the sign-up and profile forms. Each returns the text to show, or
 * undefined when the value passes.
 */

const handlePattern = /^[a-z0-9_]{4,24}$/;

/** Case-sensitive: callers lower-case the login first. */
export function _validateLogin(login: string): string | undefined {
  return handlePattern.test(login) ? undefined : "Логин: 4-24 символа, латиница, цифры и _";
}

/** One leading "@" is allowed. */
export function _validateUsername(username: string): string | undefined {
  const bare = username.startsWith("@") ? username.slice(1) : username;
  return handlePattern.test(bare) ? undefined : "Username: 4-24 символа, латиница, цифры и _";
}

/** An ISO-8601 date (or date-time) of someone aged 13 to 100 on the local date of `today`. */
export function _validateBirthday(text: string, today: Date): string | undefined {
  const birth = parseDateTime(text);
  if (!birth) return "Укажите дату рождения.";
  const age = ageInYears(birth, today);
  if (age < 13) return "Минимальный возраст - 13 лет.";
  if (age > 100) return "Проверьте дату рождения.";
  return undefined;
}

/** Counted in UTF-16 units, without trimming. */
export function _validatePassword(password: string): string | undefined {
  return password.length >= 6 ? undefined : "Пароль должен быть не короче 6 символов.";
}

/** Whole years between two local dates. */
export function ageInYears(birth: Date, today: Date): number {
  let age = today.getFullYear() - birth.getFullYear();
  const month = today.getMonth();
  const birthMonth = birth.getMonth();
  if (month < birthMonth || (month === birthMonth && today.getDate() < birth.getDate())) age -= 1;
  return age;
}
