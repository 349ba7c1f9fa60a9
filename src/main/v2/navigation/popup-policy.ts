import { getConfiguredProtocolOpenList, isAuthEntryPath } from '../../core/protocol-url.js';
import { BUILT_IN_PROTOCOL_OPEN_LIST, PROVIDER_RULES, type ProviderRule } from './config.js';
import { getInternalOrigin, safeUrlForLogging } from './policy.js';

// Which addresses may open as a controlled popup, and where a popup may go once open: inside
// its own provider, to the service's own host (which ends it), or out to the default browser
// or a scheme's handler. Pure apart from the memoised packaged metadata.

export { PROVIDER_RULES, type ProviderRule };

export type PopupAction = 'allow-popup-internal' | 'completion' | 'protocol' | 'externalize' | 'block';

export interface PopupClassification {
  action: PopupAction;
  reason: string;
  /** A rule's label, "tovi-auth-entry", or null. */
  provider: string | null;
  /** Absent on "block" and "about-blank"; the raw address for "protocol". */
  normalizedUrl?: string;
}

export interface PopupCompletion {
  completed: true;
  reason: 'tovi-host';
  hasOAuthCode: boolean;
}

/** The provider of a popup that opened on the service's own sign-in entry. */
export const TOVI_AUTH_ENTRY_PROVIDER = 'tovi-auth-entry';
/** Time limit of a popup whose caller gives none (or none that is usable). */
export const DEFAULT_TIMEOUT_MS = 120_000;
/** The longest time limit a caller may ask for. */
export const MAX_TIMEOUT_MS = 600_000;

/** The communication schemes, then the configured deep-link schemes; each lower case with its colon. */
export const POPUP_PROTOCOL_LIST: readonly string[] = Object.freeze([...BUILT_IN_PROTOCOL_OPEN_LIST, ...getConfiguredProtocolOpenList()]);

const BLOCKED_PREFIXES = ['data:', 'file:', 'javascript:', 'blob:'];

export const safePopupUrlForLogging = safeUrlForLogging;

/** A caller's limit when it is a finite number above 0 (at most 10 minutes), else the default. */
export function resolvePopupTimeoutMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(value, MAX_TIMEOUT_MS) : DEFAULT_TIMEOUT_MS;
}

/** The service's host name, lower case; null without one. */
function internalHostname(): string | null {
  const origin = getInternalOrigin();
  if (!origin) return null;
  try {
    return new URL(origin).hostname.toLowerCase() || null;
  } catch {
    return null;
  }
}

function parseHttp(url: string): URL | 'invalid' | 'non-http' {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return 'invalid';
  }
  return address.protocol === 'http:' || address.protocol === 'https:' ? address : 'non-http';
}

/** The first rule with an initial prefix that begins the raw address. */
export function findProviderForInitialUrl(url: unknown): ProviderRule | null {
  if (typeof url !== 'string') return null;
  return PROVIDER_RULES.find((rule) => rule.initialUrlPrefixes.some((prefix) => url.startsWith(prefix))) ?? null;
}

/** The first rule whose hosts hold the host name. */
export function findProviderByHostname(hostname: unknown): ProviderRule | null {
  if (typeof hostname !== 'string' || hostname === '') return null;
  const host = hostname.toLowerCase();
  return PROVIDER_RULES.find((rule) => rule.sameProviderHostnameSet.has(host)) ?? null;
}

function sharesHost(a: ProviderRule, b: ProviderRule): boolean {
  return [...a.sameProviderHostnameSet].some((host) => b.sameProviderHostnameSet.has(host));
}

/** May this address open as a controlled popup, and as which provider? */
export function classifyPopupOpen(url: unknown, _providerHint?: unknown): PopupClassification {
  const block = (reason: string): PopupClassification => ({ action: 'block', reason, provider: null });
  if (typeof url !== 'string' || url === '') return block('empty-url');
  if (BLOCKED_PREFIXES.some((prefix) => url.startsWith(prefix))) return block('scheme-blocked');
  const address = parseHttp(url);
  if (address === 'invalid') return block('invalid-url');
  if (address === 'non-http') return block('scheme-non-http');
  const rule = findProviderForInitialUrl(url);
  if (rule) return { action: 'allow-popup-internal', reason: 'provider-prefix-match', provider: rule.label, normalizedUrl: address.href };
  const internal = internalHostname();
  if (internal !== null && address.hostname.toLowerCase() === internal && isAuthEntryPath(address.pathname)) {
    return { action: 'allow-popup-internal', reason: 'tovi-auth-entry', provider: TOVI_AUTH_ENTRY_PROVIDER, normalizedUrl: address.href };
  }
  return block('no-matching-provider');
}

/** Where a popup of `provider` may go with this address. */
export function classifyPopupNavigation(url: unknown, options?: { provider?: string | null } | null): PopupClassification {
  const own = typeof options?.provider === 'string' && options.provider !== '' ? options.provider : null;
  if (typeof url !== 'string' || url === '') return { action: 'block', reason: 'empty-url', provider: null };
  if (url === 'about:blank') return { action: 'allow-popup-internal', reason: 'about-blank', provider: own };
  if (BLOCKED_PREFIXES.some((prefix) => url.startsWith(prefix))) return { action: 'block', reason: 'scheme-blocked', provider: own };

  const colon = url.indexOf(':');
  if (colon >= 1) {
    const scheme = url.slice(0, colon + 1).toLowerCase();
    if (scheme !== 'http:' && scheme !== 'https:') {
      if (POPUP_PROTOCOL_LIST.includes(scheme)) return { action: 'protocol', reason: `protocol-${scheme.slice(0, -1)}`, provider: own, normalizedUrl: url };
      return { action: 'block', reason: `scheme-unknown-${scheme}`, provider: own };
    }
  }

  const address = parseHttp(url);
  if (address === 'invalid') return { action: 'block', reason: 'invalid-url', provider: null };
  if (address === 'non-http') return { action: 'block', reason: 'scheme-non-http', provider: null };
  const normalizedUrl = address.href;
  const host = address.hostname.toLowerCase();

  if (host === internalHostname()) {
    return own === TOVI_AUTH_ENTRY_PROVIDER
      ? { action: 'allow-popup-internal', reason: 'tovi-auth-entry-host', provider: TOVI_AUTH_ENTRY_PROVIDER, normalizedUrl }
      : { action: 'completion', reason: 'tovi-host', provider: own, normalizedUrl };
  }

  const found = findProviderByHostname(host);
  if (found) {
    if (own === null || own === found.label) return { action: 'allow-popup-internal', reason: 'same-provider-host', provider: found.label, normalizedUrl };
    if (own === TOVI_AUTH_ENTRY_PROVIDER) return { action: 'allow-popup-internal', reason: 'tovi-auth-entry-to-provider', provider: found.label, normalizedUrl };
    const ownRule = PROVIDER_RULES.find((rule) => rule.label === own);
    if (ownRule && sharesHost(ownRule, found)) return { action: 'allow-popup-internal', reason: 'same-provider-cluster', provider: own, normalizedUrl };
    return { action: 'externalize', reason: 'cross-provider', provider: found.label, normalizedUrl };
  }
  return { action: 'externalize', reason: 'external-host', provider: own, normalizedUrl };
}

/** A popup that reaches the service's own host has finished; with a sign-in code when the query carries one. */
export function detectPopupCompletion(url: unknown): PopupCompletion | null {
  if (typeof url !== 'string' || url === '') return null;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  const internal = internalHostname();
  if (internal === null || address.hostname.toLowerCase() !== internal) return null;
  return { completed: true, reason: 'tovi-host', hasOAuthCode: address.searchParams.has('code') || address.searchParams.has('id_token') };
}
