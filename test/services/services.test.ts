import { beforeEach, describe, expect, it, vi } from 'vitest';
import { standin } from '../../standin/electron/control.js';

const host: { manager: unknown } = vi.hoisted(() => ({ manager: null }));
vi.mock('../../src/main/v2/host/tabbed-host.js', () => ({
  getV2TabManager: () => host.manager,
  createV2TabbedHost: vi.fn(async () => ({})),
  forceV2TabbedAuthLogout: vi.fn(async () => ({})),
}));

standin.setPlatform('linux');
const { sendDesktopTabsCommand } = await import('../../src/main/services/tabs-command.js');
const { createMenuTemplateCommon, createMenuTemplateMac, menuText } = await import('../../src/main/services/menu.js');
const { appTray } = await import('../../src/main/services/tray.js');
const { checkForUpdates, Updater } = await import('../../src/main/services/updater.js');
const { fullAppName } = await import('../../src/main/core/env.js');
const { desktopT } = await import('../../src/main/i18n/index.js');
await standin.ready();

function fakeManager(locked = false, withShell = true) {
  const shell = { isDestroyed: vi.fn(() => false), send: vi.fn() };
  return {
    shell,
    isAuthLocked: vi.fn(() => locked),
    reloadAuthLock: vi.fn(() => true),
    reloadWindow: vi.fn(() => ({ ok: true })),
    getShellPage: vi.fn(() => (withShell ? shell : null)),
    snapshot: vi.fn(() => ({ tabs: [{ id: 't1' }, { id: 't2' }, { id: 't3' }], activeTabId: 't3', authLocked: locked, authLockReason: null })),
    createTab: vi.fn(() => 't4'),
    closeTab: vi.fn(() => true),
    activateTab: vi.fn(() => true),
    reopenClosedTab: vi.fn(() => ({ ok: true })),
    goBack: vi.fn(() => ({ ok: true })),
    goForward: vi.fn(() => ({ ok: true })),
    applyDesktopViewZoomCommand: vi.fn(() => true),
    openDevToolsFor: vi.fn(() => true),
  };
}

describe('sendDesktopTabsCommand', () => {
  beforeEach(() => {
    host.manager = null;
  });

  it('refuses a missing or non-record command, and any command without a tab manager', () => {
    host.manager = fakeManager();
    expect(sendDesktopTabsCommand(undefined)).toBe(false);
    expect(sendDesktopTabsCommand('new-tab')).toBe(false);
    expect(sendDesktopTabsCommand(['new-tab'])).toBe(false);
    host.manager = null;
    expect(sendDesktopTabsCommand({ kind: 'new-tab' })).toBe(false);
  });

  it('runs tab commands on the focused manager and refuses unknown kinds', () => {
    const manager = fakeManager();
    host.manager = manager;
    expect(sendDesktopTabsCommand({ kind: 'new-tab' })).toBe(true);
    expect(manager.createTab).toHaveBeenCalledWith({ url: 'https://app.tovi.example/login', title: '', kind: 'route' });
    expect(sendDesktopTabsCommand({ kind: 'close-active' })).toBe(true);
    expect(manager.closeTab).toHaveBeenCalledWith('t3');
    // Next after the last tab wraps to the first; an index is a position in the tab list.
    sendDesktopTabsCommand({ kind: 'next-tab' });
    sendDesktopTabsCommand({ kind: 'prev-tab' });
    sendDesktopTabsCommand({ kind: 'activate-index', index: 1 });
    sendDesktopTabsCommand({ kind: 'activate-index', index: 7 });
    expect(manager.activateTab.mock.calls).toEqual([['t1'], ['t2'], ['t2']]);
    expect(sendDesktopTabsCommand({ kind: 'activate-index', index: -1 })).toBe(false);
    sendDesktopTabsCommand({ kind: 'reload' });
    sendDesktopTabsCommand({ kind: 'view-zoom-in' });
    sendDesktopTabsCommand({ kind: 'open-devtools-shell' });
    expect(manager.reloadWindow).toHaveBeenCalledTimes(1);
    expect(manager.applyDesktopViewZoomCommand).toHaveBeenCalledWith('view-zoom-in');
    expect(manager.openDevToolsFor).toHaveBeenCalledWith('shell');
    expect(sendDesktopTabsCommand({ kind: 'launch-rockets' })).toBe(false);
  });

  it('forwards page commands to the shell page, and goes back through the manager without one', () => {
    const manager = fakeManager();
    host.manager = manager;
    expect(sendDesktopTabsCommand({ kind: 'toggle-sidebar' })).toBe(true);
    expect(sendDesktopTabsCommand({ kind: 'go-back' })).toBe(true);
    expect(manager.shell.send.mock.calls).toEqual([
      ['bridge/event/desktop-tabs-command', { kind: 'toggle-sidebar' }],
      ['bridge/event/desktop-tabs-command', { kind: 'go-back' }],
    ]);
    expect(manager.goBack).not.toHaveBeenCalled();

    const bare = fakeManager(false, false);
    host.manager = bare;
    expect(sendDesktopTabsCommand({ kind: 'go-back' })).toBe(true);
    expect(bare.goBack).toHaveBeenCalledTimes(1);
    expect(sendDesktopTabsCommand({ kind: 'toggle-sidebar' })).toBe(false);
  });

  it('drops one menu reload that follows a reload key the page guard already handled', async () => {
    const { EventEmitter } = await import('node:events');
    const { attachV2ReloadShortcutGuard } = await import('../../src/main/v2/tabs/reload-guard.js');
    const manager = fakeManager();
    host.manager = manager;
    const page = Object.assign(new EventEmitter(), { id: 1 });
    attachV2ReloadShortcutGuard({ webContents: page } as never, { role: 'shell', manager });
    page.emit('before-input-event', { preventDefault: vi.fn() }, { type: 'keyDown', key: 'r', code: 'KeyR', control: true });
    expect(manager.reloadWindow).toHaveBeenCalledTimes(1);
    expect(sendDesktopTabsCommand({ kind: 'reload' })).toBe(true);
    expect(manager.reloadWindow).toHaveBeenCalledTimes(1);
    // The mark is spent: the next menu reload goes through.
    sendDesktopTabsCommand({ kind: 'reload' });
    expect(manager.reloadWindow).toHaveBeenCalledTimes(2);
  });

  it('while locked, reloads the sign-in view and swallows every other command', () => {
    const manager = fakeManager(true);
    host.manager = manager;
    expect(sendDesktopTabsCommand({ kind: 'reload' })).toBe(true);
    expect(manager.reloadAuthLock).toHaveBeenCalledTimes(1);
    expect(sendDesktopTabsCommand({ kind: 'close-active' })).toBe(true);
    expect(sendDesktopTabsCommand({ kind: 'no-such-kind' })).toBe(true);
    expect(manager.closeTab).not.toHaveBeenCalled();
    expect(manager.shell.send).not.toHaveBeenCalled();
    expect(manager.reloadWindow).not.toHaveBeenCalled();
  });
});

describe('menus and tray', () => {
  const labels = (template: Electron.MenuItemConstructorOptions[]) => template.map((item) => item.type ?? item.label ?? item.role);

  it('has the seven common menus, with separators between them when asked', () => {
    expect(labels(createMenuTemplateCommon(false))).toEqual(
      ['file', 'edit', 'view', 'history', 'tabs', 'window', 'help'].map((key) => desktopT(`desktop.menu.${key}`)),
    );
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
    appTray.create();
    expect(standin.tray.all().filter((t: { isDestroyed(): boolean }) => !t.isDestroyed())).toHaveLength(1);
    appTray.destroy();
    expect(appTray.get()).toBeNull();
  });
});

describe('updater', () => {
  it('does not start off macOS and Windows, and a check then reports that', async () => {
    Updater();
    expect(await checkForUpdates({ source: 'menu' })).toEqual({ ok: false, reason: 'updater-not-running' });
  });
});
