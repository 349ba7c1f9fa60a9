/*
 * Sends menu commands through the router and checks both where each one ends up and what the
 * router answers. With a tab manager set on the mocked host, a command turns into manager calls or
 * a message to the shell page; without one, or when the manager throws, it goes to the renderer
 * host's page or the focused window's page. True means handled, even if nothing changed. Each test
 * starts from a fresh boot, and the router is imported after it.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootProgram, type BootedProgram } from '../helpers/fresh.js';
import { tabbedHostDouble } from '../helpers/tabbed-host-double.js';

// The factory is lifted above the imports, so it loads the double itself instead of using the one
// imported at the top.
vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());
// The single renderer host's page, as the host would answer it.
const rendererHost: { page: unknown } = vi.hoisted(() => ({ page: null }));
// The page is read on each call, so a test can change it after the router has been loaded.
vi.mock('../../src/main/v2/host/renderer-host.js', () => ({ getV2WebContents: () => rendererHost.page }));

const APP = 'https://app.tovi.example';

let ctx: BootedProgram;
let router: typeof import('../../src/main/services/tabs-command.js');

beforeEach(async () => {
  // This object outlives the boot, so a page left by an earlier test has to be dropped here.
  rendererHost.page = null;
  ctx = await bootProgram({ platform: 'linux' });
  router = await import('../../src/main/services/tabs-command.js');
});

/**
 * The active field is a position in the list, not a tab id, and null means that no tab is active.
 * With shell set to false the manager has no shell page to offer.
 */
interface FakeOptions {
  tabs?: number;
  active?: number | null;
  locked?: boolean;
  shell?: boolean;
}

/** A tab manager with `tabs` tabs (t0, t1, ...) of which the one at `active` is active. */
function fakeManager({ tabs = 3, active = tabs - 1, locked = false, shell = true }: FakeOptions = {}) {
  // On the service, so that it may hear bridge events.
  const shellPage = { id: 9001, isDestroyed: vi.fn(() => false), send: vi.fn(), mainFrame: { url: `${APP}/home` } };
  // The ids follow the positions, so a test can name the tab it expects: position 2 is t2.
  const ids = Array.from({ length: tabs }, (_, i) => `t${i}`);
  return {
    shellPage,
    isAuthLocked: vi.fn(() => locked),
    reloadAuthLock: vi.fn(() => true),
    reloadWindow: vi.fn((): Record<string, boolean> => ({ ok: true })),
    getShellPage: vi.fn(() => (shell ? shellPage : null)),
    snapshot: vi.fn(() => ({ tabs: ids.map((id) => ({ id })), activeTabId: active === null ? null : (ids[active] ?? null), authLocked: locked, authLockReason: null })),
    createTab: vi.fn((): string | null => 'new'),
    closeTab: vi.fn(() => true),
    activateTab: vi.fn(() => true),
    reopenClosedTab: vi.fn(() => ({ ok: false, reason: 'closed-stack-empty' })),
    goBack: vi.fn(() => ({ ok: true })),
    goForward: vi.fn(() => ({ ok: true })),
    applyDesktopViewZoomCommand: vi.fn(() => true),
    openDevToolsFor: vi.fn(() => true),
  };
}

/**
 * Puts the fake where the mocked host module hands it out. A later call replaces it, and the
 * router already loaded then works with the new one.
 */
function useManager(options: FakeOptions = {}) {
  const manager = fakeManager(options);
  tabbedHostDouble().manager = manager;
  return manager;
}

describe('isV2Active', () => {
  it.each([
    ['TRUE', false, true],
    ['False', true, false],
    ['yes', false, false],
    ['yes', null, true],
    [undefined, undefined, true],
  ] as const)('environment %j with stored %j: %j', async (env, stored, expected) => {
    // Boots again, because the boot in beforeEach was given no environment value. Everything used
    // afterwards must be imported after this second boot.
    ctx = await bootProgram({ platform: 'linux', env: { TOVI_DESKTOP_RUNTIME_V2: env } });
    const { app_store } = await import('../../src/main/core/store.js');
    // An undefined row leaves the flag unset, which is the case of a store that never held it.
    if (stored !== undefined) app_store.set('runtime_v2', stored);
    const { isV2Active } = await import('../../src/main/services/tabs-command.js');
    expect(isV2Active()).toBe(expected);
  });

  // A failed read counts as false, unlike a flag that is merely unset, which gives true in the
  // table above.
  it('answers false when the stored flag cannot be read', async () => {
    ctx = await bootProgram({ platform: 'linux', env: { TOVI_DESKTOP_RUNTIME_V2: undefined } });
    const { app_store } = await import('../../src/main/core/store.js');
    vi.spyOn(app_store, 'getRuntimeV2Flag').mockImplementation(() => {
      throw new Error('store gone');
    });
    const { isV2Active } = await import('../../src/main/services/tabs-command.js');
    expect(isV2Active()).toBe(false);
  });
});

// Next and previous wrap around: of four tabs, next from position 3 activates t0 and previous from
// position 0 activates t3. Index 8 means the last tab, so it gives t2 of three and t3 of four,
// whereas index 3 of three tabs is out of range. Negative, fractional and string indexes activate
// nothing, and neither does moving with a single tab or without an active one.
describe('switching tabs', () => {
  // [kind, index, tab count, active position, activated position or null]
  it.each([
    ['next-tab', undefined, 4, 3, 0],
    ['prev-tab', undefined, 4, 0, 3],
    ['next-tab', undefined, 3, 1, 2],
    ['next-tab', undefined, 1, 0, null],
    ['prev-tab', undefined, 1, 0, null],
    ['next-tab', undefined, 0, null, null],
    ['next-tab', undefined, 3, null, null],
    ['activate-index', 8, 3, 0, 2],
    ['activate-index', 3, 3, 0, null],
    ['activate-index', 8, 0, null, null],
    ['activate-index', 0, 1, 0, 0],
    ['activate-index', 2, 4, 0, 2],
    ['activate-index', 8, 4, 0, 3],
    ['activate-index', -1, 4, 0, null],
    ['activate-index', 1.5, 4, 0, null],
    ['activate-index', '1', 4, 0, null],
  ] as const)('%s %j over %i tabs from %j activates %j, and is handled', (kind, index, tabs, active, expected) => {
    const manager = useManager({ tabs, active });
    // The answer is true for every row, including those that activate nothing.
    expect(router.sendDesktopTabsCommand({ kind, index })).toBe(true);
    // Comparing the whole call list also catches a second activation or one that should not have
    // happened.
    expect(manager.activateTab.mock.calls).toEqual(expected === null ? [] : [[`t${expected}`]]);
  });
});

describe('commands on a tab manager', () => {
  it('opens a route tab at the start address, closes the active tab and reopens the last closed one', () => {
    const manager = useManager({ tabs: 2, active: 1 });
    expect(router.sendDesktopTabsCommand({ kind: 'new-tab' })).toBe(true);
    expect(manager.createTab).toHaveBeenCalledWith({ url: 'https://app.tovi.example/login', title: '' });
    expect(router.sendDesktopTabsCommand({ kind: 'close-active' })).toBe(true);
    expect(manager.closeTab).toHaveBeenCalledWith('t1');
    expect(router.sendDesktopTabsCommand({ kind: 'reopen-closed' })).toBe(true);
    expect(manager.reopenClosedTab).toHaveBeenCalledTimes(1);
    expect(router.sendDesktopTabsCommand({ kind: 'page-title', title: 'x' })).toBe(true);

    // From here the router sees a manager without tabs: closing has no target, yet the command
    // still counts as handled.
    const empty = useManager({ tabs: 0, active: null });
    expect(router.sendDesktopTabsCommand({ kind: 'close-active' })).toBe(true);
    expect(empty.closeTab).not.toHaveBeenCalled();
  });

  it('answers what the reload, zoom and developer-tools requests answered', () => {
    const manager = useManager();
    // Two answers are queued for two reloads. The second is still waiting on the page's unload
    // prompt, but ok is true, so the router reports success.
    manager.reloadWindow.mockReturnValueOnce({ ok: false }).mockReturnValueOnce({ ok: true, pendingBeforeUnload: true });
    expect(router.sendDesktopTabsCommand({ kind: 'reload' })).toBe(false);
    expect(router.sendDesktopTabsCommand({ kind: 'reload' })).toBe(true);
    expect(manager.reloadWindow.mock.calls).toEqual([[], []]);
    // The log line writes result fields the manager left out as false: the fake gave only ok and
    // pendingBeforeUnload. The last matching line belongs to the second reload.
    expect(ctx.lines('[tovi-runtime-v2] [menu-bridge] reload command result', 'info').at(-1)?.[1]).toBe(
      '[tovi-runtime-v2] [menu-bridge] reload command result {"ok":true,"pendingBeforeUnload":true,"beforeUnloadBlocked":false,"authLocked":false,"shellReloaded":false,"bootSplashReloaded":false}',
    );
    manager.applyDesktopViewZoomCommand.mockReturnValueOnce(false);
    expect(router.sendDesktopTabsCommand({ kind: 'view-zoom-out' })).toBe(false);
    expect(router.sendDesktopTabsCommand({ kind: 'view-zoom-in' })).toBe(true);
    expect(manager.applyDesktopViewZoomCommand.mock.calls).toEqual([['view-zoom-out'], ['view-zoom-in']]);
    manager.openDevToolsFor.mockReturnValueOnce(false);
    expect(router.sendDesktopTabsCommand({ kind: 'open-devtools-active' })).toBe(false);
    // The single false was used up by the call before, so these three get the fake's usual true.
    for (const kind of ['open-devtools-focused', 'open-devtools-shell', 'open-devtools-all']) expect(router.sendDesktopTabsCommand({ kind })).toBe(true);
    // The end of each kind is what reaches the manager as the target.
    expect(manager.openDevToolsFor.mock.calls).toEqual([['active'], ['focused'], ['shell'], ['all']]);
  });

  it('forwards history moves and the sidebar to a live shell page, and moves the tab itself without one', () => {
    const manager = useManager({ tabs: 2, active: 0 });
    expect(router.sendDesktopTabsCommand({ kind: 'go-back' })).toBe(true);
    expect(router.sendDesktopTabsCommand({ kind: 'toggle-sidebar' })).toBe(true);
    // With a live shell page the command object is forwarded to it, and the manager's own goBack
    // must stay unused, or the tab would move twice.
    expect(manager.shellPage.send.mock.calls).toEqual([
      ['bridge/event/desktop-tabs-command', { kind: 'go-back' }],
      ['bridge/event/desktop-tabs-command', { kind: 'toggle-sidebar' }],
    ]);
    expect(manager.goBack).not.toHaveBeenCalled();

    // Without a shell page the router moves the active tab, here t1, by itself. The sidebar has no
    // such substitute, but its command is answered as handled all the same.
    const bare = useManager({ tabs: 2, active: 1, shell: false });
    expect(router.sendDesktopTabsCommand({ kind: 'go-forward' })).toBe(true);
    expect(router.sendDesktopTabsCommand({ kind: 'toggle-sidebar' })).toBe(true);
    expect(bare.goForward).toHaveBeenCalledWith('t1');
    // A history move that throws is logged and still answered with true.
    bare.goBack.mockImplementation(() => {
      throw new Error('history gone');
    });
    expect(router.sendDesktopTabsCommand({ kind: 'go-back' })).toBe(true);
    expect(ctx.logs).toContainEqual(['warn', '[tovi-runtime-v2] [menu-bridge] go-back threw', 'history gone']);
  });

  it('refuses what is no command, and a kind outside the table', () => {
    const manager = useManager();
    // None of these is an object with a kind. They are refused without the unknown-kind warning,
    // as the two log lines expected below show.
    for (const command of [undefined, null, 'new-tab', 3]) expect(router.sendDesktopTabsCommand(command)).toBe(false);
    expect(router.sendDesktopTabsCommand({ kind: 'launch-rockets' })).toBe(false);
    // Every plain object inherits a toString, so a lookup that did not check for own keys would
    // find a handler here.
    expect(router.sendDesktopTabsCommand({ kind: 'toString' })).toBe(false);
    expect(manager.openDevToolsFor).not.toHaveBeenCalled();
    expect(ctx.lines('unknown kind in tabbed dispatch', 'warn').map((line) => line[1])).toEqual([
      '[tovi-runtime-v2] [menu-bridge] unknown kind in tabbed dispatch {"kind":"launch-rockets"}',
      '[tovi-runtime-v2] [menu-bridge] unknown kind in tabbed dispatch {"kind":"toString"}',
    ]);
  });
});

// While the window is locked, reload is the one command with an effect, and its answer is that of
// reloadAuthLock. The others are answered with true, which keeps them from being taken for
// unhandled.
describe('a window locked to its sign-in page', () => {
  it('reloads only the sign-in page and drops every other command as handled', () => {
    const manager = useManager({ locked: true });
    expect(router.sendDesktopTabsCommand({ kind: 'reload' })).toBe(true);
    manager.reloadAuthLock.mockReturnValueOnce(false);
    expect(router.sendDesktopTabsCommand({ kind: 'reload' })).toBe(false);
    // The last kind is unknown. An unlocked window would refuse it with false, but the lock is
    // checked first.
    for (const kind of ['new-tab', 'close-active', 'next-tab', 'open-devtools-all', 'no-such-kind']) {
      expect(router.sendDesktopTabsCommand({ kind })).toBe(true);
    }
    expect(router.sendDesktopTabsCommand({})).toBe(true);
    expect(manager.reloadAuthLock).toHaveBeenCalledTimes(2);
    // Even snapshot stays uncalled, so the tabs are not looked at before the lock.
    for (const call of [manager.createTab, manager.closeTab, manager.activateTab, manager.openDevToolsFor, manager.reloadWindow, manager.snapshot]) {
      expect(call).not.toHaveBeenCalled();
    }
    expect(ctx.logged('info', '[tovi-runtime-v2] [menu-bridge] new-tab ignored while auth locked')).toBe(true);
    expect(ctx.logged('info', '[tovi-runtime-v2] [menu-bridge] unknown ignored while auth locked')).toBe(true);
  });
});

// One key press can reach the program twice, through the page's key event and through the menu. A
// menu reload up to and including 750 ms after the key is swallowed, leaving one reload in all; at
// 751 ms it runs as a second.
describe('a menu reload right after the page reload key', () => {
  it.each([
    [750, 1],
    [751, 2],
  ])('%i ms later reloads the window %i time(s) in all', async (delay, reloads) => {
    // Only Date is faked: the clock stands still until it is moved below, while timers and the
    // dynamic import keep working as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { attachV2ReloadShortcutGuard } = await import('../../src/main/v2/tabs/reload-guard.js');
    const manager = useManager();
    // The guard gets a bare emitter with an id in place of a page, enough to receive the key event
    // sent below.
    const page = Object.assign(new EventEmitter(), { id: 1 });
    attachV2ReloadShortcutGuard({ webContents: page } as never, { role: 'shell', manager: manager as never });
    page.emit('before-input-event', { preventDefault: vi.fn() }, { type: 'keyDown', key: 'r', code: 'KeyR', control: true });
    // The guard has reloaded the window itself, so the counts in the table include this call.
    expect(manager.reloadWindow).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + delay);
    // A suppressed reload is also answered with true.
    expect(router.sendDesktopTabsCommand({ kind: 'reload' })).toBe(true);
    expect(manager.reloadWindow).toHaveBeenCalledTimes(reloads);
    expect(ctx.logged('info', 'reload command suppressed by before-input')).toBe(reloads === 1);
  });
});

describe('without a V2 tab manager', () => {
  it('sends a command unchanged to the renderer host page, else to the focused window page', async () => {
    const { BrowserWindow } = ctx.electron;
    const host = new BrowserWindow({ show: false });
    await host.webContents.loadURL(`${APP}/home`);
    rendererHost.page = host.webContents;
    expect(router.sendDesktopTabsCommand({ kind: 'new-tab', extra: 1 })).toBe(true);
    expect(ctx.standin.pages.sends(host.webContents, 'bridge/event/desktop-tabs-command').map((s) => s.args)).toEqual([[{ kind: 'new-tab', extra: 1 }]]);

    // With the host page gone, the focused window is next in line.
    rendererHost.page = null;
    const focused = new BrowserWindow({ show: true });
    await focused.webContents.loadURL(`${APP}/board`);
    expect(router.sendDesktopTabsCommand({ kind: 'go-back' })).toBe(true);
    expect(ctx.standin.pages.sends(focused.webContents, 'bridge/event/desktop-tabs-command').map((s) => s.args)).toEqual([[{ kind: 'go-back' }]]);

    // A page outside the service is told nothing.
    await focused.webContents.loadURL('https://checkout.stripe.com/c/pay/1');
    expect(router.sendDesktopTabsCommand({ kind: 'go-forward' })).toBe(false);
    // The one message counted is the earlier go-back, so the refused go-forward sent nothing.
    expect(ctx.standin.pages.sends(focused.webContents, 'bridge/event/desktop-tabs-command')).toHaveLength(1);

    focused.destroy();
    // Neither a host page nor a window is left, so nobody can take the command.
    expect(router.sendDesktopTabsCommand({ kind: 'new-tab' })).toBe(false);
  });

  it('opens the focused page developer tools for the developer-tools kinds, and never sends them', async () => {
    const { BrowserWindow } = ctx.electron;
    // No window exists yet, so there are no developer tools to open.
    expect(router.sendDesktopTabsCommand({ kind: 'open-devtools-active' })).toBe(false);
    const focused = new BrowserWindow({ show: true });
    await ctx.standin.flush();
    focused.webContents.focus();
    expect(router.sendDesktopTabsCommand({ kind: 'open-devtools-active' })).toBe(true);
    expect(ctx.standin.records.devTools).toEqual([{ webContentsId: focused.webContents.id, action: 'open', options: { mode: 'detach' } }]);
    // These kinds are carried out by the main process; the page gets no message about them.
    expect(ctx.standin.pages.sends(focused.webContents, 'bridge/event/desktop-tabs-command')).toEqual([]);
  });

  // Here the failure passes the command on to the focused page, unlike a failed go-back, which
  // ends with the manager. The warning is kept, so the reason can still be found in the log.
  it('takes the page path when the tab manager throws', async () => {
    const { BrowserWindow } = ctx.electron;
    const manager = useManager();
    manager.createTab.mockImplementation(() => {
      throw new Error('address blocked by the navigation policy');
    });
    const focused = new BrowserWindow({ show: true });
    await focused.webContents.loadURL(`${APP}/home`);
    expect(router.sendDesktopTabsCommand({ kind: 'new-tab' })).toBe(true);
    expect(ctx.logs).toContainEqual(['warn', '[tovi-runtime-v2] [menu-bridge] tabbed dispatch threw', 'address blocked by the navigation policy']);
    expect(ctx.standin.pages.sends(focused.webContents, 'bridge/event/desktop-tabs-command')).toHaveLength(1);
  });
});
