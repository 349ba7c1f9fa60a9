import { describe, expect, it, vi } from 'vitest';
import { bootProgram } from '../../helpers/fresh.js';
import type { CapturedLogLine } from '../../helpers/logs.js';

// TOVI_DESKTOP_V2_TABBED=0: runtime V2 as one window whose page keeps its tabs, driven
// end to end on the stand-in through the real V2 start and the real page-side bridge.

type Standin = (typeof import('../../../standin/electron/control.js'))['standin'];

interface Ctx {
  standin: Standin;
  electron: typeof import('electron');
  host: typeof import('../../../src/main/v2/host/renderer-host.js');
  start: typeof import('../../../src/main/v2/host/start.js');
  logs: CapturedLogLine[];
}

const APP_URL = 'https://app.tovi.example/login';

async function boot(): Promise<Ctx> {
  // The application is held short of ready until both modules are imported, so whatever they
  // register while loading is in place when ready comes.
  const program = await bootProgram({ ready: false, env: { TOVI_DESKTOP_V2_TABBED: '0' } });
  const start = await import('../../../src/main/v2/host/start.js');
  const host = await import('../../../src/main/v2/host/renderer-host.js');
  await program.standin.ready();
  return { standin: program.standin, electron: program.electron, host, start, logs: program.logs };
}

async function startedPage(ctx: Ctx) {
  ctx.start.startDesktopRuntimeV2();
  // The start call is not awaited, so the host state is polled until the load has finished; before
  // that there may be no page to attach a bridge to.
  await vi.waitFor(() => expect(ctx.host.getV2RendererHostState()).toMatchObject({ phase: 'ready', url: APP_URL }));
  const page = ctx.host.getV2RendererPage()!;
  const { openBridgePage } = await import('../../helpers/bridge-page.js');
  const bridge = openBridgePage(page);
  const commands: unknown[] = [];
  // The array is filled in place as commands arrive, so a test must let pending work finish before
  // comparing it.
  bridge.toviDesktop!.on('bridge/event/desktop-tabs-command', (command) => commands.push(command));
  return { page, bridge: bridge.toviDesktop!, commands };
}

describe('the single-window program', () => {
  it('opens one window on the app address, and its page hears its title and the close button', async () => {
    const ctx = await boot();
    const { page, commands } = await startedPage(ctx);
    const [win] = ctx.electron.BrowserWindow.getAllWindows();
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(1);

    ctx.standin.pages.setTitle(page, 'Project board');
    // With a live, ready page the user's close is turned into a close-active command, and the
    // window stays open for the page to decide.
    ctx.standin.windows.userClose(win);
    await ctx.standin.flush();
    expect(win.isDestroyed()).toBe(false);
    expect(commands).toEqual([{ kind: 'page-title', title: 'Project board' }, { kind: 'close-active' }]);
  });

  it('answers the runtime channels and closes the window when the page asks', async () => {
    const ctx = await boot();
    const { bridge } = await startedPage(ctx);
    expect(await bridge.invoke('runtime/get-state')).toMatchObject({ ok: true, data: { phase: 'ready', url: APP_URL, reloadCount: 0 } });
    expect(await bridge.invoke('runtime/reload', {})).toMatchObject({ ok: true, data: { phase: 'ready', reloadCount: 1 } });
    // The find call returns the earliest retry line, which belongs to the reload sent without a
    // reason; 'bridge' is the reason filled in for it.
    expect(ctx.logs.find((line) => line.includes('retry'))?.at(-1)).toBe(JSON.stringify({ reason: 'bridge' }));
    expect(await bridge.invoke('runtime/reload', { reason: 'user-retry' })).toMatchObject({ ok: true, data: { reloadCount: 2 } });

    const [win] = ctx.electron.BrowserWindow.getAllWindows();
    // Unlike the user's close button, a request from the page itself goes through without another
    // close-active round.
    expect(await bridge.invoke('desktop-window/close')).toEqual({ ok: true, data: { closed: true } });
    expect(win.isDestroyed()).toBe(true);
    expect(ctx.host.getV2RendererHostState()?.phase).toBe('destroyed');
  });

  it('loads deep links into its page and refuses the window channels of pages it does not own', async () => {
    const ctx = await boot();
    const { page } = await startedPage(ctx);
    // The link's host and path together become the application path: board and /4 give /board/4.
    expect(await ctx.start.routeProtocolUrlToDesktopRuntimeV2('kelmora://board/4', { source: 'open-url' })).toBe(true);
    await vi.waitFor(() => expect(ctx.standin.pages.loads(page).map((l) => l.url)).toContain('https://app.tovi.example/board/4'));

    const { openBridgePageAt } = await import('../../helpers/bridge-page.js');
    const other = await openBridgePageAt('https://app.tovi.example/elsewhere');
    // This page has the same origin as the host's page and is still refused, so the check rests on
    // which page sends, not on its address.
    expect(await other.toviDesktop!.invoke('desktop-window/close')).toMatchObject({ ok: false, error: { code: 'BRIDGE_SENDER_REJECTED', details: { reason: 'sender-not-owned-by-window' } } });
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('quits with its window: the close is not intercepted while the application quits', async () => {
    const ctx = await boot();
    await startedPage(ctx);
    // Electron abandons a quit when a window's close is prevented, so turning this close into a
    // command would keep the program running.
    await ctx.standin.quit();
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(0);
    expect(ctx.standin.hasQuit()).toBe(true);
  });
});
