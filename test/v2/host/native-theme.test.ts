import { beforeEach, describe, expect, it } from 'vitest';
import { freshStandin, type FreshProgram } from '../../helpers/fresh.js';

type NativeTheme = typeof import('../../../src/main/v2/host/native-theme.js');

let standin: FreshProgram['standin'];
let BrowserWindow: typeof Electron.BrowserWindow;
let WebContentsView: typeof Electron.WebContentsView;
let createNativeBlankDataUrl: NativeTheme['createNativeBlankDataUrl'];
let getNativeSurfaceBackgroundColor: NativeTheme['getNativeSurfaceBackgroundColor'];
let getNativeSurfaceResolvedTheme: NativeTheme['getNativeSurfaceResolvedTheme'];
let getNativeTitleBarOverlayOptions: NativeTheme['getNativeTitleBarOverlayOptions'];
let normalizeThemePreference: NativeTheme['normalizeThemePreference'];
let setNativeSurfaceBackgroundColor: NativeTheme['setNativeSurfaceBackgroundColor'];
let setNativeTitleBarOverlay: NativeTheme['setNativeTitleBarOverlay'];

beforeEach(async () => {
  ({ standin, electron: { BrowserWindow, WebContentsView } } = await freshStandin({ ready: true }));
  ({
    createNativeBlankDataUrl,
    getNativeSurfaceBackgroundColor,
    getNativeSurfaceResolvedTheme,
    getNativeTitleBarOverlayOptions,
    normalizeThemePreference,
    setNativeSurfaceBackgroundColor,
    setNativeTitleBarOverlay,
  } = await import('../../../src/main/v2/host/native-theme.js'));
});

describe('native surface colours', () => {
  // [preference, resolved theme, system dark, background, overlay symbol colour]
  const cases: [unknown, unknown, boolean, string, string][] = [
    ['light', 'dark', true, '#fafafa', '#0A0A0A'],
    ['dark', 'light', false, '#1a1d24', '#FFFFFF'],
    ['system', 'dark', false, '#1a1d24', '#FFFFFF'],
    ['system', 'light', true, '#fafafa', '#0A0A0A'],
    [undefined, undefined, true, '#1a1d24', '#FFFFFF'],
    [undefined, undefined, false, '#fafafa', '#0A0A0A'],
    ['blue', 'dark', false, '#1a1d24', '#FFFFFF'],
    ['Dark', null, false, '#fafafa', '#0A0A0A'],
    ['system', 'sepia', true, '#1a1d24', '#FFFFFF'],
    [null, 'light', true, '#fafafa', '#0A0A0A'],
  ];

  // The rows fix an order of precedence: an exact 'light' or 'dark' preference wins, then a valid
  // resolved theme, then the system mode. 'Dark' with null on a light system gives #fafafa, since
  // matching is case-sensitive and both arguments drop out; 'blue' with 'dark' gives #1a1d24 from
  // the resolved theme.
  it.each(cases)('preference %j, resolved %j, system dark %s → %s', (preference, resolved, dark, background, symbol) => {
    standin.setDarkMode(dark);
    expect(getNativeSurfaceBackgroundColor(preference, resolved)).toBe(background);
    expect(getNativeSurfaceResolvedTheme(preference, resolved)).toBe(background === '#1a1d24' ? 'dark' : 'light');
    // The overlay stays fully transparent in both themes; only the symbols change colour, and the
    // height comes back as given.
    expect(getNativeTitleBarOverlayOptions(preference, 36, resolved)).toEqual({ color: 'rgba(0, 0, 0, 0)', symbolColor: symbol, height: 36 });
  });

  it('follows the system at the moment of each call', () => {
    standin.setDarkMode(false);
    expect(getNativeSurfaceBackgroundColor()).toBe('#fafafa');
    // The module is not imported again between the two calls, so a mode remembered at load time
    // would fail here.
    standin.setDarkMode(true);
    expect(getNativeSurfaceBackgroundColor()).toBe('#1a1d24');
  });

  it('keeps only the three preferences', () => {
    // Passing the function straight to map also hands it the index and the array, which must not
    // affect the answer.
    expect(['light', 'dark', 'system', 'auto', '', 1].map(normalizeThemePreference)).toEqual(['light', 'dark', 'system', null, null, null]);
  });
});

describe('painting native surfaces', () => {
  it('paints windows and views, and returns null for what cannot take a colour', () => {
    standin.setDarkMode(false);
    const win = new BrowserWindow({ show: false });
    expect(setNativeSurfaceBackgroundColor(win, 'dark')).toBe('#1a1d24');
    expect(win.getBackgroundColor().toLowerCase()).toBe('#1a1d24');
    const view = new WebContentsView();
    expect(setNativeSurfaceBackgroundColor(view, 'light')).toBe('#fafafa');

    expect(setNativeSurfaceBackgroundColor(null, 'dark')).toBeNull();
    expect(setNativeSurfaceBackgroundColor({}, 'dark')).toBeNull();
    win.destroy();
    // Electron throws when most methods are called on a destroyed window, so the function has to
    // notice this state and answer null.
    expect(setNativeSurfaceBackgroundColor(win, 'dark')).toBeNull();
  });

  it('recolours a window-controls overlay, and skips windows without one', () => {
    const framed = new BrowserWindow({ show: false, frame: false, titleBarOverlay: { height: 40 } });
    expect(setNativeTitleBarOverlay(framed, 'dark', 40)).toEqual({ color: 'rgba(0, 0, 0, 0)', symbolColor: '#FFFFFF', height: 40 });
    // Reads the overlay back from the window, because the returned options alone would not prove
    // that they were applied.
    expect(standin.windows.titleBarOverlay(framed)).toMatchObject({ color: 'rgba(0, 0, 0, 0)', symbolColor: '#FFFFFF', height: 40 });

    const plain = new BrowserWindow({ show: false });
    expect(setNativeTitleBarOverlay(plain, 'dark', 40)).toBeNull();
    expect(setNativeTitleBarOverlay(null, 'dark', 40)).toBeNull();
    framed.destroy();
    expect(setNativeTitleBarOverlay(framed, 'light', 40)).toBeNull();
  });
});

describe('blank page', () => {
  it('is a no-drag page in the background colour, fully percent-encoded', () => {
    const url = createNativeBlankDataUrl('dark');
    const prefix = 'data:text/html;charset=utf-8,';
    expect(url.startsWith(prefix)).toBe(true);
    const encoded = url.slice(prefix.length);
    // These are the characters encodeURIComponent leaves alone, plus the percent sign. A raw #
    // from the colour would start a URL fragment and cut the page off there.
    expect(encoded).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
    const html = decodeURIComponent(encoded);
    expect(html).toMatch(/^<!DOCTYPE html>/);
    expect(html).toContain('background:#1a1d24');
    expect(html).toContain('-webkit-app-region:no-drag');
    expect(html).toContain('aria-hidden="true"');
    expect(decodeURIComponent(createNativeBlankDataUrl('light'))).toContain('background:#fafafa');
  });
});
