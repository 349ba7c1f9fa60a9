/*
 * Runs the diagnostic scenarios chosen by TOVI_DESKTOP_V2_DIAG against a freshly booted program
 * and checks which launches may run them, what they report and what stays out of the log. boot
 * prepares the process, startedHost starts the runtime and waits for the renderer host, and
 * runProbe adds a run of the probe page on top. Results travel through the log: a page prints a
 * marked console line, the host copies it, and diagLine parses it. Scenarios that run after the
 * normal start meet a double of the tabbed host instead of real windows.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootProgram } from '../../helpers/fresh.js';
import type { CapturedLogLine } from '../../helpers/logs.js';
import { startHttpServer } from '../../helpers/http-server.js';
import { decodeDataPage, runProgramPage } from '../../helpers/program-page.js';
import { tabbedHostDouble } from '../../helpers/tabbed-host-double.js';

// The tabbed host is a neighbour: its double records whether the normal start opened it.
vi.mock('../../../src/main/v2/host/tabbed-host.js', async () => (await import('../../helpers/tabbed-host-double.js')).tabbedHostModule());
const tabbedHost = tabbedHostDouble();

/**
 * Takes the type from the module's own export without loading the module at run time, so the
 * control object comes solely from the boot.
 */
type Standin = (typeof import('../../../standin/electron/control.js'))['standin'];

/**
 * What one boot hands to a test. The members belong together: start, host and logs come from the
 * same program instance and must not be mixed with those of another boot.
 */
interface Ctx {
  standin: Standin;
  electron: typeof import('electron');
  start: typeof import('../../../src/main/v2/host/start.js');
  host: typeof import('../../../src/main/v2/host/renderer-host.js');
  logs: CapturedLogLine[];
  /**
   * Gives the first matching line, or undefined when there is none, so tests can use it for
   * presence and absence alike.
   */
  lineWith: (text: string) => CapturedLogLine | undefined;
}

interface BootOptions {
  packaged?: boolean;
  /**
   * Left out, the configured mode stays as it is; an empty string is written, since only undefined
   * is skipped.
   */
  buildMode?: string;
  /** Origin of a loopback server playing the service. */
  service?: string;
  /**
   * Spread after the scenario's own variable, so an entry here with the same name would win.
   */
  env?: Record<string, string | undefined>;
}

/** A fresh process with TOVI_DESKTOP_V2_DIAG as given, the V2 start loaded and the platform ready. */
async function boot(diag: string | undefined, options: BootOptions = {}): Promise<Ctx> {
  // The platform stays not ready until the imports and the build mode are in place; ready() is
  // called near the end of the function.
  const program = await bootProgram({
    ready: false,
    packaged: options.packaged ?? false,
    service: options.service,
    env: { TOVI_DESKTOP_V2_DIAG: diag, ...options.env },
  });
  const env = await import('../../../src/main/core/env.js');
  // Written before start.js is imported, so the start never sees the old mode, even if it reads
  // the mode while loading.
  if (options.buildMode !== undefined) env.pkg.config.build_mode = options.buildMode;
  const start = await import('../../../src/main/v2/host/start.js');
  const host = await import('../../../src/main/v2/host/renderer-host.js');
  await program.standin.ready();
  const lineWith = (text: string) => program.lines(text)[0];
  return { standin: program.standin, electron: program.electron, start, host, logs: program.logs, lineWith };
}

/** Lets promise work settle without moving (fake) time, until `check` passes. */
async function settled(ctx: Ctx, check: () => boolean): Promise<void> {
  // The check is tried before each of at most 200 rounds, so a condition that never comes true
  // ends in a failed assertion and not in a hang. No timer is awaited, so this also works while
  // setTimeout is fake.
  for (let round = 0; round < 200 && !check(); round += 1) await ctx.standin.flushMicrotasks();
  expect(check()).toBe(true);
}

async function startedHost(ctx: Ctx): Promise<Electron.WebContents> {
  ctx.start.startDesktopRuntimeV2();
  // The start is not awaited through a promise; the "dispatch resolved" line is the sign that the
  // scenario's host has been created and the page can be fetched.
  await settled(ctx, () => ctx.lineWith('[renderer-host] dispatch resolved') !== undefined);
  const page = ctx.host.getV2RendererPage();
  if (!page) throw new Error('no renderer host page');
  return page;
}

/** The JSON of the scenario's "BRIDGE_DIAG:" line, once the renderer host has copied it into the log. */
async function diagLine(ctx: Ctx, label: string): Promise<unknown> {
  // The label is part of the prefix, so a line from another scenario is not taken. For
  // bridge-info, the text after '[bridge-diag] BRIDGE_DIAG:bridge-info' is trimmed and parsed as
  // JSON.
  const prefix = `[bridge-diag] BRIDGE_DIAG:${label}`;
  // Declared outside the callback because waitFor runs it again until it passes, and the last
  // match is needed afterwards.
  let found: string | undefined;
  await vi.waitFor(() => {
    found = ctx.logs.flat().find((part): part is string => typeof part === 'string' && part.startsWith(prefix));
    expect(found).toBeDefined();
  });
  const rest = found!.slice(prefix.length).trim();
  // A marker without data, such as bridge-missing, gives null; JSON.parse would throw on the empty
  // text.
  return rest === '' ? null : JSON.parse(rest);
}

/** A probe's result, with the members the tests read typed. */
interface ProbeResult {
  [member: string]: unknown;
  names: string[];
  counts: Record<string, number>;
  checks: Record<string, boolean>;
}

/** Runs the probe page of `scenario` in the renderer host and answers its result. */
async function runProbe(
  scenario: string,
  setup?: (ctx: Ctx) => Promise<void> | void,
  env?: Record<string, string>,
): Promise<{ ctx: Ctx; result: ProbeResult; page: Electron.WebContents }> {
  const ctx = await boot(scenario, { env });
  const page = await startedHost(ctx);
  // After the start, which installs every channel's handler, and before the probe page runs.
  await setup?.(ctx);
  expect(decodeDataPage(page.getURL())).toContain(`<title>D6-A ${scenario}</title>`);
  // From here the page's scripts run. Starting them earlier would let requests go out before the
  // handlers of setup are in place.
  const probe = runProgramPage(page);
  const result = (await diagLine(ctx, scenario)) as ProbeResult;
  // The result line and the page's status are separate signs, so the end of the run is awaited on
  // its own.
  await vi.waitFor(() => expect(probe.element('tovi-probe-status')?.textContent).toBe('done'));
  // The page's own text never reaches the log: its address is logged in reduced form.
  const ready = ctx.logs.find((line) => line[2] === '[renderer-host]' && line[3] === 'ready');
  expect(ready?.at(-1)).toContain('"url":"data:<...>"');
  // In the page's data: address spaces are written as %20, so a single one in the log would show
  // that the encoded page leaked into it.
  expect(JSON.stringify(ctx.logs)).not.toContain('%20');
  return { ctx, result, page };
}

/**
 * Meant as the setup of runProbe: called after the boot, the imports reach the dispatcher and
 * telemetry of the running program, and the handler is registered after the start has installed
 * its own.
 */
async function installTelemetryDump(): Promise<void> {
  const { setV2BridgeHandler } = await import('../../../src/main/v2/bridge/dispatcher.js');
  const { getDump } = await import('../../../src/main/core/v2-telemetry.js');
  setV2BridgeHandler('diagnostics/get-telemetry-dump', () => getDump());
}


describe('which launches run a scenario', () => {
  // The value is compared without regard to case. An unpackaged run may use a listed scenario even
  // in production mode; a packaged one needs the development mode, and an empty mode counts as
  // production. 'renderer' alone is no prefix match for 'renderer-ok' and stays unlisted.
  it.each([
    ['listed, unpackaged', 'bridge-info', false, 'production', true, 'listed'],
    ['listed in capitals', 'RENDERER-OK', false, 'production', true, 'listed'],
    ['listed, packaged development build', 'reset-isolation', true, 'development', true, 'listed'],
    ['listed, packaged production build', 'reset-isolation', true, 'production', false, 'packaged-production'],
    ['listed, packaged build without a mode', 'bridge-info', true, '', false, 'packaged-production'],
    ['the bare word renderer', 'renderer', false, 'production', false, 'unlisted'],
    ['empty', '', false, 'production', false, 'none'],
    ['unset', undefined, false, 'production', false, 'none'],
  ])('%s', async (_label, value, packaged, buildMode, unlocked, reason) => {
    const { resolveDiagGate } = await import('../../../src/main/v2/host/diag-table.js');
    expect(resolveDiagGate({ value, packaged, buildMode })).toMatchObject({ unlocked, reason });
  });

  it('lists 28 scenarios: 23 in place of the normal host, 5 after it', async () => {
    const { DIAG_SCENARIOS } = await import('../../../src/main/v2/host/diag-table.js');
    expect(DIAG_SCENARIOS.filter((s) => s.when === 'instead')).toHaveLength(23);
    // Compares names and order, so a scenario added to or moved within this group has to be
    // changed here too.
    expect(DIAG_SCENARIOS.filter((s) => s.when === 'after').map((s) => s.name)).toEqual(['auth-snapshot', 'auth-migrate', 'auth-whoami', 'auth-signout', 'reset-isolation']);
  });

  it('in a packaged production build logs that the variable is ignored and starts normally, bridge and helpers locked', async () => {
    const ctx = await boot('bridge-info', { packaged: true });
    ctx.start.startDesktopRuntimeV2();
    await vi.waitFor(() => expect(tabbedHost.createV2TabbedHost).toHaveBeenCalled());
    expect(ctx.lineWith('[diag] TOVI_DESKTOP_V2_DIAG is ignored in a packaged production build; starting normally')?.[0]).toBe('warn');
    // The tabbed host is a double and opens nothing, so a window found here could only come from a
    // scenario that ran after all.
    expect(ctx.standin.windows.all()).toHaveLength(0);
    expect(globalThis.__toviRuntimeV2?.__destructiveHelpersExposed).toBe(false);
    const { isV2BridgeDiagnosticProbeActive } = await import('../../../src/main/v2/bridge/sender.js');
    expect(isV2BridgeDiagnosticProbeActive()).toBe(false);
    expect(ctx.start.isV2DiagnosticsUnlocked()).toBe(false);
  });

  it('runs an "instead" scenario without the cookie copy or the tabbed host', async () => {
    const ctx = await boot('Renderer-OK');
    // Gives the cookie copy something to copy. Without a legacy cookie, a missing auth-migrate
    // line would say less about whether the copy was skipped.
    await ctx.electron.session.defaultSession.cookies.set({ url: 'https://app.tovi.example/', name: 'connect.sid', value: 'legacy' });
    await startedHost(ctx);
    expect(ctx.host.getV2RendererHostState()).toMatchObject({ phase: 'ready', loadTimeoutMs: 15_000 });
    expect(decodeDataPage(ctx.host.getV2RendererHostState()!.url)).toContain('D3 ready');
    expect(tabbedHost.createV2TabbedHost).not.toHaveBeenCalled();
    expect(ctx.lineWith('auth-migrate')).toBeUndefined();
    // The mixed-case value shows up in lower case. The comparison is with the exact JSON text, so
    // the order of the keys counts, and a default address appears as a placeholder.
    expect(ctx.lineWith('[renderer-host] dispatch')?.at(-1)).toBe(JSON.stringify({ diag: 'renderer-ok', opts: { loadTimeoutMs: 15_000, url: '<default>' } }));
    // A bridge channel that only diagnostics unlock, for issue code that asks.
    expect(ctx.start.isV2DiagnosticsUnlocked()).toBe(true);
  });
});

describe('renderer, application and navigation scenarios', () => {
  it('renderer-timeout reaches "timeout" after 3 s without loading anything', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctx = await boot('renderer-timeout');
    const page = await startedHost(ctx);
    expect(ctx.host.getV2RendererHostState()).toMatchObject({ phase: 'loading', url: '<simulated-timeout>' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.host.getV2RendererHostState()?.phase).toBe('timeout');
    // The phase changes with the timer, but the page shown for it loads afterwards, hence the
    // wait.
    await vi.waitFor(() => expect(decodeDataPage(page.getURL())).toContain('Still loading...'));
  });

  it('renderer-fail is refused by the policy', async () => {
    const ctx = await boot('renderer-fail');
    await startedHost(ctx);
    // The reason tells a refusal from a slow load: the attempt ends as failed without the 5000 ms
    // being used up.
    expect(ctx.host.getV2RendererHostState()).toMatchObject({ phase: 'failed', loadTimeoutMs: 5000, lastError: { reason: 'initial-blocked' } });
  });

  it('renderer-crash simulates the crash 500 ms after the creation settled', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctx = await boot('renderer-crash');
    await startedHost(ctx);
    expect(ctx.host.getV2RendererHostState()?.phase).toBe('ready');
    // 499 ms and then 1 ms pin the delay to 500 ms exactly; a shorter delay would already show as
    // crashed at the first check.
    await vi.advanceTimersByTimeAsync(499);
    expect(ctx.host.getV2RendererHostState()?.phase).toBe('ready');
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.lineWith('simulating render-process-gone')).toBeDefined();
    expect(ctx.host.getV2RendererHostState()).toMatchObject({ phase: 'crashed', lastError: { reason: 'simulated', code: -1 } });
  });

  it.each([
    ['app-login', 'https://app.tovi.example/login'],
    ['app-route', 'https://app.tovi.example/en'],
  ])('%s opens %s', async (scenario, url) => {
    const ctx = await boot(scenario);
    await startedHost(ctx);
    expect(ctx.host.getV2RendererHostState()).toMatchObject({ phase: 'ready', url, loadTimeoutMs: 10_000 });
  });

  // The last column lists what is handed to the operating system. A web address and a known custom
  // scheme are passed on, the blocked one is not, though the page sees the same null in all three
  // cases.
  it.each([
    ['nav-external', 'D4 nav-external', ['https://example.com/tovi-diag/external?token=diag-secret-token']],
    ['nav-protocol', 'D4 nav-protocol', ['kelmora://test']],
    ['nav-blocked', 'D4 nav-blocked', []],
  ])('%s: the page asks for a new window, the guard refuses it and routes the address', async (scenario, title, opened) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctx = await boot(scenario);
    const page = await startedHost(ctx);
    const nav = runProgramPage(page);
    expect(nav.html).toContain(`<title>${title}</title>`);
    // Running the page's scripts does not fire its load event; this call does, and the 250 ms
    // until window.open count from it.
    nav.load();
    await vi.advanceTimersByTimeAsync(249);
    expect(nav.element('tovi-nav-status')?.textContent).toBe('waiting…');
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.element('tovi-nav-status')?.textContent).toBe('window.open returned null');
    await ctx.standin.flushMicrotasks();
    expect(ctx.standin.openedExternally()).toEqual(opened);
    // The one window is the renderer host's own, so the refused request has created none.
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(ctx.lineWith('"source":"new-window"')).toBeDefined();
    // The token is in the address opened outside but must be missing from the log, where addresses
    // are shortened.
    expect(JSON.stringify(ctx.logs)).not.toContain('diag-secret-token');
  });
});

describe('probe pages', () => {
  it('bridge-info: the page object version, the info answer and the channel count', async () => {
    const { result, ctx } = await runProbe('bridge-info');
    // The count is reported twice, in the info answer and by the page itself. Adding or removing a
    // bridge channel changes this number, and beta-check expects the same one.
    expect(result).toMatchObject({ version: 'v2-d6b', info: { ok: true, data: { version: 'v2-d6b', channelCount: 68 } }, channelCount: 68 });
    expect(ctx.lineWith('[bridge] bridge/info -> ok')).toBeDefined();
  });

  it('bridge-unsupported: an always-refused channel and one the page-side script does not know', async () => {
    // Both requests are answered with ok: false and a code, which the page can report as data. The
    // codes differ: one channel is known but refused, the other is unknown.
    const { result } = await runProbe('bridge-unsupported');
    expect(result.unsupported).toMatchObject({ ok: false, error: { code: 'BRIDGE_UNSUPPORTED_IN_D6A' } });
    expect(result.unknown).toMatchObject({ ok: false, error: { code: 'BRIDGE_UNKNOWN_CHANNEL' } });
  });

  it('lockdown-assert: no loader, no process, no legacy globals, the page object and a round trip', async () => {
    const { result } = await runProbe('lockdown-assert');
    // toEqual allows no extra member, so a new observation must be added here. The kinds are
    // strings, because a plain undefined would vanish when the result is turned into JSON.
    expect(result).toEqual({
      observations: {
        requireKind: 'undefined',
        processKind: 'undefined',
        globalKind: 'undefined',
        moduleKind: 'undefined',
        pageHasLoader: false,
        parentHasLoader: false,
        legacyGlobals: [],
        hasToviDesktop: true,
      },
      bridgeRoundTripOk: true,
      lockdownPass: true,
    });
  });

  it('telemetry-smoke: the dump after its three failing requests', async () => {
    const { result } = await runProbe('telemetry-smoke', installTelemetryDump);
    expect(result).toMatchObject({ ok: true, droppedCount: 0 });
    // Sorts a copy, because sort works in place and would otherwise make both sides equal whatever
    // order the page sent.
    expect(result.names).toEqual([...result.names].sort());
    expect(result.names).toEqual(expect.arrayContaining(['desktop_v2_app_ready', 'desktop_v2_bridge_error', 'desktop_v2_start']));
    expect(result.counts.desktop_v2_bridge_error).toBeGreaterThanOrEqual(2);
  });

  it('beta-check: every check is reported, and the ones this launch can answer pass', async () => {
    const { result } = await runProbe('beta-check', installTelemetryDump);
    // Both lists are sorted, so the order of the checks is free while a missing or additional name
    // fails.
    expect(Object.keys(result.checks).sort()).toEqual(
      ['app_metadata_ok', 'app_ready_event_recorded', 'auth_state_ok', 'bridge_info_ok', 'inventory_ok', 'lockdown_active', 'startup_event_recorded', 'telemetry_dump_ok'].sort(),
    );
    // Names six of the eight checks; auth_state_ok and app_metadata_ok are left open. The line on
    // ready below still ties the verdict to all eight: one false among them must make ready false.
    expect(result.checks).toMatchObject({
      bridge_info_ok: true,
      inventory_ok: true,
      telemetry_dump_ok: true,
      lockdown_active: true,
      startup_event_recorded: true,
      app_ready_event_recorded: true,
    });
    expect(result.ready).toBe(Object.values(result.checks).every((v) => v === true));
    expect(result).toMatchObject({ bridgeVersion: 'v2-d6b', channelCount: 68 });
  });

  it('provider-qa: the popup for the chosen provider and the secrets found in the dump', async () => {
    const popups: unknown[] = [];
    // The provider is lowered to 'some-other-provider' and passed on although it is not a listed
    // name, while 'soon' is no number and gives way to 4000 ms.
    const qaEnv = { TOVI_DESKTOP_V2_PROVIDER: 'Some-Other-Provider', TOVI_DESKTOP_V2_PROVIDER_TIMEOUT_MS: 'soon' };
    const { result } = await runProbe('provider-qa', async () => {
      const { setV2BridgeHandler } = await import('../../../src/main/v2/bridge/dispatcher.js');
      setV2BridgeHandler('popup/open-controlled', (payload) => (popups.push(payload), { provider: 'figma-login', status: 'closed', finalUrl: null }));
      // Replaces the real dump with two fixed events, so the counts are known: one open, one
      // result. The code in finalUrl is planted for the search, which must name the pattern
      // '?code=' and not the value.
      setV2BridgeHandler('diagnostics/get-telemetry-dump', () => ({
        events: [
          { name: 'desktop_v2_popup_open', payload: {} },
          { name: 'desktop_v2_popup_result', payload: { finalUrl: 'https://app.tovi.example/auth/return?code=leak' } },
        ],
      }));
    }, qaEnv);
    expect(popups).toEqual([{ url: 'https://www.figma.com/login_popup', providerHint: 'some-other-provider', timeoutMs: 4000 }]);
    expect(result).toMatchObject({
      provider: 'some-other-provider',
      timeoutMs: 4000,
      popup: { ok: true, data: { status: 'closed' } },
      telemetry: { popupOpen: 1, popupResult: 1, sensitiveFound: ['?code='] },
    });
    // The duration differs from run to run, so only its type is checked.
    expect(typeof result.elapsedMs).toBe('number');
  });

  // The user closes the controlled popup as soon as it opens.
  const closePopup = (ctx: Ctx) => {
    // Setup runs when the host window already exists, so the next window created is the popup.
    // Closing waits for setImmediate, because the event fires while the window is still being
    // built.
    ctx.electron.app.once('browser-window-created', (_event, win) => setImmediate(() => win.close()));
  };

  // Each row gives the members the result must have, in this order. An empty list means the
  // scenario is checked by a boolean ok alone, whichever value it has.
  it.each([
    ['bridge-auth', []],
    ['bridge-navigation', ['external', 'mailto', 'file']],
    ['bridge-dangerous', ['reset', 'popup', 'win', 'user', 'remote', 'oldUnsup']],
    ['bridge-legacy-detect', ['findings', 'server']],
    ['popup-policy', ['inventory']],
    ['popup-controlled', [], closePopup],
    ['popup-blocked', ['file', 'js', 'ext']],
  ] as [string, string[], ((ctx: Ctx) => void)?][])('%s runs its requests and reports every answer', async (scenario, keys, setup) => {
    const { result, ctx } = await runProbe(scenario, setup);
    if (keys.length === 0) expect(typeof result.ok).toBe('boolean');
    else {
      expect(Object.keys(result)).toEqual(keys);
      // An answer with ok: false counts as well; the point is that no request stays unanswered.
      for (const key of keys) expect(result[key]).toBeDefined();
    }
    // Every request reached the dispatcher from the data: page (none was refused as a sender).
    expect(ctx.lineWith('sender refused')).toBeUndefined();
    expect(JSON.stringify(ctx.logs)).not.toContain('diag-secret-token');
  });

  it('writes bridge-missing when the page has no page object', async () => {
    const ctx = await boot('bridge-info');
    const page = await startedHost(ctx);
    const { inlineScripts } = await import('../../helpers/program-page.js');
    const html = decodeDataPage(page.getURL());
    const { standin } = ctx;
    // The context is built by hand to leave out the page object. Only the config element can be
    // found, and console.log is routed to the page's console event, from where the host copies the
    // line that diagLine waits for.
    const world = standin.ipc.context(page, {
      pageGlobals: {
        document: { getElementById: (id: string) => (id === 'tovi-probe-config' ? { textContent: JSON.stringify({ scenario: 'bridge-info' }) } : null) },
        console: { log: (text: string) => standin.pages.console(page, text) },
      },
    });
    for (const script of inlineScripts(html)) world.runInPage(script);
    expect(await diagLine(ctx, 'bridge-missing')).toBeNull();
  });
});

describe('"after" scenarios', () => {
  it('reset-isolation opens the normal host and, on the next turn, wipes the V2 data and logs PASS', async () => {
    const ctx = await boot('reset-isolation');
    // The entry opens the store before runtime V2 starts; the check compares it across the reset.
    const { app_store } = await import('../../../src/main/core/store.js');
    app_store.create();
    ctx.start.startDesktopRuntimeV2();
    // Straight after the start nothing may have been logged: the scenario waits for a later turn
    // and does not delay the normal host.
    expect(ctx.lineWith('[d2-reset-isolation] starting')).toBeUndefined();
    // Waits for either outcome, told apart by the first letter of PASS or FAIL. A failing run thus
    // reaches the assertions below and shows its report, where waiting for PASS alone would only
    // time out.
    await vi.waitFor(() => expect(ctx.lineWith('[d2-reset-isolation] P') ?? ctx.lineWith('[d2-reset-isolation] F')).toBeDefined());
    await vi.waitFor(() => expect(tabbedHost.createV2TabbedHost).toHaveBeenCalled());
    const line = ctx.lineWith('[d2-reset-isolation] P') ?? ctx.lineWith('[d2-reset-isolation] F')!;
    expect(line[0]).toBe('info');
    // Only the PASS prefix is removed, so a FAIL line does not parse and ends the test here.
    const report = JSON.parse(String(line.at(-1)).replace(/^\[d2-reset-isolation\] PASS /, ''));
    expect(report).toMatchObject({ pass: true, errors: [], resetResult: { partition: 'persist:tovi-runtime-v2' } });
    expect(ctx.standin.records.storageClears.length).toBeGreaterThan(0);
  });

  it('auth-snapshot and auth-signout report both cookie censuses, the legacy side untouched', async () => {
    const ctx = await boot('auth-signout');
    const v2 = ctx.electron.session.fromPartition('persist:tovi-runtime-v2');
    // The cookie is placed on the legacy side only. After the sign-out it must still be there with
    // its value, while the V2 partition holds none of that name.
    await ctx.electron.session.defaultSession.cookies.set({ url: 'https://app.tovi.example/', name: 'connect.sid', value: 'legacy' });
    ctx.start.startDesktopRuntimeV2();
    await vi.waitFor(() => expect(ctx.lineWith('auth-signout result')).toBeDefined());
    expect(ctx.lineWith('auth-signout starting')).toBeDefined();
    const result = JSON.parse(String(ctx.lineWith('auth-signout result')!.at(-1)));
    expect(result).toMatchObject({ ok: true, v1Unchanged: true, v2AfterAllowed: 0 });
    expect(await v2.cookies.get({ name: 'connect.sid' })).toEqual([]);
    expect((await ctx.electron.session.defaultSession.cookies.get({ name: 'connect.sid' })).map((c) => c.value)).toEqual(['legacy']);
    expect(JSON.stringify(ctx.logs)).not.toContain('legacy"');
  });

  it('auth-migrate copies the sign-in and reports the censuses', async () => {
    const ctx = await boot('auth-migrate');
    await ctx.electron.session.defaultSession.cookies.set({ url: 'https://app.tovi.example/', name: 'connect.sid', value: 'legacy' });
    ctx.start.startDesktopRuntimeV2();
    await vi.waitFor(() => expect(ctx.lineWith('auth-migrate result')).toBeDefined());
    const result = JSON.parse(String(ctx.lineWith('auth-migrate result')!.at(-1)));
    // One legacy cookie is found and allowed, and the V2 side ends up with the same name;
    // v1Unchanged shows that it was copied, not moved.
    expect(result).toMatchObject({ ok: true, v1Unchanged: true, v1: { total: 1, allowed: 1 }, v2: { allowed: 1, names: ['connect.sid'] } });
    // A second boot brings a program and log of its own, so the legacy cookie is set again and the
    // result is read from snapshot, not from ctx.
    const snapshot = await boot('auth-snapshot');
    await snapshot.electron.session.defaultSession.cookies.set({ url: 'https://app.tovi.example/', name: 'connect.sid', value: 'legacy' });
    snapshot.start.startDesktopRuntimeV2();
    await vi.waitFor(() => expect(snapshot.lineWith('auth-snapshot result')).toBeDefined());
    // Whether the marker exists is left open; only its being reported as a boolean is fixed.
    expect(JSON.parse(String(snapshot.lineWith('auth-snapshot result')!.at(-1)))).toMatchObject({
      v1: { ok: true, total: 1, allowed: 1, names: ['connect.sid'] },
      v2: { ok: true, hasMigrationMarker: expect.any(Boolean) },
    });
  });

  it('auth-whoami probes the service 500 ms after the start', async () => {
    const server = await startHttpServer(() => ({ status: 200, body: JSON.stringify({ auth: 1, userId: 'u-7' }), headers: { 'Content-Type': 'application/json' } }));
    const ctx = await boot('auth-whoami', { service: server.origin });
    // Set in the V2 partition, whose sign-in the probe is about, and for the address of the
    // loopback server, since a cookie for another host would not be sent there.
    await ctx.electron.session.fromPartition('persist:tovi-runtime-v2').cookies.set({ url: server.origin, name: 'connect.sid', value: 'v2' });
    ctx.start.startDesktopRuntimeV2();
    // Time is real here: the 500 ms delay and a real HTTP request together could come too close to
    // the usual waiting limit of one second.
    await vi.waitFor(() => expect(ctx.lineWith('auth-whoami result')).toBeDefined(), { timeout: 5000 });
    expect(JSON.parse(String(ctx.lineWith('auth-whoami result')!.at(-1)))).toMatchObject({ state: 'fresh', userId: 'u-7' });
    expect(server.requests.some((r) => r.path === '/api/auth/v2')).toBe(true);
  });
});

describe('the sign-in trace', () => {
  it('logs the navigations of every page created from then on, addresses reduced', async () => {
    const ctx = await boot(undefined);
    const { startTraceNavigationWatch } = await import('../../../src/main/v2/host/diag-trace.js');
    // The watch covers pages created after this call, so the popup must be opened below it.
    startTraceNavigationWatch();
    const popup = new ctx.electron.BrowserWindow({ show: false });
    ctx.standin.pages.script('https://accounts.example.net/o/auth', { redirects: ['https://app.tovi.example/auth/return?code=secret'] });
    // The promise may reject because a redirect replaces the address; only the events on the way
    // matter here.
    await popup.webContents.loadURL('https://accounts.example.net/o/auth?client_id=x').catch(() => undefined);
    const lines = ctx.logs.filter((line) => line.includes('[trace-real-google-click]')).map((line) => [line[3], JSON.parse(String(line[4]))]);
    const tag = `wc#${popup.webContents.id}`;
    // Other events and another order are allowed. The addresses lose their query: '?client_id=x'
    // and '?code=secret' are gone from what is logged.
    expect(lines).toEqual(
      expect.arrayContaining([
        ['popup-did-start-navigation', { tag, url: 'https://accounts.example.net/o/auth' }],
        ['popup-will-redirect-full', { tag, url: 'https://app.tovi.example/auth/return' }],
        ['popup-did-navigate-full', { tag, url: 'https://app.tovi.example/auth/return' }],
      ]),
    );
    expect(JSON.stringify(ctx.logs)).not.toContain('secret');
  });

  it.each([
    ['a clean summary', { pressed: true, page: 'https://app.tovi.example/login' }, 'info', 'result'],
    ['a summary holding a code', { pressed: true, page: 'https://app.tovi.example/auth?code=abc' }, 'warn', 'result withheld'],
  ])('runs the script in the host page and logs %s only when it holds no secret', async (_label, pageSummary, level, message) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctx = await boot('trace-real-google-click');
    // Answers only the script that contains this name; the returned summary stands for what the
    // script found on the page.
    ctx.standin.pages.respond({ code: /traceToviSignIn/ }, async () => {
      // The page makes a bridge request while the script runs; only its channel is kept.
      const { openBridgePage } = await import('../../helpers/bridge-page.js');
      await openBridgePage(ctx.host.getV2RendererPage()!).toviDesktop!.invoke('bridge/info', { note: 'x' });
      return pageSummary;
    });
    await startedHost(ctx);
    // The scenario waits 3 s after the start before it runs the script, and fake time has to be
    // moved past that.
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(ctx.lineWith(message)).toBeDefined());
    // Array includes compares whole parts, so 'result' does not match a line that says 'result
    // withheld'.
    const line = ctx.logs.find((l) => l.includes(message))!;
    expect(line[0]).toBe(level);
    // A clean summary is logged whole with the channel names added; the request's payload, note:
    // 'x', is absent. Otherwise the whole summary is dropped and only the matched patterns are
    // named.
    if (message === 'result') expect(JSON.parse(String(line.at(-1)))).toEqual({ ...pageSummary, bridgeCalls: ['bridge/info'] });
    else expect(JSON.parse(String(line.at(-1)))).toEqual({ sensitiveFound: ['?code='] });
    expect(JSON.stringify(ctx.logs)).not.toContain('code=abc');
  });

  // Matches are listed in the order of the pattern table, not of the text: in '?code=1&id_token=2'
  // the plain id_token comes first. One parameter can match twice, bare and with its separator,
  // while code counts only as a parameter, so ordinary words pass.
  it.each([
    ['', []],
    ['https://app.tovi.example/return#access_token=x', ['access_token']],
    ['id_token=a&refresh_token=b', ['id_token', 'refresh_token']],
    ['https://x.example/cb?code=1&id_token=2', ['id_token', '?code=', '&id_token=']],
    ['https://x.example/cb?state=1&code=2', ['&code=']],
    ['?id_token=1', ['id_token', '?id_token=']],
    ['codes and tokens in words', []],
  ])('finds the secrets in %j', async (text, found) => {
    const { findSensitiveSubstrings } = await import('../../../src/main/v2/host/diag-table.js');
    expect(findSensitiveSubstrings(text)).toEqual(found);
  });
});
