import type { PushOptions } from "./platform/push-messaging-client";

/**
 * Build settings. Each has a default here; hosts override them at build time
 * (the web build reads NORLY_* variables, see packages/web). No secret is ever
 * a literal in code: the push options are empty (push off) unless configured.
 */
export interface NorlyConfig {
  /** Scheme and host of the messenger server, no path. Empty: not configured. */
  serverBaseUrl: string;
  /** The service's web-site address used in texts and links. */
  webSiteUrl: string;
  /** Base of the links to a profile; the username without "@" is appended. */
  profileLinkBase: string;
  push: PushOptions;
  /** This build's version code; a higher server code offers an update. */
  versionCode: number;
  /** Platform name sent to the server in lower case. */
  platformName: string;
  /** PIN that opens the hidden-chat folder until the user sets their own. */
  defaultHiddenChatPin: string;
  /** STUN server used when the server hands out no ICE servers; empty: none. */
  fallbackStunUrl: string;
  /**
   * The map link a location message opens: "{lat}" and "{lng}" stand for the
   * coordinates (decimal degrees).
   */
  mapLinkTemplate: string;
}

export const defaultConfig: NorlyConfig = {
  serverBaseUrl: "http://localhost:8080",
  webSiteUrl: "https://norly.app",
  profileLinkBase: "https://norly.app/u/",
  push: { apiKey: "", appId: "", projectId: "", messagingSenderId: "" },
  versionCode: 47,
  platformName: "android",
  defaultHiddenChatPin: "0000",
  fallbackStunUrl: "stun:stun.l.google.com:19302",
  mapLinkTemplate: "https://www.openstreetmap.org/?mlat={lat}&mlon={lng}#map=16/{lat}/{lng}",
};

/** True when all four push options are set. */
export function pushOptionsPresent(options: PushOptions): boolean {
  return Boolean(options.apiKey && options.appId && options.projectId && options.messagingSenderId);
}

/** The default config with the given overrides; nested push options merge field by field. */
export function makeConfig(
  overrides: Partial<Omit<NorlyConfig, "push">> & { push?: Partial<PushOptions> } = {},
): NorlyConfig {
  return {
    ...defaultConfig,
    ...overrides,
    push: { ...defaultConfig.push, ...overrides.push },
  };
}
