/*
 * Installing hooks a listener into the request stream of the runtime V2 session. The listener
 * notes each matching request in one shared batch and then lets it go on unchanged. The first
 * request of a batch starts a timer; when it fires, the batch is emptied, reduced to counts and
 * written as one log entry. Batch, timer and installed flag live in a single module-level object,
 * so the process keeps one log however often installation is called.
 */
import { app, type OnBeforeRequestListenerDetails } from 'electron';
import { getDefaultV2AppUrl, getInternalOrigin } from '../navigation/policy.js';
import { getRuntimeV2Session } from './session.js';
import { errorText, hostLog } from './tabbed-host-state.js';

// Development runs only: a summary of the requests that V2 pages send to the internal origin,
// logged in batches so that a slow boot can be read from the log.

const FLUSH_DELAY_MS = 1_500;
const MAX_BY_PATH = 40;

export interface NetworkLogRequest {
  url: string;
  path: string;
  method: string;
  resourceType: string;
  webContentsId: number;
}

export interface NetworkLogSummary {
  total: number;
  shellDocuments: number;
  canvasDocuments: number;
  canvasData: number;
  canvasMeta: number;
  byPath: { path: string; count: number }[];
}

const networkLog: { batch: NetworkLogRequest[]; flushTimer: ReturnType<typeof setTimeout> | null; installed: boolean } = {
  batch: [],
  flushTimer: null,
  installed: false,
};

/** Path and query of an address; the address itself when it does not parse. */
export function requestPathOf(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    const address = new URL(url);
    return `${address.pathname}${address.search}`;
  } catch {
    return url;
  }
}

/**
 * Matches "/canvas/12" or a first segment starting with at least 20 letters and digits.
 * "/canvas/v4/..." does not match, since "v" is no digit.
 */
const CANVAS_DOCUMENT_PATH = /^\/(canvas\/\d|[A-Za-z0-9]{20,})/;

export function summarizeNetworkLogBatch(batch: readonly Pick<NetworkLogRequest, 'path'>[]): NetworkLogSummary {
  const counts = new Map<string, number>();
  const summary: NetworkLogSummary = { total: 0, shellDocuments: 0, canvasDocuments: 0, canvasData: 0, canvasMeta: 0, byPath: [] };
  for (const { path } of batch) {
    summary.total += 1;
    // The tests are independent, so one request can raise several counters or none but the total.
    if (path.includes('__toviShellHost=1')) summary.shellDocuments += 1;
    if (CANVAS_DOCUMENT_PATH.test(path) && path.includes('__toviCanvasContent=1')) summary.canvasDocuments += 1;
    if (path.startsWith('/canvas/v4/')) summary.canvasData += 1;
    if (path.startsWith('/contact/canvas/') || path.startsWith('/api/v2/aw/viewedCanvas')) summary.canvasMeta += 1;
    counts.set(path, (counts.get(path) ?? 0) + 1);
  }
  // Most frequent first, ties by path. The cut to MAX_BY_PATH comes after sorting, so the listed
  // counts can add up to less than the total.
  summary.byPath = [...counts.entries()]
    .map(([path, count]) => ({ path, count }))
    .sort((a, b) => b.count - a.count || a.path.localeCompare(b.path))
    .slice(0, MAX_BY_PATH);
  return summary;
}

function flush(): void {
  // Cleared first, so that the next request can start a new timer.
  networkLog.flushTimer = null;
  const batch = networkLog.batch.splice(0);
  if (batch.length === 0) return;
  hostLog.info('network-debug', { reason: 'idle-window', ...summarizeNetworkLogBatch(batch) });
}

function capture(details: OnBeforeRequestListenerDetails): void {
  try {
    networkLog.batch.push({
      url: details.url,
      path: requestPathOf(details.url),
      method: typeof details.method === 'string' ? details.method : '',
      resourceType: typeof details.resourceType === 'string' ? details.resourceType : '',
      webContentsId: typeof details.webContentsId === 'number' ? details.webContentsId : 0,
    });
    // A running timer is kept, not restarted: the delay counts from the batch's first request, and
    // steady traffic cannot postpone the entry.
    networkLog.flushTimer ??= setTimeout(flush, FLUSH_DELAY_MS);
  } catch (error) {
    hostLog.warn('network-debug capture failed', { err: errorText(error) });
  }
}

function networkDebugRequested(): boolean {
  const value = (process.env.TOVI_DESKTOP_V2_NETWORK_DEBUG ?? '').toLowerCase();
  return value === '1' || value === 'true' || value === 'verbose';
}

function filterBase(): string {
  return (getInternalOrigin() || getDefaultV2AppUrl()).replace(/\/+$/, '');
}

/** Installs the development request log once; never on a packaged application. */
export function installV2NetworkLogOnce(): void {
  if (networkLog.installed || !networkDebugRequested() || app.isPackaged) return;
  networkLog.installed = true;
  const filter = `${filterBase()}/*`;
  getRuntimeV2Session().webRequest.onBeforeRequest({ urls: [filter] }, (details, callback) => {
    // Errors are caught inside capture, so the callback below is still reached; without it the
    // request would stay pending.
    capture(details);
    callback({});
  });
  hostLog.info('network-debug installed', { filter });
}
