import { plainOriginOf } from './address-origin.js';
import { isLocalAppAlias } from './local-hosts.js';

// What a page may be granted when it asks the engine for a permission. Deny by default: only
// the service's own pages, in their main frame, get what its web application needs; handing an
// address to the operating system is allowed for the communication and deep-link schemes only.
// Pure: the session glue gathers the facts and logs.

/** Permissions the service's web application uses: notifications, copy, full screen, calls, pointer lock. */
export const SERVICE_PAGE_PERMISSIONS: readonly string[] = Object.freeze([
  'notifications',
  'clipboard-sanitized-write',
  'fullscreen',
  'media',
  'pointerLock',
]);

const MEDIA_TYPES: ReadonlySet<string> = new Set(['audio', 'video']);

export interface PermissionFacts {
  permission: string;
  /** Address of the frame that asks (for a check, its origin will do). */
  requestingUrl: string | null;
  isMainFrame: boolean;
  /** "openExternal": the address to hand to the operating system. */
  externalUrl?: string | null;
  /** "media": the kinds asked for. */
  mediaTypes?: readonly string[];
}

export interface PermissionRules {
  internalOrigin: string | null;
  /** Schemes handed to the operating system, lower case with their colon. */
  protocolOpenList: readonly string[];
}

export type PermissionRefusal =
  | 'permission-not-offered'
  | 'sub-frame'
  | 'outside-origin'
  | 'media-type-not-offered'
  | 'scheme-not-offered';

export type PermissionDecision = { granted: true } | { granted: false; reason: PermissionRefusal };

function isServiceAddress(url: string | null, internalOrigin: string | null): boolean {
  if (internalOrigin === null || url === null) return false;
  const origin = plainOriginOf(url);
  if (origin === null) return false;
  if (origin === internalOrigin) return true;
  try {
    return isLocalAppAlias(new URL(origin), internalOrigin);
  } catch {
    return false;
  }
}

function schemeOf(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const colon = url.indexOf(':');
  return colon >= 1 ? url.slice(0, colon + 1).toLowerCase() : null;
}

export function decidePermission(facts: PermissionFacts, rules: PermissionRules): PermissionDecision {
  if (facts.permission === 'openExternal') {
    const scheme = schemeOf(facts.externalUrl);
    return scheme !== null && rules.protocolOpenList.includes(scheme) ? { granted: true } : { granted: false, reason: 'scheme-not-offered' };
  }
  if (!SERVICE_PAGE_PERMISSIONS.includes(facts.permission)) return { granted: false, reason: 'permission-not-offered' };
  if (!facts.isMainFrame) return { granted: false, reason: 'sub-frame' };
  if (!isServiceAddress(facts.requestingUrl, rules.internalOrigin)) return { granted: false, reason: 'outside-origin' };
  if (facts.permission === 'media' && facts.mediaTypes && !facts.mediaTypes.every((type) => MEDIA_TYPES.has(type))) {
    return { granted: false, reason: 'media-type-not-offered' };
  }
  return { granted: true };
}
