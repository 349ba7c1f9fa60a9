import { isMacOS, isWindows } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { app_store } from '../../core/store.js';
import { measureEvent } from '../../core/telemetry.js';
import { errorMessage } from '../../core/values.js';
import { storeWindowsAndViews } from '../../legacy/window-save.js';
import { persistV2TabbedSessionRestoreSnapshot } from '../../v2/host/tabbed-host.js';
import { releaseProgramCloseHandling, restoreProgramCloseHandling } from './close-handling.js';
import { closeUpdateInstallNotice, showUpdateInstallNotice } from './install-notice.js';
import { getStoredInstallState, normalizeInstallInfo, writeUpdateInstallState } from './install-state.js';
import { armMacUpdateRelaunchWatchdog, type RelaunchWatchdogResult } from './relaunch-watchdog.js';
import { runUpdateCheck, updaterState } from './state.js';
import { emitUpdateInstallStatus, idleUpdateInstallStatus } from './status.js';

// Handing a downloaded update to the installer, and what is recorded when the application
// quits for an update. Every path saves the V2 windows and tabs and writes the install record
// before the process ends; the next start reads both.

/** The only source the program's pages pass; any other caller also gets the install notice. */
export const PAGE_INSTALL_SOURCE = 'ipc_renderer';

export type RuntimeV2SessionSaveResult =
  | ReturnType<typeof persistV2TabbedSessionRestoreSnapshot>
  | { ok: false; skipped: 'error'; error: string };

/** Saves the V2 windows and tabs at once; with none open the host keeps the stored ones. */
export function persistRuntimeV2SessionBeforeUpdate(reason: string, extra: Record<string, unknown> = {}): RuntimeV2SessionSaveResult {
  try {
    const result = persistV2TabbedSessionRestoreSnapshot(reason);
    logger.debug('runtime v2 session persisted before update', { reason, result, ...extra });
    return result;
  } catch (error) {
    logger.warn('runtime v2 session persist before update failed', errorMessage(error));
    return { ok: false, skipped: 'error', error: errorMessage(error) };
  }
}

/**
 * Clears the way for the installer's quit: saves the legacy windows and tabs, and takes off
 * the program's all-windows-closed and window-close handling, which would otherwise keep a
 * window (or the program) open. What it took off comes back if the hand-off fails.
 */
export function ensureSafeQuitAndInstall(): void {
  try {
    logger.info('safe quit and install...');
    storeWindowsAndViews();
    releaseProgramCloseHandling();
  } catch (error) {
    measureEvent('ensure_safe_quit_and_install_error', { error: errorMessage(error) });
    logger.error('ensuring safe quit and install error', error);
  }
}

function noDownloadedUpdate(source: string, info: ReturnType<typeof normalizeInstallInfo>): void {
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
}

/** The explicit install a page asks for once the user accepts the update prompt. */
export function installUpdate(source: string, request: Record<string, unknown> = {}): void {
  const client = updaterState.client;
  if (!client) return;
  const info = normalizeInstallInfo(source, request);
  if (!updaterState.downloadedUpdateInfo) {
    noDownloadedUpdate(source, info);
    return;
  }
  const fromPage = source === PAGE_INSTALL_SOURCE;
  if (updaterState.installInProgress) {
    logger.warn('[updater] already installing update', info);
    if (!fromPage) showUpdateInstallNotice(info);
    return;
  }
  updaterState.installInProgress = true;
  logger.info('[updater] install requested', info);
  measureEvent('install_update', { ...request, source });
  const relaunchWatchdog: RelaunchWatchdogResult | null = isMacOS ? armMacUpdateRelaunchWatchdog(info) : null;
  writeUpdateInstallState('handoff', info, { requestedAt: Date.now(), relaunchWatchdog });
  persistRuntimeV2SessionBeforeUpdate('before-update-install', { ...request, source });
  ensureSafeQuitAndInstall();
  if (!fromPage) showUpdateInstallNotice(info);
  try {
    logger.info('[updater] handing update to native installer', info);
    client.quitAndInstall(isWindows, isWindows);
    writeUpdateInstallState('native-installing', info, { handedOffAt: Date.now(), relaunchWatchdog });
  } catch (error) {
    updaterState.installInProgress = false;
    closeUpdateInstallNotice();
    restoreProgramCloseHandling();
    writeUpdateInstallState('failed', info, { failedAt: Date.now(), error: errorMessage(error) });
    logger.error('quit and install => error', error, source);
    measureEvent('install_update_error', { ...request, source, error: errorMessage(error) });
  }
}

/** The update client announces that it quits the application to install. */
export function onUpdateClientQuitForUpdate(): void {
  logger.warn('before quit for update...');
  measureEvent('before_quit_for_update');
  persistRuntimeV2SessionBeforeUpdate('before-quit-for-update');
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
  persistRuntimeV2SessionBeforeUpdate('before-quit-auto-update-install', { info });
  writeUpdateInstallState('quitting', info, { autoInstallOnAppQuit: true, quittingAt: Date.now() });
  app_store.setRestoreTabs(true);
}
