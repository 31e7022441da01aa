import { ApiClient } from "../api/api-client";
import type { AuthSession, ServerLimits, VoiceRoomInfo } from "../api/server-records";
import type { VoiceRoomMeUpdate } from "../api/api-client";
import type { NorlyConfig } from "../config";
import type { Chat } from "../models/chat";
import type {
  BubbleStyle,
  ChatBackground,
  ChatFolderFilter,
  NorlyThemePreset,
  ThemePreference,
} from "../models/enums";
import type { LiveCallState } from "../models/live-call-state";
import type { Message } from "../models/message";
import type { MessageKind } from "../models/enums";
import type { CallEntry } from "../models/call-entry";
import type { CallKind, ScreenShareQuality } from "../models/enums";
import type { UserAccount } from "../models/user-account";
import type { BiometricAuthenticator } from "../platform/biometric-authenticator";
import type { CallTonePlayer } from "../platform/call-tone-player";
import type { FileStore } from "../platform/file-store";
import type { NetworkStatus } from "../platform/network-status";
import type { NetworkTimeouts, Uploader } from "../api/transport";
import type { MethodChannel } from "../platform/method-channel";
import type { PushMessagingClient } from "../platform/push-messaging-client";
import type { RtcFacility } from "../platform/rtc-facility";
import type { SecureKeyValueStore } from "../platform/secure-key-value-store";
import { AppLockService } from "../services/app-lock-service";
import { LazyCallEngine, LazyVoiceRoomEngine } from "../services/lazy-call-engines";
import { debugLog } from "../services/debug-log";
import { NativeMediaService } from "../services/native-media-service";
import { PushNotificationService } from "../services/push-notification-service";
import { SecureSessionStore } from "../services/secure-session-store";

import * as appLock from "./session/app-lock";
import * as calls from "./calls/calls";
import { VoiceRoomStore } from "./voice-rooms/voice-room-store";
import { PreferencesStore } from "./preferences/preferences-store";
import { CallStore } from "./calls/call-store";
import * as chatSettings from "./chats/chat-settings";
import * as chats from "./chats/chats";
import { ChatStore } from "./chats/chat-store";
import type { ControllerHost } from "./controller-host";
import { ControllerState, type ConnectionState, type MobileUpdateState } from "./controller-state";
import * as folders from "./chats/folders";
import * as groups from "./chats/groups";
import * as outbox from "./messages/outbox";
import {
  MessageStore,
  type AudioPlaybackState,
  type UploadProgress,
} from "./messages/message-store";
import * as messaging from "./messages/messaging";
import * as compose from "./messages/compose";
import type { MessageExtras } from "./messages/messaging-send";
import * as messageSearch from "./messages/message-search";
import type { MessageSearchResult } from "./messages/message-index";
import * as mute from "./chats/mute";
import * as usernameCheck from "./session/username-check";
import type { UsernameCheck } from "./session/username-check";
import * as people from "./session/people";
import * as hiddenPin from "./session/hidden-pin";
import * as profile from "./session/profile";
import * as realtime from "./realtime/realtime";
import {
  RealtimeSupervisor,
  type RealtimeStreamOpener,
  type RealtimeWork,
} from "./realtime/realtime-supervisor";
import { _restoreState, StatePersistence } from "./persistence/persistence";

import * as session from "./session/session";
import type { Deadline } from "./deadline";
import type { MessageView } from "./messages/message-view";
import type { StateFileWriter } from "./persistence/state-file-writer";

export interface AppControllerOptions {
  readonly config: NorlyConfig;
  /** The application's private files directory. */
  readonly files: FileStore;
  readonly secureStore: SecureKeyValueStore;
  /** The host's "norly/native_media" channel. */
  readonly channel: MethodChannel;
  /**
   * The push client; or the process-wide push service when the host has created and
   * initialised it before the interface started.
   */
  readonly push: PushMessagingClient | PushNotificationService;
  readonly biometrics: BiometricAuthenticator;
  readonly rtc: RtcFacility;
  readonly tones?: CallTonePlayer;
  /** The HTTP client; the global fetch when not given. */
  readonly fetch?: typeof fetch;
  /** The current time; the system clock when not given. */
  readonly clock?: () => Date;
  /** The device's network as the host sees it; always online when not given. */
  readonly network?: NetworkStatus;
  /** The host's uploader, where its fetch cannot report upload progress. */
  readonly upload?: Uploader;
  /** Request, stream and upload time-outs; each one not given keeps its default. */
  readonly timeouts?: Partial<NetworkTimeouts>;
  /** Writes the state file (the browser's runs in a worker); one over `files` when not given. */
  readonly stateWriter?: StateFileWriter;
  /** Opens the event stream; the API's when not given (tests pass a fake). */
  readonly realtimeStream?: RealtimeStreamOpener;
  /** Resolves when the host is idle, with how long work may run (background restore work). */
  readonly whenIdle?: () => Promise<Deadline>;
  /** Lets the host run between slices of a long save; the next macrotask when not given. */
  readonly yieldToHost?: () => Promise<void>;
}

type Listener = () => void;

const hosts = new WeakMap<AppController, ControllerHost>();

/** The internal face of a controller, for its concern modules and for tests. */
export function hostOf(controller: AppController): ControllerHost {
  const host = hosts.get(controller);
  if (!host) throw new Error("not an AppController");
  return host;
}

/**
 * The one observable object that holds all application state. Screens subscribe to
 * it (`subscribe`/`getVersion` suit useSyncExternalStore), read its getters and call
 * its operations; each concern's logic lives in its own module under state/ and
 * works on the state through the ControllerHost. Construction starts the restore
 * of the saved state at once; once it has finished, every notification schedules
 * a debounced save of the whole state file.
 */
export class AppController {
  /** Settles when the start-up restore has finished (it never rejects). */
  readonly restored: Promise<void>;
  private readonly host: ControllerHost;
  private readonly s: ControllerState;
  private readonly persistence: StatePersistence;
  private listeners = new Set<Listener>();
  private callListeners = new Set<Listener>();
  private callVersion = 0;
  private version = 0;
  private disposed = false;
  private readonly stopNetworkReports: () => void;
  private readonly whenIdle: (() => Promise<Deadline>) | undefined;
  /** What the realtime supervisor hands events and timers to, built on first use. */
  private realtimeWork: RealtimeWork | undefined;

  constructor(options: AppControllerOptions) {
    const { config, files } = options;
    this.whenIdle = options.whenIdle;
    const s = new ControllerState();
    const native = new NativeMediaService(options.channel);
    const api = new ApiClient({
      baseUrl: config.serverBaseUrl,
      fetch: options.fetch,
      files,
      platformName: config.platformName,
      timeouts: options.timeouts,
      upload: options.upload,
    });
    const push =
      options.push instanceof PushNotificationService
        ? options.push
        : new PushNotificationService(options.push, config.push, `Norly ${config.platformName}`);
    // The engines report to the call logic and the call store (through this.host).
    const media = { rtc: options.rtc, fallbackStunUrl: config.fallbackStunUrl };
    this.s = s;
    this.host = {
      state: s,
      config,
      files,
      _api: api,
      _sessionStore: new SecureSessionStore(options.secureStore),
      native,
      push,
      appLock: new AppLockService(options.biometrics),
      rtc: options.rtc,
      tones: options.tones,
      // The engines' code is fetched on first use or by `preloadCallEngines`.
      _callService: new LazyCallEngine(() =>
        import("../services/call-service").then(
          ({ CallService }) =>
            new CallService(
              api,
              () => s.session.accessToken,
              // The call logic decides what the engine's statuses mean.
              (status) => calls._onEngineStatus(this.host, status),
              (text) => this.host.calls.setError(text),
              () => this.host.notifyCall(),
              media,
            ),
        ),
      ),
      _voiceRoomCallService: new LazyVoiceRoomEngine(() =>
        import("../services/voice-room-call-service").then(
          ({ VoiceRoomCallService }) =>
            new VoiceRoomCallService(
              api,
              () => s.session.accessToken,
              () => s.session.currentUserId ?? "",
              (text) => this.host.calls.setError(text),
              () => this.notifyListeners(),
              media,
            ),
        ),
      ),
      session: s.session,
      realtime: new RealtimeSupervisor({
        openStream: options.realtimeStream ?? ((token, opts) => api.realtimeEvents(token, opts)),
        session: s.session,
        canRun: () => realtime._hasRealtimeSession(this.host),
        work: () => (this.realtimeWork ??= realtime.realtimeWork(this.host)),
        networkOnline: options.network?.online ?? true,
        notifyView: () => {
          if (!this.disposed) this.informListeners();
        },
      }),
      voiceRooms: new VoiceRoomStore({
        api,
        engine: () => this.host._voiceRoomCallService,
        session: s.session,
        notifyListeners: () => this.notifyListeners(),
      }),
      messages: new MessageStore({
        api,
        notifyListeners: () => this.notifyListeners(),
        notifyView: () => this.host.notifyView(),
      }),
      preferences: new PreferencesStore({
        api,
        session: s.session,
        versionCode: config.versionCode,
        openUrl: (url) => native.openUrl(url),
        stopCallTone: () => this.host.calls.stopTone(),
        protectHiddenPin: () => hiddenPin._protectPlainHiddenPin(this.host),
        notifyListeners: () => this.notifyListeners(),
      }),
      calls: new CallStore({
        tones: options.tones,
        callSoundEnabled: () => this.host.preferences.settings.callSoundEnabled,
        signedIn: () => s.session.currentUser !== undefined,
        disposed: () => s._disposed,
        notifyListeners: () => this.notifyListeners(),
      }),
      chats: new ChatStore({
        api,
        session: s.session,
        people: {
          get accounts() {
            return s.session.accounts;
          },
          upsert: (account) => s.session.upsertAccount(account),
        },
        now: () => this.host.now(),
        disposed: () => s._disposed,
        notifyListeners: () => this.notifyListeners(),
        notifyView: () => this.host.notifyView(),
      }),
      now: options.clock ?? (() => new Date()),
      notifyListeners: () => this.notifyListeners(),
      notifyView: () => {
        if (!this.disposed) this.informListeners();
      },
      notifyCall: () => {
        if (!this.disposed) this.informCallListeners();
      },
      _saveStateNow: () => this.persistence._saveStateNow(),
      _savesIdle: () => this.persistence.idle(),
    };
    hosts.set(this, this.host);
    this.persistence = new StatePersistence(files, native, this.host, {
      writer: options.stateWriter,
      // One-shot messages that expired since the last change never reach the file.
      beforeWrite: () => {
        if (messaging._dropExpiredMessages(this.host)) this.informListeners();
      },
      whenIdle: options.whenIdle,
      yieldToHost: options.yieldToHost,
    });
    native.configureCallActionHandler(
      (action) => void calls._handleCallNotificationAction(this.host, action),
    );
    this.stopNetworkReports =
      options.network?.subscribe((online) => this.host.realtime.networkChanged(online)) ??
      (() => {});
    this.restored = _restoreState(this.host, this.persistence, () => this.informListeners());
  }

  // Change notification

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** For useSyncExternalStore: registers `listener` and returns its removal. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Grows with every notification. */
  readonly getVersion = (): number => this.version;

  /**
   * For the call screens (beside `subscribe`): the live call's own passing changes
   * (connected, a camera or a screen on or off) that nothing else shows. They inform only
   * these listeners, so a call does not redraw every screen under it while it connects.
   */
  readonly subscribeCall = (listener: Listener): (() => void) => {
    this.callListeners.add(listener);
    return () => this.callListeners.delete(listener);
  };

  /** Grows with every notification of the live call's own changes. */
  readonly getCallVersion = (): number => this.callVersion;

  /** Informs the listeners, then (once restored) schedules the debounced save. */
  notifyListeners(): void {
    if (this.disposed) return;
    this.informListeners();
    if (this.s._hydrated && !this.s._restoring) this.persistence._scheduleSave(this.s);
  }

  /**
   * Writes a pending debounced save at once, for a host whose page is being hidden
   * or closed; nothing happens when no save is pending.
   */
  flushPendingSave(): Promise<void> {
    const s = this.s;
    if (this.disposed || s._saveTimer === undefined) return Promise.resolve();
    return this.persistence._saveStateNow();
  }

  /**
   * Cancels every timer and subscription, tears down media, writes the state one last
   * time and releases the listeners. The returned promise settles when that write is done.
   */
  dispose(): Promise<void> {
    const s = this.s;
    // A restore still under way checks this at each of its await points and starts nothing.
    s._disposed = true;
    this.stopNetworkReports();
    if (s._saveTimer !== undefined) clearTimeout(s._saveTimer);
    s._saveTimer = undefined;
    this.host.messages.cancelPlaybackTimer();
    this.host.chats.stopTimers();
    messaging._stopMessageExpiry(this.host);
    session._stopRealtime(this.host.realtime, this.host.messages);
    this.host.calls.stopTone();
    this.host.calls.cancelTimers();
    this.host.native.stopAudio();
    void Promise.resolve(this.host._callService.disposeCall()).catch(logDisposeFailure);
    void Promise.resolve(this.host._voiceRoomCallService.dispose()).catch(logDisposeFailure);
    if (s._hydrated && !s._restoring) void this.persistence._saveStateNow();
    this.persistence.close();
    this.disposed = true;
    this.listeners = new Set();
    this.callListeners = new Set();
    return this.persistence.idle();
  }

  private informCallListeners(): void {
    this.callVersion += 1;
    for (const listener of [...this.callListeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private informListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others stale; the error still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  // Session

  get currentUser(): UserAccount | undefined {
    return this.host.session.currentUser;
  }

  get isAuthenticated(): boolean {
    return this.host.session.currentUser !== undefined;
  }

  /** The accounts known on this device, at most three. */
  get accounts(): readonly UserAccount[] {
    return this.host.session.accounts;
  }

  /**
   * The link to the server as the screens show it: "connected" while the realtime
   * stream is open, "offline" while the device reports no network, "connecting"
   * otherwise. Presence (online dots) is live only while connected.
   */
  get connectionState(): ConnectionState {
    return this.host.realtime.connectionState;
  }

  /** True once the start-up restore has finished. */
  get isHydrated(): boolean {
    return this.s._hydrated;
  }

  /**
   * True when the saved state could not be read at start (a storage failure): the
   * app runs signed out, and nothing of this run is saved, so the file stays as it
   * was for the next start.
   */
  get stateReadFailed(): boolean {
    return this.s._stateReadFailed;
  }

  signInOnline(login: string, password: string): Promise<string | undefined> {
    return session.signInOnline(this.host, login, password);
  }

  registerAccountOnline(
    birthday: string,
    login: string,
    password: string,
    username = "",
  ): Promise<string | undefined> {
    return session.registerAccountOnline(this.host, birthday, login, password, username);
  }

  /** Whether a username may be registered: its rules here, then the server's answer. */
  checkUsername(username: string): Promise<UsernameCheck> {
    return usernameCheck.checkUsername(this.host, username);
  }

  signOut(): void {
    session.signOut(this.host);
  }

  get accountDeletionAt(): Date | undefined {
    return this.host.session.accountDeletionAt;
  }

  scheduleAccountDeletion(password: string): Promise<string | undefined> {
    return session.scheduleAccountDeletion(this.host, password);
  }

  cancelAccountDeletion(): Promise<void> {
    return session.cancelAccountDeletion(this.host);
  }

  deleteAccountNow(password: string): Promise<string | undefined> {
    return session.deleteAccountNow(this.host, password);
  }

  loadAuthSessions(): Promise<AuthSession[]> {
    return session.loadAuthSessions(this.host);
  }

  revokeAuthSession(sessionId: string): Promise<void> {
    return session.revokeAuthSession(this.host, sessionId);
  }

  revokeOtherAuthSessions(): Promise<number> {
    return session.revokeOtherAuthSessions(this.host);
  }

  // App lock

  get appLockEnabled(): boolean {
    return appLock.appLockEnabled(this.s);
  }

  get appLockBiometrics(): boolean {
    return this.host.session.appLock.biometrics;
  }

  get isAppUnlocked(): boolean {
    return appLock.isAppUnlocked(this.s);
  }

  setAppLock(biometrics: boolean, pin: string): Promise<void> {
    return appLock.setAppLock(this.host, biometrics, pin);
  }

  disableAppLock(): Promise<void> {
    return appLock.disableAppLock(this.host);
  }

  /** Milliseconds before the lock screen may check another PIN (0: now). */
  get appLockWaitMs(): number {
    return appLock.appLockWaitMs(this.host);
  }

  unlockAppWithPin(pin: string): Promise<boolean> {
    return appLock.unlockAppWithPin(this.host, pin);
  }

  unlockAppWithBiometrics(): Promise<boolean> {
    return appLock.unlockAppWithBiometrics(this.host);
  }

  // Chats and folders

  /** The user's chats, pinned first, then newest first; the same array until they change. */
  get chats(): readonly Chat[] {
    return folders.chats(this.host);
  }

  /** The chat list filtered into one folder, same order; the same array until it changes. */
  chatsForFolder(folder: ChatFolderFilter): readonly Chat[] {
    return folders.chatsForFolder(this.host, folder);
  }

  /** The chat as the list shows it; an unknown id is a programming error. */
  chatById(chatId: string): Chat {
    return chats.chatById(this.host, chatId);
  }

  /** True while the hidden folder is open in this run. */
  get hiddenChatsUnlocked(): boolean {
    return this.host.session.hiddenChatsUnlocked;
  }

  /** True once the user has a hidden-chats PIN of their own (hiding a chat asks for one first). */
  get hasHiddenChatPin(): boolean {
    return hiddenPin.hasHiddenChatPin(this.host);
  }

  /** Milliseconds before the hidden folder checks another PIN (0: now). */
  get hiddenPinWaitMs(): number {
    return hiddenPin.hiddenPinWaitMs(this.host);
  }

  setHiddenChatPin(pin: string): Promise<string | undefined> {
    return hiddenPin.setHiddenChatPin(this.host, pin);
  }

  unlockHiddenChats(pin: string): Promise<boolean> {
    return hiddenPin.unlockHiddenChats(this.host, pin);
  }

  toggleChatPinned(chatId: string): void {
    chatSettings.toggleChatPinned(this.host, chatId);
  }

  toggleChatArchived(chatId: string): void {
    chatSettings.toggleChatArchived(this.host, chatId);
  }

  toggleChatHidden(chatId: string): void {
    chatSettings.toggleChatHidden(this.host, chatId);
  }

  toggleChatBlocked(chatId: string): void {
    chatSettings.toggleChatBlocked(this.host, chatId);
  }

  deleteChat(chatId: string): void {
    chatSettings.deleteChat(this.host, chatId);
  }

  markRead(chatId: string): void {
    chatSettings.markRead(this.host, chatId);
  }

  markAllRead(): void {
    chatSettings.markAllRead(this.host);
  }

  updateChatDraft(chatId: string, draft: string): void {
    chatSettings.updateChatDraft(this.host, chatId, draft);
  }

  updateChatWallpaper(chatId: string, background?: ChatBackground): Promise<void> {
    return chatSettings.updateChatWallpaper(this.host, chatId, background);
  }

  /** People whose username starts with the query (at least two characters). */
  searchUsers(query: string): readonly UserAccount[] {
    return people.searchUsers(this.host, query);
  }

  startChatWithUser(account: UserAccount): Chat {
    return chats.startChatWithUser(this.host, account);
  }

  get groupCandidates(): readonly Chat[] {
    return groups.groupCandidates(this.host);
  }

  /** Asks the server for the chat list again, so that a group's members are its current ones. */
  loadGroupMembers(): Promise<void> {
    return this.host.chats.load();
  }

  groupMembers(chat: Chat): readonly UserAccount[] {
    return groups.groupMembers(this.host, chat);
  }

  canManageGroup(chat: Chat): boolean {
    return groups.canManageGroup(this.s, chat);
  }

  createGroupChat(memberIds: readonly string[], title: string): Chat {
    return groups.createGroupChat(this.host, memberIds, title);
  }

  removeGroupMember(chatId: string, userId: string): void {
    groups.removeGroupMember(this.host, chatId, userId);
  }

  updateGroupAdmin(chatId: string, userId: string, admin: boolean): void {
    groups.updateGroupAdmin(this.host, chatId, userId, admin);
  }

  /** Whether the chat is a group the user can leave. */
  canLeaveGroup(chat: Chat): boolean {
    return groups.canLeaveGroup(chat);
  }

  /** Leaves the group; the text to show when that failed (the group then stays). */
  leaveGroup(chatId: string): Promise<string | undefined> {
    return groups.leaveGroup(this.host, chatId);
  }

  /** Mutes the chat for `forMs` milliseconds, or until turned on again when not given. */
  muteChat(chatId: string, forMs?: number): void {
    mute.muteChat(this.host, chatId, forMs);
  }

  unmuteChat(chatId: string): void {
    mute.unmuteChat(this.host, chatId);
  }

  /**
   * The newest messages of the user's chats whose words begin with the query's words
   * (two characters at least), newest first; the same result until something changes.
   */
  searchMessages(query: string, limit?: number): MessageSearchResult {
    return messageSearch.searchMessages(this.host, query, limit);
  }

  /** Search is about to be used: indexes the messages not indexed yet while the app is idle. */
  prepareMessageSearch(): void {
    messageSearch._prepareMessageSearch(this.host, this.whenIdle);
  }

  // Device services and build settings

  get config(): NorlyConfig {
    return this.host.config;
  }

  get nativeMedia(): NativeMediaService {
    return this.host.native;
  }

  // Calls, playback and the update offer (their operations live with their concerns)

  get liveCall(): LiveCallState | undefined {
    return this.host.calls.liveCall;
  }

  get callFullscreenOpen(): boolean {
    return this.host.calls.fullscreenOpen;
  }

  get callError(): string {
    return this.host.calls.error;
  }

  get audioPlayback(): AudioPlaybackState | undefined {
    return this.host.messages.audioPlayback;
  }

  get mobileUpdate(): MobileUpdateState | undefined {
    return this.host.preferences.update;
  }

  // Calls

  /**
   * Fetches the code of the call engines ahead of a first call, so that a call that rings
   * later starts at once; the host calls it once the signed-in app is idle. A call event
   * that comes first fetches it too.
   */
  preloadCallEngines(): Promise<void> {
    const engines = [this.host._callService, this.host._voiceRoomCallService];
    return Promise.all(
      engines.map((engine) =>
        engine instanceof LazyCallEngine || engine instanceof LazyVoiceRoomEngine
          ? engine.load()
          : undefined,
      ),
    ).then(() => undefined);
  }

  /** The call history of the signed-in user, newest first. */
  get calls(): readonly CallEntry[] {
    return calls.calls(this.host);
  }

  /** The other side's shared screen during the live call, while there is one. */
  get remoteCallVideoStream(): MediaStream | undefined {
    return calls.remoteCallVideoStream(this.host);
  }

  recordCall(chatId: string, kind: CallKind): string | undefined {
    return calls.recordCall(this.host, chatId, kind);
  }

  acceptLiveCall(): Promise<void> {
    return calls.acceptLiveCall(this.host);
  }

  declineLiveCall(): Promise<void> {
    return calls.declineLiveCall(this.host);
  }

  endLiveCall(): Promise<void> {
    return calls.endLiveCall(this.host);
  }

  setLiveCallMuted(muted: boolean): void {
    calls.setLiveCallMuted(this.host, muted);
  }

  toggleLiveScreenShare(enable: boolean, quality: ScreenShareQuality = "text"): Promise<boolean> {
    return calls.toggleLiveScreenShare(this.host, enable, quality);
  }

  setCallFullscreenOpen(open: boolean): void {
    calls.setCallFullscreenOpen(this.host, open);
  }

  /** The live call's camera, screen, microphone and speaker as the call screen shows them. */
  get liveCallMedia(): calls.LiveCallMedia {
    return calls.liveCallMedia(this.host);
  }

  setLiveCallCamera(on: boolean): Promise<boolean> {
    return calls.setLiveCallCamera(this.host, on);
  }

  switchLiveCallCamera(): Promise<boolean> {
    return calls.switchLiveCallCamera(this.host);
  }

  setLiveCallSpeaker(on: boolean): void {
    calls.setLiveCallSpeaker(this.host, on);
  }

  callAudioOutputs(): Promise<MediaDeviceInfo[]> {
    return calls.callAudioOutputs(this.host);
  }

  setCallAudioOutput(deviceId: string): Promise<boolean> {
    return calls.setCallAudioOutput(this.host, deviceId);
  }

  /** The latest message about calls ("Звонил(а) …"), until dismissed. */
  get callNotice(): calls.CallNotice | undefined {
    return calls.callNotice(this.host);
  }

  dismissCallNotice(id: number): void {
    calls.dismissCallNotice(this.host, id);
  }

  // Voice rooms

  /** The active rooms of the chat. */
  voiceRoomsFor(chatId: string): readonly VoiceRoomInfo[] {
    return this.host.voiceRooms.roomsFor(chatId);
  }

  /** Whether the user's microphone is off in voice rooms (kept from room to room). */
  get voiceRoomMuted(): boolean {
    return this.host.voiceRooms.muted;
  }

  loadVoiceRooms(chatId: string): Promise<void> {
    return this.host.voiceRooms.load(chatId);
  }

  createVoiceRoom(chatId: string, title: string): Promise<string | undefined> {
    return this.host.voiceRooms.create(chatId, title);
  }

  joinVoiceRoom(roomId: string): Promise<void> {
    return this.host.voiceRooms.join(roomId);
  }

  leaveVoiceRoom(roomId: string): Promise<void> {
    return this.host.voiceRooms.leave(roomId);
  }

  updateVoiceRoomMe(roomId: string, flags: VoiceRoomMeUpdate): Promise<void> {
    return this.host.voiceRooms.updateMe(roomId, flags);
  }

  // Messaging

  /**
   * The chat's messages, oldest first, for the chat screen; starts the history load.
   * The same frozen array is returned until the chat's messages change.
   */
  messagesFor(chatId: string): readonly Message[] {
    return messaging.messagesFor(this.host, chatId);
  }

  /**
   * The chat's messages as a chunked snapshot, for the chat screen: a new one after
   * each change costs what changed, and `changesSince` tells the screen what that
   * was. Starts the history load like `messagesFor`.
   */
  messageViewFor(chatId: string): MessageView {
    return messaging.messageViewFor(this.host, chatId);
  }

  /** The chat's message with `id`, as `messagesFor` shows it; undefined when there is none. */
  messageInChat(chatId: string, messageId: string): Message | undefined {
    return messaging.messageInChat(this.host, chatId, messageId);
  }

  isTyping(chatId: string): boolean {
    return this.host.chats.isTyping(chatId);
  }

  /** Names of the people typing in the chat now, latest last; the same array until it changes. */
  typingNames(chatId: string): readonly string[] {
    return this.host.chats.typing.names(chatId);
  }

  /** The user is writing in the chat: its other members learn it (one notice per 3 s at most). */
  noteTyping(chatId: string): void {
    this.host.chats.typing.note(chatId);
  }

  /**
   * Fetches the page of history before the oldest message held, for a chat screen
   * scrolled to its top; does nothing while one is on its way or once the whole
   * history is held.
   */
  loadOlderMessages(chatId: string): Promise<void> {
    return messaging.loadOlderMessages(this.host, chatId);
  }

  /** Whether older history may still come from the server for the chat. */
  mayLoadOlderMessages(chatId: string): boolean {
    return messaging.mayLoadOlderMessages(this.host, chatId);
  }

  /** True while a page of older history is on its way for the chat. */
  /** Whether a fetch of the chat's history from the server has completed in this session. */
  hasLoadedHistory(chatId: string): boolean {
    return this.host.messages.isLoaded(chatId);
  }

  isLoadingOlderMessages(chatId: string): boolean {
    return messaging.isLoadingOlderMessages(this.host, chatId);
  }

  /**
   * Notes that a chat screen shows `chatId`, and reads the chat while it is in front
   * of a visible window (messages arriving then are read at once). Call the
   * returned function when the screen closes.
   */
  viewChat(chatId: string): () => void {
    return messaging.viewChat(this.host, chatId);
  }

  /** The host's window became visible (true) or hidden (false). */
  setAppVisible(visible: boolean): void {
    messaging.setAppVisible(this.host, visible);
  }

  /**
   * Sends a text (one-shot with `ttlSeconds` 1, 10 or 30; an answer to `replyToId`);
   * settles when its server half has.
   */
  sendMessage(
    chatId: string,
    text: string,
    options: { ttlSeconds?: number; replyToId?: string | undefined } = {},
  ): Promise<void> {
    return messaging.sendMessage(this.host, chatId, text, options);
  }

  sendAudioMessage(
    chatId: string,
    path: string,
    durationMs: number,
    options: { replyToId?: string | undefined } = {},
  ): Promise<void> {
    return messaging.sendAudioMessage(this.host, chatId, path, durationMs, options);
  }

  sendVideoMessage(
    chatId: string,
    path: string,
    durationMs: number,
    thumbnailPath?: string,
    options: { replyToId?: string | undefined } = {},
  ): Promise<void> {
    return messaging.sendVideoMessage(this.host, chatId, path, durationMs, thumbnailPath, options);
  }

  /** Photos ("Фото"), documents, locations and contacts; a text kind sends a text. */
  sendAttachmentMessage(
    chatId: string,
    kind: MessageKind,
    text: string,
    options: { mediaPath?: string } & MessageExtras = {},
  ): Promise<void> {
    return messaging.sendAttachmentMessage(this.host, chatId, kind, text, options);
  }

  /** Attachments picked together (an album's photos), kept in the order given on every device. */
  sendAttachmentMessages(
    chatId: string,
    kind: MessageKind,
    text: string,
    mediaPaths: readonly string[],
  ): Promise<void> {
    return messaging.sendAttachmentMessages(this.host, chatId, kind, text, mediaPaths);
  }

  /** Sends a queued or failed message again (a failed one only when `canRetryMessage`). */
  retryMessage(message: Message): Promise<void> {
    return messaging.retryMessage(this.host, message);
  }

  /** Why a failed own message was not sent, in Russian; undefined for any other message. */
  failureTextFor(message: Message): string | undefined {
    if (message.status !== "failed") return undefined;
    return outbox._failureText(message.failure, this.host.messages.limits);
  }

  /** Whether "Отправить повторно" can succeed for this failed own message. */
  canRetryMessage(message: Message): boolean {
    return (
      message.fromMe && message.status === "failed" && outbox._canRetryFailure(message.failure)
    );
  }

  /** How far the upload of the message's file has come, while it is being uploaded. */
  uploadProgressFor(messageId: string): UploadProgress | undefined {
    return this.host.messages.uploadProgress(messageId);
  }

  /** What the server accepts (its published limits, or the defaults until they are known). */
  get messageLimits(): ServerLimits {
    return this.host.messages.limits;
  }

  /** Why this text cannot be sent (too long), in Russian; undefined when it can. */
  outgoingTextProblem(text: string): string | undefined {
    return outbox._outgoingTextProblem(this.host.messages.limits, text);
  }

  /** Why the file at `path` cannot be sent (too large, unreadable), in Russian; undefined when it can. */
  outgoingFileProblem(path: string): Promise<string | undefined> {
    return outbox._outgoingFileProblem(this.host, path);
  }

  reactToMessage(message: Message, emoji: string): Promise<void> {
    return messaging.reactToMessage(this.host, message, emoji);
  }

  deleteMessageForEveryone(message: Message): Promise<void> {
    return messaging.deleteMessageForEveryone(this.host, message);
  }

  pinMessage(chatId: string, message: Message): Promise<void> {
    return messaging.pinMessage(this.host, chatId, message);
  }

  toggleAudioPlayback(message: Message): Promise<void> {
    return messaging.toggleAudioPlayback(this.host, message);
  }

  stopAudioPlayback(): Promise<void> {
    return messaging.stopAudioPlayback(this.host);
  }

  openVideoMessage(message: Message): Promise<void> {
    return messaging.openVideoMessage(this.host, message);
  }

  /** False when there is nothing that may be opened. */
  openDocumentMessage(message: Message): Promise<boolean> {
    return messaging.openDocumentMessage(this.host, message);
  }

  // Answering, editing, forwarding, deleting on this device (compose.ts)

  /** Whether "Изменить" applies: an own text the server holds, younger than 48 hours. */
  canEditMessage(message: Message): boolean {
    return compose.canEditMessage(message, this.host.now());
  }

  /** The newest own message of the chat, when it can still be edited. */
  lastEditableMessage(chatId: string): Message | undefined {
    return compose.lastEditableMessage(this.host, chatId);
  }

  /** Replaces an own text; a refusal's text, nothing on success. */
  editMessage(message: Message, text: string): Promise<string | undefined> {
    return compose.editMessage(this.host, message, text);
  }

  /** Forwards the messages, oldest first, to each of the chats. */
  forwardMessages(messages: readonly Message[], chatIds: readonly string[]): Promise<void> {
    return compose.forwardMessages(this.host, messages, chatIds);
  }

  /** The name "Переслано от …" would show for a copy of `message`. */
  forwardAuthorName(message: Message): string {
    return compose.forwardAuthorName(this.s, message);
  }

  /** Deletes the messages on this device only. */
  deleteMessagesForMe(messages: readonly Message[]): void {
    compose.deleteMessagesForMe(this.host, messages);
  }

  /**
   * Sends a file as a document under its name (the path's last segment when not
   * given), with its size read from the device.
   */
  sendDocument(
    chatId: string,
    path: string,
    options: { fileName?: string; replyToId?: string | undefined } = {},
  ): Promise<void> {
    return compose.sendDocument(this.host, chatId, path, options);
  }

  /** Sends picked photos as one album in their order, the caption with the first. */
  sendPhotos(
    chatId: string,
    paths: readonly string[],
    caption?: string,
    options: { replyToId?: string | undefined } = {},
  ): Promise<void> {
    return compose.sendPhotos(this.host, chatId, paths, caption, options);
  }

  /** The held message with that id in the chat. */
  messageById(chatId: string, messageId: string): Message | undefined {
    return compose.messageById(this.host, chatId, messageId);
  }

  /** Whether a quoted message is held, known to be deleted, or not known yet. */
  quotedMessageState(chatId: string, messageId: string): "found" | "deleted" | "unknown" {
    return compose.quotedMessageState(this.host, chatId, messageId);
  }

  /** Fetches older history until the message is held; true when it is. */
  revealMessage(chatId: string, messageId: string): Promise<boolean> {
    return compose.revealMessage(this.host, chatId, messageId);
  }

  /** The chat with the person a contact message names; none when the server knows nobody by it. */
  openContactChat(text: string): Promise<Chat | undefined> {
    return compose.openContactChat(this.host, text);
  }

  /** Stops an own message's upload and takes the message back. */
  cancelUpload(message: Message): void {
    compose.cancelUpload(this.host, message);
  }

  // Profile mirror of the current account

  get profileName(): string {
    return this.host.session.profile.profileName;
  }
  get profileUsername(): string {
    return this.host.session.profile.profileUsername;
  }
  get profilePhone(): string {
    return this.host.session.profile.profilePhone;
  }
  get profileBirthday(): string {
    return this.host.session.profile.profileBirthday;
  }
  get profileUserId(): string {
    return this.host.session.profile.profileUserId;
  }
  get profileLocation(): string {
    return this.host.session.profile.profileLocation;
  }
  get profileStatus(): string {
    return this.host.session.profile.profileStatus;
  }
  get profileBio(): string {
    return this.host.session.profile.profileBio;
  }
  get profileAvatarColor(): number {
    return this.host.session.profile.profileAvatarColor;
  }
  get profileAvatarPath(): string {
    return this.host.session.profile.profileAvatarPath;
  }
  get profileBannerColor(): number {
    return this.host.session.profile.profileBannerColor;
  }
  get profileBannerAccent(): number {
    return this.host.session.profile.profileBannerAccent;
  }
  get profileBannerPath(): string {
    return this.host.session.profile.profileBannerPath;
  }

  // Settings

  get notificationsEnabled(): boolean {
    return this.host.preferences.settings.notificationsEnabled;
  }
  get privateProfile(): boolean {
    return this.host.preferences.settings.privateProfile;
  }
  get showPhoneNumber(): boolean {
    return this.host.preferences.settings.showPhoneNumber;
  }
  get showBirthday(): boolean {
    return this.host.preferences.settings.showBirthday;
  }
  get showOnlineStatus(): boolean {
    return this.host.preferences.settings.showOnlineStatus;
  }
  get showProfileBanner(): boolean {
    return this.host.preferences.settings.showProfileBanner;
  }
  get soundEnabled(): boolean {
    return this.host.preferences.settings.soundEnabled;
  }
  get callSoundEnabled(): boolean {
    return this.host.preferences.settings.callSoundEnabled;
  }
  get language(): string {
    return this.host.preferences.settings.language;
  }
  get themePreference(): ThemePreference {
    return this.host.preferences.settings.themePreference;
  }
  get themePreset(): NorlyThemePreset {
    return this.host.preferences.settings.themePreset;
  }
  /** ARGB. */
  get primaryColor(): number {
    return this.host.preferences.settings.primaryColor;
  }
  get chatBackground(): ChatBackground {
    return this.host.preferences.settings.chatBackground;
  }
  get fontScale(): number {
    return this.host.preferences.settings.fontScale;
  }
  get bubbleRadius(): number {
    return this.host.preferences.settings.bubbleRadius;
  }
  get bubbleStyle(): BubbleStyle {
    return this.host.preferences.settings.bubbleStyle;
  }

  // Profile and settings

  /** Blank name and status keep the current ones; a given blank bio or location clears it. */
  updateProfile(
    avatarColor: number,
    name: string,
    status: string,
    bio?: string,
    birthday?: string,
    location?: string,
  ): void {
    profile.updateProfile(this.host, { avatarColor, name, status, bio, birthday, location });
  }

  /**
   * The profile editor's save: shown on the device only once the server has taken
   * it; a refused user name comes back for its field, any other failure for the form.
   */
  saveProfile(edit: profile.ProfileSave): Promise<profile.ProfileSaveError | undefined> {
    return profile.saveProfile(this.host, edit);
  }

  /** The text to show when the name is malformed or taken. */
  updateCurrentUsername(username: string): string | undefined {
    return profile.updateCurrentUsername(this.host, username);
  }

  isUsernameAvailable(username: string, exceptUserId: string): boolean {
    return profile.isUsernameAvailable(this.host, username, exceptUserId);
  }

  updateUserAvatarImage(path: string): void {
    profile.updateUserAvatarImage(this.host, path);
  }

  clearUserAvatarImage(): void {
    profile.clearUserAvatarImage(this.host);
  }

  updateUserBanner(bannerColor: number, bannerAccent: number): void {
    profile.updateUserBanner(this.host, bannerColor, bannerAccent);
  }

  updateUserBannerImage(path: string): void {
    profile.updateUserBannerImage(this.host, path);
  }

  get onboardingDone(): boolean {
    return this.host.preferences.onboardingDone;
  }

  /**
   * True right after sign-in or registration until the account's preferences have
   * come (or the wait gave up): until then `onboardingDone` is an earlier session's.
   */
  get awaitingPreferences(): boolean {
    return this.host.preferences.awaitingDocument;
  }

  completeOnboarding(): Promise<void> {
    return this.host.preferences.completeOnboarding();
  }

  get favoriteReactions(): readonly string[] {
    return this.host.preferences.favoriteReactions;
  }

  setFavoriteReactions(reactions: readonly string[]): Promise<void> {
    return this.host.preferences.setFavoriteReactions(reactions);
  }

  updatePrivacy(value: boolean): void {
    this.host.preferences.setBool("privateProfile", value);
  }
  updateBannerVisibility(value: boolean): void {
    this.host.preferences.setBool("showProfileBanner", value);
  }
  /** The privacy switches also go to the server; each answers the text of a failed save. */
  updateOnlineVisibility(value: boolean): Promise<string | undefined> {
    return this.host.preferences.setPrivacy("showOnlineStatus", value);
  }
  updateBirthdayVisibility(value: boolean): Promise<string | undefined> {
    return this.host.preferences.setPrivacy("showBirthday", value);
  }
  updatePhoneVisibility(value: boolean): Promise<string | undefined> {
    return this.host.preferences.setPrivacy("showPhoneNumber", value);
  }
  updateSound(value: boolean): void {
    this.host.preferences.setBool("soundEnabled", value);
  }
  updateNotifications(value: boolean): void {
    this.host.preferences.setBool("notificationsEnabled", value);
  }
  updateCallSound(value: boolean): void {
    this.host.preferences.setCallSound(value);
  }
  updateLanguage(language: string): void {
    this.host.preferences.setLanguage(language);
  }
  updateThemePreference(preference: ThemePreference): void {
    this.host.preferences.setThemePreference(preference);
  }
  updateThemePreset(preset: NorlyThemePreset): void {
    this.host.preferences.setThemePreset(preset);
  }
  updateFontScale(scale: number): void {
    this.host.preferences.setFontScale(scale);
  }

  checkForUpdate(): Promise<void> {
    return this.host.preferences.checkForUpdate();
  }

  dismissUpdate(): void {
    this.host.preferences.dismissUpdate();
  }

  /** Opens the offered update's download page (or APK) in the browser. */
  downloadUpdate(): Promise<boolean> {
    return this.host.preferences.downloadUpdate();
  }
}

function logDisposeFailure(error: unknown): void {
  debugLog("DISPOSE_FAILED", error);
}
