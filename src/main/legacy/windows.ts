import { BrowserWindow, nativeTheme, WebContentsView } from 'electron';
import type { WebContents } from 'electron';
import { appUserAgent, envOrigin, isWindows, productName } from '../core/env.js';
import { logger } from '../core/log.js';
import { requestForcedQuit } from '../core/quit-request.js';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { safeUrl, validUrl } from '../core/utils.js';
import { errorMessage } from '../core/values.js';
import { getDevLeftmostDisplayWindowBounds, maximizeWindowsStartupWindow } from '../core/window-bounds.js';
import type { WindowBounds } from '../core/window-bounds.js';
import { desktopT } from '../i18n/index.js';
import { legacyApp } from './app-object.js';
import { windowDefaultEventInit } from './events.js';
import { fenceLegacyPage, legacyChannelSettings, legacyPageSettings } from './page-settings.js';
import {
  DisconnectViewKey,
  GlobalTabViewKey,
  NewTabPagePath,
  OnlineViewKey,
  TopBarPagePath,
  setCurrentView,
  viewMap,
  windowMap,
} from './registries.js';
import { getLastFocusedTab, getStoredCurrentWindowTabs, sortByPosition } from './tab-records.js';
import type { LegacyTabRecord, LegacyTabView, LegacyWindow } from './types.js';
import { addHostUrl } from './urls.js';
import {
  generateBaseWindowId,
  generateTabId,
  getDisconnectedView,
  getFocusedWindowSafe,
  getValidWindows,
  getWindowViews,
  getWindowViewsValidOnly,
  isIgnoringTabs,
  removeFailedViews,
  showTopBarViewForWindow,
  updateBrowserWindowBounds,
} from './window-helpers.js';

// Legacy windows and their tab views in the form the entry, the menus and the shortcuts use
// today: a frameless window per legacy window, one full-size view per tab (the selected one
// on top), the top bar over the top strip, the stored tab records kept up to date.

const PARKED_URL = 'about:blank';

export interface CreateWindowOptions {
  isStartup?: boolean;
  startLink?: string | null;
  savedWindowID?: string | null;
  restoringTabs?: boolean;
}

function newTabPageUrl(): string {
  return `${envOrigin}${NewTabPagePath}`;
}

function topBarUrl(): string {
  return `${envOrigin}${TopBarPagePath}`;
}

function loadInPage(page: WebContents, url: string): void {
  page.loadURL(url, { userAgent: appUserAgent() }).catch((error: unknown) => {
    logger.warn('legacy view failed to load', { url: safeUrl(url), error: errorMessage(error) });
  });
}

function storedBounds(): Partial<WindowBounds> {
  const bounds = app_store.getBounds() as Partial<WindowBounds> | null | undefined;
  if (!bounds || typeof bounds !== 'object') return {};
  const { x, y, width, height } = bounds;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return {};
  return { x, y, width, height };
}

/** The legacy windows of the program (not modal windows, not the hidden online-status window). */
export function legacyWindows(): LegacyWindow[] {
  return [...windowMap.values()].filter((entry) => !entry.modal && !entry.window.isDestroyed()).map((entry) => entry.window);
}

function isLegacyWindow(window: LegacyWindow | null | undefined): window is LegacyWindow {
  return Boolean(window) && !window!.isDestroyed() && windowMap.get(window!.id)?.modal !== true && windowMap.has(window!.id);
}

// Stored tab records ------------------------------------------------------------

function updateStoredTab(tabId: string, change: Partial<LegacyTabRecord>): void {
  const tabs = app_store.getTabs();
  if (!tabs.some((tab) => tab.tabId === tabId)) return;
  app_store.setTabs(tabs.map((tab) => (tab.tabId === tabId ? { ...tab, ...change } : tab)));
}

/** Stores a new tab last in its window, the window's other tabs renumbered. */
function storeNewTab(window: LegacyWindow, record: LegacyTabRecord): void {
  const tabs = app_store.getTabs();
  const own = sortByPosition(tabs.filter((tab) => tab.windowId === window.windowId)).map((tab, position) => ({ ...tab, position }));
  const others = tabs.filter((tab) => tab.windowId !== window.windowId);
  app_store.setTabs([...others, ...own, { ...record, position: own.length }]);
}

function forgetStoredTab(window: LegacyWindow, tabId: string): void {
  const tabs = app_store.getTabs();
  const own = sortByPosition(tabs.filter((tab) => tab.windowId === window.windowId && tab.tabId !== tabId)).map((tab, position) => ({ ...tab, position }));
  app_store.setTabs([...tabs.filter((tab) => tab.windowId !== window.windowId), ...own]);
}

// Views -----------------------------------------------------------------------

function fullSize(window: LegacyWindow, view: WebContentsView): void {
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

/** A tab view with its stored record; without `loadNow` the address waits as its pending load. */
function createTabView(window: LegacyWindow, url: string, title = '', loadNow = true): LegacyTabView {
  const view = new WebContentsView({ webPreferences: legacyChannelSettings() }) as LegacyTabView;
  const page = view.webContents;
  fenceLegacyPage(page);
  const tabId = generateTabId();
  const now = Date.now();
  view.tabId = tabId;
  view.windowMapId = window.id;
  view.delayedLoad = loadNow ? null : { url };
  storeNewTab(window, { tabId, windowId: window.windowId as string, url, title, position: 0, created_at: now, last_focused_at: now });
  viewMap.set(page.id, { view, windowId: window.windowId, windowMapId: window.id, tabId });
  trackAddress(view);
  // A page that closed itself leaves its tab: nothing of it is shown or stored any more.
  page.once('destroyed', () => {
    removeFailedViews(view);
    if (window.isDestroyed()) return;
    window.contentView.removeChildView(view);
    forgetStoredTab(window, tabId);
  });
  window.contentView.addChildView(view);
  fullSize(window, view);
  if (loadNow) loadInPage(page, url);
  return view;
}

export function selectTab(window: LegacyWindow, view: LegacyTabView): void {
  if (!view.tabId) return;
  window.selectedTabId = view.tabId;
  window.contentView.addChildView(view);
  fullSize(window, view);
  updateStoredTab(view.tabId, { last_focused_at: Date.now() });
  if (view.delayedLoad) {
    const { url } = view.delayedLoad;
    view.delayedLoad = null;
    loadInPage(view.webContents, url);
  }
  showTopBarViewForWindow(window);
}

function createTopBar(window: LegacyWindow): void {
  const view = new WebContentsView({ webPreferences: legacyChannelSettings() }) as LegacyTabView;
  fenceLegacyPage(view.webContents);
  view.tabId = GlobalTabViewKey;
  view.windowMapId = window.id;
  window.tabView = view;
  viewMap.set(view.webContents.id, { view, windowMapId: window.id, tabId: GlobalTabViewKey, windowId: window.windowId });
  showTopBarViewForWindow(window);
  loadInPage(view.webContents, topBarUrl());
}

function closeView(window: LegacyWindow | undefined, view: LegacyTabView): void {
  viewMap.delete(view.webContents.id);
  removeFailedViews(view);
  try {
    if (window && !window.isDestroyed()) window.contentView.removeChildView(view);
    if (!view.webContents.isDestroyed()) view.webContents.close();
  } catch (error) {
    logger.warn('legacy view close failed', errorMessage(error));
  }
}

function forgetWindow(window: LegacyWindow): void {
  for (const [pageId, entry] of [...viewMap]) {
    if (entry.windowMapId !== window.id) continue;
    viewMap.delete(pageId);
    closeView(undefined, entry.view);
  }
  const overlay = disconnectViews.get(window.id);
  if (overlay && !overlay.webContents.isDestroyed()) overlay.webContents.close();
  disconnectViews.delete(window.id);
  windowMap.delete(window.id);
  if (legacyApp.window === window) legacyApp.window = null;
}

// Windows ---------------------------------------------------------------------

function restoreSavedTabs(window: LegacyWindow, savedId: string): number {
  const stored = app_store.getTabs();
  const saved = sortByPosition(stored.filter((tab) => tab.windowId === savedId)).filter((tab) => !isIgnoringTabs(tab.tabId) && validUrl(tab.url));
  // The saved window's records come back below under the new window's id.
  app_store.setTabs(stored.filter((tab) => tab.windowId !== savedId));
  if (saved.length === 0) return 0;
  const chosen = getLastFocusedTab(saved);
  let selected: LegacyTabView | undefined;
  for (const tab of saved) {
    // Only the selected tab loads now; the others wait until they are shown.
    const view = createTabView(window, addHostUrl(tab.url), tab.title || '', tab === chosen);
    if (tab === chosen) selected = view;
  }
  if (selected) selectTab(window, selected);
  return saved.length;
}

/** Creates and registers a legacy window with its saved tabs, or a first tab. */
export function createWindowAndView(options: CreateWindowOptions = {}): LegacyWindow {
  const isStartup = options.isStartup === true;
  const savedId = typeof options.savedWindowID === 'string' && options.savedWindowID ? options.savedWindowID : '';
  const bounds = getDevLeftmostDisplayWindowBounds() ?? storedBounds();
  const window = new BrowserWindow({
    ...bounds,
    show: false,
    title: productName,
    minWidth: 800,
    minHeight: 600,
    backgroundColor: nativeTheme.shouldUseDarkColors ? '#1e1e1e' : '#ffffff',
    webPreferences: legacyPageSettings(),
  }) as LegacyWindow;
  fenceLegacyPage(window.webContents);
  window.windowId = generateBaseWindowId();
  window.selectedTabId = null;
  windowMap.set(window.id, { windowId: window.windowId, window });
  window.on('focus', () => {
    legacyApp.window = window;
  });
  window.on('resize', () => updateBrowserWindowBounds(window));
  window.on('closed', () => {
    forgetWindow(window);
    if (isWindows && legacyWindows().length === 0) requestForcedQuit(true, 'window-close');
  });
  windowDefaultEventInit(window);

  // A start-mode window (sign-in, first window) has no tab strip.
  if (!isStartup) createTopBar(window);

  let restored = 0;
  if (savedId && app_store.getRestoreTabs() === true) {
    restored = restoreSavedTabs(window, savedId);
    measureEvent('create_window_tabs_restore', { saved_window_id: savedId, new_window_id: window.windowId, restore_success: restored > 0 });
  }
  if (restored === 0) selectTab(window, createTabView(window, options.startLink || newTabPageUrl()));

  if (isStartup) maximizeWindowsStartupWindow(window);
  window.show();
  return window;
}

export function createNewWindow(url?: string): LegacyWindow {
  const startMode = legacyWindows().length === 0;
  const window = createWindowAndView({ isStartup: startMode, startLink: url || undefined });
  measureEvent('new_window', { url: url ? safeUrl(url) : null, windowId: window.windowId });
  return window;
}

/** Adds a tab to the focused legacy window; the start flag decides which windows take it. */
export function createNewTab(url = '', start = false): LegacyTabView | undefined {
  const window = getFocusedWindowSafe();
  if (!isLegacyWindow(window)) return undefined;
  const hasTopBar = Boolean(window.tabView);
  if (!((!hasTopBar && start) || (hasTopBar && !start))) return undefined;
  const address = url || newTabPageUrl();
  const view = createTabView(window, address);
  selectTab(window, view);
  measureEvent('new_tab', { url: safeUrl(address) });
  return view;
}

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
        if (pending) loadInPage(page, pending);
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
  loadInPage(view.webContents, url);
}

// The disconnected overlay ------------------------------------------------------

// The disconnected page laid over a legacy window, by numeric window id.
const disconnectViews = new Map<number, LegacyTabView>();

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function disconnectedPageUrl(): string {
  const dark = nativeTheme.shouldUseDarkColors;
  const title = escapeHtml(desktopT('desktop.network.disconnected.title'));
  const body = escapeHtml(desktopT('desktop.network.disconnected.body'));
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
    `<body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;` +
    `font-family:system-ui,sans-serif;background:${dark ? '#1e1e1e' : '#ffffff'};color:${dark ? '#f0f0f0' : '#1e1e1e'}">` +
    `<h2>${title}</h2><p>${body}</p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function showDisconnectView(): void {
  setCurrentView(DisconnectViewKey);
  for (const window of legacyWindows()) {
    if (getDisconnectedView(window)) continue;
    const view = new WebContentsView({ webPreferences: legacyPageSettings() }) as LegacyTabView;
    fenceLegacyPage(view.webContents);
    view.tabId = DisconnectViewKey;
    view.windowMapId = window.id;
    disconnectViews.set(window.id, view);
    window.contentView.addChildView(view);
    fullSize(window, view);
    view.webContents.loadURL(disconnectedPageUrl()).catch(() => undefined);
  }
}

export function removeDisconnectView(): void {
  setCurrentView(OnlineViewKey);
  for (const [id, view] of disconnectViews) {
    const window = windowMap.get(id)?.window;
    try {
      if (window && !window.isDestroyed()) window.contentView.removeChildView(view);
      if (!view.webContents.isDestroyed()) view.webContents.close();
    } catch (error) {
      logger.warn('disconnected view removal failed', errorMessage(error));
    }
  }
  disconnectViews.clear();
  reloadAllViews();
}

// Saving at quit --------------------------------------------------------------

/** Saves the open legacy windows and their tabs for the next start; nothing without one. */
export function storeWindowsAndViews(): void {
  const windows = legacyWindows();
  if (windows.length === 0) return;
  app_store.setRestoreTabs(true);
  app_store.setRestoreWindows(windows.map((window) => window.windowId));
  const stored = app_store.getTabs();
  const saved: LegacyTabRecord[] = [];
  for (const window of windows) {
    let position = 0;
    for (const view of getWindowViews(window) ?? []) {
      if (isIgnoringTabs(view.tabId)) continue;
      const record = stored.find((tab) => tab.tabId === view.tabId);
      const url = record?.url || view.delayedLoad?.url || view.webContents.getURL();
      if (!url || url === PARKED_URL) continue;
      saved.push({ ...(record ?? { title: view.webContents.getTitle() }), tabId: view.tabId as string, windowId: window.windowId as string, url, position });
      position += 1;
    }
  }
  app_store.setTabs(saved);
}

/** Every live window but the hidden online-status window. */
export function programWindows(): LegacyWindow[] {
  return getValidWindows();
}
