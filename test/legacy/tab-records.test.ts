/*
 * Covers the stored list of legacy tabs: how it is sorted, stripped of duplicates and of closed
 * windows, how the last focused tab is picked, and how the list is sent to a window's views. The
 * sorting and picking rules are called directly on small records. The rest runs in a booted
 * program, where the store applies the clean-up on each write and consults the open windows and
 * the restore flag, so a window must exist before its tabs are stored. Sending only reads the
 * list.
 */
import { describe, expect, it } from 'vitest';
import type { LegacyTabRecord } from '../../src/main/core/store.js';
import { getLastFocusedTab, normalizeLegacyTabs } from '../../src/main/legacy/tab-records.js';
import { bootProgram } from '../helpers/fresh.js';

/**
 * The cast lets a record go without a position, which the type forbids but the tests need as a
 * case of its own.
 */
function tab(tabId: string, windowId: string, position: number | undefined, created_at?: number, last_focused_at?: number): LegacyTabRecord {
  return { tabId, windowId, url: `https://app.tovi.example/${tabId}`, title: '', position: position as number, created_at, last_focused_at };
}

const ids = (records: readonly LegacyTabRecord[] | undefined) => (records ?? []).map((record) => record.tabId);

describe('normalizeLegacyTabs', () => {
  const open = (...windowIds: string[]) => ({ keepClosedWindows: false, openWindowIds: new Set(windowIds) });

  // Records are sorted by position, then creation time; a later one with the same window and
  // position takes over the earlier one's slot. In the first row the order is b, a, x, c. Here c
  // shares window w and position 2 with a, so it moves into a's slot, giving b, c, x. It does not
  // stay behind x, although it was created later.
  it.each([
    [
      'the later of two records at one place replaces the first, in the first one’s place',
      [tab('a', 'w', 2, 100), tab('x', 'v', 2, 150), tab('c', 'w', 2, 200), tab('b', 'w', 1, 50)],
      ['b', 'c', 'x'],
    ],
    ['a missing position sorts as 0 but is a place of its own', [tab('p', 'w', undefined, 5), tab('q', 'w', 0, 1)], ['q', 'p']],
    ['a second record without position replaces the first', [tab('p', 'w', undefined, 5), tab('r', 'w', undefined, 9), tab('q', 'w', 0, 1)], ['q', 'r']],
    ['equal places and times keep their order', [tab('b', 'w', 0, 1), tab('a', 'v', 0, 1)], ['b', 'a']],
    ['a missing creation time sorts as 0', [tab('late', 'w', 0, 10), tab('none', 'v', 0)], ['none', 'late']],
  ])('%s', (_label, records, expected) => {
    expect(ids(normalizeLegacyTabs(records, open('w', 'v')))).toEqual(expected);
  });

  it('drops records of windows that are gone, the seed record among them, unless a restore keeps them', () => {
    // The seed record has an empty window id, which no open window matches, so it goes the same
    // way as a closed window's tab. All three tie in position and time and so keep their order.
    const records = [tab('a', 'window:open', 0, 1), tab('b', 'window:gone', 0, 1), tab('seed_ntp', '', 0, 1)];
    expect(ids(normalizeLegacyTabs(records, open('window:open')))).toEqual(['a']);
    expect(ids(normalizeLegacyTabs(records, { keepClosedWindows: true, openWindowIds: new Set(['window:open']) }))).toEqual(['a', 'b', 'seed_ntp']);
  });
});

describe('getLastFocusedTab', () => {
  // The highest focus time wins, and a missing one ranks below any stamp. The tie-breakers run the
  // other way: the lowest creation time, then the lowest position, then the earlier place in the
  // list.
  it.each([
    ['the one focused most recently', [tab('10', 'w', 0, 1, 10), tab('20', 'w', 1, 1, 20)], '20'],
    ['a tab never focused after every stamped one', [tab('never', 'w', 0, 1), tab('10', 'w', 1, 1, 10)], '10'],
    ['never-focused tabs among themselves by creation time', [tab('new', 'w', 0, 9), tab('old', 'w', 1, 2)], 'old'],
    ['equal focus times by creation time', [tab('new', 'w', 0, 9, 5), tab('old', 'w', 1, 2, 5)], 'old'],
    ['then by position', [tab('second', 'w', 1, 2, 5), tab('first', 'w', 0, 2, 5)], 'first'],
    ['full ties in list order', [tab('one', 'w', 0, 2, 5), tab('two', 'w', 0, 2, 5)], 'one'],
    ['nothing for no tabs', [], undefined],
  ])('%s', (_label, records, expected) => {
    expect(getLastFocusedTab(records)?.tabId).toBe(expected);
  });
});

/** A fresh program whose store has the legacy tab rules, with one open legacy window. */
async function withWindow() {
  const program = await bootProgram();
  (await import('../../src/main/app/providers.js')).registerCoreProviders();
  const { app_store } = await import('../../src/main/core/store.js');
  const records = await import('../../src/main/legacy/tab-records.js');
  // The window is never shown, yet its tabs are kept: being open is a matter of existing with a
  // windowId, not of being visible.
  const window = Object.assign(new program.electron.BrowserWindow({ show: false }), { windowId: 'window:open', selectedTabId: null as string | null });
  return { ...program, app_store, records, window };
}

describe('the stored tab list', () => {
  it('keeps on every write only the tabs of open windows, the hidden online-status window counting, unless a restore is pending', async () => {
    const { app_store, electron } = await withWindow();
    // Needs no variable, since creating it is enough for its id to count among the open windows.
    Object.assign(new electron.BrowserWindow({ show: false }), { windowId: 'onlineView' });
    const stored = [tab('a', 'window:open', 0, 1), tab('b', 'window:gone', 0, 1), tab('c', 'onlineView', 0, 1)];
    app_store.setTabs(stored);
    expect(ids(app_store.getTabs())).toEqual(['a', 'c']);
    // With a restore pending the same list survives whole, because the windows it names have yet
    // to be made again.
    app_store.setRestoreTabs(true);
    app_store.setTabs(stored);
    expect(ids(app_store.getTabs())).toEqual(['a', 'b', 'c']);
  });

  it('gives a window its tabs in tab order, and the clean list without writing it', async () => {
    const { app_store, records, window } = await withWindow();
    // The flag is on just for this write, to get a closed window's record into the store.
    // Switching it off afterwards does not clean the list, so the three records are still there at
    // the end.
    app_store.setRestoreTabs(true);
    app_store.setTabs([tab('two', 'window:open', 1, 1), tab('other', 'window:gone', 0, 1), tab('one', 'window:open', 0, 1)]);
    app_store.setRestoreTabs(false);
    expect(ids(records.getCurrentWindowTabs(window))).toEqual(['one', 'two']);
    // This lookup goes by window id over the stored list as it is, so it finds tabs of a window
    // that no longer exists.
    expect(ids(records.getStoredCurrentWindowTabs('window:gone'))).toEqual(['other']);
    expect(ids(records.getCleanTabs())).toEqual(['one', 'two']);
    expect(ids(app_store.getTabs())).toHaveLength(3);
  });

  it('says whether a signed-in user is stored', async () => {
    const { app_store, records } = await withWindow();
    // The negative answer is undefined and not false, so callers should test for truthiness.
    expect(records.hasUserInfo()).toBeUndefined();
    app_store.setUserInfo({ email: 'someone@example.com' });
    // An email alone is not enough; the user counts only with an _id.
    expect(records.hasUserInfo()).toBeUndefined();
    app_store.setUserInfo({ _id: 'u1' });
    expect(records.hasUserInfo()).toBe(true);
  });
});

describe('sendUpdateTabsToWindow', () => {
  async function windowWithViews() {
    const program = await withWindow();
    const { GlobalTabViewKey } = await import('../../src/main/legacy/registries.js');
    const make = (tabId: string) => Object.assign(new program.electron.WebContentsView(), { tabId, windowMapId: program.window.id });
    // The top bar is told apart from the other views by this key as its tab id.
    const topBar = make(GlobalTabViewKey);
    const views = [make('tab:a'), make('newTabEmptyView'), make('tab:b')];
    for (const view of [...views, topBar]) program.window.contentView.addChildView(view);
    Object.assign(program.window, { tabView: topBar });
    // The tabs are given out of order, so the order the views receive shows that the list was
    // sorted on the way.
    program.app_store.setTabs([tab('tab:b', 'window:open', 1, 1), tab('tab:a', 'window:open', 0, 1)]);
    // Reduces each message to tab ids, active id and loc, which keeps the expectations short and
    // independent of the other record fields.
    const received = (view: { webContents: { id: number } }) =>
      program.standin.pages.sends(view.webContents, 'updateTabs').map((send) => {
        const [payload] = send.args as [{ tabs: LegacyTabRecord[]; activeId: string; loc: string }];
        return { tabs: ids(payload.tabs), activeId: payload.activeId, loc: payload.loc };
      });
    return { ...program, topBar, views, received };
  }

  it('sends nothing, not even to the top bar, while the window has no selected tab', async () => {
    const { records, window, topBar, views, received } = await windowWithViews();
    // The selected tab is still null from the setup, and that silences the whole window, not only
    // the views without a tab.
    records.sendUpdateTabsToWindow(window);
    expect([topBar, ...views].flatMap(received)).toEqual([]);
  });

  it('tells the top bar the selected tab and every other view its own tab', async () => {
    const { records, window, topBar, views, received } = await windowWithViews();
    window.selectedTabId = 'tab:b';
    records.sendUpdateTabsToWindow(window);
    // A given loc replaces both defaults, "__sub_TV" for the top bar and "__sub" for the other
    // views.
    records.sendUpdateTabsToWindow(window, '_tclk');
    expect(received(topBar)).toEqual([
      { tabs: ['tab:a', 'tab:b'], activeId: 'tab:b', loc: '__sub_TV' },
      { tabs: ['tab:a', 'tab:b'], activeId: 'tab:b', loc: '_tclk' },
    ]);
    // Each of these views gets its own id as activeId although tab:b is selected, so a page can't
    // learn the selection from this message. The new-tab page is treated the same way under its
    // own id.
    expect(views.map((view) => received(view).map((payload) => [payload.activeId, payload.loc]))).toEqual([
      [['tab:a', '__sub'], ['tab:a', '_tclk']],
      [['newTabEmptyView', '__sub'], ['newTabEmptyView', '_tclk']],
      [['tab:b', '__sub'], ['tab:b', '_tclk']],
    ]);
  });

  it('sends every window its renumbered tab strip with reloadAllTabs, writing nothing, and the theme to top bars', async () => {
    const { records, window, topBar, views, received, app_store, standin } = await windowWithViews();
    window.selectedTabId = 'tab:a';
    // Taken before the reload and compared afterwards, to show that the renumbering exists only in
    // what is sent.
    const stored = app_store.getTabs();
    records.reloadAllTabs();
    expect(received(topBar)).toEqual([{ tabs: ['tab:a', 'tab:b'], activeId: 'tab:a', loc: '__rolo' }]);
    // tab:b is not selected, yet it is told its own id here too, so reloadAllTabs follows the same
    // rule as a single send.
    expect(received(views[2])).toEqual([{ tabs: ['tab:a', 'tab:b'], activeId: 'tab:b', loc: '__rolo' }]);
    expect(app_store.getTabs()).toEqual(stored);
    const { broadCastThemeToAllWindows } = await import('../../src/main/legacy/window-helpers.js');
    broadCastThemeToAllWindows('dark');
    expect(standin.pages.sends(topBar.webContents, 'themeChanged').map((send) => send.args)).toEqual([[{ theme: 'dark' }]]);
  });
});
