import { shell, type HandlerDetails, type WebContents } from 'electron';
import { startNativeDownloadFromPage } from '../navigation/downloads.js';
import { classifyV2Navigation, safeUrlForLogging, type V2NavigationClassification } from '../navigation/policy.js';
import { tabsLog } from './log-line.js';
import type { TabManager } from './tab-manager.js';
import { _openInternalWindowOpenTarget } from './window-open.js';
import { errorMessage, pageUrl } from './view-utils.js';

// Window-open and navigation guards shared by the shell view and the canvas views. A page never
// gets a window of the engine's own; every address goes through the navigation policy.

export interface PageGuardOptions {
  /** Download source names of this surface, e.g. "shell-new-window" / "shell-will-navigate". */
  newWindowDownloadSource: string;
  willNavigateDownloadSource: string;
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
}

export function installPageGuards(manager: TabManager, page: WebContents, options: PageGuardOptions): void {
  page.setWindowOpenHandler((details) => {
    const classification = classifyV2Navigation(details.url, { source: 'new-window', currentUrl: pageUrl(page) });
    options.logNewWindow?.(classification, details);
    switch (classification.action) {
      case 'open-external':
      case 'open-protocol':
        openInOperatingSystem(targetOf(classification, details.url));
        break;
      case 'download':
        downloadFromPage(page, targetOf(classification, details.url), options.newWindowDownloadSource);
        break;
      case 'allow-internal':
        try {
          _openInternalWindowOpenTarget(manager, details.url, classification, details);
        } catch (error) {
          tabsLog.warn(options.internalFailureMessage, { url: safeUrlForLogging(details.url), err: errorMessage(error) });
        }
        break;
      default:
        break;
    }
    return { action: 'deny' };
  });

  page.on('will-navigate', (event, legacyUrl: string) => {
    const url = (event as { url?: string }).url ?? legacyUrl;
    const classification = classifyV2Navigation(url, { source: 'will-navigate', currentUrl: pageUrl(page) });
    if (classification.action === 'allow-internal') return;
    event.preventDefault();
    if (classification.action === 'open-external' || classification.action === 'open-protocol') {
      openInOperatingSystem(targetOf(classification, url));
    } else if (classification.action === 'download') {
      downloadFromPage(page, targetOf(classification, url), options.willNavigateDownloadSource);
    }
  });
}

/** What a page's owner does with a redirect before the policy: true when it has dealt with it. */
export type RedirectRule = (url: string, event: { preventDefault(): void }) => boolean;

/**
 * The redirect guard of a V2 page: main-frame redirects first go to the owner's rule, then to
 * the navigation policy (source "redirect"). Anything but "allow-internal" is cancelled; outside
 * addresses and the operating system's schemes go to the operating system.
 */
export function installRedirectGuard(page: WebContents, rule?: RedirectRule): void {
  page.on('will-redirect', (event, legacyUrl: string, _isInPlace: boolean, legacyMainFrame: boolean) => {
    const details = event as { url?: string; isMainFrame?: boolean };
    const url = details.url ?? legacyUrl;
    if ((details.isMainFrame ?? legacyMainFrame) === false) return;
    if (rule?.(url, event)) return;
    const classification = classifyV2Navigation(url, { source: 'redirect', currentUrl: pageUrl(page) });
    if (classification.action === 'allow-internal') return;
    event.preventDefault();
    tabsLog.warn('redirect refused', { url: safeUrlForLogging(url), action: classification.action, reason: classification.reason });
    if (classification.action === 'open-external' || classification.action === 'open-protocol') {
      openInOperatingSystem(targetOf(classification, url));
    }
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
