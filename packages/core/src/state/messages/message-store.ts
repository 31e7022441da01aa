import { isApiException } from "../../api/api-exception";
import type { ApiClient } from "../../api/api-client";
import { defaultServerLimits, type ServerLimits } from "../../api/server-records";
import type { Message } from "../../models/message";
import { debugLog } from "../../services/debug-log";
import { EarlyReceipts } from "./early-receipts";
import { MessageList } from "./message-list";
import { MessageSearchState } from "./message-index";
import type {
  ChatMessageLists,
  HistoryMarks,
  MessagePlayback,
  MessageSessionState,
  OutboxRetry,
  StoredMessages,
} from "./message-views";

type Timer = ReturnType<typeof setTimeout>;

/** How far the upload of a message's file has come. */
export interface UploadProgress {
  readonly sentBytes: number;
  readonly totalBytes: number;
}

/** The voice message now playing. */
export interface AudioPlaybackState {
  readonly messageId: string;
}

/** What the message store is given: the server's limits and the two ways a change is shown. */
export interface MessageStorePorts {
  readonly api: Pick<ApiClient, "fetchLimits">;
  /** Tells the controller's listeners (and schedules a save). */
  notifyListeners(): void;
  /** Tells the listeners of run state that is never saved. */
  notifyView(): void;
}

export const firstOutboxRetryMs = 3000;
export const maxOutboxRetryMs = 30_000;

/** Adds `id` to a working set that keeps only its `max` latest members. */
export function _remember(set: Set<string>, id: string, max: number): void {
  set.delete(id);
  set.add(id);
  if (set.size > max) {
    const oldest = set.values().next();
    if (!oldest.done) set.delete(oldest.value);
  }
}

const maxRemembered = 5000;
/** Messages hidden on this device that are remembered (and saved); the oldest are forgotten. */
const maxHidden = 20000;

/**
 * The messages: each chat's list and the messages hidden on this device (both
 * saved), and their run state: which histories are loaded, loading or complete,
 * the sends on their way and their lines, delivery acknowledgements, recent
 * deletions, receipts that came early, read marks on their way, the expiry timer,
 * the outbox's retry, the server's limits, uploads and the voice message playing.
 * The concern modules of state/messages/ change it through these methods; other
 * folders see it through the narrow views of message-views.ts. Sign-out calls
 * `reset` (the lists and hidden messages stay).
 */
export class MessageStore
  implements
    HistoryMarks,
    OutboxRetry,
    MessagePlayback,
    MessageSessionState,
    ChatMessageLists,
    StoredMessages
{
  /** Chat id → its messages; each list changes in place (see MessageList), the map gains and loses chats. */
  private chatLists = new Map<string, MessageList>();
  /** Messages the user deleted on this device only; saved, so that no history brings them back. */
  private hidden = new Set<string>();
  private readonly loading = new Set<string>();
  /** In the order the histories were first fetched (the catch-up reloads them so). */
  private readonly loaded = new Set<string>();
  /** Chats whose oldest message is held: there is no older history to page in. */
  private readonly complete = new Set<string>();
  /** Chats with a page of older history on its way. */
  private readonly loadingOlder = new Set<string>();
  private readonly sending = new Set<string>();
  /** Chat id → the end of its send line (see messaging-send.ts). */
  private readonly sendLines = new Map<string, Promise<void>>();
  /** Messages of others acknowledged as delivered in this run (each is acknowledged once). */
  private readonly deliveryAcked = new Set<string>();
  /**
   * Messages lately deleted for everyone: a history answer that was on its way
   * before the deletion must not bring them back.
   */
  private readonly deleted = new Set<string>();
  /**
   * Local messages deleted while their send was on its way, by local id: the
   * server's copy is deleted as soon as the send is answered, and its echo is not shown.
   */
  private readonly cancelled = new Map<string, Message>();
  /** Receipts that came before the server copy of the own message they are about. */
  readonly earlyReceipts = new EarlyReceipts();
  /** The search index over every held message and the last answers (see message-search.ts). */
  readonly search = new MessageSearchState();
  /** The chats open on screen, the one in front last; replaced on change. */
  private onScreen: readonly string[] = [];
  /** Whether the host's window is visible to the user. */
  private visible = true;
  /** Chats whose read mark is on its way (true: another one is due when it lands). */
  private readonly readMarks = new Map<string, boolean>();
  private expiryTimer: Timer | undefined = undefined;
  /** When `expiryTimer` fires, epoch milliseconds. */
  private expiryAt = 0;
  private retryTimer: Timer | undefined = undefined;
  private retryDelayMs = firstOutboxRetryMs;
  private serverLimits: ServerLimits = defaultServerLimits;
  private limitsLoaded = false;
  /** Replaced on every change, so a reader may keep it until then. */
  private uploadMap: ReadonlyMap<string, UploadProgress> = new Map();
  private readonly uploadAborts = new Map<string, AbortController>();
  private playing: AudioPlaybackState | undefined = undefined;
  private playbackTimer: Timer | undefined = undefined;

  constructor(private readonly ports: MessageStorePorts) {}

  /** Forgets which histories are loaded, loading or complete and the read marks on their way (sign-out). */
  reset(): void {
    this.loading.clear();
    this.loaded.clear();
    this.loadingOlder.clear();
    this.complete.clear();
    this.readMarks.clear();
  }

  // The lists

  /** Every chat's list by chat id, in the order the chats first got one; read-only. */
  get lists(): ReadonlyMap<string, MessageList> {
    return this.chatLists;
  }

  /** The chat's list, if it has one. */
  list(chatId: string): MessageList | undefined {
    return this.chatLists.get(chatId);
  }

  /** The chat's list, created empty when the chat has none yet. */
  listFor(chatId: string): MessageList {
    let list = this.chatLists.get(chatId);
    if (!list) {
      list = new MessageList();
      this.chatLists.set(chatId, list);
    }
    return list;
  }

  hasList(chatId: string): boolean {
    return this.chatLists.has(chatId);
  }

  /** Forgets the chat's list (the chat is deleted on this device). */
  dropList(chatId: string): void {
    this.chatLists.delete(chatId);
  }

  /** Replaces every list (the state file's, as it was read). */
  replaceLists(lists: Iterable<readonly [string, MessageList]>): void {
    this.chatLists = new Map(lists);
  }

  // Messages hidden on this device

  /** In the order they were hidden. */
  get hiddenIds(): ReadonlySet<string> {
    return this.hidden;
  }

  /** Hides the message on this device; the oldest hidden ones are forgotten past a bound. */
  hide(messageId: string): void {
    _remember(this.hidden, messageId, maxHidden);
  }

  /** The hidden messages the state file names. */
  restoreHidden(ids: Iterable<string>): void {
    this.hidden = new Set(ids);
  }

  /** Deleted for everyone lately, or deleted on this device: not to be shown again. */
  wasDeleted(messageId: string): boolean {
    return this.deleted.has(messageId) || this.hidden.has(messageId);
  }

  /** Whether any message was deleted lately or hidden (most devices have none). */
  get hasDeletions(): boolean {
    return this.deleted.size > 0 || this.hidden.size > 0;
  }

  // History marks

  isLoading(chatId: string): boolean {
    return this.loading.has(chatId);
  }

  isLoaded(chatId: string): boolean {
    return this.loaded.has(chatId);
  }

  isLoadingOlder(chatId: string): boolean {
    return this.loadingOlder.has(chatId);
  }

  isComplete(chatId: string): boolean {
    return this.complete.has(chatId);
  }

  startLoading(chatId: string): void {
    this.loading.add(chatId);
  }

  endLoading(chatId: string): void {
    this.loading.delete(chatId);
  }

  markLoaded(chatId: string): void {
    this.loaded.add(chatId);
  }

  /** The chats whose history is on its way. */
  loadingChatIds(): string[] {
    return [...this.loading];
  }

  /** The chats whose history was fetched, in the order of their first fetch. */
  loadedChatIds(): string[] {
    return [...this.loaded];
  }

  /** The chat's history is to be fetched again on its next open. */
  forgetLoaded(chatId: string): void {
    this.loaded.delete(chatId);
  }

  setComplete(chatId: string, complete: boolean): void {
    if (complete) this.complete.add(chatId);
    else this.complete.delete(chatId);
  }

  startLoadingOlder(chatId: string): void {
    this.loadingOlder.add(chatId);
  }

  endLoadingOlder(chatId: string): void {
    this.loadingOlder.delete(chatId);
  }

  // Sends

  /** The end of the chat's send line; the returned function replaces it. */
  sendLine(chatId: string): Promise<void> | undefined {
    return this.sendLines.get(chatId);
  }

  setSendLine(chatId: string, line: Promise<void>): void {
    this.sendLines.set(chatId, line);
  }

  /** The line ends with `line`: forgotten unless more work was queued behind it. */
  endSendLine(chatId: string, line: Promise<void>): void {
    if (this.sendLines.get(chatId) === line) this.sendLines.delete(chatId);
  }

  startSending(localId: string): void {
    this.sending.add(localId);
  }

  endSending(localId: string): void {
    this.sending.delete(localId);
  }

  isSending(localId: string): boolean {
    return this.sending.has(localId);
  }

  /** The local message `removed` was deleted while its send is on its way. */
  cancelSend(localId: string, removed: Message): void {
    this.cancelled.set(localId, removed);
  }

  isCancelled(localId: string): boolean {
    return this.cancelled.has(localId);
  }

  /** Takes the send's cancellation; true when it was cancelled. */
  takeCancelled(localId: string): boolean {
    return this.cancelled.delete(localId);
  }

  /** The local messages deleted while their sends are on their way, in the order deleted. */
  cancelledMessages(): readonly Message[] {
    return this.cancelled.size === 0 ? [] : [...this.cancelled.values()];
  }

  // Acknowledgements and deletions

  /** Notes the delivery acknowledgement of a message; false when it was made already. */
  noteAcked(messageId: string): boolean {
    if (this.deliveryAcked.has(messageId)) return false;
    _remember(this.deliveryAcked, messageId, maxRemembered);
    return true;
  }

  /** The acknowledgement failed: the next path that brings the message may make it again. */
  forgetAcked(messageId: string): void {
    this.deliveryAcked.delete(messageId);
  }

  /** Notes a message deleted for everyone, so that no late answer brings it back. */
  noteDeleted(messageId: string): void {
    _remember(this.deleted, messageId, maxRemembered);
  }

  /** The deletion failed on the server: the message may come back. */
  forgetDeleted(messageId: string): void {
    this.deleted.delete(messageId);
  }

  // Reading: the chats on screen and the window

  /** The chat whose screen is in front, if any. */
  get frontChatId(): string | undefined {
    return this.onScreen[this.onScreen.length - 1];
  }

  get appVisible(): boolean {
    return this.visible;
  }

  /** A screen of the chat opened; it is in front. */
  chatShown(chatId: string): void {
    this.onScreen = [...this.onScreen, chatId];
  }

  /** The chat's last-opened screen closed; true when it was the one in front. */
  chatClosed(chatId: string): boolean {
    const at = this.onScreen.lastIndexOf(chatId);
    if (at < 0) return false;
    const wasInFront = at === this.onScreen.length - 1;
    this.onScreen = this.onScreen.filter((_, i) => i !== at);
    return wasInFront;
  }

  /** True when the window's visibility changed. */
  setAppVisible(visible: boolean): boolean {
    if (this.visible === visible) return false;
    this.visible = visible;
    return true;
  }

  // Read marks

  /**
   * A read mark of the chat is to be sent: true when it may go now, false when one
   * is on its way already (another is then due when that one lands).
   */
  startReadMark(chatId: string): boolean {
    if (this.readMarks.has(chatId)) {
      this.readMarks.set(chatId, true);
      return false;
    }
    this.readMarks.set(chatId, false);
    return true;
  }

  /** The chat's read mark landed; true when another one is due. */
  endReadMark(chatId: string): boolean {
    const again = this.readMarks.get(chatId) === true;
    this.readMarks.delete(chatId);
    return again;
  }

  // The expiry timer

  /** Whether the timer is armed for `at` (epoch ms) or earlier. */
  expiryArmedBy(at: number): boolean {
    return this.expiryTimer !== undefined && this.expiryAt <= at;
  }

  /** Arms the one expiry timer for `at`, in `delayMs`, replacing the one armed. */
  armExpiry(at: number, delayMs: number, fire: () => void): void {
    if (this.expiryTimer !== undefined) clearTimeout(this.expiryTimer);
    this.expiryAt = at;
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = undefined;
      this.expiryAt = 0;
      fire();
    }, delayMs);
  }

  stopExpiry(): void {
    if (this.expiryTimer !== undefined) clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    this.expiryAt = 0;
  }

  // The outbox's retry

  /**
   * Arms the one outbox retry unless it is armed: `fire` runs after the current
   * delay, which grows by 1.6 up to 30 s while sends keep failing.
   */
  scheduleOutboxRetry(fire: () => void): void {
    if (this.retryTimer !== undefined) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(maxOutboxRetryMs, Math.round(delay * 1.6));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      fire();
    }, delay);
  }

  get outboxRetryArmed(): boolean {
    return this.retryTimer !== undefined;
  }

  /** A send went through: the next failure waits the first delay again. */
  outboxSendSucceeded(): void {
    this.retryDelayMs = firstOutboxRetryMs;
  }

  /** Cancels the armed retry (the stream stops); the delay stays. */
  stopOutboxRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  // The server's limits

  /** What the server accepts; its own answer once read, the defaults until then. */
  get limits(): ServerLimits {
    return this.serverLimits;
  }

  /**
   * Reads the server's limits once per run (each stream start asks again until one
   * answer came). A server that does not publish them keeps the defaults.
   */
  async loadLimits(): Promise<void> {
    if (this.limitsLoaded) return;
    try {
      this.serverLimits = await this.ports.api.fetchLimits();
      this.limitsLoaded = true;
      this.ports.notifyView();
    } catch (error) {
      // An answer without limits (an older server) means the defaults; no answer means later.
      if (isApiException(error) && error.status !== undefined && error.status < 500) {
        this.serverLimits = defaultServerLimits;
        this.limitsLoaded = true;
      }
      debugLog("LIMITS_LOAD_FAILED", error);
    }
  }

  // Uploads

  /** The progress of the message's upload, while one runs. */
  uploadProgress(messageId: string): UploadProgress | undefined {
    return this.uploadMap.get(messageId);
  }

  setUploadProgress(messageId: string, progress: UploadProgress): void {
    const uploads = new Map(this.uploadMap);
    uploads.set(messageId, progress);
    this.uploadMap = uploads;
  }

  /** The signal that abandons the message's upload when `abortUpload` is called. */
  uploadSignal(messageId: string): AbortSignal {
    const abort = new AbortController();
    this.uploadAborts.set(messageId, abort);
    return abort.signal;
  }

  /** Abandons the message's running upload, if any (the message was deleted meanwhile). */
  abortUpload(messageId: string): void {
    this.uploadAborts.get(messageId)?.abort();
  }

  /** The upload is over; true when its progress was shown (and is gone now). */
  finishUpload(messageId: string): boolean {
    this.uploadAborts.delete(messageId);
    if (!this.uploadMap.has(messageId)) return false;
    const uploads = new Map(this.uploadMap);
    uploads.delete(messageId);
    this.uploadMap = uploads;
    return true;
  }

  // The voice message playing

  get audioPlayback(): AudioPlaybackState | undefined {
    return this.playing;
  }

  /** The message plays for `ms`; then it is no longer shown as playing. */
  startPlayback(messageId: string, ms: number): void {
    this.cancelPlaybackTimer();
    this.playing = { messageId };
    this.playbackTimer = setTimeout(() => {
      this.playbackTimer = undefined;
      this.playing = undefined;
      this.ports.notifyListeners();
    }, ms);
  }

  /** Nothing plays any more (no notification). */
  endPlayback(): void {
    this.cancelPlaybackTimer();
    this.playing = undefined;
  }

  cancelPlaybackTimer(): void {
    if (this.playbackTimer !== undefined) clearTimeout(this.playbackTimer);
    this.playbackTimer = undefined;
  }

  /** Whether the timer that ends the playing state is armed. */
  get playbackTimerArmed(): boolean {
    return this.playbackTimer !== undefined;
  }
}
