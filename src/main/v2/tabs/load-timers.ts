/*
 * Watches a tab's load with two timers kept on its record: the soft one only logs, the hard one
 * fails the tab and shows a recovery page. Starting clears any earlier pair, and both callbacks
 * recheck the lifecycle before acting.
 */
import { TAB_LOAD_HARD_TIMEOUT_MS, TAB_LOAD_SOFT_TIMEOUT_MS } from './constants.js';
import { logUrl, tabsLog } from './log-line.js';
import { _renderInlineRecovery } from './recovery-page.js';
import type { TabManager } from './tab-manager.js';
import type { V2TabRecord } from './types.js';

// The soft and hard load time-outs of a canvas tab.

export function isLoadPending(record: V2TabRecord): boolean {
  return record.lifecycle === 'loading' || record.lifecycle === 'creating';
}

export function _clearTabLoadTimers(record: V2TabRecord | null | undefined): void {
  if (!record) return;
  // Handles are also set to null, so clearing twice is harmless.
  if (record._loadTimer) clearTimeout(record._loadTimer);
  if (record._loadHardTimer) clearTimeout(record._loadHardTimer);
  record._loadTimer = null;
  record._loadHardTimer = null;
}

export function _startTabLoadTimers(
  manager: TabManager,
  record: V2TabRecord | null | undefined,
  options: { url?: string; phase?: string } = {},
): void {
  if (!record) return;
  // Without this, timers of an earlier load could fail the new one.
  _clearTabLoadTimers(record);
  const phase = options.phase === 'reload' ? 'reload' : 'load';
  const url = logUrl(options.url ?? record.url);

  record._loadTimer = setTimeout(() => {
    record._loadTimer = null;
    // The load may have finished, or the manager gone, without the timers being cleared.
    if (manager._destroyed || !isLoadPending(record)) return;
    tabsLog.warn(`${phase} soft timeout`, {
      id: record.id,
      url,
      softTimeoutMs: TAB_LOAD_SOFT_TIMEOUT_MS,
      hardTimeoutMs: TAB_LOAD_HARD_TIMEOUT_MS,
    });
  }, TAB_LOAD_SOFT_TIMEOUT_MS);

  record._loadHardTimer = setTimeout(() => {
    record._loadHardTimer = null;
    if (manager._destroyed || !isLoadPending(record)) return;
    tabsLog.warn(`${phase} hard timeout`, { id: record.id, url, timeoutMs: TAB_LOAD_HARD_TIMEOUT_MS });
    _clearTabLoadTimers(record);
    // Set before the manager calls below, so they see a failed tab rather than a pending one.
    record.lifecycle = 'failed';
    manager._destroyCanvasNativeLoader(record, 'load-hard-timeout');
    _renderInlineRecovery(record, {
      errorCode: 'TIMED_OUT',
      errorDescription:
        phase === 'reload' ? 'Tab did not finish reloading within 45s.' : 'Tab did not finish loading within 45s.',
    });
    // Runs after the recovery page is rendered; layout and the change notice follow.
    manager._activatePendingWhenReady(record);
    manager._layoutAll();
    manager._emitTabsChanged();
  }, TAB_LOAD_HARD_TIMEOUT_MS);
}
