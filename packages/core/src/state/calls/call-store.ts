import type { CallEntry } from "../../models/call-entry";
import type { LiveCallState } from "../../models/live-call-state";
import type { CallTonePlayer } from "../../platform/call-tone-player";
import { debugLog } from "../../services/debug-log";
import { newCallBook, type CallBook } from "./call-book-state";

type Timer = ReturnType<typeof setTimeout>;

export const incomingToneIntervalMs = 1600;
export const outgoingToneIntervalMs = 2800;
/** Calls the user closed lately, remembered so that a late poll does not ring them again. */
const maxClosedCallIds = 32;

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
 * bookkeeping (`book`, run state the call modules of this folder share). Receiving,
 * placing and deciding calls live in the modules of this folder, which change this
 * store through its methods.
 */
export class CallStore {
  private entries: readonly CallEntry[] = [];
  private live: LiveCallState | undefined;
  private fullscreen = false;
  private errorText = "";
  private toneTimer: Timer | undefined;
  private toneIncoming = false;
  /** The live call's bookkeeping (never saved); the call modules change it in place. */
  readonly book: CallBook = newCallBook();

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

  rememberClosed(callId: string): void {
    const closed = this.book.closedCallIds;
    if (closed.includes(callId)) return;
    closed.push(callId);
    if (closed.length > maxClosedCallIds) closed.shift();
  }

  cancelOutgoingSync(): void {
    for (const timer of this.book.syncTimers) clearTimeout(timer);
    this.book.syncTimers.clear();
  }

  cancelReconnectTimer(): void {
    if (this.book.reconnectTimer !== undefined) clearTimeout(this.book.reconnectTimer);
    this.book.reconnectTimer = undefined;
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
