import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { envPlatform, productName } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { errorMessage } from '../../core/values.js';
import { appCacheDirFor, pendingUpdatesFolderName, updaterCacheDirName } from './policy.js';

// Where the update client keeps its files.

/** The platform's cache folder. */
export function getAppCacheDir(): string {
  return appCacheDirFor(process.platform, process.env, app.getPath('home'), (...parts) => path.join(...parts));
}

/** The update client's cache folder: "tovi-<product>-<platform>" in the platform's cache folder. */
export function getUpdaterCacheDir(): string {
  return path.join(getAppCacheDir(), updaterCacheDirName(productName, envPlatform));
}

/** The pending-downloads folder, beside the updater cache folder and named by the same product name. */
export function getPendingUpdatesDir(): string {
  return path.join(getAppCacheDir(), pendingUpdatesFolderName(productName));
}

/**
 * Makes the updater cache folder (with its parents) when it is missing. A failure is only
 * logged: the update client makes the folder again before it writes into it.
 */
export function ensureUpdaterCacheDir(): { ok: true; path: string } | { ok: false; path: string; error: string } {
  let dir = '';
  try {
    dir = getUpdaterCacheDir();
    fs.mkdirSync(dir, { recursive: true });
    return { ok: true, path: dir };
  } catch (error) {
    logger.warn('[updater] cache folder could not be created', { path: dir, error: errorMessage(error) });
    return { ok: false, path: dir, error: errorMessage(error) };
  }
}
