import { GlobalTabViewKey } from '../core/store.js';
import type { LegacyTabRecord, LegacyTabView, LegacyWindow, ViewMapEntry, WindowMapEntry } from './types.js';

// The process-wide registries of the legacy runtime and the fixed keys of its special views.
// They stay empty in runtime V2, where every lookup finds nothing.

export const NewTabEmptyViewKey = 'newTabEmptyView';
// The store, which never keeps the top bar as a tab, defines its key.
export { GlobalTabViewKey };
export const DisconnectViewKey = 'disconnectView';
export const UnstableNetViewKey = 'unstableNetView';
export const OnlineViewKey = 'onlineView';
/** A value of `currentView` only: a sign-out is under way. */
export const LoginViewKey = 'login';

/** Tab ids that are never user tabs: left out of stored and saved tabs and of a window's tab views. */
export const ignoreSavingTabs: readonly string[] = Object.freeze([
  NewTabEmptyViewKey,
  GlobalTabViewKey,
  DisconnectViewKey,
  UnstableNetViewKey,
  OnlineViewKey,
]);

export const WindowTabKeys = Object.freeze({
  NewTabEmptyViewKey,
  GlobalTabViewKey,
  DisconnectViewKey,
  UnstableNetViewKey,
  OnlineViewKey,
});

export const NewTabPagePath = '/api/electron/new_tab';
export const TopBarPagePath = '/api/electron/topbar';
export const ChromeWebData = 'chrome-error://chromewebdata';
export const TAB_VIEW_HEIGHT = 40;

/** Views shown inside legacy windows, by the numeric id of their page, in insertion order. */
export const viewMap = new Map<number, ViewMapEntry>();
/** Legacy, modal and video-call windows, by numeric window id, in insertion order. */
export const windowMap = new Map<number, WindowMapEntry>();
/** Open modal and video-call windows by their modal id ("modal:" + id). */
export const modal = new Map<string, LegacyWindow>();

export type CurrentView = typeof DisconnectViewKey | typeof OnlineViewKey | typeof UnstableNetViewKey | '' | typeof LoginViewKey | null;

let currentView: CurrentView | undefined;
let onlineStatusWindow: LegacyWindow | null = null;

/** Which overlay state the legacy runtime is in; absent at start. */
export function getCurrentView(): CurrentView | undefined {
  return currentView;
}

export function setCurrentView(value: CurrentView): void {
  currentView = value;
}

/** The hidden online-status window, once made; never in `windowMap`. */
export function getOnlineStatusWindow(): LegacyWindow | null {
  return onlineStatusWindow && !onlineStatusWindow.isDestroyed() ? onlineStatusWindow : null;
}

export function setOnlineStatusWindow(window: LegacyWindow | null): void {
  onlineStatusWindow = window;
}

/** The view of the first entry (in insertion order) with this tab id. */
export function findViewFromTabId(tabId: string): LegacyTabView | undefined {
  for (const entry of viewMap.values()) if (entry.tabId === tabId) return entry.view;
  return undefined;
}

/** The entry stored under a numeric window id (a legacy window id text finds nothing). */
export function findWindowMapFromWindowId(id: number): WindowMapEntry | undefined {
  return typeof id === 'number' ? windowMap.get(id) : undefined;
}

export function findViewAndWindowFromTabId(tabId: string): { view: LegacyTabView | undefined; window: LegacyWindow | undefined } {
  const view = findViewFromTabId(tabId);
  const windowMapId = view?.windowMapId;
  const window = typeof windowMapId === 'number' ? windowMap.get(windowMapId)?.window : undefined;
  return { view, window };
}

function pageIdOf(view: LegacyTabView | null | undefined): number | undefined {
  try {
    const id = view?.webContents?.id;
    return typeof id === 'number' ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The window registered under the `windowMapId` of the view's `viewMap` entry. */
export function getWindowOfView(view: LegacyTabView | null | undefined): LegacyWindow | undefined {
  const pageId = pageIdOf(view);
  if (pageId === undefined) return undefined;
  const entry = viewMap.get(pageId);
  return entry ? windowMap.get(entry.windowMapId)?.window : undefined;
}

export interface ViewListingItem {
  tabTitle?: string;
  tabUrl?: string;
  position?: number;
  viewId: number;
  tabId: string;
  windowMapId: number;
  windowId?: string;
}

export interface WindowListingGroup {
  windowId?: string;
  id: number;
  type?: string;
  isFocused?: boolean;
  views: { attached: ViewListingItem[]; detached: ViewListingItem[] };
}

/** Views whose window is not registered are listed under this key. */
export const UNREGISTERED_WINDOW_GROUP = '__unregistered__';

function isFocusedSafe(window: LegacyWindow): boolean {
  try {
    return !window.isDestroyed() && window.isFocused();
  } catch {
    return false;
  }
}

function isAttached(view: LegacyTabView, window: LegacyWindow | undefined): boolean {
  try {
    return Boolean(window && !window.isDestroyed() && window.contentView.children.includes(view));
  } catch {
    return false;
  }
}

/** Diagnostic picture of the registries: every window with its attached and detached views. */
export function getAllViewsAndWindows(tabs?: readonly LegacyTabRecord[] | null): Record<string, WindowListingGroup> {
  const listing: Record<string, WindowListingGroup> = {};
  for (const [id, entry] of windowMap) {
    listing[entry.windowId] = {
      windowId: entry.windowId,
      id,
      type: entry.type,
      isFocused: isFocusedSafe(entry.window),
      views: { attached: [], detached: [] },
    };
  }
  const records: readonly LegacyTabRecord[] = tabs ?? [];
  for (const [viewId, entry] of viewMap) {
    const owner = windowMap.get(entry.windowMapId);
    const record = records.find((tab) => tab && tab.tabId === entry.tabId);
    const item: ViewListingItem = {
      ...(record ? { tabTitle: record.title, tabUrl: record.url, position: record.position } : {}),
      viewId,
      tabId: entry.tabId,
      windowMapId: entry.windowMapId,
      windowId: owner?.windowId,
    };
    const key = owner?.windowId ?? UNREGISTERED_WINDOW_GROUP;
    listing[key] ??= { windowId: owner?.windowId, id: entry.windowMapId, type: owner?.type, views: { attached: [], detached: [] } };
    listing[key].views[isAttached(entry.view, owner?.window) ? 'attached' : 'detached'].push(item);
  }
  return listing;
}
