import path from 'node:path';
import { app, BrowserWindow, ipcMain } from 'electron';
import type { IpcMainEvent } from 'electron';
import { logger } from '../core/log.js';
import { OnlineViewKey, windowMap } from './registries.js';
import { legacyWebPreferences } from './web-preferences.js';
import { errorMessage } from '../core/values.js';

// The connection state itself is process-wide and lives in the core; this module keeps the
// hidden online-status page that reports it.
import { isOnline, updateOnlineStatus } from '../core/online-status.js';
export type { OnlineStatusSource } from '../core/online-status.js';
export { isOnline, updateOnlineStatus };

let statusWindow: BrowserWindow | null = null;

function onlineStatusPreloadPath(): string {
  return path.join(app.getAppPath(), 'resources', 'legacy', 'online-status-preload.cjs');
}

function onOnlineStatusMessage(event: IpcMainEvent, payload: unknown): void {
  // Only the hidden online-status page may report the connection state.
  if (!statusWindow || statusWindow.isDestroyed() || event.sender !== statusWindow.webContents) {
    logger.warn('online-status-changed ignored from an unknown sender');
    return;
  }
  const flag = payload && typeof payload === 'object' ? (payload as { online?: unknown }).online : undefined;
  if (typeof flag !== 'boolean') {
    logger.warn('online-status-changed ignored: payload without an online flag');
    return;
  }
  updateOnlineStatus(flag, { source: 'online-status-window', page: event.sender.id });
}

ipcMain.on('online-status-changed', onOnlineStatusMessage);

export const onlineStatusWindow = {
  /** Opens the hidden 1 x 1 online-status window once. */
  create(): BrowserWindow {
    if (statusWindow && !statusWindow.isDestroyed()) return statusWindow;
    const window = new BrowserWindow({
      width: 1,
      height: 1,
      show: false,
      frame: false,
      skipTaskbar: true,
      focusable: false,
      webPreferences: legacyWebPreferences({ preload: onlineStatusPreloadPath() }),
    });
    statusWindow = window;
    windowMap.set(OnlineViewKey, { id: OnlineViewKey, window, selectedTabId: null, hasTopBar: false, isStartup: false });
    window.on('closed', () => {
      if (statusWindow === window) statusWindow = null;
      if (windowMap.get(OnlineViewKey)?.window === window) windowMap.delete(OnlineViewKey);
    });
    window.loadURL('data:text/html;charset=utf-8,<!doctype html><title>online-status</title>').catch((error: unknown) => {
      logger.warn('online-status window failed to load', errorMessage(error));
    });
    return window;
  },
  get(): BrowserWindow | null {
    return statusWindow && !statusWindow.isDestroyed() ? statusWindow : null;
  },
};
