import { isApiException } from "../api/api-exception";
import { serverErrorText } from "../api/error-text";
import type { AuthResult } from "../api/server-records";
import { UserAccount } from "../models/user-account";
import { debugLog } from "../services/debug-log";
import type { ControllerHost } from "./controller-host";
import type { ControllerState } from "./controller-state";
import { _ensureSavedChatForCurrentUser, _syncProfileFromCurrentUser } from "./state-document";
import {
  _validateBirthday,
  _validateLogin,
  _validatePassword,
  _validateUsername,
} from "./validation";

/**
 * Opening, renewing and closing the server session. Form operations never throw:
 * they return undefined on success or the text to show.
 */

/** At most this many accounts are kept: the signed-in one and recently seen people. */
export const maxAccounts = 3;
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
  const s = c.state;
  _clearSessionUiState(c);
  s._sessionGeneration += 1;
  await _setSessionTokens(c, result.token, result.refreshToken);
  _upsertAccount(s, result.user);
  s._currentUserId = result.user.id;
  _syncProfileFromCurrentUser(s);
  _ensureSavedChatForCurrentUser(s, c.now());
  void c.seams._loadPreferences();
  void c.seams._loadServerChats();
  c.seams._startRealtime();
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
  c.state._accessToken = accessToken;
  c.state._refreshToken = refreshToken;
  void c.push.configureSession(c._api, accessToken);
  return true;
}

/**
 * Renews the tokens with the refresh token. Never fails: on any failure the old
 * tokens and the signed-in state stay. A sign-out while the refresh is in flight
 * wins: the answer is then dropped instead of reviving the session.
 */
export async function _refreshSession(c: ControllerHost): Promise<void> {
  const s = c.state;
  const refreshToken = s._refreshToken;
  if (refreshToken === "") return;
  const generation = s._sessionGeneration;
  const current = () => s._sessionGeneration === generation;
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
    _upsertAccount(s, result.user);
    s._currentUserId = result.user.id;
    _syncProfileFromCurrentUser(s);
    c.notifyListeners();
    void c._saveStateNow();
  } catch (error) {
    debugLog("SESSION_REFRESH_FAILED", isApiException(error) ? error.error : error);
  }
}

/**
 * Adds or updates an account. An update keeps the locally stored colours. A new
 * account beyond the limit evicts the oldest one that is not signed in.
 */
export function _upsertAccount(s: ControllerState, account: UserAccount): void {
  const index = s._accounts.findIndex((a) => a.id === account.id);
  if (index >= 0) {
    const stored = s._accounts[index] as UserAccount;
    const merged = account.copyWith({
      avatarColor: stored.avatarColor,
      bannerColor: stored.bannerColor,
      bannerAccent: stored.bannerAccent,
    });
    s._accounts = s._accounts.map((a, i) => (i === index ? merged : a));
    return;
  }
  let accounts = s._accounts;
  if (accounts.length >= maxAccounts) {
    const evict = accounts.findIndex((a) => a.id !== s._currentUserId);
    accounts = accounts.filter((_, i) => i !== evict);
  }
  s._accounts = [...accounts, account];
}

/** Replaces the account with the same id; does nothing when there is none. */
export function _replaceAccount(s: ControllerState, account: UserAccount): void {
  if (!s._accounts.some((a) => a.id === account.id)) return;
  s._accounts = s._accounts.map((a) => (a.id === account.id ? account : a));
}

/** Ends what belongs to the screen of the session: typing notices, voice playback, the call. */
export function _clearSessionUiState(c: ControllerHost): void {
  const s = c.state;
  s._typingChatIds.clear();
  if (s._audioProgressTimer !== undefined) clearTimeout(s._audioProgressTimer);
  s._audioProgressTimer = undefined;
  s.audioPlayback = undefined;
  c.native.stopAudio();
  detach("CALL_DISPOSE_FAILED", c._callService.disposeCall());
}

/** Cancels the realtime subscription, its reconnection and the periodic polls. */
export function _stopRealtime(s: ControllerState): void {
  s._realtimeSubscription?.cancel();
  s._realtimeSubscription = undefined;
  for (const timer of [s._reconnectTimer, s._presenceTimer, s._ringingPollTimer]) {
    if (timer !== undefined) clearTimeout(timer);
  }
  s._reconnectTimer = undefined;
  s._presenceTimer = undefined;
  s._ringingPollTimer = undefined;
}

/**
 * Forgets the current user and the server session. Chats, messages, call history,
 * accounts, settings and the app lock stay, in memory and in the state file. The
 * server and store effects are started, not awaited, and their failures do not
 * stop the sign-out.
 */
export function signOut(c: ControllerHost): void {
  const s = c.state;
  const token = s._accessToken;
  void c.push.clearSession();
  if (token !== "") detach("SIGN_OUT_OFFLINE_FAILED", c._api.setOffline(token));
  _clearSessionUiState(c);
  s._sessionGeneration += 1;
  _stopRealtime(s);
  detach("VOICE_ROOM_DISPOSE_FAILED", c._voiceRoomCallService.dispose());
  s._accessToken = "";
  s._refreshToken = "";
  detach("SIGN_OUT_STORE_CLEAR_FAILED", c._sessionStore.clear());
  s._peopleSearchQuery = "";
  s._peopleSearchResults = [];
  s._loadingMessageChatIds.clear();
  s._loadedMessageChatIds.clear();
  s._currentUserId = undefined;
  _syncProfileFromCurrentUser(s);
  c.notifyListeners();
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
