import { app } from 'electron';
import { throttle } from 'es-toolkit/function/throttle';
import { isDevelopmentEnv, isMacOS, isTesting, isWindows, updateFeedUrl } from '../../core/env.js';
import { logger, setLogFileLevel } from '../../core/log.js';
import { app_store } from '../../core/store.js';
import { minutes, seconds } from '../../core/utils.js';
import { errorMessage } from '../../core/values.js';
import { globalEvents } from '../../legacy/events.js';
import { ensureUpdaterCacheDir, getUpdaterCacheDir } from './cache-dir.js';
import {
  checkForUpdates,
  handleUpdateClientError,
  onCheckingForUpdate,
  onUpdateAvailable,
  onUpdateNotAvailable,
} from './check.js';
import type { UpdateClient, UpdateClientSettings } from './client.js';
import { onDownloadProgress, onUpdateDownloaded } from './download.js';
import { createElectronUpdaterClient } from './electron-updater-client.js';
import { onAppBeforeQuitForUpdate, onUpdateClientQuitForUpdate } from './install.js';
import { reconcileUpdateInstallStateOnStartup } from './install-state.js';
import { isSecureFeedAddress } from './policy.js';
import { registerUpdatePageMessages } from './renderer-state.js';
import { updaterState } from './state.js';

// The updater: finds, downloads and installs new versions of the program on macOS and Windows
// outside development builds, and keeps every page informed. Its modules, one per concern:
// policy (pure rules), state, client (the update client interface) with its electron-updater
// adapter, check, download, ready and renderer-state (what pages hear and ask), install-state
// with cache-quarantine (the install record and what the next start makes of it), install (the
// hand-off to the installer) and install-notice with its web dictionaries.

export const FIRST_CHECK_DELAY_MS = seconds(5);
export const CHECK_INTERVAL_MS = minutes(10);
export const DEBUG_CHECK_INTERVAL_MS = minutes(5);
export const FOCUS_CHECK_THROTTLE_MS = seconds(15);

// Load-time effects, on every platform and in every build. (The web dictionaries of the install
// notice are parsed as their modules load, with this one.)
ensureUpdaterCacheDir();

function isDebugEnabled(): boolean {
  return isTesting || app_store.getDebugMode() || isDevelopmentEnv;
}

function clientSettings(): UpdateClientSettings {
  return {
    feedUrl: updateFeedUrl,
    requestHeaders: { 'Cache-Control': 'no-cache' },
    logger,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    cacheDir: getUpdaterCacheDir(),
    autoRunAppAfterInstall: true,
    allowPrerelease: false,
    disableDifferentialDownload: true,
  };
}

function attachClientListeners(client: UpdateClient): void {
  client.on('error', (error) => void handleUpdateClientError(error));
  client.on('checking-for-update', onCheckingForUpdate);
  client.on('update-available', onUpdateAvailable);
  client.on('update-not-available', onUpdateNotAvailable);
  client.on('download-progress', onDownloadProgress);
  client.on('before-quit-for-update', onUpdateClientQuitForUpdate);
  client.on('update-downloaded', onUpdateDownloaded);
}

function startCheckSchedule(): void {
  setTimeout(() => {
    logger.debug('startup check for updates...');
    void checkForUpdates({ source: 'startup', silent: true, always: true });
    // Debug mode is read once, here; the interval holds for the life of the process.
    const interval = isDebugEnabled() ? DEBUG_CHECK_INTERVAL_MS : CHECK_INTERVAL_MS;
    setInterval(() => {
      logger.debug('interval check for updates...');
      if (updaterState.installInProgress) {
        logger.warn('[updater] installing update...');
        return;
      }
      void checkForUpdates({ source: 'interval', silent: true, always: true });
    }, interval).unref?.();
  }, FIRST_CHECK_DELAY_MS).unref?.();

  const onWindowFocus = throttle(() => {
    logger.debug('window is focused...');
    void checkForUpdates({ source: 'window-focus', silent: true });
  }, FOCUS_CHECK_THROTTLE_MS);
  globalEvents.on('window-focus', () => onWindowFocus());
}

/** Starts the updater once per process; on other platforms and in development builds it does nothing. */
export function Updater(): void {
  if (updaterState.client || isDevelopmentEnv || !(isMacOS || isWindows)) return;
  logger.debug('[updater] enabled');
  logger.debug('[updater] feed', updateFeedUrl);
  setLogFileLevel('info');
  if (!isSecureFeedAddress(updateFeedUrl)) {
    logger.warn('[updater] not started: the update feed is not an https address');
    return;
  }
  let client: UpdateClient;
  try {
    client = createElectronUpdaterClient(clientSettings());
  } catch (error) {
    logger.warn('[updater] not started: the update client could not be set up', errorMessage(error));
    return;
  }
  updaterState.client = client;
  reconcileUpdateInstallStateOnStartup();
  registerUpdatePageMessages();
  attachClientListeners(client);
  // Registered now, after every other quit listener of the program.
  app.on('before-quit', onAppBeforeQuitForUpdate);
  app_store.setCurrentDownloadProgress(0);
  app_store.setNewUpdatesInfo(null);
  startCheckSchedule();
  logger.info('[updater] started', { feed: updateFeedUrl });
}

export { checkForUpdates, getUpdateInfo } from './check.js';
export { executeDownloadUpdate, scheduleDownloadCompletionFallback, scheduleDownloadRetry } from './download.js';
export { installUpdate } from './install.js';
export { closeUpdateInstallNotice, showUpdateInstallNotice } from './install-notice.js';
export { isActiveInstallState, versionNumber } from './policy.js';
export { getCompletedDownloadedUpdateInfoFromStore, markDownloadedUpdateReadyForRenderer, sendUpdatesToWeb } from './ready.js';
export {
  dismissDesktopUpdatePrompt,
  installDownloadedUpdateFromRenderer,
  requestDesktopUpdateStateFromRenderer,
  sendDebugUpdateToastToWeb,
} from './renderer-state.js';
export { getUpdateClient, isNewerUpdateInfo } from './state.js';
export { emitUpdateInstallStatus, reportUpdateCheckIdle } from './status.js';
export type * from './types.js';
