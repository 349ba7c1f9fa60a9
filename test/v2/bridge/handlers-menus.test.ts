/*
 * Covers the menus at two levels. The plan is checked as plain data made from a snapshot and an
 * index, while the real menus are opened, clicked and dismissed through requests from a shell
 * page. Such a request stays pending as long as its menu is open, so the tests keep the promise,
 * flush, act on the open popup, and only then await the answer. The last group sends the window
 * button requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { tabContextMenuPlan, type TabContextSnapshot } from '../../../src/main/v2/bridge/handlers/tab-context-plan.js';
import { bridgeWorld, type BridgeWorld } from '../../helpers/bridge-world.js';

// The bridge's pop-up menus: the tab context menu (its items and their states, its actions)
// and the application menu, and the one-menu-at-a-time protocol they share.

const route = (id: string) => ({ id, kind: 'route' });
/**
 * The canvas id is left out, not set to undefined, when none is given. Its absence matters to the
 * plan: a canvas tab with an id cannot be duplicated, one without an id can.
 */
const canvas = (id: string, canvasId?: string) => ({ id, kind: 'wcv', ...(canvasId ? { canvasId } : {}) });

/** [label, snapshot, index, the enabled state of every action in menu order]. */
const PLANS: [string, TabContextSnapshot, number, Record<string, boolean>][] = [
  ['the only tab', { tabs: [route('a')], activeTabId: 'a' }, 0, { reload: true, duplicate: true, 'close-other-tabs': false, 'close-tabs-to-right': false }],
  ['an inactive route tab left of another', { tabs: [route('a'), route('b')], activeTabId: 'b' }, 0, { reload: false, duplicate: true, 'close-other-tabs': true, 'close-tabs-to-right': true }],
  ['the active route tab on the right', { tabs: [route('a'), route('b')], activeTabId: 'b' }, 1, { reload: true, duplicate: true, 'close-other-tabs': true, 'close-tabs-to-right': false }],
  ['a canvas tab with a canvas id', { tabs: [canvas('a', '12'), route('b')], activeTabId: 'b' }, 0, { reload: true, duplicate: false, 'close-other-tabs': true, 'close-tabs-to-right': true }],
  ['a canvas tab without a canvas id (a share link)', { tabs: [route('a'), canvas('b')], activeTabId: 'a' }, 1, { reload: true, duplicate: true, 'close-other-tabs': true, 'close-tabs-to-right': false }],
];

describe('the tab context menu plan', () => {
  it.each(PLANS)('for %s', (_label, snapshot, index, expected) => {
    const plan = tabContextMenuPlan(snapshot, index);
    // The same ten entries in the same order are expected for every snapshot; a plan differs from
    // another only in what is enabled.
    expect(plan.map((item) => (item.separator ? '-' : item.action))).toEqual([
      'new-tab-right', 'move-tab-to-new-window', '-', 'reload', 'copy-link', 'duplicate', '-', 'close', 'close-other-tabs', 'close-tabs-to-right',
    ]);
    // Separators have no action, so they drop out through the empty list and the rest becomes a
    // record of action to enabled state.
    const enabled = Object.fromEntries(plan.flatMap((item) => (item.separator ? [] : [[item.action, item.enabled]])));
    // Four actions are enabled in every case, so the table lists only the four that vary. Take two
    // tabs with b active and index 0: a route tab there cannot reload because it is inactive,
    // whereas a canvas tab in the same place can. Close-tabs-to-right is enabled for both, since b
    // stands to their right.
    expect(enabled).toEqual({ 'new-tab-right': true, 'move-tab-to-new-window': true, 'copy-link': true, close: true, ...expected });
  });
});

/**
 * Opens a window, which brings its own first tab, and adds a second whose address carries a query,
 * so that the copy test can see whether the link stays complete. The ids are read in strip order
 * after the flush: first is the initial tab, second the created one.
 */
async function twoTabs(world: BridgeWorld) {
  const handle = await world.openWindow();
  const shell = world.shell(handle.manager);
  await shell.invoke('tab/create', { url: `${world.APP}/projects?invite=abc`, kind: 'route' });
  await world.standin.flush();
  const [first, second] = handle.manager.snapshot().tabs.map((tab) => tab.id);
  return { ...handle, shell, first, second };
}

describe('the pop-up protocol', () => {
  it('answers once the menu closes; a second menu closes the first, and only the owner clears the field', async () => {
    const world = await bridgeWorld();
    const w = await twoTabs(world);
    const { globalData } = await import('../../../src/main/core/global-data.js');

    const firstMenu = w.shell.invoke('tab/open-context-menu', { id: w.first, x: 10.6 });
    await world.standin.flush();
    const open = world.standin.menus.openPopup()!;
    expect(open.window).toBe(w.window);
    // With one coordinate only, the menu opens at the pointer: both or neither are given.
    expect([open.x, open.y]).toEqual([undefined, undefined]);
    expect(open.menu.items.map((item) => item.label)).toEqual([
      'New Tab to the Right', 'Move Tab to New Window', '', 'Reload', 'Copy Link', 'Duplicate', '', 'Close', 'Close Other Tabs', 'Close Tabs to the Right',
    ]);
    expect(globalData.activeContextMenu?.menu).toBe(open.menu);

    const appMenu = w.shell.invoke('desktop-menu/open-application-menu', { x: 3.4, y: 7.5 });
    // Nothing dismisses the first menu here. Opening the application menu closed it, and that is
    // what lets the first request resolve.
    await expect(firstMenu).resolves.toEqual({ ok: true, data: { opened: true, closed: true } });
    const second = world.standin.menus.openPopup()!;
    expect(second.menu).not.toBe(open.menu);
    // With both coordinates given they are used, rounded to whole numbers: 3.4 becomes 3 and 7.5
    // becomes 8.
    expect([second.x, second.y]).toEqual([3, 8]);
    // The first menu's close came after the second was recorded: the field still names the second.
    expect(globalData.activeContextMenu?.menu).toBe(second.menu);
    expect(second.menu.items[0]).toMatchObject({ label: expect.stringMatching(/^TOVI \d/), enabled: false });
    expect(second.menu.items[1].type).toBe('separator');

    world.standin.menus.dismiss(second.menu);
    await expect(appMenu).resolves.toEqual({ ok: true, data: { opened: true, closed: true } });
    // This time the menu that closes is the one recorded, so the field is emptied.
    expect(globalData.activeContextMenu).toBeNull();
  });

  it('answers "popup-failed" when the menu cannot pop up, and "tab-not-found" for an unknown tab', async () => {
    const world = await bridgeWorld();
    const w = await twoTabs(world);
    const { globalData } = await import('../../../src/main/core/global-data.js');
    // The throw applies to one call only; later calls reach the real method again, which is why
    // the application menu needs its own failure queued below.
    const popup = vi.spyOn(world.electron.Menu.prototype, 'popup').mockImplementationOnce(() => {
      throw new Error('no display');
    });
    // The envelope still says ok, because the request was handled; whether a menu appeared is told
    // by the opened field and its reason.
    await expect(w.shell.invoke('tab/open-context-menu', { id: w.first })).resolves.toEqual({ ok: true, data: { opened: false, reason: 'popup-failed' } });
    expect(world.logged('warn', '[desktop-runtime-v2] [bridge] tab context popup failed {"error":"no display"}')).toBe(true);
    // A menu that never appeared must not stay recorded as the open one.
    expect(globalData.activeContextMenu).toBeNull();
    popup.mockImplementationOnce(() => {
      throw new Error('no display');
    });
    await expect(w.shell.invoke('desktop-menu/open-application-menu', null)).resolves.toEqual({ ok: true, data: { opened: false, reason: 'popup-failed' } });
    expect(world.logged('warn', 'app-menu popup failed')).toBe(true);

    await expect(w.shell.invoke('tab/open-context-menu', { id: 'gone' })).resolves.toEqual({ ok: true, data: { opened: false, reason: 'tab-not-found' } });
    // Three requests made two popup calls: the unknown tab is answered before any menu is popped
    // up.
    expect(popup).toHaveBeenCalledTimes(2);
    expect(world.lines('tab/open-context-menu MISS')).toHaveLength(1);
  });
});

describe('the actions of the tab context menu', () => {
  it('copies the link as it was when the menu opened, closes tabs, and only logs what it could not do', async () => {
    const world = await bridgeWorld();
    const w = await twoTabs(world);
    // Runs one whole round for the second tab: open a new menu, click an entry, expect the answer,
    // then flush again so that the action's own work is done before the caller looks. The expected
    // answer is the same whether the action succeeds, is refused or throws, so the outcome has to
    // be read from the tabs or the log.
    const pick = async (label: string) => {
      const answer = w.shell.invoke('tab/open-context-menu', { id: w.second });
      await world.standin.flush();
      const { menu } = world.standin.menus.openPopup()!;
      expect(world.standin.menus.click(menu, label)).toBe(true);
      await expect(answer).resolves.toEqual({ ok: true, data: { opened: true, closed: true } });
      await world.standin.flush();
    };

    await pick('Copy Link');
    expect(world.electron.clipboard.readText()).toBe(`${world.APP}/projects?invite=abc`);

    // Duplicating a route tab works; the tab to its right is then closed from the menu of the second tab.
    await pick('Duplicate');
    expect(w.manager.snapshot().tabs).toHaveLength(3);
    // The duplicate stands to the right of the second tab, so this step takes the count from three
    // back to the original two, in their old order.
    await pick('Close Tabs to the Right');
    expect(w.manager.snapshot().tabs.map((tab) => tab.id)).toEqual([w.first, w.second]);

    // A refusal returned as a value is logged as skipped, with its reason; a rejected promise, as
    // in the next step, is logged as failed, with the error's message. The mocked call closes
    // nothing, so both tabs are still there for the steps that follow.
    const closeOthers = vi.spyOn(w.manager, 'closeOtherTabs').mockReturnValueOnce({ ok: false, reason: 'auth-locked' });
    await pick('Close Other Tabs');
    expect(closeOthers).toHaveBeenCalledWith(w.second);
    expect(world.logged('warn', 'tab context action skipped {"label":"close-other-tabs","reason":"auth-locked"}')).toBe(true);

    vi.spyOn(w.manager, 'moveTabToNewWindow').mockRejectedValueOnce(new Error('no window'));
    await pick('Move Tab to New Window');
    expect(world.logged('warn', 'tab context action failed {"label":"move-tab-to-new-window","error":"no window"}')).toBe(true);

    // Neither of the two mocked actions changed a tab, so the second tab can still be closed here,
    // leaving only the first.
    await pick('Close');
    expect(w.manager.snapshot().tabs.map((tab) => tab.id)).toEqual([w.first]);
  });
});

describe('window buttons', () => {
  it('minimises, toggles maximise and closes the window of the asking page', async () => {
    const world = await bridgeWorld();
    const a = await world.openWindow();
    const b = await world.openWindow();
    // The focus is on the window that does not ask. A handler that went by focus would change this
    // window, and the checks on it below would fail.
    world.focus(a.window);
    const shell = world.shell(b.manager);
    await expect(shell.invoke('desktop-window/get-state')).resolves.toEqual({ ok: true, data: { isMaximized: false, isMinimized: false, isFullScreen: false } });
    await expect(shell.invoke('desktop-window/toggle-maximize')).resolves.toMatchObject({ data: { isMaximized: true } });
    // Read while the window is maximised. The size must differ after the second toggle, which
    // shows that the window itself changed and not just the reported flag.
    const size = b.window.getSize();
    await expect(shell.invoke('desktop-window/toggle-maximize')).resolves.toMatchObject({ data: { isMaximized: false } });
    expect(b.window.getSize()).not.toEqual(size);
    expect(a.window.isMaximized()).toBe(false);
    await expect(shell.invoke('desktop-window/minimize')).resolves.toMatchObject({ data: { isMinimized: true } });
    await expect(shell.invoke('desktop-window/close')).resolves.toEqual({ ok: true, data: { closed: true } });
    await world.standin.flush();
    expect(b.window.isDestroyed()).toBe(true);
    expect(a.window.isDestroyed()).toBe(false);
  });
});
