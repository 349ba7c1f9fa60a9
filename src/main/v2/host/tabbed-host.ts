import { app } from 'electron';
import { registerV2TabManagerSource } from '../../core/broadcast.js';
import { attachV2DownloadManagerOnce } from '../navigation/downloads.js';
import { deepLinkTargetForLog } from '../../core/protocol-url.js';
import { registerV2WindowOpener } from '../tabs/window-opener.js';
import { probeV2TabbedWindowAuth, runV2TabbedStartupAuthStep, stopV2TabbedAuthWatcher } from './auth-ownership.js';
import { drainPendingV2ProtocolUrl } from './deep-link-route.js';
import { DESKTOP_V2_HOST_KIND, isActiveV2HostKind, setActiveV2HostKind } from './host-kind.js';
import { installV2NetworkLogOnce } from './network-log.js';
import { cancelV2TabbedSessionSave, restoreV2TabbedSessionWindows, saveV2TabbedSessionSnapshotNow } from './session-snapshot.js';
import {
  errorText,
  findEntryByManager,
  findEntryByWindow,
  getAllV2TabManagers,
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
import { openV2TabbedWindow } from './tabbed-host-window.js';

// The window manager of runtime V2: opens the frameless windows, re-creates one when the
// application is activated or a deep link arrives with none left, and hands deep links over.

export {
  getAllV2TabManagers,
  getV2TabbedOuterPage,
  getV2TabbedWindowForPage,
  getV2TabManager,
  getV2TabManagerForPage,
} from './tabbed-host-state.js';
export type { V2TabbedHostOptions, V2TabbedWindowEntry, V2TabbedWindowHandle } from './tabbed-host-state.js';
export { forceV2TabbedAuthLogout, handleV2TabbedAuthCompletionFromRenderer } from './auth-ownership.js';
export type { V2AuthLogoutResult } from './auth-ownership.js';
export { persistV2TabbedSessionRestoreSnapshot } from './session-snapshot.js';

const HANDOFF_PROBE_DELAY_MS = 500;
const HANDOFF_FOLLOWUP_PROBE_DELAY_MS = 1_800;

function templateOf(options: V2TabbedHostOptions): V2TabbedHostOptions {
  const { restoreWindow: _restore, skipSessionRestore: _skip, forceNewWindow: _force, ...template } = options;
  return template;
}

function drainPendingDeepLink(): void {
  // A deep link kept while no window could take it goes to the window that now exists.
  drainPendingV2ProtocolUrl().catch((error: unknown) => {
    hostLog.warn('pending protocol url drain failed', { err: errorText(error) });
  });
}

async function createHostWindows(options: V2TabbedHostOptions): Promise<V2TabbedWindowHandle> {
  const startupAuthState = await runV2TabbedStartupAuthStep(options);
  const expired = startupAuthState.state === 'expired';
  // Only one window survives a lock: the window already locked to the login page is this call's.
  const signInWindow = expired ? getFocusedEntry() : null;
  if (signInWindow && isEntryLocked(signInWindow)) {
    hostLog.warn('window create answered by the sign-in window', { windowSessionId: signInWindow.id });
    return { window: signInWindow.window, manager: signInWindow.manager, windowSessionId: signInWindow.id, restoreFocused: false };
  }
  if (!expired && !options.forceNewWindow && !options.skipSessionRestore && liveEntries().length === 0) {
    const restored = await restoreV2TabbedSessionWindows((windowOptions) =>
      openV2TabbedWindow({ ...options, ...windowOptions, authLocked: false, startupAuthState }),
    );
    if (restored) return restored;
  }
  return openV2TabbedWindow({ ...options, authLocked: expired, startupAuthState });
}

export async function createV2TabbedHost(options?: V2TabbedHostOptions | null): Promise<V2TabbedWindowHandle> {
  const opts: V2TabbedHostOptions = options && typeof options === 'object' ? options : {};
  hostState.optionsTemplate = templateOf(opts);
  setActiveV2HostKind(DESKTOP_V2_HOST_KIND.TABBED);
  try {
    installV2NetworkLogOnce();
  } catch (error) {
    hostLog.warn('network-debug install failed', { err: errorText(error) });
  }
  attachV2DownloadManagerOnce();
  hostState.createsInFlight += 1;
  try {
    return await createHostWindows(opts);
  } finally {
    hostState.createsInFlight = Math.max(0, hostState.createsInFlight - 1);
    drainPendingDeepLink();
  }
}

function rebuildForDeepLink(url: string): Promise<V2TabbedWindowHandle | null> {
  if (hostState.deepLinkRebuild) return hostState.deepLinkRebuild;
  hostLog.warn('protocol handoff rebuilding tabbed host', { url: deepLinkTargetForLog(url) });
  const rebuild = createV2TabbedHost({ ...hostState.optionsTemplate, skipSessionRestore: true }).then(
    (handle) => handle,
    (error: unknown) => {
      hostLog.warn('protocol handoff host rebuild failed', { url: deepLinkTargetForLog(url), err: errorText(error) });
      return null;
    },
  );
  const shared = rebuild.finally(() => {
    if (hostState.deepLinkRebuild === shared) hostState.deepLinkRebuild = null;
  });
  hostState.deepLinkRebuild = shared;
  return shared;
}

async function handoffTarget(url: string): Promise<V2TabbedWindowEntry | null> {
  // Every entry found here is live: the lookups read only live entries.
  const focused = getFocusedEntry();
  if (focused) return focused;
  // A link that arrives while a deep-link rebuild runs joins it; any other creation in flight
  // keeps the link with the start, which hands it over once that creation settles.
  if (!hostState.deepLinkRebuild && (hostState.createsInFlight > 0 || !hostState.optionsTemplate)) return null;
  const handle = await rebuildForDeepLink(url);
  if (!handle) return null;
  return findEntryByManager(handle.manager) ?? findEntryByWindow(handle.window) ?? getFocusedEntry();
}

function scheduleHandoffProbe(entry: V2TabbedWindowEntry, delayMs: number, reason: string): void {
  setTimeout(() => {
    void probeV2TabbedWindowAuth(entry, reason);
  }, delayMs);
}

/** Hands an internal address from a deep link to a window; true when a window took it. */
export async function handleV2TabbedProtocolHandoff(url: string): Promise<boolean> {
  try {
    const target = await handoffTarget(url);
    if (!target || !isLiveWindow(target.window)) {
      hostLog.warn('protocol handoff skipped - no tabbed host', { url: deepLinkTargetForLog(url) });
      return false;
    }
    const manager = target.manager;
    if (typeof manager.startAuthHandoff !== 'function') {
      hostLog.warn('protocol handoff skipped - manager unsupported', { url: deepLinkTargetForLog(url) });
      return false;
    }
    try {
      if (target.window.isMinimized()) target.window.restore();
      target.window.focus();
    } catch {
      // A window that cannot be focused still takes the link.
    }
    const handled = await manager.startAuthHandoff(url);
    if (handled === true) {
      scheduleHandoffProbe(target, HANDOFF_PROBE_DELAY_MS, 'protocol-handoff');
      scheduleHandoffProbe(target, HANDOFF_FOLLOWUP_PROBE_DELAY_MS, 'protocol-handoff-followup');
    }
    return handled === true;
  } catch (error) {
    hostLog.warn('protocol handoff failed', { url: deepLinkTargetForLog(url), err: errorText(error) });
    return false;
  }
}

export interface V2TabbedHostStateDump {
  windowId: number;
  windowSessionId: string;
  windows: Record<string, unknown>[];
  authState: unknown;
  authLocked: boolean;
  isQuittingApp: boolean;
  [field: string]: unknown;
}

function managerSnapshot(entry: V2TabbedWindowEntry): Record<string, unknown> {
  try {
    return { ...entry.manager.snapshot() };
  } catch {
    return {};
  }
}

export function getV2TabbedHostState(): V2TabbedHostStateDump | null {
  const focused = getFocusedEntry();
  if (!focused) return null;
  const windows = liveEntries().map((entry) => ({
    windowId: entry.window.id,
    windowSessionId: entry.id,
    focused: entry === focused,
    authState: entry.authState ?? null,
    authLocked: isEntryLocked(entry),
    ...managerSnapshot(entry),
  }));
  return {
    windowId: focused.window.id,
    windowSessionId: focused.id,
    windows,
    authState: focused.authState ?? null,
    authLocked: isEntryLocked(focused),
    ...managerSnapshot(focused),
    isQuittingApp: hostState.isQuittingApp,
  };
}

export function destroyV2TabbedHost(): void {
  const entries = liveEntries();
  cancelV2TabbedSessionSave();
  // Forgotten first, so that the windows' close handlers neither re-activate them nor save an empty snapshot.
  hostState.entries.clear();
  for (const entry of entries) {
    stopV2TabbedAuthWatcher(entry);
    try {
      entry.manager.destroy();
    } catch {
      // Destroying the window below still frees it.
    }
    try {
      entry.window.destroy();
    } catch {
      // Already gone.
    }
  }
  hostState.activeWindow = null;
  hostState.activeManager = null;
  hostLog.info('destroyed');
}

function onBeforeQuit(): void {
  hostState.isQuittingApp = true;
  saveV2TabbedSessionSnapshotNow('before-quit', { keepStoredWhenEmpty: true });
}

/**
 * What activating the application does: with no V2 window left (and none being created),
 * one new window from the last creation's options, without restoring saved windows. Null
 * when nothing was created.
 */
export async function recreateV2TabbedWindowOnActivate(): Promise<V2TabbedWindowHandle | null> {
  if (!isActiveV2HostKind(DESKTOP_V2_HOST_KIND.TABBED)) return null;
  if (liveEntries().length > 0) return null;
  if (hostState.createsInFlight > 0) {
    hostLog.warn('activate ignored while host create is in flight');
    return null;
  }
  try {
    return await createV2TabbedHost({ ...hostState.optionsTemplate, skipSessionRestore: true });
  } catch (error) {
    hostLog.warn('activate recreate failed', { err: errorText(error) });
    return null;
  }
}

function onActivate(): void {
  void recreateV2TabbedWindowOnActivate();
}

// Page broadcasts reach every V2 window's shell and tab pages through the live manager list.
registerV2TabManagerSource(getAllV2TabManagers);
// New windows that a tab manager asks for come from here.
registerV2WindowOpener(createV2TabbedHost);

// Registered at load, before the entry's own listeners, so that these run first.
try {
  app.on('before-quit', onBeforeQuit);
  app.on('activate', onActivate);
} catch {
  // Without the application events the host still opens windows.
}
