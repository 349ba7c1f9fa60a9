import { appVersion } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { app_store } from '../../core/store.js';
import { isActiveInstallState, versionNumber } from './policy.js';
import { asUpdateInfo, RUNNING_VERSION_NUMBER, runUpdateCheck, updaterState } from './state.js';
import { emitUpdateInstallStatus, idleUpdateInstallStatus } from './status.js';
import type { InstallInfo, UpdateInstallPhase, UpdateInstallState, UpdateReadyInfo } from './types.js';

// The persisted install record, which outlives the process that hands an update to the
// installer, and what the next start makes of it.

/** A record younger than this counts as a hand-off that just happened. */
export const INSTALL_HANDOFF_RECENT_MS = 5 * 60_000;

const RESET_CHECK_DELAY_MS = 1000;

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
  app_store.setCurrentDownloadProgress(0);
  app_store.setNewUpdatesInfo(null);
  clearUpdateInstallState(reason, { targetVersion: state?.version ?? null, ...extra });
  setTimeout(() => {
    void runUpdateCheck({ silent: true, source: reason, always: true, ignoreInstallLock: true });
  }, RESET_CHECK_DELAY_MS).unref?.();
}

/** Judges an active record left by an earlier process; runs once, when the updater starts. */
export function reconcileUpdateInstallStateOnStartup(): void {
  const state = getStoredInstallState();
  if (!isActiveInstallState(state) || !state) return;
  const target = versionNumber(state.version);
  if (typeof state.version === 'string' && target > 0 && target <= RUNNING_VERSION_NUMBER) {
    clearUpdateInstallState('installed-version-booted', { targetVersion: state.version });
    return;
  }
  const stamp = typeof state.updatedAt === 'number' ? state.updatedAt : state.startedAt;
  const age = typeof stamp === 'number' ? Date.now() - stamp : Number.POSITIVE_INFINITY;
  if (age < INSTALL_HANDOFF_RECENT_MS) {
    logger.warn('[updater] old app reopened after native update handoff; returning to update loop', { state, age, appVersion });
    resetNativeInstallHandoffToUpdateLoop('old-version-reopened-after-native-handoff', state);
    return;
  }
  logger.warn('[updater] previous native update handoff did not finish', { state, age, appVersion });
  clearUpdateInstallState('expired-native-install-handoff', { targetVersion: state.version ?? null });
}
