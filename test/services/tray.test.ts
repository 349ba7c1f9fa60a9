import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../helpers/cleanup.js';
import { bootDesktopServices, type DesktopServicesBoot } from '../helpers/desktop-services.js';
import { tabbedHostDouble } from '../helpers/tabbed-host-double.js';

vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

const REPO = path.resolve(import.meta.dirname, '..', '..');

/**
 * The app path is left out because boot derives it from the icons; a caller cannot set both.
 */
interface Boot extends Omit<DesktopServicesBoot, 'appPath' | 'packaged'> {
  /** Icon files of an app folder of its own; the repository's static/ by default. */
  icons?: string[];
}

async function boot({ platform, runtime, icons }: Boot = {}) {
  let appPath: string | undefined;
  if (icons) {
    // A temporary app folder holds package.json and just the listed icons, so any other icon is
    // missing when the program tries to load it.
    appPath = tempDir('tray-app-');
    fs.copyFileSync(path.join(REPO, 'package.json'), path.join(appPath, 'package.json'));
    fs.mkdirSync(path.join(appPath, 'static'));
    for (const icon of icons) fs.copyFileSync(path.join(REPO, 'static', icon), path.join(appPath, 'static', icon));
  }
  const { ctx, events } = await bootDesktopServices({ platform, runtime, appPath });
  const { appTray } = await import('../../src/main/services/tray.js');
  const { desktopT } = await import('../../src/main/i18n/index.js');
  // Looks the icon up anew on each call, since a reload may have replaced it, and fails the test
  // unless exactly one exists.
  const icon = () => {
    const live = ctx.standin.tray.all();
    expect(live).toHaveLength(1);
    return live[0];
  };
  return { ctx, appTray, desktopT, events, icon };
}

/**
 * Separators become dashes so that the order of a whole menu can be compared as a list. A null
 * menu gives an empty list.
 */
const itemLabels = (menu: { items: Array<{ type: string; label: string }> } | null) => (menu?.items ?? []).map((item) => (item.type === 'separator' ? '-' : item.label));

describe('the tray', () => {
  it.each([
    ['darwin', false],
    ['win32', true],
    ['linux', true],
  ] as const)('on %s: information item, Open only off macOS, the menus, Close and Log out', async (platform, hasOpen) => {
    const { ctx, appTray, desktopT, icon } = await boot({ platform });
    appTray.create();
    const { fullAppName } = await import('../../src/main/core/env.js');
    const labels = itemLabels(ctx.standin.tray.contextMenu(icon()));
    const file = desktopT('desktop.menu.file');
    const head = hasOpen ? [fullAppName, '-', desktopT('desktop.menu.open'), '-', file] : [fullAppName, '-', file];
    expect(labels.slice(0, head.length)).toEqual(head);
    expect(labels.slice(-4)).toEqual(['-', desktopT('desktop.menu.close'), '-', desktopT('desktop.menu.log_out')]);
    // The file menu is counted both in the head and among the seven common menus, hence the minus
    // one. That makes 3 - 1 + 7 + 4 = 13 entries on macOS and 5 - 1 + 7 + 4 = 15 elsewhere.
    expect(labels).toHaveLength(head.length - 1 + 7 + 4);
    expect(ctx.standin.tray.toolTip(icon())).toBe(fullAppName);
  });

  it('keeps exactly one icon across reload, and none after destroy', async () => {
    const { ctx, appTray } = await boot();
    appTray.create();
    appTray.reload();
    // A create after a reload must reuse or replace the icon, not add another beside it.
    appTray.create();
    expect(ctx.standin.tray.all()).toHaveLength(1);
    appTray.destroy();
    expect(ctx.standin.tray.all()).toEqual([]);
    expect(appTray.get()).toBeNull();
  });

  it('pops its menu up on a right-click', async () => {
    const { ctx, appTray, icon } = await boot();
    appTray.create();
    ctx.standin.tray.click(icon(), 'right-click');
    // The popup has to be the very menu object set on the icon, not a second one with equal items.
    expect(ctx.standin.menus.popups().at(-1)?.menu).toBe(ctx.standin.tray.contextMenu(icon()));
  });

  it('shows the first window on a double-click, and opens nothing', async () => {
    const { ctx, appTray, icon } = await boot({ runtime: 'v2' });
    const { BrowserWindow } = ctx.electron;
    // Both windows start hidden, so the first can become visible only through the double-click.
    const first = new BrowserWindow({ show: false });
    new BrowserWindow({ show: false });
    appTray.create();
    ctx.standin.tray.click(icon(), 'double-click');
    expect(first.isVisible()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
    expect(tabbedHostDouble().createV2TabbedHost).not.toHaveBeenCalled();
  });

  it('opens a V2 window on a double-click with no window open', async () => {
    const { ctx, appTray, icon } = await boot({ runtime: 'v2' });
    appTray.create();
    ctx.standin.tray.click(icon(), 'double-click');
    // The complete call list is compared, so a double-click that opened two windows would fail
    // too.
    expect(tabbedHostDouble().createV2TabbedHost.mock.calls).toEqual([
      [{ url: 'https://app.tovi.example/login', shellMode: true, forceNewWindow: true, skipSessionRestore: true }],
    ]);
  });

  it('opens a legacy window on the new-tab page with Open, signed in or not', async () => {
    const { ctx, appTray, desktopT, icon } = await boot({ runtime: 'legacy' });
    appTray.create();
    expect(ctx.standin.menus.click(ctx.standin.tray.contextMenu(icon())!, desktopT('desktop.menu.open'))).toBe(true);
    await ctx.standin.flush();
    const { getValidWindows, getWindowViewsValidOnly } = await import('../../src/main/legacy/window-helpers.js');
    const [window] = getValidWindows();
    // A blank tab under the new-tab page.
    expect(getWindowViewsValidOnly(window).map((view) => view.webContents.getURL())).toEqual(['']);
    // The last child view lies on top of the others, so this is the page the user sees.
    expect(ctx.standin.windows.childViews(window).map((view) => (view as { tabId?: string }).tabId).at(-1)).toBe('newTabEmptyView');
  });

  it('quits with Close, on macOS too, recording the tray as the source and taking the icon away', async () => {
    const { ctx, appTray, desktopT, events, icon } = await boot({ platform: 'darwin' });
    appTray.create();
    ctx.standin.menus.click(ctx.standin.tray.contextMenu(icon())!, desktopT('desktop.menu.close'));
    await ctx.standin.flush();
    // The event and the quit are checked separately: the source tells a quit from the tray apart
    // from other ways of quitting.
    expect(events).toContainEqual(['force_quit', { source: 'tray' }]);
    expect(ctx.standin.hasQuit()).toBe(true);
    expect(ctx.standin.tray.all()).toEqual([]);
  });
});

describe('tray icons', () => {
  it('starts on Linux with the tray icon and shows the macOS one after a theme change', async () => {
    const { ctx, appTray, icon } = await boot({ platform: 'linux' });
    const { TRAY_TOVI_IC_MAC, TRAY_TOVI_IC_WIN } = await import('../../src/main/core/icons.js');
    appTray.create();
    appTray.reload();
    const image = () => (icon() as unknown as { _image(): { sourcePath: string | null } })._image().sourcePath;
    expect(image()).toBe(TRAY_TOVI_IC_WIN);
    // The theme change has to reach the icon that is already there; nothing is created or reloaded
    // between the two checks.
    ctx.standin.setDarkMode(true);
    expect(image()).toBe(TRAY_TOVI_IC_MAC);
    appTray.destroy();
    // Once the tray is destroyed, another theme change must not bring an icon back.
    ctx.standin.setDarkMode(false);
    expect(ctx.standin.tray.all()).toEqual([]);
  });

  it('loads the macOS template image on macOS', async () => {
    const { appTray, icon } = await boot({ platform: 'darwin' });
    appTray.create();
    const image = (icon() as unknown as { _image(): Electron.NativeImage })._image();
    expect(image.isEmpty()).toBe(false);
    // macOS recolours a template image to suit the menu bar, so loading the file is not enough:
    // the flag must be set as well.
    expect(image.isTemplateImage()).toBe(true);
  });

  it.each([
    ['win32', false],
    // ICO files load on Windows only: the icon is still made, with an empty image.
    ['linux', true],
  ] as const)('on %s falls back to the application icon when the tray icon is missing (fallback empty: %s)', async (platform, fallbackEmpty) => {
    // Only the application icon is copied, which leaves the tray icon missing and forces the
    // fallback.
    const { ctx, appTray, icon } = await boot({ platform, icons: ['icon-512.ico'] });
    const { ICON_URL_512_ICO, TRAY_TOVI_IC_WIN } = await import('../../src/main/core/icons.js');
    appTray.create();
    const image = (icon() as unknown as { _image(): Electron.NativeImage })._image();
    expect(image.isEmpty()).toBe(fallbackEmpty);
    // The warning appears once and names both paths. On Linux it also reports that the fallback
    // came out empty, which explains a blank icon.
    expect(ctx.lines('[tray] primary tray icon is empty; using fallback', 'warn')).toEqual([
      ['warn', '[tray] primary tray icon is empty; using fallback', { primary: TRAY_TOVI_IC_WIN, fallback: ICON_URL_512_ICO, fallbackEmpty }],
    ]);
  });
});
