import { BrowserWindow } from 'electron';
import { logger } from '../core/log.js';
import { app_store } from '../core/store.js';
import { errorMessage, isRecord } from '../core/values.js';
import { GlobalTabViewKey } from './registries.js';
import type { LegacyTabRecord, LegacyWindow, UpdateTabsPayload } from './types.js';
import { getWindowViews } from './window-helpers.js';

// The stored legacy tabs and the "updateTabs" message that carries a window's tab strip to
// its pages. The normaliser and the orderings are pure; the rest reads the store and the
// platform's window list afresh at each call.

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A stable sort of a copy by the given numeric fields, a missing value counting as 0. */
/** A stable sort by number fields, ascending; a field named as `{ desc: field }` sorts descending. */
function sortedBy<T>(list: readonly T[], fields: readonly (keyof T | { desc: keyof T })[]): T[] {
  return list
    .map((item, index) => ({ item, index }))
    .sort((a, b) => {
      for (const entry of fields) {
        const descending = typeof entry === 'object';
        const field = descending ? entry.desc : entry;
        const diff = numberOrZero(a.item[field]) - numberOrZero(b.item[field]);
        if (diff !== 0) return descending ? -diff : diff;
      }
      return a.index - b.index;
    })
    .map(({ item }) => item);
}

/** A window's tabs in tab-strip order: by position, stored order among equals. */
export function sortByPosition(tabs: readonly LegacyTabRecord[]): LegacyTabRecord[] {
  return sortedBy(tabs, ['position']);
}

/**
 * What the stored tab list may hold: sorted by position then creation time; records of
 * windows that are gone dropped unless a restore is pending; and one record per window and
 * position as stored, the one that sorts last, in the place where the first of them stood.
 */
export function normalizeLegacyTabs(
  records: readonly LegacyTabRecord[],
  options: { keepClosedWindows: boolean; openWindowIds: ReadonlySet<string> },
): LegacyTabRecord[] {
  const slots = new Map<string, LegacyTabRecord>();
  for (const record of sortedBy(records, ['position', 'created_at'])) {
    if (!options.keepClosedWindows && !options.openWindowIds.has(record.windowId)) continue;
    // The position as stored: a missing one is a slot of its own, apart from 0.
    const key = `${String(record.windowId)}-${String(record.position)}`;
    slots.set(key, record);
  }
  return [...slots.values()];
}

function openWindowIds(): Set<string> {
  const ids = new Set<string>();
  for (const window of BrowserWindow.getAllWindows() as LegacyWindow[]) {
    if (typeof window.windowId === 'string') ids.add(window.windowId);
  }
  return ids;
}

/** The store's normaliser: runs on every write of the tab list. */
export function cleanAllTabs(records: readonly LegacyTabRecord[]): LegacyTabRecord[] {
  return normalizeLegacyTabs(records, { keepClosedWindows: Boolean(app_store.getRestoreTabs()), openWindowIds: openWindowIds() });
}

export function getAllTabs(): LegacyTabRecord[] {
  return app_store.getTabs();
}

export function getStoredCurrentWindowTabs(windowId: string): LegacyTabRecord[] {
  return sortByPosition(getAllTabs().filter((tab) => tab.windowId === windowId));
}

export function getCurrentWindowTabs(window: LegacyWindow | null | undefined): LegacyTabRecord[] {
  if (!window || typeof window.windowId !== 'string') return [];
  return getStoredCurrentWindowTabs(window.windowId);
}

/** The stored tabs as the next write would leave them; nothing is written. */
export function getCleanTabs(): LegacyTabRecord[] {
  return cleanAllTabs(getAllTabs());
}

/**
 * The tab the user was on last: the largest focus time, a tab never focused after every
 * stamped one; equal times go to the older tab, then the lower position.
 */
export function getLastFocusedTab(tabs: readonly LegacyTabRecord[]): LegacyTabRecord | undefined {
  return sortedBy(tabs, [{ desc: 'last_focused_at' }, 'created_at', 'position'])[0];
}

export function hasUserInfo(): true | undefined {
  const user = app_store.getUserInfo();
  return isRecord(user) && Boolean(user._id) ? true : undefined;
}

function sendTo(page: { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean }, payload: UpdateTabsPayload): void {
  try {
    if (!page.isDestroyed()) page.send('updateTabs', payload);
  } catch (error) {
    logger.warn('updateTabs send failed', errorMessage(error));
  }
}

/** Tells the window's top bar and views its tab strip; nothing while the window has no selected tab. */
export function sendUpdateTabsToWindow(window: LegacyWindow | null | undefined, tag?: string): void {
  if (!window || window.isDestroyed() || !window.selectedTabId) return;
  const tabs = getCurrentWindowTabs(window);
  if (window.tabView) sendTo(window.tabView.webContents, { tabs, activeId: window.selectedTabId, loc: tag ?? '__sub_TV' });
  for (const view of getWindowViews(window) ?? []) {
    sendTo(view.webContents, { tabs, activeId: view.tabId, loc: tag ?? '__sub' });
  }
}

/** Every window's pages hear their tab strip again, renumbered; nothing is written or reloaded. */
export function reloadAllTabs(): void {
  const stored = getAllTabs();
  for (const window of BrowserWindow.getAllWindows() as LegacyWindow[]) {
    const tabs = sortByPosition(stored.filter((tab) => tab.windowId === window.windowId)).map((tab, position) => ({ ...tab, position }));
    for (const view of getWindowViews(window, true) ?? []) {
      const activeId = view.tabId === GlobalTabViewKey ? window.selectedTabId : view.tabId;
      sendTo(view.webContents, { tabs, activeId, loc: '__rolo' });
    }
  }
}
