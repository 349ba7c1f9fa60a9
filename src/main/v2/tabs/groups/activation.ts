/*
 * Moves the active-tab marker and derives view bounds and page focus from it. A switch is either
 * immediate, waiting for a loading canvas, or the start of a reload that was deferred until the
 * tab is opened. State lives on the manager and its records; `_layoutAll` reads it afresh, so it
 * must run after the marker and flags change. The sign-in lock overrides all of this: switching is
 * refused, product views are hidden and focus goes to the window's own page. The remaining methods
 * log the outcome for diagnosis.
 */
import { webContents, type Rectangle } from 'electron';
import { logUrl, tabListForLog, tabsLog } from '../log-line.js';
import { canvasParking, canvasSlotInWindow, shellParking, shellScale } from '../layout-geometry.js';
import { isLoadPending } from '../load-timers.js';
import type { TabManager } from '../tab-manager.js';
import type { PendingWindowReload, V2TabRecord } from '../types.js';
import { _renderInlineRecovery } from '../recovery-page.js';
import { contentSizeOf, detachAndCloseView, errorMessage, isLivePage, isLiveWindow, livePageOf, pageUrl, viewBounds, ZERO_BOUNDS } from '../view-utils.js';

// Which tab is active, which page has the focus, and the bounds of every view in the window.

/** The shell page's slot report in window pixels, clamped to the content area. */
function canvasSlot(manager: TabManager, width: number, height: number): Rectangle {
  // Scale 1 stands until the shell has reported a slot with a revision above 0, and also when its
  // zoom factor cannot be read.
  let scale = 1;
  const shellPage = manager.getShellPage();
  if (shellPage && manager._canvasSlotRect.revision > 0) {
    try {
      scale = shellScale(shellPage.getZoomFactor());
    } catch {
      scale = 1;
    }
  }
  // The chrome height is passed on in shell mode alone; otherwise the offset is 0.
  return canvasSlotInWindow(manager._canvasSlotRect, scale, manager._shellMode ? manager._chromeH : 0, width, height);
}

/** A load-pending or waiting canvas whose overlay has not painted yet stays off-screen. */
function isPendingCanvas(manager: TabManager, record: V2TabRecord): boolean {
  return manager._shellMode && (record._activateOnReady || isLoadPending(record)) && !record._canvasNativeLoaderReady;
}

function boundsLog(bounds: Rectangle | null): { x: number; y: number; w: number; h: number } | null {
  return bounds ? { x: bounds.x, y: bounds.y, w: bounds.width, h: bounds.height } : null;
}

function focusedPageId(): number | null {
  try {
    return webContents.getFocusedWebContents()?.id ?? null;
  } catch {
    return null;
  }
}

/** Makes the canvas the active tab now; it is shown once its page is ready. */
export function activateWhenReady(manager: TabManager, record: V2TabRecord): void {
  // While this flag is set, focus goes to the shell page instead of the canvas. The function
  // changes state without laying out or announcing anything, so callers must follow it with
  // `_layoutAll` and `_emitTabsChanged`.
  record._activateOnReady = true;
  manager._clearPendingActivations(record.id);
  manager._activeTabId = record.id;
  record.lastActiveAt = Date.now();
}

/** Under the sign-in lock the window's own page takes the focus. */
function focusHostPage(manager: TabManager): true {
  try {
    if (isLiveWindow(manager._win)) manager._win.webContents.focus();
  } catch {
    // Focus is best effort.
  }
  return true;
}

export const activationMethods = {
  activateTab(this: TabManager, id: string): boolean {
    if (this._authLocked) {
      tabsLog.warn('activateTab blocked while auth locked', { id });
      return false;
    }
    const record = this._tabs.get(id);
    if (!record) {
      tabsLog.warn('activateTab: unknown id', { id });
      return false;
    }
    // Comes before the already-active check, because the active tab may itself hold a deferred
    // reload that an early return would leave waiting.
    if (record._pendingWindowReload) return this._activatePendingWindowReload(record);
    if (this._activeTabId === id) return true;
    // A canvas that is still loading becomes active without the immediate path, which would clear
    // its waiting flag and move focus to its page.
    if (this._shellMode && record.kind === 'wcv' && isLoadPending(record)) {
      activateWhenReady(this, record);
      this._layoutAll();
      this._emitTabsChanged();
      return true;
    }
    this._activateInternal(id);
    this._emitTabsChanged();
    return true;
  },

  _activatePendingWindowReload(this: TabManager, record: V2TabRecord): boolean {
    const pending = record._pendingWindowReload;
    if (!pending) return false;
    // Removed before the reload starts, so a later activation does not run the same request twice.
    delete record._pendingWindowReload;
    if (record.kind === 'wcv') {
      const started = this._startPendingWcvReload(record, pending);
      tabsLog.info('activate deferred window reload', { id: record.id, kind: record.kind, pendingEpoch: pending.epoch ?? null, started });
      if (started) {
        this._logLayoutSnapshot('activate:deferred-window-reload');
        return true;
      }
    }
    // Reached by route tabs and by canvases whose reload did not start. The epoch is raised by one
    // and the tab is activated the ordinary way, so the call still returns true; a failed canvas
    // keeps its `failed` lifecycle.
    record.reloadEpoch += 1;
    this._activateInternal(record.id);
    this._emitTabsChanged();
    return true;
  },

  _startPendingWcvReload(this: TabManager, record: V2TabRecord, pending: PendingWindowReload): boolean {
    if (record.kind !== 'wcv') return false;
    activateWhenReady(this, record);
    record.lifecycle = 'loading';
    // A live page is reloaded in place; a new view is built just when there is none.
    if (!livePageOf(record.view)) {
      if (record.view) {
        // A view whose page is gone is of no further use; it must not linger in the window.
        const dead = record.view;
        // The record lets go of the view before it is closed, so code reached from the closing no
        // longer finds it there. If creation then fails, the record is left without a view rather
        // than with a dead one.
        record.view = undefined;
        detachAndCloseView(this._win, dead);
      }
      try {
        record.view = this._createWCV(record);
        record._wcvCreateSource = 'window-reload-deferred';
      } catch (error) {
        tabsLog.warn('deferred WCV recreate failed', { id: record.id, pendingEpoch: pending?.epoch ?? null, err: errorMessage(error) });
        record.lifecycle = 'failed';
        this._emitTabsChanged();
        return false;
      }
      try {
        this._win.contentView.addChildView(record.view);
      } catch (error) {
        // Logged without giving up: the reload below is still attempted and decides the result.
        tabsLog.warn('deferred WCV addChildView failed', { id: record.id, err: errorMessage(error) });
      }
    }
    // Layout and announcement precede the load so the waiting state is already in place when it
    // begins. The reload is told not to emit, and this method announces the outcome itself.
    this._layoutAll();
    this._emitTabsChanged();
    const started = this._reloadWcvRecord(record, { emit: false, activateOnReady: true, layoutBeforeLoad: true });
    if (started) {
      this._emitTabsChanged();
      return true;
    }
    record.lifecycle = 'failed';
    // The tab stays active and failed: it shows the recovery page, not an empty view.
    _renderInlineRecovery(record, {
      errorCode: 'DEFERRED_RELOAD_NOT_STARTED',
      errorDescription: 'The tab could not be reloaded.',
    });
    this._layoutAll();
    this._emitTabsChanged();
    return false;
  },

  _activateInternal(this: TabManager, id: string): void {
    const record = this._tabs.get(id);
    if (!record) return;
    // Order matters from here: the marker and the cleared flag must be set before layout, which
    // picks the visible view from them, and before focus, which would otherwise choose the shell
    // page.
    this._clearPendingActivations(id);
    record._activateOnReady = false;
    this._activeTabId = id;
    record.lastActiveAt = Date.now();
    this._layoutAll();
    this._focusRecordPage(record, 'activate');
    this._logLayoutSnapshot(`activate:${record.kind}`);
  },

  _focusRecordPage(this: TabManager, record: V2TabRecord | null | undefined, reason?: string): boolean {
    if (!record) return false;
    if (this._authLocked) return focusHostPage(this);
    // Route tabs have their content in the shell page, and a waiting canvas is not ready for
    // input, so both send focus there.
    const page = record.kind === 'route' || record._activateOnReady ? this.getShellPage() : (record.view?.webContents ?? null);
    if (!isLivePage(page)) return false;
    try {
      page.focus();
    } catch (error) {
      tabsLog.warn(`focus ${reason || 'unknown'} failed`, { err: errorMessage(error) });
      return false;
    }
    try {
      page.invalidate();
    } catch {
      // Repaint is best effort.
    }
    return true;
  },

  // With no active tab, or an id that is no longer in the map, this returns false and moves no
  // focus. Under the lock it returns true even if focusing failed.
  focusActiveTabPage(this: TabManager, reason?: string): boolean {
    const why = reason || 'window-focus';
    if (this._authLocked) return focusHostPage(this);
    const record = this._activeTabId ? this._tabs.get(this._activeTabId) : undefined;
    return this._focusRecordPage(record ?? null, why);
  },

  _layoutAll(this: TabManager): void {
    if (!isLiveWindow(this._win)) return;
    const { width, height } = contentSizeOf(this._win);
    const active = this._activeTabId ? (this._tabs.get(this._activeTabId) ?? null) : null;
    this._applyActiveSurfacePageZoom(active);

    const shellPark = shellParking(width, height);
    if (this._authLocked) {
      // Under the lock no ordinary bounds are applied; returning here keeps the code below from
      // bringing the shell or a canvas back into view.
      this.hideAllProductViewsForAuthLock();
      return;
    }
    if (this._shellMode && this._shellView) {
      try {
        // Before the window is revealed the shell keeps its full job but sits at the parking
        // bounds instead of covering the content area.
        this._shellView.setBounds(this._revealed ? { x: 0, y: 0, width, height } : shellPark);
      } catch (error) {
        tabsLog.warn('shell setBounds failed', { err: errorMessage(error) });
      }
    }

    const slot = canvasSlot(this, width, height);
    const canvasPark = canvasParking(slot);
    for (const record of this._tabs.values()) {
      if (!record.view && !record._canvasNativeLoaderView) continue;
      const shown = record.id === this._activeTabId;
      try {
        if (record.view) {
          // Three outcomes: the active canvas gets the slot once revealed and no longer pending;
          // in shell mode an active one that must wait is parked; the rest get zero bounds.
          const viewRect =
            shown && !isPendingCanvas(this, record) && this._revealed ? slot : this._shellMode && shown ? canvasPark : ZERO_BOUNDS;
          record.view.setBounds(viewRect);
        }
        if (record._canvasNativeLoaderView) {
          // Unlike the canvas, the overlay ignores the pending state. During a load it takes the
          // slot while the canvas is parked; once `_canvasNativeLoaderReady` is set, both occupy
          // the slot.
          const overlayRect = shown && this._revealed ? slot : this._shellMode && shown ? canvasPark : ZERO_BOUNDS;
          record._canvasNativeLoaderView.setBounds(overlayRect);
        }
      } catch (error) {
        tabsLog.warn('setBounds failed', { id: record.id, err: errorMessage(error) });
      }
    }
    if (this._wcvDebugOverlayEnabled) this._refreshWcvDebugOverlays('layout');
  },

  // Reads state without changing it, and swallows its own errors so that logging cannot interrupt
  // a tab switch.
  _logLayoutSnapshot(this: TabManager, trigger: string): void {
    try {
      const { width, height } = contentSizeOf(this._win);
      const active = this._activeTabId ? (this._tabs.get(this._activeTabId) ?? null) : null;
      tabsLog.info('layoutSnapshot', {
        trigger,
        win: { w: width, h: height },
        activeTabId: this._activeTabId,
        active: active ? { kind: active.kind, lifecycle: active.lifecycle, activateOnReady: active._activateOnReady } : null,
        shellBounds: boundsLog(viewBounds(this._shellView)),
        ...tabListForLog(this._tabs.values(), (record) => ({
          id: record.id,
          kind: record.kind,
          lifecycle: record.lifecycle,
          canvasId: record.canvasId ?? null,
          createSource: record._wcvCreateSource ?? null,
          activateOnReady: Boolean(record._activateOnReady),
          canvasRuntimeReady: Boolean(record.canvasRuntimeReady),
          canvasActivationApplied: Boolean(record.canvasActivationApplied),
          awaitingCanvasActivationAck: Boolean(record._awaitingCanvasActivationAck),
          url: logUrl(record.url),
          wcUrl: logUrl(pageUrl(livePageOf(record.view))),
          bounds: boundsLog(viewBounds(record.view)),
        })),
        focusedWcId: focusedPageId(),
      });
    } catch (error) {
      tabsLog.warn('layoutSnapshot threw', { err: errorMessage(error) });
    }
  },

  _logCanvasTimeline(this: TabManager, event: string, fields: Record<string, unknown> = {}): void {
    try {
      const now = Date.now();
      tabsLog.info('canvas-timeline', {
        event,
        msSinceAppStart: now - this._bootEpoch,
        msSinceOpenIntent: this._lastOpenIntentAt > 0 ? now - this._lastOpenIntentAt : null,
        openSeq: this._openSeq,
        activeTabId: this._activeTabId,
        ...fields,
      });
    } catch (error) {
      tabsLog.warn('canvas-timeline log threw', { err: errorMessage(error) });
    }
  },
};

export type ActivationMethods = typeof activationMethods;
