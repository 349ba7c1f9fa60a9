import fs from 'node:fs';
import path from 'node:path';
import { app, type DownloadItem } from 'electron';
import { logger } from '../../core/log.js';
import { errorMessage } from '../../core/values.js';
import { _reserveUniqueDownloadPath, releaseReservedDownloadPath, safeFilename } from './download-names.js';

// Where a native download is saved: a unique name in the Downloads folder when that folder
// can be written, else the save dialog with the name, else whatever the engine decides.

export type NativeSaveMode = 'auto' | 'dialog' | 'default';

export interface NativeSaveTarget {
  filename: string;
  savePath: string | null;
  mode: NativeSaveMode;
}

const PROBE_PREFIX = '.tovi-download-probe-';

/** The platform's Downloads folder, or null when it cannot be found. */
export function getDownloadsFolder(): string | null {
  try {
    return app.getPath('downloads') || null;
  } catch {
    return null;
  }
}

/**
 * A folder downloads can land in: it exists, is a folder, passes the write-access check, and an
 * empty probe file can be made in it exclusively. The probe never stays behind.
 */
export function _isUsableDownloadFolder(folder: string | null): boolean {
  if (!folder) return false;
  try {
    if (!fs.statSync(folder).isDirectory()) return false;
    fs.accessSync(folder, fs.constants.W_OK);
  } catch {
    return false;
  }
  const probe = path.join(folder, `${PROBE_PREFIX}${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  let fd: number | null = null;
  try {
    fd = fs.openSync(probe, 'wx');
    return true;
  } catch {
    return false;
  } finally {
    // Only a probe this check made is removed: an existing file of that name is not ours.
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // closing an empty file cannot lose anything
      }
      try {
        fs.unlinkSync(probe);
      } catch {
        // gone already
      }
    }
  }
}

function suggestedName(item: DownloadItem | null | undefined): unknown {
  try {
    return item?.getFilename();
  } catch {
    return undefined;
  }
}

function warn(prefix: string, message: string, error?: unknown): void {
  if (error === undefined) logger.warn(`${prefix} ${message}`);
  else logger.warn(`${prefix} ${message}`, errorMessage(error));
}

/** Chooses where the item's file is saved and tells the item. */
export function applyNativeSaveTarget(item: DownloadItem | null | undefined, wantedName: unknown, logPrefix: string): NativeSaveTarget {
  const name = safeFilename(typeof wantedName === 'string' && wantedName !== '' ? wantedName : suggestedName(item));
  if (!item) return { filename: name, savePath: null, mode: 'default' };

  const folder = getDownloadsFolder();
  let autoFailed = false;
  if (typeof item.setSavePath === 'function' && folder !== null && _isUsableDownloadFolder(folder)) {
    const reserved = _reserveUniqueDownloadPath(folder, name);
    try {
      item.setSavePath(reserved.savePath);
      return { filename: reserved.filename, savePath: reserved.savePath, mode: 'auto' };
    } catch (error) {
      releaseReservedDownloadPath(reserved.savePath);
      warn(logPrefix, 'auto save path failed', error);
      autoFailed = true;
    }
  }
  if (!autoFailed) warn(logPrefix, 'default download folder unavailable; falling back to save dialog');

  if (typeof item.setSaveDialogOptions !== 'function') return { filename: name, savePath: null, mode: 'default' };
  try {
    const options = typeof item.getSaveDialogOptions === 'function' ? item.getSaveDialogOptions() : {};
    item.setSaveDialogOptions({ ...options, defaultPath: name });
    return { filename: name, savePath: null, mode: 'dialog' };
  } catch (error) {
    warn(logPrefix, 'save dialog filename override failed', error);
    return { filename: name, savePath: null, mode: 'default' };
  }
}
