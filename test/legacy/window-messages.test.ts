import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP, legacyWorld, type LegacyWorld } from '../helpers/legacy-world.js';

// The tab-strip, top-bar, window, modal and open-address messages, each sent by a legacy page
// through the page-side script and the sender guard.


afterEach(() => {
  // Two tests switch to fake timers half-way and leave them on. Restoring here also covers a test
  // that fails before its end; otherwise the next world would wait on timers that nobody advances.
  vi.useRealTimers();
});

/**
 * Electron's view type knows no tabId, hence the cast. A view without one gives undefined instead
 * of failing.
 */
const tabIdOf = (view: unknown) => (view as { tabId?: string }).tabId;
/**
 * Lists the ids of a window's child views from the bottom of the stack to the top, so at(-1) is
 * the view drawn over the others.
 */
const stackOf = (world: LegacyWorld, window: Electron.BrowserWindow) => world.standin.windows.childViews(window).map(tabIdOf);

describe('the top bar and the tab strip', () => {
  it('"topbarLoaded" gives the window one top bar, tells it the theme and stores the colour and theme', async () => {
    const world = await legacyWorld();
    // Built directly and not with openWindow, whose windows already have a top bar in the later
    // tests. The flush has to come before tabViews and pageOf, so that the first tab is there to
    // send from.
    const window = world.createWindowAndView({ isStartup: false, startLink: `${APP}/board/1` });
    await world.standin.flush();
    const [tab] = world.tabViews(window);
    const page = await world.pageOf(tab);
    await world.say(page, 'topbarLoaded', { appBackgroundColor: '#123', theme: 'dark' });
    const topBar = window.tabView!;
    // The top bar is registered like a tab under the fixed id "tabView", which is why the count
    // further down can find top bars by that id.
    expect(world.viewMap.get(topBar.webContents.id)).toMatchObject({ tabId: 'tabView', windowMapId: window.id, windowId: window.windowId });
    expect(world.standin.pages.loads(topBar.webContents).map((load) => load.url)).toEqual([`${APP}/api/electron/topbar`]);
    // Each entry of sent is the argument list of one message. toContainEqual leaves room for other
    // theme messages sent to the same view.
    expect(world.sent(topBar, 'themeChanged')).toContainEqual([{ theme: 'dark' }]);
    expect([world.app_store.getWindowBackgroundColor(), world.app_store.getThemeKey()]).toEqual(['#123', 'dark']);

    // A second report, also without colour: no second top bar, the colour stored empty.
    await world.say(page, 'topbarLoaded', { theme: 'light' });
    // toBe compares identity, so a top bar that was replaced by an equal one would fail here too.
    expect(window.tabView).toBe(topBar);
    expect([...world.viewMap.values()].filter((entry) => entry.tabId === 'tabView')).toHaveLength(1);
    expect([world.app_store.getWindowBackgroundColor(), world.app_store.getThemeKey()]).toEqual(['', 'light']);

    // A right-click on the strip pops up the application menu over the window.
    window.focus();
    world.standin.pages.contextMenu(topBar.webContents);
    expect(world.standin.menus.openPopup()).toMatchObject({ window });
    // The application menu is recognised by its first item, which carries the application's name.
    expect(world.standin.menus.openPopup()!.menu.items[0].label).toBe(world.electron.app.getName());
  });

  it('a top bar whose page process ends loads its page again a second later, not after a clean exit', async () => {
    const world = await legacyWorld();
    const { window } = await world.openWindow(`${APP}/board/1`);
    const topBar = window.tabView!;
    // Faked only after the window has opened, so that the setup runs on real time. Just these
    // functions are replaced; setImmediate and process.nextTick stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const loads = () => world.standin.pages.loads(topBar.webContents).length;
    const before = loads();
    // Both exits happen at the same fake moment. If the clean exit also scheduled a reload, it
    // would fall due together with the other one and the count would end at before + 2.
    world.standin.pages.crash(topBar.webContents, { reason: 'clean-exit', exitCode: 0 });
    world.standin.pages.crash(topBar.webContents, { reason: 'crashed', exitCode: 9 });
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms: nothing has loaded at 999, one
    // load has happened at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(loads()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(before + 1);
    // Both exits are recorded with their reason and code, although only the crash leads to a
    // reload.
    expect(world.usageEvents('desktop_topbar_render_process_gone')).toEqual([
      { reason: 'clean-exit', exit_code: 0, window_id: window.id },
      { reason: 'crashed', exit_code: 9, window_id: window.id },
    ]);
  });

  it('"requestTabs" answers the asking page its window\'s tabs in order', async () => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`, `${APP}/board/2`);
    const page = await world.pageOf(tabs[0]);
    await world.say(page, 'requestTabs');
    // The tab may have received other "updateTabs" messages while the window opened. The loc value
    // picks out the answer to this request, and the destructuring takes the first argument of the
    // first match.
    const [[payload]] = world.sent(tabs[0], 'updateTabs').filter(([sent]) => (sent as { loc: string }).loc === '___rtt');
    expect(payload).toEqual({ tabs: world.app_store.getTabs().filter((tab) => tab.windowId === window.windowId), activeId: window.selectedTabId, loc: '___rtt' });
    // The comparison with the store would also pass if both sides had the same wrong order, so the
    // expected order is spelled out here.
    expect((payload as { tabs: { url: string }[] }).tabs.map((tab) => tab.url)).toEqual([`${APP}/board/1`, `${APP}/board/2`]);
  });

  it('"newTab" opens a blank tab under the new-tab page once the window has its top bar', async () => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`);
    const page = await world.pageOf(tabs[0]);
    await world.say(page, 'newTab');
    expect(world.tabUrls(window)).toEqual([`${APP}/board/1`, '']);
    // Second from the top: the new-tab page covers the blank tab, and one place above it is left
    // for the top bar.
    expect(stackOf(world, window).at(-2)).toBe('newTabEmptyView');
  });

  it('"tabClick" selects the tab, stamps its focus time, loads a waiting address and decides the new-tab page after 1 ms', async () => {
    const world = await legacyWorld();
    // One tab with an address and one blank tab, so that clicking each in turn takes the new-tab
    // page off the stack and puts it back. The first tab also gets a delayedLoad, an address that
    // waits until the tab is selected.
    const { window, tabs } = await world.openWindow(`${APP}/board/1`, '');
    const [first, blank] = tabs;
    first.delayedLoad = { url: `${APP}/board/1?again` };
    // The tab strip sends it.
    const page = await world.pageOf(window.tabView!);
    // Date is faked as well, and the clock is set to 50,000, so the focus time can be compared
    // exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(50_000);
    page.toviLegacy!.send('tabClick', first.tabId);
    // Runs the handler without moving the fake clock. What is checked from here to the next
    // advance therefore happens at once, before the 1 ms timer fires.
    await world.standin.flushMicrotasks();
    expect(window.selectedTabId).toBe(first.tabId);
    // The waiting address is used up by the click; left in place, it would still count as pending
    // after its load.
    expect(first.delayedLoad).toBeNull();
    expect(world.standin.pages.loads(first.webContents).at(-1)?.url).toBe(`${APP}/board/1?again`);
    expect(world.app_store.getTabs().find((tab) => tab.tabId === first.tabId)?.last_focused_at).toBe(50_000);
    expect(world.sent(first, 'updateTabs').at(-1)).toEqual([expect.objectContaining({ loc: '_tclk', activeId: first.tabId })]);
    // Only this timer settles whether the new-tab page is on the stack. The selected tab has an
    // address, so the page is gone and the tab itself lies directly under the top bar.
    await vi.advanceTimersByTimeAsync(1);
    expect(stackOf(world, window)).not.toContain('newTabEmptyView');
    expect(stackOf(world, window).filter((id) => id !== 'tabView').at(-1)).toBe(first.tabId);

    // Back on the blank tab, the new-tab page comes back.
    page.toviLegacy!.send('tabClick', blank.tabId);
    // The blank tab has no address, so the same timer decides the other way this time.
    await vi.advanceTimersByTimeAsync(1);
    expect(stackOf(world, window)).toContain('newTabEmptyView');
  });

  it('"tabClick" on a tab of another window focuses the focused window and stamps the tab, and changes no view', async () => {
    const world = await legacyWorld();
    const one = await world.openWindow(`${APP}/board/1`);
    const two = await world.openWindow(`${APP}/board/2`);
    one.window.focus();
    const stack = stackOf(world, one.window);
    const page = await world.pageOf(one.tabs[0]);
    // Sent by a page of the first, focused window, but with the id of a tab that lives in the
    // second one.
    await world.say(page, 'tabClick', two.tabs[0].tabId);
    expect(stackOf(world, one.window)).toEqual(stack);
    // The focused window keeps its own selection, as it cannot select a tab it does not hold.
    expect(one.window.selectedTabId).toBe(one.tabs[0].tabId);
    // The clock is real in this test, so only the presence of a number can be checked.
    expect(world.app_store.getTabs().find((tab) => tab.tabId === two.tabs[0].tabId)?.last_focused_at).toEqual(expect.any(Number));
  });

  it('"tabOrdered" stores the window\'s tabs in the new order without focus times, takes no foreign ids, and records the event', async () => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`, `${APP}/board/2`, `${APP}/board/3`);
    const other = await world.openWindow(`${APP}/other`);
    window.focus();
    const page = await world.pageOf(tabs[0]);
    const entry = (view: (typeof tabs)[number], n: number) => ({ tabId: view.tabId, title: `t${n}`, url: `${APP}/board/${n}` });
    // Five entries go in: tab 3, a tab of the other window, tab 1, a plain string and tab 2. The
    // foreign id and the string are dropped before numbering, so the three that remain get
    // positions 0, 1 and 2 without gaps.
    await world.say(page, 'tabOrdered', [entry(tabs[2], 3), { tabId: other.tabs[0].tabId, title: 'x', url: `${APP}/x` }, entry(tabs[0], 1), 'junk', entry(tabs[1], 2)]);
    const own = world.app_store.getTabs().filter((tab) => tab.windowId === window.windowId);
    // toEqual on whole records also shows that last_focused_at is gone, since a leftover number
    // would be an extra property.
    expect(own).toEqual([
      { windowId: window.windowId, tabId: tabs[2].tabId, title: 't3', url: `${APP}/board/3`, position: 0 },
      { windowId: window.windowId, tabId: tabs[0].tabId, title: 't1', url: `${APP}/board/1`, position: 1 },
      { windowId: window.windowId, tabId: tabs[1].tabId, title: 't2', url: `${APP}/board/2`, position: 2 },
    ]);
    // The foreign tab keeps its own window; naming it in a list must not move it over here.
    expect(world.app_store.getTabs().find((tab) => tab.tabId === other.tabs[0].tabId)?.windowId).toBe(other.window.windowId);
    expect(world.sent(tabs[0], 'updateTabs').at(-1)).toEqual([expect.objectContaining({ loc: '_tod' })]);

    // An empty list stores nothing, but is recorded all the same.
    const stored = world.app_store.getTabs();
    await world.say(page, 'tabOrdered', []);
    expect(world.app_store.getTabs()).toEqual(stored);
    // One event for the reordering above and one for the empty list.
    expect(world.usageEvents('tab_ordered')).toHaveLength(2);
  });

  // The focus times belong to the second, third and fourth tab, in that order. In the first row
  // the second tab (5) closes, leaving 9 for the third and 7 for the fourth, so the third is
  // selected. The expected number is an index into the remaining tabs, where 1 means the third
  // tab.
  it.each([
    ['the tab focused last', { focus: [5, 9, 7] }, 1],
    ['the tab left of it, when no tab has a focus time', { focus: [undefined, undefined, undefined] }, 0],
  ])('"tabClose" of the selected tab selects %s', async (_case, { focus }, expected) => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`, `${APP}/board/2`, `${APP}/board/3`, `${APP}/board/4`);
    window.focus();
    // Opening the tabs may already have stamped focus times, so the records are rewritten with the
    // times of the row. The first tab is passed through here and loses its time in the next step;
    // an old stamp on it could otherwise win.
    world.app_store.setTabs(
      world.app_store.getTabs().map((tab) => {
        const index = tabs.findIndex((view) => view.tabId === tab.tabId);
        const { last_focused_at: _dropped, ...rest } = tab;
        return index > 0 && focus[index - 1] !== undefined ? { ...rest, last_focused_at: focus[index - 1] } : index > 0 ? rest : tab;
      }),
    );
    // The second tab closes; the candidates are the first, third and fourth.
    world.app_store.setTabs(world.app_store.getTabs().map((tab) => (tab.tabId === tabs[0].tabId ? (({ last_focused_at: _f, ...rest }) => rest)(tab) : tab)));
    const closing = tabs[1];
    window.selectedTabId = closing.tabId;
    // The message comes from the fourth tab, so the sending page outlives the tab it closes.
    const page = await world.pageOf(tabs[3]);
    await world.say(page, 'tabClose', closing.tabId);
    const wanted = [tabs[0], tabs[2], tabs[3]][expected === 0 ? 0 : expected];
    expect(window.selectedTabId).toBe(wanted.tabId);
    // Closing has to clear three places: the web contents, the entry in viewMap and the stored
    // record.
    expect(closing.webContents.isDestroyed()).toBe(true);
    expect(world.viewMap.has(closing.webContents.id)).toBe(false);
    // The old positions 0, 2 and 3 close up to 0, 1 and 2.
    expect(world.app_store.getTabs().filter((tab) => tab.windowId === window.windowId).map((tab) => [tab.tabId, tab.position])).toEqual([
      [tabs[0].tabId, 0],
      [tabs[2].tabId, 1],
      [tabs[3].tabId, 2],
    ]);
    expect(world.usageEvents('close_tab')).toContainEqual({ tabId: closing.tabId });
  });

  it('"tabClose" of the only tab closes the window', async () => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`);
    window.focus();
    const page = await world.pageOf(tabs[0]);
    // The page asks for its own tab to be closed, so the sender goes away together with its
    // window.
    page.toviLegacy!.send('tabClose', tabs[0].tabId);
    await world.standin.flush();
    expect(window.isDestroyed()).toBe(true);
  });

  it('"updateTitle" stores the sending tab\'s title and puts a new tab with an address on screen; an empty title changes nothing', async () => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`, `${APP}/board/2`);
    const [first, second] = tabs;
    // Selection and newlyCreatedTabView are set by hand to the state of a tab that was opened but
    // is not on screen yet.
    window.selectedTabId = first.tabId;
    window.newlyCreatedTabView = second;
    const page = await world.pageOf(second);
    await world.say(page, 'updateTitle', { title: '' });
    const before = world.app_store.getTabs();
    // The empty title must leave the tab waiting; otherwise the next message would have nothing
    // left to put on screen.
    expect(window.newlyCreatedTabView).toBe(second);
    await world.say(page, 'updateTitle', { title: 'Board two' });
    expect(world.app_store.getTabs().find((tab) => tab.tabId === second.tabId)?.title).toBe('Board two');
    // The title goes into the existing record and no second one is added for the same tab.
    expect(world.app_store.getTabs()).toHaveLength(before.length);
    // Selecting the new tab also empties newlyCreatedTabView, so a later title change does not
    // select it again.
    expect([window.selectedTabId, window.newlyCreatedTabView]).toEqual([second.tabId, null]);
    expect(world.sent(second, 'updateTabs').at(-1)).toEqual([expect.objectContaining({ loc: '__ut' })]);
  });

  it('"redirect-from-newtab" loads the path of any address on the service in the selected tab', async () => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow('');
    const newTabPage = window.newTabEmptyView!.view;
    const page = await world.pageOf(newTabPage);
    await world.say(page, 'redirect-from-newtab', { url: 'https://elsewhere.example/board/9?x=1#top' });
    expect(world.standin.pages.loads(tabs[0].webContents).at(-1)?.url).toBe(`${APP}/board/9?x=1#top`);
    expect(world.tabUrls(window)).toEqual([`${APP}/board/9?x=1#top`]);
    expect(stackOf(world, window)).not.toContain('newTabEmptyView');
    // The tab's finished load decides the new-tab page again: taken out, with the top bar, which reloads.
    expect(stackOf(world, window).at(-1)).toBe(tabs[0].tabId);
    // The event keeps the address as it was sent, with its original host.
    expect(world.usageEvents('redirect_from_newtab')).toEqual([{ url: 'https://elsewhere.example/board/9?x=1#top' }]);
  });

  it('"themeChanged" stores the colour and theme and tells every top bar and new-tab page; "get-theme" answers it', async () => {
    const world = await legacyWorld();
    const one = await world.openWindow(`${APP}/board/1`);
    const two = await world.openWindow(`${APP}/board/2`);
    const page = await world.pageOf(one.tabs[0]);
    expect(await page.toviLegacy!.invoke('get-theme')).toBe('');
    // This message names the theme "themeKey", whereas "topbarLoaded" above calls it "theme".
    await world.say(page, 'themeChanged', { appBackgroundColor: '#222', themeKey: 'night' });
    expect([world.app_store.getWindowBackgroundColor(), await page.toviLegacy!.invoke('get-theme')]).toEqual(['#222', 'night']);
    // Only a page of the first window sent the message, yet both windows must hear of it,
    // including their new-tab pages.
    for (const { window } of [one, two]) {
      expect(world.sent(window.tabView!, 'themeChanged').at(-1)).toEqual([{ theme: 'night' }]);
      expect(world.sent(window.newTabEmptyView!.view, 'themeChanged').at(-1)).toEqual([{ theme: 'night' }]);
    }
  });

  it('"check-view-attached" answers whether the asking view is on its window, and an error for an unknown page', async () => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`, `${APP}/board/2`);
    const page = await world.pageOf(tabs[0]);
    expect(await page.toviLegacy!.invoke('check-view-attached')).toEqual({ id: tabs[0].webContents.id, attached: true });
    // Taking a view off its window does not end its page, so the page can still ask and gets
    // false, not an error.
    window.contentView.removeChildView(tabs[0]);
    expect(await page.toviLegacy!.invoke('check-view-attached')).toEqual({ id: tabs[0].webContents.id, attached: false });
    // A modal page is admitted but has no view entry.
    const modal = window._openModal!(`${APP}/doc/1`);
    // _openModal returns a result that may be a failure. The throw also narrows the type, so
    // modal.window can be used below.
    if (!modal.ok) throw new Error('modal did not open');
    await world.standin.flush();
    const modalPage = await world.pageOf({ webContents: modal.window.webContents });
    // An unregistered page still gets an answer, with attached false and an error code, and the
    // request does not reject.
    expect(await modalPage.toviLegacy!.invoke('check-view-attached')).toEqual({ id: modal.window.webContents.id, attached: false, error: 'cannot_find_view_or_window' });
  });
});

describe('window controls', () => {
  // Each row gives the message, a check of its effect on the window and the event it must record.
  it.each([
    ['windowMinimizeClick', (w: Electron.BrowserWindow) => w.isMinimized(), ['window_minimize']],
    ['windowMaximizeClick', (w: Electron.BrowserWindow) => w.isMaximized(), ['window_maximize']],
    ['windowCloseClick', (w: Electron.BrowserWindow) => w.isDestroyed(), ['window_close_click']],
  ] as const)('"%s" acts on the focused window and records it', async (message, effect, events) => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`);
    window.focus();
    await world.say(await world.pageOf(tabs[0]), message);
    expect(effect(window)).toBe(true);
    // Exactly one event, recorded without any data: [undefined] is a list with one empty payload.
    expect(events.map((name) => world.usageEvents(name))).toEqual([[undefined]]);
  });

  it('without a focused window only "windowMinimizeClick" records its event', async () => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`);
    // The page still belongs to this window, but without focus the handlers find no window to act
    // on.
    window.blur();
    const page = await world.pageOf(tabs[0]);
    for (const message of ['windowMinimizeClick', 'windowMaximizeClick', 'windowCloseClick']) await world.say(page, message);
    expect([window.isMinimized(), window.isMaximized(), window.isDestroyed()]).toEqual([false, false, false]);
    // The minimise event is recorded even though nothing was minimised; the other two depend on a
    // focused window.
    expect(['window_minimize', 'window_maximize', 'window_close_click'].map((name) => world.usageEvents(name).length)).toEqual([1, 0, 0]);
  });

  it('"windowMaximizeClick" restores a maximised window', async () => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`);
    window.focus();
    // Maximised beforehand, so the same message now takes the way back and records
    // "window_unmaximize".
    window.maximize();
    await world.say(await world.pageOf(tabs[0]), 'windowMaximizeClick');
    expect(window.isMaximized()).toBe(false);
    expect(world.usageEvents('window_unmaximize')).toHaveLength(1);
  });

  it('"closeWindow" closes the current legacy window; "use_native_window_control_btn" answers "true"', async () => {
    const world = await legacyWorld();
    const one = await world.openWindow(`${APP}/board/1`);
    const two = await world.openWindow(`${APP}/board/2`);
    // The second window has the focus while a page of the first one sends "closeWindow". The
    // second closes, which shows that the current window counts and not the sender's.
    two.window.focus();
    const page = await world.pageOf(one.tabs[0]);
    // The answer is the string "true", not a boolean.
    expect(await page.toviLegacy!.invoke('use_native_window_control_btn')).toBe('true');
    await world.say(page, 'closeWindow');
    expect([one.window.isDestroyed(), two.window.isDestroyed()]).toEqual([false, true]);
  });

  it('"mouseBackButton" and "mouseForwardButton" move the sending page through its own history', async () => {
    const world = await legacyWorld();
    const { tabs } = await world.openWindow(`${APP}/board/1`);
    const view = tabs[0];
    // A second load gives the tab two history entries and leaves it on the newer one.
    await view.webContents.loadURL(`${APP}/board/1/next`);
    const page = await world.pageOf(view);
    // Already at the newest entry, so going forward has to leave the address as it is.
    await world.say(page, 'mouseForwardButton');
    expect(view.webContents.getURL()).toBe(`${APP}/board/1/next`);
    await world.say(page, 'mouseBackButton');
    expect(view.webContents.getURL()).toBe(`${APP}/board/1`);
    await world.say(page, 'mouseForwardButton');
    expect(view.webContents.getURL()).toBe(`${APP}/board/1/next`);
  });
});

describe('modal and video-call windows', () => {
  // The modal map holds video-call windows as well; the tests below count both kinds through it.
  const modals = (world: LegacyWorld) => [...world.modal.values()];
  // The first load of a modal carries an extra modal_id parameter. It is removed so that the rest
  // can be compared with a fixed address; when it was the only parameter, the question mark
  // disappears too.
  const modalAddressOf = (world: LegacyWorld, window: Electron.BrowserWindow) => {
    const url = new URL(world.standin.pages.loads(window.webContents)[0].url);
    url.searchParams.delete('modal_id');
    return url.toString();
  };

  // The rows cover how an address is completed: a path is resolved against the service, an address
  // starting with two slashes gets "https:", and the two video sites get autoplay=1. For YouTube
  // that replaces the autoplay=0 that was sent, for Vimeo it is added.
  it.each([
    ['openWindow', '/doc/1', `${APP}/doc/1`],
    ['openPopup', '//video.example/clip', 'https://video.example/clip'],
    ['openWindow', 'https://www.youtube.com/watch?v=abc&autoplay=0', 'https://www.youtube.com/watch?v=abc&autoplay=1'],
    ['openPopup', 'https://vimeo.com/123', 'https://vimeo.com/123?autoplay=1'],
  ])('"%s" of %j opens a modal window at %j', async (message, url, expected) => {
    const world = await legacyWorld();
    const { tabs } = await world.openWindow(`${APP}/board/1`);
    await world.say(await world.pageOf(tabs[0]), message, { url });
    const [window] = modals(world);
    expect(modalAddressOf(world, window)).toBe(expected);
    expect(world.usageEvents(message === 'openWindow' ? 'open_window' : 'open_popup')).toEqual([{ opening_url: expect.any(String) }]);
  });

  it.each([
    ['javascript:alert(1)', 0],
    ['data:text/html,<script>1</script>', 0],
    ['httpx://evil.example/', 0],
    // Completed with "https:" these become web addresses of their own; the first modal takes the focus.
    ['file:///etc/passwd', 1],
    ['kelmora://board/1', 1],
  ])('"openWindow", "openPopup" and "openVideoCall" of %j open %i web modals and no video call', async (url, count) => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`);
    window.focus();
    const page = await world.pageOf(tabs[0]);
    // The same address goes through all three messages in one world, so the count below is the
    // total of the three.
    for (const message of ['openWindow', 'openPopup', 'openVideoCall']) await world.say(page, message, { url });
    const opened = modals(world);
    // At most one even where the address can be opened: "openWindow" opens the modal, and with the
    // focus on it the two messages after it open nothing more.
    expect(opened).toHaveLength(count);
    // Whatever opened loads an https address and not the file: or kelmora: address that was sent.
    for (const modal of opened) expect(world.standin.pages.loads(modal.webContents)[0].url).toMatch(/^https:\/\//);
    expect([...world.windowMap.values()].filter((entry) => entry.type === 'video')).toEqual([]);
    expect(world.usageEvents('open_video_call')).toEqual([]);
  });

  it('"openVideoCall" opens a video-call window of the current legacy window and records its address', async () => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`);
    window.focus();
    const page = await world.pageOf(tabs[0]);
    await world.say(page, 'openVideoCall', { url: `${APP}/video-call/7` });
    const [call] = modals(world);
    // parentWindow ties the call to the legacy window that had the focus when the message arrived.
    expect(world.windowMap.get(call.id)).toMatchObject({ type: 'video', parentWindow: window.id });
    expect(world.usageEvents('open_video_call')).toEqual([{ url: `${APP}/video-call/7` }]);

    // From the video-call window as the current window, nothing more opens.
    call.focus();
    // The sending page is still the tab of the legacy window; only the focus has moved to the
    // call.
    await world.say(page, 'openVideoCall', { url: `${APP}/video-call/8` });
    expect(modals(world)).toHaveLength(1);
  });
});

describe('opening addresses', () => {
  // In each row, external counts the addresses handed to the system browser, windows the legacy
  // windows besides the first, and video the video-call windows, taken as 0 when left out.
  it.each([
    ['a sign-in address keeps its hand-off id and goes to the browser', 'https://auth.example/oauth/start?uuid=u-42', { external: 1, windows: 0, uuid: 'u-42' }],
    ['a service address opens a new legacy window', `${APP}/board/5`, { external: 0, windows: 1, url: `${APP}/board/5` }],
    ['a service path opens a new legacy window', '/board/6', { external: 0, windows: 1, url: `${APP}/board/6` }],
    ['a service video call opens a video-call window', `${APP}/video-call/1`, { external: 0, windows: 0, video: 1 }],
    ['an outside address goes to the browser', 'https://outside.example/a', { external: 1, windows: 0 }],
    ['an outside script address goes nowhere', 'javascript:alert(1)', { external: 0, windows: 0 }],
  ] as [string, string, { external: number; windows: number; url?: string; uuid?: string; video?: number }][])('"openNewWindow": %s', async (_case, url, expected) => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`);
    window.focus();
    await world.say(await world.pageOf(tabs[0]), 'openNewWindow', { url });
    // The window that sent the message is left out, so what remains was opened by the message.
    const others = world.legacyWindows().filter((candidate) => candidate !== window);
    expect(world.standin.openedExternally()).toHaveLength(expected.external);
    expect(others).toHaveLength(expected.windows);
    if (expected.url) expect(world.tabUrls(others[0])).toEqual([expected.url]);
    // The uuid parameter of the sign-in address, u-42 here, has to be stored as the address leaves
    // for the browser.
    if (expected.uuid) expect(world.app_store.getUuid()).toBe(expected.uuid);
    expect([...world.modal.values()]).toHaveLength(expected.video ?? 0);
    // Recorded once for each request, even for the script address that opens nothing.
    expect(world.usageEvents('open_new_window')).toHaveLength(1);
  });

  it.each([
    [`${APP}/board/7`, true],
    ['https://outside.example/board/7', false],
  ])('"openInNewTab" of %j opens a tab: %s', async (url, success) => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`);
    await world.say(await world.pageOf(tabs[0]), 'openInNewTab', { url });
    expect(world.tabUrls(window)).toEqual(success ? [`${APP}/board/1`, url] : [`${APP}/board/1`]);
    // A refused address is recorded too, with success false.
    expect(world.usageEvents('open_in_new_tab')).toEqual([{ success, opening_url: expect.any(String) }]);
  });

  // Web and mail addresses are handed on unchanged; a file address is not handed on at all.
  it.each([
    ['https://outside.example/page?q=1', ['https://outside.example/page?q=1']],
    ['mailto:someone@example.com', ['mailto:someone@example.com']],
    ['file:///etc/passwd', []],
  ])('"openBrowser" of %j hands %j to the system', async (url, opened) => {
    const world = await legacyWorld();
    const { tabs } = await world.openWindow(`${APP}/board/1`);
    await world.say(await world.pageOf(tabs[0]), 'openBrowser', { url });
    expect(world.standin.openedExternally()).toEqual(opened);
    // The event counts the request and not the opening, so the file address has one as well.
    expect(world.usageEvents('open_link')).toHaveLength(1);
  });
});

describe('senders the guard refuses', () => {
  it('a page no legacy window holds, or a sub-frame, reaches no handler; its request rejects', async () => {
    const world = await legacyWorld();
    const { window, tabs } = await world.openWindow(`${APP}/board/1`);
    // With the focus here, a "windowCloseClick" that got through would close this window, which
    // gives the check at the end its meaning.
    window.focus();
    // The stray view shows a page of the service but was never added to a legacy window, so its
    // address alone does not admit it.
    const stray = new world.electron.WebContentsView({});
    await stray.webContents.loadURL(`${APP}/stray`);
    const strayIpc = world.standin.ipc.renderer(stray.webContents);
    strayIpc.send('windowCloseClick');
    // A request has a caller waiting for an answer, so its refusal comes back as a rejection with
    // the reason; a plain message is dropped and only logged.
    await expect(strayIpc.invoke('get-host-url')).rejects.toThrow('legacy request refused: unknown-page');
    // The same web contents as an admitted tab, but speaking as a sub-frame, which is refused for
    // a reason of its own.
    const frame = world.standin.ipc.renderer(tabs[0].webContents, { isMainFrame: false, frameUrl: `${APP}/frame` });
    frame.send('windowCloseClick');
    await world.standin.flush();
    expect(window.isDestroyed()).toBe(false);
    // One warning for each refusal, in the order sent: the stray message, the stray request, then
    // the frame.
    expect(world.lines('legacy message refused', 'warn').map((line) => (line[2] as { reason: string }).reason)).toEqual(['unknown-page', 'unknown-page', 'sub-frame']);
  });
});
