import { SessionStore } from "./session/session-store";

export type Timer = ReturnType<typeof setTimeout>;

export type { ConnectionState } from "./realtime/realtime-supervisor";

export type { MobileUpdateState } from "./preferences/preferences-store";

/**
 * The application state that no store owns yet, with its initial value. Only the
 * controller and its concern modules write it. Collections are replaced, never changed in place,
 * so a getter can hand them out as they are and their identity changes exactly when
 * their content does. The id sets are working sets of the concern modules and are
 * never handed out.
 */
export class ControllerState {
  /** The session: tokens, accounts, the signed-in user, locks, profile mirror (see SessionStore). */
  readonly session = new SessionStore();

  // Collections

  // Timers and subscriptions
  _saveTimer: Timer | undefined = undefined;
  /** `dispose` has run: nothing may start any more. */
  _disposed = false;

  // Run state
  _hydrated = false;
  _restoring = false;
  /** The state file could not be read at start: this run never writes it. */
  _stateReadFailed = false;
}
