import { isApiException } from "../../api/api-exception";
import { UserAccount } from "../../models/user-account";
import { debugLog } from "../../services/debug-log";
import type { ControllerHost } from "../controller-host";
import { _validateUsername } from "./session";

/** What the registration form shows about a chosen username. */
export type UsernameCheck =
  /** Nothing chosen: the server will pick one. */
  | { readonly state: "empty" }
  /** Breaks the rules; `text` says which. */
  | { readonly state: "invalid"; readonly text: string }
  | { readonly state: "available" }
  | { readonly state: "taken" }
  /** The server could not be asked; registering will tell. */
  | { readonly state: "unknown" };

/** What the rules alone say of a username (no server asked): empty, invalid, or undefined when it may be free. */
export function usernameRuleCheck(username: string): UsernameCheck | undefined {
  const handle = UserAccount.normalizeUsername(username);
  if (handle === "") return { state: "empty" };
  const invalid = _validateUsername(handle);
  return invalid === undefined ? undefined : { state: "invalid", text: invalid };
}

/**
 * Checks a username for the registration form: its rules here (as the profile
 * editor does), then whether the server still has it free. Never fails.
 */
export async function checkUsername(c: ControllerHost, username: string): Promise<UsernameCheck> {
  const byRules = usernameRuleCheck(username);
  if (byRules) return byRules;
  const handle = UserAccount.normalizeUsername(username);
  try {
    const answer = await c._api.usernameAvailable(handle.slice(1));
    return { state: answer.available ? "available" : "taken" };
  } catch (error) {
    if (isApiException(error) && error.error === "USERNAME_INVALID") {
      return { state: "invalid", text: "Username: 4-24 символа, латиница, цифры и _" };
    }
    debugLog("USERNAME_CHECK_FAILED", error);
    return { state: "unknown" };
  }
}
