import path from 'node:path';
import { app, session, shell } from 'electron';
import type { DownloadItem, Session, WebContents } from 'electron';
import { isMacOS } from '../core/env.js';
import { ICON_URL_PNG } from '../core/icons.js';
import { logger } from '../core/log.js';
import { measureEvent } from '../core/telemetry.js';
import { errorMessage } from '../core/values.js';
import { desktopT } from '../i18n/index.js';
import { createNotification } from '../services/notifications.js';
import { releaseReservedDownloadPath } from '../v2/navigation/download-names.js';
import { applyNativeSaveTarget } from '../v2/navigation/download-target.js';
import type { LegacyWindow } from './types.js';
import { getFocusedWindowSafe } from './window-helpers.js';

// Downloads of the legacy browsing session: saved under the same safe, unique names as the V2
// downloads, with the window's progress bar, a notification when done and usage events.

/** A name a page's "Save image as" asked for, kept until the engine hands over its download. */
interface WantedName {
  name: string;
  at: number;
}

/** A name waits this long for its download before it is forgotten. */
export const WANTED_NAME_TTL_MS = 60_000;
const wantedNames = new Map<string, WantedName[]>();

function forgetStaleNames(now: number): void {
  for (const [url, list] of wantedNames) {
    const fresh = list.filter((entry) => now - entry.at < WANTED_NAME_TTL_MS);
    if (fresh.length === 0) wantedNames.delete(url);
    else wantedNames.set(url, fresh);
  }
}

function takeWantedName(url: string): string | null {
  forgetStaleNames(Date.now());
  const list = wantedNames.get(url);
  const entry = list?.shift();
  if (list && list.length === 0) wantedNames.delete(url);
  return entry?.name ?? null;
}

/** Downloads an image of the page under the name asked for; the download handler gives it its safe form. */
export function downloadImageAs(page: WebContents, url: string, name: string): void {
  if (typeof url !== 'string' || url === '') return;
  const now = Date.now();
  forgetStaleNames(now);
  wantedNames.set(url, [...(wantedNames.get(url) ?? []), { name, at: now }]);
  try {
    page.downloadURL(url);
  } catch (error) {
    takeWantedName(url);
    throw error;
  }
}

function setProgress(window: LegacyWindow | undefined, value: number): void {
  try {
    if (window && !window.isDestroyed()) window.setProgressBar(value);
  } catch {
    // The progress bar is only a hint.
  }
}

function notifyFinished(item: DownloadItem, savePath: string): void {
  try {
    const name = path.basename(savePath) || item.getFilename();
    createNotification(name, desktopT('desktop.download_complete'), isMacOS ? null : ICON_URL_PNG, () => shell.showItemInFolder(savePath));
    if (isMacOS) app.dock?.downloadFinished(savePath);
  } catch (error) {
    logger.warn('legacy download notification failed', errorMessage(error));
  }
}

function track(item: DownloadItem): void {
  const window = getFocusedWindowSafe();
  const started = Date.now();
  const windowId = window && !window.isDestroyed() ? window.id : null;
  const target = applyNativeSaveTarget(item, takeWantedName(item.getURL()), 'legacy download');
  item.on('updated', (_event, state) => {
    try {
      if (state === 'interrupted') setProgress(window, -1);
      else if (state === 'progressing' && !item.isPaused()) {
        const total = item.getTotalBytes();
        if (total > 0) setProgress(window, item.getReceivedBytes() / total);
      }
    } catch {
      // The progress bar is only a hint.
    }
  });
  item.once('done', (_event, state) => {
    setProgress(window, -1);
    if (target.savePath) releaseReservedDownloadPath(target.savePath);
    const facts = { focused_window_id: windowId, elapsed: Date.now() - started };
    if (state === 'completed') {
      notifyFinished(item, item.getSavePath() || target.savePath || '');
      measureEvent('download_file', facts);
    } else {
      measureEvent('download_file_failed', facts);
    }
  });
}

const attached = new WeakSet<Session>();

/** Handles the downloads of the legacy session; once for the session, however many views ask. */
export function attachLegacyDownloads(target: Session = session.defaultSession): void {
  if (attached.has(target)) return;
  attached.add(target);
  target.on('will-download', (_event, item) => {
    try {
      track(item);
    } catch (error) {
      logger.warn('legacy download handling failed', errorMessage(error));
    }
  });
}
