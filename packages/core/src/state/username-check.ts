import { isApiException } from "../api/api-exception";
import { UserAccount } from "../models/user-account";
import { debugLog } from "../services/debug-log";
import type { ControllerHost } from "./controller-host";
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

/**
 * Checks a username for the registration form: its rules here (as the profile
 * editor does), then whether the server still has it free. Never fails.
 */
export async function checkUsername(c: ControllerHost, username: string): Promise<UsernameCheck> {
  const handle = UserAccount.normalizeUsername(username);
  if (handle === "") return { state: "empty" };
  const invalid = _validateUsername(handle);
  if (invalid !== undefined) return { state: "invalid", text: invalid };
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
