/*
 * Drives the tab manager through the life of a canvas tab: placing its view, marking its page as
 * running, taking over a prewarmed view, turning into a route tab and receiving a modal. Each test
 * gets a new world from beforeEach and a manager from revealedShell. From there readyCanvas yields
 * a loaded tab, while promotedCanvas yields one that still waits for its page to acknowledge the
 * switch. A canvas tab that gets no valid acknowledgement within 800 ms loads its address into the
 * view instead. Results are read from the tab record, the messages sent to pages, the log and the
 * timeline.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContents, WebContentsView } from 'electron';
import { APP, logData, tabWorld, type TabWorld } from '../../helpers/tab-world.js';

/**
 * Both types are derived from what the helper returns, so they follow the manager's real shape
 * without importing it.
 */
type Manager = ReturnType<TabWorld['manager']>;
type TabRecord = NonNullable<ReturnType<Manager['_tabs']['get']>>;

/**
 * Revision 5 leaves room for reports that are older, equal and newer within the same session.
 */
const SLOT = { x: 240, y: 44, width: 900, height: 600, revision: 5, sessionId: 'shell-1' };
/**
 * The bounds expected of a canvas view whose tab is not the active one.
 */
const ZERO = { x: 0, y: 0, width: 0, height: 0 };

let world: TabWorld;

beforeEach(async () => {
  world = await tabWorld();
});

/**
 * Counts the messages the shell page has received so far; a test compares the count before and
 * after a step.
 */
function tabsChanged(manager: Manager): number {
  return world.sent(manager.getShellPage(), 'bridge/event/tabs-changed').length;
}

const WARMUP_PAGE = `${APP}/canvas/warmup?__toviCanvasWarmup=1`;

/** What the program loaded into a page after its warmup page. */
function loadsOf(page: WebContents): string[] {
  // The warmup address is filtered out by exact match, so an empty list means the canvas appeared
  // in place, with no load of its own.
  return world.standin.pages
    .loads(page)
    .map((load) => load.url)
    .filter((url) => url !== WARMUP_PAGE);
}

/** A ready warmup view promoted into a new canvas tab that now waits for its page's acknowledgement. */
async function promotedCanvas(manager: Manager, url = `${APP}/canvas/42`): Promise<{ record: TabRecord; page: WebContents }> {
  const view = new world.electron.WebContentsView({});
  manager._win.contentView.addChildView(view);
  // The warmup page of the service, which may hear the switch in place.
  await view.webContents.loadURL(WARMUP_PAGE);
  // The view has to be loaded, handed over and reported ready before createTab, because that call
  // decides whether the new tab takes it.
  manager.setWarmupViewRef(view);
  manager.setCanvasWarmupReady('runtime-ready');
  const id = manager.createTab({ url, kind: 'wcv' })!;
  const record = manager._tabs.get(id)!;
  // Guards the setup: with a view of its own the tab would not be waiting for an acknowledgement,
  // and the tests built on this helper would prove nothing.
  expect(record.view).toBe(view);
  expect(record._awaitingCanvasActivationAck).toBe(true);
  return { record, page: view.webContents };
}

async function readyCanvas(manager: Manager, url = `${APP}/canvas/42`): Promise<TabRecord> {
  const id = manager.createTab({ url, kind: 'wcv' })!;
  // Lets the pending load finish; without it the tab could still be loading when the test starts.
  await world.standin.flush();
  const record = manager._tabs.get(id)!;
  expect(record.lifecycle).toBe('ready');
  return record;
}

describe('the canvas slot', () => {
  // Valid as it stands, with a higher revision and a new x, so each refused row below fails only
  // because of the field it overrides.
  const moved = { ...SLOT, revision: 6, x: 300 };
  // Sizes start at 100 and positions at 0. Revisions are compared only within one session, which
  // is why revision 1 of shell-2 is accepted after revision 5 of shell-1.
  it.each([
    ['a width under 100', { ...moved, width: 99 }, false],
    ['a height under 100', { ...moved, height: 99 }, false],
    ['a negative x', { ...moved, x: -1 }, false],
    ['a negative y', { ...moved, y: -1 }, false],
    ['a size that is not a finite number', { ...moved, width: Number.POSITIVE_INFINITY }, false],
    ['a revision that is not a number', { ...moved, revision: '7' }, false],
    ['an empty session', { ...moved, sessionId: '' }, false],
    ['a session that is not text', { ...moved, sessionId: 7 }, false],
    ['the same revision of the same session', { ...moved, revision: 5 }, false],
    ['an older revision of the same session', { ...moved, revision: 4 }, false],
    ['no record at all', null, false],
    ['a newer revision that moves the slot', moved, true],
    ['a new session with a lower revision', { ...moved, revision: 1, sessionId: 'shell-2' }, true],
  ])('%s: accepted %s', async (_name, report, accepted) => {
    const manager = await world.revealedShell();
    const record = await readyCanvas(manager);
    manager.updateCanvasSlotRect(SLOT);
    // The spy starts after the first report, so the layout caused by SLOT is not counted.
    const layout = vi.spyOn(manager, '_layoutAll');

    manager.updateCanvasSlotRect(report as never);
    const next = accepted ? report! : SLOT;
    expect(manager._canvasSlotRect).toEqual(next);
    expect(layout).toHaveBeenCalledTimes(accepted ? 1 : 0);
    // The view follows the stored slot: x becomes 300 after an accepted move and stays 240 after a
    // refusal.
    expect(record.view!.getBounds()).toEqual({ x: next.x, y: next.y, width: next.width, height: next.height });
    const resets = world.lines('canvas slot session reset').map(logData);
    // The first report also counts as a session change, from null to shell-1. That line stays the
    // last one unless the report brings shell-2.
    expect(resets.at(-1)).toEqual(
      (report as typeof SLOT | null)?.sessionId === 'shell-2' ? { prev: 'shell-1', next: 'shell-2', revision: 1 } : { prev: null, next: 'shell-1', revision: 5 },
    );
  });

  it('a report that only raises the revision is stored without a new layout, and only the six fields are kept', async () => {
    const manager = await world.revealedShell();
    manager.updateCanvasSlotRect(SLOT);
    const layout = vi.spyOn(manager, '_layoutAll');
    // Position and size are unchanged, so there is nothing to lay out, but revision 9 must be
    // stored or a late report with revision 6 would pass as newer.
    manager.updateCanvasSlotRect({ ...SLOT, revision: 9, extra: 'x' } as never);
    expect(manager._canvasSlotRect).toEqual({ ...SLOT, revision: 9 });
    expect(layout).not.toHaveBeenCalled();
  });

  it('a failing layout is only logged', async () => {
    const manager = await world.revealedShell();
    vi.spyOn(manager, '_layoutAll').mockImplementationOnce(() => {
      throw new Error('no bounds');
    });
    expect(() => manager.updateCanvasSlotRect(SLOT)).not.toThrow();
    // The slot is kept although its layout failed, so a later layout can still use it.
    expect(manager._canvasSlotRect).toEqual(SLOT);
    expect(world.lines('updateCanvasSlotRect layoutAll failed', 'warn')).toHaveLength(1);
  });
});

describe('canvas runtime ready', () => {
  it('finds the tab by canvas id, address or alias, answers a second report as already ready, and refuses the rest', async () => {
    const manager = await world.revealedShell();
    const record = await readyCanvas(manager, `${APP}/canvas/42`);
    // Added by hand so that 77 and 42 lead to the same record.
    record.canvasAliases.add('77');
    const refresh = vi.spyOn(manager, '_refreshWcvDebugOverlays');

    expect(manager.setCanvasRuntimeReadyByCanvasId('77', 'mounted')).toEqual({ matched: true, alreadyReady: false, tabId: record.id });
    expect(record.canvasRuntimeReady).toBe(true);
    expect(record.lifecycle).toBe('ready');
    expect(refresh).toHaveBeenCalledWith('canvas-runtime-ready');
    // The first report used the alias and this one the canvas id. Readiness is kept on the record,
    // so the second counts as a duplicate.
    expect(manager.setCanvasRuntimeReadyByCanvasId('42')).toEqual({ matched: true, alreadyReady: true, tabId: record.id });
    // The second report gave no reason, and "ipc" is what gets recorded in that case.
    expect(world.timeline('canvas-runtime-ready-duplicate')).toEqual([expect.objectContaining({ canvasId: '42', tabId: record.id, reason: 'ipc' })]);

    expect(manager.setCanvasRuntimeReadyByCanvasId('99')).toEqual({ matched: false, alreadyReady: false });
    expect(manager.setCanvasRuntimeReadyByCanvasId('')).toEqual({ matched: false, alreadyReady: false });
    // The number 42 is refused although tab "42" exists: ids are not converted from other types.
    // It is logged as a missing id, like the empty string, whereas 99 is logged as a tab not
    // found.
    expect(manager.setCanvasRuntimeReadyByCanvasId(42)).toEqual({ matched: false, alreadyReady: false });
    expect(world.timeline('canvas-runtime-ready-tab-not-found')).toHaveLength(1);
    expect(world.timeline('canvas-runtime-ready-no-canvasid')).toHaveLength(2);
  });
});

describe('the activation acknowledgement', () => {
  // The times are measured against the 800 ms limit. At 500 the page is in time and at 900 the
  // fallback has already begun. The last row is early enough but names another tab, so the wait
  // goes on and the fallback still runs at 800.
  it.each([
    // when, payload → result, the fallback load ran
    ['in time', 500, (id: string) => ({ tabId: id, canvasId: '42' }), { matched: true, applied: true }, false],
    ['in time without a tab id', 500, () => ({}), { matched: true, applied: true }, false],
    ['after the time-out', 900, (id: string) => ({ tabId: id }), { matched: true, applied: false, reason: 'not-awaiting-activation' }, true],
    ['naming another tab', 500, () => ({ tabId: 'tab-other' }), { matched: true, applied: false, reason: 'tab-id-mismatch' }, true],
  ])('%s', async (_name, at, payload, result, fallback) => {
    const manager = await world.revealedShell();
    // The clock is faked before the promotion, because the acknowledgement timer starts inside
    // createTab.
    world.fakeTime();
    const { record, page } = await promotedCanvas(manager);
    const before = tabsChanged(manager);
    await vi.advanceTimersByTimeAsync(at);

    // The tab is found through the sending page, not through the payload, so the answer carries
    // the record's own id even when the payload names a different tab.
    expect(manager.setCanvasActivationApplied(page, payload(record.id))).toEqual({ ...result, tabId: record.id });
    if (result.applied) {
      expect(record.lifecycle).toBe('ready');
      expect(record.canvasActivationApplied).toBe(true);
      expect(record._loadTimer).toBeNull();
      expect(record._loadHardTimer).toBeNull();
      expect(tabsChanged(manager)).toBe(before + 1);
    }
    // Moves past the limit in every row, for example 500 + 1000 = 1500 ms, to show that an
    // accepted acknowledgement has stopped the timer.
    await vi.advanceTimersByTimeAsync(1000);
    await world.standin.flush();
    // The fallback adds a marker to the address it loads, while the address in the timeline entry
    // stays without it.
    expect(loadsOf(page)).toEqual(fallback ? [`${APP}/canvas/42?__toviCanvasContent=1`] : []);
    expect(record._wcvCreateSource).toBe(fallback ? 'warmup-loadurl-fallback' : 'warmup-promoted');
    expect(record._awaitingCanvasActivationAck).toBe(false);
    expect(world.timeline('canvas-activation-ack-timeout')).toEqual(
      fallback ? [expect.objectContaining({ tabId: record.id, canvasId: '42', url: `${APP}/canvas/42`, timeoutMs: 800 })] : [],
    );
  });

  it('from a page that shows no tab matches nothing', async () => {
    const manager = await world.revealedShell();
    const stranger = new world.electron.WebContentsView({});
    // This page exists but belongs to no tab, so the tab id in the payload does not help it.
    expect(manager.setCanvasActivationApplied(stranger.webContents, { tabId: 'x', reason: 'mounted' })).toEqual({
      matched: false,
      applied: false,
      reason: 'no-matching-tab',
    });
    expect(world.timeline('canvas-activation-applied-tab-not-found')).toEqual([expect.objectContaining({ tabId: 'x', reason: 'mounted' })]);
    stranger.webContents.close();
  });

  it.each([
    // the user switches to another tab before the time-out → the canvas shows itself once loaded
    [false, true],
    [true, false],
  ])('after the time-out, with the user switched away %s, the loaded canvas takes over: %s', async (switched, takesOver) => {
    const manager = await world.revealedShell();
    manager.updateCanvasSlotRect(SLOT);
    const route = manager.createTab({ url: `${APP}/projects` })!;
    world.fakeTime();
    // With a delay of 1000 ms the canvas is still loading when the limit passes at 300 + 500 = 800
    // ms, and is done well before the last check at 2800 ms.
    world.standin.pages.script(`${APP}/canvas/42`, { delayMs: 1000 });
    const { record } = await promotedCanvas(manager);
    await vi.advanceTimersByTimeAsync(300);
    if (switched) manager.activateTab(route);

    await vi.advanceTimersByTimeAsync(500);
    expect(record.lifecycle).toBe('loading');
    // The choice is fixed when the fallback starts: the canvas may come forward once loaded only
    // if the user has not moved to another tab by then.
    expect(record._activateOnReady).toBe(takesOver);
    await vi.advanceTimersByTimeAsync(2000);
    await world.standin.flush();
    expect(record.lifecycle).toBe('ready');
    expect(manager._activeTabId).toBe(takesOver ? record.id : route);
    // A canvas that finishes in the background becomes ready but keeps empty bounds, so it does
    // not cover the route.
    expect(record.view!.getBounds()).toEqual(takesOver ? { x: 240, y: 44, width: 900, height: 600 } : ZERO);
  });

  it('a fallback load that throws is logged and leaves the tab loading under its load timers', async () => {
    const manager = await world.revealedShell();
    world.fakeTime();
    const { record } = await promotedCanvas(manager);
    // The error is thrown inside a timer callback, where no caller could catch it, so the manager
    // has to handle it there.
    vi.spyOn(manager, '_loadCanvasUrlWithNativeLoader').mockImplementationOnce(() => {
      throw new Error('engine busy');
    });
    await vi.advanceTimersByTimeAsync(800);
    expect(world.lines('activation fallback loadURL threw', 'warn')).toHaveLength(1);
    expect(record.lifecycle).toBe('loading');
    expect(record._loadHardTimer).not.toBeNull();
  });
});

describe('replace with a route', () => {
  // The route is created first and the canvas second, which makes the canvas the active tab and
  // puts it at index 1 of the snapshot.
  async function canvasBesideRoute() {
    const manager = await world.revealedShell();
    const route = manager.createTab({ url: `${APP}/projects?sort=name` })!;
    const canvas = await readyCanvas(manager);
    return { manager, route, canvas, page: canvas.view!.webContents };
  }

  // Paths are resolved against the app's origin with query and hash kept, and __toviShellHost is
  // removed. The upper-case row passes because parsing lowers the case of scheme and host.
  it.each([
    ['/inbox', `${APP}/inbox`],
    ['inbox?tab=2#top', `${APP}/inbox?tab=2#top`],
    ['/inbox?__toviShellHost=1&a=2', `${APP}/inbox?a=2`],
    [`${APP}/inbox`, `${APP}/inbox`],
    ['HTTPS://APP.TOVI.EXAMPLE/inbox', `${APP}/inbox`],
  ])('%s turns the canvas tab into the route %s, keeping its id', async (path, url) => {
    const { manager, canvas, page } = await canvasBesideRoute();
    // Kept aside because the morph removes the view from the record, and its page must still be
    // checked afterwards.
    const view = canvas.view!;
    // These three values are set by hand so that the morph has canvas state to clear; a route that
    // kept them would look like a running canvas.
    canvas.canvasRuntimeReady = true;
    canvas.canvasActivationApplied = true;
    canvas._pendingWindowReload = { epoch: 3, createdAt: 1 };

    expect(manager.replaceTabWithRouteFromSender(page, path)).toEqual({ ok: true, morphedTabId: canvas.id, action: 'morph' });
    // The record object itself is reused, so code that already holds it sees the route. The
    // version rises from 1 to 2 to mark the change.
    expect(manager._tabs.get(canvas.id)).toBe(canvas);
    expect(canvas).toMatchObject({ kind: 'route', url, title: '', version: 2, lifecycle: 'ready', canvasRuntimeReady: false, canvasActivationApplied: false });
    expect(canvas.view).toBeUndefined();
    expect(canvas.canvasId).toBeUndefined();
    expect(canvas._wcvCreateSource).toBeUndefined();
    expect(canvas._pendingWindowReload).toBeUndefined();
    expect(view.webContents.isDestroyed()).toBe(true);
    expect(manager._activeTabId).toBe(canvas.id);
    // The canvas goes into the back list with its address and id, which is what a return to it
    // needs.
    expect(manager.snapshot().tabs[1].surfaceHistory).toEqual({
      back: [expect.objectContaining({ kind: 'wcv', url: `${APP}/canvas/42`, canvasId: '42' })],
      forward: [],
    });
  });

  // A leading slash does not prove that an address is internal. URL parsing reads both //host and
  // /\host as another host, so the decision has to rest on the resolved origin.
  it.each([
    'https://elsewhere.example/inbox',
    '//elsewhere.example/inbox',
    '/\\elsewhere.example/inbox',
    'javascript:alert(1)',
    'file:///etc/passwd',
  ])('refuses %s: an outside address never becomes a route tab', async (path) => {
    const { manager, canvas, page } = await canvasBesideRoute();
    expect(manager.replaceTabWithRouteFromSender(page, path)).toEqual({ ok: false, reason: 'route-not-internal' });
    expect(canvas).toMatchObject({ kind: 'wcv', url: `${APP}/canvas/42`, version: 1 });
    expect(canvas.view!.webContents.isDestroyed()).toBe(false);
    expect(world.lines('replaceTabWithRouteFromSender: route not on the internal origin', 'warn')).toHaveLength(1);
  });

  it('activates a route tab that already shows the address instead of morphing', async () => {
    const { manager, route, canvas, page } = await canvasBesideRoute();
    // The path resolves to the full address of the existing route, query included, so that tab
    // comes forward and the canvas stays as it was.
    expect(manager.replaceTabWithRouteFromSender(page, '/projects?sort=name')).toEqual({
      ok: true,
      activatedExistingTabId: route,
      action: 'activate-existing',
    });
    expect(manager._activeTabId).toBe(route);
    expect(canvas).toMatchObject({ kind: 'wcv', version: 1 });
  });

  it('refuses a page that is not the active tab, and a page of no tab', async () => {
    const { manager, route, canvas, page } = await canvasBesideRoute();
    const stranger = new world.electron.WebContentsView({});
    expect(manager.replaceTabWithRouteFromSender(stranger.webContents, '/inbox')).toEqual({ ok: false, reason: 'no-matching-tab' });
    // Up to here the page belonged to the active tab. Switching to the route is the only change,
    // and it is enough for the request to be refused.
    manager.activateTab(route);
    expect(manager.replaceTabWithRouteFromSender(page, '/inbox')).toEqual({ ok: false, reason: 'not-active-tab' });
    expect(canvas.kind).toBe('wcv');
    stranger.webContents.close();
  });

  it('of a canvas still waiting for its acknowledgement leaves a ready route that no later time-out touches', async () => {
    const manager = await world.revealedShell();
    world.fakeTime();
    const { record, page } = await promotedCanvas(manager);
    expect(manager.replaceTabWithRouteFromSender(page, '/inbox')).toMatchObject({ ok: true, action: 'morph' });
    expect(record._awaitingCanvasActivationAck).toBe(false);
    // A minute passes both the 800 ms limit and the load timers. Had one of them survived the
    // morph, it could have loaded a canvas into what is now a route.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(record).toMatchObject({ kind: 'route', lifecycle: 'ready', _activateOnReady: false });
    expect(world.timeline('canvas-activation-ack-timeout')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a modal in the active canvas', () => {
  async function activeCanvas() {
    const manager = await world.revealedShell();
    // The slot gives the view its origin at 240, 44, which is subtracted from modal anchors below.
    manager.updateCanvasSlotRect(SLOT);
    const record = await readyCanvas(manager);
    return { manager, record, page: record.view!.webContents };
  }

  it('sends the modal with its own kind winning and the anchor relative to the canvas view', async () => {
    const { manager, record, page } = await activeCanvas();
    // The anchor moves from window to view coordinates: 300 - 240 = 60 and 100 - 44 = 56. Sizes
    // may be given as w or width and h or height, and the page receives the short names.
    const answer = manager.showModalInActiveCanvas({
      kind: 'share',
      modal: { kind: 'invite', step: 2 },
      anchor: { x: 300, y: 100, width: 20, h: 10 },
    });
    expect(answer).toEqual({ ok: true, tabId: record.id, canvasId: '42' });
    expect(world.sent(page, 'bridge/event/desktop-canvas-show-modal')).toEqual([
      { tabId: record.id, canvasId: '42', modal: { kind: 'invite', step: 2 }, anchor: { x: 60, y: 56, w: 20, h: 10 } },
    ]);
    // The log names the outer kind, "share", although the page was sent "invite".
    expect(world.lines('desktop-canvas-show-modal', 'info').map(logData)).toEqual([{ tabId: record.id, canvasId: '42', kind: 'share' }]);
  });

  // Anything that is not an object becomes null. In an object, a missing or non-finite x or y
  // counts as 0, so {} gives -240 and -44. The short size name wins when finite: w 5 beats width
  // 9, but an infinite w falls back to width 9.
  it.each([
    // what the anchor is → what the page hears
    [null, null],
    ['corner', null],
    [{}, { x: -240, y: -44, w: 0, h: 0 }],
    [{ x: 'a', y: Number.NaN, w: 5, width: 9, height: 7 }, { x: -240, y: -44, w: 5, h: 7 }],
    [{ x: 240, y: 44, w: Number.POSITIVE_INFINITY, width: 9 }, { x: 0, y: 0, w: 9, h: 0 }],
  ])('an anchor %j reaches the page as %j', async (anchor, expected) => {
    const { manager, page } = await activeCanvas();
    // Without a modal object, one is built from the kind alone.
    manager.showModalInActiveCanvas({ kind: 'menu', anchor });
    expect(world.sent(page, 'bridge/event/desktop-canvas-show-modal')).toEqual([expect.objectContaining({ modal: { kind: 'menu' }, anchor: expected })]);
  });

  // Each function first brings the manager or the record into the state to be refused and then
  // returns the request, so the requests with kind "share" fail because of that state and not
  // their content.
  it.each([
    ['no kind', () => ({}), 'missing-kind'],
    ['a kind that is not text', () => ({ kind: 5 }), 'missing-kind'],
    ['a route tab active', (m: Manager) => (m.activateTab(m.createTab({ url: `${APP}/projects` })!), { kind: 'share' }), 'active-tab-not-canvas'],
    ['a canvas without view', (_m: Manager, r: TabRecord) => ((r.view = undefined), { kind: 'share' }), 'active-canvas-view-missing'],
    ['a canvas whose page is gone', (_m: Manager, r: TabRecord) => (r.view!.webContents.close(), { kind: 'share' }), 'active-canvas-destroyed'],
    [
      'a page that cannot be sent to',
      (_m: Manager, r: TabRecord) => (
        vi.spyOn(r.view!.webContents, 'send').mockImplementationOnce(() => {
          throw new Error('gone away');
        }),
        { kind: 'share' }
      ),
      'send-failed',
    ],
  ])('%s answers %s', async (_name, prepare, reason) => {
    const { manager, record } = await activeCanvas();
    // Held before prepare runs, because one row removes the view from the record.
    const view: WebContentsView = record.view!;
    const request = prepare(manager, record);
    expect(manager.showModalInActiveCanvas(request)).toEqual({ ok: false, reason });
    // The other refusals happen before anything is sent, so only a failing send leaves a warning.
    expect(world.lines('desktop-canvas-show-modal send failed', 'warn')).toHaveLength(reason === 'send-failed' ? 1 : 0);
    // Gives the view back in the row that removed it; in the other rows the record still has its
    // view and nothing changes.
    record.view ??= view;
  });
});
