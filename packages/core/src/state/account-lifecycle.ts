import type { AuthSession } from "../api/server-records";
import type { ControllerHost } from "./controller-host";
import { formError, signOut } from "./session";

/** Account deletion and the list of signed-in devices. */

const noSessionText = "Нет активной серверной сессии.";

/** Asks the server to delete the account in 7 days; `accountDeletionAt` shows when. */
export async function scheduleAccountDeletion(
  c: ControllerHost,
  password: string,
): Promise<string | undefined> {
  const token = c.state._accessToken;
  if (token === "") return noSessionText;
  try {
    c.state.accountDeletionAt = await c._api.scheduleAccountDeletion(token, password);
    c.notifyListeners();
    return undefined;
  } catch (error) {
    return formError(error, "Не удалось создать заявку на удаление.");
  }
}

/** Withdraws a scheduled deletion. Failures reach the caller. */
export async function cancelAccountDeletion(c: ControllerHost): Promise<void> {
  const token = c.state._accessToken;
  if (token === "") return;
  await c._api.cancelAccountDeletion(token);
  c.state.accountDeletionAt = undefined;
  c.notifyListeners();
}

/** Deletes the account at once and signs out. */
export async function deleteAccountNow(
  c: ControllerHost,
  password: string,
): Promise<string | undefined> {
  const token = c.state._accessToken;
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
  const token = c.state._accessToken;
  return token === "" ? [] : c._api.fetchAuthSessions(token);
}

/** Ends one device's session; ending this device's own signs out. Failures reach the caller. */
export async function revokeAuthSession(c: ControllerHost, sessionId: string): Promise<void> {
  const token = c.state._accessToken;
  if (token === "") return;
  const generation = c.state._sessionGeneration;
  const wasCurrent = await c._api.revokeAuthSession(token, sessionId);
  // Only the session that was revoked is ended, not one begun meanwhile.
  if (wasCurrent && c.state._sessionGeneration === generation) signOut(c);
}

/** Ends every other device's session; how many were ended. Failures reach the caller. */
export async function revokeOtherAuthSessions(c: ControllerHost): Promise<number> {
  const token = c.state._accessToken;
  return token === "" ? 0 : c._api.revokeOtherAuthSessions(token);
}
