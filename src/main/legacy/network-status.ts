import { BrowserWindow, WebContentsView } from 'electron';
import { appUserAgent } from '../core/env.js';
import { globalData } from '../core/global-data.js';
import { logger } from '../core/log.js';
import { isOnline, updateOnlineStatus as recordConnectionFacts } from '../core/online-status.js';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { validUrl } from '../core/utils.js';
import { errorMessage, isRecord } from '../core/values.js';
import { getDesktopNetworkLocalePayload } from '../i18n/index.js';
import { globalEvents, listenGlobalEvents } from './events.js';
import { onLegacyMessage } from './ipc-guard.js';
import type { LegacySenderContext } from './ipc-guard.js';
import { browserOnlineCheckScript, getDefaultQuery, getOnlineStatusPageHtml, loadHtml } from './local-pages.js';
import { fenceLegacyPage, legacyPageSettings } from './page-settings.js';
import {
  DisconnectViewKey,
  getCurrentView,
  getOnlineStatusWindow,
  ignoreSavingTabs,
  OnlineViewKey,
  setCurrentView,
  UnstableNetViewKey,
  setOnlineStatusWindow,
  viewMap,
  windowMap,
} from './registries.js';
import type { LegacyTabView, LegacyWindow } from './types.js';
import { getDisconnectedView, getWindowViews, isIgnoringTabs, listFailedViews, resetAllTabsInWindow, showNewTabEmptyPageView } from './window-helpers.js';

// Whether the machine is online, as the hidden online-status window reports it: the connection
// facts in `globalData` (the core keeps them), the connection events, and the disconnect view
// over every window while offline. Also the retry of failed tabs and the loading mark of the
// unstable-network view.

export { isOnline };
export type { OnlineStatusSource } from '../core/online-status.js';
export { browserOnlineCheckScript, getDefaultQuery, getOnlineStatusPageHtml, loadHtml } from './local-pages.js';
export type { LocalPageKey } from './local-pages.js';

/** The one `source` a press of a network page's retry button reports. */
export const BUTTON_CLICK_SOURCE = 'button-click';
const PARKED_URL = 'about:blank';

export interface OnlineStatusDetails {
  source?: unknown;
  page?: unknown;
}

/** The windows the disconnect view covers: every window but the hidden one, modal and video-call windows too. */
function coveredWindows(): LegacyWindow[] {
  const hidden = getOnlineStatusWindow();
  return (BrowserWindow.getAllWindows() as LegacyWindow[]).filter((window) => window !== hidden && window.windowId !== OnlineViewKey && !window.isDestroyed());
}

/** The address of a network page: its local file with the view's key and the network texts. */
function networkPageAddress(key: 'network_disconnected' | 'network_unstable', view: string): string {
  return loadHtml(key, getDefaultQuery({ view, desktopLocalePayload: JSON.stringify(getDesktopNetworkLocalePayload()) }));
}

/**
 * A network view of the window (the disconnect or the unstable-network view): its local page
 * with the check script, loading at once; registered 1 ms later, once the window is.
 */
export function createNetworkView(window: LegacyWindow, tabId: typeof DisconnectViewKey | typeof UnstableNetViewKey): LegacyTabView {
  const view = new WebContentsView({ webPreferences: legacyPageSettings({ preload: browserOnlineCheckScript() }) }) as LegacyTabView;
  const page = view.webContents;
  fenceLegacyPage(page);
  // A local page of the program's own: it never goes anywhere else.
  page.on('will-navigate', (event) => event.preventDefault());
  view.tabId = tabId;
  view.windowMapId = window.id;
  const address = networkPageAddress(tabId === DisconnectViewKey ? 'network_disconnected' : 'network_unstable', tabId);
  page.loadURL(address).catch((error: unknown) => logger.warn('network page failed to load', { view: tabId, error: errorMessage(error) }));
  page.once('destroyed', () => viewMap.delete(page.id));
  setTimeout(() => {
    const entry = windowMap.get(window.id);
    if (!entry || page.isDestroyed()) return;
    viewMap.set(page.id, { view, tabId, windowMapId: window.id, windowId: entry.windowId });
  }, 1);
  return view;
}

function coverWindow(window: LegacyWindow): void {
  const view = createNetworkView(window, DisconnectViewKey);
  const [width, height] = window.getContentSize();
  view.setBounds({ x: 0, y: 0, width, height });
  window.contentView.addChildView(view);
}

/** Covers every window with the disconnect view; a window that has one keeps it. */
export function showDisconnectView(): void {
  setCurrentView(DisconnectViewKey);
  try {
    for (const window of coveredWindows()) {
      if (!getDisconnectedView(window)) coverWindow(window);
    }
  } catch (error) {
    logger.warn('disconnect view failed', errorMessage(error));
  }
}

function storedUrl(tabId: string | undefined): string | undefined {
  if (!tabId) return undefined;
  const record = app_store.getTabs().find((tab) => tab.tabId === tabId);
  return record && typeof record.url === 'string' ? record.url : undefined;
}

function bringBack(window: LegacyWindow, view: LegacyTabView, selectedTabId: string | null): void {
  const page = view.webContents;
  if (page.isDestroyed()) return;
  const address = storedUrl(view.tabId) ?? page.getURL();
  const delayed = view.delayedLoad?.url;
  if (view.tabId === selectedTabId) {
    if (address && validUrl(address)) {
      view.delayedLoad = null;
      page.reload();
    } else if (delayed) {
      if (validUrl(delayed)) {
        page.loadURL(delayed, { userAgent: appUserAgent() }).then(
          () => {
            view.delayedLoad = null;
          },
          (error: unknown) => logger.warn('tab failed to load after reconnecting', errorMessage(error)),
        );
      } else {
        showNewTabEmptyPageView(window);
      }
    } else {
      page.reload();
    }
    return;
  }
  if (delayed || address === PARKED_URL || !validUrl(address)) return;
  // Loaded again only once it is selected.
  view.delayedLoad = { url: address };
  page.loadURL(PARKED_URL).catch(() => undefined);
}

/** Takes the disconnect view down, reloads each window's selected tab and parks its other tabs. */
export function removeDisconnectView(): void {
  setCurrentView(OnlineViewKey);
  try {
    for (const window of coveredWindows()) {
      const cover = getDisconnectedView(window);
      if (!cover) continue;
      window.contentView.removeChildView(cover);
      if (!cover.webContents.isDestroyed()) cover.webContents.close();
      const views = getWindowViews(window) ?? [];
      if (views.length === 0) continue;
      const first = views[0].tabId;
      const selectedTabId = window.selectedTabId || (first && !isIgnoringTabs(first) ? first : null);
      for (const view of views) {
        if (!ignoreSavingTabs.includes(view.tabId ?? '')) bringBack(window, view, selectedTabId);
      }
      resetAllTabsInWindow(window);
    }
  } catch (error) {
    logger.warn('disconnect view removal failed', errorMessage(error));
  }
}

/** Takes in one report of the online state: the facts, the connection events and the disconnect view. */
export function updateOnlineStatus(online: boolean, details?: OnlineStatusDetails | null): void {
  const source = isRecord(details) && typeof details.source === 'string' ? details.source : undefined;
  const page = isRecord(details) && (typeof details.page === 'string' || typeof details.page === 'number') ? details.page : null;
  const wasDisconnected = typeof globalData.last_disconnected_at === 'number';
  recordConnectionFacts(online, { source: source ?? 'unknown', page });
  if (online) {
    if (wasDisconnected) globalEvents.emit('app-reconnected');
    globalEvents.emit('app-connected');
  } else {
    globalEvents.emit('app-disconnected');
  }
  const current = getCurrentView();
  if (current === DisconnectViewKey && source === BUTTON_CLICK_SOURCE) measureEvent('disconnected_retry', { online });
  if (online) {
    if (current !== DisconnectViewKey) return;
    removeDisconnectView();
    measureEvent('reconnected', { source });
    return;
  }
  if (current === DisconnectViewKey) return;
  app_store.setRestoreTabs(true);
  showDisconnectView();
  measureEvent('disconnected', { source });
}

/** Retries every failed view now, each at the address its page shows; answers how many. */
export function retryFailedViews(): number {
  const views = listFailedViews().filter((view) => !view.webContents.isDestroyed());
  for (const view of views) {
    try {
      view.retryReloadFailedView?.(view.webContents.getURL(), true);
    } catch (error) {
      logger.warn('failed view retry failed', errorMessage(error));
    }
  }
  return views.length;
}

// --- page messages and the loading mark ------------------------------------------------------

/**
 * The hidden window reports the state as it sees it; a network page only reports its retry
 * button, so no other page can mark the program offline and cover every window.
 */
function acceptOnlineReport(context: LegacySenderContext, details: unknown): boolean {
  const source = isRecord(details) ? details.source : undefined;
  if (context.kind === 'online-status') return source !== BUTTON_CLICK_SOURCE;
  return source === BUTTON_CLICK_SOURCE;
}

onLegacyMessage(
  'online-status-changed',
  (context, online, details) => {
    if (typeof online !== 'boolean' || !acceptOnlineReport(context, details)) {
      logger.warn('online-status-changed ignored', { kind: context.kind });
      return;
    }
    updateOnlineStatus(online, isRecord(details) ? details : null);
  },
  { from: ['online-status', 'disconnect-view', 'unstable-view'] },
);

onLegacyMessage('retry-failed-page', (context) => {
  // Only a registered view asks; the failed tabs retry at once.
  if (!context.entry || listFailedViews().length === 0) return;
  const count = retryFailedViews();
  if (count > 0) measureEvent('retry_failed_pages', { views_count: count });
});

function markLoading(payload: unknown, loading: boolean): void {
  const windowId = isRecord(payload) ? payload.windowId : undefined;
  const window = typeof windowId === 'number' ? windowMap.get(windowId)?.window : undefined;
  const page = window && !window.isDestroyed() ? window.unstableNetView?.webContents : undefined;
  try {
    if (page && !page.isDestroyed()) page.send('add-loading', loading);
  } catch (error) {
    logger.warn('add-loading send failed', errorMessage(error));
  }
}

listenGlobalEvents({
  retry_load_interval_reload: (payload) => markLoading(payload, true),
  retry_load_interval_reload_failed: (payload) => markLoading(payload, false),
  retry_load_interval_reload_success: (payload) => markLoading(payload, false),
});

// --- the hidden online-status window -----------------------------------------------------------

export const onlineStatusWindow = {
  /** Opens the hidden 1 x 1 online-status window once. */
  create(): LegacyWindow {
    const existing = getOnlineStatusWindow();
    if (existing) return existing;
    const window = new BrowserWindow({
      x: 1,
      y: 1,
      width: 1,
      height: 1,
      show: false,
      frame: false,
      skipTaskbar: true,
      focusable: false,
      backgroundColor: '#000000',
      webPreferences: legacyPageSettings({ preload: browserOnlineCheckScript(), devTools: false }),
    }) as LegacyWindow;
    fenceLegacyPage(window.webContents);
    window.webContents.on('will-navigate', (event) => event.preventDefault());
    window.windowId = OnlineViewKey;
    setOnlineStatusWindow(window);
    window.on('closed', () => setOnlineStatusWindow(null));
    window.loadURL(getOnlineStatusPageHtml(), { userAgent: appUserAgent() }).catch((error: unknown) => {
      logger.warn('online-status window failed to load', errorMessage(error));
    });
    return window;
  },
  get(): LegacyWindow | null {
    return getOnlineStatusWindow();
  },
};
