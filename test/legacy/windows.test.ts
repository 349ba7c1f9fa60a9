import { afterEach, describe, expect, it, vi } from 'vitest';
import { legacyProgram, type LegacyProgram } from '../helpers/legacy-program.js';
import { openLegacyPage } from '../helpers/legacy-page.js';
import type { LegacyTabView, LegacyWindow } from '../../src/main/legacy/types.js';

// Legacy windows on the stand-in: how they are made on each platform, registered, given their
// saved tabs or a first tab, follow full screen, check their selected tab, and go.

vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

/**
 * The internal origin. A saved path such as /board/a is expected back as this origin followed by
 * /board/a, while saved addresses on another origin are not restored.
 */
const APP = 'https://app.tovi.example';

type Program = LegacyProgram;

/**
 * A view that carries no tabId gives undefined instead of failing, so the mapped stack keeps one
 * entry for each child view.
 */
const tabIdOf = (view: unknown) => (view as { tabId?: string }).tabId;
const stackOf = (program: Program, window: LegacyWindow) => program.standin.windows.childViews(window).map(tabIdOf);

/**
 * The creation time follows from the position: position 3 gives created_at 103. The extra fields
 * are spread last, so a caller can add last_focused_at or override a default.
 */
function savedTab(windowId: string, tabId: string, url: string, position: number, extra: Record<string, unknown> = {}) {
  return { windowId, tabId, url, title: `title ${tabId}`, position, created_at: 100 + position, ...extra };
}

// Tests that install fake timers do not restore them themselves. Without this step the next test
// would inherit a clock that stands still, and its timeouts would not fire.
afterEach(() => {
  vi.useRealTimers();
});

describe('createBaseWindow', () => {
  // The options in the test body are shared by the three platforms; a row holds only what differs.
  // Only win32 gets an icon, loses its menu and starts maximised. The menu bar is hidden by an
  // explicit call on win32 and linux, but not on darwin.
  it.each([
    ['darwin', { icon: false, menuRemoved: false, menuBarHidden: false, maximized: false }],
    ['win32', { icon: true, menuRemoved: true, menuBarHidden: true, maximized: true }],
    ['linux', { icon: false, menuRemoved: false, menuBarHidden: true, maximized: false }],
  ] as const)('makes a frameless start-up window on %s', async (platform, expected) => {
    const program = await legacyProgram({ platform });
    const window = program.createWindowAndView({ isStartup: true });
    const options = program.standin.windows.options(window);
    expect(options).toMatchObject({
      frame: false,
      transparent: false,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#00000000', symbolColor: '#000000', height: 40 },
      minWidth: 1024,
      minHeight: 650,
      fullscreen: false,
      backgroundColor: '#333',
      show: true,
      autoHideMenuBar: true,
      x: program.store.DEFAULT_WINDOW_LEFT,
      y: program.store.DEFAULT_WINDOW_TOP,
      width: program.store.DEFAULT_WINDOW_WIDTH,
      height: program.store.DEFAULT_WINDOW_HEIGHT,
    });
    // Tests for the presence of the key, not its value: an icon key set to undefined on macOS or
    // Linux would fail here.
    expect('icon' in options).toBe(expected.icon);
    // The action records carry a window id and are filtered by it, so that an action on another
    // window cannot satisfy the check.
    const actions = program.standin.records.windowActions.filter((action) => action.windowId === window.id).map((action) => action.action);
    expect(actions.includes('setMenuBarVisibility')).toBe(expected.menuBarHidden);
    expect(window.isMaximized()).toBe(expected.maximized);
    expect(program.standin.windows.options(window).webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    if (expected.menuRemoved) expect(window.isMenuBarVisible()).toBe(false);
  });

  it('opens a later window at the stored bounds and full screen when the last one was, a start-up window never', async () => {
    const program = await legacyProgram();
    // Bounds and the full-screen flag must be stored before the window is made, because they are
    // expected among its creation options rather than applied afterwards.
    program.app_store.setBounds({ x: 50, y: 60, width: 1200, height: 800 });
    program.app_store.setFullscreen(true);
    const later = program.createWindowAndView({ isStartup: false });
    expect(program.standin.windows.options(later)).toMatchObject({ x: 50, y: 60, width: 1200, height: 800, fullscreen: true });
    // With the later window destroyed, no other window is open when the start-up one is made, so
    // an open window cannot influence its options.
    later.destroy();
    const first = program.createWindowAndView({ isStartup: true });
    expect(program.standin.windows.options(first)).toMatchObject({ fullscreen: false });
  });

  it('places a window opened while another has the focus 24 pixels right of and below it, with its size', async () => {
    const program = await legacyProgram();
    const first = program.createWindowAndView({ isStartup: true });
    await program.standin.flush();
    // Gives the first window bounds unlike the defaults, so the result can only come from it: 100
    // + 24 = 124 and 120 + 24 = 144, with 1300 by 900 copied. The second window is also a start-up
    // one, which shows that the offset wins over the default start-up position.
    first.setBounds({ x: 100, y: 120, width: 1300, height: 900 });
    const second = program.createWindowAndView({ isStartup: true });
    expect(program.standin.windows.options(second)).toMatchObject({ x: 124, y: 144, width: 1300, height: 900 });
  });

  it('on a development run puts a start-up window on the leftmost display', async () => {
    const program = await legacyProgram({ packaged: false, env: { TOVI_DESKTOP_DEV_LEFTMOST_DISPLAY: '1' } });
    // The displays are replaced before the window is made. The second one covers x from -1600 up
    // to 0 and the first starts at 0, so a negative x is enough to prove which display was chosen,
    // without fixing the exact placement.
    program.standin.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 2, bounds: { x: -1600, y: 0, width: 1600, height: 900 }, workArea: { x: -1600, y: 0, width: 1600, height: 860 } },
    ]);
    const window = program.createWindowAndView({ isStartup: true });
    const { x } = program.standin.windows.options(window) as { x: number };
    expect(x).toBeLessThan(0);
  });

  it('tells every view but the top bar when the window is maximised and restored', async () => {
    const program = await legacyProgram();
    const window = program.createWindowAndView({ isStartup: false, startLink: `${APP}/board/1` });
    // The top bar's view is kept so that the test can show it receives nothing, while the tab of
    // the same window does.
    const topBar = program.giveTopBar(window);
    await program.standin.flush();
    window.maximize();
    window.unmaximize();
    const [tab] = program.tabViews(window);
    // Other messages to the tab are tolerated and the order is not checked; both channels only
    // have to occur among its sends.
    expect(program.standin.pages.sends(tab.webContents).map((send) => send.channel)).toEqual(expect.arrayContaining(['maximized', 'unmaximized']));
    expect(program.standin.pages.sends(topBar.webContents, 'maximized')).toEqual([]);
  });
});

describe('createWindowAndView', () => {
  it('registers the window with its new-tab page and, a moment later, its unstable-network view', async () => {
    const program = await legacyProgram();
    // Installed before the window is created, so that the timer that brings the unstable-network
    // view is a fake one. Only timeouts, intervals and the date are replaced; promises still
    // settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const window = program.createWindowAndView({ isStartup: true });
    expect(window.windowId).toMatch(/^window:/);
    expect(program.windowMap.get(window.id)).toEqual({ windowId: window.windowId, window });
    // A function, not a list, because the registrations are read twice: once before the clock
    // moves and once after it.
    const registered = () => [...program.viewMap.values()].filter((entry) => entry.windowMapId === window.id).map((entry) => entry.tabId);
    // No fake time has passed yet, so the view must be absent here. One millisecond later it must
    // be registered, which shows that it is made on a timer and not during the call.
    expect(registered()).not.toContain('unstableNetView');
    await vi.advanceTimersByTimeAsync(1);
    expect(registered()).toEqual(expect.arrayContaining(['newTabEmptyView', 'unstableNetView', expect.stringMatching(/^tab:/)]));
    const unstable = program.standin.pages.loads(window.unstableNetView!.webContents).at(-1)!.url;
    expect(unstable).toMatch(/\/src\/main\/network\/network-unstable\.html\?view=unstableNetView&desktopLocalePayload=/);
    // The page gets its texts as JSON inside the query string. Reading it through searchParams
    // undoes the URL encoding first; parsing the raw query text would fail.
    expect(JSON.parse(new URL(unstable).searchParams.get('desktopLocalePayload')!)).toMatchObject({ locale: 'en', unstableTitle: expect.any(String) });
  });

  // In the row without a link the expected address is an empty string: the tab exists, but has no
  // page. The last column names the view that must lie on top.
  it.each([
    ['without a start link: a blank tab under the new-tab page', null, [''], 'newTabEmptyView'],
    ['with a start link: its tab on top, loading it', `${APP}/board/7`, [`${APP}/board/7`], 'tab'],
  ])('opens a first tab %s', async (_label, startLink, urls, top) => {
    const program = await legacyProgram();
    const window = program.createWindowAndView({ isStartup: true, startLink });
    expect(program.tabUrls(window)).toEqual(urls);
    // Tab ids are generated, so an id that starts with "tab:" is reduced to the word "tab" before
    // comparing. The fixed id newTabEmptyView passes through unchanged.
    expect(stackOf(program, window).at(-1)?.replace(/^tab:.*/, 'tab')).toBe(top);
    const [tab] = program.tabViews(window);
    // The first tab is the selected one even when the new-tab page covers it.
    expect(window.selectedTabId).toBe(tab.tabId);
    // A blank tab must not load anything, so its list is empty; a linked tab loads its address
    // exactly once.
    expect(program.standin.pages.loads(tab.webContents).map((load) => load.url)).toEqual(startLink ? [startLink] : []);
  });

  it('restores a saved window: its internal tabs in order, only the selected one loading, the others pending', async () => {
    const program = await legacyProgram();
    program.app_store.setRestoreTabs(true);
    // The records are out of order on purpose: t-b has position 1 and comes before t-a with
    // position 0, and the result must follow the positions. Three records must be left out: t-x
    // lies on another origin, newTabEmptyView is not an ordinary tab, and t-o belongs to another
    // window. Of the remaining focus times 10, 30 and 20, the highest belongs to t-a, so that tab
    // must be selected.
    program.app_store.setTabs([
      savedTab('window:old', 't-b', '/board/b', 1, { last_focused_at: 10 }),
      savedTab('window:old', 't-a', '/board/a', 0, { last_focused_at: 30 }),
      savedTab('window:old', 't-x', 'https://other.example/x', 2),
      savedTab('window:old', 'newTabEmptyView', '/board/n', 3),
      savedTab('window:old', 't-c', '/board/c?q=1#f', 4, { last_focused_at: 20 }),
      savedTab('window:other', 't-o', '/board/o', 0),
    ]);
    const window = program.createWindowAndView({ isStartup: true, savedWindowID: 'window:old', restoringTabs: true });

    expect(program.tabUrls(window)).toEqual([`${APP}/board/a`, `${APP}/board/b`, `${APP}/board/c?q=1#f`]);
    const views = program.tabViews(window);
    const stored = program.app_store.getTabs();
    // The saved records left the store; the other window's stay for its own restore.
    expect(stored.map((tab) => tab.tabId)).not.toContain('t-a');
    expect(stored.find((tab) => tab.tabId === 't-o')).toBeDefined();
    // The tab focused last is the one selected, and the only one that loads.
    const selected = views.find((view) => view.tabId === window.selectedTabId)!;
    expect(program.standin.pages.loads(selected.webContents).map((load) => load.url)).toEqual([`${APP}/board/a`]);
    expect(stackOf(program, window).at(-1)).toBe(selected.tabId);
    // The other tabs keep their address in delayedLoad and have made no load at all, so restoring
    // many tabs costs one page load.
    for (const view of views.filter((other) => other !== selected)) {
      expect(program.standin.pages.loads(view.webContents)).toEqual([]);
      expect(view.delayedLoad?.url).toMatch(/\/board\/[bc]/);
    }
    await program.standin.flush();
    expect(program.standin.pages.sends(selected.webContents, 'updateTabs').map((send) => (send.args[0] as { loc: string }).loc)).toContain('__utts_V');
    // The event ties the saved window's id to the new one, because a restored window gets an id of
    // its own. The strict comparison also proves that it is sent once.
    expect(program.usageEvents('create_window_tabs_restore')).toEqual([{ saved_window_id: 'window:old', new_window_id: window.windowId, restore_success: true }]);
    expect(program.app_store.getRestoreTabs()).toBe(true);
  });

  it.each([
    ['part of a restore, keeps the restore flag', true, true],
    ['not part of a restore, clears it', false, false],
  ])('for a saved window whose tabs all lie off the internal origin opens a first tab and, %s', async (_label, restoringTabs, flag) => {
    const program = await legacyProgram();
    program.app_store.setRestoreTabs(true);
    // Neither record can be restored: one is on another origin, the other is about:blank. The
    // window therefore falls back to a first tab on its start link, and the event reports the
    // restore as failed.
    program.app_store.setTabs([savedTab('window:old', 't-x', 'https://other.example/x', 0), savedTab('window:old', 't-y', 'about:blank', 1)]);
    const window = program.createWindowAndView({ isStartup: true, startLink: `${APP}/login`, savedWindowID: 'window:old', restoringTabs });
    expect(program.tabUrls(window)).toEqual([`${APP}/login`]);
    // The flag was set to true for both rows, so a false here can only come from creating the
    // window with restoringTabs false.
    expect(program.app_store.getRestoreTabs()).toBe(flag);
    expect(program.usageEvents('create_window_tabs_restore')).toEqual([expect.objectContaining({ restore_success: false })]);
  });

  it('closes with everything it owns: its views, their registrations and its modal windows', async () => {
    const program = await legacyProgram();
    const window = program.createWindowAndView({ isStartup: false, startLink: `${APP}/board/1` });
    program.giveTopBar(window);
    const opened = window._openModal!(`${APP}/modal/1`);
    await program.standin.flush();
    // The pages must be collected before the close: afterwards the window's entries are gone from
    // viewMap and nothing would be left to inspect.
    const pages = [...program.viewMap.values()].filter((entry) => entry.windowMapId === window.id).map((entry) => entry.view.webContents);
    // Guards the later check with every, which would also hold for an empty list.
    expect(pages.length).toBeGreaterThanOrEqual(3);

    window.close();
    await program.standin.flush();
    expect(window.isDestroyed()).toBe(true);
    // The result of opening a modal has a window only when ok is true, so this line demands both
    // that the modal had opened and that it is gone now.
    expect(opened.ok && opened.window.isDestroyed()).toBe(true);
    expect([...program.windowMap.keys()]).toEqual([]);
    expect([...program.viewMap.values()].filter((entry) => entry.windowMapId === window.id)).toEqual([]);
    expect(pages.every((page) => page.isDestroyed())).toBe(true);
    expect(window.unstableNetView!.webContents.isDestroyed()).toBe(true);
    expect(program.modal.size).toBe(0);
  });

  it('on Windows quits when the only legacy window closes, saving it first', async () => {
    const program = await legacyProgram({ platform: 'win32' });
    // Imported after legacyProgram has run instead of at the top of the file, so that the test
    // does not itself load these modules before the program is set up.
    const { globalData } = await import('../../src/main/core/global-data.js');
    const { registerForcedQuit } = await import('../../src/main/core/quit-request.js');
    const quits: [boolean, string][] = [];
    // Takes the place of the real forced quit, so the test can see when it is asked for and with
    // which arguments.
    registerForcedQuit((silent, source) => {
      // What the save at quit would see: the window is still registered.
      quits.push([silent, source, program.windowMap.size] as never);
      globalData.forceQuit = true;
    });
    const window = program.createWindowAndView({ isStartup: false, startLink: `${APP}/board/1` });
    window.close();
    await program.standin.flush();
    // One entry means one quit request. Its last number is the size of windowMap at that moment: 1
    // shows that the window was still registered, where 0 would mean that a save at that point
    // would miss it.
    expect(quits).toEqual([[true, 'window-close', 1]]);
  });

  it('on Windows keeps running when the window closes with a video-call window open: both close', async () => {
    const program = await legacyProgram({ platform: 'win32' });
    const { registerForcedQuit } = await import('../../src/main/core/quit-request.js');
    const quit = vi.fn();
    registerForcedQuit(quit);
    const window = program.createWindowAndView({ isStartup: false, startLink: `${APP}/board/1` });
    // The open call window is what differs from the test before: there the same close asks for a
    // quit, here it must not.
    const call = window._openVideoCall!(`${APP}/video-call/1`);
    window.close();
    await program.standin.flush();
    expect(quit).not.toHaveBeenCalled();
    expect(window.isDestroyed()).toBe(true);
    expect(call.ok && call.window.isDestroyed()).toBe(true);
  });
});

describe('createNewWindow', () => {
  it('opens a start-up window while none is open, shows the new-tab page without a link and not with one', async () => {
    const program = await legacyProgram();
    // No window is open at this point, so this call takes the start-up path; the second call finds
    // one already open.
    const blank = program.createNewWindow();
    expect(stackOf(program, blank).at(-1)).toBe('newTabEmptyView');
    const linked = program.createNewWindow(`${APP}/board/2`);
    expect(program.tabUrls(linked)).toEqual([`${APP}/board/2`]);
    // Stricter than checking the top of the stack: with a link the new-tab page must not be among
    // the child views at all.
    expect(stackOf(program, linked)).not.toContain('newTabEmptyView');
    // The strict comparison fixes the number and order of the events. A window opened without a
    // link reports its url as undefined.
    expect(program.usageEvents('new_window')).toEqual([
      { url: undefined, windowId: blank.windowId },
      { url: `${APP}/board/2`, windowId: linked.windowId },
    ]);
  });
});

/** A legacy window with a tab page running the legacy script, the top bar, and a second window. */
async function withTabPage(program: Program) {
  const window = program.createWindowAndView({ isStartup: false, startLink: `${APP}/board/1` });
  program.giveTopBar(window);
  // The flush lets the work started by creating the window finish before the legacy script is
  // opened in its tab.
  await program.standin.flush();
  const [tab] = program.tabViews(window);
  const page = await openLegacyPage(tab.webContents);
  return { window, tab, page };
}

describe('full screen', () => {
  it('"set-fullscreen-mode" from a tab puts only its window into full screen, answers once and reports the state', async () => {
    const program = await legacyProgram();
    // Made first and left alone. If the handler picked the first window, or all of them, instead
    // of the sender's, this one would turn full screen and the test would fail.
    const other = program.createWindowAndView({ isStartup: false, startLink: `${APP}/board/9` });
    const { window, tab, page } = await withTabPage(program);
    page.toviLegacy!.send('set-fullscreen-mode');
    await program.standin.flush();
    expect(window.isFullScreen()).toBe(true);
    expect(other.isFullScreen()).toBe(false);
    // Exactly one, because the request and the window's own change of state could each lead to an
    // answer.
    expect(program.standin.pages.sends(tab.webContents, 'electron:fullscreen:enter')).toHaveLength(1);
    expect(program.standin.pages.sends(tab.webContents, 'electron:fullscreen:status').map((send) => send.args)).toEqual([[{ isFullScreen: true }]]);
    expect(program.app_store.getFullscreen()).toBe(true);

    page.toviLegacy!.send('ping-fullscreen-status');
    // Sent right after the ping without a flush between them, so both are handled in one go; the
    // assertions below concern the exit.
    page.toviLegacy!.send('exit-fullscreen-mode');
    await program.standin.flush();
    expect(window.isFullScreen()).toBe(false);
    expect(program.standin.pages.sends(tab.webContents, 'electron:fullscreen:exit')).toHaveLength(1);
    // Leaving full screen tells the selected tab, then the flag is stored.
    expect(program.standin.pages.sends(tab.webContents, 'electron:fullscreen:exit-force')).toHaveLength(1);
    expect(program.app_store.getFullscreen()).toBe(false);
  });

  it('a page outside every legacy window only gets its answer', async () => {
    const program = await legacyProgram();
    const window = program.createWindowAndView({ isStartup: false, startLink: `${APP}/board/1` });
    const opened = window._openModal!(`${APP}/modal/1`);
    // Narrows the result to its successful form, so that opened.window can be used below, and
    // stops with a clear message otherwise.
    if (!opened.ok) throw new Error('the modal did not open');
    await program.standin.flush();
    const page = await openLegacyPage(opened.window.webContents);
    page.toviLegacy!.send('set-fullscreen-mode');
    await program.standin.flush();
    // Neither the legacy window that opened the modal nor the modal itself may change, although
    // the page still gets its one answer.
    expect(window.isFullScreen()).toBe(false);
    expect(opened.window.isFullScreen()).toBe(false);
    expect(program.standin.pages.sends(opened.window.webContents, 'electron:fullscreen:enter')).toHaveLength(1);
  });
});

describe('the view checker', () => {
  async function checkedWindow(program: Program) {
    // Has to come before the window is created. A checker started on the real clock would not
    // react when the tests advance the fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const window = program.createWindowAndView({ isStartup: false, startLink: `${APP}/board/1` });
    const [tab] = program.tabViews(window);
    // Lets the first load finish, so that the load lists in these tests begin with /board/1 and a
    // later entry can be put down to the checker.
    await program.standin.flush();
    return { window, tab };
  }

  const loadsOf = (program: Program, tab: LegacyTabView) => program.standin.pages.loads(tab.webContents).map((load) => load.url);

  it('leaves a pending tab alone while offline, loads it within 1.5 s once online, and then stops for good', async () => {
    const program = await legacyProgram();
    const { updateOnlineStatus } = await import('../../src/main/core/online-status.js');
    const { window, tab } = await checkedWindow(program);
    // Set by hand to put the tab in the state of a restored tab that has not loaded yet.
    tab.delayedLoad = { url: `${APP}/board/pending` };
    updateOnlineStatus(false, { source: 'test' });
    // 4500 ms is three times the 1.5 s in which an online tab must load, so the checker has had
    // several chances and still did nothing.
    await vi.advanceTimersByTimeAsync(4500);
    expect(loadsOf(program, tab)).toEqual([`${APP}/board/1`]);

    updateOnlineStatus(true, { source: 'test' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(loadsOf(program, tab)).toEqual([`${APP}/board/1`, `${APP}/board/pending`]);
    // The pending address is cleared once it has been handed to the page; left in place, it would
    // look as if the tab still had to load.
    expect(tab.delayedLoad).toBeNull();

    // A second pending address after a successful load must stay untouched. 6000 ms is four times
    // the 1.5 s, and the count stays at 2 while the window is still open, so the checker has
    // stopped and not merely lost its window.
    tab.delayedLoad = { url: `${APP}/board/later` };
    await vi.advanceTimersByTimeAsync(6000);
    expect(loadsOf(program, tab)).toHaveLength(2);
    expect(window.isDestroyed()).toBe(false);
  });

  it.each([
    ['a pending address off the internal origin', { delayed: 'https://other.example/x' }, false],
    ['the parked page', { delayed: 'about:blank' }, false],
    ['the engine error page', { shown: 'chrome-error://chromewebdata/' }, true],
  ])('with %s reloads only the error page', async (_label, state, reloads) => {
    const program = await legacyProgram();
    const { tab } = await checkedWindow(program);
    // The rows have different shapes: some set a pending address, one sets the page shown. Testing
    // for the key selects the right preparation and narrows the type.
    if ('delayed' in state) tab.delayedLoad = { url: state.delayed };
    if ('shown' in state) {
      // The engine shows its error page at this address after a failed load.
      program.standin.pages.script(/^chrome-error:/, { status: 200 });
      await tab.webContents.loadURL(state.shown);
    }
    // Counted after the preparation, because loading the error page by hand is itself recorded;
    // only what comes after this index belongs to the checker.
    const before = program.standin.pages.loads(tab.webContents).length;
    await vi.advanceTimersByTimeAsync(1500);
    const after = program.standin.pages.loads(tab.webContents).slice(before);
    expect(after.length > 0).toBe(reloads);
    // The error page has to be retried by a reload of the page, not by loading an address anew.
    if (reloads) expect(after[0]).toMatchObject({ kind: 'reload' });
  });

  it('loads nothing once stopped', async () => {
    const program = await legacyProgram();
    const { window, tab } = await checkedWindow(program);
    // Stopped before the pending address is set, so the checker cannot have picked it up earlier.
    // The same address is loaded within 1.5 s in the first test of this group.
    window.clearViewChecker!();
    tab.delayedLoad = { url: `${APP}/board/pending` };
    await vi.advanceTimersByTimeAsync(6000);
    expect(loadsOf(program, tab)).toEqual([`${APP}/board/1`]);
  });
});
