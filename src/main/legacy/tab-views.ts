import { WebContentsView } from 'electron';
import type { WebContents } from 'electron';
import { appUserAgent } from '../core/env.js';
import { logger } from '../core/log.js';
import { app_store } from '../core/store.js';
import { safeUrl, validUrl } from '../core/utils.js';
import { errorMessage } from '../core/values.js';
import { fenceLegacyPage, legacyChannelSettings } from './page-settings.js';
import { viewMap } from './registries.js';
import { sendUpdateTabsToWindow, sortByPosition } from './tab-records.js';
import type { LegacyTabRecord, LegacyTabView, LegacyWindow } from './types.js';
import { generateTabId, isIgnoringTabs, removeFailedViews } from './window-helpers.js';

// Legacy tab views in the form windows, tabs and deep links use today: one full-size view
// per tab with its stored record, its address and title kept in the store, loaded at once
// or holding its address as a pending load.

const PARKED_URL = 'about:blank';
const DEFAULT_VIEW_BACKGROUND = '#333333';

export function loadInPage(page: WebContents, url: string): Promise<void> {
  return page.loadURL(url, { userAgent: appUserAgent() }).catch((error: unknown) => {
    logger.warn('legacy view failed to load', { url: safeUrl(url), error: errorMessage(error) });
  });
}

export function updateStoredTab(tabId: string, change: Partial<LegacyTabRecord>): void {
  const tabs = app_store.getTabs();
  if (!tabs.some((tab) => tab.tabId === tabId)) return;
  app_store.setTabs(tabs.map((tab) => (tab.tabId === tabId ? { ...tab, ...change } : tab)));
}

/** Removes a tab's record; the window's other tabs are renumbered. */
export function forgetStoredTab(window: LegacyWindow, tabId: string): void {
  const tabs = app_store.getTabs();
  const own = sortByPosition(tabs.filter((tab) => tab.windowId === window.windowId && tab.tabId !== tabId)).map((tab, position) => ({ ...tab, position }));
  app_store.setTabs([...tabs.filter((tab) => tab.windowId !== window.windowId), ...own]);
}

export function fullSize(window: LegacyWindow, view: WebContentsView): void {
  const [width, height] = window.getContentSize();
  view.setBounds({ x: 0, y: 0, width, height });
}

function trackAddress(view: LegacyTabView): void {
  const page = view.webContents;
  const remember = (url: string) => {
    if (!view.tabId || isIgnoringTabs(view.tabId) || url === PARKED_URL || !validUrl(url)) return;
    updateStoredTab(view.tabId, { url, title: page.getTitle() });
  };
  page.on('did-navigate', (_event, url) => remember(url));
  page.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame) remember(url);
  });
  page.on('page-title-updated', (_event, title) => {
    const url = page.getURL();
    if (view.tabId && !isIgnoringTabs(view.tabId) && validUrl(url)) updateStoredTab(view.tabId, { title, url });
  });
}

function viewBackground(): string {
  const stored = app_store.getWindowBackgroundColor();
  return typeof stored === 'string' && stored ? stored : DEFAULT_VIEW_BACKGROUND;
}

/**
 * Makes a tab view and its stored record in the window, last among its tabs. A non-empty
 * address loads at once, or waits as the pending load without `loadNow`. The caller puts
 * the view into the window's stack.
 */
export function createTabBrowserView(
  window: LegacyWindow | null | undefined,
  url: string,
  waitFinish = false,
  loadNow = true,
  title = '',
): LegacyTabView | undefined {
  if (!window || window.isDestroyed()) return undefined;
  const tabId = generateTabId();
  const stored = app_store.getTabs().filter(Boolean);
  const own = sortByPosition(stored.filter((tab) => tab.windowId === window.windowId)).map((tab, position) => ({ ...tab, position }));
  const others = stored.filter((tab) => tab.windowId !== window.windowId);

  const view = new WebContentsView({ webPreferences: legacyChannelSettings() }) as LegacyTabView;
  const page = view.webContents;
  view.setBackgroundColor(viewBackground());
  fenceLegacyPage(page);
  trackAddress(view);
  fullSize(window, view);
  view.windowMapId = window.id;

  const now = Date.now();
  app_store.setTabs([...others, ...own, { windowId: window.windowId as string, tabId, url, position: own.length, title, created_at: now, last_focused_at: now }]);
  viewMap.set(page.id, { view, windowId: window.windowId, windowMapId: window.id, tabId });
  view.tabId = tabId;
  // A page that closed itself leaves its tab; a tab or window closing has taken the entry already.
  page.once('destroyed', () => {
    removeFailedViews(view);
    if (!viewMap.delete(page.id) || window.isDestroyed()) return;
    window.contentView.removeChildView(view);
    forgetStoredTab(window, tabId);
  });

  if (loadNow) {
    view.delayedLoad = null;
    if (url) void loadInPage(page, url);
  } else {
    view.delayedLoad = { url };
  }
  if (waitFinish) page.once('did-finish-load', () => sendUpdateTabsToWindow(window, '_crD_F'));
  else sendUpdateTabsToWindow(window, '_crttb_N');
  return view;
}
