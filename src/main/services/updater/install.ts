import { app, BaseWindow, BrowserWindow } from 'electron';
import { isMacOS, isWindows } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { app_store } from '../../core/store.js';
import { measureEvent } from '../../core/telemetry.js';
import { errorMessage } from '../../core/values.js';
import { storeWindowsAndViews } from '../../legacy/windows.js';
import { persistV2TabbedSessionRestoreSnapshot } from '../../v2/host/tabbed-host.js';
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

type Listener = (...args: unknown[]) => void;

interface ReleasedCloseHandling {
  appListeners: Listener[];
  windows: { window: BaseWindow; listeners: Listener[] }[];
}

/** The program's close handling taken off for the quit of an install, until it goes through. */
let releasedCloseHandling: ReleasedCloseHandling | null = null;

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

function topLevelWindows(): BaseWindow[] {
  // Windows with a page of their own and windows that only hold views.
  return [...new Set<BaseWindow>([...BrowserWindow.getAllWindows(), ...BaseWindow.getAllWindows()])];
}

function takeListeners(emitter: NodeJS.EventEmitter, event: string): Listener[] {
  const listeners = emitter.rawListeners(event) as Listener[];
  emitter.removeAllListeners(event);
  return listeners;
}

/**
 * Clears the way for the installer's quit: saves the legacy windows and tabs, and takes off
 * the program's all-windows-closed and window-close handling, which would otherwise keep a
 * window (or the program) open. What it took off is kept until the hand-off goes through.
 */
export function ensureSafeQuitAndInstall(): void {
  try {
    logger.info('safe quit and install...');
    storeWindowsAndViews();
    const released: ReleasedCloseHandling = { appListeners: [], windows: [] };
    releasedCloseHandling = released;
    released.appListeners = takeListeners(app, 'window-all-closed');
    for (const window of topLevelWindows()) {
      if (!window.isDestroyed()) released.windows.push({ window, listeners: takeListeners(window, 'close') });
    }
  } catch (error) {
    measureEvent('ensure_safe_quit_and_install_error', { error: errorMessage(error) });
    logger.error('ensuring safe quit and install error', error);
  }
}

function putBack(emitter: NodeJS.EventEmitter, event: string, listeners: Listener[]): void {
  // Ahead of any added since, in their old order.
  for (const listener of [...listeners].reverse()) emitter.prependListener(event, listener);
}

/** Puts the close handling back after a hand-off that failed: the program closes and quits as before. */
export function restoreCloseHandlingAfterFailedInstall(): void {
  const released = releasedCloseHandling;
  releasedCloseHandling = null;
  if (!released) return;
  try {
    putBack(app, 'window-all-closed', released.appListeners);
    for (const { window, listeners } of released.windows) {
      if (!window.isDestroyed()) putBack(window, 'close', listeners);
    }
  } catch (error) {
    logger.error('restoring close handling after failed install error', error);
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
    restoreCloseHandlingAfterFailedInstall();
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
