import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { advanceUntil } from '../helpers/fresh.js';
import { logged } from '../helpers/logs.js';
import { keepLegacySignIn, loadEntry, onlyWindow, readyAndStart, shellPageOf, SIGNED_IN, viewPagesOf } from '../helpers/entry-process.js';
import { eventsOf, startHttpServer, waitUntil } from '../helpers/http-server.js';

// The whole program on macOS, from the entry: nothing of it is replaced. The service is a local
// server that answers the sign-in probe as signed in and takes telemetry. The program's own
// delays run on fake timers; sockets and the event loop stay real.

const PROBE = '/api/auth/v2';
/**
 * Compared with the header of the sign-in probes, so that an id made up during the run would be
 * noticed.
 */
const STORED_DEVICE_ID = 'StoredDeviceId-0000001';

/**
 * What was already up when a sign-in probe reached the service. Recording it inside the request is
 * what lets a test prove the order of the start.
 */
interface ProbeMoment {
  windows: number;
  trays: number;
  menu: boolean;
}

/** A packaged macOS program loaded from its entry against a local service, not yet ready. */
async function start(env: Record<string, string | undefined> = {}) {
  const probes: ProbeMoment[] = [];
  // The service has to run before the program is loaded, so at first there is nothing to count.
  // The -1 values make a probe that comes too early fail the comparison with 0 windows and 1 tray
  // instead of passing unnoticed.
  let observe = (): ProbeMoment => ({ windows: -1, trays: -1, menu: false });
  const service = await startHttpServer((request) => {
    // Any other path, telemetry included, is simply accepted.
    if (request.path !== PROBE) return 200;
    probes.push(observe());
    return SIGNED_IN;
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The test process can have such listeners of its own, so only the difference from the count
  // before loading is attributed to the program.
  const errorHandlers = (): number => process.listenerCount('uncaughtException') + process.listenerCount('unhandledRejection');
  const errorHandlersBefore = errorHandlers();
  const program = await loadEntry(
    { platform: 'darwin', packaged: true, service: service.origin, env: { TOVI_DESKTOP_RUNTIME_V2: undefined, TOVI_DESKTOP_V2_CDP_PORT: undefined, ...env } },
    ({ app }) => {
      // A device id kept from an earlier run. The file is gone before anyone asks for the id, so
      // the id can only reach the service if the program read the file while it loaded.
      fs.writeFileSync(path.join(app.getPath('userData'), 'tovi-store-device-id.json'), JSON.stringify({ 'tovi-store-device-id': STORED_DEVICE_ID }));
    },
  );
  const { app, standin, electron } = program;
  fs.rmSync(path.join(app.getPath('userData'), 'tovi-store-device-id.json'));
  // Replaces the first version now that the program's objects exist; the request handler calls
  // whatever observe holds at that moment.
  observe = () => ({ windows: electron.BrowserWindow.getAllWindows().length, trays: standin.tray.all().length, menu: Boolean(standin.menus.application()) });
  // Has to happen before ready, because the start copies this sign-in and the first probe is
  // expected to carry it.
  keepLegacySignIn(service.origin);
  const { app_store } = await import('../../src/main/core/store.js');
  const { appLogFileName } = await import('../../src/main/core/env.js');
  const logText = (): string => fs.readFileSync(path.join(app.getPath('logs'), appLogFileName), 'utf8');
  const probeRequests = () => service.requests.filter((request) => request.path === PROBE);
  return { ...program, service, probes, probeRequests, app_store, logText, errorHandlersAdded: () => errorHandlers() - errorHandlersBefore };
}

type Started = Awaited<ReturnType<typeof start>>;

/** macOS delivers the link that launched the program before it is ready; the first window opens on it. */
async function openFirstWindow(ctx: Started): Promise<void> {
  expect(ctx.standin.openUrl('kelmora://projects/7')).toBe(true);
  expect(await readyAndStart(ctx)).toBe('v2');
  // The link's host and path become a path on the service: projects/7 opens as /projects/7, with
  // the marker of the shell host in the query. The load crosses real sockets, so it has to be
  // waited for.
  await waitUntil(() => expect(shellPageOf(onlyWindow())?.getURL()).toBe(`${ctx.service.origin}/projects/7?__toviShellHost=1`));
}

describe('runtime V2 on macOS, from the entry', () => {
  it('has registered its load-time effects before the platform is ready', async () => {
    const { app, standin, errorHandlersAdded } = await start();
    expect(app.isReady()).toBe(false);
    expect(standin.sessions.privilegedSchemes().map((entry) => entry.scheme)).toContain('tovi-desktop-boot');
    // The count covers both events together, uncaughtException and unhandledRejection.
    expect(errorHandlersAdded()).toBe(2);
  });

  it('opens the first window only after the cookie copy and the probe, and hands it the link of the launch', async () => {
    const ctx = await start();
    await openFirstWindow(ctx);

    // The probe carried the copied sign-in; tray, menu and updater were already up, no window yet.
    const [firstProbe] = ctx.probeRequests();
    expect(firstProbe).toMatchObject({ method: 'POST' });
    expect(firstProbe.headers.cookie).toContain('connect.sid=legacy-sign-in');
    // Zero windows during the first probe shows that the window waits for the probe's answer; one
    // tray and a menu show that they do not.
    expect(ctx.probes[0]).toEqual({ windows: 0, trays: 1, menu: true });
    expect(ctx.logText()).toContain('[updater] started');
    expect(ctx.standin.records.dialogs).toEqual([expect.objectContaining({ method: 'showMessageBox', options: expect.objectContaining({ type: 'info' }) })]);

    const win = onlyWindow();
    const ownLoads = ctx.standin.pages.loads(win.webContents).map((load) => load.url);
    // The window's own page is the local splash file; the service's pages live in views inside the
    // window, read separately below.
    expect(ownLoads[0]).toMatch(/^file:.*\/boot-splash\.html\?/);
    const pages = viewPagesOf(win).map((page) => page.getURL());
    expect(pages).toEqual(expect.arrayContaining([expect.stringContaining('__toviCanvasWarmup=1')]));
  });

  it('checks the sign-in again 0.5 s and 1.8 s after the hand-off, with the stored device id', async () => {
    const ctx = await start();
    await openFirstWindow(ctx);
    // This log line marks the end of the hand-off, from which the two delays below are counted.
    await waitUntil(() => expect(logged('info', 'auth handoff cleanup')).toBe(true));
    await ctx.standin.flush();
    // Probes made up to here vary with the start and do not matter, so the checks count only what
    // is added to this number.
    const atHandoff = ctx.probeRequests().length;
    const settledAfter = async (ms: number): Promise<number> => {
      await vi.advanceTimersByTimeAsync(ms);
      await ctx.standin.requests.settled();
      return ctx.probeRequests().length;
    };

    // Each delay is tested just before and at its limit: nothing new at 499 ms, one more probe at
    // 500, still one at 500 + 1299 = 1799, and a second at 1800.
    expect(await settledAfter(499)).toBe(atHandoff);
    expect(await settledAfter(1)).toBe(atHandoff + 1);
    expect(await settledAfter(1_299)).toBe(atHandoff + 1);
    expect(await settledAfter(1)).toBe(atHandoff + 2);
    // A set leaves one entry only if all the probes sent the same id.
    const ids = new Set(ctx.probeRequests().map((request) => request.headers['x-desktop-device-id']));
    expect([...ids]).toEqual([STORED_DEVICE_ID]);
  });

  it('sends the events queued since the start, the connection being marked up at the start', async () => {
    const ctx = await start();
    await openFirstWindow(ctx);
    await advanceUntil(() => {
      // One request can carry several events, so the events of all the telemetry requests are
      // joined into one list before their names are compared.
      const sent = ctx.service.requests.filter((request) => request.path === '/api/electron/r/trck').flatMap((request) => eventsOf(request));
      // V2 telemetry, and the usage event of the install-location check.
      expect(sent.map((event) => event.name)).toEqual(expect.arrayContaining(['desktop_v2_start', 'desktop_v2_app_ready', 'app_startup_not_installed']));
    });
  });

  it('answers the shell page through the installed bridge script, and refuses an outside page in the same view', async () => {
    const ctx = await start();
    await openFirstWindow(ctx);
    const { ERROR_CODES } = await import('../../src/main/v2/bridge/envelope.js');
    const { ALL_INVOKE_CHANNELS } = await import('../../src/main/v2/bridge/channels/index.js');
    const { openBridgePage } = await import('../helpers/bridge-page.js');
    const shell = shellPageOf(onlyWindow())!;
    // The script path is read from the page's own preferences, so the test runs the very script
    // the view was given and not a copy picked by the test.
    const preload = ctx.standin.pages.webPreferences(shell).preload as string;
    expect(preload).toBe(path.join(ctx.app.getPath('userData'), 'desktop-runtime-v2', 'tovi-bridge-preload.cjs'));
    const own = openBridgePage(shell, { scriptPath: preload });
    expect(await own.toviDesktop!.invoke('bridge/info', {})).toMatchObject({
      ok: true,
      data: { version: 'v2-d6b', partition: 'persist:tovi-runtime-v2', channelCount: ALL_INVOKE_CHANNELS.length },
    });

    // The payment provider's checkout is allowed to load in a V2 view, but it is no page of ours.
    const away = ctx.standin.pages.navigate(shell, 'https://checkout.stripe.com/c/pay/cs_1');
    expect(away.prevented).toBe(false);
    await away.done;
    // The view and script are the same as before and only the page's address has changed, so the
    // refusal below must rest on who is asking.
    const outside = openBridgePage(shell, { scriptPath: preload });
    expect(await outside.toviDesktop!.invoke('bridge/info', {})).toMatchObject({ ok: false, error: { code: ERROR_CODES.SENDER_REJECTED } });
  });

  it('stays alive when the last window closes, and opens a fresh window on activate', async () => {
    const ctx = await start();
    await openFirstWindow(ctx);
    // A function, so that each attempt of a wait reads the store again.
    const storedWindows = () => ctx.app_store.getRuntimeV2SessionRestore().windows;
    // Waiting for one stored window first makes the later empty list a real change and not the
    // initial state.
    await advanceUntil(() => expect(storedWindows()).toHaveLength(1));
    ctx.standin.windows.userClose(onlyWindow());
    await ctx.standin.flush();
    expect(ctx.standin.hasQuit()).toBe(false);
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(0);
    // Closed without quitting: the next start opens one fresh window.
    await advanceUntil(() => expect(storedWindows()).toEqual([]));

    ctx.standin.activate(false);
    await waitUntil(() => expect(shellPageOf(onlyWindow())).toBeDefined());
    await advanceUntil(() => expect(storedWindows()).toHaveLength(1));
  });

  it('quits in order: the V2 host saves, the entry exits, then the updater marks the waiting install', async () => {
    const ctx = await start();
    await openFirstWindow(ctx);
    const { app_store, app, standin } = ctx;
    const { getUpdateClient } = await import('../../src/main/services/updater/index.js');
    const client = getUpdateClient() as import('../../src/main/services/updater/electron-updater-client.js').ElectronUpdaterClient;
    // Imitates the update library reporting a finished download, so that an install is waiting
    // when the quit begins.
    client.library.emit('update-downloaded', { version: '9.9.9', files: [], path: '', sha512: '', releaseDate: '', downloadedFile: '' });
    // Removed so that a number found at exit must have been written during this quit.
    app_store.delete('lastUsed');
    // Stays null unless the platform's quit event fires, in which case the comparison below fails.
    let atExit: { reason: unknown; windows: number; lastUsed: unknown; installPhase: unknown } | null = null;
    // The entry's exit is the platform's quit: what is stored by then was written before it.
    app.once('quit', () => {
      const saved = app_store.getRuntimeV2SessionRestore();
      const install = app_store.getUpdateInstallState() as { phase?: unknown } | null;
      atExit = { reason: saved.reason, windows: saved.windows.length, lastUsed: app_store.get('lastUsed'), installPhase: install?.phase ?? null };
    });

    await standin.quit();

    expect(standin.exit()).toEqual({ code: 0, via: 'exit' });
    expect(atExit).toMatchObject({ reason: 'before-quit', windows: 1, lastUsed: expect.any(Number) });
    // At exit the phase has not yet become "quitting", but after the quit it has. Together the two
    // checks prove that the updater comes after the entry's exit.
    expect(atExit!.installPhase).not.toBe('quitting');
    expect(app_store.getUpdateInstallState()).toMatchObject({ phase: 'quitting', version: '9.9.9' });
    expect(app_store.getRestoreTabs()).toBe(true);
    // The windows that went with the exit did not wipe what the V2 host saved.
    expect(app_store.getRuntimeV2SessionRestore()).toMatchObject({ reason: 'before-quit', windows: [expect.anything()] });
  });

  it('leaves no token of a sign-in link in the log file', async () => {
    const ctx = await start();
    await openFirstWindow(ctx);
    // Carries made-up tokens in both places where a link can hold one: a path segment and the
    // query values.
    const link = 'kelmora://auth/Tk9SECRETpathTOKEN7/confirm?code=Qz8SECRETqueryCODE4&state=Sx1SECRETstate';
    expect(ctx.standin.openUrl(link)).toBe(true);
    await waitUntil(() => expect(shellPageOf(onlyWindow())?.getURL()).toContain('/auth/Tk9SECRETpathTOKEN7/confirm'));
    // Waits until the sign-in has been dealt with, so that the log text read next includes the
    // lines written on the way.
    await advanceUntil(() => expect(logged('info', 'auth handoff cleanup')).toBe(true));
    const text = ctx.logText();
    // The log keeps the first path segment and the names of the query fields, enough to recognise
    // the kind of link, while the values are cut out.
    expect(text).toContain('"path":"/auth/<...>?code=&state="');
    for (const secret of ['Tk9SECRETpathTOKEN7', 'Qz8SECRETqueryCODE4', 'Sx1SECRETstate']) expect(text).not.toContain(secret);
  });

  it('opens no remote-debugging port in a packaged build, whatever the variable says', async () => {
    // The same variable opens a port in the development-style boot of the other macOS test; here
    // the build is packaged, so it must only lead to a warning.
    const ctx = await start({ TOVI_DESKTOP_V2_CDP_PORT: '9333' });
    expect(ctx.standin.records.switches.map((entry: { name: string }) => entry.name)).not.toContain('remote-debugging-port');
    expect(logged('warn', '[cdp] TOVI_DESKTOP_V2_CDP_PORT is ignored in a packaged build')).toBe(true);
  });

  it('fences a page that nobody guards, and denies its session what the service does not need', async () => {
    const ctx = await start();
    await openFirstWindow(ctx);
    const shell = shellPageOf(onlyWindow())!;
    // Made directly with the platform's constructor and not by the V2 host, so only rules that
    // apply to the whole program can cover it.
    const stray = new ctx.electron.BrowserWindow({ show: false });
    await stray.webContents.loadURL(`${ctx.service.origin}/home`);
    expect(ctx.standin.pages.navigate(stray.webContents, 'https://evil.example/').prevented).toBe(true);
    // The address lies on the service's own origin, which shows that the stray page may not open
    // even a window that would stay at home.
    expect(ctx.standin.pages.windowOpen(stray.webContents, { url: `${ctx.service.origin}/x` }).window).toBeNull();
    expect(await ctx.standin.pages.requestPermission(stray.webContents, 'notifications')).toBe(true);
    // Notifications are granted and location is refused for the same page, so the answer depends
    // on the permission asked for; the shell page shows the same split between audio capture and
    // hid.
    expect(await ctx.standin.pages.requestPermission(stray.webContents, 'geolocation')).toBe(false);
    expect(await ctx.standin.pages.requestPermission(shell, 'media', { mediaTypes: ['audio'] })).toBe(true);
    expect(await ctx.standin.pages.requestPermission(shell, 'hid')).toBe(false);
  });
});
