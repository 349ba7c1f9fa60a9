import { app } from 'electron';
import { globalData } from '../core/global-data.js';
import { logger } from '../core/log.js';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { appTray } from '../services/tray.js';

function step(label: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    // Whatever fails on the way, the quit itself must still happen.
    logger.warn(`[force-quit] ${label} failed`, error);
  }
}

/**
 * The forced quit: the tray's quit item (source "tray") and, on Windows, the closing of the
 * last legacy window (silent, source "window-close"). The entry registers it with the core's
 * `registerForcedQuit`, through which both reach it; nothing calls it by its (misspelt, kept)
 * name but that registration, and new callers use `requestForcedQuit`.
 */
export function forceQuite(silent = false, source = 'unknown'): void {
  if (!silent) step('usage event', () => measureEvent('force_quit', { source }));
  step('last used', () => app_store.setLastUsed());
  step('tray', () => appTray.destroy());
  globalData.forceQuit = true;
  app.quit();
}
