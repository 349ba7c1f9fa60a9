import { dialog, WebContentsView } from 'electron';
import type { Session, WebContents } from 'electron';
import { appUserAgent } from '../core/env.js';
import { logger } from '../core/log.js';
import { claimPageGuards } from '../core/page-guard-claims.js';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { safeUrl, validUrl } from '../core/utils.js';
import { errorMessage } from '../core/values.js';
import { desktopT } from '../i18n/index.js';
import { onContextMenu } from './context-menu.js';
import { attachLegacyDownloads } from './downloads.js';
import { open } from './open-external.js';
import { fenceLegacyPage, legacyChannelSettings } from './page-settings.js';
import { getWindowOfView, viewMap } from './registries.js';
import { handleFailedView } from './tab-failures.js';
import { sendUpdateTabsToWindow, sortByPosition } from './tab-records.js';
import { mergeTabNavigationState } from './tab-rules.js';
import type { LegacyTabRecord, LegacyTabView, LegacyWindow } from './types.js';
import { CRASH_RELOAD_DELAY_MS, shouldReloadAfterCrash, tabNavigationDecision } from './view-rules.js';
import { generateTabId, isIgnoringTabs, isInFailedViews } from './window-helpers.js';

// Legacy tab views: one full-size view per tab with its stored record. Its page stays on the
// service (anything else goes to the default browser), its address and title follow into the
// store, it survives failed loads (tab-failures.ts) and crashes of its page process, asks
// before a page is left that wants to stay, and has the native context menu.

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

function viewBackground(): string {
  const stored = app_store.getWindowBackgroundColor();
  return typeof stored === 'string' && stored ? stored : DEFAULT_VIEW_BACKGROUND;
}

function pageAddress(page: WebContents): string {
  try {
    return page.isDestroyed() ? '' : page.getURL();
  } catch {
    return '';
  }
}

function pageTitle(page: WebContents): string {
  try {
    return page.isDestroyed() ? '' : page.getTitle();
  } catch {
    return '';
  }
}

/** Lays a navigation or a new title over the tab's stored record; only service addresses are kept. */
function updateViewTabs(view: LegacyTabView, change: { url: string; title?: string }): void {
  if (!view.tabId || isIgnoringTabs(view.tabId) || !validUrl(change.url)) return;
  app_store.setTabs(mergeTabNavigationState(app_store.getTabs(), view.tabId, change));
}

function trackAddressAndTitle(view: LegacyTabView): void {
  const page = view.webContents;
  // A failed view shows an error page; its record keeps what the tab had.
  const track = (change: { url: string; title?: string }) => {
    if (!isInFailedViews(view)) updateViewTabs(view, change);
  };
  page.on('page-title-updated', (_event, title) => track({ title, url: pageAddress(page) }));
  page.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame) track({ url, title: pageTitle(page) });
  });
  page.on('did-navigate', (_event, url) => track({ url, title: pageTitle(page) }));
}

/** Cancels a navigation off the service; an http, https or mailto address opens in the default browser. */
function keepOnService(event: { preventDefault(): void }, url: string, record: boolean): void {
  const decision = tabNavigationDecision(url);
  if (decision === 'allow') return;
  event.preventDefault();
  if (decision !== 'open-external') {
    logger.warn('legacy navigation refused', { url: safeUrl(url) });
    return;
  }
  if (record) measureEvent('open_external_url_from_view', { source: 'will-navigate', url: safeUrl(url) });
  open(url);
}

const headerHooks = new WeakSet<Session>();

/** Lets the service's pages frame other sites: responses lose their frame-options header. */
function stripFrameOptions(target: Session): void {
  if (headerHooks.has(target)) return;
  headerHooks.add(target);
  target.webRequest.onHeadersReceived({ urls: ['*://*/*'] }, (details, callback) => {
    const headers = { ...(details.responseHeaders ?? {}) };
    if (Object.hasOwn(headers, 'X-Frame-Options')) delete headers['X-Frame-Options'];
    else if (Object.hasOwn(headers, 'x-frame-options')) delete headers['x-frame-options'];
    callback({ responseHeaders: headers });
  });
}

/** Asks whether to leave a page that wants to stay; a view without a window keeps its page. */
function askBeforeLeaving(view: LegacyTabView): void {
  view.webContents.on('will-prevent-unload', (event) => {
    const window = getWindowOfView(view);
    if (!window || window.isDestroyed()) return;
    const title = desktopT('desktop.dialog.before_unload.title');
    const answer = dialog.showMessageBoxSync(window, {
      type: 'question',
      buttons: [desktopT('desktop.dialog.before_unload.stay'), desktopT('desktop.dialog.before_unload.leave')],
      title,
      message: title,
      detail: desktopT('desktop.dialog.before_unload.body'),
      defaultId: 1,
      cancelId: 0,
    });
    if (answer === 1) event.preventDefault();
  });
}

/** The page events of a tab view; runs before the view is registered. */
export function configWebContentEvents(view: LegacyTabView): void {
  const page = view.webContents;
  page.once('dom-ready', () => attachLegacyDownloads(page.session));
  // The tab's own rule decides its navigations and redirects (the service stays, the rest opens outside).
  claimPageGuards(page, ['will-navigate', 'will-redirect']);
  page.on('will-navigate', (event, url) => keepOnService(event, url, true));
  page.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
    if (isMainFrame) keepOnService(event, url, false);
  });
  trackAddressAndTitle(view);
  handleFailedView(view);
  onContextMenu(view);
  stripFrameOptions(page.session);
  askBeforeLeaving(view);
}

function telemetryFacts(view: LegacyTabView, url: string): Record<string, unknown> {
  return { view_url: safeUrl(url), view_window_id: view.windowMapId, view_tab_id: view.tabId };
}

/** Reloads a page whose process ended, at most twice in a row without a finished load. */
function recoverFromCrashes(view: LegacyTabView, firstUrl: string): void {
  const page = view.webContents;
  let recoveries = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const address = () => pageAddress(page) || view.delayedLoad?.url || firstUrl;
  page.on('did-finish-load', () => {
    recoveries = 0;
  });
  page.on('render-process-gone', (_event, details) => {
    measureEvent('desktop_render_process_gone', {
      reason: details.reason,
      exit_code: details.exitCode,
      ...telemetryFacts(view, address()),
      recovery_count: recoveries,
    });
    if (!shouldReloadAfterCrash(details.reason, recoveries)) return;
    recoveries += 1;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (page.isDestroyed()) return;
      const again = address();
      try {
        if (validUrl(again)) page.loadURL(again, { userAgent: appUserAgent() }).catch(() => undefined);
        else page.reload();
      } catch {
        // The next crash or load decides again.
      }
    }, CRASH_RELOAD_DELAY_MS);
  });
  page.on('unresponsive', () => measureEvent('desktop_renderer_unresponsive', telemetryFacts(view, address())));
  page.on('responsive', () => measureEvent('desktop_renderer_responsive', telemetryFacts(view, address())));
  page.once('destroyed', () => {
    if (timer) clearTimeout(timer);
    timer = null;
  });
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
  configWebContentEvents(view);
  fullSize(window, view);
  view.windowMapId = window.id;

  const now = Date.now();
  app_store.setTabs([...others, ...own, { windowId: window.windowId as string, tabId, url, position: own.length, title, created_at: now, last_focused_at: now }]);
  viewMap.set(page.id, { view, windowId: window.windowId, windowMapId: window.id, tabId });
  view.tabId = tabId;
  // A page that closed itself leaves its tab; a tab or window closing has taken the entry already.
  page.once('destroyed', () => {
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
  recoverFromCrashes(view, url);
  return view;
}
