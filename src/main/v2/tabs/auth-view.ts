import { shell, WebContentsView, type HandlerDetails, type WebContents } from 'electron';
import { setNativeSurfaceBackgroundColor } from '../host/native-theme.js';
import { classifyV2Navigation, safeUrlForLogging } from '../navigation/policy.js';
import {
  _isAuthCompletionTarget,
  _isAuthLogoReloadUrl,
  _isAuthReturnUrl,
  _isExternalAuthEntry,
  _isInternalAuthFlowUrl,
} from './auth-addresses.js';
import { themedBlankUrl } from './auth-window.js';
import { _isBenignLoadUrlAbort } from './load-abort.js';
import { tabsLog } from './log-line.js';
import { trackTimeout } from './manager-timers.js';
import { downloadFromPage, installRedirectGuard, openInOperatingSystem, setHostPageWindowOpenRule } from './page-guards.js';
import type { TabManager } from './tab-manager.js';
import { contentSizeOf, errorMessage, isLiveWindow, livePageOf, pageUrl, removeViewFromWindow, ZERO_BOUNDS } from './view-utils.js';
import { createV2ViewWebPreferences } from './view-preferences.js';

// The sign-in view of a locked window and the guards around it: which addresses open in the
// default browser, which stay in the view, which mean that sign-in has completed (the view is
// blanked and the host is asked to probe), and the logo's reload of the sign-in page.

const COMPLETION_FOLLOW_UP_MS = 1500;
const RETURN_FOLLOW_UP_MS = 1200;
const PARK_GAP = 64;
const FALLBACK_SIZE = { width: 960, height: 740 };

type Cancellable = { preventDefault(): void };

/** Asks the host for a sign-in probe, now or after a delay that does not keep the app alive. */
export function _requestAuthProbe(manager: TabManager, reason?: string, delayMs = 0): void {
  const hook = manager._onAuthProbeRequested;
  if (!hook) return;
  const why = reason || 'auth-view';
  const run = () => {
    if (manager._destroyed) return;
    try {
      hook(why);
    } catch (error) {
      tabsLog.warn('auth probe request failed', { reason: why, err: errorMessage(error) });
    }
  };
  if (delayMs > 0) trackTimeout(manager, run, delayMs, { unref: true });
  else run();
}

/** The address, unchanged, in the default browser; false for none or a failure. */
export function openAuthAddressInBrowser(url: string): boolean {
  if (!url) return false;
  try {
    shell.openExternal(url).catch((error: unknown) => {
      tabsLog.warn('auth external open failed', { url: safeUrlForLogging(url), err: errorMessage(error) });
    });
    return true;
  } catch (error) {
    tabsLog.warn('auth external open failed', { url: safeUrlForLogging(url), err: errorMessage(error) });
    return false;
  }
}

/** The sign-in view shows the themed blank page while the host asks whether sign-in is done. */
export function _replaceAuthViewWithPendingBlank(manager: TabManager): boolean {
  const page = livePageOf(manager._authView);
  if (!page) return false;
  try {
    manager._authViewBlankUrl = themedBlankUrl(manager);
    page.loadURL(manager._authViewBlankUrl).catch((error: unknown) => {
      // One navigation raises several completion signals; a later blank load replaces this one.
      if (!_isBenignLoadUrlAbort(error)) tabsLog.warn('auth view pending blank load failed', { err: errorMessage(error) });
    });
    return true;
  } catch (error) {
    tabsLog.warn('auth view pending blank threw', { err: errorMessage(error) });
    return false;
  }
}

/** The page logo leads back to the sign-in page: the flow page shown, else the lock's, else login. */
export function _reloadAuthViewFromLogoNavigation(manager: TabManager, reason: string): boolean {
  const page = livePageOf(manager._authView);
  if (!manager._authLocked || !page) return false;
  const current = pageUrl(page);
  let target: string;
  if (_isInternalAuthFlowUrl(current)) target = current;
  else if (manager._authLockUrl && _isInternalAuthFlowUrl(manager._authLockUrl)) target = manager._authLockUrl;
  else target = manager._authLockLoginUrl();
  manager._authLockUrl = target;
  try {
    if (current === target) {
      page.reload();
    } else {
      page.loadURL(target).catch((error: unknown) => {
        tabsLog.warn('auth logo reload failed', { reason, url: safeUrlForLogging(target), err: errorMessage(error) });
      });
    }
    return true;
  } catch (error) {
    tabsLog.warn('auth logo reload threw', { reason, err: errorMessage(error) });
    return false;
  }
}

/** A completion target reached: the view is blanked and the host is asked to probe now and soon. */
export function _handleAuthCompletionNavigation(
  manager: TabManager,
  url: string,
  options: { event?: Cancellable; cancel?: boolean; reason?: string } = {},
): boolean {
  if (!manager._authLocked || !_isAuthCompletionTarget(url)) return false;
  if (options.cancel) options.event?.preventDefault();
  const reason = options.reason || 'auth-view-complete';
  _replaceAuthViewWithPendingBlank(manager);
  _requestAuthProbe(manager, reason);
  _requestAuthProbe(manager, `${reason}-followup`, COMPLETION_FOLLOW_UP_MS);
  return true;
}

/** Guards apply while locked, and never to the view's own pending blank page. */
function guarding(manager: TabManager, url: string): boolean {
  return manager._authLocked && url !== manager._authViewBlankUrl;
}

function eventUrl(event: unknown, legacyUrl: string): string {
  const url = (event as { url?: unknown } | null)?.url;
  return typeof url === 'string' ? url : legacyUrl;
}

interface WindowOpenRules {
  logoReason: string;
  source: 'auth-view-new-window' | 'new-window';
  loadFailure: string;
  /** Only the sign-in view downloads what a window-open asks for. */
  downloadSource?: string;
}

/** A window-open of a locked window's pages: never a window; the address goes where its class says. */
function onLockedWindowOpen(manager: TabManager, page: WebContents, details: HandlerDetails, rules: WindowOpenRules): void {
  const url = details.url;
  if (!url) return;
  if (_isAuthLogoReloadUrl(url)) {
    _reloadAuthViewFromLogoNavigation(manager, rules.logoReason);
    return;
  }
  if (_isExternalAuthEntry(url)) {
    openAuthAddressInBrowser(url);
    return;
  }
  const classification = classifyV2Navigation(url, { source: rules.source, currentUrl: pageUrl(page) });
  const target = classification.normalizedUrl || url;
  if (classification.action === 'allow-internal') {
    page.loadURL(target).catch((error: unknown) => {
      tabsLog.warn(rules.loadFailure, { url: safeUrlForLogging(target), err: errorMessage(error) });
    });
  } else if (classification.action === 'download' && rules.downloadSource) {
    downloadFromPage(page, target, rules.downloadSource);
  } else if (classification.action === 'open-external' || classification.action === 'open-protocol') {
    openInOperatingSystem(target);
  }
}

const AUTH_VIEW_WINDOW_OPEN: WindowOpenRules = {
  logoReason: 'auth-view-logo-window-open',
  source: 'auth-view-new-window',
  loadFailure: 'auth view window-open load failed',
  downloadSource: 'auth-view-new-window',
};

const HOST_PAGE_WINDOW_OPEN: WindowOpenRules = {
  logoReason: 'outer-auth-logo-window-open',
  source: 'new-window',
  loadFailure: 'auth lock window-open load failed',
};

/** The logo leads back to the sign-in page, a provider's entry to the default browser: both cancel. */
function cancelledForLogoOrEntry(manager: TabManager, event: Cancellable, url: string, logoReason: string): boolean {
  if (_isAuthLogoReloadUrl(url)) {
    event.preventDefault();
    _reloadAuthViewFromLogoNavigation(manager, logoReason);
    return true;
  }
  if (_isExternalAuthEntry(url)) {
    event.preventDefault();
    openAuthAddressInBrowser(url);
    return true;
  }
  return false;
}

function onAuthViewWillNavigate(manager: TabManager, page: WebContents, event: Cancellable, url: string): void {
  if (!guarding(manager, url)) return;
  if (cancelledForLogoOrEntry(manager, event, url, 'auth-view-logo-navigate')) return;
  if (_handleAuthCompletionNavigation(manager, url, { event, cancel: true, reason: 'auth-view-complete' })) return;
  if (_isAuthReturnUrl(url)) _requestAuthProbe(manager, 'auth-view-return-followup', RETURN_FOLLOW_UP_MS);
  const classification = classifyV2Navigation(url, { source: 'auth-view-will-navigate', currentUrl: pageUrl(page) });
  if (classification.action === 'allow-internal') return;
  event.preventDefault();
  const target = classification.normalizedUrl || url;
  if (classification.action === 'download') downloadFromPage(page, target, 'auth-view-will-navigate');
  else if (classification.action === 'open-external' || classification.action === 'open-protocol') openInOperatingSystem(target);
}

/** The sign-in view's own rules for a redirect; true when it dealt with it (the policy is not asked). */
function onAuthViewRedirect(manager: TabManager, event: Cancellable, url: string): boolean {
  if (url === manager._authViewBlankUrl) return true;
  if (!manager._authLocked) return false;
  // An entry of an outside provider never loads in the view, also not at the end of a redirect.
  if (cancelledForLogoOrEntry(manager, event, url, 'auth-view-logo-redirect')) return true;
  if (_handleAuthCompletionNavigation(manager, url, { event, cancel: true, reason: 'auth-view-redirect-complete' })) return true;
  if (_isAuthReturnUrl(url)) _requestAuthProbe(manager, 'auth-view-redirect-return-followup', RETURN_FOLLOW_UP_MS);
  return false;
}

type CommitKind = 'did-navigate' | 'in-page' | 'frame';

function onAuthViewCommitted(manager: TabManager, url: string, kind: CommitKind, isMainFrame: boolean): void {
  if (!isMainFrame || !guarding(manager, url)) return;
  if (_isAuthLogoReloadUrl(url)) {
    _reloadAuthViewFromLogoNavigation(manager, `auth-view-${kind}-logo`);
    return;
  }
  _handleAuthCompletionNavigation(manager, url, { reason: `auth-view-${kind}-complete` });
}

function onAuthViewFinishedLoad(manager: TabManager, page: WebContents): void {
  const url = pageUrl(page);
  if (!guarding(manager, url)) return;
  if (_isAuthLogoReloadUrl(url)) {
    _reloadAuthViewFromLogoNavigation(manager, 'auth-view-finished-logo');
    return;
  }
  if (_handleAuthCompletionNavigation(manager, url, { reason: 'auth-view-finished-complete' })) return;
  if (_isAuthReturnUrl(url)) {
    _requestAuthProbe(manager, 'auth-view-finished-return');
    _requestAuthProbe(manager, 'auth-view-finished-return-followup', COMPLETION_FOLLOW_UP_MS);
  }
}

function mainFrameFlag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function installAuthViewGuards(manager: TabManager, page: WebContents): void {
  page.setWindowOpenHandler((details) => {
    try {
      onLockedWindowOpen(manager, page, details, AUTH_VIEW_WINDOW_OPEN);
    } catch (error) {
      tabsLog.warn('auth view window-open guard failed', { err: errorMessage(error) });
    }
    return { action: 'deny' };
  });
  page.on('will-navigate', (event, legacyUrl: string) => onAuthViewWillNavigate(manager, page, event, eventUrl(event, legacyUrl)));
  installRedirectGuard(page, (url, event) => onAuthViewRedirect(manager, event, url), 'auth-view-redirect');
  page.on('did-navigate', (event, url: string) => {
    onAuthViewCommitted(manager, url, 'did-navigate', mainFrameFlag((event as { isMainFrame?: unknown }).isMainFrame, true));
  });
  page.on('did-navigate-in-page', (_event, url: string, isMainFrame: boolean) => {
    onAuthViewCommitted(manager, url, 'in-page', mainFrameFlag(isMainFrame, true));
  });
  page.on('did-frame-navigate', (_event, url: string, _code: number, _status: string, isMainFrame: boolean) => {
    onAuthViewCommitted(manager, url, 'frame', mainFrameFlag(isMainFrame, false));
  });
  page.on('did-finish-load', () => onAuthViewFinishedLoad(manager, page));
}

/** The sign-in view: the live one, else a new one on top of the window's content. */
export function _ensureAuthView(manager: TabManager): WebContentsView | null {
  if (!isLiveWindow(manager._win)) return null;
  if (manager._authView && livePageOf(manager._authView)) return manager._authView;
  if (manager._authView) removeViewFromWindow(manager._win, manager._authView);
  const view = new WebContentsView({ webPreferences: createV2ViewWebPreferences() });
  try {
    setNativeSurfaceBackgroundColor(view, manager._nativeSurfaceThemePreference(), manager._nativeSurfaceResolvedTheme());
  } catch {
    // Colours are cosmetic.
  }
  installAuthViewGuards(manager, view.webContents);
  try {
    manager._win.contentView.addChildView(view);
  } catch (error) {
    tabsLog.warn('auth view add failed', { err: errorMessage(error) });
  }
  manager._authView = view;
  return view;
}

/** Closes the sign-in view: parked, repainted, then given zero bounds, removed and closed. */
export function _destroyAuthView(manager: TabManager): void {
  const view = manager._authView;
  if (!view) return;
  manager._authView = null;
  try {
    const { width, height } = contentSizeOf(manager._win);
    const w = Math.max(1, width || FALLBACK_SIZE.width);
    view.setBounds({ x: -w - PARK_GAP, y: 0, width: w, height: Math.max(1, height || FALLBACK_SIZE.height) });
    livePageOf(view)?.invalidate();
    view.setBounds(ZERO_BOUNDS);
    removeViewFromWindow(manager._win, view);
    livePageOf(view)?.close();
  } catch (error) {
    tabsLog.warn('auth view close failed', { err: errorMessage(error) });
  }
}

/** The sign-in view over the whole content area; zero bounds while unlocking into the product. */
export function layAuthViewOverWindow(manager: TabManager): void {
  const view = manager._authView;
  if (!view) return;
  const { width, height } = contentSizeOf(manager._win);
  try {
    view.setBounds(manager._authUnlockingToProduct ? ZERO_BOUNDS : { x: 0, y: 0, width, height });
  } catch {
    // Bounds of a closing view.
  }
}

function onHostPageWillNavigate(manager: TabManager, hostPage: WebContents, event: Cancellable, url: string): void {
  if (!manager._authLocked) return;
  if (manager._authHostBlankNavigationInFlight && url.startsWith('data:text/html')) return;
  if (cancelledForLogoOrEntry(manager, event, url, 'outer-auth-logo-navigate')) return;
  if (_isAuthCompletionTarget(url)) {
    event.preventDefault();
    const loadSplash = manager._onLoadBootSplash;
    if (loadSplash) {
      try {
        loadSplash('auth-complete').catch(() => undefined);
      } catch {
        // The probes below still run.
      }
    }
    _requestAuthProbe(manager, 'outer-auth-complete');
    _requestAuthProbe(manager, 'outer-auth-complete-followup', COMPLETION_FOLLOW_UP_MS);
    return;
  }
  const classification = classifyV2Navigation(url, { source: 'will-navigate', currentUrl: pageUrl(hostPage) });
  if (classification.action === 'allow-internal') return;
  event.preventDefault();
  if (classification.action === 'open-external' || classification.action === 'open-protocol') {
    openInOperatingSystem(classification.normalizedUrl || url);
  }
}

/** The lock's guards on the window's own page, once per window; they stay after an unlock. */
export function installAuthHostPageGuards(manager: TabManager): void {
  if (manager._authLockNavigationGuardsInstalled || !isLiveWindow(manager._win)) return;
  const hostPage = livePageOf(manager._win);
  if (!hostPage) return;
  manager._authLockNavigationGuardsInstalled = true;
  setHostPageWindowOpenRule(hostPage, 'auth-lock', (details) => onLockedWindowOpen(manager, hostPage, details, HOST_PAGE_WINDOW_OPEN));
  hostPage.on('will-navigate', (event, legacyUrl: string) => onHostPageWillNavigate(manager, hostPage, event, eventUrl(event, legacyUrl)));
}
