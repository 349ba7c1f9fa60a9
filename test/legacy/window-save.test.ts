/*
 * Boots a program for each test, opens windows in it, runs storeWindowsAndViews and compares what
 * the store then holds. saveProgram gathers the parts: windowWith opens a legacy window with its
 * tabs, setRecord changes a stored tab record before the save, and saved reads the three restore
 * values back together. Legacy windows are saved with their tabs, while runtime V2 windows, built
 * straight from Electron classes, leave only an entry each. Loads have to settle before records
 * are adjusted, hence the flush between opening and saving in those tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootProgram } from '../helpers/fresh.js';
import { legacyState } from '../helpers/legacy.js';
import type { LegacyTabRecord, LegacyWindow } from '../../src/main/legacy/types.js';

// The save of windows and tabs at quit: what "windows", "tabs" and "isRestoreTabs" hold
// afterwards for the open windows of either runtime.

vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

const APP = 'https://app.tovi.example';

/**
 * The program's own modules are imported in here, after bootProgram, and the core providers are
 * registered before the window module is loaded. At the top of the file only types come from the
 * program.
 */
async function saveProgram() {
  const program = await bootProgram({ platform: 'darwin', packaged: true });
  (await import('../../src/main/app/providers.js')).registerCoreProviders();
  const { createWindowAndView, createNewTab, storeWindowsAndViews } = await import('../../src/main/legacy/windows.js');
  const { app_store } = await import('../../src/main/core/store.js');
  const legacy = await legacyState();
  /** A legacy window whose tabs show these addresses, bottom of the stack first. */
  const windowWith = (...urls: string[]): LegacyWindow => {
    // The first address opens with the window and the others follow as tabs, so the order of the
    // arguments is the stacking order.
    const window = createWindowAndView({ isStartup: false, startLink: urls[0] });
    for (const url of urls.slice(1)) createNewTab(url, true, window);
    return window;
  };
  // Writes the whole list back with one record changed; an unknown id leaves the records as they
  // were.
  const setRecord = (tabId: string, change: Partial<LegacyTabRecord>) =>
    app_store.setTabs(app_store.getTabs().map((tab) => (tab.tabId === tabId ? { ...tab, ...change } : tab)));
  const saved = () => ({ windows: app_store.getRestoreWindows(), restore: app_store.getRestoreTabs(), tabs: app_store.getTabs() });
  return { ...program, ...legacy, app_store, windowWith, setRecord, saved, storeWindowsAndViews };
}

describe('storeWindowsAndViews', () => {
  it('saves each window with its internal tabs as paths, positions from 0 in stacking order', async () => {
    const program = await saveProgram();
    const first = program.windowWith(`${APP}/board/1`, `${APP}/board/2?view=grid#note`, `${APP}/board/3`);
    const second = program.windowWith(`${APP}/board/9`);
    await program.standin.flush();
    const [bottom] = program.tabViews(first);
    // A title and a focus time are set so that the last check can show the save keeping both.
    program.setRecord(bottom.tabId!, { last_focused_at: 1234, title: 'Board one' });

    program.storeWindowsAndViews();
    const { windows, restore, tabs } = program.saved();
    expect(windows).toEqual([first.windowId, second.windowId]);
    expect(restore).toBe(true);
    // Positions count within a window, so the second window starts at 0 again.
    const of = (window: LegacyWindow) => tabs.filter((tab) => tab.windowId === window.windowId).map(({ url, position }) => [url, position]);
    expect(of(first)).toEqual([
      ['/board/1', 0],
      ['/board/2?view=grid#note', 1],
      ['/board/3', 2],
    ]);
    expect(of(second)).toEqual([['/board/9', 0]]);
    // Against the record before the save, the address has lost its origin while title and focus
    // time are unchanged.
    expect(tabs.find((tab) => tab.tabId === bottom.tabId)).toEqual({ tabId: bottom.tabId, url: '/board/1', windowId: first.windowId, title: 'Board one', last_focused_at: 1234, position: 0 });
  });

  it('leaves out blank tabs, "about:blank" and addresses off the internal origin, and saves a pending address', async () => {
    const program = await saveProgram();
    const window = program.windowWith(`${APP}/board/1`, '', `${APP}/board/3`, `${APP}/board/4`, '');
    await program.standin.flush();
    const [kept, , outside, parked, pending] = program.tabViews(window);
    // The page of this tab still shows board/3, but its record names an outside address, and the
    // record decides.
    program.setRecord(outside.tabId!, { url: 'https://other.example/x' });
    // With the record emptied, the page's own address is left to go by, and that is about:blank.
    program.setRecord(parked.tabId!, { url: '' });
    await parked.webContents.loadURL('about:blank');
    // Not loaded since a restore: its record has no address yet, the pending load has one.
    pending.delayedLoad = { url: `${APP}/board/5` };

    program.storeWindowsAndViews();
    // The fifth tab gets position 1, not 4: tabs that are left out do not use up a number.
    expect(program.saved().tabs.map((tab) => [tab.tabId, tab.url, tab.position])).toEqual([
      [kept.tabId, '/board/1', 0],
      [pending.tabId, '/board/5', 1],
    ]);
  });

  it('drops windows without a savable tab: with none left the restore flag ends false and the tabs empty', async () => {
    const program = await saveProgram();
    program.windowWith('');
    program.windowWith('');
    program.storeWindowsAndViews();
    expect(program.saved()).toEqual({ windows: [], restore: false, tabs: [] });
  });

  it('lists modal and video-call windows at first and then drops them, since they have no tabs', async () => {
    const program = await saveProgram();
    const window = program.windowWith(`${APP}/board/1`);
    window._openModal!(`${APP}/doc/1`);
    window._openVideoCall!(`${APP}/video-call/1`);
    const writes: unknown[] = [];
    // Bound before the spy replaces the method, so the mock can record a copy of each list and
    // still store it.
    const setRestoreWindows = program.app_store.setRestoreWindows.bind(program.app_store);
    vi.spyOn(program.app_store, 'setRestoreWindows').mockImplementation((list) => {
      writes.push([...list]);
      setRestoreWindows(list);
    });
    program.storeWindowsAndViews();
    // The first write counts the window, the modal and the video call; the last one keeps only the
    // window with a tab.
    expect((writes[0] as string[]).length).toBe(3);
    expect(program.saved().windows).toEqual([window.windowId]);
    expect(program.saved().restore).toBe(true);
  });

  it('with no window but the hidden one writes nothing', async () => {
    const program = await saveProgram();
    const { onlineStatusWindow } = await import('../../src/main/legacy/network-status.js');
    onlineStatusWindow.create();
    // Filled in beforehand, so that any write by the save would show as a difference.
    program.app_store.setRestoreTabs(true);
    program.app_store.setRestoreWindows(['window:kept']);
    program.app_store.setTabs([{ tabId: 'tab:kept', windowId: 'window:kept', url: '/board/1', title: '', position: 0 }]);
    const before = program.saved();
    program.storeWindowsAndViews();
    expect(program.saved()).toEqual(before);
  });

  it('in runtime V2 writes an empty entry for each window that shows the internal origin, and no tabs', async () => {
    const program = await saveProgram();
    const { BrowserWindow, WebContentsView } = program.electron;
    // Builds a window the legacy code did not create. The page sits in a child view, so that is
    // where the internal origin has to be found; its answer is scripted before the load.
    const v2Window = async (url: string) => {
      const window = new BrowserWindow({ show: false });
      const shell = new WebContentsView();
      window.contentView.addChildView(shell);
      program.standin.pages.script(url, { status: 200 });
      await shell.webContents.loadURL(url);
      return window;
    };
    await v2Window(`${APP}/home`);
    await v2Window(`${APP}/canvas/1`);
    await v2Window('https://other.example/');
    program.storeWindowsAndViews();
    // Two of the three windows show the internal origin, so there are two entries, which say how
    // many windows to bring back and not which.
    expect(program.saved()).toEqual({ windows: ['', ''], restore: true, tabs: [] });
  });

  it('in runtime V2 without a window of the internal origin ends with the restore flag false', async () => {
    const program = await saveProgram();
    // A visible program window would differ from the hidden-only case above: here the save does
    // write, and it clears the flag.
    new program.electron.BrowserWindow({ show: false });
    program.storeWindowsAndViews();
    expect(program.saved()).toEqual({ windows: [], restore: false, tabs: [] });
  });
});
