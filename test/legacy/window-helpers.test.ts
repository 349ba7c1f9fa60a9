import { describe, expect, it, vi } from 'vitest';
import { bootProgram } from '../helpers/fresh.js';

/** A fresh program with one legacy window: a top bar, two tab views, the new-tab page and the unstable view. */
async function legacyWindow() {
  const program = await bootProgram();
  (await import('../../src/main/app/providers.js')).registerCoreProviders();
  const helpers = await import('../../src/main/legacy/window-helpers.js');
  const registries = await import('../../src/main/legacy/registries.js');
  const { app_store } = await import('../../src/main/core/store.js');
  const { BrowserWindow, WebContentsView } = program.electron;
  const window = Object.assign(new BrowserWindow({ show: false, width: 1200, height: 800, frame: false }), {
    windowId: 'window:a',
    selectedTabId: null as string | null,
  });
  registries.windowMap.set(window.id, { windowId: 'window:a', window });
  const make = (tabId: string) => {
    const view = Object.assign(new WebContentsView(), { tabId, windowMapId: window.id });
    registries.viewMap.set(view.webContents.id, { view, tabId, windowId: 'window:a', windowMapId: window.id });
    return view;
  };
  const tabA = make('tab:a');
  const tabB = make('tab:b');
  const newTab = make(registries.NewTabEmptyViewKey);
  const unstable = make(registries.UnstableNetViewKey);
  const topBar = make(registries.GlobalTabViewKey);
  const newTabPage = { view: newTab, showNewTabEmptyView: vi.fn(), detachNewTabEmptyView: vi.fn() };
  Object.assign(window, { tabView: topBar, newTabEmptyView: newTabPage, unstableNetView: unstable });
  for (const view of [tabA, newTab, tabB]) window.contentView.addChildView(view);
  app_store.setTabs([
    { tabId: 'tab:a', windowId: 'window:a', url: '', title: '', position: 0 },
    { tabId: 'tab:b', windowId: 'window:a', url: 'https://app.tovi.example/board', title: '', position: 1 },
  ]);
  return { ...program, helpers, registries, app_store, window, tabA, tabB, newTab, unstable, topBar, newTabPage };
}

describe('views of a window', () => {
  it('lists content views bottom first, with the top bar only when asked, and tab views without the special ones', async () => {
    const { helpers, window, tabA, tabB, newTab, topBar } = await legacyWindow();
    helpers.showTopBarViewForWindow(window);
    expect(helpers.getWindowViews(window)).toEqual([tabA, newTab, tabB]);
    expect(helpers.getWindowViews(window, true)).toEqual([tabA, newTab, tabB, topBar]);
    expect(helpers.getWindowViewsValidOnly(window)).toEqual([tabA, tabB]);
    window.destroy();
    expect(helpers.getWindowViews(window)).toBeNull();
    expect(helpers.getWindowViewsValidOnly(window)).toEqual([]);
  });

  it('finds the selected view, or with the last-view option the topmost tab view', async () => {
    const { helpers, window, tabA, tabB } = await legacyWindow();
    window.selectedTabId = 'tab:a';
    expect(helpers.getCurrentFocusedViewOfWindow(window)).toBe(tabA);
    window.selectedTabId = 'tab:gone';
    expect(helpers.getCurrentFocusedViewOfWindow(window)).toBeUndefined();
    expect(helpers.getCurrentFocusedViewOfWindow(window, true)).toBe(tabB);
    expect(helpers.getCurrentFocusedViewOfWindow(undefined, true)).toBeUndefined();
  });

  it('puts a view back on top of its own window', async () => {
    const { helpers, window, tabA, standin } = await legacyWindow();
    helpers.reattachViewToTopmost(tabA);
    expect(standin.windows.childViews(window).at(-1)).toBe(tabA);
  });
});

describe('the top bar', () => {
  it('announces itself once when attached, and is raised, laid out and told the theme every time', async () => {
    const { helpers, window, topBar, tabB, standin, app_store } = await legacyWindow();
    app_store.setThemeKey('dark');
    helpers.showTopBarViewForWindow(window);
    window.contentView.addChildView(tabB);
    helpers.showTopBarViewForWindow(window);
    expect(standin.pages.sends(topBar.webContents).map((send) => [send.channel, ...send.args])).toEqual([
      ['view-attached'],
      ['themeChanged', { theme: 'dark' }],
      ['themeChanged', { theme: 'dark' }],
    ]);
    expect(standin.windows.childViews(window).at(-1)).toBe(topBar);
    expect(topBar.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 40 });
    expect(helpers.hasWindowTabViewAttached(window)).toBe(true);
    helpers.detachTabViewFromWindow(window);
    helpers.detachTabViewFromWindow(window);
    expect(standin.pages.sends(topBar.webContents, 'view-detached')).toHaveLength(1);
    expect(helpers.hasWindowTabViewAttached(window)).toBe(false);
  });
});

describe('the new-tab page', () => {
  it('shows over a blank selected tab and goes away over a tab with an address, and never shows during a sign-out', async () => {
    const { helpers, registries, window, tabA, newTabPage } = await legacyWindow();
    window.selectedTabId = 'tab:a';
    expect(helpers.isCurrentViewIsNewTab(tabA.webContents.id)).toBe(true);
    helpers.resetAllTabsInWindow(window);
    expect(newTabPage.showNewTabEmptyView).toHaveBeenCalledTimes(1);

    window.selectedTabId = 'tab:b';
    expect(helpers.isCurrentViewIsNewTab(tabA.webContents.id)).toBe(false);
    helpers.resetAllTabsInWindow(window);
    expect(newTabPage.detachNewTabEmptyView).toHaveBeenCalledTimes(1);

    registries.setCurrentView(registries.LoginViewKey);
    window.selectedTabId = 'tab:a';
    helpers.resetAllTabsInWindow(window);
    expect(newTabPage.showNewTabEmptyView).toHaveBeenCalledTimes(1);
  });

  it('knows nothing of a page that is not registered', async () => {
    const { helpers, electron } = await legacyWindow();
    expect(helpers.isCurrentViewIsNewTab(new electron.WebContentsView().webContents.id)).toBeUndefined();
  });
});

describe('layout', () => {
  it('remembers the window bounds and lays the top bar over the top strip and every other view over the whole window', async () => {
    const { helpers, window, tabA, topBar, app_store } = await legacyWindow();
    helpers.showTopBarViewForWindow(window);
    window.setBounds({ x: 30, y: 40, width: 1300, height: 900 });
    helpers.updateBrowserWindowBounds(window);
    expect(app_store.getBounds()).toEqual({ x: 30, y: 40, width: 1300, height: 900 });
    expect(topBar.getBounds()).toEqual({ x: 0, y: 0, width: 1300, height: 40 });
    expect(tabA.getBounds()).toEqual({ x: 0, y: 0, width: 1300, height: 900 });
  });
});

describe('the unstable-network view', () => {
  it('covers the window only while online, and leaves the overlay mark alone while offline', async () => {
    const { helpers, registries, window, unstable, standin } = await legacyWindow();
    const { updateOnlineStatus } = await import('../../src/main/core/online-status.js');
    updateOnlineStatus(false, { source: 'test' });
    helpers.attachUnstableNetworkView(window);
    expect(standin.windows.childViews(window)).not.toContain(unstable);
    expect(registries.getCurrentView()).toBeUndefined();

    updateOnlineStatus(true, { source: 'test' });
    helpers.attachUnstableNetworkView(window);
    expect(standin.windows.childViews(window).at(-1)).toBe(unstable);
    expect(unstable.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
    expect(registries.getCurrentView()).toBe('unstableNetView');
    expect(helpers.getUnstableNetworkView(window)).toBe(unstable);

    helpers.removeUnstableNetworkView(window);
    expect(standin.windows.childViews(window)).not.toContain(unstable);
    expect(registries.getCurrentView()).toBe('');
  });
});

describe('windows and ids', () => {
  it('take the focused window of any kind, else the first window that is not the hidden one', async () => {
    const { helpers, electron, window } = await legacyWindow();
    const hidden = Object.assign(new electron.BrowserWindow({ show: false }), { windowId: 'onlineView' });
    const second = new electron.BrowserWindow({ show: false });
    expect(helpers.getValidWindows()).toEqual([window, second]);
    expect(helpers.getValidWindows()).not.toContain(hidden);
    expect(helpers.getFocusedWindowSafe()).toBe(window);
    expect(helpers.getFocusedWindow(true)).toBe(second);
    second.show();
    second.focus();
    expect(helpers.getFocusedWindowSafe()).toBe(second);
    expect(helpers.isWindowModal(Object.assign(second, { windowId: 'modal:x' }))).toBe(true);
    expect(helpers.isWindowModal(window)).toBe(false);
  });

  it.each([
    ['generateBaseWindowId', /^window:[A-Za-z0-9_-]+-[A-Za-z0-9_-]{12}$/],
    ['generateModalWindowId', /^modal:[A-Za-z0-9_-]+-[A-Za-z0-9_-]{12}$/],
    ['generateTabId', /^tab:[A-Za-z0-9_-]+-[A-Za-z0-9_-]{12}$/],
  ] as const)('%s gives a new id of its shape each time', async (name, shape) => {
    await bootProgram({ ready: false });
    const helpers = await import('../../src/main/legacy/window-helpers.js');
    const made = [helpers[name](), helpers[name]()];
    for (const id of made) expect(id).toMatch(shape);
    expect(made[0]).not.toBe(made[1]);
  });

  it('tells the special view keys from tab ids', async () => {
    await bootProgram({ ready: false });
    const { isIgnoringTabs } = await import('../../src/main/legacy/window-helpers.js');
    expect(['newTabEmptyView', 'tabView', 'disconnectView', 'unstableNetView', 'onlineView'].every(isIgnoringTabs)).toBe(true);
    expect([`tab:abc`, 'login', '', undefined].some(isIgnoringTabs)).toBe(false);
  });
});
