/*
 * Pins down how a tab manager answers `createTab`, from the request to the record, the view and
 * the messages that follow. A request can be refused, answered with the id of a canvas that is
 * already open, or turned into a record placed in the tab order. A `wcv` record then gets a view,
 * either new or taken over from the warmup, while a `route` record has none. The tests read the
 * manager's underscore fields directly and compare them with the loads, sent events and log lines
 * that `world` recorded, so renaming one of those fields or log messages breaks them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContentsView } from 'electron';
import { APP, logData, tabWorld, type TabWorld } from '../../helpers/tab-world.js';

/**
 * Assigned again before each test, so helpers such as `readyWarmup` must read it when they are
 * called and not keep an older one.
 */
let world: TabWorld;

beforeEach(async () => {
  world = await tabWorld();
});

/**
 * Tab order is the key order of `_tabs`, so comparing this list checks placement as well as
 * membership: a tab put in the middle must also come out in the middle of the iteration.
 */
function order(manager: ReturnType<TabWorld['manager']>): string[] {
  return [...manager._tabs.keys()];
}

/** A warmup view in the window whose page reported it is ready. */
/** A warmup view on its page of the service, reported ready. */
async function readyWarmup(manager: ReturnType<TabWorld['manager']>): Promise<WebContentsView> {
  const view = new world.electron.WebContentsView({});
  manager._win.contentView.addChildView(view);
  await view.webContents.loadURL(`${APP}/canvas/warmup?__toviCanvasWarmup=1`);
  // The warmup's own load is dropped from the records here. Tests that later expect `loads(...)`
  // to be empty, or to hold one canvas address, therefore see only what `createTab` caused.
  world.standin.clearRecords();
  manager.setWarmupViewRef(view);
  manager.setCanvasWarmupReady('runtime-ready');
  // Guards the setup: if the manager did not accept the warmup, a promotion test would otherwise
  // fail later with a less clear message.
  expect(manager._warmupState).toBe('ready');
  return view;
}

describe('kind and canvas facts', () => {
  // In shell mode a `wcv` request keeps its kind only if something points to a canvas: an id in
  // the address, a usable `canvasId`, a share address, or `canvasUrlIntent`. Ids end up as trimmed
  // strings, so 7 becomes '7' and ' 9 ' becomes '9', while '0' and '' count as no id. A known id
  // leaves the intent undefined, as the `/canvas/5` row shows. Kind matching is case-sensitive, so
  // 'WCV' gives a route. Outside shell mode `wcv` stands even without a canvas.
  it.each([
    // shell mode, request → kind, canvasId, canvasUrlIntent
    [true, { url: `${APP}/canvas/42`, kind: 'wcv' }, 'wcv', '42', undefined],
    [true, { url: `${APP}/home`, kind: 'wcv', canvasId: 7 }, 'wcv', '7', undefined],
    [true, { url: `${APP}/home`, kind: 'wcv', canvasId: ' 9 ' }, 'wcv', '9', undefined],
    [true, { url: `${APP}/s/abc`, kind: 'wcv' }, 'wcv', undefined, true],
    [true, { url: `${APP}/home`, kind: 'wcv', canvasUrlIntent: true }, 'wcv', undefined, true],
    [true, { url: `${APP}/canvas/5`, kind: 'wcv', canvasUrlIntent: true }, 'wcv', '5', undefined],
    [true, { url: `${APP}/home`, kind: 'wcv', canvasId: '0' }, 'route', undefined, undefined],
    [true, { url: `${APP}/home`, kind: 'wcv', canvasId: '' }, 'route', undefined, undefined],
    [true, { url: `${APP}/home`, kind: 'wcv' }, 'route', undefined, undefined],
    [true, { url: `${APP}/canvas/42`, kind: 'route' }, 'route', undefined, undefined],
    [true, { url: `${APP}/canvas/42`, kind: 'WCV' }, 'route', undefined, undefined],
    [false, { url: `${APP}/home`, kind: 'wcv' }, 'wcv', undefined, undefined],
    [false, { url: `${APP}/home` }, 'route', undefined, undefined],
  ])('shell mode %s, %j → %s %s %s', async (shellMode, request, kind, canvasId, canvasUrlIntent) => {
    const manager = shellMode ? await world.revealedShell() : world.manager();
    const id = manager.createTab(request)!;
    const record = manager._tabs.get(id)!;
    expect({ kind: record.kind, canvasId: record.canvasId, canvasUrlIntent: record.canvasUrlIntent }).toEqual({
      kind,
      canvasId,
      canvasUrlIntent,
    });
    // Kind, view and first lifecycle value go together: a `wcv` record has a view whose page must
    // still load, while a route has no view and is ready at once.
    expect(Boolean(record.view)).toBe(kind === 'wcv');
    expect(record.lifecycle).toBe(kind === 'wcv' ? 'loading' : 'ready');
    // The aliases start with the tab's own canvas id alone. A share address has no id yet, so its
    // set is empty until the page shows a canvas.
    expect([...record.canvasAliases]).toEqual(canvasId ? [canvasId] : []);
    // Only a real downgrade is logged. Rows that asked for 'route' or 'WCV' also end as routes,
    // but they never asked for `wcv` and are left out here.
    if (shellMode && (request as { kind?: string }).kind === 'wcv' && kind === 'route') {
      expect(world.lines('createTab forcing kind=route', 'info')).toHaveLength(1);
    }
  });

  it('a new record starts with its lifecycle fields at their first values', () => {
    // The clock is fixed before the tab is made, so `createdAt` and `lastActiveAt` can be compared
    // with an exact number.
    world.fakeTime(1_700_000_000_000);
    const manager = world.manager();
    const id = manager.createTab({ url: `${APP}/home`, title: 'Home', icon: 'house' })!;
    expect(manager.snapshot().tabs[0]).toEqual({
      id,
      kind: 'route',
      version: 1,
      url: `${APP}/home`,
      title: 'Home',
      icon: 'house',
      lifecycle: 'ready',
      createdAt: 1_700_000_000_000,
      lastActiveAt: 1_700_000_000_000,
      reloadEpoch: 0,
      canGoBack: false,
      canGoForward: false,
      chromeState: {},
    });
    expect(manager._activeTabId).toBe(id);
  });
});

describe('the navigation policy', () => {
  // The last column is the reason that must appear in the thrown message. The requested kind does
  // not rescue an address: a `data:` page is refused with the same reason as a route and as a
  // canvas.
  it.each([
    ['a path alone', '/home', 'route', 'invalid-url'],
    ['an outside https address', 'https://elsewhere.example/board', 'route', 'external-http'],
    ['a data: page', 'data:text/html,<h1>hi</h1>', 'route', 'data-url-not-a-tab'],
    ['a data: page asked as a canvas', 'data:text/html,x', 'wcv', 'data-url-not-a-tab'],
    ['a mail address as a canvas', 'mailto:someone@tovi.example', 'wcv', 'protocol-mailto'],
    ['an explicit download', `${APP}/file/download/1?file_name=a.pdf`, 'route', 'explicit-download-request'],
    ['a script', 'javascript:alert(1)', 'wcv', 'scheme-blocked'],
  ])('refuses %s with the decision\'s reason and makes nothing', async (_name, url, kind, reason) => {
    const manager = await world.revealedShell();
    // The window already holds views once the shell is revealed, so the test compares with this
    // count instead of expecting zero.
    const viewsBefore = world.standin.windows.childViews(manager._win).length;
    expect(() => manager.createTab({ url, kind })).toThrow(`[tovi-runtime-v2] [tabs] createTab url blocked by navigation policy: ${reason}`);
    // A refusal leaves no trace: no record, no extra child view, and no `tabs-changed` event to
    // the shell page.
    expect(manager._tabs.size).toBe(0);
    expect(world.standin.windows.childViews(manager._win)).toHaveLength(viewsBefore);
    expect(world.sent(manager.getShellPage(), 'bridge/event/tabs-changed')).toEqual([]);
  });

  it('keeps the program\'s own addresses: internal ones in their normal form, and about:blank', () => {
    const manager = world.manager({ shellMode: true, shellBootstrapUrl: `${APP}/home` });
    // The upper-case host and missing path show the normal form: the record stores the lower-case
    // host followed by `/`.
    const home = manager.createTab({ url: 'https://APP.tovi.example', kind: 'route' })!;
    const blank = manager.createTab({ url: 'about:blank', kind: 'route' })!;
    expect(manager._tabs.get(home)!.url).toBe(`${APP}/`);
    expect(manager._tabs.get(blank)!.url).toBe('about:blank');
  });
});

describe('de-duplication', () => {
  // All three requests lead to canvas '42' by different ways: the id wins over a `/home` address,
  // the query is ignored when the id is read from the path, and the number 42 matches the string
  // '42' even beside an unrelated share address.
  it.each([
    ['its canvas id', { url: `${APP}/home`, kind: 'wcv', canvasId: '42' }],
    ['the key of its address', { url: `${APP}/canvas/42?from=link`, kind: 'wcv' }],
    ['a number id', { url: `${APP}/s/zzz`, kind: 'wcv', canvasId: 42 }],
  ])('finds the open canvas by %s, activates it and re-sends the activation', async (_name, request) => {
    const manager = await world.revealedShell();
    const canvas = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv', title: 'Board' })!;
    const other = manager.createTab({ url: `${APP}/projects` })!;
    await world.standin.flush();
    const page = manager._tabs.get(canvas)!.view!.webContents;
    const tabsBefore = order(manager);

    // `replaceTabId` has no effect when an open canvas is found. The tab it names stays open in
    // its old place, which the unchanged order proves.
    expect(manager.createTab({ ...request, replaceTabId: other })).toBe(canvas);
    expect(order(manager)).toEqual(tabsBefore);
    expect(manager._activeTabId).toBe(canvas);
    // Comparing the whole list also shows that the page received exactly one activation, the one
    // marked `dedupe-hit`. Its first opening went through a page load and sent none.
    expect(world.sent(page, 'bridge/event/desktop-canvas-activate')).toEqual([
      { canvasId: '42', title: 'Board', tabId: canvas, reason: 'dedupe-hit' },
    ]);
    expect(world.lines('canvas-open-dedupe-hit')).toHaveLength(1);
  });

  // The share address carries no canvas id, so the tab can be found only through ids gathered as
  // its page navigates. After moving from 77 to 88 both still lead to the same tab, so a new id
  // must be added and not replace the earlier one.
  it('finds a canvas opened through a share link by every canvas its page has shown', async () => {
    const manager = await world.revealedShell();
    const id = manager.createTab({ url: `${APP}/s/abc`, kind: 'wcv' })!;
    const page = manager._tabs.get(id)!.view!.webContents;
    await world.standin.flush();
    await world.standin.pages.navigate(page, `${APP}/canvas/77`).done;
    await world.standin.pages.navigate(page, `${APP}/canvas/88`).done;

    expect(manager.createTab({ url: `${APP}/canvas/77`, kind: 'wcv' })).toBe(id);
    expect(manager.createTab({ url: `${APP}/canvas/88`, kind: 'wcv' })).toBe(id);
    expect(manager._tabs.size).toBe(1);
  });

  // The search for an open canvas passes over route tabs, so a canvas request beside a route with
  // the same address makes a second tab.
  it('leaves a route tab showing the same address alone', async () => {
    const manager = await world.revealedShell();
    const route = manager.createTab({ url: `${APP}/canvas/42`, kind: 'route' })!;
    const canvas = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })!;
    expect(canvas).not.toBe(route);
    expect(manager._tabs.size).toBe(2);
  });
});

describe('insertion', () => {
  // Integer positions are held within the list: with three tabs, 99 becomes the end and -3 the
  // start. A fraction such as 1.5 counts as no position, so the tab goes behind the active one,
  // here 'a' at index 0.
  it.each([
    ['after the active tab without a position', {}, ['a', 'new', 'b', 'c']],
    ['at an integer position', { insertIndex: 2 }, ['a', 'b', 'new', 'c']],
    ['last for a position beyond the end', { insertIndex: 99 }, ['a', 'b', 'c', 'new']],
    ['first for a negative position', { insertIndex: -3 }, ['new', 'a', 'b', 'c']],
    ['after the active tab for a fractional position', { insertIndex: 1.5 }, ['a', 'new', 'b', 'c']],
  ])('puts the new tab %s', (_name, position, expected) => {
    const manager = world.manager();
    const ids: Record<string, string> = {};
    // The large index appends each tab whichever one is active, giving a, b, c. Activating 'a'
    // afterwards makes "after the active tab" differ from "at the end".
    for (const name of ['a', 'b', 'c']) ids[name] = manager.createTab({ url: `${APP}/${name}`, insertIndex: 99 })!;
    manager.activateTab(ids.a);
    ids.new = manager.createTab({ url: `${APP}/new`, ...position })!;
    const names = Object.fromEntries(Object.entries(ids).map(([name, id]) => [id, name]));
    expect(order(manager).map((id) => names[id])).toEqual(expected);
  });

  it('a route replacing a tab keeps that tab\'s id and place and raises its version', async () => {
    const manager = await world.revealedShell();
    const first = manager.createTab({ url: `${APP}/a` })!;
    const canvas = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })!;
    const last = manager.createTab({ url: `${APP}/c`, insertIndex: 9 })!;
    // Kept before the replacement, so the last check can ask whether the former canvas view was
    // destroyed once the record has become a route.
    const view = manager._tabs.get(canvas)!.view!;

    expect(manager.createTab({ url: `${APP}/projects`, title: 'Projects', replaceTabId: canvas })).toBe(canvas);
    expect(order(manager)).toEqual([first, canvas, last]);
    expect(manager._tabs.get(canvas)).toMatchObject({ kind: 'route', version: 2, url: `${APP}/projects`, title: 'Projects' });
    expect(view.webContents.isDestroyed()).toBe(true);
  });

  // In contrast to a route taking over a tab, a canvas leaves the replaced tab on the closed
  // stack. What that tab showed also becomes the one `back` entry of the canvas, so the user can
  // return to it.
  it('a canvas replacing a tab takes its place and its history, and the replaced tab is closed', async () => {
    const manager = await world.revealedShell();
    const first = manager.createTab({ url: `${APP}/a` })!;
    const replaced = manager.createTab({ url: `${APP}/projects`, title: 'Projects' })!;
    const last = manager.createTab({ url: `${APP}/c`, insertIndex: 9 })!;

    const id = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv', replaceTabId: replaced })!;
    expect(order(manager)).toEqual([first, id, last]);
    expect(manager.snapshot().tabs[1].surfaceHistory).toEqual({
      back: [expect.objectContaining({ kind: 'route', url: `${APP}/projects`, title: 'Projects' })],
      forward: [],
    });
    expect(manager._closedStack.map((entry) => entry.id)).toEqual([replaced]);
  });
});

describe('loading a new canvas', () => {
  // The page is loaded with `__toviCanvasContent=1` added, joined by `&` because the address
  // already has a query. The tab's own `url` must stay without it, both while loading and after
  // the load has finished.
  it('in shell mode loads the address with the content marker, keeps the marker off the tab, and shows it once ready', async () => {
    const manager = await world.revealedShell();
    const route = manager.createTab({ url: `${APP}/projects` })!;
    const id = manager.createTab({ url: `${APP}/canvas/42?view=grid`, kind: 'wcv' })!;
    const record = manager._tabs.get(id)!;
    const page = record.view!.webContents;

    expect(world.standin.pages.loads(page).map((load) => load.url)).toEqual([`${APP}/canvas/42?view=grid&__toviCanvasContent=1`]);
    expect(record.url).toBe(`${APP}/canvas/42?view=grid`);
    // The canvas is already the active tab while it loads. `_activateOnReady` stays true until the
    // page is ready, and then it is cleared.
    expect(manager.snapshot()).toMatchObject({ activeTabId: id, tabs: [{ id: route }, { id, lifecycle: 'loading' }] });
    expect(record._activateOnReady).toBe(true);
    expect(world.lines('createTab(wcv shellMode) reassigned active')).toHaveLength(1);

    await world.standin.flush();
    expect(record.lifecycle).toBe('ready');
    expect(record._activateOnReady).toBe(false);
    expect(manager.snapshot().tabs[1].url).toBe(`${APP}/canvas/42?view=grid`);
  });

  it('outside shell mode loads the address unchanged and activates at once', () => {
    const manager = world.manager();
    const id = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })!;
    const record = manager._tabs.get(id)!;
    expect(world.standin.pages.loads(record.view!.webContents).map((load) => load.url)).toEqual([`${APP}/canvas/42`]);
    expect(record._activateOnReady).toBe(false);
    expect(manager._activeTabId).toBe(id);
  });

  // A promoted warmup page is told its canvas by a message and loads nothing. The tab stays in the
  // awaiting state until `setCanvasActivationApplied` names its id, and only then is it expected
  // to be ready.
  it('promotes a ready warmup view in place and waits for its page to acknowledge', async () => {
    world.fakeTime();
    const manager = world.manager({ shellMode: true, shellBootstrapUrl: `${APP}/home` });
    const warmup = await readyWarmup(manager);
    const id = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv', title: 'Board' })!;
    const record = manager._tabs.get(id)!;

    expect(record.view).toBe(warmup);
    expect(record._wcvCreateSource).toBe('warmup-promoted');
    expect(manager._warmupView).toBeNull();
    expect(world.standin.pages.loads(warmup.webContents)).toEqual([]);
    expect(world.sent(warmup.webContents, 'bridge/event/desktop-canvas-activate')).toEqual([{ canvasId: '42', title: 'Board', tabId: id }]);
    expect(record._awaitingCanvasActivationAck).toBe(true);

    expect(manager.setCanvasActivationApplied(warmup.webContents, { tabId: id })).toMatchObject({ applied: true });
    expect(record.lifecycle).toBe('ready');
    // Lets 800 ms of fake time pass after the acknowledgement, to show that no fallback load
    // follows in that time.
    await vi.advanceTimersByTimeAsync(800);
    expect(world.standin.pages.loads(warmup.webContents)).toEqual([]);
  });

  it('loads the canvas address into the promoted view when the activation cannot be sent', async () => {
    world.fakeTime();
    const manager = world.manager({ shellMode: true, shellBootstrapUrl: `${APP}/home` });
    const warmup = await readyWarmup(manager);
    // Makes the send throw on this page only. No acknowledgement can come then, so the manager
    // must clear both the flag and the timer and load the address into the same view.
    vi.spyOn(warmup.webContents, 'send').mockImplementation(() => {
      throw new Error('page gone away');
    });
    const id = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })!;
    const record = manager._tabs.get(id)!;

    expect(record._wcvCreateSource).toBe('warmup-send-fallback');
    expect(record._awaitingCanvasActivationAck).toBe(false);
    expect(record._canvasActivationAckTimer).toBeNull();
    expect(world.standin.pages.loads(warmup.webContents).map((load) => load.url)).toEqual([`${APP}/canvas/42?__toviCanvasContent=1`]);
    expect(world.lines('desktop-canvas-activate send failed', 'warn')).toHaveLength(1);
  });

  it('loads the canvas address into a promoted view whose page is no page of the service', async () => {
    const manager = world.manager({ shellMode: true, shellBootstrapUrl: `${APP}/home` });
    const warmup = await readyWarmup(manager);
    // This load is recorded after `readyWarmup` cleared the records, which is why the check below
    // looks at the last load and not at the whole list. The activation is not even tried on such a
    // page.
    await warmup.webContents.loadURL('https://checkout.stripe.com/c/pay/1');
    const id = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })!;
    expect(manager._tabs.get(id)!._wcvCreateSource).toBe('warmup-send-fallback');
    expect(world.sent(warmup.webContents, 'bridge/event/desktop-canvas-activate')).toEqual([]);
    expect(world.standin.pages.loads(warmup.webContents).at(-1)?.url).toBe(`${APP}/canvas/42?__toviCanvasContent=1`);
  });

  it('declares a warmup ready for over an hour stale, opens a fresh view, and lets the new warmup view go', async () => {
    world.fakeTime();
    const fresh: WebContentsView[] = [];
    const manager = world.manager({
      shellMode: true,
      shellBootstrapUrl: `${APP}/home`,
      // Collects only the warmup views the manager asks for itself. `readyWarmup` builds the old
      // one directly, so a length of 1 below means one replacement was requested, and that one is
      // destroyed again.
      createWarmupView: () => {
        const view = new world.electron.WebContentsView({});
        fresh.push(view);
        return view;
      },
    });
    const old = await readyWarmup(manager);
    // One millisecond past an hour since the warmup was reported ready, just enough for it to
    // count as stale when the canvas wants to use it.
    vi.advanceTimersByTime(3_600_001);

    const id = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })!;
    const record = manager._tabs.get(id)!;
    expect(record.view).not.toBe(old);
    expect(record._wcvCreateSource).toBe('fresh');
    expect(fresh).toHaveLength(1);
    expect(fresh[0].webContents.isDestroyed()).toBe(true);
    expect(manager._warmupView).toBeNull();
    expect(manager._warmupState).toBe('idle');
    expect(world.lines('warmup-stale-at-consume')).toHaveLength(1);
    expect(world.lines('warmup view destroyed after first canvas open')).toHaveLength(1);
  });

  // The error from making the view reaches the caller unchanged, but neither the record nor the
  // active id may remain, or the order would hold a tab with nothing to show.
  it('takes a tab whose view cannot be made out of the order again', async () => {
    const manager = await world.revealedShell();
    vi.spyOn(manager, '_createWCV').mockImplementation(() => {
      throw new Error('no view');
    });
    expect(() => manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })).toThrow('no view');
    expect(manager._tabs.size).toBe(0);
    expect(manager._activeTabId).toBeNull();
  });
});

describe('refusals', () => {
  it('under the sign-in lock returns null and changes nothing', () => {
    const manager = world.manager();
    manager.setAuthLocked(true, { reason: 'expired', url: `${APP}/login` });
    // Taken after the lock is set, so the comparison covers only what `createTab` does. The lock
    // gives null where the navigation policy throws, so callers must handle both.
    const before = manager.snapshot();
    expect(manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })).toBeNull();
    expect(manager.snapshot()).toEqual(before);
    expect(world.lines('createTab blocked while auth locked', 'warn')).toHaveLength(1);
  });

  it('logs the address of a request in its reduced form', () => {
    const manager = world.manager();
    manager.createTab({ url: `${APP}/canvas/42?token=secret#frag`, kind: 'wcv' });
    const traces = world.lines('createTab TRACE');
    expect(logData(traces[0]).url).toBe(`${APP}/canvas/42`);
    // The query and fragment must be missing from the string parts of every logged line, not only
    // from the trace line checked above.
    expect(world.logs.flat().some((part) => typeof part === 'string' && part.includes('secret'))).toBe(false);
  });
});
