/*
 * Runs update checks with the real electron-updater against the loopback feed and follows each
 * outcome to its end: a package announced, no update, a version held back, a failing or hanging
 * feed, a bad package. A check asks for the channel file first and then, if it offers something
 * newer, for the package; the tests count both kinds of request on the server. What the program
 * made of the answers is read from page messages, usage events, the store and the log. The last
 * group covers setups the updater refuses to start with, and a redirect it does not follow.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { addCleanup, tempDir } from '../../helpers/cleanup.js';
import { waitUntil } from '../../helpers/http-server.js';
import { sha512Base64 } from '../../helpers/update-feed.js';
import { answerAsAMac, startUpdater, until, type UpdaterHarness } from './harness.js';

// electron-updater itself checks, downloads and verifies against a feed on 127.0.0.1.

function progressBarValues(ctx: UpdaterHarness): unknown[] {
  return ctx.standin.records.windowActions
    .filter((action) => action.windowId === ctx.page.id && action.action === 'setProgressBar')
    .map((action) => action.args[0]);
}

describe('an update check against the feed', () => {
  it.each(['win32', 'darwin'] as const)('finds, downloads, verifies and announces a newer version on %s', async (platform) => {
    // Must come before the start, because the spy only answers calls made after it is in place.
    if (platform === 'darwin') answerAsAMac();
    const ctx = await startUpdater({ platform });
    await ctx.updater.checkForUpdates({ source: 'help_menu' });
    // Announced by the client's completion report; the end of the download wait then finds the prompt open.
    await waitUntil(() => expect(ctx.lines('[updater] downloaded update prompt is already open', 'warn')).toHaveLength(1), 10_000);

    const announced = ctx.heard();
    expect(announced.map((message) => message.channel)).toEqual(['requestAppInstall', 'bridge/event/desktop-update-ready']);
    expect(announced[0].payload).toEqual(announced[1].payload);
    expect(announced[0].payload).toMatchObject({ version: '4.0.110', releaseName: 'TOVI 4.0.110', releaseDate: ctx.feed.release.releaseDate });
    expect(ctx.logged('info', '[updater] manual update check found update; download starting')).toBe(true);
    // The completion report and the end of the wait both arrive for a single download.
    expect(ctx.feed.packageRequests(ctx.server.requests)).toHaveLength(1);
    // Asks caches on the way to revalidate, so an old channel file is not served as the current
    // one.
    expect(ctx.feed.channelRequests(ctx.server.requests)[0].headers['cache-control']).toBe('no-cache');

    expect(ctx.app_store.getLatestVersionUpdate()).toBe('4.0.110');
    expect(ctx.app_store.getNewUpdatesInfo()).toMatchObject({ version: '4.0.110' });
    expect(ctx.app_store.getCurrentDownloadProgress()).toBe(100);
    // The package lands in the program's own pending cache, not in the library's: should an
    // upgrade of electron-updater stop using the program's download helper, this fails.
    const caches = platform === 'darwin' ? path.join(ctx.app.getPath('home'), 'Library', 'Caches') : path.join(ctx.app.getPath('home'), 'AppData', 'Local');
    // The folder is named after the running 4.0.109 with dots turned into underscores, not after
    // the 4.0.110 being fetched.
    const pending = path.join(caches, 'pending_updates_TOVI', 'current_4_0_109');
    expect(fs.readFileSync(path.join(pending, ctx.feed.packageName), 'utf8')).toBe(ctx.feed.release.content);
    expect(JSON.parse(fs.readFileSync(path.join(pending, 'update-info.json'), 'utf8'))).toEqual({
      fileName: ctx.feed.packageName,
      sha512: ctx.feed.packageSha512,
      isAdminRightsRequired: false,
    });
    expect(ctx.logged('debug', `Saving update info to ${path.join(pending, 'update-info.json')}`)).toBe(true);
    const { getUpdaterCacheDir } = await import('../../../src/main/services/updater/cache-dir.js');
    expect(fs.existsSync(path.join(getUpdaterCacheDir(), 'pending'))).toBe(false);
    const { createTempUpdateFile } = await import('../../../src/main/services/updater/pending-cache.js');
    const libraryHelpers = (await import('electron-updater/out/DownloadedUpdateHelper.js')).default as unknown as Record<string, unknown>;
    // The same function object, so the library's module hands out the program's temporary file
    // paths.
    expect(libraryHelpers.createTempUpdateFile).toBe(createTempUpdateFile);
    expect(ctx.events().map((event) => event.name)).toEqual(expect.arrayContaining(['update_available', 'update_downloaded']));
    // A full bar while the package came in, none once it is ready.
    expect(progressBarValues(ctx)).toContain(1);
    expect(ctx.standin.windows.progressBar(ctx.page)).toBe(-1);
  });

  it('downloads nothing when the feed names the running version, and says so to pages when asked', async () => {
    const ctx = await startUpdater({ release: { version: '4.0.109' } });
    await ctx.updater.checkForUpdates({ source: 'help_menu' });
    expect(ctx.feed.packageRequests(ctx.server.requests)).toHaveLength(0);
    expect(ctx.app_store.getLatestVersionUpdate()).toBe('4.0.109');
    expect(ctx.app_store.getUpdateInfo()).toMatchObject({ version: '4.0.109' });
    // The whole list is compared: one status on two channels and no install prompt.
    expect(ctx.heard()).toEqual([
      { channel: 'desktop-update/install-status', payload: expect.objectContaining({ phase: 'idle', reason: 'no-update-available', source: 'help_menu', appVersion: '4.0.109' }) },
      { channel: 'bridge/event/desktop-update-install-status', payload: expect.objectContaining({ reason: 'no-update-available' }) },
    ]);
  });

  it('does not ask for a newer version that the client holds back from this installation', async () => {
    // 4.0.110 is newer by number, but no system reaches 999.0.0, so the client declines it; a bare
    // version comparison would expect a download here.
    const ctx = await startUpdater({ release: { version: '4.0.110', minimumSystemVersion: '999.0.0' } });
    await ctx.updater.checkForUpdates({ source: 'help_menu' });
    expect(ctx.logged('info', '[updater] feed version is not offered to this installation')).toBe(true);
    expect(ctx.heard().map((message) => message.payload.reason)).toEqual(['no-update-available', 'no-update-available']);
    // Gives a late package request the chance to show up before the count.
    await ctx.standin.flush();
    expect(ctx.feed.packageRequests(ctx.server.requests)).toHaveLength(0);
    expect(ctx.events().map((event) => event.name)).not.toContain('app_update_error');
  });

  it.each([
    [404, 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND'],
    [500, 'Internal Server Error'],
  ])('reports a feed that answers %i as a failed check, and stores the client error', async (status, text) => {
    const ctx = await startUpdater();
    ctx.feed.channel = status;
    // The check's promise resolves although the feed failed; the failure reaches pages as an idle
    // status.
    await ctx.updater.checkForUpdates({ source: 'help_menu' });
    const idle = ctx.heard().map((message) => message.payload);
    expect(idle).toEqual([
      expect.objectContaining({ phase: 'idle', reason: 'update-check-error', source: 'help_menu', error: expect.any(String) }),
      expect.objectContaining({ reason: 'update-check-error' }),
    ]);
    // These events may come after the check has ended and in either order, hence the polling and
    // the order-free match.
    await vi.waitFor(() => expect(ctx.events().map((event) => event.name)).toEqual(expect.arrayContaining(['update_check_error', 'app_update_error'])));
    const checkError = ctx.events().find((event) => event.name === 'update_check_error')!;
    expect(checkError).toMatchObject({ source: 'help_menu', silent: undefined, logs: expect.any(String) });
    // The client's text may sit in the event or in the stored error, so both are joined and
    // searched together.
    expect(`${String(checkError.error)} ${JSON.stringify(ctx.app_store.getUpdateError())}`).toContain(status === 404 ? 'Cannot find channel' : text);
    expect(ctx.feed.packageRequests(ctx.server.requests)).toHaveLength(0);
  });

  // The first package never arrives; the second arrives whole, but the feed names the hash of
  // other content, so verification fails after the download.
  it.each([
    ['answers 500', { status: 500 }],
    ['does not match its SHA-512', { sha512: sha512Base64('another package') }],
  ])('never announces a package that %s, not even after the completion wait', async (_case, fault) => {
    // The false hash has to be in the feed from its creation, while the status is switched on the
    // running feed.
    const ctx = await startUpdater({ fakeTimers: true, release: 'sha512' in fault ? { sha512: fault.sha512 } : {} });
    if ('status' in fault) ctx.feed.package = fault.status;
    await vi.advanceTimersByTimeAsync(5_000); // the start-up check
    await until(() => expect(ctx.logged('warn', '[updater] scheduling update download retry')).toBe(true));
    expect(ctx.logged('error', 'downloading new update error')).toBe(true);
    // The retry's own download fails the same way; then well past the completion fallback.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => expect(ctx.lines('[updater] scheduling update download retry', 'warn')).toHaveLength(2));
    // Past the 15 s fallback but short of the 30 s until the second retry, so no further download
    // blurs the result.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(ctx.heard().filter((message) => message.channel === 'requestAppInstall')).toEqual([]);
    expect(ctx.updaterState.downloadedUpdateInfo).toBeNull();
    // A failed download leaves no progress behind that could pass for a finished one.
    expect(ctx.app_store.getCurrentDownloadProgress()).toBe(0);
    expect(ctx.updater.requestDesktopUpdateStateFromRenderer('after-failure')).toMatchObject({ kind: 'install-status', status: { reason: 'no-downloaded-update' } });
    expect(ctx.standin.windows.progressBar(ctx.page)).toBe(-1);
  });

  it('stays answerable while the feed hangs: pages get the state, a second check joins the first', async () => {
    const ctx = await startUpdater();
    ctx.feed.channel = 'hang';
    const first = ctx.updater.checkForUpdates({ source: 'help_menu' });
    // Waits until the server holds the request, so the calls below meet a check that is really
    // under way.
    await ctx.server.waitForRequests(1);
    // The answer comes back at once, without waiting for the feed; asking also starts a check of
    // its own, seen below as `renderer-state-sync:while-hanging`.
    expect(ctx.updater.requestDesktopUpdateStateFromRenderer('while-hanging')).toMatchObject({
      kind: 'install-status',
      status: { phase: 'idle', reason: 'no-downloaded-update' },
      reason: 'while-hanging',
    });
    const second = ctx.updater.checkForUpdates({ source: 'help_menu' });
    await ctx.standin.flush();
    // Three callers by now, the page's check among them, share one request to the feed.
    expect(ctx.feed.channelRequests(ctx.server.requests)).toHaveLength(1);
    expect(ctx.heard()).toEqual([]);
    // The connection ends at last: the waiting checks (the page's one too) fail, each reported once.
    await ctx.server.close();
    // Neither promise rejects: a failed check is reported, not thrown.
    await Promise.all([first, second]);
    // Sorted, since the order in which the joined checks report does not matter here.
    await vi.waitFor(() =>
      expect(ctx.events().filter((event) => event.name === 'update_check_error').map((event) => event.source).sort()).toEqual([
        'help_menu',
        'help_menu',
        'renderer-state-sync:while-hanging',
      ]),
    );
  });
});

describe('the feed connection', () => {
  it('starts no updater for a feed that is not https', async () => {
    const appDir = tempDir('tovi-app-');
    const metadata = JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    // The program's own metadata is copied with one change, the http address, so that is the
    // reason the start is refused.
    metadata.build.publish = [{ provider: 'generic', url: 'http://download.tovi.example/desktop/' }];
    fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify(metadata));
    const ctx = await startUpdater({ start: false, beforeLoad: ({ standin }) => standin.setAppPath(appDir) });
    ctx.updater.Updater();
    expect(ctx.updater.getUpdateClient()).toBeNull();
    expect(ctx.logged('warn', '[updater] not started: the update feed is not an https address')).toBe(true);
    // Without a client a check ends quietly: it neither rejects nor tells pages anything.
    await ctx.updater.checkForUpdates({ source: 'help_menu' });
    expect(ctx.heard()).toEqual([]);
  });

  it('starts no updater when electron-updater no longer takes its temporary paths where the program sets them', async () => {
    const helpers = (await import('electron-updater/out/DownloadedUpdateHelper.js')).default as unknown as Record<string, unknown>;
    const original = Object.getOwnPropertyDescriptor(helpers, 'createTempUpdateFile')!;
    // Read-only makes the program's replacement of the function fail, as a changed library would;
    // the other attributes are kept, so the cleanup can restore the original.
    Object.defineProperty(helpers, 'createTempUpdateFile', { ...original, writable: false });
    addCleanup(() => void Object.defineProperty(helpers, 'createTempUpdateFile', original));
    const ctx = await startUpdater();
    expect(ctx.updater.getUpdateClient()).toBeNull();
    expect(ctx.lines('[updater] not started: the update client could not be set up', 'warn')[0]).toContain(
      'electron-updater no longer takes the temporary update file from its helper module',
    );
  });

  it('refuses a redirect that would leave the secure connection', async () => {
    const ctx = await startUpdater();
    ctx.feed.channel = { status: 302, headers: { Location: 'http://download.tovi.example/desktop/latest.yml' } };
    await ctx.updater.checkForUpdates({ source: 'help_menu' });
    // Just the origin is logged; the exact match would fail if the path were added.
    expect(ctx.lines('[updater] refused update request over an insecure connection', 'warn')[0]).toContainEqual({ origin: 'http://download.tovi.example' });
    expect(ctx.heard().map((message) => message.payload.reason)).toEqual(['update-check-error', 'update-check-error']);
  });
});
