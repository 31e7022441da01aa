/**
 * Russian texts for the error codes the server layer raises. Matching is exact and
 * case-sensitive; any code not listed is shown as "Ошибка сервера: " + code, so a new
 * server code still reaches the user with something they can quote.
 */
const serverErrorTexts: ReadonlyMap<string, string> = new Map([
  ["LOGIN_INVALID", "Логин: 4-24 символа, латиница, цифры и _"],
  ["USERNAME_INVALID", "Username: 4-24 символа, латиница, цифры и _"],
  ["PHONE_INVALID", "Телефон должен быть в формате +7XXXXXXXXXX"],
  ["PASSWORD_INVALID", "Пароль должен быть не короче 6 символов."],
  ["BIRTHDAY_INVALID", "Укажите корректную дату рождения. Регистрация доступна с 13 лет."],
  ["LOGIN_TAKEN", "Логин уже занят."],
  ["USERNAME_TAKEN", "Username уже занят."],
  ["PHONE_TAKEN", "Телефон уже привязан к другому аккаунту."],
  ["ACCOUNT_NOT_FOUND", "Аккаунт не найден."],
  ["ACCOUNT_BLOCKED", "Доступ к аккаунту временно заблокирован."],
  ["PASSWORD_INCORRECT", "Неверный пароль."],
  ["PASSWORD_WRONG", "Неверный пароль."],
  ["PASSWORD_MISMATCH", "Неверный пароль."],
  ["RESET_CODE_INVALID", "Код неверный, истёк или уже был использован."],
  ["AUTH_REQUIRED", "Сессия устарела. Войдите заново."],
  ["AUTH_INVALID", "Сессия устарела. Войдите заново."],
  ["AUTH_REVOKED", "Сессия устарела. Войдите заново."],
  ["REFRESH_REVOKED", "Сессия устарела. Войдите заново."],
  ["FILE_REQUIRED", "Выберите файл."],
  ["FILE_TOO_LARGE", "Файл превышает допустимый размер."],
  ["FILE_TYPE_NOT_ALLOWED", "Этот тип файла не поддерживается."],
  ["FILE_QUOTA_EXCEEDED", "Исчерпана квота хранения файлов."],
  ["RATE_LIMITED", "Слишком много запросов. Попробуйте позже."],
  ["LOGIN_TEMPORARILY_BLOCKED", "Слишком много попыток входа. Попробуйте позже."],
  // Why a message could not be sent, shown on its bubble.
  ["MESSAGE_TOO_LONG", "Сообщение слишком длинное"],
  ["MESSAGE_EMPTY", "Пустое сообщение"],
  ["MESSAGE_EXPIRED", "Время жизни сообщения истекло"],
  ["USER_BLOCKED", "Переписка с этим пользователем ограничена"],
  ["CHANNEL_READ_ONLY", "Писать в канал могут только администраторы"],
  ["CHAT_NOT_FOUND", "Чат не найден"],
  ["MEDIA_INVALID", "Файл не загрузился"],
  ["FILE_MISSING", "Файла больше нет на устройстве"],
  ["MESSAGE_EDIT_EXPIRED", "Изменить сообщение можно только в течение 48 часов."],
  ["MESSAGE_EDIT_FORBIDDEN", "Изменять можно только свои сообщения."],
  ["MESSAGE_NOT_EDITABLE", "Это сообщение нельзя изменить."],
  ["MESSAGE_NOT_FORWARDABLE", "Временное сообщение нельзя переслать."],
  ["MESSAGE_NOT_FOUND", "Сообщение не найдено."],
]);

/** The text shown to the user for an ApiException code. */
export function serverErrorText(code: string): string {
  return serverErrorTexts.get(code) ?? `Ошибка сервера: ${code}`;
}
