// When upload parameters stop being fit for an upload: the bucket takes a PostObject form only
// until its policy's `expiration`.

/**
 * Whether upload parameters are fit for an upload now: an OSS policy is base64 of a JSON document
 * whose `expiration` says when the bucket stops taking it; one that ends within `marginMs` (or
 * cannot be read) is asked for afresh.
 */
export function policyStillValid(policy: string, nowMs: number, marginMs = 60_000): boolean {
  let expiration: unknown;
  try {
    expiration = (JSON.parse(decodeBase64(policy)) as { expiration?: unknown }).expiration;
  } catch {
    return false;
  }
  const ends = typeof expiration === 'string' ? Date.parse(expiration) : NaN;
  return Number.isFinite(ends) && ends - nowMs > marginMs;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 to text (UTF-8), without relying on `atob`, which phones' engines may lack. */
function decodeBase64(input: string): string {
  const clean = input.replace(/[\s=]/g, '');
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of clean) {
    const value = BASE64.indexOf(char);
    if (value < 0) throw new Error('not base64');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return decodeURIComponent(bytes.map((b) => `%${b.toString(16).padStart(2, '0')}`).join(''));
}
