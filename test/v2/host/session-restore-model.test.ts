import { describe, expect, it } from 'vitest';
import {
  resolveRestoredWindowBounds,
  restoreUrlForCreateTab,
  sanitizeRestoreSession,
  stripInternalMarkersForPersistence,
  tabSnapshotForPersistence,
  type RestoreScreenLike,
} from '../../../src/main/v2/host/session-restore-model.js';

const APP = 'https://app.tovi.example';

function tab(id: string, url = '/home', extra: Record<string, unknown> = {}) {
  return { id, kind: 'route', url, title: id, ...extra };
}

function win(id: unknown, tabs: unknown[], extra: Record<string, unknown> = {}) {
  return { id, tabs, activeTabId: null, bounds: { x: 0, y: 0, width: 1000, height: 700 }, ...extra };
}

describe('the address rule', () => {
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
  it.each([null, 'text', 7, [], { windows: 'x' }])('turns %j into an empty snapshot', (stored) => {
    expect(sanitizeRestoreSession(stored)).toMatchObject({ version: 1, focusedWindowId: null, windows: [] });
  });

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

  it('restores repeated tab ids but lets only the first be active, and falls back to the last tab', () => {
    const [first] = sanitizeRestoreSession({ windows: [win('w', [tab('same', '/a'), tab('same', '/b')], { activeTabId: 'same' })] }).windows;
    expect(first.tabs.map((t) => t.originalId)).toEqual(['same', null]);
    expect(first.activeTabId).toBe('same');
    const [second] = sanitizeRestoreSession({ windows: [win('w', [tab('a', '/a'), tab('b', '/b')], { activeTabId: 'gone' })] }).windows;
    expect(second.activeTabId).toBe('b');
  });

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

  it('collapses identical single-tab windows to the focused one, unless they lie on different displays', () => {
    const home = (id: string) => tab(id, '/home', { title: 'Home' });
    const same = [win('a', [home('1')]), win('b', [home('2')], { focused: true }), win('c', [home('3')])];
    expect(sanitizeRestoreSession({ windows: same }).windows.map((w) => w.id)).toEqual(['b']);
    const apart = [win('a', [home('1')], { display: { id: 1 } }), win('b', [home('2')], { display: { id: 2 } })];
    expect(sanitizeRestoreSession({ windows: apart }).windows).toHaveLength(2);
  });
});

describe('restored bounds', () => {
  const screen = (displays: { id: number; workArea: { x: number; y: number; width: number; height: number } }[]): RestoreScreenLike => ({
    getAllDisplays: () => displays,
    getPrimaryDisplay: () => displays[0],
    getDisplayMatching: () => displays[0],
  });
  const primary = { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
  const fallback = { x: 1, y: 2, width: 1200, height: 800 };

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
    const moved = { id: 2, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
    const displays = 'display' in options ? [moved, primary] : [primary];
    expect(resolveRestoredWindowBounds(stored, screen(displays), fallback, options)).toEqual(expected);
  });
});
