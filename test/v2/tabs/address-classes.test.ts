import { describe, expect, it } from 'vitest';
import {
  _canvasKeyFromUrl,
  _canvasPathFromKey,
  _canvasReloadUrl,
  _clearHiddenSidebarModeOnExpandedRoute,
  _isCanvasSharePath,
  _isSidebarHiddenDefaultUrl,
  _normalizeCanvasId,
  _pathFromUrl,
  _shellReloadUrl,
  _stripRouteMirrorInternalMarkers,
  hasPageMarker,
  withPageMarker,
} from '../../../src/main/v2/tabs/address-classes.js';
import {
  _CANVAS_CONTENT_MARKER,
  _CANVAS_WARMUP_MARKER,
  _DESKTOP_AUTH_MARKER,
  _SHELL_HOST_MARKER,
} from '../../../src/main/v2/tabs/constants.js';
import { _isBenignLoadUrlAbort } from '../../../src/main/v2/tabs/load-abort.js';
import { getDefaultV2AppUrl } from '../../../src/main/v2/navigation/policy.js';

const SLUG_19 = 'a'.repeat(10) + '1'.repeat(9);
const SLUG_20 = 'Ab3'.repeat(6) + 'zz';

describe('page markers', () => {
  it('has the names the web application reads', () => {
    expect([_SHELL_HOST_MARKER, _CANVAS_CONTENT_MARKER, _CANVAS_WARMUP_MARKER, _DESKTOP_AUTH_MARKER]).toEqual([
      '__toviShellHost',
      '__toviCanvasContent',
      '__toviCanvasWarmup',
      '__toviDesktopAuth',
    ]);
  });

  it.each([
    ['https://app.tovi.example/home', 'https://app.tovi.example/home?__toviShellHost=1'],
    ['https://app.tovi.example/home?__toviShellHost=0&a=b', 'https://app.tovi.example/home?__toviShellHost=1&a=b'],
    ['about:blank', 'about:blank?__toviShellHost=1'],
    ['not a url?x=1', 'not a url?x=1&__toviShellHost=1'],
  ])('withPageMarker(%s)', (input, expected) => {
    expect(withPageMarker(input, _SHELL_HOST_MARKER)).toBe(expected);
  });

  it('tells whether an address carries a marker', () => {
    expect(hasPageMarker('https://x.example/?__toviCanvasWarmup=1', _CANVAS_WARMUP_MARKER)).toBe(true);
    expect(hasPageMarker('/home?__toviShellHost=1', _SHELL_HOST_MARKER)).toBe(true);
    expect(hasPageMarker('https://x.example/?other=1', _SHELL_HOST_MARKER)).toBe(false);
    expect(hasPageMarker('', _SHELL_HOST_MARKER)).toBe(false);
  });
});

describe('address classes', () => {
  it.each([
    ['/canvas/42', '/canvas/42'],
    ['https://anywhere.example/canvas/42?x=1#y', '/canvas/42'],
    ['HTTPS://anywhere.example/a', '/a'],
    ['/canvas/42?x=1#y', '/canvas/42'],
    ['/a#b?c', '/a'],
    ['mailto:/canvas/42', 'mailto:/canvas/42'],
    ['', ''],
    [null, ''],
  ])('_pathFromUrl(%s) is %s', (input, expected) => {
    expect(_pathFromUrl(input)).toBe(expected);
  });

  it.each([
    ['/canvas/42', '42'],
    ['/canvas/42/', null],
    ['/canvas/abc', null],
    ['/Canvas/42', null],
    ['https://other.example/canvas/42?tab=1#frag', '42'],
    [`/${SLUG_19}`, null],
    [`/${SLUG_20}`, SLUG_20],
    [`/${SLUG_20}-x`, null],
    [`/${SLUG_20}/`, null],
    ['mailto:someone@example.com', null],
    ['about:blank', null],
  ])('_canvasKeyFromUrl(%s) is %s', (input, expected) => {
    expect(_canvasKeyFromUrl(input)).toBe(expected);
  });

  it.each([
    ['/s/', false],
    ['/s/abc', true],
    ['/s/abc/def', true],
    ['https://app.tovi.example/s/x?y=1', true],
    ['/share/abc', false],
  ])('_isCanvasSharePath(%s) is %s', (input, expected) => {
    expect(_isCanvasSharePath(input)).toBe(expected);
  });

  it.each([
    ['/canvas/1', true],
    ['/s/abc', true],
    ['/project/g/7', true],
    ['/project/g/', false],
    ['/okrs/session/abc', true],
    ['/okrs/session/', false],
    ['/home', false],
  ])('_isSidebarHiddenDefaultUrl(%s) is %s', (input, expected) => {
    expect(_isSidebarHiddenDefaultUrl(input)).toBe(expected);
  });

  it.each([
    [0, null],
    ['0', null],
    ['   ', null],
    [{}, null],
    [Number.NaN, null],
    [42, '42'],
    [' 42 ', '42'],
  ])('_normalizeCanvasId(%s) is %s', (input, expected) => {
    expect(_normalizeCanvasId(input)).toBe(expected);
  });

  it.each([
    [42, '/canvas/42'],
    [SLUG_20, `/${SLUG_20}`],
    ['abc', null],
    [null, null],
  ])('_canvasPathFromKey(%s) is %s', (input, expected) => {
    expect(_canvasPathFromKey(input)).toBe(expected);
  });
});

describe('reload addresses', () => {
  const origin = new URL(getDefaultV2AppUrl()).origin;

  it('reloads a route-addressed canvas tab at its canonical canvas path', () => {
    const record = { url: `${origin}/home`, canvasId: '7' };
    expect(_canvasReloadUrl(record, false)).toBe(`${origin}/canvas/7`);
    expect(_canvasReloadUrl(record, true)).toBe(`${origin}/canvas/7?__toviCanvasContent=1`);
  });

  it('strips the shell and warmup markers from a canvas address and keeps other parameters', () => {
    const url = `${origin}/canvas/9?a=1&__toviShellHost=1&b=x+y&__toviCanvasWarmup=1`;
    const reload = new URL(_canvasReloadUrl({ url }, true)!);
    expect(reload.pathname).toBe('/canvas/9');
    expect([...reload.searchParams.keys()]).toEqual(['a', 'b', '__toviCanvasContent']);
    expect(reload.searchParams.get('b')).toBe('x y');
  });

  it('has no canvas reload address without a key or canvas id', () => {
    expect(_canvasReloadUrl({ url: `${origin}/home` }, true)).toBeNull();
    expect(_canvasReloadUrl(null, true)).toBeNull();
  });

  it('reloads the shell at the default address with the shell marker when none is given', () => {
    expect(_shellReloadUrl('')).toBe(withPageMarker(getDefaultV2AppUrl(), _SHELL_HOST_MARKER));
    expect(_shellReloadUrl(null)).toContain('__toviShellHost=1');
  });

  it('moves a shell address off the canvas markers', () => {
    const reload = new URL(_shellReloadUrl('/projects?__toviCanvasContent=1&q=2&__toviCanvasWarmup=1'));
    expect(reload.pathname).toBe('/projects');
    expect(reload.searchParams.get('q')).toBe('2');
    expect(reload.searchParams.has('__toviCanvasContent')).toBe(false);
    expect(reload.searchParams.has('__toviCanvasWarmup')).toBe(false);
    expect(reload.searchParams.get('__toviShellHost')).toBe('1');
  });

  it.each([
    ['/home?a=1', '/home?a=1'],
    ['/home?__toviShellHost=1', '/home'],
    ['/home?x=1&__toviCanvasContent=1#h', '/home?x=1#h'],
    ['https://app.tovi.example/p?__toviCanvasWarmup=1&k=v', 'https://app.tovi.example/p?k=v'],
  ])('route mirror address %s is stored as %s', (input, expected) => {
    expect(_stripRouteMirrorInternalMarkers(input)).toBe(expected);
  });
});

describe('hidden sidebar on an expanded route', () => {
  it.each([
    ['/canvas/1', '/home', undefined],
    ['/home', '/projects', 'hidden'],
    ['/canvas/1', '/canvas/2', 'hidden'],
    ['/s/abc', '/home', undefined],
  ])('moving from %s to %s leaves sidebarMode %s', (from, to, expected) => {
    const record = { url: from, chromeState: { sidebarMode: 'hidden', other: 1 } };
    _clearHiddenSidebarModeOnExpandedRoute(record, to);
    expect(record.chromeState.sidebarMode).toBe(expected);
    expect(record.chromeState.other).toBe(1);
  });
});

describe('benign load aborts', () => {
  it.each([
    [{ code: 'ERR_ABORTED' }, true],
    [{ errorCode: -3 }, true],
    [{ errno: -3 }, true],
    [new Error('ERR_ABORTED (-3) loading https://x'), true],
    [new Error('navigation failed (-3)'), true],
    ['ERR_ABORTED', true],
    [new Error('ERR_CONNECTION_REFUSED (-102)'), false],
    [{ errorCode: -102 }, false],
    [null, false],
  ])('%s is benign: %s', (error, expected) => {
    expect(_isBenignLoadUrlAbort(error)).toBe(expected);
  });
});
