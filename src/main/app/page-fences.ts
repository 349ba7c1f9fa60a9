import { app, session, type Event, type WebContents } from 'electron';
import { envOrigin } from '../core/env.js';
import { logger } from '../core/log.js';
import { isPageGuardClaimed } from '../core/page-guard-claims.js';
import { createRateLimiter } from '../core/rate-limit.js';
import { installSessionPermissionHandlers } from '../core/session-permissions.js';
import { classifyV2Navigation, PROTOCOL_OPEN_LIST, safeUrlForLogging } from '../v2/navigation/policy.js';

// The fences every page gets as it is made, whoever made it and whether or not its owner
// guards it too: no window of the engine's own, no navigation or redirect that the navigation
// policy does not let load inside, and no guest page unless the owner fences guests itself.
// The default session (the legacy runtime's, and that of every page without a partition)
// decides permissions like the V2 session.

const TAG = '[page-baseline]';

// A page that loops writes one line per kind of refusal a minute.
const refusalLines = createRateLimiter({ limit: 1, windowMs: 60_000 });

function pageId(page: WebContents): string {
  try {
    return String(page.id);
  } catch {
    return '?';
  }
}

function refused(page: WebContents, what: string, fields: Record<string, unknown>): void {
  if (!refusalLines.take(`${pageId(page)}:${what}`)) return;
  logger.warn(TAG, `${what} refused`, JSON.stringify({ page: pageId(page), ...fields }));
}

/** Loads inside the program, or a download the engine hands to the session's download hook. */
function mayProceed(url: string, source: 'will-navigate' | 'redirect'): { ok: boolean; action: string; reason: string } {
  const decision = classifyV2Navigation(url, { source });
  return { ok: decision.action === 'allow-internal' || decision.action === 'download', action: decision.action, reason: decision.reason };
}

function addressOf(event: Event, fallback: unknown): string {
  const url = (event as { url?: unknown }).url;
  if (typeof url === 'string') return url;
  return typeof fallback === 'string' ? fallback : '';
}

/** The baseline guard of one page, installed before its owner has the page in hand. */
export function fencePage(page: WebContents): void {
  let type: string;
  try {
    type = page.getType();
  } catch {
    return;
  }
  // Developer tools and background pages are the engine's own.
  if (type === 'remote' || type === 'backgroundPage') return;

  page.setWindowOpenHandler((details) => {
    refused(page, 'window-open', { url: safeUrlForLogging(details.url) });
    return { action: 'deny' };
  });
  page.on('will-attach-webview', (event) => {
    if (isPageGuardClaimed(page, 'will-attach-webview')) return;
    event.preventDefault();
    refused(page, 'webview', {});
  });
  // A guest page browses as its host page's owner allows (see the legacy page fences).
  if (type === 'webview') return;

  page.on('will-navigate', (event, legacyUrl: unknown) => {
    if (isPageGuardClaimed(page, 'will-navigate')) return;
    const url = addressOf(event, legacyUrl);
    const verdict = mayProceed(url, 'will-navigate');
    if (verdict.ok) return;
    event.preventDefault();
    refused(page, 'navigation', { url: safeUrlForLogging(url), action: verdict.action, reason: verdict.reason });
  });
  page.on('will-redirect', (event, legacyUrl: unknown, _isInPlace: unknown, legacyIsMainFrame: unknown) => {
    if (isPageGuardClaimed(page, 'will-redirect')) return;
    const isMainFrame = (event as { isMainFrame?: unknown }).isMainFrame ?? legacyIsMainFrame;
    if (isMainFrame === false) return;
    const url = addressOf(event, legacyUrl);
    const verdict = mayProceed(url, 'redirect');
    if (verdict.ok) return;
    event.preventDefault();
    refused(page, 'redirect', { url: safeUrlForLogging(url), action: verdict.action, reason: verdict.reason });
  });
}

let baselineInstalled = false;

/** Fences every page from now on; the entry calls it before anything can make a page. */
export function installPageBaseline(): void {
  if (baselineInstalled) return;
  baselineInstalled = true;
  app.on('web-contents-created', (_event, page) => {
    try {
      fencePage(page);
    } catch (error) {
      logger.warn(TAG, 'fence failed', error instanceof Error ? error.message : String(error));
    }
  });
}

let defaultSessionFenced = false;

/** Deny-by-default permissions on the default session; needs the platform ready. */
export function fenceDefaultSession(): void {
  if (defaultSessionFenced) return;
  defaultSessionFenced = true;
  installSessionPermissionHandlers(session.defaultSession, {
    label: 'default',
    rules: () => ({ internalOrigin: envOrigin || null, protocolOpenList: PROTOCOL_OPEN_LIST }),
  });
}
