/*
 * Reloads one tab through reloadTab or the whole window through reloadWindow; while the sign-in
 * lock holds, both hand over to reloadAuthLock. Route tabs are reloaded through the one shell page
 * they share, by _reloadShellViewForWindow, and a canvas tab through its own view, by
 * _reloadWcvRecord. A window reload deals with an active canvas first, then the shell, and only
 * after their permission closes the hidden canvases and the warmup view. Permission may come after
 * reloadWindow has returned, so the rest of the work hangs on callbacks. An epoch, the time the
 * reload began, ties the pending and stay marks on the manager to the right reload.
 */
import { desktopT } from '../../i18n/index.js';
import { createNativeBlankDataUrl } from '../host/native-theme.js';
import { getDefaultV2AppUrl, getInternalOrigin, safeUrlForLogging } from '../navigation/policy.js';
import {
  _absoluteV2Url,
  _canvasKeyFromUrl,
  _canvasReloadUrl,
  _isCanvasSharePath,
  _shellReloadUrl,
  canvasPageReloadUrl,
} from './address-classes.js';
import { afterV2BeforeUnloadSettled, didV2BeforeUnloadStay, getV2BeforeUnloadDecisionSequence } from './before-unload-prompt.js';
import { clearShellGateTimers, restartShellBoot, settleWaitingShellBootFinish } from './groups/shell.js';
import { _isBenignLoadUrlAbort } from './load-abort.js';
import { tabsLog } from './log-line.js';
import { _clearTabLoadTimers, _startTabLoadTimers } from './load-timers.js';
import type { TabManager } from './tab-manager.js';
import type { V2TabLifecycle, V2TabRecord, WindowReloadResult } from './types.js';
import { detachAndCloseView, errorMessage, isLiveWindow, livePageOf, pageUrl } from './view-utils.js';
import { cancelActivationAck } from './groups/canvas.js';
import { isProgramPage } from './groups/lifecycle.js';

// Reloads of one tab and of the whole window; members of the tab actions group.
//
// No reload throws away a page that objects to being unloaded without asking: every reload of
// the shell page or of a canvas page waits for the page's permission (leave, no question within
// the grace time, or its load finishing first) and undoes its preparations when the user stays.

export interface ShellReloadOptions {
  /**
   * An address the shell may not load is replaced by the bootstrap address, not by the active
   * tab's route.
   */
  sourceUrl?: string;
  /**
   * False silences only the announcement made as the load starts or throws at once; permission,
   * stay and finish still announce their changes.
   */
  emit?: boolean;
  emitBeforeLoad?: boolean;
  bootCycle?: boolean;
  /**
   * Null for a reload of a single tab, which then leaves no pending mark on the manager.
   */
  windowReloadEpoch?: number | null;
  /**
   * Runs at the permission, before the boot finish handler is armed, because it restarts the boot
   * that the handler belongs to.
   */
  beginBootCycle?: () => void;
  onStay?: () => void;
  /**
   * The kind is 'beforeunload-leave', 'beforeunload-no-prompt', 'load-finished' or 'load-failed'.
   */
  onPermission?: (kind: string) => void;
}

export interface CanvasReloadOptions {
  emit?: boolean;
  layoutBeforeLoad?: boolean;
  /**
   * Sets _activateOnReady on the record once the old page may be left, and labels the load as a
   * deferred window reload.
   */
  activateOnReady?: boolean;
  windowReloadEpoch?: number | null;
  onStay?: () => void;
  onPermission?: (kind: string) => void;
}

/** A window reload's source address: same origin as the default app address, in absolute form. */
export function _normalizeWindowReloadSourceUrl(sourceUrl: unknown): string | null {
  // An empty string would resolve to the base address itself, so it is turned away before parsing.
  if (typeof sourceUrl !== 'string' || sourceUrl === '') return null;
  try {
    const base = new URL(getDefaultV2AppUrl());
    const url = new URL(sourceUrl, base);
    // Addresses with an opaque origin, such as data: ones, report the text 'null'. Two of those
    // would compare equal, so the text is ruled out before the comparison.
    return url.origin !== 'null' && url.origin === base.origin ? url.toString() : null;
  } catch {
    return null;
  }
}

/**
 * Compares the record itself and not just its id, so a callback that outlives its tab cannot
 * change a tab that has since taken the id.
 */
function isCurrent(manager: TabManager, record: V2TabRecord): boolean {
  return manager._tabs.get(record.id) === record;
}

/**
 * Whether an address may be loaded into the shell view, which carries the page bridge: only a
 * page of the internal origin (a relative address counts as on the default app address).
 */
export function isShellReloadSource(address: unknown): address is string {
  if (typeof address !== 'string' || address === '') return false;
  const internal = getInternalOrigin();
  // Without a known internal origin no address qualifies, and the shell falls back to its
  // bootstrap address.
  if (internal === null) return false;
  try {
    const url = new URL(address, getDefaultV2AppUrl());
    // The protocol is tested as well because a blob: address reports the origin of the page that
    // made it and would pass the origin test alone.
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === internal;
  } catch {
    return false;
  }
}

/**
 * The address a canvas tab reloads at: its canvas address, or for a tab without a canvas (a
 * share link) its own address. Never the page it shows now, which may be the recovery page.
 */
function canvasTabReloadUrl(record: V2TabRecord, shellMode: boolean): string | null {
  if (record.canvasId || _canvasKeyFromUrl(record.url)) return _canvasReloadUrl(record, shellMode);
  // Null makes _reloadWcvRecord give up with 'no reload address' and leave the record as it was.
  if (!record.url || isProgramPage(_absoluteV2Url(record.url))) return null;
  return canvasPageReloadUrl(record.url, shellMode);
}

/** Where the shell page would reload now: the active route, the canvas tab's nearest route, the page itself. */
function shellSourceCandidate(manager: TabManager): string | null {
  const active = manager._activeTabId ? manager._tabs.get(manager._activeTabId) : undefined;
  if (active?.kind === 'route' && active.url) return active.url;
  if (active?.kind === 'wcv') {
    const back = active._surfaceBackStack ?? [];
    // Searches from the end of the stack, so the latest route wins: for route A, canvas, route B,
    // canvas it returns the address of B at index 2. With no route in the stack, the shell page's
    // current address is used below.
    for (let index = back.length - 1; index >= 0; index -= 1) if (back[index].kind === 'route') return back[index].url;
  }
  const current = pageUrl(manager.getShellPage());
  return current && current !== 'about:blank' ? current : null;
}

/** The address itself when the shell may load it, else the shell's bootstrap address (else the default app address). */
function shellSourceOrBootstrap(manager: TabManager, address: string | null | undefined): string {
  if (isShellReloadSource(address)) return address;
  return manager._shellBootstrapUrl || getDefaultV2AppUrl();
}

export const reloadMethods = {
  _getShellReloadSourceForWindow(this: TabManager): string {
    return shellSourceOrBootstrap(this, shellSourceCandidate(this));
  },

  _reloadShellViewForWindow(this: TabManager, records: V2TabRecord[], options: ShellReloadOptions = {}): boolean {
    const page = this.getShellPage();
    if (!this._shellMode || !page) return false;
    // Lifecycles as they were before the reload, put back record by record if the user stays.
    const noted = new Map<V2TabRecord, V2TabLifecycle>(records.map((record) => [record, record.lifecycle]));
    const epoch = options.windowReloadEpoch ?? null;
    const target = _shellReloadUrl(
      shellSourceOrBootstrap(this, options.sourceUrl || this._getShellReloadSourceForWindow()),
    );
    const logged = { url: safeUrlForLogging(target) };
    // Read before the load starts, so that only an answer given to this reload counts; an earlier
    // stay on the same page would otherwise block it.
    const base = getV2BeforeUnloadDecisionSequence(page);
    const setAll = (lifecycle: V2TabLifecycle) => {
      for (const record of noted.keys()) if (isCurrent(this, record)) record.lifecycle = lifecycle;
    };
    // Clears the mark only while it still carries this reload's epoch; a newer window reload may
    // have put its own there.
    const clearPendingEpoch = () => {
      if (epoch !== null && this._lastBeforeUnloadPendingReloadEpoch === epoch) this._lastBeforeUnloadPendingReloadEpoch = null;
    };
    // These flags only ever go from false to true. A stay can still follow a permission, but no
    // permission follows a stay.
    let permitted = false;
    let stayed = false;
    let finished = false;
    let endWatch: () => void = () => undefined;

    // Runs once, at the first sign that the old page may go, and makes the changes that were held
    // back until then. The pending mark is cleared before onPermission, because reloadWindow's
    // callback enters its finish() again and would otherwise still read the reload as pending.
    const permission = (kind: string) => {
      if (permitted || stayed) return;
      permitted = true;
      clearPendingEpoch();
      endWatch();
      setAll('loading');
      if (options.emitBeforeLoad) {
        this._layoutAll();
        this._emitTabsChanged();
      }
      if (options.bootCycle) {
        // The order matters: the boot is restarted first, then the finish handler is armed for the
        // new attempt, and only then is the first stage reported.
        options.beginBootCycle?.();
        this._armShellBootFinishHandler?.();
        this._emitBootStage('shell-creating', 30, desktopT('desktop.boot.status.shell_creating'));
      }
      options.onPermission?.(kind);
    };
    const stay = () => {
      if (stayed) return;
      stayed = true;
      clearPendingEpoch();
      endWatch();
      page.removeListener('did-finish-load', onFinish);
      // A boot attempt armed at the permission waits for a load that will not come.
      if (permitted && options.bootCycle) settleWaitingShellBootFinish(this, false);
      // Undoes the 'loading' that an earlier permission may have set. Tabs closed in the meantime
      // are skipped.
      for (const [record, lifecycle] of noted) if (isCurrent(this, record)) record.lifecycle = lifecycle;
      this._lastBeforeUnloadStayReloadEpoch = epoch;
      tabsLog.info('shell window reload blocked by beforeunload', logged);
      this._layoutAll();
      this._emitTabsChanged();
      options.onStay?.();
    };
    // Reached from both did-finish-load and the loadURL promise; whichever comes first does the
    // work and the other finds `finished` set.
    const finish = () => {
      if (finished || stayed) return;
      finished = true;
      page.removeListener('did-finish-load', onFinish);
      if (!permitted) {
        // The page loaded within the grace time: that load is the permission, and the boot
        // attempt the permission arms takes this load instead of waiting for another.
        permission('load-finished');
        if (options.bootCycle) settleWaitingShellBootFinish(this, true);
      }
      setAll('ready');
      this._layoutAll();
      this._emitTabsChanged();
    };
    // A function declaration is hoisted, so stay() and finish() above can name it when they remove
    // the listener.
    function onFinish(): void {
      finish();
    }

    // Set up before loadURL, so a question raised while the load starts is not missed.
    endWatch = afterV2BeforeUnloadSettled(page, base, {
      onStay: stay,
      onLeave: () => permission('beforeunload-leave'),
      onNoPrompt: () => permission('beforeunload-no-prompt'),
    });
    page.once('did-finish-load', onFinish);
    let loading: Promise<void>;
    try {
      loading = page.loadURL(target);
    } catch (error) {
      // loadURL threw before returning a promise, so no later callback will clean up: the watch
      // and the listener are taken down here.
      endWatch();
      page.removeListener('did-finish-load', onFinish);
      tabsLog.warn('shell window reload failed', { ...logged, err: errorMessage(error) });
      setAll('failed');
      if (options.emit !== false) this._emitTabsChanged();
      return false;
    }
    loading.then(finish, (error: unknown) => {
      endWatch();
      page.removeListener('did-finish-load', onFinish);
      if (stayed) return;
      // A stay also makes the load reject, and the rejection can arrive before the watch reports
      // the answer. It is then handled as a stay and not as a failed load.
      if (didV2BeforeUnloadStay(page, base)) {
        stay();
        return;
      }
      if (_isBenignLoadUrlAbort(error)) {
        tabsLog.info('shell window reload aborted', { ...logged, err: errorMessage(error) });
        return;
      }
      tabsLog.warn('shell window reload loadURL failed', { ...logged, err: errorMessage(error) });
      // A load that failed within the grace time has left the page all the same: the reload
      // goes on, and a window reload's boot cycle takes the failure (notice and retry).
      const early = !permitted;
      // Permission comes first because it sets 'loading' and starts the boot cycle; 'failed' must
      // be written after it to last. `early` was read beforehand, since this call sets
      // `permitted`.
      permission('load-failed');
      setAll('failed');
      this._emitTabsChanged();
      // The boot attempt was armed only a moment ago by the permission above, after the load had
      // already failed, so it is settled as failed by hand and the error passed on explicitly.
      if (early && options.bootCycle) {
        settleWaitingShellBootFinish(this, false);
        this._handleShellBootFailure({ kind: 'did-fail-load', errorDescription: errorMessage(error), url: target });
      }
    });
    // The user may have answered while loadURL was running. The result is still true, because the
    // request was dealt with; callers learn of the refusal from onStay and the stay epoch.
    if (didV2BeforeUnloadStay(page, base)) {
      stay();
      return true;
    }
    // Neither leave nor stay is known yet. The mark tells reloadWindow to report a pending reload
    // instead of carrying on.
    if (!permitted && epoch !== null) {
      this._lastBeforeUnloadPendingReloadEpoch = epoch;
      tabsLog.info('shell window reload pending beforeunload', logged);
    }
    if (options.emit !== false) this._emitTabsChanged();
    this._layoutAll();
    return true;
  },

  // Puts the boot state back to "finished" after the user stays: the old shell page is still there
  // and will not signal its gates again, so the flags are set directly and the retry and gate
  // timers stopped. Otherwise the window could wait for a reveal that never comes.
  _cancelWindowReloadAfterBeforeUnloadStay(this: TabManager, reason: string, options: { clearHost?: boolean } = {}): true {
    this._revealed = true;
    this._revealInProgress = false;
    this._shellReady = true;
    this._bootDataReady = true;
    this._heavyChunksReady = true;
    this._layoutStableReady = true;
    this._shellHttpFailure = null;
    this._shellBootAttemptFailed = false;
    this._clearShellBootRetryTimer();
    clearShellGateTimers(this);
    for (const record of this._tabs.values()) this._destroyCanvasNativeLoader(record, 'beforeunload-window-reload-cancel');
    // Needed only when the splash was loaded for this reload; the host page is then replaced by a
    // blank one in the current theme. A failure is logged and does not change the result.
    if (options.clearHost) {
      try {
        if (isLiveWindow(this._win)) {
          this._win.webContents
            .loadURL(createNativeBlankDataUrl(this._nativeSurfaceThemePreference(), this._nativeSurfaceResolvedTheme()))
            .catch((error: unknown) => {
              tabsLog.warn('beforeunload reload cancel host blank failed', { reason: reason || 'unknown', err: errorMessage(error) });
            });
        }
      } catch (error) {
        tabsLog.warn('beforeunload reload cancel threw', { reason: reason || 'unknown', err: errorMessage(error) });
      }
      this._layoutAll();
      this._emitTabsChanged();
    }
    return true;
  },

  // Starts the load but leaves the record's address, lifecycle and ready flag alone until the page
  // may be left. True therefore means the load was started, not that the page has been replaced.
  _reloadWcvRecord(this: TabManager, record: V2TabRecord, options: CanvasReloadOptions = {}): boolean {
    const page = livePageOf(record?.view);
    if (!record || !page) return false;
    try {
      const reloadUrl = canvasTabReloadUrl(record, this._shellMode);
      if (!reloadUrl) {
        tabsLog.warn('reload failed', { id: record.id, err: 'no reload address' });
        return false;
      }
      // Goes to the loader for a stay. The `had` entry for the pending reload distinguishes a
      // record that had no mark, so that restoring need not invent one.
      const restore = {
        lifecycle: record.lifecycle,
        url: record.url,
        canvasRuntimeReady: record.canvasRuntimeReady,
        hadActivateOnReady: record._activateOnReady,
        activateOnReady: record._activateOnReady,
        hadPendingWindowReload: record._pendingWindowReload !== undefined,
        pendingWindowReload: record._pendingWindowReload,
      };
      const started = this._loadCanvasUrlWithNativeLoader(record, reloadUrl, {
        source: options.activateOnReady ? 'deferred-window-reload' : 'canvas-reload',
        errorCode: 'LOAD_THREW',
        beforeUnloadRestoreState: restore,
        windowReloadEpoch: options.windowReloadEpoch ?? null,
        afterBeforeUnloadStay: options.onStay,
        deferLoaderUntilAfterBeforeUnload: true,
        // Runs only once the page may go. The record switches to the new address here, before the
        // load timers start and the layout runs, so both see the reloading state.
        afterBeforeUnloadAllowed: (reason) => {
          record.lifecycle = 'loading';
          record.url = reloadUrl;
          record.canvasRuntimeReady = false;
          delete record._pendingWindowReload;
          if (options.activateOnReady) record._activateOnReady = true;
          _startTabLoadTimers(this, record, { url: reloadUrl, phase: 'reload' });
          if (options.layoutBeforeLoad) this._layoutAll();
          options.onPermission?.(reason);
        },
      });
      if (!started) return false;
    } catch (error) {
      tabsLog.warn('reload failed', { id: record.id, err: errorMessage(error) });
      return false;
    }
    if (options.emit !== false) this._emitTabsChanged();
    return true;
  },

  // Starts a fresh boot with the splash on show. Without a shell view or either of the two hooks
  // it returns false, and the shell reloads without a splash.
  _beginWindowReloadBootCycle(this: TabManager): boolean {
    if (!this._shellMode || !this._shellView || !this._onLoadBootSplash || !this._onBootStage) return false;
    restartShellBoot(this);
    this._shellBootAttemptFailed = false;
    this._maxProgressEmitted = 0;
    try {
      // Promise.resolve also accepts a hook that returns a plain value, and the surrounding try
      // catches one that throws at once. The splash is not awaited, so it cannot hold up the
      // shell's load.
      Promise.resolve(this._onLoadBootSplash('window-reload')).then(
        (loaded) => {
          if (!loaded) tabsLog.warn('window reload boot splash load failed');
        },
        (error: unknown) => tabsLog.warn('window reload boot splash load threw', { err: errorMessage(error) }),
      );
    } catch (error) {
      tabsLog.warn('window reload boot splash load threw', { err: errorMessage(error) });
    }
    this._layoutAll();
    return true;
  },

  // Only leaves a mark with the epoch; nothing is loaded. A hidden route has no page of its own,
  // and reloading the tab by hand removes the mark.
  _deferWindowReloadForRecord(this: TabManager, record: V2TabRecord, epoch: number): boolean {
    if (!record) return false;
    record._pendingWindowReload = { epoch, createdAt: Date.now() };
    return true;
  },

  // Closes a hidden canvas instead of loading it again, which spares the network for tabs nobody
  // is looking at. The record stays in the tab list with its reload address and a pending mark,
  // but without a view.
  _invalidateWcvForWindowReload(this: TabManager, record: V2TabRecord, epoch: number): boolean {
    if (record?.kind !== 'wcv') return false;
    const reloadUrl = _canvasReloadUrl(record, this._shellMode);
    // Tested before anything changes, so a record without a reload address keeps its view and is
    // counted as failed by reloadWindow.
    if (!reloadUrl) return false;
    _clearTabLoadTimers(record);
    cancelActivationAck(record);
    record.canvasActivationApplied = false;
    record.canvasRuntimeReady = false;
    record.lifecycle = 'loading';
    record.url = reloadUrl;
    record._activateOnReady = false;
    record._wcvCreateSource = 'window-reload-pending';
    record._pendingWindowReload = { epoch, createdAt: Date.now(), reason: 'hidden-canvas-network-deferred', url: reloadUrl };
    record._wcvCanGoBack = false;
    record._wcvCanGoForward = false;
    this._destroyCanvasNativeLoader(record, 'hidden-canvas-window-reload');
    const view = record.view;
    // The record lets go of the view before the history state is refreshed and the view closed, so
    // neither step finds a view that is about to disappear.
    record.view = undefined;
    this._refreshHistoryCapabilities(record);
    detachAndCloseView(this._win, view, (error) => {
      tabsLog.warn('hidden canvas WCV close failed during window reload', { id: record.id, err: errorMessage(error) });
    });
    return true;
  },

  reloadTab(this: TabManager, id: string): boolean {
    // While the lock holds, the id is ignored and the sign-in page is reloaded instead.
    if (this._authLocked) return this.reloadAuthLock();
    const record = this._tabs.get(id);
    if (!record) return false;
    if (record.kind === 'route') {
      delete record._pendingWindowReload;
      // The shell page is shared by all route tabs, so this loads the given tab's address into it,
      // while only this record's lifecycle follows the load.
      if (this.getShellPage()) {
        return this._reloadShellViewForWindow([record], { sourceUrl: record.url || this._shellBootstrapUrl || undefined });
      }
      // With no shell page there is nothing to load here: the raised epoch is published with the
      // tab state, and the lifecycle is 'ready' at once because no load will finish later.
      record.reloadEpoch += 1;
      record.lifecycle = 'ready';
      this._emitTabsChanged();
      return true;
    }
    record.reloadEpoch += 1;
    delete record._pendingWindowReload;
    return this._reloadWcvRecord(record);
  },

  // Returns at once, possibly with pendingBeforeUnload while a page is still asking the user; the
  // remaining steps then run from the callbacks and the final result is only logged. `ok` is true
  // for a blocked or pending reload too, since the request was handled.
  reloadWindow(this: TabManager, options: { source?: string; sourceUrl?: string } = {}): WindowReloadResult {
    if (this._authLocked) {
      const lockedResult: WindowReloadResult = { ok: this.reloadAuthLock(), authLocked: true };
      tabsLog.info('reloadWindow result', lockedResult);
      return lockedResult;
    }
    this._lastBeforeUnloadStayReloadEpoch = null;
    this._lastBeforeUnloadPendingReloadEpoch = null;
    const source = _normalizeWindowReloadSourceUrl(options?.sourceUrl);
    const sourceKey = source ? _canvasKeyFromUrl(source) : null;
    const epoch = Date.now();
    const routeRecords: V2TabRecord[] = [];
    const hiddenCanvases: V2TabRecord[] = [];
    const counters = { routeTabCount: 0, routeDeferred: 0, wcvReloaded: 0, wcvDeferred: 0, wcvInvalidated: 0, wcvFailed: 0 };
    let shellReloaded = false;
    let bootSplashReloaded = false;
    let warmupDestroyed = false;
    let shellStarted = false;
    let result: WindowReloadResult | null = null;

    const activeId = this._activeTabId;
    const all = [...this._tabs.values()];
    // The active tab goes last: with tabs A (active), B and C the order is B, C, A. An active
    // canvas can call finish() or return from the loop, and by then the hidden canvases must be
    // collected and the deferred routes counted.
    const order = [...all.filter((record) => record.id !== activeId), ...all.filter((record) => record.id === activeId)];
    tabsLog.info('reloadWindow intent', {
      source: options?.source || 'unknown',
      activeTabId: activeId ?? null,
      tabCount: all.length,
      hasSourceUrl: source !== null,
    });

    // Copies the counters as they stand now. The routeTabCount override has to follow the spread,
    // or the counter would win.
    const blocked = (fromCanvas: boolean): WindowReloadResult => ({
      ok: true,
      beforeUnloadBlocked: true,
      shellReloaded: false,
      bootSplashReloaded,
      ...counters,
      ...(fromCanvas ? { routeTabCount: 0 } : {}),
      warmupReloaded: false,
      warmupDestroyed: false,
    });
    const pending = (fromCanvas: boolean): WindowReloadResult => ({
      ok: true,
      pendingBeforeUnload: true,
      shellReloaded: false,
      bootSplashReloaded: false,
      ...counters,
      ...(fromCanvas ? { routeTabCount: 0 } : {}),
      warmupReloaded: false,
      warmupDestroyed: false,
    });
    // Storing the result is what ends the reload: a later finish() returns it and leaves the
    // hidden canvases and the warmup view alone.
    const refuse = (reason: string, fromCanvas: boolean): WindowReloadResult => {
      this._cancelWindowReloadAfterBeforeUnloadStay(reason, { clearHost: !fromCanvas && bootSplashReloaded });
      result = blocked(fromCanvas);
      tabsLog.info('reloadWindow result', result);
      return result;
    };

    // Can run several times: from the loop's end, from the canvas permission and from the shell
    // permission. `shellStarted` keeps the shell from being loaded twice and `result` makes later
    // calls return the first outcome. If the shell page asks, the first run returns pending; after
    // the answer the second run skips the shell and goes on with the hidden canvases.
    const finish = (): WindowReloadResult => {
      if (result) return result;
      if (!shellStarted) {
        shellStarted = true;
        const started = this._reloadShellViewForWindow(routeRecords, {
          emit: false,
          emitBeforeLoad: true,
          bootCycle: true,
          windowReloadEpoch: epoch,
          beginBootCycle: () => {
            if (!bootSplashReloaded) bootSplashReloaded = this._beginWindowReloadBootCycle();
          },
          onStay: () => {
            refuse('shell-beforeunload-stay', false);
          },
          onPermission: () => {
            shellReloaded = true;
            finish();
          },
        });
        shellReloaded = shellReloaded || started;
        // The shell may have given its permission or refused during the call, in which case the
        // nested finish() or refuse() has already settled everything.
        if (result) return result;
      }
      if (this._lastBeforeUnloadPendingReloadEpoch === epoch) {
        const waiting = pending(false);
        tabsLog.info('reloadWindow pending beforeunload', waiting);
        return waiting;
      }
      if (this._lastBeforeUnloadStayReloadEpoch === epoch) return refuse('shell-beforeunload-stay', false);
      // Left until the shell has agreed, because closing a view cannot be undone if the user then
      // decides to stay.
      for (const record of hiddenCanvases) {
        if (this._invalidateWcvForWindowReload(record, epoch)) {
          counters.wcvDeferred += 1;
          counters.wcvInvalidated += 1;
        } else {
          counters.wcvFailed += 1;
        }
      }
      if (this._warmupView) {
        this._destroyWarmupView('window-reload-network-deferred');
        this._warmupState = 'idle';
        warmupDestroyed = true;
      }
      this._layoutAll();
      // One effect is enough for `ok`: with no shell page and a single hidden canvas invalidated,
      // wcvDeferred is 1 and the result is true. A window where nothing could be reloaded,
      // deferred or destroyed gives false.
      result = {
        ok: shellReloaded || counters.wcvReloaded > 0 || warmupDestroyed || counters.wcvDeferred > 0 || counters.routeDeferred > 0,
        shellReloaded,
        bootSplashReloaded,
        ...counters,
        warmupReloaded: false,
        warmupDestroyed,
      };
      tabsLog.info('reloadWindow scheduled', result);
      tabsLog.info('reloadWindow result', result);
      this._emitTabsChanged();
      return result;
    };

    for (const record of order) {
      const active = record.id === activeId;
      if (!active && record.kind === 'route') {
        if (this._deferWindowReloadForRecord(record, epoch)) counters.routeDeferred += 1;
      } else if (!active) {
        record.reloadEpoch += 1;
        hiddenCanvases.push(record);
      } else if (record.kind === 'route') {
        if (!this._shellView) record.reloadEpoch += 1;
        // The reported address replaces the route only if it is a route itself; a canvas or share
        // address would turn the tab's record into something else.
        if (source && !sourceKey && !_isCanvasSharePath(source)) record.url = source;
        delete record._pendingWindowReload;
        routeRecords.push(record);
        counters.routeTabCount = 1;
      } else {
        record.reloadEpoch += 1;
        // Taken over only when it names the same canvas as the tab, so a stale address cannot move
        // the tab to another canvas.
        if (sourceKey && sourceKey === (record.canvasId || _canvasKeyFromUrl(record.url))) record.url = source!;
        let permitted = false;
        const started = this._reloadWcvRecord(record, {
          emit: false,
          layoutBeforeLoad: true,
          windowReloadEpoch: epoch,
          onStay: () => {
            refuse('active-canvas-beforeunload-stay', true);
          },
          onPermission: () => {
            permitted = true;
            counters.wcvReloaded = 1;
            finish();
          },
        });
        // This reads the record's own mark, not the manager's field of the same name, and catches
        // a stay that was settled while the load was being started.
        if (record._lastBeforeUnloadStayReloadEpoch === epoch) return refuse('active-canvas-beforeunload-stay', true);
        if (started) {
          counters.wcvReloaded = 1;
          if (result) return result;
          // The page is still asking. The shell has not been touched yet; onPermission above will
          // call finish() if the user leaves.
          if (!permitted) {
            const waiting = pending(true);
            tabsLog.info('reloadWindow pending beforeunload', waiting);
            return waiting;
          }
        } else {
          // A canvas that cannot start its reload does not stop the window reload; the shell and
          // the hidden canvases still get their turn below.
          counters.wcvFailed += 1;
        }
      }
    }
    return finish();
  },
};
