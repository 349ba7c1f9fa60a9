import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../helpers/cleanup.js';
import { freshStandin } from '../helpers/fresh.js';

// Error reports have their own tests; here only what the store hands them matters.
const logError = vi.fn();

const STORE_FILE = 'tovi-store.json';
/**
 * The order counts: the tests compare this list with `Object.keys` of the written file, so a new
 * schema key has to be added at the matching position.
 */
const SCHEMA_KEYS = [
  'windows',
  'tabs',
  'isQuitForUpdate',
  'isImmediatelyAfterInstallation',
  'bounce',
  'isFullscreen',
  'runtime_v2_d13_tabs',
  'runtime_v2_session_restore',
];

/** A user-data folder of its own, kept across the starts of one test. */
function newUserData(): string {
  return tempDir('store-test-');
}

/**
 * A new process over the given user-data folder: a fresh platform, ready, and a fresh store
 * module. `content`, when given, is written as the store file first.
 */
async function start(userData = newUserData(), content?: string) {
  const { app, standin } = await freshStandin({ userData, ready: true });
  const file = path.join(userData, STORE_FILE);
  // Tests against `undefined` and not for truthiness, because an empty string is a real case: it
  // creates a file of zero bytes.
  if (content !== undefined) fs.writeFileSync(file, content);
  const mod = await import('../../src/main/core/store.js');
  await provide(mod);
  const { SettingsProvider } = await import('../../src/main/core/settings-provider.js');
  return { ...mod, SettingsProvider, app, standin, userData, file };
}

/** What the entry hands a fresh store at start-up: the legacy tab rules, launch at login, a reporter. */
async function provide(mod: typeof import('../../src/main/core/store.js')): Promise<void> {
  // These modules are imported dynamically for the same reason as the store: each launch needs
  // instances that belong to its own platform.
  const { cleanAllTabs } = await import('../../src/main/legacy/tab-records.js');
  const { generateTabId } = await import('../../src/main/legacy/window-helpers.js');
  const { getAllViewsAndWindows } = await import('../../src/main/legacy/registries.js');
  const { getLoginItemState, setOpenAtLogin } = await import('../../src/main/services/login-item.js');
  mod.registerLegacyTabsProvider({ generateTabId, cleanAllTabs, getAllViewsAndWindows });
  mod.registerLoginItemProvider({ getLoginItemState, setOpenAtLogin });
  mod.registerStoreFailureReporter(logError);
}

function readFile(file: string): Record<string, unknown> {
  // Parses the file directly, past anything the store keeps in memory, so it shows what a restart
  // would find.
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** Reports the store handed over, as [context, message]. */
async function reports(): Promise<[string, string][]> {
  // A report may be handed over after the failing call has returned, so pending imports and one
  // turn of the event loop are awaited before the calls are read.
  await vi.dynamicImportSettled();
  await new Promise((resolve) => setImmediate(resolve));
  // The reporter receives the error first and the context second; the pair is turned round so that
  // expectations start with the operation's name.
  return logError.mock.calls.map(([error, context]) => [context as string, (error as Error).message]);
}

/**
 * Makes atomic writes fail with the given error code, for the files that `when` accepts. The
 * predicate runs once per write, so a counter inside it can select the nth write. The failure
 * lasts until the mocks are restored.
 */
function failWritesWith(code: string, when: (file: string) => boolean = () => true) {
  // Taken before the spy is installed; calling `writeFileAtomic.sync` from inside the mock would
  // call the mock again.
  const real = writeFileAtomic.sync;
  return vi.spyOn(writeFileAtomic, 'sync').mockImplementation((file, data, options) => {
    if (when(String(file))) throw Object.assign(new Error(`${code}: write failed`), { code });
    return real(file, data, options);
  });
}

beforeEach(() => {
  // The reporter is shared by the whole file, so calls left by one test would show up in the next
  // one's reports.
  logError.mockClear();
});

describe('opening', () => {
  it('fills every schema default on a first start and publishes the window defaults', async () => {
    const { app_store, file } = await start();
    // Even the read of an unknown key is enough for the defaults to be in the file afterwards.
    expect(app_store.get('anything')).toBeUndefined();
    const stored = readFile(file);
    expect(Object.keys(stored)).toEqual(SCHEMA_KEYS);
    expect(stored).toMatchObject({
      windows: [],
      tabs: [],
      isQuitForUpdate: false,
      isImmediatelyAfterInstallation: true,
      isFullscreen: false,
      runtime_v2_d13_tabs: { tabs: [], activeTabId: null },
      runtime_v2_session_restore: { version: 1, updatedAt: 0, focusedWindowId: null, windows: [] },
    });
    // 90 % of the stand-in's Linux work area (1920 x 1053 at y 27), centred.
    expect(stored.bounce).toEqual({ x: 96, y: 80, width: 1728, height: 948 });
    // Gives the same module instance that `start` loaded, so the constants are read as they stand
    // after the store has opened.
    const defaults = await import('../../src/main/core/store.js');
    expect([defaults.DEFAULT_WINDOW_LEFT, defaults.DEFAULT_WINDOW_TOP, defaults.DEFAULT_WINDOW_WIDTH, defaults.DEFAULT_WINDOW_HEIGHT]).toEqual([
      96, 80, 1728, 948,
    ]);
    // The defaults alone, such as the empty tab list and the window bounds, must not look like a
    // signed-in user's state.
    expect(app_store.hasRuntimeV2AuthOwnedState()).toBe(false);
  });

  it('keeps stored values and adds only missing defaults', async () => {
    const { app_store, file } = await start(undefined, JSON.stringify({ tabs: [{ tabId: 'a' }], userInfo: { _id: 'u1' }, isFullscreen: true }));
    expect(app_store.getUserInfo()).toEqual({ _id: 'u1' });
    expect(app_store.getFullscreen()).toBe(true);
    expect(readFile(file)).toMatchObject({ tabs: [{ tabId: 'a' }], isImmediatelyAfterInstallation: true, windows: [] });
  });

  // One schema key of the wrong type is treated like broken JSON: the whole file is set aside, and
  // the valid `userInfo` next to it is not carried over.
  it.each([
    ['not JSON', '{"userInfo": {"_id": "u1"}, '],
    ['a record for tabs', JSON.stringify({ tabs: { a: 1 }, userInfo: { _id: 'u1' } })],
    ['a text isQuitForUpdate of an older release', JSON.stringify({ isQuitForUpdate: 'no', userInfo: { _id: 'u1' } })],
    ['no JSON object', '[1, 2, 3]'],
  ])('opens empty with every default over %s, keeping the unreadable file aside', async (_label, content) => {
    const { app_store, file, userData } = await start(undefined, content);
    expect(app_store.getUserInfo()).toBeUndefined();
    expect(Object.keys(readFile(file))).toEqual(SCHEMA_KEYS);
    const aside = fs.readdirSync(userData).filter((name) => name.startsWith(`${STORE_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    // The copy must match the original text exactly, so nothing the user had is destroyed by
    // opening empty.
    expect(fs.readFileSync(path.join(userData, aside[0]), 'utf8')).toBe(content);
    // Recovery at opening is not handed on as a failed store operation.
    expect(await reports()).toEqual([]);
  });

  it('removes the temporary files that writes cut short by a kill left, and nothing else', async () => {
    const userData = newUserData();
    // `utimesSync` takes seconds, hence the division; the files are dated one hour back, before
    // this process began.
    const old = Date.now() / 1000 - 3_600;
    // Leftovers are a store or queue file name followed by a dot and digits only.
    const leftovers = [`${STORE_FILE}.3628462194`, 'tovi-store-queue-failed_events.json.17', 'tovi-store-queue-desktop_v2_telemetry_events.json.4'];
    // Near misses that must survive: a suffix that is not a number, a file name the store does not
    // own, and digits followed by a letter.
    const kept = [`${STORE_FILE}.corrupt-1`, `${STORE_FILE}.bak`, 'other.json.12', `${STORE_FILE}.12x`];
    for (const name of [...leftovers, ...kept]) {
      fs.writeFileSync(path.join(userData, name), '{"half":');
      fs.utimesSync(path.join(userData, name), old, old);
    }
    // A write under way in another process: its file is newer than this process.
    const current = `${STORE_FILE}.99`;
    fs.writeFileSync(path.join(userData, current), '{}');
    // One minute ahead is certain to be later than the start of this process, so the age check and
    // not the name is what spares the file.
    const future = Date.now() / 1000 + 60;
    fs.utimesSync(path.join(userData, current), future, future);
    const { app_store } = await start(userData, JSON.stringify({ userInfo: { _id: 'u1' } }));
    expect(app_store.getUserInfo()).toEqual({ _id: 'u1' });
    expect(fs.readdirSync(userData).filter((name) => name !== STORE_FILE).sort()).toEqual([...kept, current].sort());
  });

  it('opens an empty file without keeping a copy of it', async () => {
    // An empty file holds nothing worth keeping, unlike the unreadable contents above, so it is
    // filled without a copy being made.
    const { app_store, userData } = await start(undefined, '');
    expect(app_store.getTabs()).toEqual([]);
    expect(fs.readdirSync(userData).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  });

  it('leaves a file it cannot read in place and reports the operation', async () => {
    const userData = newUserData();
    // A directory under the store file's name makes reading fail without any bad content. The
    // store must not treat this as a corrupt file and move it away.
    fs.mkdirSync(path.join(userData, STORE_FILE));
    const { app_store } = await start(userData);
    // `null` stands for a read that failed, while `undefined` means that the key is absent.
    expect(app_store.get('userInfo')).toBeNull();
    app_store.setUserInfo({ _id: 'u1' });
    expect(fs.statSync(path.join(userData, STORE_FILE)).isDirectory()).toBe(true);
    expect((await reports()).map(([context]) => context)).toEqual(['store.get', 'store.set']);
    // Once the file can be read, the next operation opens the store.
    fs.rmdirSync(path.join(userData, STORE_FILE));
    // The failed opening is not remembered: the same store instance tries again, writes the value
    // and fills in the defaults.
    app_store.setUserInfo({ _id: 'u1' });
    expect(readFile(path.join(userData, STORE_FILE))).toMatchObject({ userInfo: { _id: 'u1' }, windows: [] });
  });

  it('sizes the default window at 1024 x 720 at 0,0 without a display, and keeps that guess out of the file', async () => {
    const userData = newUserData();
    // Leaves out `ready`, which is why this test does not use `start`.
    const { standin } = await freshStandin({ userData });
    // Before ready the platform has no display to offer.
    const mod = await import('../../src/main/core/store.js');
    await provide(mod);
    mod.app_store.setUserInfo({ _id: 'u1' });
    expect([mod.DEFAULT_WINDOW_LEFT, mod.DEFAULT_WINDOW_TOP, mod.DEFAULT_WINDOW_WIDTH, mod.DEFAULT_WINDOW_HEIGHT]).toEqual([0, 0, 1024, 720]);
    const file = path.join(userData, STORE_FILE);
    expect(readFile(file)).toMatchObject({ userInfo: { _id: 'u1' }, windows: [] });
    // The 1024 x 720 guess is used in memory only. Written to the file, it would count as a stored
    // value and keep the real display's bounds out later.
    expect(readFile(file)).not.toHaveProperty('bounce');
    // Once a display exists the store takes its bounds as the default window.
    await standin.ready();
    const bounds = mod.app_store.getBounds() as { width: number };
    expect(bounds).toEqual(mod.computeStartupBounds());
    // Shows that the bounds were computed again and are not the earlier guess, and the next check
    // shows that this result does reach the file.
    expect(bounds.width).not.toBe(1024);
    expect(readFile(file).bounce).toEqual(bounds);
  });

  it('reads a deleted schema key as absent until the next start brings its default back', async () => {
    const first = await start();
    first.app_store.delete(['isFullscreen', 'windows']);
    first.app_store.clear();
    expect(readFile(first.file)).toEqual({});
    // The schema's default is not used as a fallback on reads. Defaults are written at opening, so
    // the key returns only with the second start.
    expect(first.app_store.get('isImmediatelyAfterInstallation')).toBeUndefined();
    const second = await start(first.userData);
    expect(second.app_store.get('isImmediatelyAfterInstallation')).toBe(true);
  });
});

describe('failures', () => {
  it('keeps the old value when a write fails and reports "store.set"', async () => {
    const { app_store, file } = await start();
    app_store.setUserInfo({ _id: 'u1' });
    failWritesWith('ENOSPC');
    // The caller sees no exception: the failed write ends in a report, and both the store and the
    // file keep `u1`.
    app_store.setUserInfo({ _id: 'u2' });
    vi.restoreAllMocks();
    expect(app_store.getUserInfo()).toEqual({ _id: 'u1' });
    expect(readFile(file).userInfo).toEqual({ _id: 'u1' });
    expect(await reports()).toEqual([['store.set', 'ENOSPC: write failed']]);
  });

  // Covers the two ways a value can be unfit: it breaks the schema, or it has no JSON form, such
  // as `undefined` or a BigInt. Nothing is written in either case.
  it.each([
    ['a schema key of the wrong type', 'isFullscreen', 'yes'],
    ['a bounds record with a text member', 'bounce', { x: '1', y: 0, width: 10, height: 10 }],
    ['no value at all', 'userInfo', undefined],
    ['a value JSON cannot hold', 'userInfo', { big: 10n }],
  ])('refuses %s and keeps the old value', async (_label, key, value) => {
    const { app_store } = await start();
    // Read beforehand because the old value differs by row: a default for the two schema keys,
    // `undefined` for `userInfo`.
    const before = app_store.get(key);
    app_store.set(key, value);
    expect(app_store.get(key)).toEqual(before);
    expect((await reports()).map(([context]) => context)).toEqual(['store.set']);
  });

  it('gives null for a failed read and reports "store.get"', async () => {
    const { app_store, file } = await start();
    app_store.setUserInfo({ _id: 'u1' });
    // The file breaks after the store has opened it. Here the read fails and is reported, while a
    // file already broken at the start is set aside and replaced.
    fs.writeFileSync(file, '{broken');
    expect(app_store.getUserInfo()).toBeNull();
    expect((await reports()).map(([context]) => context)).toEqual(['store.get']);
  });

  it('stops deleting at the failing key and reports "store.delete"; a failed clear reports "store.clear"', async () => {
    const { app_store } = await start();
    for (const key of ['a', 'b', 'c']) app_store.set(key, 1);
    let writes = 0;
    // Each key is deleted with a write of its own: `a` goes with the first, `b` fails on the
    // second, and `c` is not tried, so `b` and `c` keep their value 1.
    failWritesWith('EIO', () => ++writes === 2);
    app_store.delete(['a', 'b', 'c']);
    expect([app_store.get('a'), app_store.get('b'), app_store.get('c')]).toEqual([undefined, 1, 1]);
    // Replaces the counting failure with one that hits all writes, so the clear fails too.
    failWritesWith('EIO');
    app_store.clear();
    expect(app_store.get('c')).toBe(1);
    expect((await reports()).map(([context]) => context)).toEqual(['store.delete', 'store.clear']);
  });
});

describe('legacy tabs', () => {
  // `extra` is spread last so that a test can override any field, as the later duplicate does with
  // its title.
  const tab = (tabId: string | undefined, position: number, extra: Record<string, unknown> = {}) => ({
    tabId,
    windowId: 'w1',
    url: `https://app.example.test/${tabId}`,
    title: '',
    position,
    created_at: position,
    last_focused_at: 0,
    ...extra,
  });

  it('normalises the list on setTabs: first record per tab id, no top bar, no id-less record', async () => {
    const { app_store, file } = await start();
    app_store.setRestoreTabs(true); // keeps tabs of windows that are not open now
    // Six records go in and two remain. `tabView` and the two without a usable id are dropped, the
    // first `t2` at position 1 wins over the one at 5, and the rest is ordered by position.
    app_store.setTabs([tab('t2', 1), tab('tabView', 0), tab('t1', 0), tab('t2', 5, { title: 'later' }), tab(undefined, 2), tab('', 3)]);
    expect(app_store.getTabs().map((t) => [t.tabId, t.position])).toEqual([
      ['t1', 0],
      ['t2', 1],
    ]);
    expect(readFile(file).__views).toBeTypeOf('object'); // development run
    // An empty list is a valid value and must replace the old tabs, not be ignored.
    app_store.setTabs([]);
    expect(readFile(file).tabs).toEqual([]);
  });

  it('drops tabs of closed windows unless they are kept for a restore', async () => {
    const { app_store } = await start();
    // The tab names window `w1`, which is not open in this test, and the restore flag is not set,
    // so the tab is dropped.
    app_store.setTabs([tab('t1', 0)]);
    expect(app_store.getTabs()).toEqual([]);
  });

  it('reads the stored list without the top bar and with the first record per tab id', async () => {
    const { app_store } = await start();
    // Writes the raw list past `setTabs`, so the filtering seen below is done by the read. That
    // read does not drop tabs of closed windows: they remain although no restore flag is set.
    app_store.set('tabs', [tab('tabView', 0), tab('t1', 0), tab('t1', 1), tab('t2', 2)]);
    expect(app_store.getTabs().map((t) => [t.tabId, t.position])).toEqual([
      ['t1', 0],
      ['t2', 2],
    ]);
  });

  it('marks the legacy start with the version, the device id and a first tab', async () => {
    const { app_store } = await start();
    // Set first so that the tab made by `create`, which belongs to no window yet, is still there
    // to be checked.
    app_store.setRestoreTabs(true);
    app_store.create();
    expect(app_store.get('storeVersion')).toBe('4.0.109');
    expect(app_store.get('device_id')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(app_store.getTabs()).toEqual([
      expect.objectContaining({ tabId: expect.stringMatching(/^tab:.+_ntp$/), windowId: '', url: '', position: 0 }),
    ]);
    app_store.defaultInstallationInfoSet();
    expect(app_store.get('isImmediatelyAfterInstallation')).toBe(false);
  });
});

describe('typed keys', () => {
  it('drops an update error of another version', async () => {
    const { app_store } = await start();
    expect(app_store.getUpdateError()).toBeUndefined();
    app_store.setUpdateError('feed down');
    expect(app_store.getUpdateError()).toBe('feed down');
    // The running version is 4.0.109, so an error recorded under 4.0.100 is out of date.
    app_store.set('electronUpdateError', { version: '4.0.100', error: 'old' });
    // This read has a side effect: besides giving `null` it removes the stale record, which the
    // next line confirms.
    expect(app_store.getUpdateError()).toBeNull();
    expect(app_store.get('electronUpdateError')).toBeUndefined();
  });

  it('reads and writes the V2 auth user id as text', async () => {
    const { app_store } = await start();
    // Pairs of stored value and expected reading: a number becomes text, while an empty text or an
    // object counts as no id.
    const cases: [unknown, string | null][] = [
      [42, '42'],
      ['', null],
      ['u-7', 'u-7'],
      [{ id: 1 }, null],
    ];
    for (const [stored, expected] of cases) {
      app_store.set('runtime_v2_auth_user_id', stored);
      expect(app_store.getRuntimeV2AuthUserId()).toBe(expected);
    }
    app_store.setRuntimeV2AuthUserId(9);
    expect(app_store.get('runtime_v2_auth_user_id')).toBe('9');
    // Setting an empty id removes the key instead of storing an empty text.
    app_store.setRuntimeV2AuthUserId('');
    expect(app_store.get('runtime_v2_auth_user_id')).toBeUndefined();
  });

  it('normalises the V2 snapshot and tab records', async () => {
    const { app_store } = await start();
    // The number given as reason becomes `unknown`, the extra member is dropped, and the version
    // is filled in.
    app_store.setRuntimeV2SessionRestore({ updatedAt: 5, reason: 7, focusedWindowId: 'w1', windows: [{ id: 'w1' }], extra: 1 });
    expect(app_store.get('runtime_v2_session_restore')).toEqual({
      version: 1,
      updatedAt: 5,
      reason: 'unknown',
      focusedWindowId: 'w1',
      windows: [{ id: 'w1' }],
    });
    // NaN has no JSON form and would be written as `null`, so the setter must put a finite number
    // in its place.
    app_store.setRuntimeV2SessionRestore({ updatedAt: Number.NaN, reason: 'r' });
    expect(app_store.getRuntimeV2SessionRestore()).toMatchObject({ updatedAt: expect.any(Number), reason: 'r', windows: [] });
    expect(Number.isFinite(app_store.getRuntimeV2SessionRestore().updatedAt)).toBe(true);
    app_store.set('runtime_v2_session_restore', { windows: [] });
    // With the key gone altogether the getter still gives the empty record, so callers need no
    // check for a missing one.
    app_store.delete('runtime_v2_d13_tabs');
    expect(app_store.getRuntimeV2D13Tabs()).toEqual({ tabs: [], activeTabId: null });
    // Members of the wrong type fall back one by one to an empty list and `null`.
    app_store.setRuntimeV2D13Tabs({ tabs: 'x', activeTabId: 3 });
    expect(app_store.getRuntimeV2D13Tabs()).toEqual({ tabs: [], activeTabId: null });
    app_store.setRuntimeV2D13Tabs({ tabs: [{ id: 'a', url: 'u' }], activeTabId: 'a' });
    expect(app_store.getRuntimeV2D13Tabs()).toEqual({ tabs: [{ id: 'a', url: 'u' }], activeTabId: 'a' });
  });
});

describe('sign-in boundary', () => {
  // The keys that a change of user must remove. The order matters as well: a later test fails the
  // third write and expects the third key, `uuid`, to be the one left.
  const AUTH_OWNED = [
    'user_preferences', 'userInfo', 'uuid', 'theme', 'themeKey', 'windowBackgroundColor', 'bounce',
    'isFullscreen', 'modalBounds', 'videoCallModalBounds', 'lastUsed', 'isRestoreTabs', 'tabs', 'windows',
    'deletedTabs', '__views', 'failed_events',
  ];

  // Holds a value for each key in `AUTH_OWNED`, the V2 records that are reset, and two keys that
  // must survive a wipe: `storeVersion` and `failed_errors`.
  const SEEDED: Record<string, unknown> = {
    user_preferences: { preferences: { zoom: { value: 1 } } },
    userInfo: { _id: 'u1' },
    uuid: 'hand-off',
    theme: 'dark',
    themeKey: 'dark',
    windowBackgroundColor: '#000',
    bounce: { x: 1, y: 2, width: 3, height: 4 },
    isFullscreen: true,
    modalBounds: { x: 1 },
    videoCallModalBounds: { x: 2 },
    lastUsed: 123,
    isRestoreTabs: true,
    tabs: [{ tabId: 't1' }],
    windows: ['w1'],
    deletedTabs: ['t0'],
    __views: { w1: {} },
    failed_events: [{ e: 1 }],
    runtime_v2_auth_user_id: 'u1',
    runtime_v2_d13_tabs: { tabs: [{ id: 'a', url: 'u' }], activeTabId: 'a' },
    runtime_v2_session_restore: { version: 1, updatedAt: 1, focusedWindowId: 'w', windows: [{}] },
    isLoggedOut: true,
    storeVersion: '4.0.109',
    failed_errors: [{ e: 2 }],
  };

  async function seeded() {
    const started = await start();
    const { app_store } = started;
    for (const [key, value] of Object.entries(SEEDED)) app_store.set(key, value);
    const settings = new started.SettingsProvider();
    // The legacy settings live in a separate file, so a wipe has to reach that one too.
    settings.set('legacy', { a: 1 });
    return { ...started, settings };
  }

  it('takes a stored value of any user key but the placements and the last-use time as a kept user', async () => {
    const { app_store } = await start();
    // These say where windows were or when the program was last used, not who used it, so they are
    // no evidence of a user.
    const placements = ['bounce', 'isFullscreen', 'modalBounds', 'videoCallModalBounds', 'lastUsed'];
    const evidence: string[] = [];
    for (const key of AUTH_OWNED) {
      const before = app_store.get(key);
      app_store.set(key, SEEDED[key]);
      if (app_store.hasRuntimeV2AuthOwnedState()) evidence.push(key);
      // Puts the store back so that each key is judged alone. A key that was absent has to be
      // deleted, because `set` refuses `undefined`.
      if (before === undefined) app_store.delete(key);
      else app_store.set(key, before);
    }
    expect(evidence).toEqual(AUTH_OWNED.filter((key) => !placements.includes(key)));
  });

  it('wipes the user state, keeps the user id when told, and records the default reason', async () => {
    const { app_store, settings } = await seeded();
    expect(app_store.hasRuntimeV2AuthOwnedState()).toBe(true);
    // The empty reason makes the store fall back to `auth-user-changed`, which the session record
    // below shows.
    expect(app_store.clearRuntimeV2AuthOwnedState('', { clearAuthUserId: false })).toBe(true);
    // The key is passed as the message so that a failure names which one was left behind.
    for (const key of AUTH_OWNED) expect(app_store.get(key), key).toBeUndefined();
    expect(settings.get('legacy')).toBeUndefined();
    expect(app_store.get('runtime_v2_auth_user_id')).toBe('u1');
    expect(app_store.get('isLoggedOut')).toBeUndefined();
    // The V2 records are reset to their empty form instead of being removed like the keys above.
    expect(app_store.get('runtime_v2_d13_tabs')).toEqual({ tabs: [], activeTabId: null });
    expect(app_store.get('runtime_v2_session_restore')).toMatchObject({ version: 1, reason: 'auth-user-changed', focusedWindowId: null, windows: [] });
    expect(app_store.get('storeVersion')).toBe('4.0.109');
    expect(app_store.get('failed_errors')).toEqual([{ e: 2 }]);
    expect(app_store.hasRuntimeV2AuthOwnedState()).toBe(true); // the kept user id
  });

  it('signs out: removes the user id and marks the sign-out', async () => {
    const { app_store } = await seeded();
    // With `setLoggedOut` the mark is present after the wipe; the previous test leaves the option
    // out and finds the mark gone.
    expect(app_store.clearRuntimeV2AuthOwnedState('renderer-sign-out', { clearAuthUserId: true, setLoggedOut: true })).toBe(true);
    expect(app_store.get('runtime_v2_auth_user_id')).toBeUndefined();
    expect(app_store.get('isLoggedOut')).toBe(true);
    expect(app_store.getRuntimeV2SessionRestore().reason).toBe('renderer-sign-out');
    expect(app_store.hasRuntimeV2AuthOwnedState()).toBe(false);
  });

  it('tries every key when one fails and tells the caller the wipe was not clean', async () => {
    const { app_store } = await seeded();
    let writes = 0;
    // The wipe deletes in the order of `AUTH_OWNED`, one write per key, so the third write is the
    // one for `uuid`.
    failWritesWith('EIO', () => ++writes === 3);
    expect(app_store.clearRuntimeV2AuthOwnedState('auth-expired')).toBe(false);
    vi.restoreAllMocks();
    // Unlike a plain `delete` of several keys, the wipe goes on after a failure. A single key
    // stays, and the `false` result tells the caller about it.
    const left = AUTH_OWNED.filter((key) => app_store.get(key) !== undefined);
    expect(left).toEqual(['uuid']);
    // No options were given, so removing the user id is the default.
    expect(app_store.get('runtime_v2_auth_user_id')).toBeUndefined();
    expect(app_store.getRuntimeV2SessionRestore().reason).toBe('auth-expired');
    expect((await reports()).map(([context]) => context)).toEqual(['store.delete']);
  });

  it('counts a failed legacy settings wipe as an unclean wipe', async () => {
    const { app_store, userData } = await seeded();
    // Matches only the settings file, so the main store can still be wiped; the failure must show
    // in the result all the same.
    failWritesWith('EACCES', (file) => file.startsWith(path.join(userData, 'tovi-store-settings.json')));
    expect(app_store.clearRuntimeV2AuthOwnedState('x')).toBe(false);
    expect(app_store.get('userInfo')).toBeUndefined();
  });

  // A key being present is not enough: an empty record and an empty text do not count as a user.
  // One window in the V2 session does.
  it.each([
    ['lastUsed alone', 'lastUsed', 5, false],
    ['bounds alone', 'modalBounds', { x: 1 }, false],
    ['restore flag', 'isRestoreTabs', true, true],
    ['a user record', 'userInfo', { _id: 'u' }, true],
    ['an empty user record', 'userInfo', {}, false],
    ['an empty uuid', 'uuid', '', false],
    ['a V2 window', 'runtime_v2_session_restore', { windows: [{}] }, true],
  ])('tells auth-owned state from %s', async (_label, key, value, expected) => {
    const { app_store } = await start();
    app_store.set(key, value);
    expect(app_store.hasRuntimeV2AuthOwnedState()).toBe(expected);
  });
});

describe('SettingsProvider', () => {
  it('keeps collections free of equal elements and clears every key', async () => {
    const { SettingsProvider, userData } = await start();
    const settings = new SettingsProvider();
    settings.addToCollection('pinned', { id: 1 });
    // A second object with the same content, so the check for duplicates has to compare by value
    // and not by reference.
    settings.addToCollection('pinned', { id: 1 });
    settings.addToCollection('pinned', { id: 2 });
    expect(settings.get('pinned')).toEqual([{ id: 1 }, { id: 2 }]);
    settings.removeFromCollection('pinned', { id: 1 });
    // Removing from a collection that does not exist must neither throw nor disturb the others.
    settings.removeFromCollection('missing', 1);
    expect(settings.get('pinned')).toEqual([{ id: 2 }]);
    settings.clear();
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'tovi-store-settings.json'), 'utf8'))).toEqual({});
  });
});

describe('reads against the file on disk', () => {
  /** Dates the file's last change 10 s back, as a store file left by an earlier start is. */
  function settle(file: string): void {
    const past = new Date(Date.now() - 10_000);
    fs.utimesSync(file, past, past);
  }

  // Returns a counter of reads of exactly this path, starting from the call. Install it after any
  // read that should not be counted.
  function readsOf(file: string) {
    const spy = vi.spyOn(fs, 'readFileSync');
    return () => spy.mock.calls.filter(([target]) => target === file).length;
  }

  // `u1` and `u2` have the same length, so the file size alone cannot reveal the change made in
  // place.
  it.each([
    ['rewritten in place with a value of the same length', (file: string) => fs.writeFileSync(file, JSON.stringify({ ...readFile(file), userInfo: { _id: 'u2' } }))],
    ['replaced by a new file', (file: string) => writeFileAtomic.sync(file, JSON.stringify({ ...readFile(file), userInfo: { _id: 'u2' } }))],
    ['removed', (file: string) => fs.rmSync(file)],
  ])('sees the file %s by another process at the next get', async (label, change) => {
    const { app_store, file } = await start();
    app_store.setUserInfo({ _id: 'u1' });
    // Reads once before the change, so the store already holds the old value and could wrongly
    // serve it afterwards.
    expect(app_store.getUserInfo()).toEqual({ _id: 'u1' });
    change(file);
    // A removed file reads as an absent key, `undefined`, and not as a failed read, which would
    // give `null`.
    expect(app_store.getUserInfo()).toEqual(label === 'removed' ? undefined : { _id: 'u2' });
  });

  it('parses the file only when it changed, and hands out copies', async () => {
    const { app_store, file } = await start();
    app_store.setUserInfo({ _id: 'u1', teams: ['a'] });
    settle(file);
    const reads = readsOf(file);
    const first = app_store.getUserInfo() as { teams: string[] };
    // Alters the returned object on purpose; if the store handed out its own copy, the next two
    // reads would contain the extra team.
    first.teams.push('changed by the caller');
    expect([app_store.getUserInfo(), app_store.getUserInfo()]).toEqual([{ _id: 'u1', teams: ['a'] }, { _id: 'u1', teams: ['a'] }]);
    // Changing the file's date makes one new parse necessary, and the three reads share it.
    expect(reads()).toBe(1);
  });

  it('keeps what it had when a write fails, and reads it without parsing the file again', async () => {
    const { app_store, file } = await start();
    app_store.setUserInfo({ _id: 'u1' });
    settle(file);
    // Takes the one parse that the new date calls for before counting begins, so the expected
    // count further down can be zero.
    expect(app_store.getUserInfo()).toEqual({ _id: 'u1' });
    const reads = readsOf(file);
    failWritesWith('ENOSPC');
    app_store.setUserInfo({ _id: 'u2' });
    app_store.delete('userInfo');
    // Neither the failed set nor the failed delete may touch the value in memory, which still
    // matches the file.
    expect(app_store.getUserInfo()).toEqual({ _id: 'u1' });
    expect(reads()).toBe(0);
    expect((await reports()).map(([context]) => context)).toEqual(['store.set', 'store.delete']);
  });
});

describe('telemetry queues', () => {
  const QUEUES = ['failed_events', 'failed_errors', 'desktop_v2_telemetry_events'];

  // The index serves as timestamp, so records within a queue differ, while two calls with the same
  // arguments give equal ones.
  function records(queue: string, count: number) {
    return Array.from({ length: count }, (_, i) => ({ name: `${queue}-${i}`, timestamp: i }));
  }

  /** A store file of an earlier version: the queues among its keys. */
  function earlierStore(counts: number[]): string {
    const content: Record<string, unknown> = { userInfo: { _id: 'u1' }, isRestoreTabs: true };
    // `counts` follows the order of `QUEUES`. `failed_events` gets one more record below, so
    // counts of 3, 2 and 1 store 4, 2 and 1 records.
    QUEUES.forEach((queue, i) => (content[queue] = records(queue, counts[i])));
    // The same record twice stays twice.
    (content.failed_events as unknown[]).push({ name: 'failed_events-0', timestamp: 0 });
    return JSON.stringify(content);
  }

  it('moves the queues out of the store file once, keeping every record, and keeps them in their own files', async () => {
    const first = await start(newUserData(), earlierStore([3, 2, 1]));
    // Only the first queue ends with a repeat of its record 0, and the move must keep that repeat.
    const expected = QUEUES.map((queue, i) => [...records(queue, [3, 2, 1][i]), ...(i === 0 ? [records(queue, 1)[0]] : [])]);
    expect(QUEUES.map((queue) => first.app_store.getEventsQueue(queue))).toEqual(expected);
    const stored = readFile(first.file);
    expect(QUEUES.filter((queue) => queue in stored)).toEqual([]);
    expect(stored.userInfo).toEqual({ _id: 'u1' });
    expect(QUEUES.map((queue) => readFile(first.getTelemetryQueueFilePath(queue))[queue])).toEqual(expected);

    // New records go to the queue's file; the store file stays without them; a restart moves nothing twice.
    expect(first.app_store.setEventsQueue('failed_errors', [{ name: 'new' }])).toBe(true);
    expect(Object.keys(readFile(first.file)).filter((key) => QUEUES.includes(key))).toEqual([]);
    // A second launch over the same folder: moving again would duplicate records or bring back the
    // replaced `failed_errors` list.
    const second = await start(first.userData);
    expect(QUEUES.map((queue) => second.app_store.getEventsQueue(queue))).toEqual([expected[0], [{ name: 'new' }], expected[2]]);
    expect(second.app_store.removeEventsQueue('failed_events')).toBe(true);
    expect(second.app_store.getEventsQueue('failed_events')).toBeUndefined();
  });

  it('finishes a move cut short without adding a record twice', async () => {
    const userData = newUserData();
    // The queue's file was written, the store file not yet rewritten, when the earlier start ended.
    const moved = [...records('failed_events', 3), records('failed_events', 1)[0]];
    // The queue's file holds the first two of four records, while the store file still lists all
    // four.
    fs.writeFileSync(path.join(userData, 'tovi-store-queue-failed_events.json'), JSON.stringify({ failed_events: moved.slice(0, 2) }));
    const { app_store } = await start(userData, earlierStore([3, 0, 0]));
    // Four records, not six: the two already moved are recognised. The last one equals the first
    // but must stay, so dropping all equal records would be wrong.
    expect(app_store.getEventsQueue('failed_events')).toEqual([moved[0], moved[1], moved[2], moved[3]]);
  });

  it('leaves the queues in the store file when their own file cannot be written, and moves them at the next start', async () => {
    const userData = newUserData();
    // Set before the start, because the move takes place while the store opens. Only the queue
    // files fail.
    failWritesWith('EACCES', (file) => file.includes('tovi-store-queue-'));
    const first = await start(userData, earlierStore([2, 0, 0]));
    expect(first.app_store.getUserInfo()).toEqual({ _id: 'u1' });
    // The two requested records plus the repeated one. They may leave the store file only once
    // their own file has been written.
    expect(readFile(first.file).failed_events).toHaveLength(3);
    vi.restoreAllMocks();
    const second = await start(userData);
    expect(second.app_store.getEventsQueue('failed_events')).toHaveLength(3);
    expect(readFile(second.file).failed_events).toBeUndefined();
  });

  it('empties the queue files on clear and the usage-event queue at a sign-in boundary', async () => {
    const { app_store } = await start(newUserData(), earlierStore([2, 2, 2]));
    app_store.clearRuntimeV2AuthOwnedState('auth-expired');
    // Of the three queues, only `failed_events` belongs to the signed-in user; the other two
    // outlive the boundary and go with the full `clear` below.
    expect(QUEUES.map((queue) => app_store.getEventsQueue(queue) !== undefined)).toEqual([false, true, true]);
    app_store.clear();
    expect(QUEUES.map((queue) => app_store.getEventsQueue(queue))).toEqual([undefined, undefined, undefined]);
  });
});
