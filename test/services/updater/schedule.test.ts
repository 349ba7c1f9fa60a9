/*
 * Tests when update checks run, what holds them back and how client errors are handled. The feed
 * offers the running version, so a completed check ends in a countable "not available" log line
 * and changes nothing else. Schedule cases move fake timers forward while the HTTP exchange runs
 * on real time, so an advance that triggers a check is followed by a wait before the next step.
 * The source logged with each check tells which trigger fired, and the lists of sources are
 * compared in order.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../../helpers/http-server.js';
import { startUpdater, type UpdaterHarness } from './harness.js';

// When the updater checks, what it gives the update client, and the guards of a check.

const NO_UPDATE = { version: '4.0.109' };

/**
 * The async form lets pending promise callbacks run between timers, which a check started by a
 * timer needs in order to reach its request.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Waits (on real time) until the feed has answered `count` checks and the client has reported them. */
async function checksDone(ctx: UpdaterHarness, count: number): Promise<void> {
  // The count must match exactly, so one check too many makes the wait fail as surely as one too
  // few.
  await waitUntil(() => expect(ctx.lines('update not available...', 'debug')).toHaveLength(count));
}

function checkSources(ctx: UpdaterHarness): string[] {
  return ctx.lines('Checking for updates from ', 'debug').map((line) => String(line[1]).replace('Checking for updates from ', ''));
}

describe('the updater start', () => {
  it('gives the client every setting, resets the stored progress and starts once', async () => {
    const ctx = await startUpdater({ start: false, release: NO_UPDATE });
    // Leftovers of an earlier download. If the start kept them, pages would be told that 4.0.110
    // is ready although this process has not downloaded it.
    ctx.app_store.setCurrentDownloadProgress(100);
    ctx.app_store.setNewUpdatesInfo({ version: '4.0.110' });
    const quitListeners = ctx.app.listenerCount('before-quit');
    ctx.updater.Updater();
    // The second call must add nothing, which the listener counts below prove: one more
    // "before-quit" listener and not two.
    ctx.updater.Updater();
    const client = ctx.updater.getUpdateClient() as NonNullable<UpdaterHarness['client']>;
    const { getUpdaterCacheDir } = await import('../../../src/main/services/updater/cache-dir.js');
    const { logger } = await import('../../../src/main/core/log.js');
    // An exact comparison: a setting added to the client also has to be added here.
    expect(client.settings).toEqual({
      feedUrl: `${ctx.server.origin}/desktop/`,
      requestHeaders: { 'Cache-Control': 'no-cache' },
      logger,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      cacheDir: getUpdaterCacheDir(),
      autoRunAppAfterInstall: true,
      allowPrerelease: false,
      disableDifferentialDownload: true,
    });
    // The same values are read again from the library object, because the recorded settings alone
    // would not show that they were passed on.
    const library = client.library as unknown as Record<string, unknown> & { downloadedUpdateHelper: { cacheDir: string } };
    expect(library).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      autoRunAppAfterInstall: true,
      allowPrerelease: false,
      disableDifferentialDownload: true,
      requestHeaders: { 'Cache-Control': 'no-cache' },
    });
    expect(library.downloadedUpdateHelper.cacheDir).toBe(getUpdaterCacheDir());
    expect(getUpdaterCacheDir()).toMatch(/AppData\/Local\/tovi-TOVI-win32$/);
    expect(ctx.app.listenerCount('before-quit')).toBe(quitListeners + 1);
    expect(ctx.electron.ipcMain.listenerCount('desktop-update/get-state')).toBe(1);
    expect([ctx.app_store.getCurrentDownloadProgress(), ctx.app_store.getNewUpdatesInfo()]).toEqual([0, null]);
  });

  it.each([
    ['on Linux', 'linux' as const, true],
    ['in a development build', 'darwin' as const, false],
  ])('does nothing %s, while the cache folder is still made at load', async (_case, platform, packaged) => {
    // The harness does call the updater's start here; platform or packaging makes it return
    // without a client or page listeners.
    const ctx = await startUpdater({ platform, packaged, release: NO_UPDATE });
    const { getUpdaterCacheDir } = await import('../../../src/main/services/updater/cache-dir.js');
    expect(fs.statSync(getUpdaterCacheDir()).isDirectory()).toBe(true);
    expect(ctx.updater.getUpdateClient()).toBeNull();
    expect(ctx.electron.ipcMain.listenerCount('desktop-update/get-state')).toBe(0);
    // Even a check asked for by the user ends quietly without a client: no request and no idle
    // message.
    await ctx.updater.checkForUpdates({ source: 'help_menu' });
    expect(ctx.server.requests).toEqual([]);
    expect(ctx.heard()).toEqual([]);
    // Pages asking still get the stored state.
    ctx.app_store.setNewUpdatesInfo({ version: '4.0.110' });
    ctx.app_store.setCurrentDownloadProgress(100);
    // The state answer is built from the store and needs no client.
    expect(ctx.updater.requestDesktopUpdateStateFromRenderer()).toMatchObject({ kind: 'ready', info: { version: '4.0.110' } });
  });
});

describe('the check schedule', () => {
  // The interval in milliseconds: 600,000 normally and 300,000 in debug mode.
  it.each([
    ['without debug mode', false, 10 * 60_000],
    ['in debug mode', true, 5 * 60_000],
  ])('checks 5 s after the start and then at a fixed interval, %s', async (_case, debug, interval) => {
    // Not started yet, because debug mode has to be in the store before the first check reads it.
    const ctx = await startUpdater({ fakeTimers: true, release: NO_UPDATE, start: false });
    ctx.app_store.setDebugMode(debug);
    ctx.updater.Updater();
    // One millisecond short of the delay nothing has been requested; the next millisecond brings
    // the start-up check.
    await advance(4_999);
    expect(ctx.server.requests).toHaveLength(0);
    await advance(1);
    await checksDone(ctx, 1);
    expect(ctx.globalData.last_update_check_source).toBe('startup');
    // Debug mode is read at the first check only.
    ctx.app_store.setDebugMode(!debug);
    // The switch of debug mode must not change the pace. In the first row a re-read would bring a
    // check after 5 minutes, yet at 599,999 ms there is still one request; in the second it would
    // put off the check expected at 300,000 ms.
    await advance(interval - 1);
    expect(ctx.server.requests).toHaveLength(1);
    await advance(1);
    await checksDone(ctx, 2);
    await advance(interval);
    await checksDone(ctx, 3);
    expect(checkSources(ctx)).toEqual(['startup', 'interval', 'interval']);
  });

  it('skips interval ticks while this process installs', async () => {
    const ctx = await startUpdater({ fakeTimers: true, release: NO_UPDATE });
    await advance(5_000);
    await checksDone(ctx, 1);
    // Set only after the start-up check is done, so the one recorded request is that check and the
    // tick adds none.
    ctx.updaterState.installInProgress = true;
    await advance(10 * 60_000);
    expect(ctx.logged('warn', '[updater] installing update...')).toBe(true);
    expect(ctx.server.requests).toHaveLength(1);
  });

  it('checks on legacy window focus at once, and once more at the end of 15 s of further focus', async () => {
    const ctx = await startUpdater({ fakeTimers: true, release: NO_UPDATE });
    const { globalEvents } = await import('../../../src/main/legacy/events.js');
    // The first event checks at once, and the other two fall inside its 15 s window and wait for
    // the end of it.
    for (let i = 0; i < 3; i++) globalEvents.emit('window-focus');
    await checksDone(ctx, 1);
    await advance(5_000); // the start-up check still follows
    await checksDone(ctx, 2);
    globalEvents.emit('window-focus');
    // 5 s have passed already, so this reaches the 15 s mark, where the focus events held back
    // come out as one check.
    await advance(10_000);
    await checksDone(ctx, 3);
    // A further minute brings nothing: no focus is waiting and the first interval tick is still
    // minutes away. Four focus events thus gave two checks.
    await advance(60_000);
    expect(checkSources(ctx)).toEqual(['window-focus', 'startup', 'window-focus']);
    expect(ctx.lines('window is focused...', 'debug')).toHaveLength(2);
  });
});

describe('the guards of a check', () => {
  // Three separate marks block a check: the flag in this process, the record in the store, and a
  // time limit that is still 60 s ahead.
  it.each([
    ['an install in this process', (ctx: UpdaterHarness) => (ctx.updaterState.installInProgress = true), 'while native install is active'],
    ['a stored active install', (ctx: UpdaterHarness) => ctx.app_store.setUpdateInstallState({ phase: 'native-installing', version: '4.0.110' }), 'while native install is active'],
    ['the hand-off settle window', (ctx: UpdaterHarness) => (ctx.updaterState.handoffSettleUntil = Date.now() + 60_000), 'while native install handoff settles'],
  ])('skips a Help menu check during %s, telling pages nothing', async (_case, arrange, skip) => {
    const ctx = await startUpdater({ release: NO_UPDATE });
    arrange(ctx);
    await ctx.updater.checkForUpdates({ source: 'help_menu' });
    expect(ctx.logged('warn', `[updater] skip help_menu update check ${skip}`)).toBe(true);
    // The source stays unset, so the guard acts before the check is recorded at all.
    expect(ctx.globalData.last_update_check_source).toBeUndefined();
    expect([ctx.server.requests, ctx.heard()]).toEqual([[], []]);
    // A check that ignores the install lock goes ahead.
    await ctx.updater.checkForUpdates({ source: 'download-retry:startup:1', silent: true, always: true, ignoreInstallLock: true });
    // The arranged block is still in place; only ignoreInstallLock gets this check through, and it
    // makes one request to the feed.
    expect(ctx.feed.channelRequests(ctx.server.requests)).toHaveLength(1);
  });

  // A visible check tells pages that it was offline, a silent one gives up without a word, and
  // "always" makes the request despite the offline status.
  it.each([
    [{ source: 'help_menu' }, 'update-check-offline', 0],
    [{ source: 'window-focus', silent: true }, null, 0],
    [{ source: 'startup', silent: true, always: true }, null, 1],
  ])('while offline, %o reports %s and makes %i requests', async (options, idle, requests) => {
    const ctx = await startUpdater({ release: NO_UPDATE });
    const { updateOnlineStatus } = await import('../../../src/main/core/online-status.js');
    updateOnlineStatus(false, { source: 'test' });
    await ctx.updater.checkForUpdates(options);
    expect(ctx.logged('warn', 'Currently offline ...')).toBe(requests === 0);
    expect(ctx.feed.channelRequests(ctx.server.requests)).toHaveLength(requests);
    // Unlike a check stopped by the install lock, an offline one is recorded as the last source
    // even when it makes no request.
    expect(ctx.globalData.last_update_check_source).toBe(options.source);
    // One idle report is heard twice, on the legacy channel and as a bridge event.
    expect(ctx.heard().map((message) => message.payload.reason)).toEqual(idle ? [idle, idle] : []);
  });
});

describe('update client errors', () => {
  // An ignorable error is still sent and stored like any other; the difference is the is_ignore
  // flag and an extra warning in the log.
  it.each([
    ['net::ERR_CONNECTION_RESET while downloading', true],
    ['New version 4.0.110 is not signed by the application owner', false],
  ])('sends "%s" as telemetry and stores it once per message', async (message, ignorable) => {
    const ctx = await startUpdater({ release: NO_UPDATE });
    ctx.emit('error', new Error(message));
    // The event is sent some time after the error is emitted, so the test has to wait for it.
    await vi.waitFor(() => expect(ctx.events().filter((event) => event.name === 'app_update_error')).toHaveLength(1));
    const first = ctx.app_store.getUpdateError() as { message: string; error_id: string; ts: number; version: string };
    expect(first).toEqual({ message, error_id: expect.any(String), ts: expect.any(Number), version: '4.0.109' });
    // The stored error and the event share one error_id, which lets the two be matched later.
    expect(ctx.events()[0]).toEqual({ name: 'app_update_error', error_id: first.error_id, error: message, logs: expect.any(String), is_ignore: ignorable });
    expect(ctx.logged('warn', `error ${message} is ignored...`)).toBe(ignorable);

    ctx.emit('error', new Error(message));
    await vi.waitFor(() => expect(ctx.events().filter((event) => event.name === 'app_update_error')).toHaveLength(2));
    // The repeated message gives a second event, but the stored record keeps its first id and
    // time.
    expect(ctx.app_store.getUpdateError()).toEqual(first);
  });

  it('forgets an error stored by another version on its first read', async () => {
    const ctx = await startUpdater({ release: NO_UPDATE });
    // Written straight into the store, to give the record a version other than the running one.
    ctx.app_store.set('electronUpdateError', { version: '4.0.100', error: { message: 'old' } });
    expect(ctx.app_store.getUpdateError()).toBeNull();
    // The read that returns null also deletes the entry, so the stale error does not come back.
    expect(ctx.app_store.get('electronUpdateError')).toBeUndefined();
  });

  it('returns an install hand-off under way to the update loop', async () => {
    const ctx = await startUpdater({ fakeTimers: true, release: NO_UPDATE });
    // An install under way is described by the flag, the download info and the stored record. The
    // error has to clear all three, or later checks would stay locked and the failed download
    // would still be offered.
    ctx.updaterState.installInProgress = true;
    ctx.updaterState.downloadedUpdateInfo = { version: '4.0.110' };
    ctx.app_store.setUpdateInstallState({ phase: 'native-installing', version: '4.0.110', startedAt: 1 });
    ctx.emit('error', new Error('installer failed'));
    expect(ctx.app_store.getUpdateInstallState()).toBeUndefined();
    expect([ctx.updaterState.installInProgress, ctx.updaterState.downloadedUpdateInfo]).toEqual([false, null]);
    expect(ctx.heard()[0].payload).toMatchObject({
      phase: 'idle',
      reason: 'native-install-handoff-error',
      targetVersion: '4.0.110',
      error: 'installer failed',
      error_id: expect.any(String),
      errorAt: expect.any(Number),
    });
    // Only 1 s has passed on the fake clock, before the start-up check at 5 s, so the single
    // source below belongs to the check that the error itself scheduled.
    await vi.advanceTimersByTimeAsync(1_000);
    await ctx.server.waitForRequests(1);
    expect(checkSources(ctx)).toEqual(['native-install-handoff-error']);
  });
});
