import path from 'node:path';
import { app, type DownloadItem, type Event, type WebContents } from 'electron';
import { logger } from '../../core/log.js';
import { errorMessage } from '../../core/values.js';
import { getRuntimeV2Session } from '../host/session.js';
import { classifyV2Navigation, getInternalOrigin, safeUrlForLogging, type V2NavigationClassification } from './policy.js';

// Native downloads asked of V2 pages. A page (or a view guard) asks for an address, optionally
// with the file name it wants; the name waits under the address until the V2 session's
// download event for that address takes it and names the file with it.

const LOG = '[desktop-runtime-v2] [download]';
const PENDING_NAME_LIFETIME_MS = 60_000;
const FILENAME_LIMIT = 255;

export interface V2DispatchResult {
  dispatched: boolean;
  classification: V2NavigationClassification;
  duplicate?: true;
}

export interface NativeDownloadOptions {
  filename?: unknown;
  source?: string;
}

interface PendingName {
  filename: string;
  source: string;
  createdAt: number;
}

const pendingNames = new Map<string, PendingName[]>();
let listenerAttached = false;

/** A file name safe on every platform: no control characters, no path or reserved signs, at most 255 units. */
export function safeFilename(value: unknown): string {
  let name = typeof value === 'string' ? value.trim() : '';
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  name = name.replace(/[\u0000-\u001f\u007f]/g, '');
  name = name.replace(/[\\/<>:"|?*]/g, '_');
  name = name.replace(/[. ]+$/, '');
  name = name.slice(0, FILENAME_LIMIT);
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

/** The key under which a wanted name waits: the parsed address's text, else the address itself. */
function urlKey(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

function dropStalePendingNames(now: number): void {
  for (const [key, queue] of pendingNames) {
    const fresh = queue.filter((entry) => now - entry.createdAt < PENDING_NAME_LIFETIME_MS);
    if (fresh.length === 0) pendingNames.delete(key);
    else if (fresh.length !== queue.length) pendingNames.set(key, fresh);
  }
}

/** The oldest wanted name waiting under any address of the item's chain, then its final address. */
function takePendingName(item: DownloadItem): PendingName | null {
  dropStalePendingNames(Date.now());
  let chain: string[];
  try {
    chain = [...item.getURLChain(), item.getURL()];
  } catch {
    chain = [];
  }
  for (const address of chain) {
    const key = urlKey(address);
    const queue = key ? pendingNames.get(key) : undefined;
    if (!key || !queue || queue.length === 0) continue;
    const entry = queue.shift()!;
    if (queue.length === 0) pendingNames.delete(key);
    return entry;
  }
  return null;
}

function downloadsFolder(): string | null {
  try {
    return app.getPath('downloads') || null;
  } catch {
    return null;
  }
}

/** Names the file in the save dialog the engine shows for the item. */
function applyPendingName(item: DownloadItem, pending: PendingName): void {
  try {
    const options = typeof item.getSaveDialogOptions === 'function' ? item.getSaveDialogOptions() : {};
    const folder = downloadsFolder();
    item.setSaveDialogOptions({ ...options, defaultPath: folder ? path.join(folder, pending.filename) : pending.filename });
  } catch (error) {
    logger.warn(`${LOG} save dialog filename override failed`, errorMessage(error));
  }
}

function onWillDownload(_event: Event, item: DownloadItem): void {
  try {
    const pending = takePendingName(item);
    if (pending) applyPendingName(item, pending);
    logger.info(
      `${LOG} will-download ${JSON.stringify({
        url: safeUrlForLogging(item.getURL()),
        filename: pending?.filename ?? null,
        source: pending?.source ?? null,
      })}`,
    );
  } catch (error) {
    logger.warn(`${LOG} will-download failed`, errorMessage(error));
  }
}

/** Once per process: the V2 session's download event takes the wanted names. */
export function attachV2DownloadManagerOnce(): void {
  if (listenerAttached) return;
  try {
    getRuntimeV2Session().on('will-download', onWillDownload);
    listenerAttached = true;
  } catch (error) {
    logger.warn(`${LOG} attach failed`, errorMessage(error));
  }
}

function resolveAgainst(address: string, current: string | null): string | null {
  for (const base of [current, getInternalOrigin(), null]) {
    try {
      return base ? new URL(address, base).href : new URL(address).href;
    } catch {
      // The next base.
    }
  }
  return null;
}

function blocked(reason: string): V2DispatchResult {
  return { dispatched: false, classification: { action: 'block', reason } };
}

/** Asks the page to download the address, with the wanted file name when one is given. */
export function startNativeDownloadFromPage(
  page: WebContents | null | undefined,
  url: unknown,
  options: NativeDownloadOptions = {},
): V2DispatchResult {
  let current: string | null;
  try {
    current = page && !page.isDestroyed() ? page.getURL() || null : null;
  } catch {
    current = null;
  }
  const resolved = typeof url === 'string' && url !== '' ? resolveAgainst(url, current) : null;
  if (!resolved) return blocked('invalid-download-url');
  const classification = classifyV2Navigation(resolved, { source: 'download', currentUrl: current ?? undefined });
  if (classification.action !== 'download') return { dispatched: false, classification };
  if (!page || page.isDestroyed()) return blocked('sender-webcontents-missing');

  const target = classification.normalizedUrl || resolved;
  try {
    attachV2DownloadManagerOnce();
    if (typeof options.filename === 'string' && options.filename !== '') {
      const now = Date.now();
      dropStalePendingNames(now);
      const key = urlKey(target)!;
      const queue = pendingNames.get(key) ?? [];
      queue.push({ filename: safeFilename(options.filename), source: options.source || 'renderer', createdAt: now });
      pendingNames.set(key, queue);
    }
    page.downloadURL(target);
    return { dispatched: true, classification };
  } catch (error) {
    logger.warn(`${LOG} downloadURL failed ${JSON.stringify({ url: safeUrlForLogging(target), error: errorMessage(error) })}`);
    return blocked('download-url-threw');
  }
}
