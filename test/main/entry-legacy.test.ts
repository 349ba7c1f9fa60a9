/*
 * Starts the entry on Windows with runtime V2 switched off and checks the legacy program as a
 * whole: its first windows, shortcuts, suspend cover, and the save at quit. The start helper boots
 * the entry, makes it ready and confirms that the legacy path was taken, so tests begin with open
 * windows. The last test runs it twice on one user-data folder, which is how state passes from a
 * quit to the next start.
 */
import { describe, expect, it } from 'vitest';
import { bootEntry } from '../helpers/entry.js';
import { legacyState } from '../helpers/legacy.js';

/** The legacy start on Windows, first launched through a deep link, and ready. */
async function start(options: { argv?: string[]; userData?: string } = {}) {
  const booted = await bootEntry({
    platform: 'win32',
    env: { TOVI_DESKTOP_RUNTIME_V2: 'FALSE', TOVI_DESKTOP_V2_CDP_PORT: undefined },
    // A first launch through a deep link carries it among the arguments.
    argv: options.argv ?? ['kelmora://board/launch'],
    userData: options.userData,
  });
  const { app_store } = await import('../../src/main/core/store.js');
  const legacy = await legacyState();
  expect(await booted.readyAndStart()).toBe('legacy');
  return { ...booted, app_store, ...legacy };
}

describe('the legacy start on Windows', () => {
  it('opens the online-status window, the tray and the menu, then a window on the login page with the launch link', async () => {
    const { standin, electron, startDesktopRuntimeV2, route, eventNames, app_store, getOnlineStatusWindow, legacyWindows, tabUrls } = await start();
    expect(startDesktopRuntimeV2).not.toHaveBeenCalled();
    expect(getOnlineStatusWindow()).not.toBeNull();
    expect(standin.tray.all()).toHaveLength(1);
    expect(standin.menus.application()).toBeTruthy();
    const [window] = legacyWindows();
    expect(tabUrls(window)).toEqual(['https://app.tovi.example/login', 'https://app.tovi.example/board/launch']);
    // The launch link became a tab of the legacy window, so the V2 router must not receive it as
    // well.
    expect(route).not.toHaveBeenCalled();
    expect(await eventNames()).toEqual(expect.arrayContaining(['app_startup_new_window', 'do_protocol_link']));
    // One legacy window and the online-status window.
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(2);
    expect(app_store.get('isImmediatelyAfterInstallation')).toBe(false);
  });

  it('registers its three shortcuts while a window has focus, and drops them on blur', async () => {
    const { standin, legacyWindows } = await start();
    const [window] = legacyWindows();
    window.focus();
    await standin.flush();
    // Sorted first, so the check does not depend on the order of registration.
    expect(standin.shortcuts.registered().sort()).toEqual(['CmdOrCtrl+N', 'CmdOrCtrl+T', 'CmdOrCtrl+W']);
    window.blur();
    await standin.flush();
    expect(standin.shortcuts.registered()).toEqual([]);
  });

  it('covers the windows while suspended and uncovers them on resume', async () => {
    const { standin, getCurrentView, app_store, legacyWindows } = await start();
    standin.power('suspend');
    expect(getCurrentView()).toBe('disconnectView');
    expect(app_store.getRestoreTabs()).toBe(true);
    const [window] = legacyWindows();
    // Three views while suspended against two after the resume: the cover is one extra child view,
    // and it is removed again rather than left hidden.
    expect(standin.windows.childViews(window)).toHaveLength(3);
    standin.power('resume');
    expect(getCurrentView()).toBe('onlineView');
    expect(standin.windows.childViews(window)).toHaveLength(2);
  });

  it('saves the legacy windows and tabs at quit and exits', async () => {
    const { standin, app_store, legacyWindows } = await start();
    const [window] = legacyWindows();
    await standin.quit();
    expect(standin.exit()).toEqual({ code: 0, via: 'exit' });
    expect(app_store.getRestoreTabs()).toBe(true);
    expect(app_store.getRestoreWindows()).toEqual([window.windowId]);
    expect(app_store.getTabs()).toEqual([
      // Saved as paths on the internal origin.
      expect.objectContaining({ windowId: window.windowId, url: '/login', position: 0 }),
      expect.objectContaining({ windowId: window.windowId, url: '/board/launch', position: 1 }),
    ]);
  });

  it('reopens at the next start the windows and tabs it saved at quit, loading only each selected tab', async () => {
    // Launched without a link, so the first window starts with the login tab alone and the
    // expected lists stay simple.
    const first = await start({ argv: [] });
    const { createNewTab, createNewWindow } = await import('../../src/main/legacy/windows.js');
    const [window] = first.legacyWindows();
    first.giveTopBar(window);
    createNewTab('https://app.tovi.example/board/one', false, window);
    createNewWindow('https://app.tovi.example/board/two');
    await first.standin.flush();
    // Taken before the quit, while the windows still exist, and compared with the second run
    // below.
    const before = first.legacyWindows().map((open) => first.tabUrls(open));
    expect(before).toEqual([['https://app.tovi.example/login', 'https://app.tovi.example/board/one'], ['https://app.tovi.example/board/two']]);
    await first.standin.quit();

    // Reusing the first run's user-data folder is what lets this start find the saved windows; a
    // new folder would give an ordinary first start.
    const again = await start({ argv: [], userData: first.userData });
    const windows = again.legacyWindows();
    expect(windows.map((open) => again.tabUrls(open))).toEqual(before);
    expect(await again.eventNames()).toEqual(expect.arrayContaining(['app_startup_restore_tabs', 'create_window_tabs_restore']));
    // The tab it selects loads; the other keeps its address until it is selected.
    const [restored] = windows;
    const views = again.tabViews(restored);
    const selected = views.find((view) => view.tabId === restored.selectedTabId)!;
    const other = views.find((view) => view !== selected)!;
    expect(selected.delayedLoad).toBeNull();
    // The list must hold exactly one load, that of the address the tab now shows.
    expect(again.standin.pages.loads(selected.webContents).map((load) => load.url)).toEqual([selected.webContents.getURL()]);
    expect(again.standin.pages.loads(other.webContents)).toEqual([]);
    // With the next line this shows that both addresses of the first window survived, one loaded
    // and one still waiting, whichever of them was selected.
    expect(before[0]).toContain(other.delayedLoad?.url);
    expect(before[0]).toContain(selected.webContents.getURL());
    // The saved windows are forgotten once they have reopened.
    expect(again.app_store.getRestoreTabs()).toBe(false);
    expect(again.app_store.getRestoreWindows()).toEqual([]);
  });
});
