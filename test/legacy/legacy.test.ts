/*
 * Checks two pieces of legacy behaviour: how a kelmora address becomes a file path under an app
 * folder, and how online and offline reports change the shared globalData. The path cases are
 * independent calls. The status test is one sequence, in which the outcome of a report depends on
 * the state left by the one before it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveSchemeFile } from '../../src/main/legacy/start-hooks.js';
import { bootProgram } from '../helpers/fresh.js';

describe('scheme files', () => {
  it.each([
    ['kelmora://static/icon.png', 'static/icon.png'],
    ['kelmora://resources/boot/index.html?x=1', 'resources/boot/index.html'],
    ['kelmora://static/..%2F..%2Fetc/passwd', null],
    ['kelmora://../etc/passwd', null],
    ['kelmora://', null],
    ['not a url', null],
  ])('%j resolves to %j inside the app folder', (url, relative) => {
    const root = '/srv/app';
    // A null expectation is compared as it is, because path.join throws on null.
    expect(resolveSchemeFile(root, url)).toBe(relative === null ? null : path.join(root, relative));
  });
});

describe('online status', () => {
  it('writes the connection fields and counts a reconnection after a recorded disconnection', async () => {
    await bootProgram();
    const { updateOnlineStatus, isOnline } = await import('../../src/main/legacy/network-status.js');
    const { globalData } = await import('../../src/main/core/global-data.js');
    updateOnlineStatus(true, { source: 'test' });
    const firstConnected = globalData.connected_at;
    expect(globalData).toMatchObject({ is_connected: true, last_disconnected_at: null });
    expect(globalData.reconnected_count).toBeUndefined();
    // A repeated online report keeps the first connected_at, so the field marks when the
    // connection began.
    updateOnlineStatus(true, { source: 'test' });
    expect(globalData.connected_at).toBe(firstConnected);

    updateOnlineStatus(false, { source: 'test' });
    expect(isOnline()).toBe(false);
    expect(globalData).toMatchObject({ is_connected: false, connected_at: null });
    expect(typeof globalData.last_disconnected_at).toBe('number');

    // The recorded disconnection is used up here: the count goes from undefined to 1 and the time
    // returns to null.
    updateOnlineStatus(true, { source: 'test' });
    expect(globalData).toMatchObject({ is_connected: true, reconnected_count: 1, last_disconnected_at: null });
    expect(isOnline()).toBe(true);
  });
});
