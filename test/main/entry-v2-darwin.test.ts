import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { standin } from '../../standin/electron/control.js';
import {
  keepLegacySignIn,
  loadEntry,
  onlyWindow,
  prepareEntryProcess,
  runProgramAgainstService,
  shellPageOf,
  SIGNED_IN,
  viewPagesOf,
} from '../helpers/entry-process.js';
import { startHttpServer, waitUntil, type RecordedRequest } from '../helpers/http-server.js';

// The whole program on macOS, from the entry: nothing of it is replaced. The service is a local
// server that answers the sign-in probe as signed in and takes telemetry. Modules of the program
// are imported only once the process is prepared (a static import would load them too early).

const PROBE = '/api/auth/v2';
const STORED_DEVICE_ID = 'StoredDeviceId-0000001';

interface ProbeMoment {
  at: number;
  windows: number;
  trays: number;
  menu: boolean;
}

const probes: ProbeMoment[] = [];
let countWindows = (): number => -1;

const service = await startHttpServer((request) => {
  if (request.path !== PROBE) return 200;
  probes.push({ at: Date.now(), windows: countWindows(), trays: standin.tray.all().length, menu: Boolean(standin.menus.application()) });
  return SIGNED_IN;
});
afterAll(() => service.close());

prepareEntryProcess({ platform: 'darwin', packaged: true, env: { TOVI_DESKTOP_RUNTIME_V2: undefined, TOVI_DESKTOP_V2_CDP_PORT: undefined } });
runProgramAgainstService(service.origin);

const errorHandlersBefore = process.listenerCount('uncaughtException') + process.listenerCount('unhandledRejection');
// A device id kept from an earlier run. The file is gone before anyone asks for the id, so the
// id can only reach the service if the program read the file while it loaded.
const deviceIdFile = path.join((await import('electron')).app.getPath('userData'), 'tovi-store-device-id.json');
fs.writeFileSync(deviceIdFile, JSON.stringify({ 'tovi-store-device-id': STORED_DEVICE_ID }));

const electron = await loadEntry();
fs.rmSync(deviceIdFile);
const { app, BrowserWindow } = electron;
countWindows = () => BrowserWindow.getAllWindows().length;
const { app_store } = await import('../../src/main/core/store.js');
const { appLogFileName } = await import('../../src/main/core/env.js');
const { ERROR_CODES } = await import('../../src/main/v2/bridge/envelope.js');
const updater = (await import('electron-updater')).default;
const { openBridgePage } = await import('../helpers/bridge-page.js');

keepLegacySignIn(service.origin);

function logText(): string {
  return fs.readFileSync(path.join(app.getPath('logs'), appLogFileName), 'utf8');
}

function eventsOf(request: RecordedRequest): { name: string }[] {
  const { data } = JSON.parse(request.body) as { data: string };
  return (JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as { events: { name: string }[] }).events;
}

let linkReachedShellAt = 0;

describe('runtime V2 on macOS, from the entry', () => {
  it('has registered its load-time effects before the platform is ready', () => {
    expect(app.isReady()).toBe(false);
    expect(standin.sessions.privilegedSchemes().map((entry) => entry.scheme)).toContain('tovi-desktop-boot');
    expect(process.listenerCount('uncaughtException') + process.listenerCount('unhandledRejection')).toBe(errorHandlersBefore + 2);
  });

  it('opens the first window only after the cookie copy and the probe, and hands it the link of the launch', async () => {
    // macOS delivers the link that launched the program before it is ready.
    expect(standin.openUrl('kelmora://projects/7')).toBe(true);
    await standin.ready();
    await waitUntil(() => expect(shellPageOf(onlyWindow())?.getURL()).toBe(`${service.origin}/projects/7?__toviShellHost=1`));
    linkReachedShellAt = Date.now();

    // The probe carried the copied sign-in; tray, menu and updater were already up, no window yet.
    const firstProbe = service.requests.find((request) => request.path === PROBE);
    expect(firstProbe).toMatchObject({ method: 'POST' });
    expect(firstProbe?.headers.cookie).toContain('connect.sid=legacy-sign-in');
    expect(probes[0]).toMatchObject({ windows: 0, trays: 1, menu: true });
    expect(logText()).toContain('[updater] started');
    expect(standin.records.dialogs).toEqual([expect.objectContaining({ method: 'showMessageBox', options: expect.objectContaining({ type: 'info' }) })]);

    const win = onlyWindow();
    const ownLoads = standin.pages.loads(win.webContents).map((load) => load.url);
    expect(ownLoads[0]).toMatch(/^file:.*\/boot-splash\.html\?/);
    const pages = viewPagesOf(win).map((page) => page.getURL());
    expect(pages).toEqual(expect.arrayContaining([expect.stringContaining('__toviCanvasWarmup=1')]));
  });

  it('checks the sign-in again twice after the hand-off', async () => {
    await waitUntil(() => expect(probes.filter((probe) => probe.at >= linkReachedShellAt + 400).length).toBeGreaterThanOrEqual(2), 4000);
    const ids = new Set(service.requests.filter((request) => request.path === PROBE).map((request) => request.headers['x-desktop-device-id']));
    expect([...ids]).toEqual([STORED_DEVICE_ID]);
  });

  it('sends the events queued since the start, the connection being marked up at the start', async () => {
    await waitUntil(() => {
      const sent = service.requests.filter((request) => request.path === '/api/electron/r/trck').flatMap(eventsOf);
      // V2 telemetry, and the usage event of the install-location check.
      expect(sent.map((event) => event.name)).toEqual(expect.arrayContaining(['desktop_v2_start', 'desktop_v2_app_ready', 'app_startup_not_installed']));
    }, 8000);
  });

  it('answers the shell page through the installed bridge script, and refuses an outside page in the same view', async () => {
    const shell = shellPageOf(onlyWindow())!;
    const preload = standin.pages.webPreferences(shell).preload as string;
    expect(preload).toBe(path.join(app.getPath('userData'), 'desktop-runtime-v2', 'tovi-bridge-preload.cjs'));
    const own = openBridgePage(shell, { scriptPath: preload });
    expect(await own.toviDesktop!.invoke('bridge/info', {})).toMatchObject({
      ok: true,
      data: { version: 'v2-d6b', partition: 'persist:tovi-runtime-v2', channelCount: 68 },
    });

    // The payment provider's checkout is allowed to load in a V2 view, but it is no page of ours.
    const away = standin.pages.navigate(shell, 'https://checkout.stripe.com/c/pay/cs_1');
    expect(away.prevented).toBe(false);
    await away.done;
    const outside = openBridgePage(shell, { scriptPath: preload });
    expect(await outside.toviDesktop!.invoke('bridge/info', {})).toMatchObject({ ok: false, error: { code: ERROR_CODES.SENDER_REJECTED } });
    await standin.pages.navigate(shell, `${service.origin}/projects/7`).done;
  });

  it('stays alive when the last window closes, and opens a fresh window on activate', async () => {
    await waitUntil(() => expect(app_store.getRuntimeV2SessionRestore().windows).toHaveLength(1));
    standin.windows.userClose(onlyWindow());
    await standin.flush();
    expect(standin.hasQuit()).toBe(false);
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
    // Closed without quitting: the next start opens one fresh window.
    await waitUntil(() => expect(app_store.getRuntimeV2SessionRestore().windows).toEqual([]));

    standin.activate(false);
    await waitUntil(() => expect(shellPageOf(onlyWindow())).toBeDefined());
    await waitUntil(() => expect(app_store.getRuntimeV2SessionRestore().windows).toHaveLength(1));
  });

  it('quits in order: the V2 host saves, the entry exits, then the updater marks the waiting install', async () => {
    updater.autoUpdater.emit('update-downloaded', { version: '9.9.9', files: [], path: '', sha512: '', releaseDate: '', downloadedFile: '' });
    app_store.delete('lastUsed');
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
    expect(atExit!.installPhase).not.toBe('quitting');
    expect(app_store.getUpdateInstallState()).toMatchObject({ phase: 'quitting', version: '9.9.9' });
    expect(app_store.getRestoreTabs()).toBe(true);
    // The windows that went with the exit did not wipe what the V2 host saved.
    expect(app_store.getRuntimeV2SessionRestore()).toMatchObject({ reason: 'before-quit', windows: [expect.anything()] });
  });
});
