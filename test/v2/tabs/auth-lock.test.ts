import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContents } from 'electron';
import type { TabManagerOptions } from '../../../src/main/v2/tabs/tab-manager.js';
import { APP, tabWorld, type TabWorld } from '../../helpers/tab-world.js';

// The sign-in lock of one window on the stand-in: the sign-in view, its guards, the window's
// frame, and the resets of the tabs when the signed-in identity changes.

type Manager = ReturnType<TabWorld['manager']>;

const LOGIN = `${APP}/login?__toviDesktopAuth=1`;
const PRODUCT_BOUNDS = { x: 40, y: 60, width: 1440, height: 920 };

let world: TabWorld;

beforeEach(async () => {
  world = await tabWorld();
});

interface Locked {
  manager: Manager;
  probes: string[];
  splashes: string[];
  page: () => WebContents;
}

/** A manager whose hooks record the probes and splash loads it asks the host for. */
function lockable(options: TabManagerOptions = {}): Locked {
  const probes: string[] = [];
  const splashes: string[] = [];
  const manager = world.manager({
    shellMode: false,
    onAuthProbeRequested: (reason) => {
      probes.push(reason);
      return true;
    },
    onLoadBootSplash: (reason) => {
      splashes.push(reason);
      return Promise.resolve(true);
    },
    getAuthProductWindowBounds: () => PRODUCT_BOUNDS,
    ...options,
  });
  return { manager, probes, splashes, page: () => manager._authView!.webContents };
}

function loadsOf(page: WebContents): string[] {
  return world.standin.pages.loads(page).map((load) => String(load.url));
}

async function lockedAt(url = LOGIN, options: TabManagerOptions = {}): Promise<Locked> {
  const locked = lockable(options);
  locked.manager.setAuthLocked(true, { reason: 'auth-expired', url });
  await world.standin.flush();
  return locked;
}

describe('locking and unlocking', () => {
  it('shows the sign-in page once, keeps it on a re-lock to the same address and loads a new one', async () => {
    const { manager, page } = await lockedAt();
    expect(manager.isAuthLocked()).toBe(true);
    expect(loadsOf(page())).toEqual([LOGIN]);
    const [width, height] = manager._win.getContentSize();
    expect(manager._authView!.getBounds()).toEqual({ x: 0, y: 0, width, height });

    expect(manager.setAuthLocked(true, { url: LOGIN })).toBe(true);
    await world.standin.flush();
    expect(loadsOf(page())).toEqual([LOGIN]);
    expect(manager._authLockReason).toBe('auth-expired');

    manager.setAuthLocked(true, { reason: 'auth-user-changed', url: `${APP}/sign/x` });
    await world.standin.flush();
    expect(loadsOf(page())).toEqual([LOGIN, `${APP}/sign/x`]);
    expect(manager._authLockReason).toBe('auth-user-changed');
    expect(manager.snapshot()).toMatchObject({ authLocked: true, authLockReason: 'auth-user-changed' });
  });

  it('with a deferred load shows nothing, and the lock that follows loads the page once', async () => {
    const { manager, page } = lockable();
    manager.setAuthLocked(true, { reason: 'auth-expired', url: LOGIN, deferLoad: true });
    await world.standin.flush();
    expect(manager._authLockUrl).toBeNull();
    expect(loadsOf(page())).toEqual([]);
    manager.setAuthLocked(true, { url: LOGIN });
    await world.standin.flush();
    manager.setAuthLocked(true, { url: LOGIN });
    await world.standin.flush();
    expect(loadsOf(page())).toEqual([LOGIN]);
  });

  it.each([
    ['maximised', (win: Electron.BrowserWindow) => win.maximize(), { isMaximized: true, isFullScreen: false }],
    ['in full screen', (win: Electron.BrowserWindow) => win.setFullScreen(true), { isMaximized: false, isFullScreen: true }],
  ])('keeps the window state of the first lock (%s) and gives it back at the unlock', async (_label, enter, state) => {
    const { manager } = lockable();
    const win = manager._win;
    win.setBounds({ x: 300, y: 200, width: 1300, height: 850 });
    enter(win);
    manager.setAuthLocked(true, { url: LOGIN });
    // The sign-in frame: 960 x 740 centred on the product bounds, no longer maximised or full screen.
    expect(win.isMaximized() || win.isFullScreen()).toBe(false);
    expect(win.getBounds()).toEqual({ x: 470, y: 255, width: 960, height: 740 });
    expect(win.getMinimumSize()).toEqual([760, 640]);

    win.setBounds({ x: 0, y: 30, width: 960, height: 740 });
    manager.setAuthLocked(true, { url: LOGIN });
    expect(manager._authPreviousWindowState).toEqual({ bounds: { x: 300, y: 200, width: 1300, height: 850 }, ...state });

    expect(manager.setAuthLocked(false)).toBe(true);
    expect({ isMaximized: win.isMaximized(), isFullScreen: win.isFullScreen() }).toEqual(state);
    expect(win.getNormalBounds()).toEqual({ x: 300, y: 200, width: 1300, height: 850 });
    expect(win.getMinimumSize()).toEqual([1024, 720]);
    expect(manager._authPreviousWindowState).toBeNull();
  });

  it('takes the work area size on a display smaller than the sign-in frame', async () => {
    world.standin.setDisplays([{ bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 20, width: 800, height: 580 } }]);
    const { manager } = lockable();
    const win = manager._win;
    manager.setAuthLocked(true, { url: LOGIN });
    expect(win.getBounds()).toEqual({ x: 0, y: 20, width: 800, height: 580 });
  });

  it('unlocks only a locked window: the sign-in view goes and the window page shows a blank page', async () => {
    const { manager, page } = lockable();
    expect(manager.setAuthLocked(false)).toBe(false);
    manager.setAuthLocked(true, { url: LOGIN });
    const view = manager._authView!;
    const signIn = page();
    expect(manager.setAuthLocked(false)).toBe(true);
    expect(manager.isAuthLocked()).toBe(false);
    expect(manager._authView).toBeNull();
    expect(signIn.isDestroyed()).toBe(true);
    expect(world.standin.windows.childViews(manager._win)).not.toContain(view);
    expect(loadsOf(manager._win.webContents).at(-1)).toBe('about:blank');
    expect(manager.snapshot()).toMatchObject({ authLocked: false, authLockReason: null });
    expect(manager.setAuthLocked(false)).toBe(false);
  });

  it('after a failed hand-off the unlock finds no remembered state: the host bounds and a blank page', async () => {
    const { manager } = lockable({ shellMode: true, shellBootstrapUrl: `${APP}/home` });
    const win = manager._win;
    manager.setAuthLocked(true, { url: LOGIN });
    // An address off the internal origin is never handed to the shell.
    await expect(manager.prepareAuthUnlockBoot('https://other.example/home', { resetTabs: false })).resolves.toBe(false);
    expect(manager._authUnlockingToProduct).toBe(false);
    expect(manager._authPreviousWindowState).toBeNull();
    win.setBounds({ x: 5, y: 5, width: 1100, height: 760 });
    manager.setAuthLocked(false);
    expect(win.getBounds()).toEqual(PRODUCT_BOUNDS);
    expect(loadsOf(win.webContents).at(-1)).toBe('about:blank');
  });

  it('hides every product view while locked and gives the sign-in view no room while unlocking into the product', async () => {
    const { manager } = lockable({ shellMode: true, shellBootstrapUrl: `${APP}/home` });
    await world.standin.flush();
    const canvas = manager.createTab({ url: `${APP}/canvas/9`, kind: 'wcv' })!;
    manager.setAuthLocked(true, { url: LOGIN });
    const zero = { x: 0, y: 0, width: 0, height: 0 };
    expect(manager._shellView!.getBounds()).toEqual(zero);
    expect(manager._tabs.get(canvas)!.view!.getBounds()).toEqual(zero);
    manager._authUnlockingToProduct = true;
    manager._layoutAll();
    expect(manager._authView!.getBounds()).toEqual(zero);
  });

  it('switches the window page to a blank page without a drag region, and logs a failed check', async () => {
    world.standin.pages.respond({ code: /app-region/ }, JSON.stringify({ okay: false, htmlRegion: 'drag' }));
    const { manager } = lockable();
    manager.setAuthLocked(true, { url: LOGIN });
    expect(manager._authHostBlankNavigationInFlight).toBe(true);
    await world.standin.flush();
    expect(loadsOf(manager._win.webContents)[0]).toMatch(/^data:text\/html/);
    expect(manager._authHostBlankNavigationInFlight).toBe(false);
    expect(world.logged('warn', 'auth host drag neutralize verification failed')).toBe(true);
  });

  it('reloads the address it shows, and nothing while unlocked', async () => {
    const { manager, page } = await lockedAt(`${APP}/sign/step`);
    expect(manager.reloadAuthLock()).toBe(true);
    await world.standin.flush();
    expect(loadsOf(page())).toEqual([`${APP}/sign/step`, `${APP}/sign/step`]);
    expect(manager._authLockUrl).toBe(`${APP}/sign/step`);
    manager.setAuthLocked(false);
    expect(manager.reloadAuthLock()).toBe(false);
  });
});

describe('completion reported by the sign-in page', () => {
  it('blanks the view and asks for a probe now and after 1.5 s; a source of punctuation becomes "sign-renderer"', async () => {
    world.fakeTime();
    const { manager, probes, page } = await lockedAt();
    expect(manager.handleAuthRendererCompletion(`${APP}/home?token=secret`, { source: '!!!' })).toEqual({
      handled: true,
      authLocked: true,
      reason: 'auth-renderer-complete:sign-renderer',
    });
    expect(probes).toEqual(['auth-renderer-complete:sign-renderer']);
    await world.standin.flushMicrotasks();
    expect(loadsOf(page()).at(-1)).toBe(manager._authViewBlankUrl);
    await vi.advanceTimersByTimeAsync(1499);
    expect(probes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes).toEqual(['auth-renderer-complete:sign-renderer', 'auth-renderer-complete:sign-renderer-followup']);
    expect(manager.handleAuthRendererCompletion('', { source: ' Google / Popup ' }).reason).toBe('auth-renderer-complete:Google-Popup');
    expect(world.lines('auth renderer completion').some((line) => String(line).includes('secret'))).toBe(false);
  });

  it('is not handled by a window that is not locked', () => {
    const { manager, probes } = lockable();
    expect(manager.handleAuthRendererCompletion(`${APP}/home`, {})).toEqual({ handled: false, authLocked: false, reason: 'not-auth-locked' });
    expect(probes).toEqual([]);
  });
});

type Effect = {
  cancelled?: boolean;
  browser?: string;
  probes?: string[];
  later?: [number, string];
  blank?: true;
  loaded?: string;
};

/** What a guard did: cancelled or not, what opened outside, what probes it asked, what the view loaded. */
async function observe(locked: Locked, act: () => { prevented?: boolean } | void): Promise<Effect & { loads: string[] }> {
  const before = loadsOf(locked.page()).length;
  const opened = world.standin.openedExternally().length;
  const answer = act() ?? {};
  await world.standin.flushMicrotasks();
  const loads = loadsOf(locked.page()).slice(before);
  return {
    cancelled: answer.prevented,
    browser: world.standin.openedExternally().slice(opened)[0],
    probes: [...locked.probes],
    blank: loads.includes(locked.manager._authViewBlankUrl ?? '#') ? true : undefined,
    loads,
  };
}

describe('guards of the sign-in view', () => {
  const cases: [path: string, expected: Effect][] = [
    ['/auth/google', { cancelled: true, browser: `${APP}/auth/google`, probes: [] }],
    ['/?__toviDesktopAuth=1', { cancelled: true, probes: [], loaded: LOGIN }],
    ['/home', { cancelled: true, probes: ['auth-view-complete'], blank: true, later: [1500, 'auth-view-complete-followup'] }],
    ['/signup', { cancelled: true, probes: ['auth-view-complete'], blank: true }],
    // It goes on: the return page's finished load asks at once, the navigation 1.2 s later.
    ['/auth-ot/cb', { cancelled: false, probes: ['auth-view-finished-return'], later: [1200, 'auth-view-return-followup'] }],
    ['/sign-in', { cancelled: false, probes: [] }],
    ['https://other.example/help', { cancelled: true, browser: 'https://other.example/help', probes: [] }],
  ];

  it.each(cases)('a page navigation to %s', async (path, expected) => {
    world.fakeTime();
    const locked = await lockedAt();
    const url = path.startsWith('http') ? path : `${APP}${path}`;
    const seen = await observe(locked, () => world.standin.pages.navigate(locked.page(), url));
    expect(seen).toMatchObject({ cancelled: expected.cancelled, browser: expected.browser, probes: expected.probes });
    if (expected.blank) expect(seen.blank).toBe(true);
    if (expected.loaded) expect(seen.loads).toEqual([expected.loaded]);
    if (expected.later) {
      await vi.advanceTimersByTimeAsync(expected.later[0]);
      expect(locked.probes.at(-1)).toBe(expected.later[1]);
    }
  });

  it.each<[string, Effect]>([
    ['/home', { cancelled: true, probes: ['auth-view-redirect-complete'] }],
    ['/?__toviDesktopAuth=1', { cancelled: true, probes: [], loaded: LOGIN }],
    ['/auth-ot', { cancelled: false, probes: ['auth-view-finished-return'], later: [1200, 'auth-view-redirect-return-followup'] }],
    ['/auth/desktop', { cancelled: true, probes: [], browser: `${APP}/auth/desktop` }],
    ['https://other.example/landing', { cancelled: true, probes: [], browser: 'https://other.example/landing' }],
    ['kelmora://open/board', { cancelled: true, probes: [], browser: 'kelmora://open/board' }],
    ['file:///etc/passwd', { cancelled: true, probes: [] }],
  ])('a redirect of a sign-in page to %s', async (path, expected) => {
    world.fakeTime();
    const locked = await lockedAt();
    const target = /^[a-z]+:/.test(path) ? path : `${APP}${path}`;
    world.standin.pages.script(`${APP}/sign/sso`, { redirects: [target] }, { once: true });
    let cancelled = false;
    const seen = await observe(locked, () => {
      locked.page().loadURL(`${APP}/sign/sso`).catch(() => (cancelled = true));
    });
    await world.standin.flushMicrotasks();
    expect({ ...seen, cancelled }).toMatchObject({ cancelled: expected.cancelled, browser: expected.browser, probes: expected.probes });
    if (!expected.cancelled) expect(locked.page().getURL()).toBe(target);
    if (expected.loaded) expect(seen.loads.at(-1)).toBe(expected.loaded);
    if (expected.later) {
      await vi.advanceTimersByTimeAsync(expected.later[0]);
      expect(locked.probes).toContain(expected.later[1]);
    }
  });

  it('takes committed navigations, in-page ones and finished loads as their kind of signal', async () => {
    const locked = await lockedAt();
    // A load the program starts itself raises no navigation request: the commit and the finished load tell.
    await locked.page().loadURL(`${APP}/auth-ot/done`).catch(() => undefined);
    await world.standin.flush();
    expect(locked.probes).toEqual(['auth-view-finished-return']);

    locked.page().loadURL(`${APP}/home`).catch(() => undefined);
    await world.standin.flush();
    expect(locked.probes.slice(1, 3)).toEqual(['auth-view-did-navigate-complete', 'auth-view-frame-complete']);
    expect(locked.page().getURL()).toBe(locked.manager._authViewBlankUrl);

    locked.manager.setAuthLocked(true, { url: LOGIN });
    await world.standin.flush();
    locked.probes.length = 0;
    world.standin.pages.navigateInPage(locked.page(), `${APP}/projects`);
    expect(locked.probes).toEqual(['auth-view-in-page-complete']);
  });

  it('ignores its own pending blank page and every signal while unlocked', async () => {
    const locked = await lockedAt();
    locked.manager.handleAuthRendererCompletion(`${APP}/home`, {});
    await world.standin.flush();
    const asked = locked.probes.length;
    world.standin.pages.navigate(locked.page(), locked.manager._authViewBlankUrl!);
    await world.standin.flush();
    expect(locked.probes).toHaveLength(asked);
  });

  it.each<[string, Effect]>([
    ['/auth/desktop', { browser: `${APP}/auth/desktop` }],
    // The logo leads back to the flow page the view shows.
    ['/?__toviDesktopAuth=1', { loaded: `${APP}/sign/start` }],
    ['/sign/x', { loaded: `${APP}/sign/x` }],
    ['https://other.example/terms', { browser: 'https://other.example/terms' }],
    ['', {}],
  ])('a window-open request for %j never opens a window', async (path, expected) => {
    const locked = await lockedAt(`${APP}/sign/start`);
    const url = path === '' || path.startsWith('http') ? path : `${APP}${path}`;
    let window: unknown;
    const seen = await observe(locked, () => {
      ({ window } = world.standin.pages.windowOpen(locked.page(), { url }));
    });
    expect(window).toBeNull();
    expect(seen.browser).toBe(expected.browser);
    expect(seen.loads).toEqual(expected.loaded ? [expected.loaded] : []);
  });
});

describe('guards of the window page', () => {
  it('under the lock: the logo reloads the sign-in view, entries open outside, a completion brings the splash back and asks for probes', async () => {
    world.fakeTime();
    const locked = await lockedAt(`${APP}/sign/x`);
    const own = locked.manager._win.webContents;

    expect(world.standin.pages.navigate(own, `${APP}/?__toviDesktopAuth=1`).prevented).toBe(true);
    await world.standin.flushMicrotasks();
    expect(world.standin.pages.loads(locked.page()).at(-1)).toMatchObject({ kind: 'reload', url: `${APP}/sign/x` });

    expect(world.standin.pages.navigate(own, `${APP}/oauth/start`).prevented).toBe(true);
    expect(world.standin.openedExternally()).toEqual([`${APP}/oauth/start`]);

    expect(world.standin.pages.navigate(own, `${APP}/canvas/5`).prevented).toBe(true);
    expect(locked.splashes).toEqual(['auth-complete']);
    expect(locked.probes).toEqual(['outer-auth-complete']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(locked.probes).toEqual(['outer-auth-complete', 'outer-auth-complete-followup']);

    expect(world.standin.pages.navigate(own, 'https://other.example/').prevented).toBe(true);
    expect(world.standin.openedExternally().at(-1)).toBe('https://other.example/');
  });

  it('has one window-open handler: an internal address loads into the page, before and after an unlock, and no second owner replaces the lock', async () => {
    const { installHostPageWindowOpenHandler, setHostPageWindowOpenRule } = await import('../../../src/main/v2/tabs/page-guards.js');
    const { manager } = lockable();
    const own = manager._win.webContents;
    installHostPageWindowOpenHandler(own);
    expect(world.standin.pages.windowOpen(own, { url: `${APP}/home` }).window).toBeNull();
    expect(loadsOf(own)).toEqual([]);

    manager.setAuthLocked(true, { url: LOGIN });
    const other = vi.fn();
    expect(setHostPageWindowOpenRule(own, 'someone-else', other)).toBe(false);
    manager.setAuthLocked(false);
    await world.standin.flush();
    const before = loadsOf(own).length;
    expect(world.standin.pages.windowOpen(own, { url: `${APP}/home`, disposition: 'foreground-tab' }).window).toBeNull();
    expect(loadsOf(own).slice(before)).toEqual([`${APP}/home`]);
    expect(other).not.toHaveBeenCalled();
    expect(world.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
  });
});

describe('a change of the signed-in identity', () => {
  it('clears every tab, the closed tabs, overlays, the warmup and the shell, then resets to one home tab', async () => {
    const warmupView = new world.electron.WebContentsView({});
    const { manager } = lockable({ shellMode: true, shellBootstrapUrl: `${APP}/home`, onBootStage: () => undefined });
    await world.standin.flush();
    manager.setWarmupViewRef(warmupView);
    const canvas = manager.createTab({ url: `${APP}/canvas/3`, kind: 'wcv' })!;
    const overlay = manager._tabs.get(canvas)!._canvasNativeLoaderView;
    const closed = manager.createTab({ url: `${APP}/projects` })!;
    manager.closeTab(closed);
    const shell = manager._shellView!;
    expect(manager._closedStack).toHaveLength(1);

    manager.setAuthLocked(true, { url: LOGIN, deferLoad: true });
    manager.clearTabsForAuthIdentityChange('auth-user-changed');
    expect(manager._tabs.size).toBe(0);
    expect(manager._closedStack).toEqual([]);
    expect(manager._activeTabId).toBeNull();
    expect(manager._shellView).toBeNull();
    expect(shell.webContents.isDestroyed()).toBe(true);
    expect(manager._warmupView).toBeNull();
    if (overlay) expect(overlay.webContents.isDestroyed()).toBe(true);
    expect(manager._shellReady).toBe(false);

    manager.resetTabsForAuthIdentityChange(`${APP}/home`, { deferShellReload: true });
    expect(manager.snapshot().tabs).toEqual([expect.objectContaining({ kind: 'route', url: `${APP}/home`, title: 'Home' })]);
    expect(manager._closedStack).toEqual([]);
    expect(manager._shellView).not.toBeNull();
    expect(manager.createTab({ url: `${APP}/other` })).toBeNull();
  });

  it('gives an unlocked window without tabs one home tab, and nothing otherwise', () => {
    const { manager } = lockable();
    manager.setAuthLocked(true, { url: LOGIN, deferLoad: true });
    expect(manager.ensureUnlockedHomeTab(`${APP}/home`)).toBeNull();
    manager.setAuthLocked(false);
    const id = manager.ensureUnlockedHomeTab(`${APP}/home`);
    expect(manager.snapshot().tabs).toEqual([expect.objectContaining({ id, url: `${APP}/home`, title: 'Home' })]);
    expect(manager.ensureUnlockedHomeTab(`${APP}/home`)).toBeNull();
  });
});
