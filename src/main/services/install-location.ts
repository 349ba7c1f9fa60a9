import { app } from 'electron';
import { isDevelopmentEnv, isMacOS } from '../core/env.js';

/** True for a macOS build, not a development run, whose files lie outside any Applications folder. */
export function checkMacInstallationError(): boolean {
  return !isDevelopmentEnv && isMacOS && !app.getAppPath().includes('/Applications');
}
