import { describe, expect, it, vi } from 'vitest';
import { startUpdater, until } from './harness.js';

// The install record left by an earlier process, judged when the updater starts.

const MINUTE = 60_000;

describe('the start-up reconciliation', () => {
  it.each([
    ['the target version booted', { phase: 'quitting', version: '4.0.109', updatedAt: 0 }, 'installed-version-booted', { targetVersion: '4.0.109' }],
    ['an older target, whatever its age', { phase: 'handoff', version: '4.0.100', updatedAt: Date.now() }, 'installed-version-booted', { targetVersion: '4.0.100' }],
    ['a hand-off 5 minutes old', { phase: 'native-installing', version: '4.0.110', updatedAt: Date.now() - 5 * MINUTE }, 'expired-native-install-handoff', { targetVersion: '4.0.110' }],
    ['a record without times', { phase: 'handoff', version: '0.0.0' }, 'expired-native-install-handoff', { targetVersion: '0.0.0' }],
  ])('clears %s', async (_case, record, reason, extra) => {
    const ctx = await startUpdater({ fakeTimers: true, start: false, release: { version: '4.0.109' } });
    ctx.app_store.setUpdateInstallState(record);
    ctx.updater.Updater();
    expect(ctx.app_store.getUpdateInstallState()).toBeUndefined();
    expect(ctx.heard()[0].payload).toMatchObject({ phase: 'idle', reason, ...extra });
  });

  it('returns a recent hand-off of an older process to the update loop and checks 1 s later', async () => {
    const ctx = await startUpdater({ fakeTimers: true, start: false, release: { version: '4.0.109' } });
    ctx.app_store.setUpdateInstallState({ phase: 'handoff', updatedAt: Date.now() - 2 * MINUTE });
    ctx.updater.Updater();
    expect(ctx.app_store.getUpdateInstallState()).toBeUndefined();
    expect(ctx.heard()[0].payload).toMatchObject({ reason: 'old-version-reopened-after-native-handoff', targetVersion: null });
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => expect(ctx.logged('debug', 'Checking for updates from old-version-reopened-after-native-handoff')).toBe(true));
  });

  it.each([
    ['no record', undefined],
    ['a failed record', { phase: 'failed', version: '4.0.110', error: 'x' }],
  ])('leaves %s alone', async (_case, record) => {
    const ctx = await startUpdater({ start: false, release: { version: '4.0.109' } });
    if (record) ctx.app_store.setUpdateInstallState(record);
    ctx.updater.Updater();
    expect(ctx.app_store.getUpdateInstallState()).toEqual(record);
    expect(ctx.heard()).toEqual([]);
  });
});

describe('writing the install record', () => {
  it('merges each phase into the stored record and keeps when it started', async () => {
    const ctx = await startUpdater({ start: false, release: { version: '4.0.109' } });
    const { writeUpdateInstallState } = await import('../../../src/main/services/updater/install-state.js');
    ctx.app_store.setUpdateInstallState({ phase: 'failed', startedAt: 5, failedAt: 6, error: 'spawn failed' });
    const info = { source: 'ipc_renderer', version: '4.0.110', releaseName: null, releaseDate: null };
    const written = writeUpdateInstallState('handoff', info, { requestedAt: 7 });
    expect(written).toEqual({ ...info, phase: 'handoff', startedAt: 5, failedAt: 6, error: 'spawn failed', requestedAt: 7, appVersion: '4.0.109', updatedAt: expect.any(Number) });
    expect(ctx.app_store.getUpdateInstallState()).toEqual(written);
    expect(ctx.heard().map((message) => message.payload)).toEqual([written, written]);
  });
});
