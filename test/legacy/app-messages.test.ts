import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP, legacyWorld } from '../helpers/legacy-world.js';

// The application, preference, log and broadcast messages, each sent by a legacy page through
// the page-side script and the sender guard.


const FAKE = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[] };

// Fake timers are installed inside a test and would outlive one that fails halfway, so they are
// taken back here and not at the end of that test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the common starting point: `tabs[0]` shows board 1, `tabs[1]` board 2. `Promise.all`
 * keeps the order of its input, so `pages[n]` is the page of `tabs[n]`. The world's own members
 * are spread into the result, which lets a test reach everything through one object.
 */
async function oneWindow() {
  const world = await legacyWorld();
  const { window, tabs } = await world.openWindow(`${APP}/board/1`, `${APP}/board/2`);
  window.focus();
  const pages = await Promise.all(tabs.map((tab) => world.pageOf(tab)));
  return { ...world, window, tabs, pages };
}

describe('the signed-in user and the heartbeat', () => {
  // A message counts as a new sign-in when no user is stored, when `from_login` is set or when the
  // current view is 'login'. A different id alone is not enough: with 'u1' stored and neither mark
  // set, 'u2' replaces the record but gives no 'logged_in' event.
  it.each([
    ['a first sign-in', { stored: undefined, fromLogin: false, view: undefined }, { user: { _id: 'u1' } }, true],
    ['the same user again', { stored: 'u1', fromLogin: false, view: undefined }, { user: { _id: 'u1' } }, false],
    ['another user with no sign-out between', { stored: 'u1', fromLogin: false, view: undefined }, { user: { _id: 'u2' } }, false],
    ['another user after a sign-out', { stored: 'u1', fromLogin: true, view: undefined }, { user: { _id: 'u2' } }, true],
    ['another user while the login page is current', { stored: 'u1', fromLogin: false, view: 'login' }, { user: { _id: 'u2' } }, true],
  ] as const)('"sendUserInfo" with %s', async (_case, before, payload, signedIn) => {
    const world = await oneWindow();
    if (before.stored) world.app_store.setUserInfo({ _id: before.stored });
    world.globalData.from_login = before.fromLogin;
    if (before.view) world.setCurrentView(before.view);
    // Opening the window may already have loaded the top bar, so only loads beyond this count are
    // put down to the message.
    const topBarLoads = world.standin.pages.loads(world.window.tabView!.webContents).length;
    await world.say(world.pages[0], 'sendUserInfo', payload);
    // The record is replaced in every case, also when the message does not count as a sign-in.
    expect(world.app_store.getUserInfo()).toEqual(payload.user);
    expect(world.usageEvents('logged_in')).toEqual(signedIn ? [{ user_id: payload.user._id }] : []);
    // A new sign-in reloads the top bars and new-tab pages.
    expect(world.standin.pages.loads(world.window.tabView!.webContents).length > topBarLoads).toBe(signedIn);
    if (signedIn) expect(world.getCurrentView()).toBeNull();
    // The mark is used up by the message. If it stayed set, the next 'sendUserInfo' of the same
    // user would count as another sign-in.
    expect(world.globalData.from_login).toBe(false);
  });

  // The stored record becomes an empty object and does not keep 'u1', so the earlier user's id is
  // no longer found.
  it('"sendUserInfo" without a user stores an empty user record', async () => {
    const world = await oneWindow();
    world.app_store.setUserInfo({ _id: 'u1' });
    await world.say(world.pages[0], 'sendUserInfo', {});
    expect(world.app_store.getUserInfo()).toEqual({});
  });

  it('"web__ping" answers a pong and records a late ping once per run of late pings', async () => {
    const world = await oneWindow();
    world.app_store.setUserInfo({ _id: 'u9' });
    // Installed once the window is open, so the setup runs on real time. `setImmediate` is not
    // among the faked functions and goes on working.
    vi.useFakeTimers(FAKE);
    const [page] = world.pages;
    // Sends one ping and lets its handling finish without moving the fake clock, which is why the
    // gap can later be compared with exactly 31,000 ms.
    const ping = async (message: string) => {
      page.toviLegacy!.send('web__ping', { message, v: '7.1', title: 'Board', url: `${APP}/board/1` });
      await world.standin.flushMicrotasks();
    };
    await ping('a');
    expect(world.sent(world.tabs[0], 'web__pong')).toEqual([[{ sender: world.tabs[0].webContents.id, id: 'u9', message: 'a', env: expect.stringMatching(/^env-/) }]]);
    expect(world.viewMap.get(world.tabs[0].webContents.id)).toMatchObject({ client_version: '7.1', last_ping_url: `${APP}/board/1`, last_ping_title: 'Board', ping_too_long: false });
    // Kept to show at the end that later pings leave the time of the first one alone.
    const first = world.viewMap.get(world.tabs[0].webContents.id)!.initial_ping_at;
    // Ping 'b' comes 31 s after 'a' and is late, which gives the first event. 'c' follows after 1
    // s and ends the run. 'd' is late again and gives the second event, while 'e' is late too but
    // continues the run that 'd' began. Three late pings therefore make two events.
    await vi.advanceTimersByTimeAsync(31_000);
    await ping('b');
    await vi.advanceTimersByTimeAsync(1_000);
    await ping('c');
    await vi.advanceTimersByTimeAsync(31_000);
    await ping('d');
    await vi.advanceTimersByTimeAsync(31_000);
    await ping('e');
    expect(world.usageEvents('ping_too_long')).toEqual([
      { from_last_ping: 31_000, view_url: `${APP}/board/1`, view_title: expect.any(String), view_id: world.tabs[0].webContents.id, tab_id: world.tabs[0].tabId },
      expect.objectContaining({ from_last_ping: 31_000 }),
    ]);
    // `ping_too_long` is still true because the last ping, 'e', was late; an on-time ping would
    // have to follow to clear it.
    expect(world.viewMap.get(world.tabs[0].webContents.id)).toMatchObject({ initial_ping_at: first, ping_too_long: true });
  });

  it('"sendMeFeatureList" answers the feature flags', async () => {
    const world = await oneWindow();
    await world.say(world.pages[0], 'sendMeFeatureList');
    // `objectContaining` leaves room for further flags; the ones named here have to be present.
    expect(world.sent(world.tabs[0], 'availableFeatures')).toEqual([[expect.objectContaining({ NEW_WINDOW: true, VIDEO_CALL_STANDALONE: true, APP_VERSION: expect.any(String) })]]);
  });
});

describe('diagnostics', () => {
  it('"info" sends the dump to the asking page and writes it to the home folder, without the hand-off id', async () => {
    const world = await oneWindow();
    // A value that is easy to recognise, stored so that the dump can be searched for it below.
    world.app_store.setUuid('secret-handoff');
    world.app_store.setUserInfo({ _id: 'u1' });
    await world.say(world.pages[1], 'info');
    // The dump arrives some time after the message was handled, so its arrival is awaited.
    await vi.waitFor(() => expect(world.sent(world.tabs[1], 'info')).toHaveLength(1));
    // The pattern takes the single argument of the single message.
    const [[dump]] = world.sent(world.tabs[1], 'info') as [[Record<string, unknown>]];
    // The asking page is that of `tabs[1]`, and `cvi` has to name it. Windows carry two ids: `cwi`
    // is compared with `id`, while `__views` is keyed by `windowId`.
    expect(dump).toMatchObject({
      user_id: 'u1',
      eld: expect.any(Number),
      cwi: world.window.id,
      cvi: world.tabs[1].webContents.id,
      ws: expect.arrayContaining([{ id: world.window.id, wid: world.window.windowId }]),
      tbs: expect.any(Array),
      views: expect.arrayContaining([expect.objectContaining({ vid: world.tabs[1].webContents.id, tId: world.tabs[1].tabId })]),
      u: { lt: null, er: null },
      pp: expect.objectContaining({ h: world.electron.app.getPath('home'), _lp: expect.any(String) }),
      logs: expect.any(Array),
      __views: expect.objectContaining({ [world.window.windowId!]: expect.any(Object) }),
    });
    // Searching the serialised text finds the id at any depth, also in members this test does not
    // name.
    expect(JSON.stringify(dump)).not.toContain('secret-handoff');
    const { appName, appVersion } = await import('../../src/main/core/env.js');
    const file = path.join(world.electron.app.getPath('home'), `info-${appName}-${appVersion}.json`);
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true));
    // The dump goes through JSON once here too, because the file cannot hold what JSON drops, such
    // as undefined members.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(JSON.parse(JSON.stringify(dump)));
  });
});

describe('dialogs and menus', () => {
  it('"custom-dialog" answers the chosen button of a box built from the page\'s plain fields', async () => {
    const world = await oneWindow();
    // The answer has to be set before the request, which waits for the box. Button 1 is 'No'.
    world.standin.answerDialogs('messageBox', { response: 1 });
    // The page sends one button that is not a text and an icon path. Neither may reach the box:
    // the number is dropped from the list and `icon` is left out.
    const answer = await world.pages[0].toviLegacy!.invoke('custom-dialog', {
      message: 'Delete?',
      type: 'warning',
      buttons: ['Yes', 'No', 3],
      title: 'Board',
      defaultId: 1,
      cancelId: 1,
      detail: 'Gone for good',
      icon: '/etc/passwd',
    });
    expect(answer).toBe(1);
    const [box] = world.standin.records.dialogs.filter((record) => record.method === 'showMessageBox');
    expect(box.options).toEqual({ type: 'warning', buttons: ['Yes', 'No'], title: 'Board', message: 'Delete?', detail: 'Gone for good', defaultId: 1, cancelId: 1 });
  });

  it('"custom-context-menu" pops up a plain copy of the page\'s items; a chosen item is told to the selected view', async () => {
    const world = await oneWindow();
    // The selected tab is not the one that asks, so the test can tell whether the chosen item goes
    // to the selected view or back to the sender.
    world.window.selectedTabId = world.tabs[1].tabId;
    // The items mix what is kept with what is not. Ids, labels, separators, submenus and the
    // 'copy' role survive; `click`, the accelerator and the 'quit' role do not.
    await world.say(world.pages[0], 'custom-context-menu', {
      id: 'board-menu',
      x: 10,
      y: 20,
      templates: [
        { id: 'rename', label: 'Rename', click: 'ignored', accelerator: 'CmdOrCtrl+Q', icon: '/x.png' },
        { type: 'separator' },
        { role: 'copy', label: 'Copy' },
        { role: 'quit', id: 'quit', label: 'Quit' },
        { id: 'more', label: 'More', submenu: [{ id: 'deep', label: 'Deep', checked: true, type: 'checkbox' }] },
      ],
    });
    const popup = world.standin.menus.openPopup()!;
    expect(popup).toMatchObject({ x: 10, y: 20, window: world.window });
    // Reduced to four fields so that the comparison is not disturbed by what the platform adds to
    // a menu item.
    const items = popup.menu.items.map((item) => ({ id: item.id, label: item.label, role: item.role, accelerator: item.accelerator }));
    // The item with role 'quit' stays in the menu but loses the role, so choosing it can only
    // report its id to the page. 'copy' keeps its role.
    expect(items).toEqual([
      { id: 'rename', label: 'Rename', role: undefined, accelerator: undefined },
      expect.objectContaining({ role: undefined }),
      expect.objectContaining({ role: 'copy' }),
      { id: 'quit', label: 'Quit', role: undefined, accelerator: undefined },
      expect.objectContaining({ id: 'more' }),
    ]);
    // An item in a submenu is reached by the labels on the way to it. It reports its own id,
    // 'deep', together with the id of the whole menu and not that of its parent 'more'.
    world.standin.menus.click(popup.menu, ['More', 'Deep']);
    world.standin.menus.click(popup.menu, 'Rename');
    expect(world.sent(world.tabs[1], 'custom-context-menu-action')).toEqual([[{ menu: 'board-menu', item: 'deep' }], [{ menu: 'board-menu', item: 'rename' }]]);
    expect(world.sent(world.tabs[0], 'custom-context-menu-action')).toEqual([]);
  });

  it('"show-main-menu" opens the main menu, and a second one closes it', async () => {
    const world = await oneWindow();
    world.window.selectedTabId = world.tabs[0].tabId;
    const [page] = world.pages;
    // One zero is enough to drop the position: `x` is 10.6, yet neither coordinate is passed on
    // because `y` is 0.
    await world.say(page, 'show-main-menu', { x: 10.6, y: 0 });
    const popup = world.standin.menus.openPopup()!;
    // 0 (or nothing) means the pointer's position.
    expect([popup.x, popup.y]).toEqual([undefined, undefined]);
    expect(popup.menu.items[0]).toMatchObject({ enabled: false });
    expect(world.globalData.activeContextMenu).toMatchObject({ window: world.window });
    // The same message works as a switch: with the menu open it closes it and opens no other, and
    // the record in `activeContextMenu` is cleared.
    await world.say(page, 'show-main-menu', {});
    expect(world.standin.menus.openPopup()).toBeUndefined();
    expect(world.globalData.activeContextMenu ?? null).toBeNull();
    // Both messages are sent by the page of `tabs[0]`, which is also the selected one, and it
    // hears of the opening and the closing.
    const heard = world.standin.pages.sends(world.tabs[0].webContents).map((send) => send.channel).filter((channel) => channel.startsWith('main-menu'));
    expect(heard.slice(0, 2)).toEqual(['main-menu-opened', 'main-menu-closed']);
    // The closing may be told more than once, so repeats are folded into a set. A second
    // 'main-menu-opened' would still fail the test.
    expect(new Set(heard.slice(1))).toEqual(new Set(['main-menu-closed']));
  });
});

describe('preferences', () => {
  it('"user-preferences" stores plain values, removes nulls, ignores records and long texts, and tells the other pages', async () => {
    const world = await oneWindow();
    // One character past 50,000, to be left out as too long.
    const long = 'x'.repeat(50_001);
    // The members stand for the different cases: `c` is a record and `d` too long, so both are
    // ignored, and `b` is null with nothing stored to remove. `f` shows that false is a value and
    // not taken for a missing one.
    await world.say(world.pages[0], 'user-preferences', { preferences: { a: 1, b: null, c: { deep: true }, d: long, e: 'kept', f: false } });
    // `b` is stored here and removed by the next message; the null in the first message alone
    // would not prove that a stored value goes.
    await world.say(world.pages[0], 'user-preferences', { preferences: { b: 'set' } });
    await world.say(world.pages[0], 'user-preferences', { preferences: { b: null } });
    // In the store a value is wrapped with its time and the id of the page that set it.
    expect(world.app_store.getUserPreferences()).toEqual({
      preferences: {
        a: { ts: expect.any(Number), view: world.tabs[0].webContents.id, value: 1 },
        e: { ts: expect.any(Number), view: world.tabs[0].webContents.id, value: 'kept' },
        f: { ts: expect.any(Number), view: world.tabs[0].webContents.id, value: false },
      },
    });
    // The other pages get bare values without that wrapping, and none of the refused members.
    // Index 0 is the message caused by the first change.
    expect(world.sent(world.tabs[1], 'update-user-preferences')[0]).toEqual([{ preferences: { a: 1, e: 'kept', f: false } }]);
    // The sender already has the values, so it is not told of its own change.
    expect(world.sent(world.tabs[0], 'update-user-preferences')).toEqual([]);
    expect(await world.pages[1].toviLegacy!.invoke('get-user-preferences', 'a')).toEqual({ a: 1 });
    // Unknown names do not fail the request. `__proto__: undefined` in an object literal adds no
    // member and `toEqual` passes over an undefined `zz`, so the line asks for `e` and for nothing
    // else with a value.
    expect(await world.pages[1].toviLegacy!.invoke('get-user-preferences', ['e', 'zz', '__proto__'])).toEqual({ e: 'kept', zz: undefined, __proto__: undefined });
  });

  it('the device preference requests read and switch launch at login, and refuse a text value', async () => {
    const world = await oneWindow();
    const channel = world.pages[0].toviLegacy!;
    // An unknown key is answered with a reason and not with an error, so a page can ask without
    // catching anything.
    expect(await channel.invoke('desktop-preferences-v1/get-device-preference', { key: 'other' })).toEqual({ available: false, key: 'other', value: null, valueType: 'null', reason: 'unknown-preference' });
    expect(await channel.invoke('desktop-preferences-v1/get-device-preference', { key: 'desktop.launchAtLogin' })).toMatchObject({ available: true, value: false, valueType: 'boolean' });
    // The text 'true' is not converted to a boolean. The `value` in the refusal is the present
    // setting, still false, and not the one asked for.
    expect(await channel.invoke('desktop-preferences-v1/set-device-preference', { key: 'desktop.launchAtLogin', value: 'true' })).toMatchObject({ available: false, value: false, reason: 'value-must-be-boolean' });
    // Read from the platform itself, because the answer alone would not show that the refused
    // value had no effect.
    expect(world.electron.app.getLoginItemSettings().openAtLogin).toBe(false);
    expect(await channel.invoke('desktop-preferences-v1/set-device-preference', { key: 'desktop.launchAtLogin', value: true })).toMatchObject({ available: true, value: true });
    expect(world.electron.app.getLoginItemSettings().openAtLogin).toBe(true);
  });
});

describe('events, updates, logs and reset', () => {
  it('"custom-event" records the page\'s event; an empty name records nothing', async () => {
    const world = await oneWindow();
    await world.say(world.pages[0], 'custom-event', { name: '', properties: { a: 1 } });
    await world.say(world.pages[0], 'custom-event', { name: 'board_opened', properties: { a: 1 } });
    // Other events of the program are filtered out. The empty name stays in the filter on purpose,
    // so an event recorded for the first message would appear here and fail the comparison.
    expect(vi.mocked(world.measureEvent).mock.calls.filter(([name]) => name === 'board_opened' || name === '')).toEqual([['board_opened', { a: 1 }]]);
  });

  it('"check_for_updates" runs one update check from "ipc_main"', async () => {
    const world = await oneWindow();
    // Imported after the world is ready, so that the check is registered in the module instance
    // the running program uses.
    const { registerUpdateCheck } = await import('../../src/main/services/updater/state.js');
    const check = vi.fn(async () => undefined);
    registerUpdateCheck(check);
    await world.say(world.pages[0], 'check_for_updates');
    expect(check).toHaveBeenCalledWith({ source: 'ipc_main' });
  });

  it('"open_logs_path" opens the log file, and the logs folder when that fails', async () => {
    const world = await oneWindow();
    // `openPath` reports failure by resolving to an error text and success by an empty one; it
    // does not reject. The first call therefore fails and the later ones succeed.
    const openPath = vi.spyOn(world.electron.shell, 'openPath').mockResolvedValueOnce('no application').mockResolvedValue('');
    await world.say(world.pages[0], 'open_logs_path');
    await vi.waitFor(() => expect(openPath).toHaveBeenCalledTimes(2));
    // The order matters: first the log file, then the folder that holds it.
    expect(openPath.mock.calls.map(([target]) => target)).toEqual([expect.stringMatching(/\.log$/), world.electron.app.getPath('logs')]);
  });

  it('"print_logs" shows the last log lines in a box', async () => {
    const world = await oneWindow();
    // The folder may not exist yet in a fresh program; `recursive` also keeps the call from
    // failing when it does.
    fs.mkdirSync(world.electron.app.getPath('logs'), { recursive: true });
    const { appLogFileName } = await import('../../src/main/core/env.js');
    fs.writeFileSync(path.join(world.electron.app.getPath('logs'), appLogFileName), 'one\ntwo\n');
    await world.say(world.pages[0], 'print_logs');
    await vi.waitFor(() => expect(world.standin.records.dialogs.filter((record) => record.method === 'showMessageBox')).toHaveLength(1));
    const [box] = world.standin.records.dialogs.filter((record) => record.method === 'showMessageBox');
    // The detail is compared in part, so other text around the two lines does not matter.
    expect(box.options).toMatchObject({ type: 'info', title: 'Show Logs', message: 'Show Logs', buttons: ['Confirm'], detail: expect.stringContaining('one\ntwo') });
  });

  it.each([
    ['export_logs', 'desktop.dialog.export_logs.title'],
    ['reset_app', 'desktop.dialog.reset_data.title'],
  ])('"%s" asks first', async (message, titleKey) => {
    const world = await oneWindow();
    world.standin.answerDialogs('messageBox', { response: 1 });
    // The title is looked up with the program's own function, so the comparison does not depend on
    // the locale in force.
    const { desktopT } = await import('../../src/main/i18n/index.js');
    await world.say(world.pages[0], message);
    await vi.waitFor(() => expect(world.standin.records.dialogs.map((record) => (record.options as { title?: string }).title)).toContain(desktopT(titleKey)));
    // Cancelled: nothing is exported or cleared.
    await world.standin.flush();
    // Checked after the flush: straight after the box appeared, both lists could be empty merely
    // because the answer had not been handled yet.
    expect(world.usageEvents('export_desktop_logs')).toEqual([]);
    expect(world.usageEvents('clean_logout')).toEqual([]);
  });
});

describe('broadcasts', () => {
  it('"broadcast_to_view" reaches the page the user sees, not the sender; over a blank tab the new-tab page and the top bar', async () => {
    const world = await oneWindow();
    world.window.selectedTabId = world.tabs[1].tabId;
    await world.say(world.pages[0], 'broadcast_to_view', { hello: 1 });
    // Only the selected tab's page is told. In this message `senderTab` carries the id of the
    // selected tab, here `tabs[1]`, while `sender` is the page that spoke.
    expect(world.sent(world.tabs[1], 'broadcast_to_view')).toEqual([
      [{ receiver: world.tabs[1].webContents.id, senderTab: world.tabs[1].tabId, sender: world.tabs[0].webContents.id, params: { hello: 1 } }],
    ]);
    // Now the selected page is itself the sender, so nothing is delivered and the count stays at
    // one.
    await world.say(world.pages[1], 'broadcast_to_view', { self: true });
    expect(world.sent(world.tabs[1], 'broadcast_to_view')).toHaveLength(1);

    // An empty address makes a blank tab. It has no page of its own to receive the message, so the
    // window's new-tab page takes its place.
    world.createNewTab('', false, world.window);
    await world.standin.flush();
    const newTabPage = world.window.newTabEmptyView!.view;
    await world.say(world.pages[0], 'broadcast_to_view', { blank: true });
    // One object serves for both receivers: the top bar gets the same message, with `receiver`
    // still naming the new-tab page and not the bar. `receiverTab` is a fixed text here, as no tab
    // id applies.
    const expected = { sender: world.tabs[0].webContents.id, senderTab: world.window.selectedTabId, receiver: newTabPage.webContents.id, receiverTab: 'newTabEmptyView', params: { blank: true } };
    expect(world.sent(newTabPage, 'broadcast_to_view')).toEqual([[expected]]);
    expect(world.sent(world.window.tabView!, 'broadcast_to_view')).toEqual([[expected]]);
  });

  it('"broadcast_to_views" reaches every other registered page', async () => {
    const world = await oneWindow();
    await world.say(world.pages[0], 'broadcast_to_views', 'all');
    // Here each message names its own receiver, and `senderTab` is the tab that spoke.
    expect(world.sent(world.tabs[1], 'broadcast_to_view')).toEqual([
      [{ receiver: world.tabs[1].webContents.id, receiverTab: world.tabs[1].tabId, senderTab: world.tabs[0].tabId, sender: world.tabs[0].webContents.id, params: 'all' }],
    ]);
    // The top bar is a registered page as well, so it is reached together with the tabs.
    expect(world.sent(world.window.tabView!, 'broadcast_to_view')).toHaveLength(1);
    expect(world.sent(world.tabs[0], 'broadcast_to_view')).toEqual([]);
  });
});

describe('debug mode, the host and the sign-in page', () => {
  it('"tg-db-m" stores debug mode and rebuilds the menu and the tray', async () => {
    const world = await oneWindow();
    // Kept for an identity check: a rebuilt menu is a new object, even when its items are the
    // same.
    const menu = world.standin.menus.application();
    // The page sends 1 and the store holds true; a message without `enabled`, as further down,
    // switches the mode off.
    await world.say(world.pages[0], 'tg-db-m', { enabled: 1 });
    expect(world.app_store.getDebugMode()).toBe(true);
    expect(world.standin.menus.application()).not.toBe(menu);
    // The rebuild must leave one living tray icon, so the earlier one has to be destroyed and not
    // just replaced.
    expect(world.standin.tray.all().filter((tray) => !tray.isDestroyed())).toHaveLength(1);
    await world.say(world.pages[0], 'tg-db-m', {});
    expect(world.app_store.getDebugMode()).toBe(false);
  });

  it('"get-host-url" answers the packaged host; "web-ready" answers nothing; "request-login-page" signs out', async () => {
    const world = await oneWindow();
    const channel = world.pages[0].toviLegacy!;
    expect(await channel.invoke('get-host-url')).toBe(`${APP}/`);
    // The request resolves to undefined; without a handler `invoke` would reject, so a page may
    // await it.
    expect(await channel.invoke('web-ready')).toBeUndefined();
    await world.say(world.pages[0], 'request-login-page');
    expect(world.usageEvents('request_login_page')).toHaveLength(1);
    // Signing out is seen through its usage event. The source is spelled 'ipc-main' here, while
    // the update check above uses 'ipc_main', and both spellings are compared exactly.
    expect(world.usageEvents('clean_logout')).toEqual([{ source: 'ipc-main' }]);
  });
});
