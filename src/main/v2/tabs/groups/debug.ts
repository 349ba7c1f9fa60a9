/*
 * Gives developers a look into the live views: labelled overlays drawn inside the pages, DevTools
 * for chosen views, and a context menu that offers both. One list of targets, built anew from the
 * manager's shell, tab and warmup views on each request, feeds the overlays and the "all" choice
 * of the DevTools. A single flag on the manager switches the overlays and also decides whether a
 * right click opens the developer menu or the native one. Failures inside these helpers are caught
 * and at most logged, so they do not disturb tab handling.
 */
import { Menu, webContents, type ContextMenuParams, type WebContents, type WebContentsView } from 'electron';
import { safeUrlForLogging } from '../../navigation/policy.js';
import { _isDebugMenuModifier, _viewBoundsPayload, _wcvDebugOverlayScript, trackDebugMenuModifier } from '../debug-overlay.js';
import { tabsLog } from '../log-line.js';
import { popupPageMenu } from '../popup-menu.js';
import type { TabManager } from '../tab-manager.js';
import { errorMessage, isLiveWindow, livePageOf, pageUrl } from '../view-utils.js';

// View debug overlays, developer tools for one view or all, and the developer context menu.

export interface WcvDebugTarget {
  /**
   * Names the target towards the overlay script: "shell", "warmup" or "tab:" followed by the tab
   * id.
   */
  key: string;
  label: string;
  detail?: string;
  color: string;
  view: WebContentsView;
}

/**
 * Called when the menu opens, not when it is attached, so the label and view can reflect the state
 * at that moment.
 */
type Describe = () => { label?: string; view?: WebContentsView };

/** The skip test of a view's native menus: they step aside for the developer menu. */
export function nativeMenuSkip(manager: TabManager, page: WebContents): (params: ContextMenuParams) => boolean {
  // The same condition that opens the developer menu in _attachDebugContextMenu. The two must stay
  // in step, or a right click would bring up both menus or neither.
  return (params) => manager._wcvDebugOverlayEnabled || _isDebugMenuModifier(params, page);
}

export const debugMethods = {
  // Only a true boolean switches the overlays on. The refresh also runs when switching off,
  // because the pages must receive the script with enabled set to false.
  setWcvDebugOverlayEnabled(this: TabManager, on: boolean, reason?: string): boolean {
    this._wcvDebugOverlayEnabled = on === true;
    this._refreshWcvDebugOverlays(reason || 'manual');
    this._logLayoutSnapshot(`wcv-debug:${this._wcvDebugOverlayEnabled ? 'on' : 'off'}`);
    return this._wcvDebugOverlayEnabled;
  },

  toggleWcvDebugOverlay(this: TabManager, reason?: string): boolean {
    return this.setWcvDebugOverlayEnabled(!this._wcvDebugOverlayEnabled, reason || 'manual');
  },

  // Opens DevTools for "all", "shell", "warmup" or "focused". Any other value, also one that is
  // not a string, means the active view. The result tells whether something was opened.
  openDevToolsFor(this: TabManager, target?: unknown): boolean {
    const which = typeof target === 'string' ? target : 'active';
    if (which === 'all') {
      let opened = false;
      // Goes through all targets even after a success. One opened view is enough for a true
      // result.
      for (const entry of this._getWcvDebugTargets()) if (this._openViewDevTools(entry.view, entry.label)) opened = true;
      return opened;
    }
    if (which === 'shell') return this._openViewDevTools(this._shellView, 'Shell WCV');
    if (which === 'warmup') return this._openViewDevTools(this._warmupView, 'Warmup WCV');
    if (which === 'focused') {
      try {
        // Asks Electron for the focused page, which need not belong to one of the manager's tabs.
        const focused = webContents.getFocusedWebContents();
        if (!focused) return false;
        focused.openDevTools({ mode: 'detach' });
        tabsLog.info('opened focused DevTools', { wcId: focused.id });
        return true;
      } catch (error) {
        tabsLog.warn('open focused DevTools failed', { err: errorMessage(error) });
        return false;
      }
    }
    const active = this._activeTabId ? this._tabs.get(this._activeTabId) : undefined;
    // A route tab, a canvas tab without a view, or no active tab at all leads to the shell view
    // instead.
    if (active?.kind === 'wcv' && active.view) return this._openViewDevTools(active.view, `Active canvas WCV ${active.id}`);
    return this._openViewDevTools(this._shellView, 'Active shell WCV');
  },

  // Opens detached DevTools and returns false, without throwing, when the view is missing, its
  // page is gone or the call fails.
  _openViewDevTools(this: TabManager, view: WebContentsView | null | undefined, label: string): boolean {
    const page = livePageOf(view);
    if (!page) return false;
    try {
      page.openDevTools({ mode: 'detach' });
      tabsLog.info('opened DevTools', { label, wcId: page.id });
      return true;
    } catch (error) {
      tabsLog.warn('open DevTools failed', { label, err: errorMessage(error) });
      return false;
    }
  },

  // Lists the shell first, then the tabs in tab order, then the warmup view. Tabs without a view
  // of their own are left out, as there is no page to draw on.
  _getWcvDebugTargets(this: TabManager): WcvDebugTarget[] {
    const targets: WcvDebugTarget[] = [];
    if (this._shellView) targets.push({ key: 'shell', label: 'Shell WCV', color: '#a3e635', view: this._shellView });
    for (const record of this._tabs.values()) {
      if (!record.view) continue;
      const active = record.id === this._activeTabId;
      const canvas = record.kind === 'wcv';
      const page = livePageOf(record.view);
      // Empty parts are dropped before joining, so a fresh canvas "c1" that is still loading reads
      // "life:loading canvas:c1 src:fresh runtime:pending" followed by its address. The live page
      // address is preferred, with the recorded one as a substitute.
      const detail = [
        `life:${record.lifecycle}`,
        record.canvasId ? `canvas:${record.canvasId}` : '',
        record._wcvCreateSource ? `src:${record._wcvCreateSource}` : '',
        record._awaitingCanvasActivationAck ? 'activation:awaiting' : '',
        record.canvasActivationApplied ? 'activation:applied' : '',
        record.canvasRuntimeReady ? 'runtime:ready' : 'runtime:pending',
        record._activateOnReady ? 'pending-activate' : '',
        `wcUrl:${safeUrlForLogging(pageUrl(page) || record.url)}`,
      ]
        .filter((part) => part !== '')
        .join(' ');
      targets.push({
        key: `tab:${record.id}`,
        label: `${active ? 'Active ' : ''}${canvas ? 'Canvas' : 'Tab'} WCV ${record.title || record.canvasId || record.id}`,
        detail,
        color: active ? '#38bdf8' : '#94a3b8',
        view: record.view,
      });
    }
    if (this._warmupView) {
      targets.push({
        key: 'warmup',
        label: `Warmup WCV ${this._warmupState}`,
        detail: [
          `generation:${this._warmupGeneration}`,
          `reason:${this._warmupCurrentReason}`,
          `wcUrl:${safeUrlForLogging(pageUrl(livePageOf(this._warmupView)))}`,
        ].join(' '),
        color: '#facc15',
        view: this._warmupView,
      });
    }
    return targets;
  },

  // Sends every current target its overlay script again. Labels and details are fixed in the
  // script when it is built, so a state change shows only after another refresh.
  _refreshWcvDebugOverlays(this: TabManager, reason?: string): void {
    for (const target of this._getWcvDebugTargets()) this._applyWcvDebugOverlay(target, reason || 'refresh');
  },

  _applyWcvDebugOverlay(this: TabManager, target: WcvDebugTarget, reason: string): void {
    const page = livePageOf(target?.view);
    if (!page) return;
    try {
      const script = _wcvDebugOverlayScript({
        enabled: this._wcvDebugOverlayEnabled,
        key: target.key,
        label: target.label,
        detail: target.detail ?? '',
        color: target.color,
        reason,
        bounds: _viewBoundsPayload(target.view),
        pageId: page.id,
      });
      // The script runs asynchronously, so its rejection needs its own handler. The surrounding
      // catch covers only errors thrown while the script is built or handed over.
      page.executeJavaScript(script).catch(() => undefined);
    } catch {
      // Overlays are a developer aid; their failures never reach the caller.
    }
  },

  // Adds the developer menu to one view. Each call registers another listener, so it should be
  // called once per view.
  _attachDebugContextMenu(this: TabManager, view: WebContentsView, describe?: Describe): void {
    const page = view?.webContents;
    if (!page || typeof page.on !== 'function') return;
    // Has to be in place before the first right click, because the test in the handler is given
    // this page to look up the modifier.
    trackDebugMenuModifier(page);
    page.on('context-menu', (event, params) => {
      // Without overlays or the modifier the event passes untouched, and the native menu can
      // respond.
      if (!this._wcvDebugOverlayEnabled && !_isDebugMenuModifier(params, page)) return;
      event.preventDefault();
      // Falls back to a general label and the view itself when no description is supplied. A
      // description without a view also means this view.
      const described = describe?.() ?? { label: 'WCV', view };
      const label = described.label;
      const targetView = described.view ?? view;
      // The native menu is already suppressed here, so no menu appears when the window is gone.
      if (!isLiveWindow(this._win)) return;
      try {
        const menu = Menu.buildFromTemplate([
          { label: `Open DevTools for ${label || 'this WCV'}`, click: () => this._openViewDevTools(targetView, label || 'WCV') },
          { label: 'Open Active WCV DevTools', click: () => this.openDevToolsFor('active') },
          { label: 'Open All V2 WCV DevTools', click: () => this.openDevToolsFor('all') },
          { type: 'separator' },
          {
            label: this._wcvDebugOverlayEnabled ? 'Hide WCV Boundaries' : 'Show WCV Boundaries',
            click: () => this.toggleWcvDebugOverlay('context-menu'),
          },
          { label: 'Log WCV Layout Snapshot', click: () => this._logLayoutSnapshot('context-menu') },
        ]);
        popupPageMenu(menu, this._win, params.x, params.y);
      } catch (error) {
        tabsLog.warn('debug context menu failed', { err: errorMessage(error) });
      }
    });
  },
};

export type DebugMethods = typeof debugMethods;
