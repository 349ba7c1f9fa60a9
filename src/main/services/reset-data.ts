import { dialog, session } from 'electron';
import { logger } from '../core/log.js';
import { SettingsProvider } from '../core/settings-provider.js';
import { measureEvent } from '../core/telemetry.js';
import { errorMessage } from '../core/values.js';
import { desktopT } from '../i18n/index.js';
import { logOut } from './runtime-hooks.js';

// The Help menu's reset: after a confirmation, wipe the legacy runtime's browsing data and
// settings, then sign out. Runtime V2's own partition is cleared only by its sign-out.

/** The kinds of stored data of the default session that a reset clears; local storage stays. */
export const RESET_STORAGES = ['cookies', 'filesystem', 'indexdb', 'shadercache', 'serviceworkers', 'cachestorage'] as const;

function step(name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    // One failed step must not keep the next from running.
    logger.warn(`[reset] ${name} failed`, errorMessage(error));
  }
}

export function clearSettingsProvider(): void {
  new SettingsProvider().clear();
}

export function clearSessionCache(): void {
  session.defaultSession.clearCache().catch(() => undefined);
}

/** Starts the clears and returns before the session's own clears finish. */
export function clearStorage(): void {
  step('settings', clearSettingsProvider);
  step('cache', clearSessionCache);
  step('storage', () => {
    session.defaultSession.clearStorageData({ storages: [...RESET_STORAGES] }).catch(() => undefined);
  });
  measureEvent('clear_storage');
}

/** Asks first (not attached to any window); only the first button resets. Returns at once. */
export function resetApplicationData(): void {
  dialog
    .showMessageBox({
      type: 'question',
      title: desktopT('desktop.dialog.reset_data.title'),
      message: desktopT('desktop.dialog.reset_data.body'),
      buttons: [desktopT('desktop.dialog.reset_data.confirm'), desktopT('desktop.dialog.reset_data.cancel')],
      defaultId: 1,
      cancelId: 1,
    })
    .then(({ response }) => {
      if (response !== 0) return;
      measureEvent('reset_application_data');
      clearStorage();
      logOut('reset_application_data');
    })
    .catch((error: unknown) => logger.warn('[reset] reset of application data failed', errorMessage(error)));
}
