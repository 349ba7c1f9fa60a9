import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow } from 'electron';
import { appUserAgent } from '../core/env.js';
import { logger } from '../core/log.js';
import { errorMessage, isRecord } from '../core/values.js';
import { onLegacyMessage } from './ipc-guard.js';
import { fenceLegacyPage, legacyPageSettings } from './page-settings.js';
import { OnlineViewKey, getOnlineStatusWindow, setOnlineStatusWindow } from './registries.js';
import type { LegacyWindow } from './types.js';

// The connection state itself is process-wide and lives in the core; this module keeps the
// hidden online-status page that reports it.
import { isOnline, updateOnlineStatus } from '../core/online-status.js';
export type { OnlineStatusSource } from '../core/online-status.js';
export { isOnline, updateOnlineStatus };

function onlineStatusPreloadPath(): string {
  return path.join(app.getAppPath(), 'resources', 'legacy', 'online-status-preload.cjs');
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
