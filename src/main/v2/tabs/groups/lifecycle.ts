/*
 * Builds the native views that show canvas pages, turns their page events into changes on the tab
 * record, and loads canvas addresses into them. A new view gets its listeners once, and from then
 * on the page's titles, navigations, finished loads, failures and crashes are written to the
 * V2TabRecord, after which the manager lays out and emits. A load usually puts up a loading
 * overlay, asks the page to load, and then follows the beforeunload decision: a stay puts the
 * record back, a leave lets the caller's follow-up work run. Success ends in finishCanvasLoad and
 * failure in failCanvasLoad, and both can be reached from a page event as well as from the loadURL
 * promise, so checks keep one outcome from being handled twice. The methods run with the
 * TabManager as `this` and share its window, tab map and layout.
 */
import { WebContentsView } from 'electron';
import { setNativeSurfaceBackgroundColor } from '../../host/native-theme.js';
import { safeUrlForLogging } from '../../navigation/policy.js';
import { _absoluteV2Url, _canvasKeyFromUrl, _canvasPathFromKey, _stripRouteMirrorInternalMarkers } from '../address-classes.js';
import {
  afterV2BeforeUnloadSettled,
  attachV2BeforeUnloadPrompt,
  didV2BeforeUnloadStay,
  getV2BeforeUnloadDecisionSequence,
} from '../before-unload-prompt.js';
import { createCanvasLoadingDataUrl } from '../canvas-loading-page.js';
import { _isGenericToviTitle, cleanCanvasPageTitle } from '../canvas-titles.js';
import { _isBenignLoadUrlAbort } from '../load-abort.js';
import { tabsLog } from '../log-line.js';
import { boundedTabTitle } from '../tab-field-bounds.js';
import { _clearTabLoadTimers, isLoadPending } from '../load-timers.js';
import { attachV2NativeContextMenus } from '../context-menus.js';
import { fenceOwnPage, installPageGuards } from '../page-guards.js';
import { _renderInlineRecovery } from '../recovery-page.js';
import { attachV2ReloadShortcutGuard } from '../reload-guard.js';
import type { TabManager } from '../tab-manager.js';
import type { V2TabLifecycle, V2TabRecord } from '../types.js';
import {
  closeViewPage,
  contentSizeOf,
  detachAndCloseView,
  errorMessage,
  isLiveWindow,
  livePageOf,
  pageUrl,
  removeViewFromWindow,
  viewBounds,
} from '../view-utils.js';
import { createV2ViewWebPreferences } from '../view-preferences.js';
import { cancelActivationAck } from './canvas.js';
import { nativeMenuSkip } from './debug.js';

// Canvas views: how one is made, what the manager does on its page's events, the loading
// overlay and the loading of a canvas address.

export interface CanvasLoadOptions {
  /**
   * Goes into the logs of the load and of its overlay; without it both say 'canvas-load'.
   */
  source?: string;
  /**
   * Used on the recovery page when loadURL rejects and the page itself reported no failure; the
   * default is 'LOAD_THREW'.
   */
  errorCode?: string;
  /**
   * What the record held before the caller changed it for this load, so a stay can put it back.
   * The `had...` flags tell a field that was absent from one that was merely undefined.
   */
  beforeUnloadRestoreState?: {
    lifecycle: V2TabLifecycle;
    url: string;
    canvasRuntimeReady: boolean;
    hadActivateOnReady: boolean;
    activateOnReady?: boolean;
    hadPendingWindowReload: boolean;
    pendingWindowReload?: V2TabRecord['_pendingWindowReload'];
  };
  /**
   * Copied to the record when the user stays, with a missing value stored as null.
   */
  windowReloadEpoch?: number | null;
  /**
   * Runs at most once per load, with the reason 'beforeunload-leave', 'beforeunload-no-prompt' or
   * 'load-resolved', whichever comes first. It does not run after a stay, but a late stay can
   * still follow it.
   */
  afterBeforeUnloadAllowed?: (reason: string) => void;
  beginBootCycleAfterBeforeUnload?: (reason: string) => void;
  /**
   * Runs once on a stay, when the record is already restored but the overlay has not yet been
   * taken down.
   */
  afterBeforeUnloadStay?: () => void;
  /**
   * On a stay, leaves overlay, layout and tabs event alone, unless the go-ahead had already run
   * and may have put an overlay up.
   */
  beforeUnloadNoVisualSideEffects?: boolean;
  /**
   * Holds the overlay back until the old page has agreed to leave, so a page whose user stays is
   * not covered in the meantime.
   */
  deferLoaderUntilAfterBeforeUnload?: boolean;
}

/**
 * Views that already have their listeners. The set is weak, so it does not keep a discarded view
 * in memory.
 */
const attachedViews = new WeakSet<WebContentsView>();
// A load whose rejection was handled before the page reported its failure: the page's report
// of the same address is then the same failure, not a second one.
const failuresHandledAtRejection = new WeakMap<V2TabRecord, string>();

/** Drops a record's timers, activation wait, overlay and view. */
export function releaseRecordViews(manager: TabManager, record: V2TabRecord, overlayReason: string, closeFailure: string): void {
  _clearTabLoadTimers(record);
  cancelActivationAck(record);
  manager._destroyCanvasNativeLoader(record, overlayReason);
  if (record.view) {
    const view = record.view;
    // Cleared before the view is closed, so code that looks at the record during the close finds
    // no view there.
    record.view = undefined;
    detachAndCloseView(manager._win, view, (error) => {
      tabsLog.warn(closeFailure, { id: record.id, err: errorMessage(error) });
    });
  }
}

function activeLabel(manager: TabManager, record: V2TabRecord): string {
  // The first non-empty name wins: an active tab with an empty title and canvas id c1 is labelled
  // "Active Canvas WCV c1".
  const name = record.title || record.canvasId || record.id;
  return `${record.id === manager._activeTabId ? 'Active ' : ''}Canvas WCV ${name}`;
}

/** A failed, crashed or rejected canvas load: recovery page, no overlay, the waiting activation, layout. */
function failCanvasLoad(
  manager: TabManager,
  record: V2TabRecord,
  lifecycle: 'failed' | 'crashed',
  error: { errorCode: number | string; errorDescription: string },
  overlayReason: string,
): void {
  _clearTabLoadTimers(record);
  // Set before the activation, layout and tabs event below, which must see the tab in its final
  // state.
  record.lifecycle = lifecycle;
  _renderInlineRecovery(record, error);
  manager._destroyCanvasNativeLoader(record, overlayReason);
  // The result is ignored here: the layout below runs whether or not an activation was waiting,
  // unlike in finishCanvasLoad.
  manager._activatePendingWhenReady(record);
  manager._layoutAll();
  manager._emitTabsChanged();
}

/**
 * Anything but a page of the service: the program's own pages (recovery and loading pages),
 * about:blank, other schemes. Such an address never becomes a tab's address or canvas.
 */
export function isProgramPage(address: string): boolean {
  // Looks at nothing but an http or https scheme, in upper or lower case. So about:blank, a data:
  // address and text without a scheme all count as program pages.
  return !/^https?:\/\//i.test(address);
}

/**
 * Brings address, canvas key and history flags up to date after a full or in-page navigation. The
 * address is read from the page, not from the event, so both kinds share this path.
 */
function onCanvasNavigation(manager: TabManager, record: V2TabRecord, view: WebContentsView): void {
  try {
    const page = livePageOf(view);
    const address = pageUrl(page);
    // The program's own pages (the recovery page, about:blank) are no navigation of the tab.
    if (isProgramPage(address)) return;
    // The page's markers say which surface it runs in; they are not part of the tab's address.
    const current = _stripRouteMirrorInternalMarkers(address);
    const pageKey = _canvasKeyFromUrl(current);
    // A canvas tab whose page moved to an address without a canvas key does not take that address
    // over. Its stored address stays if it still names a canvas; otherwise it is rebuilt from the
    // canvas id.
    if (record.canvasId && !pageKey) {
      if (!_canvasKeyFromUrl(record.url)) {
        const path = _canvasPathFromKey(record.canvasId);
        if (path) record.url = _absoluteV2Url(path);
      }
    } else if (current) {
      record.url = current;
    }
    // The page's own key comes first, then the one in the stored address, which may just have been
    // rebuilt above.
    const key = pageKey || _canvasKeyFromUrl(record.url);
    if (key) {
      // The first key becomes the canvas id and stays; later ones are only added as aliases. A
      // record with id a that navigates to canvas b keeps id a, takes b's address and gains the
      // alias b.
      if (!record.canvasId) record.canvasId = key;
      record.canvasAliases.add(key);
    }
    // Without a live page the back and forward flags keep their last values.
    const history = page?.navigationHistory;
    if (history) {
      record._wcvCanGoBack = history.canGoBack();
      record._wcvCanGoForward = history.canGoForward();
    }
    manager._refreshHistoryCapabilities(record);
  } catch {
    // The tab keeps what it had; the snapshot still goes out.
  }
  manager._emitTabsChanged();
}

/** A canvas page that finished loading: its overlay goes, and a waiting tab becomes ready. */
function finishCanvasLoad(manager: TabManager, record: V2TabRecord): void {
  // Done before the pending check, so an overlay also goes when the tab was not waiting for a
  // load.
  if (record._canvasNativeLoaderTargetUrl) manager._destroyCanvasNativeLoader(record, 'canvas-did-finish-load');
  // The page's finish event and goAhead('load-resolved') can both lead here for one load; a tab
  // that no longer waits is left as it is.
  if (!isLoadPending(record)) return;
  _clearTabLoadTimers(record);
  record.lifecycle = 'ready';
  // Lays out here only when no waiting activation was carried out.
  if (!manager._activatePendingWhenReady(record)) manager._layoutAll();
  manager._emitTabsChanged();
}

/** Puts back what a reload had changed when the page's user chose to stay. */
function restoreAfterStay(record: V2TabRecord, restore: CanvasLoadOptions['beforeUnloadRestoreState']): void {
  // Without a snapshot there is nothing to put back, but the tab must not go on waiting for a load
  // that was refused.
  if (!restore) {
    if (isLoadPending(record)) record.lifecycle = 'ready';
    return;
  }
  record.lifecycle = restore.lifecycle;
  record.url = restore.url;
  record.canvasRuntimeReady = restore.canvasRuntimeReady;
  // Comes back as true only if the flag was present and true; an absent flag becomes false.
  record._activateOnReady = restore.hadActivateOnReady ? restore.activateOnReady === true : false;
  // A reload request that did not exist before is deleted rather than set to undefined, so the
  // record has the same shape as before the load.
  if (restore.hadPendingWindowReload) record._pendingWindowReload = restore.pendingWindowReload;
  else delete record._pendingWindowReload;
}

export const lifecycleMethods = {
  // Takes the overlay off the record and closes it. Returns false, with nothing changed, when
  // there is no record or overlay, so callers need not check first.
  _destroyCanvasNativeLoader(this: TabManager, record: V2TabRecord | null | undefined, reason: string): boolean {
    const overlay = record?._canvasNativeLoaderView;
    if (!record || !overlay) return false;
    // The fields are cleared before the close, so a late load event of this overlay no longer
    // matches the record and is ignored by markReady.
    record._canvasNativeLoaderView = undefined;
    record._canvasNativeLoaderReady = false;
    record._canvasNativeLoaderTargetUrl = undefined;
    detachAndCloseView(this._win, overlay, (error) => {
      tabsLog.warn('canvas native loader close failed', { id: record.id, reason, err: errorMessage(error) });
    });
    return true;
  },

  // Makes sure the record has a live loading overlay and returns whether it has one. The result
  // says nothing about whether the overlay has painted; _canvasNativeLoaderReady tells that.
  _ensureCanvasNativeLoader(
    this: TabManager,
    record: V2TabRecord | null | undefined,
    targetUrl: string,
    options: { source?: string } = {},
  ): boolean {
    // An overlay belongs to a canvas view; without a live one there is nothing to cover.
    if (!record || !record.view || !livePageOf(record.view)) return false;
    const existing = record._canvasNativeLoaderView;
    // A live overlay is reused: only its target changes, and its page and ready flag stay as they
    // are.
    if (existing && livePageOf(existing)) {
      record._canvasNativeLoaderTargetUrl = targetUrl;
      return true;
    }
    // An overlay whose page died is of no use; a new one takes its place.
    if (existing) this._destroyCanvasNativeLoader(record, 'canvas-native-loader-replaced');
    const source = options.source || 'canvas-load';
    const logFields = { id: record.id, targetUrl: safeUrlForLogging(targetUrl), source };
    let overlay: WebContentsView | null = null;
    try {
      const pageAddress = createCanvasLoadingDataUrl(this._nativeSurfaceThemePreference(), this._nativeSurfaceResolvedTheme());
      const made = new WebContentsView({ webPreferences: createV2ViewWebPreferences({ bridgeScript: false }) });
      // Kept outside the try block so the catch can close a view that was made before a later step
      // threw.
      overlay = made;
      try {
        setNativeSurfaceBackgroundColor(made, this._nativeSurfaceThemePreference(), this._nativeSurfaceResolvedTheme());
      } catch {
        // Colours are cosmetic.
      }
      fenceOwnPage(made.webContents);
      // Stored before the listener and the load are set up, because markReady compares its own
      // view with this field.
      record._canvasNativeLoaderView = made;
      record._canvasNativeLoaderTargetUrl = targetUrl;
      record._canvasNativeLoaderReady = false;
      // Counts only while this view is still the record's overlay. A replaced overlay that
      // finishes late gets false and cannot mark its successor ready.
      const markReady = () => {
        if (record._canvasNativeLoaderView !== made) return false;
        record._canvasNativeLoaderReady = true;
        this._layoutAll();
        return true;
      };
      made.webContents.once('did-finish-load', () => {
        if (markReady()) this._emitTabsChanged();
      });
      this._win.contentView.addChildView(made);
      this._logCanvasTimeline('canvas-wcv-native-loader-load', {
        tabId: record.id,
        canvasId: record.canvasId ?? null,
        targetUrl: safeUrlForLogging(targetUrl),
        source,
        owner: 'overlay-wcv',
      });
      made.webContents.loadURL(pageAddress).catch((error: unknown) => {
        tabsLog.warn('canvas native loader overlay loadURL failed', { ...logFields, err: errorMessage(error) });
        // An overlay that cannot paint must not hold the canvas back.
        markReady();
      });
      return true;
    } catch (error) {
      tabsLog.warn('canvas native loader overlay create failed', { ...logFields, err: errorMessage(error) });
      // Guarded by identity so that only this attempt's view is taken off the record. The view is
      // then removed and closed, since no one else holds it.
      if (overlay && record._canvasNativeLoaderView === overlay) record._canvasNativeLoaderView = undefined;
      record._canvasNativeLoaderReady = false;
      record._canvasNativeLoaderTargetUrl = undefined;
      if (overlay) {
        removeViewFromWindow(this._win, overlay);
        closeViewPage(overlay);
      }
      return false;
    }
  },

  // Starts a load and follows it to one of three ends: the user stays, the page goes ahead, or the
  // load fails. True means that the load was handed to the page, not that it succeeded, and it is
  // also returned after an immediate stay. False means there was no live page or loadURL threw at
  // once.
  _loadCanvasTargetUrl(this: TabManager, record: V2TabRecord | null | undefined, url: string, options: CanvasLoadOptions = {}): boolean {
    const page = livePageOf(record?.view);
    if (!record || !page) return false;
    const source = options.source || 'canvas-load';
    const logFields = { id: record.id, url: safeUrlForLogging(url), source };
    this._logCanvasTimeline('canvas-wcv-load-url', {
      tabId: record.id,
      canvasId: record.canvasId ?? null,
      url: safeUrlForLogging(url),
      source,
    });
    // Read before loadURL, because the stay check and the watch below both measure decisions
    // against it. Taken later, it could already include this load's own decision.
    const base = getV2BeforeUnloadDecisionSequence(page);
    let stayed = false;
    let released = false;
    // Starts as a no-op so that stayCheck and goAhead can call it even before the watch has
    // returned its real stop function.
    let endWatch: () => void = () => undefined;

    // Asks whether the user stayed and, the first time, undoes the load. It is called from the
    // watch, the go-ahead, the rejection and the end of this method, and `stayed` makes the undo
    // run once; later calls return false, so callers test `stayed` as well.
    const stayCheck = (): boolean => {
      if (stayed || !didV2BeforeUnloadStay(page, base)) return false;
      stayed = true;
      tabsLog.info('canvas target loadURL blocked by beforeunload', logFields);
      _clearTabLoadTimers(record);
      restoreAfterStay(record, options.beforeUnloadRestoreState);
      record._lastBeforeUnloadStayReloadEpoch = options.windowReloadEpoch ?? null;
      endWatch();
      options.afterBeforeUnloadStay?.();
      // A late stay (after the go-ahead) also takes back the overlay the go-ahead put up.
      if (!options.beforeUnloadNoVisualSideEffects || released) {
        this._destroyCanvasNativeLoader(record, 'beforeunload-stay');
        this._layoutAll();
        this._emitTabsChanged();
      }
      return true;
    };
    // The first reason wins. If 'beforeunload-no-prompt' arrives, `released` is set and the
    // callbacks run; the later 'load-resolved' returns at once, and the page's own finish event
    // completes the tab. stayCheck comes last in the test because it has side effects.
    const goAhead = (reason: string) => {
      if (released || stayed || stayCheck()) return;
      released = true;
      endWatch();
      // The caller's follow-up runs before the load is completed below, so finishCanvasLoad sees
      // whatever it changed on the record.
      options.afterBeforeUnloadAllowed?.(reason);
      options.beginBootCycleAfterBeforeUnload?.(reason);
      // The page may have finished before the go-ahead came; it then ends like any load.
      if (reason === 'load-resolved' && this._tabs.get(record.id) === record) finishCanvasLoad(this, record);
    };

    endWatch = afterV2BeforeUnloadSettled(page, base, {
      onStay: () => stayCheck(),
      onLeave: () => goAhead('beforeunload-leave'),
      onNoPrompt: () => goAhead('beforeunload-no-prompt'),
    });
    // The page's own failure report is handled by the page handling; the rejection that
    // follows it must not handle the same failure again.
    let failedByPage = false;
    // Subframe failures and code -3, which the page handling logs as an aborted load, do not count
    // as a failure of the canvas.
    const onPageFailure = (_event: unknown, code: number, _description: string, _url: string, isMainFrame: boolean) => {
      if (isMainFrame && code !== -3) failedByPage = true;
    };
    // Drops a mark left by an earlier load; otherwise a new failure of the same address would be
    // taken for the old one and skipped.
    failuresHandledAtRejection.delete(record);
    // Belongs to this one load and is removed on every way out: a throw, a resolve or a reject.
    page.on('did-fail-load', onPageFailure);
    const endFailureWatch = () => page.removeListener('did-fail-load', onPageFailure);
    let loading: Promise<void>;
    try {
      loading = page.loadURL(url);
    } catch (error) {
      endFailureWatch();
      endWatch();
      tabsLog.warn('canvas target loadURL threw', { ...logFields, err: errorMessage(error) });
      return false;
    }
    loading.then(
      () => {
        endFailureWatch();
        goAhead('load-resolved');
      },
      (error: unknown) => {
        endFailureWatch();
        endWatch();
        // Comes first because a load refused by the user can also end as a rejection, and that is
        // no failure. Aborts are sorted out next, then failures the page has already reported.
        if (stayed || stayCheck()) return;
        if (_isBenignLoadUrlAbort(error)) {
          tabsLog.info('canvas target loadURL aborted', { ...logFields, err: errorMessage(error) });
          return;
        }
        tabsLog.warn('canvas target loadURL failed', { ...logFields, err: errorMessage(error) });
        if (failedByPage) return;
        // Stored before the failure is handled, so a did-fail-load event for the same address is
        // recognised as already dealt with.
        failuresHandledAtRejection.set(record, url);
        const message = error instanceof Error && error.message ? error.message : 'canvas loadURL rejected.';
        failCanvasLoad(this, record, 'failed', { errorCode: options.errorCode || 'LOAD_THREW', errorDescription: message }, 'canvas-target-load-rejected');
      },
    );
    // Catches a stay that was decided while loadURL was still running.
    stayCheck();
    return true;
  },

  // Loads a canvas address with the overlay, either put up at once or only after the old page has
  // agreed to leave.
  _loadCanvasUrlWithNativeLoader(
    this: TabManager,
    record: V2TabRecord | null | undefined,
    url: string,
    options: CanvasLoadOptions = {},
  ): boolean {
    if (!record || !livePageOf(record.view)) return false;
    if (!options.deferLoaderUntilAfterBeforeUnload) {
      this._ensureCanvasNativeLoader(record, url, { source: options.source });
      this._layoutAll();
      return this._loadCanvasTargetUrl(record, url, options);
    }
    // The spread comes first so the two settings below replace the caller's. A stay before the
    // go-ahead then leaves the screen alone, as no overlay has been put up by this load.
    return this._loadCanvasTargetUrl(record, url, {
      ...options,
      beforeUnloadNoVisualSideEffects: true,
      // Wraps the caller's callback instead of dropping it, and runs it before the overlay is
      // made.
      afterBeforeUnloadAllowed: (reason) => {
        options.afterBeforeUnloadAllowed?.(reason);
        // A page that has already loaded needs no overlay any more.
        if (reason === 'load-resolved') return;
        this._ensureCanvasNativeLoader(record, url, { source: options.source });
        this._layoutAll();
      },
    });
  },

  // Only makes the view and its listeners. Storing it on the record, adding it to the window and
  // loading an address are left to the caller.
  _createWCV(this: TabManager, record: V2TabRecord): WebContentsView {
    this._logCanvasTimeline('canvas-wcv-create-start', {
      tabId: record.id,
      canvasId: record.canvasId ?? null,
      url: safeUrlForLogging(record.url),
    });
    const view = new WebContentsView({ webPreferences: createV2ViewWebPreferences() });
    this._attachWcvLifecycle(view, record);
    return view;
  },

  // Ties a view to one record for as long as the view lives, since the handlers below close over
  // that record. Attaching the same view to another record returns early, and its events go on
  // changing the first one.
  _attachWcvLifecycle(this: TabManager, view: WebContentsView, record: V2TabRecord): void {
    if (attachedViews.has(view)) return;
    attachedViews.add(view);
    const page = view.webContents;

    attachV2BeforeUnloadPrompt(view, { role: 'canvas', getWindow: () => (isLiveWindow(this._win) ? this._win : null) });
    attachV2ReloadShortcutGuard(view, { role: 'canvas', manager: this });
    try {
      setNativeSurfaceBackgroundColor(view, this._nativeSurfaceThemePreference(), this._nativeSurfaceResolvedTheme());
    } catch {
      // Colours are cosmetic.
    }
    this._attachDebugContextMenu(view, () => ({ label: activeLabel(this, record), view }));
    attachV2NativeContextMenus(view, { getWindow: () => this._win, skip: nativeMenuSkip(this, page) });

    page.on('page-title-updated', (_event, title) => {
      if (typeof title !== 'string') return;
      const next = boundedTabTitle(cleanCanvasPageTitle(title));
      if (next === '') return;
      // A generic title says nothing about a canvas, so it does not replace the title the tab has.
      if (record.canvasId && _isGenericToviTitle(next)) return;
      // While a load is pending an existing title stands; a tab without one takes the new title at
      // once.
      if (isLoadPending(record) && record.title) return;
      if (next === record.title) return;
      record.title = next;
      this._emitTabsChanged();
    });

    page.on('did-start-loading', () => {
      this._logCanvasTimeline('canvas-wcv-did-start-load', { tabId: record.id, canvasId: record.canvasId ?? null });
    });

    page.on('did-finish-load', () => {
      const url = safeUrlForLogging(record.url);
      this._logCanvasTimeline('canvas-wcv-did-finish-load', { tabId: record.id, canvasId: record.canvasId ?? null, url });
      this._refreshWcvDebugOverlays('canvas-did-finish-load');
      tabsLog.info('did-finish-load', { id: record.id, url });
      if (record.kind === 'wcv' && record.canvasId && record.view) {
        // This block only gathers diagnostics. Its errors are caught so that finishCanvasLoad
        // below still runs.
        try {
          const { width, height } = contentSizeOf(this._win);
          tabsLog.info('canvas wcv did-finish-load (zoom-diag)', {
            id: record.id,
            canvasId: record.canvasId,
            wcvBounds: viewBounds(record.view),
            winW: width,
            winH: height,
            chromeH: this._chromeH,
            revealed: this._revealed,
            shellMode: this._shellMode,
            activeTabId: this._activeTabId,
          });
        } catch (error) {
          tabsLog.warn('zoom-diag log failed', { err: errorMessage(error) });
        }
      }
      finishCanvasLoad(this, record);
    });

    page.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (!isMainFrame) return;
      const fields = {
        tabId: record.id,
        canvasId: record.canvasId ?? null,
        url: safeUrlForLogging(validatedURL || record.url),
        errorCode,
        errorDescription,
      };
      // An aborted load is only logged: lifecycle, timers and overlay stay as they are.
      if (errorCode === -3) {
        this._logCanvasTimeline('canvas-wcv-load-aborted', fields);
        return;
      }
      // The rejection came first and has already shown the recovery page. The mark is used up
      // here, so a later failure of the same address is handled again.
      if (failuresHandledAtRejection.get(record) === validatedURL) {
        failuresHandledAtRejection.delete(record);
        return;
      }
      this._logCanvasTimeline('canvas-wcv-did-fail-load', fields);
      tabsLog.warn('did-fail-load', { id: record.id, url: fields.url, errorCode, errorDescription });
      failCanvasLoad(this, record, 'failed', { errorCode, errorDescription }, 'canvas-did-fail-load');
    });

    // A dead renderer takes the same path as a failed load, but the tab is marked 'crashed'.
    page.on('render-process-gone', (_event, details) => {
      const reason = details?.reason;
      tabsLog.warn('render-process-gone', { id: record.id, reason });
      failCanvasLoad(this, record, 'crashed', { errorCode: 'render-process-gone', errorDescription: reason || 'renderer crashed' }, 'canvas-did-fail-load');
    });

    page.on('did-navigate', () => onCanvasNavigation(this, record, view));
    page.on('did-navigate-in-page', (_event, _url, isMainFrame) => {
      // Only an explicit false is skipped; a missing flag counts as the main frame.
      if (isMainFrame !== false) onCanvasNavigation(this, record, view);
    });

    installPageGuards(this, page, {
      newWindowDownloadSource: 'wcv-new-window',
      willNavigateDownloadSource: 'wcv-will-navigate',
      redirectDownloadSource: 'wcv-redirect',
      internalFailureMessage: 'internal window-open V2 create failed',
      logNewWindow: (classification, details) => {
        tabsLog.info('new-window', {
          id: record.id,
          action: classification.action,
          disposition: details.disposition,
          url: safeUrlForLogging(details.url),
        });
      },
    });
  },
};

/**
 * Derived from the object above, so a changed signature reaches every user of this type.
 */
export type LifecycleMethods = typeof lifecycleMethods;
