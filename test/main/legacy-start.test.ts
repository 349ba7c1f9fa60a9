import { describe, expect, it, vi } from 'vitest';
import { bootProgram } from '../helpers/fresh.js';
import { loadEntry, readyAndStart } from '../helpers/entry-process.js';
import { legacyState } from '../helpers/legacy.js';
import { openLegacyPage } from '../helpers/legacy-page.js';

// The whole legacy start on the stand-in, in its order, and then the program driven by the
// service's pages through the page-side script: the top bar, the tab strip, a heartbeat, the
// signed-in user, preferences and the sign-out.

const APP = 'https://app.tovi.example';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any step of the start, whatever it takes
type Step = (...args: any[]) => unknown;

/** The steps of the start, noted as each begins. */
function recorder() {
  const order: string[] = [];
  const noted = <F extends Step>(name: string, run: F): F => ((...args: Parameters<F>) => {
    order.push(name);
    return run(...args);
  }) as F;
  /** Notes a method of a module's object in place. */
  const note = <T extends object>(target: T, method: keyof T & string, name: string) => {
    const run = (target[method] as Step).bind(target);
    (target as Record<string, unknown>)[method] = noted(name, run);
  };
  return { order, noted, note };
}

/** A store of an earlier run: one saved window with two tabs, the second selected last. */
async function savedRun(): Promise<string> {
  const earlier = await bootProgram({ platform: 'win32', packaged: true });
  const { app_store } = await import('../../src/main/core/store.js');
  app_store.setRestoreTabs(true);
  app_store.setRestoreWindows(['window:saved']);
  app_store.set('tabs', [
    { windowId: 'window:saved', tabId: 'tab:one', url: '/board/one', title: 'One', position: 0, created_at: 1, last_focused_at: 10 },
    { windowId: 'window:saved', tabId: 'tab:two', url: '/board/two', title: 'Two', position: 1, created_at: 2, last_focused_at: 20 },
  ]);
  return earlier.userData;
}

async function legacyStart() {
  const userData = await savedRun();
  const steps = recorder();
  const program = await loadEntry({ platform: 'win32', packaged: true, userData, env: { TOVI_DESKTOP_RUNTIME_V2: '0', TOVI_DESKTOP_V2_CDP_PORT: undefined } }, ({ electron }) => {
    vi.doMock('../../src/main/core/telemetry.js', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../../src/main/core/telemetry.js')>()),
      measureEvent: vi.fn(),
    }));
    vi.doMock('../../src/main/core/store.js', async (importOriginal) => {
      const store = await importOriginal<typeof import('../../src/main/core/store.js')>();
      steps.note(store.app_store, 'create', 'store');
      steps.note(store.app_store, 'defaultInstallationInfoSet', 'launch at login');
      return store;
    });
    vi.doMock('../../src/main/legacy/start-hooks.js', async (importOriginal) => {
      const hooks = await importOriginal<typeof import('../../src/main/legacy/start-hooks.js')>();
      steps.note(hooks.sessionCookiePersistence, 'init', 'session cookies');
      steps.note(hooks.protocolRegistration, 'init', 'protocols');
      return hooks;
    });
    vi.doMock('../../src/main/app/windows-shortcuts.js', async (importOriginal) => {
      const shortcuts = await importOriginal<typeof import('../../src/main/app/windows-shortcuts.js')>();
      return { ...shortcuts, initWindowsShortcuts: steps.noted('shortcuts', shortcuts.initWindowsShortcuts) };
    });
    vi.doMock('../../src/main/legacy/network-status.js', async (importOriginal) => {
      const network = await importOriginal<typeof import('../../src/main/legacy/network-status.js')>();
      steps.note(network.onlineStatusWindow, 'create', 'online-status window');
      return network;
    });
    vi.doMock('../../src/main/services/tray.js', async (importOriginal) => {
      const tray = await importOriginal<typeof import('../../src/main/services/tray.js')>();
      steps.note(tray.appTray, 'create', 'tray');
      return tray;
    });
    vi.doMock('../../src/main/core/error-report.js', async (importOriginal) => {
      const reports = await importOriginal<typeof import('../../src/main/core/error-report.js')>();
      return { ...reports, errorInit: steps.noted('error reports', reports.errorInit) };
    });
    vi.doMock('../../src/main/legacy/ipc-main.js', async (importOriginal) => {
      const messages = await importOriginal<typeof import('../../src/main/legacy/ipc-main.js')>();
      return { ...messages, initIpcMain: steps.noted('legacy messages', messages.initIpcMain) };
    });
    vi.doMock('../../src/main/services/menu.js', async (importOriginal) => {
      const menu = await importOriginal<typeof import('../../src/main/services/menu.js')>();
      return { ...menu, setApplicationMenu: steps.noted('menu', menu.setApplicationMenu) };
    });
    vi.doMock('../../src/main/legacy/windows.js', async (importOriginal) => {
      const windows = await importOriginal<typeof import('../../src/main/legacy/windows.js')>();
      return { ...windows, createWindowAndView: steps.noted('restore', windows.createWindowAndView) };
    });
    // The power events are hooked through the platform's own object.
    const on = electron.powerMonitor.on.bind(electron.powerMonitor);
    electron.powerMonitor.on = ((event: string, listener: (...args: unknown[]) => void) => {
      if (event === 'suspend') steps.order.push('power');
      return on(event as 'suspend', listener);
    }) as typeof electron.powerMonitor.on;
  });
  expect(await readyAndStart(program)).toBe('legacy');
  await program.standin.flush();
  const { measureEvent } = await import('../../src/main/core/telemetry.js');
  const { app_store } = await import('../../src/main/core/store.js');
  const { globalData } = await import('../../src/main/core/global-data.js');
  const legacy = await legacyState();
  const usageEvents = (name: string) =>
    vi
      .mocked(measureEvent)
      .mock.calls.filter(([event]) => event === name)
      .map(([, properties]) => properties);
  return { ...program, ...legacy, order: steps.order, app_store, globalData, usageEvents };
}

describe('the legacy start, end to end', () => {
  it('runs its steps in order and reopens the saved window, whose pages then drive the program', async () => {
    const start = await legacyStart();
    expect(start.order).toEqual([
      'store',
      'power',
      'launch at login',
      'session cookies',
      'protocols',
      'shortcuts',
      'online-status window',
      'tray',
      'error reports',
      'legacy messages',
      'menu',
      'restore',
    ]);
    expect(start.usageEvents('app_startup_restore_tabs')).toHaveLength(1);

    // The saved window is back with both tabs; the one selected last has loaded.
    const [window] = start.legacyWindows();
    expect(start.tabUrls(window)).toEqual([`${APP}/board/one`, `${APP}/board/two`]);
    const views = start.tabViews(window);
    const selected = views.find((view) => view.tabId === window.selectedTabId)!;
    expect(selected.webContents.getURL()).toBe(`${APP}/board/two`);
    const page = await openLegacyPage(selected.webContents);
    const say = async (channel: string, ...args: unknown[]) => {
      page.toviLegacy!.send(channel, ...args);
      await start.standin.flush();
    };

    // The tab strip arrives and asks for the tabs.
    await say('topbarLoaded', { appBackgroundColor: '#101010', theme: 'dark' });
    expect(window.tabView).toBeDefined();
    const strip = await openLegacyPage(window.tabView!.webContents);
    strip.toviLegacy!.send('requestTabs');
    await start.standin.flush();
    const [tabsPayload] = start.standin.pages.sends(window.tabView!.webContents, 'updateTabs').at(-1)!.args as [{ tabs: { url: string }[]; activeId: string }];
    expect(tabsPayload).toMatchObject({ activeId: selected.tabId, tabs: [{ url: `${APP}/board/one` }, { url: `${APP}/board/two` }] });

    // A click on the other tab loads the address it kept.
    const other = views.find((view) => view !== selected)!;
    strip.toviLegacy!.send('tabClick', other.tabId);
    await start.standin.flush();
    expect(window.selectedTabId).toBe(other.tabId);
    expect(other.webContents.getURL()).toBe(`${APP}/board/one`);

    // The page signs in, pings, keeps a preference and asks the host.
    await say('sendUserInfo', { user: { _id: 'u-5' } });
    expect(start.usageEvents('logged_in')).toEqual([{ user_id: 'u-5' }]);
    await say('web__ping', { message: 'hi', v: '1' });
    expect(start.standin.pages.sends(selected.webContents, 'web__pong').at(-1)?.args).toEqual([expect.objectContaining({ id: 'u-5', message: 'hi' })]);
    await say('user-preferences', { preferences: { zoom: 2 } });
    expect(await page.toviLegacy!.invoke('get-user-preferences', 'zoom')).toEqual({ zoom: 2 });
    expect(await page.toviLegacy!.invoke('get-host-url')).toBe(`${APP}/`);

    // Signing out keeps one tab on the sign-out address.
    await say('request-login-page');
    expect(start.usageEvents('clean_logout')).toEqual([{ source: 'ipc-main' }]);
    expect(start.legacyWindows()).toEqual([window]);
    expect(start.tabViews(window)).toHaveLength(1);
    expect(start.tabUrls(window)).toEqual([`${APP}/logout?from=desktop&redirect_uri=%2Flogin`]);
    expect(start.app_store.getUserInfo()).toBeUndefined();
    expect(start.globalData.from_login).toBe(true);
  });
});
