import { hasUserInfo } from '../core/address-origin.js';
import { appEnv, envOrigin } from '../core/env.js';
import { isLocalAppAlias } from '../core/local-hosts.js';
import { ChromeWebData, NewTabPagePath, TopBarPagePath } from './registries.js';

// What the legacy runtime counts as the service's address, how it completes a path onto the
// service, and the outside popups it keeps in a window of its own. Pure: nothing here loads
// or opens anything. An address belongs to the service only when its parsed origin is the
// service's, so an outside address that merely carries the service's address in its query
// (a sign-in page's `redirect_uri`, say) stays outside.

/** The packaged host address, as shipped "https://", the domain and "/". */
const HOST_ADDRESS = appEnv.hostUrl;
/** The host address without one trailing "/"; what paths are completed with. */
const HOST_ORIGIN = HOST_ADDRESS.endsWith('/') ? HOST_ADDRESS.slice(0, -1) : HOST_ADDRESS;
const SERVICE_ORIGIN = parsedOrigin(HOST_ADDRESS);
const POPUP_PREFIXES: readonly string[] = Object.freeze([...appEnv.popupUrls]);

/**
 * The service's redirect address: its target is the query parameter "url". Any target counts,
 * an encoded one too ("%2F…"), so a redirect hidden behind another redirect is still followed.
 */
const REDIRECT_FORM = /\/re\/n\?url=[^&#]/;
/** An absolute address with a path after its host ("https://host" alone has none). */
const ABSOLUTE_WITH_PATH = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*[/\\]/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function parsedOrigin(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** A path ("/…", also "//host/…") resolved against the service, else the address as it parses. */
function resolveAgainstService(text: string): URL | null {
  try {
    return text.startsWith('/') ? new URL(text, `${HOST_ORIGIN}/`) : new URL(text);
  } catch {
    return null;
  }
}

function onServiceOrigin(text: string): boolean {
  const url = resolveAgainstService(text);
  return url !== null && SERVICE_ORIGIN !== null && url.origin === SERVICE_ORIGIN;
}

/** A parameter of the text after the first "?", decoded; absent for no text, no query or an empty value. */
export function getQueryParamFromUrl(address: unknown, name: string): string | undefined {
  if (typeof address !== 'string') return undefined;
  const start = address.indexOf('?');
  if (start < 0) return undefined;
  let query = address.slice(start + 1);
  // The fragment belongs to the address, not to the last parameter.
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  try {
    const value = new URLSearchParams(query).get(name);
    return value ? value : undefined;
  } catch {
    return undefined;
  }
}

/** True when the address is the service's: a path on it, or an address on its origin with a path. */
export function isKelmoraURL(address: unknown): boolean {
  if (typeof address !== 'string' || address === '') return false;
  if (!onServiceOrigin(address)) return false;
  if (!address.startsWith('/') && !ABSOLUTE_WITH_PATH.test(address)) return false;
  if (REDIRECT_FORM.test(address)) {
    const target = getQueryParamFromUrl(address, 'url');
    // Each step reads a part of the text before it, so this ends.
    if (target) return isKelmoraURL(target);
  }
  return true;
}

/** The popup prefixes that occur anywhere in the address. */
export function checkPopUpUrls(address: unknown): string[] {
  if (typeof address !== 'string') return [];
  return POPUP_PREFIXES.filter((prefix) => address.includes(prefix));
}

/** How many popup prefixes the address (or a redirect address's target) holds; 0 means none. */
export function isInternalNewWindowRequired(address: unknown): number {
  if (typeof address !== 'string') return 0;
  const target = REDIRECT_FORM.test(address) ? getQueryParamFromUrl(address, 'url') : undefined;
  return checkPopUpUrls(target ?? address).length;
}

/**
 * The address completed onto the service: a path gets the host origin in front, an address on
 * the service's origin stays as it is, and anything else becomes a path on the service (its
 * text after the last "://"), so the result always lies on the service's origin.
 */
export function addHostUrl(address: unknown): string {
  if (typeof address !== 'string') return `${HOST_ORIGIN}/`;
  if (address.startsWith('/') && !address.startsWith('//')) return `${HOST_ORIGIN}${address}`;
  const url = resolveAgainstService(address);
  if (url !== null && SERVICE_ORIGIN !== null && url.origin === SERVICE_ORIGIN) {
    return SCHEME.test(address) ? address : url.href;
  }
  const cut = address.lastIndexOf('://');
  const tail = cut >= 0 ? address.slice(cut + 3) : address;
  return `${HOST_ORIGIN}/${tail.replace(/^[\\/]+/, '')}`;
}

/**
 * The address with `name` set as a real query parameter, only when the address lies on the
 * service's origin; any other address is returned unchanged.
 */
export function withServiceQueryParam(address: string, name: string, value: string): string {
  const url = resolveAgainstService(address);
  if (url === null || SERVICE_ORIGIN === null || url.origin !== SERVICE_ORIGIN) return address;
  url.searchParams.set(name, value);
  return url.href;
}

/** The address `open` hands to the system: a path completed onto the service; null for any other scheme. */
export function externalOpenTarget(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  const text = address.startsWith('/') && !address.startsWith('//') ? `${HOST_ORIGIN}${address}` : address;
  try {
    const protocol = new URL(text).protocol;
    return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:' ? text : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Addresses of the service used by the legacy windows and tabs.

export function getLoginPageUrl(): string {
  return `${envOrigin}/login`;
}

export function getLogOutUrl(): string {
  const query = new URLSearchParams([
    ['from', 'desktop'],
    ['redirect_uri', '/login'],
  ]);
  return `${envOrigin}/logout?${query.toString()}`;
}

/** The text of an address given as text or as a parsed address. */
function addressText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value instanceof URL ? value.href : '';
}

export function isLoginUrl(text: unknown): boolean {
  return /\/(?:login|registration|signup)/.test(addressText(text));
}

export function isNewTabPageUrl(value: unknown): boolean {
  return addressText(value).includes(NewTabPagePath);
}

export function isTopBarPageUrl(value: unknown): boolean {
  return addressText(value).includes(TopBarPagePath);
}

export function isChromeErrorUrl(value: unknown): boolean {
  return addressText(value).includes(ChromeWebData);
}

/**
 * Whether a legacy tab may navigate to the address inside the program: a path on the
 * service, the service's origin, or, on a local development service, another local
 * development host at the same scheme and port.
 */
export function isAppInternalNavigationUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  let internal: URL;
  let target: URL;
  try {
    internal = new URL(envOrigin);
    // A single "/" is a path on the service; "//host/…" names another host.
    target = text.startsWith('/') && !text.startsWith('//') ? new URL(text, `${envOrigin}/`) : new URL(text);
  } catch {
    return false;
  }
  if (hasUserInfo(target)) return false;
  if (target.origin === internal.origin) return true;
  return !text.startsWith('/') && isLocalAppAlias(target, internal.origin);
}
