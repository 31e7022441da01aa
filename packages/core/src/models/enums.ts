/**
 * Enumerations of the records and settings. Each is a union of its member names
 * (the names are also the stored form) with an ordered `values` list (a member's
 * index is its position there) and a reader that maps any other value to a fallback.
 */

/** The member of `values` named `name`, or `fallback` when `name` is not a member name. */
export function readEnum<T extends string>(values: readonly T[], name: unknown, fallback: T): T {
  return typeof name === "string" && (values as readonly string[]).includes(name)
    ? (name as T)
    : fallback;
}

export const MessageKind = {
  // "service": a line the server writes itself (a member left a group), shown centred.
  values: ["text", "audio", "video", "image", "document", "location", "contact", "service"],
} as const;
export type MessageKind = (typeof MessageKind.values)[number];
/** Unknown names read as text. */
export function messageKindFrom(name: unknown, fallback: MessageKind = "text"): MessageKind {
  return readEnum(MessageKind.values, name, fallback);
}

export const MessageStatus = {
  values: ["queued", "sent", "delivered", "read", "failed"],
} as const;
export type MessageStatus = (typeof MessageStatus.values)[number];
/** Unknown names read as sent. */
export function messageStatusFrom(name: unknown, fallback: MessageStatus = "sent"): MessageStatus {
  return readEnum(MessageStatus.values, name, fallback);
}

export const CallKind = { values: ["audio", "video"] } as const;
export type CallKind = (typeof CallKind.values)[number];
/** Unknown names read as audio. */
export function callKindFrom(name: unknown, fallback: CallKind = "audio"): CallKind {
  return readEnum(CallKind.values, name, fallback);
}

export const ThemePreference = { values: ["light", "dark", "system"] } as const;
export type ThemePreference = (typeof ThemePreference.values)[number];
export function themePreferenceFrom(
  name: unknown,
  fallback: ThemePreference = "dark",
): ThemePreference {
  return readEnum(ThemePreference.values, name, fallback);
}

export const NorlyThemePreset = {
  values: ["graphite", "warmCharcoal", "deepForest", "darkSand"],
} as const;
export type NorlyThemePreset = (typeof NorlyThemePreset.values)[number];
export function norlyThemePresetFrom(
  name: unknown,
  fallback: NorlyThemePreset = "graphite",
): NorlyThemePreset {
  return readEnum(NorlyThemePreset.values, name, fallback);
}

export const ChatBackground = { values: ["midnight", "clean", "paper", "mosaic"] } as const;
export type ChatBackground = (typeof ChatBackground.values)[number];
export function chatBackgroundFrom(
  name: unknown,
  fallback: ChatBackground = "midnight",
): ChatBackground {
  return readEnum(ChatBackground.values, name, fallback);
}

export const BubbleStyle = { values: ["soft", "filled", "outlined"] } as const;
export type BubbleStyle = (typeof BubbleStyle.values)[number];
export function bubbleStyleFrom(name: unknown, fallback: BubbleStyle = "soft"): BubbleStyle {
  return readEnum(BubbleStyle.values, name, fallback);
}

export const AppSection = { values: ["chats", "calls", "profile"] } as const;
export type AppSection = (typeof AppSection.values)[number];
export function appSectionFrom(name: unknown, fallback: AppSection = "chats"): AppSection {
  return readEnum(AppSection.values, name, fallback);
}

export const ChatFolderFilter = {
  values: ["all", "personal", "groups", "channels", "unread", "archived", "hidden"],
} as const;
export type ChatFolderFilter = (typeof ChatFolderFilter.values)[number];
export function chatFolderFilterFrom(
  name: unknown,
  fallback: ChatFolderFilter = "all",
): ChatFolderFilter {
  return readEnum(ChatFolderFilter.values, name, fallback);
}

export const ScreenShareQuality = { values: ["text", "balanced", "smooth", "stable"] } as const;
export type ScreenShareQuality = (typeof ScreenShareQuality.values)[number];
export function screenShareQualityFrom(
  name: unknown,
  fallback: ScreenShareQuality = "balanced",
): ScreenShareQuality {
  return readEnum(ScreenShareQuality.values, name, fallback);
}
