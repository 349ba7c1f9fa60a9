import { describe, expect, it } from 'vitest';
import { bootEntry } from '../helpers/entry.js';

/** The legacy start on Windows, first launched through a deep link, and ready. */
async function start() {
  const booted = await bootEntry({
    platform: 'win32',
    env: { TOVI_DESKTOP_RUNTIME_V2: 'FALSE', TOVI_DESKTOP_V2_CDP_PORT: undefined },
    // A first launch through a deep link carries it among the arguments.
    argv: ['kelmora://board/launch'],
  });
  const { app_store } = await import('../../src/main/core/store.js');
  const registries = await import('../../src/main/legacy/registries.js');
  const { legacyApp } = await import('../../src/main/legacy/app-object.js');
  await booted.standin.ready();
  await booted.standin.flush();
  return { ...booted, app_store, legacyApp, ...registries };
}

describe('the legacy start on Windows', () => {
  it('opens the online-status window, the tray and the menu, then a window on the login page with the launch link', async () => {
    const { standin, electron, startDesktopRuntimeV2, route, eventNames, app_store, windowMap, OnlineViewKey, liveLegacyWindows, viewsOfWindow } = await start();
    expect(startDesktopRuntimeV2).not.toHaveBeenCalled();
    expect(windowMap.has(OnlineViewKey)).toBe(true);
    expect(standin.tray.all()).toHaveLength(1);
    expect(standin.menus.application()).toBeTruthy();
    const [record] = liveLegacyWindows();
    expect(viewsOfWindow(record.id).map((tab) => tab.url)).toEqual(['https://app.tovi.example/login', 'https://app.tovi.example/board/launch']);
    expect(route).not.toHaveBeenCalled();
    expect(await eventNames()).toEqual(expect.arrayContaining(['app_startup_new_window', 'do_protocol_link']));
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(2);
    expect(app_store.get('isImmediatelyAfterInstallation')).toBe(false);
  });

  it('registers its three shortcuts while a window has focus, and drops them on blur', async () => {
    const { standin, liveLegacyWindows } = await start();
    const [record] = liveLegacyWindows();
    record.window.focus();
    await standin.flush();
    expect(standin.shortcuts.registered().sort()).toEqual(['CmdOrCtrl+N', 'CmdOrCtrl+T', 'CmdOrCtrl+W']);
    record.window.blur();
    await standin.flush();
    expect(standin.shortcuts.registered()).toEqual([]);
  });

  it('covers the windows while suspended and uncovers them on resume', async () => {
    const { standin, legacyApp, app_store, liveLegacyWindows } = await start();
    standin.power('suspend');
    expect(legacyApp.currentViewKey).toBe('disconnected');
    expect(app_store.getRestoreTabs()).toBe(true);
    const [record] = liveLegacyWindows();
    expect(standin.windows.childViews(record.window)).toHaveLength(3);
    standin.power('resume');
    expect(legacyApp.currentViewKey).toBe('tabs');
    expect(standin.windows.childViews(record.window)).toHaveLength(2);
  });

  it('saves the legacy windows and tabs at quit and exits', async () => {
    const { standin, app_store, liveLegacyWindows } = await start();
    const [record] = liveLegacyWindows();
    await standin.quit();
    expect(standin.exit()).toEqual({ code: 0, via: 'exit' });
    expect(app_store.getRestoreTabs()).toBe(true);
    expect(app_store.getRestoreWindows()).toEqual([record.id]);
    expect(app_store.getTabs()).toEqual([
      expect.objectContaining({ windowId: record.id, url: 'https://app.tovi.example/login' }),
      expect.objectContaining({ windowId: record.id, url: 'https://app.tovi.example/board/launch' }),
    ]);
  });
});
