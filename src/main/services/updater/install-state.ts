import { app } from 'electron';
import { appVersion } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { app_store } from '../../core/store.js';
import { errorMessage } from '../../core/values.js';
import {
  pruneRecoveredUpdateCaches,
  quarantineStaleNativeUpdateCaches,
  summarizeNativeUpdateCleanup,
} from './cache-quarantine.js';
import { restoreProgramCloseHandling } from './close-handling.js';
import { closeUpdateInstallNotice } from './install-notice.js';
import { removeStalePendingUpdateFolders } from './pending-cache.js';
import { isActiveInstallState, versionNumber } from './policy.js';
import { asUpdateInfo, isNewerUpdateInfo, RUNNING_VERSION_NUMBER, runUpdateCheck, updaterState } from './state.js';
import { emitUpdateInstallStatus, idleUpdateInstallStatus } from './status.js';
import type { InstallInfo, UpdateInstallPhase, UpdateInstallState, UpdateReadyInfo } from './types.js';

// The persisted install record, which outlives the process that hands an update to the
// installer, and what the next start makes of it.

/** A record younger than this counts as a hand-off that just happened. */
export const INSTALL_HANDOFF_RECENT_MS = 5 * 60_000;

const RESET_CHECK_DELAY_MS = 1000;
/** How long after a re-entry with the installer still at work the old process quits. */
const SHIPIT_QUIT_DELAY_MS = 1000;
/** Checks that respect the install lock wait this long once the old process decided to quit. */
const SHIPIT_SETTLE_MS = 5 * 60_000;

/** Fields of a failed hand-off, which a new attempt does not inherit. */
const FAILURE_FIELDS = ['error', 'failedAt'] as const;

/** The stored install record, or null when none (or no readable one) is stored. */
export function getStoredInstallState(): UpdateInstallState | null {
  const stored = app_store.getUpdateInstallState();
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
  return typeof (stored as { phase?: unknown }).phase === 'string' ? (stored as UpdateInstallState) : null;
}

function presentText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** One install request as the record keeps it; missing fields come from the downloaded update. */
export function normalizeInstallInfo(source: unknown, request: Record<string, unknown> | null | undefined): InstallInfo {
  const given = request ?? {};
  const fallback: Partial<UpdateReadyInfo> = updaterState.downloadedUpdateInfo ?? asUpdateInfo(app_store.getNewUpdatesInfo()) ?? {};
  const pick = (...values: unknown[]): string | null => {
    for (const value of values) {
      const text = presentText(value);
      if (text !== null) return text;
    }
    return null;
  };
  return {
    source: presentText(source) ?? 'unknown',
    version: pick(given.version, fallback.version),
    releaseName: pick(given.release_name, given.releaseName, fallback.releaseName),
    releaseDate: pick(given.release_date, given.releaseDate, fallback.releaseDate),
  };
}

/** Merges `info` and `extra` into the stored record under `phase`, stores it and tells every page. */
export function writeUpdateInstallState(
  phase: UpdateInstallPhase,
  info: InstallInfo | UpdateInstallState | Record<string, unknown>,
  extra: Record<string, unknown> = {},
): UpdateInstallState {
  const stored: Partial<UpdateInstallState> = getStoredInstallState() ?? {};
  const now = Date.now();
  const startedAt = typeof stored.startedAt === 'number' ? stored.startedAt : typeof extra.startedAt === 'number' ? extra.startedAt : now;
  const record: UpdateInstallState = { ...stored, ...info, ...extra, phase, appVersion, startedAt, updatedAt: now };
  if (stored.phase === 'failed' && phase !== 'failed') {
    // A new attempt over a failed one: the old error no longer describes this install.
    for (const field of FAILURE_FIELDS) if (!Object.hasOwn(extra, field)) delete record[field];
  }
  app_store.setUpdateInstallState(record);
  emitUpdateInstallStatus(record);
  return record;
}

/** Deletes the record and tells every page the install is idle (also when there was none). */
export function clearUpdateInstallState(reason: string, extra: Record<string, unknown> = {}): void {
  const previous = getStoredInstallState();
  if (previous) logger.info('[updater] clearing update install state', { reason, previous, ...extra });
  app_store.clearUpdateInstallState();
  emitUpdateInstallStatus(idleUpdateInstallStatus(reason, extra));
}

/** Gives up an install hand-off: forgets the download, clears the record and checks again 1 s later. */
export function resetNativeInstallHandoffToUpdateLoop(
  reason: string,
  state: Partial<UpdateInstallState> | null,
  extra: Record<string, unknown> = {},
): void {
  updaterState.installInProgress = false;
  updaterState.updatePromptOpen = false;
  updaterState.downloadedUpdateInfo = null;
  updaterState.handoffSettleUntil = 0;
  closeUpdateInstallNotice();
  restoreProgramCloseHandling();
  app_store.setCurrentDownloadProgress(0);
  app_store.setNewUpdatesInfo(null);
  clearUpdateInstallState(reason, { targetVersion: state?.version ?? null, ...extra });
  setTimeout(() => {
    void runUpdateCheck({ silent: true, source: reason, always: true, ignoreInstallLock: true });
  }, RESET_CHECK_DELAY_MS).unref?.();
}

/**
 * The old version was reopened soon after a hand-off. While the macOS installer still works the
 * old process gets out of its way (the record stays for the version it installs); otherwise the
 * install did not happen: its caches are moved aside and the update loop starts over.
 */
export function recoverRecentNativeInstallReentry(state: UpdateInstallState, age: number): void {
  const cleanup = quarantineStaleNativeUpdateCaches('old-version-reentry');
  if ('skipped' in cleanup) {
    updaterState.handoffSettleUntil = Date.now() + SHIPIT_SETTLE_MS;
    logger.warn('[updater] old app reopened while ShipIt is still active; quitting old app', { state, age, cleanup });
    setTimeout(() => {
      try {
        app.quit();
      } catch (error) {
        logger.warn('[updater] failed to quit old app', errorMessage(error));
      }
    }, SHIPIT_QUIT_DELAY_MS).unref?.();
    return;
  }
  logger.warn('[updater] old app reopened after native update handoff; returning to update loop', { state, age, appVersion, cleanup });
  resetNativeInstallHandoffToUpdateLoop('old-version-reopened-after-native-handoff', state, { cleanup: summarizeNativeUpdateCleanup(cleanup) });
}

function ageOf(state: UpdateInstallState): number {
  const stamp = typeof state.updatedAt === 'number' ? state.updatedAt : state.startedAt;
  return typeof stamp === 'number' && Number.isFinite(stamp) ? Date.now() - stamp : Number.POSITIVE_INFINITY;
}

function targetBooted(state: UpdateInstallState): boolean {
  const target = versionNumber(state.version);
  return typeof state.version === 'string' && target > 0 && target <= RUNNING_VERSION_NUMBER;
}

/** Judges the record an earlier process left; runs once, when the updater starts. */
export function reconcileUpdateInstallStateOnStartup(): void {
  const state = getStoredInstallState();
  if (state && isActiveInstallState(state) && !targetBooted(state) && ageOf(state) < INSTALL_HANDOFF_RECENT_MS) {
    // A reopened old version: its caches are moved aside now and pruned by a later start.
    recoverRecentNativeInstallReentry(state, ageOf(state));
    return;
  }
  pruneRecoveredUpdateCaches();
  void removeStalePendingUpdateFolders();
  if (!state) return;
  if (state.phase === 'failed') {
    // A failure for a version this one already is (or has passed) has nothing left to offer.
    if (!isNewerUpdateInfo(state)) clearUpdateInstallState('stale-failed-install', { targetVersion: state.version ?? null });
    return;
  }
  if (!isActiveInstallState(state)) return;
  if (targetBooted(state)) {
    clearUpdateInstallState('installed-version-booted', { targetVersion: state.version });
    return;
  }
  logger.warn('[updater] previous native update handoff did not finish', { state, age: ageOf(state), appVersion });
  clearUpdateInstallState('expired-native-install-handoff', { targetVersion: state.version ?? null });
}
