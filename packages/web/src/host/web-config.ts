import { makeConfig, type NorlyConfig } from "@norly/core";

/** The NORLY_* build settings this client was built with. */
export interface WebBuildSettings {
  readonly NORLY_SERVER_URL?: string;
  readonly NORLY_WEB_SITE_URL?: string;
  readonly NORLY_PROFILE_LINK_BASE?: string;
  readonly NORLY_PUSH_API_KEY?: string;
  readonly NORLY_PUSH_APP_ID?: string;
  readonly NORLY_PUSH_PROJECT_ID?: string;
  readonly NORLY_PUSH_MESSAGING_SENDER_ID?: string;
  readonly NORLY_DEFAULT_HIDDEN_CHAT_PIN?: string;
  readonly NORLY_FALLBACK_STUN_URL?: string;
  readonly NORLY_MAP_LINK_TEMPLATE?: string;
}

/** Each setting is read by name, so that the bundle carries only these and no other variable. */
const builtSettings: WebBuildSettings = {
  NORLY_SERVER_URL: import.meta.env.NORLY_SERVER_URL,
  NORLY_WEB_SITE_URL: import.meta.env.NORLY_WEB_SITE_URL,
  NORLY_PROFILE_LINK_BASE: import.meta.env.NORLY_PROFILE_LINK_BASE,
  NORLY_PUSH_API_KEY: import.meta.env.NORLY_PUSH_API_KEY,
  NORLY_PUSH_APP_ID: import.meta.env.NORLY_PUSH_APP_ID,
  NORLY_PUSH_PROJECT_ID: import.meta.env.NORLY_PUSH_PROJECT_ID,
  NORLY_PUSH_MESSAGING_SENDER_ID: import.meta.env.NORLY_PUSH_MESSAGING_SENDER_ID,
  NORLY_DEFAULT_HIDDEN_CHAT_PIN: import.meta.env.NORLY_DEFAULT_HIDDEN_CHAT_PIN,
  NORLY_FALLBACK_STUN_URL: import.meta.env.NORLY_FALLBACK_STUN_URL,
  NORLY_MAP_LINK_TEMPLATE: import.meta.env.NORLY_MAP_LINK_TEMPLATE,
};

function given(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The client's configuration. The server base URL is the build's NORLY_SERVER_URL
 * without trailing "/", or the page's own origin when none was set; the other
 * settings keep their defaults unless given.
 */
export function webConfig(
  settings: WebBuildSettings = builtSettings,
  origin: string = location.origin,
): NorlyConfig {
  const overrides: Parameters<typeof makeConfig>[0] = {
    serverBaseUrl: (given(settings.NORLY_SERVER_URL) ?? origin).replace(/\/+$/, ""),
    push: {
      apiKey: given(settings.NORLY_PUSH_API_KEY) ?? "",
      appId: given(settings.NORLY_PUSH_APP_ID) ?? "",
      projectId: given(settings.NORLY_PUSH_PROJECT_ID) ?? "",
      messagingSenderId: given(settings.NORLY_PUSH_MESSAGING_SENDER_ID) ?? "",
    },
  };
  const webSiteUrl = given(settings.NORLY_WEB_SITE_URL);
  const profileLinkBase = given(settings.NORLY_PROFILE_LINK_BASE);
  const defaultHiddenChatPin = given(settings.NORLY_DEFAULT_HIDDEN_CHAT_PIN);
  if (webSiteUrl) overrides.webSiteUrl = webSiteUrl;
  if (profileLinkBase) overrides.profileLinkBase = profileLinkBase;
  if (defaultHiddenChatPin) overrides.defaultHiddenChatPin = defaultHiddenChatPin;
  const mapLinkTemplate = given(settings.NORLY_MAP_LINK_TEMPLATE);
  if (mapLinkTemplate) overrides.mapLinkTemplate = mapLinkTemplate;
  // An empty STUN setting is meaningful (no fallback server), so only absence keeps the default.
  if (settings.NORLY_FALLBACK_STUN_URL !== undefined) {
    overrides.fallbackStunUrl = settings.NORLY_FALLBACK_STUN_URL.trim();
  }
  return makeConfig(overrides);
}
