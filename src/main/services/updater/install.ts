import { isWindows } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { app_store } from '../../core/store.js';
import { measureEvent } from '../../core/telemetry.js';
import { errorMessage } from '../../core/values.js';
import { getStoredInstallState, normalizeInstallInfo, writeUpdateInstallState } from './install-state.js';
import { runUpdateCheck, updaterState } from './state.js';
import { emitUpdateInstallStatus, idleUpdateInstallStatus } from './status.js';

// Handing a downloaded update to the installer, and what is recorded when the application
// quits for an update.

/** The explicit install a page asks for once the user accepts the update prompt. */
export function installUpdate(source: string, request: Record<string, unknown> = {}): void {
  const client = updaterState.client;
  if (!client) return;
  const info = normalizeInstallInfo(source, request);
  if (!updaterState.downloadedUpdateInfo) {
    logger.warn('[updater] install requested before update was downloaded', info);
    emitUpdateInstallStatus(
      idleUpdateInstallStatus('no-downloaded-update', {
        source: info.source,
        version: info.version,
        releaseName: info.releaseName,
        releaseDate: info.releaseDate,
      }),
    );
    void runUpdateCheck({ silent: true, source: `${source || 'unknown'}-install-without-downloaded-update`, always: true, ignoreInstallLock: true });
    return;
  }
  if (updaterState.installInProgress) {
    logger.warn('[updater] already installing update', info);
    return;
  }
  updaterState.installInProgress = true;
  logger.info('[updater] install requested', info);
  measureEvent('install_update', { source, ...request });
  writeUpdateInstallState('handoff', info, { requestedAt: Date.now(), relaunchWatchdog: null });
  try {
    logger.info('[updater] handing update to native installer', info);
    client.quitAndInstall(isWindows, isWindows);
    writeUpdateInstallState('native-installing', info, { handedOffAt: Date.now(), relaunchWatchdog: null });
  } catch (error) {
    updaterState.installInProgress = false;
    writeUpdateInstallState('failed', info, { failedAt: Date.now(), error: errorMessage(error) });
    logger.error('quit and install => error', error, source);
    measureEvent('install_update_error', { source, ...request, error: errorMessage(error) });
  }
}

/** The update client announces that it quits the application to install. */
export function onUpdateClientQuitForUpdate(): void {
  logger.warn('before quit for update...');
  measureEvent('before_quit_for_update');
  writeUpdateInstallState('quitting', getStoredInstallState() ?? {}, { quittingAt: Date.now() });
  app_store.setRestoreTabs(true);
}

/** The application quits while a downloaded update waits: the client installs it on this quit. */
export function onAppBeforeQuitForUpdate(): void {
  const downloaded = updaterState.downloadedUpdateInfo;
  if (!downloaded || updaterState.installInProgress) return;
  const info = normalizeInstallInfo('auto-install-on-app-quit', {
    version: downloaded.version,
    releaseName: downloaded.releaseName,
    releaseDate: downloaded.releaseDate,
  });
  logger.info('[updater] app quit with downloaded update', info);
  writeUpdateInstallState('quitting', info, { autoInstallOnAppQuit: true, quittingAt: Date.now() });
  app_store.setRestoreTabs(true);
}
