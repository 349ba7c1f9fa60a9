/*
 * Checks how one tab remembers where it was when it moves between route pages and canvas pages,
 * and how that memory works beside the canvas page's own history. Tests take a manager from the
 * shared world, build a state with createTab or by planting stacks through _setSurfaceHistory,
 * step with goBack or goForward, and then read the record and its two stacks. A canvas tab has two
 * histories: its page is asked first, and the tab's stacks take over when the page cannot step.
 * Where a test works on a canvas page, the world is flushed after createTab, so that the load has
 * settled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContents } from 'electron';
import { _appendSurfaceEntry, _cloneSurfaceEntry, _cloneSurfaceStack } from '../../../src/main/v2/tabs/surface-history.js';
import { APP, tabWorld, type TabWorld } from '../../helpers/tab-world.js';

type Manager = ReturnType<TabWorld['manager']>;
type TabRecord = NonNullable<ReturnType<Manager['_tabs']['get']>>;

let world: TabWorld;

beforeEach(async () => {
  world = await tabWorld();
});

/**
 * The id must belong to an open tab, since the non-null assertion hides a failed lookup. A stack
 * the record does not have reads as an empty list, so a tab that has no stack and one whose stack
 * was emptied compare equal.
 */
function stacks(manager: Manager, id: string) {
  const record = manager._tabs.get(id)!;
  return { back: record._surfaceBackStack ?? [], forward: record._surfaceForwardStack ?? [] };
}

/** Gives the canvas page a history of its own (the entry at `index` is the current page). */
async function pageHistory(page: WebContents, paths: string[], index: number): Promise<void> {
  // Paths are relative to the app address, so '/canvas/41' becomes APP plus that path. The flush
  // lets the restored page settle before a test asks where it can go.
  await page.navigationHistory.restore({ entries: paths.map((path) => ({ url: `${APP}${path}`, title: '' })), index });
  await world.standin.flush();
}

describe('copy rules', () => {
  // Columns are name, input and expected copy. A bad kind or address rejects the whole entry with
  // null, while a bad optional field is only dropped: canvasId 9 disappears but canvasUrlIntent
  // true beside it survives. A title that is missing or not text becomes an empty string.
  it.each([
    ['a route entry', { kind: 'route', url: '/a', title: 'A', uiState: { y: 1 } }, { kind: 'route', url: '/a', title: 'A', uiState: { y: 1 } }],
    ['a canvas entry', { kind: 'wcv', url: '/canvas/1', canvasId: '1', icon: 'i' }, { kind: 'wcv', url: '/canvas/1', title: '', canvasId: '1', icon: 'i' }],
    ['a title that is not text', { kind: 'route', url: '/a', title: 5 }, { kind: 'route', url: '/a', title: '' }],
    ['a canvas id that is not text', { kind: 'wcv', url: '/s/x', canvasId: 9, canvasUrlIntent: true }, { kind: 'wcv', url: '/s/x', title: '', canvasUrlIntent: true }],
    ['an intent that is not exactly true', { kind: 'wcv', url: '/s/x', canvasUrlIntent: 'yes' }, { kind: 'wcv', url: '/s/x', title: '' }],
    ['states that are lists', { kind: 'route', url: '/a', uiState: [1], chromeState: ['x'] }, { kind: 'route', url: '/a', title: '' }],
    ['an unknown kind', { kind: 'popup', url: '/a' }, null],
    ['an empty address', { kind: 'route', url: '' }, null],
    ['an address that is not text', { kind: 'route', url: 7 }, null],
    ['no record', 'route', null],
  ])('%s', (_name, entry, copy) => {
    // toEqual treats a property set to undefined as absent, so the rows show that a dropped field
    // carries no value, not that its key is missing.
    expect(_cloneSurfaceEntry(entry)).toEqual(copy);
  });

  it('copies states flat, keeps the newest 25 of a stack, and gives an empty stack for anything but a list', () => {
    const uiState = { nested: { deep: 1 } };
    const copy = _cloneSurfaceEntry({ kind: 'route', url: '/a', uiState })!;
    // Only the outer object is new. The nested one is shared, so a write deep inside a copied
    // state would also show in the original.
    expect(copy.uiState).not.toBe(uiState);
    expect(copy.uiState!.nested).toBe(uiState.nested);

    // Entries run from oldest to newest. Of 30, the copy drops /r/0 to /r/4 and keeps /r/5 to
    // /r/29, which is what slice(5) gives.
    const thirty = Array.from({ length: 30 }, (_, i) => ({ kind: 'route', url: `/r/${i}` }));
    expect(_cloneSurfaceStack(thirty).map((entry) => entry.url)).toEqual(thirty.slice(5).map((entry) => entry.url));
    expect(_appendSurfaceEntry(thirty, { kind: 'route', url: '/new' }).map((entry) => entry.url).slice(-2)).toEqual(['/r/29', '/new']);
    // Unusable elements are left out one by one; they do not spoil the rest of the list.
    expect(_cloneSurfaceStack([null, { kind: 'route', url: '/ok' }, 'x'])).toEqual([{ kind: 'route', url: '/ok', title: '' }]);
    expect(_cloneSurfaceStack({ back: [] })).toEqual([]);
  });
});

describe('crossing between route and canvas in one tab', () => {
  it('route → canvas → back morphs to the route with the same id → forward opens the canvas again', async () => {
    const manager = await world.revealedShell();
    const route = manager.createTab({ url: `${APP}/projects`, title: 'Projects' })!;
    // The state has to be set before the crossing, because the back entry takes it along: scrollY
    // 120 turns up in the stack, and again on the tab after going back.
    manager.updateUiState(route, { scrollY: 120 });

    // Opening a canvas in place of a route makes a new tab with its own id. The replaced tab goes
    // to the closed stack, and its address and states become the newest back entry.
    const canvas = manager.createTab({ url: `${APP}/canvas/7`, kind: 'wcv', title: 'Board', replaceTabId: route })!;
    await world.standin.flush();
    expect(canvas).not.toBe(route);
    expect([...manager._tabs.keys()]).toEqual([canvas]);
    expect(manager._closedStack.map((entry) => entry.id)).toEqual([route]);
    expect(stacks(manager, canvas)).toEqual({
      back: [{ kind: 'route', url: `${APP}/projects`, title: 'Projects', uiState: { scrollY: 120 }, chromeState: {} }],
      forward: [],
    });
    expect(manager._tabs.get(canvas)!.canGoBack).toBe(true);
    // Taken before going back, so the page can still be checked for destruction once the tab has
    // become a route.
    const canvasView = manager._tabs.get(canvas)!.view!;

    // Without an id the step applies to the active tab. Going back to a route changes the existing
    // record, so the id stays and version rises from 1 to 2.
    expect(manager.goBack()).toEqual({ ok: true, id: canvas, targetKind: 'route' });
    const morphed = manager._tabs.get(canvas)!;
    expect(morphed).toMatchObject({ kind: 'route', version: 2, url: `${APP}/projects`, title: 'Projects', uiState: { scrollY: 120 } });
    expect(morphed).toMatchObject({ canGoBack: false, canGoForward: true });
    expect(canvasView.webContents.isDestroyed()).toBe(true);
    // The place just left moves to the other stack. Its canvasId '7' was not passed to createTab;
    // it comes from the address /canvas/7.
    expect(stacks(manager, canvas)).toEqual({
      back: [],
      forward: [{ kind: 'wcv', url: `${APP}/canvas/7`, title: 'Board', canvasId: '7', chromeState: {} }],
    });
    // Earlier broadcasts describe the states before the step, so only the last one is compared.
    expect(world.sent(manager.getShellPage(), 'bridge/event/tabs-changed').at(-1)).toMatchObject({
      activeTabId: canvas,
      tabs: [{ id: canvas, kind: 'route', version: 2 }],
    });

    // Stepping into a canvas is not the mirror of stepping to a route: it replaces the tab, so
    // callers must go on with the returned id.
    const again = manager.goForward();
    expect(again).toMatchObject({ ok: true, targetKind: 'wcv' });
    expect(again.id).not.toBe(canvas);
    expect([...manager._tabs.keys()]).toEqual([again.id]);
    expect(manager._tabs.get(again.id!)).toMatchObject({ kind: 'wcv', canvasId: '7', url: `${APP}/canvas/7`, canGoBack: true, canGoForward: false });
    expect(stacks(manager, again.id!).back).toEqual([expect.objectContaining({ kind: 'route', url: `${APP}/projects`, uiState: { scrollY: 120 } })]);
    // The step back added nothing here, as no tab was closed by it. The step forward replaced the
    // tab, which put the canvas id after the route id.
    expect(manager._closedStack.map((entry) => entry.id)).toEqual([route, canvas]);
  });

  it('26 crossings keep the 25 newest back entries', () => {
    const manager = world.manager();
    let id = manager.createTab({ url: `${APP}/r/0` })!;
    // Odd steps open a canvas, even steps a route, and each pushes the place it leaves. After step
    // 26 the places left are /r/0, /canvas/1, /r/2 and so on to /canvas/25, which makes 26; the
    // limit of 25 drops /r/0.
    for (let i = 1; i <= 26; i += 1) {
      // The id must be carried on from step to step, because replacing a route with a canvas gives
      // the tab a new one.
      if (manager._tabs.get(id)!.kind === 'route') id = manager.createTab({ url: `${APP}/canvas/${i}`, kind: 'wcv', replaceTabId: id })!;
      else id = manager._replaceTabWithRoute(id, { url: `${APP}/r/${i}` })!;
    }
    const back = stacks(manager, id).back.map((entry) => entry.url.slice(APP.length));
    expect(back).toHaveLength(25);
    expect(back[0]).toBe('/canvas/1');
    expect(back.at(-1)).toBe('/canvas/25');
    expect(manager._tabs.get(id)!.url).toBe(`${APP}/r/26`);
  });

  // A push starts a new branch, so the stored forward canvas is dropped; a replace keeps it. In
  // the middle row the stack is empty and canGoForward is still true, because the flag also
  // follows what the page reports about itself.
  it.each([
    // the shell page's report after going back → forward entries left, canGoForward
    [{ routeNavType: 'PUSH' }, 0, false],
    [{ routeNavType: 'PUSH', canGoForward: true }, 0, true],
    [{ routeNavType: 'REPLACE' }, 1, true],
  ])('a report %j after going back leaves %i forward entries, canGoForward %s', async (patch, left, canGoForward) => {
    const manager = world.manager();
    const route = manager.createTab({ url: `${APP}/projects` })!;
    const canvas = manager.createTab({ url: `${APP}/canvas/7`, kind: 'wcv', replaceTabId: route })!;
    await world.standin.flush();
    manager.goBack(canvas);
    // Makes sure there is a forward entry to lose, otherwise the rows that expect 0 would prove
    // nothing.
    expect(stacks(manager, canvas).forward).toHaveLength(1);

    manager.updateUiState(canvas, patch);
    expect(stacks(manager, canvas).forward).toHaveLength(left);
    expect(manager.snapshot().tabs[0].canGoForward).toBe(canGoForward);
  });

  it('back to a canvas open in another tab activates that tab; the current tab and its stacks stay', async () => {
    const manager = world.manager();
    const open = manager.createTab({ url: `${APP}/canvas/7`, kind: 'wcv' })!;
    const route = manager.createTab({ url: `${APP}/projects` })!;
    const history = { back: [{ kind: 'wcv' as const, url: `${APP}/canvas/7`, title: 'Board', canvasId: '7' }], forward: [] };
    // Planted directly, so that the back entry names the very canvas that is already open in the
    // other tab.
    manager._setSurfaceHistory(manager._tabs.get(route)!, history);
    await world.standin.flush();

    // The returned id is that of the other tab, not of the tab that was asked to go back.
    expect(manager.goBack(route)).toEqual({ ok: true, id: open, targetKind: 'wcv' });
    expect(manager._activeTabId).toBe(open);
    expect(manager._tabs.get(route)).toMatchObject({ kind: 'route', url: `${APP}/projects`, version: 1 });
    // The back entry is not used up, since this tab did not move.
    expect(stacks(manager, route)).toEqual(history);
    expect(manager._tabs.size).toBe(2);
    expect(manager._closedStack).toEqual([]);
  });

  it('a canvas target the navigation policy blocks raises to the caller and changes nothing', () => {
    const manager = world.manager();
    const route = manager.createTab({ url: `${APP}/projects` })!;
    // Planting the entry puts an address outside the app on the stack without opening it first, so
    // the policy is met only when going back.
    manager._setSurfaceHistory(manager._tabs.get(route)!, { back: [{ kind: 'wcv', url: 'https://elsewhere.example/canvas/1', title: '' }], forward: [] });
    // This failure is thrown and not answered as ok false, so a caller of goBack has to expect
    // both forms.
    expect(() => manager.goBack(route)).toThrow(/blocked by navigation policy/);
    expect(manager._tabs.get(route)).toMatchObject({ kind: 'route', url: `${APP}/projects` });
    expect(stacks(manager, route).back).toHaveLength(1);
  });
});

describe("the canvas page's own history", () => {
  // Direction is added to the index of the current entry, so -1 is back and 1 is forward.
  // targetUrl is null where no entry lies that way, but a refused target still reports its
  // address.
  type Case = [name: string, paths: string[], index: number, direction: -1 | 1, verdict: { ok: boolean; reason?: string; targetUrl: string | null }];
  // With two entries and index 1, a step forward would land on index 2, which does not exist,
  // hence cannot-go-forward. The later refusals have an entry to go to, but one that a tab with
  // canvas id 42 must not show.
  const cases: Case[] = [
    ['at its start', ['/canvas/42'], 0, -1, { ok: false, reason: 'cannot-go-back', targetUrl: null }],
    ['at its end', ['/canvas/41', '/canvas/42'], 1, 1, { ok: false, reason: 'cannot-go-forward', targetUrl: null }],
    ['back to another canvas', ['/canvas/41', '/canvas/42'], 1, -1, { ok: true, targetUrl: `${APP}/canvas/41` }],
    ['forward to another canvas', ['/canvas/42', '/canvas/43'], 0, 1, { ok: true, targetUrl: `${APP}/canvas/43` }],
    ['back to the warmup page', ['/home?__toviCanvasWarmup=1', '/canvas/42'], 1, -1, { ok: false, reason: 'implementation-history-target', targetUrl: `${APP}/home?__toviCanvasWarmup=1` }],
    ['back to a shell page', ['/home?a=1&__toviShellHost=1', '/canvas/42'], 1, -1, { ok: false, reason: 'implementation-history-target', targetUrl: `${APP}/home?a=1&__toviShellHost=1` }],
    ['back to a page without canvas', ['/home', '/canvas/42'], 1, -1, { ok: false, reason: 'implementation-history-target', targetUrl: `${APP}/home` }],
  ];

  it.each(cases)('%s', async (_name, paths, index, direction, verdict) => {
    const manager = world.manager();
    const created = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })!;
    const record = manager._tabs.get(created)!;
    await world.standin.flush();
    await pageHistory(record.view!.webContents, paths, index);
    // toMatchObject lets the decision carry further fields. The plain boolean below has to agree
    // with its ok.
    expect(manager._getWcvNativeHistoryDecision(record, direction)).toMatchObject(verdict);
    expect(manager._canUseWcvNativeHistory(record, direction)).toBe(verdict.ok);
  });

  it('a share canvas without canvas id may go back to a page without canvas', async () => {
    const manager = world.manager();
    // The address /s/abc gives no canvas id. The same step to /home is refused for /canvas/42 and
    // allowed here.
    const created = manager.createTab({ url: `${APP}/s/abc`, kind: 'wcv' })!;
    const record = manager._tabs.get(created)!;
    await world.standin.flush();
    await pageHistory(record.view!.webContents, ['/home', '/s/abc'], 1);
    expect(manager._getWcvNativeHistoryDecision(record, -1)).toMatchObject({ ok: true, targetUrl: `${APP}/home` });
  });

  // Each row breaks one thing on a canvas tab that could otherwise go back to /canvas/41. The
  // route tab is imitated by taking the view off the record. When entries cannot be inspected, the
  // back stack decides: if it is empty the page may step blindly, with targetUrl null; if it holds
  // an entry the page is refused.
  it.each([
    ['a route tab', (_m: Manager, r: TabRecord) => ((r.view = undefined), undefined), { ok: false, reason: 'no-wc', targetUrl: null }],
    ['a page that is gone', (_m: Manager, r: TabRecord) => r.view!.webContents.close(), { ok: false, reason: 'no-wc', targetUrl: null }],
    [
      'entries that cannot be inspected, empty back stack',
      (_m: Manager, r: TabRecord) => Object.defineProperty(r.view!.webContents.navigationHistory, 'getEntryAtIndex', { value: undefined }),
      { ok: true, targetUrl: null },
    ],
    [
      'entries that cannot be inspected, with a back stack',
      (m: Manager, r: TabRecord) => {
        // Shadows the method with undefined. As this is no spy, restoreAllMocks does not undo it.
        Object.defineProperty(r.view!.webContents.navigationHistory, 'getEntryAtIndex', { value: undefined });
        m._setSurfaceHistory(r, { back: [{ kind: 'route', url: `${APP}/projects`, title: '' }], forward: [] });
      },
      { ok: false, reason: 'native-history-target-uninspectable', targetUrl: null },
    ],
    [
      'a history that throws',
      (_m: Manager, r: TabRecord) =>
        vi.spyOn(r.view!.webContents.navigationHistory, 'canGoBack').mockImplementation(() => {
          throw new Error('renderer gone');
        }),
      { ok: false, reason: 'native-history-threw', targetUrl: null },
    ],
  ])('%s', async (_name, prepare, verdict) => {
    const manager = world.manager();
    const created = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })!;
    const record = manager._tabs.get(created)!;
    await world.standin.flush();
    const view = record.view!;
    await pageHistory(view.webContents, ['/canvas/41', '/canvas/42'], 1);
    // Has to follow pageHistory, which needs the page that some rows close or take away.
    prepare(manager, record);
    expect(manager._getWcvNativeHistoryDecision(record, -1)).toMatchObject(verdict);
    // Only the throwing row logs a warning. One verdict has no reason field, so the type has to be
    // narrowed with the in check first.
    expect(world.lines('native history threw', 'warn')).toHaveLength('reason' in verdict && verdict.reason === 'native-history-threw' ? 1 : 0);
    vi.restoreAllMocks();
    // Puts the view back for the row that removed it and leaves the other rows as they are.
    record.view ??= view;
  });

  it('goes back inside the page first, and across surfaces once the page is at its start', async () => {
    const manager = world.manager();
    const route = manager.createTab({ url: `${APP}/projects` })!;
    const canvas = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv', replaceTabId: route })!;
    const record = manager._tabs.get(canvas)!;
    await world.standin.flush();
    const page = record.view!.webContents;
    // Now the tab can go back in two ways: to /canvas/41 inside the page, and to /projects through
    // the stack filled by the crossing.
    await pageHistory(page, ['/canvas/41', '/canvas/42'], 1);

    // A step inside the page is answered without an id, because the tab and its record stay the
    // same.
    expect(manager.goBack()).toEqual({ ok: true, targetKind: 'wcv-native' });
    await world.standin.flush();
    expect(page.getURL()).toBe(`${APP}/canvas/41`);
    expect(manager._tabs.get(canvas)).toBe(record);

    // The page now stands on index 0 and cannot go back, so the same call takes the route from the
    // back stack.
    expect(manager.goBack()).toEqual({ ok: true, id: canvas, targetKind: 'route' });
    expect(record).toMatchObject({ kind: 'route', url: `${APP}/projects` });
  });

  it('a step that throws is answered, not raised', async () => {
    const manager = world.manager();
    const created = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })!;
    const record = manager._tabs.get(created)!;
    await world.standin.flush();
    await pageHistory(record.view!.webContents, ['/canvas/41', '/canvas/42'], 1);
    // Only the move fails; the checks before it still find a valid target. That is why the reason
    // differs from native-history-threw, which stands for a failed inspection.
    vi.spyOn(record.view!.webContents.navigationHistory, 'goBack').mockImplementationOnce(() => {
      throw new Error('busy');
    });
    expect(manager._goWcvNativeHistory(record, -1)).toEqual({ ok: false, reason: 'native-history-move-threw' });
    expect(world.lines('native history move threw', 'warn')).toHaveLength(1);
  });
});

describe('refusals and the morph itself', () => {
  it('answers auth-locked, tab-not-found, missing-source-entry and cannot-go-back/forward', async () => {
    const manager = world.manager();
    expect(manager.goBack()).toEqual({ ok: false, reason: 'tab-not-found' });
    const id = manager.createTab({ url: `${APP}/projects` })!;
    expect(manager.goBack('tab-none')).toEqual({ ok: false, reason: 'tab-not-found' });

    // The page's report switches the flag on although the back stack is empty, so goBack can still
    // refuse when the snapshot says canGoBack.
    manager.updateUiState(id, { canGoBack: true });
    expect(manager.snapshot().tabs[0].canGoBack).toBe(true);
    expect(manager.goBack()).toEqual({ ok: false, reason: 'cannot-go-back' });
    expect(manager.goForward(id)).toEqual({ ok: false, reason: 'cannot-go-forward' });

    // The back stack is empty as well, yet the answer is missing-source-entry: the place being
    // left is checked before the place to go to.
    manager._tabs.get(id)!.url = '';
    expect(manager.goBack(id)).toEqual({ ok: false, reason: 'missing-source-entry' });

    // The address is still empty at this point, so the answers below also show that the lock is
    // checked before anything about the tab.
    manager.setAuthLocked(true, { reason: 'auth-expired', url: `${APP}/login` });
    expect(manager.goBack()).toEqual({ ok: false, reason: 'auth-locked' });
    expect(manager.goForward(id)).toEqual({ ok: false, reason: 'auth-locked' });
  });

  it('a route tab morphed without given stacks loses both; a missing tab answers null', () => {
    const manager = world.manager();
    const id = manager.createTab({ url: `${APP}/projects`, title: 'Projects', icon: 'folder' })!;
    const record = manager._tabs.get(id)!;
    manager._setSurfaceHistory(record, {
      back: [{ kind: 'route', url: `${APP}/a`, title: '' }],
      forward: [{ kind: 'route', url: `${APP}/b`, title: '' }],
    });
    manager.updateChromeState(id, { sidebarMode: 'hidden' });

    // The given fields replace the old ones and are not merged with them: title and icon are not
    // passed and do not survive, and the chrome state is emptied.
    expect(manager._replaceTabWithRoute(id, { url: `${APP}/inbox`, uiState: { scrollY: 4 } })).toBe(id);
    expect(record).toMatchObject({ url: `${APP}/inbox`, title: '', version: 2, canGoBack: false, canGoForward: false, uiState: { scrollY: 4 }, chromeState: {} });
    expect(record.icon).toBeUndefined();
    expect(stacks(manager, id)).toEqual({ back: [], forward: [] });
    // With both stacks empty the snapshot leaves surfaceHistory out and does not send two empty
    // lists.
    expect(manager.snapshot().tabs[0].surfaceHistory).toBeUndefined();

    expect(manager._replaceTabWithRoute('tab-none', { url: `${APP}/inbox` })).toBeNull();
    expect(world.lines('replaceTabWithRoute: target not found', 'warn')).toHaveLength(1);
  });
});
