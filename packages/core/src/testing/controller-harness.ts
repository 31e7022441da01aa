import type { JsonObject } from "../models/json";
import { makeConfig, type NorlyConfig } from "../config";
import type { UserAccount } from "../models/user-account";
import type { NetworkTimeouts, Uploader } from "../api/transport";
import type { FileStore } from "../platform/file-store";
import type { NetworkStatus } from "../platform/network-status";
import type { CallTonePlayer } from "../platform/call-tone-player";
import { MemoryFileStore } from "../platform/memory-file-store";
import type { RtcFacility } from "../platform/rtc-facility";
import { MemorySecureKeyValueStore } from "../platform/secure-key-value-store";
import { AppController, hostOf } from "../state/app-controller";
import type { Chat } from "../models/chat";
import type { Message } from "../models/message";
import type { ControllerHost } from "../state/controller-host";
import { MessageList } from "../state/messages/message-list";
import { MessageStore } from "../state/messages/message-store";
import type { StoredMessages } from "../state/messages/message-views";
import { ChatStore } from "../state/chats/chat-store";
import { ControllerState } from "../state/controller-state";
import type { DeviceSettings } from "../state/preferences/device-settings";
import { PreferencesStore } from "../state/preferences/preferences-store";
import { CallStore } from "../state/calls/call-store";
import type { CallEntry } from "../models/call-entry";
import type { StateParts } from "../state/persistence/state-document";
import type { Deadline } from "../state/deadline";
import type { RealtimeStreamOpener } from "../state/realtime/realtime-supervisor";
import type { ServerRealtimeEvent } from "../api/realtime-events";
import { FakeBiometrics } from "./fake-biometrics";
import { FakeNativeHost } from "./fake-native-host";
import { FakePushClient, testPushOptions } from "./fake-push-client";

/**
 * Between the slices of a long save (one that outruns its slice on a busy machine)
 * the controller yields to the host. Tests fake setTimeout and even setImmediate,
 * which would stop that save, and with it `dispose`, for good: the harness yields
 * through the real setImmediate, taken before any test fakes it.
 */
const realSetImmediate = globalThis.setImmediate;
export const unfakeableYield = (): Promise<void> =>
  new Promise((resolve) => realSetImmediate(() => resolve()));

export const filesDir = "/data/norly";
export const statePath = `${filesDir}/norly_state.json`;
export const fixedNow = new Date("2025-06-15T12:00:00");

/** One request as the fake server received it. */
export interface FakeRequest {
  readonly method: string;
  readonly path: string;
  readonly body: JsonObject;
  /** The bearer token, "" when none was sent. */
  readonly token: string;
}

export interface FakeAnswer {
  readonly status?: number;
  readonly body?: unknown;
}

export type FakeRoute = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * An in-process messenger server for controller tests, reached through `fetch`:
 * routes keyed "METHOD /path" answer JSON, every request is recorded, and a route
 * not scripted answers 404. A route given as a plain answer repeats it.
 */
export class FakeMessengerServer {
  readonly baseUrl = "http://server.test";
  readonly requests: FakeRequest[] = [];
  private readonly routes = new Map<string, FakeRoute>();

  constructor() {
    this.on("POST /presence/offline", { body: { ok: true } })
      .on("POST /me/push-tokens", { body: { ok: true } })
      .on("DELETE /me/push-tokens", { body: { ok: true } });
  }

  on(route: string, answer: FakeRoute | FakeAnswer): this {
    this.routes.set(route, typeof answer === "function" ? answer : () => answer);
    return this;
  }

  /** Answers with `code` as the server's error. */
  fail(route: string, code: string, status = 400): this {
    return this.on(route, { status, body: { error: code } });
  }

  requestsTo(route: string): FakeRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === "string" ? input : input.toString());
    const headers = new Headers(init?.headers);
    const text = typeof init?.body === "string" ? init.body : "";
    const request: FakeRequest = {
      method: init?.method ?? "GET",
      path: url.pathname,
      body: text === "" ? {} : (JSON.parse(text) as JsonObject),
      token: (headers.get("authorization") ?? "").replace(/^Bearer /, ""),
    };
    this.requests.push(request);
    const route = this.routes.get(`${request.method} ${request.path}`);
    const answer = route ? await route(request) : { status: 404, body: { error: "NOT_FOUND" } };
    return new Response(JSON.stringify(answer.body ?? {}), {
      status: answer.status ?? 200,
      headers: { "content-type": "application/json" },
    });
  };
}

/** The server's answer to sign-in, registration and refresh. */
export function authAnswer(
  user: UserAccount,
  token = "access-1",
  refreshToken = "refresh-1",
): FakeAnswer {
  return {
    body: {
      user: {
        id: user.id,
        login: user.login,
        username: user.username,
        name: user.name,
        birthday: user.birthday,
      },
      token,
      refreshToken,
    },
  };
}

/** A WebRTC facility for tests that make no calls. */
export const unusedRtc: RtcFacility = {
  createPeerConnection() {
    throw new Error("no WebRTC in this test");
  },
  getUserMedia() {
    return Promise.reject(new Error("no media in this test"));
  },
  getDisplayMedia() {
    return Promise.reject(new Error("no media in this test"));
  },
};

export interface HarnessOptions {
  readonly files?: FileStore;
  readonly secure?: MemorySecureKeyValueStore;
  readonly native?: FakeNativeHost;
  readonly server?: FakeMessengerServer;
  readonly push?: FakePushClient;
  readonly biometrics?: FakeBiometrics;
  readonly config?: Partial<NorlyConfig>;
  /** When the host is idle; the controller's default when not given. */
  readonly whenIdle?: () => Promise<Deadline>;
  /** Talks to a real server instead of the fake one. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
  readonly clock?: () => Date;
  /** A state document written before the controller starts. */
  readonly document?: JsonObject;
  readonly network?: NetworkStatus;
  readonly timeouts?: Partial<NetworkTimeouts>;
  readonly upload?: Uploader;
  readonly tones?: CallTonePlayer;
  /** Opens the event stream instead of the API (see FakeEventStreams). */
  readonly realtimeStream?: RealtimeStreamOpener;
}

export interface Harness {
  readonly controller: AppController;
  readonly host: ControllerHost;
  readonly files: FileStore;
  readonly secure: MemorySecureKeyValueStore;
  readonly native: FakeNativeHost;
  readonly server: FakeMessengerServer;
  readonly push: FakePushClient;
  readonly biometrics: FakeBiometrics;
}

/**
 * A controller over in-memory ports, a scripted host and the fake server (push
 * configured, fixed clock). The restore has started but not finished; await
 * `controller.restored`. Pass the same stores again to model a restart.
 */
export async function startController(options: HarnessOptions = {}): Promise<Harness> {
  const files = options.files ?? new MemoryFileStore();
  if (options.document) await writeStateDocument(files, options.document);
  const secure = options.secure ?? new MemorySecureKeyValueStore();
  const native = options.native ?? FakeNativeHost.withFilesDir(filesDir);
  const server = options.server ?? new FakeMessengerServer();
  const push = options.push ?? new FakePushClient();
  const biometrics = options.biometrics ?? new FakeBiometrics();
  const controller = new AppController({
    config: makeConfig({
      serverBaseUrl: options.baseUrl ?? server.baseUrl,
      fallbackStunUrl: "",
      ...options.config,
      push: { ...testPushOptions, ...options.config?.push },
    }),
    files,
    secureStore: secure,
    channel: native,
    push,
    biometrics,
    rtc: unusedRtc,
    tones: options.tones,
    fetch: options.fetch ?? (options.baseUrl ? undefined : server.fetch),
    clock: options.clock ?? (() => new Date(fixedNow)),
    network: options.network,
    timeouts: options.timeouts,
    upload: options.upload,
    yieldToHost: unfakeableYield,
    whenIdle: options.whenIdle,
    realtimeStream: options.realtimeStream,
  });
  return { controller, host: hostOf(controller), files, secure, native, server, push, biometrics };
}

/**
 * Event streams that open at once (the server answers), send nothing and end only
 * when cancelled. `open` is the opener to give the controller; `onCancel` runs the
 * moment a stream is cancelled.
 */
export class FakeEventStreams {
  /** How many streams were opened. */
  opened = 0;
  constructor(private readonly onCancel: () => void = () => {}) {}

  readonly open: RealtimeStreamOpener = (_token, { signal, onOpen }) => {
    this.opened += 1;
    const cancelled = new Promise<void>((resolve) =>
      signal?.addEventListener(
        "abort",
        () => {
          this.onCancel();
          resolve();
        },
        { once: true },
      ),
    );
    return {
      [Symbol.asyncIterator]: () => ({
        async next(): Promise<IteratorResult<ServerRealtimeEvent>> {
          // The server answers after the subscription is in place, as over the network.
          await Promise.resolve();
          onOpen?.();
          await cancelled;
          return { done: true, value: undefined };
        },
      }),
    };
  };
}

/** What a test starts from: the device's accounts, the signed-in one, its chats and histories. */
export interface SessionFixture {
  /** The accounts on the device; the first is the one signed in. */
  readonly accounts: readonly [UserAccount, ...UserAccount[]];
  /** The server session's access token; "" for none. */
  readonly accessToken?: string;
  readonly refreshToken?: string;
  readonly chats?: readonly Chat[];
  /** Histories by chat id. */
  readonly messages?: Readonly<Record<string, readonly Message[]>>;
}

/** What holds the controller's state: its host, or the parts of a state document. */
export type StateHolder = Pick<StateParts, "state" | "messages" | "chats">;

/** Puts the controller in the state `f` describes, as if it had been signed in so. */
export function givenSession(holder: StateHolder, f: SessionFixture): void {
  const session = holder.state.session;
  session.setAccounts(f.accounts);
  session.setCurrentUserId(f.accounts[0].id);
  session.setTokens(f.accessToken ?? "access-1", f.refreshToken ?? session.refreshToken);
  if (f.chats) givenChats(holder, f.chats);
  if (f.messages) givenMessages(holder.messages, f.messages);
}

/** Gives each chat named the history listed (in place of any it had). */
export function givenMessages(
  messages: StoredMessages,
  histories: Readonly<Record<string, readonly Message[]>>,
): void {
  const lists = new Map(messages.lists);
  for (const [chatId, history] of Object.entries(histories)) {
    lists.set(chatId, new MessageList(history));
  }
  messages.replaceLists(lists);
}

/** A message store with no server and nobody to tell, for tests of the state on its own. */
export function bareMessageStore(): MessageStore {
  return new MessageStore({
    api: { fetchLimits: () => Promise.reject(new Error("no server in this test")) },
    notifyListeners: () => {},
    notifyView: () => {},
  });
}

/** Nobody signed in any more; the device keeps its accounts, chats and histories. */
export function givenSignedOut(holder: StateHolder): void {
  holder.state.session.setCurrentUserId(undefined);
}

/** Signs in `userId` on the device (an id no account has leaves nobody current). */
export function givenCurrentUser(holder: StateHolder, userId: string | undefined): void {
  holder.state.session.setCurrentUserId(userId);
}

/** The user stays signed in on the device, without a server session. */
export function givenNoServerSession(holder: StateHolder): void {
  const session = holder.state.session;
  session.setTokens("", session.refreshToken);
}

/** The chat list, in the order given, in place of the one there was. */
export function givenChats(holder: StateHolder, chats: readonly Chat[]): void {
  holder.chats.setAll(chats);
}

/**
 * Gives the chat the history listed, in place of any it had, and returns its list
 * (a test then changes it as the controller does, through the list's own methods).
 */
export function givenHistory(
  holder: StateHolder,
  chatId: string,
  messages: readonly Message[] = [],
): MessageList {
  const list = new MessageList(messages);
  const lists = new Map(holder.messages.lists);
  lists.set(chatId, list);
  holder.messages.replaceLists(lists);
  return list;
}

/** Forgets the chat's history, as deleting the chat does. */
export function givenNoHistory(holder: StateHolder, chatId: string): void {
  const lists = new Map(holder.messages.lists);
  lists.delete(chatId);
  holder.messages.replaceLists(lists);
}

/** The app lock as the state file would hold it. */
export function givenAppLock(
  holder: StateHolder,
  lock: { readonly pin?: string; readonly biometrics?: boolean },
): void {
  const session = holder.state.session;
  session.setAppLock({ ...session.appLock, ...lock });
}

/** Sets the given settings, as if the state file had held them (no notice, nothing else runs). */
export function givenSettings(parts: StateParts, settings: Partial<DeviceSettings>): void {
  parts.preferences.restoreSettings({ ...parts.preferences.settings, ...settings });
}

/** Sets the server's preference document as it stands, as if the state file had held it. */
export function givenPreferences(parts: StateParts, document: JsonObject): void {
  parts.preferences.restoreDocument(document);
}

/**
 * The state and the stores the state file is made of, outside any controller (for
 * tests of the document and its writing). The stores' ports do nothing; a server
 * request fails.
 */
export function documentParts(): StateParts & {
  readonly state: ControllerState;
  readonly preferences: PreferencesStore;
  readonly calls: CallStore;
  readonly messages: MessageStore;
  readonly chats: ChatStore;
} {
  const noServer = () => Promise.reject(new Error("no server in this test"));
  const state = new ControllerState();
  return {
    state,
    chats: new ChatStore({
      api: {
        fetchChats: noServer,
        updateChatSettings: noServer,
        blockUser: noServer,
        unblockUser: noServer,
        pinMessage: noServer,
        sendTyping: noServer,
      },
      // The session and the accounts are the state's, as the controller wires them.
      session: state.session,
      people: {
        get accounts() {
          return state.session.accounts;
        },
        upsert: (account) => state.session.upsertAccount(account),
      },
      now: () => new Date(fixedNow),
      disposed: () => state._disposed,
      notifyListeners: () => {},
      notifyView: () => {},
    }),
    preferences: new PreferencesStore({
      api: { fetchPreferences: noServer, updatePreferences: noServer, fetchAppVersion: noServer },
      session: { accessToken: "", currentUserId: undefined, generation: 0 },
      versionCode: 0,
      openUrl: async () => false,
      stopCallTone: () => {},
      protectHiddenPin: async () => {},
      notifyListeners: () => {},
    }),
    calls: new CallStore({
      tones: undefined,
      callSoundEnabled: () => false,
      signedIn: () => false,
      disposed: () => false,
      notifyListeners: () => {},
    }),
    messages: bareMessageStore(),
  };
}

/** Sets the call history, as if the state file had held it. */
export function givenCalls(parts: StateParts, entries: readonly CallEntry[]): void {
  parts.calls.restoreHistory(entries);
}

export async function writeStateDocument(files: FileStore, document: JsonObject): Promise<void> {
  await files.makeDirs(filesDir);
  await files.writeAtomic(statePath, JSON.stringify(document));
}

export async function readStateDocument(files: FileStore): Promise<JsonObject> {
  return JSON.parse(await files.readText(statePath)) as JsonObject;
}

/** Waits until the controller's pending saves (and the work they wait on) are done. */
export async function settle(controller: AppController): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await hostOf(controller)._savesIdle();
}

/** A FileStore that counts whole-file writes and can hold reads or writes at a gate. */
export class InstrumentedFileStore extends MemoryFileStore {
  readonly writes: string[] = [];
  readGate: Promise<void> | undefined;
  writeGate: ((path: string, data: string | Uint8Array) => Promise<void>) | undefined;
  failWrites = false;

  /** With a read gate, answers with the content from before the gate opened, late. */
  override async readBytes(path: string): Promise<Uint8Array> {
    const data = await super.readBytes(path);
    await this.readGate;
    return data;
  }

  override async writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    await this.writeGate?.(path, data);
    if (this.failWrites) throw new Error("disk full");
    this.writes.push(path);
    await super.writeAtomic(path, data);
  }
}

/** A promise with its resolve function, for holding an operation at a gate. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
