import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TabManagerOptions } from '../../../src/main/v2/tabs/tab-manager.js';
import { addCleanup } from '../../helpers/cleanup.js';
import { freshStandin, type FreshProgram } from '../../helpers/fresh.js';
import { logged } from '../../helpers/logs.js';

/**
 * A typeof import gives the module's types without loading it at run time. The values come from
 * the dynamic import in the hook below.
 */
type TabManagerModule = typeof import('../../../src/main/v2/tabs/tab-manager.js');
type Manager = InstanceType<TabManagerModule['TabManager']>;

// The host's window opener, as the host registers it when it loads.
const createV2TabbedHost = vi.fn();

/**
 * These are filled in again before each test. Tests must read them inside their own bodies,
 * because at the time describe runs they are still undefined.
 */
let standin: FreshProgram['standin'];
let BrowserWindow: typeof Electron.BrowserWindow;
let WebContentsView: typeof Electron.WebContentsView;
let TabManager: TabManagerModule['TabManager'];
let _openInternalWindowOpenTarget: TabManagerModule['_openInternalWindowOpenTarget'];
let _newTabId: (typeof import('../../../src/main/v2/tabs/constants.js'))['_newTabId'];

// A fresh, ready process per test, with the host's window opener registered.
beforeEach(async () => {
  // The mock lives at module level and outlasts a test. Resetting it drops the recorded calls and
  // also an answer such as the rejection that one test below sets.
  createV2TabbedHost.mockReset();
  ({ standin, electron: { BrowserWindow, WebContentsView } } = await freshStandin({ ready: true }));
  ({ TabManager, _openInternalWindowOpenTarget } = await import('../../../src/main/v2/tabs/tab-manager.js'));
  ({ _newTabId } = await import('../../../src/main/v2/tabs/constants.js'));
  // The opener is registered in the module state of this test's process, so it has to be done
  // again for each test.
  (await import('../../../src/main/v2/tabs/window-opener.js')).registerV2WindowOpener(createV2TabbedHost);
});

const APP = 'https://app.tovi.example';

function newWindow(): Electron.BrowserWindow {
  return new BrowserWindow({ width: 1200, height: 800, show: false });
}

/**
 * Builds a manager and books its destruction for the end of the test. Tests that call destroy
 * themselves get a second call from the cleanup, so destroy has to accept being repeated.
 */
function manage(win: Electron.BrowserWindow, options?: TabManagerOptions): Manager {
  const manager = new TabManager(win, options);
  addCleanup(() => manager.destroy());
  return manager;
}

/**
 * Options for a shell-mode window that reports boot stages. The returned stages array is the very
 * one that the callback pushes to, so a test can read it at any later moment. Overrides are spread
 * last and win; a test that replaces onBootStage would therefore leave stages empty.
 */
function hooks(overrides: Partial<TabManagerOptions> = {}): TabManagerOptions & { stages: [string, number][] } {
  const stages: [string, number][] = [];
  return {
    stages,
    shellMode: true,
    shellBootstrapUrl: `${APP}/home`,
    onBootStage: (stage, progress) => stages.push([stage, progress]),
    onLoadBootSplash: () => Promise.resolve(true),
    onAuthProbeRequested: () => true,
    getAuthProductWindowBounds: () => ({ x: 0, y: 0, width: 1440, height: 920 }),
    onTabsChangedSnapshot: () => undefined,
    createWarmupView: () => null,
    ...overrides,
  };
}

/**
 * Counts the listeners for the two window events these tests compare. A snapshot from before the
 * manager exists, set against one from after it is gone, shows whether any listener stayed behind.
 */
function listenerCounts(win: Electron.BrowserWindow) {
  return { resize: win.listenerCount('resize'), readyToShow: win.listenerCount('ready-to-show') };
}


describe('construction', () => {
  it('throws on a missing or destroyed window and leaves no listener behind', () => {
    const win = newWindow();
    // The count is taken while the window is still alive, so the comparison at the end covers both
    // failed constructions.
    const before = listenerCounts(win);
    win.destroy();
    expect(() => new TabManager(win, hooks())).toThrow(/^\[tovi-runtime-v2\] \[tabs\] .*live window/);
    expect(() => new TabManager(undefined as unknown as Electron.BrowserWindow)).toThrow(/live window/);
    expect(listenerCounts(win)).toEqual(before);
  });

  it('leaves nothing on the window when the shell view cannot be made', () => {
    vi.useFakeTimers();
    const win = newWindow();
    const before = listenerCounts(win);
    // The spy sits on the prototype because the constructor itself is under test: there is no
    // instance to patch before it runs.
    vi.spyOn(TabManager.prototype, '_initShellView').mockImplementation(() => {
      throw new Error('no view');
    });
    expect(() => new TabManager(win, hooks())).toThrow('no view');
    expect(listenerCounts(win)).toEqual(before);
    // Fake timers were installed before the constructor ran, so a timer it had started and not
    // cleared would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with boot stages, keeps the window hidden until its gates open and checks the warmup for idleness every 5 minutes', async () => {
    // Just the timeout and interval functions are faked. Date, setImmediate and the others stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const idleCheck = vi.spyOn(TabManager.prototype, '_checkWarmupMemoryIdle').mockImplementation(() => undefined);
    const win = newWindow();
    const options = hooks();
    const manager = manage(win, options);
    await standin.flushMicrotasks();
    // The shell page has loaded, but the page has not reported its data, code and layout yet.
    expect(options.stages.map(([stage]) => stage)).toContain('shell-html');
    // A negative x means the view is still parked to the left of the window, so loading the page
    // alone has not revealed it.
    expect(manager._shellView!.getBounds().x).toBeLessThan(0);
    // 300,000 ms is one full period of 5 minutes. The first step must bring the count to 1 and the
    // second to 2, which tells a repeating check from a single delayed one.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(idleCheck).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(idleCheck).toHaveBeenCalledTimes(2);
  });

  it('without boot stages, shows the window once the shell page has loaded and runs no idle check', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // This spy has no replacement body, as it is there just to count calls.
    const idleCheck = vi.spyOn(TabManager.prototype, '_checkWarmupMemoryIdle');
    const win = newWindow();
    const manager = manage(win, { shellMode: true, shellBootstrapUrl: `${APP}/home` });
    await standin.flushMicrotasks();
    const [width, height] = win.getContentSize();
    expect(manager._shellView!.getBounds()).toEqual({ x: 0, y: 0, width, height });
    // 600,000 ms covers two periods of the 5-minute check, so an interval started by mistake would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(idleCheck).not.toHaveBeenCalled();
  });

  it('takes options of the wrong type as absent: no shell view, no boot stages', () => {
    const win = newWindow();
    const plain = manage(win, { shellMode: false, shellBootstrapUrl: `${APP}/home` });
    expect(standin.windows.childViews(win)).toEqual([]);
    expect(plain.getShellPage()).toBeNull();

    const other = newWindow();
    const onBootStage = 'later';
    // The cast lets values of the wrong type past the compiler. The string 'yes' is truthy, and
    // still it must not switch on shell mode.
    const odd = manage(other, { shellMode: 'yes', onBootStage, shellBootstrapUrl: 42 } as unknown as TabManagerOptions);
    expect(standin.windows.childViews(other)).toEqual([]);
    expect(odd.getShellPage()).toBeNull();
    // The load record belongs to the whole process, so this covers both managers and both windows.
    expect(standin.records.loads).toEqual([]);
  });

  it('creates the shell view at once in shell mode, parked off-screen, loading the marked bootstrap address', () => {
    const win = newWindow();
    const options = hooks();
    const manager = manage(win, options);
    const shell = manager._shellView!;
    expect(standin.windows.childViews(win)).toContain(shell);
    // The query marker is added to the configured address. Loads of the shell page carry it, while
    // the option itself stays plain.
    expect(manager._shellBootUrl).toBe(`${APP}/home?__toviShellHost=1`);
    expect(standin.pages.loads(shell.webContents).map((load) => load.url)).toEqual([`${APP}/home?__toviShellHost=1`]);
    const [width, height] = win.getContentSize();
    // The view keeps its full size and sits one window width plus 64 to the left. With a content
    // width of 1200, x is -1264 and the right edge is at -64, so no part of it shows.
    expect(shell.getBounds()).toEqual({ x: -width - 64, y: 0, width, height });
    // Nothing has been flushed yet, so the page has not finished loading and the first stage
    // stands alone.
    expect(options.stages).toEqual([['shell-creating', 15]]);
  });

  it('gives every V2 view the shared, isolated page settings', () => {
    const manager = manage(newWindow(), hooks());
    // The settings are read back from the page that was really created, not from what the manager
    // says it asked for. The match is partial, so further preferences may be present.
    const prefs = standin.pages.get(manager._shellView!.webContents.id)!.getLastWebPreferences();
    expect(prefs).toMatchObject({ partition: 'persist:tovi-runtime-v2', contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: false });
  });

  it('keeps the class constants read-only, the back-off list a fresh copy on every read', () => {
    const first = TabManager._WARMUP_BACKOFF_MS;
    // Changing the returned array must not reach the next read. If the list were shared, the extra
    // 1 would turn up in the back-off steps of later warmups.
    first.push(1);
    expect(TabManager._WARMUP_BACKOFF_MS).toEqual([60_000, 300_000, 900_000]);
    expect(TabManager._WARMUP_BACKOFF_MS).not.toBe(TabManager._WARMUP_BACKOFF_MS);
    expect([TabManager._WARMUP_STALENESS_MS, TabManager._WARMUP_IDLE_THRESHOLD_MS]).toEqual([3_600_000, 1_800_000]);
    expect(() => {
      // The cast removes the read-only marking from the type, so the run-time protection is what
      // gets tested. Modules run in strict mode, where assigning to a read-only property throws
      // instead of being ignored.
      (TabManager as unknown as { _WARMUP_STALENESS_MS: number })._WARMUP_STALENESS_MS = 1;
    }).toThrow(TypeError);
  });
});

describe('tab ids', () => {
  it('are "tab-", the time and a process-wide counter, in base 36, unique within one millisecond', () => {
    // With the clock frozen, the 12 ids share the same time part, and the counter is all that can
    // tell them apart.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const ids = Array.from({ length: 12 }, () => _newTabId());
    const time = (1_700_000_000_000).toString(36);
    for (const id of ids) expect(id).toMatch(new RegExp(`^tab-${time}-[0-9a-z]+$`));
    expect(new Set(ids).size).toBe(ids.length);
    // Splitting at the hyphens gives "tab", the time and the counter, so index 2 is the counter.
    // It has to be parsed in base 36, where "z" is 35 and the next value is written "10".
    const counters = ids.map((id) => parseInt(id.split('-')[2], 36));
    // After slice(1), the value at index 0 is the second counter, so counters[index] is its
    // predecessor. The test checks steps of one and makes no claim about where the counter starts.
    expect(counters.slice(1).every((value, index) => value === counters[index] + 1)).toBe(true);
  });
});

describe('boot of a shell-mode window', () => {
  it('reports the stages with rising progress and reveals the shell once every gate opened', async () => {
    standin.pages.respond({ code: 'app-region' }, JSON.stringify({ okay: true }));
    const win = newWindow();
    const options = hooks();
    const manager = manage(win, options);
    // No canvas warmup is expected in this boot, which leaves the data, code and layout reports
    // below to complete it.
    manager.setExpectCanvasWarmup(false);
    await standin.flush();
    manager.setBootDataReady();
    manager.setHeavyChunksReady();
    manager.setLayoutStableReady();
    await standin.flush();
    // Comparing the whole list checks order and completeness together. The progress never falls,
    // but it isn't strictly rising: layout-stable and reveal both report 100.
    expect(options.stages).toEqual([
      ['shell-creating', 15],
      ['shell-html', 50],
      ['data-ready', 70],
      ['heavy-chunks-ready', 90],
      ['layout-stable', 100],
      ['reveal', 100],
    ]);
    expect(manager._revealed).toBe(true);
    const [width, height] = win.getContentSize();
    expect(manager._shellView!.getBounds()).toEqual({ x: 0, y: 0, width, height });
  });

  it('treats an HTTP error of the shell page as a failed attempt, shows the notice once and retries after 5 s', async () => {
    vi.useFakeTimers();
    // The script applies to the first load only, so the retry gets a working page. It is set for
    // the plain address and still takes effect on the load that carries the marker.
    standin.pages.script(`${APP}/home`, { status: 404 }, { once: true });
    const win = newWindow();
    const options = hooks();
    const manager = manage(win, options);
    const shellPage = manager._shellView!.webContents;
    await standin.flushMicrotasks();
    // Reports a second failure for an attempt that has already failed through its status. The
    // count must stay at 1 and the notice must not appear twice.
    manager._handleShellBootFailure({ kind: 'load-url-failed', url: `${APP}/home` });

    // Chromium finishes loading a page even when the server answers 404. The finish event alone
    // therefore must not count as a loaded shell.
    expect(options.stages.map(([stage]) => stage)).not.toContain('shell-html');
    // The notice is shown by running a script in the window's own page, not in the shell view, so
    // the calls are filtered by that page's id.
    const notices = standin.records.executeJavaScript.filter((call) => call.webContentsId === win.webContents.id && call.code.includes('showError'));
    expect(notices).toHaveLength(1);
    expect(manager._shellBootFailureCount).toBe(1);

    await vi.advanceTimersByTimeAsync(5000);
    // Both loads are recorded on the same page: the retry reuses the shell view instead of making
    // a new one.
    expect(standin.pages.loads(shellPage).map((load) => load.url)).toEqual([`${APP}/home?__toviShellHost=1`, `${APP}/home?__toviShellHost=1`]);
    expect(options.stages.map(([stage]) => stage)).toEqual(['shell-creating', 'retry-start', 'shell-html']);
  });

  it('reveals as soon as the shell page has loaded when the host reports no stages', async () => {
    const manager = manage(newWindow(), { shellMode: true, shellBootstrapUrl: `${APP}/home` });
    await standin.flush();
    expect(manager._revealed).toBe(true);
    // The recorded reason shows which event opened the gate, so a reveal that came from some
    // fallback would fail here.
    expect(manager._gateFireReasons.shellReady).toBe('did-finish-load');
  });
});

describe('a canvas tab whose page failed', () => {
  it('shows the recovery page, keeps its own address, and loads that address again on reload', async () => {
    // Only the first load fails, so the later reload of the same address can succeed.
    standin.pages.script(`${APP}/s/abc`, { fail: { code: -105 } }, { once: true });
    const manager = manage(newWindow(), { shellMode: false });
    const id = manager.createTab({ url: `${APP}/s/abc`, kind: 'wcv' })!;
    const record = manager._tabs.get(id)!;
    // The page is kept from before the failure. The checks below then also show that recovery page
    // and reload both use this one page.
    const page = record.view!.webContents;
    await standin.flush();

    expect(record.lifecycle).toBe('failed');
    // The page now sits at a data: address while the record keeps the real one. A reload that took
    // its address from the page would load the recovery page again.
    expect(page.getURL()).toMatch(/^data:text\/html/);
    expect(record.url).toBe(`${APP}/s/abc`);
    expect(manager.snapshot().tabs[0].url).toBe(`${APP}/s/abc`);

    expect(manager.reloadTab(id)).toBe(true);
    await standin.flush();
    expect(standin.pages.loads(page).at(-1)!.url).toBe(`${APP}/s/abc`);
    expect(record.lifecycle).toBe('ready');
  });
});

describe('window reload', () => {
  it('finishes for an active canvas tab without a canvas key instead of waiting for ever', async () => {
    const manager = manage(newWindow(), { shellMode: false });
    const id = manager.createTab({ url: `${APP}/home`, kind: 'wcv' })!;
    await standin.flush();
    const page = manager._tabs.get(id)!.view!.webContents;
    const loadsBefore = standin.pages.loads(page).length;

    // The tab reloads its own address behind the page's permission, then the reload finishes.
    const result = manager.reloadWindow({ source: 'menu' });
    // This answer comes back before the page has agreed to unload, so it is provisional. The flush
    // below lets the reload run to its end.
    expect(result).toMatchObject({ ok: true, pendingBeforeUnload: true, wcvReloaded: 1, wcvFailed: 0 });
    await standin.flush();
    expect(standin.pages.loads(page).length).toBeGreaterThan(loadsBefore);
    expect(logged('info', 'reloadWindow scheduled')).toBe(true);
  });
});

describe('layout of an empty window', () => {
  it('parks the unrevealed shell, fills the window once revealed, and follows resizes', () => {
    const win = newWindow();
    const manager = manage(win, hooks());
    // Sets the flag by hand to skip the boot gates, since the subject here is the layout alone.
    manager._revealed = true;
    manager._layoutAll();
    let [width, height] = win.getContentSize();
    expect(manager._shellView!.getBounds()).toEqual({ x: 0, y: 0, width, height });
    // No layout call follows: the resize event of the window must trigger it. The content size is
    // read again because it has just changed.
    win.setSize(1500, 900);
    [width, height] = win.getContentSize();
    expect(manager._shellView!.getBounds()).toEqual({ x: 0, y: 0, width, height });
  });

  it('lays out a window without shell or tabs without touching any view', () => {
    const win = newWindow();
    const manager = manage(win, { shellMode: false });
    // Compares counts of the bounds set on views, leaving out bounds of other targets such as the
    // window.
    const before = standin.records.bounds.filter((record) => record.target === 'view').length;
    manager._layoutAll();
    expect(standin.records.bounds.filter((record) => record.target === 'view').length).toBe(before);
    expect(manager.snapshot()).toEqual({ tabs: [], activeTabId: null, authLocked: false, authLockReason: null });
  });
});

describe('destroy', () => {
  it('closes every view, empties the tabs, stops every timer and detaches its window listeners', async () => {
    vi.useFakeTimers();
    const win = newWindow();
    const before = listenerCounts(win);
    // The hooks create no warmup view, so the test makes one, attaches it to the window and hands
    // it to the manager, which must then close it like its own views.
    const warmup = new WebContentsView({});
    win.contentView.addChildView(warmup);
    const manager = manage(win, hooks({ createWarmupView: () => null }));
    manager.setWarmupViewRef(warmup);
    manager.setExpectCanvasWarmup(true);
    const canvasId = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })!;
    const canvas = manager._tabs.get(canvasId)!.view!;
    // Puts an entry on the stack of closed tabs directly, without closing the tab, so that destroy
    // has both a live tab and a closed one to clear.
    manager._closedStack.push({ ...manager._tabs.get(canvasId)!, closedIndex: 0 } as never);
    // This retry and the rewarm on the next line leave timers pending for destroy to stop.
    manager._scheduleShellBootRetry('test', 5000);
    manager.scheduleRewarm('test', { delayMs: 1000, force: true });
    // Locking creates the sign-in view, so it can be read from the manager right after this call.
    manager.setAuthLocked(true, { reason: 'test', url: `${APP}/login` });
    const signIn = manager._authView!;
    // Flushing microtasks settles promises without advancing the fake clock, so the timers set
    // above are still waiting.
    await standin.flushMicrotasks();
    // The views are collected before destroy, because the manager sets its own fields to null and
    // they could not be checked afterwards.
    const shell = manager._shellView!;
    // Guards the later check for zero timers, which would prove nothing if none had been running.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    manager.destroy();

    for (const view of [shell, canvas, warmup, signIn]) expect(view.webContents.isDestroyed()).toBe(true);
    expect(manager._authView).toBeNull();
    expect(standin.windows.childViews(win)).toHaveLength(0);
    expect(manager._tabs.size).toBe(0);
    expect(manager._closedStack).toEqual([]);
    expect(manager._activeTabId).toBeNull();
    expect(manager._shellView).toBeNull();
    expect(manager._warmupView).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(listenerCounts(win)).toEqual(before);
    expect(() => manager.createTab({ url: `${APP}/home` })).toThrow(/destroyed TabManager/);
    // A second call must do nothing and must not throw. The cleanup booked by manage relies on
    // this too.
    manager.destroy();
  });

  it('works on a window that is already gone', () => {
    const win = newWindow();
    const manager = manage(win, hooks());
    win.destroy();
    expect(() => manager.destroy()).not.toThrow();
    expect(manager._destroyed).toBe(true);
  });
});

describe('internal window-open targets', () => {
  // The decision passed in always claims the reason 'same-origin' and gives the requested address
  // as the normalized one, even for foreign addresses. A refusal of such an address therefore has
  // to come from the function's own check.
  function openTarget(manager: Manager, url: string, disposition: string, action = 'allow-internal') {
    return _openInternalWindowOpenTarget(manager, url, { action, reason: 'same-origin', normalizedUrl: url } as never, {
      disposition: disposition as never,
    });
  }

  // The address decides the kind of tab. /canvas/123 yields a canvas tab with id '123'; /s/abc
  // names no canvas id, so the tab carries canvasUrlIntent instead; /home becomes a route tab.
  it.each([
    ['foreground-tab', `${APP}/canvas/123`, { url: `${APP}/canvas/123`, kind: 'wcv', canvasId: '123' }],
    ['background-tab', `${APP}/s/abc`, { url: `${APP}/s/abc`, kind: 'wcv', canvasUrlIntent: true }],
    ['foreground-tab', `${APP}/home`, { url: `${APP}/home`, kind: 'route' }],
  ])('a %s request for %s becomes a tab', (disposition, url, expected) => {
    const manager = manage(newWindow(), hooks());
    const createTab = vi.spyOn(manager, 'createTab').mockReturnValue('tab-x');
    expect(openTarget(manager, url, disposition)).toBe('tab');
    expect(createTab).toHaveBeenCalledWith(expected);
    expect(createV2TabbedHost).not.toHaveBeenCalled();
  });

  it('answers "window" at once for any other disposition, also when the window later fails to open', async () => {
    // The opener's promise rejects after the answer has been given. The function has to handle
    // that itself, since nobody awaits it here and an unhandled rejection would fail the run.
    createV2TabbedHost.mockRejectedValue(new Error('no window'));
    const manager = manage(newWindow(), hooks());
    expect(openTarget(manager, `${APP}/s/abc`, 'new-window')).toBe('window');
    await standin.flush();
    expect(createV2TabbedHost).toHaveBeenCalledWith({
      url: `${APP}/s/abc`,
      shellMode: true,
      forceNewWindow: true,
      skipSessionRestore: true,
      canvasUrlIntent: true,
    });
  });

  it.each([
    ['a decision other than allow-internal', `${APP}/home`, 'open-external'],
    ['an address only a first load may open', 'data:text/html,<h1>hi</h1>', 'allow-internal'],
    ['an external address', 'https://elsewhere.example/home', 'allow-internal'],
  ])('refuses %s', async (_name, url, action) => {
    const manager = manage(newWindow(), hooks());
    const createTab = vi.spyOn(manager, 'createTab');
    expect(openTarget(manager, url, 'foreground-tab', action)).toBe('refused');
    expect(openTarget(manager, url, 'new-window', action)).toBe('refused');
    // Windows are opened asynchronously, so the flush gives a wrongly started one time to show up
    // before its absence is checked.
    await standin.flush();
    expect(createTab).not.toHaveBeenCalled();
    expect(createV2TabbedHost).not.toHaveBeenCalled();
  });

  it('turns a page\'s window.open into a tab or window, never a window of the engine\'s own', async () => {
    createV2TabbedHost.mockResolvedValue({});
    const win = newWindow();
    const manager = manage(win, hooks());
    const createTab = vi.spyOn(manager, 'createTab').mockReturnValue('tab-x');
    const shellPage = manager._shellView!.webContents;
    const windowsBefore = BrowserWindow.getAllWindows().length;

    // Electron creates no window of its own when the handler answers deny. The three requests get
    // the same answer and differ in what the manager does besides: open a tab, nothing, or pass
    // the address to the system.
    expect(standin.pages.windowOpen(shellPage, { url: `${APP}/canvas/5`, disposition: 'foreground-tab' }).answer).toEqual({ action: 'deny' });
    expect(standin.pages.windowOpen(shellPage, { url: 'data:text/html,x', disposition: 'foreground-tab' }).answer).toEqual({ action: 'deny' });
    expect(standin.pages.windowOpen(shellPage, { url: 'https://elsewhere.example/', disposition: 'new-window' }).answer).toEqual({ action: 'deny' });
    await standin.flush();

    // The single call belongs to the canvas address. The data: request was dropped, and the
    // foreign address went outside the app.
    expect(createTab).toHaveBeenCalledTimes(1);
    expect(createTab).toHaveBeenCalledWith({ url: `${APP}/canvas/5`, kind: 'wcv', canvasId: '5' });
    expect(standin.openedExternally()).toContain('https://elsewhere.example/');
    expect(BrowserWindow.getAllWindows().length).toBe(windowsBefore);
  });
});
