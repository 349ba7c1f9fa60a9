import { sendEventToAllViews } from '../../core/broadcast.js';
import { logger } from '../../core/log.js';
import { app_store } from '../../core/store.js';
import { errorMessage, isRecord } from '../../core/values.js';
import { installUpdate } from './install.js';
import { listenUpdatePageMessage } from './page-messages.js';
import { getStoredInstallState } from './install-state.js';
import { isActiveInstallState } from './policy.js';
import { asUpdateInfo, isNewerUpdateInfo, updaterState } from './state.js';
import { UPDATE_MESSAGES } from './status.js';
import type { UpdateReadyInfo } from './types.js';

// Declaring a downloaded update ready and announcing it to the pages.

const INSTALL_UPDATE_MESSAGE = 'installUpdate' as const;

/** Sets the taskbar or dock progress back to none once the download has ended either way. */
export function clearDownloadProgressIndicator(): void {
  const windows = [...updaterState.progressWindows];
  updaterState.progressWindows.clear();
  for (const window of windows) {
    try {
      if (!window.isDestroyed()) window.setProgressBar(-1);
    } catch (error) {
      logger.warn('[updater] failed to clear download progress', errorMessage(error));
    }
  }
}

function payloadText(payload: unknown, field: string): string | undefined {
  const value = isRecord(payload) ? payload[field] : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Binds the legacy "installUpdate" message to `info`; at most one listener exists. */
export function rebindInstallUpdateListener(info: UpdateReadyInfo): void {
  updaterState.installUpdateListener = listenUpdatePageMessage(INSTALL_UPDATE_MESSAGE, (_event, payload) => {
    installUpdate('ipc_renderer', {
      version: payloadText(payload, 'version') ?? info.version,
      release_name: payloadText(payload, 'releaseName') ?? info.releaseName,
      release_date: payloadText(payload, 'releaseDate') ?? info.releaseDate,
    });
  });
}

/** Announces a ready update to every page. */
export function sendUpdatesToWeb(info: UpdateReadyInfo): void {
  updaterState.downloadedUpdateInfo = info;
  updaterState.updatePromptOpen = true;
  rebindInstallUpdateListener(info);
  for (const name of UPDATE_MESSAGES.ready) sendEventToAllViews(name, info);
}

/** The download completed in this run as the store records it (a progress of 100), or null. */
export function getCompletedDownloadedUpdateInfoFromStore(): UpdateReadyInfo | null {
  const info = asUpdateInfo(app_store.getNewUpdatesInfo()) ?? asUpdateInfo(app_store.getUpdateInfo());
  const progress = Number(app_store.getCurrentDownloadProgress() ?? 0);
  return info && isNewerUpdateInfo(info) && progress >= 100 ? info : null;
}

/**
 * Declares `info` downloaded and, unless an install hand-off is active or the prompt is already
 * open (and not forced), announces it. True when it was announced.
 */
export function markDownloadedUpdateReadyForRenderer(
  info: UpdateReadyInfo,
  reason: string,
  options: { forceBroadcast?: boolean } = {},
): boolean {
  if (!isNewerUpdateInfo(info)) return false;
  if (updaterState.downloadRetryTimer) clearTimeout(updaterState.downloadRetryTimer);
  updaterState.downloadRetryTimer = null;
  updaterState.downloadRetryCounts.delete(info.version);
  updaterState.downloadedUpdateInfo = info;
  app_store.setNewUpdatesInfo(info);
  app_store.setUpdateInfo(info);
  clearDownloadProgressIndicator();
  if (updaterState.installInProgress || isActiveInstallState(getStoredInstallState())) {
    logger.warn('[updater] downloaded update ready while install handoff is active', { reason, info });
    return false;
  }
  if (updaterState.updatePromptOpen && !options.forceBroadcast) {
    logger.warn('[updater] downloaded update prompt is already open', { reason, info });
    return false;
  }
  logger.info('[updater] renderer update ready', { reason, info });
  sendUpdatesToWeb(info);
  return true;
}
