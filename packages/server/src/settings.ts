import { readFileSync } from "node:fs";

/** One ICE server entry, handed to clients unchanged. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface AppVersionSettings {
  versionName: string;
  versionCode: number;
  apkUrl: string;
  downloadPageUrl: string;
  notes: string;
}

/** Requests allowed per client address and window, by route group. */
export interface RateLimitSettings {
  enabled: boolean;
  windowSeconds: number;
  auth: number;
  /** Refreshes per presented refresh token and address, so nobody else's traffic blocks a refresh. */
  refresh: number;
  uploads: number;
  clientErrors: number;
  other: number;
  /** Groups one account may create within `groupCreationWindowSeconds`. */
  groupCreations: number;
  groupCreationWindowSeconds: number;
}

/**
 * Failed sign-ins counted per (account, client address): after `maxAttempts` failures in
 * a row that pair waits, `backoffSeconds[0]` at first and longer for every failure after
 * that; a success clears it. Failures from one address across all accounts are limited by
 * `perAddressMax` within `windowSeconds`.
 */
export interface LoginFailureSettings {
  maxAttempts: number;
  windowSeconds: number;
  backoffSeconds: number[];
  perAddressMax: number;
}

/** Everything the server can be configured with; `resolveSettings` fills the defaults. */
export interface ServerSettings {
  iceServers: IceServer[];
  appVersion: AppVersionSettings;
  /** Origins allowed to call the API from another origin; empty means no CORS headers. */
  corsOrigins: string[];
  tls: { cert: string; key: string } | null;
  rateLimits: RateLimitSettings;
  loginFailures: LoginFailureSettings;
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  /** An event stream is cut this long before its access token expires, so the client refreshes first. */
  streamRenewMarginSeconds: number;
  keepAliveSeconds: number;
  /**
   * Proxies whose X-Forwarded-For names the client (behind a reverse proxy, so that the
   * limits count per client, not per proxy): addresses or CIDR ranges, or true for any.
   */
  trustProxy: boolean | string[];
  /** Connections to PostgreSQL each instance keeps open at most. */
  databasePoolSize: number;
  /**
   * How often each instance looks in the database for timed work that is due (expiries,
   * ring time-outs, deletions), catching what an instance that went away had armed.
   */
  sweepSeconds: number;
  /** At shutdown, requests under way get this long to finish before their connections are cut. */
  drainTimeoutSeconds: number;
  /** How often each instance tells the others it is alive; one silent for three times this is taken for gone. */
  instanceHeartbeatSeconds: number;
  callRingTimeoutSeconds: number;
  /** A voice-room participant without any open event stream for this long is taken out of the room. */
  voiceRoomGraceSeconds: number;
  /** The longest message text accepted, in characters (code points). */
  maxMessageLength: number;
  maxMessageMediaBytes: number;
  maxProfileImageBytes: number;
  uploadQuotaBytes: number;
  newsChannel: { title: string; adminLogins: string[] };
  maxGroupMembers: number;
  clientErrorsKept: number;
  /** Folder of the built web client served at "/"; null disables it. */
  webRoot: string | null;
  /** scrypt cost parameter N for new password hashes; older hashes are redone at sign-in. */
  passwordHashCost: number;
  /** Origins besides the page's own that the web client may connect to (its configured server). */
  webConnectOrigins: string[];
}

export const defaultSettings: ServerSettings = {
  iceServers: [],
  appVersion: { versionName: "1.0.0", versionCode: 47, apkUrl: "", downloadPageUrl: "", notes: "" },
  corsOrigins: [],
  tls: null,
  rateLimits: {
    enabled: true,
    windowSeconds: 60,
    auth: 600,
    uploads: 300,
    refresh: 30,
    clientErrors: 120,
    other: 6000,
    groupCreations: 30,
    groupCreationWindowSeconds: 3600,
  },
  loginFailures: {
    maxAttempts: 5,
    windowSeconds: 900,
    backoffSeconds: [30, 60, 300, 900],
    perAddressMax: 100,
  },
  accessTokenTtlSeconds: 3600,
  refreshTokenTtlDays: 60,
  streamRenewMarginSeconds: 60,
  keepAliveSeconds: 15,
  instanceHeartbeatSeconds: 5,
  drainTimeoutSeconds: 10,
  sweepSeconds: 5,
  databasePoolSize: 10,
  trustProxy: false,
  callRingTimeoutSeconds: 45,
  voiceRoomGraceSeconds: 60,
  maxMessageLength: 10_000,
  maxMessageMediaBytes: 31_457_280,
  maxProfileImageBytes: 8_388_608,
  uploadQuotaBytes: 1_073_741_824,
  newsChannel: { title: "Новости Norly", adminLogins: [] },
  maxGroupMembers: 200,
  clientErrorsKept: 5000,
  webRoot: null,
  passwordHashCost: 131072,
  webConnectOrigins: [],
};

/** A partial settings object, as read from a settings file or given by a test. */
export type SettingsInput = {
  [K in keyof ServerSettings]?: ServerSettings[K] extends object | null
    ? Partial<NonNullable<ServerSettings[K]>> | ServerSettings[K]
    : ServerSettings[K];
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The defaults overlaid with `input`; nested groups are merged member by member. */
export function resolveSettings(input: SettingsInput = {}): ServerSettings {
  const out: Record<string, unknown> = { ...defaultSettings };
  for (const [key, value] of Object.entries(input)) {
    if (!(key in defaultSettings) || value === undefined) continue;
    const base = (defaultSettings as unknown as Record<string, unknown>)[key];
    out[key] = isPlainObject(base) && isPlainObject(value) ? { ...base, ...value } : value;
  }
  const settings = out as unknown as ServerSettings;
  validateSettings(settings);
  return settings;
}

function validateSettings(s: ServerSettings): void {
  const positive: (keyof ServerSettings)[] = [
    "accessTokenTtlSeconds",
    "refreshTokenTtlDays",
    "keepAliveSeconds",
    "instanceHeartbeatSeconds",
    "drainTimeoutSeconds",
    "sweepSeconds",
    "databasePoolSize",
    "callRingTimeoutSeconds",
    "maxMessageLength",
    "maxMessageMediaBytes",
    "maxProfileImageBytes",
    "uploadQuotaBytes",
    "maxGroupMembers",
    "passwordHashCost",
  ];
  for (const key of positive) {
    const value = s[key];
    if (typeof value !== "number" || !(value > 0)) {
      throw new Error(`setting ${key} must be a positive number`);
    }
  }
  if (!Array.isArray(s.iceServers)) throw new Error("setting iceServers must be a list");
  if (!Array.isArray(s.corsOrigins)) throw new Error("setting corsOrigins must be a list");
  const proxies = s.trustProxy;
  if (
    typeof proxies !== "boolean" &&
    !(Array.isArray(proxies) && proxies.every((p) => typeof p === "string"))
  ) {
    throw new Error("setting trustProxy must be true, false or a list of addresses");
  }
  if (!Array.isArray(s.webConnectOrigins) || s.webConnectOrigins.some((o) => !isOrigin(o))) {
    throw new Error("setting webConnectOrigins must be a list of origins (scheme://host[:port])");
  }
  const backoff = s.loginFailures.backoffSeconds;
  if (!Array.isArray(backoff) || backoff.length === 0 || backoff.some((n) => !(n > 0))) {
    throw new Error("setting loginFailures.backoffSeconds must be a list of positive numbers");
  }
  if (s.tls && (typeof s.tls.cert !== "string" || typeof s.tls.key !== "string")) {
    throw new Error("setting tls needs cert and key file paths");
  }
}

function isOrigin(text: unknown): boolean {
  if (typeof text !== "string") return false;
  try {
    const url = new URL(text);
    return /^(https?|wss?):$/.test(url.protocol) && url.origin === text.replace(/\/$/, "");
  } catch {
    return false;
  }
}

/** Reads a JSON settings file (an object of the members of `ServerSettings`). */
export function readSettingsFile(path: string): SettingsInput {
  const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!isPlainObject(parsed)) throw new Error(`${path}: the settings file must hold a JSON object`);
  return parsed as SettingsInput;
}
