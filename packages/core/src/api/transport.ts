import type { FileStore } from "../platform/file-store";

/**
 * What every connection of one ApiClient shares: the normalised base URL (one
 * trailing "/" removed; "" means not configured), the fetch function (the host's
 * pooled HTTP client), the file store that uploads read from, and the platform name.
 */
export interface ApiTransport {
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
  readonly files: FileStore;
  readonly platformName: string;
}
