import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { normalizeLegacyTabs } from '../../src/main/legacy/tabs.js';
import { addHostUrl } from '../../src/main/legacy/windows.js';
import { isServiceCookieDomain, resolveSchemeFile } from '../../src/main/legacy/start-hooks.js';
import { freshStandin } from '../helpers/fresh.js';

vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

/** A fresh, ready process with the legacy runtime's start hooks and online status loaded. */
async function start() {
  const program = await freshStandin({ ready: true });
  const { sessionCookiePersistence } = await import('../../src/main/legacy/start-hooks.js');
  const { updateOnlineStatus, onlineStatusWindow, isOnline } = await import('../../src/main/legacy/network-status.js');
  const { globalData } = await import('../../src/main/core/global-data.js');
  return { ...program, session: program.electron.session, sessionCookiePersistence, updateOnlineStatus, onlineStatusWindow, isOnline, globalData };
}

describe('addHostUrl', () => {
  it.each([
    ['/board/1?x=2', 'https://app.tovi.example/board/1?x=2'],
    ['/login', 'https://app.tovi.example/login'],
    ['https://app.tovi.example/board/1', 'https://app.tovi.example/board/1'],
    // A path cannot steer the view off the internal origin by hiding "://" in it.
    ['/r?next=https://evil.example/x', 'https://app.tovi.example/r?next=https://evil.example/x'],
    ['//evil.example/x', 'https://app.tovi.example//evil.example/x'],
    ['https://app.tovi.example.evil.example/', 'https://app.tovi.example/https://app.tovi.example.evil.example/'],
    ['https://other.example/a', 'https://app.tovi.example/https://other.example/a'],
  ])('%j gives %j', (input, expected) => {
    expect(addHostUrl(input)).toBe(expected);
    expect(new URL(addHostUrl(input)).origin).toBe('https://app.tovi.example');
  });
});

describe('normalizeLegacyTabs', () => {
  const tab = (tabId: string, windowId: string, position: number, created_at: number) => ({
    tabId, windowId, url: `https://app.tovi.example/${tabId}`, title: '', position, created_at, last_focused_at: 0,
  });

  it('sorts by position then creation and keeps the later tab of a window slot', () => {
    const records = [tab('c', 'w', 1, 5), tab('a', 'w', 0, 9), tab('b', 'w', 0, 3), tab('d', 'v', 0, 1)];
    const out = normalizeLegacyTabs(records, { keepClosedWindows: true, isWindowOpen: () => false });
    expect(out.map((r) => r.tabId)).toEqual(['d', 'a', 'c']);
  });

  it('drops the tabs of closed windows unless they are kept for a restore', () => {
    const records = [tab('a', 'open', 0, 1), tab('b', 'gone', 0, 1)];
    expect(normalizeLegacyTabs(records, { keepClosedWindows: false, isWindowOpen: (id) => id === 'open' }).map((r) => r.tabId)).toEqual(['a']);
    expect(normalizeLegacyTabs(records, { keepClosedWindows: true, isWindowOpen: (id) => id === 'open' })).toHaveLength(2);
  });
});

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
    const { session, standin, sessionCookiePersistence } = await start();
    expect(isServiceCookieDomain('.app.tovi.example', 'tovi.example')).toBe(true);
    expect(isServiceCookieDomain('eviltovi.example', 'tovi.example')).toBe(false);
    sessionCookiePersistence.init();
    const cookies = session.defaultSession.cookies;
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
    const { updateOnlineStatus, isOnline, globalData } = await start();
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
    const { standin, app, electron, onlineStatusWindow, isOnline } = await start();
    const window = onlineStatusWindow.create();
    expect(onlineStatusWindow.create()).toBe(window);
    await standin.flush();
    const page = standin.ipc.context(window.webContents);
    const preload = path.join(app.getAppPath(), 'resources', 'legacy', 'online-status-preload.cjs');
    expect(standin.windows.options(window)).toMatchObject({ width: 1, height: 1, show: false });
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
