import { createHash, randomBytes } from "node:crypto";

/** A fresh bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Tokens are stored only as this hash. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A random identifier made of lower-case hex digits (URL-safe, never containing "_"). */
export function randomId(prefix: string, bytes = 9): string {
  return prefix + randomBytes(bytes).toString("hex");
}
