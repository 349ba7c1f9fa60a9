import childProcess from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { appId, appVersion, isDevelopmentEnv, isMacOS } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { errorMessage } from '../../core/values.js';
import { macBundlePathOf } from './policy.js';
import type { InstallInfo } from './types.js';

// On macOS the installer replaces the bundle after the old process has quit. A small watcher,
// started right before the hand-off and outliving the program, starts the new version should
// nothing else do so. It writes its own log for people; nothing reads its outcome.

/** The watcher's name in the process list (the script's own name). */
export const RELAUNCH_WATCHDOG_NAME = 'tovi-update-relaunch-watchdog';
export const RELAUNCH_WATCHDOG_LOG_FILE = 'update-relaunch-watchdog.log';
/** Version polls, about one second apart, before the watcher gives up. */
export const RELAUNCH_WATCHDOG_POLL_LIMIT = 240;
/** Seconds between the new version appearing on disk and the check for a running copy. */
export const RELAUNCH_WATCHDOG_START_DELAY_S = 6;
export const SYSTEM_SHELL = '/bin/sh';

export type RelaunchWatchdogResult =
  | { armed: true; logFile: string }
  | { skipped: 'not-applicable' }
  | { skipped: 'error'; error: string };

const SCRIPT_FILE = 'relaunch-watchdog.sh';
const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The watcher script, a file of its own shipped with the program: beside the code, else in the application folder. */
export function relaunchWatchdogScriptPath(): string {
  const candidates = [
    // src/main/services/updater and dist/main/services/updater both lie four levels down.
    path.join(MODULE_DIR, '..', '..', '..', '..', 'resources', 'updater', SCRIPT_FILE),
    path.join(app.getAppPath(), 'resources', 'updater', SCRIPT_FILE),
  ];
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[candidates.length - 1];
}

/** The running application's ".app" folder on macOS, else null. */
export function getPackagedMacBundlePath(): string | null {
  if (!isMacOS) return null;
  try {
    return macBundlePathOf(app.getPath('exe'));
  } catch {
    return null;
  }
}

/** The watcher's seven inputs, in the script's order. */
export function relaunchWatchdogArguments(bundlePath: string, targetVersion: string, logFile: string): string[] {
  return [
    bundlePath,
    targetVersion,
    appId,
    String(process.pid),
    logFile,
    String(RELAUNCH_WATCHDOG_POLL_LIMIT),
    String(RELAUNCH_WATCHDOG_START_DELAY_S),
  ];
}

/**
 * Starts the watcher for the install's target version. The shell gets the script's text and
 * every input as a separate argument (it reads them only as "$1"…"$7"), and no shell parses the
 * command line, so neither a version nor a path from the feed can run as script.
 */
export function armMacUpdateRelaunchWatchdog(info: Pick<InstallInfo, 'version'> | null | undefined): RelaunchWatchdogResult {
  const bundlePath = getPackagedMacBundlePath();
  const targetVersion = typeof info?.version === 'string' ? info.version : '';
  if (!isMacOS || isDevelopmentEnv || targetVersion === '' || targetVersion === appVersion || !bundlePath) {
    return { skipped: 'not-applicable' };
  }
  try {
    const logsDir = app.getPath('logs');
    fs.mkdirSync(logsDir, { recursive: true });
    const logFile = path.join(logsDir, RELAUNCH_WATCHDOG_LOG_FILE);
    // Read here, where the packaged archive is readable; the shell could not open it inside one.
    const script = fs.readFileSync(relaunchWatchdogScriptPath(), 'utf8');
    const watcher = childProcess.spawn(
      SYSTEM_SHELL,
      ['-c', script, RELAUNCH_WATCHDOG_NAME, ...relaunchWatchdogArguments(bundlePath, targetVersion, logFile)],
      { detached: true, stdio: 'ignore', shell: false, windowsHide: true },
    );
    // A shell that cannot be started is reported later, as an event; the install goes on.
    watcher.once('error', (error) => logger.warn('[updater] mac relaunch watchdog failed to start', errorMessage(error)));
    watcher.unref();
    logger.info('[updater] mac relaunch watchdog armed', { targetVersion, bundlePath, appId, logFile });
    return { armed: true, logFile };
  } catch (error) {
    logger.warn('[updater] mac relaunch watchdog failed to arm', errorMessage(error));
    return { skipped: 'error', error: errorMessage(error) };
  }
}
