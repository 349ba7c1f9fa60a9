import fs from 'node:fs';
import path from 'node:path';
import { app, dialog, shell } from 'electron';
import { appLogFileName } from '../core/env.js';
import { logger } from '../core/log.js';
import { errorMessage } from '../core/values.js';

// The logs folder for the user's eyes: the legacy "info" message and the pages' log actions.

/** The main log file, looked for in the logs folder and its parent. */
export function getLogPath(): string {
  const logs = app.getPath('logs');
  const parent = path.dirname(logs);
  const candidates = [
    path.join(logs, appLogFileName),
    path.join(logs, 'log.log'),
    path.join(parent, appLogFileName),
    path.join(parent, 'log.log'),
  ];
  return candidates.find((file) => fs.existsSync(file)) ?? candidates[0];
}

export async function openLogsDir(): Promise<void> {
  let folder = '';
  let failure: string;
  try {
    folder = app.getPath('logs');
    failure = await shell.openPath(folder);
  } catch (error) {
    failure = errorMessage(error) || 'open-failed';
  }
  if (!failure) return;
  try {
    await dialog.showMessageBox({
      type: 'error',
      message: 'Failed to open logs folder',
      detail: JSON.stringify({ folder, error: failure }, null, 2),
    });
  } catch (error) {
    logger.warn('logs folder error box failed', errorMessage(error));
  }
}
