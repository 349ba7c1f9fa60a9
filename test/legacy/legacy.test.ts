import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveSchemeFile, isServiceCookieDomain } from '../../src/main/legacy/start-hooks.js';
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
    expect(resolveSchemeFile(root, url)).toBe(relative === null ? null : path.join(root, relative));
  });
});

describe('session cookie persistence', () => {
  it('re-writes session cookies of the service domain as persistent ones, and leaves others alone', async () => {
    const { electron, standin } = await bootProgram();
    const { sessionCookiePersistence } = await import('../../src/main/legacy/start-hooks.js');
    expect(isServiceCookieDomain('.app.tovi.example', 'tovi.example')).toBe(true);
    expect(isServiceCookieDomain('eviltovi.example', 'tovi.example')).toBe(false);
    sessionCookiePersistence.init();
    const cookies = electron.session.defaultSession.cookies;
    await cookies.set({ url: 'https://app.tovi.example/', name: 'sid', value: '1', secure: true, httpOnly: true });
    await cookies.set({ url: 'https://other.example/', name: 'sid', value: '2', secure: true });
    await standin.flush();
    const ours = await cookies.get({ name: 'sid', domain: 'app.tovi.example' });
    expect(ours).toEqual([expect.objectContaining({ session: false, hostOnly: true, httpOnly: true, value: '1' })]);
    // A year from now.
    expect(ours[0].expirationDate! - Date.now() / 1000).toBeGreaterThan(364 * 24 * 3600);
    expect(ours[0].expirationDate! - Date.now() / 1000).toBeLessThan(366 * 24 * 3600);
    const theirs = await cookies.get({ name: 'sid', domain: 'other.example' });
    expect(theirs).toEqual([expect.objectContaining({ session: true })]);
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
    updateOnlineStatus(true, { source: 'test' });
    expect(globalData.connected_at).toBe(firstConnected);

    updateOnlineStatus(false, { source: 'test' });
    expect(isOnline()).toBe(false);
    expect(globalData).toMatchObject({ is_connected: false, connected_at: null });
    expect(typeof globalData.last_disconnected_at).toBe('number');

    updateOnlineStatus(true, { source: 'test' });
    expect(globalData).toMatchObject({ is_connected: true, reconnected_count: 1, last_disconnected_at: null });
    expect(isOnline()).toBe(true);
  });

  it('takes reports only from its own hidden page, whose preload reports the state', async () => {
    const { app, electron, standin } = await bootProgram();
    const { onlineStatusWindow, isOnline } = await import('../../src/main/legacy/network-status.js');
    const window = onlineStatusWindow.create();
    expect(onlineStatusWindow.create()).toBe(window);
    await standin.flush();
    const page = standin.ipc.context(window.webContents);
    const preload = path.join(app.getAppPath(), 'resources', 'legacy', 'online-status-preload.cjs');
    expect(standin.windows.options(window)).toMatchObject({ width: 1, height: 1, show: false });
    expect(window.webContents.getURL()).toMatch(/^file:.*\/src\/main\/network\/online-status\.html\?view=onlineView$/);
    page.runPreload(fs.readFileSync(preload, 'utf8'));

    standin.ipc.renderer(window.webContents).send('online-status-changed', { online: false });
    await standin.flush();
    expect(isOnline()).toBe(false);

    const stranger = new electron.BrowserWindow({ show: false });
    await stranger.loadURL('https://app.tovi.example/');
    standin.ipc.renderer(stranger.webContents).send('online-status-changed', { online: true });
    standin.ipc.renderer(window.webContents).send('online-status-changed', 'online');
    await standin.flush();
    expect(isOnline()).toBe(false);

    standin.ipc.renderer(window.webContents).send('online-status-changed', { online: true });
    await standin.flush();
    expect(isOnline()).toBe(true);
  });
});
