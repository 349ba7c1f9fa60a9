/*
 * Carries a window's tab state outwards: zoom factors and native colours are applied to its pages,
 * and theme events and the tabs snapshot are sent to them. The methods run with a TabManager as
 * `this` and share its `_tabs` map, whose insertion order is the tab order. Edits to order, UI
 * state and chrome state take one path: refuse under the sign-in lock, change the record, then
 * call `_emitTabsChanged` if something changed. Theme broadcasts store the new values before they
 * touch native surfaces, because the colouring step reads them back from the manager.
 */
import type { WebContents } from 'electron';
import {
  normalizeResolvedTheme,
  normalizeThemePreference,
  setNativeSurfaceBackgroundColor,
  setNativeTitleBarOverlay,
} from '../../host/native-theme.js';
import { _clearHiddenSidebarModeOnExpandedRoute, acceptRouteReportUrl } from '../address-classes.js';
import { _CHROME_STATE_KEYS, _defaultChromeState, _UI_STATE_KEYS } from '../constants.js';
import { logUrl, tabListForLog, tabsLog, writeBugTrace } from '../log-line.js';
import { boundedTabTitle, TAB_URL_MAX_LENGTH } from '../tab-field-bounds.js';
import type { BridgeEventChannel } from '../../bridge/channels/index.js';
import type { TabManager } from '../tab-manager.js';
import type { ChromeStatePatch, UiStatePatch, V2TabRecord, V2TabSnapshotEntry, V2TabsSnapshot } from '../types.js';
import { errorMessage, isLivePage, isLiveWindow, livePageOf, samePage } from '../view-utils.js';
import { sendPageEvent } from '../page-events.js';
import { isRecord } from '../../../core/values.js';

// Route zoom, native colours and theme events, the tabs snapshot and its delivery, tab order,
// UI and chrome state patches, and the lookups of the pages a window owns.

export const DESKTOP_VIEW_ZOOM_STEPS: readonly number[] = [
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5,
];
/**
 * Tolerance for comparing factors, so a zoom read back as 1.1000001 still counts as the 1.1 step
 * and is neither rewritten nor stepped to again.
 */
const ZOOM_EPSILON = 0.001;
const TITLE_BAR_HEIGHT = 44;
/**
 * Zero, negative, NaN, infinite and non-number values all become 1, so the step search and the
 * page setter work from a usable factor.
 */
function positiveFactor(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

/**
 * Moves to the nearest step strictly beyond the current factor, which need not be a step itself:
 * from 1.1, in gives 1.25 and out gives 1; from 1.2, in gives 1.25 and out gives 1.1. The ends
 * hold: 5 stays 5 and 0.25 stays 0.25. The search relies on the steps being in ascending order.
 */
export function _nextDesktopViewZoomFactor(current: number, direction: 1 | -1): number {
  const factor = positiveFactor(current);
  if (direction > 0) return DESKTOP_VIEW_ZOOM_STEPS.find((step) => step > factor + ZOOM_EPSILON) ?? 5;
  const lower = DESKTOP_VIEW_ZOOM_STEPS.filter((step) => step < factor - ZOOM_EPSILON);
  return lower.length > 0 ? lower[lower.length - 1] : 0.25;
}

/**
 * True means the page is at the wanted factor, including when it already was and nothing was
 * written. A dead page, one without the setter, or a setter that throws gives false.
 */
function _setPageZoomFactor(page: WebContents | null | undefined, wanted: number): boolean {
  if (!isLivePage(page) || typeof page.setZoomFactor !== 'function') return false;
  try {
    let current = 1;
    // The read has its own try so that a failing getter falls back to 1 and the write below still
    // gets its chance.
    try {
      current = positiveFactor(page.getZoomFactor());
    } catch {
      current = 1;
    }
    if (Math.abs(current - wanted) > ZOOM_EPSILON) page.setZoomFactor(wanted);
    return true;
  } catch (error) {
    tabsLog.warn('setZoomFactor failed', { err: errorMessage(error) });
    return false;
  }
}

/**
 * Builds the published copy of one record. `uiState` and `chromeState` are shallow copies, so a
 * receiver that replaces a key does not alter the record; `chromeState` is present even when the
 * record has none.
 */
function snapshotEntry(manager: TabManager, record: V2TabRecord): V2TabSnapshotEntry {
  const history = manager._snapshotSurfaceHistory(record);
  // Published field order; fields the record lacks stay absent.
  return {
    id: record.id,
    kind: record.kind,
    version: record.version,
    url: record.url,
    title: record.title,
    ...(record.icon !== undefined ? { icon: record.icon } : {}),
    ...(record.canvasId !== undefined ? { canvasId: record.canvasId } : {}),
    ...(record.canvasUrlIntent !== undefined ? { canvasUrlIntent: record.canvasUrlIntent } : {}),
    lifecycle: record.lifecycle,
    createdAt: record.createdAt,
    lastActiveAt: record.lastActiveAt,
    reloadEpoch: record.reloadEpoch,
    canGoBack: record.canGoBack,
    canGoForward: record.canGoForward,
    ...(history ? { surfaceHistory: history } : {}),
    ...(record.uiState !== undefined ? { uiState: { ...record.uiState } } : {}),
    chromeState: { ...(record.chromeState ?? {}) },
  };
}

/** Every page that receives the theme events: shell, tab views in order, warmup, sign-in. */
function themeTargets(manager: TabManager): WebContents[] {
  // Dead pages may be in this list, since `pageOf` does not test for life; both consumers, the
  // colouring step and the sender, skip them.
  const pages: WebContents[] = [];
  const add = (view: { webContents: WebContents } | null | undefined) => {
    const page = pageOf(view);
    if (page) pages.push(page);
  };
  add(manager._shellView);
  for (const record of manager._tabs.values()) add(record.view);
  add(manager._warmupView);
  add(manager._authView);
  return pages;
}

/** The view's page, live or not; null when there is none. */
function pageOf(view: { webContents: WebContents } | null | undefined): WebContents | null {
  // Reading `webContents` may throw, and one such view must not stop the collection of the
  // remaining targets.
  try {
    return view?.webContents ?? null;
  } catch {
    return null;
  }
}

/** Tab operations refuse while the window is locked to the sign-in page. */
function refusedWhileLocked(manager: TabManager, operation: string, id: unknown): boolean {
  if (!manager._authLocked) return false;
  tabsLog.warn(`${operation} blocked while auth locked`, { id });
  return true;
}

/**
 * Returns how many pages the sender reported as reached. The try sits inside the loop, so a page
 * that throws is logged and the ones after it still get the event.
 */
function sendToTargets(targets: WebContents[], channel: BridgeEventChannel, payload: unknown, failureMessage: string): number {
  let delivered = 0;
  for (const page of targets) {
    if (!isLivePage(page)) continue;
    try {
      if (sendPageEvent(page, channel, payload)) delivered += 1;
    } catch (error) {
      tabsLog.warn(failureMessage, { err: errorMessage(error) });
    }
  }
  return delivered;
}

export const stateMethods = {
  applyDesktopViewZoomCommand(this: TabManager, command: string): boolean {
    if (this._destroyed) return false;
    if (command !== 'view-zoom-in' && command !== 'view-zoom-out' && command !== 'view-zoom-reset') return false;
    const active = this._activeTabId ? (this._tabs.get(this._activeTabId) ?? null) : null;
    // The stored factor belongs to route tabs. With a 'wcv' tab active, the command leaves it
    // alone and the call below merely puts the pages back to 1, so a route zoom of 1.25 survives
    // until a route tab is applied again.
    if (active?.kind !== 'wcv') {
      if (command === 'view-zoom-reset') this._desktopRouteZoomFactor = 1;
      else this._desktopRouteZoomFactor = _nextDesktopViewZoomFactor(this._desktopRouteZoomFactor, command === 'view-zoom-in' ? 1 : -1);
    }
    return this._applyActiveSurfacePageZoom(active);
  },

  _applyActiveSurfacePageZoom(this: TabManager, record?: V2TabRecord | null): boolean {
    if (this._destroyed) return false;
    // `undefined` means "look up the active tab", while an explicit null means "there is none" and
    // is used as such. With no tab, the shell page gets the route factor.
    const target = record === undefined ? (this._activeTabId ? (this._tabs.get(this._activeTabId) ?? null) : null) : record;
    const canvas = target?.kind === 'wcv';
    const wanted = canvas ? 1 : positiveFactor(this._desktopRouteZoomFactor);
    // The shell is set to 1 while a 'wcv' tab is the target, and that tab's own page is held at 1
    // as well. Reaching either page is enough for a true result.
    let reached = _setPageZoomFactor(this.getShellPage(), wanted);
    if (canvas && target.view && _setPageZoomFactor(livePageOf(target.view), 1)) reached = true;
    return reached;
  },

  _nativeSurfaceThemePreference(this: TabManager): string | null {
    return normalizeThemePreference(this._themePreferenceForNativeSurfaces);
  },

  _nativeSurfaceResolvedTheme(this: TabManager): 'dark' | 'light' | null {
    return normalizeResolvedTheme(this._resolvedThemeForNativeSurfaces);
  },

  // Reads preference and resolved theme from the manager, so callers must store new values first.
  // The window and each page have separate tries: a failure on one leaves the others to be
  // coloured.
  _applyNativeSurfaceBackgrounds(this: TabManager, pages: WebContents[]): void {
    const preference = this._nativeSurfaceThemePreference();
    const resolved = this._nativeSurfaceResolvedTheme();
    if (isLiveWindow(this._win)) {
      try {
        setNativeSurfaceBackgroundColor(this._win, preference, resolved);
        setNativeTitleBarOverlay(this._win, preference, TITLE_BAR_HEIGHT, resolved);
      } catch {
        // Colours are cosmetic.
      }
    }
    for (const page of pages) {
      if (!isLivePage(page)) continue;
      try {
        setNativeSurfaceBackgroundColor(page, preference, resolved);
      } catch {
        // Colours are cosmetic.
      }
    }
  },

  // Tabs come out in map order, which is the order `moveTab` rebuilds.
  snapshot(this: TabManager): V2TabsSnapshot {
    return {
      tabs: [...this._tabs.values()].map((record) => snapshotEntry(this, record)),
      activeTabId: this._activeTabId,
      authLocked: this._authLocked === true,
      authLockReason: this._authLockReason ?? null,
    };
  },

  broadcastSystemAppearance(this: TabManager, payload: { dark?: unknown; themeSource?: unknown; reason?: unknown }): void {
    if (this._destroyed) return;
    const preference = this._nativeSurfaceThemePreference();
    // The system's dark flag is stored only while the preference is neither 'dark' nor 'light'.
    // With preference 'dark' and `dark: false` arriving, the resolved theme stays as it was,
    // though the event is still sent to the pages.
    if (typeof payload?.dark === 'boolean' && preference !== 'dark' && preference !== 'light') {
      this._resolvedThemeForNativeSurfaces = payload.dark ? 'dark' : 'light';
    }
    const targets = themeTargets(this);
    this._applyNativeSurfaceBackgrounds(targets);
    const delivered = sendToTargets(targets, 'bridge/event/desktop-system-appearance', payload, 'broadcastSystemAppearance one send failed');
    tabsLog.info('broadcastSystemAppearance', { ...(isRecord(payload) ? payload : {}), delivered, targetCount: targets.length });
  },

  broadcastThemePreference(this: TabManager, payload: { theme?: unknown; resolved?: unknown; sourceId?: unknown }): void {
    if (this._destroyed) return;
    const theme = normalizeThemePreference(payload?.theme);
    const resolved = normalizeResolvedTheme(payload?.resolved);
    // A value that fails normalising keeps the stored one. The event below still carries the null,
    // so pages see what was received, not what the manager holds.
    if (theme) this._themePreferenceForNativeSurfaces = theme;
    if (resolved !== null) this._resolvedThemeForNativeSurfaces = resolved;
    const sourceId = typeof payload?.sourceId === 'string' && payload.sourceId !== '' ? payload.sourceId : null;
    const event = { theme, resolved, sourceId };
    // One list serves colouring, sending and the log. `targetCount` includes dead pages, so it can
    // exceed `delivered`.
    const targets = themeTargets(this);
    this._applyNativeSurfaceBackgrounds(targets);
    const delivered = sendToTargets(targets, 'bridge/event/desktop-theme-preference', event, 'broadcastThemePreference one send failed');
    tabsLog.info('broadcastThemePreference', { ...event, delivered, targetCount: targets.length });
  },

  _emitTabsChanged(this: TabManager): void {
    try {
      writeBugTrace('_emitTabsChanged', {
        activeTabId: this._activeTabId,
        ...tabListForLog(this._tabs.values(), (record) => ({
          id: record.id,
          kind: record.kind,
          canvasId: record.canvasId ?? null,
          url: record.url ? logUrl(record.url).slice(0, 80) : null,
          title: record.title || '',
          lifecycle: record.lifecycle,
        })),
      });
    } catch {
      // Diagnostic only.
    }
    // `destroy` sets this flag before it empties the tabs, so a late call cannot hand the
    // persistence callback an empty list.
    if (this._destroyed) return;
    // One snapshot object is shared by the shell, the tab pages and the callback below, so all of
    // them describe the same moment.
    const snapshot = this.snapshot();
    if (this._shellMode) {
      const shellPage = livePageOf(this._shellView);
      if (shellPage) {
        try {
          sendPageEvent(shellPage, 'bridge/event/tabs-changed', snapshot);
        } catch (error) {
          tabsLog.warn('emitTabsChanged shell failed', { err: errorMessage(error) });
        }
      }
    }
    for (const record of this._tabs.values()) {
      const page = livePageOf(record.view);
      if (!page) continue;
      try {
        sendPageEvent(page, 'bridge/event/tabs-changed', snapshot);
      } catch (error) {
        tabsLog.warn('emitTabsChanged failed', { id: record.id, err: errorMessage(error) });
      }
    }
    // Runs after the sends and is caught separately: a persistence failure is logged and does not
    // reach the method that changed the tabs.
    if (this._onTabsChangedSnapshot) {
      try {
        this._onTabsChangedSnapshot(snapshot);
      } catch (error) {
        tabsLog.warn('tabs snapshot persistence callback failed', { err: errorMessage(error) });
      }
    }
  },

  moveTab(this: TabManager, id: string, toIndex: number): boolean {
    if (refusedWhileLocked(this, 'moveTab', id)) return false;
    const record = this._tabs.get(id);
    if (!record) return false;
    const order = [...this._tabs.values()];
    const from = order.indexOf(record);
    // A fraction is cut to a whole number, and NaN or infinity becomes the current position, which
    // ends in the no-move case below. The clamp then bounds the rest: with four tabs, 9 becomes 3
    // and -1 becomes 0.
    const whole = Number.isFinite(toIndex) ? Math.trunc(toIndex) : from;
    const target = Math.max(0, Math.min(order.length - 1, whole));
    if (target === from) return true;
    // `target` is the final index after removal. Moving A to 2 in A, B, C, D gives B, C, D and
    // then B, C, A, D.
    order.splice(from, 1);
    order.splice(target, 0, record);
    // A Map cannot be reordered in place, so a new one takes over. Do not keep a reference to
    // `_tabs` across this call.
    this._tabs = new Map(order.map((entry) => [entry.id, entry]));
    this._emitTabsChanged();
    return true;
  },

  // Accepts reports for route tabs only. True means the patch was taken, not that something
  // changed: a dropped address or a blank title still ends in true.
  updateUiState(this: TabManager, id: string, patch: UiStatePatch): boolean {
    if (refusedWhileLocked(this, 'updateUiState', id)) return false;
    if (!id || !isRecord(patch)) return false;
    const record = this._tabs.get(id);
    if (!record || record.kind !== 'route') return false;
    let changed = false;
    if (typeof patch.url === 'string') {
      // The length test comes first, so an overlong address is never handed to the route check.
      const url = patch.url.length > TAB_URL_MAX_LENGTH ? null : acceptRouteReportUrl(patch.url);
      if (url === null) {
        // Only the shell page's own routes become a tab's address.
        tabsLog.warn('updateUiState url dropped', { id, url: logUrl(patch.url) });
      } else if (url !== record.url) {
        // Must run before the assignment, while the record still holds its old address.
        _clearHiddenSidebarModeOnExpandedRoute(record, url);
        record.url = url;
        changed = true;
      }
    }
    if (typeof patch.title === 'string') {
      const title = boundedTabTitle(patch.title.trim());
      // The comparison uses the trimmed, bounded title, so a report differing only in outer spaces
      // causes no broadcast, and a blank one keeps the old title.
      if (title !== '' && title !== record.title) {
        record.title = title;
        changed = true;
      }
    }
    // A pushed route starts a new branch, so the surfaces ahead of it can no longer be reached by
    // going forward. The call returns true only if there were some to drop.
    if (patch.routeNavType === 'PUSH' && this._clearSurfaceForwardStack(record)) changed = true;
    let flagsChanged = false;
    if (typeof patch.canGoBack === 'boolean' && patch.canGoBack !== record._routeCanGoBack) {
      record._routeCanGoBack = patch.canGoBack;
      flagsChanged = true;
    }
    if (typeof patch.canGoForward === 'boolean' && patch.canGoForward !== record._routeCanGoForward) {
      record._routeCanGoForward = patch.canGoForward;
      flagsChanged = true;
    }
    // The route's own flags are one input to the published `canGoBack` and `canGoForward`, which
    // also count the surface stacks, so they are recomputed, not copied.
    if (flagsChanged) {
      this._refreshHistoryCapabilities(record);
      changed = true;
    }
    const uiState = { ...(record.uiState ?? {}) };
    for (const key of Object.keys(patch)) {
      // Keys outside the allowed set are ignored. An allowed key counts as a change even when its
      // value is the same, so each report containing one is broadcast.
      if (!_UI_STATE_KEYS.has(key)) continue;
      uiState[key] = patch[key];
      changed = true;
    }
    if (changed) {
      record.uiState = uiState;
      this._emitTabsChanged();
    }
    return true;
  },

  updateChromeState(this: TabManager, id: string, patch: ChromeStatePatch): boolean {
    if (refusedWhileLocked(this, 'updateChromeState', id)) return false;
    if (!id || !isRecord(patch)) return false;
    const record = this._tabs.get(id);
    if (!record) return false;
    const chromeState = { ...(record.chromeState ?? _defaultChromeState()) };
    let changed = false;
    for (const key of Object.keys(patch)) {
      // Unlike UI state, equal values are skipped here. The test is identity, so a new object with
      // the same contents still counts as a change.
      if (!_CHROME_STATE_KEYS.has(key) || chromeState[key] === patch[key]) continue;
      chromeState[key] = patch[key];
      changed = true;
    }
    if (changed) {
      // A record without chrome state gets the defaults merged with the patch, stored on its first
      // real change.
      record.chromeState = chromeState;
      this._emitTabsChanged();
    }
    return true;
  },

  // Covers tab views alone, not the shell, warmup or sign-in page. A returned page may already be
  // destroyed, so callers must check before using it.
  getAllTabPages(this: TabManager): WebContents[] {
    const pages: WebContents[] = [];
    for (const record of this._tabs.values()) {
      const page = record.view?.webContents;
      if (page) pages.push(page);
    }
    return pages;
  },

  // Wider than `getAllTabPages`: shell, warmup and sign-in pages count as owned too.
  ownsPage(this: TabManager, page: WebContents | null | undefined): boolean {
    if (!page) return false;
    const owned = (view: { webContents: WebContents } | null | undefined) => samePage(view?.webContents, page);
    if (owned(this._shellView) || owned(this._warmupView) || owned(this._authView)) return true;
    for (const record of this._tabs.values()) if (owned(record.view)) return true;
    return false;
  },
};

export type StateMethods = typeof stateMethods;
