/*
 * Drives the updater through what follows a found update: failed downloads and their timed
 * retries, progress reports, and the announcement to pages. Some tests let the real client fetch a
 * package from the loopback feed and switch that feed between failing and working; others keep the
 * feed at the running 4.0.109, so it offers nothing, and make the client's events by hand. Results
 * are read back from log lines, page messages and the store. Under fake timers, time passes
 * through explicit advances and, a little on each poll, through `until`.
 */
import { describe, expect, it, vi } from 'vitest';
import { startUpdater, until, type UpdaterHarness } from './harness.js';

// The download of a found update: its wait, the retries of a failed one, progress and completion.

const INFO = { version: '4.0.110', releaseName: 'TOVI 4.0.110', releaseDate: '2025-03-01T10:00:00.000Z', minimumSystemVersion: '10.15' };

/**
 * The third entry of a logged line is its details object, which holds version, reason, attempt,
 * delay and error.
 */
function retryWarnings(ctx: UpdaterHarness): Record<string, unknown>[] {
  return ctx.lines('[updater] scheduling update download retry', 'warn').map((line) => line[2] as Record<string, unknown>);
}

/**
 * Each logged check names its source, so this list shows how many checks ran, in what order and
 * why.
 */
function checkSources(ctx: UpdaterHarness): string[] {
  return ctx.lines('Checking for updates from ', 'debug').map((line) => String(line[1]).replace('Checking for updates from ', ''));
}

/**
 * Counts one channel of the pair an announcement goes out on, so one announcement gives one entry.
 */
function announcements(ctx: UpdaterHarness): unknown[] {
  return ctx.heard().filter((message) => message.channel === 'requestAppInstall');
}

describe('download retries', () => {
  it('retries a start-up download 10, 30 and 60 s after each failure, nesting the sources, then stops at the limit', async () => {
    const ctx = await startUpdater({ fakeTimers: true });
    ctx.feed.package = 500;
    // The start-up check runs 5 s after the start; its download fails and schedules the first
    // retry.
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => expect(retryWarnings(ctx)).toHaveLength(1));
    const expected = [
      { reason: 'startup', attempt: 1, delay: 10_000 },
      { reason: 'download-retry:startup:1', attempt: 2, delay: 30_000 },
      { reason: 'download-retry:download-retry:startup:1:2', attempt: 3, delay: 60_000 },
    ];
    for (let retry = 0; retry < 3; retry++) {
      expect(retryWarnings(ctx)[retry]).toMatchObject({ version: '4.0.110', ...expected[retry], error: expect.stringContaining('status 500') });
      // Nothing before the delay is over.
      const checks = checkSources(ctx).length;
      // `until` may have moved the fake clock by some milliseconds since the timer was set, so the
      // wait stops 500 ms short instead of just before the end: 9,500 of 10,000 ms on the first
      // pass.
      await vi.advanceTimersByTimeAsync(expected[retry].delay - 500);
      expect(checkSources(ctx)).toHaveLength(checks);
      await vi.advanceTimersByTimeAsync(500);
      // The third retry's failure schedules nothing more, so the last pass has no new warning to
      // wait for.
      if (retry < 2) await until(() => expect(retryWarnings(ctx)).toHaveLength(retry + 2));
    }
    await until(() => expect(ctx.logged('warn', '[updater] download retry limit reached')).toBe(true));
    expect(ctx.lines('[updater] download retry limit reached', 'warn')[0][2]).toMatchObject({
      version: '4.0.110',
      reason: 'download-retry:download-retry:download-retry:startup:1:2:3',
    });
    expect(checkSources(ctx)).toEqual([
      'startup',
      'download-retry:startup:1',
      'download-retry:download-retry:startup:1:2',
      'download-retry:download-retry:download-retry:startup:1:2:3',
    ]);
    expect(ctx.feed.packageRequests(ctx.server.requests)).toHaveLength(4);
    expect(announcements(ctx)).toEqual([]);
  });

  it('counts per version, shares one timer, and forgets the count of a version once it is ready', async () => {
    const ctx = await startUpdater({ fakeTimers: true, release: { version: '4.0.109' } });
    const error = new Error('boom');
    // No time passes between these calls, so the count for the version decides: attempts 1 to 3
    // are scheduled and the fourth call meets the limit.
    for (let i = 0; i < 4; i++) ctx.updater.scheduleDownloadRetry(INFO, 'help_menu', error);
    expect(retryWarnings(ctx).map((warning) => warning.attempt)).toEqual([1, 2, 3]);
    expect(ctx.logged('warn', '[updater] download retry limit reached')).toBe(true);
    // A newer version has its own retries; its timer replaces the one pending.
    ctx.updater.scheduleDownloadRetry({ version: '4.0.111' }, 'interval', 'text error');
    expect(retryWarnings(ctx)[3]).toEqual({ version: '4.0.111', reason: 'interval', attempt: 1, delay: 10_000, error: 'text error' });
    // 60 s covers the start-up check at 5 s, the new retry at 10 s, and the third 4.0.110 retry,
    // which would show up as another source had its timer not been replaced.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => expect(checkSources(ctx)).toEqual(['startup', 'download-retry:interval:1']));
    // Not newer than the running version: no retry at all.
    ctx.updater.scheduleDownloadRetry({ version: '4.0.109' }, 'interval', error);
    expect(retryWarnings(ctx)).toHaveLength(4);
    // Ready: the count is gone and the next failure starts at 10 s again.
    ctx.app_store.setCurrentDownloadProgress(100);
    expect(ctx.updater.markDownloadedUpdateReadyForRenderer({ version: '4.0.111' }, 'download-promise-resolved')).toBe(true);
    ctx.updater.scheduleDownloadRetry({ version: '4.0.111' }, 'interval', error);
    // 4.0.111 had already used attempt 1; without the reset this would be attempt 2 with a delay
    // of 30 s.
    expect(retryWarnings(ctx)[4]).toMatchObject({ version: '4.0.111', attempt: 1, delay: 10_000 });
  });

  it('a download that succeeds on its retry is announced and its count forgotten', async () => {
    const ctx = await startUpdater({ fakeTimers: true });
    ctx.feed.package = 500;
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => expect(retryWarnings(ctx)).toHaveLength(1));
    ctx.feed.package = null;
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => expect(announcements(ctx)).toHaveLength(1));
    expect(ctx.updaterState.downloadRetryCounts.size).toBe(0);
    // The client's own completion report announced it, not the 15 s fallback.
    expect(ctx.lines('[updater] renderer update ready', 'info')[0][2]).toMatchObject({ reason: 'update-downloaded' });
  });
});

describe('download progress and completion', () => {
  it('declares a download ready 15 s after a progress of 100 when no completion report comes', async () => {
    const ctx = await startUpdater({ fakeTimers: true, release: { version: '4.0.109' } });
    ctx.emit('update-available', INFO);
    ctx.emit('download-progress', { percent: 100 });
    await vi.advanceTimersByTimeAsync(10_000);
    ctx.emit('download-progress', { percent: 100 }); // starts the 15 s again
    // 24,999 ms after the first 100 but 14,999 ms after the second: a timer that was not restarted
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(announcements(ctx)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(announcements(ctx)).toHaveLength(1);
    expect(ctx.lines('[updater] renderer update ready', 'info')[0][2]).toMatchObject({ reason: 'download-progress-100-fallback', info: INFO });
    // A negative value takes the bar off the window.
    expect(ctx.standin.windows.progressBar(ctx.page)).toBe(-1);
  });

  it('leaves the fallback nothing to do after the completion report', async () => {
    const ctx = await startUpdater({ fakeTimers: true, release: { version: '4.0.109' } });
    ctx.emit('update-available', INFO);
    ctx.emit('download-progress', { percent: 100 });
    ctx.emit('update-downloaded', { ...INFO, downloadedFile: '/tmp/x' });
    // Longer than the 15 s fallback, so a timer still able to announce would have added a second
    // message.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(announcements(ctx)).toHaveLength(1);
    expect(ctx.events().find((event) => event.name === 'update_downloaded')).toEqual({
      name: 'update_downloaded',
      updated_version: '4.0.110',
      update_release_name: 'TOVI 4.0.110',
      update_release_date: INFO.releaseDate,
      update_minimum_version: '10.15',
    });
  });

  // Electron takes a fraction from 0 to 1, so 42.5 % becomes 0.425; a progress of 0 makes no call
  // at all.
  it.each([
    [0, []],
    [42.5, [0.425]],
    [100, [1]],
  ])('stores a progress of %d and shows it on the window as %o', async (percent, bar) => {
    const ctx = await startUpdater({ release: { version: '4.0.109' } });
    ctx.emit('download-progress', { percent });
    expect(ctx.app_store.getCurrentDownloadProgress()).toBe(percent);
    expect(ctx.logged('info', `downloading update... ${percent}%`)).toBe(true);
    const shown = ctx.standin.records.windowActions.filter((action) => action.action === 'setProgressBar').map((action) => action.args[0]);
    expect(shown).toEqual(bar);
  });

  it('goes on without a window to show the progress on', async () => {
    const ctx = await startUpdater({ release: { version: '4.0.109' } });
    ctx.page.destroy();
    ctx.emit('download-progress', { percent: 30 });
    expect(ctx.app_store.getCurrentDownloadProgress()).toBe(30);
    expect(ctx.logged('warn', 'no focused window to set progress...')).toBe(true);
  });

  it('records a completion during an install hand-off without announcing it', async () => {
    const ctx = await startUpdater({ release: { version: '4.0.109' } });
    ctx.app_store.setUpdateInstallState({ phase: 'handoff', version: '4.0.110' });
    ctx.emit('update-downloaded', { ...INFO, downloadedFile: '/tmp/x' });
    expect(ctx.updaterState.downloadedUpdateInfo).toMatchObject({ version: '4.0.110' });
    expect(ctx.events().map((event) => event.name)).toContain('update_downloaded');
    expect(ctx.logged('warn', '[updater] update downloaded while install handoff is already active')).toBe(true);
    // Empty on all the update channels, not just the announcement, while the log and the usage
    // event above still record the completion.
    expect(ctx.heard()).toEqual([]);
  });
});
