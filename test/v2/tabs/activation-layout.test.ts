/*
 * Drives a tab manager through tab creation, activation, slot reports and the sign-in lock, then
 * reads back view bounds, focus, events and log lines. A view's rectangle tells its state: in the
 * slot it is shown, left of the window it is parked at full size, and at zero bounds it is out of
 * the picture. Each test works in a fresh world, whose simulated pages load only as far as the
 * test lets them. Page scripts and fake time must therefore be set before the tab is created, and
 * `flush` or a timer advance comes before checking what a load changed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow, Rectangle, WebContentsView } from 'electron';
import { canvasParking, canvasSlotInWindow, shellParking, shellScale } from '../../../src/main/v2/tabs/layout-geometry.js';
import { APP, logData, tabWorld, type TabWorld } from '../../helpers/tab-world.js';


const ZERO = { x: 0, y: 0, width: 0, height: 0 };
/**
 * The revision must not be 0, because a report with revision 0 is ignored in favour of the default
 * area.
 */
const SLOT = { x: 240, y: 44, width: 900, height: 600, revision: 1, sessionId: 'shell-1' };

let world: TabWorld;

beforeEach(async () => {
  world = await tabWorld();
});

function size(win: BrowserWindow): { W: number; H: number } {
  const [W, H] = win.getContentSize();
  return { W, H };
}

/**
 * Drops `revision` and `sessionId`: getBounds returns four numbers, and toEqual would fail on the
 * extra fields.
 */
function slotOf(rect: typeof SLOT): Rectangle {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/**
 * A missing view yields null, so a comparison with a rectangle fails as a plain mismatch instead
 * of throwing on the call.
 */
function boundsOf(view: WebContentsView | null | undefined): Rectangle | null {
  return view ? view.getBounds() : null;
}

describe('the canvas slot in window pixels', () => {
  const W = 1200;
  const H = 772;
  // At scale 1.25 the x of 10 becomes 12.5 and rounds to 13, while width 101 becomes 126.25 and
  // rounds to 126. Revision 0 or an empty side discards the whole report, its position included,
  // and leaves the window below the 44 pixel inset, 772 - 44 = 728 high. Other reports are cut to
  // the window: x 100 leaves 1200 - 100 = 1100 of the width, and y 700 leaves 72 of the height. A
  // start beyond an edge is moved onto that edge with size 0.
  it.each([
    ['a zoomed report is scaled, halves rounded up', { x: 10, y: 44, width: 101, height: 200, revision: 3 }, 1.25, { x: 13, y: 55, width: 126, height: 250 }],
    ['an unzoomed report is taken as it is', { x: 10, y: 44, width: 101, height: 200, revision: 3 }, 1, { x: 10, y: 44, width: 101, height: 200 }],
    ['revision 0 leaves the area under the inset', { x: 10, y: 90, width: 500, height: 400, revision: 0 }, 1, { x: 0, y: 44, width: W, height: H - 44 }],
    ['a zero width leaves the area under the inset', { x: 10, y: 90, width: 0, height: 400, revision: 2 }, 1, { x: 0, y: 44, width: W, height: H - 44 }],
    ['a zero height leaves the area under the inset', { x: 10, y: 90, width: 500, height: 0, revision: 2 }, 1, { x: 0, y: 44, width: W, height: H - 44 }],
    ['one wider than the window is cut at its right edge', { x: 100, y: 44, width: 2000, height: 300, revision: 1 }, 1, { x: 100, y: 44, width: 1100, height: 300 }],
    ['one starting beyond the right edge gets width 0 at W', { x: 1300, y: 44, width: 200, height: 300, revision: 1 }, 1, { x: W, y: 44, width: 0, height: 300 }],
    ['one reaching below the window is cut at its bottom', { x: 0, y: 700, width: 500, height: 400, revision: 1 }, 1, { x: 0, y: 700, width: 500, height: 72 }],
    ['one starting below the window gets height 0 at H', { x: 0, y: 900, width: 500, height: 400, revision: 1 }, 1, { x: 0, y: H, width: 500, height: 0 }],
  ])('%s', (_name, rect, scale, expected) => {
    expect(canvasSlotInWindow({ sessionId: 's', ...rect }, scale, 44, W, H)).toEqual(expected);
  });

  it('has no inset outside shell mode, and counts an unusable zoom factor as 1', () => {
    // With an inset of 0, the same fallback for an unreported slot covers the full window from y
    // 0.
    expect(canvasSlotInWindow({ x: 0, y: 44, width: 0, height: 0, revision: 0, sessionId: null }, 1, 0, W, H)).toEqual({ x: 0, y: 0, width: W, height: H });
    // The string '1.5' counts as unusable too; it is not converted to a number.
    expect([NaN, 0, -2, Infinity, '1.5', undefined].map(shellScale)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('parks views left of the window at full size, at least one pixel', () => {
    // Parking puts x at minus the width minus 64, so 1200 gives -1264 and the view's right edge
    // ends 64 pixels left of the window. An empty window is raised to 1 by 1 first, which gives
    // -65. A canvas keeps the y of its slot.
    expect(shellParking(1200, 772)).toEqual({ x: -1264, y: 0, width: 1200, height: 772 });
    expect(shellParking(0, 0)).toEqual({ x: -65, y: 0, width: 1, height: 1 });
    expect(canvasParking({ x: 240, y: 44, width: 900, height: 600 })).toEqual({ x: -964, y: 44, width: 900, height: 600 });
  });
});

describe('the layout pictures', () => {
  it('shows an active ready canvas in the reported slot over the revealed shell, other canvases at zero bounds', async () => {
    const manager = await world.revealedShell();
    const first = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    // Creating a tab also activates it, so the second canvas takes the slot and the first, though
    // loaded, drops to zero bounds.
    const second = manager.createTab({ url: `${APP}/canvas/2`, kind: 'wcv' })!;
    await world.standin.flush();
    manager.updateCanvasSlotRect(SLOT);
    const { W, H } = size(manager._win);
    expect(boundsOf(manager._shellView)).toEqual({ x: 0, y: 0, width: W, height: H });
    expect(boundsOf(manager._tabs.get(second)!.view)).toEqual(slotOf(SLOT));
    expect(boundsOf(manager._tabs.get(first)!.view)).toEqual(ZERO);
  });

  it('keeps a loading canvas parked until its overlay has painted, then under the overlay, then alone in the slot', async () => {
    const manager = await world.revealedShell();
    manager.updateCanvasSlotRect(SLOT);
    // Fake time has to start before the page is scripted and the tab created, so that the 1000 ms
    // load ends only when the test advances the clock.
    world.fakeTime();
    world.standin.pages.script(`${APP}/canvas/1`, { delayMs: 1000 });
    const id = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    const record = manager._tabs.get(id)!;
    const overlay = record._canvasNativeLoaderView!;
    expect(overlay).toBeDefined();
    // Until the overlay has painted, it already occupies the slot while the canvas waits at x
    // -964. Moving the canvas in earlier would show an unfinished page.
    expect(record._canvasNativeLoaderReady).toBe(false);
    expect(boundsOf(record.view)).toEqual(canvasParking(slotOf(SLOT)));
    expect(boundsOf(overlay)).toEqual(slotOf(SLOT));

    // The flush lets the overlay finish but not the delayed canvas page, so the lifecycle is still
    // `loading` when the canvas moves in underneath.
    await world.standin.flush();
    expect(record._canvasNativeLoaderReady).toBe(true);
    expect(record.lifecycle).toBe('loading');
    expect(boundsOf(record.view)).toEqual(slotOf(SLOT));
    expect(boundsOf(overlay)).toEqual(slotOf(SLOT));
    // Electron draws later child views above earlier ones, so the higher index means the overlay
    // covers the canvas.
    const order = world.standin.windows.childViews(manager._win) as unknown[];
    expect(order.indexOf(overlay)).toBeGreaterThan(order.indexOf(record.view!));

    await vi.advanceTimersByTimeAsync(1000);
    expect(record.lifecycle).toBe('ready');
    expect(record._canvasNativeLoaderView).toBeUndefined();
    // The overlay's page must be destroyed, not merely detached, or each load would leave a live
    // page behind. The local variable is needed because the record has already dropped its
    // reference.
    expect(overlay.webContents.isDestroyed()).toBe(true);
    expect(boundsOf(record.view)).toEqual(slotOf(SLOT));
  });

  it('parks the shell, and the active canvas with its overlay, until the shell is revealed', async () => {
    // This manager is built directly and not through `revealedShell`, so its shell stays
    // unrevealed for the whole test.
    const manager = world.manager({ shellMode: true, shellBootstrapUrl: `${APP}/home`, onBootStage: () => undefined });
    // A hanging page keeps the canvas loading, which keeps the overlay in existence for the checks
    // below.
    world.standin.pages.script(`${APP}/canvas/1`, { hang: true });
    const id = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    const record = manager._tabs.get(id)!;
    await world.standin.flush();
    expect(record._canvasNativeLoaderReady).toBe(true);
    const { W, H } = size(manager._win);
    // No slot was reported, so the area being parked is the default one under the 44 pixel inset.
    // The painted overlay is parked with its canvas: paint alone does not bring either into view
    // before the reveal.
    const park = canvasParking({ x: 0, y: 44, width: W, height: H - 44 });
    expect(manager._revealed).toBe(false);
    expect(boundsOf(manager._shellView)).toEqual(shellParking(W, H));
    expect(boundsOf(record.view)).toEqual(park);
    expect(boundsOf(record._canvasNativeLoaderView)).toEqual(park);
  });

  it('outside shell mode lets the active canvas and its overlay fill the window at once', () => {
    const manager = world.manager();
    world.standin.pages.script(`${APP}/canvas/1`, { hang: true });
    const id = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    const record = manager._tabs.get(id)!;
    const { W, H } = size(manager._win);
    expect(record.lifecycle).toBe('loading');
    // The overlay has not painted here either, yet the canvas is not parked: waiting for the paint
    // belongs to shell mode.
    expect(record._canvasNativeLoaderReady).toBe(false);
    expect(boundsOf(record.view)).toEqual({ x: 0, y: 0, width: W, height: H });
    expect(boundsOf(record._canvasNativeLoaderView)).toEqual({ x: 0, y: 0, width: W, height: H });
    // A slot report is honoured outside shell mode as well and replaces the full window area.
    manager.updateCanvasSlotRect(SLOT);
    expect(boundsOf(record.view)).toEqual(slotOf(SLOT));
  });

  it('shows the shell page alone while a route tab is active', async () => {
    const manager = await world.revealedShell();
    const canvas = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    await world.standin.flush();
    // Without `kind: 'wcv'` this becomes a route tab, which is shown by the shell page and has no
    // canvas to place, so the earlier canvas must give up its area.
    manager.createTab({ url: `${APP}/projects` });
    const { W, H } = size(manager._win);
    expect(boundsOf(manager._shellView)).toEqual({ x: 0, y: 0, width: W, height: H });
    expect(boundsOf(manager._tabs.get(canvas)!.view)).toEqual(ZERO);
  });

  it('under the sign-in lock gives every product view zero bounds and nothing else is laid out', async () => {
    const manager = await world.revealedShell();
    world.standin.pages.script(`${APP}/canvas/1`, { hang: true });
    const canvas = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    // The warmup view belongs to no tab. Registering it shows that the lock also covers views
    // which a walk over the tab records would miss.
    const warmup = new world.electron.WebContentsView({});
    manager._win.contentView.addChildView(warmup);
    manager.setWarmupViewRef(warmup);
    manager.setAuthLocked(true, { reason: 'expired', url: `${APP}/login` });
    // An additional layout pass under the lock must not bring a product view back; only the
    // sign-in view fills the window.
    manager._layoutAll();
    const record = manager._tabs.get(canvas)!;
    expect(record._canvasNativeLoaderView).toBeDefined();
    for (const view of [manager._shellView, record.view, record._canvasNativeLoaderView, warmup]) expect(boundsOf(view)).toEqual(ZERO);
    const { W, H } = size(manager._win);
    expect(boundsOf(manager._authView)).toEqual({ x: 0, y: 0, width: W, height: H });
  });
});

describe('activation', () => {
  it('of the tab that is already active answers true and emits nothing', async () => {
    const manager = await world.revealedShell();
    const id = manager.createTab({ url: `${APP}/projects` })!;
    // The count is taken after creation, which has already activated the tab. Repeating the
    // activation returns true, since the wanted state holds, but must not send another event.
    const before = world.sent(manager.getShellPage(), 'bridge/event/tabs-changed').length;
    expect(manager.activateTab(id)).toBe(true);
    expect(world.sent(manager.getShellPage(), 'bridge/event/tabs-changed')).toHaveLength(before);
  });

  it('of a loading canvas makes it active at once, shows and focuses it when loaded; activating another first cancels that', async () => {
    const manager = await world.revealedShell();
    manager.updateCanvasSlotRect(SLOT);
    const shellPage = manager.getShellPage()!;
    manager._win.focus();
    world.fakeTime();
    world.standin.pages.script(`${APP}/canvas/1`, { delayMs: 1000 });
    const canvas = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    const route = manager.createTab({ url: `${APP}/projects` })!;
    const record = manager._tabs.get(canvas)!;
    // Creating the route tab took the activation away from the loading canvas, so its wish to be
    // shown on load is already withdrawn.
    expect(record._activateOnReady).toBe(false);

    // Activation of a loading canvas has two halves. The shell page hears the new active id at
    // once, while the view stays parked and the focus remains on the shell page until the load
    // ends.
    expect(manager.activateTab(canvas)).toBe(true);
    expect(world.sent(shellPage, 'bridge/event/tabs-changed').at(-1)).toMatchObject({ activeTabId: canvas });
    expect(boundsOf(record.view)).toEqual(canvasParking(slotOf(SLOT)));
    expect(world.electron.webContents.getFocusedWebContents()?.id).toBe(shellPage.id);

    // Switching away clears the pending half. When the load finishes 1000 ms later, the canvas
    // becomes ready but must neither steal the active tab nor leave zero bounds.
    expect(manager.activateTab(route)).toBe(true);
    expect(record._activateOnReady).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(record.lifecycle).toBe('ready');
    expect(manager._activeTabId).toBe(route);
    expect(boundsOf(record.view)).toEqual(ZERO);

    // The counterpart: this canvas is left active, so the end of its load moves it into the slot
    // and gives its page the focus.
    const later = manager.createTab({ url: `${APP}/canvas/2`, kind: 'wcv' })!;
    const laterRecord = manager._tabs.get(later)!;
    expect(boundsOf(laterRecord.view)).toEqual(canvasParking(slotOf(SLOT)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(manager._activeTabId).toBe(later);
    expect(boundsOf(laterRecord.view)).toEqual(slotOf(SLOT));
    expect(world.electron.webContents.getFocusedWebContents()?.id).toBe(laterRecord.view!.webContents.id);
  });

  it('refuses an unknown id and anything under the sign-in lock', () => {
    const manager = world.manager();
    // The tab is created before the lock is set, so the second refusal comes from the lock and not
    // from an unknown id. Each refusal returns false and logs its own warning.
    const id = manager.createTab({ url: `${APP}/projects` })!;
    expect(manager.activateTab('tab-none')).toBe(false);
    expect(world.lines('activateTab: unknown id', 'warn')).toHaveLength(1);
    manager.setAuthLocked(true, { reason: 'expired', url: `${APP}/login` });
    expect(manager.activateTab(id)).toBe(false);
    expect(world.lines('activateTab blocked while auth locked', 'warn')).toHaveLength(1);
  });
});

describe('deferred window reloads', () => {
  it('raise the reload epoch of a route tab when it is activated, and the shell page hears it', async () => {
    const manager = await world.revealedShell();
    const route = manager.createTab({ url: `${APP}/projects` })!;
    // A second tab takes over as active; otherwise activating the route would be a repeat of the
    // active tab.
    manager.createTab({ url: `${APP}/home` });
    manager._tabs.get(route)!._pendingWindowReload = { epoch: 4, createdAt: Date.now() };
    expect(manager.activateTab(route)).toBe(true);
    expect(manager._tabs.get(route)!._pendingWindowReload).toBeUndefined();
    // The tab reports `reloadEpoch` 1 although the pending request holds epoch 4: the request
    // triggers the raise, but its number is not copied. The request itself is gone after
    // activation.
    expect(world.sent(manager.getShellPage(), 'bridge/event/tabs-changed').at(-1)).toMatchObject({
      activeTabId: route,
      tabs: [expect.objectContaining({ id: route, reloadEpoch: 1 }), expect.anything()],
    });
  });

  it('recreate the view a window reload released and reload the canvas there', async () => {
    const manager = await world.revealedShell();
    const canvas = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })!;
    manager.createTab({ url: `${APP}/home` });
    await world.standin.flush();
    const record = manager._tabs.get(canvas)!;
    const released = record.view!;
    // These steps rebuild by hand the state of a canvas whose view was released: detached from the
    // window, page closed, record without a view but with a pending request.
    manager._win.contentView.removeChildView(released);
    released.webContents.close();
    record.view = undefined;
    record._pendingWindowReload = { epoch: 2, createdAt: Date.now() };

    expect(manager.activateTab(canvas)).toBe(true);
    await world.standin.flush();
    expect(record.view).toBeDefined();
    expect(record.view).not.toBe(released);
    expect(record._wcvCreateSource).toBe('window-reload-deferred');
    // The replacement page has exactly one load, so it is not loaded twice, and the address
    // carries the added `__toviCanvasContent` parameter.
    expect(world.standin.pages.loads(record.view!.webContents).map((load) => load.url)).toEqual([`${APP}/canvas/42?__toviCanvasContent=1`]);
    expect(world.standin.windows.childViews(manager._win)).toContain(record.view);
    expect(manager._activeTabId).toBe(canvas);
  });

  it('that cannot start leave the canvas failed and active, showing the recovery page', async () => {
    const manager = await world.revealedShell();
    const canvas = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })!;
    manager.createTab({ url: `${APP}/home` });
    await world.standin.flush();
    const record = manager._tabs.get(canvas)!;
    record._pendingWindowReload = { epoch: 2, createdAt: Date.now() };
    // Forces the reload to report that it did not start. Activation still returns true; the
    // failure appears in the lifecycle and the recovery page, so callers can't detect it from the
    // return value.
    vi.spyOn(manager, '_reloadWcvRecord').mockReturnValue(false);

    expect(manager.activateTab(canvas)).toBe(true);
    expect(record.lifecycle).toBe('failed');
    expect(manager._activeTabId).toBe(canvas);
    await world.standin.flush();
    expect(record.view!.webContents.getURL()).toMatch(/^data:text\/html/);
    // The recovery page is a percent-encoded data address, so it is decoded before searching for
    // the error code.
    expect(decodeURIComponent(record.view!.webContents.getURL())).toContain('DEFERRED_RELOAD_NOT_STARTED');
    expect(manager.snapshot().tabs[0]).toMatchObject({ id: canvas, lifecycle: 'failed' });
  });
});

describe('focus', () => {
  it('goes to the shell page for a route tab, the canvas page for a ready canvas, the window\'s own page while locked', async () => {
    const manager = await world.revealedShell();
    // A function, because the focused page has to be looked up anew after each step.
    const focused = () => world.electron.webContents.getFocusedWebContents()?.id;
    manager._win.focus();
    const canvas = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    await world.standin.flush();
    expect(manager.focusActiveTabPage()).toBe(true);
    expect(focused()).toBe(manager._tabs.get(canvas)!.view!.webContents.id);

    manager.createTab({ url: `${APP}/projects` });
    expect(manager.focusActiveTabPage()).toBe(true);
    expect(focused()).toBe(manager.getShellPage()!.id);

    // The lock outranks the active tab: the route tab is still there, but focus goes to the
    // window's own page and the call still succeeds.
    manager.setAuthLocked(true, { reason: 'expired', url: `${APP}/login` });
    expect(manager.focusActiveTabPage('auth-unlock')).toBe(true);
    expect(focused()).toBe(manager._win.webContents.id);
  });

  it('reports a page that will not take the focus', async () => {
    const manager = await world.revealedShell();
    manager.createTab({ url: `${APP}/projects` });
    // An exception from the page's `focus` must not reach the caller; it becomes false and one
    // warning.
    vi.spyOn(manager.getShellPage()!, 'focus').mockImplementation(() => {
      throw new Error('no focus');
    });
    expect(manager.focusActiveTabPage()).toBe(false);
    expect(world.lines('focus window-focus failed', 'warn')).toHaveLength(1);
    // A new manager without tabs also answers false. It comes after the warning count so that it
    // cannot affect that number.
    expect(world.manager().focusActiveTabPage()).toBe(false);
  });
});

describe('diagnostic lines', () => {
  it('the layout snapshot describes the window and every tab, with addresses in their reduced form', async () => {
    const manager = await world.revealedShell();
    manager.updateCanvasSlotRect(SLOT);
    // The query value serves as a marker: the address fields below must come out without it.
    const id = manager.createTab({ url: `${APP}/canvas/1?invite=secret`, kind: 'wcv' })!;
    await world.standin.flush();
    manager._logLayoutSnapshot('resize');
    const data = logData(world.lines('layoutSnapshot').at(-1)!);
    const { W, H } = size(manager._win);
    expect(data).toMatchObject({
      trigger: 'resize',
      win: { w: W, h: H },
      activeTabId: id,
      active: { kind: 'wcv', lifecycle: 'ready', activateOnReady: false },
      shellBounds: { x: 0, y: 0, w: W, h: H },
      tabs: [
        {
          id,
          kind: 'wcv',
          lifecycle: 'ready',
          canvasId: '1',
          createSource: 'fresh',
          activateOnReady: false,
          canvasRuntimeReady: false,
          canvasActivationApplied: false,
          awaitingCanvasActivationAck: false,
          url: `${APP}/canvas/1`,
          wcUrl: `${APP}/canvas/1`,
          bounds: { x: 240, y: 44, w: 900, h: 600 },
        },
      ],
    });
    // Searches the string parts of every log entry collected so far, not just the snapshot, so a
    // leak from tab creation or loading would fail here too.
    expect(world.logs.flat().some((part) => typeof part === 'string' && part.includes('secret'))).toBe(false);
  });

  it('the canvas timeline counts open intents and the time since the last one', () => {
    // The clock is fixed before the manager exists, so the times since its start can be exact
    // numbers.
    world.fakeTime(1_000_000);
    const manager = world.manager();
    // Logged before any tab is opened, hence an open count of 0 and null for the time since the
    // last open.
    manager._logCanvasTimeline('probe', { note: 1 });
    vi.advanceTimersByTime(50);
    manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' });
    vi.advanceTimersByTime(25);
    // The line comes 50 + 25 = 75 ms after the start and 25 ms after the open. Fields passed by
    // the caller win over computed ones, so `openSeq` shows the given text.
    manager._logCanvasTimeline('probe', { openSeq: 'overridden' });
    // The filter leaves out timeline entries other than the two probes, so first and last are the
    // ones logged here.
    const [first, last] = world.lines('"event":"probe"').map(logData);
    expect(first).toEqual({ event: 'probe', msSinceAppStart: 0, msSinceOpenIntent: null, openSeq: 0, activeTabId: null, note: 1 });
    expect(last).toMatchObject({ msSinceAppStart: 75, msSinceOpenIntent: 25, openSeq: 'overridden' });
  });
});
