import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TelemetryEvent } from '../../src/main/core/telemetry.js';
import { safeUrl } from '../../src/main/core/utils.js';
import { freshStandin } from '../helpers/fresh.js';
import { waitUntil } from '../helpers/http-server.js';

const BASE_MEMBERS = [
  'os', 'lng', 'ccd', 'slng', 'sloc', 'bgc', 'mem', 'timestamp', 'ep', 'eav', 'cwd', 'v', 'pid', 'env_id', 'dev_id',
  'app_version', 'g', 'l', 'ud',
];
const TAIL_MEMBERS = ['wc', 'tzo', 'd', 'features', 'dt', 'tt', 'ntc', 'nti', 'na'];

function asJson(value: unknown): Record<string, unknown> {
  return JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
}

let BrowserWindow: typeof Electron.BrowserWindow;
let WebContentsView: typeof Electron.WebContentsView;
let appVersion: string;
let currentEnvId: string;
let globalData: (typeof import('../../src/main/core/global-data.js'))['globalData'];
let app_store: (typeof import('../../src/main/core/store.js'))['app_store'];
let measureEvent: (typeof import('../../src/main/core/telemetry.js'))['measureEvent'];
let superProps: (typeof import('../../src/main/core/telemetry.js'))['superProps'];
let viewMap: (typeof import('../../src/main/legacy/registries.js'))['viewMap'];
let windowMap: (typeof import('../../src/main/legacy/registries.js'))['windowMap'];

// A fresh, ready process per test, offline, with the core's providers registered as the entry does.
beforeEach(async () => {
  const { standin, electron } = await freshStandin();
  ({ BrowserWindow, WebContentsView } = electron);
  ({ appVersion, currentEnvId } = await import('../../src/main/core/env.js'));
  ({ globalData } = await import('../../src/main/core/global-data.js'));
  ({ app_store } = await import('../../src/main/core/store.js'));
  ({ measureEvent, superProps } = await import('../../src/main/core/telemetry.js'));
  ({ viewMap, windowMap } = await import('../../src/main/legacy/registries.js'));
  (await import('../../src/main/app/providers.js')).registerCoreProviders();
  await standin.ready();
  globalData.is_connected = false;
});

describe('measureEvent', () => {
  it('queues the event with its time, the caller properties and our own context last', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const calledAt = Date.now();
    const properties = { url: 'x', __sup: 'caller', n: 1 };
    measureEvent('open_link', properties);
    properties.url = 'changed later';
    // Not yet stored: an exit right now loses it.
    expect(app_store.getEventsQueue('failed_events') ?? []).toEqual([]);

    await vi.advanceTimersByTimeAsync(1501);
    await waitUntil(() => expect(app_store.getEventsQueue('failed_events')).toHaveLength(1));
    const [event] = app_store.getEventsQueue('failed_events') as TelemetryEvent[];
    expect(event.name).toBe('open_link');
    expect(event.timestamp).toBe(calledAt);
    expect(Object.keys(event.properties)).toEqual(['url', 'n', '__sup']);
    expect(event.properties.url).toBe('x');
    expect(event.properties.__sup).toMatchObject({ app_version: appVersion, env_id: currentEnvId });
  });

  it('takes anything that is not a record as no properties and never raises', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(app_store, 'getUserInfo').mockImplementation(() => {
      throw new Error('store gone');
    });
    expect(() => measureEvent('custom', 'text' as never)).not.toThrow();
    await vi.advanceTimersByTimeAsync(1501);
    await waitUntil(() => expect(app_store.getEventsQueue('failed_events')).toHaveLength(1));
    const [event] = app_store.getEventsQueue('failed_events') as TelemetryEvent[];
    expect(event.properties).toEqual({ __sup: {} });
  });
});

describe('superProps', () => {
  it('lists its members in order and leaves out the ones without a value', () => {
    const snapshot = asJson(superProps());
    expect(Object.keys(snapshot)).toEqual([...BASE_MEMBERS, ...TAIL_MEMBERS]);
    expect(snapshot.ud).toBeNull();
    expect(snapshot.dt).toEqual({ rc: 0, ct: 0, lfa: null, lfw: null, lca: null, ca: null, lda: null, fwi: null, fwt: null });
    expect(Object.keys(snapshot.os as object)).toEqual(['h', 't', 'p', 'a', 'r', 'c', 'tmG', 'fmG', 'ut']);
    // No download progress stored: that member is left out.
    expect(Object.keys(snapshot.na as object)).toEqual(['v', 'rn', 'rd', 'em', 'fu', 'lc', 'lcs']);
  });

  it('describes the user, the focused legacy tab and the connection', () => {
    app_store.setUserInfo({ _id: 'u-1', email: 'someone@example.com', name: 'Some One' });
    app_store.setCurrentDownloadProgress(40);
    app_store.setNewUpdatesInfo({ version: '9.9.9', releaseName: 'Nine', releaseDate: '2030-01-01' });
    const window = new BrowserWindow({ width: 900, height: 700 });
    const legacyWindow = Object.assign(window, { windowId: 'w-1', selectedTabId: 'tab:1' });
    windowMap.set(window.id, { windowId: 'w-1', window: legacyWindow });
    const view = Object.assign(new WebContentsView(), { tabId: 'tab:1', windowMapId: window.id });
    const address = `https://app.tovi.example/board/${'b'.repeat(30)}?token=${'t'.repeat(30)}`;
    void view.webContents.loadURL(address).catch(() => undefined);
    window.contentView.addChildView(view);
    viewMap.set(view.webContents.id, { view, tabId: 'tab:1', windowId: 'w-1', windowMapId: window.id });
    window.focus();
    Object.assign(globalData, { is_connected: true, reconnected_count: 2, connected_at: 10, last_connected_at: 11, last_update_check_at: 5 });

    const snapshot = asJson(superProps());
    expect(snapshot).toMatchObject({ ud: 'u-1', em: 'someone@example.com', nm: 'Some One', wc: 1 });
    expect(snapshot.vv).toEqual({
      id: view.webContents.id,
      tid: 'tab:1',
      wid: 'w-1',
      u: safeUrl(view.webContents.getURL()),
      t: view.webContents.getTitle(),
    });
    expect(snapshot.ws).toEqual({ w: window.getSize()[0], h: window.getSize()[1] });
    expect(snapshot.dt).toMatchObject({ rc: 2, ct: 1, ca: 10, lca: 11, fwi: window.id, fwt: 'tab:1' });
    expect(snapshot.na).toMatchObject({ v: '9.9.9', rn: 'Nine', rd: '2030-01-01', dp: 40, lc: 5, lcs: null });
    expect(Object.keys(snapshot).slice(BASE_MEMBERS.length, BASE_MEMBERS.length + 4)).toEqual(['em', 'nm', 'vv', 'wc']);
  });

  it('gives an empty record when any part fails', () => {
    vi.spyOn(app_store, 'getNewUpdatesInfo').mockImplementation(() => {
      throw new Error('store gone');
    });
    expect(superProps()).toEqual({});
  });
});
