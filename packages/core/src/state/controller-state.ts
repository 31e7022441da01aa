import { SessionStore } from "./session/session-store";

export type Timer = ReturnType<typeof setTimeout>;

export type { ConnectionState } from "./realtime/realtime-supervisor";

export type { MobileUpdateState } from "./preferences/preferences-store";

/**
 * What no store owns: the controller's own run state (the save timer, whether the
 * state is restored or being restored, whether the file could be read, disposal),
 * and the session store under the name the state file's code has always used.
 * Only the controller and its persistence write it.
 */
export class ControllerState {
  /** The session: tokens, accounts, the signed-in user, locks, profile mirror (see SessionStore). */
  readonly session = new SessionStore();

  // The controller's own run state: saving, restoring and disposal
  _saveTimer: Timer | undefined = undefined;
  /** `dispose` has run: nothing may start any more. */
  _disposed = false;
  _hydrated = false;
  _restoring = false;
  /** The state file could not be read at start: this run never writes it. */
  _stateReadFailed = false;
}
