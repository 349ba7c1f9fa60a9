import { _isLocalAppAlias, classifyV2Navigation, getInternalOrigin } from '../navigation/policy.js';
import { _DESKTOP_AUTH_MARKER } from './constants.js';

// The address classes of the sign-in lock, decided on the path of an address of the service:
// which open in the default browser, which stay in the sign-in view, which mean that sign-in
// is done. Pure: nothing here loads or opens anything.

// A boundary: the path ends, or goes on with anything but an ASCII letter, digit or underscore.
const END = '(?![A-Za-z0-9_])';
const EXTERNAL_ENTRY = new RegExp(`^/(?:oauth|auth/(?:google|microsoft|apple|desktop|ziziz-oradi))${END}`);
const INTERNAL_FLOW = new RegExp(`^/(?:login|sign|registration|auth-ot|auth/(?:zq|auth-ot|ot|login|email|quorvel))${END}`);
const RETURN = new RegExp(`^/(?:auth-ot|auth/(?:zq|auth-ot|ot))${END}`);

function parse(address: unknown): URL | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    const parsed = new URL(address);
    // Credentials in an address make it look like the service while it may be anything.
    return parsed.username === '' && parsed.password === '' ? parsed : null;
  } catch {
    return null;
  }
}

function isHttp(address: URL): boolean {
  return address.protocol === 'http:' || address.protocol === 'https:';
}

/**
 * The service's own addresses: the internal origin, or what the navigation policy lets load in
 * the product from the sign-in view (local aliases of a development server, the payment pages).
 */
function serviceAddress(address: unknown): URL | null {
  const parsed = parse(address);
  if (!parsed) return null;
  const origin = getInternalOrigin();
  if (origin !== null && parsed.origin === origin) return parsed;
  if (!isHttp(parsed)) return null;
  return classifyV2Navigation(address, { source: 'auth-view-will-navigate' }).action === 'allow-internal' ? parsed : null;
}

/** A sign-in entry of an outside provider, or the desktop entry: the default browser opens it. */
export function _isExternalAuthEntry(address: unknown): boolean {
  const parsed = serviceAddress(address);
  return parsed !== null && EXTERNAL_ENTRY.test(parsed.pathname);
}

/** A page of the sign-in flow itself: it stays in the sign-in view. */
export function _isInternalAuthFlowUrl(address: unknown): boolean {
  const parsed = serviceAddress(address);
  return parsed !== null && INTERNAL_FLOW.test(parsed.pathname);
}

/** The page logo's target on the login page: the start address carrying the sign-in marker. */
export function _isAuthLogoReloadUrl(address: unknown): boolean {
  const parsed = serviceAddress(address);
  if (!parsed) return false;
  return (parsed.pathname === '/' || parsed.pathname === '') && parsed.searchParams.get(_DESKTOP_AUTH_MARKER) === '1';
}

/** Where a provider sends the user back to: it stays, and the sign-in state is asked again soon. */
export function _isAuthReturnUrl(address: unknown): boolean {
  const parsed = serviceAddress(address);
  return parsed !== null && RETURN.test(parsed.pathname);
}

/** Any other page of the service: reaching it means sign-in is done. */
export function _isAuthCompletionTarget(address: unknown): boolean {
  if (!serviceAddress(address)) return false;
  return !_isAuthLogoReloadUrl(address) && !_isInternalAuthFlowUrl(address) && !_isExternalAuthEntry(address);
}

/** Exactly the internal origin (or a local alias of its development server); nothing else. */
export function isOnInternalOrigin(address: unknown): boolean {
  const parsed = parse(address);
  const origin = getInternalOrigin();
  if (!parsed || origin === null || !isHttp(parsed)) return false;
  return parsed.origin === origin || _isLocalAppAlias(parsed, origin);
}

/**
 * A page the shell passes through on its way back from a sign-in: a path that begins with
 * "/oauth", or whose first segment is exactly "auth" or "auth-ot".
 */
export function isIntermediateAuthAddress(address: unknown): boolean {
  let path: string;
  try {
    path = typeof address === 'string' ? new URL(address).pathname : '';
  } catch {
    path = '';
  }
  return path.startsWith('/oauth') || /^\/(?:auth|auth-ot)(?:\/|$)/.test(path);
}
