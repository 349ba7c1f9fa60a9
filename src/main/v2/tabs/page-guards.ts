import { shell, type HandlerDetails, type WebContents } from 'electron';
import { claimPageGuards } from '../../core/page-guard-claims.js';
import { startNativeDownloadFromPage } from '../navigation/downloads.js';
import { classifyV2Navigation, safeUrlForLogging, type V2NavigationClassification } from '../navigation/policy.js';
import { tabsLog } from './log-line.js';
import type { TabManager } from './tab-manager.js';
import { _openInternalWindowOpenTarget } from './window-open.js';
import { errorMessage, pageUrl } from './view-utils.js';

// Window-open, navigation and redirect guards shared by the shell view, the canvas views and the
// sign-in view. A page never gets a window of the engine's own; every address goes through the
// navigation policy.

export interface PageGuardOptions {
  /** Download source names of this surface, e.g. "shell-new-window" / "shell-will-navigate" / "shell-redirect". */
  newWindowDownloadSource: string;
  willNavigateDownloadSource: string;
  redirectDownloadSource: string;
  /** Warning written when an internal window-open fails. */
  internalFailureMessage: string;
  /** Extra log line per window-open request (canvas views log each one). */
  logNewWindow?: (classification: V2NavigationClassification, details: HandlerDetails) => void;
}

function targetOf(classification: V2NavigationClassification, url: string): string {
  return classification.normalizedUrl || url;
}

/** Hands an address to the operating system: the default browser or the scheme's handler. */
export function openInOperatingSystem(url: string): void {
  try {
    shell.openExternal(url).catch((error: unknown) => {
      tabsLog.warn('openExternal failed', { url: safeUrlForLogging(url), err: errorMessage(error) });
    });
  } catch (error) {
    tabsLog.warn('openExternal failed', { url: safeUrlForLogging(url), err: errorMessage(error) });
  }
}

/** A native download of the address started from the asking page. */
export function downloadFromPage(page: WebContents, url: string, source: string): void {
  const result = startNativeDownloadFromPage(page, url, { source });
  if (result.dispatched) tabsLog.info('native download requested', { url: safeUrlForLogging(url), source });
  else tabsLog.warn('native download failed', { url: safeUrlForLogging(url), source, reason: result.classification.reason });
}

/** A page the program builds itself: it opens no window and navigates nowhere. */
export function fenceOwnPage(page: WebContents): void {
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-navigate', (event) => event.preventDefault());
  page.on('will-redirect', (event) => event.preventDefault());
}

/** What a guard does with an address the policy keeps out of the page: the system, a download, or nothing. */
export function handOutside(page: WebContents, classification: V2NavigationClassification, url: string, downloadSource: string): void {
  if (classification.action === 'open-external' || classification.action === 'open-protocol') {
    openInOperatingSystem(targetOf(classification, url));
  } else if (classification.action === 'download') {
    downloadFromPage(page, targetOf(classification, url), downloadSource);
  }
}

function eventUrl(event: Electron.Event, legacyUrl: unknown): string {
  const url = (event as { url?: unknown }).url;
  if (typeof url === 'string') return url;
  return typeof legacyUrl === 'string' ? legacyUrl : '';
}

export function installPageGuards(manager: TabManager, page: WebContents, options: PageGuardOptions): void {
  page.setWindowOpenHandler((details) => {
    const classification = classifyV2Navigation(details.url, { source: 'new-window', currentUrl: pageUrl(page) });
    options.logNewWindow?.(classification, details);
    if (classification.action === 'allow-internal') {
      try {
        _openInternalWindowOpenTarget(manager, details.url, classification, details, page);
      } catch (error) {
        tabsLog.warn(options.internalFailureMessage, { url: safeUrlForLogging(details.url), err: errorMessage(error) });
      }
    } else {
      handOutside(page, classification, details.url, options.newWindowDownloadSource);
    }
    return { action: 'deny' };
  });

  claimPageGuards(page, ['will-navigate']);
  page.on('will-navigate', (event, legacyUrl: unknown) => {
    const url = eventUrl(event, legacyUrl);
    const classification = classifyV2Navigation(url, { source: 'will-navigate', currentUrl: pageUrl(page) });
    if (classification.action === 'allow-internal') return;
    event.preventDefault();
    handOutside(page, classification, url, options.willNavigateDownloadSource);
  });

  installRedirectGuard(page, undefined, options.redirectDownloadSource);
}

/** What a page's owner does with a redirect before the policy: true when it has dealt with it. */
export type RedirectRule = (url: string, event: { preventDefault(): void }) => boolean;

/**
 * The redirect guard of a V2 page: main-frame redirects first go to the owner's rule, then to
 * the navigation policy (source "redirect"), so a same-origin link cannot end on an outside page
 * inside the product. Anything but "allow-internal" is cancelled; outside addresses and the
 * operating system's schemes go to the operating system, downloads to the download helper.
 * Sub-frame redirects are the embedding page's affair.
 */
export function installRedirectGuard(page: WebContents, rule?: RedirectRule, downloadSource = 'redirect'): void {
  // This guard decides the page's redirects; the baseline every page got at birth stands aside.
  claimPageGuards(page, ['will-redirect']);
  page.on('will-redirect', (event, legacyUrl: unknown, _isInPlace: unknown, legacyIsMainFrame: unknown) => {
    const isMainFrame = (event as { isMainFrame?: unknown }).isMainFrame ?? legacyIsMainFrame;
    if (isMainFrame === false) return;
    const url = eventUrl(event, legacyUrl);
    if (rule?.(url, event)) return;
    const classification = classifyV2Navigation(url, { source: 'redirect', currentUrl: pageUrl(page) });
    if (classification.action === 'allow-internal') return;
    event.preventDefault();
    tabsLog.warn('redirect refused', { url: safeUrlForLogging(url), action: classification.action, reason: classification.reason });
    handOutside(page, classification, url, downloadSource);
  });
}

// The window's own page has exactly one window-open handler; its owners add rules to it rather
// than replacing each other's handler (the platform keeps only the last one set).
type WindowOpenRule = (details: HandlerDetails) => void;
const hostPageRules = new WeakMap<WebContents, { rule: WindowOpenRule | null; owner: string | null }>();

/** Installs the window's own page's handler (once): everything is denied, after the rule, if any. */
export function installHostPageWindowOpenHandler(page: WebContents): void {
  if (hostPageRules.has(page)) return;
  const slot: { rule: WindowOpenRule | null; owner: string | null } = { rule: null, owner: null };
  hostPageRules.set(page, slot);
  page.setWindowOpenHandler((details) => {
    try {
      slot.rule?.(details);
    } catch (error) {
      tabsLog.warn('window-open rule failed', { owner: slot.owner, url: safeUrlForLogging(details.url), err: errorMessage(error) });
    }
    return { action: 'deny' };
  });
}

/** Whether the page's window-open handler is this module's (a page owner's, not the engine's default). */
export function hasHostPageWindowOpenHandler(page: WebContents): boolean {
  return hostPageRules.has(page);
}

/** Gives the window's own page its window-open rule; a second owner is refused, never swapped in. */
export function setHostPageWindowOpenRule(page: WebContents, owner: string, rule: WindowOpenRule): boolean {
  installHostPageWindowOpenHandler(page);
  const slot = hostPageRules.get(page)!;
  if (slot.owner !== null && slot.owner !== owner) {
    tabsLog.warn('window-open rule already owned', { owner: slot.owner, refused: owner });
    return false;
  }
  slot.owner = owner;
  slot.rule = rule;
  return true;
}
