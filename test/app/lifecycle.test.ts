import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lastProtocolUrlInArgs } from '../../src/main/app/launch-links.js';
import { freshStandin, type FreshProgram } from '../helpers/fresh.js';
import { legacyState } from '../helpers/legacy.js';

// Runtime V2's host is not part of these legacy and lifecycle checks.
vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

let standin: FreshProgram['standin'];
let app: Electron.App;
let BrowserWindow: typeof Electron.BrowserWindow;
let restoreAllTabs: (typeof import('../../src/main/app/legacy-start.js'))['restoreAllTabs'];
let doProtocolLink: (typeof import('../../src/main/app/launch-links.js'))['doProtocolLink'];
let getLogPath: (typeof import('../../src/main/services/logs-folder.js'))['getLogPath'];
type Preferences = typeof import('../../src/main/services/preferences.js');
let getPreference: Preferences['getPreference'];
let readAllPreferences: Preferences['readAllPreferences'];
let readStoreJSON: Preferences['readStoreJSON'];
let _shouldBootRuntimeV2: (typeof import('../../src/main/services/runtime-choice.js'))['_shouldBootRuntimeV2'];
let app_store: (typeof import('../../src/main/core/store.js'))['app_store'];
let getStoreFilePath: (typeof import('../../src/main/core/store.js'))['getStoreFilePath'];
let legacy: Awaited<ReturnType<typeof legacyState>>;
let appLogFileName: string;

// A fresh, ready process on Windows per test, with the core's providers registered as the entry does.
beforeEach(async () => {
  ({ standin, electron: { app, BrowserWindow } } = await freshStandin({ platform: 'win32' }));
  ({ restoreAllTabs } = await import('../../src/main/app/legacy-start.js'));
  ({ doProtocolLink } = await import('../../src/main/app/launch-links.js'));
  ({ getLogPath } = await import('../../src/main/services/logs-folder.js'));
  ({ getPreference, readAllPreferences, readStoreJSON } = await import('../../src/main/services/preferences.js'));
  ({ _shouldBootRuntimeV2 } = await import('../../src/main/services/runtime-choice.js'));
  ({ app_store, getStoreFilePath } = await import('../../src/main/core/store.js'));
  legacy = await legacyState();
  ({ appLogFileName } = await import('../../src/main/core/env.js'));
  // Registration comes before `ready()`, so the providers are in place by the time the app becomes
  // ready.
  (await import('../../src/main/app/providers.js')).registerCoreProviders();
  await standin.ready();
});

describe('_shouldBootRuntimeV2', () => {
  // Without the variable the stored value decides, and not by truthiness: 0 still gives true, and
  // only an actual false turns V2 off here. A set variable wins over the store both ways, as
  // `TRUE` over false and `0` over true show, and its case does not matter.
  it.each([
    // [TOVI_DESKTOP_RUNTIME_V2, stored runtime_v2, runtime V2?]
    [undefined, 0, true],
    [undefined, false, false],
    ['no', false, false],
    ['TRUE', false, true],
    ['0', true, false],
  ] as const)('env %j with a stored %j gives %j', (env, stored, expected) => {
    // Assigning undefined to a `process.env` entry would store the string "undefined", which
    // counts as set, so the variable has to be deleted.
    if (env === undefined) delete process.env.TOVI_DESKTOP_RUNTIME_V2;
    else process.env.TOVI_DESKTOP_RUNTIME_V2 = env;
    app_store.set('runtime_v2', stored);
    expect(_shouldBootRuntimeV2()).toBe(expected);
  });
});

describe('restoreAllTabs', () => {
  it('opens the first five of seven saved windows with their tabs and forgets all seven', async () => {
    const ids = ['w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7'];
    app_store.setRestoreTabs(true);
    app_store.setRestoreWindows(ids);
    const now = Date.now();
    // One tab per window, with the saved window id in its URL. The restored windows get new ids,
    // so the URL is what ties each of them to its saved window.
    app_store.setTabs(
      ids.map((windowId, i) => ({
        tabId: `tab:${windowId}`,
        windowId,
        url: `https://app.tovi.example/board/${windowId}`,
        title: windowId,
        position: i,
        created_at: now,
        last_focused_at: now,
      })),
    );

    restoreAllTabs(true);
    await standin.flush();

    expect(BrowserWindow.getAllWindows()).toHaveLength(5);
    // Each comes back under a new window id, with the tab of its saved window.
    expect(legacy.legacyWindows().map(legacy.tabUrls)).toEqual(['w1', 'w2', 'w3', 'w4', 'w5'].map((id) => [`https://app.tovi.example/board/${id}`]));
    expect(legacy.legacyWindows().map((window) => window.windowId)).not.toContain('w1');
    // Both the list and the flag are cleared, so w6 and w7 are dropped rather than left for a
    // later restore.
    expect(app_store.getRestoreWindows()).toEqual([]);
    expect(app_store.getRestoreTabs()).toBe(false);
  });

  it('opens one window with a blank tab under the new-tab page when nothing was saved', async () => {
    restoreAllTabs(false);
    await standin.flush();
    const windows = BrowserWindow.getAllWindows();
    expect(windows).toHaveLength(1);
    expect(legacy.tabUrls(windows[0])).toEqual(['']);
    // Electron draws later child views above earlier ones, so the last child is the one the user
    // sees. `tabId` is the program's own property on the view, hence the cast.
    const top = standin.windows.childViews(windows[0]).at(-1) as unknown as { tabId?: string };
    expect(top.tabId).toBe('newTabEmptyView');
  });
});

describe('getPreference', () => {
  // Keys match exactly, including case, so the lower-case spelling of a real key is unknown too.
  // The refused key is echoed in the answer.
  it.each(['desktop.theme', '', 'desktop.launchatlogin'])('of the unknown key %j is unavailable', (key) => {
    expect(getPreference(key)).toEqual({ available: false, key, value: null, valueType: 'null', reason: 'unknown-preference' });
  });

  it('reports launch at login from the login-item state', () => {
    // On Windows, Electron tells login items apart by path and arguments, so the test registers
    // this executable together with `--autostart`.
    app.setLoginItemSettings({ openAtLogin: true, path: process.execPath, args: ['--autostart'] });
    const preference = getPreference('desktop.launchAtLogin');
    expect(preference).toMatchObject({ available: true, key: 'desktop.launchAtLogin', value: true, valueType: 'boolean', reason: null });
    // The dotted name is a path: `platform` inside the nested `device` object.
    expect(preference).toHaveProperty('device.platform', 'win32');
  });

  it('on Windows a registration disabled in the start-up approval list does not count', () => {
    // `openAtLogin` stays true and only `enabled` differs from the test above, so the value cannot
    // come from `openAtLogin` alone. The preference remains available, since its state is known:
    // off.
    app.setLoginItemSettings({ openAtLogin: true, path: process.execPath, args: ['--autostart'], enabled: false });
    expect(getPreference('desktop.launchAtLogin')).toMatchObject({ available: true, value: false });
  });
});

describe('store and preference reads', () => {
  it('readStoreJSON gives the file as stored, and an empty record for a damaged file', () => {
    app_store.set('themeKey', 'dark');
    expect(readStoreJSON()).toMatchObject({ themeKey: 'dark' });
    const file = getStoreFilePath();
    // Kept so that the intact file can be put back at the end; reading it again then shows that a
    // damaged read leaves no lasting effect.
    const kept = fs.readFileSync(file, 'utf8');
    // Cut off in the middle, so parsing fails.
    fs.writeFileSync(file, '{"themeKey": ');
    expect(readStoreJSON()).toEqual({});
    // Valid JSON this time, but an array is not a record and gives the same empty result.
    fs.writeFileSync(file, '[1, 2]');
    expect(readStoreJSON()).toEqual({});
    fs.writeFileSync(file, kept);
    expect(readStoreJSON()).toMatchObject({ themeKey: 'dark' });
  });

  it('readAllPreferences maps each stored preference to its value', () => {
    app_store.setUserPreferences({ preferences: { a: { value: 1 }, b: { value: 'x', updatedAt: 3 }, c: 'not an entry' } });
    // `toEqual` treats an undefined property and a missing one alike, so `c` passes either way;
    // what matters is that a malformed entry yields no value and does not spoil the others.
    expect(readAllPreferences()).toEqual({ a: 1, b: 'x', c: undefined });
    app_store.setUserPreferences('not a record');
    expect(readAllPreferences()).toEqual({});
  });
});

describe('getLogPath', () => {
  it('prefers the product log in the logs folder, then log.log, then the parent folder', () => {
    const logs = app.getPath('logs');
    const parent = path.dirname(logs);
    fs.mkdirSync(logs, { recursive: true });
    // Clears all four candidates, so that each step below depends only on the files it writes
    // itself.
    for (const file of [path.join(logs, appLogFileName), path.join(logs, 'log.log'), path.join(parent, appLogFileName), path.join(parent, 'log.log')]) {
      fs.rmSync(file, { force: true });
    }
    // With no log on disk the answer is still the preferred path, so callers can get a path that
    // does not exist yet.
    expect(getLogPath()).toBe(path.join(logs, appLogFileName));
    // Files appear from the least preferred to the most preferred, so each new one has to displace
    // the previous answer. They are empty: existence is enough.
    fs.writeFileSync(path.join(parent, 'log.log'), '');
    expect(getLogPath()).toBe(path.join(parent, 'log.log'));
    fs.writeFileSync(path.join(logs, 'log.log'), '');
    expect(getLogPath()).toBe(path.join(logs, 'log.log'));
    fs.writeFileSync(path.join(logs, appLogFileName), '');
    expect(getLogPath()).toBe(path.join(logs, appLogFileName));
  });
});

describe('lastProtocolUrlInArgs', () => {
  it('takes the later of two configured-scheme links and ignores other arguments', () => {
    // The scheme is matched without regard to case, yet the link is returned as it was spelled.
    // The https address comes last and is still passed over.
    expect(lastProtocolUrlInArgs(['app.exe', 'kelmora://first', '--flag', 'KELMORA://second', 'https://x.example/'])).toBe(
      'KELMORA://second',
    );
    expect(lastProtocolUrlInArgs(['app.exe', '--autostart'])).toBeNull();
    expect(lastProtocolUrlInArgs(undefined)).toBeNull();
  });
});

describe('doProtocolLink', () => {
  it('opens the path as a new tab of the focused start window, on the internal origin', async () => {
    const { createWindowAndView } = await import('../../src/main/legacy/windows.js');
    const window = createWindowAndView({ isStartup: true, startLink: 'https://app.tovi.example/login' });
    await standin.flush();
    doProtocolLink('/board/42?x=1');
    await standin.flush();
    // The whole list is compared: the start tab keeps its page and the link is added after it,
    // with path and query intact.
    expect(legacy.tabUrls(window)).toEqual(['https://app.tovi.example/login', 'https://app.tovi.example/board/42?x=1']);
  });

  it('loads a sign-in link with the stored hand-off id into the current tab', async () => {
    const { createWindowAndView } = await import('../../src/main/legacy/windows.js');
    // Stored before the link arrives, because the sign-in link picks it up as its `uuid`
    // parameter, appended after the existing `code`.
    app_store.setUuid('hand-off-1');
    const window = createWindowAndView({ isStartup: true, startLink: 'https://app.tovi.example/login' });
    await standin.flush();
    doProtocolLink('/auth/return?code=9');
    await standin.flush();
    const tabs = legacy.tabViews(window);
    // A single tab shows that the link reused the current one, unlike the board link above.
    expect(tabs).toHaveLength(1);
    // The login page was loaded first in the same view, so only the latest load is compared.
    expect(standin.pages.loads(tabs[0].webContents).at(-1)).toMatchObject({
      url: 'https://app.tovi.example/auth/return?code=9&uuid=hand-off-1',
    });
  });

  it('opens a sign-in link as a tab of its own when the window has no tab view left', async () => {
    const { createWindowAndView } = await import('../../src/main/legacy/windows.js');
    app_store.setUuid('hand-off-2');
    const window = createWindowAndView({ isStartup: true, startLink: 'https://app.tovi.example/login' });
    await standin.flush();
    // The page closed itself; the window stays.
    legacy.tabViews(window)[0].webContents.close();
    // Confirms the starting point: a window without tabs, so there is no current tab to load the
    // link into.
    expect(legacy.tabUrls(window)).toEqual([]);
    doProtocolLink('/auth/return?code=9');
    await standin.flush();
    expect(legacy.tabUrls(window)).toEqual(['https://app.tovi.example/auth/return?code=9&uuid=hand-off-2']);
  });
});
