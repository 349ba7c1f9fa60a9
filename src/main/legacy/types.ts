import type { BrowserWindow, WebContentsView } from 'electron';
import type { LegacyTabRecord } from '../core/store.js';

// The records of the legacy runtime. Its windows and views are the platform's own objects
// with the legacy fields added on them; the registries hold plain entries that point at them.

/** One stored legacy tab: the store keeps (and normalises) the list, so it owns the shape. */
export type { LegacyTabRecord };

/** The stored list of legacy windows to reopen: their legacy window ids. */
export type SavedWindowList = string[];

/** A pending address of a view that has not loaded it yet. */
export interface DelayedLoad {
  url: string;
}

/** Fields the legacy runtime keeps on every view it registers. */
export interface LegacyViewFields {
  /** Tab id ("tab:" + id) or, for a special view, its view key. */
  tabId?: string;
  /** Numeric id of the owning window. */
  windowMapId?: number;
  delayedLoad?: DelayedLoad | null;
  onLoadFailed?: (address?: string, errorCode?: number) => void;
  retryReloadFailedView?: (address: string, forced: boolean) => void;
}

/** A legacy view: a tab view, the top bar, the new-tab page or a network overlay. */
export type LegacyTabView = WebContentsView & LegacyViewFields;

/** What the window helpers use of a window's new-tab page object. */
export interface NewTabEmptyViewLike {
  view: LegacyTabView;
  showNewTabEmptyView(): void;
  detachNewTabEmptyView(): void;
  reloadNewTabEmptyView?(): void;
}

/** Fields the legacy runtime keeps on its windows (and, for `windowId`, on modal windows). */
export interface LegacyWindowFields {
  /** "window:" + id for a legacy window, "modal:" + id for a modal or video-call window, "onlineView" for the hidden one. */
  windowId?: string;
  selectedTabId?: string | null;
  /** The top-bar view, once the window has one. */
  tabView?: LegacyTabView;
  newTabEmptyView?: NewTabEmptyViewLike;
  unstableNetView?: LegacyTabView;
  newlyCreatedTabView?: LegacyTabView | null;
  isSilent?: boolean;
  _openModal?: (url: string) => ModalOpenResult;
  _openVideoCall?: (url: string) => ModalOpenResult;
  viewsCheckerInterval?: () => void;
  clearViewChecker?: () => void;
  closeReady?: () => void;
}

/** Any top-level window as the legacy runtime sees it; only its own windows carry the fields. */
export type LegacyWindow = BrowserWindow & LegacyWindowFields;

/** A `viewMap` entry, keyed by the numeric id of the view's page. */
export interface ViewMapEntry {
  view: LegacyTabView;
  /** Legacy window id of the owner window (absent for the new-tab page). */
  windowId?: string;
  /** Numeric id of the owner window: the key of its `windowMap` entry. */
  windowMapId: number;
  tabId: string;
  initial_ping_at?: number;
  last_ping_at?: number;
  client_version?: string;
  last_ping_url?: string;
  last_ping_title?: string;
  ping_too_long?: boolean;
}

/** The two kinds of window a legacy window opens over itself. */
export const MODAL_TYPES = { normal: 'normal', video: 'video' } as const;
export type ModalType = (typeof MODAL_TYPES)[keyof typeof MODAL_TYPES];

/** What opening a modal or video-call window came to: only http and https addresses open. */
export type ModalOpenResult = { ok: true; window: LegacyWindow } | { ok: false; reason: 'address-not-allowed' };

/** A `windowMap` entry, keyed by the window's numeric id. */
export interface WindowMapEntry {
  windowId: string;
  window: LegacyWindow;
  /** Modal and video-call windows: the numeric id of the legacy window that opened it. */
  parentWindow?: number;
  type?: ModalType;
  modal?: true;
}

/** The payload of "updateTabs": a window's tab strip. */
export interface UpdateTabsPayload {
  tabs: LegacyTabRecord[];
  activeId: string | null | undefined;
  loc: string;
}
