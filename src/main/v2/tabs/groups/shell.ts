/*
 * Creates the shell view and carries it through numbered boot attempts until the window is
 * revealed. Each attempt arms one listener for the page's next finished load; that load opens the
 * shell gate, starts the timers of the later gates and asks the manager to reveal. Load errors,
 * HTTP error statuses and a boot-data time-out all go to _handleShellBootFailure, which acts once
 * per attempt, closes the gates, shows an error and schedules retryShell. All this state lives on
 * the TabManager, and `_revealed` switches the boot failure handling off. A retry must first reset
 * that state with restartShellBoot, then arm the new attempt, and only then load.
 */
import { WebContentsView, type WebContents } from 'electron';
import { desktopT } from '../../../i18n/index.js';
import { setNativeSurfaceBackgroundColor } from '../../host/native-theme.js';
import { safeUrlForLogging } from '../../navigation/policy.js';
import { withPageMarker } from '../address-classes.js';
import { isAuthHandoffPending } from '../auth-handoff-state.js';
import { attachV2BeforeUnloadPrompt, didV2BeforeUnloadStay, getV2BeforeUnloadDecisionSequence } from '../before-unload-prompt.js';
import { _SHELL_HOST_MARKER } from '../constants.js';
import { attachV2NativeContextMenus } from '../context-menus.js';
import { _isBenignLoadUrlAbort } from '../load-abort.js';
import { tabsLog } from '../log-line.js';
import { trackTimeout } from '../manager-timers.js';
import { installPageGuards } from '../page-guards.js';
import { attachV2ReloadShortcutGuard } from '../reload-guard.js';
import type { TabManager } from '../tab-manager.js';
import type { ShellBootFailure } from '../types.js';
import { errorMessage, isLivePage, livePageOf, pageUrl } from '../view-utils.js';
import { createV2ViewWebPreferences } from '../view-preferences.js';
import { nativeMenuSkip } from './debug.js';

// The shell view: its creation, its boot attempts, their failure handling and the retry.

const DEFAULT_RETRY_DELAY_MS = 5000;
/**
 * How long further retryShell calls are ignored once a retry's load has started.
 */
const RETRY_GUARD_MS = 500;
/**
 * A hard limit: when it runs out, the boot attempt has failed.
 */
const BOOT_DATA_TIMEOUT_MS = 15000;
/**
 * A soft limit, like the next one: when it runs out, the gate is opened anyway and the boot goes
 * on.
 */
const HEAVY_CHUNKS_TIMEOUT_MS = 12000;
const LAYOUT_STABLE_TIMEOUT_MS = 4000;

/** Clears the three gate timers that belong to a shell boot attempt. */
export function clearShellGateTimers(manager: TabManager): void {
  // Each field is also set to null, because armShellGateTimers starts a timer only where none is
  // recorded.
  for (const key of ['_bootDataReadyTimer', '_heavyChunksReadyTimer', '_layoutStableReadyTimer'] as const) {
    const timer = manager[key];
    if (timer) clearTimeout(timer);
    manager[key] = null;
  }
}

/** The five gates as a new boot finds them: the shell's closed, the other four closed only while the gates are active. */
export function resetBootGates(manager: TabManager): void {
  // The gates count as active when someone listens for boot stages. Without a listener the four
  // later gates start open with the reason 'boot-gate-inactive', and only the finished shell load
  // is waited for.
  const gatesActive = manager._onBootStage !== null;
  const reason = gatesActive ? null : 'boot-gate-inactive';
  manager._shellReady = false;
  manager._bootDataReady = !gatesActive;
  manager._canvasWarmupReady = !gatesActive;
  manager._heavyChunksReady = !gatesActive;
  manager._layoutStableReady = !gatesActive;
  manager._gateFireReasons = {
    shellReady: reason,
    bootDataReady: reason,
    canvasWarmupReady: reason,
    heavyChunksReady: reason,
    layoutStableReady: reason,
  };
}

/** Closes the four gates a shell boot attempt opens; the warmup gate is not theirs. */
export function closeShellGates(manager: TabManager): void {
  // Unlike resetBootGates, this closes the gates whether or not a boot-stage listener exists, and
  // it leaves the warmup gate as it is.
  manager._shellReady = false;
  manager._bootDataReady = false;
  manager._heavyChunksReady = false;
  manager._layoutStableReady = false;
  manager._gateFireReasons.shellReady = null;
  manager._gateFireReasons.bootDataReady = null;
  manager._gateFireReasons.heavyChunksReady = null;
  manager._gateFireReasons.layoutStableReady = null;
}

/** Hides the shell again and drops what the last boot attempt left behind, before a new attempt. */
export function restartShellBoot(manager: TabManager): void {
  closeShellGates(manager);
  // Failure handling and automatic retries do nothing while this is true, so a new attempt needs
  // it off. A caller that needs the old value must read it before this call, as retryShell does.
  manager._revealed = false;
  manager._revealInProgress = false;
  manager._shellHttpFailure = null;
  manager._shellBootFailureHandledAttempt = null;
  // A retry still scheduled by the last attempt would otherwise start yet another load in the
  // middle of the new one.
  manager._clearShellBootRetryTimer();
  clearShellGateTimers(manager);
}

/** The boot-data hard time-out and, with active gates, the two soft time-outs of the later gates. */
export function armShellGateTimers(manager: TabManager): void {
  // A timer starts only for a closed gate that has none running, so calling this again does not
  // extend a deadline.
  if (!manager._bootDataReady && !manager._bootDataReadyTimer) {
    manager._bootDataReadyTimer = setTimeout(() => {
      manager._bootDataReadyTimer = null;
      // The gate may have opened while the timer was running, so the state is checked again when
      // it fires.
      if (manager._destroyed || manager._bootDataReady) return;
      tabsLog.warn('boot-data-ready hard timeout (15 s) — retrying shell boot');
      manager._handleShellBootFailure({
        kind: 'boot-data-timeout',
        errorDescription: 'desktop-shell/boot-data-ready did not arrive',
        url: pageUrl(manager.getShellPage()),
      });
    }, BOOT_DATA_TIMEOUT_MS);
  }
  // The soft time-outs matter only with active gates. Both count from this same call, not one
  // after the other: layout gives up after 4 s and the heavy chunks after 12 s.
  if (!manager._onBootStage) return;
  if (!manager._heavyChunksReady && !manager._heavyChunksReadyTimer) {
    manager._heavyChunksReadyTimer = setTimeout(() => {
      manager._heavyChunksReadyTimer = null;
      if (manager._destroyed || manager._heavyChunksReady) return;
      tabsLog.warn('heavy-chunks-ready soft timeout (12 s) — proceeding without preload');
      manager.setHeavyChunksReady('soft-timeout');
    }, HEAVY_CHUNKS_TIMEOUT_MS);
  }
  if (!manager._layoutStableReady && !manager._layoutStableReadyTimer) {
    manager._layoutStableReadyTimer = setTimeout(() => {
      manager._layoutStableReadyTimer = null;
      if (manager._destroyed || manager._layoutStableReady) return;
      tabsLog.warn('layout-stable soft timeout (4 s) — proceeding');
      manager.setLayoutStableReady('soft-timeout');
    }, LAYOUT_STABLE_TIMEOUT_MS);
  }
}

/**
 * Decides what a finished load means for the current attempt: nothing, a failure, or an open shell
 * gate.
 */
function onFirstShellFinishedLoad(manager: TabManager): void {
  // A page can still finish after its attempt was declared failed; that must not open the gate.
  if (manager._destroyed || manager._shellBootAttemptFailed) return;
  // A sign-in hand-off decides itself when its load has reached the product.
  if (isAuthHandoffPending(manager)) return;
  // An HTTP error page also finishes loading, so the finish event alone proves no success. The
  // status was recorded earlier by did-navigate.
  const httpFailure = manager._shellHttpFailure;
  if (httpFailure) {
    manager._handleShellBootFailure({
      kind: 'http-status',
      httpResponseCode: httpFailure.status,
      httpStatusText: httpFailure.statusText,
      url: httpFailure.url,
    });
    return;
  }
  // The page is here, so a retry that is still scheduled must not reload it.
  manager._clearShellBootRetryTimer();
  manager._shellReady = true;
  manager._gateFireReasons.shellReady = 'did-finish-load';
  manager._emitBootStage('shell-html', 0, desktopT('desktop.boot.status.shell_html'));
  armShellGateTimers(manager);
  void manager._revealReady();
}

// The listener of a boot attempt still waiting for the shell page's next finished load.
const waitingBootFinish = new WeakMap<TabManager, { page: WebContents; listener: () => void }>();

/** The operation that begins a boot attempt, with exactly one listener for the next finished load. */
function makeBootAttemptStarter(manager: TabManager, page: WebContents): () => void {
  // The page is bound once, while the returned function is called for each attempt and must run
  // before that attempt's load starts, or its finish could be missed.
  return () => {
    // The new number is what allows a failure to be handled again: _handleShellBootFailure
    // compares it with the last one it dealt with.
    manager._shellBootAttemptSeq += 1;
    manager._shellBootFailureHandledAttempt = null;
    manager._shellBootAttemptFailed = false;
    manager._shellHttpFailure = null;
    // A listener still waiting on this page also serves the new attempt. A second one would handle
    // the same finished load twice.
    if (waitingBootFinish.get(manager)?.page === page) return;
    const listener = () => {
      // Removes only its own entry, so an entry stored by a newer attempt survives.
      if (waitingBootFinish.get(manager)?.listener === listener) waitingBootFinish.delete(manager);
      onFirstShellFinishedLoad(manager);
    };
    waitingBootFinish.set(manager, { page, listener });
    page.once('did-finish-load', listener);
  };
}

/**
 * Hands the shell page's finished load that is happening now to the boot attempt armed for the
 * next one: a reload whose permission came with its own finished load must not wait for another.
 * With `deliver` false the waiting attempt only stops listening. True when an attempt was waiting.
 */
export function settleWaitingShellBootFinish(manager: TabManager, deliver: boolean): boolean {
  const waiting = waitingBootFinish.get(manager);
  if (!waiting) return false;
  waitingBootFinish.delete(manager);
  // `once` would otherwise still fire on a later finished load and handle the attempt a second
  // time.
  waiting.page.removeListener('did-finish-load', waiting.listener);
  if (deliver) onFirstShellFinishedLoad(manager);
  return true;
}

function watchShellPage(manager: TabManager, page: WebContents): void {
  page.on('did-start-navigation', (details, _url: string, _inPlace: boolean, legacyMainFrame: boolean) => {
    // Takes the flag from the event details and falls back to the positional argument when they
    // lack it.
    const isMainFrame = (details as { isMainFrame?: boolean }).isMainFrame ?? legacyMainFrame;
    // A new main-frame navigation starts without the HTTP error of the one before it.
    if (isMainFrame && !manager._revealed) manager._shellHttpFailure = null;
  });
  page.on('did-navigate', (_event, url, httpResponseCode, httpStatusText) => {
    // Statuses from 400 up are failures: 404 is recorded, 200 is not, and neither is a missing or
    // negative code. The failure is only noted here and is acted on when the load finishes.
    if (manager._revealed || !(httpResponseCode >= 400)) return;
    manager._shellHttpFailure = { url, status: httpResponseCode, statusText: httpStatusText || '' };
    tabsLog.warn('shell main-frame HTTP failure', { url: safeUrlForLogging(url), status: httpResponseCode, statusText: httpStatusText });
  });
  page.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    // A hand-off's failed load ends in its own sign-in notice, without an automatic retry.
    if (!isMainFrame || errorCode === -3 || isAuthHandoffPending(manager)) return;
    // The loadURL promise may reject for the same failure; the attempt check in
    // _handleShellBootFailure lets only the first report through.
    manager._handleShellBootFailure({ kind: 'did-fail-load', errorCode, errorDescription, url: validatedURL });
  });
  page.on('did-finish-load', () => manager._refreshWcvDebugOverlays('shell-did-finish-load'));
}

/** Loads the boot splash into the window's own page again; false when it did not load. */
export async function bringBootSplashBack(manager: TabManager, reason: string): Promise<boolean> {
  // Errors are caught and become false, so callers can wait for this without a handler of their
  // own.
  const load = manager._onLoadBootSplash;
  if (!load) return false;
  try {
    const loaded = await load(reason);
    if (!loaded) tabsLog.warn('boot splash reload failed', { reason });
    return loaded === true;
  } catch (error) {
    tabsLog.warn('boot splash reload threw', { reason, err: errorMessage(error) });
    return false;
  }
}

/** The second half of a retry: the new attempt's first stage, the attempt itself and the load. */
function startShellRetryLoad(manager: TabManager, page: WebContents, wasRevealed: boolean): void {
  manager._emitBootStage('retry-start', 0, desktopT('desktop.boot.status.reconnecting'));
  // Armed before loadURL so that the listener is in place when the load finishes.
  manager._armShellBootFinishHandler?.();

  // Prefers the boot address with the shell marker, then the plain one, then whatever the page
  // shows now.
  const target = manager._shellBootUrl || manager._shellBootstrapUrl || pageUrl(page);
  // Read before the load, so that a stay found after the rejection belongs to this retry.
  const base = getV2BeforeUnloadDecisionSequence(page);
  try {
    page.loadURL(target).catch((error: unknown) => {
      // Tested before the other causes, because a refused load also rejects and would otherwise be
      // reported as a boot failure.
      if (wasRevealed && didV2BeforeUnloadStay(page, base)) {
        // The user keeps the revealed shell page: it comes back as it was.
        tabsLog.info('retryShell blocked by beforeunload', { url: safeUrlForLogging(target) });
        manager._retryInProgress = false;
        manager._cancelWindowReloadAfterBeforeUnloadStay('retry-beforeunload-stay', { clearHost: true });
        return;
      }
      if (_isBenignLoadUrlAbort(error)) {
        tabsLog.info('retryShell loadURL aborted', { url: safeUrlForLogging(target), err: errorMessage(error) });
        return;
      }
      tabsLog.warn('retryShell loadURL failed', { url: safeUrlForLogging(target), err: errorMessage(error) });
      manager._handleShellBootFailure({ kind: 'retry-load-url-failed', errorDescription: errorMessage(error), url: target });
    });
  } catch (error) {
    tabsLog.warn('retryShell loadURL threw', { url: safeUrlForLogging(target), err: errorMessage(error) });
    // No load is under way, so the guard is released at once and the timer below is not started.
    manager._retryInProgress = false;
    manager._emitBootShowError({
      title: desktopT('desktop.boot.error.reload_title'),
      message: desktopT('desktop.boot.error.reload_body'),
      retryable: false,
    });
    return;
  }
  // The guard is released by time, not by the end of the load, so a load that hangs does not block
  // the next retry. A handled failure releases it earlier.
  trackTimeout(manager, () => {
    manager._retryInProgress = false;
  }, RETRY_GUARD_MS);
}

export const shellMethods = {
  _clearShellBootRetryTimer(this: TabManager): void {
    if (this._shellBootRetryTimer) clearTimeout(this._shellBootRetryTimer);
    this._shellBootRetryTimer = null;
  },

  // Plans one automatic retry. While one is waiting, further requests are dropped and do not move
  // it.
  _scheduleShellBootRetry(this: TabManager, reason: string, delayMs?: number): void {
    if (this._destroyed || this._revealed || this._shellBootRetryTimer) return;
    // Only a finite delay above zero is used: 1200 stays 1200, while 0, -1, NaN or no value gives
    // 5000.
    const retryDelayMs = typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs > 0 ? delayMs : DEFAULT_RETRY_DELAY_MS;
    this._shellBootRetryTimer = setTimeout(() => {
      this._shellBootRetryTimer = null;
      // The window may have been revealed during the wait; a retry would then reload a working
      // shell.
      if (this._destroyed || this._revealed) return;
      this.retryShell(`auto-retry:${reason}`);
    }, retryDelayMs);
    tabsLog.info('shell boot auto-retry scheduled', { reason, retryDelayMs });
  },

  // The single way into the failure state. Returns true only when this call handled the failure,
  // and false once the manager is destroyed, the shell is revealed or the attempt is already dealt
  // with.
  _handleShellBootFailure(this: TabManager, failure: ShellBootFailure): boolean {
    if (this._destroyed || this._revealed) return false;
    // With attempt 3 running, did-fail-load stores 3 here and the rejection that follows returns
    // false. The next attempt is number 4, so its first failure is handled again.
    if (this._shellBootFailureHandledAttempt === this._shellBootAttemptSeq) return false;
    this._shellBootFailureHandledAttempt = this._shellBootAttemptSeq;
    // Makes onFirstShellFinishedLoad ignore a finished load that still arrives for this attempt.
    this._shellBootAttemptFailed = true;
    this._shellBootFailureCount += 1;
    closeShellGates(this);
    this._revealInProgress = false;
    // Without this, a retry asked for within the guard time would be ignored although the last one
    // has already failed.
    this._retryInProgress = false;
    this._shellHttpFailure = null;
    clearShellGateTimers(this);
    tabsLog.warn('shell boot failed', {
      attempt: this._shellBootFailureCount,
      kind: failure?.kind || 'unknown',
      errorCode: failure?.errorCode,
      errorDescription: failure?.errorDescription,
      httpResponseCode: failure?.httpResponseCode,
      httpStatusText: failure?.httpStatusText,
      url: safeUrlForLogging(failure?.url),
    });
    this._emitBootShowError({
      title: desktopT('desktop.boot.error.reach_title'),
      message: desktopT('desktop.boot.error.reach_body'),
      retryable: true,
    });
    this._scheduleShellBootRetry(failure?.kind || 'shell-boot-failure', failure?.retryDelayMs);
    return true;
  },

  // Creates the shell view once, and only in shell mode. With `deferInitialLoad` everything is set
  // up and armed, but starting the load is left to others.
  _initShellView(this: TabManager, options: { deferInitialLoad?: boolean; reason?: string } = {}): void {
    if (!this._shellMode || this._shellView) return;
    const deferInitialLoad = options.deferInitialLoad === true;
    const view = new WebContentsView({ webPreferences: createV2ViewWebPreferences() });
    const page = view.webContents;

    attachV2BeforeUnloadPrompt(view, { role: 'shell', getWindow: () => this._win });
    attachV2ReloadShortcutGuard(view, { role: 'shell', manager: this });
    try {
      setNativeSurfaceBackgroundColor(view, this._nativeSurfaceThemePreference(), this._nativeSurfaceResolvedTheme());
    } catch {
      // Colours are cosmetic.
    }
    installPageGuards(this, page, {
      newWindowDownloadSource: 'shell-new-window',
      willNavigateDownloadSource: 'shell-will-navigate',
      redirectDownloadSource: 'shell-redirect',
      internalFailureMessage: 'shell window-open V2 create failed',
    });
    try {
      this._win.contentView.addChildView(view);
    } catch (error) {
      tabsLog.warn('shell addChildView failed', { err: errorMessage(error) });
    }

    // Kept on the manager because retries load this same marked address.
    this._shellBootUrl = withPageMarker(this._shellBootstrapUrl ?? 'about:blank', _SHELL_HOST_MARKER);
    this._emitBootStage('shell-creating', 15, desktopT('desktop.boot.status.shell_creating'));
    this._armShellBootFinishHandler = makeBootAttemptStarter(this, page);
    // Armed even when the load is deferred; the attempt then waits for whichever load of this page
    // finishes first.
    this._armShellBootFinishHandler();
    watchShellPage(this, page);

    // Must be set before the layout and the load below: getShellPage and retryShell find the page
    // through this field.
    this._shellView = view;
    this._attachDebugContextMenu(view, () => ({ label: 'Shell WCV', view }));
    attachV2NativeContextMenus(view, { getWindow: () => this._win, skip: nativeMenuSkip(this, page) });
    this._layoutAll();

    if (!deferInitialLoad) {
      const bootUrl = this._shellBootUrl;
      try {
        page.loadURL(bootUrl).catch((error: unknown) => {
          if (_isBenignLoadUrlAbort(error)) {
            tabsLog.info('shell loadURL aborted', { url: safeUrlForLogging(bootUrl), err: errorMessage(error) });
            return;
          }
          tabsLog.warn('shell loadURL failed', { url: safeUrlForLogging(bootUrl), err: errorMessage(error) });
          this._handleShellBootFailure({ kind: 'load-url-failed', errorDescription: errorMessage(error), url: bootUrl });
        });
      } catch (error) {
        // A throw from loadURL itself is treated like a rejected load, so both lead to the error
        // notice and a scheduled retry.
        tabsLog.warn('shell loadURL failed', { url: safeUrlForLogging(bootUrl), err: errorMessage(error) });
        this._handleShellBootFailure({ kind: 'load-url-failed', errorDescription: errorMessage(error), url: bootUrl });
      }
    }
    tabsLog.info('shell view initialized', { url: safeUrlForLogging(this._shellBootUrl), deferInitialLoad, reason: options.reason });
  },

  // Starts a new boot attempt in the existing view. A shell that was already revealed first gives
  // way to the splash, if there is a loader for it; otherwise the load starts right away.
  retryShell(this: TabManager, reason?: string): void {
    if (this._retryInProgress) {
      tabsLog.info('retryShell ignored (already in progress)', { reason });
      return;
    }
    const page = livePageOf(this._shellView);
    if (!page) {
      tabsLog.warn('retryShell: no shell view to reload', { reason });
      return;
    }
    this._retryInProgress = true;
    tabsLog.info('retryShell', { reason: reason || 'unknown' });
    // Read before restartShellBoot, which sets the flag to false.
    const wasRevealed = this._revealed;
    restartShellBoot(this);
    if (!wasRevealed || !this._onLoadBootSplash) {
      startShellRetryLoad(this, page, wasRevealed);
      return;
    }
    // The shell leaves the window: the splash comes back first, so the new attempt's stages
    // and notices have a page to show on.
    this._layoutAll();
    // The result is not used: even when the splash fails to load, the retry goes on. The guard
    // stays set meanwhile, so a second retry cannot slip in.
    void bringBootSplashBack(this, 'shell-retry').then(() => {
      // Loading the splash takes time, and the manager or the shell page may be gone by then. The
      // guard is released, as no load will do it.
      if (this._destroyed || !isLivePage(page)) {
        this._retryInProgress = false;
        return;
      }
      startShellRetryLoad(this, page, wasRevealed);
    });
  },

  getShellPage(this: TabManager): WebContents | null {
    return livePageOf(this._shellView);
  },
};

export type ShellMethods = typeof shellMethods;
