import { WebContentsView, type WebContents } from 'electron';
import { desktopT } from '../../../i18n/index.js';
import { createNativeBlankDataUrl, setNativeSurfaceBackgroundColor } from '../../host/native-theme.js';
import { classifyV2Navigation, getDefaultV2AppUrl, safeUrlForLogging } from '../../navigation/policy.js';
import { _DESKTOP_AUTH_MARKER } from '../constants.js';
import { tabsLog } from '../log-line.js';
import { trackTimeout } from '../manager-timers.js';
import { downloadFromPage, openInOperatingSystem } from '../page-guards.js';
import type { TabManager } from '../tab-manager.js';
import type { AuthCompletionResult } from '../types.js';
import { contentSizeOf, errorMessage, isLiveWindow, livePageOf, pageUrl, removeViewFromWindow, ZERO_BOUNDS } from '../view-utils.js';
import { createV2ViewWebPreferences } from '../view-preferences.js';
import { DRAG_REGION_CHECK, dragRegionCheckPassed } from './boot.js';
import { clearShellGateTimers, resetBootGates } from './shell.js';
import { releaseRecordViews } from './lifecycle.js';

// The sign-in lock: a sign-in view over the whole window, the product views hidden, and the
// resets of the window's tabs when the signed-in identity changes.

const FOLLOW_UP_PROBE_MS = 1500;
const POST_UNLOCK_PASSES_MS = [50, 200];
const PARK_GAP = 64;

function needsLoad(page: WebContents, address: string, lastLoaded: string | null): boolean {
  if (address !== lastLoaded) return true;
  try {
    const current = page.getURL();
    return !current || current === 'about:blank' || current.startsWith('data:');
  } catch {
    return true;
  }
}

function cleanCompletionSource(source: unknown): string {
  const raw = typeof source === 'string' && source !== '' ? source : 'sign-renderer';
  const cleaned = raw
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48);
  return cleaned === '' ? 'sign-renderer' : cleaned;
}

/** Asks the host for a sign-in probe, now or after a delay that does not keep the app alive. */
export function requestAuthProbe(manager: TabManager, reason: string | undefined, delayMs = 0): void {
  const hook = manager._onAuthProbeRequested;
  if (!hook) return;
  const run = () => {
    try {
      hook(reason || 'auth-view');
    } catch (error) {
      tabsLog.warn('auth probe request failed', { reason, err: errorMessage(error) });
    }
  };
  if (delayMs > 0) trackTimeout(manager, run, delayMs, { unref: true });
  else run();
}

/** Closes the sign-in view: parked, repainted, then given zero bounds, removed and closed. */
export function destroyAuthView(manager: TabManager): void {
  const view = manager._authView;
  if (!view) return;
  manager._authView = null;
  try {
    const { width, height } = contentSizeOf(manager._win);
    const w = Math.max(1, width || 960);
    view.setBounds({ x: -w - PARK_GAP, y: 0, width: w, height: Math.max(1, height || 740) });
    livePageOf(view)?.invalidate();
    view.setBounds(ZERO_BOUNDS);
    removeViewFromWindow(manager._win, view);
    livePageOf(view)?.close();
  } catch (error) {
    tabsLog.warn('auth view close failed', { err: errorMessage(error) });
  }
}

function themedBlankUrl(manager: TabManager): string {
  return createNativeBlankDataUrl(manager._nativeSurfaceThemePreference(), manager._nativeSurfaceResolvedTheme());
}

/** The sign-in view shows a themed blank page while the host probes the sign-in state. */
function replaceAuthViewWithPendingBlank(manager: TabManager): boolean {
  const page = livePageOf(manager._authView);
  if (!page) return false;
  try {
    manager._authViewBlankUrl = themedBlankUrl(manager);
    page.loadURL(manager._authViewBlankUrl).catch((error: unknown) => {
      tabsLog.warn('auth view pending blank load failed', { err: errorMessage(error) });
    });
    return true;
  } catch (error) {
    tabsLog.warn('auth view pending blank threw', { err: errorMessage(error) });
    return false;
  }
}

/** Switches the window's own page to the themed blank page and checks it has no drag region. */
async function neutralizeAuthHostDragRegion(manager: TabManager, reason: string): Promise<boolean> {
  if (!isLiveWindow(manager._win)) return false;
  const hostPage = manager._win.webContents;
  manager._authHostBlankGeneration += 1;
  const generation = manager._authHostBlankGeneration;
  manager._authHostBlankNavigationInFlight = true;
  try {
    await hostPage.loadURL(themedBlankUrl(manager));
    const answer: unknown = await hostPage.executeJavaScript(DRAG_REGION_CHECK);
    if (generation !== manager._authHostBlankGeneration) return false;
    manager._authHostBlankNavigationInFlight = false;
    const okay = dragRegionCheckPassed(answer);
    if (!okay) tabsLog.warn('auth host drag neutralize verification failed', { reason });
    hostPage.invalidate();
    if (manager._authLocked) {
      const authPage = livePageOf(manager._authView);
      authPage?.invalidate();
      authPage?.focus();
    }
    return okay;
  } catch (error) {
    if (generation === manager._authHostBlankGeneration) manager._authHostBlankNavigationInFlight = false;
    tabsLog.warn('auth host drag neutralize failed', { reason, err: errorMessage(error) });
    return false;
  }
}

function installAuthViewGuards(manager: TabManager, page: WebContents): void {
  page.setWindowOpenHandler((details) => {
    if (!details.url) return { action: 'deny' };
    const classification = classifyV2Navigation(details.url, { source: 'auth-view-new-window', currentUrl: pageUrl(page) });
    const target = classification.normalizedUrl || details.url;
    if (classification.action === 'allow-internal') {
      page.loadURL(target).catch((error: unknown) => {
        tabsLog.warn('auth view window-open load failed', { url: safeUrlForLogging(target), err: errorMessage(error) });
      });
    } else if (classification.action === 'download') {
      downloadFromPage(page, target, 'auth-view-new-window');
    } else if (classification.action === 'open-external' || classification.action === 'open-protocol') {
      openInOperatingSystem(target);
    }
    return { action: 'deny' };
  });
  page.on('will-navigate', (event, legacyUrl: string) => {
    const url = (event as { url?: string }).url ?? legacyUrl;
    if (!manager._authLocked || url === manager._authViewBlankUrl) return;
    const classification = classifyV2Navigation(url, { source: 'auth-view-will-navigate', currentUrl: pageUrl(page) });
    if (classification.action === 'allow-internal') return;
    event.preventDefault();
    const target = classification.normalizedUrl || url;
    if (classification.action === 'download') downloadFromPage(page, target, 'auth-view-will-navigate');
    else if (classification.action === 'open-external' || classification.action === 'open-protocol') openInOperatingSystem(target);
  });
}

function ensureAuthView(manager: TabManager): WebContentsView | null {
  if (!isLiveWindow(manager._win)) return null;
  if (manager._authView && livePageOf(manager._authView)) return manager._authView;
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

function layAuthViewOverWindow(manager: TabManager): void {
  const view = manager._authView;
  if (!view) return;
  const { width, height } = contentSizeOf(manager._win);
  try {
    view.setBounds(manager._authUnlockingToProduct ? ZERO_BOUNDS : { x: 0, y: 0, width, height });
  } catch {
    // Bounds of a closing view.
  }
}

function resetShellBootStateForAuthIdentityChange(manager: TabManager): void {
  resetBootGates(manager);
  manager._revealed = false;
  manager._revealInProgress = false;
  manager._retryInProgress = false;
  manager._maxProgressEmitted = 0;
  manager._shellBootAttemptSeq += 1;
  manager._shellBootFailureHandledAttempt = null;
  manager._shellBootAttemptFailed = false;
  manager._shellHttpFailure = null;
  manager._armShellBootFinishHandler = null;
  manager._shellBootUrl = null;
  manager._clearShellBootRetryTimer();
  clearShellGateTimers(manager);
  if (manager._canvasWarmupReadyTimer) clearTimeout(manager._canvasWarmupReadyTimer);
  manager._canvasWarmupReadyTimer = null;
}

function homeTabKind(manager: TabManager): 'route' | 'wcv' {
  return manager._shellMode ? 'route' : 'wcv';
}

export const authLockMethods = {
  isAuthLocked(this: TabManager): boolean {
    return this._authLocked === true;
  },

  handleAuthRendererCompletion(this: TabManager, targetUrl: unknown, options: { source?: unknown } = {}): AuthCompletionResult {
    if (!this._authLocked) return { handled: false, authLocked: false, reason: 'not-auth-locked' };
    const reason = `auth-renderer-complete:${cleanCompletionSource(options?.source)}`;
    replaceAuthViewWithPendingBlank(this);
    requestAuthProbe(this, reason);
    requestAuthProbe(this, `${reason}-followup`, FOLLOW_UP_PROBE_MS);
    tabsLog.info('auth renderer completion', { reason, url: safeUrlForLogging(targetUrl) });
    return { handled: true, authLocked: true, reason };
  },

  _installAuthLockNavigationGuards(this: TabManager): void {
    if (this._authLockNavigationGuardsInstalled || !isLiveWindow(this._win)) return;
    this._authLockNavigationGuardsInstalled = true;
    const hostPage = this._win.webContents;
    hostPage.setWindowOpenHandler((details) => {
      if (!details.url) return { action: 'deny' };
      const classification = classifyV2Navigation(details.url, { source: 'new-window', currentUrl: pageUrl(hostPage) });
      const target = classification.normalizedUrl || details.url;
      if (classification.action === 'allow-internal') {
        hostPage.loadURL(target).catch((error: unknown) => {
          tabsLog.warn('auth lock window-open load failed', { url: safeUrlForLogging(target), err: errorMessage(error) });
        });
      } else if (classification.action === 'open-external' || classification.action === 'open-protocol') {
        openInOperatingSystem(target);
      }
      return { action: 'deny' };
    });
    hostPage.on('will-navigate', (event, legacyUrl: string) => {
      if (!this._authLocked) return;
      const url = (event as { url?: string }).url ?? legacyUrl;
      if (this._authHostBlankNavigationInFlight && url.startsWith('data:text/html')) return;
      const classification = classifyV2Navigation(url, { source: 'will-navigate', currentUrl: pageUrl(hostPage) });
      if (classification.action === 'allow-internal') return;
      event.preventDefault();
      if (classification.action === 'open-external' || classification.action === 'open-protocol') {
        openInOperatingSystem(classification.normalizedUrl || url);
      }
    });
  },

  _authLockLoginUrl(this: TabManager): string {
    const base = (this._shellMode && this._shellBootstrapUrl) || getDefaultV2AppUrl();
    try {
      const url = new URL('/login', base);
      url.searchParams.set(_DESKTOP_AUTH_MARKER, '1');
      return url.toString();
    } catch {
      return getDefaultV2AppUrl();
    }
  },

  setAuthLocked(this: TabManager, lockedWanted: boolean, options: { reason?: string; url?: string; deferLoad?: boolean } = {}): boolean {
    if (this._destroyed) return false;
    if (!lockedWanted) {
      if (!this._authLocked) return false;
      this._authLocked = false;
      this._authLockReason = null;
      this._authLockUrl = null;
      const intoProduct = this._authUnlockingToProduct;
      this._authUnlockingToProduct = false;
      this._authViewBlankUrl = null;
      this._authHostBlankGeneration += 1;
      this._authHostBlankNavigationInFlight = false;
      destroyAuthView(this);
      if (!intoProduct && isLiveWindow(this._win)) this._win.webContents.loadURL('about:blank').catch(() => undefined);
      this._layoutAll();
      const label = intoProduct ? 'product' : 'blank';
      const pass = (moment: string) => {
        if (this._destroyed || this._authLocked) return;
        try {
          this._layoutAll();
          this._logLayoutSnapshot(`auth-unlock:${label}:${moment}`);
        } catch (error) {
          tabsLog.warn('post-auth unlock layout failed', { err: errorMessage(error) });
        }
      };
      pass('sync');
      for (const delay of POST_UNLOCK_PASSES_MS) trackTimeout(this, () => pass(`${delay}ms`), delay, { unref: true });
      this.focusActiveTabPage('auth-unlock');
      this._emitTabsChanged();
      tabsLog.info('auth unlocked');
      return true;
    }

    this._authLocked = true;
    this._authLockReason = options.reason || this._authLockReason || 'auth-expired';
    this._authViewBlankUrl = null;
    this._installAuthLockNavigationGuards();
    void neutralizeAuthHostDragRegion(this, this._authLockReason);
    const view = ensureAuthView(this);
    layAuthViewOverWindow(this);
    this._layoutAll();
    const address = options.url || this._authLockLoginUrl();
    const page = livePageOf(view);
    if (options.deferLoad) {
      this._authLockUrl = null;
    } else if (page && needsLoad(page, address, this._authLockUrl)) {
      this._authLockUrl = address;
      tabsLog.info('auth view load', { url: safeUrlForLogging(address) });
      page.loadURL(address).catch((error: unknown) => {
        tabsLog.warn('auth lock load failed', { url: safeUrlForLogging(address), err: errorMessage(error) });
      });
    }
    try {
      page?.focus();
    } catch {
      // Focus is best effort.
    }
    tabsLog.warn('auth locked', { reason: this._authLockReason, url: safeUrlForLogging(address) });
    this._emitTabsChanged();
    return true;
  },

  reloadAuthLock(this: TabManager): boolean {
    if (!this._authLocked) return false;
    const view = ensureAuthView(this);
    const page = livePageOf(view);
    if (!page) return false;
    layAuthViewOverWindow(this);
    const address = this._authLockUrl || this._authLockLoginUrl();
    try {
      page.loadURL(address).catch((error: unknown) => {
        tabsLog.warn('auth lock reload failed', { url: safeUrlForLogging(address), err: errorMessage(error) });
      });
      return true;
    } catch (error) {
      tabsLog.warn('auth lock reload threw', { err: errorMessage(error) });
      return false;
    }
  },

  clearTabsForAuthIdentityChange(this: TabManager, reason?: string): void {
    const why = reason || 'auth-user-changed';
    for (const record of this._tabs.values()) releaseRecordViews(this, record, 'close-tab', 'auth lock close wc failed');
    this._tabs.clear();
    this._closedStack = [];
    this._activeTabId = null;
    try {
      this._destroyWarmupView(why);
    } catch (error) {
      tabsLog.warn('auth lock warmup destroy failed', { err: errorMessage(error) });
    }
    if (this._shellView) {
      const shellView = this._shellView;
      this._shellView = null;
      try {
        shellView.setBounds(ZERO_BOUNDS);
        removeViewFromWindow(this._win, shellView);
        const page = livePageOf(shellView);
        page?.removeAllListeners();
        page?.close();
      } catch (error) {
        tabsLog.warn('auth lock shell destroy failed', { err: errorMessage(error) });
      }
      tabsLog.info('auth lock shell destroyed for identity change', { reason: why });
    }
    resetShellBootStateForAuthIdentityChange(this);
    this._emitTabsChanged();
    this._layoutAll();
  },

  resetTabsForAuthIdentityChange(this: TabManager, url?: string, options: { deferShellReload?: boolean } = {}): void {
    const address = url || getDefaultV2AppUrl();
    this.clearTabsForAuthIdentityChange('auth-user-changed');
    this._allowAuthLockedCreate = true;
    try {
      this.createTab({ url: address, title: desktopT('desktop.tab.home'), kind: homeTabKind(this) });
    } finally {
      this._allowAuthLockedCreate = false;
    }
    if (this._shellMode && !livePageOf(this._shellView)) {
      this._initShellView({ deferInitialLoad: true, reason: options.deferShellReload ? 'auth-handoff' : 'auth-reset' });
    }
    if (!options.deferShellReload) {
      const active = this._activeTabId ? this._tabs.get(this._activeTabId) : undefined;
      if (active?.kind === 'route') this._reloadShellViewForWindow([active], { sourceUrl: address, emit: false });
    }
    this._emitTabsChanged();
    this._layoutAll();
  },

  async prepareAuthUnlockBoot(this: TabManager, url?: string, options: { resetTabs?: boolean; reason?: string } = {}): Promise<boolean> {
    const address = url || getDefaultV2AppUrl();
    if (options.resetTabs) this.resetTabsForAuthIdentityChange(address, { deferShellReload: true });
    if (this._shellMode && !livePageOf(this._shellView)) this._initShellView({ deferInitialLoad: true, reason: 'auth-handoff' });
    this._authUnlockingToProduct = true;
    try {
      this._authView?.setBounds(ZERO_BOUNDS);
    } catch {
      // Bounds of a closing view.
    }
    const handedOff = await this.startAuthHandoff(address);
    if (!handedOff) this._authUnlockingToProduct = false;
    return handedOff;
  },

  ensureUnlockedHomeTab(this: TabManager, url?: string): string | null {
    if (this._authLocked || this._tabs.size > 0) return null;
    return this.createTab({ url: url || getDefaultV2AppUrl(), title: desktopT('desktop.tab.home'), kind: homeTabKind(this) });
  },

  hideAllProductViewsForAuthLock(this: TabManager): void {
    const hide = (view: WebContentsView | null | undefined) => {
      try {
        view?.setBounds(ZERO_BOUNDS);
      } catch {
        // A failing view is skipped.
      }
    };
    hide(this._shellView);
    for (const record of this._tabs.values()) {
      hide(record.view);
      hide(record._canvasNativeLoaderView);
    }
    hide(this._warmupView);
    layAuthViewOverWindow(this);
  },
};

export type AuthLockMethods = typeof authLockMethods;
