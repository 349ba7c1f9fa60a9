import { BaseWindow, type BrowserWindow, type WebContents } from 'electron';
import { logger } from '../../core/log.js';
import type { V2AuthState } from './auth-cookies.js';
import type { TabManager } from '../tabs/tab-manager.js';
import { isLiveWindow, livePageOf } from '../tabs/view-utils.js';
import type { V2SessionRestoreWindow } from './session-restore-model.js';

// The one host state of the process and the lookups over it. Kept apart from window creation
// so that sign-in ownership and the snapshot writer can read it without an import cycle.

export { isLivePage, isLiveWindow } from '../tabs/view-utils.js';

export const HOST_TAG = '[desktop-runtime-v2] [tabbed-host]';

type Timer = ReturnType<typeof setTimeout>;

/** What every window creation accepts; every field is optional. */
export interface V2TabbedHostOptions {
  url?: string;
  shellMode?: boolean;
  canvasUrlIntent?: boolean;
  /** Accepted for callers' convenience; the window title is fixed. */
  title?: string;
  skipAuthCheck?: boolean;
  forceNewWindow?: boolean;
  skipSessionRestore?: boolean;
  showDevTools?: boolean;
  // Set by the host itself.
  restoreWindow?: V2SessionRestoreWindow;
  authLocked?: boolean;
  startupAuthState?: V2AuthState;
}

export interface V2TabbedWindowHandle {
  window: BrowserWindow;
  manager: TabManager;
  windowSessionId: string;
  restoreFocused: boolean;
}

export interface V2TabbedWindowEntry {
  id: string;
  window: BrowserWindow;
  manager: TabManager;
  lastFocusedAt: number;
  authState: V2AuthState | null;
  authPollTimer: Timer | null;
  authProbeInFlight: boolean;
  authProbeGeneration: number;
  /** The window shows a previous user's tabs and is about to be locked or closed: it is not saved. */
  authLockPending?: boolean;
}

export interface V2TabbedHostRuntimeState {
  entries: Map<string, V2TabbedWindowEntry>;
  activeWindow: BrowserWindow | null;
  activeManager: TabManager | null;
  isQuittingApp: boolean;
  optionsTemplate: V2TabbedHostOptions | null;
  createsInFlight: number;
  deepLinkRebuild: Promise<V2TabbedWindowHandle | null> | null;
}

export const hostState: V2TabbedHostRuntimeState = {
  entries: new Map(),
  activeWindow: null,
  activeManager: null,
  isQuittingApp: false,
  optionsTemplate: null,
  createsInFlight: 0,
  deepLinkRebuild: null,
};

function jsonOf(data: unknown): string {
  try {
    return JSON.stringify(data);
  } catch {
    return '{}';
  }
}

function writeHostLine(level: 'info' | 'warn' | 'error', message: string, data?: Record<string, unknown>): void {
  if (data === undefined) logger[level](`${HOST_TAG} ${message}`);
  else logger[level](`${HOST_TAG} ${message}`, jsonOf(data));
}

/** Host log lines: the tag, the message, then the data as one JSON object. */
export const hostLog = {
  info: (message: string, data?: Record<string, unknown>): void => writeHostLine('info', message, data),
  warn: (message: string, data?: Record<string, unknown>): void => writeHostLine('warn', message, data),
  error: (message: string, data?: Record<string, unknown>): void => writeHostLine('error', message, data),
};

export { errorMessage as errorText } from '../../core/values.js';

export function liveEntries(): V2TabbedWindowEntry[] {
  return [...hostState.entries.values()].filter((entry) => isLiveWindow(entry.window));
}

export function isLiveEntry(entry: V2TabbedWindowEntry | null | undefined): entry is V2TabbedWindowEntry {
  return Boolean(entry) && hostState.entries.get(entry!.id) === entry && isLiveWindow(entry!.window);
}

/** The live entry whose window has the system focus, else the one focused last (first created on ties). */
export function getFocusedEntry(): V2TabbedWindowEntry | null {
  const live = liveEntries();
  if (live.length === 0) return null;
  let focused: BaseWindow | null = null;
  try {
    focused = BaseWindow.getFocusedWindow();
  } catch {
    focused = null;
  }
  if (focused) {
    const owner = live.find((entry) => entry.window === focused);
    if (owner) return owner;
  }
  let best = live[0];
  for (const entry of live) if (entry.lastFocusedAt > best.lastFocusedAt) best = entry;
  return best;
}

export function findEntryByManager(manager: TabManager | null | undefined): V2TabbedWindowEntry | null {
  if (!manager) return null;
  return liveEntries().find((entry) => entry.manager === manager) ?? null;
}

export function findEntryByWindow(win: BaseWindow | null | undefined): V2TabbedWindowEntry | null {
  if (!win) return null;
  return liveEntries().find((entry) => entry.window === win) ?? null;
}

function entryOwnsPage(entry: V2TabbedWindowEntry, page: WebContents): boolean {
  if (livePageOf(entry.window) === page) return true;
  try {
    return entry.manager.ownsPage(page);
  } catch {
    return false;
  }
}

/** The live entry owning the page (its own page, or one its manager reports); none otherwise. */
export function findEntryForPage(page: WebContents | null | undefined): V2TabbedWindowEntry | null {
  if (!page) return null;
  return liveEntries().find((entry) => entryOwnsPage(entry, page)) ?? null;
}

/** Whether the entry's manager is sign-in locked; a manager that cannot tell counts as unlocked. */
export function isEntryLocked(entry: V2TabbedWindowEntry): boolean {
  try {
    return entry.manager.isAuthLocked() === true;
  } catch {
    return false;
  }
}

/** Makes the entry active and stamps it. */
export function activateEntry(entry: V2TabbedWindowEntry): void {
  entry.lastFocusedAt = Date.now();
  hostState.activeWindow = entry.window;
  hostState.activeManager = entry.manager;
}

export function getV2TabManager(): TabManager | null {
  const focused = getFocusedEntry();
  if (focused?.manager) return focused.manager;
  return hostState.activeManager ?? null;
}

export function getAllV2TabManagers(): TabManager[] {
  return liveEntries().map((entry) => entry.manager);
}

export function getV2TabManagerForPage(page: WebContents | null | undefined): TabManager | null {
  return findEntryForPage(page)?.manager ?? getV2TabManager();
}

/** Only the window that owns the page: sender ownership must never fall back to another window. */
export function getV2TabbedWindowForPage(page: WebContents | null | undefined): BrowserWindow | null {
  return findEntryForPage(page)?.window ?? null;
}

export function getV2TabbedOuterPage(): WebContents | null {
  const win = getFocusedEntry()?.window ?? hostState.activeWindow;
  if (!isLiveWindow(win)) return null;
  return livePageOf(win);
}
