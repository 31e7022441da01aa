import type { ServerCallEvent } from "../../api/realtime-events";
import type { CallSignal } from "../../api/server-records";

type Timer = ReturnType<typeof setTimeout>;

/** Something the stream brought for another call while the own outgoing call had no server id yet. */
export type HeldCallInput =
  | { readonly kind: "incoming"; readonly event: ServerCallEvent }
  | { readonly kind: "update"; readonly event: ServerCallEvent; readonly type: string }
  | { readonly kind: "signal"; readonly signal: CallSignal };

/** A message about calls for the user, shown once for a few seconds ("Звонил(а) …"). */
export interface CallNotice {
  /** Grows with every notice, so a screen can tell a new one from the one it showed. */
  readonly id: number;
  readonly text: string;
}

/** The live call's bookkeeping, kept by CallStore (run state, never saved). */
export interface CallBook {
  /** The outgoing call's pending state checks. */
  readonly syncTimers: Set<Timer>;
  /** The call the engine has been started for, if any. */
  engineCallId: string | undefined;
  /** The ringing incoming call whose connection the engine makes ahead of the accept. */
  preparedCallId: string | undefined;
  /** Signals of the live call that arrived before its engine started, in arrival order. */
  heldSignals: CallSignal[];
  /**
   * Events and signals that arrived while the outgoing call still had its local id: they
   * may be about that very call (the callee was quicker than the server's answer).
   */
  heldInputs: HeldCallInput[];
  /** Ids of the calls the user declined, ended or dropped lately, oldest first. */
  closedCallIds: string[];
  /** Ends the call when its connection does not come back. */
  reconnectTimer: Timer | undefined;
  /** Whether the other side is heard (the call screen's "Динамик" / "Тихо"). */
  speakerOn: boolean;
  notice: CallNotice | undefined;
  /** A rejoin of the device's running call is being looked up. */
  resuming: boolean;
  /** A notification held back for a passing status, and when it is due (ms since the epoch). */
  notifyTimer: Timer | undefined;
  notifyDue: number;
}

/** A book with nothing in it. */
export function newCallBook(): CallBook {
  return {
    syncTimers: new Set(),
    engineCallId: undefined,
    preparedCallId: undefined,
    heldSignals: [],
    heldInputs: [],
    closedCallIds: [],
    reconnectTimer: undefined,
    speakerOn: true,
    notice: undefined,
    resuming: false,
    notifyTimer: undefined,
    notifyDue: 0,
  };
}
