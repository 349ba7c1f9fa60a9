import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContents, WebContentsView } from 'electron';
import { _nextDesktopViewZoomFactor } from '../../../src/main/v2/tabs/groups/state.js';
import { APP, logData, tabWorld, type TabWorld } from '../../helpers/tab-world.js';

type Manager = ReturnType<TabWorld['manager']>;

/**
 * Reassigned before each test and read by the helpers only when they are called, so a test may put
 * a differently configured world here before it builds its manager.
 */
let world: TabWorld;

beforeEach(async () => {
  world = await tabWorld();
});

/**
 * Returns the payloads one page received, oldest first, so the length counts events and a single
 * entry can be compared with a whole snapshot. It accepts a missing page because getShellPage may
 * have none to give.
 */
function tabsChanged(page: WebContents | null | undefined): unknown[] {
  return world.sent(page, 'bridge/event/tabs-changed');
}

/** A view of the window on a page of the service (bridge events reach only such pages). */
async function extraView(manager: Manager): Promise<WebContentsView> {
  // Attaching the view makes no tab record. The manager treats it as the warmup view only after
  // the caller hands it to setWarmupViewRef, so tests do both steps.
  const view = new world.electron.WebContentsView({});
  manager._win.contentView.addChildView(view);
  await view.webContents.loadURL(`${APP}/canvas/0?__toviCanvasWarmup=1`);
  return view;
}

describe('route zoom', () => {
  // The zoom moves along fixed levels, not by a constant amount. From 1.05, which lies between
  // levels, a step goes to the nearest level on that side, 1 or 1.1. A tiny deviation counts as
  // being on the level: 1.0005 goes up to 1.1, not to 1, and 0.3305 goes down to 0.25, not to
  // 0.33. The ends 5 and 0.25 hold, and NaN or a negative factor is taken as 1.
  it.each([
    [1, 1, 1.1],
    [1, -1, 0.9],
    [5, 1, 5],
    [0.25, -1, 0.25],
    [1.05, -1, 1],
    [1.05, 1, 1.1],
    [1.0005, 1, 1.1],
    [0.3305, -1, 0.25],
    [NaN, 1, 1.1],
    [-2, -1, 0.9],
  ])('from %s, a step %s gives %s', (from, direction, expected) => {
    // Exact equality is intended: the result has to be the level itself, without rounding error
    // from arithmetic. The cast is needed because the table's numbers are typed as plain number.
    expect(_nextDesktopViewZoomFactor(from, direction as 1 | -1)).toBe(expected);
  });

  it('zooms the shell page while a route tab is active, never a canvas, and follows the active tab', async () => {
    const manager = await world.revealedShell();
    const shell = manager.getShellPage()!;
    const route = manager.createTab({ url: `${APP}/projects` })!;
    // Two steps up from 1 pass 1.1 and end at 1.25. That value is then the remembered route factor
    // which the rest of the test relies on.
    expect(manager.applyDesktopViewZoomCommand('view-zoom-in')).toBe(true);
    expect(manager.applyDesktopViewZoomCommand('view-zoom-in')).toBe(true);
    expect(shell.getZoomFactor()).toBeCloseTo(1.25);

    const canvas = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    await world.standin.flush();
    const canvasPage = manager._tabs.get(canvas)!.view!.webContents;
    // Set on the page directly, so the manager has to bring a canvas back to 1 whatever factor it
    // finds there.
    canvasPage.setZoomFactor(2);
    // With a canvas active the command is still accepted, but it leaves the remembered route
    // factor at 1.25 instead of stepping it down to 1.1. The shell page is also at 1 now, since no
    // route tab is showing.
    expect(manager.applyDesktopViewZoomCommand('view-zoom-out')).toBe(true);
    expect(manager._desktopRouteZoomFactor).toBeCloseTo(1.25);
    expect([shell.getZoomFactor(), canvasPage.getZoomFactor()]).toEqual([1, 1]);

    // Activation alone puts the remembered 1.25 back on the shell page; no further zoom command is
    // needed.
    manager.activateTab(route);
    expect(shell.getZoomFactor()).toBeCloseTo(1.25);
    expect(manager.applyDesktopViewZoomCommand('view-zoom-reset')).toBe(true);
    expect(shell.getZoomFactor()).toBe(1);
  });

  it.each(['', 'view-zoom', 'zoom-in', 'reload'])('refuses the command %j and changes nothing', async (command) => {
    const manager = await world.revealedShell();
    manager.createTab({ url: `${APP}/projects` });
    // A factor other than the default is planted so that a refused command which silently reset
    // the zoom to 1 would be noticed.
    manager._desktopRouteZoomFactor = 1.5;
    expect(manager.applyDesktopViewZoomCommand(command)).toBe(false);
    expect(manager._desktopRouteZoomFactor).toBe(1.5);
  });

  it('changes a page\'s factor only when it really differs, and says when no page reached it', async () => {
    const manager = await world.revealedShell();
    manager.createTab({ url: `${APP}/projects` });
    const shell = manager.getShellPage()!;
    // The spy goes in after the tab exists, so only the two repeated layouts are watched. The page
    // already has the wanted factor, and setting it again would be a needless call.
    const setZoom = vi.spyOn(shell, 'setZoomFactor');
    manager._layoutAll();
    manager._layoutAll();
    expect(setZoom).not.toHaveBeenCalled();
    // From here each attempt to set the factor throws. The command must catch that, log a warning
    // and answer false, since the shell page is the only page it could have reached.
    setZoom.mockImplementation(() => {
      throw new Error('zoom refused');
    });
    expect(manager.applyDesktopViewZoomCommand('view-zoom-in')).toBe(false);
    expect(world.lines('setZoomFactor failed', 'warn').length).toBeGreaterThan(0);
  });
});

describe('the tabs snapshot', () => {
  it('publishes the record fields in order, leaving out what a tab lacks, and no private field', async () => {
    const manager = await world.revealedShell();
    const route = manager.createTab({ url: `${APP}/projects`, title: 'Projects' })!;
    // This patch is what gives the first tab a uiState key in the expected lists below; the two
    // canvas tabs get none and so lack the key.
    manager.updateUiState(route, { scrollY: 40 });
    const canvas = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv', icon: 'board' })!;
    const share = manager.createTab({ url: `${APP}/s/abc`, kind: 'wcv' })!;
    // History is planted on the record through the manager's own setter, so the snapshot has a
    // surfaceHistory to publish without any real navigation between surfaces.
    manager._setSurfaceHistory(manager._tabs.get(share)!, { back: [{ kind: 'route', url: `${APP}/home`, title: 'Home' }], forward: [] });

    const { tabs, ...rest } = manager.snapshot();
    expect(rest).toEqual({ activeTabId: share, authLocked: false, authLockReason: null });
    const common = ['id', 'kind', 'version', 'url', 'title'];
    const tail = ['lifecycle', 'createdAt', 'lastActiveAt', 'reloadEpoch', 'canGoBack', 'canGoForward'];
    // Object.keys keeps insertion order, so this comparison fixes the order of the fields as well
    // as their presence. An added, renamed or leaked private field fails here. The /s/ address
    // yields canvasUrlIntent where the /canvas/42 address yields canvasId.
    expect(tabs.map((tab) => Object.keys(tab))).toEqual([
      [...common, ...tail, 'uiState', 'chromeState'],
      [...common, 'icon', 'canvasId', ...tail, 'chromeState'],
      [...common, 'canvasUrlIntent', ...tail, 'surfaceHistory', 'chromeState'],
    ]);
    expect(tabs.map((tab) => tab.id)).toEqual([route, canvas, share]);
    expect(tabs[2].surfaceHistory).toEqual({ back: [expect.objectContaining({ url: `${APP}/home` })], forward: [] });
    expect(manager.snapshot().tabs[1].canGoBack).toBe(false);
  });

  it('is a copy: changing it changes no tab', () => {
    const manager = world.manager();
    const id = manager.createTab({ url: `${APP}/projects` })!;
    manager.updateChromeState(id, { sidebarMode: 'hidden' });
    const snapshot = manager.snapshot();
    // One nested and one top-level value are changed, because a shallow copy would protect the
    // title but still share chromeState with the record.
    snapshot.tabs[0].chromeState.sidebarMode = 'expanded';
    snapshot.tabs[0].title = 'changed';
    expect(manager.snapshot().tabs[0]).toMatchObject({ title: '', chromeState: { sidebarMode: 'hidden' } });
  });

  it('goes to the shell page and every live canvas page, then to the host\'s hook, never to the warmup or sign-in page', async () => {
    const saved: unknown[] = [];
    const manager = await world.revealedShell({ onTabsChangedSnapshot: (snapshot) => saved.push(snapshot) });
    const warmup = await extraView(manager);
    manager.setWarmupViewRef(warmup);
    const first = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    const second = manager.createTab({ url: `${APP}/canvas/2`, kind: 'wcv' })!;
    manager.createTab({ url: `${APP}/projects` });
    await world.standin.flush();
    const gone = manager._tabs.get(second)!.view!.webContents;
    // The page is closed while its tab record stays, which gives the broadcast a dead target that
    // it has to skip without failing.
    gone.close();
    world.standin.clearRecords();
    // Emptied in place because the hook's closure pushes into this same array. Together with
    // clearing the records, it limits the counts below to the one explicit emit.
    saved.length = 0;

    manager._emitTabsChanged();
    const snapshot = manager.snapshot();
    expect(tabsChanged(manager.getShellPage())).toEqual([snapshot]);
    expect(tabsChanged(manager._tabs.get(first)!.view!.webContents)).toEqual([snapshot]);
    // The total over all pages is checked too: three tabs and a warmup view exist, yet only the
    // shell page and the first canvas page may receive the event.
    expect(world.standin.records.sends.filter((send) => send.channel === 'bridge/event/tabs-changed')).toHaveLength(2);
    expect(tabsChanged(warmup.webContents)).toEqual([]);
    expect(saved).toEqual([snapshot]);
  });

  it('reaches the shell page alone for a window of route tabs, and goes on when the hook fails', async () => {
    const manager = await world.revealedShell({
      onTabsChangedSnapshot: () => {
        throw new Error('store busy');
      },
    });
    manager.createTab({ url: `${APP}/projects` });
    expect(tabsChanged(manager.getShellPage())).toHaveLength(1);
    expect(world.standin.records.sends.filter((send) => send.channel === 'bridge/event/tabs-changed')).toHaveLength(1);
    // One creation gives one event and one warning: the hook's error is logged, and neither
    // createTab nor the delivery to the page is broken by it.
    expect(world.lines('tabs snapshot persistence callback failed', 'warn')).toHaveLength(1);
  });

  it('writes its trace line with reduced addresses, also once destroyed, and then sends nothing', async () => {
    const saved: unknown[] = [];
    const manager = await world.revealedShell({ onTabsChangedSnapshot: (snapshot) => saved.push(snapshot) });
    const id = manager.createTab({ url: `${APP}/projects?invite=secret-token`, title: 'Projects' })!;
    const trace = world.lines('[BUG-TRACE]').at(-1)!;
    expect(trace[1]).toMatch(/^\[BUG-TRACE\] #\d+ _emitTabsChanged \{/);
    // The query with the token is cut from the address, leaving only the path. A route tab reports
    // canvasId as null here, whereas the snapshot leaves the key out.
    expect(logData(trace)).toEqual({
      activeTabId: id,
      tabs: [{ id, kind: 'route', canvasId: null, url: `${APP}/projects`, title: 'Projects', lifecycle: 'ready' }],
    });

    const shell = manager.getShellPage()!;
    // The event baseline is taken and the saved list emptied before destroy, so the checks below
    // also cover destroy itself: it may neither send to the page nor call the hook.
    const before = tabsChanged(shell).length;
    saved.length = 0;
    manager.destroy();
    // Counted after destroy, so any trace lines that destroy writes stay out of the comparison and
    // the explicit emit must add exactly one.
    const traces = world.lines('_emitTabsChanged').length;
    manager._emitTabsChanged();
    expect(world.lines('_emitTabsChanged')).toHaveLength(traces + 1);
    expect(tabsChanged(shell)).toHaveLength(before);
    expect(saved).toEqual([]);
    // Searches each string of each log entry, not only the trace line, so the token cannot slip
    // out through another message either.
    expect(world.logs.flat().some((part) => typeof part === 'string' && part.includes('secret-token'))).toBe(false);
  });
});

describe('trace lines', () => {
  it('name how many tabs there are, not each tab, on every tab change of a packaged run', async () => {
    // Replaces the world built before the test; the manager must be made from this one to get the
    // packaged form of the trace lines.
    world = await tabWorld({ packaged: true });
    const manager = await world.revealedShell();
    const first = manager.createTab({ url: `${APP}/projects` })!;
    manager.createTab({ url: `${APP}/inbox` });
    manager.activateTab(first);
    expect(logData(world.lines('_emitTabsChanged').at(-1)!)).toEqual({ activeTabId: first, tabCount: 2 });
    const layout = logData(world.lines('layoutSnapshot').at(-1)!);
    expect(layout).toMatchObject({ activeTabId: first, tabCount: 2, active: { kind: 'route' } });
    expect(layout).not.toHaveProperty('tabs');
  });

  it('show addresses in their reduced form only, whichever operation writes them', async () => {
    const manager = await world.revealedShell();
    const route = manager.createTab({ url: `${APP}/projects?invite=secret-1` })!;
    // The replaced tab keeps its id, which is why the update and the close below can still use the
    // old one. Each address carries its own secret, so a leak would show which operation let it
    // through.
    manager.createTab({ url: `${APP}/inbox?invite=secret-2`, replaceTabId: route });
    manager.updateUiState(route, { url: '/inbox?invite=secret-3#secret-4' });
    manager.closeTab(route);
    const traces = world.lines('[BUG-TRACE]');
    expect(traces.map((line) => /#\d+ (\S+)/.exec(String(line[1]))?.[1])).toEqual(
      expect.arrayContaining(['_emitTabsChanged', '_replaceTabWithRoute', 'closeTab']),
    );
    // The shared prefix covers all four values, including secret-4, which stands in the fragment
    // and not in the query.
    expect(world.logs.flat().some((part) => typeof part === 'string' && part.includes('secret'))).toBe(false);
    // The relative address set by the update is the one logged, reduced to its path, which also
    // shows that the update reached the replaced tab.
    expect(logData(world.lines('closeTab call').at(-1)!)).toMatchObject({ url: '/inbox' });
  });
});

describe('tab order', () => {
  // The target is the tab's index in the finished list, after it has been taken out. Moving a from
  // 0 to 2 first leaves b, c, d and then gives b, c, a, d. Targets outside the list are clamped,
  // so 99 means last and -5 means first, and 2.9 counts as 2.
  it.each([
    ['to a later place', 0, 2, ['b', 'c', 'a', 'd']],
    ['to an earlier place', 3, 1, ['a', 'd', 'b', 'c']],
    ['beyond the last tab', 1, 99, ['a', 'c', 'd', 'b']],
    ['before the first', 2, -5, ['c', 'a', 'b', 'd']],
    ['by the whole part of a fraction', 0, 2.9, ['b', 'c', 'a', 'd']],
  ])('moves a tab %s', (_name, from, to, expected) => {
    const manager = world.manager();
    // An insertIndex past the end appends, which guarantees the starting order a, b, c, d
    // independently of which tab is active.
    const ids = ['a', 'b', 'c', 'd'].map((name) => manager.createTab({ url: `${APP}/${name}`, title: name, insertIndex: 9 })!);
    expect(manager.moveTab(ids[from], to)).toBe(true);
    expect(manager.snapshot().tabs.map((tab) => tab.title)).toEqual(expected);
  });

  it('to its own place answers true without an event; an unknown tab answers false', async () => {
    const manager = await world.revealedShell();
    const ids = ['a', 'b'].map((name) => manager.createTab({ url: `${APP}/${name}`, insertIndex: 9 })!);
    const before = tabsChanged(manager.getShellPage()).length;
    expect(manager.moveTab(ids[1], 1)).toBe(true);
    // 1.7 is cut to 1, the tab's present place, so it counts as no move. Comparing before cutting
    // would cause a needless event.
    expect(manager.moveTab(ids[1], 1.7)).toBe(true);
    expect(manager.moveTab('tab-none', 0)).toBe(false);
    expect(tabsChanged(manager.getShellPage())).toHaveLength(before);
  });
});

describe('UI state of a route tab', () => {
  // Only page markers are removed, and a relative address stays relative. The network-path and
  // backslash rows look relative but name another host, since URL parsing treats a backslash like
  // a slash for web schemes. Rows that expect the home address are those where the tab keeps what
  // it had.
  it.each([
    ['a relative address loses its page markers', { url: '/projects?__toviShellHost=1' }, '/projects'],
    ['markers go, other parameters stay', { url: '/projects?a=1&__toviCanvasContent=1#top' }, '/projects?a=1#top'],
    ['a relative address without markers stays exactly as it came', { url: 'projects?b=%20' }, 'projects?b=%20'],
    ['an internal absolute address stays absolute', { url: `${APP}/inbox?__toviShellHost=1&x=2` }, `${APP}/inbox?x=2`],
    ['an outside address is dropped', { url: 'https://elsewhere.example/phish' }, `${APP}/home`],
    ['a network-path address is dropped', { url: '//elsewhere.example/phish' }, `${APP}/home`],
    ['a backslash host is dropped', { url: '/\\elsewhere.example/phish' }, `${APP}/home`],
    ['a script address is dropped', { url: 'javascript:alert(1)' }, `${APP}/home`],
    ['another scheme is dropped', { url: 'kelmora://open/canvas/1' }, `${APP}/home`],
  ])('%s', (_name, patch, url) => {
    const manager = world.manager();
    const id = manager.createTab({ url: `${APP}/home` })!;
    // A dropped address does not reject the whole patch: the call still answers true and the
    // trimmed title is stored.
    expect(manager.updateUiState(id, { ...patch, title: ' Inbox ' })).toBe(true);
    expect(manager._tabs.get(id)).toMatchObject({ url, title: 'Inbox' });
    // The starting address doubles as the sign of a dropped one, so a new row whose accepted
    // result is the home address would wrongly expect a warning.
    expect(world.lines('updateUiState url dropped', 'warn')).toHaveLength(url === `${APP}/home` ? 1 : 0);
  });

  it('takes titles, history flags and UI state keys, and emits only on a change', async () => {
    const manager = await world.revealedShell();
    const id = manager.createTab({ url: `${APP}/home`, title: 'Home' })!;
    const record = manager._tabs.get(id)!;
    // A forward entry is planted so that the PUSH step below has something to clear.
    record._surfaceForwardStack = [{ kind: 'wcv', url: `${APP}/canvas/1`, title: 'Board', canvasId: '1' }];
    const shell = manager.getShellPage();
    const emitted = () => tabsChanged(shell).length;
    let count = emitted();

    // Each step must be accepted, and it must send exactly one event or none. The running count is
    // renewed each time, so the steps depend on their order.
    const step = (patch: Record<string, unknown>, changes: boolean) => {
      expect(manager.updateUiState(id, patch)).toBe(true);
      expect(emitted()).toBe(changes ? count + 1 : count);
      count = emitted();
    };
    // An unknown key and a title that is blank after trimming are ignored, not refused.
    step({ unknown: 1, title: '   ' }, false);
    step({ title: 'Home' }, false);
    step({ scrollY: 10, drafts: { a: 1 } }, true);
    // UI state keys are not compared with their old values, so the same scrollY emits again.
    // Titles and history flags are compared.
    step({ scrollY: 10 }, true);
    step({ routeNavType: 'POP' }, false);
    // A PUSH drops the forward stack, and that is the change being announced. The event also shows
    // that the POP before it left the stack filled; the next PUSH finds it empty and stays silent.
    step({ routeNavType: 'PUSH' }, true);
    expect(record._surfaceForwardStack).toEqual([]);
    step({ routeNavType: 'PUSH' }, false);
    step({ canGoBack: true }, true);
    step({ canGoBack: true, canGoForward: false }, false);
    // The drafts survive the later patch that held only scrollY, so patches are merged into the UI
    // state and do not replace it.
    expect(manager.snapshot().tabs[0]).toMatchObject({ canGoBack: true, canGoForward: false, uiState: { scrollY: 10, drafts: { a: 1 } } });
  });

  it('shows the sidebar again when a tab leaves a sidebar-hidden page for an ordinary route', () => {
    const manager = world.manager();
    const id = manager.createTab({ url: `${APP}/project/g/abc` })!;
    manager.updateChromeState(id, { sidebarMode: 'hidden' });
    // Going from one /project/g/ page to another keeps the hidden sidebar; only leaving for /home
    // removes the mode, and the key goes with it instead of being set to another value.
    manager.updateUiState(id, { url: '/project/g/def' });
    expect(manager._tabs.get(id)!.chromeState).toEqual({ sidebarMode: 'hidden' });
    manager.updateUiState(id, { url: '/home' });
    expect(manager._tabs.get(id)!.chromeState).toEqual({});
  });

  // The rows hold functions instead of ids because the table is evaluated before any world or
  // manager exists.
  it.each([
    ['a canvas tab', (manager: Manager) => manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!, {}],
    ['an unknown tab', () => 'tab-none', {}],
    ['a patch that is not a record', (manager: Manager) => manager.createTab({ url: `${APP}/home` })!, 'scrollY'],
    ['no patch', (manager: Manager) => manager.createTab({ url: `${APP}/home` })!, null],
  ])('refuses %s', (_name, make, patch) => {
    const manager = world.manager();
    expect(manager.updateUiState(make(manager), patch as never)).toBe(false);
  });
});

describe('chrome state', () => {
  it('takes only the sidebar mode, for route and canvas tabs, and emits only on a change', async () => {
    const manager = await world.revealedShell();
    const canvas = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    const shell = manager.getShellPage();
    let count = tabsChanged(shell).length;
    // The width is dropped without refusing the patch, so the stored state below holds the sidebar
    // mode alone.
    expect(manager.updateChromeState(canvas, { sidebarMode: 'hidden', width: 300 })).toBe(true);
    expect(tabsChanged(shell)).toHaveLength(++count);
    expect(manager.updateChromeState(canvas, { sidebarMode: 'hidden' })).toBe(true);
    expect(tabsChanged(shell)).toHaveLength(count);
    expect(manager._tabs.get(canvas)!.chromeState).toEqual({ sidebarMode: 'hidden' });
    expect(manager.updateChromeState('tab-none', { sidebarMode: 'hidden' })).toBe(false);
    expect(manager.updateChromeState(canvas, null as never)).toBe(false);
  });
});

describe('under the sign-in lock', () => {
  it('moving tabs and the UI and chrome state patches refuse and change nothing', () => {
    const manager = world.manager();
    const a = manager.createTab({ url: `${APP}/a`, insertIndex: 9 })!;
    manager.createTab({ url: `${APP}/b`, insertIndex: 9 });
    manager.setAuthLocked(true, { reason: 'expired', url: `${APP}/login` });
    // Taken after locking, because the snapshot itself carries the lock flag and reason and would
    // otherwise differ.
    const before = manager.snapshot();
    // Moving a from 0 to 1 would be a real change, so false here comes from the lock and not from
    // a move that has nothing to do.
    expect(manager.moveTab(a, 1)).toBe(false);
    expect(manager.updateUiState(a, { url: '/inbox', title: 'Inbox', scrollY: 3 })).toBe(false);
    expect(manager.updateChromeState(a, { sidebarMode: 'hidden' })).toBe(false);
    expect(manager.snapshot()).toEqual(before);
    for (const operation of ['moveTab', 'updateUiState', 'updateChromeState']) {
      expect(world.lines(`${operation} blocked while auth locked`, 'warn')).toHaveLength(1);
    }
  });
});

describe('theme', () => {
  it('follows the system only while the page has no explicit preference, and tells every page either way', async () => {
    const manager = await world.revealedShell();
    const canvas = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    const warmup = await extraView(manager);
    manager.setWarmupViewRef(warmup);
    await world.standin.flush();
    // The warmup page is included on purpose: unlike the tabs snapshot, theme events go to it as
    // well.
    const pages = [manager.getShellPage()!, manager._tabs.get(canvas)!.view!.webContents, warmup.webContents];

    manager.broadcastSystemAppearance({ dark: true, themeSource: 'system', reason: 'os-change' });
    expect(manager._nativeSurfaceResolvedTheme()).toBe('dark');

    manager.broadcastThemePreference({ theme: 'light', resolved: 'light', sourceId: 'shell-1' });
    expect(manager._nativeSurfaceThemePreference()).toBe('light');
    for (const page of pages) {
      expect(world.sent(page, 'bridge/event/desktop-theme-preference')).toEqual([{ theme: 'light', resolved: 'light', sourceId: 'shell-1' }]);
    }

    // The same report as before now meets an explicit light preference. The resolved theme stays
    // light, yet the pages still receive the event, which is why each ends up with two equal
    // payloads.
    manager.broadcastSystemAppearance({ dark: true, themeSource: 'system', reason: 'os-change' });
    expect(manager._nativeSurfaceResolvedTheme()).toBe('light');
    for (const page of pages) {
      expect(world.sent(page, 'bridge/event/desktop-system-appearance')).toEqual([
        { dark: true, themeSource: 'system', reason: 'os-change' },
        { dark: true, themeSource: 'system', reason: 'os-change' },
      ]);
    }
    expect(logData(world.lines('broadcastSystemAppearance').at(-1)!)).toMatchObject({ dark: true, delivered: 3, targetCount: 3 });
  });

  it('keeps the stored theme for an empty or unknown report and gives no source id for an empty one', () => {
    const manager = world.manager();
    manager.broadcastThemePreference({ theme: 'dark', resolved: 'dark', sourceId: 'a' });
    // Values outside the known themes leave the stored pair untouched, and the log line shows them
    // as null instead of repeating them.
    manager.broadcastThemePreference({ theme: 'sepia', resolved: 'bright', sourceId: '' });
    expect([manager._nativeSurfaceThemePreference(), manager._nativeSurfaceResolvedTheme()]).toEqual(['dark', 'dark']);
    expect(logData(world.lines('broadcastThemePreference').at(-1)!)).toMatchObject({ theme: null, resolved: null, sourceId: null });
  });
});

describe('lookups', () => {
  it('list the tab pages in order and own every page of the window, but no other', async () => {
    const manager = await world.revealedShell();
    const other = world.manager();
    const a = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    manager.createTab({ url: `${APP}/projects` });
    // Created last but inserted at index 0, so the expected list b, a proves that tab order
    // decides, not creation order. The route tab adds no entry, as it has no page of its own.
    const b = manager.createTab({ url: `${APP}/canvas/2`, kind: 'wcv', insertIndex: 0 })!;
    const warmup = await extraView(manager);
    manager.setWarmupViewRef(warmup);
    const pageOf = (id: string) => manager._tabs.get(id)!.view!.webContents;

    expect(manager.getAllTabPages()).toEqual([pageOf(b), pageOf(a)]);
    for (const page of [manager.getShellPage()!, warmup.webContents, pageOf(a)]) expect(manager.ownsPage(page)).toBe(true);
    // The second manager comes from the same world, so its page is a real one and is refused only
    // for belonging to another window.
    expect(manager.ownsPage(other._win.webContents)).toBe(false);
    expect(manager.ownsPage(null)).toBe(false);
  });
});
