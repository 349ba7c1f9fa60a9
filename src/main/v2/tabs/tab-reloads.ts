import { desktopT } from '../../i18n/index.js';
import { createNativeBlankDataUrl } from '../host/native-theme.js';
import { getDefaultV2AppUrl, safeUrlForLogging } from '../navigation/policy.js';
import { _canvasKeyFromUrl, _canvasReloadUrl, _isCanvasSharePath, _shellReloadUrl } from './address-classes.js';
import { clearShellGateTimers, restartShellBoot } from './groups/shell.js';
import { _isBenignLoadUrlAbort } from './load-abort.js';
import { tabsLog } from './log-line.js';
import { _clearTabLoadTimers, _startTabLoadTimers } from './load-timers.js';
import type { TabManager } from './tab-manager.js';
import type { V2TabLifecycle, V2TabRecord, WindowReloadResult } from './types.js';
import { detachAndCloseView, errorMessage, isLiveWindow, livePageOf, pageUrl } from './view-utils.js';
import { cancelActivationAck, canvasLoadUrl } from './groups/canvas.js';
import { isProgramPage } from './groups/lifecycle.js';

// Reloads of one tab and of the whole window; members of the tab actions group.
//
// The pages' before-unload question is not awaited yet: every reload has the page's permission
// as soon as its load starts, which is the path of a page without an objecting handler.

export interface ShellReloadOptions {
  sourceUrl?: string;
  emit?: boolean;
  emitBeforeLoad?: boolean;
  bootCycle?: boolean;
  windowReloadEpoch?: number | null;
  beginBootCycle?: () => void;
  onStay?: () => void;
  onPermission?: (kind: string) => void;
}

export interface CanvasReloadOptions {
  emit?: boolean;
  layoutBeforeLoad?: boolean;
  activateOnReady?: boolean;
  windowReloadEpoch?: number | null;
  onStay?: () => void;
  onPermission?: (kind: string) => void;
}

/** A window reload's source address: same origin as the default app address, in absolute form. */
export function _normalizeWindowReloadSourceUrl(sourceUrl: unknown): string | null {
  if (typeof sourceUrl !== 'string' || sourceUrl === '') return null;
  try {
    const base = new URL(getDefaultV2AppUrl());
    const url = new URL(sourceUrl, base);
    return url.origin !== 'null' && url.origin === base.origin ? url.toString() : null;
  } catch {
    return null;
  }
}

function isCurrent(manager: TabManager, record: V2TabRecord): boolean {
  return manager._tabs.get(record.id) === record;
}

export const reloadMethods = {
  _getShellReloadSourceForWindow(this: TabManager): string {
    const active = this._activeTabId ? this._tabs.get(this._activeTabId) : undefined;
    if (active?.kind === 'route' && active.url) return active.url;
    if (active?.kind === 'wcv') {
      const back = active._surfaceBackStack ?? [];
      for (let index = back.length - 1; index >= 0; index -= 1) if (back[index].kind === 'route') return back[index].url;
    }
    const current = pageUrl(this.getShellPage());
    if (current && current !== 'about:blank') return current;
    return this._shellBootstrapUrl ?? '';
  },

  _reloadShellViewForWindow(this: TabManager, records: V2TabRecord[], options: ShellReloadOptions = {}): boolean {
    const page = this.getShellPage();
    if (!this._shellMode || !page) return false;
    const noted = new Map<V2TabRecord, V2TabLifecycle>(records.map((record) => [record, record.lifecycle]));
    const epoch = options.windowReloadEpoch ?? null;
    const target = _shellReloadUrl(
      options.sourceUrl || this._getShellReloadSourceForWindow() || this._shellBootstrapUrl || getDefaultV2AppUrl(),
    );
    const setAll = (lifecycle: V2TabLifecycle) => {
      for (const record of noted.keys()) if (isCurrent(this, record)) record.lifecycle = lifecycle;
    };
    let permitted = false;
    const permission = (kind: string) => {
      if (permitted) return;
      permitted = true;
      if (epoch !== null && this._lastBeforeUnloadPendingReloadEpoch === epoch) this._lastBeforeUnloadPendingReloadEpoch = null;
      setAll('loading');
      if (options.emitBeforeLoad) {
        this._layoutAll();
        this._emitTabsChanged();
      }
      if (options.bootCycle) {
        options.beginBootCycle?.();
        this._armShellBootFinishHandler?.();
        this._emitBootStage('shell-creating', 30, desktopT('desktop.boot.status.shell_creating'));
      }
      options.onPermission?.(kind);
    };
    const onFinish = () => {
      setAll('ready');
      this._layoutAll();
      this._emitTabsChanged();
    };
    page.once('did-finish-load', onFinish);

    let loading: Promise<void>;
    try {
      loading = page.loadURL(target);
    } catch (error) {
      page.removeListener('did-finish-load', onFinish);
      tabsLog.warn('shell window reload failed', { url: safeUrlForLogging(target), err: errorMessage(error) });
      setAll('failed');
      if (options.emit !== false) this._emitTabsChanged();
      return false;
    }
    loading.catch((error: unknown) => {
      if (_isBenignLoadUrlAbort(error)) {
        tabsLog.info('shell window reload aborted', { url: safeUrlForLogging(target), err: errorMessage(error) });
        return;
      }
      page.removeListener('did-finish-load', onFinish);
      tabsLog.warn('shell window reload loadURL failed', { url: safeUrlForLogging(target), err: errorMessage(error) });
      setAll('failed');
      this._emitTabsChanged();
    });
    permission('no-prompt');
    if (options.emit !== false) this._emitTabsChanged();
    this._layoutAll();
    return true;
  },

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

  _reloadWcvRecord(this: TabManager, record: V2TabRecord, options: CanvasReloadOptions = {}): boolean {
    const page = livePageOf(record?.view);
    if (!record || !page) return false;
    try {
      if (record.canvasId || _canvasKeyFromUrl(record.url)) {
        const reloadUrl = _canvasReloadUrl(record, this._shellMode);
        if (!reloadUrl) return false;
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
      } else {
        // No canvas address to reload at: the page reloads itself. A page showing the recovery
        // page loads the tab's own address again instead, or it could never recover.
        delete record._pendingWindowReload;
        if (isProgramPage(pageUrl(page)) && record.url) {
          record.lifecycle = 'loading';
          _startTabLoadTimers(this, record, { url: record.url, phase: 'reload' });
          this._loadCanvasTargetUrl(record, canvasLoadUrl(this, record.url), { source: 'canvas-reload', errorCode: 'LOAD_THREW' });
        } else {
          page.reload();
        }
        options.onPermission?.('plain-reload');
      }
    } catch (error) {
      tabsLog.warn('reload failed', { id: record.id, err: errorMessage(error) });
      return false;
    }
    if (options.emit !== false) this._emitTabsChanged();
    return true;
  },

  _beginWindowReloadBootCycle(this: TabManager): boolean {
    if (!this._shellMode || !this._shellView || !this._onLoadBootSplash || !this._onBootStage) return false;
    restartShellBoot(this);
    this._shellBootAttemptFailed = false;
    this._maxProgressEmitted = 0;
    try {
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

  _deferWindowReloadForRecord(this: TabManager, record: V2TabRecord, epoch: number): boolean {
    if (!record) return false;
    record._pendingWindowReload = { epoch, createdAt: Date.now() };
    return true;
  },

  _invalidateWcvForWindowReload(this: TabManager, record: V2TabRecord, epoch: number): boolean {
    if (record?.kind !== 'wcv') return false;
    const reloadUrl = _canvasReloadUrl(record, this._shellMode);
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
    record.view = undefined;
    this._refreshHistoryCapabilities(record);
    detachAndCloseView(this._win, view, (error) => {
      tabsLog.warn('hidden canvas WCV close failed during window reload', { id: record.id, err: errorMessage(error) });
    });
    return true;
  },

  reloadTab(this: TabManager, id: string): boolean {
    if (this._authLocked) return this.reloadAuthLock();
    const record = this._tabs.get(id);
    if (!record) return false;
    if (record.kind === 'route') {
      delete record._pendingWindowReload;
      if (this.getShellPage()) {
        return this._reloadShellViewForWindow([record], { sourceUrl: record.url || this._shellBootstrapUrl || undefined });
      }
      record.reloadEpoch += 1;
      record.lifecycle = 'ready';
      this._emitTabsChanged();
      return true;
    }
    record.reloadEpoch += 1;
    delete record._pendingWindowReload;
    return this._reloadWcvRecord(record);
  },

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
    const order = [...all.filter((record) => record.id !== activeId), ...all.filter((record) => record.id === activeId)];
    tabsLog.info('reloadWindow intent', {
      source: options?.source || 'unknown',
      activeTabId: activeId ?? null,
      tabCount: all.length,
      hasSourceUrl: source !== null,
    });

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
    const refuse = (reason: string, fromCanvas: boolean): WindowReloadResult => {
      this._cancelWindowReloadAfterBeforeUnloadStay(reason, { clearHost: !fromCanvas && bootSplashReloaded });
      result = blocked(fromCanvas);
      tabsLog.info('reloadWindow result', result);
      return result;
    };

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
        if (result) return result;
      }
      if (this._lastBeforeUnloadPendingReloadEpoch === epoch) {
        const waiting = pending(false);
        tabsLog.info('reloadWindow pending beforeunload', waiting);
        return waiting;
      }
      if (this._lastBeforeUnloadStayReloadEpoch === epoch) return refuse('shell-beforeunload-stay', false);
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
        if (source && !sourceKey && !_isCanvasSharePath(source)) record.url = source;
        delete record._pendingWindowReload;
        routeRecords.push(record);
        counters.routeTabCount = 1;
      } else {
        record.reloadEpoch += 1;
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
        if (record._lastBeforeUnloadStayReloadEpoch === epoch) return refuse('active-canvas-beforeunload-stay', true);
        if (started) {
          counters.wcvReloaded = 1;
          if (result) return result;
          if (!permitted) {
            const waiting = pending(true);
            tabsLog.info('reloadWindow pending beforeunload', waiting);
            return waiting;
          }
        } else {
          counters.wcvFailed += 1;
        }
      }
    }
    return finish();
  },
};
