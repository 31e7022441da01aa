import {
  isJsonObject,
  readBool,
  readNumber,
  readString,
  type JsonObject,
  type JsonValue,
} from "../../models/json";
import { CallEntry } from "../../models/call-entry";
import { pinAttemptsFromJson } from "../../services/pin-attempts";
import {
  Chat,
  savedChat,
  savedChatId,
  syncedSettings,
  type SyncedSetting,
} from "../../models/chat";
import {
  BubbleStyle,
  ChatBackground,
  NorlyThemePreset,
  readEnum,
  ThemePreference,
} from "../../models/enums";
import { UserAccount } from "../../models/user-account";
import type { ChatStore } from "../chats/chat-store";
import type { ControllerState } from "../controller-state";
import { MessageList, type UnreadStoredList } from "../messages/message-list";
import type { StoredMessages } from "../messages/message-views";
import { boolSettingKeys, type DeviceSettings } from "../preferences/device-settings";
import type { CallStore } from "../calls/call-store";
import type { PreferencesStore } from "../preferences/preferences-store";
import { _nearestPreset, withThemePreset } from "../preferences/theme-presets";

/**
 * The state file's document: to and from JSON, and the housekeeping that runs after
 * every restore. Session tokens are never part of it.
 */

/**
 * What the state file is made of: the controller's state and the stores that keep
 * their part in it. The controller's host is one.
 */
export interface StateParts {
  readonly state: ControllerState;
  readonly preferences: Pick<
    PreferencesStore,
    "document" | "settings" | "restoreDocument" | "restoreSettings"
  >;
  readonly calls: Pick<CallStore, "history" | "restoreHistory">;
  readonly messages: StoredMessages;
  readonly chats: ChatStore;
}

/** The whole document, keys in their fixed order. */
export function _toJson(parts: StateParts): JsonObject {
  // fromEntries defines own properties, so no chat id can reach the prototype.
  const messages: JsonObject = Object.fromEntries(
    Array.from(parts.messages.lists, ([chatId, list]) => [
      chatId,
      list.messages.map((m) => m.toJson()),
    ]),
  );
  return _documentWith(parts, {
    chats: parts.chats.all.map((c) => c.toJson()),
    messages,
    calls: parts.calls.history.map((c) => c.toJson()),
  });
}

/** The values of the document's three large members, as `_documentWith` takes them. */
export interface LargeMembers {
  readonly chats: JsonValue;
  readonly messages: JsonValue;
  readonly calls: JsonValue;
}

/**
 * The document with the given values under "chats", "messages" and "calls" and
 * everything else taken from the state: the one definition of the document's keys
 * and their order, shared by `_toJson` and the incremental writer (which puts
 * placeholders there and fills them from cached fragments).
 */
export function _documentWith(parts: StateParts, large: LargeMembers): JsonObject {
  const s = parts.state;
  const settings = parts.preferences.settings;
  const doc: JsonObject = {
    currentUserId: s.session.currentUserId ?? null,
    preferences: parts.preferences.document,
    appLockPin: s.session.appLock.pin,
    appLockBiometrics: s.session.appLock.biometrics,
    appLockAttempts: { ...s.session.appLock.attempts },
    hiddenPinAttempts: { ...s.session.hiddenPinAttempts },
    accounts: s.session.accounts.map((a) => a.toJson()),
    chats: large.chats,
    messages: large.messages,
    calls: large.calls,
  };
  for (const key of boolSettingKeys) doc[key] = settings[key];
  doc.language = settings.language;
  doc.themePreference = settings.themePreference;
  doc.themePreset = settings.themePreset;
  doc.primaryColor = settings.primaryColor;
  doc.chatBackground = settings.chatBackground;
  doc.fontScale = settings.fontScale;
  doc.bubbleRadius = settings.bubbleRadius;
  doc.bubbleStyle = settings.bubbleStyle;
  // Only while chat settings wait for the server, so a file without any stays as it was.
  const pending = parts.chats.settings.pending;
  if (pending.size > 0) {
    doc.pendingChatSettings = Object.fromEntries(
      Array.from(pending, ([chatId, settings]) => [chatId, [...settings]]),
    );
  }
  // Optional: written once the user has deleted a message on this device.
  const hidden = parts.messages.hiddenIds;
  if (hidden.size > 0) doc.hiddenMessageIds = [...hidden];
  return doc;
}

/** Chat id → its stored list not read yet (undefined: not an array), in the document's key order. */
export type UnreadMessages = readonly (readonly [string, UnreadStoredList | undefined])[];

/**
 * Applies a document in its fixed order. A key read with a type that holds another
 * type throws JsonTypeError midway; what was applied before it stays. Collections
 * under a key of the wrong type are left as they are. `unread` stands for the
 * document's "messages" when the start-up read left them in the file's bytes.
 */
export function _restoreFromJson(parts: StateParts, j: JsonObject, unread?: UnreadMessages): void {
  const s = parts.state;
  const session = s.session;
  session.setCurrentUserId(readString(j, "currentUserId"));
  if (isJsonObject(j.preferences)) parts.preferences.restoreDocument(j.preferences);
  // One key at a time, so that a key of the wrong type leaves those before it applied.
  session.setAppLock({ ...session.appLock, pin: readString(j, "appLockPin") ?? "" });
  session.setAppLock({ ...session.appLock, biometrics: readBool(j, "appLockBiometrics") ?? false });
  session.setAppLockAttempts(pinAttemptsFromJson(j.appLockAttempts));
  session.setHiddenPinAttempts(pinAttemptsFromJson(j.hiddenPinAttempts));

  session.setAccounts(readRecords(j.accounts, UserAccount.fromJson) ?? session.accounts);
  parts.chats.setAll(readRecords(j.chats, Chat.fromJson) ?? parts.chats.all);
  if (unread) {
    const messages = new Map<string, MessageList>();
    for (const [chatId, list] of unread) {
      messages.set(chatId, list ? MessageList.fromUnread(list) : new MessageList());
    }
    parts.messages.replaceLists(messages);
  } else if (isJsonObject(j.messages)) {
    const messages = new Map<string, MessageList>();
    // Messages are built when their chat is first needed (see MessageList.fromStored).
    for (const [chatId, list] of Object.entries(j.messages)) {
      messages.set(chatId, Array.isArray(list) ? MessageList.fromStored(list) : new MessageList());
    }
    parts.messages.replaceLists(messages);
  }
  const calls = readRecords(j.calls, CallEntry.fromJson);
  if (calls) parts.calls.restoreHistory(calls);

  restoreSettings(parts.preferences, j);
  if (Array.isArray(j.hiddenMessageIds)) {
    parts.messages.restoreHidden(
      j.hiddenMessageIds.filter((id): id is string => typeof id === "string"),
    );
  }
  parts.chats.settings.restorePending(readPendingChatSettings(j.pendingChatSettings));
}

/**
 * Reads the settings in the document's order. The settings read before a key of the
 * wrong type stay applied, as everything else read before it does.
 */
function restoreSettings(preferences: StateParts["preferences"], j: JsonObject): void {
  const s: { -readonly [K in keyof DeviceSettings]: DeviceSettings[K] } = {
    ...preferences.settings,
  };
  let complete = false;
  try {
    for (const key of boolSettingKeys) s[key] = readBool(j, key) ?? s[key];
    s.language = readString(j, "language") ?? s.language;

    s.themePreference = _readEnum(ThemePreference.values, j.themePreference, s.themePreference);
    s.primaryColor = _readColor(j.primaryColor, s.primaryColor);
    s.themePreset =
      j.themePreset === undefined || j.themePreset === null
        ? _nearestPreset(s.primaryColor)
        : _readEnum(NorlyThemePreset.values, j.themePreset, s.themePreset);
    s.chatBackground = _readEnum(ChatBackground.values, j.chatBackground, s.chatBackground);
    s.fontScale = readNumber(j, "fontScale") ?? s.fontScale;
    s.bubbleRadius = readNumber(j, "bubbleRadius") ?? s.bubbleRadius;
    s.bubbleStyle = _readEnum(BubbleStyle.values, j.bubbleStyle, s.bubbleStyle);
    complete = true;
  } finally {
    // The preset owns colour, background, radius and style: what the file says for them yields.
    preferences.restoreSettings(complete ? withThemePreset(s, s.themePreset) : s);
  }
}

/** Chat id → the names of its settings that wait for the server; unknown names are skipped. */
function readPendingChatSettings(
  value: JsonValue | undefined,
): ReadonlyMap<string, ReadonlySet<SyncedSetting>> {
  const out = new Map<string, ReadonlySet<SyncedSetting>>();
  if (!isJsonObject(value)) return out;
  for (const [chatId, names] of Object.entries(value)) {
    if (!Array.isArray(names)) continue;
    const settings = new Set(syncedSettings.filter((setting) => names.includes(setting)));
    if (settings.size > 0) out.set(chatId, settings);
  }
  return out;
}

/** The member named `value`, or `fallback` when `value` is not a string naming one. */
export const _readEnum = readEnum;

/** The ARGB colour `value` when it is an integer (cut to 32 bits), otherwise `fallback`. */
export function _readColor(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) ? value >>> 0 : fallback;
}

/** The elements that are objects, mapped; undefined when `value` is not an array. */
function readRecords<T>(
  value: JsonValue | undefined,
  fromJson: (j: JsonObject) => T,
): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (const element of value) if (isJsonObject(element)) out.push(fromJson(element));
  return out;
}

/** Tokens of files written before the secure store existed; "" when absent. */
export function legacyTokens(j: JsonObject): { accessToken: string; refreshToken: string } {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { accessToken: text(j.authToken), refreshToken: text(j.refreshToken) };
}

const demoAccountIds: ReadonlySet<string> = new Set(["user_maria", "user_oleg", "user_support"]);
const demoChatIds: ReadonlySet<string> = new Set([
  "family",
  "maria",
  "design",
  "oleg",
  "support",
  "saved",
]);

/** Removes the demo accounts and chats of early builds; forgets a current user whose account is gone. */
export function _dropLegacyDemoData(parts: StateParts): void {
  const s = parts.state;
  const session = s.session;
  session.setAccounts(session.accounts.filter((a) => !demoAccountIds.has(a.id)));
  parts.chats.setAll(
    parts.chats.all.filter(
      (c) =>
        !demoChatIds.has(c.id) &&
        (c.participantIds.length > 0 || c.id.startsWith("chat_") || c.id.startsWith("saved_")),
    ),
  );
  const lists = parts.messages.lists;
  if ([...lists.keys()].some((id) => demoChatIds.has(id))) {
    parts.messages.replaceLists([...lists].filter(([id]) => !demoChatIds.has(id)));
  }
  if (
    s.session.currentUserId !== undefined &&
    !s.session.accounts.some((a) => a.id === s.session.currentUserId)
  ) {
    s.session.setCurrentUserId(undefined);
  }
}

/** The id of a user's saved-messages chat; "" without a user. */
export const _savedChatId = savedChatId;

/** Adds the current user's saved-messages chat (with an empty history) when it is missing. */
export function _ensureSavedChatForCurrentUser(parts: StateParts, now: Date): void {
  const s = parts.state;
  const user = s.session.currentUser;
  if (!user) return;
  const id = _savedChatId(user.id);
  if (parts.chats.byId(id)) return;
  parts.chats.add(savedChat(user.id, now));
  parts.messages.replaceLists([...parts.messages.lists, [id, new MessageList()]]);
}
