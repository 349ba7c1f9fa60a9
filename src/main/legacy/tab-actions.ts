import { BrowserWindow } from 'electron';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { safeUrl, validUrl } from '../core/utils.js';
import { findViewAndWindowFromTabId, viewMap, windowMap } from './registries.js';
import { getStoredCurrentWindowTabs, sendUpdateTabsToWindow } from './tab-records.js';
import { createTabBrowserView, forgetStoredTab, fullSize, loadInPage, updateStoredTab } from './tab-views.js';
import type { LegacyTabView, LegacyWindow } from './types.js';
import {
  getFocusedWindowSafe,
  getWindowViews,
  getWindowViewsValidOnly,
  isIgnoringTabs,
  isLegacyWindow,
  legacyWindows,
  removeFailedViews,
  resetAllTabsInWindow,
  showTopBarViewForWindow,
} from './window-helpers.js';

// Opening, selecting, reloading and closing legacy tabs in the form the menus, the shortcuts,
// deep links and window creation use today.

const PARKED_URL = 'about:blank';

/** Puts the tab's view on top of its window and selects it; a pending address loads now. */
function selectTab(window: LegacyWindow, view: LegacyTabView): void {
  if (!view.tabId) return;
  window.selectedTabId = view.tabId;
  window.contentView.addChildView(view);
  fullSize(window, view);
  updateStoredTab(view.tabId, { last_focused_at: Date.now() });
  if (view.delayedLoad) {
    const { url } = view.delayedLoad;
    view.delayedLoad = null;
    if (url) void loadInPage(view.webContents, url);
  }
  showTopBarViewForWindow(window);
  resetAllTabsInWindow(window);
}

// The tab operations that the top bar's messages, the tab-switching menu items and the
// restore of a saved window share.
export const tabActions = {
  /**
   * Selects a stored tab in the given window, else the focused one, else the window that
   * holds it; a missing id does nothing.
   */
  tabClick(tabId: unknown, target?: LegacyWindow | null): void {
    if (typeof tabId !== 'string' || !tabId) return;
    const window = target ?? getFocusedWindowSafe() ?? findViewAndWindowFromTabId(tabId).window;
    if (!isLegacyWindow(window) || !app_store.getTabs().some((tab) => tab.tabId === tabId)) return;
    const view = (getWindowViews(window) ?? []).find((candidate) => candidate.tabId === tabId);
    if (!view) return;
    selectTab(window, view);
    sendUpdateTabsToWindow(window, '_tclk');
    window.newlyCreatedTabView = null;
  },
};

/**
 * Opens a tab in the given window, else the focused one: with the start-up flag in any legacy
 * window, without it only in a window that has its top bar. An empty address is a blank tab
 * under the new-tab page. Answers the window's newly created tab view.
 */
export function createNewTab(url = '', isStartUp = false, target?: LegacyWindow | null): LegacyTabView | null | undefined {
  const window = target ?? getFocusedWindowSafe();
  let created: LegacyTabView | undefined;
  if (isLegacyWindow(window) && (isStartUp || window.tabView)) {
    created = createTabBrowserView(window, url);
    if (created) {
      window.newlyCreatedTabView = created;
      // Selecting it decides the new-tab page: shown over a blank tab.
      selectTab(window, created);
    }
  }
  measureEvent('new_tab', { url: safeUrl(url), is_start_up: isStartUp, view_created: Boolean(created) });
  return isLegacyWindow(window) ? window.newlyCreatedTabView : undefined;
}

function closeView(window: LegacyWindow, view: LegacyTabView): void {
  viewMap.delete(view.webContents.id);
  removeFailedViews(view);
  try {
    if (!window.isDestroyed()) window.contentView.removeChildView(view);
    if (!view.webContents.isDestroyed()) view.webContents.close();
  } catch {
    // A page closing with its window needs nothing more.
  }
}

/** Closes one tab; the next one by tab order is selected, and a window without tabs closes. */
export function closeTab(tabId: string, window: LegacyWindow | null | undefined): void {
  if (!isLegacyWindow(window)) return;
  const tabs = getWindowViewsValidOnly(window);
  const view = tabs.find((tab) => tab.tabId === tabId);
  if (!view) return;
  const order = getStoredCurrentWindowTabs(window.windowId as string).map((tab) => tab.tabId);
  const index = order.indexOf(tabId);
  closeView(window, view);
  forgetStoredTab(window, tabId);
  measureEvent('close_tab', { tabId });
  const rest = getWindowViewsValidOnly(window);
  if (rest.length === 0) {
    window.selectedTabId = null;
    window.close();
    return;
  }
  if (window.selectedTabId !== tabId) return;
  const remaining = order.filter((id) => id !== tabId);
  const nextId = remaining[Math.min(Math.max(index, 0), remaining.length - 1)];
  selectTab(window, rest.find((tab) => tab.tabId === nextId) ?? rest[rest.length - 1]);
}

export function closeCurrentTab(): void {
  const focused = BrowserWindow.getFocusedWindow();
  if (focused && !focused.isDestroyed() && windowMap.get(focused.id)?.modal) {
    // A modal window of the legacy runtime closes as a whole.
    focused.close();
    return;
  }
  const window = getFocusedWindowSafe();
  if (!isLegacyWindow(window)) return;
  const tabs = getWindowViewsValidOnly(window);
  const target = tabs.find((tab) => tab.tabId === window.selectedTabId) ?? tabs[tabs.length - 1];
  if (target?.tabId) closeTab(target.tabId, window);
}

/** Reloads the selected tab of every legacy window (or of the one given) and parks the others. */
export function reloadAllViews(windowId?: number | string): void {
  for (const window of legacyWindows()) {
    if (windowId !== undefined && window.id !== windowId && window.windowId !== windowId) continue;
    for (const view of getWindowViewsValidOnly(window)) {
      const page = view.webContents;
      if (page.isDestroyed()) continue;
      if (view.tabId === window.selectedTabId) {
        const pending = view.delayedLoad?.url;
        view.delayedLoad = null;
        if (pending) void loadInPage(page, pending);
        else page.reload();
        continue;
      }
      if (!view.delayedLoad) {
        const url = page.getURL();
        if (!url || url === PARKED_URL) continue;
        view.delayedLoad = { url };
      }
      page.loadURL(PARKED_URL).catch(() => undefined);
    }
  }
}

/** Selects the tab `offset` places from the selected one in the focused legacy window, wrapping round. */
export function selectAdjacentLegacyTab(offset: number): boolean {
  const window = getFocusedWindowSafe();
  if (!isLegacyWindow(window)) return false;
  const views = getWindowViewsValidOnly(window);
  const order = getStoredCurrentWindowTabs(window.windowId as string)
    .map((tab) => views.find((view) => view.tabId === tab.tabId))
    .filter((view): view is LegacyTabView => Boolean(view));
  if (order.length < 2) return false;
  const current = Math.max(0, order.findIndex((view) => view.tabId === window.selectedTabId));
  const next = (((current + offset) % order.length) + order.length) % order.length;
  selectTab(window, order[next]);
  return true;
}

/** Loads an address into an existing legacy view with the application user agent. */
export function loadIntoLegacyView(view: LegacyTabView, url: string): void {
  view.delayedLoad = null;
  if (view.tabId && !isIgnoringTabs(view.tabId) && validUrl(url)) updateStoredTab(view.tabId, { url });
  void loadInPage(view.webContents, url);
}

