import { app, BrowserWindow } from 'electron';
import type { WebContents } from 'electron';
import { isDevelopmentEnv, isMacOS, isTesting } from '../core/env.js';
import { logger } from '../core/log.js';
import { app_store } from '../core/store.js';
import { uniqueIdShort } from '../core/utils.js';
import { errorMessage } from '../core/values.js';
import { isOnline } from '../core/online-status.js';
import {
  DisconnectViewKey,
  GlobalTabViewKey,
  ignoreSavingTabs,
  LoginViewKey,
  OnlineViewKey,
  TAB_VIEW_HEIGHT,
  UnstableNetViewKey,
  getCurrentView,
  setCurrentView,
  viewMap,
  windowMap,
} from './registries.js';
import { shouldShowNewTabEmptyView } from './tab-rules.js';
import type { LegacyTabRecord, LegacyTabView, LegacyWindow } from './types.js';

// Queries and small actions over legacy windows and their views. Nothing here keeps state
// except the set of failed views; windows are the platform's window list, which also holds
// the hidden online-status window, modal windows and, in runtime V2, its windows.

type MaybeWindow = LegacyWindow | null | undefined;

function isLive(window: MaybeWindow): window is LegacyWindow {
  try {
    return Boolean(window) && !window!.isDestroyed();
  } catch {
    return false;
  }
}

function allWindows(): LegacyWindow[] {
  return BrowserWindow.getAllWindows();
}

// Windows and ids -------------------------------------------------------------

/** Every window but the hidden online-status window, in the platform's list order. */
export function getValidWindows(): LegacyWindow[] {
  return allWindows().filter((window) => isLive(window) && window.windowId !== OnlineViewKey);
}

/** The focused window of any kind; else the last valid window when asked, otherwise the first. */
export function getFocusedWindow(last = false): LegacyWindow | undefined {
  const focused = BrowserWindow.getFocusedWindow();
  if (isLive(focused)) return focused;
  const valid = getValidWindows();
  return last ? valid[valid.length - 1] : valid[0];
}

/** The focused window of any kind, else the first valid window; never raises. */
export function getFocusedWindowSafe(): LegacyWindow | undefined {
  try {
    return getFocusedWindow(false);
  } catch {
    return undefined;
  }
}

/** The registered legacy windows (not modal or video-call windows, not the hidden one), in registration order. */
export function legacyWindows(): LegacyWindow[] {
  return [...windowMap.values()].filter((entry) => !entry.modal && isLive(entry.window)).map((entry) => entry.window);
}

/** Whether the window is a live, registered legacy window (not a modal or video-call window). */
export function isLegacyWindow(window: MaybeWindow): window is LegacyWindow {
  if (!isLive(window)) return false;
  const entry = windowMap.get(window.id);
  return Boolean(entry) && entry!.window === window && entry!.modal !== true;
}

export function isWindowModal(window: MaybeWindow): boolean {
  return typeof window?.windowId === 'string' && window.windowId.startsWith('modal:');
}

export function generateBaseWindowId(): string {
  return `window:${uniqueIdShort()}`;
}

export function generateModalWindowId(): string {
  return `modal:${uniqueIdShort()}`;
}

export function generateTabId(): string {
  return `tab:${uniqueIdShort()}`;
}

/** Gives the application the input focus; on macOS even away from another active application. */
export function forceFocusApp(): void {
  try {
    if (isMacOS) app.focus({ steal: true });
    else app.focus();
  } catch (error) {
    logger.warn('focus of the application failed', errorMessage(error));
  }
}

export function isDebugEnabled(): boolean {
  return isTesting || app_store.getDebugMode() === true || isDevelopmentEnv;
}

// Views of a window -------------------------------------------------------------

/** The window's content views bottom first, the top bar left out unless asked for; null for no window. */
export function getWindowViews(window: MaybeWindow, withTopBar = false): LegacyTabView[] | null {
  if (!isLive(window)) return null;
  const views = window.contentView.children as LegacyTabView[];
  return withTopBar ? [...views] : views.filter((view) => view.tabId !== GlobalTabViewKey);
}

export function isIgnoringTabs(tabId: unknown): boolean {
  return typeof tabId === 'string' && ignoreSavingTabs.includes(tabId);
}

/** The window's tab views: no top bar, no new-tab page, no overlays. */
export function getWindowViewsValidOnly(window: MaybeWindow): LegacyTabView[] {
  return (getWindowViews(window) ?? []).filter((view) => Boolean(view) && !isIgnoringTabs(view.tabId));
}

/** The view of the window's selected tab; else, when asked, its topmost tab view. */
export function getCurrentFocusedViewOfWindow(window: MaybeWindow, last = false): LegacyTabView | undefined {
  if (!window) return undefined;
  const views = getWindowViewsValidOnly(window);
  const selected = window.selectedTabId ? views.find((view) => view.tabId === window.selectedTabId) : undefined;
  if (selected) return selected;
  return last ? views[views.length - 1] : undefined;
}

export function getCurrentFocusedView(last = false): LegacyTabView | undefined {
  const window = getFocusedWindowSafe();
  return window ? getCurrentFocusedViewOfWindow(window, last) : undefined;
}

/** Puts the view on top of the window registered under its own `windowMapId`. */
export function reattachViewToTopmost(view: LegacyTabView | null | undefined): void {
  if (!view || typeof view.windowMapId !== 'number') return;
  const window = windowMap.get(view.windowMapId)?.window;
  if (isLive(window)) window.contentView.addChildView(view);
}

export function focusWebContents(page: WebContents | null | undefined): void {
  try {
    page?.executeJavaScript('document.body.focus();').catch(() => undefined);
  } catch {
    // A page that cannot run scripts keeps its focus as it is.
  }
}

function childWithTabId(window: MaybeWindow, tabId: string): LegacyTabView | null {
  if (!isLive(window)) return null;
  return (window.contentView.children as LegacyTabView[]).find((view) => view.tabId === tabId) ?? null;
}

export function getDisconnectedView(window: MaybeWindow): LegacyTabView | null {
  return childWithTabId(window, DisconnectViewKey);
}

export function getUnstableNetworkView(window: MaybeWindow): LegacyTabView | null {
  return childWithTabId(window, UnstableNetViewKey);
}

// The top bar and the new-tab page -------------------------------------------

function isChild(window: LegacyWindow, view: LegacyTabView | null | undefined): boolean {
  return Boolean(view) && window.contentView.children.includes(view!);
}

function sendToView(view: LegacyTabView | null | undefined, channel: string, ...args: unknown[]): void {
  try {
    if (view && !view.webContents.isDestroyed()) view.webContents.send(channel, ...args);
  } catch (error) {
    logger.warn(`${channel} send failed`, errorMessage(error));
  }
}

export function hasWindowTabViewAttached(window: MaybeWindow): boolean | undefined {
  if (!window) return undefined;
  try {
    return isChild(window, window.tabView);
  } catch {
    return false;
  }
}

export function updateTabViewBounds(window: MaybeWindow): void {
  try {
    if (!isLive(window) || !window.tabView) return;
    const [width] = window.getContentSize();
    window.tabView.setBounds({ x: 0, y: 0, width, height: TAB_VIEW_HEIGHT });
  } catch {
    // A window closing right now needs no layout.
  }
}

/** Raises the top bar over the tab views, lays it out and tells it the theme. */
export function showTopBarViewForWindow(window: MaybeWindow): void {
  if (!isLive(window) || !window.tabView) return;
  const view = window.tabView;
  const wasAttached = isChild(window, view);
  window.contentView.addChildView(view);
  if (!wasAttached) sendToView(view, 'view-attached');
  updateTabViewBounds(window);
  sendToView(view, 'themeChanged', { theme: app_store.getThemeKey() });
}

export function detachTabViewFromWindow(window: MaybeWindow): void {
  if (!isLive(window) || !window.tabView) return;
  const view = window.tabView;
  const wasAttached = isChild(window, view);
  window.contentView.removeChildView(view);
  if (wasAttached) sendToView(view, 'view-detached');
}

export function showNewTabEmptyPageView(window: MaybeWindow): void {
  if (getCurrentView() === LoginViewKey) return;
  try {
    window?.newTabEmptyView?.showNewTabEmptyView();
  } catch {
    // The page shows again with the next change of tab.
  }
}

export function detachNewTabViewFromWindow(window: MaybeWindow): void {
  window?.newTabEmptyView?.detachNewTabEmptyView();
}

export function removeNewTabView(window: MaybeWindow): void {
  const view = window?.newTabEmptyView?.view;
  if (isLive(window) && view && isChild(window, view)) window.contentView.removeChildView(view);
}

function storedTab(tabId: string | null | undefined): LegacyTabRecord | undefined {
  if (!tabId) return undefined;
  return app_store.getTabs().find((tab) => tab.tabId === tabId);
}

function shownAddress(view: LegacyTabView | undefined): string {
  try {
    return view ? view.webContents.getURL() : '';
  } catch {
    return '';
  }
}

/** Whether the window of this page (any of its views) has a blank tab selected. */
export function isCurrentViewIsNewTab(pageId: number): boolean | undefined {
  const entry = viewMap.get(pageId);
  const window = entry ? windowMap.get(entry.windowMapId)?.window : undefined;
  if (!entry || !window) return undefined;
  const view = getCurrentFocusedViewOfWindow(window);
  return shouldShowNewTabEmptyView({ storedTab: storedTab(window.selectedTabId), selectedViewUrl: view ? shownAddress(view) : undefined });
}

/** Shows the new-tab page when the selected tab is blank, and takes it away otherwise. */
export function resetAllTabsInWindow(window: MaybeWindow): void {
  const view = getCurrentFocusedViewOfWindow(window);
  const record = storedTab(view?.tabId);
  if (!view || !record) return;
  if (shouldShowNewTabEmptyView({ storedTab: record, selectedViewUrl: shownAddress(view) })) showNewTabEmptyPageView(window);
  else detachNewTabViewFromWindow(window);
}

export function resetAllTabs(): void {
  for (const window of allWindows()) if (window.windowId !== OnlineViewKey) resetAllTabsInWindow(window);
}

export function broadCastThemeToAllWindows(theme: unknown): void {
  for (const window of allWindows()) {
    sendToView(window.tabView, 'themeChanged', { theme });
    sendToView(window.newTabEmptyView?.view, 'themeChanged', { theme });
  }
}

// Layout ----------------------------------------------------------------------

/** Stores the window's bounds and lays out its views: the top bar over the top strip, the rest full size. */
export function updateBrowserWindowBounds(window: MaybeWindow): void {
  if (!isLive(window)) return;
  app_store.setBounds(window.getBounds());
  const [width, height] = window.getContentSize();
  for (const view of window.contentView.children as LegacyTabView[]) {
    view.setBounds(view.tabId === GlobalTabViewKey ? { x: 0, y: 0, width, height: TAB_VIEW_HEIGHT } : { x: 0, y: 0, width, height });
  }
}

export function updateAllWindowsViewsBounds(): void {
  for (const window of getValidWindows()) updateBrowserWindowBounds(window);
}

// Failed views and the network overlays -------------------------------------

const failedViews = new Set<LegacyTabView>();

export function addFailedViews(view: LegacyTabView | null | undefined): void {
  if (view) failedViews.add(view);
}

export function removeFailedViews(view: LegacyTabView | null | undefined): void {
  if (view) failedViews.delete(view);
}

export function isInFailedViews(view: LegacyTabView | null | undefined): boolean {
  return Boolean(view) && failedViews.has(view!);
}

export function listFailedViews(): LegacyTabView[] {
  return [...failedViews];
}

/** Lays the window's unstable-network view over it, only while the application is online. */
export function attachUnstableNetworkView(window: MaybeWindow): void {
  if (!isLive(window) || !isOnline() || !window.unstableNetView) return;
  setCurrentView(UnstableNetViewKey);
  const view = window.unstableNetView;
  window.contentView.addChildView(view);
  const [width, height] = window.getContentSize();
  view.setBounds({ x: 0, y: 0, width, height });
}

export function removeUnstableNetworkView(window: MaybeWindow): void {
  if (!isLive(window) || !window.unstableNetView || !isChild(window, window.unstableNetView)) return;
  window.contentView.removeChildView(window.unstableNetView);
  setCurrentView('');
}

// Diagnostics -----------------------------------------------------------------

export function logAllTabs(label: string): void {
  logger.debug(`legacy tabs (${label})`, { tabs: app_store.getTabs().length, views: viewMap.size });
}

export function logEverything(label: string): void {
  logger.debug(`legacy windows (${label})`, { windows: allWindows().length, registered: windowMap.size, views: viewMap.size });
}
