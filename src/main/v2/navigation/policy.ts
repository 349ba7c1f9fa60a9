import { hasUserInfo, plainOriginOf } from '../../core/address-origin.js';
import { pkg } from '../../core/env.js';
import { isLocalAppAlias } from '../../core/local-hosts.js';
import { logger } from '../../core/log.js';
import { getConfiguredProtocolOpenList, isAuthEntryPath } from '../../core/protocol-url.js';
import { BUILT_IN_PROTOCOL_OPEN_LIST, STRIPE_HOSTED_BILLING_HOSTS } from './config.js';
import { errorMessage } from '../../core/values.js';

// The one decision every V2 surface asks before it loads, opens or follows an address.
// Pure apart from the memoised packaged metadata; never loads or opens anything itself.

export type V2NavigationAction = 'allow-internal' | 'open-external' | 'open-protocol' | 'download' | 'block';

/** Where a navigation comes from; only "initial-load", "download" and "auth-entry" change the decision. */
export type V2NavigationSource =
  | 'initial-load'
  | 'download'
  | 'auth-entry'
  | 'new-window'
  | 'will-navigate'
  | 'redirect'
  | 'auth-view-new-window'
  | 'auth-view-will-navigate'
  | 'tab-restore'
  | 'bridge';

export interface V2NavigationClassification {
  action: V2NavigationAction;
  reason: string;
  /** Absent on every "block". */
  normalizedUrl?: string;
}

export interface V2NavigationOptions {
  source?: V2NavigationSource | (string & {});
  /** Address of the asking page; accepted for callers' symmetry, not consulted. */
  currentUrl?: string;
}

export { STRIPE_HOSTED_BILLING_HOSTS };

/** Schemes handed to the operating system's handler: the fixed list, then the configured deep-link schemes. */
export const PROTOCOL_OPEN_LIST: readonly string[] = Object.freeze([
  ...BUILT_IN_PROTOCOL_OPEN_LIST,
  ...getConfiguredProtocolOpenList(),
]);

const NAV_TAG = '[desktop-runtime-v2] [navigation]';

interface PackagedAddresses {
  host?: unknown;
  main_url?: unknown;
}

let packagedAddresses: PackagedAddresses | null = null;

function readPackagedAddresses(): PackagedAddresses {
  if (packagedAddresses) return packagedAddresses;
  try {
    const meta = pkg as PackagedAddresses;
    packagedAddresses = { host: meta.host, main_url: meta.main_url };
  } catch (err) {
    logger.warn(NAV_TAG, 'read packaged metadata failed:', errorMessage(err));
    packagedAddresses = {};
  }
  return packagedAddresses;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The packaged `main_url`, else "about:blank". */
export function getDefaultV2AppUrl(): string {
  return nonEmptyText(readPackagedAddresses().main_url) ?? 'about:blank';
}

let internalOrigin: string | null | undefined;

/** Origin of the packaged `host` (else `main_url`); null when neither is set or it does not parse. */
export function getInternalOrigin(): string | null {
  // Every bridge request asks; the packaged addresses never change.
  if (internalOrigin !== undefined) return internalOrigin;
  const meta = readPackagedAddresses();
  const source = nonEmptyText(meta.host) ?? nonEmptyText(meta.main_url);
  internalOrigin = null;
  if (!source) return internalOrigin;
  try {
    const origin = new URL(source).origin;
    // Schemes without a host have an opaque origin, which names no service.
    internalOrigin = origin === 'null' ? null : origin;
  } catch {
    internalOrigin = null;
  }
  return internalOrigin;
}

export { safeUrlForLogging } from './safe-url.js';

/** The page asks for a file: a "download" query value other than 0/false, or /file/download/ with "file_name". */
export function _isExplicitDownloadRequest(address: URL): boolean {
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return false;
  const download = address.searchParams.get('download');
  if (download !== null) {
    const value = download.toLowerCase();
    if (value !== '0' && value !== 'false') return true;
  }
  return address.pathname.startsWith('/file/download/') && address.searchParams.has('file_name');
}

/** A development server reached by another loopback or private-network name on the same plain-http port. */
export const _isLocalAppAlias = isLocalAppAlias;

/** Payment pages count as internal only over https on the default port: over plain http anyone on the path could serve them. */
function isHostedBillingPage(address: URL): boolean {
  return (
    address.protocol === 'https:' &&
    address.port === '' &&
    STRIPE_HOSTED_BILLING_HOSTS.includes(address.hostname.toLowerCase())
  );
}

function internalDecision(address: URL, source: string | undefined, reason: string): V2NavigationClassification {
  const normalizedUrl = address.href;
  if (_isExplicitDownloadRequest(address)) return { action: 'download', reason: 'explicit-download-request', normalizedUrl };
  if (source === 'auth-entry' && isAuthEntryPath(address.pathname)) {
    return { action: 'open-external', reason: 'auth-entry-external', normalizedUrl };
  }
  return { action: 'allow-internal', reason, normalizedUrl };
}

function classify(url: unknown, source: string | undefined): V2NavigationClassification {
  if (typeof url !== 'string' || url === '') return { action: 'block', reason: 'empty-url' };
  if (url === 'about:blank') return { action: 'allow-internal', reason: 'about-blank', normalizedUrl: url };
  if (url.startsWith('data:')) {
    return source === 'initial-load'
      ? { action: 'allow-internal', reason: 'data-url-initial', normalizedUrl: url }
      : { action: 'block', reason: 'data-url-non-initial' };
  }
  if (url.startsWith('file:')) return { action: 'block', reason: 'file-url-blocked' };
  if (url.startsWith('javascript:') || url.startsWith('blob:')) return { action: 'block', reason: 'scheme-blocked' };

  const colon = url.indexOf(':');
  if (colon >= 1) {
    const scheme = url.slice(0, colon + 1).toLowerCase();
    if (scheme !== 'http:' && scheme !== 'https:') {
      if (PROTOCOL_OPEN_LIST.includes(scheme)) {
        return { action: 'open-protocol', reason: `protocol-${scheme.slice(0, -1)}`, normalizedUrl: url };
      }
      return { action: 'block', reason: `scheme-unknown-${scheme}` };
    }
  }

  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return { action: 'block', reason: 'invalid-url' };
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return { action: 'block', reason: 'scheme-non-http' };
  if (source === 'download') return { action: 'download', reason: 'download-event', normalizedUrl: address.href };
  // Credentials in an address can make it look like the service's; such an address never loads inside.
  if (hasUserInfo(address)) return { action: 'open-external', reason: 'external-http', normalizedUrl: address.href };

  const internalOrigin = getInternalOrigin();
  if (internalOrigin !== null) {
    if (address.origin === internalOrigin) return internalDecision(address, source, 'same-origin');
    if (_isLocalAppAlias(address, internalOrigin)) return internalDecision(address, source, 'local-app-host-alias');
  }
  if (isHostedBillingPage(address)) {
    return { action: 'allow-internal', reason: 'stripe-hosted-billing', normalizedUrl: address.href };
  }
  return { action: 'open-external', reason: 'external-http', normalizedUrl: address.href };
}

/** Decides what a V2 surface does with an address. Never throws. */
export function classifyV2Navigation(url: unknown, options?: V2NavigationOptions | null): V2NavigationClassification {
  try {
    const source = typeof options?.source === 'string' ? options.source : undefined;
    return classify(url, source);
  } catch (err) {
    logger.warn(NAV_TAG, 'classify failed:', errorMessage(err));
    return { action: 'block', reason: 'invalid-url' };
  }
}

/** True for an address on the internal origin, or a local alias of it; never one with user information. */
export function isInternalAddress(url: unknown): boolean {
  const internalOrigin = getInternalOrigin();
  const origin = plainOriginOf(url);
  if (internalOrigin === null || origin === null) return false;
  return origin === internalOrigin || _isLocalAppAlias(new URL(origin), internalOrigin);
}

/** True exactly when the address may load inside the product. */
export function shouldAllowV2Navigation(url: unknown, options?: V2NavigationOptions | null): boolean {
  return classifyV2Navigation(url, options).action === 'allow-internal';
}
