/*
 * Checks what happens to tabs when they are closed, reopened, duplicated, moved to another window
 * or destroyed with their manager. Most tests open named route tabs through routeTabs, run one
 * action, and compare its answer with the tabs left, the active tab and the closed stack. The
 * order of the manager's tab map is the order of the tabs, and the closed stack runs from oldest
 * to newest. Moving a tab also needs a window opener, which must be registered before the move.
 * The destroy tests fill a manager with running work first and then look for anything left over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import { deferred } from '../../helpers/cleanup.js';
import { APP, tabWorld, type TabWorld } from '../../helpers/tab-world.js';

type Manager = ReturnType<TabWorld['manager']>;

let world: TabWorld;

beforeEach(async () => {
  world = await tabWorld();
});

/** A manager outside shell mode that counts its tabs-changed broadcasts. */
function counted() {
  // Opening and activating tabs broadcasts too, so callers clear this counter after their setup
  // and before the action they measure.
  const changes = vi.fn();
  const manager = world.manager({ shellMode: false, onTabsChangedSnapshot: changes });
  return { manager, changes };
}

/**
 * Returns the id for each name. An insertIndex of 99 lies past the end and so appends, which keeps
 * the tabs in the order of the names. The tab created last is the active one, a fact later tables
 * rely on.
 */
function routeTabs(manager: Manager, names: string[]): Record<string, string> {
  const ids: Record<string, string> = {};
  for (const name of names) ids[name] = manager.createTab({ url: `${APP}/${name}`, title: name.toUpperCase(), insertIndex: 99 })!;
  return ids;
}

/**
 * Turns the ids round to find the name of each open tab, in tab order. A tab that is not in ids is
 * named by its path without the leading slash.
 */
function namesOf(manager: Manager, ids: Record<string, string>): string[] {
  const byId = Object.fromEntries(Object.entries(ids).map(([name, id]) => [id, name]));
  return [...manager._tabs.keys()].map((id) => byId[id] ?? manager._tabs.get(id)!.url.slice(APP.length + 1));
}

describe('closing a tab', () => {
  // Closing the active tab activates its right neighbour, or the left one if it was last: b gives
  // c, but c gives b. A change of the active tab costs a second broadcast; closing an inactive tab
  // sends one.
  it.each([
    // active before, closed → active after, tabs-changed broadcasts
    ['b', 'b', 'c', 2],
    ['c', 'c', 'b', 2],
    ['a', 'a', 'b', 2],
    ['b', 'a', 'b', 1],
  ])('with %s active, closing %s leaves %s active', (active, closed, next, broadcasts) => {
    const { manager, changes } = counted();
    const ids = routeTabs(manager, ['a', 'b', 'c']);
    manager.activateTab(ids[active]);
    // Drops the broadcasts from opening and activating, so the count below belongs to closeTab
    // alone.
    changes.mockClear();

    expect(manager.closeTab(ids[closed])).toBe(true);
    expect(manager._activeTabId).toBe(ids[next]);
    expect(namesOf(manager, ids)).toEqual(['a', 'b', 'c'].filter((name) => name !== closed));
    expect(changes).toHaveBeenCalledTimes(broadcasts);
    // closedIndex is the position before the close, so closing c out of a, b, c records 2.
    // Reopening uses it to find the place again.
    expect(manager._closedStack).toEqual([
      expect.objectContaining({ id: ids[closed], kind: 'route', url: `${APP}/${closed}`, title: closed.toUpperCase(), closedIndex: ['a', 'b', 'c'].indexOf(closed) }),
    ]);
  });

  it('the entry keeps the identity of the tab, never its view, history or states', async () => {
    const manager = world.manager();
    const id = manager.createTab({ url: `${APP}/canvas/7`, kind: 'wcv', title: 'Board', icon: 'pin' })!;
    // A second tab is needed, because closing the only one would close the window as well.
    manager.createTab({ url: `${APP}/projects` });
    const record = manager._tabs.get(id)!;
    const view = record.view!;
    // Gives the tab a back entry and a chrome state, so that their absence from the closed entry
    // means something. The entry also says canGoBack false although this back entry existed.
    manager._setSurfaceHistory(record, { back: [{ kind: 'route', url: `${APP}/a`, title: '' }], forward: [] });
    manager.updateChromeState(id, { sidebarMode: 'hidden' });
    await world.standin.flush();

    manager.closeTab(id);
    // The whole entry is spelled out, so a new field with a value makes this fail until someone
    // decides whether it belongs to a closed tab.
    expect(manager._closedStack).toEqual([
      {
        id,
        kind: 'wcv',
        version: 1,
        url: `${APP}/canvas/7`,
        title: 'Board',
        icon: 'pin',
        canvasId: '7',
        createdAt: record.createdAt,
        lastActiveAt: record.lastActiveAt,
        closedIndex: 0,
        reloadEpoch: 0,
        canGoBack: false,
        canGoForward: false,
        lifecycle: 'destroyed',
        view: null,
      },
    ]);
    expect(view.webContents.isDestroyed()).toBe(true);
    expect(world.standin.windows.childViews(manager._win)).not.toContain(view);
  });

  it('closing the only tab closes the window, keeps the entry and broadcasts nothing', () => {
    const { manager, changes } = counted();
    const win: BrowserWindow = manager._win;
    const id = manager.createTab({ url: `${APP}/home` })!;
    changes.mockClear();
    expect(manager.closeTab(id)).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(manager._closedStack.map((entry) => entry.id)).toEqual([id]);
    expect(changes).not.toHaveBeenCalled();
    // The log line is matched by a piece of its JSON text, so the name of the trigger is part of
    // what this test fixes.
    expect(world.lines('"trigger":"close-last-window"')).toHaveLength(1);
  });

  it('an unknown tab answers false and changes nothing', () => {
    const { manager, changes } = counted();
    routeTabs(manager, ['a']);
    changes.mockClear();
    expect(manager.closeTab('tab-none')).toBe(false);
    expect(changes).not.toHaveBeenCalled();
    expect(manager._closedStack).toEqual([]);
  });
});

describe('the closed-tab stack and reopening', () => {
  it('eleven closes keep the ten newest, reopened newest first; then the stack is empty', () => {
    const manager = world.manager();
    const names = Array.from({ length: 11 }, (_, i) => `t${i}`);
    // The extra tab keeps the window open; without it the eleventh close would be that of the only
    // tab.
    const ids = routeTabs(manager, [...names, 'keep']);
    for (const name of names) manager.closeTab(ids[name]);
    // Eleven closes against a limit of ten push out the oldest entry, t0.
    expect(manager._closedStack).toHaveLength(10);

    const reopened: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      // Each reopen takes the newest entry off the stack and activates the tab. The order is
      // therefore t10 down to t1, which is names without t0, reversed.
      const result = manager.reopenClosedTab();
      expect(result.ok).toBe(true);
      expect(manager._activeTabId).toBe(result.id);
      reopened.push(manager._tabs.get(result.id!)!.url.slice(APP.length + 1));
    }
    expect(reopened).toEqual(names.slice(1).reverse());
    expect(manager.reopenClosedTab()).toEqual({ ok: false, reason: 'closed-stack-empty' });
  });

  it('a tab comes back at its place; a crashed tab leaves no entry, and a place past the end means last', async () => {
    const manager = world.manager();
    const ids = routeTabs(manager, ['a']);
    ids.b = manager.createTab({ url: `${APP}/canvas/5`, kind: 'wcv', insertIndex: 1 })!;
    ids.c = manager.createTab({ url: `${APP}/c`, insertIndex: 2 })!;
    ids.d = manager.createTab({ url: `${APP}/d`, insertIndex: 3 })!;
    await world.standin.flush();

    manager.closeTab(ids.c);
    // The reopened tab has to be addressed by the id in the answer, which is why the next close
    // uses first.id and not ids.c.
    const first = manager.reopenClosedTab();
    expect([...manager._tabs.keys()].indexOf(first.id!)).toBe(2);
    manager.closeTab(first.id!);

    // A crash leaves the tab in the list and only changes its lifecycle, so it still has to be
    // closed. That close adds no entry, and the stack below holds just c and d.
    world.standin.pages.crash(manager._tabs.get(ids.b)!.view!.webContents, { reason: 'crashed' });
    expect(manager._tabs.get(ids.b)!.lifecycle).toBe('crashed');
    manager.closeTab(ids.b);
    manager.closeTab(ids.d);
    expect(manager._closedStack.map((entry) => entry.url.slice(APP.length + 1))).toEqual(['c', 'd']);

    // The tab d comes back first, at index 1, where it stood after c and b were gone. Then c asks
    // for index 2 while only a and d are open, so it lands at the end.
    manager.reopenClosedTab();
    const again = manager.reopenClosedTab();
    expect(manager._tabs.get(again.id!)!.url).toBe(`${APP}/c`);
    expect([...manager._tabs.keys()].at(-1)).toBe(again.id);
    expect(manager._tabs.size).toBe(3);
  });

  it('an entry whose address is no longer internal is lost with invalid-closed-url', () => {
    const manager = world.manager();
    const ids = routeTabs(manager, ['a', 'b']);
    // Written straight to the record, so that the closed entry carries an address that reopening
    // has to refuse.
    manager._tabs.get(ids.b)!.url = 'https://elsewhere.example/b';
    manager.closeTab(ids.b);
    expect(manager.reopenClosedTab()).toEqual({ ok: false, reason: 'invalid-closed-url' });
    // The entry is taken off before its address is checked, so a second attempt would not find it
    // again.
    expect(manager._closedStack).toEqual([]);
  });

  it('reopening a canvas that is open again activates that tab', () => {
    const manager = world.manager();
    routeTabs(manager, ['a']);
    const first = manager.createTab({ url: `${APP}/canvas/7`, kind: 'wcv' })!;
    manager.closeTab(first);
    const again = manager.createTab({ url: `${APP}/canvas/7`, kind: 'wcv' })!;
    // Moves the focus away from the canvas, so that its activation by the reopen can be seen.
    manager.activateTab([...manager._tabs.keys()][0]);
    // The id is that of the tab already open, and the count of 2 shows that no second tab was made
    // for the same canvas.
    expect(manager.reopenClosedTab()).toEqual({ ok: true, id: again });
    expect(manager._activeTabId).toBe(again);
    expect(manager._tabs.size).toBe(2);
  });

  it('a reopen that createTab refuses is answered create-threw and the entry is gone', () => {
    const manager = world.manager();
    const ids = routeTabs(manager, ['a', 'b']);
    manager.closeTab(ids.b);
    // Installed after the tabs were opened, so the single failure falls on the call made by
    // reopenClosedTab.
    vi.spyOn(manager, 'createTab').mockImplementationOnce(() => {
      throw new Error('no more tabs');
    });
    expect(manager.reopenClosedTab()).toEqual({ ok: false, reason: 'create-threw' });
    expect(world.lines('reopenClosedTab failed', 'warn')).toHaveLength(1);
    expect(manager._closedStack).toEqual([]);
  });
});

describe('under the sign-in lock', () => {
  // closeTab answers a plain false; the other actions answer an object with a reason. The last
  // column holds the exact answer for each.
  it.each([
    ['closeTab', (m: Manager, id: string) => m.closeTab(id), false],
    ['reopenClosedTab', (m: Manager) => m.reopenClosedTab(), { ok: false, reason: 'auth-locked' }],
    ['createTabToRight', (m: Manager, id: string) => m.createTabToRight(id), { ok: false, reason: 'auth-locked' }],
    ['duplicateTab', (m: Manager, id: string) => m.duplicateTab(id), { ok: false, reason: 'auth-locked' }],
    ['moveTabToNewWindow', (m: Manager, id: string) => m.moveTabToNewWindow(id), { ok: false, reason: 'auth-locked' }],
    ['closeOtherTabs', (m: Manager, id: string) => m.closeOtherTabs(id), { ok: false, reason: 'auth-locked' }],
    ['closeTabsToRight', (m: Manager, id: string) => m.closeTabsToRight(id), { ok: false, reason: 'auth-locked' }],
    ['goBack', (m: Manager, id: string) => m.goBack(id), { ok: false, reason: 'auth-locked' }],
    ['goForward', (m: Manager, id: string) => m.goForward(id), { ok: false, reason: 'auth-locked' }],
  ])('%s answers auth-locked and changes nothing', async (_name, act, answer) => {
    const opener = vi.fn();
    const { registerV2WindowOpener } = await import('../../../src/main/v2/tabs/window-opener.js');
    registerV2WindowOpener(opener);
    const manager = world.manager();
    const ids = routeTabs(manager, ['a', 'b', 'c']);
    // Gives every action something it could do: an entry to reopen here, and a step back and a
    // step forward below. Otherwise a refusal could come from an empty stack and not from the
    // lock.
    manager.closeTab(ids.c);
    manager._setSurfaceHistory(manager._tabs.get(ids.a)!, {
      back: [{ kind: 'route', url: `${APP}/x`, title: '' }],
      forward: [{ kind: 'route', url: `${APP}/y`, title: '' }],
    });
    manager.setAuthLocked(true, { reason: 'auth-expired', url: `${APP}/login` });
    // The stack is copied because the manager's own array would change together with the value it
    // is compared to.
    const before = { tabs: manager.snapshot().tabs, stack: [...manager._closedStack] };

    // Awaiting a plain value gives it back unchanged, so the same line serves the synchronous
    // actions and the promise of moveTabToNewWindow.
    expect(await act(manager, ids.a)).toEqual(answer);
    expect({ tabs: manager.snapshot().tabs, stack: manager._closedStack }).toEqual(before);
    expect(opener).not.toHaveBeenCalled();
  });
});

describe('actions of the tab menu', () => {
  it('a new tab to the right is a route tab of the default address', async () => {
    const manager = world.manager();
    const ids = routeTabs(manager, ['a', 'b']);
    const result = manager.createTabToRight(ids.a);
    expect(result).toEqual({ ok: true, id: expect.any(String) });
    // The expected address is asked from the policy and not written out, so the test follows a
    // change of the default.
    const { getDefaultV2AppUrl } = await import('../../../src/main/v2/navigation/policy.js');
    expect(manager._tabs.get(result.id!)).toMatchObject({ kind: 'route', url: getDefaultV2AppUrl(), title: '' });
    expect([...manager._tabs.keys()]).toEqual([ids.a, result.id, ids.b]);
    expect(manager.createTabToRight('tab-none')).toEqual({ ok: false, reason: 'tab-not-found' });
  });

  // An answer of true means a copy is made; a text is the reason for a refusal. The share canvas
  // has no canvas id and may be duplicated, whereas /canvas/7 may not.
  it.each([
    // what is duplicated → its answer, and the copy
    ['a route tab', { url: `${APP}/projects?sort=1`, title: 'Projects', icon: 'folder' }, true, { kind: 'route', url: `${APP}/projects?sort=1`, title: 'Projects', icon: 'folder' }],
    ['a share canvas', { url: `${APP}/s/abc`, kind: 'wcv', title: 'Shared' }, true, { kind: 'wcv', url: `${APP}/s/abc`, title: 'Shared', canvasUrlIntent: true }],
    ['a canvas with canvas id', { url: `${APP}/canvas/7`, kind: 'wcv' }, 'canvas-duplicate-disabled', null],
  ])('duplicating %s', (_name, tab, answer, copy) => {
    const manager = world.manager();
    const ids = routeTabs(manager, ['a', 'z']);
    const id = manager.createTab({ ...tab, insertIndex: 1 })!;
    const record = manager._tabs.get(id)!;
    // The chrome state and the back entry are there to be left behind: a duplicate takes address,
    // title and icon but starts with an empty state and no history.
    manager.updateChromeState(id, { sidebarMode: 'hidden' });
    manager._setSurfaceHistory(record, { back: [{ kind: 'route', url: `${APP}/x`, title: '' }], forward: [] });

    const result = manager.duplicateTab(id);
    if (answer !== true) {
      expect(result).toEqual({ ok: false, reason: answer });
      // The three tabs are a, z and the source itself, so nothing was added.
      expect(manager._tabs.size).toBe(3);
      return;
    }
    expect(result).toEqual({ ok: true, id: expect.any(String) });
    // The copy stands directly to the right of its source, not at the end.
    expect([...manager._tabs.keys()]).toEqual([ids.a, id, result.id, ids.z]);
    const duplicate = manager._tabs.get(result.id!)!;
    expect(duplicate).toMatchObject({ ...copy, chromeState: {}, canGoBack: false });
    expect(duplicate._surfaceBackStack ?? []).toEqual([]);
  });

  it('duplicate refuses an unknown tab, an address no longer internal, and a create that throws', () => {
    const manager = world.manager();
    const ids = routeTabs(manager, ['a', 'b']);
    expect(manager.duplicateTab('tab-none')).toEqual({ ok: false, reason: 'tab-not-found' });
    manager._tabs.get(ids.b)!.url = 'https://elsewhere.example/b';
    expect(manager.duplicateTab(ids.b)).toEqual({ ok: false, reason: 'invalid-url' });
    // The mock fails once and passes later calls through, so it must be set right before the
    // duplicate that should meet it.
    vi.spyOn(manager, 'createTab').mockImplementationOnce(() => {
      throw new Error('refused');
    });
    expect(manager.duplicateTab(ids.a)).toEqual({ ok: false, reason: 'create-threw' });
    expect(world.lines('duplicateTab failed', 'warn')).toHaveLength(1);
  });

  // The tab c was created last and is active at the start. Closing the others around b, or those
  // to the right of a, closes c, so the tab named in the call becomes active. The constant
  // assertion keeps the operation names as literal types, which lets them index the manager.
  it.each([
    // operation, on → answer, tabs left, active after
    ['closeOtherTabs', 'b', { ok: true, closedCount: 2 }, ['b'], 'b'],
    ['closeTabsToRight', 'a', { ok: true, closedCount: 2 }, ['a'], 'a'],
    ['closeTabsToRight', 'b', { ok: true, closedCount: 1 }, ['a', 'b'], 'b'],
    ['closeTabsToRight', 'c', { ok: false, reason: 'no-tabs-to-right' }, ['a', 'b', 'c'], 'c'],
    ['closeOtherTabs', 'tab-none', { ok: false, reason: 'tab-not-found' }, ['a', 'b', 'c'], 'c'],
    ['closeTabsToRight', 'tab-none', { ok: false, reason: 'tab-not-found' }, ['a', 'b', 'c'], 'c'],
  ] as const)('%s on %s', (operation, on, answer, left, active) => {
    const manager = world.manager();
    const ids = routeTabs(manager, ['a', 'b', 'c']);
    // 'tab-none' has no id in the map and is passed on as it stands.
    expect(manager[operation](ids[on] ?? on)).toEqual(answer);
    expect(namesOf(manager, ids)).toEqual(left);
    expect(manager._activeTabId).toBe(ids[active]);
    // Tabs are closed from left to right: keeping b leaves the ids of a and c on the stack, in
    // that order.
    expect(manager._closedStack.map((entry) => entry.id)).toEqual(['a', 'b', 'c'].filter((name) => !left.includes(name as never)).map((name) => ids[name]));
  });

  it('close other tabs of the only tab answers no-other-tabs', () => {
    const manager = world.manager();
    const ids = routeTabs(manager, ['a', 'b']);
    manager.closeTab(ids.b);
    expect(manager.closeOtherTabs(ids.a)).toEqual({ ok: false, reason: 'no-other-tabs' });
  });
});

describe('moving a tab to a new window', () => {
  async function withOpener(open: (options: unknown) => Promise<unknown>) {
    const opener = vi.fn(open);
    const { registerV2WindowOpener } = await import('../../../src/main/v2/tabs/window-opener.js');
    registerV2WindowOpener(opener as never);
    return opener;
  }

  it('of the only tab opens the new window with its address, then closes this one', async () => {
    const target = world.window();
    const opener = await withOpener(() => Promise.resolve({ window: target, windowSessionId: 'w-2', manager: null, restoreFocused: false }));
    const manager = world.manager();
    const id = manager.createTab({ url: `${APP}/canvas/7?__toviCanvasContent=1`, kind: 'wcv', title: 'Board' })!;

    expect(await manager.moveTabToNewWindow(id)).toEqual({ ok: true, windowId: target.id, windowSessionId: 'w-2', sourceClosed: true });
    // The address is handed over without the __toviCanvasContent marker that the tab was created
    // with.
    expect(opener).toHaveBeenCalledWith({ url: `${APP}/canvas/7`, shellMode: true, forceNewWindow: true, skipSessionRestore: true });
    // The moved tab was the only one, so closing it takes the old window with it, but its entry is
    // still kept.
    expect(manager._win.isDestroyed()).toBe(true);
    expect(manager._closedStack.map((entry) => entry.id)).toEqual([id]);
  });

  it('says so when a sign-in lock kept the tab here while the window opened', async () => {
    // The promise stays open until the test resolves it, which makes room for a lock between
    // asking for the window and getting it.
    const opened = deferred<unknown>();
    await withOpener(() => opened.promise);
    const manager = world.manager();
    const ids = routeTabs(manager, ['a', 'b']);
    // Not awaited yet: the move is now waiting for the host, and the lock is set during that wait.
    const moving = manager.moveTabToNewWindow(ids.b);
    manager.setAuthLocked(true, { reason: 'auth-expired', url: `${APP}/login` });
    const target = world.window();
    opened.resolve({ window: target, windowSessionId: 'w-2' });

    // The answer is still ok because the window did open. sourceClosed false tells the caller that
    // the tab now exists in both windows.
    expect(await moving).toEqual({ ok: true, windowId: target.id, windowSessionId: 'w-2', sourceClosed: false });
    expect(manager._tabs.has(ids.b)).toBe(true);
    expect(world.lines('moveTabToNewWindow: source tab kept', 'warn')).toHaveLength(1);
  });

  it('reports a tab closed meanwhile as gone from this window', async () => {
    const opened = deferred<unknown>();
    await withOpener(() => opened.promise);
    const manager = world.manager();
    const ids = routeTabs(manager, ['a', 'b']);
    const moving = manager.moveTabToNewWindow(ids.b);
    // The tab goes away while the move is waiting. The move then finds it already gone and reports
    // sourceClosed true.
    manager.closeTab(ids.b);
    opened.resolve({ window: world.window(), windowSessionId: 'w-2' });
    expect(await moving).toMatchObject({ ok: true, sourceClosed: true });
    // One entry, so the end of the move did not record the same tab a second time.
    expect(manager._closedStack).toHaveLength(1);
  });

  // All three cases end before the source is closed, as the tab may only go once a usable window
  // exists. A rejection has its own reason and is logged; an empty result and a destroyed window
  // share window-create-failed and are not.
  it.each([
    ['the host rejects', () => Promise.reject(new Error('no host')), 'create-window-threw'],
    ['the host gives nothing', () => Promise.resolve(null), 'window-create-failed'],
    [
      'the new window is already gone',
      () => {
        const gone = world.window();
        gone.destroy();
        return Promise.resolve({ window: gone, windowSessionId: 'w-2' });
      },
      'window-create-failed',
    ],
  ])('%s: %s, and the tab stays', async (_name, open, reason) => {
    await withOpener(open);
    const manager = world.manager();
    const ids = routeTabs(manager, ['a', 'b']);
    expect(await manager.moveTabToNewWindow(ids.b)).toEqual({ ok: false, reason });
    expect(manager._tabs.has(ids.b)).toBe(true);
    expect(manager._closedStack).toEqual([]);
    expect(world.lines('moveTabToNewWindow failed', 'warn')).toHaveLength(reason === 'create-window-threw' ? 1 : 0);
  });

  it('refuses an unknown tab and an address no longer internal without asking the host', async () => {
    const opener = await withOpener(() => Promise.resolve(null));
    const manager = world.manager();
    const ids = routeTabs(manager, ['a']);
    expect(await manager.moveTabToNewWindow('tab-none')).toEqual({ ok: false, reason: 'tab-not-found' });
    // The tab exists this time but its address is refused, and the host must not be asked for
    // either case.
    manager._tabs.get(ids.a)!.url = 'https://elsewhere.example/a';
    expect(await manager.moveTabToNewWindow(ids.a)).toEqual({ ok: false, reason: 'invalid-url' });
    expect(opener).not.toHaveBeenCalled();
  });
});

describe('destroy', () => {
  it('stops every timer of a busy manager: after it, advancing time fires nothing', async () => {
    // Fake time has to be on before the manager is created, so that its timers are the ones
    // counted and advanced below.
    world.fakeTime();
    const stages = vi.fn();
    const probes = vi.fn(() => true);
    // Gives no view, so the test supplies warmup views itself, and any later call would show that
    // a rewarm was still running.
    const factory = vi.fn((): null => null);
    const manager = world.manager({
      shellMode: true,
      shellBootstrapUrl: `${APP}/home`,
      onBootStage: stages,
      onLoadBootSplash: () => Promise.resolve(true),
      onAuthProbeRequested: probes,
      createWarmupView: factory,
    });
    await world.standin.flushMicrotasks();
    manager.setExpectCanvasWarmup(true);
    manager.scheduleRewarm('boot');

    const warmup = new world.electron.WebContentsView({});
    manager._win.contentView.addChildView(warmup);
    await warmup.webContents.loadURL(`${APP}/canvas/warmup?__toviCanvasWarmup=1`);
    // The view becomes the warm one and is then marked ready, in time for the canvas tab created
    // next, which leaves that tab with a running activation timer.
    manager.setWarmupViewRef(warmup);
    manager.setCanvasWarmupReady('runtime-ready');
    const promoted = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
    // A delay of a minute keeps this page loading until destroy, so its hard load timer is still
    // running.
    world.standin.pages.script(`${APP}/canvas/2`, { delayMs: 60_000 });
    const loading = manager.createTab({ url: `${APP}/canvas/2`, kind: 'wcv' })!;
    manager.setWarmupViewRef(new world.electron.WebContentsView({}));
    // Left unawaited, so that the wait of 150 ms is still open when the manager is destroyed.
    const budget = manager.awaitWarmupReadyBudget(150);
    void manager.startAuthHandoff(`${APP}/home`);
    await world.standin.flushMicrotasks();
    manager.setAuthLocked(true, { reason: 'auth-expired', url: `${APP}/login` });
    manager.handleAuthRendererCompletion(`${APP}/home`, { source: 'sign-in' });
    probes.mockClear();

    // These checks prove that the timers are really running. Without them, a count of zero after
    // destroy could simply mean that nothing was started.
    expect(manager._tabs.get(promoted)!._canvasActivationAckTimer).not.toBeNull();
    expect(manager._tabs.get(loading)!._loadHardTimer).not.toBeNull();
    expect(manager._warmupBackoffTimer).not.toBeNull();
    expect(manager._warmupMemoryCheckInterval).not.toBeNull();
    expect(vi.getTimerCount()).toBeGreaterThan(5);

    manager.destroy();
    expect(vi.getTimerCount()).toBe(0);
    // The timer behind this wait is gone, so destroy itself has to settle the promise with false,
    // or the await would hang.
    expect(await budget).toBe(false);
    // Calls made during destroy are allowed; only those after it count.
    stages.mockClear();
    factory.mockClear();
    // A whole day, 86,400,000 ms, so that long intervals and backoffs would also come due.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
    expect(stages).not.toHaveBeenCalled();
    expect(probes).not.toHaveBeenCalled();
    expect(factory).not.toHaveBeenCalled();
    expect(manager._tabs.size).toBe(0);
    expect(world.lines('destroyed', 'info')).toHaveLength(1);
  });

  it('a stop registered by another part of the manager runs once, at destroy', async () => {
    const { onManagerTimersStop } = await import('../../../src/main/v2/tabs/manager-timers.js');
    const manager = world.manager();
    const stop = vi.fn();
    const kept = vi.fn();
    onManagerTimersStop(manager, stop);
    // Registering returns a function that takes the registration back. It is called at once here,
    // so this stop must not run at destroy.
    onManagerTimersStop(manager, kept)();
    manager.destroy();
    // The second destroy shows that a stop is used up by the first and does not run again.
    manager.destroy();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(kept).not.toHaveBeenCalled();
  });
});
