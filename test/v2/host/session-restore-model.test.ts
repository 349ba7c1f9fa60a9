/*
 * Checks how tabs and windows are written to a stored snapshot and read back without trusting what
 * was stored. Addresses are reduced to a form that can be persisted, stored windows and tabs are
 * sanitised field by field, duplicate windows are collapsed, and bounds are fitted to the displays
 * present now. Most tests call the model directly with plain objects built by small helpers, and
 * hand in displays as plain objects too. The tests on both profiles instead boot a program per
 * row, because there the accepted origin depends on the service address. The last group compares
 * quick implementations with a slower reference result.
 */
import { describe, expect, it } from 'vitest';
import { bootProgram } from '../../helpers/fresh.js';
import {
  persistedAddressByParsing,
  resolveRestoredWindowBounds,
  restoreUrlForCreateTab,
  sanitizeRestoreSession,
  sanitizePlainObject,
  sanitizeRestoreWindow,
  stripInternalMarkersForPersistence,
  tabSnapshotForPersistence,
  type RestoreScreenLike,
} from '../../../src/main/v2/host/session-restore-model.js';

const APP = 'https://app.tovi.example';

/**
 * Values in extra are spread last, so a caller can override the kind or title set here.
 */
function tab(id: string, url = '/home', extra: Record<string, unknown> = {}) {
  return { id, kind: 'route', url, title: id, ...extra };
}

/**
 * The id is unknown and the tabs are unchecked on purpose of typing: a stored snapshot may hold
 * anything. The default bounds of 1000 by 700 are usable, so a test that says nothing about bounds
 * does not lose them.
 */
function win(id: unknown, tabs: unknown[], extra: Record<string, unknown> = {}) {
  return { id, tabs, activeTabId: null, bounds: { x: 0, y: 0, width: 1000, height: 700 }, ...extra };
}

describe('the address rule', () => {
  // Persisting cuts an address on the app's origin down to path, query and fragment and takes the
  // shell and canvas markers out; restoring puts the origin back. The __toviDesktopAuth parameter
  // is not removed and survives both ways. Refused input, including a non-string such as 42, gives
  // an empty string when persisted but null when restored.
  it.each([
    [`${APP}/projects?__toviShellHost=1&q=2#frag`, '/projects?q=2#frag', `${APP}/projects?q=2#frag`],
    ['/canvas/9?__toviCanvasContent=1&__toviCanvasWarmup=1', '/canvas/9', `${APP}/canvas/9`],
    ['/login?__toviDesktopAuth=1', '/login?__toviDesktopAuth=1', `${APP}/login?__toviDesktopAuth=1`],
    ['https://elsewhere.example/page', '', null],
    ['javascript:alert(1)', '', null],
    ['', '', null],
    [42, '', null],
  ])('%s persists as %j and restores as %j', (address, persisted, restored) => {
    expect(stripInternalMarkersForPersistence(address)).toBe(persisted);
    expect(restoreUrlForCreateTab(address)).toBe(restored);
  });

  // The share path /s/xyz carries no canvas id, so canvasUrlIntent records that the tab is a
  // canvas. A missing version becomes 1, uiState is left out for this kind, and chromeState stays
  // even when empty. An outside address loses the whole tab, not just its url.
  it('persists a canvas share tab with its intent and drops page state of canvas tabs', () => {
    expect(tabSnapshotForPersistence({ id: 't', kind: 'wcv', url: `${APP}/s/xyz`, title: 'S', uiState: { a: 1 }, chromeState: {} })).toEqual({
      id: 't',
      kind: 'wcv',
      version: 1,
      url: '/s/xyz',
      title: 'S',
      canvasUrlIntent: true,
      chromeState: {},
    });
    expect(tabSnapshotForPersistence({ id: 't', kind: 'route', url: 'https://elsewhere.example/' })).toBeNull();
    expect(tabSnapshotForPersistence('nope')).toBeNull();
  });
});

describe('reading a stored snapshot', () => {
  // An unusable value still yields a complete session object, so a caller can read windows without
  // a null check.
  it.each([null, 'text', 7, [], { windows: 'x' }])('turns %j into an empty snapshot', (stored) => {
    expect(sanitizeRestoreSession(stored)).toMatchObject({ version: 1, focusedWindowId: null, windows: [] });
  });

  // The limits cut from different ends. Of 40 history entries, 0 to 39, the last 25 remain, so the
  // first one kept is 40 - 25 = 15. Only the first tab of the first window carries history here.
  it('keeps at most five windows and thirty tabs each, and the last 25 history entries', () => {
    const history = Array.from({ length: 40 }, (_, i) => ({ kind: 'route', url: `/h/${i}`, title: '' }));
    const many = Array.from({ length: 40 }, (_, i) => tab(`t${i}`, `/p/${i}`, i === 0 ? { surfaceHistory: { back: history } } : {}));
    const windows = Array.from({ length: 7 }, (_, i) => win(`w${i}`, i === 0 ? many : [tab(`x${i}`, `/only/${i}`)]));
    const session = sanitizeRestoreSession({ windows });
    expect(session.windows).toHaveLength(5);
    expect(session.windows[0].tabs).toHaveLength(30);
    const back = session.windows[0].tabs[0].surfaceHistory!.back;
    expect(back).toHaveLength(25);
    expect(back[0].url).toBe('/h/15');
  });

  // The second window repeats 'a' and needs a new id. Its name by position would be
  // 'restored-window-2', which the third window already holds, so a generated id must also be
  // checked against stored ids. The empty id of the fourth window is replaced as well.
  it('gives every window its own id, so repeated ids cannot share one entry', () => {
    const session = sanitizeRestoreSession({
      focusedWindowId: 'a',
      windows: [win('a', [tab('1', '/x')]), win('a', [tab('2', '/y')]), win('restored-window-2', [tab('3', '/z')]), win('', [tab('4', '/w')])],
    });
    const ids = session.windows.map((w) => w.id);
    expect(ids[0]).toBe('a');
    expect(new Set(ids).size).toBe(4);
    expect(ids).toContain('restored-window-2');
    expect(session.focusedWindowId).toBe('a');
  });

  // Both tabs come back, but the second has originalId null, so activeTabId 'same' points to
  // exactly one tab. An activeTabId that matches no tab, such as 'gone', selects the last tab,
  // 'b'.
  it('restores repeated tab ids but lets only the first be active, and falls back to the last tab', () => {
    const [first] = sanitizeRestoreSession({ windows: [win('w', [tab('same', '/a'), tab('same', '/b')], { activeTabId: 'same' })] }).windows;
    expect(first.tabs.map((t) => t.originalId)).toEqual(['same', null]);
    expect(first.activeTabId).toBe('same');
    const [second] = sanitizeRestoreSession({ windows: [win('w', [tab('a', '/a'), tab('b', '/b')], { activeTabId: 'gone' })] }).windows;
    expect(second.activeTabId).toBe('b');
  });

  // The first window disappears because its only tab is outside. A width of 300 costs the second
  // window its bounds but not its tabs. In the third, a wcv tab on /home names no canvas and
  // becomes a route, while /canvas/5 supplies the id '5'.
  it('drops outside tabs, windows without tabs and unusable bounds', () => {
    const session = sanitizeRestoreSession({
      windows: [
        win('outside', [tab('o', 'https://elsewhere.example/')]),
        win('narrow', [tab('n', '/n')], { bounds: { x: 0, y: 0, width: 300, height: 700 } }),
        win('wcv', [tab('c', '/home', { kind: 'wcv' }), tab('k', '/canvas/5', { kind: 'wcv' })]),
      ],
    });
    expect(session.windows.map((w) => w.id)).toEqual(['narrow', 'wcv']);
    expect(session.windows[0].bounds).toBeNull();
    expect(session.windows[1].tabs.map((t) => [t.kind, t.canvasId ?? null])).toEqual([
      ['route', null],
      ['wcv', '5'],
    ]);
  });

  // The three windows differ in window and tab ids but show the same address and title, so they
  // count as identical. The focused flag picks 'b'. With display ids 1 and 2 the windows are taken
  // as deliberately spread and both remain.
  it('collapses identical single-tab windows to the focused one, unless they lie on different displays', () => {
    const home = (id: string) => tab(id, '/home', { title: 'Home' });
    const same = [win('a', [home('1')]), win('b', [home('2')], { focused: true }), win('c', [home('3')])];
    expect(sanitizeRestoreSession({ windows: same }).windows.map((w) => w.id)).toEqual(['b']);
    const apart = [win('a', [home('1')], { display: { id: 1 } }), win('b', [home('2')], { display: { id: 2 } })];
    expect(sanitizeRestoreSession({ windows: apart }).windows).toHaveLength(2);
  });
});

describe('restored bounds', () => {
  // The matcher ignores its rectangle and returns the first display, so the order of the list
  // decides which display is used when no stored display is given.
  const screen = (displays: { id: number; workArea: { x: number; y: number; width: number; height: number } }[]): RestoreScreenLike => ({
    getAllDisplays: () => displays,
    getPrimaryDisplay: () => displays[0],
    getDisplayMatching: () => displays[0],
  });
  const primary = { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
  const fallback = { x: 1, y: 2, width: 1200, height: 800 };

  // The pulled-in row moves x to 1920 - 800 = 1120 and y from -50 to 0. In the moved row the
  // window lay 2100 - 1920 = 180 from the left of its old work area, so it lands at 180 on the new
  // one; plain clamping would have given 1120.
  it.each([
    ['invalid bounds take the fallback', { x: 0, y: 0, width: 300, height: 600 }, {}, fallback],
    ['bounds partly off the display are pulled in', { x: 1500, y: -50, width: 800, height: 600 }, {}, { x: 1120, y: 0, width: 800, height: 600 }],
    ['near-full bounds are refused when asked', { x: 0, y: 0, width: 1900, height: 1030 }, { rejectNearFullWorkArea: true }, fallback],
    ['near-full bounds stay otherwise', { x: 0, y: 0, width: 1900, height: 1030 }, {}, { x: 0, y: 0, width: 1900, height: 1030 }],
    [
      'bounds follow their display when it moved',
      { x: 2100, y: 100, width: 800, height: 600 },
      { display: { id: '2', workArea: { x: 1920, y: 0, width: 1920, height: 1040 } } },
      { x: 180, y: 100, width: 800, height: 600 },
    ],
  ])('%s', (_label, stored, options, expected) => {
    // The live id is the number 2 while the stored one is the text '2'; the two must be compared
    // in one form for the display to be found again.
    const moved = { id: 2, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
    const displays = 'display' in options ? [moved, primary] : [primary];
    expect(resolveRestoredWindowBounds(stored, screen(displays), fallback, options)).toEqual(expected);
  });
});

describe('the address rule on both profiles', () => {
  type Model = typeof import('../../../src/main/v2/host/session-restore-model.js');
  const SERVICE = 'https://app.tovi.example';
  const LOCAL = 'http://localhost:3000';

  /** The model in a program whose packaged service addresses are on `origin`. */
  async function modelOn(origin: string): Promise<{ model: Model; logged: (level: string, text: string) => boolean }> {
    // The default boot already uses the SERVICE origin, so only another origin is passed as an
    // override.
    const ctx = await bootProgram(origin === SERVICE ? { ready: false } : { service: origin, ready: false });
    // The model is imported after the boot so that it works with the addresses of that program,
    // and logged belongs to the same boot, which lets a row check the warning of its own run.
    return { model: await import('../../../src/main/v2/host/session-restore-model.js'), logged: ctx.logged };
  }

  it.each([
    [SERVICE, `${SERVICE}/projects/3?__toviShellHost=1&q=a%20b#top`, '/projects/3?q=a%20b#top'],
    [SERVICE, '/canvas/9?__toviCanvasContent=1', '/canvas/9'],
    [SERVICE, 'http://app.tovi.example/projects', ''],
    [SERVICE, 'https://app.tovi.example.elsewhere.example/projects', ''],
    [SERVICE, '//elsewhere.example/projects', ''],
    [LOCAL, `${LOCAL}/projects/3?__toviCanvasWarmup=1`, '/projects/3'],
    [LOCAL, '/s/share-1', '/s/share-1'],
    // Another loopback name of the same development server is internal, but not the app's origin.
    [LOCAL, 'http://127.0.0.1:3000/projects?__toviShellHost=1', 'http://127.0.0.1:3000/projects'],
    [LOCAL, 'http://localhost:4000/projects', ''],
    [LOCAL, 'https://app.tovi.example/projects', ''],
  ])('on %s: %s persists as %j', async (origin, address, persisted) => {
    const { model, logged } = await modelOn(origin);
    expect(model.stripInternalMarkersForPersistence(address)).toBe(persisted);
    // A bare path is resolved against the origin, while an absolute address ignores that base, so
    // one expression covers both persisted forms.
    expect(model.restoreUrlForCreateTab(address)).toBe(persisted === '' ? null : new URL(persisted, origin).toString());
    // Dropping an address must leave a warning, and keeping one must not.
    expect(logged('warn', 'dropped persisted tab url')).toBe(persisted === '');
  });
});

describe('sanitising one stored tab', () => {
  // Wraps a single tab in a window and runs the whole session path. A refused tab takes its window
  // with it, so the optional access turns that case into null.
  const only = (stored: Record<string, unknown>) => sanitizeRestoreSession({ windows: [win('w', [stored])] }).windows[0]?.tabs[0] ?? null;

  // For a wcv tab, a canvas id is enough, from the address or the stored field, and failing that a
  // share address or stored intent. With both, the id stays and the intent is dropped. With
  // neither, the tab becomes a route, as does an unknown kind even on a canvas address. A route
  // loses a stored canvasId.
  it.each([
    ['a canvas tab by its address', { kind: 'wcv', url: '/canvas/5' }, { kind: 'wcv', canvasId: '5' }],
    ['a canvas tab by its stored id', { kind: 'wcv', url: '/home', canvasId: '77' }, { kind: 'wcv', canvasId: '77' }],
    ['a share link with its intent', { kind: 'wcv', url: '/s/abc' }, { kind: 'wcv', canvasUrlIntent: true }],
    ['a stored intent', { kind: 'wcv', url: '/home', canvasUrlIntent: true }, { kind: 'wcv', canvasUrlIntent: true }],
    ['an id wins over the intent', { kind: 'wcv', url: '/s/abc', canvasId: '9', canvasUrlIntent: true }, { kind: 'wcv', canvasId: '9' }],
    ['a canvas tab without canvas', { kind: 'wcv', url: '/home' }, { kind: 'route' }],
    ['a route on a canvas address', { kind: 'route', url: '/canvas/5', canvasId: '5' }, { kind: 'route' }],
    ['an unknown kind', { kind: 'iframe', url: '/canvas/5' }, { kind: 'route' }],
  ])('%s', (_label, stored, expected) => {
    const tab = only({ id: 't', title: 'T', ...stored });
    // The undefined defaults come before the row's expectation, so a row that names only the kind
    // also demands that no canvas id or intent is set.
    expect({ kind: tab.kind, canvasId: tab.canvasId, canvasUrlIntent: tab.canvasUrlIntent }).toEqual({
      canvasId: undefined,
      canvasUrlIntent: undefined,
      ...expected,
    });
  });

  it('keeps only well-typed fields, page state on route tabs, and stored page state as plain data', () => {
    // JSON.parse creates __proto__ as an ordinary own member, which is how it would arrive from a
    // stored file; in an object literal the same name would set the prototype instead.
    const hostile = JSON.parse('{"scrollY":4,"__proto__":{"polluted":true},"nested":{"constructor":{"prototype":{"x":1}},"ok":[1,{"prototype":2}]}}');
    // Each badly typed field is handled alone: the title 7 becomes an empty text because a title
    // is required, while icon, createdAt and the NaN time are left out. The function in
    // chromeState disappears without harming sidebarMode.
    const route = only({ id: 't', url: '/p', title: 7, icon: 3, createdAt: 'x', lastActiveAt: Number.NaN, uiState: hostile, chromeState: { sidebarMode: 'hidden', fn: () => 1 } });
    expect(route).toEqual({
      originalId: 't',
      kind: 'route',
      url: '/p',
      title: '',
      uiState: { scrollY: 4, nested: { ok: [1, {}] } },
      chromeState: { sidebarMode: 'hidden' },
    });
    // A fresh object must not have gained the member, which would show that copying had written to
    // the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const canvas = only({ id: 'c', kind: 'wcv', url: '/canvas/1', title: 'B', icon: 'i.png', createdAt: 5, lastActiveAt: 6, uiState: { scrollY: 1 } });
    expect(canvas).toEqual({ originalId: 'c', kind: 'wcv', url: '/canvas/1', title: 'B', icon: 'i.png', canvasId: '1', createdAt: 5, lastActiveAt: 6 });
  });

  // Of four back entries two remain: the outside address and the text 'x' go, and the order of the
  // others is kept. As with tabs, a wcv entry loses its uiState and gains its canvas id or intent.
  it('sanitises surface history entries like tabs and leaves it out when nothing is left', () => {
    const tab = only({
      id: 't',
      url: '/p',
      surfaceHistory: {
        back: [{ kind: 'route', url: '/a?__toviShellHost=1', title: 'A', uiState: { y: 1 } }, { kind: 'wcv', url: 'https://elsewhere.example/' }, 'x', { kind: 'wcv', url: '/canvas/3', uiState: { y: 2 } }],
        forward: [{ kind: 'wcv', url: '/s/q' }],
      },
    });
    expect(tab.surfaceHistory).toEqual({
      back: [
        { kind: 'route', url: '/a', title: 'A', uiState: { y: 1 } },
        { kind: 'wcv', url: '/canvas/3', title: '', canvasId: '3' },
      ],
      forward: [{ kind: 'wcv', url: '/s/q', title: '', canvasUrlIntent: true }],
    });
    // One stack holds only a refused address and the other is no list, so the whole surfaceHistory
    // is omitted and not returned as two empty lists.
    expect(only({ id: 't', url: '/p', surfaceHistory: { back: [{ url: 'javascript:1' }], forward: 'x' } }).surfaceHistory).toBeUndefined();
  });
});

describe('sanitising one stored window', () => {
  // A window with no usable tab gives null, which lets the session leave it out.
  it.each([
    ['not an object', 'w', null],
    ['tabs that are no list', { id: 'w', tabs: 'x' }, null],
    ['only unusable tabs', { id: 'w', tabs: [{ url: 'https://elsewhere.example/' }, 3] }, null],
  ])('%s gives nothing', (_label, stored, expected) => {
    expect(sanitizeRestoreWindow(stored, 0)).toBe(expected);
  });

  // Index 3 gives the name 'restored-window-4', as positions count from one. Bounds are rounded,
  // 20.6 to 21 and 600.7 to 601. Flags must be true itself, so 'yes' and 1 read as false, and an
  // infinite time becomes 0. The display keeps its bounds but loses a work area of zero width.
  it('names a window without id by its position and keeps only usable facts', () => {
    const sanitized = sanitizeRestoreWindow(
      {
        tabs: [tab('a')],
        bounds: { x: 10.4, y: 20.6, width: 800.2, height: 600.7 },
        display: { id: 7, workArea: { x: 0, y: 0, width: 0, height: 10 }, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        isMaximized: 'yes',
        isFullScreen: true,
        focused: 1,
        lastFocusedAt: Number.POSITIVE_INFINITY,
      },
      3,
    );
    expect(sanitized).toEqual({
      id: 'restored-window-4',
      focused: false,
      lastFocusedAt: 0,
      bounds: { x: 10, y: 21, width: 800, height: 601 },
      display: { id: '7', bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      isMaximized: false,
      isFullScreen: true,
      activeTabId: 'a',
      tabs: [expect.objectContaining({ originalId: 'a' })],
    });
    // A height of 239 is refused, while the table on displays below accepts 320 by 240, so 240 is
    // the least usable height.
    expect(sanitizeRestoreWindow({ tabs: [tab('a')], bounds: { x: 0, y: 0, width: 1000, height: 239 }, display: {} }, 0)).toMatchObject({
      bounds: null,
    });
    expect(sanitizeRestoreWindow({ tabs: [tab('a')], display: {} }, 0)).not.toHaveProperty('display');
  });
});

describe('collapsing duplicate windows', () => {
  // Tab ids are derived from the window id and so differ between windows, which shows that they
  // play no part in the comparison.
  const home = (id: string, extra: Record<string, unknown> = {}) => win(id, [tab(`${id}-t`, '/home', { title: 'Home' })], extra);

  // The rows give the order of choice: the stored focusedWindowId, then the first window marked
  // focused, then the latest lastFocusedAt, and on a tie the earlier window, as with b and c both
  // at 9. Windows count as spread only when two different display ids are known; 2 and '2' are the
  // same display.
  it.each([
    ['the stored focused window', [home('a'), home('b'), home('c')], 'c', ['c']],
    ['the first marked focused', [home('a'), home('b', { focused: true }), home('c', { focused: true })], null, ['b']],
    ['the one focused last', [home('a', { lastFocusedAt: 5 }), home('b', { lastFocusedAt: 9 }), home('c', { lastFocusedAt: 9 })], null, ['b']],
    ['the first on equal times', [home('a'), home('b')], null, ['a']],
    ['one display id is no spread', [home('a', { display: { id: 1 } }), home('b')], null, ['a']],
    ['the same display', [home('a', { display: { id: 2 } }), home('b', { display: { id: '2' } })], 'b', ['b']],
    ['not windows on two displays', [home('a', { display: { id: 1 } }), home('b', { display: { id: 2 } })], null, ['a', 'b']],
    ['not different titles', [home('a'), win('b', [tab('b-t', '/home', { title: 'Other' })])], null, ['a', 'b']],
    ['not a window with two tabs', [home('a'), win('b', [tab('b-1', '/home', { title: 'Home' }), tab('b-2', '/x')])], null, ['a', 'b']],
    ['not a lone window', [home('a')], null, ['a']],
  ])('keeps %s', (_label, windows, focusedWindowId, kept) => {
    const session = sanitizeRestoreSession({ windows, focusedWindowId });
    expect(session.windows.map((w) => w.id)).toEqual(kept);
    // The stored focus id survives only if its window does. It is not filled in from the window
    // that was kept, so it stays null when b wins by its flag alone.
    expect(session.focusedWindowId).toBe(focusedWindowId !== null && kept.includes(focusedWindowId) ? focusedWindowId : null);
  });
});

describe('restored bounds across displays', () => {
  // The work areas are smaller than the bounds, and the right one begins at y 25, so a window at y
  // 0 can lie on the display yet above its usable part.
  const left = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
  const right = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 25, width: 2560, height: 1415 } };
  /** A screen of these displays; a rectangle matches the display holding its centre, else the first. */
  const screenOf = (...displays: (typeof left)[]): RestoreScreenLike => ({
    getAllDisplays: () => displays,
    getPrimaryDisplay: () => displays[0],
    getDisplayMatching: (rect) => {
      // Only the horizontal centre is compared, which is enough because these displays sit side by
      // side.
      const cx = rect.x + rect.width / 2;
      return displays.find((d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width) ?? displays[0];
    },
  });
  const fallback = { x: 5, y: 5, width: 1024, height: 720 };
  const onRight = { id: '2', workArea: right.workArea, bounds: right.bounds };

  // Following a display keeps the offset inside it: 2100 - 1920 = 180, then -2560 + 180 = -2380.
  // When the display is gone, x is clamped on the left one to 1920 - 1200 = 720. The window at x
  // 1950 has its centre at 2450, so it belongs to the right display and y rises to 25. Refusal as
  // near-full needs both directions: 2500 by 1380 is refused, 2500 by 1000 is not.
  it.each([
    ['stays on its display', { x: 2100, y: 100, width: 1200, height: 800 }, screenOf(left, right), { display: onRight }, { x: 2100, y: 100, width: 1200, height: 800 }],
    [
      'follows its display to its new place',
      { x: 2100, y: 100, width: 1200, height: 800 },
      screenOf(left, { ...right, bounds: { ...right.bounds, x: -2560 }, workArea: { ...right.workArea, x: -2560 } }),
      { display: onRight },
      { x: -2380, y: 100, width: 1200, height: 800 },
    ],
    ['goes to the best match when its display is gone', { x: 2100, y: 100, width: 1200, height: 800 }, screenOf(left), { display: onRight }, { x: 720, y: 100, width: 1200, height: 800 }],
    ['is cut to a smaller display', { x: 0, y: 0, width: 2400, height: 1300 }, screenOf(left), {}, { x: 0, y: 0, width: 1920, height: 1040 }],
    ['keeps the least size', { x: 0, y: 0, width: 320, height: 240 }, screenOf(left), {}, { x: 0, y: 0, width: 320, height: 240 }],
    ['is pulled up onto the work area', { x: 1950, y: 0, width: 1000, height: 700 }, screenOf(left, right), {}, { x: 1950, y: 25, width: 1000, height: 700 }],
    ['takes the primary display without a matcher', { x: 5000, y: 0, width: 1000, height: 700 }, { getAllDisplays: () => [left, right], getPrimaryDisplay: () => left }, {}, { x: 920, y: 0, width: 1000, height: 700 }],
    ['is kept as stored without any display', { x: 5000, y: 0, width: 1000, height: 700 }, null, {}, { x: 5000, y: 0, width: 1000, height: 700 }],
    ['is refused near-full on its display', { x: 1920, y: 25, width: 2500, height: 1380 }, screenOf(left, right), { display: onRight, rejectNearFullWorkArea: true }, fallback],
    ['is kept near-full in one direction only', { x: 1920, y: 25, width: 2500, height: 1000 }, screenOf(left, right), { display: onRight, rejectNearFullWorkArea: true }, { x: 1920, y: 25, width: 2500, height: 1000 }],
  ])('%s', (_label, stored, screen, options, expected) => {
    expect(resolveRestoredWindowBounds(stored, screen, fallback, options)).toEqual(expected);
  });

  // A width given as text makes the bounds unusable, and the null fallback is then handed back, so
  // callers must be ready for null.
  it('gives null without usable bounds and without a fallback', () => {
    expect(resolveRestoredWindowBounds({ x: 0, y: 0, width: 'wide', height: 700 }, screenOf(left), null)).toBeNull();
  });
});

describe('a tab as it is persisted', () => {
  // A numeric version is kept, but the text 'x' becomes 1. The canvas id 42 is written as text,
  // the form used when reading back. Empty history stacks are omitted entirely.
  it.each([
    ['a route tab with its page state', { id: 'r', kind: 'route', url: '/p?__toviShellHost=1', title: 'P', version: 3, uiState: { y: 2 }, createdAt: 1, lastActiveAt: 2 }, { id: 'r', kind: 'route', version: 3, url: '/p', title: 'P', uiState: { y: 2 }, createdAt: 1, lastActiveAt: 2 }],
    ['a canvas tab with a numeric id', { id: 'c', kind: 'wcv', url: `${APP}/canvas/42?__toviCanvasContent=1`, canvasId: 42, version: 'x', icon: 'i' }, { id: 'c', kind: 'wcv', version: 1, url: '/canvas/42', title: '', icon: 'i', canvasId: '42' }],
    ['an unknown kind as a route', { id: 'x', kind: 'popup', url: '/q', title: 'Q' }, { id: 'x', kind: 'route', version: 1, url: '/q', title: 'Q' }],
    [
      'history without empty stacks',
      { id: 'h', kind: 'route', url: '/q', surfaceHistory: { back: [], forward: [] } },
      { id: 'h', kind: 'route', version: 1, url: '/q', title: '' },
    ],
  ])('%s', (_label, live, persisted) => {
    expect(tabSnapshotForPersistence(live)).toEqual(persisted);
  });
});

describe('the short roads give what the long ones give', () => {
  // Each address goes through the quick function and the parsing one. Several rows look harmless
  // as text but change when parsed: %5F%5F spells the two underscores of a marker, %2e%2E is a
  // parent step, port 443 is the https default, and a backslash after the first slash counts as a
  // slash and so names another host. In the row with an at sign, the app's name is only user
  // information and the host is elsewhere.example.
  it.each([
    '/projects/1?view=board&sort=recent',
    '/a?b=c&__toviShellHost=1#top',
    '/a?__toviShellHost=1',
    '/a?%5F%5FtoviShellHost=1&x=1',
    '/a?__tovi+x=1&q=a+b',
    '/a?q=%20&r=%zz',
    '/a/./b',
    '/a/%2e%2E/b',
    '/a/..',
    '/a?',
    '/a#',
    '/a?x=1#f?g',
    '/a b',
    "/a?x='1'",
    '/a%zz/é',
    '/file/download/x?file_name=y',
    '/x?download=1',
    '/x?download=false',
    '/x?%64ownload=1',
    `${APP}/canvas/1?__toviCanvasContent=1`,
    `${APP}:443/x`,
    'HTTPS://APP.TOVI.EXAMPLE/x',
    `${APP}@elsewhere.example/x`,
    '//elsewhere.example/x',
    '/\\elsewhere.example/x',
    'relative/path',
  ])('%s', (address) => {
    // No expected text is written down; the test fails when the two functions disagree, so a
    // change to the address rule has to reach both.
    expect(stripInternalMarkersForPersistence(address)).toBe(persistedAddressByParsing(address));
  });

  class Point {
    constructor(public x = 1) {}
  }
  const cyclic: Record<string, unknown> = { a: 1 };
  // JSON.stringify throws on this self-reference, so the expected result for this row is
  // undefined, not a partial copy.
  cyclic.self = cyclic;
  let deep: Record<string, unknown> = { leaf: true };
  // Each turn wraps the previous object, leaving the leaf under 40 levels of next.
  for (let level = 0; level < 40; level += 1) deep = { next: deep };

  // JSON has its own habits that the copy must match: in lists, undefined, functions and odd
  // numbers become null, while an object drops undefined, function and symbol members but turns
  // NaN into null. A Date becomes its ISO text, a Map an empty object, and toJSON supplies the
  // value for custom.
  it.each([
    ['lists with holes and odd numbers', { list: [1, undefined, () => 1, Number.NaN, Number.POSITIVE_INFINITY, 'x', null, true] }],
    ['dropped members', { a: undefined, b: () => 1, c: Symbol('s'), d: Number.NaN }],
    ['prototype-named members at any depth', JSON.parse('{"__proto__":{"p":1},"x":{"constructor":2,"y":[{"prototype":3}]}}') as object],
    ['dates and other objects', { when: new Date(0), map: new Map([[1, 2]]), point: new Point(), custom: { toJSON: () => 'custom' } }],
    ['a cycle', cyclic],
    ['deep nesting', deep],
    ['an object without prototype', Object.assign(Object.create(null) as object, { a: { b: 1 } })],
  ])('copies %s as JSON would', (_label, value) => {
    let expected: unknown;
    try {
      // Returning undefined from the reviver deletes that member, and the reviver visits every
      // level, so the three prototype-related names vanish from nested objects too.
      expected = JSON.parse(JSON.stringify(value), (key, member: unknown) => (['__proto__', 'constructor', 'prototype'].includes(key) ? undefined : member));
    } catch {
      expected = undefined;
    }
    expect(sanitizePlainObject(value)).toEqual(expected);
  });
});
