import { describe, expect, it, vi } from 'vitest';
import { bootProgram } from '../../helpers/fresh.js';
import type { CapturedLogLine } from '../../helpers/logs.js';
import { decodeDataPage } from '../../helpers/program-page.js';

type Host = typeof import('../../../src/main/v2/host/renderer-host.js');
type Standin = (typeof import('../../../standin/electron/control.js'))['standin'];

interface Ctx {
  host: Host;
  standin: Standin;
  electron: typeof import('electron');
  logs: CapturedLogLine[];
  logged: (level: string, text: string) => CapturedLogLine | undefined;
  telemetry: () => Promise<Array<[string, unknown]>>;
}

/** A fresh process: stand-in and renderer host module, ready. */
async function boot(): Promise<Ctx> {
  // Ready is held back until the host module is imported, so anything it registers on load sees
  // the whole start-up.
  const program = await bootProgram({ ready: false });
  const host = await import('../../../src/main/v2/host/renderer-host.js');
  await program.standin.ready();
  const telemetry = async () => {
    const { getDump } = await import('../../../src/main/core/v2-telemetry.js');
    return getDump().events.map((e): [string, unknown] => [e.name, e.payload]);
  };
  return {
    host,
    standin: program.standin,
    electron: program.electron,
    logs: program.logs,
    // Gives the earliest matching line or undefined, so a test can also prove that something was
    // not logged.
    logged: (level, text) => program.lines(text, level)[0],
    telemetry,
  };
}

/**
 * Throws rather than returning null, which gives a clear failure when the window is gone; tests
 * that expect no page ask the host directly.
 */
function page(ctx: Ctx): Electron.WebContents {
  const wc = ctx.host.getV2RendererPage();
  if (!wc) throw new Error('no renderer host page');
  return wc;
}

/**
 * Recovery pages are loaded as data addresses through the same page, so after a failure this
 * returns the recovery page instead of the requested address. It is an empty string before any
 * load.
 */
function lastLoad(ctx: Ctx): string {
  return ctx.standin.pages.loads(page(ctx)).at(-1)?.url ?? '';
}

const APP = 'https://app.tovi.example/en';

describe('the single renderer host window', () => {
  it('opens one frameless V2 window with the bridge script, the app user agent and the title kept', async () => {
    const ctx = await boot();
    const state = await ctx.host.createV2RendererHost({ url: APP });
    expect(state).toMatchObject({ phase: 'ready', url: APP, reloadCount: 0, autoRetryCount: 0, loadTimeoutMs: 15_000 });
    const [win] = ctx.electron.BrowserWindow.getAllWindows();
    const options = ctx.standin.windows.options(win);
    expect(options).toMatchObject({ frame: false, titleBarStyle: 'hidden', minWidth: 1024, minHeight: 720, title: 'TOVI' });
    expect(options.webPreferences).toMatchObject({ partition: 'persist:tovi-runtime-v2', contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: false });
    expect(String((options.webPreferences as { preload?: string }).preload)).toMatch(/tovi-bridge-preload\.cjs$/);
    expect(page(ctx).getUserAgent()).toContain('TOVI/4.0.109');
    const { getActiveV2HostKind } = await import('../../../src/main/v2/host/host-kind.js');
    expect(getActiveV2HostKind()).toBe('renderer-host');

    // A second create neither opens a window nor moves the first one to the new address; it
    // returns the current state and logs a warning.
    expect(await ctx.host.createV2RendererHost({ url: 'https://app.tovi.example/other' })).toEqual(ctx.host.getV2RendererHostState());
    expect(ctx.logged('warn', 'createV2RendererHost called but host already alive')).toBeDefined();
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('shows the placeholder page without an address, coloured after the native surface', async () => {
    const ctx = await boot();
    ctx.standin.setDarkMode(false);
    const state = await ctx.host.createV2RendererHost();
    expect(state?.phase).toBe('ready');
    const html = decodeDataPage(lastLoad(ctx));
    expect(html).toContain('<title>desktop-runtime-v2</title>');
    expect(html).toContain('D3 ready');
    expect(html).toContain('Renderer host loaded. Partition: persist:tovi-runtime-v2');
    expect(html).toContain('background:#fafafa');
    ctx.standin.setDarkMode(true);
    // The default address is built again on each call, so it picks up the dark mode set a line
    // earlier, while the page loaded before keeps its colour.
    expect(decodeDataPage(ctx.host.getDefaultV2Url())).toContain('background:#1a1d24');
  });

  it('forwards page titles to the page as a tabs command and keeps the window title', async () => {
    const ctx = await boot();
    await ctx.host.createV2RendererHost({ url: APP });
    const [win] = ctx.electron.BrowserWindow.getAllWindows();
    ctx.standin.pages.setTitle(page(ctx), 'Board A');
    expect(win.getTitle()).toBe('TOVI');
    // Looks for the command among all that were sent, since loading the page may have produced
    // title commands of its own.
    expect(ctx.standin.pages.sends(page(ctx), 'bridge/event/desktop-tabs-command').map((s) => s.args[0])).toContainEqual({ kind: 'page-title', title: 'Board A' });
  });

  it('copies the page console lines that start with BRIDGE_DIAG: into the log, addresses reduced', async () => {
    const ctx = await boot();
    await ctx.host.createV2RendererHost({ url: APP });
    // The address sits inside JSON text, so the reduction has to work within the line: the query
    // with its code goes, and the closing quote and brace stay.
    ctx.standin.pages.console(page(ctx), 'BRIDGE_DIAG:probe {"finalUrl":"https://app.tovi.example/auth/return?code=s3cret"}');
    ctx.standin.pages.console(page(ctx), 'ordinary page noise');
    const copied = ctx.logs.filter((line) => line.some((part) => typeof part === 'string' && part.startsWith('[bridge-diag]')));
    // Comparing the whole list also proves that the ordinary console line was not copied.
    expect(copied).toEqual([['info', '[desktop-runtime-v2]', '[bridge-diag] BRIDGE_DIAG:probe {"finalUrl":"https://app.tovi.example/auth/return"}']]);
  });

  it('logs an unresponsive page and its recovery', async () => {
    const ctx = await boot();
    await ctx.host.createV2RendererHost({ url: APP });
    page(ctx).emit('unresponsive');
    page(ctx).emit('responsive');
    expect(ctx.logged('warn', 'unresponsive')?.at(-1)).toBe(JSON.stringify({ url: APP }));
    expect(ctx.logged('info', 'responsive')).toBeDefined();
  });
});

describe('the load state machine', () => {
  type Flow = (ctx: Ctx) => Promise<void>;
  // A hanging load never settles by itself, which keeps the host in the loading phase until a
  // newer load or the time-out decides.
  const hangApp = (ctx: Ctx) => ctx.standin.pages.script(APP, { hang: true });

  // Each row holds a label, a step run before creation, a step run once the load has begun, the
  // expected state, and the heading of the recovery page. A null heading means that no recovery
  // page may appear: an aborted load and a clean process exit both leave the host ready.
  const rows: Array<[string, Flow, Flow, Record<string, unknown>, string | null]> = [
    ['the page finishes', async () => {}, async () => {}, { phase: 'ready' }, null],
    [
      'the main frame fails',
      async (ctx) => ctx.standin.pages.script(APP, { fail: { code: 'ERR_CONNECTION_REFUSED' } }),
      async () => {},
      { phase: 'failed', lastError: { code: -102, validatedURL: APP } },
      'Could not load TOVI',
    ],
    [
      'a newer load aborts the first (-3)',
      async (ctx) => hangApp(ctx),
      async (ctx) => {
        // Confirms that the first load is still pending, as otherwise the next call would abort
        // nothing. The abort error of the first load must not mark the host failed, because the
        // newer load has taken over.
        expect(ctx.host.getV2RendererHostState()?.phase).toBe('loading');
        await page(ctx).loadURL('https://app.tovi.example/board/1');
      },
      { phase: 'ready' },
      null,
    ],
    [
      'the page process crashes',
      async () => {},
      async (ctx) => ctx.standin.pages.crash(page(ctx), { reason: 'crashed', exitCode: 139 }),
      { phase: 'crashed', lastError: { reason: 'crashed', code: 139 } },
      'Renderer crashed',
    ],
    [
      'the page process exits cleanly',
      async () => {},
      async (ctx) => ctx.standin.pages.crash(page(ctx), { reason: 'clean-exit', exitCode: 0 }),
      { phase: 'ready' },
      null,
    ],
    [
      'the load does not finish in time',
      async (ctx) => hangApp(ctx),
      async () => {
        // No time-out was passed, so the default of 15,000 ms applies and this step lands exactly
        // on it.
        await vi.advanceTimersByTimeAsync(15_000);
      },
      { phase: 'timeout', lastError: { reason: 'load-timeout', description: 'loadURL did not finish in 15000 ms' } },
      'Still loading...',
    ],
  ];

  it.each(rows)('%s', async (_label, before, after, expected, recoveryHeading) => {
    // Installed before boot so that the host arms its time-out on the fake clock. Only these three
    // are replaced; other scheduling keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const ctx = await boot();
    await before(ctx);
    // Not awaited, because in the hanging rows the load is still open when the next step has to
    // run.
    const creation = ctx.host.createV2RendererHost({ url: APP });
    await ctx.standin.flushMicrotasks();
    await after(ctx);
    await ctx.standin.flushMicrotasks();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.host.getV2RendererHostState()).toMatchObject(expected);
    if (recoveryHeading) {
      // The recovery page is loaded after the phase has changed, so its content has to be waited
      // for separately.
      await vi.waitFor(() => expect(decodeDataPage(lastLoad(ctx))).toContain(recoveryHeading));
      expect(ctx.logged('info', 'recovery-rendered')).toBeDefined();
      const recovery = (await ctx.telemetry()).find(([name]) => name === 'desktop_v2_renderer_recovery');
      expect(recovery?.[1]).toMatchObject({ phase: expected.phase });
    } else {
      expect(lastLoad(ctx)).not.toMatch(/^data:/);
    }
    if (expected.phase === 'ready') {
      expect((await ctx.telemetry()).map(([name]) => name)).toContain('desktop_v2_route_ready_ms');
    }
    // The timer never fires after a decision.
    await vi.advanceTimersByTimeAsync(60_000);
    // Sixty seconds covers four default periods, so a timer left armed would have turned ready
    // into timeout by now. In the failing rows this also shows that the recovery page finishing
    // its own load does not set the phase back to ready.
    expect(ctx.host.getV2RendererHostState()?.phase).toBe(expected.phase);
    ctx.standin.pages.clearScripts();
    ctx.host.destroyV2RendererHost();
    // Lets the creation promise settle inside its own test and swallows a rejection, which could
    // otherwise surface as an unhandled error.
    await creation.catch(() => undefined);
  });

  it('refuses a first address the policy blocks, loads only the recovery page, and counts the recovery', async () => {
    const ctx = await boot();
    const state = await ctx.host.createV2RendererHost({ url: 'file:///__tovi_runtime_v2_nonexistent_path__' });
    expect(state).toMatchObject({ phase: 'failed', lastError: { reason: 'initial-blocked', description: 'file-url-blocked' } });
    const loads = ctx.standin.pages.loads(page(ctx)).map((l) => l.url);
    // The single load is the recovery page, which proves that the blocked address never reached
    // the page at all.
    expect(loads).toHaveLength(1);
    expect(decodeDataPage(loads[0])).toContain('Could not load TOVI');
    expect((await ctx.telemetry()).find(([name]) => name === 'desktop_v2_renderer_recovery')?.[1]).toMatchObject({ phase: 'failed', reason: 'initial-blocked' });
  });

  it('marks a simulated crash and a rejected load call', async () => {
    const ctx = await boot();
    await ctx.host.createV2RendererHost({ url: APP });
    ctx.host._simulateRenderProcessGone();
    expect(ctx.host.getV2RendererHostState()).toMatchObject({ phase: 'crashed', lastError: { reason: 'simulated', code: -1 } });
    expect(ctx.logged('info', 'simulating render-process-gone')).toBeDefined();

    const [win] = ctx.electron.BrowserWindow.getAllWindows();
    // Rejects only the next call, so the recovery page that follows can still load through the
    // same method.
    vi.spyOn(win, 'loadURL').mockRejectedValueOnce(new Error('loadURL refused'));
    const state = await ctx.host.reloadV2RendererHost('manual');
    // The reload is counted although its load call was refused, so reloadCount measures attempts,
    // not successes.
    expect(state).toMatchObject({ phase: 'failed', reloadCount: 1, lastError: { reason: 'loadURL-throw' } });
  });

  it('simulates a time-out without loading anything', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctx = await boot();
    const state = await ctx.host.createV2RendererHost({ _simulateTimeoutOnLoad: true, loadTimeoutMs: 3000 });
    // Creation resolves here while the phase is still loading, with a marker in place of an
    // address, since nothing will ever finish.
    expect(state).toMatchObject({ phase: 'loading', url: '<simulated-timeout>', loadTimeoutMs: 3000 });
    expect(ctx.standin.pages.loads(page(ctx))).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.host.getV2RendererHostState()).toMatchObject({ phase: 'timeout', lastError: { description: 'loadURL did not finish in 3000 ms' } });
    ctx.host.destroyV2RendererHost();
  });

  it('counts reloads, each loading the first address again, and answers null once the window is gone', async () => {
    const ctx = await boot();
    // The script applies once, so the first load fails and the reloads of the same address
    // succeed.
    ctx.standin.pages.script(APP, { fail: { code: 'ERR_CONNECTION_RESET' } }, { once: true });
    expect(await ctx.host.createV2RendererHost({ url: APP })).toMatchObject({ phase: 'failed' });
    expect(await ctx.host.reloadV2RendererHost('manual')).toMatchObject({ phase: 'ready', reloadCount: 1, autoRetryCount: 0 });
    expect(await ctx.host.reloadV2RendererHost()).toMatchObject({ phase: 'ready', reloadCount: 2 });
    // Three loads are the failed first one and two reloads. The filter drops the recovery page
    // that was loaded in between.
    expect(ctx.standin.pages.loads(page(ctx)).map((l) => l.url).filter((url) => url === APP)).toHaveLength(3);
    expect(ctx.logs.filter((line) => line.includes('retry')).map((line) => line.at(-1))).toEqual([
      JSON.stringify({ reason: 'manual' }),
      JSON.stringify({ reason: 'unspecified' }),
    ]);

    ctx.host.destroyV2RendererHost();
    expect(ctx.host.getV2RendererHostState()?.phase).toBe('destroyed');
    expect(ctx.host.getV2RendererPage()).toBeNull();
    // A reload does not bring a destroyed window back; it answers null and logs a warning, leaving
    // it to the caller to create a new host.
    expect(await ctx.host.reloadV2RendererHost('manual')).toBeNull();
    expect(ctx.logged('warn', 'retry without live host')).toBeDefined();
  });

  // Missing, zero, negative and non-finite values fall back to the default of 15,000 ms, while a
  // finite value that is too large is cut to the ceiling: 10 * 60,000 is 600,000 and becomes
  // 120,000.
  it.each([
    [undefined, 15_000],
    [0, 15_000],
    [-5, 15_000],
    [Number.NaN, 15_000],
    [Number.POSITIVE_INFINITY, 15_000],
    [4000, 4000],
    [10 * 60_000, 120_000],
  ])('takes a load time-out of %s as %i ms', async (given, used) => {
    const { resolveLoadTimeoutMs } = await import('../../../src/main/v2/host/renderer-host-state.js');
    expect(resolveLoadTimeoutMs(given)).toBe(used);
  });

  it('arms the clamped time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctx = await boot();
    ctx.standin.pages.script(APP, { hang: true });
    void ctx.host.createV2RendererHost({ url: APP, loadTimeoutMs: 0 });
    await ctx.standin.flushMicrotasks();
    await vi.advanceTimersByTimeAsync(14_999);
    // One millisecond short of the default the load is still pending. Had the given 0 been armed
    // as it stands, the host would have timed out long before this point.
    expect(ctx.host.getV2RendererHostState()?.phase).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.host.getV2RendererHostState()?.phase).toBe('timeout');
    ctx.host.destroyV2RendererHost();
  });
});

describe('closing the window', () => {
  type Step = (ctx: Ctx) => Promise<void> | void;
  // The window is looked up when the step runs, not earlier, because some setups destroy the first
  // window and create another.
  const userClose: Step = (ctx) => ctx.standin.windows.userClose(ctx.electron.BrowserWindow.getAllWindows()[0]);
  // Columns are the label, the setup, the way of closing and the outcome. Only a live, ready page
  // gets to answer a user's close; with a recovery page or no page process nobody would handle the
  // command, and an intercepted close would leave a window that cannot be shut.
  const rows: Array<[string, Step, Step, 'stays' | 'closes']> = [
    ['ready, the page alive', () => {}, userClose, 'stays'],
    ['ready, while the application quits', (ctx) => void ctx.standin.emitApp('before-quit'), userClose, 'closes'],
    ['ready, the page asked for it', () => {}, (ctx) => void ctx.host.requestV2RendererHostClose(), 'closes'],
    ['crashed (recovery page)', (ctx) => ctx.host._simulateRenderProcessGone(), userClose, 'closes'],
    [
      'timed out (recovery page)',
      async (ctx) => {
        // The test body has already created a host, and a second create would just return that
        // one, so it is destroyed first.
        ctx.host.destroyV2RendererHost();
        await ctx.host.createV2RendererHost({ _simulateTimeoutOnLoad: true, loadTimeoutMs: 1 });
        await vi.waitFor(() => expect(ctx.host.getV2RendererHostState()?.phase).toBe('timeout'));
      },
      userClose,
      'closes',
    ],
    [
      'failed on its first address (recovery page)',
      async (ctx) => {
        ctx.host.destroyV2RendererHost();
        await ctx.host.createV2RendererHost({ url: 'file:///etc/hosts' });
      },
      userClose,
      'closes',
    ],
    ['the page process gone', (ctx) => ctx.standin.pages.crash(page(ctx), { reason: 'oom', exitCode: 1 }), userClose, 'closes'],
  ];

  it.each(rows)('%s', async (_label, setup, close, outcome) => {
    const ctx = await boot();
    await ctx.host.createV2RendererHost({ url: APP });
    await setup(ctx);
    const [win] = ctx.electron.BrowserWindow.getAllWindows();
    // Commands sent before the close, such as page titles, are counted here and sliced off below,
    // so that just the effect of this close is compared.
    const sendsBefore = ctx.standin.pages.sends(win.webContents, 'bridge/event/desktop-tabs-command').length;
    await close(ctx);
    if (outcome === 'stays') {
      expect(win.isDestroyed()).toBe(false);
      const sends = ctx.standin.pages.sends(win.webContents, 'bridge/event/desktop-tabs-command').map((s) => s.args[0]);
      expect(sends.slice(sendsBefore)).toEqual([{ kind: 'close-active' }]);
    } else {
      expect(win.isDestroyed()).toBe(true);
      // The state outlives the window, so callers can still read how it ended.
      expect(ctx.host.getV2RendererHostState()?.phase).toBe('destroyed');
    }
  });

  it('lets only one close through for a page that asked', async () => {
    const ctx = await boot();
    await ctx.host.createV2RendererHost({ url: APP });
    const [win] = ctx.electron.BrowserWindow.getAllWindows();
    // The page now vetoes its own unloading, so the close it requests is let through by the host
    // and then stopped by the page.
    ctx.standin.pages.objectToUnload(win.webContents);
    // True means that the request was accepted, not that the window has closed; here it stays
    // open.
    expect(ctx.host.requestV2RendererHostClose()).toBe(true);
    await ctx.standin.flush();
    expect(win.isDestroyed()).toBe(false);
    ctx.standin.pages.objectToUnload(win.webContents, false);
    // The permission was used up by the vetoed attempt. Were it still standing, this user close
    // would shut the window without asking the page.
    ctx.standin.windows.userClose(win);
    expect(win.isDestroyed()).toBe(false);
    expect(ctx.standin.pages.sends(win.webContents, 'bridge/event/desktop-tabs-command').at(-1)?.args[0]).toEqual({ kind: 'close-active' });
  });
});

describe('activate', () => {
  it('opens the window again on its last address while the renderer host is the active kind', async () => {
    const ctx = await boot();
    await ctx.host.createV2RendererHost({ url: 'https://app.tovi.example/again', loadTimeoutMs: 9000 });
    // In Electron, destroy skips the close event, so the interception plays no part and the window
    // is gone at once.
    ctx.electron.BrowserWindow.getAllWindows()[0].destroy();
    ctx.standin.activate(false);
    // The reopened host must carry over the time-out as well as the address: 9000 differs from the
    // default, so a lost option would show.
    await vi.waitFor(() => expect(ctx.host.getV2RendererHostState()).toMatchObject({ phase: 'ready', url: 'https://app.tovi.example/again', loadTimeoutMs: 9000 }));
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(1);

    const { setActiveV2HostKind } = await import('../../../src/main/v2/host/host-kind.js');
    // With the other kind marked active, the same destroy and activate must leave this host
    // closed, or two hosts would answer one event.
    setActiveV2HostKind('tabbed-host');
    ctx.electron.BrowserWindow.getAllWindows()[0].destroy();
    ctx.standin.activate(false);
    await ctx.standin.flush();
    // The tabbed host answers that activate; the renderer host stays closed.
    expect(ctx.host.getV2RendererHostState()?.phase).toBe('destroyed');
    expect(ctx.host.getV2RendererPage()).toBeNull();
  });

  it('does nothing while a window is open', async () => {
    const ctx = await boot();
    await ctx.host.createV2RendererHost({ url: APP });
    ctx.standin.activate(true);
    await ctx.standin.flush();
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
    // The window count alone would be 1 even if creation had been tried and turned away; the
    // absent warning shows that it was not tried.
    expect(ctx.logged('warn', 'createV2RendererHost called but host already alive')).toBeUndefined();
  });
});

describe('the navigation guards', () => {
  it('refuses every new window and sends outside, protocol and download addresses where they belong', async () => {
    const ctx = await boot();
    await ctx.host.createV2RendererHost({ url: APP });
    const wc = page(ctx);
    // All five are denied as windows, but they end differently: the web and mail addresses go to
    // the system, the download address to the downloads, and the unknown scheme appears in neither
    // record.
    for (const url of ['https://app.tovi.example/board/1', 'https://example.com/docs', 'mailto:a@b.c', 'fakedanger://attacker', 'https://app.tovi.example/f?download=1']) {
      expect(ctx.standin.pages.windowOpen(wc, { url }).answer).toMatchObject({ action: 'deny' });
    }
    expect(ctx.standin.pages.navigate(wc, 'https://example.com/away?token=1').prevented).toBe(true);
    expect(ctx.standin.pages.navigate(wc, 'https://app.tovi.example/file/download/9?file_name=a.pdf').prevented).toBe(true);
    expect(ctx.standin.pages.navigate(wc, 'javascript:alert(1)').prevented).toBe(true);
    // An ordinary page of the application is the one navigation here that may proceed in place.
    expect(ctx.standin.pages.navigate(wc, 'https://app.tovi.example/board/2').prevented).toBe(false);
    await ctx.standin.flush();
    // The order follows the calls above, window requests first and then the navigation. The
    // address is handed on with its query intact, while the log must not contain that query.
    expect(ctx.standin.openedExternally()).toEqual(['https://example.com/docs', 'mailto:a@b.c', 'https://example.com/away?token=1']);
    expect(ctx.standin.records.downloadRequests.map((r) => r.url)).toEqual([
      'https://app.tovi.example/f?download=1',
      'https://app.tovi.example/file/download/9?file_name=a.pdf',
    ]);
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(JSON.stringify(ctx.logs)).not.toContain('token=1');
  });

  it('redirects: internal ones proceed, others are cancelled', async () => {
    const ctx = await boot();
    ctx.standin.pages.script('https://app.tovi.example/sso', { redirects: ['https://idp.example.net/login?state=x'] });
    await ctx.host.createV2RendererHost({ url: APP });
    // Cancelling the redirect may reject the load, and that rejection is not what this test is
    // about.
    await page(ctx).loadURL('https://app.tovi.example/sso').catch(() => undefined);
    await ctx.standin.flush();
    expect(ctx.standin.openedExternally()).toEqual(['https://idp.example.net/login?state=x']);
    // The log entry drops the state parameter that the system browser received.
    expect(ctx.logged('info', 'open-external')?.at(-1)).toBe(JSON.stringify({ source: 'redirect', reason: 'external-http', url: 'https://idp.example.net/login' }));
  });

  it('destroys a child window the engine creates anyway', async () => {
    const ctx = await boot();
    await ctx.host.createV2RendererHost({ url: APP });
    const wc = page(ctx);
    const child = new ctx.electron.BrowserWindow({ show: false });
    // Window requests are denied beforehand, so the event is emitted by hand with an unrelated
    // window to reach this second line of defence.
    wc.emit('did-create-window', child, { url: 'https://app.tovi.example/x' });
    expect(child.isDestroyed()).toBe(true);
    expect(ctx.logged('error', 'unexpected did-create-window — destroying')).toBeDefined();
  });
});

describe('the recovery page', () => {
  it('escapes hostile text and shows addresses reduced', async () => {
    const ctx = await boot();
    const { buildRecoveryHtml } = ctx.host;
    // Joins a secret in the query with markup meant to break out of a quoted value, so one string
    // tests both reduction and escaping.
    const hostile = 'https://app.tovi.example/auth/return?code=SECRET"><script>alert(1)</script>';
    const html = decodeDataPage(
      buildRecoveryHtml({
        phase: 'failed',
        url: hostile,
        reloadCount: 2,
        autoRetryCount: 0,
        createdAt: 1,
        lastTransitionAt: 2,
        loadTimeoutMs: 15_000,
        lastError: { code: -105, description: `<img src=x onerror=alert(1)> loading '${hostile}'`, validatedURL: hostile },
      }),
    );
    // The script tag follows the question mark, so it disappears with the query. The img tag
    // stands outside the address in the description, so it survives, but as escaped text.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('SECRET');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The details are JSON placed in HTML, which is why the quotes around names and values appear
    // as entities.
    expect(html).toContain('&quot;validatedURL&quot;: &quot;https://app.tovi.example/auth/return&quot;');
    expect(html).toContain('<title>TOVI Runtime V2</title>');
    // The button is shown disabled, and its title names the main-process call that performs the
    // retry.
    expect(html).toMatch(/<button type="button" disabled title="Use main-process reloadV2RendererHost\('manual'\)">Retry<\/button>/);
    expect(html).toContain('<details><summary>Diagnostic details</summary>');
  });

  it.each([
    ['failed', 'Could not load TOVI', 'The page failed to load.', '#dc2626'],
    ['crashed', 'Renderer crashed', 'The viewport stopped responding.', '#dc2626'],
    ['timeout', 'Still loading...', 'The page is taking longer than expected.', '#d97706'],
  ] as const)('for %s says %s', async (phase, heading, line, accent) => {
    const ctx = await boot();
    // No lastError is given, so this also checks that the page can be built without error details.
    const html = decodeDataPage(
      ctx.host.buildRecoveryHtml({ phase, url: APP, reloadCount: 0, autoRetryCount: 0, createdAt: 0, lastTransitionAt: 0, loadTimeoutMs: 15_000 }),
    );
    expect(html).toContain(`<h1>${heading}</h1>`);
    expect(html).toContain(`<p>${line}</p>`);
    // The time-out has its own accent colour, apart from the one that failed and crashed share, as
    // the page may still be on its way.
    expect(html).toContain(`color:${accent}`);
  });
});
