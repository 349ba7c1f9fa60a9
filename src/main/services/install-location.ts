import { app } from 'electron';
import { isMacOS } from '../core/env.js';

/** True for a packaged macOS program that runs from outside the Applications folder. */
export function checkMacInstallationError(): boolean {
  if (!isMacOS || !app.isPackaged) return false;
  return !app.getAppPath().includes('/Applications');
}
