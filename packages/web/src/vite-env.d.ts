/// <reference types="vite/client" />

/** The build settings of the web client (set as NORLY_* variables at build time). */
interface ImportMetaEnv {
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

/** The tonal roles of every preset, computed at build time (build/tonal-roles-plugin.ts). */
declare module "virtual:norly-tonal-roles" {
  const table: Record<string, import("./theme/tonal-roles-key").TonalRoles>;
  export default table;
}
