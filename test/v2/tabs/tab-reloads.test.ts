/*
 * Starts reloads on booted windows and checks what they do to the shell page, the canvas pages and
 * the splash. bootedShell takes a window through its first boot and returns the page together with
 * the recorders for splash and stages; tab then adds live records. reloadWindow usually answers at
 * once with a provisional result, while the final one is written to the log, where results finds
 * it, and loadsOf shows what was really loaded. Fake time is switched on after the boot, and a
 * test then either steps past the 250 ms grace time or flushes so that the page's own answer
 * decides.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WebContents } from 'electron';
import { APP, logData, tabWorld, type TabWorld } from '../../helpers/tab-world.js';

// Reloads of one tab and of a whole V2 window on the stand-in: the pages' before-unload
// question, the window reload's boot cycle with the splash, and the hidden tabs it defers.

type TabManager = Awaited<ReturnType<TabWorld['revealedShell']>>;
/**
 * Map.get can return undefined, which NonNullable removes, so tests can use a record without
 * checking it each time.
 */
type TabRecord = NonNullable<ReturnType<TabManager['_tabs']['get']>>;

/**
 * What a test gets from a finished boot. The splash has not been called by then, so its calls can
 * be counted from zero, whereas stages already holds the first boot and is compared by its last
 * entries.
 */
interface Booted {
  world: TabWorld;
  manager: TabManager;
  shell: WebContents;
  splash: ReturnType<typeof vi.fn>;
  stages: string[];
}

/** A shell-mode window with its boot gates, booted through them to the revealed shell. */
async function bootedShell(): Promise<Booted> {
  const world = await tabWorld();
  const stages: string[] = [];
  const splash = vi.fn((_reason: string) => Promise.resolve(true));
  world.standin.pages.respond({ code: 'app-region' }, JSON.stringify({ okay: true }));
  const manager = world.manager({
    shellMode: true,
    shellBootstrapUrl: `${APP}/home`,
    onBootStage: (stage) => stages.push(stage),
    onLoadBootSplash: splash,
  });
  // Lets the shell page finish loading before the gates are reported, in the order a real boot
  // has.
  await world.standin.flush();
  reportGates(manager);
  await world.standin.flush();
  // Stops a test here if the boot did not complete, instead of letting it fail later with a
  // misleading message.
  expect(manager._revealed).toBe(true);
  return { world, manager, shell: manager.getShellPage()!, splash, stages };
}

/** What the shell page reports once its data, code and layout are there. */
function reportGates(manager: TabManager): void {
  // The warmup is ruled out first, so the three reports after it are enough for the reveal. A
  // window reload closes the gates again, and tests then call this function a second time.
  manager.setExpectCanvasWarmup(false);
  manager.setBootDataReady();
  manager.setHeavyChunksReady();
  manager.setLayoutStableReady();
}

/**
 * Returns the manager's live record, not a copy, so later changes of lifecycle, view or epoch are
 * visible through it. A new tab becomes the active one, which means that the order of these calls
 * decides which tabs are hidden during a reload.
 */
function tab(manager: TabManager, url: string, kind: 'route' | 'wcv' = 'route'): TabRecord {
  // createTab may put a new map in place: read it after the call.
  const id = manager.createTab({ url, kind })!;
  return manager._tabs.get(id)!;
}

/**
 * Lists the addresses in load order, so the last entry is the newest. Loads that were started and
 * then blocked or failed are included, which is why a refused reload still adds one.
 */
function loadsOf(world: TabWorld, page: WebContents | null | undefined): string[] {
  return page ? world.standin.pages.loads(page).map((load) => load.url) : [];
}

/** The data of the log lines whose text is exactly this message. */
function results(world: TabWorld, message: string): Record<string, unknown>[] {
  // The brace after the message marks the start of the data. It keeps out longer messages that
  // merely begin with the same words.
  return world.lines(message).filter((line) => String(line[1]).includes(`${message} {`)).map(logData);
}

describe('a window reload', () => {
  it('reloads the shell behind the splash and leaves hidden tabs to their next activation', async () => {
    const { world, manager, shell, splash, stages } = await bootedShell();
    const hiddenRoute = tab(manager, `${APP}/projects`);
    const canvases = [tab(manager, `${APP}/canvas/1`, 'wcv'), tab(manager, `${APP}/canvas/2`, 'wcv')];
    // Created last, so this is the active tab. The other route and both canvases are hidden when
    // the reload starts.
    const route = tab(manager, `${APP}/inbox`);
    await world.standin.flush();
    const warmup = new world.electron.WebContentsView({});
    manager.setWarmupViewRef(warmup);
    // The pages are collected now because the reload removes the views from the records, and the
    // test still needs to see that they were closed.
    const canvasPages = canvases.map((record) => record.view!.webContents);
    // The epochs are copied as numbers, since the records themselves change during the reload.
    const epochs = { hiddenRoute: hiddenRoute.reloadEpoch, route: route.reloadEpoch, canvas: canvases[0].reloadEpoch };
    // The load takes 1,000 ms, longer than the grace time of 250 ms. Permission therefore comes
    // from the grace time running out and not from a finished load.
    world.standin.pages.script(`${APP}/inbox?__toviShellHost=1`, { delayMs: 1_000 }, { once: true });
    world.fakeTime();

    const pending = manager.reloadWindow({ source: 'menu' });
    // The provisional answer already counts the hidden route as deferred. The canvas counters are
    // still 0, since hidden canvases are not touched before permission; the logged result further
    // down has 2 in their place.
    expect(pending).toEqual({
      ok: true,
      pendingBeforeUnload: true,
      shellReloaded: false,
      bootSplashReloaded: false,
      routeTabCount: 1,
      routeDeferred: 1,
      wcvReloaded: 0,
      wcvDeferred: 0,
      wcvInvalidated: 0,
      wcvFailed: 0,
      warmupReloaded: false,
      warmupDestroyed: false,
    });
    expect(results(world, 'reloadWindow intent')).toEqual([
      { source: 'menu', activeTabId: route.id, tabCount: 4, hasSourceUrl: false },
    ]);
    // The shell page starts loading at once; nothing else changes before its permission.
    expect(loadsOf(world, shell).at(-1)).toBe(`${APP}/inbox?__toviShellHost=1`);
    expect(route.lifecycle).toBe('ready');
    expect(splash).not.toHaveBeenCalled();

    // 250 ms without an objection count as permission. At this point the splash appears, the
    // window is hidden again and the hidden tabs are marked.
    await vi.advanceTimersByTimeAsync(250);
    expect(route.lifecycle).toBe('loading');
    expect(splash.mock.calls).toEqual([['window-reload']]);
    expect(manager._revealed).toBe(false);
    expect(results(world, 'reloadWindow result')).toEqual([
      {
        ok: true,
        shellReloaded: true,
        bootSplashReloaded: true,
        routeTabCount: 1,
        routeDeferred: 1,
        wcvReloaded: 0,
        wcvDeferred: 2,
        wcvInvalidated: 2,
        wcvFailed: 0,
        warmupReloaded: false,
        warmupDestroyed: true,
      },
    ]);
    expect(results(world, 'reloadWindow scheduled')).toHaveLength(1);
    // The views of hidden canvases are closed, but their records stay, carrying a note of the
    // pending reload. Activating such a tab later uses the note to build a new view.
    for (const record of canvases) {
      expect(record.lifecycle).toBe('loading');
      expect(record.view).toBeUndefined();
      expect(record._pendingWindowReload).toMatchObject({ reason: 'hidden-canvas-network-deferred', url: `${record.url}` });
    }
    expect(canvasPages.every((page) => page.isDestroyed())).toBe(true);
    expect(manager._warmupView).toBeNull();
    expect(manager._warmupState).toBe('idle');
    // The active route is renewed by the shell page's own load, so its epoch doesn't move. The
    // hidden route gets its new epoch when it is activated.
    expect(route.reloadEpoch).toBe(epochs.route);
    expect(hiddenRoute._pendingWindowReload).toMatchObject({ epoch: expect.any(Number) });

    // The shell page's finished load opens its gate; the reveal waits for the page's reports.
    await vi.advanceTimersByTimeAsync(1_000);
    await world.standin.flushMicrotasks();
    expect(route.lifecycle).toBe('ready');
    expect(manager._shellReady).toBe(true);
    // The list still begins with the stages of the first boot. Its last two entries belong to the
    // boot cycle that the reload started.
    expect(stages.slice(-2)).toEqual(['shell-creating', 'shell-html']);
    reportGates(manager);
    await world.standin.flush();
    expect(manager._revealed).toBe(true);

    // Hidden tabs reload when they are next activated: a route draws anew, a canvas gets a view.
    expect(manager.activateTab(hiddenRoute.id)).toBe(true);
    // The epoch rises by exactly one and the note is removed, so activating the tab again would
    // not reload it a second time for the same window reload.
    expect(hiddenRoute.reloadEpoch).toBe(epochs.hiddenRoute + 1);
    expect(hiddenRoute._pendingWindowReload).toBeUndefined();
    expect(manager.activateTab(canvases[0].id)).toBe(true);
    expect(canvases[0].view).toBeDefined();
    expect(canvases[0].reloadEpoch).toBe(epochs.canvas + 1);
    await vi.advanceTimersByTimeAsync(250);
    await world.standin.flushMicrotasks();
    // The view is new, so its page has a history of exactly one load. Canvas pages get their own
    // marker, different from the one for the shell.
    expect(loadsOf(world, canvases[0].view!.webContents)).toEqual([`${APP}/canvas/1?__toviCanvasContent=1`]);
    expect(canvases[0].lifecycle).toBe('ready');
    expect(manager._activeTabId).toBe(canvases[0].id);
  });

  it('keeps everything when the shell page objects and the user stays', async () => {
    const { world, manager, shell, splash } = await bootedShell();
    const route = tab(manager, `${APP}/inbox`);
    const canvas = tab(manager, `${APP}/canvas/1`, 'wcv');
    manager.activateTab(route.id);
    await world.standin.flush();
    const canvasView = canvas.view;
    const loads = loadsOf(world, shell).length;
    // Makes the page object to unloading, which brings up a message box. Response 0 in the next
    // line means that the user stays; response 1, used in a later test, means leaving.
    world.standin.pages.objectToUnload(shell);
    world.standin.answerDialogs('messageBox', { response: 0 });
    world.fakeTime();

    expect(manager.reloadWindow({ source: 'before-input-event' })).toMatchObject({ pendingBeforeUnload: true });
    await world.standin.flushMicrotasks();
    // 300 ms goes past the grace time. The timer must not treat silence as permission once the
    // user has chosen to stay.
    await vi.advanceTimersByTimeAsync(300);
    expect(results(world, 'reloadWindow result')).toEqual([
      expect.objectContaining({ ok: true, beforeUnloadBlocked: true, shellReloaded: false, bootSplashReloaded: false, routeTabCount: 1 }),
    ]);
    expect(world.logged('info', 'shell window reload blocked by beforeunload')).toBe(true);
    expect(route.lifecycle).toBe('ready');
    expect(canvas.view).toBe(canvasView);
    expect(canvas.lifecycle).toBe('ready');
    expect(splash).not.toHaveBeenCalled();
    expect(manager._revealed).toBe(true);
    // The attempted load is recorded, so the count rises by one, yet the page is still at its old
    // address.
    expect(loadsOf(world, shell)).toHaveLength(loads + 1);
    expect(shell.getURL()).toBe(`${APP}/home?__toviShellHost=1`);
  });

  it('asks the active canvas page first, then reloads the shell at the canvas tab\'s nearest route', async () => {
    const { world, manager, shell, splash } = await bootedShell();
    const route = manager.createTab({ url: `${APP}/projects/7`, kind: 'route' })!;
    // Replacing the route tab with a canvas keeps the route as the step back. That is where the
    // shell reload later takes its address from.
    const canvasId = manager.createTab({ url: `${APP}/canvas/9`, kind: 'wcv', replaceTabId: route })!;
    const canvas = manager._tabs.get(canvasId)!;
    await world.standin.flush();
    const canvasPage = canvas.view!.webContents;
    const shellLoads = loadsOf(world, shell).length;
    // Here the canvas page objects, and response 1 lets the reload go on.
    world.standin.pages.objectToUnload(canvasPage);
    world.standin.answerDialogs('messageBox', { response: 1 });

    const pending = manager.reloadWindow({ source: 'menu' });
    expect(pending).toMatchObject({ ok: true, pendingBeforeUnload: true, routeTabCount: 0, wcvReloaded: 1 });
    // The shell must not start loading before the canvas page has answered. Otherwise a user who
    // stays on the canvas would still lose the shell.
    expect(loadsOf(world, shell)).toHaveLength(shellLoads);

    await world.standin.flush();
    // One dialog for the whole reload: the shell page doesn't object, so the user is not asked
    // twice.
    expect(world.standin.records.dialogs).toHaveLength(1);
    expect(loadsOf(world, canvasPage).at(-1)).toBe(`${APP}/canvas/9?__toviCanvasContent=1`);
    expect(loadsOf(world, shell).at(-1)).toBe(`${APP}/projects/7?__toviShellHost=1`);
    expect(splash).toHaveBeenCalledTimes(1);
    expect(results(world, 'reloadWindow result')).toEqual([
      expect.objectContaining({ ok: true, shellReloaded: true, wcvReloaded: 1, routeTabCount: 0, wcvFailed: 0 }),
    ]);
    expect(canvas.lifecycle).toBe('ready');
  });

  it('answers the blocked form when the active canvas page\'s user stays, and the shell is not touched', async () => {
    const { world, manager, shell, splash } = await bootedShell();
    const canvas = tab(manager, `${APP}/canvas/9`, 'wcv');
    await world.standin.flush();
    const shellLoads = loadsOf(world, shell).length;
    world.standin.pages.objectToUnload(canvas.view!.webContents);
    world.standin.answerDialogs('messageBox', { response: 0 });

    manager.reloadWindow({ source: 'menu' });
    await world.standin.flush();
    expect(results(world, 'reloadWindow result')).toEqual([
      expect.objectContaining({ beforeUnloadBlocked: true, routeTabCount: 0, bootSplashReloaded: false }),
    ]);
    expect(canvas.lifecycle).toBe('ready');
    // The loading overlay must not remain above a canvas that was never reloaded.
    expect(canvas._canvasNativeLoaderView).toBeUndefined();
    expect(loadsOf(world, shell)).toHaveLength(shellLoads);
    expect(splash).not.toHaveBeenCalled();
  });

  it('a late "stay" after the grace time puts the window back: the shell revealed, the splash replaced by the blank page', async () => {
    const { world, manager, shell, splash } = await bootedShell();
    const route = tab(manager, `${APP}/inbox`);
    const canvas = tab(manager, `${APP}/canvas/3`, 'wcv');
    manager.activateTab(route.id);
    await world.standin.flush();
    // The load never finishes, so it can't give permission itself. The grace time is left as the
    // one way forward, which sets up an answer that arrives too late.
    world.standin.pages.script(`${APP}/inbox?__toviShellHost=1`, { hang: true }, { once: true });
    world.fakeTime();
    manager.reloadWindow({ source: 'menu' });
    await vi.advanceTimersByTimeAsync(250);
    expect(splash).toHaveBeenCalledTimes(1);
    // The hidden canvas has already lost its view by now. The late answer can't bring it back.
    expect(canvas.view).toBeUndefined();

    // The page's handler answers late; the user stays, and the engine drops the load.
    world.standin.answerDialogs('messageBox', { response: 0 });
    // The event is sent by hand with a minimal stub, because the answer has to arrive after the
    // grace time. Stopping the load then does what the engine does when the user stays.
    shell.emit('will-prevent-unload', { preventDefault() {} });
    shell.stop();
    await world.standin.flushMicrotasks();
    // A result was already logged when the grace time ran out, so the latest one is read. It
    // reports the block and also the splash, which had been loaded by then.
    expect(results(world, 'reloadWindow result').at(-1)).toMatchObject({ beforeUnloadBlocked: true, bootSplashReloaded: true });
    expect(route.lifecycle).toBe('ready');
    expect(manager._revealed).toBe(true);
    // The reload had closed these gates. They must be open again together, or the window would
    // wait for reports that a page which never reloaded will not send.
    expect(manager._shellReady && manager._bootDataReady && manager._layoutStableReady).toBe(true);
    // The splash had replaced the window's own page: the native blank page takes its place.
    expect(loadsOf(world, manager._win.webContents).at(-1)).toMatch(/^data:text\/html/);
    // What was already done to hidden tabs stays done.
    expect(canvas._pendingWindowReload).toBeDefined();
  });

  // The columns are the source address, whether it is accepted, the route's address afterwards and
  // the shell's load. '//elsewhere.example/inbox' begins with a slash like a path but resolves to
  // another host. '/projects/5?tab=files' already has a query, so the marker joins with '&'. A
  // canvas address counts as accepted but doesn't replace the address of a route tab.
  it.each([
    ['another origin', 'https://elsewhere.example/inbox', false, `${APP}/inbox`, `${APP}/inbox?__toviShellHost=1`],
    ['a network path', '//elsewhere.example/inbox', false, `${APP}/inbox`, `${APP}/inbox?__toviShellHost=1`],
    ['a path of the app', '/projects/5?tab=files', true, `${APP}/projects/5?tab=files`, `${APP}/projects/5?tab=files&__toviShellHost=1`],
    ['an absolute app address', `${APP}/settings`, true, `${APP}/settings`, `${APP}/settings?__toviShellHost=1`],
    ['a canvas address for a route tab', `${APP}/canvas/8`, true, `${APP}/inbox`, `${APP}/inbox?__toviShellHost=1`],
  ])('takes a source address only on the app\'s origin: %s', async (_name, sourceUrl, taken, routeUrl, shellLoad) => {
    const { world, manager, shell } = await bootedShell();
    const route = tab(manager, `${APP}/inbox`);
    manager.reloadWindow({ source: 'test', sourceUrl });
    // Nothing has been flushed: the log line, the new route address and the start of the load all
    // happen within the reloadWindow call.
    expect(results(world, 'reloadWindow intent')[0]).toMatchObject({ hasSourceUrl: taken });
    expect(route.url).toBe(routeUrl);
    expect(loadsOf(world, shell).at(-1)).toBe(shellLoad);
  });

  it('reloads the active canvas at a source address that carries its key', async () => {
    const { world, manager } = await bootedShell();
    const canvas = tab(manager, `${APP}/canvas/9`, 'wcv');
    await world.standin.flush();
    // The path names canvas 9, the same key as the active tab, so its extra query is taken over.
    // It is resolved against the app's origin and the content marker is appended.
    manager.reloadWindow({ source: 'test', sourceUrl: '/canvas/9?focus=node-3' });
    await world.standin.flush();
    expect(loadsOf(world, canvas.view!.webContents).at(-1)).toBe(`${APP}/canvas/9?focus=node-3&__toviCanvasContent=1`);
  });

  it('of a locked window reloads the sign-in view instead', async () => {
    const { world, manager, shell } = await bootedShell();
    tab(manager, `${APP}/inbox`);
    manager.setAuthLocked(true, { reason: 'test-expired' });
    await world.standin.flush();
    const authPage = manager._authView!.webContents;
    const before = loadsOf(world, authPage).length;
    const shellLoads = loadsOf(world, shell).length;

    // With the window locked there is no unload question to wait for, so this answer is already
    // the final one.
    expect(manager.reloadWindow({ source: 'menu' })).toEqual({ ok: true, authLocked: true });
    // The lock decides before the tab id matters, so the fallback 'none' for an empty snapshot
    // would still lead to the sign-in view.
    expect(manager.reloadTab(manager.snapshot().tabs[0]?.id ?? 'none')).toBe(true);
    // One load comes from reloadWindow and one from reloadTab, which makes two.
    expect(loadsOf(world, authPage)).toHaveLength(before + 2);
    expect(loadsOf(world, shell)).toHaveLength(shellLoads);
    expect(results(world, 'reloadWindow result')).toEqual([{ ok: true, authLocked: true }]);
  });

  it('lets a shell page that loads within the grace time open its gate with that load', async () => {
    const { world, manager, shell, stages } = await bootedShell();
    const route = tab(manager, `${APP}/inbox`);
    world.fakeTime();
    manager.reloadWindow({ source: 'menu' });
    await world.standin.flush();
    // No timer has run: the finished load itself was the permission.
    expect(results(world, 'reloadWindow result')).toEqual([expect.objectContaining({ shellReloaded: true, bootSplashReloaded: true })]);
    expect(route.lifecycle).toBe('ready');
    expect(manager._shellReady).toBe(true);
    expect(manager._gateFireReasons.shellReady).toBe('did-finish-load');
    expect(stages.slice(-2)).toEqual(['shell-creating', 'shell-html']);
    // The load that served as permission is also the reload itself. Starting another one
    // afterwards would load the page twice and drop its state.
    expect(loadsOf(world, shell).filter((url) => url.startsWith(`${APP}/inbox`))).toHaveLength(1);
    reportGates(manager);
    await world.standin.flush();
    expect(manager._revealed).toBe(true);
  });

  it('goes on to its finish step when the active canvas has no key (a share link)', async () => {
    const { world, manager, shell } = await bootedShell();
    const share = tab(manager, `${APP}/s/abc`, 'wcv');
    await world.standin.flush();
    manager.reloadWindow({ source: 'menu' });
    await world.standin.flush();
    expect(loadsOf(world, share.view!.webContents).at(-1)).toBe(`${APP}/s/abc?__toviCanvasContent=1`);
    // The share link was opened as a new tab, so it has no route behind it. The shell is reloaded
    // at its own current address instead.
    expect(loadsOf(world, shell).at(-1)).toBe(`${APP}/home?__toviShellHost=1`);
    expect(results(world, 'reloadWindow result')).toEqual([expect.objectContaining({ ok: true, wcvReloaded: 1, shellReloaded: true })]);
    expect(share.lifecycle).toBe('ready');
  });

  it('asks a share-link page like any canvas page: a "stay" keeps it and the shell', async () => {
    const { world, manager, shell } = await bootedShell();
    const share = tab(manager, `${APP}/s/abc`, 'wcv');
    await world.standin.flush();
    const page = share.view!.webContents;
    const [pageLoads, shellLoads] = [loadsOf(world, page).length, loadsOf(world, shell).length];
    world.standin.pages.objectToUnload(page);
    world.standin.answerDialogs('messageBox', { response: 0 });
    manager.reloadWindow({ source: 'menu' });
    await world.standin.flush();
    expect(results(world, 'reloadWindow result')).toEqual([expect.objectContaining({ beforeUnloadBlocked: true })]);
    expect(share.lifecycle).toBe('ready');
    // As with the shell page, the refused load is recorded while the page keeps its address.
    expect(loadsOf(world, page)).toHaveLength(pageLoads + 1);
    expect(page.getURL()).toBe(`${APP}/s/abc?__toviCanvasContent=1`);
    expect(loadsOf(world, shell)).toHaveLength(shellLoads);
  });

  it('sends a shell page whose load fails at once to the boot failure notice instead of leaving the reload waiting', async () => {
    const { world, manager } = await bootedShell();
    tab(manager, `${APP}/inbox`);
    world.standin.pages.script(`${APP}/inbox?__toviShellHost=1`, { fail: { code: -105 } }, { once: true });
    manager.reloadWindow({ source: 'menu' });
    await world.standin.flush();
    // shellReloaded says that the reload was carried out, not that the page arrived. The failure
    // shows in the tab's lifecycle and in the boot notice.
    expect(results(world, 'reloadWindow result')).toEqual([expect.objectContaining({ shellReloaded: true })]);
    expect(manager._tabs.size).toBe(1);
    expect([...manager._tabs.values()][0].lifecycle).toBe('failed');
    expect(world.logged('warn', 'shell boot failed')).toBe(true);
    // Time is not advanced here, so the retry is still pending. Its timer shows that the window
    // will try again without the user.
    expect(manager._shellBootRetryTimer).not.toBeNull();
  });
});

describe('reloading one tab', () => {
  it('of a route tab reloads the shell page at the tab\'s address, without splash or a new reload epoch', async () => {
    const { world, manager, shell, splash } = await bootedShell();
    const route = tab(manager, `${APP}/inbox?view=list`);
    const epoch = route.reloadEpoch;
    expect(manager.reloadTab(route.id)).toBe(true);
    await world.standin.flush();
    expect(loadsOf(world, shell).at(-1)).toBe(`${APP}/inbox?view=list&__toviShellHost=1`);
    // The page itself loads again, which renews the route. Raising the epoch as well would make it
    // draw a second time.
    expect(route.reloadEpoch).toBe(epoch);
    expect(route.lifecycle).toBe('ready');
    expect(splash).not.toHaveBeenCalled();
    expect(manager._revealed).toBe(true);
    expect(manager.reloadTab('no-such-tab')).toBe(false);
  });

  it('of a route tab without shell page only raises its reload epoch', async () => {
    const world = await tabWorld();
    const manager = world.manager({ shellMode: false });
    const route = tab(manager, `${APP}/inbox`);
    const epoch = route.reloadEpoch;
    expect(manager.reloadTab(route.id)).toBe(true);
    // With no shell page to load, the raised epoch is the one sign that the tab should draw anew.
    // There is nothing to wait for, so the tab stays ready.
    expect(route).toMatchObject({ reloadEpoch: epoch + 1, lifecycle: 'ready' });
  });

  it('of a canvas tab raises its reload epoch and loads its canvas address under the overlay', async () => {
    const { world, manager } = await bootedShell();
    // The tab's address carries the shell marker on purpose. The load further down must drop it
    // and carry the canvas marker in its place.
    const canvas = tab(manager, `${APP}/canvas/42?__toviShellHost=1`, 'wcv');
    await world.standin.flush();
    const epoch = canvas.reloadEpoch;
    // The delay of 500 ms makes the loading state observable: the test looks once at 250 ms, with
    // the overlay up, and again at 550 ms, when the load is done.
    world.standin.pages.script(`${APP}/canvas/42`, { delayMs: 500 }, { once: true });
    world.fakeTime();
    expect(manager.reloadTab(canvas.id)).toBe(true);
    expect(canvas.reloadEpoch).toBe(epoch + 1);
    await vi.advanceTimersByTimeAsync(250);
    expect(canvas.lifecycle).toBe('loading');
    expect(canvas._canvasNativeLoaderView).toBeDefined();
    await vi.advanceTimersByTimeAsync(300);
    await world.standin.flushMicrotasks();
    expect(loadsOf(world, canvas.view!.webContents).at(-1)).toBe(`${APP}/canvas/42?__toviCanvasContent=1`);
    expect(canvas.lifecycle).toBe('ready');
    expect(canvas._canvasNativeLoaderView).toBeUndefined();
  });

  it('of a failed share-link tab loads its own address again through the watched loader, not the recovery page', async () => {
    const { world, manager } = await bootedShell();
    world.standin.pages.script(`${APP}/s/abc`, { fail: { code: -105 } }, { once: true });
    const share = tab(manager, `${APP}/s/abc`, 'wcv');
    await world.standin.flush();
    const page = share.view!.webContents;
    expect(share.lifecycle).toBe('failed');
    expect(page.getURL()).toMatch(/^data:text\/html/);
    // The first script has been used up by the failed load. This one lets the second load succeed,
    // slowly enough for the overlay to be seen.
    world.standin.pages.script(`${APP}/s/abc`, { delayMs: 500 }, { once: true });
    world.fakeTime();

    expect(manager.reloadTab(share.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(share.lifecycle).toBe('loading');
    expect(share._canvasNativeLoaderView).toBeDefined();
    await vi.advanceTimersByTimeAsync(300);
    await world.standin.flushMicrotasks();
    // The page was showing the recovery page, so this shows that the address came from the tab's
    // record.
    expect(loadsOf(world, page).at(-1)).toBe(`${APP}/s/abc?__toviCanvasContent=1`);
    expect(share.lifecycle).toBe('ready');
    expect(share.url).toBe(`${APP}/s/abc`);
  });
});

describe('the shell reload source', () => {
  // The columns are the tab's address, the source chosen from it and the address loaded. The
  // look-alike host begins with the app's full address as text, so a comparison by prefix would
  // accept it; comparing origins does not.
  it.each([
    ['the active route tab', `${APP}/projects/3`, `${APP}/projects/3`, `${APP}/projects/3?__toviShellHost=1`],
    ['a relative route of the app', '/projects/3?x=1', '/projects/3?x=1', `${APP}/projects/3?x=1&__toviShellHost=1`],
    ['a route on another origin', 'https://elsewhere.example/projects', `${APP}/home`, `${APP}/home?__toviShellHost=1`],
    ['a data: address', 'data:text/html,<p>x</p>', `${APP}/home`, `${APP}/home?__toviShellHost=1`],
    ['a route on a look-alike host', `${APP}.elsewhere.example/projects`, `${APP}/home`, `${APP}/home?__toviShellHost=1`],
  ])('%s', async (_name, url, source, shellLoad) => {
    const { world, manager, shell } = await bootedShell();
    const route = tab(manager, `${APP}/inbox`);
    // Written straight into the live record, so the test controls the address exactly and does not
    // depend on what createTab does with it.
    route.url = url;
    // A relative route is returned as it stands. It becomes absolute, and gets its marker, when it
    // is loaded.
    expect(manager._getShellReloadSourceForWindow()).toBe(source);
    manager.reloadTab(route.id);
    expect(loadsOf(world, shell).at(-1)).toBe(shellLoad);
  });

  it('of a canvas tab is its nearest route, else the shell page\'s own address', async () => {
    const { manager } = await bootedShell();
    const route = manager.createTab({ url: `${APP}/projects/7`, kind: 'route' })!;
    const canvas = manager.createTab({ url: `${APP}/canvas/9`, kind: 'wcv', replaceTabId: route })!;
    expect(manager._getShellReloadSourceForWindow()).toBe(`${APP}/projects/7`);
    // Emptying the back stack leaves the canvas tab without a route to return to. The shell page's
    // own address is then used, with the marker it was loaded with.
    manager._tabs.get(canvas)!._surfaceBackStack = [];
    expect(manager._getShellReloadSourceForWindow()).toBe(`${APP}/home?__toviShellHost=1`);
  });
});
