/*
 * Drives cleanLogout against a simulated program and checks which windows, tabs, stored records
 * and cookies survive it. The tests begin signed in, open the windows they need, call cleanLogout
 * and then flush before looking at the result. The call itself is not awaited, so the flush is
 * what lets the pending work finish. A runtime V2 hook registered beforehand, and the answer it
 * gives, decides whether the legacy path runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP, legacyWorld } from '../helpers/legacy-world.js';

// The sign-out: runtime V2's own when a V2 window is live, else the legacy one, which keeps
// one window with one tab on the sign-out address and wipes the profile.

/** Runtime V2 as the sign-out reaches it: its sign-out hook. */
async function runtimeV2SignOut(signOut: (reason: string) => Promise<unknown>) {
  const { registerRuntimeV2Hooks } = await import('../../src/main/services/runtime-hooks.js');
  // The mock wraps the given answer, so a test can choose the outcome and still read the reason
  // the hook was called with.
  const hook = vi.fn(signOut);
  registerRuntimeV2Hooks({ sendCommand: () => false, signOut: hook });
  return hook;
}

const LOGOUT = `${APP}/logout?from=desktop&redirect_uri=%2Flogin`;

/**
 * Opens no window, so a test can choose its own or have none at all. The stored user and the
 * cookie give the wipe something to remove.
 */
async function signedIn(platform: 'win32' | 'darwin' = 'win32') {
  const world = await legacyWorld({ platform });
  const { cleanLogout } = await import('../../src/main/legacy/logout.js');
  world.app_store.setUserInfo({ _id: 'u1', email: 'a@b.example' });
  const cookies = world.electron.session.defaultSession.cookies;
  await cookies.set({ url: `${APP}/`, name: 'sid', value: '1', secure: true });
  return { ...world, cleanLogout, cookies };
}

describe('cleanLogout', () => {
  it.each([
    ['tray', 'clean-logout:tray'],
    [undefined, 'clean-logout:unknown'],
  ])('while a V2 window is live (source %j) only runtime V2 signs out', async (source, reason) => {
    const world = await signedIn();
    const signOut = await runtimeV2SignOut(async () => ({ ok: true, handled: true, windows: 1 }));
    const { window } = await world.openWindow(`${APP}/board/1`);
    world.cleanLogout(source);
    await world.standin.flush();
    expect(signOut).toHaveBeenCalledWith(reason);
    // The usage event is recorded even when V2 does the work, and a missing source is reported as
    // unknown in both the event and the reason.
    expect(world.usageEvents('clean_logout')).toEqual([{ source: source ?? 'unknown' }]);
    expect(window.isDestroyed()).toBe(false);
    expect(world.app_store.getUserInfo()).toEqual({ _id: 'u1', email: 'a@b.example' });
    // The legacy path sets from_login to true, so undefined here shows that it did not run.
    expect(world.globalData.from_login).toBeUndefined();
  });

  it.each([
    ['does not run', null],
    ['reports that it handled nothing', async () => ({ ok: false, handled: false, reason: 'no-live-tabbed-host' })],
    ['fails', async () => Promise.reject(new Error('host gone'))],
  ])('when runtime V2 %s: the selected tab loads the sign-out address, the other tabs and windows close', async (_case, signOut) => {
    const world = await signedIn();
    // With null no hook is registered. A hook that declines or rejects must lead to the same
    // result as having none.
    if (signOut) await runtimeV2SignOut(signOut);
    const second = await world.openWindow(`${APP}/other`);
    const { window, tabs } = await world.openWindow(`${APP}/board/1`, `${APP}/board/2`, `${APP}/board/3`);
    window.focus();
    // The modal takes the focus; the sign-out keeps the window it belongs to.
    const modal = window._openModal!(`${APP}/doc/1`);
    // The middle tab is selected, so closing is checked on both sides of it, and its stored
    // position has to move from 1 to 0.
    window.selectedTabId = tabs[1].tabId;
    const writes = vi.spyOn(world.app_store, 'setTabs');
    world.cleanLogout('tray');
    await world.standin.flush();
    // The one record as the sign-out writes it; the page's own title follows once it loads.
    const record = { windowId: window.windowId, tabId: tabs[1].tabId, url: LOGOUT, position: 0, title: 'TOVI', created_at: expect.any(Number), last_focused_at: expect.any(Number) };
    expect(writes).toHaveBeenCalledWith([record]);
    expect(world.app_store.getTabs()).toEqual([{ ...record, title: expect.any(String) }]);

    expect(second.window.isDestroyed()).toBe(true);
    expect(modal.ok && modal.window.isDestroyed()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    expect(world.tabViews(window)).toEqual([tabs[1]]);
    expect(tabs[0].webContents.isDestroyed() && tabs[2].webContents.isDestroyed()).toBe(true);
    // The tab is reused, not recreated: it had already loaded board/2, so the sign-out address is
    // its latest load, not its first.
    expect(world.standin.pages.loads(tabs[1].webContents).at(-1)?.url).toBe(LOGOUT);
    expect(world.app_store.getUserInfo()).toBeUndefined();
    expect(world.app_store.get('isLoggedOut')).toBe(true);
    expect(await world.cookies.get({})).toEqual([]);
    expect([world.globalData.from_login, world.getCurrentView()]).toEqual([true, 'login']);
    // No new-tab page during the sign-out; the kept tab is on top of the window's tabs.
    const stack = world.standin.windows.childViews(window);
    expect(stack).not.toContain(window.newTabEmptyView!.view);
    // The window's own tabView is a child view too, so it is left out before the last entry, the
    // topmost view, is read.
    expect(stack.filter((view) => view !== (window.tabView as unknown)).at(-1)).toBe(tabs[1]);
    expect(world.standin.hasQuit()).toBe(false);
  });

  it('with a window but no selected tab, opens a tab for the sign-out address in it', async () => {
    const world = await signedIn();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`);
    window.focus();
    // With nothing selected there is no tab to reuse, so the existing one stays first and a second
    // one is added.
    window.selectedTabId = null;
    world.cleanLogout('reset_application_data');
    await world.standin.flush();
    const views = world.tabViews(window);
    expect(views).toHaveLength(2);
    expect(views[0]).toBe(tabs[0]);
    expect(world.standin.pages.loads(views[1].webContents).map((load) => load.url)).toEqual([LOGOUT]);
  });

  it('without any window, opens a new window at the sign-out address', async () => {
    const world = await signedIn('darwin');
    world.cleanLogout('tray');
    await world.standin.flush();
    const [window] = world.legacyWindows();
    expect(world.tabUrls(window)).toEqual([LOGOUT]);
    expect(world.standin.windows.childViews(window)).not.toContain(window.newTabEmptyView!.view);
  });

  it('the next sign-in report after it counts as a new sign-in', async () => {
    const world = await signedIn();
    const { window } = await world.openWindow(`${APP}/board/1`);
    window.focus();
    world.cleanLogout('tray');
    await world.standin.flush();
    const [tab] = world.tabViews(window);
    const page = await world.pageOf(tab);
    // The sign-out left from_login true and the view on login. A report that carries a user resets
    // both and logs one sign-in.
    await world.say(page, 'sendUserInfo', { user: { _id: 'u1' } });
    expect(world.usageEvents('logged_in')).toEqual([{ user_id: 'u1' }]);
    expect([world.globalData.from_login, world.getCurrentView()]).toEqual([false, null]);
  });
});
