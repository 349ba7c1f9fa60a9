import { isRecord } from './values.js';

// Bounds and redaction for runtime V2 telemetry payloads: secrets never leave, addresses
// lose their query, and texts, lists and nesting stay small.

export const MAX_DEPTH = 6;
export const MAX_TEXT_LENGTH = 256;
export const MAX_LIST_LENGTH = 100;
export const TRUNCATED_MARK = '<...truncated>';
export const TOO_DEEP = '<too-deep>';
export const REDACTED = '<redacted>';

const REDACTED_NAMES = new Set([
  'cookie',
  'cookies',
  'token',
  'tokens',
  'secret',
  'password',
  'email',
  'passwd',
  'api_key',
  'apikey',
  'access_token',
  'accesstoken',
  'refresh_token',
  'refreshtoken',
  'id_token',
  'idtoken',
  'oauth_state',
  'oauthstate',
  'oauth_code',
  'oauthcode',
  'auth_token',
  'authtoken',
]);

const ADDRESS_NAMES = new Set(['url', 'finalurl', 'currenturl', 'validatedurl', 'host', 'location', 'href', 'src']);

/** An address without query and fragment; other schemes keep only their name. */
export function reduceTelemetryUrl(text: string): string | null {
  if (text === '') return null;
  let parsed: URL | null;
  try {
    parsed = new URL(text);
  } catch {
    parsed = null;
  }
  if (parsed) {
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return `${parsed.origin}${parsed.pathname}`;
    return `${parsed.protocol}<...>`;
  }
  const colon = text.indexOf(':', 1);
  return colon > 0 ? `${text.slice(0, colon + 1)}<...>` : '<invalid>';
}

/** The sanitised form of a value found at nesting `level` (the payload itself is level 0). */
export function sanitizeTelemetryValue(value: unknown, level = 0): unknown {
  if (value === null || value === undefined) return value;
  if (level >= MAX_DEPTH) return TOO_DEEP;
  if (typeof value === 'string') {
    return value.length > MAX_TEXT_LENGTH ? `${value.slice(0, MAX_TEXT_LENGTH)}${TRUNCATED_MARK}` : value;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) {
    return value.slice(0, MAX_LIST_LENGTH).map((element) => sanitizeTelemetryValue(element, level + 1));
  }
  if (!isRecord(value)) return null;
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    const lower = name.toLowerCase();
    let clean: unknown;
    if (REDACTED_NAMES.has(lower)) clean = REDACTED;
    else if (ADDRESS_NAMES.has(lower) && typeof member === 'string') clean = reduceTelemetryUrl(member);
    else clean = sanitizeTelemetryValue(member, level + 1);
    // A member named "__proto__" stays a plain member.
    Object.defineProperty(out, name, { value: clean, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
