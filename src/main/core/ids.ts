import { randomBytes } from 'node:crypto';

// Ids and URL-safe text, with no dependency of their own: env.ts draws `currentEnvId` from here.

/** Base64 text in the URL-safe alphabet, without fill characters. */
export function base64ToBase62(base64: string): string {
  return base64.replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
}

/** The bytes in URL-safe Base64 without fill characters. */
export function urlSafeBase64(bytes: Uint8Array): string {
  return base64ToBase62(Buffer.from(bytes).toString('base64'));
}

function randomUrlSafe(length: number): string {
  let byteCount = length;
  for (;;) {
    const text = urlSafeBase64(randomBytes(byteCount));
    if (text.length >= length) return text.slice(0, length);
    byteCount += 1;
  }
}

/**
 * A short unique id: the current second in base 36 (Base64 of its ASCII), "-", and 12
 * random URL-safe characters. 21 characters for present-day times.
 */
export function uniqueIdShort(): string {
  const time = Math.round(Date.now() / 1000).toString(36);
  return `${urlSafeBase64(Buffer.from(time, 'ascii'))}-${randomUrlSafe(12)}`;
}
