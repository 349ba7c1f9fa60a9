/*
 * Exercises how a tab manager keeps one hidden canvas page loaded ahead of time and hands it to
 * the next canvas tab. A view enters through setWarmupViewRef, which puts the manager in
 * 'warming'; a readiness report moves it to 'ready', and a canvas open then takes the view and
 * leaves 'consumed'. Replacements come from an injected factory, asked through scheduleRewarm, and
 * a failed attempt starts a back-off. Tests that depend on time install the fake clock before they
 * create the manager, so that its timers and timestamps run on that clock. Results are read from
 * the manager's state fields, the factory's call count and the recorded timeline.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContentsView } from 'electron';
import { APP, tabWorld, type TabWorld } from '../../helpers/tab-world.js';

type Manager = ReturnType<TabWorld['manager']>;

const MIN = 60_000;
const HOUR = 60 * MIN;

let world: TabWorld;

// Many assertions compare a whole timeline list with toEqual, so they rely on a world that holds
// no entries from an earlier test.
beforeEach(async () => {
  world = await tabWorld();
});

/** A view like the host's warmup view: hidden, in the window, loading the warmup page. */
function warmupView(manager: Manager): WebContentsView {
  const view = new world.electron.WebContentsView({});
  view.setBounds({ x: 0, y: 0, width: 0, height: 0 });
  manager._win.contentView.addChildView(view);
  // The load is not awaited, and a rejection is swallowed because Vitest fails a run on an
  // unhandled rejection.
  void view.webContents.loadURL(`${APP}/home?__toviCanvasWarmup=1`).catch(() => undefined);
  return view;
}

/** A manager whose factory counts its calls and gives a view while `succeed` says so. */
function withFactory(options: { succeed?: boolean; gates?: boolean } = {}) {
  const made: WebContentsView[] = [];
  let succeed = options.succeed ?? true;
  let manager: Manager | null = null;
  const factory = vi.fn(() => {
    // The factory needs the manager's window to attach the view, yet it is passed to the call that
    // creates the manager. Until that call returns, manager is null and the factory reports no
    // view.
    if (!succeed || !manager) return null;
    const view = warmupView(manager);
    made.push(view);
    return view;
  });
  manager = world.manager({
    shellMode: false,
    createWarmupView: factory,
    ...(options.gates ? { onBootStage: () => undefined } : {}),
  });
  return {
    manager,
    factory,
    made,
    // A shorthand method does not bind its own name inside its body, so this assigns the outer
    // variable that the factory reads. Tests can therefore switch between failure and success
    // after the manager exists.
    succeed(value: boolean) {
      succeed = value;
    },
  };
}

/**
 * The view has to be registered before the report, since the report applies to the view the
 * manager currently holds. The default view is built directly, not through the factory, so it does
 * not add to the factory's call count.
 */
function makeReady(manager: Manager, view = warmupView(manager)): WebContentsView {
  manager.setWarmupViewRef(view);
  manager.setCanvasWarmupReady('runtime-ready');
  return view;
}

describe('promotion and the re-warm after it', () => {
  it('two canvas opens in a row: the first takes the ready view, the second loads fresh, and a new view warms 3 s after the first', async () => {
    world.fakeTime();
    // Imported after tabWorld() has run, because each test loads its own module graph in
    // beforeEach and a static import would be bound before that.
    const { createV2CanvasWarmupView } = await import('../../../src/main/v2/host/canvas-warmup.js');
    let manager: Manager | null = null;
    const factory = vi.fn(() => createV2CanvasWarmupView(`${APP}/home`, manager!._win));
    manager = await world.revealedShell({ createWarmupView: factory });
    // The first view is made by hand and the count cleared, so later counts cover re-warms alone.
    // The call must follow the assignment of manager, which the factory reads through a non-null
    // assertion.
    const first = factory()!;
    factory.mockClear();
    manager.setWarmupViewRef(first);
    await world.standin.flushMicrotasks();
    expect(world.standin.pages.loads(first.webContents).map((load) => load.url)).toEqual([`${APP}/home?__toviCanvasWarmup=1`]);
    manager.setCanvasWarmupReady('runtime-mounted');
    expect(manager._warmupState).toBe('ready');

    const a = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    expect(manager._tabs.get(a)!.view).toBe(first);
    expect(manager._warmupState).toBe('consumed');
    expect(manager._warmupView).toBeNull();

    // No fake time has passed since the first open, so the replacement is still 3 s away and this
    // tab has to build its own view. The fallback reason carries the state that blocked promotion.
    const b = manager.createTab({ url: `${APP}/canvas/2`, kind: 'wcv' })!;
    const second = manager._tabs.get(b)!;
    expect(second.view).not.toBe(first);
    expect(second._wcvCreateSource).toBe('fresh');
    expect(world.timeline('warmup-promote-fallback')).toEqual([expect.objectContaining({ reason: 'warmup-not-ready:consumed' })]);

    // 2999 ms plus 1 ms pins the delay to exactly 3000 ms: an earlier timer fails the first check,
    // a later one the second.
    await vi.advanceTimersByTimeAsync(2999);
    expect(factory).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(factory).toHaveBeenCalledTimes(1);
    const next = manager._warmupView!;
    expect(next).not.toBe(first);
    expect(manager._warmupState).toBe('warming');
    expect(manager._warmupGeneration).toBe(2);
    expect(world.standin.windows.childViews(manager._win)).toContain(next);
    expect(world.timeline('warmup-created').at(-1)).toMatchObject({ generation: 2, reason: 'after-consume' });

    // The re-warmed view is promoted like the first.
    manager.setCanvasWarmupReady('runtime-mounted');
    const c = manager.createTab({ url: `${APP}/canvas/3`, kind: 'wcv' })!;
    expect(manager._tabs.get(c)!.view).toBe(next);
  });

  // Columns are the name, the setup, the expected fallback reason, and whether the manager still
  // holds the view afterwards. A refused view that could be used later is kept; one whose page is
  // gone or cannot be queried is dropped.
  it.each([
    ['promotion switched off', (m: Manager) => (vi.stubEnv('TOVI_DESKTOP_V2_CANVAS_PROMOTION', '0'), makeReady(m)), 'promotion-env-opt-out', true],
    ['a view still warming', (m: Manager) => m.setWarmupViewRef(warmupView(m)), 'warmup-not-ready:warming', true],
    ['a ready state without view', (m: Manager) => (makeReady(m), (m._warmupView = null)), 'no-warmup-view', true],
    ['a view whose page is gone', (m: Manager) => makeReady(m).webContents.close(), 'warmup-wc-destroyed', false],
    [
      'a view whose page cannot be asked',
      (m: Manager) =>
        vi.spyOn(makeReady(m).webContents, 'isDestroyed').mockImplementationOnce(() => {
          // makeReady runs before the spy is installed, so its own calls cannot use up the single
          // throw. Later isDestroyed() calls get the real answer.
          throw new Error('gone');
        }),
      'warmup-wc-destroyed-check-threw',
      false,
    ],
  ])('%s is not promoted', (_name, prepare, reason, keepsView) => {
    const manager = world.manager({ shellMode: false });
    prepare(manager);
    const held = manager._warmupView;
    expect(manager._consumeWarmupForCanvas(`${APP}/canvas/1?token=secret`)).toBeNull();
    // The requested address had a query string with a token; the timeline entry must hold the
    // address without it.
    expect(world.timeline('warmup-promote-fallback')).toEqual([expect.objectContaining({ reason, url: `${APP}/canvas/1` })]);
    expect(manager._warmupView).toBe(keepsView ? held : null);
    expect(manager._warmupState).not.toBe('consumed');
  });
});

describe('scheduling a re-warm', () => {
  // An unforced request leaves a warming or ready view alone, while a forced one replaces it. With
  // nothing held, force makes no difference to whether a view is created.
  it.each([
    // state before, forced → factory called, timeline event
    ['warming', false, false, 'canvas-warmup-schedule-coalesce'],
    ['ready', false, false, 'canvas-warmup-schedule-skip-ready'],
    ['warming', true, true, 'canvas-warmup-schedule'],
    ['ready', true, true, 'canvas-warmup-schedule'],
    ['idle', false, true, 'canvas-warmup-schedule'],
  ])('while %s, forced %s: a new view %s', (state, force, creates, event) => {
    const { manager, factory, made } = withFactory();
    if (state !== 'idle') manager.setWarmupViewRef(warmupView(manager));
    if (state === 'ready') manager.setCanvasWarmupReady('runtime-ready');
    const before = manager._warmupView;

    // Without delayMs the factory runs inside this call, which is why the checks follow directly
    // and no fake clock is needed.
    manager.scheduleRewarm('test', { force });
    expect(factory).toHaveBeenCalledTimes(creates ? 1 : 0);
    expect(world.timeline(event)).toHaveLength(1);
    if (creates) {
      expect(manager._warmupView).toBe(made[0]);
      if (before) expect(before.webContents.isDestroyed()).toBe(true);
      // From 'idle' there is no earlier view, so a destroy entry would be wrong there.
      expect(world.timeline('canvas-warmup-destroy')).toEqual(before ? [expect.objectContaining({ reason: 'rewarm-replace' })] : []);
    } else {
      expect(manager._warmupView).toBe(before);
    }
  });

  // The second request fires at 1000 ms and throws. Advancing to 5000 ms would also fire the first
  // request had it survived, while the 60 s retry after the failure lies beyond that point, so
  // exactly one call is expected.
  it('a new schedule replaces a pending one, and a factory that throws counts as no view', async () => {
    world.fakeTime();
    const { manager, factory } = withFactory();
    manager.scheduleRewarm('first', { delayMs: 5000 });
    manager.scheduleRewarm('second', { delayMs: 1000 });
    factory.mockImplementationOnce(() => {
      throw new Error('no view today');
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(manager._warmupCurrentReason).toBe('second');
    expect(manager._warmupState).toBe('failed');
    expect(world.lines('createWarmupView threw', 'warn')).toHaveLength(1);
  });
});

describe('back-off after failures', () => {
  it('retries after 60 s, 5 min, then every 15 min; a readiness resets the ladder', async () => {
    world.fakeTime();
    const { manager, factory, succeed } = withFactory({ succeed: false });
    manager.scheduleRewarm('boot');
    expect(factory).toHaveBeenCalledTimes(1);
    expect(manager._warmupState).toBe('failed');

    // Each pair gives the wait since the previous attempt and the total number of factory calls
    // after it. The first call was the immediate one at boot, so the 60 s wait leads to call 2.
    for (const [wait, calls] of [
      [60_000, 2],
      [5 * MIN, 3],
      [15 * MIN, 4],
      [15 * MIN, 5],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(factory).toHaveBeenCalledTimes(calls - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(factory).toHaveBeenCalledTimes(calls);
    }
    // The logged step picks the wait that follows the failure: 0 gives 60 s, 1 gives 5 min, 2
    // gives 15 min. It stays at 2 from the third failure on, so the waits stop growing.
    expect(world.timeline('canvas-warmup-failed').map((entry) => entry.backoffStep)).toEqual([0, 1, 2, 2, 2]);

    succeed(true);
    // The retry pending after the fifth failure is the one that now gets a view; no new schedule
    // is needed to leave the back-off.
    await vi.advanceTimersByTimeAsync(15 * MIN);
    expect(manager._warmupState).toBe('warming');
    manager.setCanvasWarmupReady('runtime-ready');
    expect(manager._warmupBackoffStep).toBe(0);
  });

  it('network-online during the back-off retries at once from the first step; in any other state it does nothing', async () => {
    world.fakeTime();
    const { manager, factory, succeed } = withFactory({ succeed: false });
    manager.scheduleRewarm('boot');
    await vi.advanceTimersByTimeAsync(60_000);
    // Two attempts have failed by now. The field already holds the step for the next failure, one
    // ahead of the step 1 logged for the second, and a 5 min wait is pending.
    expect(manager._warmupBackoffStep).toBe(2);

    manager.notifyNetworkOnline();
    expect(factory).toHaveBeenCalledTimes(3);
    expect(world.timeline('canvas-warmup-start').at(-1)).toMatchObject({ reason: 'network-online', backoffStep: 0 });
    // The immediate retry failed as well, but from step 0, so the next attempt comes after 60 s
    // and not after 15 min.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(factory).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(factory).toHaveBeenCalledTimes(4);

    succeed(true);
    manager.notifyNetworkOnline();
    expect(manager._warmupState).toBe('warming');
    // The manager is 'warming' now, so this second notice must not reach the factory: the count
    // stays at the 5 made by the first notice.
    manager.notifyNetworkOnline();
    expect(factory).toHaveBeenCalledTimes(5);
    // A leftover retry timer would later ask for another view although one is already loading.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('awaitWarmupReadyBudget', () => {
  // The action in during runs duringAt ms after the wait starts, and answeredAt is the fake-clock
  // time at which the promise must settle. An undefined budget uses the default, 150 ms.
  type Case = [
    name: string,
    prepare: (manager: Manager) => void,
    budget: number | undefined,
    during: ((manager: Manager) => void) | null,
    duringAt: number,
    answer: boolean,
    answeredAt: number,
  ];
  const cases: Case[] = [
    ['ready', (m) => makeReady(m), undefined, null, 0, true, 0],
    ['idle', () => undefined, undefined, null, 0, false, 0],
    ['failed', (m) => ((m._warmupState = 'failed'), undefined), undefined, null, 0, false, 0],
    ['warming, ready within the budget', (m) => m.setWarmupViewRef(warmupView(m)), undefined, (m) => m.setCanvasWarmupReady('runtime-ready'), 100, true, 100],
    ['warming, no report', (m) => m.setWarmupViewRef(warmupView(m)), undefined, null, 0, false, 150],
    ['warming, no report, a budget of 0 is 150 ms', (m) => m.setWarmupViewRef(warmupView(m)), 0, null, 0, false, 150],
    ['warming, a budget of 400 ms', (m) => m.setWarmupViewRef(warmupView(m)), 400, null, 0, false, 400],
    ['warming, ready after the budget', (m) => m.setWarmupViewRef(warmupView(m)), undefined, (m) => m.setCanvasWarmupReady('runtime-ready'), 200, false, 150],
    ['warming, a progress report', (m) => m.setWarmupViewRef(warmupView(m)), undefined, (m) => m.setCanvasWarmupReady('soft-timeout'), 50, false, 50],
    ['warming, the view goes away', (m) => m.setWarmupViewRef(warmupView(m)), undefined, (m) => m.setWarmupViewRef(null), 20, false, 20],
    ['warming, the manager is destroyed', (m) => m.setWarmupViewRef(warmupView(m)), undefined, (m) => m.destroy(), 30, false, 30],
  ];

  it.each(cases)('%s', async (_name, prepare, budget, during, duringAt, answer, answeredAt) => {
    world.fakeTime();
    const manager = world.manager({ shellMode: false });
    prepare(manager);
    let settled: { answer: boolean; at: number } | null = null;
    const start = Date.now();
    // The promise is not awaited here: the fake clock moves only when the test advances it, so
    // awaiting a pending budget would hang. The callback records the moment of settling, not the
    // moment of the check.
    void manager.awaitWarmupReadyBudget(budget).then((value) => (settled = { answer: value, at: Date.now() - start }));
    if (during) {
      await vi.advanceTimersByTimeAsync(duringAt);
      during(manager);
    }
    // One more second outlasts the longest budget, 400 ms. For a report at 200 ms the answer was
    // already given at 150 ms and has to stay false.
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toEqual({ answer, at: answeredAt });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a progress report every later wait on the same view ends at once, yet a readiness still makes it promotable', async () => {
    world.fakeTime();
    const manager = world.manager({ shellMode: false });
    manager.setWarmupViewRef(warmupView(manager));
    // A progress report sets the ready flag but leaves the state at 'warming'. Waits end on the
    // flag, whereas promotion depends on the state, so the wait returns false at once and the view
    // cannot be taken yet.
    manager.setCanvasWarmupReady('bundle-parsed');
    expect(manager._warmupState).toBe('warming');
    expect(manager._canvasWarmupReady).toBe(true);
    const start = Date.now();
    expect(await manager.awaitWarmupReadyBudget()).toBe(false);
    expect(Date.now() - start).toBe(0);
    expect(manager._consumeWarmupForCanvas(`${APP}/canvas/1`)).toBeNull();

    manager.setCanvasWarmupReady('runtime-ready');
    expect(manager._warmupState).toBe('ready');
    expect(await manager.awaitWarmupReadyBudget()).toBe(true);
    // Two waits ran but one entry is expected: the wait on a view that is already ready is not
    // recorded.
    expect(world.timeline('warmup-wait-budget')).toEqual([expect.objectContaining({ maxMs: 150, waitedMs: 0, result: 'timeout-or-fail', finalState: 'warming' })]);
  });
});

describe('staleness and idleness', () => {
  // Both conditions are needed: a long idle gap and an old view. The second row fails on the
  // view's age, the third on the idle gap.
  it.each([
    // minutes since the last activity at focus, minutes since readiness → re-warmed
    [31, 120, true],
    [31, 10, false],
    [29, 120, false],
  ])('a focus %i min after the last activity, with a view ready for %i min, re-warms: %s', async (idleMin, readyMin, rewarms) => {
    world.fakeTime();
    const { manager, factory, made } = withFactory();
    const start = Date.now();
    // The longer span sets the focus time, so both events fall at or after the start. For 31 and
    // 10, focus is at 31 min, activity at 0 and readiness at 21 min.
    const focusAt = Math.max(idleMin, readyMin) * MIN;
    const old = warmupView(manager);
    manager.setWarmupViewRef(old);
    const events: [number, () => void][] = [
      [focusAt - readyMin * MIN, () => manager.setCanvasWarmupReady('runtime-ready')],
      [focusAt - idleMin * MIN, () => manager.notifyUserActivity()],
    ];
    // The fake clock only moves forward, so the events run in time order. For 31 and 120,
    // readiness comes at 0 and activity at 89 min, the reverse of the order in which they are
    // listed.
    for (const [at, run] of events.sort((a, b) => a[0] - b[0])) {
      await vi.advanceTimersByTimeAsync(start + at - Date.now());
      run();
    }
    await vi.advanceTimersByTimeAsync(start + focusAt - Date.now());

    manager.notifyWindowFocus();
    // The idle gap is recorded even when the view is young enough to be kept, as in the second
    // row.
    expect(world.timeline('canvas-warmup-focus-after-idle')).toEqual(idleMin >= 30 ? [expect.objectContaining({ idleMs: idleMin * MIN })] : []);
    expect(factory).toHaveBeenCalledTimes(rewarms ? 1 : 0);
    expect(old.webContents.isDestroyed()).toBe(rewarms);
    expect(manager._warmupView).toBe(rewarms ? made[0] : old);
    expect(manager._warmupState).toBe(rewarms ? 'warming' : 'ready');
    if (rewarms) expect(world.timeline('canvas-warmup-stale')).toEqual([expect.objectContaining({ reason: 'focus-after-idle', previousState: 'ready', warmupAgeMs: readyMin * MIN })]);
  });

  it('a system resume declares the view stale and re-warms it a second later', async () => {
    world.fakeTime();
    const { manager, factory } = withFactory();
    makeReady(manager);
    manager.markWarmupStaleAndRewarm('system-resume', { delayMs: 1000 });
    // The state changes at once, before the replacement is requested, so the old view no longer
    // counts as ready during the delay.
    expect(manager._warmupState).toBe('stale');
    await vi.advanceTimersByTimeAsync(999);
    expect(factory).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(manager._warmupState).toBe('warming');
  });

  it('a ready view without user activity for two hours goes at the next idle check', async () => {
    world.fakeTime();
    const { manager } = withFactory({ gates: true });
    const view = makeReady(manager);
    await vi.advanceTimersByTimeAsync(2 * HOUR - 1);
    expect(manager._warmupView).toBe(view);
    // Removal waits for a periodic check, so the test allows up to 5 min past the two-hour limit
    // instead of one exact moment.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(manager._warmupView).toBeNull();
    expect(manager._warmupState).toBe('idle');
    expect(view.webContents.isDestroyed()).toBe(true);
    // Closing the page is not enough; the view must also leave the window's child views.
    expect(world.standin.windows.childViews(manager._win)).not.toContain(view);
    expect(world.timeline('canvas-warmup-idle-destroy')).toEqual([expect.objectContaining({ generation: 1 })]);
    expect(world.timeline('canvas-warmup-destroy')).toEqual([expect.objectContaining({ reason: 'idle-2h' })]);
  });

  it('user activity keeps a ready view alive', async () => {
    world.fakeTime();
    const { manager } = withFactory({ gates: true });
    const view = makeReady(manager);
    // Five hours pass in total, well over the limit, but no gap without activity exceeds one hour.
    for (let i = 0; i < 5; i += 1) {
      await vi.advanceTimersByTimeAsync(HOUR);
      manager.notifyUserActivity();
    }
    expect(manager._warmupView).toBe(view);
    expect(manager._warmupState).toBe('ready');
  });
});

describe('after destroy', () => {
  it('no view is made, whatever timer was pending or whoever asks', async () => {
    world.fakeTime();
    const { manager, factory, succeed } = withFactory({ succeed: false, gates: true });
    manager.scheduleRewarm('boot');
    // The failed boot attempt left a back-off timer. The delayed request adds its own without
    // clearing that one, so destroy() has two pending timers to cancel. The factory can succeed
    // from here on, so a surviving timer would really produce a view.
    succeed(true);
    manager.scheduleRewarm('after-consume', { delayMs: 3000 });
    expect(manager._warmupBackoffTimer).not.toBeNull();
    factory.mockClear();

    manager.destroy();
    expect(vi.getTimerCount()).toBe(0);
    // A day is far longer than the 3 s delay and the 15 min top step. The calls after it are ones
    // that could otherwise start a re-warm, and the extra hour covers timers they might set.
    await vi.advanceTimersByTimeAsync(24 * HOUR);
    manager.markWarmupStaleAndRewarm('system-resume', { delayMs: 1000 });
    manager.notifyNetworkOnline();
    manager.notifyWindowFocus();
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(factory).not.toHaveBeenCalled();
    expect(manager._warmupView).toBeNull();
  });
});
