/*
 * Drives tab and window actions through a booted legacy program and checks their results in three
 * places: the views of the window, its selected tab and the recorded usage events. The first
 * suites build windows with real tab views, act on them and flush wherever loads must settle. The
 * last suite needs no program, because the rules there are plain functions of stored tab records
 * and addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { legacyProgram, type LegacyProgram } from '../helpers/legacy-program.js';
import type { LegacyTabView, LegacyWindow } from '../../src/main/legacy/types.js';

// The legacy tab and window actions: opening a tab (start-up flag or top bar), closing a tab
// and its window, closing the current tab or modal, reloading all pages with parked tabs, and
// the small rules over tab records and addresses.

vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

const APP = 'https://app.tovi.example';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ids of the window's child views, which include helper pages such as the new-tab page and not
 * just tabs.
 */
const stackOf = (program: LegacyProgram, window: LegacyWindow) => program.standin.windows.childViews(window).map((view) => (view as unknown as LegacyTabView).tabId);

/**
 * The functions under test are spread over the program's helpers, so one object offers both;
 * tabActions and the window helpers come from the program itself.
 */
async function actions() {
  const program = await legacyProgram();
  const tabActions = await import('../../src/main/legacy/tab-actions.js');
  return { ...program, ...tabActions };
}

/** A window with tabs at the given addresses, the first one selected. */
async function windowWith(program: Awaited<ReturnType<typeof actions>>, urls: string[]) {
  // The window brings the first tab with it, so the loop below starts from the second address.
  const window = program.createWindowAndView({ isStartup: false, startLink: urls[0] });
  // This has to precede the loop: without the start-up flag, createNewTab makes no tab in a window
  // that lacks its top bar.
  program.giveTopBar(window);
  // A newly made tab becomes the selected one, so tests that depend on the selection click the tab
  // they want first.
  for (const url of urls.slice(1)) program.createNewTab(url, false, window);
  await program.standin.flush();
  return window;
}

describe('createNewTab', () => {
  // Either condition is enough, the start-up flag or a top bar; only when both are missing is no
  // tab made.
  it.each([
    ['the start-up flag in a window without its top bar', true, false, true],
    ['no flag in a window with its top bar', false, true, true],
    ['no flag in a window without its top bar', false, false, false],
  ])('with %s makes a tab: %s', async (_name, isStartUp, topBar, made) => {
    const program = await actions();
    const window = program.createWindowAndView({ isStartup: false, startLink: `${APP}/board/1` });
    if (topBar) program.giveTopBar(window);
    await program.standin.flush();
    // Kept because a refused call returns the window's previously created view, not null, so a
    // caller can't tell a refusal from the return value alone.
    const before = window.newlyCreatedTabView;
    const result = program.createNewTab(`${APP}/board/2`, isStartUp);
    expect(program.tabUrls(window)).toEqual(made ? [`${APP}/board/1`, `${APP}/board/2`] : [`${APP}/board/1`]);
    expect(result).toBe(made ? window.newlyCreatedTabView : before);
    if (made) expect(window.selectedTabId).toBe(result!.tabId);
    // The event is recorded for a refused tab too, with view_created telling the two cases apart.
    expect(program.usageEvents('new_tab').at(-1)).toEqual({ url: `${APP}/board/2`, is_start_up: isStartUp, view_created: made });
  });

  // A blank tab is still a real tab with its own id: the new-tab page is only laid into the
  // window, and activeId names the tab and not that page.
  it('with an empty address selects a blank tab under the new-tab page and tells the top bar', async () => {
    const program = await actions();
    const window = await windowWith(program, [`${APP}/board/1`]);
    const view = program.createNewTab('')!;
    expect(window.selectedTabId).toBe(view.tabId);
    expect(stackOf(program, window)).toContain('newTabEmptyView');
    expect(program.standin.pages.sends(window.tabView!.webContents, 'updateTabs').at(-1)?.args[0]).toMatchObject({ loc: 'NTNT', activeId: view.tabId });
  });
});

describe('closeTab', () => {
  it('selects the neighbour by tab order, and closes the window with its last tab', async () => {
    const program = await actions();
    const window = await windowWith(program, [`${APP}/board/1`, `${APP}/board/2`, `${APP}/board/3`]);
    const [first, second, third] = program.tabViews(window);
    // Selects the middle tab, so that closing it forces a choice of the next selection.
    program.tabActions.tabClick(second.tabId, window);

    program.closeTab(second.tabId!, window);
    expect(program.tabUrls(window)).toEqual([`${APP}/board/1`, `${APP}/board/3`]);
    // The following tab is taken first. When third, now the last in order, is closed below, the
    // choice falls back to the one before it.
    expect(window.selectedTabId).toBe(third.tabId);
    expect(second.webContents.isDestroyed()).toBe(true);
    expect(program.usageEvents('close_tab')).toEqual([{ tabId: second.tabId }]);

    program.closeTab(third.tabId!, window);
    expect(window.selectedTabId).toBe(first.tabId);
    program.closeTab(first.tabId!, window);
    expect(window.isDestroyed()).toBe(true);
  });

  it('closes the window when the only stored tab left has no address, even for a tab it does not hold', async () => {
    const program = await actions();
    const window = program.createWindowAndView({ isStartup: false });
    await program.standin.flush();
    expect(program.tabUrls(window)).toEqual(['']);
    // The id matches nothing, so no tab is closed by it; the window goes because its one stored
    // tab has an empty address.
    program.closeTab('tab:not-here', window);
    expect(window.isDestroyed()).toBe(true);
    program.closeTab('tab:any', null);
    // One event for the unknown tab above; the call without a window returns without recording
    // anything.
    expect(program.usageEvents('close_tab')).toHaveLength(1);
  });
});

describe('closeCurrentTab', () => {
  it('closes a focused modal window and no tab; else the selected tab of the focused window', async () => {
    const program = await actions();
    const window = await windowWith(program, [`${APP}/board/1`, `${APP}/board/2`]);
    const opened = window._openModal!(`${APP}/modal/settings`);
    // The check narrows the result type so that window can be read, and gives a clear message
    // should the modal be refused.
    if (!opened.ok) throw new Error('modal did not open');
    // The focused window decides what is closed, so without this the test would depend on whether
    // a new modal takes the focus.
    opened.window.focus();
    program.closeCurrentTab();
    expect(opened.window.isDestroyed()).toBe(true);
    expect(program.tabUrls(window)).toHaveLength(2);

    window.focus();
    program.closeCurrentTab();
    // The second tab was made last and is therefore the selected one, which leaves the first.
    expect(program.tabUrls(window)).toEqual([`${APP}/board/1`]);
  });
});

describe('reloadAllViews', () => {
  it('reloads each selected tab, parks the others until selected, and touches only the window asked for', async () => {
    const program = await actions();
    const one = await windowWith(program, [`${APP}/a/1`, `${APP}/a/2`]);
    const two = await windowWith(program, [`${APP}/b/1`, `${APP}/b/2`]);
    const [a1, a2] = program.tabViews(one);
    const [b1, b2] = program.tabViews(two);
    // The first tab of each window is selected, making a2 and b2 the background tabs that a reload
    // may park.
    program.tabActions.tabClick(a1.tabId, one);
    program.tabActions.tabClick(b1.tabId, two);
    // Counts only true reloads of this view; ordinary address loads are recorded with another kind
    // and left out.
    const reloads = (view: LegacyTabView) => program.standin.records.loads.filter((load) => load.webContentsId === view.webContents.id && load.kind === 'reload').length;

    program.reloadAllViews(two.id);
    expect([reloads(a1), reloads(b1)]).toEqual([0, 1]);
    // Parking stores the address in delayedLoad. a2 keeps null because its window was not asked
    // for.
    expect([a2.delayedLoad, b2.delayedLoad]).toEqual([null, { url: `${APP}/b/2` }]);

    // Called twice on purpose: b2 is already parked and shows about:blank, and parking it again
    // must keep the stored address and not replace it with the blank one.
    program.reloadAllViews();
    program.reloadAllViews();
    await program.standin.flush();
    // One reload for each of the two calls without a window id; the first call named the other
    // window.
    expect(reloads(a1)).toBe(2);
    expect(b2.webContents.getURL()).toBe('about:blank');
    expect(b2.delayedLoad).toEqual({ url: `${APP}/b/2` });
    // Selecting the tab performs the load that was put off.
    program.tabActions.tabClick(b2.tabId, two);
    await program.standin.flush();
    expect(b2.webContents.getURL()).toBe(`${APP}/b/2`);
  });
});

describe('tab and address rules', () => {
  const tabs = [
    { windowId: 'window:1', tabId: 'tab:a', url: `${APP}/a`, title: 'A', position: 0 },
    { windowId: 'window:1', tabId: 'tab:b', url: `${APP}/b`, title: 'B', position: 1 },
  ];

  // The address decides whether anything changes: without one, a new title is ignored as well. A
  // null title keeps the old "B", while an empty string is a real value and replaces it.
  it.each([
    ['a new address and title', 'tab:b', { url: `${APP}/c`, title: 'C' }, { url: `${APP}/c`, title: 'C' }],
    ['a null title', 'tab:b', { url: `${APP}/c`, title: null }, { url: `${APP}/c`, title: 'B' }],
    ['an empty title', 'tab:b', { url: `${APP}/c`, title: '' }, { url: `${APP}/c`, title: '' }],
    ['no address', 'tab:b', { title: 'C' }, { url: `${APP}/b`, title: 'B' }],
    ['no tab id', '', { url: `${APP}/c` }, { url: `${APP}/b`, title: 'B' }],
  ])('mergeTabNavigationState with %s', async (_name, tabId, change, expected) => {
    const { mergeTabNavigationState } = await import('../../src/main/legacy/tab-rules.js');
    const merged = mergeTabNavigationState(tabs, tabId, change);
    expect(merged[1]).toMatchObject(expected);
    // Records that are not concerned are passed on as the same object, not as a copy.
    expect(merged[0]).toBe(tabs[0]);
  });

  // Whatever the host, only path, query and fragment remain, and the result starts with a slash.
  // An address that can't be parsed, like the one with the open bracket, still yields its path; an
  // empty or missing one becomes "/".
  it.each([
    ['https://elsewhere.example/board/1?x=1#n', '/board/1?x=1#n'],
    [`${APP}/`, '/'],
    ['board/2', '/board/2'],
    ['', '/'],
    [undefined, '/'],
    ['http://[bad/board/3', '/board/3'],
  ])('toInternalPathFromNavigationUrl(%j) is %j', async (address, expected) => {
    const { toInternalPathFromNavigationUrl } = await import('../../src/main/legacy/tab-rules.js');
    expect(toInternalPathFromNavigationUrl(address)).toBe(expected);
  });

  // Both sides must be blank, the stored address and the shown one, with about:blank counting as
  // blank. If either has an address the page would cover real content, and without a stored record
  // it is not shown at all.
  it.each([
    [{ url: '' }, '', true],
    [{ url: 'about:blank' }, undefined, true],
    [{ url: '' }, `${APP}/board/1`, false],
    [{ url: `${APP}/board/1` }, '', false],
    [null, '', false],
  ])('shouldShowNewTabEmptyView for %j showing %j: %s', async (storedTab, selectedViewUrl, expected) => {
    const { shouldShowNewTabEmptyView } = await import('../../src/main/legacy/tab-rules.js');
    expect(shouldShowNewTabEmptyView({ storedTab, selectedViewUrl })).toBe(expected);
  });

  // A path with a single slash belongs to the service and is allowed, but two slashes name another
  // host and the address is blocked. Web and mail addresses elsewhere go to the system; other
  // schemes and plain text are blocked.
  it.each([
    [`${APP}/board/1`, 'allow'],
    ['/board/1', 'allow'],
    ['https://other.example/', 'open-external'],
    ['http://other.example/', 'open-external'],
    ['mailto:a@other.example', 'open-external'],
    ['file:///etc/passwd', 'block'],
    ['kelmora://open', 'block'],
    ['//other.example/x', 'block'],
    ['not an address', 'block'],
  ])('a tab navigation to %j: %s', async (address, expected) => {
    const { tabNavigationDecision } = await import('../../src/main/legacy/view-rules.js');
    expect(tabNavigationDecision(address)).toBe(expected);
  });
});
