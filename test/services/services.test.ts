import { describe, expect, it, vi } from 'vitest';
import { standin } from '../../standin/electron/control.js';

/**
 * vi.mock is lifted above the imports, so the object its factory reads has to be hoisted with it.
 */
const host: { manager: unknown } = vi.hoisted(() => ({ manager: null }));
vi.mock('../../src/main/v2/host/tabbed-host.js', () => ({
  getV2TabManager: () => host.manager,
  createV2TabbedHost: vi.fn(async () => ({})),
  forceV2TabbedAuthLogout: vi.fn(async () => ({})),
}));

// The platform is set before the program's modules load, which is why they are imported
// dynamically below.
standin.setPlatform('linux');
const { createMenuTemplateCommon, createMenuTemplateMac, menuText } = await import('../../src/main/services/menu.js');
const { appTray } = await import('../../src/main/services/tray.js');
const { fullAppName } = await import('../../src/main/core/env.js');
const { desktopT } = await import('../../src/main/i18n/index.js');
await standin.ready();

describe('menus and tray', () => {
  const labels = (template: Electron.MenuItemConstructorOptions[]) => template.map((item) => item.type ?? item.label ?? item.role);

  it('has the seven common menus, with separators between them when asked', () => {
    expect(labels(createMenuTemplateCommon(false))).toEqual(
      ['file', 'edit', 'view', 'history', 'tabs', 'window', 'help'].map((key) => desktopT(`desktop.menu.${key}`)),
    );
    // Seven menus and four separators make eleven entries: file, then edit and view, then history
    // and tabs, then window, then help.
    expect(createMenuTemplateCommon(true).map((item) => item.type === 'separator')).toEqual([
      false, true, false, false, true, false, false, true, false, true, false,
    ]);
    expect(createMenuTemplateMac()[0]).toMatchObject({ role: 'appMenu' });
    expect(createMenuTemplateMac()).toHaveLength(8);
  });

  it('builds the tray with the information item, the common menus, quit and log-out', () => {
    const tray = appTray.create();
    expect(tray).not.toBeNull();
    const [icon] = standin.tray.all();
    expect(standin.tray.all()).toHaveLength(1);
    expect(standin.tray.toolTip(icon)).toBe(fullAppName);
    const menu = standin.tray.contextMenu(icon) as unknown as Electron.Menu;
    expect(menu.items[0]).toMatchObject({ label: fullAppName, enabled: false });
    expect(menu.items.map((item) => item.label).slice(-2)).toEqual([menuText('desktop.menu.quit', 'Quit'), desktopT('desktop.menu.log_out')]);
    // A second create must not leave two live icons, and destroyed ones may still be listed, hence
    // the filter.
    appTray.create();
    expect(standin.tray.all().filter((t: { isDestroyed(): boolean }) => !t.isDestroyed())).toHaveLength(1);
    appTray.destroy();
    expect(appTray.get()).toBeNull();
  });
});

