import { powerMonitor } from 'electron';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { isOnline } from '../legacy/network-status.js';
import { createWindowAndView, removeDisconnectView, showDisconnectView } from '../legacy/windows.js';

// What the entry does for the legacy runtime's windows at start: the saved windows come back,
// and the power events keep them for the next start.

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
