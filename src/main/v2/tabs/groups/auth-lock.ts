/*
 * Switches a window between its product views and the sign-in view, and rebuilds tabs and shell
 * for a new identity. setAuthLocked is the switch: locking creates the view, lays it on top and
 * loads the login address, unlocking destroys it and lays the product out again. For an unlock
 * straight into the product, prepareAuthUnlockBoot runs first, sets _authUnlockingToProduct and
 * starts the hand-off; setAuthLocked then reads and clears that flag to choose how to unlock. An
 * identity change clears tabs, hand-off, shell and boot state in that order before a new home tab
 * is made.
 */
import type { WebContents, WebContentsView } from 'electron';
import { desktopT } from '../../../i18n/index.js';
import { getDefaultV2AppUrl, safeUrlForLogging } from '../../navigation/policy.js';
import {
  _destroyAuthView,
  _ensureAuthView,
  _replaceAuthViewWithPendingBlank,
  _requestAuthProbe,
  installAuthHostPageGuards,
  layAuthViewOverWindow,
} from '../auth-view.js';
import { _neutralizeAuthHostDragRegion, _setAuthModeWindowFrame } from '../auth-window.js';
import { endAuthHandoff } from '../auth-handoff-state.js';
import { _DESKTOP_AUTH_MARKER } from '../constants.js';
import { tabsLog } from '../log-line.js';
import { trackTimeout } from '../manager-timers.js';
import type { TabManager } from '../tab-manager.js';
import type { AuthCompletionResult } from '../types.js';
import { errorMessage, isLiveWindow, livePageOf, removeViewFromWindow, ZERO_BOUNDS } from '../view-utils.js';
import { clearShellGateTimers, resetBootGates } from './shell.js';
import { releaseRecordViews } from './lifecycle.js';

// The sign-in lock: a sign-in view over the whole window, the product views hidden, the window
// in its sign-in frame, and the resets of the window's tabs when the signed-in identity changes.

const FOLLOW_UP_PROBE_MS = 1500;
/**
 * The layout is repeated this long after the synchronous pass; each pass first checks that the
 * window is neither destroyed nor locked again.
 */
const POST_UNLOCK_PASSES_MS = [50, 200];

/**
 * Keeps a repeated lock with the same address from reloading the page and losing what the user has
 * typed. A different address, a blank or data page, or a page whose address cannot be read does
 * need a load.
 */
function needsLoad(page: WebContents, address: string, lastLoaded: string | null): boolean {
  if (address !== lastLoaded) return true;
  try {
    const current = page.getURL();
    return !current || current === 'about:blank' || current.startsWith('data:');
  } catch {
    return true;
  }
}

/**
 * The value is of unknown type and ends up in probe reasons and the log, so it is reduced to
 * letters, digits, underscores and hyphens. " my page!" becomes "-my-page-" and then "my-page";
 * "!!!" becomes "-", then nothing, and so the default. At most 48 characters remain.
 */
function cleanCompletionSource(source: unknown): string {
  const raw = typeof source === 'string' && source !== '' ? source : 'sign-renderer';
  const cleaned = raw
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48);
  return cleaned === '' ? 'sign-renderer' : cleaned;
}

/** The shell's boot state as a new identity's first boot finds it. */
export function _resetShellBootStateForAuthIdentityChange(manager: TabManager): void {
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
  // startAuthHandoff stores its target here for later retries, so a value left over would send a
  // retry to the former identity's address.
  manager._shellBootUrl = null;
  manager._clearShellBootRetryTimer();
  clearShellGateTimers(manager);
  // The field has to become null as well: setExpectCanvasWarmup starts no new wait while it holds
  // a timer.
  if (manager._canvasWarmupReadyTimer) clearTimeout(manager._canvasWarmupReadyTimer);
  manager._canvasWarmupReadyTimer = null;
}

/** The window's own page shows "about:blank" after an unlock that is not into the product. */
function loadHostBlank(manager: TabManager): void {
  const page = isLiveWindow(manager._win) ? livePageOf(manager._win) : null;
  if (!page) return;
  // loadURL may throw at once or reject later, so both paths are caught.
  try {
    page.loadURL('about:blank').catch(() => undefined);
  } catch {
    // The window is closing.
  }
}

/**
 * In shell mode the home tab is a route shown by the shared shell page; otherwise it gets a view
 * of its own.
 */
function homeTabKind(manager: TabManager): 'route' | 'wcv' {
  return manager._shellMode ? 'route' : 'wcv';
}

export const authLockMethods = {
  isAuthLocked(this: TabManager): boolean {
    return this._authLocked === true;
  },

  // The page's word that sign-in is complete does not unlock the window. It blanks the sign-in
  // view and asks for two probes, one now and one after 1500 ms; targetUrl is only logged, never
  // loaded. The lock stays, hence authLocked true in the answer.
  handleAuthRendererCompletion(this: TabManager, targetUrl: unknown, options: { source?: unknown } = {}): AuthCompletionResult {
    if (!this._authLocked) return { handled: false, authLocked: false, reason: 'not-auth-locked' };
    const reason = `auth-renderer-complete:${cleanCompletionSource(options?.source)}`;
    _replaceAuthViewWithPendingBlank(this);
    _requestAuthProbe(this, reason);
    _requestAuthProbe(this, `${reason}-followup`, FOLLOW_UP_PROBE_MS);
    tabsLog.info('auth renderer completion', { reason, url: safeUrlForLogging(targetUrl) });
    return { handled: true, authLocked: true, reason };
  },

  _installAuthLockNavigationGuards(this: TabManager): void {
    installAuthHostPageGuards(this);
  },

  _authLockLoginUrl(this: TabManager): string {
    // Only the origin of this base survives: "/login" replaces its path and query. A base that
    // does not parse leads to the default product address instead.
    const base = (this._shellMode && this._shellBootstrapUrl) || getDefaultV2AppUrl();
    try {
      const url = new URL('/login', base);
      url.searchParams.set(_DESKTOP_AUTH_MARKER, '1');
      return url.toString();
    } catch {
      return getDefaultV2AppUrl();
    }
  },

  // Unlocking returns true only if the window was locked. Locking returns true even when it
  // already was, and then refreshes the view, frame and layout.
  setAuthLocked(this: TabManager, lockedWanted: boolean, options: { reason?: string; url?: string; deferLoad?: boolean } = {}): boolean {
    if (this._destroyed) return false;
    if (!lockedWanted) {
      if (!this._authLocked) return false;
      this._authLocked = false;
      this._authLockReason = null;
      this._authLockUrl = null;
      // Read before it is cleared, so it applies to this unlock only and the next one starts from
      // the default.
      const intoProduct = this._authUnlockingToProduct;
      this._authUnlockingToProduct = false;
      this._authViewBlankUrl = null;
      this._authHostBlankGeneration += 1;
      this._authHostBlankNavigationInFlight = false;
      _destroyAuthView(this);
      if (!intoProduct) {
        // Unlocking into the product keeps the frame the hand-off restored and the splash it shows.
        _setAuthModeWindowFrame(this, 'product');
        loadHostBlank(this);
      }
      this._layoutAll();
      const label = intoProduct ? 'product' : 'blank';
      // Catches its own errors, so a failed layout does not keep the unlock from reaching the
      // focus and the tabs event below.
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
    // A repeated lock without a reason keeps the first one; "auth-expired" is used only when none
    // is known.
    this._authLockReason = options.reason || this._authLockReason || 'auth-expired';
    this._authViewBlankUrl = null;
    this._installAuthLockNavigationGuards();
    void _neutralizeAuthHostDragRegion(this, this._authLockReason);
    const view = _ensureAuthView(this);
    _setAuthModeWindowFrame(this, 'auth');
    layAuthViewOverWindow(this);
    this._layoutAll();
    const address = options.url || this._authLockLoginUrl();
    const page = livePageOf(view);
    if (options.deferLoad) {
      // With no address remembered, needsLoad answers true on the next lock, and reloadAuthLock
      // falls back to the login address.
      this._authLockUrl = null;
    } else if (page && needsLoad(page, address, this._authLockUrl)) {
      // Kept even when the load fails, so reloadAuthLock can try the same address again.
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

  // Loads without asking needsLoad, so a page already at the address is loaded afresh. True means
  // the load was started; a later rejection is only logged.
  reloadAuthLock(this: TabManager): boolean {
    if (!this._authLocked) return false;
    const view = _ensureAuthView(this);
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
    // Otherwise the new identity could reopen tabs closed by the former one.
    this._closedStack = [];
    this._activeTabId = null;
    try {
      this._destroyWarmupView(why);
    } catch (error) {
      tabsLog.warn('auth lock warmup destroy failed', { err: errorMessage(error) });
    }
    // Ended before the shell page is closed below, and with a reason isSuperseded knows, so that
    // closing it does not bring up a sign-in error.
    endAuthHandoff(this, 'identity-change');
    if (this._shellView) {
      const shellView = this._shellView;
      // Cleared before the teardown, so a step that throws cannot leave the old shell in use.
      this._shellView = null;
      try {
        shellView.setBounds(ZERO_BOUNDS);
        removeViewFromWindow(this._win, shellView);
        const page = livePageOf(shellView);
        // Listeners go first, so that none of them reacts to the close.
        page?.removeAllListeners();
        page?.close();
      } catch (error) {
        tabsLog.warn('auth lock shell destroy failed', { err: errorMessage(error) });
      }
      tabsLog.info('auth lock shell destroyed for identity change', { reason: why });
    }
    _resetShellBootStateForAuthIdentityChange(this);
    this._emitTabsChanged();
    this._layoutAll();
  },

  resetTabsForAuthIdentityChange(this: TabManager, url?: string, options: { deferShellReload?: boolean } = {}): void {
    const address = url || getDefaultV2AppUrl();
    this.clearTabsForAuthIdentityChange('auth-user-changed');
    // The window may still be locked here, and the flag lets this one createTab through. The
    // finally block lowers it again even if createTab throws.
    this._allowAuthLockedCreate = true;
    try {
      this.createTab({ url: address, title: desktopT('desktop.tab.home'), kind: homeTabKind(this) });
    } finally {
      this._allowAuthLockedCreate = false;
    }
    // The clearing above dropped the shell view, so a new one is needed unless createTab has
    // already made it.
    if (this._shellMode && !livePageOf(this._shellView)) {
      this._initShellView({ deferInitialLoad: true, reason: options.deferShellReload ? 'auth-handoff' : 'auth-reset' });
    }
    // With deferShellReload the hand-off loads the address; reloading here too would load it
    // twice.
    if (!options.deferShellReload) {
      const active = this._activeTabId ? this._tabs.get(this._activeTabId) : undefined;
      if (active?.kind === 'route') this._reloadShellViewForWindow([active], { sourceUrl: address, emit: false });
    }
    this._emitTabsChanged();
    this._layoutAll();
  },

  // Boots the product while the sign-in lock is still on. It does not unlock: on true, the caller
  // still has to call setAuthLocked with false.
  async prepareAuthUnlockBoot(this: TabManager, url?: string, options: { resetTabs?: boolean; reason?: string } = {}): Promise<boolean> {
    const address = url || getDefaultV2AppUrl();
    if (options.resetTabs) this.resetTabsForAuthIdentityChange(address, { deferShellReload: true });
    if (this._shellMode && !livePageOf(this._shellView)) this._initShellView({ deferInitialLoad: true, reason: 'auth-handoff' });
    // Raised before the await, so an unlock arriving during the hand-off already finds it and
    // leaves the splash and frame alone.
    this._authUnlockingToProduct = true;
    _setAuthModeWindowFrame(this, 'product');
    layAuthViewOverWindow(this);
    const handedOff = await this.startAuthHandoff(address);
    if (!handedOff) {
      // Back to the lock as it was, in the product frame: the host decides what follows.
      this._authUnlockingToProduct = false;
      if (this._authLocked) layAuthViewOverWindow(this);
    }
    return handedOff;
  },

  // Null means that nothing was created, because of the lock or because a tab exists, so repeated
  // calls do not add a second home tab.
  ensureUnlockedHomeTab(this: TabManager, url?: string): string | null {
    if (this._authLocked || this._tabs.size > 0) return null;
    return this.createTab({ url: url || getDefaultV2AppUrl(), title: desktopT('desktop.tab.home'), kind: homeTabKind(this) });
  },

  // Views shrink to zero size and are not closed, so their pages stay loaded for the unlock. Each
  // is handled separately, so one failure does not leave the rest showing.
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
