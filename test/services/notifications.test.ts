/*
 * Covers the notification service from plain text to screen: decoding entities, rendering an inbox
 * item into title and body, normalising and setting the badge count, and showing toasts on Linux.
 * The later groups follow an inbox message through its whole path, where its id decides whether it
 * shows and a click opens an address or tells the focused tab. Each test gets a newly booted
 * program, because the service remembers shown ids between calls. Tests that need a window build a
 * legacy one with its top bar first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootProgram, type BootedProgram } from '../helpers/fresh.js';
import { legacyState } from '../helpers/legacy.js';

vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

let ctx: BootedProgram;
let standin: BootedProgram['standin'];
let notifications: typeof import('../../src/main/services/notifications.js');
let ICON_URL_PNG: string;

beforeEach(async () => {
  ctx = await bootProgram({ platform: 'linux', env: { TOVI_DESKTOP_RUNTIME_V2: '0' } });
  standin = ctx.standin;
  notifications = await import('../../src/main/services/notifications.js');
  ({ ICON_URL_PNG } = await import('../../src/main/core/icons.js'));
});

async function legacyWindow() {
  (await import('../../src/main/app/providers.js')).registerCoreProviders();
  (await import('../../src/main/app/legacy-providers.js')).registerLegacyProviders();
  const { createWindowAndView } = await import('../../src/main/legacy/windows.js');
  const { tabViews, tabUrls, giveTopBar } = await legacyState();
  const window = createWindowAndView({ isStartup: false, startLink: 'https://app.tovi.example/board/1' });
  giveTopBar(window);
  // tabs, urls and topBar read the window when called, so they see tabs opened by later clicks.
  // The assertion on tabView relies on giveTopBar having run.
  return { window, tabs: () => tabViews(window), urls: () => tabUrls(window), topBar: () => window.tabView! };
}

describe('decodeEntities', () => {
  // Only quot, amp, lt and gt are decoded; numeric entities and nbsp stay as written. Anything
  // that is not a string gives an empty string.
  it.each([
    ['&quot;a&quot; &amp; b', '"a" & b'],
    ['&lt;b&gt;', '<b>'],
    // "&amp;" is decoded first, so a doubly encoded tag comes out plain.
    ['&amp;lt;b&amp;gt;', '<b>'],
    ['&#39;kept&#x27; &nbsp;', '&#39;kept&#x27; &nbsp;'],
    [undefined, ''],
    [42, ''],
  ])('%j gives %j', (input, expected) => {
    expect(notifications.decodeEntities(input)).toBe(expected);
  });
});

describe('renderInboxNotification', () => {
  // The extra fields are spread last, so a case can replace the default actions, which hold an
  // empty url and no v2.
  const item = (extra: Record<string, unknown>) => ({ id: 'n1', actions: { item: { url: '' } }, ...extra });

  // Keys are filled in config order, one occurrence each. In the first case {user} becomes "Ann &
  // Bo" once, while the second {user} and the template's own &amp; stay. In the next, {a} turns
  // into {b}, which the later key b then turns into B. In the last case a plain replacement string
  // would make replace() expand $& and $1, so the text has to be inserted literally.
  it.each([
    [
      'fills the first occurrence of each key, decoding the inserted text only',
      item({ title: 'Mentions', text: { template: '{user} said {msg} &amp; {user}', config: { user: { text: 'Ann &amp; Bo' }, msg: { text: '&lt;hi&gt;' } } } }),
      { title: 'Mentions', body: 'Ann & Bo said <hi> &amp; {user}' },
    ],
    [
      'later keys see text that earlier keys inserted',
      item({ title: 't', text: { template: '{a}', config: { a: { text: '{b}' }, b: { text: 'B' } } } }),
      { title: 't', body: 'B' },
    ],
    ['an entry without a text inserts nothing', item({ title: 't', text: { template: 'x{a}y', config: { a: {} } } }), { title: 't', body: 'xy' }],
    ['the name stands in for an empty title, undecoded', item({ title: '', name: 'A &amp; B', text: { template: 'b' } }), { title: 'A &amp; B', body: 'b' }],
    [
      'the subject named by actions.item.v2.type gives the title, decoded',
      item({ text: { template: 'b' }, actions: { item: { url: '', v2: { type: 'project' } } }, project: { name: 'P &amp; Q' }, canvas: { name: 'C' } }),
      { title: 'P & Q', body: 'b' },
    ],
    [
      'without that field the canvas is the subject',
      item({ text: { template: 'b' }, actions: { item: { url: '', v2: { type: 'project' } } }, canvas: { name: 'Board' } }),
      { title: 'Board', body: 'b' },
    ],
    ['without actions.item.v2 the canvas is not read', item({ text: { template: 'b' }, canvas: { name: 'Board' } }), { title: '', body: 'b' }],
    ['a missing template gives an empty body', item({ title: 't', text: {} }), { title: 't', body: '' }],
    ['a template with $ patterns is inserted as written', item({ title: 't', text: { template: '{a}', config: { a: { text: "$& $' $1" } } } }), { title: 't', body: "$& $' $1" }],
  ])('%s', (_name, input, expected) => {
    expect(notifications.renderInboxNotification(input)).toEqual(expected);
  });
});

describe('normalizeNativeBadgeCount', () => {
  // Fractions are cut off, and negative or non-finite numbers give 0, so infinity does not become
  // the maximum. Finite numbers stop at the largest signed 32-bit integer. Strings may have spaces
  // around them, but '1e3' gives 0 where Number() would give 1000. Likewise true gives 0, not 1.
  it.each([
    [3, 3],
    [3.9, 3],
    [0, 0],
    [-2, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [1e20, 2_147_483_647],
    ['7', 7],
    [' 12 ', 12],
    ['4.5', 4],
    ['-1', 0],
    ['1e3', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ count: 2 }, 0],
  ])('%j gives %j', (input, expected) => {
    expect(notifications.normalizeNativeBadgeCount(input)).toBe(expected);
  });
});

describe('setNativeAppBadgeCount', () => {
  it('takes the setter when there is one, the plain property otherwise, and nothing without an app', () => {
    expect(notifications.setNativeAppBadgeCount(ctx.app, 5)).toEqual({ count: 5, applied: true, currentCount: 5, method: 'setBadgeCount' });
    const refusing = { setBadgeCount: vi.fn(() => false), getBadgeCount: () => 0 };
    // The text '9' is normalised before the setter sees it. The setter's false makes the result
    // not applied, and currentCount comes from the getter.
    expect(notifications.setNativeAppBadgeCount(refusing, '9')).toEqual({ count: 9, applied: false, currentCount: 0, method: 'setBadgeCount' });
    expect(refusing.setBadgeCount).toHaveBeenCalledWith(9);
    const plain: { badgeCount?: number } = {};
    // A count clamped from -3.5 to 0 still counts as applied, because the normalised value is what
    // gets written.
    expect(notifications.setNativeAppBadgeCount(plain, -3.5)).toEqual({ count: 0, applied: true, currentCount: 0, method: 'badgeCount' });
    expect(notifications.setNativeAppBadgeCount(plain, 2.2)).toMatchObject({ count: 2, currentCount: 2 });
    // Without an app the wanted count is still reported, but nothing was applied.
    expect(notifications.setNativeAppBadgeCount(null, 4)).toEqual({ count: 4, applied: false, currentCount: 0, method: 'badgeCount' });
    // An error in the setter must end in a result with applied: false and not reach the caller.
    const throwing = { setBadgeCount: () => { throw new Error('no dock'); } };
    expect(notifications.setNativeAppBadgeCount(throwing, 1)).toMatchObject({ applied: false, method: 'setBadgeCount' });
    // Reading normalises as well, so 6.6 in the property comes back as 6.
    expect(notifications.readNativeBadgeCount({ badgeCount: 6.6 })).toBe(6);
    expect(notifications.readNativeBadgeCount(undefined)).toBe(0);
  });

  it('writes one log line at the plain level with the tag when given one', async () => {
    const { logger } = await import('../../src/main/core/log.js');
    const plain = vi.spyOn(logger, 'log');
    notifications.setNativeAppBadgeCount({ badgeCount: 0 }, 2, { logTag: '[desktop-runtime-v2] [bridge]', source: 'inbox', senderId: 7 });
    // This call passes no log options and must stay silent; the single entry in the list below
    // proves it.
    notifications.setNativeAppBadgeCount({ badgeCount: 0 }, 1);
    // The line is the tag, a fixed marker and the result as JSON, with the caller's source and
    // senderId after the result fields. The key order matters, since the text is compared as a
    // whole.
    expect(plain.mock.calls).toEqual([
      ['[desktop-runtime-v2] [bridge] native-badge-count {"count":2,"applied":true,"currentCount":2,"method":"badgeCount","source":"inbox","senderId":7}'],
    ]);
  });
});

describe('createNotification on Linux', () => {
  it('hands a toast of the default form to the notifier, and nothing when title and body are empty', () => {
    const onClick = vi.fn();
    // Nothing is shown when both texts are empty; the next call has a title, which is enough even
    // with an empty body.
    notifications.createNotification('', '', ICON_URL_PNG, onClick);
    expect(standin.toasts.all()).toEqual([]);
    notifications.createNotification('Title', '', ICON_URL_PNG, onClick);
    const [toast] = standin.toasts.all();
    expect(toast).toMatchObject({
      kind: 'NotifySend',
      options: { title: 'Title', message: '', icon: ICON_URL_PNG, sound: true, wait: false, appID: 'com.narvel.kelmora' },
    });
    standin.toasts.click(toast);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(standin.notifications.all()).toEqual([]);
  });
});

describe('addNotification', () => {
  // id and _id differ on purpose: id decides whether an item was already shown, while _id is what
  // a clicked item reports to the page.
  const inbox = (id: unknown, extra: Record<string, unknown> = {}) => ({
    id,
    _id: `db-${String(id)}`,
    canvas_id: 'c-9',
    title: 'New comment',
    text: { template: '{who} replied', config: { who: { text: 'Ann' } } },
    actions: { item: { url: '' } },
    ...extra,
  });

  it('shows an id once until a click, and again 60 s after the click', () => {
    // The fake clock must be in place before the click, which starts the 60 s wait.
    vi.useFakeTimers();
    notifications.handleAddNotification({ inbox: inbox('n1') });
    notifications.handleAddNotification({ inbox: inbox('n1') });
    expect(standin.toasts.all()).toHaveLength(1);
    expect(standin.toasts.all()[0].options).toMatchObject({ title: 'New comment', message: 'Ann replied', icon: ICON_URL_PNG });
    // A number and a text of the same digits are different ids.
    notifications.handleAddNotification({ inbox: inbox(1) });
    notifications.handleAddNotification({ inbox: inbox('1') });
    expect(standin.toasts.all()).toHaveLength(3);

    // Before this click the id n1 would stay blocked however much time passed. Afterwards it is
    // still blocked at 59,999 ms and free at 60,000 ms.
    standin.toasts.click(standin.toasts.all()[0]);
    vi.advanceTimersByTime(59_999);
    notifications.handleAddNotification({ inbox: inbox('n1') });
    expect(standin.toasts.all()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    notifications.handleAddNotification({ inbox: inbox('n1') });
    expect(standin.toasts.all()).toHaveLength(4);
  });

  it('shows every item without an id, and records an id even when nothing was shown', () => {
    notifications.handleAddNotification({ inbox: inbox(undefined) });
    notifications.handleAddNotification({ inbox: inbox(null) });
    notifications.handleAddNotification({ inbox: inbox('') });
    expect(standin.toasts.all()).toHaveLength(3);
    // undefined, null and an empty string are not recorded as ids; otherwise the second item
    // without an id would be taken for a repeat.
    expect(notifications.shownNotificationIds.size).toBe(0);
    // Title and body both come out empty, so no toast appears and the count stays at 3, yet the id
    // is kept.
    notifications.handleAddNotification({ inbox: inbox('quiet', { title: '', text: { template: '' } }) });
    expect(standin.toasts.all()).toHaveLength(3);
    expect(notifications.shownNotificationIds.has('quiet')).toBe(true);
  });

  it('forgets the id of an item whose notification failed, so it can notify again', async () => {
    // The notifier is imported after the boot, so that the spy sits on the same class the service
    // uses.
    const nodeNotifier = (await import('node-notifier')).default;
    const notify = vi.spyOn(nodeNotifier.NotifySend.prototype, 'notify').mockImplementationOnce(() => {
      throw new Error('notifier gone');
    });
    notifications.handleAddNotification({ inbox: inbox('n2') });
    // The id must not stay recorded after the failure, or the retry below would be dropped as
    // already shown.
    expect(notifications.shownNotificationIds.has('n2')).toBe(false);
    expect(ctx.logs).toContainEqual(['warn', '[desktop-notification] notification failed', 'notifier gone']);
    notify.mockRestore();
    notifications.handleAddNotification({ inbox: inbox('n2') });
    expect(standin.toasts.all()).toHaveLength(1);
  });

  it('ignores a message without an inbox item and an item without text or actions', () => {
    // The last two payloads each lack one required part: x has actions but no text, y has text but
    // no actions. Neither id may be recorded.
    for (const payload of [undefined, null, {}, { inbox: null }, { inbox: 'n' }, { inbox: { id: 'x', actions: { item: {} } } }, { inbox: { id: 'y', text: { template: 'b' } } }]) {
      notifications.handleAddNotification(payload);
    }
    expect(standin.toasts.all()).toEqual([]);
    expect(notifications.shownNotificationIds.size).toBe(0);
  });

  it('opens a clicked target only on the internal origin, resolved with the address parser', async () => {
    const { window, urls } = await legacyWindow();
    window.focus();
    const before = urls();
    // Only the first target is a path on the internal origin. The second starts with a slash too
    // but names another host, so a check of the first character would let it through; parsing the
    // whole address does not.
    for (const [id, url] of [
      ['a', '/canvas/abc?x=1'],
      ['b', '//evil.example/steal'],
      ['c', 'https://evil.example/canvas'],
      ['d', 'javascript:alert(1)'],
    ]) {
      notifications.handleAddNotification({ inbox: inbox(id, { actions: { item: { url } } }) });
    }
    for (const toast of standin.toasts.all()) standin.toasts.click(toast);
    // Opening shows as a new tab at the end of the list, with the relative path resolved to a full
    // address.
    expect(urls()).toEqual([...before, 'https://app.tovi.example/canvas/abc?x=1']);
    expect(ctx.lines('not on the internal origin', 'warn')).toHaveLength(3);
    // Every click brings the app to the front, including the three whose target was refused.
    expect(standin.records.appFocus).toHaveLength(4);
  });

  it('tells the focused tab which item without a path was clicked, and records the click', async () => {
    const { window, tabs } = await legacyWindow();
    window.focus();
    const [tab] = tabs();
    // The default item has an empty url, so there is nothing to open and the page is told about
    // the click instead.
    notifications.handleAddNotification({ inbox: inbox('n3') });
    standin.toasts.click(standin.toasts.all()[0]);
    // noti_id carries the item's _id, not the id used to detect repeats.
    expect(standin.pages.sends(tab.webContents, 'notiClick').map((s) => s.args)).toEqual([
      [{ noti_id: 'db-n3', url: '', canvas_id: 'c-9' }],
    ]);
  });
});

describe('updateBadgeCount', () => {
  it('tells the sender window top bar the normalised count and sets the badge, for registered pages only', async () => {
    // The listener has to be registered before a page sends its message.
    notifications.onNotifications();
    const { tabs, topBar: topBarOf } = await legacyWindow();
    const [tab] = tabs();
    const topBar = topBarOf();
    await standin.flush();
    standin.ipc.renderer(tab.webContents).send('updateBadgeCount', { count: 4.8 });
    await standin.flush();
    // The page sent 4.8; the top bar gets the same whole number as the app badge, so the two
    // cannot differ.
    expect(standin.pages.sends(topBar.webContents, 'updateBadge').map((s) => s.args)).toEqual([[{ count: 4 }]]);
    expect(ctx.app.getBadgeCount()).toBe(4);

    // This window is created directly, not through the legacy window code, so its page is not
    // registered even though it shows the internal origin. Its count of 9 must leave the badge at
    // 4.
    const stranger = new ctx.electron.BrowserWindow({ show: false });
    await stranger.loadURL('https://app.tovi.example/');
    standin.ipc.renderer(stranger.webContents).send('updateBadgeCount', { count: 9 });
    await standin.flush();
    expect(ctx.app.getBadgeCount()).toBe(4);
  });
});
