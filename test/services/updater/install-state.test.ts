/*
 * Exercises how the updater reacts to an install record that is already stored when it starts,
 * using a real cache folder tree and a clock held at a fixed time. Most cases follow one path:
 * load the program without starting the updater, store a record, call Updater(), then compare the
 * stored record, the statuses the pages heard, the log lines and the folders on disk. The record
 * must be stored before Updater() runs, because the start is what judges it. The last two groups
 * call the summary and record-writing functions directly, importing them after the harness has
 * loaded the program.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { addCleanup } from '../../helpers/cleanup.js';
import { startUpdater, until, type UpdaterHarness, type UpdaterOptions } from './harness.js';

// The install record left by an earlier process, judged when the updater starts; the caches
// moved aside when an old version comes back; and how each write merges into the record.

const MINUTE = 60_000;
const NOW = Date.parse('2025-03-04T05:06:07.089Z');
/**
 * NOW in digits: 2025-03-04T05:06:07.089Z without its separators gives these 17 digits, the suffix
 * expected on folders moved aside at that moment. The two constants have to change together.
 */
const STAMP = '20250304050607089';
const RUNNING = { version: '4.0.109' };

/** A packaged macOS program at a fixed time, its updater not started yet. */
async function updaterAt(options: UpdaterOptions = {}): Promise<UpdaterHarness> {
  // The caller's options are spread last, so a test can replace any default, as the Windows case
  // does with platform and the quit announcement case does with start.
  const ctx = await startUpdater({ platform: 'darwin', fakeTimers: true, start: false, release: RUNNING, ...options });
  // The clock is set after startUpdater returns, so whatever a test triggers from here on reads
  // NOW. That is what lets the record ages below be exact to the millisecond.
  vi.setSystemTime(NOW);
  return ctx;
}

/**
 * The application id changes just the ShipIt path; the other two folder names are the same for any
 * id. A test that gives the program another id must pass it here too, or it would look at the
 * wrong ShipIt folder.
 */
function cachesOf(ctx: UpdaterHarness, appId = 'com.narvel.kelmora') {
  const caches = path.join(ctx.app.getPath('home'), 'Library', 'Caches');
  return {
    shipIt: path.join(caches, `${appId}.ShipIt`),
    pending: path.join(caches, 'pending_updates_TOVI'),
    updater: path.join(caches, 'tovi-TOVI-darwin'),
  };
}

/**
 * The single file inside serves as a marker: listing a folder later tells a moved original, which
 * still holds it, from one that was made again and is empty.
 */
function makeFolder(folder: string, file = 'package.zip'): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, file), 'x');
}

/** The idle statuses the page heard, once each (the bridge event repeats them). */
const idle = (ctx: UpdaterHarness) =>
  ctx
    .heard()
    .filter((message) => message.channel === 'desktop-update/install-status' && message.payload.phase === 'idle')
    .map((message) => message.payload);

describe('the start-up reconciliation', () => {
  const booted = (targetVersion: string) => ({ reason: 'installed-version-booted', targetVersion });
  const expired = (targetVersion: string | null) => ({ reason: 'expired-native-install-handoff', targetVersion });
  const reopened = (targetVersion: string | null) => ({ reason: 'old-version-reopened-after-native-handoff', targetVersion });

  // The rows fix the order of the decisions. A target at or below 4.0.109 counts as booted
  // whatever its age, except 0.0.0, which is judged by age like a missing version. Then age
  // decides: 300,000 ms or no time at all is expired, 299,999 ms is reopened, and a future time is
  // reopened too. updatedAt wins over startedAt, so a start 60 minutes ago with a write 1 minute
  // ago is still recent.
  it.each([
    ['the target version booted, long ago', { phase: 'quitting', version: '4.0.109', updatedAt: 0 }, booted('4.0.109')],
    ['an older target, just now', { phase: 'handoff', version: '4.0.100', updatedAt: NOW }, booted('4.0.100')],
    ['0.0.0 without times', { phase: 'handoff', version: '0.0.0' }, expired('0.0.0')],
    ['exactly 300,000 ms old', { phase: 'native-installing', version: '4.0.110', updatedAt: NOW - 300_000 }, expired('4.0.110')],
    ['only a start 6 minutes ago', { phase: 'quitting', startedAt: NOW - 6 * MINUTE }, expired(null)],
    ['2 minutes old, without a version', { phase: 'handoff', updatedAt: NOW - 2 * MINUTE }, reopened(null)],
    ['299,999 ms old', { phase: 'native-installing', version: '4.0.110', updatedAt: NOW - 299_999 }, reopened('4.0.110')],
    ['0.0.0, a minute old', { phase: 'handoff', version: '0.0.0', updatedAt: NOW - MINUTE }, reopened('0.0.0')],
    ['a version without digits, a minute old', { phase: 'handoff', version: 'next', updatedAt: NOW - MINUTE }, reopened('next')],
    ['a time in the future', { phase: 'quitting', version: '4.0.110', updatedAt: NOW + 10 * MINUTE }, reopened('4.0.110')],
    ['a recent write after an old start', { phase: 'quitting', startedAt: NOW - 60 * MINUTE, updatedAt: NOW - MINUTE }, reopened(null)],
  ])('clears %s', async (_case, record, expected) => {
    const ctx = await updaterAt();
    ctx.app_store.setUpdateInstallState(record);
    ctx.updater.Updater();
    expect(ctx.app_store.getUpdateInstallState()).toBeUndefined();
    // Just the reopened outcome touches the caches, so a cleanup summary is demanded there; for
    // the other two reasons toEqual would fail if one appeared.
    expect(idle(ctx)).toEqual([{ phase: 'idle', appVersion: '4.0.109', updatedAt: NOW, ...expected, ...(expected.reason === reopened(null).reason ? { cleanup: expect.any(Object) } : {}) }]);
  });

  it('returns a recent hand-off to the update loop: caches moved aside, the folder made again, one check 1 s later', async () => {
    const ctx = await updaterAt();
    const caches = cachesOf(ctx);
    makeFolder(caches.shipIt);
    makeFolder(caches.updater, 'TOVI-4.0.110.zip');
    ctx.app_store.setUpdateInstallState({ phase: 'native-installing', updatedAt: NOW - 2 * MINUTE });
    ctx.updater.Updater();

    expect(fs.readdirSync(`${caches.shipIt}.recovered-${STAMP}`)).toEqual(['package.zip']);
    expect(fs.existsSync(caches.shipIt)).toBe(false);
    expect(fs.readdirSync(`${caches.updater}.recovered-${STAMP}`)).toEqual(['TOVI-4.0.110.zip']);
    // The updater's folder exists again but is empty, while the ShipIt folder stays gone: of the
    // folders moved aside, the updater's is the one made again.
    expect(fs.readdirSync(caches.updater)).toEqual([]);
    // Index 2 is the details object logged after the message. It lists an entry per cache, whereas
    // the status sent to the pages carries the counts.
    expect(ctx.lines('[updater] old app reopened after native update handoff', 'warn')[0][2]).toMatchObject({
      cleanup: {
        appId: 'com.narvel.kelmora',
        productName: 'TOVI',
        caches: [
          { path: caches.shipIt, movedTo: `${caches.shipIt}.recovered-${STAMP}`, reason: 'old-version-reentry' },
          { path: caches.pending, skipped: 'missing' },
          { path: caches.updater, movedTo: `${caches.updater}.recovered-${STAMP}`, reason: 'old-version-reentry' },
        ],
      },
    });
    expect(idle(ctx)[0]).toMatchObject({ cleanup: { skipped: null, movedCount: 2, missingCount: 1, errorCount: 0 } });
    // A zero handoffSettleUntil matters for the next step: a settle time still ahead would make
    // the updater skip the check expected after 1 s.
    expect(ctx.updaterState).toMatchObject({ installInProgress: false, updatePromptOpen: false, downloadedUpdateInfo: null, handoffSettleUntil: 0 });

    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1,000 ms; a single jump
    // would also accept a shorter one.
    await vi.advanceTimersByTimeAsync(999);
    expect(ctx.logged('debug', 'Checking for updates from old-version-reopened-after-native-handoff')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(ctx.logged('debug', 'Checking for updates from old-version-reopened-after-native-handoff')).toBe(true));
  });

  it('records a cache that cannot be moved aside and still moves the next one', async () => {
    const ctx = await updaterAt();
    const caches = cachesOf(ctx);
    makeFolder(caches.pending);
    // Something already holds the new name: the rename fails.
    makeFolder(`${caches.pending}.recovered-${STAMP}`, 'older.zip');
    ctx.app_store.setUpdateInstallState({ phase: 'handoff', updatedAt: NOW - MINUTE });
    ctx.updater.Updater();

    const cleanup = ctx.lines('[updater] old app reopened after native update handoff', 'warn')[0][2] as { cleanup: { caches: unknown[] } };
    // The test makes no updater folder, yet expects it to be moved, so that folder already exists
    // by the time the caches are handled. The error pattern has two codes because platforms differ
    // in what they report for a rename onto a folder that is not empty.
    expect(cleanup.cleanup.caches).toEqual([
      { path: caches.shipIt, skipped: 'missing' },
      { path: caches.pending, error: expect.stringMatching(/ENOTEMPTY|EEXIST/), reason: 'old-version-reentry' },
      { path: caches.updater, movedTo: `${caches.updater}.recovered-${STAMP}`, reason: 'old-version-reentry' },
    ]);
    expect(fs.existsSync(caches.pending)).toBe(true);
    expect(idle(ctx)[0]).toMatchObject({ cleanup: { movedCount: 1, missingCount: 1, errorCount: 1 } });
  });

  it('records that the updater cache folder could not be made again', async () => {
    const ctx = await updaterAt({
      platform: 'win32',
      // With a plain file where a parent folder should be, any path below it fails with ENOTDIR.
      // That yields both results wanted here: the folder counts as missing, and making it fails.
      beforeLoad: (booted) => {
        // The platform cache folder is a file: the updater's folder can neither exist nor be made.
        const local = path.join(booted.standin.tempRoot, 'local-app-data');
        fs.writeFileSync(local, '');
        process.env.LOCALAPPDATA = local;
      },
    });
    ctx.app_store.setUpdateInstallState({ phase: 'handoff', updatedAt: NOW - MINUTE });
    ctx.updater.Updater();
    const cleanup = ctx.lines('[updater] old app reopened after native update handoff', 'warn')[0][2] as { cleanup: { caches: unknown[] } };
    expect(cleanup.cleanup.caches.at(-1)).toEqual({
      path: path.join(process.env.LOCALAPPDATA!, 'tovi-TOVI-win32'),
      skipped: 'missing',
      recreateError: expect.stringContaining('ENOTDIR'),
    });
    // The counts add up to 4 for three caches because the last entry is counted twice, once as
    // missing and once as an error for its recreateError.
    expect(idle(ctx)[0]).toMatchObject({ cleanup: { movedCount: 0, missingCount: 3, errorCount: 1 } });
  });

  // The running installer is found in the real process list, so the case is skipped where pgrep is
  // not installed.
  it.skipIf(!fs.existsSync('/usr/bin/pgrep'))(
    'leaves everything to a macOS installer that is still running and quits the old process 1 s later',
    async () => {
      // An application id of this test's own, so no other test's process list sees its installer.
      const appId = `com.narvel.kelmora.t${process.pid}x${Math.round(Math.random() * 1e9)}`;
      // The id is written into the program's package.json before the updater starts, and the log
      // line checked below must report that same id.
      const ctx = await updaterAt({
        beforeLoad: (booted) => {
          const file = path.join(booted.app.getAppPath(), 'package.json');
          const metadata = JSON.parse(fs.readFileSync(file, 'utf8')) as { build: { appId: string } };
          metadata.build.appId = appId;
          fs.writeFileSync(file, JSON.stringify(metadata));
        },
      });
      const caches = cachesOf(ctx, appId);
      const installer = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000)', `${appId}.ShipIt`], { stdio: 'ignore' });
      addCleanup(async () => {
        // Both fields are needed, since a process ended by a signal keeps a null exitCode. Waiting
        // for 'exit' on a process that has already ended would hang, because the event has passed.
        if (installer.exitCode === null && installer.signalCode === null) {
          installer.kill();
          await once(installer, 'exit');
        }
      });
      // The process must exist before Updater() looks for it; otherwise the start would take the
      // path that moves the caches.
      await once(installer, 'spawn');
      makeFolder(caches.shipIt);
      const record = { phase: 'native-installing', version: '4.0.110', updatedAt: NOW - MINUTE };
      ctx.app_store.setUpdateInstallState(record);
      ctx.updater.Updater();

      expect(ctx.app_store.getUpdateInstallState()).toEqual(record);
      expect(fs.readdirSync(caches.shipIt)).toEqual(['package.zip']);
      expect(fs.readdirSync(path.dirname(caches.shipIt)).filter((name) => name.includes('.recovered-'))).toEqual([]);
      expect(ctx.heard()).toEqual([]);
      expect(ctx.updaterState.handoffSettleUntil).toBe(NOW + 5 * MINUTE);
      expect(ctx.lines('[updater] old app reopened while ShipIt is still active; quitting old app', 'warn')[0][2]).toMatchObject({
        cleanup: { skipped: 'shipit-active', appId, productName: 'TOVI' },
      });
      // With the record gone, the skipped check below can be put down to the settle time of NOW +
      // 5 minutes and not to a stored install phase.
      ctx.app_store.clearUpdateInstallState();
      await ctx.updater.checkForUpdates({ source: 'renderer-state-sync:x' });
      expect(ctx.logged('warn', '[updater] skip renderer-state-sync:x update check while native install handoff settles')).toBe(true);

      await vi.advanceTimersByTimeAsync(999);
      expect(ctx.standin.hasQuit()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await ctx.standin.flush();
      expect(ctx.standin.hasQuit()).toBe(true);
    },
  );

  // The failed record carries failedAt 1, decades before NOW, and is still kept: a failure for a
  // newer version does not expire by age.
  it.each([
    ['no record', undefined],
    ['a failed record for a newer version', { phase: 'failed', version: '4.0.110', error: 'x', failedAt: 1 }],
  ])('leaves %s alone', async (_case, record) => {
    const ctx = await updaterAt();
    if (record) ctx.app_store.setUpdateInstallState(record);
    ctx.updater.Updater();
    expect(ctx.app_store.getUpdateInstallState()).toEqual(record);
    expect(ctx.heard()).toEqual([]);
    expect(ctx.lines('[updater] clearing update install state')).toEqual([]);
  });

  it.each([
    ['the running version', '4.0.109'],
    ['an older version', '4.0.100'],
    ['no version', undefined],
  ])('clears a failed record for %s: it has nothing left to offer', async (_case, version) => {
    const ctx = await updaterAt();
    ctx.app_store.setUpdateInstallState({ phase: 'failed', version, error: 'x', failedAt: 1 });
    ctx.updater.Updater();
    expect(ctx.app_store.getUpdateInstallState()).toBeUndefined();
    // A record without a version is reported with targetVersion null, not with the field left out.
    expect(idle(ctx)).toEqual([{ phase: 'idle', reason: 'stale-failed-install', targetVersion: version ?? null, appVersion: '4.0.109', updatedAt: NOW }]);
  });
});

describe('caches moved aside by earlier starts', () => {
  function plantCopies(ctx: UpdaterHarness) {
    const caches = cachesOf(ctx);
    const copies = {
      oldShipIt: `${caches.shipIt}.recovered-20240101000000000`,
      newShipIt: `${caches.shipIt}.recovered-20240202000000000`,
      onlyUpdater: `${caches.updater}.recovered-20240101000000000`,
      oldPending: `${caches.pending}.recovered-20231231235959999`,
      newPending: `${caches.pending}.recovered-20240301000000000`,
    };
    // Near misses that must survive: a stamp with too few digits, a full stamp with something
    // after it, and a full stamp on a folder name that is not one of the updater's caches.
    const strangers = [
      `${caches.shipIt}.recovered-123`,
      `${caches.shipIt}.recovered-20240101000000000.bak`,
      path.join(path.dirname(caches.shipIt), 'other.recovered-20240101000000000'),
    ];
    for (const folder of [...Object.values(copies), ...strangers]) makeFolder(folder);
    return { copies, strangers };
  }

  // Keeps the order of its input, so the expected lists follow the order in which the copies are
  // declared.
  const present = (folders: string[]) => folders.filter((folder) => fs.existsSync(folder));

  it('keeps only the newest copy of each cache once this version stays', async () => {
    const ctx = await updaterAt();
    const { copies, strangers } = plantCopies(ctx);
    ctx.updater.Updater();
    // Newest is judged per cache. onlyUpdater has the same stamp as the removed oldShipIt, but
    // stays because it is the sole copy of its cache.
    expect(present(Object.values(copies))).toEqual([copies.newShipIt, copies.onlyUpdater, copies.newPending]);
    expect(present(strangers)).toEqual(strangers);
    expect(ctx.lines('[updater] removed old recovered update caches', 'info')[0][2]).toMatchObject({ removed: [copies.oldShipIt, copies.oldPending] });
  });

  it('leaves them all when an old version comes back', async () => {
    const ctx = await updaterAt();
    const { copies } = plantCopies(ctx);
    ctx.app_store.setUpdateInstallState({ phase: 'handoff', updatedAt: NOW - MINUTE });
    ctx.updater.Updater();
    expect(present(Object.values(copies))).toEqual(Object.values(copies));
    // The start adds a copy of its own beside the five older ones, which shows that the caches
    // were handled and the older copies were still not pruned.
    expect(fs.existsSync(`${cachesOf(ctx).updater}.recovered-${STAMP}`)).toBe(true);
  });
});

describe('summarizing a cleanup', () => {
  // In the second row the error count of 2 comes from the EBUSY on /c/p and the recreateError on
  // /c/u, which is also the one moved. A result without a caches list gives zero for each count.
  it.each([
    ['the installer still running', { skipped: 'shipit-active', appId: 'a', productName: 'P' }, { skipped: 'shipit-active', movedCount: 0, missingCount: 0, errorCount: 0 }],
    [
      'a moved folder that could not be made again counts as moved and as an error',
      {
        appId: 'a',
        productName: 'P',
        caches: [
          { path: '/c/a.ShipIt', skipped: 'missing' },
          { path: '/c/p', error: 'EBUSY', reason: 'r' },
          { path: '/c/u', movedTo: '/c/u.recovered-1', reason: 'r', recreateError: 'EACCES' },
        ],
      },
      { skipped: null, movedCount: 1, missingCount: 1, errorCount: 2 },
    ],
  ])('%s', async (_case, result, summary) => {
    await updaterAt();
    const { summarizeNativeUpdateCleanup } = await import('../../../src/main/services/updater/cache-quarantine.js');
    expect(summarizeNativeUpdateCleanup(result as Parameters<typeof summarizeNativeUpdateCleanup>[0])).toEqual(summary);
  });
});

describe('writing the install record', () => {
  const info = { source: 'ipc_renderer', version: '4.0.110', releaseName: null, releaseDate: null };

  it('merges each phase into the stored record; a new hand-off over a failure keeps its start, not its error', async () => {
    const ctx = await updaterAt();
    const { writeUpdateInstallState } = await import('../../../src/main/services/updater/install-state.js');
    ctx.app_store.setUpdateInstallState({ phase: 'failed', startedAt: 5, failedAt: 6, error: 'spawn failed', requestedAt: 4 });
    const written = writeUpdateInstallState('handoff', info, { requestedAt: 7 });
    // From the failed record, startedAt 5 survives, requestedAt 4 gives way to the 7 passed in,
    // and error and failedAt are dropped.
    expect(written).toEqual({ ...info, phase: 'handoff', startedAt: 5, requestedAt: 7, appVersion: '4.0.109', updatedAt: NOW });
    vi.setSystemTime(NOW + 1);
    const next = writeUpdateInstallState('native-installing', written, { handedOffAt: NOW + 1 });
    expect(next).toEqual({ ...written, phase: 'native-installing', handedOffAt: NOW + 1, updatedAt: NOW + 1 });
    expect(ctx.app_store.getUpdateInstallState()).toEqual(next);
    // info has no handedOffAt or startedAt, so finding both in the result proves they came from
    // the stored record. A failure therefore keeps the history of the hand-off it ends.
    const failed = writeUpdateInstallState('failed', info, { failedAt: NOW + 1, error: 'again' });
    expect(failed).toMatchObject({ phase: 'failed', handedOffAt: NOW + 1, error: 'again', startedAt: 5 });
    // Every write goes to the pages as the install status, under both names.
    expect(ctx.heard().map((message) => message.payload)).toEqual([written, written, next, next, failed, failed]);
  });

  it('takes the start from the phase fields when nothing is stored', async () => {
    await updaterAt();
    const { writeUpdateInstallState } = await import('../../../src/main/services/updater/install-state.js');
    expect(writeUpdateInstallState('handoff', info, { startedAt: 3 })).toMatchObject({ startedAt: 3, updatedAt: NOW });
  });

  it("writes the client's quit announcement without a record as a quitting record of its own", async () => {
    // The updater has to be started here, because the event emitted next is handled by a listener
    // of the running updater.
    const ctx = await updaterAt({ start: true });
    ctx.electron.autoUpdater.emit('before-quit-for-update');
    // With no stored record and no start passed in, startedAt falls back to the current time. The
    // exact match also shows that no version or source is made up.
    expect(ctx.app_store.getUpdateInstallState()).toEqual({ phase: 'quitting', quittingAt: NOW, appVersion: '4.0.109', startedAt: NOW, updatedAt: NOW });
  });

  it('clearing without a record logs nothing and still tells the pages', async () => {
    const ctx = await updaterAt();
    const { clearUpdateInstallState } = await import('../../../src/main/services/updater/install-state.js');
    clearUpdateInstallState('manual-reset', { targetVersion: null });
    expect(ctx.lines('[updater] clearing update install state')).toEqual([]);
    expect(idle(ctx)).toEqual([{ phase: 'idle', reason: 'manual-reset', appVersion: '4.0.109', updatedAt: NOW, targetVersion: null }]);
  });
});
