/*
 * Exercises the separate V2 session: the device-id header on its requests, the wipes of its data,
 * and the snapshots that compare it with the default session. Each test loads the program anew
 * with a chosen service address, then works through the session module and looks at what servers,
 * cookie stores or folders received. The device id comes from a mock whose state is shared by the
 * tests and reset before each one. The last group ties the parts together: a report takes
 * snapshots of both sides, runs the reset and lists every difference it objects to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStandin } from '../../helpers/fresh.js';
import { startHttpServer, type TestHttpServer } from '../../helpers/http-server.js';

type SessionModule = typeof import('../../../src/main/v2/host/session.js');

/**
 * Vitest moves `vi.mock` above the imports, so its factory can use only values that are hoisted as
 * well. The object itself stays the same and tests change its fields.
 */
const device = vi.hoisted(() => {
  const state: { id: string | null; throws: boolean } = { id: 'dev-123', throws: false };
  return state;
});

vi.mock('../../../src/main/core/device-id.js', () => ({
  // The state is read at each call, so a test can change the id after the program has loaded.
  getDeviceId: () => {
    if (device.throws) throw new Error('device store unreadable');
    return device.id;
  },
}));

interface Loaded {
  v2: SessionModule;
  standin: (typeof import('../../../standin/electron/control.js'))['standin'];
  electron: typeof import('electron');
  warn: ReturnType<typeof vi.fn>;
}

/** A fresh program and stand-in whose packaged service lives at `host`. */
async function load(host: string): Promise<Loaded> {
  const { electron, standin } = await freshStandin();
  const env = await import('../../../src/main/core/env.js');
  // Both addresses are set before the session module is imported, so that it finds the chosen host
  // even if it reads the address while loading.
  env.pkg.host = host;
  env.pkg.main_url = host;
  const { logger } = await import('../../../src/main/core/log.js');
  const warn = vi.fn();
  // Warnings go to the mock instead of the log, so a test can search their text.
  vi.spyOn(logger, 'warn').mockImplementation(warn);
  const v2 = await import('../../../src/main/v2/host/session.js');
  await standin.ready();
  return { v2, standin, electron, warn };
}

/**
 * Joins all arguments of the first matching call into one text. Without a match it gives
 * undefined, which makes the following `toContain` check fail.
 */
function warnedWith(warn: ReturnType<typeof vi.fn>, text: string): string | undefined {
  const call = warn.mock.calls.find((args: unknown[]) => args.some((a) => typeof a === 'string' && a.includes(text)));
  return call?.map(String).join(' ');
}

// The mock state outlives a single test, so an id set to null or a forced failure would otherwise
// leak into the next one.
beforeEach(() => {
  device.id = 'dev-123';
  device.throws = false;
});

describe('the device-id header rule', () => {
  // An origin is scheme, host and port together, so a change in any one of them leaves the header
  // out. Header names are compared without regard to case, and an address that does not parse is
  // passed over instead of raising.
  it.each([
    ['adds the id on the internal origin', 'https://app.tovi.example/api/x', { Accept: '*/*' }, true],
    ['keeps a header the request carries', 'https://app.tovi.example/', { 'x-desktop-device-id': 'own' }, false],
    ['keeps it in any letter case', 'https://app.tovi.example/', { 'X-Desktop-DEVICE-Id': 'own' }, false],
    ['skips another origin', 'https://cdn.tovi.example/a.js', {}, false],
    ['skips another port of the same host', 'https://app.tovi.example:8443/', {}, false],
    ['skips plain http of the same host', 'http://app.tovi.example/', {}, false],
    ['skips an address that does not parse', 'not a url', {}, false],
  ])('%s', async (_label, url, headers: Record<string, string>, added) => {
    const { v2 } = await load('https://app.tovi.example/');
    const out = v2.withDesktopDeviceIdHeader(url, headers, 'dev-1', 'https://app.tovi.example');
    // When nothing is added, the very object that was passed in has to come back, which `toBe`
    // checks by identity.
    if (added) expect(out).toEqual({ ...headers, 'x-desktop-device-id': 'dev-1' });
    else expect(out).toBe(headers);
  });

  it('builds the filter from the origin only', async () => {
    const { v2 } = await load('https://app.tovi.example/');
    // The path pattern is appended to the origin. A missing or unreadable origin gives null, not a
    // filter that would match more addresses.
    expect(v2.deviceIdHeaderFilterFor('http://127.0.0.1:3000')).toEqual({ urls: ['http://127.0.0.1:3000/*'] });
    expect(v2.deviceIdHeaderFilterFor(null)).toBeNull();
    expect(v2.deviceIdHeaderFilterFor('garbage')).toBeNull();
  });
});

describe('installDesktopDeviceIdHeader', () => {
  let internal: TestHttpServer;
  let other: TestHttpServer;

  // Two servers give two origins, so a request that wrongly carries the id can be seen on the
  // receiving side.
  beforeEach(async () => {
    internal = await startHttpServer(200);
    other = await startHttpServer(200);
  });
  afterEach(async () => {
    await internal.close();
    await other.close();
  });

  it('sends the id on V2 requests to the internal origin only', async () => {
    const { v2, electron } = await load(`${internal.origin}/`);
    const ses = v2.getRuntimeV2Session();
    const hook = vi.spyOn(ses.webRequest, 'onBeforeSendHeaders');
    // The second call answers true without setting the hook again. Electron keeps one listener for
    // this event per session, so a repeated call has to recognise the first.
    expect(v2.installDesktopDeviceIdHeader()).toBe(true);
    expect(v2.installDesktopDeviceIdHeader()).toBe(true);
    expect(hook).toHaveBeenCalledTimes(1);

    await ses.fetch(`${internal.origin}/api/auth/v2`, { method: 'POST' });
    await ses.fetch(`${other.origin}/api/auth/v2`);
    // This request goes to the internal origin but through the default session. It is the second
    // one that server receives, hence index 1 below, and it carries no id because the hook belongs
    // to the V2 session.
    await electron.session.defaultSession.fetch(`${internal.origin}/legacy`);
    expect(internal.requests[0].headers['x-desktop-device-id']).toBe('dev-123');
    expect(other.requests[0].headers['x-desktop-device-id']).toBeUndefined();
    expect(internal.requests[1].headers['x-desktop-device-id']).toBeUndefined();
  });

  it('never overrides a header the request already carries, whatever its case', async () => {
    const { v2, standin } = await load(`${internal.origin}/`);
    v2.installDesktopDeviceIdHeader();
    const result = await standin.requests.simulate(v2.getRuntimeV2Session(), {
      url: `${internal.origin}/x`,
      requestHeaders: { 'X-DESKTOP-DEVICE-ID': 'page-own' },
    });
    expect(result).toMatchObject({ cancelled: false, requestHeaders: { 'X-DESKTOP-DEVICE-ID': 'page-own' } });
    // Counting the names without regard to case shows that no second, lower-case copy was added
    // beside the one from the page.
    const names = Object.keys((result as { requestHeaders: object }).requestHeaders);
    expect(names.filter((name) => name.toLowerCase() === 'x-desktop-device-id')).toHaveLength(1);
  });

  it.each([
    ['no device id', `http://127.0.0.1:1/`, () => (device.id = null), { hasDeviceId: false, hasFilter: true }],
    ['a failing device-id read', `http://127.0.0.1:1/`, () => (device.throws = true), { hasDeviceId: false, hasFilter: true }],
    ['no internal origin', '', () => undefined, { hasDeviceId: true, hasFilter: false }],
  ])('with %s it is not installed and says what was missing', async (_label, host, arrange, flags) => {
    // Runs before the load, so the missing id or the failing read is in place from the start. No
    // request is sent in these cases, so nothing has to listen at the address.
    arrange();
    const { v2, warn } = await load(host);
    expect(v2.installDesktopDeviceIdHeader()).toBe(false);
    // The flags are compared as JSON text, so the order of the two keys matters as well as their
    // values.
    expect(warnedWith(warn, 'not installed')).toContain(JSON.stringify(flags));
    // A failing read gives two warnings: one with the cause, and the general one in which it
    // counts as having no id.
    if (device.throws) expect(warnedWith(warn, 'read device id failed')).toContain('device store unreadable');
  });

  it('answers false rather than raising when the request hook cannot be set', async () => {
    const { v2, warn } = await load(`${internal.origin}/`);
    // The module returns the same session at each call, so the hook replaced here is the one the
    // installer meets.
    vi.spyOn(v2.getRuntimeV2Session().webRequest, 'onBeforeSendHeaders').mockImplementation(() => {
      throw new Error('hook refused');
    });
    expect(v2.installDesktopDeviceIdHeader()).toBe(false);
    expect(warnedWith(warn, 'not installed: hook failed')).toContain('hook refused');
  });

  it('tries again on a later call after a missing id', async () => {
    device.id = null;
    const { v2 } = await load(`${internal.origin}/`);
    // A failed attempt is not remembered: the next call reads the id again, installs the hook, and
    // the request below carries the new id.
    expect(v2.installDesktopDeviceIdHeader()).toBe(false);
    device.id = 'dev-late';
    expect(v2.installDesktopDeviceIdHeader()).toBe(true);
    await v2.getRuntimeV2Session().fetch(`${internal.origin}/`);
    expect(internal.requests[0].headers['x-desktop-device-id']).toBe('dev-late');
  });
});

describe('V2 session and wipes', () => {
  // Both sessions get a cookie with the same name and address, so a wipe that reached the wrong
  // partition would show up in the counts.
  async function seed(loaded: Loaded): Promise<void> {
    const v2Session = loaded.v2.getRuntimeV2Session();
    await v2Session.cookies.set({ url: 'https://app.tovi.example/', name: 'asdf', value: 'v2' });
    await loaded.electron.session.defaultSession.cookies.set({ url: 'https://app.tovi.example/', name: 'asdf', value: 'v1' });
  }

  it('opens one persistent partition with its cache and returns it every time', async () => {
    const loaded = await load('https://app.tovi.example/');
    // The spy is set before the session is first asked for, so the single call that opens the
    // partition is counted.
    const fromPartition = vi.spyOn(loaded.electron.session, 'fromPartition');
    const first = loaded.v2.getRuntimeV2Session();
    expect(loaded.v2.getRuntimeV2Session()).toBe(first);
    expect(fromPartition).toHaveBeenCalledTimes(1);
    // In Electron the `persist:` prefix keeps a partition on disk; without it the data would live
    // in memory.
    expect(fromPartition).toHaveBeenCalledWith('persist:tovi-runtime-v2', { cache: true });
    // Asked for directly only after the count was checked, since this call goes through the spy
    // too.
    expect(loaded.electron.session.fromPartition('persist:tovi-runtime-v2')).toBe(first);
  });

  it('keeps the sign-in cookies on a user-owned wipe and clears the storages, then the cache', async () => {
    const loaded = await load('https://app.tovi.example/');
    await seed(loaded);
    const result = await loaded.v2.clearV2RuntimeUserOwnedData();
    // Cookies are missing from the cleared storages, which is why the seeded sign-in cookie is
    // still there afterwards.
    expect(result).toMatchObject({
      partition: 'persist:tovi-runtime-v2',
      storagesCleared: ['localstorage', 'indexdb', 'cachestorage', 'serviceworkers', 'shadercache', 'websql'],
      cacheCleared: true,
    });
    expect(await loaded.v2.getRuntimeV2Session().cookies.get({})).toHaveLength(1);
    // The order of the records matters: the storages are cleared first and the cache second, both
    // on the V2 partition.
    expect(loaded.standin.records.storageClears.map((r) => [r.partition, r.method])).toEqual([
      ['persist:tovi-runtime-v2', 'clearStorageData'],
      ['persist:tovi-runtime-v2', 'clearCache'],
    ]);
  });

  it('with clearCookies, or as a full reset, also empties the V2 cookies and leaves the legacy ones', async () => {
    const loaded = await load('https://app.tovi.example/');
    // The two ways must have the same effect. Each round seeds again because the round before
    // emptied the V2 cookies; the legacy cookie is merely set again under the same name, so its
    // count stays one.
    for (const wipe of [() => loaded.v2.clearV2RuntimeUserOwnedData({ clearCookies: true }), loaded.v2.resetV2RuntimeData]) {
      await seed(loaded);
      const result = await wipe();
      expect(result.storagesCleared).toEqual([...loaded.v2.V2_RESET_STORAGES]);
      expect(await loaded.v2.getRuntimeV2Session().cookies.get({})).toEqual([]);
      expect(await loaded.electron.session.defaultSession.cookies.get({ name: 'asdf' })).toHaveLength(1);
    }
  });

  it('raises the platform failure of a wipe', async () => {
    const loaded = await load('https://app.tovi.example/');
    // The wipe passes the error on to its caller, unlike the isolation report further down, which
    // turns it into an entry of its list.
    vi.spyOn(loaded.v2.getRuntimeV2Session(), 'clearStorageData').mockRejectedValue(new Error('disk busy'));
    await expect(loaded.v2.resetV2RuntimeData()).rejects.toThrow('disk busy');
  });
});

describe('storage snapshots', () => {
  function write(dir: string, name: string, content: string): void {
    // Creates missing parent folders too, so tests can write straight into nested partition
    // folders.
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }

  it('reads the legacy store from the largest plain json file of the user-data folder', async () => {
    const loaded = await load('https://app.tovi.example/');
    const userData = loaded.electron.app.getPath('userData');
    // Three candidates: this one has 18 bytes, config.json a little over 200, and the device-id
    // file over 5000. The largest is passed over because of its name, so the fields come from
    // config.json with store version 7.
    write(userData, 'small.json', JSON.stringify({ storeVersion: 1 }));
    write(userData, 'config.json', JSON.stringify({ storeVersion: 7, device_id: 'dev-x', tabs: [1, 2, 3], windows: [{}], runtime_v2: 1, pad: 'x'.repeat(200) }));
    write(userData, 'config-device-id.json', JSON.stringify({ pad: 'y'.repeat(5000) }));
    await loaded.electron.session.defaultSession.cookies.set({ url: 'https://app.tovi.example/', name: 'a', value: '1' });

    const snapshot = await loaded.v2.getDefaultSessionSnapshot();
    // Lists are reported by their length, so three tabs give 3, and the numeric flag 1 is reported
    // as true.
    expect(snapshot).toMatchObject({
      partition: '<defaultSession>',
      cookieCount: 1,
      storeVersion: 7,
      deviceId: 'dev-x',
      tabsCount: 3,
      windowsCount: 1,
      runtimeV2Flag: true,
    });
    const keys = snapshot.topLevelUserDataKeys ?? [];
    // Sorting a copy and comparing shows that the keys already come back in order.
    expect(keys).toEqual([...keys].sort());
    expect(keys).toEqual(expect.arrayContaining(['config-device-id.json', 'config.json', 'small.json']));
  });

  it('gives null store fields for a broken store file', async () => {
    const loaded = await load('https://app.tovi.example/');
    // Padded to 20000 characters to make it the largest file and so the one that is picked. Its
    // JSON never closes, so parsing fails and every store field becomes null instead of the call
    // raising.
    write(loaded.electron.app.getPath('userData'), 'zzz-broken.json', '{"storeVersion": 1,'.padEnd(20000, ' '));
    expect(await loaded.v2.getDefaultSessionSnapshot()).toMatchObject({
      storeVersion: null,
      deviceId: null,
      tabsCount: null,
      windowsCount: null,
      runtimeV2Flag: null,
    });
  });

  it('looks at the partition folder on disk', async () => {
    const loaded = await load('https://app.tovi.example/');
    // The folder is named after the partition without its `persist:` prefix.
    const dir = path.join(loaded.electron.app.getPath('userData'), 'Partitions', 'tovi-runtime-v2');
    // Taken before anything is written: a missing folder gives a cache size of null, which differs
    // from an empty cache of 0.
    expect(await loaded.v2.getV2StorageSnapshot()).toMatchObject({ partitionDirExists: false, cacheSize: null, cookieCount: 0 });
    write(path.join(dir, 'Local Storage'), 'a', 'x');
    write(path.join(dir, 'Cache', 'Cache_Data'), 'f1', '12345');
    write(path.join(dir, 'Cache'), 'index', '123');
    // The cache size adds up files at every depth: 5 bytes in the inner folder and 3 beside it
    // make 8. The single byte under Local Storage is not counted.
    expect(await loaded.v2.getV2StorageSnapshot()).toMatchObject({
      partition: 'persist:tovi-runtime-v2',
      partitionDirExists: true,
      localStoragePathExists: true,
      indexedDbPathExists: false,
      cacheSize: 8,
    });
  });

  it('proves a V2 reset leaves the legacy side untouched', async () => {
    const loaded = await load('https://app.tovi.example/');
    write(loaded.electron.app.getPath('userData'), 'config.json', JSON.stringify({ storeVersion: 2, device_id: 'd', tabs: [], windows: [] }));
    await loaded.electron.session.defaultSession.cookies.set({ url: 'https://app.tovi.example/', name: 'asdf', value: 'v1' });
    await loaded.v2.getRuntimeV2Session().cookies.set({ url: 'https://app.tovi.example/', name: 'asdf', value: 'v2' });

    // The report runs the reset itself between its snapshots. The V2 cookie count goes from 1 to
    // 0, while the default session still has its one cookie.
    const report = await loaded.v2.assertV2StorageIsolation();
    expect(report.errors).toEqual([]);
    expect(report.pass).toBe(true);
    expect(report.beforeV2?.cookieCount).toBe(1);
    expect(report.afterV2?.cookieCount).toBe(0);
    expect(report.afterDefault?.cookieCount).toBe(1);
  });

  it('tells a store write that finished during the reset from a legacy file that vanished', async () => {
    const loaded = await load('https://app.tovi.example/');
    const userData = loaded.electron.app.getPath('userData');
    write(userData, 'config.json', '{}');
    write(userData, 'config.json.2169883165', '{}');
    write(userData, 'notes.txt', 'x');
    // The real method is bound before the spy is set; calling it by name inside the mock would
    // call the mock again.
    const clear = loaded.v2.getRuntimeV2Session().clearStorageData.bind(loaded.v2.getRuntimeV2Session());
    vi.spyOn(loaded.v2.getRuntimeV2Session(), 'clearStorageData').mockImplementation(async (options) => {
      // Both files vanish while the reset runs. The one named like the store file with digits
      // after it is taken as a finished store write, so only notes.txt is reported.
      fs.rmSync(path.join(userData, 'config.json.2169883165'));
      fs.rmSync(path.join(userData, 'notes.txt'));
      return clear(options);
    });
    const report = await loaded.v2.assertV2StorageIsolation();
    expect(report.errors).toEqual(['default userData entry disappeared after V2 reset: notes.txt']);
  });

  it('reports a failed reset and a changed legacy side as errors, without raising', async () => {
    const loaded = await load('https://app.tovi.example/');
    // One mock causes two problems: it adds a cookie to the default session and then fails the
    // reset.
    vi.spyOn(loaded.v2.getRuntimeV2Session(), 'clearStorageData').mockImplementation(async () => {
      await loaded.electron.session.defaultSession.cookies.set({ url: 'https://app.tovi.example/', name: 'x', value: '1' });
      throw new Error('boom');
    });
    const report = await loaded.v2.assertV2StorageIsolation();
    expect(report.pass).toBe(false);
    // The errors come in a fixed order: the reset that threw, then the cookie count that went from
    // 0 to 1, then the missing result, which is undefined because the reset returned nothing.
    expect(report.errors).toEqual([
      'resetV2RuntimeData threw: boom',
      'default cookieCount changed across V2 reset: before=0 after=1',
      'resetV2RuntimeData did not return a V2 partition result: undefined',
    ]);
  });
});
