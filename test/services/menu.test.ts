import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { bootDesktopServices, type DesktopServicesBoot } from '../helpers/desktop-services.js';
import type { BootedProgram } from '../helpers/fresh.js';
import { tabbedHostDouble } from '../helpers/tabbed-host-double.js';

// Vitest hoists this call above the imports, so the factory cannot use the imported binding and
// loads the helper itself.
vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

type Template = Electron.MenuItemConstructorOptions[];

/** The program with usage events recorded by name and properties. */
async function boot(options: DesktopServicesBoot = {}) {
  const { ctx, events } = await bootDesktopServices(options);
  const menu = await import('../../src/main/services/menu.js');
  const { desktopT } = await import('../../src/main/i18n/index.js');
  // eventNames reads the array at call time, so it also sees events recorded after boot. Tests
  // empty the same array with length = 0, because a new array would not receive later events.
  return { ctx, menu, desktopT, events, eventNames: () => events.map(([name]) => name) };
}

/**
 * Separators become '-', so one array comparison checks both the order of the items and where the
 * separators stand.
 */
const labels = (template: Template) => template.map((item) => (item.type === 'separator' ? '-' : item.label));
/**
 * Electron also allows a Menu instance here; the cast holds because these templates nest plain
 * arrays.
 */
const submenu = (item: Electron.MenuItemConstructorOptions) => item.submenu as Template;

/**
 * A tab manager that reports success for the commands it is given, so V2 counts as having taken
 * them. Its active tab is 'b', the second of two, which lets a test tell "the active tab" from
 * "the first tab". The locked option changes isAuthLocked alone; the snapshot stays the same.
 */
function fakeManager(options: { locked?: boolean } = {}) {
  return {
    isAuthLocked: vi.fn(() => options.locked === true),
    reloadAuthLock: vi.fn(() => true),
    snapshot: vi.fn(() => ({ tabs: [{ id: 'a' }, { id: 'b' }], activeTabId: 'b', authLocked: false, authLockReason: null })),
    createTab: vi.fn(() => 'c'),
    closeTab: vi.fn(() => true),
    activateTab: vi.fn(() => true),
    reloadWindow: vi.fn(() => ({ ok: true })),
    reopenClosedTab: vi.fn(() => ({ ok: true })),
    getShellPage: vi.fn(() => null),
    goBack: vi.fn(() => ({ ok: true })),
    goForward: vi.fn(() => ({ ok: true })),
    applyDesktopViewZoomCommand: vi.fn(() => true),
    openDevToolsFor: vi.fn(() => true),
  };
}

/** A signed-in legacy user with one legacy window of `tabs` tabs, focused. */
async function legacyWindowWithTabs(ctx: BootedProgram, tabs: number) {
  const { app_store } = await import('../../src/main/core/store.js');
  // The user must be set first: while signed out, the menu's tab commands do nothing, as the last
  // test here shows.
  app_store.setUserInfo({ _id: 'u1', email: 'ann@example.test' });
  const { createNewTab, createWindowAndView } = await import('../../src/main/legacy/windows.js');
  const { getWindowViewsValidOnly } = await import('../../src/main/legacy/window-helpers.js');
  const { ensureTopBar } = await import('../../src/main/legacy/top-bar.js');
  const window = createWindowAndView({ isStartup: false });
  // New tabs open in a window once its top bar has come, as with its first "topbarLoaded".
  ensureTopBar(window);
  // The createNewTab calls below name no window, so the intended one is focused before them.
  window.focus();
  // The window already comes with one tab, so the loop starts at 1: for tabs = 3 it adds two, and
  // for tabs = 1 none.
  for (let i = 1; i < tabs; i += 1) createNewTab(`https://app.tovi.example/canvas/${i}`);
  await ctx.standin.flush();
  // views is a function because the tests open further tabs after this returns; an array taken now
  // would go stale.
  return { window, views: () => getWindowViewsValidOnly(window) };
}

describe('menu templates', () => {
  // Each row gives the platform, whether the program is packaged, the expected Help items and
  // whether F12 exists. The update check appears only in the unpackaged macOS row.
  it.each([
    ['win32', undefined, ['desktop.menu.reset_application_data', '-', 'desktop.menu.export_logs'], true],
    ['darwin', false, ['desktop.menu.reset_application_data', 'desktop.menu.check_for_updates', '-', 'desktop.menu.export_logs'], false],
    // A packaged macOS program outside /Applications (the repository folder) offers no update check.
    ['darwin', true, ['desktop.menu.reset_application_data', '-', 'desktop.menu.export_logs'], false],
  ] as const)('on %s (packaged %s): Help holds %j; F12 exists: %s', async (platform, packaged, helpKeys, f12) => {
    const { menu, desktopT } = await boot({ platform, packaged });
    const common = menu.createMenuTemplateCommon(false);
    expect(labels(common)).toEqual(['file', 'edit', 'view', 'history', 'tabs', 'window', 'help'].map((key) => desktopT(`desktop.menu.${key}`)));
    // Index 6 is Help and index 2 below is View, in the order checked just above. These positions
    // hold only without separators, hence the false argument.
    expect(labels(submenu(common[6]))).toEqual(helpKeys.map((key) => (key === '-' ? key : desktopT(key))));
    // Only items with visible set to false are kept; an item that leaves the field out is shown by
    // default and does not count as hidden.
    const hidden = submenu(common[2]).filter((item) => item.visible === false).map((item) => item.accelerator);
    expect(hidden).toEqual(['CmdOrCtrl+Alt+I', 'CmdOrCtrl+Alt+J', ...(f12 ? ['F12'] : [])]);
  });

  it('puts four separators between the menus when asked, and leads the macOS template with the application menu', async () => {
    const { ctx, menu } = await boot({ platform: 'darwin' });
    // An arbitrary object is enough to turn the separators on, where false gave none.
    const withSeparators = labels(menu.createMenuTemplateCommon({ any: 'window' }));
    // Seven menus and four separators make 11 entries. Separators at 1, 4, 7 and 9 leave the
    // groups file; edit and view; history and tabs; window; help.
    expect(withSeparators).toHaveLength(11);
    expect(withSeparators.map((label, i) => (label === '-' ? i : null)).filter((i) => i !== null)).toEqual([1, 4, 7, 9]);
    const mac = menu.createMenuTemplateMac('ignored');
    // One application menu and the seven common menus, this time without separators.
    expect(mac).toHaveLength(8);
    expect(mac[0].label).toBe(ctx.app.getName());
    // An item without a role is printed as '-', which is how the two separators show up in this
    // list.
    expect(submenu(mac[0]).map((item) => item.role ?? '-')).toEqual(['about', '-', 'hide', 'hideothers', 'unhide', '-', 'quit']);
  });

  it('labels role items from the frozen role table, keeping extra fields', async () => {
    const { menu, desktopT } = await boot();
    expect(Object.isFrozen(menu.ROLE_LABEL_KEYS)).toBe(true);
    // The extra id must survive beside the generated role and label.
    expect(menu.localizedRoleMenuItem('selectAll', { id: 'x' })).toEqual({ id: 'x', role: 'selectAll', label: desktopT('desktop.menu.select_all') });
    expect(menu.localizedRoleMenuItem('front').label).toBe(desktopT('desktop.menu.bring_all_to_front'));
    expect(menu.getRoleLabelKey('services')).toBe('desktop.menu.services');
    // Every plain object inherits toString, so a bare lookup in the role table would return a
    // function. An unlisted role must instead give a key built from its own name.
    expect(menu.getRoleLabelKey('toString')).toBe('desktop.menu.toString');
    expect(menu.defaultAppInfoMenu()).toMatchObject({ enabled: false, visible: true });
  });

  it('gives both New tab items CmdOrCtrl+T, the tab-index items CmdOrCtrl+1 to 9, and Close tab its id', async () => {
    const { menu } = await boot();
    // The gaps skip edit, view and history to reach tabs at index 4. With separators that index
    // would hold a separator.
    const [file, , , , tabs] = menu.createMenuTemplateCommon();
    expect(submenu(file).map((item) => [item.id, item.accelerator])).toEqual([['newTab', 'CmdOrCtrl+T'], ['newWindow', 'CmdOrCtrl+N']]);
    const items = submenu(tabs);
    expect(items[0].accelerator).toBe('CmdOrCtrl+T');
    // The pattern accepts a single digit, so it picks out the tab-index items. They are hidden,
    // yet their keys have to work, which is why acceleratorWorksWhenHidden is checked with them.
    // The index i runs from 0 to 8 and gives the keys 1 to 9.
    expect(items.filter((item) => /^CmdOrCtrl\+\d$/.test(item.accelerator ?? '')).map((item) => [item.accelerator, item.visible, item.acceleratorWorksWhenHidden])).toEqual(
      Array.from({ length: 9 }, (_, i) => [`CmdOrCtrl+${i + 1}`, false, true]),
    );
    expect(items.at(-1)).toMatchObject({ id: 'closeTab', accelerator: 'CmdOrCtrl+W' });
  });
});

describe('Help menu', () => {
  it.each([
    ['written', 0],
    ['cancelled', 1],
  ] as const)('Export logs records its event only when a bundle was %s', async (outcome, response) => {
    const { ctx, menu, desktopT, eventNames } = await boot();
    // The response is the index of the pressed button: 0 lets the export go on, 1 cancels it.
    ctx.standin.answerDialogs('messageBox', { response });
    const downloads = ctx.app.getPath('downloads');
    const item = submenu(menu.createMenuTemplateCommon()[6]).find((entry) => entry.label === desktopT('desktop.menu.export_logs'));
    // The click hands back no promise to await, so the test has to poll for the outcome below.
    (item?.click as () => void)();
    // The export's modules load when it is first asked for.
    const loaded = { timeout: 10_000 };
    if (outcome === 'written') {
      // The event is awaited first and the folder read afterwards, so the bundle must already be
      // on disk once the event is recorded.
      await vi.waitFor(() => expect(eventNames()).toContain('export_desktop_logs'), loaded);
      expect(fs.readdirSync(downloads)).toEqual([expect.stringMatching(/^tovi-desktop-logs-.+\.tovi-logbundle$/)]);
    } else {
      // A cancelled export leaves no event to wait for. The dialog shows that the export got that
      // far, and the flush lets the work after the answer finish; checking sooner would pass
      // before anything could go wrong.
      await vi.waitFor(() => expect(ctx.standin.records.dialogs).toHaveLength(1), loaded);
      await ctx.standin.flush();
      expect(eventNames()).not.toContain('export_desktop_logs');
      expect(fs.readdirSync(downloads)).toEqual([]);
    }
  });
});

describe('offering to runtime V2', () => {
  it('runs a command in runtime V2 and no legacy action when it was taken', async () => {
    const { ctx, menu } = await boot({ runtime: 'v2' });
    const manager = fakeManager();
    // The double has to hold the manager before the keys are pressed, or V2 would have nothing to
    // take the commands with.
    tabbedHostDouble().manager = manager;
    menu.setApplicationMenu();
    // The snapshot has two tabs, so CmdOrCtrl+3 names a tab that does not exist. That key, too,
    // must not end in a legacy action.
    for (const accelerator of ['CmdOrCtrl+T', 'CmdOrCtrl+Shift+T', 'CmdOrCtrl+W', 'CmdOrCtrl+3', 'CmdOrCtrl+0', 'CmdOrCtrl+/']) {
      expect(ctx.standin.menus.pressAccelerator(accelerator)).toBe(true);
    }
    expect(manager.createTab).toHaveBeenCalledTimes(1);
    expect(manager.reopenClosedTab).toHaveBeenCalledTimes(1);
    // 'b' is the active tab in the manager's snapshot; the menu command itself carries no tab id.
    expect(manager.closeTab).toHaveBeenCalledWith('b');
    expect(manager.applyDesktopViewZoomCommand).toHaveBeenCalledWith('view-zoom-reset');
    // No window exists at the end, so none of the six keys reached a legacy action that opens one.
    expect(ctx.electron.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('drops everything but the reload behind a locked window, with no legacy action', async () => {
    const { ctx, menu, eventNames } = await boot({ runtime: 'v2' });
    const manager = fakeManager({ locked: true });
    tabbedHostDouble().manager = manager;
    menu.setApplicationMenu();
    // Close and tab switching must be swallowed while locked; only the reload goes through, and it
    // goes to reloadAuthLock.
    for (const accelerator of ['CmdOrCtrl+W', 'Ctrl+Tab', 'CmdOrCtrl+R']) ctx.standin.menus.pressAccelerator(accelerator);
    expect(manager.closeTab).not.toHaveBeenCalled();
    expect(manager.activateTab).not.toHaveBeenCalled();
    expect(manager.reloadAuthLock).toHaveBeenCalledTimes(1);
    // Legacy tab actions record usage events, so an empty list shows that the dropped commands did
    // not fall through to them.
    expect(eventNames()).toEqual([]);
    expect(ctx.logged('info', '[tovi-runtime-v2] [menu-tabs] reload accelerator {"accelerator":"CmdOrCtrl+R","routedToV2":true}')).toBe(true);
  });

  it('falls back to the legacy action when runtime V2 does not take the command', async () => {
    const { ctx, menu } = await boot({ runtime: 'v2' });
    // The runtime is V2, but the window is a legacy one with a single tab, so a legacy New tab has
    // somewhere to open.
    const { views } = await legacyWindowWithTabs(ctx, 1);
    // A legacy window exists only once the legacy runtime's modules have loaded, which offer their actions.
    (await import('../../src/main/app/legacy-providers.js')).registerLegacyProviders();
    menu.setApplicationMenu();
    // No tab manager, no renderer host and no focused V2 page: nothing takes "new-tab".
    ctx.electron.BrowserWindow.getFocusedWindow()?.blur();
    ctx.standin.menus.pressAccelerator('CmdOrCtrl+T');
    // One tab from the setup and one from the key. The legacy action found the window although it
    // had lost the focus.
    expect(views()).toHaveLength(2);
  });

  it('opens one more V2 window for New window, without restoring the session', async () => {
    const { ctx, menu } = await boot({ runtime: 'v2' });
    menu.setApplicationMenu();
    ctx.standin.menus.pressAccelerator('CmdOrCtrl+N');
    // Comparing the whole call list also proves that the host was asked for exactly one window.
    expect(tabbedHostDouble().createV2TabbedHost.mock.calls).toEqual([
      [{ url: 'https://app.tovi.example/login', shellMode: true, forceNewWindow: true, skipSessionRestore: true }],
    ]);
  });
});

describe('legacy actions', () => {
  // A factor very close to a step counts as that step: 1.0005 zooms out to 0.9, not to 1. A factor
  // between steps goes to its neighbour, so 0.3 becomes 0.33 or 0.25. The ends, 5 and 0.25, stay
  // where they are.
  it.each([
    ['in', 1, 1.1],
    ['in', 1.0005, 1.1],
    ['out', 1.0005, 0.9],
    ['in', 5, 5],
    ['out', 0.25, 0.25],
    ['in', 0.3, 0.33],
    ['out', 0.3, 0.25],
    ['reset', 3, 1],
  ] as const)('zoom %s from %f gives %f', async (direction, from, to) => {
    const { getNextLegacyZoomFactor } = await import('../../src/main/services/menu-legacy.js');
    expect(getNextLegacyZoomFactor(from, direction)).toBe(to);
  });

  it('zooms the focused legacy tab one step, and resets it', async () => {
    const { ctx, menu } = await boot();
    const { views } = await legacyWindowWithTabs(ctx, 1);
    menu.setApplicationMenu();
    const page = views()[0].webContents;
    ctx.standin.menus.pressAccelerator('CmdOrCtrl+Plus');
    ctx.standin.menus.pressAccelerator('CmdOrCtrl+Plus');
    // Two steps in, from 1 to 1.1 to 1.25. Multiplying by 1.1 twice would give about 1.21, so the
    // factors come from fixed steps.
    expect(page.getZoomFactor()).toBe(1.25);
    ctx.standin.menus.pressAccelerator('CmdOrCtrl+-');
    expect(page.getZoomFactor()).toBe(1.1);
    ctx.standin.menus.pressAccelerator('CmdOrCtrl+0');
    expect(page.getZoomFactor()).toBe(1);
  });

  it('records a reload once with its source for CmdOrCtrl+R, and twice for F5', async () => {
    const { ctx, menu, events } = await boot();
    await legacyWindowWithTabs(ctx, 1);
    menu.setApplicationMenu();
    // Opening the window may already have recorded events, so the list is emptied to leave only
    // those of the key press.
    events.length = 0;
    ctx.standin.menus.pressAccelerator('CmdOrCtrl+R');
    expect(events).toEqual([['refresh_current_tab', { source: 'CmdOrCtrl+R' }]]);
    events.length = 0;
    ctx.standin.menus.pressAccelerator('F5');
    // F5 records two events in this order, the first without a source and the second naming the
    // key. CmdOrCtrl+R records one event, with a source field instead of key.
    expect(events).toEqual([['refresh_current_tab', {}], ['refresh_current_tab', { key: 'F5' }]]);
    expect(ctx.logged('info', '[tovi-runtime-v2] [menu-tabs] reload accelerator {"accelerator":"F5","routedToV2":false}')).toBe(true);
  });

  it('selects the first tab after the last and the last before the first, recording the key', async () => {
    const { ctx, menu, events } = await boot();
    const { window } = await legacyWindowWithTabs(ctx, 3);
    menu.setApplicationMenu();
    const { getCurrentWindowTabs } = await import('../../src/main/legacy/tab-records.js');
    const ids = getCurrentWindowTabs(window).map((tab) => tab.tabId);
    expect(ids).toHaveLength(3);
    // The tab created last is the selected one, so the next step forward has to wrap around.
    expect(window.selectedTabId).toBe(ids[2]);
    events.length = 0;
    ctx.standin.menus.pressAccelerator('Ctrl+Tab');
    expect(window.selectedTabId).toBe(ids[0]);
    ctx.standin.menus.pressAccelerator('Ctrl+PageUp');
    expect(window.selectedTabId).toBe(ids[2]);
    // Both directions record select_next_tab, so only the key property tells going back from going
    // forward.
    expect(events).toEqual([['select_next_tab', { key: 'Ctrl+Tab' }], ['select_next_tab', { key: 'Ctrl+PageUp' }]]);
  });

  it('does nothing for New tab and tab switching while signed out; New window opens the login page only with no window open', async () => {
    const { ctx, menu, events } = await boot();
    const { app_store } = await import('../../src/main/core/store.js');
    const { createWindowAndView } = await import('../../src/main/legacy/windows.js');
    const { getValidWindows, getWindowViewsValidOnly } = await import('../../src/main/legacy/window-helpers.js');
    menu.setApplicationMenu();
    // With nobody signed in and no window open, this opens a window on the login page. The flush
    // lets the page load before its address is read.
    ctx.standin.menus.pressAccelerator('CmdOrCtrl+N');
    await ctx.standin.flush();
    const [first] = getValidWindows();
    expect(getWindowViewsValidOnly(first).map((view) => view.webContents.getURL())).toEqual(['https://app.tovi.example/login']);
    ctx.standin.menus.pressAccelerator('CmdOrCtrl+N');
    // Still signed out, but a window is open now, so the second press changes nothing.
    expect(getValidWindows()).toHaveLength(1);

    const window = createWindowAndView({ isStartup: false });
    window.focus();
    await ctx.standin.flush();
    events.length = 0;
    // Tabs are children of the window's content view, so an unchanged count shows that New tab
    // added none.
    const before = window.contentView.children.length;
    ctx.standin.menus.pressAccelerator('CmdOrCtrl+T');
    ctx.standin.menus.pressAccelerator('Ctrl+Tab');
    expect(window.contentView.children).toHaveLength(before);
    expect(events).toEqual([]);

    app_store.setUserInfo({ _id: 'u1' });
    ctx.standin.menus.pressAccelerator('CmdOrCtrl+N');
    // The login window, the one created directly and the one just opened: once signed in, New
    // window opens one even while others are open.
    expect(getValidWindows()).toHaveLength(3);
  });
});
