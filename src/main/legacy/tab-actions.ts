import { BrowserWindow } from 'electron';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { safeUrl, validUrl } from '../core/utils.js';
import { isRecord } from '../core/values.js';
import { findViewAndWindowFromTabId, NewTabEmptyViewKey, viewMap, windowMap } from './registries.js';
import { getStoredCurrentWindowTabs, sendUpdateTabsToWindow, sortByPosition } from './tab-records.js';
import { isBlankTabUrl } from './tab-rules.js';
import { createTabBrowserView, fullSize, loadInPage, updateStoredTab } from './tab-views.js';
import type { LegacyTabRecord, LegacyTabView, LegacyWindow } from './types.js';
import {
  detachNewTabViewFromWindow,
  getFocusedWindowSafe,
  getValidWindows,
  getWindowViews,
  getWindowViewsValidOnly,
  isIgnoringTabs,
  isLegacyWindow,
  reattachViewToTopmost,
  removeFailedViews,
  resetAllTabsInWindow,
  showNewTabEmptyPageView,
  showTopBarViewForWindow,
  updateAllWindowsViewsBounds,
  updateBrowserWindowBounds,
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

// The tab operations behind the tab strip's messages, also used by the tab-switching menu
// items, the restore of a saved window, tab closing and sign-out. They keep no state.

/** How long after a click the new-tab page is decided: the click's own work settles first. */
const NEW_TAB_PAGE_DECISION_MS = 1;

function decideNewTabPageSoon(window: LegacyWindow, tabId: string): void {
  setTimeout(() => {
    if (window.isDestroyed()) return;
    const record = app_store.getTabs().find((tab) => tab.tabId === tabId);
    if (isBlankTabUrl(record?.url)) showNewTabEmptyPageView(window);
    else detachNewTabViewFromWindow(window);
  }, NEW_TAB_PAGE_DECISION_MS);
}

/** The address a view waiting for its load takes when it is selected; none without a wait. */
function deferredAddress(view: LegacyTabView, record: LegacyTabRecord): string | undefined {
  if (!view.delayedLoad) return undefined;
  return view.delayedLoad.url || record.url;
}

/** The tab to select after one closes: the one focused last, else the one left of it, else none. */
function nextRecordAfterClose(remaining: readonly LegacyTabRecord[], closedIndex: number): LegacyTabRecord | undefined {
  const focused = remaining.filter((tab) => typeof tab.last_focused_at === 'number');
  if (focused.length > 0) return focused.reduce((best, tab) => ((tab.last_focused_at as number) > (best.last_focused_at as number) ? tab : best));
  return closedIndex > 0 ? remaining[closedIndex - 1] : undefined;
}

export interface TabOrderEntry {
  tabId: string;
  title: string;
  url: string;
}

/** The tab-strip entries of a reorder that name tabs of this window; anything else is left out. */
export function tabOrderEntries(list: unknown, ownTabIds: ReadonlySet<string>): TabOrderEntry[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const entries: TabOrderEntry[] = [];
  for (const item of list) {
    if (!isRecord(item) || typeof item.tabId !== 'string' || !ownTabIds.has(item.tabId) || seen.has(item.tabId)) continue;
    seen.add(item.tabId);
    entries.push({ tabId: item.tabId, title: typeof item.title === 'string' ? item.title : '', url: typeof item.url === 'string' ? item.url : '' });
  }
  return entries;
}

export const tabActions = {
  /** A blank tab under the new-tab page in the focused-or-first window, once it has its top bar. */
  newTab(): void {
    const window = getFocusedWindowSafe();
    if (isLegacyWindow(window) && window.tabView) createNewTab('', false, window);
  },

  /**
   * Selects a stored tab: in the given window, else the focused-or-first one, else the window
   * that holds its view. The window gets the focus and the tab a new focus time even when the
   * window does not hold the tab.
   */
  tabClick(tabId: unknown, target?: LegacyWindow | null): void {
    if (typeof tabId !== 'string' || !tabId) return;
    const tabs = app_store.getTabs();
    const window = target ?? getFocusedWindowSafe() ?? findViewAndWindowFromTabId(tabId).window;
    const record = tabs.find((tab) => tab.tabId === tabId);
    if (!record || !window || window.isDestroyed()) return;
    const view = (getWindowViews(window) ?? []).find((candidate) => candidate.tabId === tabId);

    window.focus();
    app_store.setTabs(tabs.map((tab) => (tab.tabId === tabId ? { ...tab, last_focused_at: Date.now() } : tab)));

    if (view) {
      window.contentView.addChildView(view);
      window.selectedTabId = tabId;
      sendUpdateTabsToWindow(window, '_tclk');
      const address = deferredAddress(view, record);
      if (address && validUrl(address)) {
        void loadInPage(view.webContents, address);
        view.delayedLoad = null;
        // The tab goes on top of the other tabs, the strip stays over it.
        reattachViewToTopmost(view);
        showTopBarViewForWindow(window);
      }
      decideNewTabPageSoon(window, tabId);
      window.newlyCreatedTabView = null;
    }
    updateAllWindowsViewsBounds();
  },

  /** Stores the window's tabs in the tab strip's new order; they lose their focus times. */
  tabOrdered(list: unknown, window: LegacyWindow): void {
    const stored = app_store.getTabs();
    const own = new Set(stored.filter((tab) => tab.windowId === window.windowId).map((tab) => tab.tabId));
    const entries = tabOrderEntries(list, own);
    if (entries.length > 0) {
      const records: LegacyTabRecord[] = entries.map((entry, position) => ({ windowId: window.windowId as string, ...entry, position }));
      const reordered = new Set(records.map((tab) => tab.tabId));
      app_store.setTabs([...stored.filter((tab) => !reordered.has(tab.tabId)), ...records]);
      sendUpdateTabsToWindow(window, '_tod');
    }
    resetAllTabsInWindow(window);
    measureEvent('tab_ordered');
  },

  /**
   * Closes a tab of the given window, else of the focused-or-first one, and selects the next;
   * a window left without tabs closes.
   */
  tabClose(tabId: unknown, target?: LegacyWindow | null): void {
    if (typeof tabId !== 'string' || !tabId) return;
    const window = target ?? getFocusedWindowSafe();
    const view = (getWindowViews(window) ?? []).find((candidate) => candidate.tabId === tabId);
    if (!window || !view) return;

    const stored = app_store.getTabs();
    const own = stored.filter((tab) => tab.windowId === window.windowId);
    const closedIndex = own.findIndex((tab) => tab.tabId === tabId);
    const remaining = sortByPosition(own.filter((tab) => tab.tabId !== tabId)).map((tab, position) => ({ ...tab, position }));
    app_store.setTabs([...stored.filter((tab) => tab.windowId !== window.windowId), ...remaining]);

    closeView(window, view);
    if (tabId === NewTabEmptyViewKey) detachNewTabViewFromWindow(window);
    if (getWindowViewsValidOnly(window).length === 0) {
      window.close();
      return;
    }
    sendUpdateTabsToWindow(window, '_TC');

    const views = getWindowViewsValidOnly(window);
    const chosen = nextRecordAfterClose(remaining, closedIndex);
    const next = chosen ? views.find((candidate) => candidate.tabId === chosen.tabId) : views[views.length - 1];
    if (!next?.tabId) return;
    const pending = next.delayedLoad?.url;
    if (pending) {
      void loadInPage(next.webContents, pending);
      next.delayedLoad = null;
      window.contentView.addChildView(next);
      showTopBarViewForWindow(window);
    }
    window.selectedTabId = next.tabId;
    sendUpdateTabsToWindow(window, '_tcl');
    const record = remaining.find((tab) => tab.tabId === next.tabId);
    if (record?.title && record.url) window.contentView.addChildView(next);
    else showNewTabEmptyPageView(window);
    tabActions.tabClick(next.tabId, target);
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
      selectTab(window, created);
      sendUpdateTabsToWindow(window, 'NTNT');
      if (!url) showNewTabEmptyPageView(window);
    }
  }
  updateAllWindowsViewsBounds();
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

function closeWindowQuietly(window: LegacyWindow): void {
  try {
    if (!window.isDestroyed()) window.close();
  } catch {
    // A window that cannot close now closes with the program.
  }
}

/**
 * Closes one tab of the window (the tab strip's close). The window closes when no stored tab
 * is left, or when the close removed nothing and the one tab left has no address.
 */
export function closeTab(tabId: string, window: LegacyWindow | null | undefined): void {
  if (!window || window.isDestroyed() || typeof window.windowId !== 'string') return;
  const before = getStoredCurrentWindowTabs(window.windowId).length;
  tabActions.tabClose(tabId, window);
  measureEvent('close_tab', { tabId });
  if (window.isDestroyed()) return;
  const after = getStoredCurrentWindowTabs(window.windowId);
  if (after.length === 0 || (after.length === 1 && before === 1 && !after[0].url)) closeWindowQuietly(window);
}

/** Closes the focused modal window, else the current tab of the focused window. */
export function closeCurrentTab(): void {
  const focused: LegacyWindow | null = BrowserWindow.getFocusedWindow();
  if (!focused || focused.isDestroyed()) return;
  if (windowMap.get(focused.id)?.modal) {
    try {
      focused.close();
      if (!focused.isDestroyed()) focused.destroy();
    } catch {
      // A modal window that is already going needs nothing more.
    }
    return;
  }
  const views = getWindowViews(focused) ?? [];
  if (views.length > 0) {
    const tabId = focused.selectedTabId || views[views.length - 1].tabId;
    if (tabId) closeTab(tabId, focused);
    return;
  }
  // A window of none of the legacy runtime's kinds (a popup, say) closes as a whole.
  if (!focused.windowId) closeWindowQuietly(focused);
}

/**
 * Reloads the selected tab of every window but the hidden one (or of the one whose id is
 * given) and parks the others on "about:blank" with their address pending, together with
 * each window's new-tab page and top bar.
 */
export function reloadAllViews(windowId?: number | string): void {
  const focused = BrowserWindow.getFocusedWindow();
  for (const window of getValidWindows()) {
    if (windowId !== undefined && window.id !== windowId && window.windowId !== windowId) continue;
    try {
      window.newTabEmptyView?.reloadNewTabEmptyView?.();
    } catch {
      // The page reloads with its next retry.
    }
    let selected: LegacyTabView | undefined;
    for (const view of getWindowViews(window) ?? []) {
      if (isIgnoringTabs(view.tabId)) continue;
      const page = view.webContents;
      if (page.isDestroyed()) continue;
      if (view.tabId === window.selectedTabId) {
        selected = view;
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
    if (selected && window === focused) {
      reattachViewToTopmost(selected);
      showTopBarViewForWindow(window);
    }
    updateBrowserWindowBounds(window);
    resetAllTabsInWindow(window);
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

export { reloadAllNewTabAndTabViews, reloadTabViewAndNewTabEmptyView } from './window-reloads.js';
export { mergeTabNavigationState, shouldShowNewTabEmptyView, toInternalPathFromNavigationUrl } from './tab-rules.js';
