import type { Session } from 'electron';
import { plainOriginOf } from './address-origin.js';
import { logger } from './log.js';
import { decidePermission, type PermissionFacts, type PermissionRules } from './permission-policy.js';

// Permission request and check handlers of a browsing session. Without them the engine grants
// every request (camera, microphone, location, clipboard reads, devices, opening any scheme in
// the operating system); with them every request is decided by the permission policy.

export interface SessionPermissionOptions {
  /** Name of the session in log lines ("v2", "default"). */
  label: string;
  /** The rules, read for every request (the internal origin is known only once metadata is read). */
  rules: () => PermissionRules;
}

type PageKey = object;

// One log line per page and permission: a page that keeps asking writes it once.
const loggedRefusals = new WeakMap<PageKey, Set<string>>();
const pageless: PageKey = {};

function firstRefusal(page: unknown, permission: string): boolean {
  const key = typeof page === 'object' && page !== null ? page : pageless;
  let seen = loggedRefusals.get(key);
  if (!seen) {
    seen = new Set();
    loggedRefusals.set(key, seen);
  }
  if (seen.has(permission)) return false;
  seen.add(permission);
  return true;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function decide(label: string, rules: () => PermissionRules, page: unknown, facts: PermissionFacts): boolean {
  let decision: { granted: boolean; reason?: string };
  try {
    decision = decidePermission(facts, rules());
  } catch {
    decision = { granted: false, reason: 'policy-failed' };
  }
  if (decision.granted) return true;
  if (firstRefusal(page, facts.permission)) {
    logger.warn('[permissions] denied', {
      session: label,
      permission: facts.permission,
      reason: decision.reason,
      origin: plainOriginOf(facts.requestingUrl),
      ...(facts.permission === 'openExternal' ? { scheme: schemeText(facts.externalUrl) } : {}),
    });
  }
  return false;
}

function schemeText(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const colon = url.indexOf(':');
  return colon >= 1 ? url.slice(0, colon + 1).toLowerCase() : null;
}

function mediaTypesOf(value: unknown): string[] | undefined {
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  return value === 'audio' || value === 'video' ? [value] : undefined;
}

/** Gives the session deny-by-default request and check handlers. */
export function installSessionPermissionHandlers(session: Session, options: SessionPermissionOptions): void {
  const { label, rules } = options;
  session.setPermissionRequestHandler((page, permission, callback, details) => {
    const facts: PermissionFacts = {
      permission,
      requestingUrl: text(details?.requestingUrl),
      isMainFrame: details?.isMainFrame === true,
      externalUrl: text((details as { externalURL?: unknown } | undefined)?.externalURL),
      mediaTypes: mediaTypesOf((details as { mediaTypes?: unknown } | undefined)?.mediaTypes),
    };
    callback(decide(label, rules, page, facts));
  });
  session.setPermissionCheckHandler((page, permission, requestingOrigin, details) => {
    const facts: PermissionFacts = {
      permission,
      requestingUrl: text(details?.requestingUrl) ?? text(requestingOrigin),
      isMainFrame: details?.isMainFrame === true,
      mediaTypes: mediaTypesOf((details as { mediaType?: unknown } | undefined)?.mediaType),
    };
    return decide(label, rules, page, facts);
  });
}
