import { BrowserWindow, globalShortcut } from 'electron';
import { isMacOS, isWindows, productName } from '../core/env.js';
import { globalData } from '../core/global-data.js';
import { ICON_URL_512_ICO } from '../core/icons.js';
import { logger } from '../core/log.js';
import { isOnline } from '../core/online-status.js';
import { requestForcedQuit } from '../core/quit-request.js';
import { SettingsProvider } from '../core/settings-provider.js';
import { app_store, DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_LEFT, DEFAULT_WINDOW_TOP, DEFAULT_WINDOW_WIDTH } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { safeUrl, validUrl } from '../core/utils.js';
import { errorMessage, isFiniteNumber } from '../core/values.js';
import { getDevLeftmostDisplayWindowBounds, maximizeWindowsStartupWindow } from '../core/window-bounds.js';
import type { WindowBounds } from '../core/window-bounds.js';
import { legacyApp } from './app-object.js';
import { globalEvents, windowDefaultEventInit } from './events.js';
import { onLegacyMessage } from './ipc-guard.js';
import type { LegacySenderContext } from './ipc-guard.js';
import { openModal, openVideoCall, registerModalMessages } from './modal-windows.js';
import { createNetworkView } from './network-status.js';
import { NewTabEmptyView } from './new-tab-view.js';
import { fenceLegacyPage, legacyPageSettings } from './page-settings.js';
import { TAB_VIEW_HEIGHT, UnstableNetViewKey, viewMap, windowMap } from './registries.js';
import { createNewTab, tabActions } from './tab-actions.js';
import { getCurrentWindowTabs, getLastFocusedTab, sortByPosition } from './tab-records.js';
import { createTabBrowserView, loadInPage } from './tab-views.js';
import type { LegacyTabView, LegacyWindow, UpdateTabsPayload } from './types.js';
import { addHostUrl, isChromeErrorUrl } from './urls.js';
import {
  detachNewTabViewFromWindow,
  focusWebContents,
  generateBaseWindowId,
  getValidWindows,
  getWindowViews,
  isIgnoringTabs,
  legacyWindows,
  removeFailedViews,
  resetAllTabsInWindow,
  showNewTabEmptyPageView,
  showTopBarViewForWindow,
  updateBrowserWindowBounds,
} from './window-helpers.js';

// Legacy windows: frameless windows with a stack of views (tab views, the new-tab page, the
// unstable-network view, the disconnect overlay and the top bar on top), made and registered
// here, given their saved tabs or a first tab, and torn down with everything they own.

export { closeCurrentTab, closeTab, createNewTab, loadIntoLegacyView, reloadAllViews, selectAdjacentLegacyTab } from './tab-actions.js';
export { removeDisconnectView, showDisconnectView } from './network-status.js';
export { storeWindowsAndViews } from './window-save.js';
export { legacyWindows };

export interface CreateWindowOptions {
  isStartup?: boolean;
  startLink?: string | null;
  savedWindowID?: string | null;
  restoringTabs?: boolean;
}

/** A window opened beside another lies this far right of and below it. */
export const WINDOW_CASCADE_OFFSET = 24;
export const LEGACY_WINDOW_MIN_WIDTH = 1024;
export const LEGACY_WINDOW_MIN_HEIGHT = 650;
/** How often a window checks whether its selected tab still has to load. */
export const VIEW_CHECK_INTERVAL_MS = 1500;
const DEFAULT_WINDOW_BACKGROUND = '#333';
const PARKED_URL = 'about:blank';

function startupBounds(): WindowBounds {
  return { x: DEFAULT_WINDOW_LEFT, y: DEFAULT_WINDOW_TOP, width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
}

/** The stored bounds of the last legacy window; the start-up bounds when none are usable. */
function storedBounds(): WindowBounds {
  const bounds = app_store.getBounds() as Partial<WindowBounds> | null | undefined;
  if (!bounds || typeof bounds !== 'object') return startupBounds();
  const { x, y, width, height } = bounds;
  if (![x, y, width, height].every(isFiniteNumber)) return startupBounds();
  return { x: x!, y: y!, width: width!, height: height! };
}

/** The window a new one cascades from: the focused one, else the last open one. */
function cascadeSource(): LegacyWindow | undefined {
  const focused = BrowserWindow.getFocusedWindow();
  if (focused && !focused.isDestroyed()) return focused;
  return getValidWindows().at(-1);
}

function windowBounds(isStartup: boolean): WindowBounds {
  // Reading the store first opens it, which sets the start-up bounds.
  const stored = storedBounds();
  let bounds = isStartup ? startupBounds() : stored;
  if (isStartup) bounds = getDevLeftmostDisplayWindowBounds({ width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT }) ?? bounds;
  const source = cascadeSource();
  if (source) {
    const { x, y, width, height } = source.getBounds();
    bounds = { x: x + WINDOW_CASCADE_OFFSET, y: y + WINDOW_CASCADE_OFFSET, width, height };
  }
  return bounds;
}

function storedBackground(): string {
  const colour = app_store.getWindowBackgroundColor();
  return typeof colour === 'string' && colour ? colour : DEFAULT_WINDOW_BACKGROUND;
}

/** True unless the legacy settings ask for notification sounds. */
function notificationsSilent(): boolean {
  try {
    return !new SettingsProvider().get('noti-sound');
  } catch (error) {
    logger.warn('legacy settings unreadable', errorMessage(error));
    return true;
  }
}

function sendToPage(view: LegacyTabView | null | undefined, channel: string, ...args: unknown[]): void {
  try {
    if (view && !view.webContents.isDestroyed()) view.webContents.send(channel, ...args);
  } catch (error) {
    logger.warn(`${channel} send failed`, errorMessage(error));
  }
}

/** The registered view of the window's selected tab. */
function selectedTabView(window: LegacyWindow): LegacyTabView | undefined {
  if (!window.selectedTabId) return undefined;
  for (const entry of viewMap.values()) {
    if (entry.windowMapId === window.id && entry.tabId === window.selectedTabId) return entry.view;
  }
  return undefined;
}

// Full screen -------------------------------------------------------------------

/** The legacy window that holds the sending view; none for a page outside every legacy window. */
function holdingWindow(context: LegacySenderContext): LegacyWindow | undefined {
  const entry = context.entry ? windowMap.get(context.entry.windowMapId) : undefined;
  return entry && !entry.modal && !entry.window.isDestroyed() ? entry.window : undefined;
}

function sendFullScreenStatus(window: LegacyWindow): void {
  sendToPage(selectedTabView(window), 'electron:fullscreen:status', { isFullScreen: window.isFullScreen() });
}

function answer(context: LegacySenderContext, channel: string): void {
  if (!context.sender.isDestroyed()) context.sender.send(channel);
}

let fullScreenMessagesRegistered = false;

function registerFullScreenMessages(): void {
  if (fullScreenMessagesRegistered) return;
  fullScreenMessagesRegistered = true;
  onLegacyMessage('set-fullscreen-mode', (context) => {
    const window = holdingWindow(context);
    if (window) {
      if (!window.isFullScreen()) window.setFullScreen(true);
      sendFullScreenStatus(window);
    }
    answer(context, 'electron:fullscreen:enter');
  });
  onLegacyMessage('exit-fullscreen-mode', (context) => {
    const window = holdingWindow(context);
    if (window) {
      if (window.isFullScreen()) window.setFullScreen(false);
      sendFullScreenStatus(window);
    }
    answer(context, 'electron:fullscreen:exit');
  });
  onLegacyMessage('ping-fullscreen-status', (context) => {
    const window = holdingWindow(context);
    if (window) sendFullScreenStatus(window);
  });
}

/** Follows the window's full screen in the store; the page messages are handled once for all windows. */
export function initFullScreen(window: LegacyWindow): void {
  registerFullScreenMessages();
  window.on('enter-full-screen', () => app_store.setFullscreen(true));
  window.on('leave-full-screen', () => {
    sendToPage(selectedTabView(window), 'electron:fullscreen:exit-force');
    app_store.setFullscreen(false);
  });
}

// The view checker -----------------------------------------------------------------

/** One check; true when the checker has acted (or the window is gone) and stops. */
function checkViews(window: LegacyWindow): boolean {
  if (window.isDestroyed()) return true;
  const views = getWindowViews(window) ?? [];
  if (!window.selectedTabId || views.length === 0 || !isOnline()) return false;
  const view = views.find((candidate) => candidate.tabId === window.selectedTabId);
  if (!view) return false;
  const pending = view.delayedLoad?.url;
  if (pending && pending !== PARKED_URL && validUrl(pending)) {
    void loadInPage(view.webContents, pending);
    view.delayedLoad = null;
    showTopBarViewForWindow(window);
    return true;
  }
  if (isChromeErrorUrl(view.webContents.getURL())) {
    view.webContents.reload();
    showTopBarViewForWindow(window);
    return true;
  }
  return false;
}

function installViewChecker(window: LegacyWindow): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  window.clearViewChecker = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  window.viewsCheckerInterval = () => {
    window.clearViewChecker!();
    timer = setInterval(() => {
      if (checkViews(window)) window.clearViewChecker!();
    }, VIEW_CHECK_INTERVAL_MS);
  };
}

// The unstable-network view ----------------------------------------------------------

/** The window's unstable-network view: made with it, shown only while a tab's load has failed. */
function createUnstableNetView(window: LegacyWindow): LegacyTabView {
  return createNetworkView(window, UnstableNetViewKey);
}

// Making a window --------------------------------------------------------------------

/** Listeners the platform put on a new window itself; closing removes every other one. */
const platformListeners = new WeakMap<LegacyWindow, Map<string | symbol, readonly unknown[]>>();

function rememberPlatformListeners(window: LegacyWindow): void {
  platformListeners.set(window, new Map(window.eventNames().map((name) => [name, [...window.listeners(name)]])));
}

function removeOwnListeners(window: LegacyWindow): void {
  const keep = platformListeners.get(window) ?? new Map<string | symbol, readonly unknown[]>();
  for (const name of window.eventNames()) {
    const kept = keep.get(name) ?? [];
    for (const listener of window.listeners(name)) {
      if (!kept.includes(listener)) window.removeListener(name as 'close', listener as () => void);
    }
  }
}

/** Makes a legacy window with its views and listeners; it is not registered yet. */
export function createBaseWindow(isStartup: boolean): LegacyWindow {
  const bounds = windowBounds(isStartup);
  const window = new BrowserWindow({
    title: productName,
    frame: false,
    transparent: false,
    titleBarStyle: 'hidden',
    titleBarOverlay: { color: '#00000000', symbolColor: '#000000', height: TAB_VIEW_HEIGHT },
    minWidth: LEGACY_WINDOW_MIN_WIDTH,
    minHeight: LEGACY_WINDOW_MIN_HEIGHT,
    ...bounds,
    fullscreenable: true,
    // A start-up window never opens full screen; the others follow the last window.
    fullscreen: !isStartup && app_store.getFullscreen(),
    backgroundColor: storedBackground(),
    autoHideMenuBar: true,
    show: true,
    ...(isWindows ? { icon: ICON_URL_512_ICO } : {}),
    webPreferences: legacyPageSettings(),
  }) as LegacyWindow;
  rememberPlatformListeners(window);
  fenceLegacyPage(window.webContents);
  if (isStartup) maximizeWindowsStartupWindow(window);
  if (isWindows) window.removeMenu();

  window._openModal = (url: string) => openModal(window, url);
  window._openVideoCall = (url: string) => openVideoCall(window, url);
  initFullScreen(window);
  installViewChecker(window);

  window.on('resize', () => updateBrowserWindowBounds(window));
  // The platform raises its application-wide focus and blur notifications itself.
  window.on('focus', () => {
    legacyApp.window = window;
  });
  const storeMovedBounds = () => {
    if (!window.isDestroyed()) app_store.setBounds(window.getBounds());
  };
  if (isMacOS) window.on('moved', storeMovedBounds);
  else window.on('move', storeMovedBounds);
  window.on('maximize', () => {
    for (const view of getWindowViews(window) ?? []) sendToPage(view, 'maximized');
  });
  window.on('unmaximize', () => {
    for (const view of getWindowViews(window) ?? []) sendToPage(view, 'unmaximized');
  });

  window.isSilent = notificationsSilent();
  window.newTabEmptyView = new NewTabEmptyView(window);
  window.unstableNetView = createUnstableNetView(window);

  window.viewsCheckerInterval!();
  windowDefaultEventInit(window);
  return window;
}

function closeQuietly(close: () => void): void {
  try {
    close();
  } catch {
    // Closing with its window: nothing more to do.
  }
}

/** Tears down what a legacy window owns as it is about to close. */
function onWindowClose(window: LegacyWindow): void {
  if (window.isDestroyed()) return;
  // The last legacy window on Windows ends the program while everything is still registered,
  // so the save at quit still sees it.
  const onlyThisWindow = windowMap.size === 1 && windowMap.has(window.id);
  if (!globalData.forceQuit && onlyThisWindow && isWindows) requestForcedQuit(true, 'window-close');

  globalShortcut.unregisterAll();
  window.clearViewChecker?.();
  removeOwnListeners(window);
  windowMap.delete(window.id);
  for (const entry of [...windowMap.values()]) {
    if (entry.parentWindow === window.id) closeQuietly(() => entry.window.close());
  }
  const owned = new Set<LegacyTabView>([window.newTabEmptyView?.view, window.unstableNetView, window.tabView].filter((view): view is LegacyTabView => Boolean(view)));
  for (const [pageId, entry] of [...viewMap]) {
    if (entry.windowMapId !== window.id) continue;
    viewMap.delete(pageId);
    owned.add(entry.view);
  }
  for (const view of owned) {
    removeFailedViews(view);
    closeQuietly(() => {
      if (!view.webContents.isDestroyed()) view.webContents.close();
    });
  }
  if (legacyApp.window === window) legacyApp.window = null;
}

function sendUpdateTabs(view: LegacyTabView | undefined, payload: UpdateTabsPayload): void {
  sendToPage(view, 'updateTabs', payload);
}

/** Restores the tabs of a saved window into the new one; false when it had none to restore. */
function restoreSavedWindowTabs(window: LegacyWindow, savedWindowID: string | null, isStartup: boolean): boolean {
  const stored = app_store.getTabs();
  const tabs = sortByPosition(stored.filter((tab) => tab.windowId === savedWindowID))
    .filter((tab) => !isIgnoringTabs(tab.tabId) && validUrl(tab.url))
    .map((tab, position) => ({ ...tab, position }));
  // The saved records leave the store; the tabs come back under new ids in this window.
  app_store.setTabs(stored.filter((tab) => tab.windowId !== savedWindowID));
  if (tabs.length === 0) return false;

  const chosen = getLastFocusedTab(tabs);
  let selected: LegacyTabView | undefined;
  for (const tab of tabs) {
    // Every tab but the selected one keeps its address as a pending load.
    const view = createTabBrowserView(window, addHostUrl(tab.url), isStartup, false, tab.title || '');
    if (!view) continue;
    window.contentView.addChildView(view);
    if (tab === chosen) selected = view;
  }
  if (!selected?.tabId) return false;

  const view = selected;
  const address = view.delayedLoad?.url ?? '';
  view.delayedLoad = null;
  view.webContents.once('did-finish-load', () => {
    const current = getCurrentWindowTabs(window);
    sendUpdateTabs(view, { tabs: current, activeId: view.tabId, loc: '__utts_V' });
    if (window.tabView) sendUpdateTabs(window.tabView, { tabs: current, activeId: view.tabId, loc: '__utts_T' });
    focusWebContents(view.webContents);
  });
  void loadInPage(view.webContents, address);
  detachNewTabViewFromWindow(window);
  tabActions.tabClick(view.tabId!, window);
  return true;
}

let windowMessagesRegistered = false;

/** Creates and registers a legacy window, then restores its saved tabs or opens a first tab. */
export function createWindowAndView(options: CreateWindowOptions = {}): LegacyWindow {
  const isStartup = options.isStartup === true;
  const startLink = options.startLink ?? null;
  const savedWindowID = options.savedWindowID ?? null;
  if (!windowMessagesRegistered) {
    windowMessagesRegistered = true;
    registerModalMessages();
  }

  const window = createBaseWindow(isStartup);
  window.windowId = generateBaseWindowId();
  windowMap.set(window.id, { windowId: window.windowId, window });
  window.selectedTabId = null;
  if (!isMacOS) window.setMenuBarVisibility(false);
  window.on('close', () => onWindowClose(window));

  let restored = false;
  if (app_store.getRestoreTabs()) {
    restored = restoreSavedWindowTabs(window, savedWindowID, isStartup);
    measureEvent('create_window_tabs_restore', { saved_window_id: savedWindowID, new_window_id: window.windowId, restore_success: restored });
    if (!restored && options.restoringTabs !== true) app_store.setRestoreTabs(false);
  }
  // The first tab goes into this window, whichever window the platform reports focused now.
  if (!restored) createNewTab(startLink ?? '', true, window);
  resetAllTabsInWindow(window);
  return window;
}

/** Opens a legacy window: a start-up window while no other window is open. */
export function createNewWindow(url?: string): LegacyWindow {
  const isStartup = getValidWindows().length === 0;
  const window = createWindowAndView({ isStartup, startLink: url || null });
  if (url) detachNewTabViewFromWindow(window);
  else showNewTabEmptyPageView(window);
  measureEvent('new_window', { url: url ? safeUrl(url) : undefined, windowId: window.windowId });
  globalEvents.emit('new-window-created', window);
  return window;
}

/** Every live window but the hidden online-status window. */
export function programWindows(): LegacyWindow[] {
  return getValidWindows();
}
