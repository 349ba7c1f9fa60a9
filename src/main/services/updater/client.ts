import type { UpdateReadyInfo } from './types.js';

// The update client as the updater uses it: settings, check, download, quit-and-install and
// events. The production client is electron-updater behind `createElectronUpdaterClient`.

export interface UpdateClientLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface UpdateClientSettings {
  /** Base address of the generic HTTP feed. */
  feedUrl: string;
  /** Headers of every feed and package request. */
  requestHeaders: Readonly<Record<string, string>>;
  logger: UpdateClientLogger;
  /** Download a found update at once. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** The client's cache folder. */
  cacheDir: string;
  /** Start the program again after installing. */
  autoRunAppAfterInstall: boolean;
  allowPrerelease: boolean;
  /** Whole packages only. */
  disableDifferentialDownload: boolean;
}

export interface UpdateClientCheckResult {
  /** The feed's description of its version. */
  updateInfo: UpdateReadyInfo;
  /** False when the client will not offer that version to this installation. */
  isUpdateAvailable: boolean;
  /** The download the client started for it, if any. */
  downloadPromise: Promise<unknown> | null;
}

export interface UpdateClientEvents {
  error: [error: Error];
  'checking-for-update': [];
  'update-available': [info: UpdateReadyInfo];
  'update-not-available': [info: UpdateReadyInfo];
  'download-progress': [progress: { percent: number }];
  /** The client is about to quit the application to install. */
  'before-quit-for-update': [];
  'update-downloaded': [info: UpdateReadyInfo];
}

export type UpdateClientEvent = keyof UpdateClientEvents;

export interface UpdateClient {
  readonly settings: Readonly<UpdateClientSettings>;
  /** Asks the feed; null when the client is switched off (an unpackaged run). Rejects when the check fails. */
  checkForUpdates(): Promise<UpdateClientCheckResult | null>;
  /** Downloads the version of the last check that found one; resolves when it is complete and verified. */
  downloadUpdate(): Promise<unknown>;
  /** Hands the downloaded update to the installer and quits; throws when it cannot. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends UpdateClientEvent>(event: E, listener: (...args: UpdateClientEvents[E]) => void): void;
}
