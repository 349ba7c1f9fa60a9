import { app, BrowserWindow, powerMonitor } from 'electron';
import { errorInit } from '../core/error-report.js';
import { logger } from '../core/log.js';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { legacyApp } from '../legacy/app-object.js';
import { isOnline, onlineStatusWindow } from '../legacy/network-status.js';
import { initIpcMain } from '../legacy/ipc-main.js';
import { protocolRegistration, sessionCookiePersistence } from '../legacy/start-hooks.js';
import { getLoginPageUrl } from '../legacy/urls.js';
import { createNewWindow, createWindowAndView, reloadAllViews, removeDisconnectView, showDisconnectView } from '../legacy/windows.js';
import { setApplicationMenu } from '../services/menu.js';
import { appTray } from '../services/tray.js';
import { registerLegacyProviders } from './legacy-providers.js';
import { startDesktopInstallAndUpdaterChecks } from './start-checks.js';
import { initWindowsShortcuts } from './windows-shortcuts.js';

// The legacy runtime's start, loaded only when the entry chooses this runtime: its two phases,
// the saved windows coming back, and the power events that keep them for the next start.

export { doProtocolLink } from './launch-links.js';

const MAX_RESTORED_WINDOWS = 5;

/** Reopens the saved legacy windows (at most five), or one new window, then forgets the list. */
export function restoreAllTabs(isStartup: boolean): void {
  const saved = app_store.getRestoreWindows();
  const ids: unknown[] = Array.isArray(saved) ? saved : [];
  try {
    if (ids.length > 0) {
      for (const id of ids.slice(0, MAX_RESTORED_WINDOWS)) {
        createWindowAndView({
          isStartup,
          startLink: undefined,
          savedWindowID: typeof id === 'string' && id ? id : undefined,
          restoringTabs: true,
        });
      }
    } else {
      createWindowAndView({ isStartup, startLink: undefined });
    }
  } finally {
    app_store.setRestoreTabs(false);
    app_store.delRestoreWindows();
  }
}

let powerMonitorHooked = false;

export function powerMonitorInit(): void {
  if (powerMonitorHooked) return;
  powerMonitorHooked = true;
  powerMonitor.on('suspend', () => {
    app_store.setRestoreTabs(true);
    showDisconnectView();
    measureEvent('power_monitor_suspend', { source: 'power_monitor' });
  });
  powerMonitor.on('resume', () => {
    measureEvent('power_monitor_resume', { source: 'power_monitor' });
    if (isOnline()) removeDisconnectView();
  });
  powerMonitor.on('lock-screen', () => measureEvent('power_monitor_lock_screen'));
  powerMonitor.on('shutdown', () => measureEvent('power_monitor_shutdown'));
  powerMonitor.on('unlock-screen', () => measureEvent('power_monitor_unlock_screen'));
}

/** The application object's operations for the legacy runtime's pages and windows. */
function setLegacyAppOperations(): void {
  legacyApp.newWindowOpen = (url?: string) => createNewWindow(url);
  legacyApp.showDisconnectView = showDisconnectView;
  legacyApp.removeDisconnectView = removeDisconnectView;
  legacyApp.readyOnline = () => {
    if (!isOnline()) showDisconnectView();
  };
  legacyApp.reloadAll = (windowId?: number | string) => reloadAllViews(windowId);
}

/** The first phase, one step after the other in one turn. */
export function startLegacyFirstPhase(): void {
  logger.info('Starting app...');
  registerLegacyProviders();
  setLegacyAppOperations();
  app_store.create();
  powerMonitorInit();
  app_store.defaultInstallationInfoSet();
  sessionCookiePersistence.init();
  protocolRegistration.init();
  initWindowsShortcuts(legacyApp);
  onlineStatusWindow.create();
  appTray.create();
  errorInit();
  initIpcMain();
}

/** The second phase, in a later turn than the first. */
export function startLegacySecondPhase(): void {
  setApplicationMenu();
  app.on('activate', () => {
    // The hidden online-status window is always there: one window means no legacy window.
    if (BrowserWindow.getAllWindows().length === 1) restoreAllTabs(false);
  });
  startDesktopInstallAndUpdaterChecks();
  if (app_store.getRestoreTabs() === true) {
    measureEvent('app_startup_restore_tabs');
    restoreAllTabs(true);
  } else {
    measureEvent('app_startup_new_window');
    legacyApp.newWindowOpen?.(getLoginPageUrl());
  }
}
