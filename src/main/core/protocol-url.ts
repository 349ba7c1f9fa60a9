import { pkg } from './env.js';

// Deep-link scheme helpers, derived only from the packaged metadata.

/** The scheme used when the packaged metadata configures none. */
export const BUILT_IN_PROTOCOL_SCHEMES: readonly string[] = ['kelmora'];

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;

/** "Kelmora://" -> "kelmora"; null when the text is no scheme. */
export function normalizeProtocolScheme(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const scheme = value
    .trim()
    .replace(/:\/+$/, '')
    .replace(/:$/, '')
    .toLowerCase();
  return SCHEME_PATTERN.test(scheme) ? scheme : null;
}

/** Every normalised scheme of every `{ name, schemes }` entry, without repeats, in order. */
export function schemesFromProtocols(protocols: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(protocols)) return out;
  for (const entry of protocols as unknown[]) {
    const schemes = (entry as { schemes?: unknown } | null)?.schemes;
    if (!Array.isArray(schemes)) continue;
    for (const raw of schemes as unknown[]) {
      const scheme = normalizeProtocolScheme(raw);
      if (scheme && !out.includes(scheme)) out.push(scheme);
    }
  }
  return out;
}

/** The normalised scheme of a URL text (the part before its first ":"), or null. */
export function protocolSchemeOfUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const colon = text.indexOf(':');
  if (colon <= 0) return null;
  return normalizeProtocolScheme(text.slice(0, colon));
}

let cachedSchemes: string[] | null = null;

/** The configured deep-link schemes; the first is the primary one. */
export function getConfiguredProtocolSchemes(): string[] {
  if (!cachedSchemes) {
    const configured = schemesFromProtocols(pkg.build.protocols);
    cachedSchemes = configured.length > 0 ? configured : [...BUILT_IN_PROTOCOL_SCHEMES];
  }
  return [...cachedSchemes];
}

export function getPrimaryProtocolScheme(): string {
  return getConfiguredProtocolSchemes()[0] ?? BUILT_IN_PROTOCOL_SCHEMES[0];
}

export function isConfiguredProtocolUrl(text: unknown): boolean {
  const scheme = protocolSchemeOfUrl(text);
  return scheme !== null && getConfiguredProtocolSchemes().includes(scheme);
}

/** Each configured scheme followed by ":", for the open-protocol lists. */
export function getConfiguredProtocolOpenList(): string[] {
  return getConfiguredProtocolSchemes().map((scheme) => `${scheme}:`);
}

/** The last argument that is a link of a configured deep-link scheme, if any. */
export function lastProtocolUrlInArgs(args: readonly unknown[] | null | undefined): string | null {
  if (!Array.isArray(args)) return null;
  for (let i = args.length - 1; i >= 0; i -= 1) {
    const arg: unknown = args[i];
    if (typeof arg === 'string' && isConfiguredProtocolUrl(arg)) return arg;
  }
  return null;
}

/** "KELMORA://board/1?x=1" -> "/board/1?x=1", "kelmora:login" -> "/login"; null for other URLs. */
export function protocolPathFromUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const raw = text.trim();
  const scheme = protocolSchemeOfUrl(raw);
  if (!scheme || !getConfiguredProtocolSchemes().includes(scheme)) return null;
  const lower = raw.toLowerCase();
  let rest: string;
  if (lower.startsWith(`${scheme}://`)) rest = raw.slice(scheme.length + 3);
  else if (lower.startsWith(`${scheme}:`)) rest = raw.slice(scheme.length + 1);
  else return null;
  return `/${rest.replace(/^\/+/, '')}`;
}

/** Only the scheme of a deep link, for logs: its path and query may carry tokens. */
export function redactProtocolUrl(text: unknown): string {
  return `${protocolSchemeOfUrl(text) ?? getPrimaryProtocolScheme()}://<...>`;
}

// A route or parameter name reads like a word; anything longer or stranger may be a token itself.
function nameForLog(name: string): string {
  return /^[A-Za-z0-9_-]{0,24}$/.test(name) ? name : '<...>';
}

/**
 * A deep-link path for logs: its first segment, "/<...>" when more follows, and the names of its
 * query without their values ("/auth/t0k3n?code=1" -> "/auth/<...>?code="). A sign-in link can
 * carry its token anywhere after the first segment.
 */
export function protocolPathForLog(path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  const cut = path.search(/[?#]/);
  const pathname = cut < 0 ? path : path.slice(0, cut);
  const query = cut >= 0 && path[cut] === '?' ? path.slice(cut + 1).split('#')[0] : '';
  const segments = pathname.replace(/^\/+/, '').split('/');
  const first = nameForLog(segments[0] ?? '');
  const rest = segments.slice(1).some((segment) => segment !== '') ? '/<...>' : '';
  const names = query
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => `${nameForLog(pair.split('=')[0])}=`);
  return `/${first}${rest}${names.length > 0 ? `?${names.join('&')}` : ''}`;
}

/** An address a deep link was turned into, for logs: its origin and its path as `protocolPathForLog` gives it. */
export function deepLinkTargetForLog(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  try {
    const url = new URL(address);
    return `${url.origin}${protocolPathForLog(`${url.pathname}${url.search}`)}`;
  } catch {
    return '<invalid>';
  }
}

/** "/oauth", "/oauth/x", "/oauth-x" and "/auth/..." are sign-in entries; "/oauth2" and "/auth" are not. */
export function isAuthEntryPath(path: string): boolean {
  return /^\/oauth(?![A-Za-z0-9_])/.test(path) || path.startsWith('/auth/');
}

/** Adds "desktop_scheme" to a sign-in entry address so the browser can hand the sign-in back. */
export function appendDesktopSchemeToAuthEntryUrl(text: string): string {
  if (typeof text !== 'string') return text;
  try {
    const url = new URL(text);
    if (!isAuthEntryPath(url.pathname)) return text;
    url.searchParams.set('desktop_scheme', getPrimaryProtocolScheme());
    return url.toString();
  } catch {
    return text;
  }
}
