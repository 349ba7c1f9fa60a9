import { describe, expect, it, vi } from 'vitest';
import type { BrowserWindow, WebContents } from 'electron';
import { addCleanup } from '../../helpers/cleanup.js';
import { bootProgram } from '../../helpers/fresh.js';
import type { CapturedLogLine } from '../../helpers/logs.js';
import { keepV2SignIn, SIGNED_OUT, startService, type TestService } from '../../helpers/service.js';
import { storedWindow } from '../../helpers/v2-records.js';

// The tabbed host runs for real on the stand-in, with its TabManager, against a local server
// that plays the service and answers the sign-in probe (signed in unless a test says otherwise).

/** The service's origin in this test; the program's internal addresses are on it. */
let APP = '';

type Host = typeof import('../../../src/main/v2/host/tabbed-host.js');

interface Ctx {
  service: TestService;
  host: Host;
  electron: typeof import('electron');
  standin: (typeof import('../../../standin/electron/control.js'))['standin'];
  /**
   * The store of the same freshly loaded program, so a snapshot seeded here is the one the host
   * restores from.
   */
  store: (typeof import('../../../src/main/core/store.js'))['app_store'];
  /**
   * Taken from the same module load as the host. `instanceof` and prototype spies would miss with
   * a class from another load.
   */
  TabManager: (typeof import('../../../src/main/v2/tabs/tab-manager.js'))['TabManager'];
  logs: CapturedLogLine[];
  logged: (level: string, text: string) => boolean;
}

/** A fresh, ready process against a local service; signed in to it unless `signedIn` is false. */
async function boot(options: { platform?: 'darwin' | 'win32' | 'linux'; signedIn?: boolean } = {}): Promise<Ctx> {
  const service = await startService();
  APP = service.origin;
  // The host module is imported before the platform is ready, as in a real launch, and ready is
  // signalled once everything is loaded.
  const program = await bootProgram({ platform: options.platform, service: service.origin, ready: false });
  const host = await import('../../../src/main/v2/host/tabbed-host.js');
  const { app_store } = await import('../../../src/main/core/store.js');
  const { TabManager } = await import('../../../src/main/v2/tabs/tab-manager.js');
  await program.standin.ready();
  // Cookies need a session, and sessions are usable only after ready, so the sign-in is stored at
  // this point and before the first window probes for it.
  if (options.signedIn !== false) await keepV2SignIn(service.origin);
  // Windows left open would keep writing through the log and the store.
  addCleanup(() => host.destroyV2TabbedHost());
  return { service, host, electron: program.electron, standin: program.standin, store: app_store, TabManager, logs: program.logs, logged: program.logged };
}

/**
 * Covers the loads of the window's own page; child views have pages of their own and are not
 * included.
 */
function ownLoads(ctx: Ctx, win: BrowserWindow) {
  return ctx.standin.pages.loads(win.webContents);
}

/**
 * Recognises warmup pages by the marker in their address. The base view type declares no
 * `webContents`, hence the cast and the filter for views without one.
 */
function warmupViewsOf(ctx: Ctx, win: BrowserWindow): WebContents[] {
  return ctx.standin.windows
    .childViews(win)
    .map((view) => (view as unknown as { webContents?: WebContents }).webContents)
    .filter((page): page is WebContents => Boolean(page) && page!.getURL().includes('__toviCanvasWarmup=1'));
}

/**
 * Rebuilds the progress reports sent to the splash from the scripts run in the window's page. For
 * example, `update({"progress":5})` yields an object with progress 5 plus whether the script ran
 * with a user gesture.
 */
function stagesOf(ctx: Ctx, win: BrowserWindow): unknown[] {
  return ctx.standin.records.executeJavaScript
    .filter((run) => run.webContentsId === win.webContents.id && run.code.includes('__toviBoot'))
    .map((run) => {
      const match = /update\((\{.*?\})\)/.exec(run.code);
      // A script that mentions the boot object without such a call gives null, so it stays visible
      // in the list and is not dropped silently.
      return match ? { ...(JSON.parse(match[1]) as object), userGesture: run.userGesture } : null;
    });
}

describe('opening a window', () => {
  it('loads the splash with its query, builds the manager with its hooks, the first tab and the warmup view', async () => {
    const ctx = await boot({ platform: 'darwin' });
    const handle = await ctx.host.createV2TabbedHost({ url: `${APP}/login`, shellMode: true });
    const { window: win, manager } = handle;

    // A new window gets a generated id: the prefix, a base-36 part and a suffix of one to six
    // base-36 characters. A restored window keeps its stored id instead.
    expect(handle.windowSessionId).toMatch(/^v2w-[0-9a-z]+-[0-9a-z]{1,6}$/);
    // Nothing was stored, so no window was restored as the focused one.
    expect(handle.restoreFocused).toBe(false);
    const options = ctx.standin.windows.options(win);
    expect(options).toMatchObject({ frame: false, titleBarStyle: 'hiddenInset', minWidth: 1024, minHeight: 720, acceptFirstMouse: true });
    expect(options.titleBarOverlay).toBeUndefined();

    const splash = ownLoads(ctx, win).find((load) => load.kind === 'loadFile');
    expect(splash?.url).toContain('/resources/boot/boot-splash.html');
    // Query values are strings, so the locale travels as JSON and has to be parsed before its
    // content can be checked.
    const query = (splash?.options as { query: Record<string, string> }).query;
    expect(JSON.parse(query.desktopLocalePayload)).toHaveProperty('locale');
    expect(query.packageLabel).toMatch(/ v\d/);
    const stages = stagesOf(ctx, win);
    // Only the first two reports are fixed here; later ones depend on how far the start has come.
    expect(stages.slice(0, 2)).toEqual([
      expect.objectContaining({ progress: 5, userGesture: true }),
      expect.objectContaining({ progress: 15, userGesture: true }),
    ]);

    expect(manager).toBeInstanceOf(ctx.TabManager);
    expect(manager._shellMode).toBe(true);
    expect(manager._shellBootstrapUrl).toBe(`${APP}/login`);
    // The host sets these callbacks on the manager. Through them the manager reaches the splash,
    // the probe, the bounds, the snapshot and the warmup view without knowing its window entry.
    for (const hook of ['_onBootStage', '_onLoadBootSplash', '_onAuthProbeRequested', '_getAuthProductWindowBounds', '_onTabsChangedSnapshot', '_createWarmupView'] as const) {
      expect(typeof manager[hook]).toBe('function');
    }
    // In shell mode the login address becomes a 'route' tab, shown by the shell page, and not a
    // 'wcv' tab.
    expect(manager.snapshot().tabs).toEqual([expect.objectContaining({ kind: 'route', url: expect.stringContaining('/login') })]);

    const warmups = warmupViewsOf(ctx, win);
    expect(warmups).toHaveLength(1);
    expect(warmups[0].getURL()).toBe(`${APP}/home?__toviCanvasWarmup=1`);
    // The manager must hold the very view that hangs in the window, not a second one.
    expect(manager._warmupView?.webContents).toBe(warmups[0]);
    expect(ctx.host.getV2TabManager()).toBe(manager);

    // The own page and the warmup view: isolated, sandboxed, with the bridge script as preload.
    const { getV2BridgeScriptPath } = await import('../../../src/main/v2/bridge/page-script.js');
    const isolated = {
      partition: 'persist:tovi-runtime-v2',
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: false,
      preload: getV2BridgeScriptPath(),
    };
    // Guards the comparisons below: if the path were undefined, `preload: undefined` would match a
    // page that has no preload at all.
    expect(getV2BridgeScriptPath()).toBeTruthy();
    expect(ctx.standin.pages.webPreferences(win.webContents)).toMatchObject(isolated);
    expect(ctx.standin.pages.webPreferences(warmups[0])).toMatchObject(isolated);

    // The manager's own splash request goes through the host and reports the stage again.
    await expect(manager._onLoadBootSplash!('window-reload')).resolves.toBe(true);
    // One report of stage 5 comes from the creation and the second from the reload requested just
    // above.
    expect(stagesOf(ctx, win).filter((stage) => (stage as { progress: number }).progress === 5)).toHaveLength(2);
  });

  // The first tab's kind follows from address and mode. `/canvas/77` yields a 'wcv' tab with id
  // 77, a share link or an explicit intent yields one without a known id, and outside shell mode
  // even `/home` gets a 'wcv' tab.
  it.each([
    ['a canvas address in shell mode', { path: '/canvas/77', shellMode: true }, { kind: 'wcv', canvasId: '77' }],
    ['a share link in shell mode', { path: '/s/abc', shellMode: true }, { kind: 'wcv', canvasUrlIntent: true }],
    ['a canvas intent without key', { path: '/home', shellMode: true, canvasUrlIntent: true }, { kind: 'wcv', canvasUrlIntent: true }],
    ['any address without shell mode', { path: '/home', shellMode: false }, { kind: 'wcv' }],
  ])('gives %s the right first tab', async (_label, { path, ...options }, expected) => {
    const ctx = await boot();
    const { manager } = await ctx.host.createV2TabbedHost({ ...options, url: `${APP}${path}` });
    expect(manager.snapshot().tabs).toEqual([expect.objectContaining(expected)]);
  });

  it('on Windows opens 1440 x 920 with the native controls overlay', async () => {
    const ctx = await boot({ platform: 'win32' });
    const { window: win } = await ctx.host.createV2TabbedHost({ shellMode: true });
    const options = ctx.standin.windows.options(win);
    expect(options).toMatchObject({ titleBarStyle: 'hidden', width: 1440, height: 920 });
    // Windows gets an overlay for its window buttons, whereas the macOS window in the first test
    // has none.
    expect(options.titleBarOverlay).toMatchObject({ height: 44 });
  });

  it('locks a window whose startup probe says expired: no tabs, no warmup view, none expected', async () => {
    const ctx = await boot();
    // Set before the window is created, because the startup probe runs during the creation and
    // decides whether the window opens locked.
    ctx.service.answerProbes(SIGNED_OUT);
    const { window: win, manager } = await ctx.host.createV2TabbedHost({ shellMode: true });
    expect(ctx.service.probes()).toHaveLength(1);
    expect(manager.isAuthLocked()).toBe(true);
    expect(manager.snapshot().tabs).toEqual([]);
    expect(warmupViewsOf(ctx, win)).toEqual([]);
    expect(manager._warmupView).toBeNull();
    // The warmup gate already carries a reason, so nothing goes on waiting for a view that will
    // not be created.
    expect(manager._gateFireReasons.canvasWarmupReady).not.toBeNull();
    expect(ctx.logged('warn', 'tab restore skipped while auth locked')).toBe(true);
  });

  it('creates no warmup view when it is switched off', async () => {
    const ctx = await boot();
    // Stubbed after `boot` and still effective, so the switch is read when a window is created and
    // not when the module loads.
    vi.stubEnv('TOVI_DESKTOP_V2_CANVAS_WARMUP', '0');
    const { window: win, manager } = await ctx.host.createV2TabbedHost({ shellMode: true });
    expect(warmupViewsOf(ctx, win)).toEqual([]);
    expect(manager._warmupView).toBeNull();
    expect(manager.snapshot().tabs).toHaveLength(1);
  });

  it('rejects a blocked first address before any window exists and keeps the count balanced', async () => {
    const ctx = await boot();
    // The address is checked before any window is built, so a refusal leaves nothing to clean up.
    await expect(ctx.host.createV2TabbedHost({ url: 'javascript:alert(1)', shellMode: false })).rejects.toThrow(
      '[desktop-runtime-v2] [tabbed-host] initial URL blocked: scheme-blocked',
    );
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(0);
    // Nothing is in flight any more: activating tries again (and is refused again).
    ctx.standin.activate(false);
    await vi.waitFor(() => expect(ctx.logged('warn', 'activate recreate failed')).toBe(true));
    // This warning would appear if the failed creation were still counted as running; activating
    // would then be ignored from here on.
    expect(ctx.logged('warn', 'activate ignored while host create is in flight')).toBe(false);
  });

  it('answers the manager\'s hooks for this window only', async () => {
    const ctx = await boot({ platform: 'darwin' });
    const { window: win, manager } = await ctx.host.createV2TabbedHost({ shellMode: true });
    expect(manager._getAuthProductWindowBounds!()).toEqual(win.getBounds());

    const probed = ctx.service.probes().length;
    // The hook answers as soon as the probe has been requested. The request itself reaches the
    // service later, hence the wait.
    expect(manager._onAuthProbeRequested!('auth-view-signal')).toBe(true);
    await vi.waitFor(() => expect(ctx.service.probes()).toHaveLength(probed + 1));

    const before = ctx.standin.windows.childViews(win).length;
    const view = manager._createWarmupView!();
    expect(view && ctx.standin.windows.childViews(win)).toContain(view);
    // Each call adds a new view to the window and does not hand back the existing one.
    expect(ctx.standin.windows.childViews(win)).toHaveLength(before + 1);

    win.close();
    // The manager can outlive its window, so the hooks of a closed window answer false or null
    // instead of touching it.
    expect(manager._onAuthProbeRequested!('auth-view-signal')).toBe(false);
    expect(manager._createWarmupView!()).toBeNull();
  });

  it('closes the window and rejects when its manager cannot be built, and stays usable', async () => {
    const ctx = await boot();
    // Fails once, at a point where the window already exists, so the host has to take that window
    // down again before rejecting.
    const spy = vi.spyOn(ctx.TabManager.prototype, '_initShellView').mockImplementationOnce(() => {
      throw new Error('no shell view');
    });
    await expect(ctx.host.createV2TabbedHost({ shellMode: true })).rejects.toThrow('no shell view');
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(0);
    // The half-built window must not stay behind as an entry, or lookups would return a manager
    // that was never finished.
    expect(ctx.host.getV2TabManager()).toBeNull();
    spy.mockRestore();
    // Nothing is left in flight: activating opens a window again.
    ctx.standin.activate(false);
    await vi.waitFor(() => expect(ctx.host.getAllV2TabManagers()).toHaveLength(1));
  });

  it('keeps the window title fixed when the page changes it', async () => {
    const ctx = await boot();
    const { window: win } = await ctx.host.createV2TabbedHost({ shellMode: true });
    const title = win.getTitle();
    ctx.standin.pages.setTitle(win.webContents, 'Something else');
    expect(win.getTitle()).toBe(title);
  });
});

describe('bounds', () => {
  it('uses the startup bounds, else 1280 x 800', async () => {
    const ctx = await boot({ platform: 'linux' });
    ctx.standin.setDisplays([{ bounds: { x: 0, y: 0, width: 2000, height: 1200 } }]);
    const first = await ctx.host.createV2TabbedHost({ shellMode: true });
    // The startup bounds take 90 per cent of the display and centre them: 2000 x 1200 gives 1800 x
    // 1080, leaving (2000 - 1800) / 2 = 100 at the left and (1200 - 1080) / 2 = 60 at the top.
    expect(first.window.getBounds()).toEqual({ x: 100, y: 60, width: 1800, height: 1080 });

    // Both display lookups have to fail, so that no size can be derived from a screen and the
    // fixed one is used.
    vi.spyOn(ctx.electron.screen, 'getPrimaryDisplay').mockImplementation(() => {
      throw new Error('no display');
    });
    vi.spyOn(ctx.electron.screen, 'getAllDisplays').mockImplementation(() => {
      throw new Error('no display');
    });
    const second = await ctx.host.createV2TabbedHost({ shellMode: true, forceNewWindow: true });
    // Only the size is fixed in the fallback; the position is left to the platform.
    expect(second.window.getBounds()).toMatchObject({ width: 1280, height: 800 });
  });

  it('restores stored windows at their bounds with their ids and tabs, then focuses the stored focused one', async () => {
    const ctx = await boot({ platform: 'darwin' });
    ctx.store.setRuntimeV2SessionRestore({
      version: 1,
      updatedAt: 1,
      focusedWindowId: 'w-b',
      windows: [storedWindow('w-a'), storedWindow('w-b', { bounds: { x: 10, y: 40, width: 300, height: 700 }, isMaximized: true })],
    });
    const handle = await ctx.host.createV2TabbedHost({ shellMode: true });
    // Both windows are opened, but the handle returned belongs to the one stored as focused, not
    // to the first or last created.
    expect(handle.windowSessionId).toBe('w-b');
    const managers = ctx.host.getAllV2TabManagers();
    expect(managers).toHaveLength(2);
    const [a, b] = ctx.electron.BrowserWindow.getAllWindows() as BrowserWindow[];
    // Usable stored bounds are applied unchanged.
    expect(a.getBounds()).toEqual({ x: 100, y: 80, width: 1100, height: 760 });
    // Too narrow to be trusted: the startup bounds instead; the stored maximised state comes back.
    expect(b.getNormalBounds().width).toBeGreaterThan(300);
    expect(b.isMaximized()).toBe(true);
    const tabs = managers[0].snapshot();
    // Stored addresses are relative and come back on the service's origin. The canvas address may
    // carry an added query, so the pattern accepts its end or a question mark after the id.
    expect(tabs.tabs.map((tab) => [tab.kind, tab.url])).toEqual([
      ['route', `${APP}/home`],
      ['wcv', expect.stringMatching(new RegExp(`^${APP}/canvas/42(\\?|$)`))],
    ]);
    // The active tab is compared by position, which holds even if the restored tabs are given new
    // ids.
    expect(tabs.activeTabId).toBe(tabs.tabs[1].id);
  });

  it('gives repeated stored window ids an entry each', async () => {
    const ctx = await boot();
    ctx.store.setRuntimeV2SessionRestore({
      version: 1,
      updatedAt: 1,
      focusedWindowId: 'dup',
      windows: [storedWindow('dup'), storedWindow('dup', { tabs: [{ id: 'x', kind: 'route', url: '/projects', title: 'P' }] })],
    });
    await ctx.host.createV2TabbedHost({ shellMode: true });
    const state = ctx.host.getV2TabbedHostState();
    expect(state?.windows).toHaveLength(2);
    const ids = state!.windows.map((window) => window.windowSessionId);
    // The first window keeps 'dup' and the second receives another id. With one shared key the
    // later entry would replace the earlier and a window would be lost from the list.
    expect(new Set(ids).size).toBe(2);
    expect(ids[0]).toBe('dup');
    expect(ctx.host.getAllV2TabManagers()).toHaveLength(2);
  });

  it('opens every stored window with its tabs in order and its active tab, letting the main loop run between tabs and windows', async () => {
    const ctx = await boot({ platform: 'darwin' });
    // Five windows of six tabs make 30. The canvas id encodes the place: window 2, tab 3 has id
    // 23, so a tab in the wrong window or order shows in the comparison.
    const windows = Array.from({ length: 5 }, (_, w) =>
      storedWindow(`w-${w}`, {
        activeTabId: `w-${w}-t3`,
        tabs: Array.from({ length: 6 }, (_, t) => ({ id: `w-${w}-t${t}`, kind: 'wcv', url: `/canvas/${w * 10 + t}`, title: `B${t}`, canvasId: String(w * 10 + t) })),
      }),
    );
    ctx.store.setRuntimeV2SessionRestore({ version: 1, updatedAt: 1, focusedWindowId: 'w-2', windows });
    const tabCount = () => ctx.host.getAllV2TabManagers().reduce((sum, manager) => sum + manager.snapshot().tabs.length, 0);
    // What the main loop sees each time it gets a turn while the restore goes on.
    const seen: number[] = [];
    let restoring = true;
    // Samples the tab count and books itself again with `setImmediate`. It gets a turn only when
    // the restore yields to the event loop, so the samples show where it yields.
    const watch = () => {
      seen.push(tabCount());
      if (restoring) setImmediate(watch);
    };
    setImmediate(watch);
    const handle = await ctx.host.createV2TabbedHost({ shellMode: true });
    // Stops the watcher, which would otherwise keep booking itself after the test.
    restoring = false;

    expect(handle.windowSessionId).toBe('w-2');
    const managers = ctx.host.getAllV2TabManagers();
    expect(managers).toHaveLength(5);
    managers.forEach((manager, w) => {
      const snapshot = manager.snapshot();
      expect(snapshot.tabs.map((tab) => tab.canvasId)).toEqual(Array.from({ length: 6 }, (_, t) => String(w * 10 + t)));
      expect(snapshot.activeTabId).toBe(snapshot.tabs[3].id);
    });
    // A restore done in one go would show the watcher nothing between 0 and 30. More than 20
    // different counts of the 29 possible in between means that it yields after most tabs.
    expect(new Set(seen.filter((count) => count > 0 && count < 30)).size).toBeGreaterThan(20);
  });
});

describe('re-creating windows', () => {
  it('activate re-creates one window from the last options without restoring, and not while a creation probes', async () => {
    const ctx = await boot({ platform: 'darwin' });
    ctx.store.setRuntimeV2SessionRestore({ version: 1, updatedAt: 1, focusedWindowId: null, windows: [storedWindow('w-a'), storedWindow('w-b')] });
    // `forceNewWindow` opens one window for this address and leaves the two stored ones unopened.
    const first = await ctx.host.createV2TabbedHost({ url: `${APP}/canvas/5`, shellMode: true, forceNewWindow: true });
    first.window.close();
    expect(ctx.host.getAllV2TabManagers()).toEqual([]);
    expect(ctx.host.getV2TabManager()).toBeNull();

    ctx.standin.activate(false);
    await vi.waitFor(() => expect(ctx.host.getAllV2TabManagers()).toHaveLength(1));
    // The tab comes from the address of the last creation, not from the stored windows.
    expect(ctx.host.getAllV2TabManagers()[0].snapshot().tabs).toEqual([expect.objectContaining({ kind: 'wcv', canvasId: '5' })]);
    // With a window already visible, activating must not add another.
    ctx.standin.activate(true);
    await ctx.standin.flush();
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(1);

    for (const win of ctx.electron.BrowserWindow.getAllWindows()) win.close();
    const probes = ctx.service.holdProbes();
    // Not awaited: with the probe held, the creation stays in flight while the application is
    // activated.
    const pending = ctx.host.createV2TabbedHost({ shellMode: true, forceNewWindow: true });
    ctx.standin.activate(false);
    await ctx.standin.flush();
    expect(ctx.logged('warn', 'activate ignored while host create is in flight')).toBe(true);
    probes.release();
    await pending;
    // One window in the end, so the ignored activation was not queued for later.
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('two deep links arriving with no window share one rebuild, and each reaches the window', async () => {
    const ctx = await boot();
    // The hand-off is cut short here; the spy still records which targets reached the manager.
    const handoff = vi.spyOn(ctx.TabManager.prototype, 'startAuthHandoff').mockResolvedValue(true);
    const first = await ctx.host.createV2TabbedHost({ url: `${APP}/projects`, shellMode: true });
    first.window.close();

    // Both calls start before either could open a window, so the second has to join the rebuild
    // begun by the first.
    const results = await Promise.all([
      ctx.host.handleV2TabbedProtocolHandoff(`${APP}/board/1`),
      ctx.host.handleV2TabbedProtocolHandoff(`${APP}/board/2`),
    ]);
    expect(results).toEqual([true, true]);
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
    // Each target is delivered once and in order of arrival, although the rebuild is shared.
    expect(handoff.mock.calls.map((call) => call[0])).toEqual([`${APP}/board/1`, `${APP}/board/2`]);
    expect(ctx.logs.filter((line) => line.some((part) => part === '[desktop-runtime-v2] [tabbed-host] protocol handoff rebuilding tabbed host'))).toHaveLength(1);
  });

  it('a deep link while the first window is still being created is left to the start', async () => {
    const ctx = await boot();
    const probes = ctx.service.holdProbes();
    const pending = ctx.host.createV2TabbedHost({ shellMode: true });
    // The probe request shows that the creation has really begun, so the link below arrives in the
    // middle of it.
    await ctx.service.waitForRequests(1);
    // False tells the caller that the link was not taken, so the start can keep it. A rebuild here
    // would race with the first creation and could open a second window.
    await expect(ctx.host.handleV2TabbedProtocolHandoff(`${APP}/board/1`)).resolves.toBe(false);
    expect(ctx.logged('warn', 'protocol handoff skipped - no tabbed host')).toBe(true);
    probes.release();
    await pending;
  });
});

describe('lookups and entries', () => {
  it('finds the manager and window of owned pages only, and follows focus and closing', async () => {
    const ctx = await boot();
    const one = await ctx.host.createV2TabbedHost({ url: `${APP}/projects`, shellMode: true });
    const two = await ctx.host.createV2TabbedHost({ url: `${APP}/home`, shellMode: true, forceNewWindow: true });
    // The list follows the order of creation, not of focus.
    expect(ctx.host.getAllV2TabManagers()).toEqual([one.manager, two.manager]);

    one.window.focus();
    expect(ctx.host.getV2TabManager()).toBe(one.manager);
    expect(ctx.host.getV2TabbedOuterPage()).toBe(one.window.webContents);
    const shellOfTwo = two.manager.getShellPage();
    // Pages inside a window, here the shell page in a child view, resolve to the same entry as the
    // window's own page.
    expect(ctx.host.getV2TabManagerForPage(shellOfTwo)).toBe(two.manager);
    expect(ctx.host.getV2TabbedWindowForPage(shellOfTwo)).toBe(two.window);
    expect(ctx.host.getV2TabbedWindowForPage(two.window.webContents)).toBe(two.window);

    const stranger = new ctx.electron.BrowserWindow({ show: false });
    expect(ctx.host.getV2TabbedWindowForPage(stranger.webContents)).toBeNull();
    // The two lookups differ for an unknown page: the window lookup answers null, while the
    // manager lookup falls back to the current window's manager. Code that has to know who owns a
    // page must use the former.
    expect(ctx.host.getV2TabManagerForPage(stranger.webContents)).toBe(one.manager);
    expect(ctx.host.getV2TabbedWindowForPage(null)).toBeNull();

    const state = ctx.host.getV2TabbedHostState();
    // The top-level fields describe the current window; the `windows` list covers them all, in
    // order of creation.
    expect(state).toMatchObject({ windowId: one.window.id, windowSessionId: one.windowSessionId, authLocked: false, isQuittingApp: false });
    expect(state?.windows.map((window) => window.focused)).toEqual([true, false]);
    expect(state).toHaveProperty('tabs');

    // Focusing two and then one makes two the most recent window after one, so closing one has to
    // hand over to it.
    two.window.focus();
    one.window.focus();
    one.window.close();
    expect(ctx.host.getV2TabManager()).toBe(two.manager);
    two.window.close();
    expect(ctx.host.getV2TabManager()).toBeNull();
    expect(ctx.host.getV2TabbedHostState()).toBeNull();
    // The host does not own this window, so its cleanup would leave it open.
    stranger.destroy();
  });

  it('completion reports from a page no window owns are refused', async () => {
    const ctx = await boot();
    await ctx.host.createV2TabbedHost({ shellMode: true });
    const stranger = new ctx.electron.BrowserWindow({ show: false });
    // The page is unknown to the host, so the report is answered with a reason and changes no
    // lock.
    await expect(ctx.host.handleV2TabbedAuthCompletionFromRenderer(stranger.webContents, { targetUrl: `${APP}/home` })).resolves.toEqual({
      handled: false,
      authLocked: false,
      reason: 'sender-not-owned-by-tabbed-host',
    });
  });

  it('follows the system theme and resume in every live window through one listener each, given back with the last window', async () => {
    const ctx = await boot();
    const { nativeTheme, powerMonitor } = ctx.electron;
    const counts = () => [nativeTheme.listenerCount('updated'), powerMonitor.listenerCount('resume')];
    // Other parts of the program may listen too, so the counts are compared with this starting
    // point and not with fixed numbers.
    const before = counts();
    const handles = [];
    // Twenty windows with a listener each would exceed Node's default limit of ten per event and
    // draw its leak warning; the expected growth is one.
    for (let n = 0; n < 20; n++) handles.push(await ctx.host.createV2TabbedHost({ shellMode: true, forceNewWindow: true }));
    expect(counts()).toEqual(before.map((count) => count + 1));

    const appearance = handles.map(({ manager }) => vi.spyOn(manager, 'broadcastSystemAppearance'));
    const rewarm = handles.map(({ manager }) => vi.spyOn(manager, 'markWarmupStaleAndRewarm'));
    // Closing one window must not take the shared listeners away from the other nineteen.
    handles[0].window.close();
    ctx.standin.setDarkMode(true);
    ctx.standin.power('resume');
    expect(appearance[0]).not.toHaveBeenCalled();
    expect(rewarm[0]).not.toHaveBeenCalled();
    for (const spy of appearance.slice(1)) {
      expect(spy).toHaveBeenLastCalledWith({ dark: true, themeSource: 'system', reason: 'nativeTheme.updated' });
    }
    for (const spy of rewarm.slice(1)) expect(spy).toHaveBeenCalledWith('system-resume', { delayMs: 1_000 });
    // The window's background follows the theme as well; the case is levelled because the hex
    // spelling is not fixed.
    expect(handles[1].window.getBackgroundColor().toLowerCase()).toBe('#1a1d24');

    for (const { window: win } of handles.slice(1)) win.close();
    // The listeners go with the last window, so repeated opening and closing does not pile them
    // up.
    expect(counts()).toEqual(before);
    // The next window takes them again.
    const again = await ctx.host.createV2TabbedHost({ shellMode: true, forceNewWindow: true });
    const againAppearance = vi.spyOn(again.manager, 'broadcastSystemAppearance');
    ctx.standin.setDarkMode(false);
    expect(againAppearance).toHaveBeenLastCalledWith({ dark: false, themeSource: 'system', reason: 'nativeTheme.updated' });
    expect(counts()).toEqual(before.map((count) => count + 1));
  });

  it('page broadcasts reach the shell page and tab pages of every V2 window once', async () => {
    const ctx = await boot();
    const { manager } = await ctx.host.createV2TabbedHost({ shellMode: true });
    const { sendEventToAllViews } = await import('../../../src/main/core/broadcast.js');
    sendEventToAllViews('bridge/event/test-ping', { n: 1 });
    const shell = manager.getShellPage();
    expect(shell).toBeTruthy();
    // Exactly one delivery: a page that is reachable both through its window and through its
    // manager must not get the event twice.
    expect(ctx.standin.pages.sends(shell!, 'bridge/event/test-ping')).toHaveLength(1);
  });

  it('destroy closes every window and forgets the entries, without writing an empty snapshot', async () => {
    const ctx = await boot();
    const one = await ctx.host.createV2TabbedHost({ url: `${APP}/projects`, shellMode: true });
    await ctx.host.createV2TabbedHost({ shellMode: true, forceNewWindow: true });
    expect(ctx.host.persistV2TabbedSessionRestoreSnapshot('manual')).toMatchObject({ ok: true, windowCount: 2 });
    // The application stays without windows, so only the host itself can keep the snapshot.
    ctx.electron.app.on('window-all-closed', () => undefined);
    // Switched on only now, since opening windows needs real time for the service's answers. From
    // here a delayed write runs only when the test advances the clock.
    vi.useFakeTimers();
    // A resize schedules a snapshot write, which is still waiting when the windows are destroyed.
    one.window.emit('resize');
    ctx.host.destroyV2TabbedHost();
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(0);
    expect(ctx.host.getAllV2TabManagers()).toEqual([]);
    expect(ctx.host.getV2TabManager()).toBeNull();
    // Runs past the write's delay. If the pending write survived, it would find no windows and
    // replace the two stored ones with an empty list.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ctx.store.getRuntimeV2SessionRestore().windows).toHaveLength(2);
    expect(ctx.logged('info', 'destroyed')).toBe(true);
  });
});

describe('snapshot writing', () => {
  it('saves soon after changes and stores empty after the last window closes without quitting', async () => {
    const ctx = await boot({ platform: 'darwin' });
    const one = await ctx.host.createV2TabbedHost({ url: `${APP}/projects?__toviShellHost=1`, shellMode: true });
    // The write is delayed to gather several changes, so the test waits for its log line with a
    // longer limit than usual.
    await vi.waitFor(() => expect(ctx.logged('info', 'session snapshot persisted')).toBe(true), { timeout: 2_000 });
    const saved = ctx.store.getRuntimeV2SessionRestore();
    expect(saved.windows).toHaveLength(1);
    // The stored address has lost its origin and the shell marker: `/projects?__toviShellHost=1`
    // is kept as `/projects`.
    expect(saved.windows[0]).toMatchObject({ id: one.windowSessionId, tabs: [expect.objectContaining({ url: '/projects' })] });

    expect(ctx.host.persistV2TabbedSessionRestoreSnapshot('update-install')).toMatchObject({ ok: true, windowCount: 1, tabCount: 1 });
    // As on macOS, the application stays when its last window closes.
    ctx.electron.app.on('window-all-closed', () => undefined);
    one.window.close();
    // Closing the last window by hand means the user wants none back, so here, unlike when
    // quitting, the empty list is stored.
    await vi.waitFor(() => expect(ctx.store.getRuntimeV2SessionRestore().windows).toEqual([]));
    expect(ctx.store.getRuntimeV2SessionRestore().reason).toBe('window-closed');
  });

  it('quitting keeps the stored windows even though every window goes', async () => {
    const ctx = await boot();
    await ctx.host.createV2TabbedHost({ url: `${APP}/projects`, shellMode: true });
    expect(ctx.host.persistV2TabbedSessionRestoreSnapshot()).toMatchObject({ ok: true, windowCount: 1 });
    await ctx.standin.quit();
    // The windows close during the quit as well, but those closings must not be taken for the
    // user's, or the next launch would restore nothing.
    expect(ctx.store.getRuntimeV2SessionRestore().windows).toHaveLength(1);
    expect(ctx.host.getAllV2TabManagers()).toEqual([]);
  });

  it('an update install or a locked window never wipes the stored windows', async () => {
    const ctx = await boot();
    ctx.store.setRuntimeV2SessionRestore({ version: 1, updatedAt: 1, focusedWindowId: null, windows: [storedWindow('keep')] });
    ctx.service.answerProbes(SIGNED_OUT);
    // Nothing stored belongs to a user here, so the expiry wipes nothing; the lock keeps the snapshot.
    vi.spyOn(ctx.store, 'hasRuntimeV2AuthOwnedState').mockReturnValue(false);
    await ctx.host.createV2TabbedHost({ shellMode: true });
    // A locked window has no tabs, so its snapshot would be empty. It is held back even though the
    // caller allows empty writes, because the tabs are to return after the next sign-in.
    expect(ctx.host.persistV2TabbedSessionRestoreSnapshot('manual', { preserveExistingOnEmpty: false })).toMatchObject({
      ok: false,
      skipped: 'empty-preserved',
    });
    ctx.host.destroyV2TabbedHost();
    // The second case has no window left at all; the install state alone now holds the empty
    // snapshot back, so the windows survive the restart into the new version.
    ctx.store.setUpdateInstallState({ phase: 'quitting', version: '9.9.9' });
    expect(ctx.host.persistV2TabbedSessionRestoreSnapshot('manual', { preserveExistingOnEmpty: false })).toMatchObject({ skipped: 'empty-preserved' });
    expect(ctx.store.getRuntimeV2SessionRestore().windows).toHaveLength(1);
    expect(ctx.logged('warn', 'preserving existing snapshot during update install')).toBe(true);
  });
});
