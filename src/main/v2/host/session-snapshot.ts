import { type BrowserWindow, screen } from 'electron';
import { app_store } from '../../core/store.js';
import { idText } from '../../core/values.js';
import { isActiveInstallState } from '../../services/updater/policy.js';
import { safeUrlForLogging } from '../navigation/policy.js';
import type { TabManager } from '../tabs/tab-manager.js';
import {
  resolveRestoredWindowBounds,
  restoreUrlForCreateTab,
  sanitizeArea,
  sanitizePlainObject,
  sanitizeRestoreSession,
  tabSnapshotForPersistence,
  type Rect,
  type V2PersistedTab,
  type V2SanitizedSessionRestore,
  type V2SessionRestoreDisplay,
  type V2SessionRestoreWindow,
} from './session-restore-model.js';
import {
  errorText,
  getFocusedEntry,
  hostLog,
  hostState,
  isEntryLocked,
  isLiveWindow,
  liveEntries,
  type V2TabbedHostOptions,
  type V2TabbedWindowEntry,
  type V2TabbedWindowHandle,
} from './tabbed-host-state.js';

// The snapshot writer and the restore of the tabbed host: every unlocked window and its tabs
// go to the store shortly after each change, and come back once when the first window opens.

export {
  restoreUrlForCreateTab,
  sanitizeRestoreSession,
  sanitizeRestoreWindow,
  stripInternalMarkersForPersistence,
  tabSnapshotForPersistence,
  resolveRestoredWindowBounds,
} from './session-restore-model.js';
export type { V2PersistedTab, V2SessionRestoreWindow } from './session-restore-model.js';

const SAVE_DELAY_MS = 400;

export type V2SessionSaveResult =
  | { ok: true; reason: string; windowCount: number; tabCount: number }
  | { ok: false; skipped: 'restoring' }
  | { ok: false; skipped: 'empty-preserved'; windowCount: 0; tabCount: 0 }
  | { ok: false; skipped: 'error'; error: string };

const writer: { timer: ReturnType<typeof setTimeout> | null; restoring: boolean } = { timer: null, restoring: false };

export function isV2SessionRestoring(): boolean {
  return writer.restoring;
}

/** Drops a pending delayed save (the host is going away; its empty state must not be written). */
export function cancelV2TabbedSessionSave(): void {
  if (writer.timer) clearTimeout(writer.timer);
  writer.timer = null;
}

/** A save after the delay; a new request restarts the timer, so the last request wins. */
export function requestV2TabbedSessionSave(
  reason: string,
  delayMs: number = SAVE_DELAY_MS,
  options: { keepStoredWhenEmpty?: boolean } = {},
): void {
  if (writer.restoring || hostState.isQuittingApp) return;
  cancelV2TabbedSessionSave();
  writer.timer = setTimeout(() => {
    writer.timer = null;
    if (writer.restoring || hostState.isQuittingApp) return;
    saveV2TabbedSessionSnapshotNow(reason, options);
  }, Math.max(0, delayMs));
}

function displayOf(bounds: Rect | null): V2SessionRestoreDisplay | null {
  if (!bounds) return null;
  try {
    const display = screen.getDisplayMatching(bounds);
    if (!display) return null;
    return { id: idText(display.id), workArea: sanitizeArea(display.workArea), bounds: sanitizeArea(display.bounds) };
  } catch {
    return null;
  }
}

function geometryOf(win: BrowserWindow): Pick<V2SessionRestoreWindow, 'bounds' | 'display' | 'isMaximized' | 'isFullScreen'> {
  let bounds: Rect | null;
  try {
    const normal = win.getNormalBounds();
    bounds = normal ? { x: normal.x, y: normal.y, width: normal.width, height: normal.height } : null;
  } catch {
    bounds = null;
  }
  return {
    bounds,
    display: displayOf(bounds),
    isMaximized: safeFlag(() => win.isMaximized()),
    isFullScreen: safeFlag(() => win.isFullScreen()),
  };
}

function safeFlag(read: () => boolean): boolean {
  try {
    return read() === true;
  } catch {
    return false;
  }
}

interface WrittenWindow extends Omit<V2SessionRestoreWindow, 'tabs'> {
  tabs: V2PersistedTab[];
}

function windowForSave(entry: V2TabbedWindowEntry, focused: V2TabbedWindowEntry | null): WrittenWindow | null {
  // A window that is or is about to be locked shows no tabs of the signed-in user.
  if (isEntryLocked(entry) || entry.authLockPending === true) return null;
  const snapshot = entry.manager.snapshot();
  const tabs = snapshot.tabs.map(tabSnapshotForPersistence).filter((tab): tab is V2PersistedTab => tab !== null);
  if (tabs.length === 0) return null;
  return {
    id: entry.id,
    focused: entry === focused,
    lastFocusedAt: Number.isFinite(entry.lastFocusedAt) ? entry.lastFocusedAt : 0,
    ...geometryOf(entry.window),
    activeTabId: snapshot.activeTabId ?? null,
    tabs,
  };
}

function activeUpdateInstall(reason: string): boolean {
  let state: unknown;
  try {
    state = app_store.getUpdateInstallState();
  } catch (error) {
    hostLog.warn('update install state read failed', { err: errorText(error) });
    return false;
  }
  // During an install the stored windows must survive an empty save.
  if (!isActiveInstallState(state)) return false;
  const { phase, version } = state as { phase: string; version?: unknown };
  hostLog.warn('preserving existing snapshot during update install', { reason, phase, targetVersion: version ?? null });
  return true;
}

/** Writes the snapshot at once. An empty one leaves the stored windows when asked, during an update install or while locked. */
export function saveV2TabbedSessionSnapshotNow(reason: string, options: { keepStoredWhenEmpty?: boolean } = {}): V2SessionSaveResult {
  if (writer.restoring) return { ok: false, skipped: 'restoring' };
  cancelV2TabbedSessionSave();
  try {
    const focused = getFocusedEntry();
    const live = liveEntries();
    const windows = live.map((entry) => windowForSave(entry, focused)).filter((window): window is WrittenWindow => window !== null);
    if (windows.length === 0) {
      const preserve =
        options.keepStoredWhenEmpty === true || activeUpdateInstall(reason) || live.some(isEntryLocked);
      if (preserve) {
        hostLog.warn('session snapshot persist skipped', { reason, skipped: 'empty-preserved' });
        return { ok: false, skipped: 'empty-preserved', windowCount: 0, tabCount: 0 };
      }
    }
    const tabCount = windows.reduce((sum, window) => sum + window.tabs.length, 0);
    const written = app_store.setRuntimeV2SessionRestore({
      version: 1,
      updatedAt: Date.now(),
      reason: reason || 'unknown',
      focusedWindowId: focused?.id ?? null,
      windows,
    });
    // The store reports its own failure; the caller must not hear "saved".
    if (!written) throw new Error('store write failed');
    hostLog.info('session snapshot persisted', { reason, windowCount: windows.length, tabCount });
    return { ok: true, reason, windowCount: windows.length, tabCount };
  } catch (error) {
    hostLog.warn('session snapshot persist failed', { reason, err: errorText(error) });
    return { ok: false, skipped: 'error', error: errorText(error) };
  }
}

/** Saves at once for a caller (the update flow, a developer channel); an empty snapshot keeps the stored one unless told otherwise. */
export function persistV2TabbedSessionRestoreSnapshot(
  reason = 'manual',
  options: { preserveExistingOnEmpty?: boolean } = {},
): V2SessionSaveResult {
  return saveV2TabbedSessionSnapshotNow(reason, { keepStoredWhenEmpty: options?.preserveExistingOnEmpty !== false });
}

// ---------------------------------------------------------------------------
// Restore

function readStoredSession(): V2SanitizedSessionRestore {
  try {
    return sanitizeRestoreSession(app_store.getRuntimeV2SessionRestore());
  } catch (error) {
    hostLog.warn('stored session read failed', { err: errorText(error) });
    return sanitizeRestoreSession(null);
  }
}

/** Bounds of a restored window on today's displays, the startup bounds as fallback. */
export function restoredWindowBounds(restore: V2SessionRestoreWindow, fallback: Rect | null, isWindowsPlatform: boolean): Rect | null {
  return resolveRestoredWindowBounds(restore.bounds, screen, fallback, {
    display: restore.display ?? null,
    rejectNearFullWorkArea: isWindowsPlatform,
  });
}

/** Lets the main loop run what waits (input, loads, paints) before the restore goes on. */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Recreates a restored window's tabs in stored order and activates the stored active one. It
 * yields to the main loop between tabs, so a long list never becomes one long task; a window
 * closed meanwhile ends it.
 */
export async function recreateRestoredTabs(manager: TabManager, restore: V2SessionRestoreWindow): Promise<void> {
  const idMap = new Map<string, string>();
  for (const [index, tab] of restore.tabs.entries()) {
    if (index > 0) await yieldToEventLoop();
    if (manager._destroyed) return;
    try {
      const url = restoreUrlForCreateTab(tab.url);
      if (!url) throw new Error('restore URL is not an internal TOVI URL');
      const id = manager.createTab({
        url,
        title: tab.title || '',
        ...(tab.icon !== undefined ? { icon: tab.icon } : {}),
        kind: tab.kind,
        ...(tab.canvasId ? { canvasId: tab.canvasId } : {}),
        ...(tab.canvasUrlIntent ? { canvasUrlIntent: true } : {}),
      });
      if (!id) continue;
      const record = manager._tabs.get(id);
      if (record) {
        if (typeof tab.createdAt === 'number') record.createdAt = tab.createdAt;
        if (typeof tab.lastActiveAt === 'number') record.lastActiveAt = tab.lastActiveAt;
        // Stored page state is copied as plain data, never merged into the live record's objects.
        const uiState = record.kind === 'route' ? sanitizePlainObject(tab.uiState) : undefined;
        if (uiState) record.uiState = uiState;
        const chromeState = sanitizePlainObject(tab.chromeState);
        if (chromeState) record.chromeState = chromeState;
        if (tab.surfaceHistory) manager._setSurfaceHistory(record, tab.surfaceHistory);
      }
      if (tab.originalId) idMap.set(tab.originalId, id);
    } catch (error) {
      hostLog.warn('restore tab create failed', { url: safeUrlForLogging(tab.url), kind: tab.kind, err: errorText(error) });
    }
  }
  const active = restore.activeTabId ? idMap.get(restore.activeTabId) : undefined;
  if (active) {
    try {
      manager.activateTab(active);
    } catch {
      // The created tabs stay; only the activation is lost.
    }
  }
}

/**
 * Opens the stored windows one after another; the handle of the one it focuses, or null when
 * nothing is stored. A window that fails to open is skipped; only when none opened does the
 * restore reject, with the first failure.
 */
export async function restoreV2TabbedSessionWindows(
  openWindow: (options: V2TabbedHostOptions) => Promise<V2TabbedWindowHandle>,
): Promise<V2TabbedWindowHandle | null> {
  const session = readStoredSession();
  if (session.windows.length === 0) return null;
  const opened: { restore: V2SessionRestoreWindow; handle: V2TabbedWindowHandle }[] = [];
  const failures: unknown[] = [];
  writer.restoring = true;
  // Every window opened so far is gone (the host was torn down meanwhile): the rest stays closed.
  const abandoned = () => opened.length > 0 && opened.every((item) => !isLiveWindow(item.handle.window));
  try {
    for (const [index, restore] of session.windows.entries()) {
      if (index > 0) await yieldToEventLoop();
      if (abandoned()) break;
      try {
        const handle = await openWindow({ restoreWindow: restore, skipSessionRestore: true });
        opened.push({ restore, handle });
      } catch (error) {
        failures.push(error);
        hostLog.warn('restore window open failed', { windowSessionId: restore.id, err: errorText(error) });
      }
    }
  } finally {
    writer.restoring = false;
  }
  if (opened.length === 0) throw failures[0];
  // Nothing is left to save: the stored windows stay as they are.
  if (abandoned()) return opened[opened.length - 1].handle;
  const target =
    opened.find((item) => session.focusedWindowId !== null && item.restore.id === session.focusedWindowId) ??
    opened.find((item) => item.restore.focused) ??
    opened[opened.length - 1];
  if (isLiveWindow(target.handle.window)) {
    try {
      target.handle.window.focus();
    } catch {
      // Focus is best effort.
    }
  }
  saveV2TabbedSessionSnapshotNow('restore-complete');
  return target.handle;
}
