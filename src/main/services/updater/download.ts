import { logger } from '../../core/log.js';
import { app_store } from '../../core/store.js';
import { measureEvent } from '../../core/telemetry.js';
import { errorMessage } from '../../core/values.js';
import { getFocusedWindowSafe } from '../../legacy/window-helpers.js';
import { getStoredInstallState } from './install-state.js';
import { downloadRetryDelay, isActiveInstallState } from './policy.js';
import { clearDownloadProgressIndicator, getCompletedDownloadedUpdateInfoFromStore, markDownloadedUpdateReadyForRenderer } from './ready.js';
import { sendDebugUpdateToastToWeb } from './renderer-state.js';
import { isNewerUpdateInfo, runUpdateCheck, updaterState } from './state.js';
import { reportUpdateCheckIdle } from './status.js';
import type { UpdateReadyInfo } from './types.js';

// Waiting for the download of a found update, retrying a failed one, following its progress.

const DOWNLOAD_WAIT_DELAY_MS = 1;
/** How long after a progress of 100 the download counts as complete without the client's report. */
export const DOWNLOAD_COMPLETION_FALLBACK_MS = 15_000;

/** The error's message, else the error as text, else the empty text. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error === undefined || error === null) return '';
  try {
    return JSON.stringify(error) ?? '';
  } catch {
    return '';
  }
}

/** Schedules the next retry of a failed download, or writes that the version reached the limit. */
export function scheduleDownloadRetry(info: UpdateReadyInfo, reason: string, error: unknown): void {
  if (!isNewerUpdateInfo(info)) return;
  const scheduled = updaterState.downloadRetryCounts.get(info.version) ?? 0;
  const delay = downloadRetryDelay(scheduled);
  if (delay === null) {
    logger.warn('[updater] download retry limit reached', { version: info.version, reason, error: errorText(error) });
    return;
  }
  const attempt = scheduled + 1;
  updaterState.downloadRetryCounts.set(info.version, attempt);
  if (updaterState.downloadRetryTimer) clearTimeout(updaterState.downloadRetryTimer);
  logger.warn('[updater] scheduling update download retry', { version: info.version, reason, attempt, delay, error: errorText(error) });
  const source = `download-retry:${reason || 'unknown'}:${attempt}`;
  updaterState.downloadRetryTimer = setTimeout(() => {
    updaterState.downloadRetryTimer = null;
    void runUpdateCheck({ source, silent: true, always: true, ignoreInstallLock: true });
  }, delay);
  updaterState.downloadRetryTimer.unref?.();
}

function cancelDownloadCompletionFallback(): void {
  if (updaterState.downloadCompletionTimer) clearTimeout(updaterState.downloadCompletionTimer);
  updaterState.downloadCompletionTimer = null;
}

/** (Re)starts the wait after which a download at 100 % counts as complete. */
export function scheduleDownloadCompletionFallback(reason: string): void {
  cancelDownloadCompletionFallback();
  updaterState.downloadCompletionTimer = setTimeout(() => {
    updaterState.downloadCompletionTimer = null;
    if (updaterState.downloadedUpdateInfo) return;
    const completed = getCompletedDownloadedUpdateInfoFromStore();
    if (completed) markDownloadedUpdateReadyForRenderer(completed, reason);
  }, DOWNLOAD_COMPLETION_FALLBACK_MS);
  updaterState.downloadCompletionTimer.unref?.();
}

/**
 * A download that failed (its package did not match the feed's checksum, say) is not complete,
 * whatever its last progress said: neither the fallback nor a state answer may offer it.
 */
function forgetFailedDownload(): void {
  cancelDownloadCompletionFallback();
  app_store.setCurrentDownloadProgress(0);
  clearDownloadProgressIndicator();
}

/** Waits for the download of `info` (the check's own, else a new one) and declares it ready or retries. */
export function startDownloadWait(info: UpdateReadyInfo, pending: Promise<unknown> | null, source: string): void {
  setTimeout(() => {
    const client = updaterState.client;
    let download: Promise<unknown>;
    try {
      download = pending ?? (client ? client.downloadUpdate() : Promise.reject(new Error('no update client')));
    } catch (error) {
      download = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    download.then(
      () => {
        markDownloadedUpdateReadyForRenderer(info, 'download-promise-resolved');
      },
      (error: unknown) => {
        logger.error('downloading new update error', error);
        forgetFailedDownload();
        scheduleDownloadRetry(info, source, error);
      },
    );
  }, DOWNLOAD_WAIT_DELAY_MS);
}

/** Each progress report of the client: stored, shown on a window, and at 100 the completion fallback. */
export function onDownloadProgress(progress: { percent: number }): void {
  const percent = progress.percent;
  logger.info(`downloading update... ${percent}%`);
  app_store.setCurrentDownloadProgress(percent);
  if (percent >= 100) scheduleDownloadCompletionFallback('download-progress-100-fallback');
  const window = getFocusedWindowSafe();
  if (!window) {
    logger.warn('no focused window to set progress...');
    return;
  }
  if (percent === 0) return;
  logger.info(`updating progress... ${percent}%`);
  try {
    window.setProgressBar(percent / 100);
    updaterState.progressWindows.add(window);
  } catch (error) {
    logger.warn('[updater] failed to set download progress', errorMessage(error));
  }
}

/** The client reports the download complete. */
export function onUpdateDownloaded(info: UpdateReadyInfo | null | undefined): void {
  updaterState.downloadedUpdateInfo = info ?? null;
  measureEvent('update_downloaded', {
    updated_version: info?.version,
    update_release_name: info?.releaseName,
    update_release_date: info?.releaseDate,
    update_minimum_version: info?.minimumSystemVersion,
  });
  logger.debug('update downloaded...', info);
  if (updaterState.installInProgress || isActiveInstallState(getStoredInstallState())) {
    logger.warn('[updater] update downloaded while install handoff is already active', info);
    return;
  }
  if (info) markDownloadedUpdateReadyForRenderer(info, 'update-downloaded', { forceBroadcast: true });
}

/** Developers' download: a check on the client itself, then its download with the made-up "downloading" state. */
export async function executeDownloadUpdate(): Promise<void> {
  const client = updaterState.client;
  if (!client) return;
  try {
    const result = await client.checkForUpdates();
    if (result?.downloadPromise) {
      const stored = Number(app_store.getCurrentDownloadProgress());
      sendDebugUpdateToastToWeb('downloading', { version: result.updateInfo.version, percent: Number.isFinite(stored) ? stored : 0 });
      await client.downloadUpdate();
    } else {
      reportUpdateCheckIdle('debug-no-update-available');
    }
  } catch {
    // A developer operation: its failures end it quietly.
  }
}
