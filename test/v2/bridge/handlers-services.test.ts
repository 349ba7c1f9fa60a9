/*
 * Checks both the envelope a page gets back and the effect behind it: addresses handed to the
 * default browser, windows and tabs opened, cookies, login settings, notifications and log lines.
 * A test that sends requests builds its own world and asks either from a window's shell page or,
 * where no tabbed window may exist, from a stray page. Nothing done can be told in two ways, by an
 * envelope with ok false or by a successful one whose data says so, and the tests pin down which
 * way a channel uses. The cleaning of tab lists is also tested by direct calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { _sanitizeTabsSnapshot } from '../../../src/main/v2/bridge/handlers/desktop-tabs-snapshot.js';
import { bridgeWorld, type BridgeWorld } from '../../helpers/bridge-world.js';
import { storedSession, storedWindow } from '../../helpers/v2-records.js';

// The channels through which V2 pages reach the default browser, new windows, sign-in,
// device preferences, notifications and the page-kept tab list, sent from real pages.

type Envelope = { ok: boolean; data?: Record<string, unknown>; error?: { code: string; message: string; details: Record<string, unknown> | null } };

/**
 * Adds the shell page to the window's handle, so that a test can send requests and also look at
 * the manager and window behind them.
 */
async function shellPage(world: BridgeWorld) {
  const handle = await world.openWindow();
  return { ...handle, page: world.shell(handle.manager) };
}

describe('"navigation/open-external"', () => {
  // A row holds the label, the address, the source sent with it, the expected classification
  // together with the dispatched flag, and the address that must reach the default browser, or
  // null when none may. The {APP} mark is filled in later, because the service's address is known
  // only once the world exists.
  it.each([
    ['a file address', 'file:///etc/hosts', undefined, { dispatched: false, action: 'block', reason: 'file-url-blocked' }, null],
    ['a mail address', 'mailto:team@example.com', undefined, { dispatched: true, action: 'open-protocol', reason: 'protocol-mailto' }, 'mailto:team@example.com'],
    ['an outside address', 'https://docs.example.com/a', undefined, { dispatched: true, action: 'open-external', reason: 'external-http' }, 'https://docs.example.com/a'],
    ['an internal address', '{APP}/projects', undefined, { dispatched: true, action: 'allow-internal', reason: 'same-origin' }, '{APP}/projects'],
    ['the sign-in entry from its page', '{APP}/auth/login?next=%2Fhome', 'auth-entry', { dispatched: true, action: 'open-external', reason: 'auth-entry-external' }, '{APP}/auth/login?next=%2Fhome&desktop_scheme=kelmora'],
    ['an explicit download', '{APP}/file/download/1?file_name=a.pdf', undefined, { dispatched: false, action: 'download', reason: 'explicit-download-request' }, null],
    ['a protocol address with a blank', 'slack://open?team=T1 --inject', undefined, { dispatched: false, action: 'block', reason: 'protocol-url-unsafe' }, null],
    ['a protocol address with a quote', 'zoommtg://join?x="calc', undefined, { dispatched: false, action: 'block', reason: 'protocol-url-unsafe' }, null],
    ['a protocol address with a control character', 'tel:123\u0007', undefined, { dispatched: false, action: 'block', reason: 'protocol-url-unsafe' }, null],
  ])('%s', async (_label, rawUrl, source, expected, opened) => {
    const world = await bridgeWorld();
    const url = rawUrl.replace('{APP}', world.APP);
    const { page } = await shellPage(world);
    const answer = (await page.invoke('navigation/open-external', { url, ...(source ? { source } : {}) })) as Envelope;
    // The flag sits beside the classification in the answer, not inside it, so it is split off
    // here. The two say different things: an internal address is classified as allow-internal and
    // still dispatched, while an explicit download is recognised but not opened.
    const { dispatched, ...classification } = expected;
    expect(answer).toMatchObject({ ok: true, data: { dispatched, classification } });
    // The whole list is compared, so a null row demands that nothing was opened at all. The opened
    // address can differ from the one sent: the sign-in entry gains a desktop_scheme parameter on
    // the way.
    expect(world.standin.openedExternally()).toEqual(opened === null ? [] : [opened.replace('{APP}', world.APP)]);
    if (opened !== null) expect(answer.data!.classification).toMatchObject({ normalizedUrl: opened.replace('{APP}', world.APP) });
  });

  it('answers a refused open with the reduced address only', async () => {
    const world = await bridgeWorld();
    const { page } = await shellPage(world);
    // The error text repeats the full address it was given, so the query has to be removed from
    // the message as well as from the details: a?token=secret must come back as a.
    world.standin.failOpenExternal((address) => new Error(`no browser for ${address}`));
    const answer = (await page.invoke('navigation/open-external', { url: 'https://docs.example.com/a?token=secret' })) as Envelope;
    expect(answer).toEqual({
      ok: false,
      error: { code: 'BRIDGE_HANDLER_THREW', message: 'shell.openExternal failed: no browser for https://docs.example.com/a', details: { loggedUrl: 'https://docs.example.com/a' } },
    });
    // Turning all logs into one text finds the value at any depth of a logged object.
    expect(JSON.stringify(world.logs)).not.toContain('secret');
    world.standin.failOpenExternal(null);
  });
});

describe('"window/open-controlled"', () => {
  it('opens one new shell window on a relative canvas path, without restoring the saved windows', async () => {
    const world = await bridgeWorld();
    const { page } = await shellPage(world);
    const { app_store } = await import('../../../src/main/core/store.js');
    // Two saved windows are put in the store first. If opening a window also restored them, there
    // would be more than the two managers expected below, the asking window and the new one.
    app_store.setRuntimeV2SessionRestore(storedSession([storedWindow('v2w-saved-1'), storedWindow('v2w-saved-2')], 'v2w-saved-1'));
    const answer = (await page.invoke('window/open-controlled', { url: '/canvas/77' })) as Envelope;
    expect(answer).toEqual({ ok: true, data: { windowId: expect.any(Number), windowSessionId: expect.stringMatching(/^v2w-/) } });
    const managers = world.host.getAllV2TabManagers();
    expect(managers).toHaveLength(2);
    const opened = managers[1];
    expect(opened._shellMode).toBe(true);
    expect(opened.snapshot().tabs).toEqual([expect.objectContaining({ kind: 'wcv', canvasId: '77', url: `${world.APP}/canvas/77` })]);
    // The id in the answer is Electron's own window id, and it leads back to the very window that
    // the new manager holds.
    expect(world.electron.BrowserWindow.fromId(answer.data!.windowId as number)).toBe(opened._win);

    // This path does not have the canvas form; the canvasUrlIntent flag alone makes the tab a
    // canvas tab, and the tab keeps the flag.
    await page.invoke('window/open-controlled', { url: '/projects/board', canvasUrlIntent: true });
    expect(world.host.getAllV2TabManagers()[2].snapshot().tabs).toEqual([expect.objectContaining({ kind: 'wcv', canvasUrlIntent: true })]);
  });

  // The outside address and the blank page share an error code and are told apart by the reason in
  // the details. An address that cannot be parsed is a validation failure instead, and its details
  // are null.
  it.each([
    ['an outside address', 'https://elsewhere.example/x', { code: 'BRIDGE_UNSUPPORTED_PENDING_D6B', details: { rowName: 'open-window', action: 'open-external', reason: 'external-http' } }],
    ['an address that does not resolve', 'http://[oops', { code: 'BRIDGE_VALIDATION_FAILED', message: 'window/open-controlled received an invalid URL', details: null }],
    ['a blank page', 'about:blank', { code: 'BRIDGE_UNSUPPORTED_PENDING_D6B', details: { rowName: 'open-window', reason: 'blank-window' } }],
  ])('refuses %s and opens nothing', async (_label, url, error) => {
    const world = await bridgeWorld();
    const { page } = await shellPage(world);
    await expect(page.invoke('window/open-controlled', { url })).resolves.toMatchObject({ ok: false, error });
    // The one manager left is that of the asking window.
    expect(world.host.getAllV2TabManagers()).toHaveLength(1);
  });
});

describe('"window/open-controlled" in a loop', () => {
  it('opens five windows for one page within ten seconds and refuses the rest', async () => {
    const world = await bridgeWorld();
    const { page } = await shellPage(world);
    const answers: Envelope[] = [];
    // Requests go out one at a time, so the answers line up with the order of the attempts:
    // indexes 0 to 4 succeed, 5 and 6 are refused.
    for (let i = 0; i < 7; i += 1) answers.push((await page.invoke('window/open-controlled', { url: `/canvas/${i + 1}` })) as Envelope);
    expect(answers.map((answer) => answer.ok)).toEqual([true, true, true, true, true, false, false]);
    expect(answers[5]).toMatchObject({ error: { code: 'BRIDGE_UNSUPPORTED_PENDING_D6B', details: { reason: 'window-open-limit' } } });
    // Six is the asking window plus the five it was allowed to open; a refused request adds none.
    expect(world.host.getAllV2TabManagers()).toHaveLength(6);
  });
});

describe('device preferences', () => {
  it('reads and switches launch at login; refuses unknown keys and values that are no truth value', async () => {
    const world = await bridgeWorld({ platform: 'darwin' });
    const { page } = await shellPage(world);
    const key = 'desktop.launchAtLogin';
    await expect(page.invoke('desktop-preferences/get-device-preference', { key })).resolves.toMatchObject({
      data: { available: true, key, value: false, valueType: 'boolean', reason: null, device: { platform: 'darwin', openAtLogin: false } },
    });
    // The reason names the kind more finely than typeof, which would give object for null, for a
    // list and for a record alike. Truthiness does not help either: 1 and yes are refused although
    // both are truthy.
    for (const [value, kind] of [['yes', 'string'], [1, 'number'], [null, 'null'], [[true], 'array'], [{ on: true }, 'object']] as const) {
      await expect(page.invoke('desktop-preferences/set-device-preference', { key, value })).resolves.toMatchObject({
        data: { available: false, key, value: false, reason: `value-must-be-boolean:${kind}` },
      });
    }
    // The refusals above are only answers; this shows that none of the five values reached the
    // login setting.
    expect(world.electron.app.getLoginItemSettings().openAtLogin).toBe(false);
    await expect(page.invoke('desktop-preferences/set-device-preference', { key, value: true })).resolves.toMatchObject({ data: { available: true, value: true } });
    expect(world.electron.app.getLoginItemSettings().openAtLogin).toBe(true);

    // The value sent is a proper boolean, so the refusal can only come from the key. An unknown
    // key gives a null value, unlike the false reported above for the known key with a bad value.
    for (const channel of ['desktop-preferences/get-device-preference', 'desktop-preferences/set-device-preference']) {
      await expect(page.invoke(channel, { key: 'desktop.theme', value: true })).resolves.toEqual({
        ok: true,
        data: { available: false, key: 'desktop.theme', value: null, valueType: 'null', reason: 'unknown-preference' },
      });
    }
  });
});

describe('inbox notifications', () => {
  it('shows an id once, lets a failed show be tried again, and bounces the dock', async () => {
    const world = await bridgeWorld({ platform: 'darwin' });
    const { page } = await shellPage(world);
    // Only the first show throws; the next one goes through to the real method.
    const show = vi.spyOn(world.electron.Notification.prototype, 'show').mockImplementationOnce(() => {
      throw new Error('notification centre refused');
    });
    const failed = (await page.invoke('desktop-notification/show-inbox', { id: '7', title: 'Mia commented' })) as Envelope;
    expect(failed).toMatchObject({ ok: false, error: { code: 'BRIDGE_HANDLER_THREW', message: 'notification centre refused' } });
    expect(world.logged('warn', 'desktop-notification show failed')).toBe(true);

    // This repeats the id of the failed attempt. An id may count as shown only once its
    // notification really appeared, otherwise the failure would use it up and the user would never
    // see it. The third request, with the same id again, is the one that is deduped.
    await expect(page.invoke('desktop-notification/show-inbox', { id: '7', body: 'New comment' })).resolves.toEqual({ ok: true, data: { shown: true, deduped: false, id: '7' } });
    await expect(page.invoke('desktop-notification/show-inbox', { id: '7', body: 'New comment' })).resolves.toEqual({ ok: true, data: { shown: false, deduped: true, id: '7' } });
    // Three requests led to two show calls, the one that failed and the one that worked; the
    // deduped request never got that far.
    expect(show).toHaveBeenCalledTimes(2);
    const shown = world.standin.notifications.shown();
    expect(shown).toHaveLength(1);
    // No title was sent this time, so the product name is used instead.
    expect(shown[0]).toMatchObject({ title: 'TOVI', body: 'New comment' });
    // The stand-in's dock keeps its bounces.
    const dock = world.electron.app.dock as unknown as { bounces: { type: string }[] };
    expect(dock.bounces.map((bounce) => bounce.type)).toEqual(['critical', 'critical']);
  });

  // When both targets are given the address decides: that row opens a route tab, not canvas 12. A
  // canvas id may arrive as a number and ends up as text in the tab, 12 becoming '12'. An expected
  // null means that the click opens no tab.
  it.each([
    ['a canvas id', { canvasId: 12 }, { kind: 'wcv', canvasId: '12', url: '{APP}/canvas/12', title: 'Canvas' }],
    ['an address', { url: '/inbox?item=4' }, { kind: 'route', url: '{APP}/inbox?item=4', title: 'Notifications' }],
    ['an address and a canvas id', { url: '{APP}/projects', canvasId: '12' }, { kind: 'route', url: '{APP}/projects', title: 'Notifications' }],
    ['an outside address', { url: 'https://elsewhere.example/x?t=1' }, null],
    ['no target', {}, null],
  ])('a click on a notification with %s', async (_label, target, expected) => {
    const world = await bridgeWorld({ platform: 'darwin' });
    const a = await world.openWindow();
    const b = await world.openWindow();
    // The request comes from the other window while this one has the focus, so the checks can tell
    // the two apart: the tab must open here, and the asking window must keep its single tab.
    world.focus(a.window);
    // Replacing the mark in the JSON text reaches whichever field holds it, without the test
    // having to know the field's name.
    const withApp = JSON.parse(JSON.stringify(target).replaceAll('{APP}', world.APP)) as Record<string, unknown>;
    await world.shell(b.manager).invoke('desktop-notification/show-inbox', { id: 'n-1', title: 'Inbox', ...withApp });
    world.standin.notifications.click(world.standin.notifications.shown()[0]);
    await world.standin.flush();
    const tabs = a.manager.snapshot().tabs;
    if (expected === null) {
      // The single tab is the one the window started with.
      expect(tabs).toHaveLength(1);
    } else {
      expect(tabs).toHaveLength(2);
      expect(tabs[1]).toMatchObject(JSON.parse(JSON.stringify(expected).replaceAll('{APP}', world.APP)) as object);
    }
    expect(b.manager.snapshot().tabs).toHaveLength(1);
    // The application is brought to the front exactly once per click, even in the rows where the
    // click opens nothing.
    expect(world.standin.records.appFocus).toEqual([{ steal: true }]);
    // The refused address is logged without its query, so x?t=1 appears as x. The expected text
    // stops after the canvas id and leaves the rest of the record open.
    if ('url' in target && String(target.url).startsWith('https://elsewhere')) {
      expect(world.logged('warn', 'desktop-notification click target failed {"url":"https://elsewhere.example/x","canvasId":null')).toBe(true);
    }
  });

  it('opens a window first when a click finds none left', async () => {
    const world = await bridgeWorld({ platform: 'darwin' });
    const { window: win, page } = await shellPage(world);
    await page.invoke('desktop-notification/show-inbox', { id: 'n-2', title: 'Inbox', canvasId: '31' });
    // The notification has to outlive the window that asked for it: the click below comes when no
    // manager is left.
    win.close();
    await world.standin.flush();
    expect(world.host.getAllV2TabManagers()).toEqual([]);
    world.standin.notifications.click(world.standin.notifications.shown()[0]);
    // The click gives the test no promise to await, so the new manager is polled for before the
    // flush and the checks on its tabs.
    await vi.waitFor(() => expect(world.host.getAllV2TabManagers()).toHaveLength(1));
    await world.standin.flush();
    const [manager] = world.host.getAllV2TabManagers();
    // Only the last tab is checked, because a new window can begin with a tab of its own before
    // the one from the click is added.
    expect(manager.snapshot().tabs.at(-1)).toMatchObject({ kind: 'wcv', canvasId: '31' });
    expect(manager._win.isVisible()).toBe(true);
  });
});

describe('sign-out', () => {
  it('without a tabbed window clears the store, the cookies and the V2 storage itself', async () => {
    const world = await bridgeWorld();
    const { app_store } = await import('../../../src/main/core/store.js');
    // A stored user gives the clearing something to remove; without it, the null expected below
    // would prove nothing.
    app_store.setRuntimeV2AuthUserId('u-1');
    // This page belongs to no tabbed window, and that is what sends the request down the fallback
    // path.
    const page = (await world.strayPage()).toviDesktop!;
    const answer = (await page.invoke('auth/sign-out-v2')) as Envelope;
    // The inner ok and handled fields answer different questions: the clearing succeeded, although
    // no tabbed window took charge of the sign-out.
    expect(answer).toMatchObject({
      ok: true,
      data: { ok: true, handled: false, reason: 'fallback-no-tabbed-host', storeCleared: true, cookieSignOut: { ok: true }, storageClear: { cacheCleared: true } },
    });
    expect(app_store.getRuntimeV2AuthUserId()).toBeNull();
    const { DESKTOP_RUNTIME_V2_PARTITION } = await import('../../../src/main/v2/host/session.js');
    // An empty filter matches all cookies, so the partition must have none left.
    await expect(world.electron.session.fromPartition(DESKTOP_RUNTIME_V2_PARTITION).cookies.get({})).resolves.toEqual([]);
  });

  it('with a tabbed window signs the windows out and keeps one locked on the login page', async () => {
    const world = await bridgeWorld();
    const { page, manager } = await shellPage(world);
    // The second window makes the count in the answer 2 and shows that the sign-out reaches past
    // the window that asked.
    await world.openWindow();
    await expect(page.invoke('auth/sign-out-v2')).resolves.toMatchObject({ ok: true, data: { handled: true, reason: 'renderer-sign-out', windows: 2 } });
    await world.standin.flush();
    expect(world.host.getAllV2TabManagers()).toHaveLength(1);
    expect(world.host.getAllV2TabManagers()[0].isAuthLocked()).toBe(true);
    // Either window may be the one that is kept, so the test accepts both outcomes: the asking
    // manager is the survivor, or it has been destroyed.
    expect(manager === world.host.getAllV2TabManagers()[0] || manager._destroyed).toBe(true);
  });

  it('answers a sign-in page that is not locked with the manager\'s answer', async () => {
    const world = await bridgeWorld();
    const { page } = await shellPage(world);
    // The request itself is valid, so the envelope succeeds; handled false tells the page that
    // there was no lock to release.
    await expect(page.invoke('auth/complete-v2', { targetUrl: `${world.APP}/home` })).resolves.toEqual({
      ok: true,
      data: { handled: false, authLocked: false, reason: 'not-auth-locked' },
    });
  });
});

describe('developer channels', () => {
  it.each(['runtime/reset-v2', 'diagnostics/simulate-update-restart-flush'])('%s answers only in development or diagnostic runs', async (channel) => {
    const world = await bridgeWorld({ packaged: true });
    const { page } = await shellPage(world);
    const answer = (await page.invoke(channel, null)) as Envelope;
    expect(answer).toEqual({ ok: false, error: { code: 'BRIDGE_VALIDATION_FAILED', message: expect.stringContaining('only available in dev/diagnostic launches'), details: { devOnly: true } } });
    // An error answer alone would not show that the data survived. The refusal has to come before
    // the wipe, so no clearing of storage may be on record.
    expect(world.standin.records.storageClears).toEqual([]);
  });

  it('wipes the V2 data and writes the snapshot at once in an unpackaged run', async () => {
    const world = await bridgeWorld({ packaged: false });
    const { page } = await shellPage(world);
    await expect(page.invoke('diagnostics/simulate-update-restart-flush', { reason: 'qa' })).resolves.toMatchObject({ ok: true, data: { ok: true, reason: 'qa', windowCount: 1 } });
    await expect(page.invoke('runtime/reset-v2')).resolves.toMatchObject({ ok: true, data: { partition: 'persist:tovi-runtime-v2', cacheCleared: true } });
    expect(world.standin.records.storageClears.length).toBeGreaterThan(0);
    // This channel refuses even in a run where the direct reset has just worked, and its details
    // name that other channel.
    await expect(page.invoke('runtime/request-reset', null)).resolves.toMatchObject({
      ok: false,
      error: { code: 'BRIDGE_UNSUPPORTED_PENDING_UX', details: { rowName: 'reset-app', v2OnlyAlternative: 'runtime/reset-v2' } },
    });
  });
});

describe('the page-kept tab list', () => {
  // In the row of mixed entries only a and d remain: the second a repeats an id, b has no url, one
  // id is empty, and two entries are no records. From d the numeric title, the textual
  // lastActiveAt and the unknown field are dropped, while icon and createdAt stay. The active id
  // zzz is kept although no tab bears it, so a reader of the list must not count on finding that
  // tab.
  it.each([
    ['not a record', 'tabs', { tabs: [], activeTabId: null }],
    ['a list', [{ id: 'a', url: 'u' }], { tabs: [], activeTabId: null }],
    [
      'entries of one id, without url, or of the wrong shape',
      { tabs: [{ id: 'a', url: '/a', title: 'A' }, { id: 'a', url: '/again' }, { id: 'b' }, { id: '', url: '/c' }, 'x', null, { id: 'd', url: '/d', title: 3, icon: 'i', createdAt: 5, lastActiveAt: '6', extra: true }], activeTabId: 'zzz' },
      { tabs: [{ id: 'a', url: '/a', title: 'A' }, { id: 'd', url: '/d', icon: 'i', createdAt: 5 }], activeTabId: 'zzz' },
    ],
    ['an empty active id', { tabs: 'no', activeTabId: '' }, { tabs: [], activeTabId: null }],
    [
      'oversized texts: a long title is cut, a long icon dropped, an entry of a long id or address and a long active id left out',
      {
        tabs: [
          { id: 'a', url: '/a', title: 't'.repeat(100_000), icon: 'i'.repeat(100_000) },
          { id: 'x'.repeat(129), url: '/b' },
          { id: 'c', url: `/${'u'.repeat(3 * 1024 * 1024)}` },
        ],
        activeTabId: 'x'.repeat(129),
      },
      { tabs: [{ id: 'a', url: '/a', title: 't'.repeat(300) }], activeTabId: null },
    ],
  ])('keeps only well-formed entries: %s', (_label, value, expected) => {
    // An unusable value yields an empty list and a null active id instead of an exception. The
    // limits show in the last row: the title of 100,000 characters comes out with 300, and an id
    // of 129 characters is already too long.
    expect(_sanitizeTabsSnapshot(value)).toEqual(expected);
  });

  it('persists what a page sends, sanitised, and hydrates it again', async () => {
    const world = await bridgeWorld();
    const page = (await world.strayPage()).toviDesktop!;
    await expect(page.invoke('desktop-tabs/persist', { tabs: [{ id: 'a', url: '/a' }, { id: 'a', url: '/b' }, { url: '/c' }], activeTabId: 'a' })).resolves.toEqual({ ok: true, data: { ok: true } });
    // One entry of three comes back: the first a wins over the second, and the last has no id. The
    // answer to persist does not mention the dropped entries, so a page learns of them only by
    // hydrating.
    await expect(page.invoke('desktop-tabs/hydrate')).resolves.toEqual({ ok: true, data: { tabs: [{ id: 'a', url: '/a' }], activeTabId: 'a' } });
  });
});

describe('reports and read-only answers', () => {
  it('reports legacy features, the bridge, the remote status and the metadata', async () => {
    const world = await bridgeWorld();
    const { page } = await shellPage(world);
    // A finding counts when its value is truthy, whatever its type: the text yes is observed, the
    // number 0 is not.
    await expect(page.invoke('bridge/legacy-detect', { findings: { remote: true, require: 0, process: 'yes' }, source: 'shell' })).resolves.toEqual({
      ok: true,
      data: { observed: ['remote', 'process'], warnOnly: true },
    });
    expect(world.logged('warn', '[desktop-runtime-v2] [bridge-compat] legacy-access {"observed":["remote","process"],"source":"shell"}')).toBe(true);
    // A missing payload is read as no findings, and it is still logged, at info level instead of
    // as a warning.
    await expect(page.invoke('bridge/legacy-detect', null)).resolves.toEqual({ ok: true, data: { observed: [], warnOnly: true } });
    expect(world.logged('info', '[desktop-runtime-v2] [bridge-compat] legacy-access none-observed')).toBe(true);

    await expect(page.invoke('remote/status')).resolves.toMatchObject({ data: { runtime: 'desktop-runtime-v2', v1RemoteAvailable: true, v2UsesRemote: false, note: expect.any(String) } });
    const metadata = (await page.invoke('app/get-metadata')) as Envelope;
    // The whole record is compared, so a field that is added or removed fails here even though
    // several values are checked only for being text.
    expect(metadata.data).toEqual({
      name: expect.any(String),
      productName: expect.any(String),
      version: expect.any(String),
      buildMode: expect.any(String),
      hostUrl: `${world.APP}/`,
      mainUrl: expect.stringContaining(world.APP),
      domain: expect.any(String),
      runtimeName: 'desktop-runtime-v2',
      runtimePartition: 'persist:tovi-runtime-v2',
      bridgeVersion: 'v2-d6b',
    });
    await expect(page.invoke('user/get-current')).resolves.toEqual({ ok: true, data: { authenticated: true, state: 'fresh', reason: expect.any(String), code: 200 } });
    // The count is cut down and not rounded, 3.7 giving 3, and the source of 100 characters
    // reaches the log with 80.
    await expect(page.invoke('desktop-notification/update-badge-count', { count: 3.7, source: 's'.repeat(100) })).resolves.toMatchObject({ data: { count: 3, applied: true } });
    expect(world.logged('info', `native-badge-count {"count":3,"applied":true,"currentCount":3,"method":"setBadgeCount","source":"${'s'.repeat(80)}"`)).toBe(true);
  });
});

describe('time limits that pages give', () => {
  it('are clamped: a huge or endless limit neither fires at once nor waits for ever', async () => {
    const world = await bridgeWorld();
    const { page } = await shellPage(world);
    // While the probes are held the service gives no verdict, so only the time limit can end the
    // sign-in question.
    const held = world.service.holdProbes();
    // Only the listed timers and the clock are faked, and only once the window is open;
    // setImmediate stays real, so work that depends on it goes on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let probe: unknown = null;
    // The answers are stored as they come in and not awaited, so null means still pending and the
    // test can look without blocking.
    void page.invoke('auth/get-state', { timeoutMs: Infinity }).then((answer) => (probe = answer));
    let popup: unknown = null;
    void page.invoke('popup/open-controlled', { url: 'https://www.figma.com/login_popup', timeoutMs: 1e15 }).then((answer) => (popup = answer));
    // The clock may move only once the probe has reached the service; otherwise the time would
    // pass before there is a request for the limit to end.
    await world.service.waitForRequests(1);
    // Node runs a timer at once when its delay does not fit into 32 bits, as with Infinity or
    // 1e15. After one second, a limit passed on unclamped would already have ended its request.
    await vi.advanceTimersByTimeAsync(1_000);
    expect([probe, popup]).toEqual([null, null]);

    // Together with the first second this makes 120,000 ms. The sign-in question has ended by
    // then, with state unknown, while the popup is still waiting.
    await vi.advanceTimersByTimeAsync(119_000);
    await vi.waitFor(() => expect(probe).toEqual({ ok: true, data: { state: 'unknown', reason: 'timeout', code: null, userId: null } }));
    expect(popup).toBeNull();
    // The total is now 600,000 ms, ten minutes, by which the popup request has ended as well, with
    // a timeout error in place of data.
    await vi.advanceTimersByTimeAsync(480_000);
    await vi.waitFor(() => expect(popup).toMatchObject({ ok: false, error: { code: 'POPUP_TIMEOUT', details: { provider: 'figma-login', reason: 'timeout' } } }));
    // The real timers return before the held probes are released, so whatever the release sets off
    // runs on the real clock.
    vi.useRealTimers();
    held.release();
  });
});
