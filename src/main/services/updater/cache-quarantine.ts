import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { appId, productName } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { errorMessage } from '../../core/values.js';
import { ensureUpdaterCacheDir, getPendingUpdatesDir, getUpdaterCacheDir } from './cache-dir.js';
import { recoveredCacheName, recoveredCacheStamp, shipItCacheName, shipItProcessPattern } from './policy.js';

// An old version reopened right after it handed an update to the installer: the installer's
// and the updater's caches may hold a half-finished update. They are moved aside (kept for
// support, not deleted), and the copies of earlier starts are pruned later.

const PGREP = '/usr/bin/pgrep';
/** The process list answers at once; a tool that hangs must not hold the start-up. */
const PGREP_TIMEOUT_MS = 5_000;

export type UpdateCacheMoveResult =
  | { path: string; skipped: 'missing'; recreateError?: string }
  | { path: string; movedTo: string; reason: string; recreateError?: string }
  | { path: string; error: string; reason: string; recreateError?: string };

export type NativeUpdateCleanupResult =
  | { skipped: 'shipit-active'; appId: string; productName: string }
  | { appId: string; productName: string; caches: UpdateCacheMoveResult[] };

export interface NativeUpdateCleanupSummary {
  skipped: string | null;
  movedCount: number;
  missingCount: number;
  errorCount: number;
}

/** Whether the macOS update installer of this application is running (a missing tool or no match: not running). */
export function isShipItProcessRunning(): boolean {
  if (!appId) return false;
  try {
    // The pattern is one argument of the tool itself; no shell reads it.
    const output = execFileSync(PGREP, ['-fl', shipItProcessPattern(appId)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: PGREP_TIMEOUT_MS,
      windowsHide: true,
    });
    return output.trim() !== '';
  } catch {
    return false;
  }
}

function userCachesDir(): string {
  return path.join(app.getPath('home'), 'Library', 'Caches');
}

/** The installer's cache, the pending-updates folder and the updater cache folder, without repeats. */
export function nativeUpdateCachePaths(): { shipIt: string; pending: string; updater: string; all: string[] } {
  const caches = userCachesDir();
  const shipIt = appId ? path.join(caches, shipItCacheName(appId)) : '';
  const pending = productName ? getPendingUpdatesDir() : '';
  const updater = getUpdaterCacheDir();
  const all = [shipIt, pending, updater].filter((entry, index, list) => entry === '' || list.indexOf(entry) === index);
  return { shipIt, pending, updater, all };
}

function moveUpdateCacheAside(target: string, reason: string, stamp: string): UpdateCacheMoveResult {
  if (!target || !fs.existsSync(target)) return { path: target, skipped: 'missing' };
  const movedTo = `${target}.${recoveredCacheName(stamp)}`;
  try {
    fs.renameSync(target, movedTo);
    return { path: target, movedTo, reason };
  } catch (error) {
    return { path: target, error: errorMessage(error), reason };
  }
}

/** Moves the three caches aside unless the installer still works on them. Never throws. */
export function quarantineStaleNativeUpdateCaches(reason: string): NativeUpdateCleanupResult {
  if (isShipItProcessRunning()) return { skipped: 'shipit-active', appId, productName };
  const paths = nativeUpdateCachePaths();
  const stamp = recoveredCacheStamp(new Date());
  const caches = paths.all.map((target) => {
    let entry: UpdateCacheMoveResult;
    try {
      entry = moveUpdateCacheAside(target, reason, stamp);
    } catch (error) {
      entry = { path: target, error: errorMessage(error), reason };
    }
    if (target === paths.updater) {
      // The update client writes into this folder; it must exist again whatever happened above.
      const made = ensureUpdaterCacheDir();
      if (!made.ok) return { ...entry, recreateError: made.error };
    }
    return entry;
  });
  return { appId, productName, caches };
}

export function summarizeNativeUpdateCleanup(result: NativeUpdateCleanupResult): NativeUpdateCleanupSummary {
  const caches = 'caches' in result ? result.caches : [];
  return {
    skipped: 'skipped' in result ? result.skipped : null,
    movedCount: caches.filter((entry) => 'movedTo' in entry).length,
    missingCount: caches.filter((entry) => 'skipped' in entry).length,
    errorCount: caches.filter((entry) => 'error' in entry || 'recreateError' in entry).length,
  };
}

export interface RecoveredCachePruneResult {
  removed: string[];
  kept: string[];
  errors: { path: string; error: string }[];
}

function recoveredCopiesOf(target: string): string[] {
  const parent = path.dirname(target);
  const prefix = `${path.basename(target)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(prefix) && /^recovered-\d{17}$/.test(name.slice(prefix.length)))
    .sort()
    .map((name) => path.join(parent, name));
}

/**
 * Removes the caches that earlier starts moved aside, keeping the newest copy of each for
 * support. Run at starts where this version stays: a reopened old version keeps them all.
 */
export function pruneRecoveredUpdateCaches(): RecoveredCachePruneResult {
  const result: RecoveredCachePruneResult = { removed: [], kept: [], errors: [] };
  for (const target of nativeUpdateCachePaths().all) {
    if (!target) continue;
    const copies = recoveredCopiesOf(target);
    const newest = copies.pop();
    if (newest) result.kept.push(newest);
    for (const copy of copies) {
      try {
        fs.rmSync(copy, { recursive: true, force: true });
        result.removed.push(copy);
      } catch (error) {
        result.errors.push({ path: copy, error: errorMessage(error) });
      }
    }
  }
  if (result.removed.length > 0 || result.errors.length > 0) logger.info('[updater] removed old recovered update caches', result);
  return result;
}
