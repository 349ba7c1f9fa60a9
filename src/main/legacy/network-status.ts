import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, nativeTheme, WebContentsView } from 'electron';
import { appUserAgent, appVersion, currentEnvId, isWindows } from '../core/env.js';
import { logger } from '../core/log.js';
import { errorMessage, isRecord } from '../core/values.js';
import { desktopT } from '../i18n/index.js';
import { onLegacyMessage } from './ipc-guard.js';
import { fenceLegacyPage, legacyPageSettings } from './page-settings.js';
import { DisconnectViewKey, OnlineViewKey, getOnlineStatusWindow, setCurrentView, setOnlineStatusWindow, viewMap } from './registries.js';
import { reloadAllViews } from './tab-actions.js';
import { fullSize } from './tab-views.js';
import type { LegacyTabView, LegacyWindow } from './types.js';
import { getDisconnectedView, legacyWindows } from './window-helpers.js';

// The connection state itself is process-wide and lives in the core; this module keeps the
// hidden online-status page that reports it.
import { isOnline, updateOnlineStatus } from '../core/online-status.js';
export type { OnlineStatusSource } from '../core/online-status.js';
export { isOnline, updateOnlineStatus };

function onlineStatusPreloadPath(): string {
  return path.join(app.getAppPath(), 'resources', 'legacy', 'online-status-preload.cjs');
}

// The local legacy pages by key: folder and file under the program's src/main.
const LOCAL_PAGES: Readonly<Record<LocalPageKey, () => readonly [string, string]>> = Object.freeze({
  tabs: () => ['tabs', isWindows ? 'index-windows.html' : 'index.html'] as const,
  network_disconnected: () => ['network', 'network-disconnected.html'] as const,
  modal: () => ['modal', 'index.html'] as const,
  new_tab: () => ['new_tab', 'new_tab.html'] as const,
  network_unstable: () => ['network', 'network-unstable.html'] as const,
});

export type LocalPageKey = 'tabs' | 'network_disconnected' | 'modal' | 'new_tab' | 'network_unstable';

/** The file address of a local legacy page (without a query). */
export function loadHtml(key: LocalPageKey): string {
  const [folder, file] = LOCAL_PAGES[key]();
  return pathToFileURL(path.join(app.getAppPath(), 'src', 'main', folder, file)).href;
}

/** The query of the local pages: the given parameters in order, then env, pid and v (a given one of these keeps its place). */
export function getDefaultQuery(parameters: Record<string, string | number | boolean>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(parameters)) query.append(name, String(value));
  query.set('env', currentEnvId);
  query.set('pid', String(process.pid));
  query.set('v', appVersion);
  return query.toString();
}

/** The local page of the hidden window (it carries no script; its preload reports the state). */
export function getOnlineStatusPageHtml(): string {
  return `${pathToFileURL(path.join(app.getAppPath(), 'src', 'main', 'network', 'online-status.html')).href}?view=${OnlineViewKey}`;
}

// Only the hidden online-status page may report the connection state.
onLegacyMessage(
  'online-status-changed',
  (context, payload) => {
    const flag = isRecord(payload) ? payload.online : undefined;
    if (typeof flag !== 'boolean') {
      logger.warn('online-status-changed ignored: payload without an online flag');
      return;
    }
    updateOnlineStatus(flag, { source: 'online-status-window', page: context.sender.id });
  },
  { from: ['online-status'] },
);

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
      webPreferences: legacyPageSettings({ preload: onlineStatusPreloadPath(), devTools: false }),
    }) as LegacyWindow;
    fenceLegacyPage(window.webContents);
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

// The disconnected overlay ------------------------------------------------------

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

/** Covers every legacy window with the disconnected page. */
export function showDisconnectView(): void {
  setCurrentView(DisconnectViewKey);
  for (const window of legacyWindows()) {
    if (getDisconnectedView(window)) continue;
    const view = new WebContentsView({ webPreferences: legacyPageSettings() }) as LegacyTabView;
    const page = view.webContents;
    fenceLegacyPage(page);
    view.tabId = DisconnectViewKey;
    view.windowMapId = window.id;
    viewMap.set(page.id, { view, tabId: DisconnectViewKey, windowMapId: window.id, windowId: window.windowId });
    page.once('destroyed', () => viewMap.delete(page.id));
    window.contentView.addChildView(view);
    fullSize(window, view);
    page.loadURL(disconnectedPageUrl()).catch(() => undefined);
  }
}

/** Takes the disconnected page off every legacy window and reloads their tabs. */
export function removeDisconnectView(): void {
  setCurrentView(OnlineViewKey);
  for (const window of legacyWindows()) {
    const view = getDisconnectedView(window);
    if (!view) continue;
    try {
      window.contentView.removeChildView(view);
      if (!view.webContents.isDestroyed()) view.webContents.close();
    } catch (error) {
      logger.warn('disconnected view removal failed', errorMessage(error));
    }
  }
  reloadAllViews();
}
