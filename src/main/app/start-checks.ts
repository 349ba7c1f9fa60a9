import { dialog } from 'electron';
import { isMacOS, isWindows } from '../core/env.js';
import { logger } from '../core/log.js';
import { measureEvent } from '../core/telemetry.js';
import { errorMessage } from '../core/values.js';
import { desktopT } from '../i18n/index.js';
import { checkMacInstallationError } from '../services/install-location.js';
import { Updater } from '../services/updater/index.js';

/** The install-location notice (macOS, outside the Applications folder) and the updater start. */
export function startDesktopInstallAndUpdaterChecks(): void {
  if (isMacOS && checkMacInstallationError()) {
    measureEvent('app_startup_not_installed');
    dialog
      .showMessageBox({
        type: 'info',
        message: desktopT('desktop.dialog.install_location.title'),
        detail: desktopT('desktop.dialog.install_location.body'),
        buttons: [desktopT('desktop.dialog.close')],
      })
      .catch((error: unknown) => logger.warn('install-location notice failed', errorMessage(error)));
  }
  if (isMacOS || isWindows) Updater();
}
