import { envOrigin } from '../core/env.js';
import { logger } from '../core/log.js';
import { app_store } from '../core/store.js';
import { validUrl } from '../core/utils.js';
import { errorMessage } from '../core/values.js';
import type { LegacyTabRecord, LegacyTabView, LegacyWindow, SavedWindowList } from './types.js';
import { getValidWindows, getWindowViews, isIgnoringTabs } from './window-helpers.js';

// The save of legacy windows and their tabs for the next start: at quit and before an update
// is installed. Synchronous, so every write is in the store file when it returns.

function savedRecord(view: LegacyTabView, window: LegacyWindow, stored: readonly LegacyTabRecord[], position: number): LegacyTabRecord | null {
  const record = stored.find((tab) => tab.tabId === view.tabId);
  const page = view.webContents;
  let address = record?.url ? record.url : view.delayedLoad ? view.delayedLoad.url : page.getURL();
  address = (address ?? '').replace(envOrigin, '');
  if (!address || !validUrl(address)) return null;
  return {
    tabId: view.tabId as string,
    url: address,
    windowId: window.windowId as string,
    title: record?.title ? record.title : page.getTitle(),
    ...(record?.last_focused_at === undefined ? {} : { last_focused_at: record.last_focused_at }),
    position,
  };
}

/** The saved records of one window's tab views, in stacking order (bottom first). */
function windowRecords(window: LegacyWindow, stored: readonly LegacyTabRecord[]): LegacyTabRecord[] {
  const records: LegacyTabRecord[] = [];
  for (const view of getWindowViews(window) ?? []) {
    try {
      if (isIgnoringTabs(view.tabId)) continue;
      const record = savedRecord(view, window, stored, records.length);
      if (record) records.push(record);
    } catch (error) {
      // A view that cannot be read is left out of the save.
      logger.warn('legacy view left out of the save', errorMessage(error));
    }
  }
  return records;
}

/**
 * Saves every open window (the hidden online-status window aside) with its tabs: the restore
 * flag, the window list and the tab list. With no such window nothing is written. A window
 * that saves no tab leaves the window list again.
 */
export function storeWindowsAndViews(): void {
  const windows = getValidWindows();
  if (windows.length === 0) return;
  // A window of another kind (runtime V2's) has no legacy id: its entry is empty.
  const entries = windows.map((window) => ({ window, id: typeof window.windowId === 'string' ? window.windowId : '' }));
  app_store.setRestoreTabs(true);
  app_store.setRestoreWindows(entries.map((entry) => entry.id));
  const stored = app_store.getTabs();
  const saved: LegacyTabRecord[] = [];
  let kept = [...entries];
  for (const entry of entries) {
    const records = windowRecords(entry.window, stored);
    saved.push(...records);
    if (records.length > 0) continue;
    kept = kept.filter((other) => other !== entry);
    const list: SavedWindowList = kept.map((other) => other.id);
    app_store.setRestoreWindows(list);
    if (list.length === 0) app_store.setRestoreTabs(false);
  }
  app_store.setTabs(saved);
}
