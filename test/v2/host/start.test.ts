import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../helpers/cleanup.js';
import { bootProgram } from '../../helpers/fresh.js';
import type { CapturedLogLine } from '../../helpers/logs.js';
import { tabbedHostDouble } from '../../helpers/tabbed-host-double.js';

// The tabbed host is a neighbour here: it is replaced by the shared double, scripted per test.
// The steps around it run for real on the stand-in and are observed there.
vi.mock('../../../src/main/v2/host/tabbed-host.js', async () => (await import('../../helpers/tabbed-host-double.js')).tabbedHostModule());

/**
 * Behaviour is scripted on this handle and asserted through `ctx.tabbed`: both reach the same mock
 * functions, although the program's modules are loaded again for each test.
 */
const tabbedHost = tabbedHostDouble();

// The packaged main_url, where a new V2 host starts.
const APP_URL = 'https://app.tovi.example/login';

type StartModule = typeof import('../../../src/main/v2/host/start.js');

interface Ctx {
  start: StartModule;
  standin: (typeof import('../../../standin/electron/control.js'))['standin'];
  electron: typeof import('electron');
  /**
   * The mocked module as the program imports it, so its functions can be asserted on like spies.
   */
  tabbed: typeof import('../../../src/main/v2/host/tabbed-host.js');
  logs: CapturedLogLine[];
  /**
   * True once a warn line has a string part containing the text; a substring is enough.
   */
  warned: (text: string) => boolean;
}

/** A fresh process: stand-in, packaged metadata and program, loaded as the entry loads them. */
async function boot(options: { packaged?: boolean; buildMode?: string; host?: string; ready?: boolean } = {}): Promise<Ctx> {
  // Ready is held back here so that the metadata overrides and the import of the start module come
  // first. That import has to happen before ready, because the boot scheme is declared as
  // privileged while the program loads.
  const { electron, standin, logs } = await bootProgram({ packaged: options.packaged ?? false, ready: false });
  const env = await import('../../../src/main/core/env.js');
  // The overrides are written into the shared metadata object before the start module is imported,
  // so whatever that module reads while loading already sees them.
  if (options.buildMode !== undefined) env.pkg.config.build_mode = options.buildMode;
  if (options.host !== undefined) {
    env.pkg.host = options.host;
    env.pkg.main_url = options.host;
  }
  const start = await import('../../../src/main/v2/host/start.js');
  const tabbed = await import('../../../src/main/v2/host/tabbed-host.js');
  if (options.ready !== false) await standin.ready();
  // The first part of a line is its level. Other parts may be objects, hence the type check before
  // the substring search.
  const warned = (text: string): boolean => logs.some((line) => line[0] === 'warn' && line.some((part) => typeof part === 'string' && part.includes(text)));
  return { start, standin, electron, tabbed, logs, warned };
}


describe('startDesktopRuntimeV2', () => {
  it('runs its steps in order and opens the tabbed host only once the cookie copy has settled', async () => {
    const ctx = await boot();
    const { app, ipcMain, session } = ctx.electron;
    // Holds each step's name at its first occurrence. Registering the bridge handles many
    // channels, yet it appears as one 'bridge' entry, so the order can be compared with a short
    // list.
    const order: string[] = [];
    const step = (name: string): void => {
      if (!order.includes(name)) order.push(name);
    };
    // Bound before the spies go in: a mock that called `app.prependListener` by name would call
    // itself. The kept `fromPartition` also lets the end of the test read the V2 session without
    // passing through the spy.
    const original = {
      setAsDefaultProtocolClient: app.setAsDefaultProtocolClient.bind(app),
      prependListener: app.prependListener.bind(app),
      fromPartition: session.fromPartition.bind(session),
      handle: ipcMain.handle.bind(ipcMain),
    };
    // Each mock notes its step and then calls through, so the platform's state still changes and
    // the later steps find what they need.
    vi.spyOn(app, 'setAsDefaultProtocolClient').mockImplementation((...args) => (step('protocol-claim'), original.setAsDefaultProtocolClient(...args)));
    vi.spyOn(app, 'prependListener').mockImplementation((...args) => (step('open-url listener'), original.prependListener(...args)));
    vi.spyOn(ipcMain, 'handle').mockImplementation((...args) => (step('bridge'), original.handle(...args)));
    // The header hook and the boot protocol belong to the session object, so they can be spied on
    // only once the session exists and before the program receives it.
    vi.spyOn(session, 'fromPartition').mockImplementation((...args) => {
      step('session');
      const ses = original.fromPartition(...args);
      // The cast drops the method's overloads, so that the arguments can be passed on exactly as
      // they came.
      const hook = ses.webRequest.onBeforeSendHeaders.bind(ses.webRequest) as (...a: unknown[]) => void;
      vi.spyOn(ses.webRequest, 'onBeforeSendHeaders').mockImplementation((...a: unknown[]) => (step('header'), hook(...a)));
      const handle = ses.protocol.handle.bind(ses.protocol);
      vi.spyOn(ses.protocol, 'handle').mockImplementation((...a) => (step('boot-protocol'), handle(...a)));
      return ses;
    });
    // The default session is the source of the cookie copy; the value set here is looked for in
    // the V2 session at the end.
    await session.defaultSession.cookies.set({ url: 'https://app.tovi.example/', name: 'connect.sid', value: 'legacy-signin' });
    // Holds the cookie copy open at its read of the old session, which leaves time to check that
    // the host is not created meanwhile.
    const legacyRead = deferred();
    const readLegacy = session.defaultSession.cookies.get.bind(session.defaultSession.cookies);
    vi.spyOn(session.defaultSession.cookies, 'get').mockImplementation(async (filter) => {
      // The label depends on whether the registry is already published at this moment. A copy that
      // began too early would be recorded as plain 'cookie copy' and the expected order would not
      // match.
      step(globalThis.__toviRuntimeV2 ? 'cookie copy (registry published)' : 'cookie copy');
      await legacyRead.promise;
      return readLegacy(filter);
    });

    ctx.start.startDesktopRuntimeV2();
    await vi.waitFor(() => expect(order).toContain('cookie copy (registry published)'));
    // Lets queued work run first, so that the missing creation call below shows a real wait and
    // not just a check made too soon.
    await ctx.standin.flush();
    expect(order).toEqual(['protocol-claim', 'open-url listener', 'session', 'header', 'boot-protocol', 'bridge', 'cookie copy (registry published)']);
    expect(ctx.tabbed.createV2TabbedHost).not.toHaveBeenCalled();

    legacyRead.resolve();
    await vi.waitFor(() => expect(ctx.tabbed.createV2TabbedHost).toHaveBeenCalledTimes(1));
    expect(ctx.tabbed.createV2TabbedHost).toHaveBeenCalledWith({ url: APP_URL, shellMode: true });
    // The sign-in reached the V2 session before the host's own probe could read it.
    const v2Cookies = await original.fromPartition('persist:tovi-runtime-v2').cookies.get({ name: 'connect.sid' });
    expect(v2Cookies.map((c) => c.value)).toEqual(['legacy-signin']);
  });

  it('claims the schemes, serves the boot scheme, registers the bridge and records its start', async () => {
    const ctx = await boot();
    ctx.start.startDesktopRuntimeV2();
    await vi.waitFor(() => expect(ctx.tabbed.createV2TabbedHost).toHaveBeenCalled());

    const { records, ipc } = ctx.standin;
    // The claim removes an earlier registration before it sets its own, and the records keep both
    // calls in that order.
    expect(records.protocolClients.map((r) => [r.method, r.protocol])).toEqual([
      ['remove', 'kelmora'],
      ['set', 'kelmora'],
    ]);
    expect(ctx.electron.app.isDefaultProtocolClient('kelmora')).toBe(true);
    expect(ipc.handledChannels()).toEqual(expect.arrayContaining(['bridge/info', 'tab/create', 'auth/get-state']));
    const v2 = ctx.electron.session.fromPartition('persist:tovi-runtime-v2');
    expect(v2.protocol.isProtocolHandled('tovi-desktop-boot')).toBe(true);
    // Declared while the program loaded, before ready, as the platform requires.
    expect(ctx.standin.sessions.privilegedSchemes().map((s) => s.scheme)).toContain('tovi-desktop-boot');

    // Imported after the start and not at the top, so that this is the instance the running
    // program recorded its events in.
    const { getDump } = await import('../../../src/main/core/v2-telemetry.js');
    const events = getDump().events.map((e) => [e.name, e.payload]);
    // Other events may be recorded as well; these two must be among them, in either order.
    expect(events).toEqual(
      expect.arrayContaining([
        ['desktop_v2_start', { partition: 'persist:tovi-runtime-v2', bridgeVersion: 'v2-d6b' }],
        ['desktop_v2_app_ready', { version: 'v2-d6b', channels: 68 }],
      ]),
    );
    const { globalData } = await import('../../../src/main/core/global-data.js');
    expect(globalData.is_connected).toBe(true);
  });

  it('registers a development run as the executable with its entry script', async () => {
    const ctx = await boot();
    const argv = process.argv;
    // Electron sets `defaultApp` when an app is run through the bare executable. The property is
    // made configurable so that the `finally` block can delete it again.
    Object.defineProperty(process, 'defaultApp', { value: true, configurable: true });
    process.argv = [process.execPath, 'dist/main/index.js'];
    try {
      // The claim is made before this call returns, so the process globals can be put back at once
      // and the records read without waiting.
      ctx.start.startDesktopRuntimeV2();
    } finally {
      delete (process as { defaultApp?: boolean }).defaultApp;
      process.argv = argv;
    }
    // The relative script path from `argv` is expected as an absolute one, so the registration
    // does not depend on the directory a later launch starts in.
    const entry = [process.execPath, [path.resolve('dist/main/index.js')]];
    expect(ctx.standin.records.protocolClients.map((r) => [r.method, r.path, r.args])).toEqual([
      ['remove', ...entry],
      ['set', ...entry],
    ]);
  });

  it('reads the scenario name lower-cased and, naming no scenario it has, starts normally', async () => {
    vi.stubEnv('TOVI_DESKTOP_V2_DIAG', 'Renderer');
    const ctx = await boot();
    await ctx.electron.session.defaultSession.cookies.set({ url: 'https://app.tovi.example/', name: 'asdf', value: 'v1' });
    ctx.start.startDesktopRuntimeV2();
    await vi.waitFor(() => expect(ctx.tabbed.createV2TabbedHost).toHaveBeenCalledWith({ url: APP_URL, shellMode: true }));
    // `includes` on a log line compares whole parts, unlike `warned`, which searches inside them.
    // The details follow as JSON in the last part, where 'Renderer' has become 'renderer'.
    const line = ctx.logs.find((l) => l.includes('[diag] unknown scenario; starting normally'));
    expect(line?.at(-1)).toBe(JSON.stringify({ diag: 'renderer' }));
    // The migration line shows that the cookie copy ran, as it does in a normal start.
    expect(ctx.logs.some((l) => l.includes('auth-migrate'))).toBe(true);
    // The double opens no window, so any window here would come from another host or a scenario.
    expect(ctx.standin.windows.all()).toHaveLength(0);
  });

  it('ignores a second call', async () => {
    const ctx = await boot();
    ctx.start.startDesktopRuntimeV2();
    ctx.start.startDesktopRuntimeV2();
    await vi.waitFor(() => expect(ctx.tabbed.createV2TabbedHost).toHaveBeenCalled());
    // A second creation would be asynchronous too, so the count is checked only after queued work
    // has run.
    await ctx.standin.flush();
    expect(ctx.tabbed.createV2TabbedHost).toHaveBeenCalledTimes(1);
    expect(ctx.warned('already started; ignoring')).toBe(true);
  });

  it('logs a failed host creation and leaves the pending link alone', async () => {
    // The rejected promise is made inside the call, so it exists only when the start is there to
    // handle it.
    tabbedHost.createV2TabbedHost.mockImplementation(() => Promise.reject(new Error('window refused')));
    const ctx = await boot();
    // Routed before the start, this link goes into the pending slot, and the failed creation must
    // not use it up.
    await ctx.start.routeProtocolUrlToDesktopRuntimeV2('kelmora://board/9');
    ctx.start.startDesktopRuntimeV2();
    await vi.waitFor(() => expect(ctx.logs.some((l) => l[0] === 'error' && l.includes('[tabbed-host] dispatch threw'))).toBe(true));
    expect(ctx.tabbed.handleV2TabbedProtocolHandoff).not.toHaveBeenCalled();
    // A later settled creation still finds it.
    expect(await ctx.start.drainPendingV2ProtocolUrl()).toBe(true);
    expect(ctx.tabbed.handleV2TabbedProtocolHandoff).toHaveBeenCalledWith('https://app.tovi.example/board/9');
  });

  // Only some spellings switch a feature off. 'False' with a capital leaves the tabbed host on,
  // and 'no' leaves shell mode on, while '0' and 'false' turn shell mode off.
  it.each([
    [{ TOVI_DESKTOP_V2_TABBED: 'False' }, true],
    [{ TOVI_DESKTOP_SHELL_TABS: '0' }, false],
    [{ TOVI_DESKTOP_SHELL_TABS: 'false' }, false],
    [{ TOVI_DESKTOP_SHELL_TABS: 'no' }, true],
  ])('with %j opens the tabbed host, shell mode %s', async (vars, shellMode) => {
    for (const [name, value] of Object.entries(vars)) vi.stubEnv(name, value);
    const ctx = await boot();
    ctx.start.startDesktopRuntimeV2();
    await vi.waitFor(() => expect(ctx.tabbed.createV2TabbedHost).toHaveBeenCalledWith({ url: APP_URL, shellMode }));
  });

  it.each([['0'], ['false']])('with TOVI_DESKTOP_V2_TABBED=%s opens the single renderer host on the V2 session', async (value) => {
    vi.stubEnv('TOVI_DESKTOP_V2_TABBED', value);
    const ctx = await boot();
    ctx.start.startDesktopRuntimeV2();
    // The tabbed host's double creates no windows, so the one that appears belongs to the renderer
    // host.
    await vi.waitFor(() => expect(ctx.standin.windows.all()).toHaveLength(1));
    const [win] = ctx.standin.windows.all();
    const prefs = ctx.standin.windows.options(win).webPreferences as Record<string, unknown>;
    const { getV2BridgeScriptPath } = await import('../../../src/main/v2/bridge/page-script.js');
    expect(prefs).toMatchObject({ partition: 'persist:tovi-runtime-v2', contextIsolation: true, nodeIntegration: false, preload: getV2BridgeScriptPath() });
    // The window exists before its page has loaded, so the host's phase is polled until it is
    // 'ready'.
    await vi.waitFor(async () => {
      const { getV2RendererHostState } = await import('../../../src/main/v2/host/renderer-host.js');
      expect(getV2RendererHostState()).toMatchObject({ phase: 'ready', url: APP_URL });
    });
    expect(ctx.tabbed.createV2TabbedHost).not.toHaveBeenCalled();
    const { getActiveV2HostKind } = await import('../../../src/main/v2/host/host-kind.js');
    expect(getActiveV2HostKind()).toBe('renderer-host');
  });
});

describe('the diagnostic registry', () => {
  // These members are absent from the registry unless exposed; the check uses `in`, so a member
  // present with an undefined value would count as exposed.
  const destructive = ['resetV2RuntimeData', 'assertV2StorageIsolation', 'reloadV2RendererHost', 'destroyV2RendererHost', 'migrateAuthCookiesFromV1Once', 'signOutV2Only'];

  // Columns are label, packaged, build mode, variables and expected exposure. 'Auth-Snapshot'
  // opens the helpers in a packaged development run because it is lower-cased and listed;
  // 'anything' is not listed, and in production neither the build nor the name opens them.
  it.each([
    ['a packaged run', true, 'production', {}, false],
    ['an unpackaged run', false, 'production', {}, true],
    ['a packaged run with TOVI_DESKTOP_V2_D13_EXPOSE_HELPERS', true, 'production', { TOVI_DESKTOP_V2_D13_EXPOSE_HELPERS: '1' }, true],
    // A scenario name opens them only where the scenario may run.
    ['a packaged production run with TOVI_DESKTOP_V2_DIAG', true, 'production', { TOVI_DESKTOP_V2_DIAG: 'Auth-Snapshot' }, false],
    ['a packaged development run with a listed TOVI_DESKTOP_V2_DIAG', true, 'development', { TOVI_DESKTOP_V2_DIAG: 'Auth-Snapshot' }, true],
    ['a packaged development run with an unlisted TOVI_DESKTOP_V2_DIAG', true, 'development', { TOVI_DESKTOP_V2_DIAG: 'anything' }, false],
  ])('on %s exposes data-changing helpers', async (_label, packaged, buildMode, vars, exposed) => {
    for (const [name, value] of Object.entries(vars)) vi.stubEnv(name, value);
    const ctx = await boot({ packaged, buildMode });
    ctx.start.startDesktopRuntimeV2();
    // Read without waiting: the registry is published before the start call returns.
    const registry = globalThis.__toviRuntimeV2;
    expect(registry).toMatchObject({ name: 'desktop-runtime-v2', partition: 'persist:tovi-runtime-v2', PROBE_PATH: '/api/auth/v2', __destructiveHelpersExposed: exposed });
    expect(typeof registry?.classifyV2Navigation).toBe('function');
    for (const member of destructive) expect(member in (registry ?? {})).toBe(exposed);
  });
});

describe('deep links', () => {
  it('keeps a link that arrives before the start and opens it once the start-up creation has resolved', async () => {
    const ctx = await boot();
    // True means the link was taken over, which includes keeping it for later; it does not mean a
    // page has opened.
    expect(await ctx.start.routeProtocolUrlToDesktopRuntimeV2('kelmora://board/1?code=secret-code', { source: 'windows-launch' })).toBe(true);
    expect(ctx.tabbed.handleV2TabbedProtocolHandoff).not.toHaveBeenCalled();

    // Keeps the creation unresolved, so the test can tell the creation call from its completion;
    // only the latter may release the link.
    const creation = deferred<unknown>();
    tabbedHost.createV2TabbedHost.mockImplementation(() => creation.promise);
    ctx.start.startDesktopRuntimeV2();
    await vi.waitFor(() => expect(ctx.tabbed.createV2TabbedHost).toHaveBeenCalled());
    await ctx.standin.flush();
    expect(ctx.tabbed.handleV2TabbedProtocolHandoff).not.toHaveBeenCalled();

    creation.resolve({});
    await vi.waitFor(() => expect(ctx.tabbed.handleV2TabbedProtocolHandoff).toHaveBeenCalledWith('https://app.tovi.example/board/1?code=secret-code'));
    // Sign-in links carry codes: no log line holds the query.
    expect(JSON.stringify(ctx.logs)).not.toContain('secret-code');
  });

  it('opens only the later of two links that arrive while the first window is being created', async () => {
    const creation = deferred<unknown>();
    tabbedHost.createV2TabbedHost.mockImplementation(() => creation.promise);
    // The double refuses hand-offs as a host without a window would, which sends both links to the
    // pending slot.
    tabbedHost.handleV2TabbedProtocolHandoff.mockImplementation(() => Promise.resolve(false));
    const ctx = await boot();
    ctx.start.startDesktopRuntimeV2();
    await vi.waitFor(() => expect(ctx.tabbed.createV2TabbedHost).toHaveBeenCalled());

    expect(await ctx.start.routeProtocolUrlToDesktopRuntimeV2('kelmora://first')).toBe(true);
    // The slot holds one link: 'second' replaces 'first', and the replacement is logged as a
    // warning.
    expect(await ctx.start.routeProtocolUrlToDesktopRuntimeV2('kelmora://second')).toBe(true);
    expect(ctx.warned('[open-url] pending link replaced')).toBe(true);

    const delivered: string[] = [];
    tabbedHost.handleV2TabbedProtocolHandoff.mockImplementation((target) => {
      delivered.push(target);
      return Promise.resolve(true);
    });
    creation.resolve({});
    await vi.waitFor(() => expect(delivered).toEqual(['https://app.tovi.example/second']));
    // Flushed and compared again so that a late delivery of the first link would show.
    await ctx.standin.flush();
    expect(delivered).toEqual(['https://app.tovi.example/second']);
  });

  it('keeps the later link when an earlier hand-off is refused after it', async () => {
    const ctx = await boot();
    ctx.start.startDesktopRuntimeV2();
    await vi.waitFor(() => expect(ctx.tabbed.createV2TabbedHost).toHaveBeenCalled());
    await ctx.standin.flush();

    const slow = deferred<boolean>();
    // The first hand-off hangs while the second is refused at once, so the newer link is stored
    // before the older one comes back.
    tabbedHost.handleV2TabbedProtocolHandoff.mockImplementation((target) => (target.endsWith('/first') ? slow.promise : Promise.resolve(false)));
    const first = ctx.start.routeProtocolUrlToDesktopRuntimeV2('kelmora://first');
    expect(await ctx.start.routeProtocolUrlToDesktopRuntimeV2('kelmora://second')).toBe(true);
    slow.resolve(false);
    // The older link still counts as taken although it is discarded; putting it back would
    // overwrite the newer one.
    expect(await first).toBe(true);
    expect(ctx.warned('[open-url] pending link superseded')).toBe(true);

    tabbedHost.handleV2TabbedProtocolHandoff.mockImplementation(() => Promise.resolve(true));
    expect(await ctx.start.drainPendingV2ProtocolUrl()).toBe(true);
    expect(ctx.tabbed.handleV2TabbedProtocolHandoff).toHaveBeenLastCalledWith('https://app.tovi.example/second');
    // A delivered link leaves the slot, so a second drain has nothing to hand over.
    expect(await ctx.start.drainPendingV2ProtocolUrl()).toBe(false);
  });

  it('hands a link to the running host at once and keeps a refused one for the next settled creation', async () => {
    const ctx = await boot();
    ctx.start.startDesktopRuntimeV2();
    await vi.waitFor(() => expect(ctx.tabbed.createV2TabbedHost).toHaveBeenCalled());
    await ctx.standin.flush();

    // The form without slashes maps like the other: `kelmora:board/2` becomes `/board/2` on the
    // service's origin.
    expect(await ctx.start.routeProtocolUrlToDesktopRuntimeV2('kelmora:board/2')).toBe(true);
    expect(ctx.tabbed.handleV2TabbedProtocolHandoff).toHaveBeenLastCalledWith('https://app.tovi.example/board/2');
    expect(await ctx.start.drainPendingV2ProtocolUrl()).toBe(false);

    tabbedHost.handleV2TabbedProtocolHandoff.mockImplementation(() => Promise.resolve(false));
    expect(await ctx.start.routeProtocolUrlToDesktopRuntimeV2('kelmora://board/3')).toBe(true);
    expect(ctx.warned('[open-url] queued - tabbed host not ready')).toBe(true);
    // A hand-off that throws counts as a refusal: the drain answers false and puts the link back,
    // so the next drain can deliver board/3.
    tabbedHost.handleV2TabbedProtocolHandoff.mockImplementation(() => Promise.reject(new Error('manager gone')));
    expect(await ctx.start.drainPendingV2ProtocolUrl()).toBe(false);
    tabbedHost.handleV2TabbedProtocolHandoff.mockImplementation(() => Promise.resolve(true));
    expect(await ctx.start.drainPendingV2ProtocolUrl()).toBe(true);
    expect(ctx.tabbed.handleV2TabbedProtocolHandoff).toHaveBeenLastCalledWith('https://app.tovi.example/board/3');
  });

  it.each([[42], ['https://app.tovi.example/board/1'], ['other://x'], ['']])('does not route %j', async (url) => {
    const ctx = await boot();
    expect(await ctx.start.routeProtocolUrlToDesktopRuntimeV2(url)).toBe(false);
    // Nothing was stored either, so a refused value cannot surface at a later drain.
    expect(await ctx.start.drainPendingV2ProtocolUrl()).toBe(false);
  });

  it('drops every link without packaged service addresses', async () => {
    const ctx = await boot({ host: '' });
    expect(await ctx.start.routeProtocolUrlToDesktopRuntimeV2('kelmora://board/1?code=x', { source: 'open-url' })).toBe(false);
    const line = ctx.logs.find((l) => l.includes('[open-url] dropped — no package origin'));
    // The log keeps where the link came from but reduces the link to its scheme, so path and query
    // stay out of it.
    expect(line?.at(-1)).toBe(JSON.stringify({ source: 'open-url', url: 'kelmora://<...>' }));
  });

  it('takes configured-scheme links from the platform ahead of the entry and leaves other links alone', async () => {
    const ctx = await boot();
    const seenByEntry: boolean[] = [];
    // Registered before the start, yet it must run after the start's own listener, which is
    // prepended; that is why it can already see `defaultPrevented`.
    ctx.electron.app.on('open-url', (event) => seenByEntry.push(event.defaultPrevented));
    ctx.start.startDesktopRuntimeV2();
    await vi.waitFor(() => expect(ctx.tabbed.createV2TabbedHost).toHaveBeenCalled());
    await ctx.standin.flush();

    // The scheme is matched without regard to case, and the result says whether the event was
    // claimed: true for this link, false for the web address.
    expect(ctx.standin.openUrl('KELMORA://canvas/7')).toBe(true);
    expect(ctx.standin.openUrl('https://example.com/')).toBe(false);
    expect(seenByEntry).toEqual([true, false]);
    await vi.waitFor(() => expect(ctx.tabbed.handleV2TabbedProtocolHandoff).toHaveBeenCalledWith('https://app.tovi.example/canvas/7'));
    expect(ctx.tabbed.handleV2TabbedProtocolHandoff).toHaveBeenCalledTimes(1);
  });

  it('with the renderer host loads links into its page, and keeps one while its window is closed', async () => {
    vi.stubEnv('TOVI_DESKTOP_V2_TABBED', '0');
    const ctx = await boot();
    ctx.start.startDesktopRuntimeV2();
    const { getV2RendererHostState } = await import('../../../src/main/v2/host/renderer-host.js');
    await vi.waitFor(() => expect(getV2RendererHostState()?.phase).toBe('ready'));
    const [win] = ctx.electron.BrowserWindow.getAllWindows();

    expect(await ctx.start.routeProtocolUrlToDesktopRuntimeV2('kelmora://board/4')).toBe(true);
    await vi.waitFor(() => expect(ctx.standin.pages.loads(win.webContents).map((l) => l.url)).toContain('https://app.tovi.example/board/4'));

    win.destroy();
    expect(getV2RendererHostState()?.phase).toBe('destroyed');
    expect(await ctx.start.routeProtocolUrlToDesktopRuntimeV2('kelmora://board/5')).toBe(true);
    expect(ctx.warned('[open-url] dropped - no V2 host')).toBe(true);

    // Activating without visible windows makes the renderer host open a new one.
    ctx.standin.activate(false);
    await vi.waitFor(() => expect(ctx.standin.windows.all()).toHaveLength(1));
    const [again] = ctx.electron.BrowserWindow.getAllWindows();
    // The new page loads the start address first and the kept link after it; the exact list also
    // rules out a repeated load.
    await vi.waitFor(() => expect(ctx.standin.pages.loads(again.webContents).map((l) => l.url)).toEqual([APP_URL, 'https://app.tovi.example/board/5']));
  });
});
