import { describe, expect, it, vi } from 'vitest';
import { addCleanup } from '../../helpers/cleanup.js';
import { bootProgram, type BootedProgram } from '../../helpers/fresh.js';

/**
 * The import appears in a type position only and is erased at run time, so it does not load the
 * module before `bootProgram` has run.
 */
type TabManager = InstanceType<(typeof import('../../../src/main/v2/tabs/tab-manager.js'))['TabManager']>;
/**
 * Hides TypeScript's built-in `Record<K, V>` throughout this module. `NonNullable` drops the
 * `undefined` that a lookup by id may return.
 */
type Record = NonNullable<ReturnType<TabManager['_tabs']['get']>>;

const APP = 'https://app.tovi.example';

interface Setup {
  ctx: BootedProgram;
  manager: TabManager;
  win: InstanceType<BootedProgram['electron']['BrowserWindow']>;
  /**
   * A function, because a plain number would stay at the count reached when `setup` returned.
   */
  tabsChanged(): number;
  openV2Window: ReturnType<typeof vi.fn>;
}

function fakeTimers(): void {
  // Promises, `nextTick` and `setImmediate` are left real, so awaited work still settles while the
  // clock stands still. `Date` moves together with the timers, which keeps measured durations in
  // step with the advanced time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** A fresh program and a shell-mode window whose shell has loaded and is revealed. */
async function setup(): Promise<Setup> {
  const ctx = await bootProgram();
  // Both modules are imported after the boot so that they belong to the fresh program's module
  // graph. The opener must be registered in the same graph that the manager uses.
  const { TabManager } = await import('../../../src/main/v2/tabs/tab-manager.js');
  const { registerV2WindowOpener } = await import('../../../src/main/v2/tabs/window-opener.js');
  const openV2Window = vi.fn(() => Promise.resolve({} as never));
  registerV2WindowOpener(openV2Window);
  const win = new ctx.electron.BrowserWindow({ width: 1200, height: 800, show: false, frame: false });
  let tabsChanged = 0;
  const manager = new TabManager(win, {
    shellMode: true,
    shellBootstrapUrl: `${APP}/home`,
    onTabsChangedSnapshot: () => {
      tabsChanged += 1;
    },
  });
  // Registered before the assertion below, so the manager is destroyed even when that assertion
  // fails.
  addCleanup(() => manager.destroy());
  await ctx.standin.flush();
  expect(manager._revealed).toBe(true);
  return { ctx, manager, win, tabsChanged: () => tabsChanged, openV2Window };
}

/**
 * Hands back the manager's own entry, not a copy: a test that writes `title`, `lifecycle` or `url`
 * changes what the manager works with. The load has only been started at this point, so callers
 * flush or advance the clock before they expect a result.
 */
function openCanvas(s: Setup, url = `${APP}/canvas/42`): Record {
  const id = s.manager.createTab({ url, kind: 'wcv' })!;
  return s.manager._tabs.get(id)!;
}

function showsRecoveryPage(record: Record): boolean {
  // The page is a percent-encoded data URL, hence the decoding. Testing the prefix first keeps
  // `decodeURIComponent` away from ordinary addresses, where a stray percent sign would make it
  // throw.
  return record.view!.webContents.getURL().startsWith('data:text/html') && decodeURIComponent(record.view!.webContents.getURL()).includes('tovi-recovery');
}

describe('canvas page titles', () => {
  // Each row gives a description, the title the page reports, the tab's lifecycle and the title
  // the tab must end up with. "Roadmap | tovi" loses its product suffix and becomes "Roadmap",
  // while "- TOVI" is kept whole because stripping would leave nothing. The rows expecting "Board"
  // are those where the reported title is refused.
  it.each([
    ['"Roadmap | tovi"', 'Roadmap | tovi', 'ready', 'Roadmap'],
    ['"- TOVI", which would leave nothing,', '- TOVI', 'ready', '- TOVI'],
    ['"Plan – TOVI "', 'Plan – TOVI ', 'ready', 'Plan'],
    ['a generic product title of a canvas:', '토비 구 켈모라', 'ready', 'Board'],
    ['any title while the tab loads and has one:', 'Other', 'loading', 'Board'],
    ['an empty title:', '   ', 'ready', 'Board'],
  ] as [string, string, 'ready' | 'loading', string][])('keeps %s as the tab title %j', async (_name, title, lifecycle, expected) => {
    const s = await setup();
    const record = openCanvas(s);
    await s.ctx.standin.flush();
    // Set only after the load has settled, so nothing from the load can overwrite this marker.
    // Finding "Board" at the end therefore means the reported title was ignored.
    record.title = 'Board';
    record.lifecycle = lifecycle;
    const before = s.tabsChanged();
    s.ctx.standin.pages.setTitle(record.view!.webContents, title);
    expect(record.title).toBe(expected);
    // A refused title must not notify at all, and an accepted one must notify exactly once.
    expect(s.tabsChanged() - before).toBe(expected === 'Board' ? 0 : 1);
  });
});

describe('failure paths of a canvas load', () => {
  type Trigger = (s: Setup, record: Record) => Promise<void>;
  // The 10 ms match the `delayMs: 10` of the scripted flows, so the load ends just now. The flush
  // then lets the promise handlers run.
  const afterDelay: Trigger = async (s) => {
    await vi.advanceTimersByTimeAsync(10);
    await s.ctx.standin.flushMicrotasks();
  };
  // After the name come the scripted flow, the trigger, the expected lifecycle, whether the
  // recovery page replaces the canvas, and the text that page must contain, or null where there is
  // none.
  const cases: [string, object, Trigger, string, boolean, string | null][] = [
    ['a main-frame failure', { delayMs: 10, fail: { code: -105 } }, afterDelay, 'failed', true, '-105'],
    ['a failure whose promise rejects first', { delayMs: 10, fail: { code: -102, order: 'reject-first' } }, afterDelay, 'failed', true, '-102'],
    ['an aborted load (-3)', { delayMs: 10, fail: { code: -3 } }, afterDelay, 'loading', false, null],
    [
      'a failing sub-frame',
      { hang: true },
      async (_s, record) => {
        // The last argument is Electron's main-frame flag. The code is the same -105 as in the
        // first row, so the flag alone makes this failure harmless to the tab.
        record.view!.webContents.emit('did-fail-load', { preventDefault() {} }, -105, 'ERR_NAME_NOT_RESOLVED', `${APP}/frame`, false);
      },
      'loading',
      false,
      null,
    ],
    [
      'a rejected load without a failure report',
      { hang: true },
      async (s, record) => {
        const page = record.view!.webContents;
        // Only the next `loadURL` rejects. The recovery page is loaded through the same method
        // right afterwards and has to reach the real one.
        vi.spyOn(page, 'loadURL').mockImplementationOnce(() => Promise.reject(new Error('boom')));
        s.manager._loadCanvasTargetUrl(record, `${APP}/canvas/42?__toviCanvasContent=1`, { source: 'test' });
        await s.ctx.standin.flushMicrotasks();
      },
      'failed',
      true,
      'LOAD_THREW / boom',
    ],
    [
      'a renderer that went away',
      { hang: true },
      async (s, record) => {
        // A dead renderer ends in `crashed`, not `failed`, yet it still gets the recovery page,
        // with the reason shown in its text.
        s.ctx.standin.pages.crash(record.view!.webContents, { reason: 'oom' });
        await s.ctx.standin.flushMicrotasks();
      },
      'crashed',
      true,
      'render-process-gone / oom',
    ],
    [
      'no load within 45 s',
      { hang: true },
      async (s) => {
        // Passes the 15 s mark on the way, where a load is merely reported as slow; at 45 s it is
        // given up.
        await vi.advanceTimersByTimeAsync(45_000);
        await s.ctx.standin.flushMicrotasks();
      },
      'failed',
      true,
      'TIMED_OUT / Tab did not finish loading within 45s.',
    ],
    [
      'no load within 15 s',
      { hang: true },
      async () => {
        await vi.advanceTimersByTimeAsync(15_000);
      },
      'loading',
      false,
      null,
    ],
  ];

  it.each(cases)('%s', async (_name, flow, trigger, lifecycle, failed, codeLine) => {
    const s = await setup();
    // `once` limits the flow to the first load of this address, so a later load is not affected by
    // it.
    s.ctx.standin.pages.script(`${APP}/canvas/42`, flow, { once: true });
    fakeTimers();
    const record = openCanvas(s);
    await s.ctx.standin.flushMicrotasks();
    // Proves that the overlay was there to begin with; otherwise its absence after a failure would
    // show nothing.
    expect(record._canvasNativeLoaderView).toBeDefined();
    // Counted after opening the tab, so notifications caused by the opening itself stay out of the
    // difference.
    const before = s.tabsChanged();

    await trigger(s, record);

    expect(record.lifecycle).toBe(lifecycle);
    expect(showsRecoveryPage(record)).toBe(failed);
    // Overlay and recovery page exclude each other: a failed or crashed tab must lose the overlay,
    // or it would cover the recovery page, and a tab still loading must keep it.
    expect(record._canvasNativeLoaderView === undefined).toBe(failed);
    // A failed load can announce itself twice, as a rejected promise and as an event, in either
    // order. One notification is expected all the same.
    expect(s.tabsChanged() - before).toBe(failed ? 1 : 0);
    if (codeLine) expect(decodeURIComponent(record.view!.webContents.getURL())).toContain(codeLine);
    if (!failed) expect(s.ctx.lines('did-fail-load', 'warn')).toEqual([]);
    // Tied to the row by its name, so the two strings have to be changed together. The slow load
    // leaves one warning and no other trace.
    if (_name === 'no load within 15 s') expect(s.ctx.lines('load soft timeout', 'warn')).toHaveLength(1);
  });
});

describe('navigation bookkeeping', () => {
  it('keeps a canvas tab\'s address on other pages, strips markers, and records a second canvas as an alias', async () => {
    const s = await setup();
    const record = openCanvas(s);
    await s.ctx.standin.flush();
    const page = record.view!.webContents;
    expect(record.url).toBe(`${APP}/canvas/42`);

    s.ctx.standin.pages.navigateInPage(page, `${APP}/home`);
    expect(record.url).toBe(`${APP}/canvas/42`);
    // Puts a wrong address into the record by hand. The next move to a page that is no canvas must
    // bring back canvas 42, so leaving `url` untouched would not be enough to pass.
    record.url = `${APP}/home`;
    s.ctx.standin.pages.navigateInPage(page, `${APP}/projects`);
    expect(record.url).toBe(`${APP}/canvas/42`);

    // Only the marker parameter goes: `?__toviCanvasContent=1&x=1` becomes `?x=1`. The address
    // follows the page to canvas 43, but the tab's `canvasId` stays 42 and both ids end up as
    // aliases.
    s.ctx.standin.pages.navigateInPage(page, `${APP}/canvas/43?__toviCanvasContent=1&x=1`);
    expect(record.url).toBe(`${APP}/canvas/43?x=1`);
    expect(record.canvasId).toBe('42');
    expect([...record.canvasAliases].sort()).toEqual(['42', '43']);
  });

  it.each([
    ['the recovery page', { fail: { code: -105 } }],
    ['about:blank', null],
  ])('never gives a keyless tab %s as its address', async (_name, flow) => {
    const s = await setup();
    // The failure makes the manager load its recovery page into the tab, whose data URL must not
    // become the tab's address. The row without a flow loads a blank page by hand instead.
    if (flow) s.ctx.standin.pages.script(`${APP}/s/abc`, flow, { once: true });
    const id = s.manager.createTab({ url: `${APP}/s/abc`, kind: 'wcv' })!;
    const record = s.manager._tabs.get(id)!;
    await s.ctx.standin.flush();
    if (!flow) await record.view!.webContents.loadURL('about:blank');
    expect(record.url).toBe(`${APP}/s/abc`);
    expect(record.canvasId).toBeUndefined();
    expect(record.canvasAliases.size).toBe(0);
    expect(s.manager.snapshot().tabs[0].url).toBe(`${APP}/s/abc`);
  });
});

describe('window-open requests of a canvas page', () => {
  it('become a tab here or a new window by disposition, a browser or a download by the policy, never a window of the engine', async () => {
    const s = await setup();
    const record = openCanvas(s);
    await s.ctx.standin.flush();
    const page = record.view!.webContents;
    // Spied on only after the canvas was opened, so that call is not in the list. The spy still
    // runs the real method.
    const createTab = vi.spyOn(s.manager, 'createTab');
    const downloadsBefore = s.ctx.standin.records.downloadRequests.length;
    const windowsBefore = s.ctx.electron.BrowserWindow.getAllWindows().length;

    const answers = [
      { url: `${APP}/canvas/7`, disposition: 'background-tab' },
      { url: `${APP}/home`, disposition: 'foreground-tab' },
      { url: `${APP}/canvas/8`, disposition: 'new-window' },
      { url: 'https://elsewhere.example/doc', disposition: 'foreground-tab' },
      { url: `${APP}/x?download=1`, disposition: 'foreground-tab' },
      { url: 'javascript:alert(1)', disposition: 'foreground-tab' },
    ].map((request) => s.ctx.standin.pages.windowOpen(page, request as never).answer);
    await s.ctx.standin.flush();

    // Denying stops the engine from opening a window itself. Tabs, windows, the browser and
    // downloads are started separately by the program, which is why a denied request can still
    // have an effect.
    expect(answers).toEqual(Array(6).fill({ action: 'deny' }));
    // The exact list also proves that the other four requests made no tab. A canvas address
    // becomes a `wcv` tab with its id, the home address a `route` tab.
    expect(createTab.mock.calls.map(([options]) => options)).toEqual([
      { url: `${APP}/canvas/7`, kind: 'wcv', canvasId: '7' },
      { url: `${APP}/home`, kind: 'route' },
    ]);
    expect(s.openV2Window).toHaveBeenCalledWith(expect.objectContaining({ url: `${APP}/canvas/8`, forceNewWindow: true }));
    expect(s.ctx.standin.openedExternally()).toContain('https://elsewhere.example/doc');
    expect(s.ctx.standin.records.downloadRequests.slice(downloadsBefore).map((request) => request.url)).toEqual([`${APP}/x?download=1`]);
    expect(s.ctx.electron.BrowserWindow.getAllWindows().length).toBe(windowsBefore);
    expect(s.ctx.lines('[tovi-runtime-v2] [tabs] new-window {')).toHaveLength(6);
  });
});

describe('loading overlay', () => {
  it('covers the canvas until it has loaded: above its view, shown once painted, gone at the finished load', async () => {
    const s = await setup();
    s.ctx.standin.pages.script(`${APP}/canvas/42`, { delayMs: 10 }, { once: true });
    fakeTimers();
    const record = openCanvas(s);
    // Read without awaiting anything since the tab was created: the overlay must exist at once,
    // even though it is not ready to be shown.
    const overlay = record._canvasNativeLoaderView!;
    expect(record._canvasNativeLoaderReady).toBe(false);
    // Children later in the order are drawn above earlier ones, so the overlay needs the higher
    // index.
    const order = s.ctx.standin.windows.childOrder(s.win);
    expect(order.indexOf(overlay.webContents.id)).toBeGreaterThan(order.indexOf(record.view!.webContents.id));
    const html = decodeURIComponent(s.ctx.standin.pages.loads(overlay.webContents)[0].url);
    expect(html).toContain('data-tovi-canvas-native-loader="1"');
    expect(s.ctx.standin.pages.webPreferences(overlay.webContents).preload).toBeUndefined();

    await s.ctx.standin.flushMicrotasks();
    expect(record._canvasNativeLoaderReady).toBe(true);
    expect(overlay.getBounds().width).toBeGreaterThan(0);

    await vi.advanceTimersByTimeAsync(10);
    await s.ctx.standin.flushMicrotasks();
    expect(record.lifecycle).toBe('ready');
    expect(record._canvasNativeLoaderView).toBeUndefined();
    expect(overlay.webContents.isDestroyed()).toBe(true);
  });

  /** A loaded canvas tab whose page now objects to being unloaded. */
  async function objectingCanvas() {
    const s = await setup();
    const record = openCanvas(s);
    await s.ctx.standin.flush();
    // Installed after the first load has finished, so the objection meets the next load and not
    // the opening one.
    s.ctx.standin.pages.objectToUnload(record.view!.webContents);
    return { s, record };
  }

  it('stays without an overlay when the user chooses to stay on the page', async () => {
    const { s, record } = await objectingCanvas();
    // The answer is queued before the reload because the question comes up during it. Response 0
    // means stay and 1 means leave.
    s.ctx.standin.answerDialogs('messageBox', { response: 0 });
    // True says that the reload was accepted, not that it went through: here the user's answer
    // stops it afterwards.
    expect(s.manager.reloadTab(record.id)).toBe(true);
    await s.ctx.standin.flush();
    expect(s.ctx.lines('canvas target loadURL blocked by beforeunload')).toHaveLength(1);
    expect(record.lifecycle).toBe('ready');
    expect(record._canvasNativeLoaderView).toBeUndefined();
    expect(record._lastBeforeUnloadStayReloadEpoch).toBeNull();
  });

  it('goes ahead once at "leave": the finished load that follows changes nothing more', async () => {
    const { s, record } = await objectingCanvas();
    s.ctx.standin.answerDialogs('messageBox', { response: 1 });
    const allowed = vi.fn();
    const target = `${APP}/canvas/42?__toviCanvasContent=1`;
    s.manager._loadCanvasUrlWithNativeLoader(record, target, { source: 'test', deferLoaderUntilAfterBeforeUnload: true, afterBeforeUnloadAllowed: allowed });
    await s.ctx.standin.flush();
    // Called once, at the answer. The finished load that comes later must not report it a second
    // time.
    expect(allowed.mock.calls).toEqual([['beforeunload-leave']]);
    expect(record.view!.webContents.getURL()).toBe(target);
    expect(record._canvasNativeLoaderView).toBeUndefined();
  });

  it('takes the overlay back when a late question is answered with stay', async () => {
    const { s, record } = await objectingCanvas();
    // Withdraws the objection made in the helper, so the reload starts without a question. The
    // question is raised by hand further down, when the overlay is already up.
    s.ctx.standin.pages.objectToUnload(record.view!.webContents, false);
    s.ctx.standin.pages.script(`${APP}/canvas/42`, { hang: true }, { once: true });
    fakeTimers();
    expect(s.manager.reloadTab(record.id)).toBe(true);
    // With no question raised within these 250 ms, the load counts as under way and the overlay is
    // shown.
    await vi.advanceTimersByTimeAsync(250);
    expect(record.lifecycle).toBe('loading');
    expect(record._canvasNativeLoaderView).toBeDefined();

    // The page's handler answers late; the user stays, and the engine drops the load.
    const page = record.view!.webContents;
    s.ctx.standin.answerDialogs('messageBox', { response: 0 });
    page.emit('will-prevent-unload', { preventDefault() {} });
    page.stop();
    await s.ctx.standin.flushMicrotasks();
    // Staying must undo what the reload had begun: the old page is still there, so the tab returns
    // to `ready` and is not left loading.
    expect(record.lifecycle).toBe('ready');
    expect(record._canvasNativeLoaderView).toBeUndefined();
  });
});
