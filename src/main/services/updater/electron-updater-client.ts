import { autoUpdater as nativeUpdater, session } from 'electron';
import updaterLibrary from 'electron-updater';
import type { AppUpdater, ProgressInfo, UpdateInfo } from 'electron-updater';
import helperLibrary from 'electron-updater/out/DownloadedUpdateHelper.js';
import type { UpdateClient, UpdateClientEvent, UpdateClientEvents, UpdateClientLogger, UpdateClientSettings } from './client.js';
import { createTempUpdateFile, DownloadedUpdateHelper } from './pending-cache.js';
import { isSecureFeedAddress } from './policy.js';
import type { UpdateReadyInfo } from './types.js';

// electron-updater as the update client: the NSIS updater on Windows, the Squirrel-backed one
// on macOS, over the generic feed. Its package checks (the feed's SHA-512, and the platform's
// signature checks) are the library's and stay as it sets them.

/** The session electron-updater makes its requests in (its own partition name). */
export const UPDATER_SESSION_PARTITION = 'electron-updater';

export interface ElectronUpdaterClient extends UpdateClient {
  /** The library's updater, for the parts of the program that extend its download handling. */
  readonly library: AppUpdater;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '<unparsable>';
  }
}

/** Refuses every request of the updater's session that would leave a secure connection (a redirect to http, say). */
function fenceUpdaterSession(logger: UpdateClientLogger): void {
  session.fromPartition(UPDATER_SESSION_PARTITION, { cache: false }).webRequest.onBeforeRequest((details, callback) => {
    const allowed = isSecureFeedAddress(details.url);
    if (!allowed) logger.warn('[updater] refused update request over an insecure connection', { origin: originOf(details.url) });
    callback({ cancel: !allowed });
  });
}

/**
 * Makes the library keep its downloads in the program's pending cache. The library creates
 * its download helper on first download unless one is set, and takes the temporary file's
 * path from its helper module at every download; both must still be where this version of
 * the library (pinned in package.json) has them, or the client is not set up at all.
 */
function usePendingCache(library: AppUpdater, cacheDir: string): void {
  const helperModule = helperLibrary as unknown as Record<string, unknown>;
  const slot = Object.getOwnPropertyDescriptor(helperModule, 'createTempUpdateFile');
  if (typeof slot?.value !== 'function' || slot.writable !== true) {
    throw new Error('electron-updater no longer takes the temporary update file from its helper module');
  }
  if (!Object.hasOwn(library, 'downloadedUpdateHelper')) {
    throw new Error('electron-updater no longer keeps its download helper where the program sets it');
  }
  helperModule.createTempUpdateFile = createTempUpdateFile;
  // A protected field of the library's updater: set before any download, it is the helper used.
  (library as unknown as { downloadedUpdateHelper: DownloadedUpdateHelper }).downloadedUpdateHelper = new DownloadedUpdateHelper(cacheDir);
}

function toCheckResult(result: Awaited<ReturnType<AppUpdater['checkForUpdates']>>) {
  if (!result) return null;
  const downloadPromise = result.downloadPromise ?? null;
  // The updater waits for it a moment later; a failure before then is still handled there.
  downloadPromise?.catch(() => undefined);
  return {
    updateInfo: result.updateInfo as UpdateInfo & UpdateReadyInfo,
    isUpdateAvailable: result.isUpdateAvailable,
    downloadPromise,
  };
}

export function createElectronUpdaterClient(settings: UpdateClientSettings): ElectronUpdaterClient {
  if (!isSecureFeedAddress(settings.feedUrl)) throw new Error('the update feed must be an https address');
  const { MacUpdater, NsisUpdater } = updaterLibrary;
  const feed = { provider: 'generic' as const, url: settings.feedUrl };
  const library: AppUpdater = process.platform === 'darwin' ? new MacUpdater(feed) : new NsisUpdater(feed);
  library.requestHeaders = { ...settings.requestHeaders };
  library.logger = settings.logger;
  library.autoDownload = settings.autoDownload;
  library.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
  library.autoRunAppAfterInstall = settings.autoRunAppAfterInstall;
  library.allowPrerelease = settings.allowPrerelease;
  library.disableDifferentialDownload = settings.disableDifferentialDownload;
  usePendingCache(library, settings.cacheDir);
  fenceUpdaterSession(settings.logger);

  return {
    settings: Object.freeze({ ...settings, requestHeaders: Object.freeze({ ...settings.requestHeaders }) }),
    library,
    async checkForUpdates() {
      return toCheckResult(await library.checkForUpdates());
    },
    downloadUpdate() {
      return library.downloadUpdate();
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      library.quitAndInstall(isSilent, isForceRunAfter);
    },
    on<E extends UpdateClientEvent>(event: E, listener: (...args: UpdateClientEvents[E]) => void) {
      const forward = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'before-quit-for-update':
          // Announced by the platform's updater, which the library drives for the quit.
          nativeUpdater.on('before-quit-for-update', () => forward());
          return;
        case 'download-progress':
          library.on('download-progress', (progress: ProgressInfo) => forward({ ...progress, percent: progress.percent }));
          return;
        case 'error':
          library.on('error', (error: Error) => forward(error));
          return;
        default:
          (library as unknown as { on(name: string, handler: (...args: unknown[]) => void): void }).on(event, forward);
      }
    },
  };
}
