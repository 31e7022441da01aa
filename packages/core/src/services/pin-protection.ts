/**
 * The stored form of the app-lock PIN: a PBKDF2-SHA-256 digest of the trimmed PIN
 * with a fresh random salt, written as
 *
 *   pbkdf2-sha256$<iterations>$<salt, 16 bytes base64url>$<digest, 32 bytes base64url>
 *
 * The layout starts with letters and holds "$" separators, which the digits-only
 * PIN field can never produce, so a stored string that does not match it exactly is
 * a PIN an older build kept in plain. Runs on WebCrypto (browsers and Node 20).
 */

const scheme = "pbkdf2-sha256";
/** Iterations for new PINs; the count is stored with each form, so it can grow later. */
export const pinIterations = 600_000;
/** Forms claiming more work than this are refused rather than computed. */
const maxIterations = 10_000_000;
const saltBytes = 16;
const digestBits = 256;
const formPattern = /^pbkdf2-sha256\$([1-9]\d{0,7})\$([A-Za-z0-9_-]{22})\$([A-Za-z0-9_-]{43})$/;

/** True when `stored` has the shape of a protected PIN. */
export function isProtectedPin(stored: string): boolean {
  const match = formPattern.exec(stored);
  return match !== null && Number(match[1]) <= maxIterations;
}

/** The protected form of the trimmed `pin`, with a new salt each time. */
export async function protectPin(pin: string, iterations = pinIterations): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
  const digest = await derive(pin.trim(), salt, iterations);
  return `${scheme}$${iterations}$${toBase64Url(salt)}$${toBase64Url(digest)}`;
}

/**
 * Whether the trimmed `input` is the PIN behind `stored`. A plain (older) stored PIN
 * is protected first, so both forms are compared digest against digest in constant
 * time. An empty stored value matches nothing.
 */
export async function verifyPin(input: string, stored: string): Promise<boolean> {
  if (stored === "") return false;
  const form = isProtectedPin(stored) ? stored : await protectPin(stored);
  const match = formPattern.exec(form);
  if (!match) return false;
  const iterations = Number(match[1]);
  const salt = fromBase64Url(match[2] ?? "");
  const expected = fromBase64Url(match[3] ?? "");
  const actual = await derive(input.trim(), salt, iterations);
  return constantTimeEqual(actual, expected);
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    digestBits,
  );
  return new Uint8Array(bits);
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function toBase64Url(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) out += alphabet[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

function fromBase64Url(text: string): Uint8Array {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text) {
    buffer = (buffer << 6) | alphabet.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return new Uint8Array(out);
}
