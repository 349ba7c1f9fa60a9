/*
 * Carries a download from a page's request to its final state. A request is resolved, classified,
 * checked for repeats, and its wanted name queued under the address before the engine starts. The
 * session's download event then picks the queued name up, has a save target chosen, and opens a
 * record that the item's own events keep updating. Requests and engine events meet only through
 * the module-level maps, so queueing must come before the start. Records outlive their download
 * for a while, so that pages can still list it or ask to see the file.
 */
import { app, BrowserWindow, ipcMain, shell, type BaseWindow, type DownloadItem, type Event, type IpcMainEvent, type WebContents } from 'electron';
import { sendEventToAllViews } from '../../core/broadcast.js';
import { broadcastBridgeEvent } from '../bridge/events.js';
import { isMacOS } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { measureEvent } from '../../core/telemetry.js';
import { errorMessage } from '../../core/values.js';
import { getFocusedWindowSafe } from '../../legacy/window-helpers.js';
import { evaluateBridgeSender, readBridgeSenderFacts } from '../bridge/sender.js';
import { getV2TabbedWindowForPage } from '../host/tabbed-host-state.js';
import { getRuntimeV2Session } from '../host/session.js';
import { releaseReservedDownloadPath, safeFilename } from './download-names.js';
import { applyNativeSaveTarget } from './download-target.js';
import { classifyV2Navigation, getInternalOrigin, safeUrlForLogging, type V2NavigationClassification } from './policy.js';

// The download manager of the V2 session. Every download of a V2 page, asked by the page, by
// a view guard or started by the engine, meets the session's download event: its file gets a
// unique name in the Downloads folder (or the save dialog), and every live page hears its state.

export { _buildDownloadFilename, _reserveUniqueDownloadPath, releaseReservedDownloadPath, safeFilename } from './download-names.js';
export { applyNativeSaveTarget, type NativeSaveTarget } from './download-target.js';

export const LEGACY_DOWNLOAD_STATE_EVENT = 'desktop-download/state';
export const V2_DOWNLOAD_STATE_EVENT = 'bridge/event/desktop-download-state';
export const SHOW_IN_FOLDER_MESSAGE = 'desktop-download/show-in-folder';

const LOG = '[desktop-runtime-v2] [download]';
/**
 * A repeat counts as a duplicate only below this age: at 1,499 ms it is skipped, at 1,500 ms it
 * starts a new download.
 */
export const REPEAT_WINDOW_MS = 1_500;
/**
 * Only limits how long old entries take up memory. It has to stay at least as long as the repeat
 * window, or duplicates would be forgotten too early.
 */
export const RECENT_REQUEST_LIFETIME_MS = 10_000;
/**
 * How long a wanted name waits for its download to begin. A later download of the same address
 * then gets the engine's suggested name instead.
 */
export const PENDING_NAME_LIFETIME_MS = 60_000;
/**
 * Counted from the end of the download, not from its start.
 */
export const RECORD_LIFETIME_MS = 600_000;
const RUNTIME = 'desktop-runtime-v2';

export type DesktopDownloadPhase = 'started' | 'progressing' | 'interrupted' | 'completed' | 'failed';

/** What pages hear of one download. */
export interface DesktopDownloadState {
  id: string;
  phase: DesktopDownloadPhase;
  filename: string;
  receivedBytes: number;
  totalBytes: number;
  percent: number | null;
  canReveal: boolean;
  reason: string | null;
}

/**
 * A duplicate still answers `dispatched: true`, since the earlier request is already under way;
 * callers that care must look at `duplicate`.
 */
export interface V2DispatchResult {
  dispatched: boolean;
  classification: V2NavigationClassification;
  duplicate?: true;
}

export interface NativeDownloadOptions {
  filename?: unknown;
  source?: string;
}

export type ShowInFolderResult = { ok: true } | { ok: false; reason: 'download-not-found' | 'show-item-failed' };

interface PendingName {
  filename: string;
  source: string;
  createdAt: number;
}

interface DownloadRecord {
  /**
   * `canReveal` is left out because it is worked out from the phase and the save path at each
   * send, so it cannot drift from them.
   */
  state: Omit<DesktopDownloadState, 'canReveal'>;
  /** Where the file went; known once the download ended, never sent to pages. */
  savePath: string | null;
  /**
   * Picked once at the start and possibly closed since; check it with `liveWindow` before use.
   */
  window: BaseWindow | null;
  startedAt: number;
}

/**
 * Keyed by download id. A Map keeps insertion order, which is what gives the listing its start
 * order.
 */
const records = new Map<string, DownloadRecord>();
/**
 * Normalised address to a first-in, first-out queue, because one address can be requested several
 * times under different names. Emptied queues are removed with their key.
 */
const pendingNames = new Map<string, PendingName[]>();
const recentRequests = new Map<string, { createdAt: number }>();
/**
 * Keeps ids distinct when two downloads start in the same millisecond.
 */
let idCounter = 0;
let listenerAttached = false;
let showMessageRegistered = false;

function log(level: 'info' | 'warn', message: string, data?: Record<string, unknown>): void {
  logger[level](data ? `${LOG} ${message} ${JSON.stringify(data)}` : `${LOG} ${message}`);
}

// --- keys and tables ----------------------------------------------------------------------------

/** The parsed address's text, else the address itself; none for a missing or empty one. */
function urlKey(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    // Parsing makes spellings of one address equal, such as an upper-case host or a missing root
    // slash, so a name queued by a request is found again under the address the engine reports.
    return new URL(address).href;
  } catch {
    return address;
  }
}

function dropStalePendingNames(now: number): void {
  for (const [key, queue] of pendingNames) {
    // An entry exactly 60,000 ms old is already stale. The filter builds a new array, so code that
    // needs a queue later must fetch it from the map again.
    const fresh = queue.filter((entry) => now - entry.createdAt < PENDING_NAME_LIFETIME_MS);
    if (fresh.length === 0) pendingNames.delete(key);
    else if (fresh.length !== queue.length) pendingNames.set(key, fresh);
  }
}

function forgetOldRequests(now: number): void {
  for (const [key, entry] of recentRequests) {
    if (now - entry.createdAt >= RECENT_REQUEST_LIFETIME_MS) recentRequests.delete(key);
  }
}

function queueName(key: string, entry: PendingName): void {
  const queue = pendingNames.get(key) ?? [];
  queue.push(entry);
  pendingNames.set(key, queue);
}

function unqueueName(key: string, entry: PendingName): void {
  const queue = pendingNames.get(key);
  if (!queue) return;
  // Matched by object identity, not by name: another request waiting with the same filename keeps
  // its place. An entry that was already taken is simply not found.
  const at = queue.indexOf(entry);
  if (at >= 0) queue.splice(at, 1);
  if (queue.length === 0) pendingNames.delete(key);
}

function addressChain(item: DownloadItem): string[] {
  const chain: string[] = [];
  try {
    // The chain lists the addresses before and after redirects. A name is queued under the address
    // first requested, which the final address alone would miss.
    chain.push(...item.getURLChain());
  } catch {
    // an item without a chain still has its address
  }
  try {
    chain.push(item.getURL());
  } catch {
    // nothing more to look at
  }
  return chain;
}

/** The oldest wanted name waiting under any address the item went through, first to last. */
function takePendingName(item: DownloadItem): PendingName | null {
  dropStalePendingNames(Date.now());
  for (const address of addressChain(item)) {
    const key = urlKey(address);
    const queue = key ? pendingNames.get(key) : undefined;
    if (!key || !queue || queue.length === 0) continue;
    // Oldest first: if one address was requested as a.pdf and then as b.pdf, the first download to
    // begin gets a.pdf and the second b.pdf.
    const entry = queue.shift()!;
    if (queue.length === 0) pendingNames.delete(key);
    return entry;
  }
  return null;
}

// --- a page asks --------------------------------------------------------------------------------

function pageAddress(page: WebContents | null | undefined): string | null {
  try {
    return page && !page.isDestroyed() ? page.getURL() || null : null;
  } catch {
    return null;
  }
}

function resolveAgainst(address: string, current: string | null): string | null {
  // A relative address is tried against the page first and the internal origin second. An absolute
  // one ignores the base, and the attempt after the loop covers it when neither base is usable.
  for (const base of [current, getInternalOrigin()]) {
    if (!base) continue;
    try {
      return new URL(address, base).href;
    } catch {
      // the next base
    }
  }
  try {
    return new URL(address).href;
  } catch {
    return null;
  }
}

function blocked(reason: string): V2DispatchResult {
  return { dispatched: false, classification: { action: 'block', reason } };
}

/**
 * Asks the page to download an address. A request equal to one made in the last 1.5 s (same
 * address, same wanted name) is answered as a duplicate and starts nothing.
 */
export function startNativeDownloadFromPage(
  page: WebContents | null | undefined,
  url: unknown,
  options: NativeDownloadOptions = {},
): V2DispatchResult {
  // A missing or destroyed page gives null here instead of ending the call, so a bad address is
  // reported before a missing page is.
  const current = pageAddress(page);
  const resolved = typeof url === 'string' && url !== '' ? resolveAgainst(url, current) : null;
  if (!resolved) return blocked('invalid-download-url');
  const classification = classifyV2Navigation(resolved, { source: 'download', currentUrl: current ?? undefined });
  if (classification.action !== 'download') return { dispatched: false, classification };
  if (!page || page.isDestroyed()) return blocked('sender-webcontents-missing');

  const target = classification.normalizedUrl || resolved;
  try {
    const wanted = typeof options.filename === 'string' && options.filename !== '' ? safeFilename(options.filename) : null;
    const key = urlKey(target)!;
    // The wanted name is part of the key: the same address under two names makes two separate
    // requests, and both start.
    const requestKey = `${key}::${wanted ?? ''}`;
    const now = Date.now();
    forgetOldRequests(now);
    const recent = recentRequests.get(requestKey);
    // A skipped repeat does not renew the time. With a start at 0 ms, a repeat at 1,000 ms is
    // skipped, yet one at 1,600 ms goes through.
    if (recent && now - recent.createdAt < REPEAT_WINDOW_MS) {
      log('info', 'duplicate request skipped', { filename: wanted, url: safeUrlForLogging(target) });
      return { dispatched: true, classification, duplicate: true };
    }
    let pending: PendingName | null = null;
    if (wanted) {
      dropStalePendingNames(now);
      pending = { filename: wanted, source: typeof options.source === 'string' && options.source !== '' ? options.source : 'renderer', createdAt: now };
      // Must come before `downloadURL`: the download event looks the name up when it fires, and a
      // name queued after that would wait for some later download of the address.
      queueName(key, pending);
    }
    try {
      page.downloadURL(target);
    } catch (error) {
      // A start that failed leaves nothing behind: a retry is a new request, not a duplicate.
      if (pending) unqueueName(key, pending);
      // Passed to the outer catch, which logs it and gives the caller a blocked result.
      throw error;
    }
    // Written only once the start went through, so a failed attempt cannot make its own retry look
    // like a duplicate.
    recentRequests.set(requestKey, { createdAt: now });
    return { dispatched: true, classification };
  } catch (error) {
    log('warn', 'downloadURL failed', { url: safeUrlForLogging(target), error: errorMessage(error) });
    return blocked('download-url-threw');
  }
}

// --- tracking -----------------------------------------------------------------------------------

function liveWindow<T extends BaseWindow>(window: T | null | undefined): T | null {
  try {
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

/** The V2 window of the page, else the window that hosts it, else the focused one. */
function windowOfPage(page: WebContents | null | undefined): BaseWindow | null {
  const tabbed = liveWindow(getV2TabbedWindowForPage(page));
  if (tabbed) return tabbed;
  try {
    const host = page && !page.isDestroyed() ? liveWindow(BrowserWindow.fromWebContents(page)) : null;
    if (host) return host;
  } catch {
    // the focused window then
  }
  return liveWindow(getFocusedWindowSafe());
}

/** Percent of the bytes received: null while the size is unknown, else 0 to 100. */
export function _percent(received: number, total: number): number | null {
  // Written as a negation so that NaN counts as unknown too, along with zero and negative sizes.
  // Otherwise 1 of 3 bytes gives 33, and 150 of 100 is held at 100.
  if (!(total > 0)) return null;
  return Math.min(100, Math.max(0, Math.round((received / total) * 100)));
}

/**
 * Takes a function rather than a number so that a throwing item is caught here. Null means no
 * usable reading, and the caller then keeps its earlier value.
 */
function byteCount(read: () => number): number | null {
  try {
    const value = read();
    return Number.isFinite(value) && value >= 0 ? value : null;
  } catch {
    return null;
  }
}

function publicState(record: DownloadRecord): DesktopDownloadState {
  // The spread makes a copy, so receivers do not hold the live record, and the save path itself
  // stays out of it.
  return { ...record.state, canReveal: record.state.phase === 'completed' && record.savePath !== null };
}

function broadcast(record: DownloadRecord): void {
  try {
    const state = publicState(record);
    sendEventToAllViews(LEGACY_DOWNLOAD_STATE_EVENT, state);
    broadcastBridgeEvent(V2_DOWNLOAD_STATE_EVENT, state);
  } catch (error) {
    log('warn', 'broadcast failed', { error: errorMessage(error) });
  }
}

function isActive(record: DownloadRecord): boolean {
  // An interrupted download does not count, so it leaves the taskbar sum until an update sets it
  // back to progressing.
  return record.state.phase === 'started' || record.state.phase === 'progressing';
}

/** The window's taskbar progress: every active download of the window together; none when none is active. */
function refreshProgressBar(window: BaseWindow | null): void {
  const target = liveWindow(window);
  if (!target) return;
  const active = [...records.values()].filter((record) => record.window === target && isActive(record));
  try {
    if (active.length === 0) {
      // A negative value removes the bar.
      target.setProgressBar(-1);
      return;
    }
    const total = active.reduce((sum, record) => sum + record.state.totalBytes, 0);
    const received = active.reduce((sum, record) => sum + record.state.receivedBytes, 0);
    // One unknown size makes the sum meaningless, so the bar turns indeterminate. Past this check
    // each total is above zero, which also rules out dividing by zero: 50 of 100 and 100 of 300
    // bytes together show 150/400, or 0.375.
    if (active.some((record) => record.state.totalBytes <= 0)) target.setProgressBar(2, { mode: 'indeterminate' });
    else target.setProgressBar(Math.min(1, received / total));
  } catch {
    // a window in the middle of closing
  }
}

/**
 * With `keepKnown`, a reading of 0 does not replace a larger count: 500 received bytes stay 500 if
 * the ended item reports 0. The percent comes from the stored counts, not from the raw readings.
 */
function refreshBytes(record: DownloadRecord, item: DownloadItem, keepKnown: boolean): void {
  const received = byteCount(() => item.getReceivedBytes());
  const total = byteCount(() => item.getTotalBytes());
  if (received !== null && !(keepKnown && received === 0 && record.state.receivedBytes > 0)) record.state.receivedBytes = received;
  if (total !== null && !(keepKnown && total === 0 && record.state.totalBytes > 0)) record.state.totalBytes = total;
  record.state.percent = _percent(record.state.receivedBytes, record.state.totalBytes);
}

function scheduleRemoval(id: string): void {
  setTimeout(() => {
    const record = records.get(id);
    if (record && !isActive(record)) records.delete(id);
  }, RECORD_LIFETIME_MS);
}

function onItemUpdated(record: DownloadRecord, item: DownloadItem, engineState: string): void {
  try {
    refreshBytes(record, item, false);
    if (engineState === 'interrupted') {
      record.state.phase = 'interrupted';
      record.state.reason = 'interrupted';
    } else {
      // Updates after an interruption mean the download resumed, so the old reason is cleared as
      // well.
      record.state.phase = 'progressing';
      record.state.reason = null;
    }
    refreshProgressBar(record.window);
    broadcast(record);
  } catch (error) {
    log('warn', 'update failed', { error: errorMessage(error) });
  }
}

function onItemDone(id: string, record: DownloadRecord, item: DownloadItem, engineState: string, reservedPath: string | null): void {
  // Comes first so that the name is freed whatever fails below. A finished file still blocks its
  // name by being on disk.
  releaseReservedDownloadPath(reservedPath);
  let savePath: string | null;
  try {
    savePath = item.getSavePath() || null;
  } catch {
    savePath = null;
  }
  // Set before the broadcast, because `canReveal` depends on it. For a file saved through the
  // dialog, this is where its path is first learned.
  record.savePath = savePath;
  refreshBytes(record, item, true);
  const completed = engineState === 'completed';
  // The phase has to change before the progress bar is refreshed, or the ended download would
  // still be summed as active.
  record.state.phase = completed ? 'completed' : 'failed';
  // The engine's own word, such as `cancelled`, is passed on as the reason.
  record.state.reason = completed ? null : engineState || 'failed';
  refreshProgressBar(record.window);
  broadcast(record);
  scheduleRemoval(id);

  const elapsed = Date.now() - record.startedAt;
  measureEvent(completed ? 'download_file' : 'download_file_failed', {
    focused_window_id: liveWindow(record.window)?.id ?? null,
    elapsed,
    runtime: RUNTIME,
  });
  if (completed && isMacOS && savePath) {
    try {
      app.dock?.downloadFinished(savePath);
    } catch {
      // the dock mark is a nicety
    }
  }
  if (!completed) log('warn', 'failed', { id, reason: record.state.reason, elapsed, filename: record.state.filename });
}

function itemName(item: DownloadItem): string {
  try {
    return item.getFilename() || 'download';
  } catch {
    return 'download';
  }
}

function itemUrl(item: DownloadItem): string {
  try {
    return item.getURL();
  } catch {
    return '';
  }
}

/** Follows one download from its start to its end; answers its id. */
export function _trackDownloadItem(
  item: DownloadItem,
  page: WebContents | null | undefined,
  target: { filename?: string | null; savePath?: string | null },
): string {
  idCounter += 1;
  const startedAt = Date.now();
  const id = `desktop-download-${startedAt}-${idCounter}`;
  const window = windowOfPage(page);
  const record: DownloadRecord = {
    state: {
      id,
      phase: 'started',
      filename: target.filename || itemName(item),
      receivedBytes: 0,
      totalBytes: 0,
      percent: null,
      reason: null,
    },
    savePath: null,
    window,
    startedAt,
  };
  // Read before the first broadcast, so pages get the size with the `started` state when the
  // engine already knows it.
  refreshBytes(record, item, false);
  records.set(id, record);
  log('info', 'started', {
    id,
    filename: record.state.filename,
    totalBytes: record.state.totalBytes,
    url: safeUrlForLogging(itemUrl(item)),
    windowId: liveWindow(window)?.id ?? null,
  });
  broadcast(record);

  // Kept apart from the record, whose `savePath` stays null until the end. It is null when no name
  // was reserved, and releasing null does nothing.
  const reservedPath = target.savePath ?? null;
  item.on('updated', (_event: Event, engineState: string) => onItemUpdated(record, item, engineState));
  item.once('done', (_event: Event, engineState: string) => {
    try {
      onItemDone(id, record, item, engineState, reservedPath);
    } catch (error) {
      // The path may have been released already; deleting it from the set again has no effect.
      releaseReservedDownloadPath(reservedPath);
      log('warn', 'done failed', { id, error: errorMessage(error) });
    }
  });
  return id;
}

function onWillDownload(_event: Event, item: DownloadItem, page?: WebContents): void {
  let reserved: string | null = null;
  try {
    const url = itemUrl(item);
    const classification = classifyV2Navigation(url, { source: 'download' });
    const pending = takePendingName(item);
    // Has to run synchronously inside this event, because Electron accepts a save path only during
    // the `will-download` callback.
    const target = applyNativeSaveTarget(item, pending?.filename ?? null, LOG);
    // Remembered outside the try so that the catch can free the name if tracking fails. Once
    // tracking is set up, the item's `done` event frees it.
    reserved = target.savePath;
    log('info', 'will-download', { action: classification.action, reason: classification.reason, saveMode: target.mode, url: safeUrlForLogging(url) });
    _trackDownloadItem(item, page, target);
  } catch (error) {
    releaseReservedDownloadPath(reserved);
    log('warn', 'will-download failed', { error: errorMessage(error) });
  }
}

// --- reading and revealing ----------------------------------------------------------------------

/** Every kept download, in start order. */
export function getDownloadStates(): DesktopDownloadState[] {
  return [...records.values()].map(publicState);
}

/** Shows a finished file selected in its folder. */
export function showDownloadInFolder(id: unknown): ShowInFolderResult {
  const record = typeof id === 'string' ? records.get(id) : undefined;
  // An unknown id, a running download and one that ended without a path all get this same answer.
  if (!record?.savePath) return { ok: false, reason: 'download-not-found' };
  try {
    shell.showItemInFolder(record.savePath);
    return { ok: true };
  } catch (error) {
    log('warn', 'showItemInFolder failed', { id, error: errorMessage(error) });
    return { ok: false, reason: 'show-item-failed' };
  }
}

function onShowInFolderMessage(event: IpcMainEvent, payload: unknown): void {
  // Only the program's own V2 pages may ask; anything else is dropped.
  const verdict = evaluateBridgeSender(SHOW_IN_FOLDER_MESSAGE, readBridgeSenderFacts(event));
  if (!verdict.ok) {
    log('warn', 'show-in-folder refused', { reason: verdict.reason });
    return;
  }
  const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined;
  showDownloadInFolder(id);
}

/** Once per process: the V2 session's download listener and the show-in-folder page message. */
export function attachV2DownloadManagerOnce(): void {
  // Each registration has its own flag, set only on success: a failure in one does not hold back
  // the other, and a later call retries just the one that failed.
  if (!listenerAttached) {
    try {
      getRuntimeV2Session().on('will-download', onWillDownload);
      listenerAttached = true;
    } catch (error) {
      log('warn', 'attach failed', { error: errorMessage(error) });
    }
  }
  if (!showMessageRegistered) {
    try {
      ipcMain.on(SHOW_IN_FOLDER_MESSAGE, onShowInFolderMessage);
      showMessageRegistered = true;
    } catch (error) {
      log('warn', 'show-in-folder message registration failed', { error: errorMessage(error) });
    }
  }
}
