import childProcess from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { addCleanup } from '../../helpers/cleanup.js';
import { waitUntil } from '../../helpers/http-server.js';
import { storedSession, storedWindow } from '../../helpers/v2-records.js';
import { answerAsAMac, startUpdater, type UpdaterHarness, type UpdaterOptions } from './harness.js';

// The hand-off of a downloaded update to the installer, and what the quit paths record.

const READY = { version: '4.0.110', releaseName: 'TOVI 4.0.110', releaseDate: '2025-03-01T10:00:00.000Z' };
const REQUEST = { version: '4.0.110', release_name: 'TOVI 4.0.110', release_date: READY.releaseDate };
const BUNDLE = '/Applications/TOVI.app';

interface Neighbours {
  /** What the V2 save, the legacy save and the hand-off saw, in order, with the stored phase at the time. */
  steps: [step: string, detail: unknown, phase: unknown][];
  v2SaveThrows: boolean;
  legacySaveThrows: boolean;
}

/**
 * The V2 host's save and the legacy save, real, with each call noted; either can be made to
 * throw. Installed before the program loads, so the updater gets them.
 */
function watchNeighbours(): Neighbours {
  const neighbours: Neighbours = { steps: [], v2SaveThrows: false, legacySaveThrows: false };
  const storedPhase = async () => {
    const { app_store } = await import('../../../src/main/core/store.js');
    return () => (app_store.getUpdateInstallState() as { phase?: string } | undefined)?.phase;
  };
  vi.doMock('../../../src/main/v2/host/tabbed-host.js', async (importOriginal) => {
    const real = await importOriginal<typeof import('../../../src/main/v2/host/tabbed-host.js')>();
    const phase = await storedPhase();
    return {
      ...real,
      persistV2TabbedSessionRestoreSnapshot: (...args: Parameters<typeof real.persistV2TabbedSessionRestoreSnapshot>) => {
        neighbours.steps.push(['v2-save', args[0], phase()]);
        if (neighbours.v2SaveThrows) throw new Error('snapshot store locked');
        return real.persistV2TabbedSessionRestoreSnapshot(...args);
      },
    };
  });
  vi.doMock('../../../src/main/legacy/window-save.js', async (importOriginal) => {
    const real = await importOriginal<typeof import('../../../src/main/legacy/window-save.js')>();
    const phase = await storedPhase();
    return {
      ...real,
      storeWindowsAndViews: () => {
        neighbours.steps.push(['legacy-save', null, phase()]);
        if (neighbours.legacySaveThrows) throw new Error('tabs store locked');
        real.storeWindowsAndViews();
      },
    };
  });
  addCleanup(() => {
    vi.doUnmock('../../../src/main/v2/host/tabbed-host.js');
    vi.doUnmock('../../../src/main/legacy/window-save.js');
  });
  return neighbours;
}

type InstallRecord = { phase?: string; startedAt?: number } & Record<string, unknown>;

interface CloseHandling {
  onAllClosed: ReturnType<typeof vi.fn>;
  onClose: ReturnType<typeof vi.fn>;
  onViewsClose: ReturnType<typeof vi.fn>;
  views: InstanceType<UpdaterHarness['electron']['BaseWindow']>;
  /** How many of the program's close listeners are on at this moment. */
  count(): number;
}

/** The program's own close handling: an all-windows-closed listener, and close listeners on a page window and a views window. */
function closeHandlingOf(ctx: UpdaterHarness): CloseHandling {
  const views = new ctx.electron.BaseWindow({ show: false });
  const handling = {
    onAllClosed: vi.fn(),
    onClose: vi.fn(),
    onViewsClose: vi.fn(),
    views,
    count: () => ctx.app.listenerCount('window-all-closed') + ctx.page.listenerCount('close') + views.listenerCount('close'),
  };
  ctx.app.on('window-all-closed', handling.onAllClosed);
  ctx.page.on('close', handling.onClose);
  views.on('close', handling.onViewsClose);
  return handling;
}

async function installer(options: UpdaterOptions & { platform?: 'win32' | 'darwin' } = {}) {
  const neighbours = watchNeighbours();
  const ctx = await startUpdater({ release: { version: '4.0.109' }, ...options });
  if (options.platform === 'darwin') ctx.app.setPath('exe', `${BUNDLE}/Contents/MacOS/TOVI`);
  const closeHandling = closeHandlingOf(ctx);
  const client = ctx.client ?? { quitAndInstall: () => undefined };
  const handOff = vi.spyOn(client, 'quitAndInstall').mockImplementation(() => {
    neighbours.steps.push(['quit-and-install', closeHandling.count(), (ctx.app_store.getUpdateInstallState() as InstallRecord).phase]);
  });
  const { getUpdateInstallNoticeWindow } = await import('../../../src/main/services/updater/install-notice.js');
  const statuses = () => ctx.heard().filter((message) => message.channel === 'desktop-update/install-status').map((message) => message.payload);
  const ready = () => ctx.updater.markDownloadedUpdateReadyForRenderer(READY, 'update-downloaded', { forceBroadcast: true });
  return { ...ctx, neighbours, closeHandling, handOff, statuses, ready, notice: getUpdateInstallNoticeWindow };
}

/** A watcher process that starts and is let go. */
function fakeWatcher() {
  const watcher = Object.assign(new EventEmitter(), { unref: vi.fn() });
  return vi.spyOn(childProcess, 'spawn').mockImplementation(() => watcher as unknown as childProcess.ChildProcess);
}

describe('an install asked for before the download', () => {
  it.each([
    ['ipc_renderer', 'ipc_renderer-install-without-downloaded-update'],
    ['', 'unknown-install-without-downloaded-update'],
  ])('from source %o: no record, an idle status with the request, and a check at once', async (source, checkSource) => {
    const ctx = await installer();
    ctx.updater.installUpdate(source, REQUEST);
    expect(ctx.app_store.getUpdateInstallState()).toBeUndefined();
    expect(ctx.statuses()).toEqual([
      {
        phase: 'idle',
        reason: 'no-downloaded-update',
        source: source || 'unknown',
        version: '4.0.110',
        releaseName: 'TOVI 4.0.110',
        releaseDate: READY.releaseDate,
        appVersion: '4.0.109',
        updatedAt: expect.any(Number),
      },
    ]);
    expect(ctx.logged('warn', '[updater] install requested before update was downloaded')).toBe(true);
    expect(ctx.logged('debug', `Checking for updates from ${checkSource}`)).toBe(true);
    expect(ctx.handOff).not.toHaveBeenCalled();
  });

  it('is ignored without a message when the updater did not start', async () => {
    const ctx = await installer({ start: false });
    const lines = ctx.logs.length;
    ctx.updater.installUpdate('ipc_renderer', REQUEST);
    expect([ctx.app_store.getUpdateInstallState(), ctx.heard(), ctx.logs.length]).toEqual([undefined, [], lines]);
  });
});

describe('the hand-off', () => {
  it.each([
    ['win32', [true, true], null],
    ['darwin', [false, false], { armed: true, logFile: expect.stringMatching(/update-relaunch-watchdog\.log$/) }],
  ] as const)('on %s: records, saves both runtimes, clears the close handling, then hands over', async (platform, args, watchdog) => {
    const spawn = fakeWatcher();
    const ctx = await installer({ platform });
    const stored = storedSession([storedWindow('w-1')], 'w-1');
    ctx.app_store.setRuntimeV2SessionRestore(stored);
    ctx.ready();
    const before = ctx.closeHandling.count();

    ctx.updater.installUpdate('ipc_renderer', REQUEST);

    expect(ctx.neighbours.steps).toEqual([
      ['v2-save', 'before-update-install', 'handoff'],
      ['legacy-save', null, 'handoff'],
      ['quit-and-install', 0, 'handoff'],
    ]);
    expect(before).toBe(3);
    expect(ctx.handOff.mock.calls).toEqual([args]);
    expect(spawn).toHaveBeenCalledTimes(platform === 'darwin' ? 1 : 0);
    expect(ctx.statuses().map((status) => [status.phase, status.relaunchWatchdog])).toEqual([
      ['handoff', watchdog],
      ['native-installing', watchdog],
    ]);
    expect(ctx.app_store.getUpdateInstallState()).toEqual({
      phase: 'native-installing',
      source: 'ipc_renderer',
      ...READY,
      appVersion: '4.0.109',
      startedAt: expect.any(Number),
      updatedAt: expect.any(Number),
      requestedAt: expect.any(Number),
      handedOffAt: expect.any(Number),
      relaunchWatchdog: watchdog,
    });
    // No V2 window is open: the host keeps the stored windows, and says so.
    expect(ctx.app_store.getRuntimeV2SessionRestore()).toMatchObject({ windows: [expect.objectContaining({ id: 'w-1' })] });
    expect(ctx.lines('runtime v2 session persisted before update', 'debug')[0][2]).toEqual({
      reason: 'before-update-install',
      result: { ok: false, skipped: 'empty-preserved', windowCount: 0, tabCount: 0 },
      source: 'ipc_renderer',
      ...REQUEST,
    });
    expect(ctx.events().find((event) => event.name === 'install_update')).toEqual({ name: 'install_update', source: 'ipc_renderer', ...REQUEST });
    expect(ctx.logged('info', 'safe quit and install...')).toBe(true);
    expect(ctx.logged('info', '[updater] handing update to native installer')).toBe(true);
    // A page's request shows no notice: the page shows its own.
    expect(ctx.notice()).toBeNull();
  });

  it('runs once: a second request only warns, and shows the notice again only for a caller other than a page', async () => {
    const ctx = await installer();
    ctx.ready();
    ctx.updater.installUpdate('ipc_renderer', REQUEST);
    ctx.updater.installUpdate('ipc_renderer', REQUEST);
    expect(ctx.notice()).toBeNull();
    ctx.updater.installUpdate('tray', REQUEST);
    expect(ctx.handOff).toHaveBeenCalledOnce();
    expect(ctx.statuses().map((status) => status.phase)).toEqual(['handoff', 'native-installing']);
    expect(ctx.lines('[updater] already installing update', 'warn')).toHaveLength(2);
    expect(ctx.notice()).not.toBeNull();
  });

  it('goes on when a save before it throws', async () => {
    const ctx = await installer();
    ctx.neighbours.v2SaveThrows = true;
    ctx.neighbours.legacySaveThrows = true;
    ctx.ready();
    ctx.updater.installUpdate('ipc_renderer', REQUEST);
    expect((ctx.app_store.getUpdateInstallState() as InstallRecord).phase).toBe('native-installing');
    expect(ctx.lines('runtime v2 session persist before update failed', 'warn')[0]).toContain('snapshot store locked');
    expect(ctx.logged('error', 'ensuring safe quit and install error')).toBe(true);
    expect(ctx.events().find((event) => event.name === 'ensure_safe_quit_and_install_error')).toEqual({
      name: 'ensure_safe_quit_and_install_error',
      error: 'tabs store locked',
    });
  });

  it('that throws leaves the program as it was: failed record, flag cleared, notice closed, close handling back', async () => {
    const ctx = await installer();
    ctx.ready();
    ctx.handOff.mockImplementationOnce(() => {
      throw new Error('installer missing');
    });
    ctx.updater.installUpdate('tray', REQUEST);
    expect(ctx.notice()).toBeNull();
    const failed = ctx.app_store.getUpdateInstallState() as InstallRecord;
    expect(failed).toMatchObject({ phase: 'failed', error: 'installer missing', failedAt: expect.any(Number), source: 'tray' });
    expect(ctx.updaterState.installInProgress).toBe(false);
    expect(ctx.updaterState.downloadedUpdateInfo).toMatchObject({ version: '4.0.110' });
    expect(ctx.lines('quit and install => error', 'error')[0]).toContain('tray');
    expect(ctx.events().find((event) => event.name === 'install_update_error')).toEqual({ name: 'install_update_error', source: 'tray', ...REQUEST, error: 'installer missing' });
    expect([ctx.app.rawListeners('window-all-closed'), ctx.page.rawListeners('close'), ctx.closeHandling.views.rawListeners('close')]).toEqual([
      [ctx.closeHandling.onAllClosed],
      [ctx.closeHandling.onClose],
      [ctx.closeHandling.onViewsClose],
    ]);
    // Closing the windows goes through the program's handling again, and does not quit it.
    ctx.page.close();
    ctx.closeHandling.views.close();
    expect([ctx.closeHandling.onClose, ctx.closeHandling.onViewsClose, ctx.closeHandling.onAllClosed].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
    expect(ctx.standin.records.exit).toBeNull();

    // The page asks again: a fresh hand-off over the failed record, from the same start.
    ctx.updater.installUpdate('ipc_renderer', REQUEST);
    const again = ctx.app_store.getUpdateInstallState() as InstallRecord;
    expect(again).toMatchObject({ phase: 'native-installing', source: 'ipc_renderer', startedAt: failed.startedAt });
    expect(again).not.toHaveProperty('error');
    expect(again).not.toHaveProperty('failedAt');
    expect(ctx.handOff).toHaveBeenCalledTimes(2);
  });
});

describe('a hand-off the client gives up afterwards', () => {
  it('returns to the update loop with the close handling back', async () => {
    const ctx = await installer();
    ctx.ready();
    ctx.updater.installUpdate('ipc_renderer', REQUEST);
    expect(ctx.closeHandling.count()).toBe(0);
    ctx.emit('error', new Error('installer exited with code 2'));
    await waitUntil(() => expect(ctx.app_store.getUpdateInstallState()).toBeUndefined());
    expect(ctx.updaterState.installInProgress).toBe(false);
    expect([ctx.app.rawListeners('window-all-closed'), ctx.page.rawListeners('close')]).toEqual([[ctx.closeHandling.onAllClosed], [ctx.closeHandling.onClose]]);
  });
});

describe('the quit paths', () => {
  it('the client quitting for the update: a V2 save, "quitting" over the stored record, and the restore flag', async () => {
    const ctx = await installer();
    ctx.app_store.setUpdateInstallState({ phase: 'native-installing', source: 'ipc_renderer', version: '4.0.110', handedOffAt: 5 });
    ctx.electron.autoUpdater.emit('before-quit-for-update');
    expect(ctx.neighbours.steps).toEqual([['v2-save', 'before-quit-for-update', 'native-installing']]);
    expect(ctx.app_store.getUpdateInstallState()).toMatchObject({ phase: 'quitting', source: 'ipc_renderer', version: '4.0.110', handedOffAt: 5, quittingAt: expect.any(Number) });
    expect(ctx.app_store.getRestoreTabs()).toBe(true);
    expect(ctx.logged('warn', 'before quit for update...')).toBe(true);
    expect(ctx.events().map((event) => event.name)).toContain('before_quit_for_update');
  });

  it('the user quitting with a downloaded update waiting: installed on quit, recorded as such', async () => {
    const ctx = await installer();
    ctx.ready();
    ctx.app.quit();
    expect(ctx.neighbours.steps).toEqual([['v2-save', 'before-quit-auto-update-install', undefined]]);
    expect(ctx.app_store.getUpdateInstallState()).toMatchObject({
      phase: 'quitting',
      source: 'auto-install-on-app-quit',
      ...READY,
      autoInstallOnAppQuit: true,
      quittingAt: expect.any(Number),
    });
    expect(ctx.app_store.getRestoreTabs()).toBe(true);
    expect(ctx.lines('runtime v2 session persisted before update', 'debug')[0][2]).toMatchObject({ reason: 'before-quit-auto-update-install', info: { source: 'auto-install-on-app-quit', version: '4.0.110' } });
  });

  it.each([
    ['nothing downloaded', (ctx: Awaited<ReturnType<typeof installer>>) => void ctx],
    ['an install under way', (ctx: Awaited<ReturnType<typeof installer>>) => ((ctx.ready(), (ctx.updaterState.installInProgress = true)))],
  ])('the user quitting with %s: the updater writes nothing', async (_case, setup) => {
    const ctx = await installer();
    setup(ctx);
    ctx.app.quit();
    expect([ctx.app_store.getUpdateInstallState(), ctx.neighbours.steps, ctx.app_store.getRestoreTabs()]).toEqual([undefined, [], undefined]);
  });
});

describe('from the feed to the quit', () => {
  it('a macOS update found on the feed is downloaded, handed to the installer on the page\'s request, and the program quits with its records', async () => {
    answerAsAMac();
    fakeWatcher();
    const neighbours = watchNeighbours();
    const ctx = await startUpdater({ platform: 'darwin' });
    ctx.app.setPath('exe', `${BUNDLE}/Contents/MacOS/TOVI`);
    await ctx.updater.checkForUpdates({ source: 'help_menu' });
    await waitUntil(() => expect(ctx.heard().map((message) => message.channel)).toContain('requestAppInstall'), 10_000);
    // Squirrel has the package too, so the hand-off quits at once.
    await waitUntil(() => expect(ctx.logged('debug', 'nativeUpdater.update-downloaded')).toBe(true), 10_000);

    ctx.standin.ipc.renderer(ctx.page.webContents).send('installUpdate');
    await waitUntil(() => expect(ctx.standin.records.exit).toEqual({ code: 0, via: 'quit' }), 10_000);

    const phases = ctx.heard().filter((message) => message.channel === 'desktop-update/install-status').map((message) => message.payload.phase);
    // The page heard the hand-off and the client's quit; the window was gone before the last write.
    expect(phases).toEqual(['handoff', 'quitting']);
    expect(ctx.app_store.getUpdateInstallState()).toMatchObject({
      phase: 'native-installing',
      source: 'ipc_renderer',
      version: '4.0.110',
      relaunchWatchdog: { armed: true, logFile: expect.any(String) },
      requestedAt: expect.any(Number),
      quittingAt: expect.any(Number),
      handedOffAt: expect.any(Number),
    });
    expect(ctx.app_store.getRestoreTabs()).toBe(true);
    expect(neighbours.steps.map(([step, reason]) => [step, reason])).toEqual([
      ['v2-save', 'before-update-install'],
      ['legacy-save', null],
      ['v2-save', 'before-quit-for-update'],
    ]);
  });
});
