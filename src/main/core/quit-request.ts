import { app } from 'electron';
import { globalData } from './global-data.js';
import { logger } from './log.js';

// The forced quit belongs to the entry, which knows all that a quit must close (the tray
// among it); the tray's quit item and the last legacy window, below the entry, ask for it here.

export type ForcedQuit = (silent: boolean, source: string) => void;

let forcedQuit: ForcedQuit | null = null;

/** The entry hands over its forced quit at start-up; null takes it back. */
export function registerForcedQuit(run: ForcedQuit | null): void {
  forcedQuit = run;
}

/** Runs the forced quit; without one registered the application still quits, plainly. */
export function requestForcedQuit(silent = false, source = 'unknown'): void {
  if (forcedQuit) {
    forcedQuit(silent, source);
    return;
  }
  logger.warn('[force-quit] no forced quit registered; quitting plainly', { source });
  globalData.forceQuit = true;
  app.quit();
}
