/*
 * Runs a guarded update check and turns its outcome, and the client's check and error events, into
 * store writes, telemetry and page messages. A check passes the install guards, then the offline
 * guard, then asks the client held in `updaterState`; a newer version on offer goes on to the
 * download wait. Client events arrive separately, through listeners attached when the updater
 * starts. An error event can also end an install hand-off, which otherwise makes later checks
 * return early.
 */
import { appVersion } from '../../core/env.js';
import { globalData } from '../../core/global-data.js';
import { logger } from '../../core/log.js';
import { app_store } from '../../core/store.js';
import { measureEvent } from '../../core/telemetry.js';
import { uniqueIdShort } from '../../core/utils.js';
import { isRecord } from '../../core/values.js';
import { isOnline } from '../../core/online-status.js';
import { readLastUpdateLogs } from '../log-tail.js';
import type { UpdateClientCheckResult } from './client.js';
import { startDownloadWait } from './download.js';
import { getStoredInstallState, resetNativeInstallHandoffToUpdateLoop } from './install-state.js';
import { isActiveInstallState, isIgnorableUpdateError, versionNumber } from './policy.js';
import { DEFAULT_CHECK_SOURCE, registerUpdateCheck, RUNNING_VERSION_NUMBER, updaterState } from './state.js';
import { reportUpdateCheckIdle } from './status.js';
import type { UpdateCheckOptions, UpdateReadyInfo } from './types.js';

// One update check with its guards, and what the client's check events do.

const LOG_TAIL_LINES = 20;

async function recentLogText(): Promise<string> {
  return (await readLastUpdateLogs(LOG_TAIL_LINES)).join('\n');
}

/**
 * Undefined for a thrown string or any value without a text message, so callers must accept a
 * missing message.
 */
function messageOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return undefined;
}

function handleCheckResult(result: UpdateClientCheckResult | null, source: string, silent: boolean): void {
  const info = result?.updateInfo ?? null;
  const version = info && typeof info.version === 'string' ? info.version : null;
  // Written before any comparison: an equal or older feed version is stored too, and a check
  // without a result stores null.
  app_store.setLatestVersionUpdate(version);
  if (info && result && versionNumber(version) > RUNNING_VERSION_NUMBER) {
    if (result.isUpdateAvailable) {
      if (!silent) logger.info('[updater] manual update check found update; download starting', { source, version });
      // With a null promise the download wait starts the download itself. The return below keeps
      // "no-update-available" from being reported for a version that is being fetched.
      startDownloadWait(info, result.downloadPromise, source);
      return;
    }
    // Newer, but the client holds it back from this installation (a staged rollout, a
    // minimum system version): asking it to download would only fail.
    logger.info('[updater] feed version is not offered to this installation', { source, version });
  }
  // Reached with no result, with a version that is not newer, and with a newer one held back.
  if (!silent) reportUpdateCheckIdle('no-update-available', { source });
}

/** One update check. Its outcomes are log lines, store writes, telemetry, page messages and a download. */
export async function checkForUpdates(options: UpdateCheckOptions = {}): Promise<void> {
  const client = updaterState.client;
  if (!client) return;
  const source = options.source || DEFAULT_CHECK_SOURCE;
  const silent = options.silent === true;
  // Download retries set `ignoreInstallLock`, so neither an active install nor the settling time
  // stops them.
  if (!options.ignoreInstallLock) {
    if (updaterState.installInProgress || isActiveInstallState(getStoredInstallState())) {
      logger.warn(`[updater] skip ${source} update check while native install is active`);
      return;
    }
    if (Date.now() < updaterState.handoffSettleUntil) {
      logger.warn(`[updater] skip ${source} update check while native install handoff settles`);
      return;
    }
  }
  // Stamped after the install guards but before the offline one: an offline attempt counts as a
  // check, a locked-out one does not.
  globalData.last_update_check_at = Date.now();
  globalData.last_update_check_source = source;
  logger.debug(`Checking for updates from ${source}`);
  // Start-up, interval and retry checks pass `always` and ask the client even when offline; the
  // window-focus check does not, and stops here.
  if (!isOnline() && !options.always) {
    logger.warn('Currently offline ...');
    if (!silent) reportUpdateCheckIdle('update-check-offline', { source });
    return;
  }
  let result: UpdateClientCheckResult | null;
  try {
    result = await client.checkForUpdates();
  } catch (error) {
    // The failure ends here and the promise still resolves, which matters because the scheduled
    // callers discard it with `void`.
    const message = messageOf(error);
    const logs = await recentLogText();
    measureEvent('update_check_error', { error: message, silent: options.silent, source, logs });
    if (!silent) reportUpdateCheckIdle('update-check-error', { source, error: message });
    return;
  }
  handleCheckResult(result, source, silent);
}

// The download module runs its retries through the state module; importing this one there would
// close an import cycle.
registerUpdateCheck(checkForUpdates);

/** A check on the client itself, without the guards and effects of `checkForUpdates`. */
export function getUpdateInfo(): Promise<UpdateClientCheckResult | null> | null {
  return updaterState.client ? updaterState.client.checkForUpdates() : null;
}

export function onCheckingForUpdate(): void {
  logger.debug('checking for update...');
}

export function onUpdateAvailable(info: UpdateReadyInfo): void {
  logger.debug('update available...', info);
  measureEvent('update_available', { version: info?.version, release_name: info?.releaseName, release_date: info?.releaseDate });
  app_store.setNewUpdatesInfo(info);
  app_store.setUpdateInfo(info);
}

/**
 * Leaves the new-updates info of an earlier find in place; only the general update info is
 * replaced.
 */
export function onUpdateNotAvailable(info: UpdateReadyInfo): void {
  logger.debug('update not available...', info);
  app_store.setUpdateInfo(info);
}

function storedErrorMessage(stored: unknown): string | undefined {
  return isRecord(stored) && typeof stored.message === 'string' ? stored.message : undefined;
}

/** Every error the client reports: logged, sent as telemetry, stored when new; it ends an install hand-off under way. */
export async function handleUpdateClientError(error: unknown): Promise<void> {
  // Read before the log tail is awaited, so the comparison below uses the error stored when this
  // one arrived.
  const stored = app_store.getUpdateError();
  const errorId = uniqueIdShort();
  const message = messageOf(error);
  logger.error('auto update error', error);
  // Done ahead of the await, so the hand-off does not stay open while the logs are read.
  if (updaterState.installInProgress) {
    resetNativeInstallHandoffToUpdateLoop('native-install-handoff-error', getStoredInstallState() ?? {}, {
      errorAt: Date.now(),
      error: message,
      error_id: errorId,
    });
  }
  const logs = await recentLogText();
  const isIgnore = isIgnorableUpdateError(message);
  measureEvent('app_update_error', { error_id: errorId, error: message, logs, is_ignore: isIgnore });
  // Telemetry goes out for every error, but a repeat of the stored message keeps its first id and
  // time. An ignorable error is still stored; the flag only marks the telemetry and adds a log
  // line.
  if (message !== storedErrorMessage(stored)) {
    app_store.setUpdateError({ message, error_id: errorId, ts: Date.now(), version: appVersion });
    if (isIgnore) logger.warn(`error ${message} is ignored...`);
  }
}
