import type { UpdatePageMessageHandler } from './page-messages.js';
import { appVersion } from '../../core/env.js';
import type { UpdateClient } from './client.js';
import { isNewerVersionInfo, versionNumber } from './policy.js';
import type { UpdateCheckOptions, UpdateReadyInfo } from './types.js';

// The updater's process-wide state, shared by its modules; none of it is persisted.

type Timer = ReturnType<typeof setTimeout>;

export interface ProgressWindow {
  isDestroyed(): boolean;
  setProgressBar(progress: number): void;
}

export interface UpdaterState {
  /** Made once by `Updater`; every operation that needs it returns at once while it is null. */
  client: UpdateClient | null;
  /** The update downloaded in this process, or adopted from the store as completed. */
  downloadedUpdateInfo: UpdateReadyInfo | null;
  /** Pages were told of a ready update and have not dismissed its prompt. */
  updatePromptOpen: boolean;
  /** This process has started an install hand-off. */
  installInProgress: boolean;
  /** Checks that respect the install lock are skipped before this time (ms). */
  handoffSettleUntil: number;
  /** When the last page-driven check started (ms). */
  lastRendererCheckAt: number;
  /** Download retries scheduled, by version. */
  downloadRetryCounts: Map<string, number>;
  /** The one pending download retry, for every version together. */
  downloadRetryTimer: Timer | null;
  /** The one pending completion fallback. */
  downloadCompletionTimer: Timer | null;
  /** The current listener of the legacy page message "installUpdate". */
  installUpdateListener: UpdatePageMessageHandler | null;
  /** Windows whose progress indicator shows the download. */
  progressWindows: Set<ProgressWindow>;
}

export const updaterState: UpdaterState = {
  client: null,
  downloadedUpdateInfo: null,
  updatePromptOpen: false,
  installInProgress: false,
  handoffSettleUntil: 0,
  lastRendererCheckAt: 0,
  downloadRetryCounts: new Map(),
  downloadRetryTimer: null,
  downloadCompletionTimer: null,
  installUpdateListener: null,
  progressWindows: new Set(),
};

/** The running version's number, computed once. */
export const RUNNING_VERSION_NUMBER: number = versionNumber(appVersion);

/** True when `info` names a version newer than the running one. */
export function isNewerUpdateInfo(info: unknown): boolean {
  return isNewerVersionInfo(info, RUNNING_VERSION_NUMBER);
}

/** A stored description as the updater reads it: a record with a version text, else null. */
export function asUpdateInfo(value: unknown): UpdateReadyInfo | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return typeof (value as { version?: unknown }).version === 'string' ? (value as UpdateReadyInfo) : null;
}

/** The update client, once `Updater` has made it. */
export function getUpdateClient(): UpdateClient | null {
  return updaterState.client;
}

export const DEFAULT_CHECK_SOURCE = 'manual';

type UpdateCheck = (options?: UpdateCheckOptions) => Promise<void>;

let updateCheck: UpdateCheck | null = null;

/**
 * The check module installs `checkForUpdates` here when it loads. Retries, page-driven checks,
 * install requests and the hand-off reset start checks through `runUpdateCheck`, so none of
 * them imports the check (which itself leads to them).
 */
export function registerUpdateCheck(check: UpdateCheck): void {
  updateCheck = check;
}

export function runUpdateCheck(options: UpdateCheckOptions): Promise<void> {
  return updateCheck ? updateCheck(options) : Promise.resolve();
}
