import { isApiException } from "../../api/api-exception";
import { serverErrorText } from "../../api/error-text";
import type { AuthResult, AuthSession } from "../../api/server-records";
import { parseDateTime } from "../../models/date-time";
import { UserAccount } from "../../models/user-account";
import { debugLog } from "../../services/debug-log";
import type { ControllerHost } from "../controller-host";
import type { MessagePlayback, MessageSessionState, OutboxRetry } from "../messages/message-views";
import type { RealtimeSupervisor } from "../realtime/realtime-supervisor";
import { _ensureSavedChatForCurrentUser } from "../persistence/state-document";

/**
 * Opening, renewing and closing the server session, the sign-up checks, account
 * deletion and the signed-in devices. Form operations never throw: they return
 * undefined on success or the text to show.
 */

const unreachableText = "Сервер недоступен. Проверьте интернет и попробуйте еще раз.";

export async function signInOnline(
  c: ControllerHost,
  login: string,
  password: string,
): Promise<string | undefined> {
  const name = login.trim().toLowerCase();
  if (name === "" || password === "") return "Введите логин и пароль.";
  try {
    await _startSession(c, await c._api.login(name, password));
    return undefined;
  } catch (error) {
    return formError(error, unreachableText);
  }
}

export async function registerAccountOnline(
  c: ControllerHost,
  birthday: string,
  login: string,
  password: string,
  username = "",
): Promise<string | undefined> {
  const name = login.trim().toLowerCase();
  const date = birthday.trim();
  const handle = username.trim() === "" ? "" : UserAccount.normalizeUsername(username);
  const invalid =
    _validateLogin(name) ??
    (handle === "" ? undefined : _validateUsername(handle)) ??
    _validateBirthday(date, c.now()) ??
    _validatePassword(password);
  if (invalid !== undefined) return invalid;
  try {
    await _startSession(
      c,
      await c._api.register({ birthday: date, login: name, password, username: handle }),
    );
    return undefined;
  } catch (error) {
    return formError(error, unreachableText);
  }
}

/** What sign-in and registration do once the server has answered. */
async function _startSession(c: ControllerHost, result: AuthResult): Promise<void> {
  _clearSessionUiState(c);
  c.session.nextGeneration();
  // What comes after sign-in (the onboarding, or not) is this account's to say.
  c.preferences.awaitDocument();
  await _setSessionTokens(c, result.token, result.refreshToken);
  c.session.upsertAccount(result.user);
  c.session.setCurrentUserId(result.user.id);
  c.session.syncProfile();
  _ensureSavedChatForCurrentUser(c, c.now());
  void c.preferences.load();
  void c.chats.load();
  c.realtime.start();
  void c.native.requestNotificationPermission();
  c.notifyListeners();
  void c._saveStateNow();
}

/**
 * Stores the tokens in the secure store, then in memory, and registers push for
 * them. With `stillCurrent` given, the tokens reach memory only when it still holds
 * after the store write.
 */
export async function _setSessionTokens(
  c: ControllerHost,
  accessToken: string,
  refreshToken: string,
  stillCurrent: () => boolean = () => true,
): Promise<boolean> {
  await c._sessionStore.write(accessToken, refreshToken);
  if (!stillCurrent()) return false;
  c.session.setTokens(accessToken, refreshToken);
  void c.push.configureSession(c._api, accessToken);
  return true;
}

/**
 * Renews the tokens with the refresh token. Never fails: on any failure the old
 * tokens and the signed-in state stay. A sign-out while the refresh is in flight
 * wins: the answer is then dropped instead of reviving the session.
 */
export async function _refreshSession(c: ControllerHost): Promise<void> {
  const refreshToken = c.session.refreshToken;
  if (refreshToken === "") return;
  const generation = c.session.generation;
  const current = () => c.session.generation === generation;
  try {
    const result = await c._api.refreshSession(refreshToken);
    if (!current()) return;
    const applied = await _setSessionTokens(
      c,
      result.token,
      result.refreshToken === "" ? refreshToken : result.refreshToken,
      current,
    );
    if (!applied) return;
    c.session.upsertAccount(result.user);
    c.session.setCurrentUserId(result.user.id);
    c.session.syncProfile();
    c.notifyListeners();
    void c._saveStateNow();
  } catch (error) {
    debugLog("SESSION_REFRESH_FAILED", isApiException(error) ? error.error : error);
    // The server ended this session (revoked from another device, or the account
    // is gone): every later call would fail, so return to the sign-in screen.
    // Chats and settings stay on the device, as with any sign-out.
    if (isApiException(error) && error.error === "REFRESH_REVOKED" && current()) signOut(c);
  }
}

/** Ends what belongs to the screen of the session: typing notices, voice playback, the call. */
export function _clearSessionUiState(c: ControllerHost): void {
  c.chats.typing.reset();
  const playback: MessagePlayback = c.messages;
  playback.endPlayback();
  c.native.stopAudio();
  detach("CALL_DISPOSE_FAILED", c._callService.disposeCall());
}

/** Cancels the realtime subscription, its reconnection, the periodic polls and the outbox retry. */
export function _stopRealtime(
  realtime: Pick<RealtimeSupervisor, "reset">,
  outbox: OutboxRetry,
): void {
  realtime.reset();
  outbox.stopOutboxRetry();
}

/**
 * Forgets the current user and the server session. Chats, messages, call history,
 * accounts, settings and the app lock stay, in memory and in the state file. The
 * server and store effects are started, not awaited, and their failures do not
 * stop the sign-out.
 */
export function signOut(c: ControllerHost): void {
  const token = c.session.accessToken;
  void c.push.clearSession();
  if (token !== "") detach("SIGN_OUT_OFFLINE_FAILED", c._api.setOffline(token));
  _clearSessionUiState(c);
  c.session.nextGeneration();
  _stopRealtime(c.realtime, c.messages);
  detach("VOICE_ROOM_DISPOSE_FAILED", c._voiceRoomCallService.dispose());
  c.voiceRooms.reset();
  c.preferences.reset();
  c.calls.reset();
  // The tokens, the signed-in user, the profile mirror and the people search.
  c.session.reset();
  detach("SIGN_OUT_STORE_CLEAR_FAILED", c._sessionStore.clear());
  c.chats.reset();
  const messages: MessageSessionState = c.messages;
  messages.reset();
  c.notifyListeners();
}

// Local checks of the sign-up and profile forms. Each returns the text to show, or
// undefined when the value passes.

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

// Account deletion and the signed-in devices

const noSessionText = "Нет активной серверной сессии.";

/** Asks the server to delete the account in 7 days; `accountDeletionAt` shows when. */
export async function scheduleAccountDeletion(
  c: ControllerHost,
  password: string,
): Promise<string | undefined> {
  const token = c.session.accessToken;
  if (token === "") return noSessionText;
  try {
    c.session.setAccountDeletionAt(await c._api.scheduleAccountDeletion(token, password));
    c.notifyListeners();
    return undefined;
  } catch (error) {
    return formError(error, "Не удалось создать заявку на удаление.");
  }
}

/** Withdraws a scheduled deletion. Failures reach the caller. */
export async function cancelAccountDeletion(c: ControllerHost): Promise<void> {
  const token = c.session.accessToken;
  if (token === "") return;
  await c._api.cancelAccountDeletion(token);
  c.session.setAccountDeletionAt(undefined);
  c.notifyListeners();
}

/** Deletes the account at once and signs out. */
export async function deleteAccountNow(
  c: ControllerHost,
  password: string,
): Promise<string | undefined> {
  const token = c.session.accessToken;
  if (token === "") return noSessionText;
  try {
    await c._api.deleteAccountNow(token, password);
  } catch (error) {
    return formError(error, "Не удалось удалить аккаунт.");
  }
  signOut(c);
  return undefined;
}

/** The account's signed-in devices; none without a session. Failures reach the caller. */
export async function loadAuthSessions(c: ControllerHost): Promise<AuthSession[]> {
  const token = c.session.accessToken;
  return token === "" ? [] : c._api.fetchAuthSessions(token);
}

/** Ends one device's session; ending this device's own signs out. Failures reach the caller. */
export async function revokeAuthSession(c: ControllerHost, sessionId: string): Promise<void> {
  const token = c.session.accessToken;
  if (token === "") return;
  const generation = c.session.generation;
  const wasCurrent = await c._api.revokeAuthSession(token, sessionId);
  // Only the session that was revoked is ended, not one begun meanwhile.
  if (wasCurrent && c.session.generation === generation) signOut(c);
}

/** Ends every other device's session; how many were ended. Failures reach the caller. */
export async function revokeOtherAuthSessions(c: ControllerHost): Promise<number> {
  const token = c.session.accessToken;
  return token === "" ? 0 : c._api.revokeOtherAuthSessions(token);
}

/** The text for a failed form operation: the server's code in words, or the operation's own text. */
export function formError(error: unknown, otherwise: string): string {
  if (isApiException(error)) return serverErrorText(error.error);
  debugLog("FORM_OPERATION_FAILED", error);
  return otherwise;
}

/** Lets a started effect run on; a failure is only logged. */
function detach(tag: string, effect: Promise<unknown> | void): void {
  if (effect) effect.catch((error: unknown) => debugLog(tag, error));
}
