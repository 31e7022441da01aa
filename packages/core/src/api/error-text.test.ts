/*
 * Checks that listed codes give their exact Russian text and that other codes come back behind the
 * general server error prefix.
 */
import { describe, expect, it } from "vitest";
import { serverErrorText } from "./error-text";

describe("serverErrorText", () => {
  // Lookup is case-sensitive, so the lower-case `account_not_found` falls through to the prefix,
  // as does the empty code.
  it.each([
    ["ACCOUNT_NOT_FOUND", "Аккаунт не найден."],
    ["PASSWORD_MISMATCH", "Неверный пароль."],
    ["REFRESH_REVOKED", "Сессия устарела. Войдите заново."],
    ["FILE_TOO_LARGE", "Файл превышает допустимый размер."],
    ["LOGIN_TEMPORARILY_BLOCKED", "Слишком много попыток входа. Попробуйте позже."],
    // Unknown codes, client-side codes outside the table and near misses keep the code.
    ["EVENTS_FAILED_401", "Ошибка сервера: EVENTS_FAILED_401"],
    ["SERVER_NOT_CONFIGURED", "Ошибка сервера: SERVER_NOT_CONFIGURED"],
    ["account_not_found", "Ошибка сервера: account_not_found"],
    ["", "Ошибка сервера: "],
  ])("%s → %s", (code, text) => {
    expect(serverErrorText(code)).toBe(text);
  });
});
