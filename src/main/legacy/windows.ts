import { app, BrowserWindow, nativeTheme, shell, WebContentsView } from 'electron';
import type { WebContents } from 'electron';
import { debounce } from 'es-toolkit';
import { appUserAgent, envOrigin, hostUrl, isMacOS, isWindows, productName } from '../core/env.js';
import { globalData } from '../core/global-data.js';
import { logger } from '../core/log.js';
import { requestForcedQuit } from '../core/quit-request.js';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { safeUrl, uniqueIdShort, validUrl } from '../core/utils.js';
import { getDevLeftmostDisplayWindowBounds, maximizeWindowsStartupWindow } from '../core/window-bounds.js';
import type { WindowBounds } from '../core/window-bounds.js';
import { desktopT } from '../i18n/index.js';
import { legacyApp } from './app-object.js';
import {
  GlobalTabViewKey,
  legacyRecordOfWindow,
  liveLegacyWindows,
  OnlineViewKey,
  topBarOfWindow,
  viewMap,
  viewsOfWindow,
  windowMap,
} from './registries.js';
import type { LegacyViewRecord, LegacyWindowRecord } from './registries.js';
import { generateTabId } from './tabs.js';
import type { LegacyTabRecord } from './tabs.js';
import { legacyWebPreferences } from './web-preferences.js';
import { errorMessage } from '../core/values.js';

const TOP_BAR_HEIGHT = 40;
const PARKED_URL = 'about:blank';
const ZERO_BOUNDS = { x: 0, y: 0, width: 0, height: 0 };

// Tabs parked on a blank page until they are shown again, by page id.
const parkedPages = new Set<number>();
// The disconnected page laid over a legacy window, by legacy window id.
const disconnectViews = new Map<string, WebContentsView>();

export interface CreateWindowOptions {
  isStartup?: boolean;
  startLink?: string;
  savedWindowID?: string;
  restoringTabs?: boolean;
}

function hostBase(): string {
  return hostUrl.replace(/\/$/, '');
}

export function getLoginPageUrl(): string {
  return `${envOrigin}/login`;
}

function newTabPageUrl(): string {
  return `${envOrigin}/api/electron/new_tab`;
}

function topBarUrl(): string {
  return `${envOrigin}/api/electron/topbar`;
}

function onInternalOrigin(text: string): boolean {
  try {
    return new URL(text).origin === envOrigin;
  } catch {
    return false;
  }
}

/**
 * Completes a path (or an address) onto the legacy host. An address that already names the
 * host is kept; whatever the input, the result stays on the internal origin, so a link cannot
 * steer a legacy view to another site by hiding "://" in its path.
 */
export function addHostUrl(text: string): string {
  const input = typeof text === 'string' ? text : '';
  const host = hostBase();
  const bareHost = host.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const cut = input.lastIndexOf('://');
  const tail = cut >= 0 ? input.slice(cut + 3) : input;
  const candidate = tail.startsWith(bareHost) ? input : `${host}${tail}`;
  if (onInternalOrigin(candidate)) return candidate;
  return `${host}/${input.replace(/^\/+/, '')}`;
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

function layoutWindow(record: LegacyWindowRecord): void {
  const { window } = record;
  if (window.isDestroyed()) return;
  const [width, height] = window.getContentSize();
  const top = record.hasTopBar ? TOP_BAR_HEIGHT : 0;
  topBarOfWindow(record.id)?.view.setBounds({ x: 0, y: 0, width, height: top });
  for (const tab of viewsOfWindow(record.id)) {
    tab.view.setBounds(tab.tabId === record.selectedTabId ? { x: 0, y: top, width, height: height - top } : ZERO_BOUNDS);
  }
  disconnectViews.get(record.id)?.setBounds({ x: 0, y: 0, width, height });
}

function openFromView(record: LegacyWindowRecord, url: string): void {
  if (validUrl(url)) {
    addTab(record, url, { select: true });
    return;
  }
  try {
    const protocol = new URL(url).protocol;
    if (protocol === 'https:' || protocol === 'http:') {
      measureEvent('open_external_url_from_view', { url: safeUrl(url) });
      shell.openExternal(url).catch((error: unknown) => logger.warn('openExternal failed', errorMessage(error)));
      return;
    }
  } catch {
    // Not an address: nothing to open.
  }
  logger.warn('legacy window-open refused', { url: safeUrl(url) });
}

function createPageView(record: LegacyWindowRecord, tabId: string, url: string, meta: Partial<LegacyTabRecord>): LegacyViewRecord {
  const view = new WebContentsView({ webPreferences: legacyWebPreferences() });
  const page = view.webContents;
  const now = Date.now();
  const entry: LegacyViewRecord = {
    id: page.id,
    tabId,
    windowId: record.id,
    view,
    url,
    title: typeof meta.title === 'string' ? meta.title : '',
    position: typeof meta.position === 'number' ? meta.position : viewsOfWindow(record.id).length,
    created_at: typeof meta.created_at === 'number' ? meta.created_at : now,
    last_focused_at: typeof meta.last_focused_at === 'number' ? meta.last_focused_at : now,
  };
  viewMap.set(page.id, entry);
  const remember = (_event: unknown, address: string) => {
    if (address && address !== PARKED_URL) entry.url = address;
  };
  page.on('did-navigate', remember);
  page.on('did-navigate-in-page', remember);
  page.on('page-title-updated', (_event, title) => {
    entry.title = title;
  });
  page.on('destroyed', () => {
    viewMap.delete(entry.id);
    parkedPages.delete(entry.id);
  });
  page.setWindowOpenHandler(({ url: target }) => {
    openFromView(record, target);
    return { action: 'deny' };
  });
  record.window.contentView.addChildView(view);
  loadInPage(page, url);
  return entry;
}

function addTab(record: LegacyWindowRecord, url: string, options: { select: boolean; meta?: Partial<LegacyTabRecord> }): LegacyViewRecord {
  const meta = options.meta ?? {};
  const tabId = typeof meta.tabId === 'string' && meta.tabId ? meta.tabId : generateTabId();
  const entry = createPageView(record, tabId, url, meta);
  if (options.select || !record.selectedTabId) selectTab(record, tabId);
  else layoutWindow(record);
  return entry;
}

function selectTab(record: LegacyWindowRecord, tabId: string): void {
  const entry = viewsOfWindow(record.id).find((tab) => tab.tabId === tabId);
  if (!entry) return;
  record.selectedTabId = tabId;
  entry.last_focused_at = Date.now();
  if (parkedPages.delete(entry.id)) loadInPage(entry.view.webContents, entry.url);
  layoutWindow(record);
}

function createTopBar(record: LegacyWindowRecord): void {
  const view = new WebContentsView({ webPreferences: legacyWebPreferences() });
  const now = Date.now();
  viewMap.set(view.webContents.id, {
    id: view.webContents.id,
    tabId: GlobalTabViewKey,
    windowId: record.id,
    view,
    url: topBarUrl(),
    title: '',
    position: -1,
    created_at: now,
    last_focused_at: now,
  });
  const pageId = view.webContents.id;
  view.webContents.on('destroyed', () => viewMap.delete(pageId));
  record.window.contentView.addChildView(view);
  loadInPage(view.webContents, topBarUrl());
}

function closePage(entry: LegacyViewRecord): void {
  viewMap.delete(entry.id);
  parkedPages.delete(entry.id);
  try {
    const owner = windowMap.get(entry.windowId);
    if (owner && !owner.window.isDestroyed()) owner.window.contentView.removeChildView(entry.view);
    if (!entry.view.webContents.isDestroyed()) entry.view.webContents.close();
  } catch (error) {
    logger.warn('legacy view close failed', errorMessage(error));
  }
}

function forgetWindow(record: LegacyWindowRecord): void {
  for (const entry of [...viewMap.values()]) if (entry.windowId === record.id) closePage(entry);
  const overlay = disconnectViews.get(record.id);
  if (overlay && !overlay.webContents.isDestroyed()) overlay.webContents.close();
  disconnectViews.delete(record.id);
  if (windowMap.get(record.id) === record) windowMap.delete(record.id);
  if (legacyApp.window === record.window) legacyApp.window = null;
}

export function windowDefaultEventInit(window: BrowserWindow): void {
  window.on('focus', () => {
    globalData.last_focused_at = Date.now();
    globalData.last_focused_window_id = window.id;
    globalData.focused = true;
    legacyApp.window = window;
  });
  window.on('blur', () => {
    globalData.focused = false;
  });
}

/** Creates and registers a legacy window with its saved tabs, or a first tab. */
export function createWindowAndView(options: CreateWindowOptions = {}): BrowserWindow {
  const isStartup = options.isStartup === true;
  const savedId = typeof options.savedWindowID === 'string' && options.savedWindowID ? options.savedWindowID : '';
  const id = savedId && !windowMap.has(savedId) ? savedId : uniqueIdShort();
  const bounds = getDevLeftmostDisplayWindowBounds() ?? storedBounds();
  const window = new BrowserWindow({
    ...bounds,
    show: false,
    title: productName,
    minWidth: 800,
    minHeight: 600,
    backgroundColor: nativeTheme.shouldUseDarkColors ? '#1e1e1e' : '#ffffff',
    webPreferences: legacyWebPreferences(),
  });
  // A start-mode window (sign-in, first window) has no tab strip.
  const record: LegacyWindowRecord = { id, window, selectedTabId: null, hasTopBar: !isStartup, isStartup };
  windowMap.set(id, record);
  windowDefaultEventInit(window);

  const saveBounds = debounce(() => {
    if (!window.isDestroyed() && !window.isFullScreen()) app_store.setBounds(window.getBounds());
  }, 300);
  window.on('resize', () => {
    layoutWindow(record);
    saveBounds();
  });
  window.on('move', saveBounds);
  window.on('closed', () => {
    saveBounds.cancel();
    forgetWindow(record);
    if (isWindows && liveLegacyWindows().length === 0) requestForcedQuit(true, 'window-close');
  });

  if (record.hasTopBar) createTopBar(record);

  let restored = 0;
  if (savedId && app_store.getRestoreTabs() === true) {
    const saved = app_store
      .getTabs()
      .filter((tab) => tab.windowId === savedId && typeof tab.url === 'string' && tab.url)
      .sort((a, b) => a.position - b.position);
    let latest: LegacyTabRecord | undefined;
    for (const tab of saved) {
      addTab(record, tab.url, { select: false, meta: { ...tab } });
      if (!latest || tab.last_focused_at > latest.last_focused_at) latest = tab;
      restored += 1;
    }
    if (latest) selectTab(record, latest.tabId);
    if (restored > 0) measureEvent('create_window_tabs_restore', { count: restored, restoring: options.restoringTabs === true });
  }
  if (restored === 0) addTab(record, options.startLink || newTabPageUrl(), { select: true });

  if (isStartup) maximizeWindowsStartupWindow(window);
  window.show();
  return window;
}

export function createNewWindow(url?: string): BrowserWindow {
  const startMode = liveLegacyWindows().length === 0;
  const window = createWindowAndView({ isStartup: startMode, startLink: url || undefined });
  measureEvent('new_window', { url: url ? safeUrl(url) : null });
  return window;
}

/** Adds a tab to the focused legacy window; the start flag decides which windows take it. */
export function createNewTab(url = '', start = false): WebContentsView | undefined {
  const record = legacyRecordOfWindow(getFocusedWindowSafe());
  if (!record) return undefined;
  const wanted = (!record.hasTopBar && start) || (record.hasTopBar && !start);
  if (!wanted) return undefined;
  const entry = addTab(record, url || newTabPageUrl(), { select: true });
  measureEvent('new_tab', { url: safeUrl(entry.url) });
  return entry.view;
}

export function closeTab(tabId: string, window: BrowserWindow | LegacyWindowRecord | null | undefined): void {
  const record = window instanceof BrowserWindow ? legacyRecordOfWindow(window) : window;
  if (!record || record.window.isDestroyed()) return;
  const tabs = viewsOfWindow(record.id);
  const index = tabs.findIndex((tab) => tab.tabId === tabId);
  if (index < 0) return;
  closePage(tabs[index]);
  measureEvent('close_tab', { tab_id: tabId });
  const rest = viewsOfWindow(record.id);
  if (rest.length === 0) {
    record.selectedTabId = null;
    record.window.close();
    return;
  }
  if (record.selectedTabId === tabId) selectTab(record, (rest[index] ?? rest[rest.length - 1]).tabId);
  else layoutWindow(record);
}

export function closeCurrentTab(): void {
  const focused = BrowserWindow.getFocusedWindow();
  if (focused && !focused.isDestroyed() && !legacyRecordOfWindow(focused)) {
    // A modal window of the legacy runtime closes as a whole.
    focused.close();
    return;
  }
  const record = legacyRecordOfWindow(getFocusedWindowSafe());
  if (!record || record.id === OnlineViewKey) return;
  const tabs = viewsOfWindow(record.id);
  const selected = tabs.find((tab) => tab.tabId === record.selectedTabId);
  const children = record.window.contentView.children;
  const topmost = [...tabs].sort((a, b) => children.indexOf(a.view) - children.indexOf(b.view)).pop();
  const target = selected ?? topmost;
  if (target) closeTab(target.tabId, record);
}

export function reloadAllViews(windowId?: string): void {
  const records = liveLegacyWindows().filter((record) => !windowId || record.id === windowId);
  for (const record of records) {
    for (const tab of viewsOfWindow(record.id)) {
      const page = tab.view.webContents;
      if (page.isDestroyed()) continue;
      if (tab.tabId === record.selectedTabId) {
        parkedPages.delete(tab.id);
        loadInPage(page, tab.url);
      } else {
        parkedPages.add(tab.id);
        page.loadURL(PARKED_URL).catch(() => undefined);
      }
    }
  }
}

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
  legacyApp.currentViewKey = 'disconnected';
  for (const record of liveLegacyWindows()) {
    if (disconnectViews.has(record.id)) continue;
    const view = new WebContentsView({ webPreferences: legacyWebPreferences() });
    disconnectViews.set(record.id, view);
    record.window.contentView.addChildView(view);
    layoutWindow(record);
    view.webContents.loadURL(disconnectedPageUrl()).catch(() => undefined);
  }
}

export function removeDisconnectView(): void {
  legacyApp.currentViewKey = 'tabs';
  for (const [windowId, view] of disconnectViews) {
    const record = windowMap.get(windowId);
    try {
      if (record && !record.window.isDestroyed()) record.window.contentView.removeChildView(view);
      if (!view.webContents.isDestroyed()) view.webContents.close();
    } catch (error) {
      logger.warn('disconnected view removal failed', errorMessage(error));
    }
  }
  disconnectViews.clear();
  reloadAllViews();
}

function toTabRecord(entry: LegacyViewRecord): LegacyTabRecord {
  return {
    tabId: entry.tabId,
    windowId: entry.windowId,
    url: entry.url,
    title: entry.title,
    position: entry.position,
    created_at: entry.created_at,
    last_focused_at: entry.last_focused_at,
  };
}

/** Saves the open legacy windows and their tabs for the next start; nothing without one. */
export function storeWindowsAndViews(): void {
  const records = liveLegacyWindows();
  if (records.length === 0) return;
  app_store.setRestoreTabs(true);
  app_store.setRestoreWindows(records.map((record) => record.id));
  app_store.setTabs(records.flatMap((record) => viewsOfWindow(record.id).map(toTabRecord)));
}

/** Every live window of the program, oldest first, without the hidden online-status window. */
export function programWindows(): BrowserWindow[] {
  const onlineWindow = windowMap.get(OnlineViewKey)?.window;
  return BrowserWindow.getAllWindows().filter((window) => !window.isDestroyed() && window !== onlineWindow);
}

export function getFocusedWindowSafe(): BrowserWindow | undefined {
  try {
    const focused = BrowserWindow.getFocusedWindow();
    if (focused && !focused.isDestroyed()) return focused;
    return programWindows()[0];
  } catch {
    return undefined;
  }
}

export function getCurrentFocusedViewOfWindow(
  window: BrowserWindow | null | undefined,
  last = false,
): LegacyViewRecord | undefined {
  const record = legacyRecordOfWindow(window);
  if (!record) return undefined;
  const tabs = viewsOfWindow(record.id);
  return tabs.find((tab) => tab.tabId === record.selectedTabId) ?? (last ? tabs[tabs.length - 1] : undefined);
}

/** The selected tab view of the focused legacy window (with `last`, else its topmost tab view). */
export function getCurrentFocusedView(last = false): LegacyViewRecord | undefined {
  return getCurrentFocusedViewOfWindow(getFocusedWindowSafe(), last);
}

/** Gives the program the input focus; on macOS it takes it from the active application. */
export function forceFocusApp(): void {
  app.focus(isMacOS ? { steal: true } : undefined);
}

/** Selects the tab `offset` places from the selected one in the focused legacy window, wrapping round. */
export function selectAdjacentLegacyTab(offset: number): boolean {
  const record = legacyRecordOfWindow(getFocusedWindowSafe());
  if (!record) return false;
  const tabs = viewsOfWindow(record.id);
  if (tabs.length < 2) return false;
  const current = Math.max(0, tabs.findIndex((tab) => tab.tabId === record.selectedTabId));
  const next = (((current + offset) % tabs.length) + tabs.length) % tabs.length;
  selectTab(record, tabs[next].tabId);
  return true;
}

/** Loads an address into an existing legacy view with the application user agent. */
export function loadIntoLegacyView(entry: LegacyViewRecord, url: string): void {
  entry.url = url;
  parkedPages.delete(entry.id);
  loadInPage(entry.view.webContents, url);
}
