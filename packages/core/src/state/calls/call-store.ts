import type { CallEntry } from "../../models/call-entry";
import type { LiveCallState } from "../../models/live-call-state";
import type { CallTonePlayer } from "../../platform/call-tone-player";
import { debugLog } from "../../services/debug-log";
import type { CallSignal } from "../../api/server-records";
import { newCallBook, type CallNotice, type HeldCallInput } from "./call-book-state";

type Timer = ReturnType<typeof setTimeout>;

export const incomingToneIntervalMs = 1600;
export const outgoingToneIntervalMs = 2800;
/** Calls the user closed lately, remembered so that a late poll does not ring them again. */
const maxClosedCallIds = 32;
/** Signals, and inputs, held for a call whose engine or server id is not there yet, at most. */
export const maxHeldSignals = 64;

/** What the call store is given. */
export interface CallPorts {
  /** Plays the ringing tone's pulses; none on a host without sound. */
  readonly tones: CallTonePlayer | undefined;
  /** Whether call sounds are on (the device's setting), read at each pulse. */
  callSoundEnabled(): boolean;
  /** Whether someone is signed in: nobody is left to answer a call after sign-out. */
  signedIn(): boolean;
  /** The controller has been disposed: no screen is left that could stop a tone. */
  disposed(): boolean;
  /** Tells the controller's listeners (and schedules a save). */
  notifyListeners(): void;
}

let noticeSeq = 0;

/**
 * Calls: the history (kept in the state file), the one live call, whether its screen
 * is open in full, the last call error, the ringing tone and the live call's
 * bookkeeping (run state the call modules of this folder share, never saved).
 * Receiving, placing and deciding calls live in the modules of this folder, which
 * change this store only through its methods.
 */
export class CallStore {
  private entries: readonly CallEntry[] = [];
  private live: LiveCallState | undefined;
  private fullscreen = false;
  private errorText = "";
  private toneTimer: Timer | undefined;
  private toneIncoming = false;
  /** The live call's bookkeeping (never saved). */
  private readonly book = newCallBook();

  constructor(private readonly ports: CallPorts) {}

  /**
   * Sign-out keeps everything held here: the history is the device's, and the live
   * call is ended by the engine's teardown and the tone by its own next pulse.
   */
  reset(): void {}

  /** The history, newest first; replaced on every change. */
  get history(): readonly CallEntry[] {
    return this.entries;
  }

  get liveCall(): LiveCallState | undefined {
    return this.live;
  }

  get fullscreenOpen(): boolean {
    return this.fullscreen;
  }

  /** The last call error to show; "" for none. */
  get error(): string {
    return this.errorText;
  }

  /** Whether a ringing tone is playing. */
  get toneRinging(): boolean {
    return this.toneTimer !== undefined;
  }

  /** Replaces the live call; the caller notifies. */
  setLiveCall(call: LiveCallState | undefined): void {
    this.live = call;
  }

  /** Shows or hides the call screen in full; notifies when it changed. */
  setFullscreenOpen(open: boolean): void {
    if (this.fullscreen === open) return;
    this.fullscreen = open;
    this.ports.notifyListeners();
  }

  /** A call error (the engines report theirs here); one silences the tone. Notifies. */
  setError(text: string): void {
    if (text !== "") this.stopTone();
    this.errorText = text;
    debugLog("CALL_ERROR", text);
    this.ports.notifyListeners();
  }

  /** Forgets the error shown; the caller notifies. */
  clearError(): void {
    this.errorText = "";
  }

  // The history

  /** Takes the history as the state file holds it (the restore). */
  restoreHistory(entries: readonly CallEntry[]): void {
    this.entries = entries;
  }

  /** Puts an entry at the front of the history; an entry with the same id is kept as it is. */
  addEntry(entry: CallEntry): void {
    if (this.entries.some((e) => e.id === entry.id)) return;
    this.entries = [entry, ...this.entries];
  }

  updateEntry(id: string, change: (entry: CallEntry) => CallEntry): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    const entries = [...this.entries];
    entries[index] = change(entries[index] as CallEntry);
    this.entries = entries;
  }

  removeEntry(id: string): void {
    if (!this.entries.some((e) => e.id === id)) return;
    this.entries = this.entries.filter((e) => e.id !== id);
  }

  /** Drops the entries the predicate names; true when any went. The caller notifies. */
  removeEntriesWhere(drop: (entry: CallEntry) => boolean): boolean {
    if (!this.entries.some(drop)) return false;
    this.entries = this.entries.filter((entry) => !drop(entry));
    return true;
  }

  // The bookkeeping

  /** The call the engine has been started for, if any. */
  get engineCallId(): string | undefined {
    return this.book.engineCallId;
  }

  /** The ringing incoming call whose connection the engine makes ahead of the accept. */
  get preparedCallId(): string | undefined {
    return this.book.preparedCallId;
  }

  /** Whether the other side is heard (the call screen's "Динамик" / "Тихо"). */
  get speakerOn(): boolean {
    return this.book.speakerOn;
  }

  /** The latest message about calls for the user, until dismissed. */
  get notice(): CallNotice | undefined {
    return this.book.notice;
  }

  /** A rejoin of the device's running call is being looked up. */
  get resuming(): boolean {
    return this.book.resuming;
  }

  setResuming(resuming: boolean): void {
    this.book.resuming = resuming;
  }

  /** Whether the user declined, ended or dropped this call lately. */
  wasClosed(callId: string): boolean {
    return this.book.closedCallIds.includes(callId);
  }

  rememberClosed(callId: string): void {
    const closed = this.book.closedCallIds;
    if (closed.includes(callId)) return;
    closed.push(callId);
    if (closed.length > maxClosedCallIds) closed.shift();
  }

  /** The engine is getting ready for a ringing incoming call ahead of its accept. */
  setPreparedCall(callId: string): void {
    this.book.preparedCallId = callId;
  }

  /**
   * The engine starts for `callId`: nothing is prepared any more, and the signals held
   * until now (for any call) are handed over, in arrival order, and forgotten.
   */
  engineStarted(callId: string): readonly CallSignal[] {
    const book = this.book;
    book.preparedCallId = undefined;
    book.engineCallId = callId;
    const held = book.heldSignals;
    book.heldSignals = [];
    return held;
  }

  /** The engine is torn down: no call is started or prepared, no signal held. */
  engineStopped(): void {
    const book = this.book;
    book.engineCallId = undefined;
    book.preparedCallId = undefined;
    book.heldSignals = [];
  }

  /** Holds a signal of the live call until its engine starts (at most `maxHeldSignals`). */
  holdSignal(signal: CallSignal): void {
    const held = this.book.heldSignals;
    if (held.length < maxHeldSignals) held.push(signal);
  }

  /** Holds an input that came while the outgoing call had no server id (at most `maxHeldSignals`). */
  holdInput(input: HeldCallInput): void {
    const held = this.book.heldInputs;
    if (held.length < maxHeldSignals) held.push(input);
  }

  /** The inputs held so far, in arrival order; forgotten here. */
  takeHeldInputs(): readonly HeldCallInput[] {
    const held = this.book.heldInputs;
    this.book.heldInputs = [];
    return held;
  }

  /** Sets whether the other side is heard; true when that changed. The caller notifies. */
  setSpeakerOn(on: boolean): boolean {
    if (this.book.speakerOn === on) return false;
    this.book.speakerOn = on;
    return true;
  }

  /** Runs `check` after `delayMs`, unless the outgoing call's checks are cancelled first. */
  addOutgoingSync(delayMs: number, check: () => void): void {
    const timers = this.book.syncTimers;
    const timer = setTimeout(() => {
      timers.delete(timer);
      check();
    }, delayMs);
    timers.add(timer);
  }

  cancelOutgoingSync(): void {
    for (const timer of this.book.syncTimers) clearTimeout(timer);
    this.book.syncTimers.clear();
  }

  /** Runs `giveUp` after `delayMs` unless cancelled first; nothing when one is armed already. */
  armReconnectTimer(delayMs: number, giveUp: () => void): void {
    const book = this.book;
    if (book.reconnectTimer !== undefined) return;
    book.reconnectTimer = setTimeout(() => {
      book.reconnectTimer = undefined;
      giveUp();
    }, delayMs);
  }

  cancelReconnectTimer(): void {
    if (this.book.reconnectTimer !== undefined) clearTimeout(this.book.reconnectTimer);
    this.book.reconnectTimer = undefined;
  }

  /** Notifies within `delayMs`; a notification already due sooner covers this change too. */
  notifySoon(delayMs: number): void {
    const book = this.book;
    const due = Date.now() + delayMs;
    if (book.notifyTimer !== undefined && book.notifyDue <= due) return;
    if (book.notifyTimer !== undefined) clearTimeout(book.notifyTimer);
    book.notifyDue = due;
    book.notifyTimer = setTimeout(() => {
      book.notifyTimer = undefined;
      this.ports.notifyListeners();
    }, delayMs);
  }

  /** Stops every timer of the call logic (disposal). */
  cancelTimers(): void {
    this.cancelOutgoingSync();
    this.cancelReconnectTimer();
    if (this.book.notifyTimer !== undefined) clearTimeout(this.book.notifyTimer);
    this.book.notifyTimer = undefined;
  }

  /** A message about calls for the user ("Звонил(а) …"); the caller notifies. */
  setNotice(text: string): void {
    noticeSeq += 1;
    this.book.notice = { id: noticeSeq, text };
  }

  /** Dismisses the notice `id`; false when another one is shown (or none). The caller notifies. */
  dismissNotice(id: number): boolean {
    if (this.book.notice?.id !== id) return false;
    this.book.notice = undefined;
    return true;
  }

  // The ringing tone: a pulse at once, then one every interval while the live call rings.

  startTone(incoming: boolean): void {
    // A disposed controller has no screen left that could stop the tone.
    if (!this.ports.callSoundEnabled() || this.ports.disposed()) return;
    if (this.toneTimer !== undefined && this.toneIncoming === incoming) return;
    this.stopTone();
    this.toneIncoming = incoming;
    this.pulse();
    this.toneTimer = setInterval(
      () => this.pulse(),
      incoming ? incomingToneIntervalMs : outgoingToneIntervalMs,
    );
  }

  stopTone(): void {
    if (this.toneTimer !== undefined) clearInterval(this.toneTimer);
    this.toneTimer = undefined;
  }

  private pulse(): void {
    // Sign-out keeps the call record but nobody is left to answer it; a call that is no
    // longer ringing has no tone either. Either way the tone must not outlive its call.
    const call = this.live;
    if (!this.ports.signedIn() || call === undefined || call.status !== "ringing") {
      this.stopTone();
      return;
    }
    if (!this.ports.callSoundEnabled()) return;
    try {
      this.ports.tones?.playAlert();
    } catch {
      // A tone that cannot play is skipped; the call goes on.
    }
  }
}
