/*
 * Runs electron-updater for the main process and keeps its results in the app store. Updater()
 * sets the client up, settles the install record left by the previous process, then schedules a
 * first check and repeating ones. Checks go through checkForUpdates, which only starts the query;
 * what it finds arrives through the event handlers, which write to the store. A finished download
 * is remembered in memory, and the quit handler turns it into a persisted "quitting" record that
 * the next start resolves.
 */
import { app } from 'electron';
import updater from 'electron-updater';
import type { AppUpdater, ProgressInfo, UpdateInfo } from 'electron-updater';
import { appVersion, isDevelopmentEnv, isMacOS, isWindows, updateFeedUrl } from '../core/env.js';
import { globalData } from '../core/global-data.js';
import { logger } from '../core/log.js';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { minutes, seconds } from '../core/utils.js';
import { errorMessage } from '../core/values.js';

export type UpdateInstallPhase = 'handoff' | 'native-installing' | 'quitting' | 'failed' | 'idle';

/** The persisted update install record ("electronUpdateInstallState"). */
export interface UpdateInstallState {
  phase: UpdateInstallPhase;
  version: string | null;
  reason?: string;
  updatedAt?: number;
}

/**
 * Phases that block a new check. "failed" and "idle" are left out, so a failed install does not
 * stop later checks.
 */
export const ACTIVE_INSTALL_PHASES: readonly UpdateInstallPhase[] = ['handoff', 'native-installing', 'quitting'];

export interface CheckForUpdatesOptions {
  source?: string;
  silent?: boolean;
  always?: boolean;
  /**
   * Lets a check run even while the stored record is in an active phase.
   */
  ignoreInstallLock?: boolean;
}

export interface CheckForUpdatesResult {
  ok: boolean;
  reason?: string;
}

const FIRST_CHECK_DELAY_MS = seconds(5);

// Nothing reads it; the Help menu sets it true before a manual check.
globalData.update_check_manual = false;

/**
 * Null until Updater() has run; it also guards against a second start.
 */
let client: AppUpdater | null = null;
let downloaded: UpdateInfo | null = null;

/**
 * Takes unknown because the record comes from the store: null, a non-object or an unlisted phase
 * counts as not in progress.
 */
export function isInstallInProgress(state: unknown): boolean {
  const phase = state && typeof state === 'object' ? (state as { phase?: unknown }).phase : undefined;
  return typeof phase === 'string' && (ACTIVE_INSTALL_PHASES as readonly string[]).includes(phase);
}

/**
 * A new process means an install that was under way has ended: done when this is the
 * target version, failed otherwise. Either way it no longer counts as in progress.
 */
function reconcileInstallState(): void {
  const state = app_store.getUpdateInstallState() as UpdateInstallState | null | undefined;
  if (!isInstallInProgress(state)) return;
  if (state?.version === appVersion) {
    app_store.clearUpdateInstallState();
    logger.info('[updater] install finished', { version: appVersion });
    return;
  }
  // For example, a "quitting" record for 2.1.0 found while 2.0.0 runs becomes "failed" and keeps
  // 2.1.0 as its target.
  app_store.setUpdateInstallState({ ...state, phase: 'failed', reason: 'install-not-completed', updatedAt: Date.now() });
  logger.warn('[updater] install did not complete', { target: state?.version ?? null, running: appVersion });
}

function wireEvents(instance: AppUpdater): void {
  instance.on('update-available', (info: UpdateInfo) => {
    measureEvent('update_available', { version: info.version });
    app_store.setLatestVersionUpdate(info.version);
    app_store.setNewUpdatesInfo(info);
  });
  instance.on('update-not-available', (info: UpdateInfo) => {
    app_store.setUpdateInfo(info);
  });
  instance.on('download-progress', (progress: ProgressInfo) => {
    app_store.setCurrentDownloadProgress(progress.percent);
  });
  instance.on('update-downloaded', (info: UpdateInfo) => {
    downloaded = info;
    measureEvent('update_downloaded', { version: info.version });
  });
  instance.on('error', (error: Error) => {
    measureEvent('update_check_error', { error: errorMessage(error) });
    app_store.setUpdateError(errorMessage(error));
    logger.warn('[updater] error', errorMessage(error));
  });
}

function onBeforeQuit(): void {
  // Without a finished download, an ordinary quit leaves the store untouched.
  if (!downloaded) return;
  // The downloaded update installs on this quit; reopen the windows afterwards.
  app_store.setRestoreTabs(true);
  app_store.setUpdateInstallState({ phase: 'quitting', version: downloaded.version, updatedAt: Date.now() });
}

/** Starts the update client once, on macOS and Windows outside development runs. */
export function Updater(): void {
  if (client || isDevelopmentEnv || !(isMacOS || isWindows)) return;
  try {
    const instance = updater.autoUpdater;
    instance.logger = logger;
    instance.setFeedURL({ provider: 'generic', url: updateFeedUrl });
    // A found update downloads without a further call, so "update-downloaded" can follow any
    // successful check.
    instance.autoDownload = true;
    instance.autoInstallOnAppQuit = true;
    instance.disableDifferentialDownload = true;
    client = instance;
    wireEvents(instance);
    // Must come before the first check: a leftover "quitting" record would make checks return
    // "install-in-progress".
    reconcileInstallState();
    app.on('before-quit', onBeforeQuit);
    // Debug mode is read once here, so changing it later does not alter the interval of this
    // process.
    const every = app_store.getDebugMode() === true ? minutes(5) : minutes(10);
    // unref keeps the timers from holding the process open.
    setTimeout(() => void checkForUpdates({ source: 'startup', silent: true }), FIRST_CHECK_DELAY_MS).unref();
    setInterval(() => void checkForUpdates({ source: 'interval', silent: true }), every).unref();
    logger.info('[updater] started', { feed: updateFeedUrl, intervalMs: every });
  } catch (error) {
    client = null;
    logger.warn('[updater] start failed', errorMessage(error));
  }
}

/** Asks the feed for an update; writes when and why it checked. */
export async function checkForUpdates(options: CheckForUpdatesOptions = {}): Promise<CheckForUpdatesResult> {
  const source = typeof options.source === 'string' && options.source ? options.source : 'unknown';
  if (!client) return { ok: false, reason: 'updater-not-running' };
  if (!options.ignoreInstallLock && isInstallInProgress(app_store.getUpdateInstallState())) {
    return { ok: false, reason: 'install-in-progress' };
  }
  // Stamped only after both guards pass, so a refused check leaves the previous time and source in
  // place.
  globalData.last_update_check_at = Date.now();
  globalData.last_update_check_source = source;
  measureEvent('check_for_updates', { source, silent: options.silent === true });
  try {
    await client.checkForUpdates();
    // ok means the query completed, not that an update exists or has been downloaded.
    return { ok: true };
  } catch (error) {
    logger.warn('[updater] check failed', { source, error: errorMessage(error) });
    return { ok: false, reason: 'check-failed' };
  }
}
