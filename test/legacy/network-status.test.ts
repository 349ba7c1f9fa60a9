/*
 * Drives connection reports through a booted test program and reads the outcome from child views,
 * global data, usage records and recorded page loads. Reports arrive in two ways: direct calls to
 * `updateOnlineStatus`, which skip the sender checks, and messages sent from a page, which go
 * through them. `networkProgram` comes first in each test; `windowWithTabs` then adds tabs that
 * can fail or come back, and `checkScriptIn` gives a page the real check script. Page messages and
 * loads settle only after a flush, so assertions on them follow one.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { legacyProgram, type LegacyProgram } from '../helpers/legacy-program.js';
import type { LegacyTabView, LegacyWindow } from '../../src/main/legacy/types.js';

// Network status on the stand-in: the connection facts and events of each report, the
// disconnect view over every window while offline and the tabs brought back after it, the
// check script of the hidden page and the network views, who may report, the retry of failed
// tabs, and the addresses of the local pages.

vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

const APP = 'https://app.tovi.example';

afterEach(() => {
  // One test below fakes the timers; left in place, they would stop the clock for whichever test
  // runs next.
  vi.useRealTimers();
});

/**
 * The modules are imported dynamically, after `legacyProgram` has resolved, so that they load into
 * the program it has just set up. The options go straight through, for example the platform for
 * the local page addresses.
 */
async function networkProgram(options: Parameters<typeof legacyProgram>[0] = {}) {
  const program = await legacyProgram(options);
  const network = await import('../../src/main/legacy/network-status.js');
  const { globalEvents } = await import('../../src/main/legacy/events.js');
  const { globalData } = await import('../../src/main/core/global-data.js');
  // The listeners push into this very array, so a test empties it with `length = 0`; assigning a
  // new array would leave the listeners filling the old one.
  const heard: string[] = [];
  for (const name of ['app-connected', 'app-reconnected', 'app-disconnected']) globalEvents.on(name, () => heard.push(name));
  return { ...program, ...network, globalData, heard };
}

type NetworkProgram = Awaited<ReturnType<typeof networkProgram>>;

/**
 * Child views are listed from bottom to top, so the last id names the view that covers the others.
 */
const tabIds = (program: LegacyProgram, window: LegacyWindow) => program.standin.windows.childViews(window).map((view) => (view as unknown as LegacyTabView).tabId);

/** A window with three loaded tabs; the middle one is selected. */
async function windowWithTabs(program: NetworkProgram) {
  const { createTabBrowserView } = await import('../../src/main/legacy/tab-views.js');
  const window = program.createWindowAndView({ isStartup: false, startLink: `${APP}/board/1` });
  const second = createTabBrowserView(window, `${APP}/board/2`)!;
  const third = createTabBrowserView(window, `${APP}/board/3`)!;
  window.contentView.addChildView(second);
  window.contentView.addChildView(third);
  // The selection is written straight into the field, without a tab switch; it decides which tab
  // reloads when the connection returns.
  window.selectedTabId = second.tabId!;
  await program.standin.flush();
  // The first tab was made by `createWindowAndView` from the start link, so it has to be looked
  // up, while the other two were created here.
  const [first] = program.tabViews(window);
  return { window, first, second, third };
}

/** Runs the network check script in a page as its preload, with the engine's online flag. */
async function checkScriptIn(program: LegacyProgram, page: Electron.WebContents, onLine: boolean) {
  const { browserOnlineCheckScript } = await import('../../src/main/legacy/local-pages.js');
  // The same object goes to the script and back to the caller, so a test can change `onLine` later
  // and the running script sees the new value.
  const navigator = { onLine };
  const context = program.standin.ipc.context(page, { globals: { navigator } });
  context.runPreload(fs.readFileSync(browserOnlineCheckScript(), 'utf8'), 'browser-script.js');
  // The channel is read from the page's main world, where page code would find it, and is
  // undefined if the script put none there.
  return { context, navigator, toviLegacy: (context.mainWorld as { toviLegacy?: { send(name: string): void } }).toviLegacy };
}

describe('online reports', () => {
  it('the first online report: connected now, only "app-connected", no reconnection counted', async () => {
    const program = await networkProgram();
    program.updateOnlineStatus(true, { source: 'page-load' });
    expect(program.globalData).toMatchObject({ is_connected: true, last_disconnected_at: null, connected_at: expect.any(Number), last_connected_at: expect.any(Number) });
    // The count stays unset, not zero, until a connection has been lost and regained.
    expect(program.globalData.reconnected_count).toBeUndefined();
    expect(program.heard).toEqual(['app-connected']);
  });

  it('going offline covers every window, modal ones too, once; coming back takes the cover down and brings the tabs back', async () => {
    const program = await networkProgram();
    const { window, first, second, third } = await windowWithTabs(program);
    const opened = window._openModal!(`${APP}/modal/settings`);
    // The throw also narrows the result type, so that `opened.window` can be used below.
    if (!opened.ok) throw new Error('modal did not open');
    program.updateOnlineStatus(true, { source: 'page-load' });
    // Drops the events of the first online report, so the lists below hold only what going offline
    // causes.
    program.heard.length = 0;

    // Three triggers follow one another: two offline reports and a suspend of the machine. They
    // yield one cover per window and one `disconnected` record, yet two `app-disconnected` events,
    // so listeners must cope with hearing it again.
    program.updateOnlineStatus(false, { source: 'offline-event' });
    program.updateOnlineStatus(false, { source: 'offline-event' });
    program.electron.powerMonitor.emit('suspend');
    expect(tabIds(program, window).filter((id) => id === 'disconnectView')).toHaveLength(1);
    expect(tabIds(program, window).at(-1)).toBe('disconnectView');
    expect(tabIds(program, opened.window)).toEqual(['disconnectView']);
    expect(program.app_store.getRestoreTabs()).toBe(true);
    expect(program.usageEvents('disconnected')).toEqual([{ source: 'offline-event' }]);
    expect(program.heard).toEqual(['app-disconnected', 'app-disconnected']);
    // The cover is fetched while it is still attached; after the online report it is gone from the
    // window, and this reference is the only way to check that it was destroyed.
    const cover = program.standin.windows.childViews(window).at(-1) as unknown as LegacyTabView;
    expect(program.standin.pages.loads(cover.webContents)[0].url).toMatch(/\/src\/main\/network\/network-disconnected\.html\?view=disconnectView&desktopLocalePayload=/);

    const reloads = () => program.standin.records.loads.filter((load) => load.webContentsId === second.webContents.id && load.kind === 'reload');
    program.heard.length = 0;
    program.updateOnlineStatus(true, { source: 'online-event' });
    await program.standin.flush();
    // Order matters here: `app-reconnected` is heard before the general `app-connected`, which
    // also follows a first connection.
    expect(program.heard).toEqual(['app-reconnected', 'app-connected']);
    expect(tabIds(program, window)).not.toContain('disconnectView');
    expect(tabIds(program, opened.window)).toEqual([]);
    expect(cover.webContents.isDestroyed()).toBe(true);
    expect(program.globalData.reconnected_count).toBe(1);
    expect(program.usageEvents('reconnected')).toEqual([{ source: 'online-event' }]);
    // The selected tab reloads; the others wait on about:blank for their turn.
    expect(reloads()).toEqual([expect.objectContaining({ url: `${APP}/board/2` })]);
    for (const [view, url] of [
      [first, `${APP}/board/1`],
      [third, `${APP}/board/3`],
    ] as const) {
      // The page itself now shows about:blank, so `delayedLoad` is what still knows the tab's
      // address.
      expect(view.delayedLoad).toEqual({ url });
      expect(view.webContents.getURL()).toBe('about:blank');
    }
  });

  it('the retry button while still offline records the press and keeps the cover; an online report leaves the unstable view up', async () => {
    const program = await networkProgram();
    const { window, second } = await windowWithTabs(program);
    program.updateOnlineStatus(false, { source: 'offline-event' });
    // A button press counts as a retry even when nothing changes: the state stays offline and the
    // record says `online: false`.
    program.updateOnlineStatus(false, { source: 'button-click' });
    expect(program.usageEvents('disconnected_retry')).toEqual([{ online: false }]);
    expect(tabIds(program, window)).toContain('disconnectView');

    program.updateOnlineStatus(true, { source: 'online-event' });
    // The load fails after the connection is back, so the window gets the unstable view and not
    // the disconnect cover. A further online report does not remove it.
    second.onLoadFailed!(`${APP}/board/2`, -105);
    expect(tabIds(program, window).at(-1)).toBe('unstableNetView');
    program.updateOnlineStatus(true, { source: 'online-event' });
    expect(tabIds(program, window).at(-1)).toBe('unstableNetView');
  });
});

describe('who may report', () => {
  it('the hidden page reports what the engine sees; no tab page can mark the program offline', async () => {
    const program = await networkProgram();
    const { window, second } = await windowWithTabs(program);
    const hidden = program.onlineStatusWindow.create();
    // A second `create` returns the existing window, so there is one hidden reporter.
    expect(program.onlineStatusWindow.create()).toBe(hidden);
    await program.standin.flush();
    expect(program.standin.windows.options(hidden)).toMatchObject({ width: 1, height: 1, x: 1, y: 1, show: false, frame: false, backgroundColor: '#000000' });
    expect(hidden.webContents.getURL()).toMatch(/^file:.*\/src\/main\/network\/online-status\.html\?view=onlineView$/);

    // Running the script is enough to make it report: no event is dispatched before `is_connected`
    // becomes true.
    const page = await checkScriptIn(program, hidden.webContents, true);
    await program.standin.flush();
    expect(program.globalData.is_connected).toBe(true);
    // The flag changes before the event is sent, as in a browser, so the script finds both in
    // agreement.
    page.navigator.onLine = false;
    page.context.isolatedWorld.dispatchEvent(new Event('offline'));
    await program.standin.flush();
    expect(program.isOnline()).toBe(false);
    expect(program.usageEvents('disconnected')).toEqual([{ source: 'offline-event' }]);

    // A tab page, a forged button press of the hidden page, a view's report of any other source: all refused.
    const tab = program.standin.ipc.renderer(second.webContents);
    // These messages are sent raw, past the check script, so the claimed state and source arrive
    // exactly as written. Each claims to be online while the program is offline, so an accepted
    // one would flip `isOnline`.
    tab.send('online-status-changed', true, { source: 'online-event' });
    program.standin.ipc.renderer(hidden.webContents).send('online-status-changed', true, { source: 'button-click' });
    await program.standin.flush();
    const cover = program.standin.windows.childViews(window).at(-1) as unknown as LegacyTabView;
    // The cover enters `viewMap` some time after it is shown. Waiting for that means its report
    // comes from a known view and is turned down for its source.
    await vi.waitFor(() => expect(program.viewMap.has(cover.webContents.id)).toBe(true));
    program.standin.ipc.renderer(cover.webContents).send('online-status-changed', true, { source: 'online-event' });
    await program.standin.flush();
    expect(program.isOnline()).toBe(false);
    expect(JSON.stringify(program.lines('legacy message refused'))).toContain('page-not-allowed');
    // The refusals happen at two levels: the tab page is stopped as a page that may not use the
    // channel, while the hidden page and the cover get through and are then ignored, which makes
    // two lines.
    expect(program.lines('online-status-changed ignored')).toHaveLength(2);

    // The disconnect page's own retry button, through its script: the state it reports is the engine's.
    const coverPage = await checkScriptIn(program, cover.webContents, true);
    // No state is passed along; the `true` recorded below comes from the `onLine` flag given to
    // the script.
    coverPage.toviLegacy!.send('online-status-changed');
    await program.standin.flush();
    expect(program.isOnline()).toBe(true);
    expect(program.usageEvents('disconnected_retry')).toEqual([{ online: true }]);
    expect(tabIds(program, window)).not.toContain('disconnectView');
  });

  it('"retry-failed-page" retries every failed tab at once, only for a registered view and only with failed tabs', async () => {
    const program = await networkProgram();
    // Only the listed functions are faked. `setImmediate` and `process.nextTick` stay real, so
    // asynchronous work outside these timers can still proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { window, first, third } = await windowWithTabs(program);
    const unstable = window.unstableNetView!;
    await vi.advanceTimersByTimeAsync(1);
    const stranger = new program.electron.BrowserWindow({ show: false });
    await stranger.loadURL(`${APP}/`);

    // A registered view asks, but no tab has failed yet, so nothing is retried or recorded.
    program.standin.ipc.renderer(unstable.webContents).send('retry-failed-page');
    await program.standin.flushMicrotasks();
    expect(program.usageEvents('retry_failed_pages')).toEqual([]);

    first.onLoadFailed!(`${APP}/board/1`, -105);
    third.onLoadFailed!(`${APP}/board/3`, -105);
    const loads = (view: LegacyTabView) => program.standin.pages.loads(view.webContents).length;
    const before = [loads(first), loads(third)];
    program.standin.ipc.renderer(stranger.webContents).send('retry-failed-page');
    await program.standin.flushMicrotasks();
    // The clock moves as far as it does for the accepted request below, so a retry that was merely
    // delayed would show up here too.
    await vi.advanceTimersByTimeAsync(100);
    expect([loads(first), loads(third)]).toEqual(before);

    const page = await checkScriptIn(program, unstable.webContents, true);
    page.toviLegacy!.send('retry-failed-page');
    await program.standin.flushMicrotasks();
    await vi.advanceTimersByTimeAsync(100);
    // Exactly one more load per failed tab: the refused request left nothing behind that could add
    // a second.
    expect([loads(first), loads(third)]).toEqual([before[0] + 1, before[1] + 1]);
    expect(program.usageEvents('retry_failed_pages')).toEqual([{ views_count: 2 }]);
    // The unstable page heard each retry start.
    expect(program.standin.pages.sends(unstable.webContents, 'add-loading').map((sent) => sent.args[0])).toContain(true);
  });
});

describe('local pages', () => {
  it('the query: the given parameters in order, then env, pid and v; a given one of these keeps its place', async () => {
    const { getDefaultQuery } = await networkProgram();
    const { currentEnvId, appVersion } = await import('../../src/main/core/env.js');
    expect([...new URLSearchParams(getDefaultQuery({ view: 'disconnectView' }))]).toEqual([
      ['view', 'disconnectView'],
      ['env', currentEnvId],
      ['pid', String(process.pid)],
      ['v', appVersion],
    ]);
    // `v` is given first and stays first, and only the missing `env` and `pid` are appended. Only
    // the order of names is compared.
    expect([...new URLSearchParams(getDefaultQuery({ v: 'old', view: 'x' }))].map(([name]) => name)).toEqual(['v', 'view', 'env', 'pid']);
  });

  it.each(['darwin', 'win32', 'linux'] as const)('on %s every page is a file address with its query', async (platform) => {
    const { loadHtml, electron } = await networkProgram({ platform });
    const { pathToFileURL } = await import('node:url');
    // The root is built with `pathToFileURL`, so the expected addresses fit the machine running
    // the test, whatever platform the program is told it has.
    const root = pathToFileURL(electron.app.getAppPath()).href;
    expect(loadHtml('network_disconnected', 'view=disconnectView')).toBe(`${root}/src/main/network/network-disconnected.html?view=disconnectView`);
    expect(loadHtml('network_unstable')).toBe(`${root}/src/main/network/network-unstable.html`);
    // The tabs page is the one that differs by platform, with a file of its own on Windows.
    // Without a query, no question mark is added.
    expect(loadHtml('tabs')).toBe(`${root}/src/main/tabs/${platform === 'win32' ? 'index-windows' : 'index'}.html`);
  });
});
