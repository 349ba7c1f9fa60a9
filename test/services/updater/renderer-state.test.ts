/*
 * Tests what pages learn about updates and how their requests are handled, with the updater
 * brought up by the harness. Most cases first arrange the stored install record, the stored
 * download data and the download info held in the process, then ask by direct call, legacy page
 * message or bridge dispatcher. One table drives both the direct and the legacy route, so the two
 * must choose the same state. The open-prompt flag is shared by the ready answer, the announcement
 * and the dismissal, so the order of steps within a test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { startUpdater, until, type UpdaterHarness } from './harness.js';

// What pages hear about updates and what they may ask: the state answers, the announcement of a
// ready update with its gates, the install request, the prompt's dismissal and the developer state.

const READY = { version: '4.0.110', releaseName: 'TOVI 4.0.110', releaseDate: '2025-03-01T10:00:00.000Z' };
/**
 * One version above the failed record, which is what lets it win over that failure; READY has the
 * same version as the record and does not.
 */
const NEWER = { version: '4.0.111', releaseName: 'TOVI 4.0.111', releaseDate: '2025-03-08T10:00:00.000Z' };
/**
 * Equal to the running version, so a check against the feed finds nothing and leaves the arranged
 * state alone.
 */
const NO_UPDATE = { version: '4.0.109' };
/**
 * An active phase: it takes the place of the idle answer and also holds back update checks and
 * announcements. The small timestamps are arbitrary, so the record can be compared whole.
 */
const HANDOFF = { phase: 'handoff', version: '4.0.110', source: 'ipc_renderer', startedAt: 1, updatedAt: 2 };
const FAILED = { phase: 'failed', version: '4.0.110', error: 'spawn failed', startedAt: 1, updatedAt: 2 };

/**
 * Runs after the harness is up and before the page asks.
 */
type Arrange = (ctx: UpdaterHarness) => void;

/**
 * Label, arrangement and expected answer. The legacy test compares two of the labels literally to
 * pick its extra checks, so renaming "an active install record" or "a completed download in the
 * store" here must be done there too.
 */
const STATES: [string, Arrange, Record<string, unknown>][] = [
  ['an active install record', (ctx) => ctx.app_store.setUpdateInstallState(HANDOFF), { kind: 'install-status', status: HANDOFF }],
  [
    'a failed install record, also over a ready download',
    (ctx) => {
      // Both sides are 4.0.110: a download of the version that just failed to install does not
      // hide the failure.
      ctx.app_store.setUpdateInstallState(FAILED);
      ctx.updaterState.downloadedUpdateInfo = READY;
    },
    { kind: 'install-status', status: FAILED },
  ],
  [
    'a completed download newer than a failed install',
    (ctx) => {
      // 4.0.111 is above the failed 4.0.110, so the download is offered and the old failure is no
      // longer shown.
      ctx.app_store.setUpdateInstallState(FAILED);
      ctx.app_store.setNewUpdatesInfo(NEWER);
      ctx.app_store.setCurrentDownloadProgress(100);
    },
    { kind: 'ready', info: NEWER },
  ],
  [
    'a download of this process newer than a failed install without a version',
    (ctx) => {
      // With no version in the record there is nothing to compare against, and the download wins.
      ctx.app_store.setUpdateInstallState({ ...FAILED, version: undefined });
      ctx.updaterState.downloadedUpdateInfo = READY;
    },
    { kind: 'ready', info: READY },
  ],
  ['a download of this process', (ctx) => (ctx.updaterState.downloadedUpdateInfo = READY), { kind: 'ready', info: READY }],
  [
    'a completed download in the store',
    (ctx) => {
      // The process holds no download info here, so the answer rests on the store alone, which
      // needs both the info and a progress of 100.
      ctx.app_store.setNewUpdatesInfo(READY);
      ctx.app_store.setCurrentDownloadProgress(100);
    },
    { kind: 'ready', info: READY },
  ],
  [
    'a completed download known only as the last update description',
    (ctx) => {
      // The slot for new updates stays empty, so the info has to come from the second slot.
      ctx.app_store.setUpdateInfo(READY);
      ctx.app_store.setCurrentDownloadProgress(100);
    },
    { kind: 'ready', info: READY },
  ],
  [
    'an unfinished download in the store',
    (ctx) => {
      ctx.app_store.setNewUpdatesInfo(READY);
      // One short of 100 is not complete, so the stored info is passed over and the answer is
      // idle.
      ctx.app_store.setCurrentDownloadProgress(99);
    },
    { kind: 'install-status', status: { phase: 'idle', reason: 'no-downloaded-update' } },
  ],
  ['nothing', () => undefined, { kind: 'install-status', status: { phase: 'idle', reason: 'no-downloaded-update', appVersion: '4.0.109' } }],
];

/**
 * Lists the sources of the logged checks in order. The prefix lets a test with a running schedule
 * leave out checks that pages did not cause, such as the one at start-up.
 */
function checkSources(ctx: UpdaterHarness, prefix = ''): string[] {
  return ctx.lines('Checking for updates from ', 'debug')
    .map((line) => String(line[1]).replace('Checking for updates from ', ''))
    .filter((source) => source.startsWith(prefix));
}

describe('the state answer to runtime V2', () => {
  it.each(STATES)('answers %s', async (_case, arrange, expected) => {
    // The updater is not started, so no schedule runs and no legacy listener is registered; the
    // answer depends on the arrangement alone.
    const ctx = await startUpdater({ start: false, release: NO_UPDATE });
    arrange(ctx);
    const answer = ctx.updater.requestDesktopUpdateStateFromRenderer('shell-boot');
    expect(answer).toMatchObject({ ...expected, reason: 'shell-boot', appVersion: '4.0.109', updatedAt: expect.any(Number) });
    // A ready answer opens the prompt, is adopted as this process's download and binds the install message.
    const ready = answer.kind === 'ready';
    expect(ctx.updaterState.updatePromptOpen).toBe(ready);
    if (ready) expect(ctx.updaterState.downloadedUpdateInfo).toEqual(expected.info);
    expect(ctx.electron.ipcMain.listenerCount('installUpdate')).toBe(ready ? 1 : 0);
    // The state is only returned to the caller. Nothing is sent to pages, even when the answer is
    // ready.
    expect(ctx.heard()).toEqual([]);
  });

  // Leaving out the reason gives "renderer-request", while an empty string is a given value and
  // ends up as "unknown" in the check's source.
  it('starts a page-driven check at most once per 30 s, after answering', async () => {
    const ctx = await startUpdater({ fakeTimers: true, release: NO_UPDATE });
    const answer = ctx.updater.requestDesktopUpdateStateFromRenderer();
    expect(answer).toMatchObject({ reason: 'renderer-request', status: { reason: 'no-downloaded-update' } });
    // The first request starts a check at 0 ms. The one at 29,999 ms falls inside the window and
    // starts none, and the one at 30,000 ms is let through. That is why "second" does not appear
    // among the sources.
    await vi.advanceTimersByTimeAsync(29_999);
    ctx.updater.requestDesktopUpdateStateFromRenderer('second');
    await vi.advanceTimersByTimeAsync(1);
    ctx.updater.requestDesktopUpdateStateFromRenderer('');
    await until(() => expect(checkSources(ctx, 'renderer-state-sync')).toEqual(['renderer-state-sync:renderer-request', 'renderer-state-sync:unknown']));
  });
});

describe('the state answer to a legacy page', () => {
  it.each(STATES)('sends %s to the asking page alone, then checks', async (_case, arrange, expected) => {
    // The updater has to be started here, because that is when it begins to listen for the legacy
    // message.
    const ctx = await startUpdater({ release: NO_UPDATE });
    arrange(ctx);
    // A second open page on the server's own origin; it would hear the answer if it were
    // broadcast.
    const other = new ctx.electron.BrowserWindow({ show: false });
    await other.webContents.loadURL(`${ctx.server.origin}/other`);
    ctx.standin.ipc.renderer(ctx.page.webContents).send('desktop-update/get-state', { reason: 'topbar' });
    await ctx.standin.flush();
    // Every answer goes out twice with the same payload, first on the legacy channel and then as a
    // bridge event. The exact list below fixes both the number and the order.
    const channels =
      expected.kind === 'ready'
        ? ['requestAppInstall', 'bridge/event/desktop-update-ready']
        : ['desktop-update/install-status', 'bridge/event/desktop-update-install-status'];
    const payload = expected.kind === 'ready' ? expected.info : expected.status;
    expect(ctx.heard()).toEqual(channels.map((channel) => ({ channel, payload: expect.objectContaining(payload as object) })));
    expect(ctx.heard(other.webContents)).toEqual([]);
    // The page-driven check respects the install lock like any other.
    if (_case === 'an active install record') expect(ctx.logged('warn', '[updater] skip renderer-state-sync:topbar update check while native install is active')).toBe(true);
    else await until(() => expect(checkSources(ctx)).toEqual(['renderer-state-sync:topbar']));
    // The logged reason joins the page's own reason with the place where the download was found.
    if (_case === 'a completed download in the store') {
      expect(ctx.lines('[updater] sync downloaded update to renderer', 'debug')[0][2]).toMatchObject({ reason: 'topbar:completed-download-store' });
    }
  });

  it('drops the messages of a page the legacy runtime does not know', async () => {
    const ctx = await startUpdater({ release: NO_UPDATE });
    const outside = new ctx.electron.BrowserWindow({ show: false });
    await outside.webContents.loadURL('https://outside.example/');
    ctx.standin.ipc.renderer(outside.webContents).send('desktop-update/get-state', {});
    // Set by hand, so that a dismissal wrongly accepted from this page would show as a cleared
    // flag.
    ctx.updaterState.updatePromptOpen = true;
    ctx.standin.ipc.renderer(outside.webContents).send('desktop-update/prompt-dismissed', {});
    await ctx.standin.flush();
    expect(ctx.heard(outside.webContents)).toEqual([]);
    expect(ctx.updaterState.updatePromptOpen).toBe(true);
    expect(ctx.lines('legacy message refused', 'warn').map((line) => line[2])).toEqual([
      expect.objectContaining({ channel: 'desktop-update/get-state', reason: 'unknown-page' }),
      expect.objectContaining({ channel: 'desktop-update/prompt-dismissed', reason: 'unknown-page' }),
    ]);
  });
});

describe('announcing a ready update', () => {
  it('announces to every page in message pairs, and only past its gates', async () => {
    const ctx = await startUpdater({ release: NO_UPDATE });
    const { markDownloadedUpdateReadyForRenderer, dismissDesktopUpdatePrompt } = ctx.updater;
    // The running version is not an update: the call is refused before anything is recorded, in
    // the process or in the store.
    expect(markDownloadedUpdateReadyForRenderer({ version: '4.0.109' }, 'download-promise-resolved')).toBe(false);
    expect([ctx.updaterState.downloadedUpdateInfo, ctx.app_store.getNewUpdatesInfo()]).toEqual([null, null]);

    expect(markDownloadedUpdateReadyForRenderer(READY, 'download-promise-resolved')).toBe(true);
    expect(ctx.heard()).toEqual([
      { channel: 'requestAppInstall', payload: READY },
      { channel: 'bridge/event/desktop-update-ready', payload: READY },
    ]);
    // Announcing fills both stored slots, so either of them can answer a later state request.
    expect([ctx.app_store.getNewUpdatesInfo(), ctx.app_store.getUpdateInfo()]).toEqual([READY, READY]);

    // The prompt is open: only the client's completion report announces again.
    expect(markDownloadedUpdateReadyForRenderer(READY, 'download-promise-resolved')).toBe(false);
    expect(ctx.logged('warn', '[updater] downloaded update prompt is already open')).toBe(true);
    // forceBroadcast gets past the open prompt, but not past the install lock, as the last part of
    // this test shows.
    expect(markDownloadedUpdateReadyForRenderer(READY, 'update-downloaded', { forceBroadcast: true })).toBe(true);
    // Closing the prompt reopens the gate, so the next plain announcement goes out without being
    // forced.
    expect(dismissDesktopUpdatePrompt({ version: '4.0.110' })).toEqual({ ok: true });
    expect(markDownloadedUpdateReadyForRenderer(READY, 'download-promise-resolved')).toBe(true);
    // Three accepted announcements of two messages each make six; the refused ones added none.
    expect(ctx.heard()).toHaveLength(6);
    // Still a single listener after three announcements. If they piled up, one "installUpdate"
    // message would start the install several times.
    expect(ctx.electron.ipcMain.listenerCount('installUpdate')).toBe(1);

    // During an install hand-off the download is recorded and nobody is told.
    dismissDesktopUpdatePrompt();
    // The prompt was closed just before, so the refusal that follows can only come from the active
    // install record.
    ctx.app_store.setUpdateInstallState(HANDOFF);
    expect(markDownloadedUpdateReadyForRenderer({ version: '4.0.111' }, 'update-downloaded', { forceBroadcast: true })).toBe(false);
    expect(ctx.updaterState.downloadedUpdateInfo).toEqual({ version: '4.0.111' });
    expect(ctx.logged('warn', '[updater] downloaded update ready while install handoff is active')).toBe(true);
    expect(ctx.heard()).toHaveLength(6);
  });
});

describe('install requests of pages', () => {
  it('ignores "installUpdate" before any ready update, then installs what the message is bound to', async () => {
    const ctx = await startUpdater({ release: NO_UPDATE });
    // Replaced so that no installer is started; the recorded calls show whether the install got
    // that far.
    const quitAndInstall = vi.spyOn(ctx.client!, 'quitAndInstall').mockImplementation(() => undefined);
    const page = ctx.standin.ipc.renderer(ctx.page.webContents);
    // No listener is bound before the first ready update, so the message has no effect and leaves
    // neither a record nor an install call.
    page.send('installUpdate');
    await ctx.standin.flush();
    expect([ctx.app_store.getUpdateInstallState(), quitAndInstall.mock.calls]).toEqual([undefined, []]);

    // Announcing binds the message to this download. The page sends no data with it, so the
    // version and release details in the record below can only come from here.
    ctx.updater.markDownloadedUpdateReadyForRenderer(READY, 'update-downloaded', { forceBroadcast: true });
    page.send('installUpdate');
    await ctx.standin.flush();
    expect(quitAndInstall).toHaveBeenCalledWith(true, true);
    expect(ctx.app_store.getUpdateInstallState()).toMatchObject({
      phase: 'native-installing',
      source: 'ipc_renderer',
      version: '4.0.110',
      releaseName: 'TOVI 4.0.110',
      releaseDate: READY.releaseDate,
      requestedAt: expect.any(Number),
      handedOffAt: expect.any(Number),
    });
    // Statuses go out on two channels, and keeping one of them leaves a single entry per phase:
    // first the hand-off, then the native install.
    const statuses = ctx.heard().filter((message) => message.channel === 'desktop-update/install-status').map((message) => message.payload.phase);
    expect(statuses).toEqual(['handoff', 'native-installing']);
    expect(ctx.events().find((event) => event.name === 'install_update')).toMatchObject({ source: 'ipc_renderer', version: '4.0.110' });
  });

  it('answers an install request of runtime V2 before any download at once, and checks', async () => {
    const ctx = await startUpdater({ release: NO_UPDATE });
    // The result is ok although there is nothing to install. The page learns the real outcome from
    // the idle status sent alongside, which carries the version it asked for and null for the
    // details it did not give.
    expect(ctx.updater.installDownloadedUpdateFromRenderer({ version: '4.0.110' })).toEqual({ ok: true });
    expect(ctx.logged('warn', '[updater] install requested before update was downloaded')).toBe(true);
    expect(ctx.heard()[0].payload).toMatchObject({
      phase: 'idle',
      reason: 'no-downloaded-update',
      source: 'ipc_renderer',
      version: '4.0.110',
      releaseName: null,
      releaseDate: null,
    });
    await until(() => expect(checkSources(ctx)).toEqual(['ipc_renderer-install-without-downloaded-update']));
    // No install record may be left behind, since an active one would hold back later checks.
    expect(ctx.app_store.getUpdateInstallState()).toBeUndefined();
  });
});

describe('the desktop-update bridge channels', () => {
  it('answer with the state, and take the install and the dismissal', async () => {
    const ctx = await startUpdater({ start: false, release: NO_UPDATE });
    const { setV2BridgeHandlers, _dispatch } = await import('../../../src/main/v2/bridge/dispatcher.js');
    const { createDesktopUpdateHandlers } = await import('../../../src/main/v2/bridge/handlers/desktop-update.js');
    // The handlers have to be registered before the first dispatch, as the dispatcher passes the
    // channel's payload on to them.
    setV2BridgeHandlers(createDesktopUpdateHandlers());
    ctx.updaterState.downloadedUpdateInfo = READY;
    // The dispatcher wraps the handler's result, so "ok" outside belongs to the dispatch and
    // "data" is what the handler returned.
    expect(await _dispatch('desktop-update/get-state', { reason: 'shell' })).toMatchObject({ ok: true, data: { kind: 'ready', info: READY, reason: 'shell' } });
    // A null payload is accepted, and the reason falls back to "v2-bridge".
    expect(await _dispatch('desktop-update/get-state', null)).toMatchObject({ ok: true, data: { reason: 'v2-bridge' } });
    expect(await _dispatch('desktop-update/prompt-dismissed', null)).toMatchObject({ ok: true, data: { ok: true } });
    // The ready answers above had opened the prompt, so this shows that the dismissal closed it,
    // even with a null payload.
    expect(ctx.updaterState.updatePromptOpen).toBe(false);
    // Without an update client the install does nothing and is still answered.
    expect(await _dispatch('desktop-update/install', { version: '4.0.110' })).toMatchObject({ ok: true, data: { ok: true } });
    expect(ctx.app_store.getUpdateInstallState()).toBeUndefined();
  });
});

describe('the developer update state', () => {
  // The percent is taken from the override, then from the stored progress, then from the default
  // 42: 7, 55 and 42 in the first three rows. An unknown phase such as "bogus" becomes "ready".
  // Version and name come from the download if there is one; otherwise the running version and a
  // debug name are used.
  it.each([
    ['downloading', {}, () => undefined, { phase: 'downloading', percent: 42, version: '4.0.109', releaseName: 'Desktop update UI debug' }],
    ['downloading', { percent: 7 }, () => undefined, { phase: 'downloading', percent: 7 }],
    ['downloading', {}, (ctx: UpdaterHarness) => ctx.app_store.setCurrentDownloadProgress(55), { phase: 'downloading', percent: 55 }],
    ['bogus', {}, (ctx: UpdaterHarness) => (ctx.updaterState.downloadedUpdateInfo = READY), { phase: 'ready', version: '4.0.110', releaseName: 'TOVI 4.0.110' }],
  ])('sends the phase %s with the overrides %o', async (phase, overrides, arrange, expected) => {
    const ctx = await startUpdater({ start: false, release: NO_UPDATE });
    arrange(ctx);
    ctx.updater.sendDebugUpdateToastToWeb(phase, overrides);
    const [legacy, bridge] = ctx.heard();
    expect([legacy.channel, bridge.channel]).toEqual(['desktop-update/debug-state', 'bridge/event/desktop-update-debug-state']);
    expect(legacy.payload).toEqual(bridge.payload);
    expect(legacy.payload).toMatchObject({ ...expected, debug: true, appVersion: '4.0.109', releaseDate: expect.any(String), updatedAt: expect.any(Number) });
    // A percent belongs to the downloading phase alone, and in the others the key is absent, not
    // just undefined.
    if (expected.phase !== 'downloading') expect(legacy.payload).not.toHaveProperty('percent');
  });

  it('downloads for developers, showing the made-up progress first', async () => {
    const ctx = await startUpdater();
    await ctx.updater.executeDownloadUpdate();
    // The first message already names the new version at 0 percent; the real announcement follows
    // once the download has completed.
    expect(ctx.heard()[0]).toEqual({ channel: 'desktop-update/debug-state', payload: expect.objectContaining({ phase: 'downloading', version: '4.0.110', percent: 0 }) });
    await until(() => expect(ctx.heard().map((message) => message.channel)).toContain('requestAppInstall'));
  });

  it('reports idle to developers when there is nothing to download', async () => {
    const ctx = await startUpdater({ release: NO_UPDATE });
    await ctx.updater.executeDownloadUpdate();
    // This is one idle report heard on both channels, not two reports.
    expect(ctx.heard().map((message) => message.payload.reason)).toEqual(['debug-no-update-available', 'debug-no-update-available']);
  });
});
