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
  uploads: number;
  clientErrors: number;
  other: number;
}

/** Everything the server can be configured with; `resolveSettings` fills the defaults. */
export interface ServerSettings {
  iceServers: IceServer[];
  appVersion: AppVersionSettings;
  /** Origins allowed to call the API from another origin; empty means no CORS headers. */
  corsOrigins: string[];
  tls: { cert: string; key: string } | null;
  rateLimits: RateLimitSettings;
  /** Sign-in failures in a row, within `windowSeconds`, that block the account for `blockSeconds`. */
  loginFailures: { maxAttempts: number; windowSeconds: number; blockSeconds: number };
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  /** An event stream is cut this long before its access token expires, so the client refreshes first. */
  streamRenewMarginSeconds: number;
  keepAliveSeconds: number;
  callRingTimeoutSeconds: number;
  /** A voice-room participant without any open event stream for this long is taken out of the room. */
  voiceRoomGraceSeconds: number;
  maxMessageMediaBytes: number;
  maxProfileImageBytes: number;
  uploadQuotaBytes: number;
  newsChannel: { title: string; adminLogins: string[] };
  maxGroupMembers: number;
  clientErrorsKept: number;
  /** Folder of the built web client served at "/"; null disables it. */
  webRoot: string | null;
  /** scrypt cost parameter N for new password hashes. */
  passwordHashCost: number;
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
    clientErrors: 120,
    other: 6000,
  },
  loginFailures: { maxAttempts: 5, windowSeconds: 900, blockSeconds: 900 },
  accessTokenTtlSeconds: 3600,
  refreshTokenTtlDays: 60,
  streamRenewMarginSeconds: 60,
  keepAliveSeconds: 15,
  callRingTimeoutSeconds: 45,
  voiceRoomGraceSeconds: 60,
  maxMessageMediaBytes: 31_457_280,
  maxProfileImageBytes: 8_388_608,
  uploadQuotaBytes: 1_073_741_824,
  newsChannel: { title: "Новости Norly", adminLogins: [] },
  maxGroupMembers: 200,
  clientErrorsKept: 5000,
  webRoot: null,
  passwordHashCost: 16384,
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
    "callRingTimeoutSeconds",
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
  if (s.tls && (typeof s.tls.cert !== "string" || typeof s.tls.key !== "string")) {
    throw new Error("setting tls needs cert and key file paths");
  }
}

/** Reads a JSON settings file (an object of the members of `ServerSettings`). */
export function readSettingsFile(path: string): SettingsInput {
  const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!isPlainObject(parsed)) throw new Error(`${path}: the settings file must hold a JSON object`);
  return parsed as SettingsInput;
}
