import { describe, expect, it } from 'vitest';
import { standin } from '../../standin/electron/control.js';
import { bootEntry } from '../helpers/entry.js';

const { electron, startDesktopRuntimeV2, route, eventNames } = await bootEntry({
  platform: 'win32',
  env: { TOVI_DESKTOP_RUNTIME_V2: 'FALSE', TOVI_DESKTOP_V2_CDP_PORT: undefined },
  // A first launch through a deep link carries it among the arguments.
  argv: ['kelmora://board/launch'],
});
const { BrowserWindow } = electron;
const { app_store } = await import('../../src/main/core/store.js');
const { OnlineViewKey, windowMap, viewsOfWindow, liveLegacyWindows } = await import('../../src/main/legacy/registries.js');
const { legacyApp } = await import('../../src/main/legacy/app-object.js');

describe('the legacy start on Windows', () => {
  it('opens the online-status window, the tray and the menu, then a window on the login page with the launch link', async () => {
    await standin.ready();
    expect(startDesktopRuntimeV2).not.toHaveBeenCalled();
    expect(windowMap.has(OnlineViewKey)).toBe(true);
    expect(standin.tray.all()).toHaveLength(1);
    await standin.flush();
    expect(standin.menus.application()).toBeTruthy();
    const [record] = liveLegacyWindows();
    expect(viewsOfWindow(record.id).map((tab) => tab.url)).toEqual(['https://app.tovi.example/login', 'https://app.tovi.example/board/launch']);
    expect(route).not.toHaveBeenCalled();
    expect(await eventNames()).toEqual(expect.arrayContaining(['app_startup_new_window', 'do_protocol_link']));
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
    expect(app_store.get('isImmediatelyAfterInstallation')).toBe(false);
  });

  it('registers its three shortcuts while a window has focus, and drops them on blur', async () => {
    const [record] = liveLegacyWindows();
    record.window.focus();
    await standin.flush();
    expect(standin.shortcuts.registered().sort()).toEqual(['CmdOrCtrl+N', 'CmdOrCtrl+T', 'CmdOrCtrl+W']);
    record.window.blur();
    await standin.flush();
    expect(standin.shortcuts.registered()).toEqual([]);
  });

  it('covers the windows while suspended and uncovers them on resume', async () => {
    standin.power('suspend');
    expect(legacyApp.currentViewKey).toBe('disconnected');
    expect(app_store.getRestoreTabs()).toBe(true);
    const [record] = liveLegacyWindows();
    expect(standin.windows.childViews(record.window)).toHaveLength(3);
    standin.power('resume');
    expect(legacyApp.currentViewKey).toBe('tabs');
    expect(standin.windows.childViews(record.window)).toHaveLength(2);
    app_store.setRestoreTabs(false);
  });

  it('saves the legacy windows and tabs at quit and exits', async () => {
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
