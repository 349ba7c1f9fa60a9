import { hasUserInfo, withoutUserInfo } from './address-origin.js';
import { envOrigin } from './env.js';

// Small helpers shared by both runtimes: durations and the internal-origin address helpers.
// The id helpers live in ids.ts (env.ts needs them, and these helpers need env.ts).
export { base64ToBase62, uniqueIdShort, urlSafeBase64 } from './ids.js';

const SEGMENT_LIMIT = 20;
const FALLBACK_LIMIT = 100;
const CUT_MARK = '***';

/** n seconds in milliseconds. */
export function seconds(n: number): number {
  return n * 1000;
}

/** n minutes in milliseconds. */
export function minutes(n: number): number {
  return n * 60_000;
}

/** Completes "//host/..." with https and "/path" with the internal origin; null when it is no address. */
export function fixUrl(text: string | null | undefined): URL | null {
  if (typeof text !== 'string' || text === '') return null;
  let full = text;
  if (full.startsWith('//')) full = `https:${full}`;
  else if (full.startsWith('/')) full = `${envOrigin}${full}`;
  try {
    return new URL(full);
  } catch {
    return null;
  }
}

/** True when the (completed) address lives exactly on the internal origin. */
export function validUrl(text: string | null | undefined): boolean {
  try {
    if (text === 'about:blank') return false;
    const url = fixUrl(text);
    return url !== null && !hasUserInfo(url) && url.origin === envOrigin;
  } catch {
    return false;
  }
}

function cutText(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}${CUT_MARK}` : text;
}

function reducedQuery(url: URL): string {
  try {
    // Map keeps the place of a name's first appearance and takes its last value.
    const params = new Map<string, string>();
    for (const [name, value] of url.searchParams) params.set(name, cutText(value, SEGMENT_LIMIT));
    const serialised = new URLSearchParams([...params]).toString();
    return serialised ? `?${serialised}` : '';
  } catch {
    return 'parse error';
  }
}

/** An address cut down for logs and telemetry: long path segments and query values end in "***". */
/** The origin as written; addresses without one (mailto:, file:) have the text "null" there. */
function originText(url: URL): string {
  if (url.origin !== 'null') return url.origin;
  return url.href.startsWith(`${url.protocol}//`) ? `${url.protocol}//${url.host}` : url.protocol;
}

export function safeUrl(input: string | URL | null | undefined): string {
  const text = input === undefined || input === null ? '' : String(input);
  try {
    const url = fixUrl(text);
    if (!url) return '';
    const path = url.pathname
      .split('/')
      .map((segment) => cutText(segment, SEGMENT_LIMIT))
      .join('/');
    return `${originText(url)}${path}${reducedQuery(url)}`;
  } catch {
    return cutText(withoutUserInfo(text), FALLBACK_LIMIT);
  }
}
