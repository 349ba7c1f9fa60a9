import type { BrowserWindow, WebContentsView } from 'electron';
import { GlobalTabViewKey } from '../core/store.js';

// Legacy window id and view key of the hidden online-status window; every window query skips it.
export const OnlineViewKey = 'onlineView';
// View key of a legacy window's top bar; the store, which never keeps it as a tab, defines it.
export { GlobalTabViewKey };

/** One legacy tab view, keyed in `viewMap` by its page id. */
export interface LegacyViewRecord {
  /** Page id (the view's webContents id). */
  id: number;
  tabId: string;
  /** Legacy window id of the owner window. */
  windowId: string;
  view: WebContentsView;
  url: string;
  title: string;
  position: number;
  created_at: number;
  last_focused_at: number;
}

/** One legacy window, keyed in `windowMap` by its legacy window id. */
export interface LegacyWindowRecord {
  id: string;
  window: BrowserWindow;
  /** Tab id of the selected tab, null while the window has none. */
  selectedTabId: string | null;
  /** Whether the window carries a top-bar page (the tab strip). */
  hasTopBar: boolean;
  isStartup: boolean;
}

export const viewMap = new Map<number, LegacyViewRecord>();
export const windowMap = new Map<string, LegacyWindowRecord>();

/** Legacy windows that are still alive, the online-status window left out. */
export function liveLegacyWindows(): LegacyWindowRecord[] {
  const out: LegacyWindowRecord[] = [];
  for (const record of windowMap.values()) {
    if (record.id === OnlineViewKey) continue;
    if (record.window.isDestroyed()) continue;
    out.push(record);
  }
  return out;
}

/** Tab views of one legacy window in tab order; the top bar is no tab. */
export function viewsOfWindow(windowId: string): LegacyViewRecord[] {
  return [...viewMap.values()]
    .filter((record) => record.windowId === windowId && record.tabId !== GlobalTabViewKey)
    .sort((a, b) => a.position - b.position || a.created_at - b.created_at);
}

/** The top-bar view record of a legacy window, if it has one. */
export function topBarOfWindow(windowId: string): LegacyViewRecord | undefined {
  for (const record of viewMap.values()) {
    if (record.windowId === windowId && record.tabId === GlobalTabViewKey) return record;
  }
  return undefined;
}

/** The legacy window record that owns a platform window, if any. */
export function legacyRecordOfWindow(window: BrowserWindow | null | undefined): LegacyWindowRecord | undefined {
  if (!window) return undefined;
  for (const record of windowMap.values()) {
    if (record.window === window) return record;
  }
  return undefined;
}
