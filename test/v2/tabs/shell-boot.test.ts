/*
 * Drives a tab manager in shell mode through its boot: loading the shell page, collecting
 * readiness gates, revealing the shell, and retrying after failures. setup and setupOn build the
 * window and manager and record stages, splash loads and error notices, which the tests compare in
 * order. Answers and page scripts must be in place before the manager is constructed, since it
 * starts loading at once. Tests about delays switch to fake timers before the delay in question
 * begins, then drain with flushMicrotasks and move the clock by hand to both sides of each limit.
 */
import { describe, expect, it, vi } from 'vitest';
import { addCleanup } from '../../helpers/cleanup.js';
import { bootProgram, type BootedProgram } from '../../helpers/fresh.js';

type TabManagerModule = typeof import('../../../src/main/v2/tabs/tab-manager.js');
type TabManager = InstanceType<TabManagerModule['TabManager']>;
/**
 * The second constructor parameter, taken from the class so that the overrides below follow its
 * signature.
 */
type Options = ConstructorParameters<TabManagerModule['TabManager']>[1];

const APP = 'https://app.tovi.example';
/**
 * The address the manager really loads when given /home as its bootstrap address: it adds the
 * query parameter itself.
 */
const SHELL_URL = `${APP}/home?__toviShellHost=1`;

interface Setup {
  ctx: BootedProgram;
  manager: TabManager;
  win: InstanceType<BootedProgram['electron']['BrowserWindow']>;
  /**
   * Stage names with the progress reported for them, in order of arrival.
   */
  stages: [string, number][];
  /** Every call of the splash loader and every error notice, in order. */
  events: string[];
  shellLoads(): string[];
  notices(): { title: string; message: string; retryable: boolean }[];
}

/**
 * Only timeouts, intervals and Date are replaced. setImmediate, process.nextTick and
 * queueMicrotask stay real, so asynchronous steps can go on while the clock stands still.
 */
function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * A fresh program with one frameless window and its manager in shell mode. The drag-region
 * check of the reveal answers `dragCheck`; the stand-in settles everything the manager started.
 */
async function setup(overrides: Partial<NonNullable<Options>> = {}, dragCheck: unknown = { okay: true }): Promise<Setup> {
  const ctx = await bootProgram();
  // Registered before the manager exists, so the reveal finds its answer however early it runs.
  // The page's answer is JSON text, hence the stringify.
  ctx.standin.pages.respond({ code: 'app-region' }, JSON.stringify(dragCheck));
  return setupOn(ctx, overrides);
}

/** What the shell page reports once its data, code and layout are there. */
function openAllGates(manager: TabManager): void {
  // Clearing the expectation settles the canvasWarmupReady gate with the reason 'expect-cleared',
  // which is why the boot needs no warmup view.
  manager.setExpectCanvasWarmup(false);
  manager.setBootDataReady();
  manager.setHeavyChunksReady();
  manager.setLayoutStableReady();
}

describe('boot progress', () => {
  // Each row has a way to drive the boot and the exact stages it must give. The numbers add up by
  // gate: a loaded shell gives 30, warmup 20, boot data 20, heavy chunks 20 and stable layout 10.
  // With warmup cleared early, the shell's stage already shows 50, then 70, 90 and 100.
  it.each([
    [
      'a boot without warmup, a gate reported twice counted once',
      async ({ ctx, manager }: Setup) => {
        manager.setExpectCanvasWarmup(false);
        await ctx.standin.flush();
        manager.setBootDataReady();
        // The repeated report must add neither a stage nor a log line; the shared checks below
        // expect a single setBootDataReady line.
        manager.setBootDataReady('again');
        manager.setHeavyChunksReady();
        manager.setLayoutStableReady();
        await ctx.standin.flush();
      },
      [['shell-creating', 15], ['shell-html', 50], ['data-ready', 70], ['heavy-chunks-ready', 90], ['layout-stable', 100], ['reveal', 100]],
    ],
    [
      'a boot that reveals degraded 12 s after the shell loaded, with boot data only',
      async ({ ctx, manager }: Setup) => {
        // Set before the flush in which the shell finishes loading, so the 12 s limit runs on the
        // fake clock.
        fakeTimers();
        manager.setExpectCanvasWarmup(false);
        await ctx.standin.flushMicrotasks();
        manager.setBootDataReady();
        // One millisecond short of 12 s the shell is still hidden. The next one fills the two open
        // gates by soft timeout, layout first: 70 + 10 = 80, then 80 + 20 = 100.
        await vi.advanceTimersByTimeAsync(11_999);
        expect(manager._revealed).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        await ctx.standin.flushMicrotasks();
        const summary = ctx.lines('boot-degradation-summary', 'warn');
        expect(summary).toHaveLength(1);
        expect(summary[0].join(' ')).toContain(
          JSON.stringify({ degradedGates: [{ gate: 'heavyChunksReady', reason: 'soft-timeout' }, { gate: 'layoutStableReady', reason: 'soft-timeout' }] }),
        );
      },
      [
        ['shell-creating', 15],
        ['shell-html', 50],
        ['data-ready', 70],
        ['layout-stable', 80],
        ['heavy-chunks-ready', 100],
        ['reveal-degraded', 100],
        ['reveal', 100],
      ],
    ],
  ] as [string, (setup: Setup) => Promise<void>, [string, number][]][])('of %s', async (_name, drive, expected) => {
    const boot = await setup();
    await drive(boot);
    expect(boot.stages).toEqual(expected);
    expect(boot.ctx.lines('setBootDataReady')).toHaveLength(1);
    expect(boot.manager._gateFireReasons.canvasWarmupReady).toBe('expect-cleared');
    expect(boot.manager._revealed).toBe(true);
  });

  // The warmup expectation is not cleared here, so a loaded shell stands at 30 and not at 50. An
  // unrevealed shell reports retry-start within the retryShell call itself, so the stages can be
  // checked before any flush.
  it('starts again from 5 at a retry', async () => {
    const { ctx, manager, stages } = await setup();
    await ctx.standin.flush();
    manager.retryShell('test');
    expect(stages.slice(-2)).toEqual([
      ['shell-html', 30],
      ['retry-start', 5],
    ]);
    await ctx.standin.flush();
    expect(stages.at(-1)).toEqual(['shell-html', 30]);
  });
});

describe('a failed boot attempt', () => {
  // One failed load can announce itself more than once, through the answer's status, the failure
  // event and the rejected promise, in varying order. Whichever comes first names the failure's
  // kind, and the rest must not count as further failures.
  it.each([
    ['a 404 answer and then a finished load', { status: 404 }, 'http-status'],
    ['a failed load and its rejected promise', { fail: { code: -105 } }, 'did-fail-load'],
    ['a failed load whose promise rejects first', { fail: { code: -102, order: 'reject-first' } }, 'load-url-failed'],
  ])('is handled once for %s, with the reach notice and one retry 5 s later', async (_name, flow, kind) => {
    const ctx = await bootProgram();
    // Scripted for one load only, so the retry succeeds. It has to precede setupOn, because the
    // constructor starts the first load.
    ctx.standin.pages.script(`${APP}/home`, flow as never, { once: true });
    // Before the manager is built, so that the retry timer set after the failure is a fake one.
    fakeTimers();
    const boot = await setupOn(ctx);
    await ctx.standin.flushMicrotasks();
    // A 404 page also finishes loading, and that must not be taken for a loaded shell.
    expect(boot.stages.map(([stage]) => stage)).not.toContain('shell-html');
    const failures = ctx.lines('shell boot failed', 'warn');
    expect(failures).toHaveLength(1);
    expect(failures[0].join(' ')).toContain(`"kind":"${kind}"`);
    expect(boot.notices()).toEqual([{ title: "Can't reach Tovi", message: 'Check your internet connection and try again.', retryable: true }]);

    // At 4,999 ms there is still one load, and at 5,000 ms the second begins.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(boot.shellLoads()).toEqual([SHELL_URL]);
    await vi.advanceTimersByTimeAsync(1);
    await ctx.standin.flushMicrotasks();
    expect(boot.shellLoads()).toEqual([SHELL_URL, SHELL_URL]);
    expect(boot.stages.map(([stage]) => stage)).toEqual(['shell-creating', 'retry-start', 'shell-html']);
    // Counted again after the retry, which shows that no late signal of the first attempt was
    // logged as a second failure.
    expect(ctx.lines('shell boot failed', 'warn')).toHaveLength(1);
  });

  // Code -3 is Chromium's ERR_ABORTED, which a load gets when another takes its place. Retrying
  // would compete with the newer load, so it is only logged and no retry timer is set.
  it('ignores a load replaced by a newer one (-3)', async () => {
    const ctx = await bootProgram();
    ctx.standin.pages.script(`${APP}/home`, { fail: { code: -3 } }, { once: true });
    const boot = await setupOn(ctx);
    await ctx.standin.flush();
    expect(ctx.lines('shell boot failed')).toEqual([]);
    expect(ctx.lines('shell loadURL aborted')).toHaveLength(1);
    expect(boot.manager._shellBootRetryTimer).toBeNull();
  });

  it('fails when no boot data comes within 15 s, and the retry\'s attempt takes a late report', async () => {
    const { ctx, manager, stages, notices } = await setup();
    // The clock is faked before the 15 s timer is armed, so 14,999 ms pass quietly and the next
    // one fails the attempt.
    fakeTimers();
    manager.setExpectCanvasWarmup(false);
    await ctx.standin.flushMicrotasks();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(ctx.lines('shell boot failed')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.lines('boot-data-ready hard timeout (15 s) — retrying shell boot', 'warn')).toHaveLength(1);
    expect(ctx.lines('shell boot failed', 'warn')[0].join(' ')).toContain('"kind":"boot-data-timeout"');
    expect(notices()).toHaveLength(1);
    // Five more seconds bring the retry, whose attempt starts with its boot-data gate open again.
    await vi.advanceTimersByTimeAsync(5_000);
    await ctx.standin.flushMicrotasks();
    expect(stages.filter(([stage]) => stage === 'retry-start')).toHaveLength(1);
    // The report belongs to the new attempt now: it settles the gate under its own reason and
    // clears the timer, so no second timeout follows.
    manager.setBootDataReady('late');
    expect(manager._bootDataReady).toBe(true);
    expect(manager._gateFireReasons.bootDataReady).toBe('late');
    expect(manager._bootDataReadyTimer).toBeNull();
  });
});

/** `setup` on a program the test already booted (to script the shell page first). */
async function setupOn(ctx: BootedProgram, overrides: Partial<NonNullable<Options>> = {}): Promise<Setup> {
  const { TabManager } = await import('../../../src/main/v2/tabs/tab-manager.js');
  const win = new ctx.electron.BrowserWindow({ width: 1200, height: 800, show: false, frame: false });
  const stages: [string, number][] = [];
  const events: string[] = [];
  // Answers the script that shows an error on the host page and notes its title among the events,
  // which gives its order relative to the splash loads. A call without a readable title is noted
  // as '?'.
  ctx.standin.pages.respond({ webContents: win.webContents, code: 'showError' }, (call: { code: string }) => {
    events.push(`notice:${/"title":"([^"]*)"/.exec(call.code)?.[1] ?? '?'}`);
    return undefined;
  });
  const manager = new TabManager(win, {
    shellMode: true,
    shellBootstrapUrl: `${APP}/home`,
    onBootStage: (stage, progress) => stages.push([stage, progress]),
    // Really loads a page into the host window, so a later check of the window's address can tell
    // the splash from the blank page. Resolving to true reports the splash as shown.
    onLoadBootSplash: (reason) => {
      events.push(`splash:${reason}`);
      return win.webContents.loadURL('data:text/html,splash').then(() => true);
    },
    // No warmup view is made. The overrides come after the defaults, so a test can also remove a
    // callback by passing undefined.
    createWarmupView: () => null,
    ...overrides,
  });
  addCleanup(() => manager.destroy());
  // Taken once, because a retry loads into the same view: the first attempt and its retries all
  // show up under this one page.
  const shellPage = manager._shellView?.webContents;
  return {
    ctx,
    manager,
    win,
    stages,
    events,
    shellLoads: () => (shellPage ? ctx.standin.pages.loads(shellPage).map((load) => load.url) : []),
    // Recovers each notice from the code run in the host page. The argument of showError is a JSON
    // literal, so cutting it out up to the closing '); }' lets JSON.parse rebuild it.
    notices: () =>
      ctx.standin.records.executeJavaScript
        .filter((run) => run.webContentsId === win.webContents.id && run.code.includes('showError'))
        .map((run) => JSON.parse(/showError\((\{.*\})\); \}/.exec(run.code)![1]) as { title: string; message: string; retryable: boolean }),
  };
}

describe('retryShell', () => {
  it('ignores a second retry within 500 ms, and takes one after', async () => {
    const { ctx, manager, shellLoads } = await setup();
    await ctx.standin.flush();
    // The first boot is finished on the real clock, and the 500 ms window is then measured on the
    // fake one.
    fakeTimers();
    manager.retryShell('first');
    manager.retryShell('second');
    expect(ctx.lines('retryShell ignored (already in progress)')).toHaveLength(1);
    // One load from the boot and one from the first retry; the ignored call adds none.
    expect(shellLoads()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    manager.retryShell('third');
    expect(shellLoads()).toHaveLength(3);
  });

  it('of a revealed shell parks it and brings the splash back before the new attempt\'s stages', async () => {
    const { ctx, manager, stages, events, win } = await setup();
    openAllGates(manager);
    await ctx.standin.flush();
    expect(manager._revealed).toBe(true);

    manager.retryShell('desktop-boot/retry');
    const [width] = win.getContentSize();
    // Parked beyond the left edge with 64 pixels to spare: with a content width of 1200, x is
    // -1264. The splash in the host window can then be seen.
    expect(manager._shellView!.getBounds().x).toBe(-width - 64);
    // Checked before any flush. The retry of a revealed shell first waits for the splash, so
    // retry-start must not have been reported yet.
    expect(stages.at(-1)?.[0]).toBe('reveal');
    await ctx.standin.flush();
    expect(events).toEqual(['splash:shell-retry']);
    expect(stages.slice(-2).map(([stage]) => stage)).toEqual(['retry-start', 'shell-html']);
  });
});

describe('retryShell of a revealed shell whose page objects to unloading', () => {
  it('gives the shell back as it was when the user stays', async () => {
    const { ctx, manager, events, win } = await setup();
    openAllGates(manager);
    await ctx.standin.flush();
    const page = manager._shellView!.webContents;
    ctx.standin.pages.objectToUnload(page);
    // Response 0 is the choice to stay, so the page keeps running and the retry has to be undone.
    ctx.standin.answerDialogs('messageBox', { response: 0 });

    manager.retryShell('shell-page');
    await ctx.standin.flush();
    // The splash had already been brought up when the page objected. The checks below therefore
    // cover the way back: the shell counts as revealed, the retry is over, the host shows its
    // blank page again and the view returns from its parked place.
    expect(events).toEqual(['splash:shell-retry']);
    expect(ctx.lines('retryShell blocked by beforeunload')).toHaveLength(1);
    expect(manager._revealed).toBe(true);
    expect(manager._retryInProgress).toBe(false);
    expect(page.getURL()).toBe(SHELL_URL);
    expect(win.webContents.getURL()).toMatch(/^data:text\/html;charset=utf-8,/);
    const [width, height] = win.getContentSize();
    expect(manager._shellView!.getBounds()).toEqual({ x: 0, y: 0, width, height });
  });
});

describe('reveal', () => {
  it('happens at the shell\'s first load without stages, without the blank host page or the drag-region check', async () => {
    // Without a stage callback the manager does not wait for gates: the flush alone reveals the
    // shell, though no gate is reported in this test.
    const { ctx, manager, win } = await setup({ onBootStage: undefined });
    await ctx.standin.flush();
    expect(manager._revealed).toBe(true);
    expect(ctx.standin.pages.loads(win.webContents)).toEqual([]);
    expect(ctx.standin.records.executeJavaScript.filter((run) => run.code.includes('app-region'))).toEqual([]);
  });

  it('replaces the splash by the themed blank page, and fills the window', async () => {
    const { ctx, manager, win } = await setup();
    openAllGates(manager);
    await ctx.standin.flush();
    // Thirty characters cover the 29 of the header and the first percent sign of the encoded page.
    // The list has one entry, so the reveal loads the host page exactly once.
    expect(ctx.standin.pages.loads(win.webContents).map((load) => load.url.slice(0, 30))).toEqual(['data:text/html;charset=utf-8,%']);
    const [width, height] = win.getContentSize();
    expect(manager._shellView!.getBounds()).toEqual({ x: 0, y: 0, width, height });
  });

  it.each([
    ['a drag region on the host page', { okay: false, htmlRegion: 'drag' }],
    ['an answer that is no JSON', 'not json'],
  ])('blocked by %s brings the splash back, then the reach notice and a retry', async (_name, answer) => {
    const { ctx, manager, events, stages, shellLoads } = await setup({}, answer);
    fakeTimers();
    openAllGates(manager);
    await ctx.standin.flushMicrotasks();
    await ctx.standin.flushMicrotasks();
    expect(ctx.lines('reveal BLOCKED — host drag-region verification failed; staying on splash', 'warn')).toHaveLength(1);
    // Order matters here: the splash has to be back before the notice, which is shown by a script
    // in the host page and would be lost if that page were replaced afterwards.
    expect(events).toEqual(['splash:reveal-blocked', "notice:Can't reach Tovi"]);
    expect(manager._revealed).toBe(false);
    // The reveal is marked as finished although it was refused, so the state left behind is that
    // of a hidden shell, ready for the retry 5 s later.
    expect(manager._revealInProgress).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    await ctx.standin.flushMicrotasks();
    expect(stages.map(([stage]) => stage)).toContain('retry-start');
    expect(shellLoads()).toHaveLength(2);
  });

  it('reloads each failed canvas tab once after the shell is revealed', async () => {
    const ctx = await bootProgram();
    ctx.standin.pages.respond({ code: 'app-region' }, JSON.stringify({ okay: true }));
    // Only the first canvas load fails, so the reload after the reveal can succeed and turn the
    // record from failed to ready.
    ctx.standin.pages.script(`${APP}/canvas/42`, { fail: { code: -105 } }, { once: true });
    const boot = await setupOn(ctx);
    const { manager } = boot;
    const id = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv', canvasId: '42' })!;
    await ctx.standin.flush();
    const record = manager._tabs.get(id)!;
    expect(record.lifecycle).toBe('failed');
    // Counts app addresses only. Pages given as data addresses, such as the inline recovery page,
    // also load in this view and would spoil the count.
    const canvasLoads = () => ctx.standin.pages.loads(record.view!.webContents).filter((load) => load.url.startsWith(APP)).length;
    const before = canvasLoads();

    openAllGates(manager);
    await ctx.standin.flush();
    expect(manager._revealed).toBe(true);
    expect(canvasLoads()).toBe(before + 1);
    expect(record.lifecycle).toBe('ready');
    expect(ctx.lines('shell reveal retried failed canvas WCV')).toHaveLength(1);

    // Marks the tab as failed by hand to see whether a second reveal reloads it. It must not: the
    // count stays at before + 1.
    record.lifecycle = 'failed';
    manager.retryShell('again');
    await ctx.standin.flush();
    // Only three gates are reported for the second attempt. The warmup expectation was cleared by
    // openAllGates, and that still holds after the retry.
    manager.setBootDataReady();
    manager.setHeavyChunksReady();
    manager.setLayoutStableReady();
    await ctx.standin.flush();
    expect(manager._revealed).toBe(true);
    expect(canvasLoads()).toBe(before + 1);
  });
});

describe('the shell view', () => {
  it('asks before unloading, has the native menus, and lets only internal navigations through', async () => {
    const { ctx, manager } = await setup();
    const page = manager._shellView!.webContents;
    await ctx.standin.flush();
    expect(page.listenerCount('will-prevent-unload')).toBe(1);
    // Pins the number of menu handlers, so one that is lost or attached twice shows up here.
    expect(page.listenerCount('context-menu')).toBe(3);

    expect(ctx.standin.pages.navigate(page, `${APP}/projects`).prevented).toBe(false);
    await ctx.standin.flush();
    // An outside address is stopped in the shell and handed to the default browser.
    expect(ctx.standin.pages.navigate(page, 'https://elsewhere.example/').prevented).toBe(true);
    expect(ctx.standin.openedExternally()).toContain('https://elsewhere.example/');
    // Remembers how many requests exist, so that only those caused by the next navigation are
    // compared.
    const downloadsBefore = ctx.standin.records.downloadRequests.length;
    // A download address is internal, yet navigating to it is stopped too: the shell page stays
    // where it is and the same address becomes one download request.
    expect(ctx.standin.pages.navigate(page, `${APP}/file/download/1?file_name=a.pdf`).prevented).toBe(true);
    expect(ctx.standin.records.downloadRequests.slice(downloadsBefore).map((request) => request.url)).toEqual([
      `${APP}/file/download/1?file_name=a.pdf`,
    ]);
  });
});
