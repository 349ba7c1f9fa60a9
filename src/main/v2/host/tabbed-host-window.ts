import { app, BrowserWindow, type BrowserWindowConstructorOptions, nativeTheme, powerMonitor, screen, type WebContentsView } from 'electron';
import { isMacOS, isWindows, productName } from '../../core/env.js';
import { getStartupWindowBounds } from '../../core/window-bounds.js';
import { desktopT } from '../../i18n/index.js';
import { classifyV2Navigation, getDefaultV2AppUrl, safeUrlForLogging } from '../navigation/policy.js';
import { _canvasKeyFromUrl, _isCanvasSharePath } from '../tabs/address-classes.js';
import { installHostPageWindowOpenHandler } from '../tabs/page-guards.js';
import { TabManager, type TabManagerOptions } from '../tabs/tab-manager.js';
import { createV2ViewWebPreferences } from '../tabs/view-preferences.js';
import {
  lockV2TabbedEntry,
  probeV2TabbedWindowAuth,
  scheduleV2TabbedAuthPoll,
  startV2TabbedAuthWatcher,
  stopV2TabbedAuthWatcher,
} from './auth-ownership.js';
import { emitV2BootStage, loadV2BootSplash } from './boot-splash.js';
import { createV2CanvasWarmupView } from './canvas-warmup.js';
import { DESKTOP_V2_HOST_KIND, setActiveV2HostKind } from './host-kind.js';
import { getNativeSurfaceBackgroundColor, getNativeTitleBarOverlayOptions, setNativeSurfaceBackgroundColor } from './native-theme.js';
import { DESKTOP_RUNTIME_V2_PARTITION } from './session.js';
import { recreateRestoredTabs, requestV2TabbedSessionSave, restoredWindowBounds } from './session-snapshot.js';
import {
  activateEntry,
  errorText,
  findEntryByManager,
  getFocusedEntry,
  HOST_TAG,
  hostLog,
  hostState,
  isEntryLocked,
  isLiveEntry,
  isLiveWindow,
  liveEntries,
  type V2TabbedHostOptions,
  type V2TabbedWindowEntry,
  type V2TabbedWindowHandle,
} from './tabbed-host-state.js';

// Opening one frameless V2 window: splash, manager, first or restored tabs, warmup view,
// listeners and the theme fan-out.

const MIN_WIDTH = 1024;
const MIN_HEIGHT = 720;
const WINDOWS_DEFAULT_WIDTH = 1440;
const WINDOWS_DEFAULT_HEIGHT = 920;
const FALLBACK_SIZE = { width: 1280, height: 800 };
const TITLE_BAR_HEIGHT = 44;
const THEME_INITIAL_DELAY_MS = 1_500;
const RESUME_REWARM_DELAY_MS = 1_000;

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** "v2w-", the time in base 36, "-", six random base-36 characters. */
export function newWindowSessionId(now: number = Date.now()): string {
  return `v2w-${now.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

function windowTitle(): string {
  return productName || 'TOVI';
}

function startupBounds(): Bounds | null {
  return getStartupWindowBounds({
    app,
    screen,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    ...(isWindows ? { width: WINDOWS_DEFAULT_WIDTH, height: WINDOWS_DEFAULT_HEIGHT } : {}),
  });
}

function windowBounds(options: V2TabbedHostOptions): Partial<Bounds> & Pick<Bounds, 'width' | 'height'> {
  const startup = startupBounds();
  if (options.restoreWindow) {
    const restored = restoredWindowBounds(options.restoreWindow, startup, isWindows);
    if (restored) return restored;
  }
  return startup ?? FALLBACK_SIZE;
}

function windowOptions(bounds: Partial<Bounds>): BrowserWindowConstructorOptions {
  return {
    title: windowTitle(),
    ...bounds,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    frame: false,
    acceptFirstMouse: true,
    ...(isWindows
      ? { titleBarStyle: 'hidden', titleBarOverlay: getNativeTitleBarOverlayOptions(undefined, TITLE_BAR_HEIGHT) }
      : { titleBarStyle: 'hiddenInset' }),
    backgroundColor: getNativeSurfaceBackgroundColor(),
    webPreferences: createV2ViewWebPreferences(),
  };
}

function pinTitle(win: BrowserWindow): void {
  win.on('page-title-updated', (event) => {
    event.preventDefault();
    if (!win.isDestroyed()) win.setTitle(windowTitle());
  });
}

function reapplyRestoredState(win: BrowserWindow, options: V2TabbedHostOptions): void {
  const restore = options.restoreWindow;
  if (!restore || isWindows) return;
  try {
    if (restore.isFullScreen) win.setFullScreen(true);
    else if (restore.isMaximized) win.maximize();
  } catch (error) {
    hostLog.warn('restored window state apply failed', { err: errorText(error) });
  }
}

interface FirstTab {
  url: string;
  shellUrl: string;
  canvasKey: string | null;
  canvasIntent: boolean;
}

function firstTabOf(options: V2TabbedHostOptions): FirstTab {
  const url = typeof options.url === 'string' && options.url !== '' ? options.url : getDefaultV2AppUrl();
  if (!options.shellMode) return { url, shellUrl: url, canvasKey: null, canvasIntent: false };
  const canvasKey = _canvasKeyFromUrl(url);
  const canvasIntent = !canvasKey && (options.canvasUrlIntent === true || _isCanvasSharePath(url));
  return { url, shellUrl: getDefaultV2AppUrl(), canvasKey, canvasIntent };
}

function createFirstTab(manager: TabManager, first: FirstTab, shellMode: boolean): void {
  const wcv = !shellMode || first.canvasKey !== null || first.canvasIntent;
  try {
    manager.createTab({
      url: first.url,
      title: '',
      kind: wcv ? 'wcv' : 'route',
      ...(first.canvasKey ? { canvasId: first.canvasKey } : {}),
      ...(first.canvasIntent ? { canvasUrlIntent: true } : {}),
    });
  } catch (error) {
    hostLog.warn('initial tab create failed', { err: errorText(error) });
  }
}

function managerOptions(win: BrowserWindow, shellMode: boolean, shellUrl: string) {
  let manager: TabManager | null = null;
  const options: TabManagerOptions = {
    shellMode,
    ...(shellMode ? { shellBootstrapUrl: shellUrl } : {}),
    onBootStage: (stage, progress: number, message: string) => emitV2BootStage(win, stage, progress, message),
    onLoadBootSplash: (reason: string) => loadV2BootSplash(win, reason),
    onAuthProbeRequested: (reason: string) => {
      const entry = findEntryByManager(manager);
      if (!entry) return false;
      scheduleV2TabbedAuthPoll(entry, 0);
      void probeV2TabbedWindowAuth(entry, reason || 'auth-view-signal');
      return true;
    },
    getAuthProductWindowBounds: () => startupBounds(),
    onTabsChangedSnapshot: () => requestV2TabbedSessionSave('tabs-changed'),
    createWarmupView: () => createV2CanvasWarmupView(shellUrl, win),
  };
  return { options, bind: (created: TabManager) => (manager = created) };
}

function guarded(label: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    hostLog.warn(label, { err: errorText(error) });
  }
}

function onWindowFocus(entry: V2TabbedWindowEntry): void {
  if (!isLiveEntry(entry)) return;
  activateEntry(entry);
  requestV2TabbedSessionSave('window-focus');
  if (!isEntryLocked(entry)) void probeV2TabbedWindowAuth(entry, 'window-focus');
  guarded('window focus restore threw', () => entry.manager.focusActiveTabPage('window-focus'));
  guarded('window focus notify threw', () => entry.manager.notifyWindowFocus());
}

function onWindowClosed(entry: V2TabbedWindowEntry): void {
  stopV2TabbedAuthWatcher(entry);
  // An entry the host already let go of (the whole host was destroyed) needs nothing more.
  if (hostState.entries.get(entry.id) !== entry) return;
  guarded('manager destroy threw', () => entry.manager.destroy());
  hostState.entries.delete(entry.id);
  if (hostState.activeManager === entry.manager) {
    const next = getFocusedEntry();
    if (next) activateEntry(next);
    else {
      hostState.activeWindow = null;
      hostState.activeManager = null;
    }
  } else if (hostState.activeWindow === entry.window) {
    hostState.activeWindow = null;
  }
  // Where closing the last window quits the program (all but macOS), the stored windows stay,
  // as at a quit; on macOS the program runs on, and the next start opens one fresh window.
  const keepStoredWhenEmpty = !isMacOS && liveEntries().length === 0;
  if (!hostState.isQuittingApp) requestV2TabbedSessionSave('window-closed', 0, { keepStoredWhenEmpty });
}

// Process-wide sources: one listener each for all windows (so many windows add none), taken
// once the first window opens and given back when the last one has gone.
const processListeners = { attached: false };

function onSystemResume(): void {
  for (const entry of liveEntries()) {
    guarded('powerMonitor.resume rewarm threw', () =>
      entry.manager.markWarmupStaleAndRewarm('system-resume', { delayMs: RESUME_REWARM_DELAY_MS }),
    );
  }
}

function onThemeUpdated(): void {
  for (const entry of liveEntries()) applyTheme(entry, 'nativeTheme.updated');
}

function attachProcessListeners(): void {
  if (processListeners.attached) return;
  processListeners.attached = true;
  try {
    powerMonitor.on('resume', onSystemResume);
    hostLog.info('powerMonitor.resume listener attached');
  } catch (error) {
    hostLog.warn('powerMonitor wiring failed', { err: errorText(error) });
  }
  try {
    nativeTheme.on('updated', onThemeUpdated);
  } catch (error) {
    hostLog.warn('nativeTheme wiring failed', { err: errorText(error) });
  }
}

function releaseProcessListenersAfter(closed: V2TabbedWindowEntry): void {
  if (!processListeners.attached) return;
  // Entries of windows still open, or still opening, keep them.
  for (const entry of hostState.entries.values()) if (entry !== closed) return;
  processListeners.attached = false;
  guarded('powerMonitor listener removal threw', () => powerMonitor.removeListener('resume', onSystemResume));
  guarded('nativeTheme listener removal threw', () => nativeTheme.removeListener('updated', onThemeUpdated));
}

function attachWindowListeners(entry: V2TabbedWindowEntry): void {
  const win = entry.window;
  win.on('focus', () => onWindowFocus(entry));
  for (const event of ['resize', 'move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
    win.on(event as 'resize', () => {
      if (isLiveEntry(entry)) requestV2TabbedSessionSave('window-geometry');
    });
  }
  win.once('closed', () => {
    onWindowClosed(entry);
    releaseProcessListenersAfter(entry);
  });
  attachProcessListeners();
}

function applyTheme(entry: V2TabbedWindowEntry, reason: string): void {
  if (!isLiveEntry(entry)) return;
  const { manager, window: win } = entry;
  try {
    setNativeSurfaceBackgroundColor(win, manager._nativeSurfaceThemePreference(), manager._nativeSurfaceResolvedTheme());
  } catch (error) {
    hostLog.warn('setBackgroundColor threw', { err: errorText(error) });
  }
  try {
    manager.broadcastSystemAppearance({
      dark: nativeTheme.shouldUseDarkColors,
      themeSource: nativeTheme.themeSource || 'system',
      reason,
    });
  } catch (error) {
    hostLog.warn('broadcastSystemAppearance threw', { err: errorText(error) });
  }
}

function wireThemeFanOut(entry: V2TabbedWindowEntry): void {
  try {
    hostLog.info('nativeTheme initial', {
      shouldUseDarkColors: nativeTheme.shouldUseDarkColors,
      themeSource: nativeTheme.themeSource,
      shouldUseHighContrastColors: nativeTheme.shouldUseHighContrastColors,
      shouldUseInvertedColorScheme: nativeTheme.shouldUseInvertedColorScheme,
    });
    const initial = setTimeout(() => applyTheme(entry, 'initial'), THEME_INITIAL_DELAY_MS);
    initial.unref?.();
  } catch (error) {
    hostLog.warn('nativeTheme wiring failed', { err: errorText(error) });
  }
}

function warmupFor(entry: V2TabbedWindowEntry, shellUrl: string, locked: boolean): WebContentsView | null {
  if (locked) return null;
  try {
    return createV2CanvasWarmupView(shellUrl, entry.window);
  } catch (error) {
    hostLog.warn('canvas warmup orchestration failed', { err: errorText(error) });
    return null;
  }
}

/** Opens one V2 window; rejects only for a blocked first address or a platform failure creating it. */
export async function openV2TabbedWindow(options: V2TabbedHostOptions): Promise<V2TabbedWindowHandle> {
  setActiveV2HostKind(DESKTOP_V2_HOST_KIND.TABBED);
  const shellMode = options.shellMode === true;
  const first = firstTabOf(options);
  const restore = options.restoreWindow ?? null;
  const windowSessionId = restore?.id ?? newWindowSessionId();

  const classification = classifyV2Navigation(first.url, { source: 'initial-load' });
  if (classification.action === 'block') throw new Error(`${HOST_TAG} initial URL blocked: ${classification.reason}`);

  const bounds = windowBounds(options);
  const win = new BrowserWindow(windowOptions(bounds));
  // The window's own page opens no window; the sign-in lock adds its rule to this one handler.
  guarded('window-open handler install failed', () => installHostPageWindowOpenHandler(win.webContents));
  pinTitle(win);
  hostState.activeWindow = win;
  reapplyRestoredState(win, options);
  hostLog.info('window created', {
    partition: DESKTOP_RUNTIME_V2_PARTITION,
    firstTabUrl: safeUrlForLogging(first.url),
    frame: false,
    titleBarStyle: isWindows ? 'hidden' : 'hiddenInset',
    windowControls: isWindows ? 'native-overlay+renderer-fallback' : 'native',
    tabbedHost: true,
    startupWindowBounds: bounds,
    maximizedOnStartup: false,
    restoredWindow: restore !== null,
    windowSessionId,
  });
  if (options.showDevTools || process.env.TOVI_DESKTOP_V2_DEVTOOLS === '1') {
    guarded('devtools open failed', () => win.webContents.openDevTools({ mode: 'detach' }));
  }

  await loadV2BootSplash(win, 'boot');
  emitV2BootStage(win, 'tabmanager-init', 15, desktopT('desktop.boot.status.shell_creating'));

  const hooks = managerOptions(win, shellMode, first.shellUrl);
  let manager: TabManager;
  try {
    manager = new TabManager(win, hooks.options);
  } catch (error) {
    // A window without a manager is of no use to anyone; do not leave it open.
    if (isLiveWindow(win)) win.destroy();
    if (hostState.activeWindow === win) hostState.activeWindow = null;
    throw error;
  }
  hooks.bind(manager);
  hostState.activeManager = manager;

  const entry: V2TabbedWindowEntry = {
    id: windowSessionId,
    window: win,
    manager,
    lastFocusedAt: Date.now(),
    authState: options.startupAuthState ?? null,
    authPollTimer: null,
    authProbeInFlight: false,
    authProbeGeneration: 0,
    authLockPending: false,
  };
  hostState.entries.set(windowSessionId, entry);
  activateEntry(entry);

  const locked = options.authLocked === true;
  if (locked) lockV2TabbedEntry(entry, options.startupAuthState?.reason || 'startup-auth-expired');

  if (locked) {
    hostLog.warn('tab restore skipped while auth locked', { windowSessionId, reason: options.startupAuthState?.reason ?? null });
  } else if (restore && restore.tabs.length > 0) {
    await recreateRestoredTabs(manager, restore);
  } else {
    createFirstTab(manager, first, shellMode);
  }

  const warmup = warmupFor(entry, first.shellUrl, locked);
  guarded('canvas warmup orchestration failed', () => {
    manager.setExpectCanvasWarmup(warmup !== null);
    manager.setWarmupViewRef(warmup);
  });

  attachWindowListeners(entry);
  startV2TabbedAuthWatcher(entry, options.startupAuthState);
  wireThemeFanOut(entry);

  return { window: win, manager, windowSessionId, restoreFocused: restore?.focused === true };
}
