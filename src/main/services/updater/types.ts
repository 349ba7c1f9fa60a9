// Records the updater shares with pages and the store. Types only.

/**
 * The update client's description of a version, passed to pages and the store whole. The
 * program reads these fields; any others pass through.
 */
export interface UpdateReadyInfo {
  version: string;
  releaseName?: string | null;
  releaseDate?: string;
  minimumSystemVersion?: string;
  [field: string]: unknown;
}

/** Options of one update check; see `checkForUpdates`. */
export interface UpdateCheckOptions {
  /** Names the trigger; logged, kept in `globalData` and sent in telemetry. Default "manual". */
  source?: string;
  /** Reports no idle status to pages and does not log a found update. */
  silent?: boolean;
  /** Checks even while the application's online flag says offline. */
  always?: boolean;
  /** Skips both install guards. */
  ignoreInstallLock?: boolean;
}

export type UpdateInstallPhase = 'handoff' | 'native-installing' | 'quitting' | 'failed';

/** The persisted install record ("electronUpdateInstallState"); each write merges into the last. */
export interface UpdateInstallState {
  phase: UpdateInstallPhase;
  source?: string;
  version?: string | null;
  releaseName?: string | null;
  releaseDate?: string | null;
  appVersion?: string;
  startedAt?: number;
  updatedAt?: number;
  requestedAt?: number;
  relaunchWatchdog?: unknown;
  handedOffAt?: number;
  quittingAt?: number;
  autoInstallOnAppQuit?: true;
  failedAt?: number;
  error?: string;
  [field: string]: unknown;
}

/** One install request, normalised. */
export interface InstallInfo {
  source: string;
  version: string | null;
  releaseName: string | null;
  releaseDate: string | null;
}

/** The idle install status: nothing is being installed, and why pages hear it now. */
export interface IdleUpdateInstallStatus {
  phase: 'idle';
  reason: string;
  appVersion: string;
  updatedAt: number;
  [field: string]: unknown;
}

/** What pages hear about the install: the stored record, or an idle status. */
export type UpdateInstallStatus = UpdateInstallState | IdleUpdateInstallStatus;

/** The answer to runtime V2's request for the update state. */
export type RendererUpdateState =
  | { kind: 'install-status'; status: UpdateInstallStatus; reason: string; appVersion: string; updatedAt: number }
  | { kind: 'ready'; info: UpdateReadyInfo; reason: string; appVersion: string; updatedAt: number };

export type UpdateDebugPhase = 'downloading' | 'ready' | 'installing' | 'failed' | 'idle';

/** A made-up state for trying out the pages' update display. */
export interface UpdateDebugState {
  releaseName: string;
  releaseDate: string;
  version: string;
  phase: UpdateDebugPhase;
  percent?: number;
  debug: true;
  appVersion: string;
  updatedAt: number;
}
