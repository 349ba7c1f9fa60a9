/*
 * Checks how startup window rectangles are computed from display areas, and when the startup
 * window is maximised. Most cases pass plain screen and app objects into the functions, so they
 * need no real display. One case instead loads a new module graph and lets the functions find the
 * platform's own screen, before and after it is ready. Expected rectangles are written out as
 * numbers, so a change to the ratio, the minimum size, the rounding or the centring shows up here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshStandin } from '../helpers/fresh.js';
import {
  boundsInArea,
  getDevLeftmostDisplayWindowBounds,
  getPrimaryDisplayWindowBounds,
  getStartupWindowBounds,
  maximizeWindowsStartupWindow,
  type ScreenLike,
} from '../../src/main/core/window-bounds.js';

type Rect = { x: number; y: number; width: number; height: number };

/**
 * `primary` is an index into `areas`. Each display gets `bounds` equal to its work area, so a test
 * that needs the two to differ has to build its own screen object.
 */
function fakeScreen(areas: Rect[], primary = 0): ScreenLike {
  const displays = areas.map((workArea) => ({ bounds: { ...workArea }, workArea }));
  return { getPrimaryDisplay: () => displays[primary], getAllDisplays: () => displays };
}

const packaged = { isPackaged: true };
const unpackaged = { isPackaged: false };

// Without this, a switch stubbed by one table row would still be set for later rows that stub
// nothing.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('bounds in a display area', () => {
  // First row traced: 2560 × 0.9 = 2304, leaving 256, so x is 128. The height 1415 × 0.9 = 1273.5
  // rounds to 1274, and y is 25 + 141 / 2 = 95.5, rounded to 96. The third row shows the default
  // minimum: 990 × 702 is raised to 1024 × 720.
  it.each([
    ['90 % of a large area, rounded and centred', { x: 0, y: 25, width: 2560, height: 1415 }, {}, { x: 128, y: 96, width: 2304, height: 1274 }],
    ['fills an area below the minimum exactly', { x: 10, y: 20, width: 1000, height: 700 }, {}, { x: 10, y: 20, width: 1000, height: 700 }],
    ['raises 90 % to the minimum', { x: 0, y: 0, width: 1100, height: 780 }, {}, { x: 38, y: 30, width: 1024, height: 720 }],
    ['caps a wanted size at the area', { x: 0, y: 0, width: 1280, height: 800 }, { width: 1440, height: 920 }, { x: 0, y: 0, width: 1280, height: 800 }],
    ['takes a wanted size that fits', { x: 100, y: 0, width: 1920, height: 1080 }, { width: 1440, height: 920 }, { x: 340, y: 80, width: 1440, height: 920 }],
    ['maximised takes the whole area', { x: -1920, y: 0, width: 1920, height: 1040 }, { maximize: true }, { x: -1920, y: 0, width: 1920, height: 1040 }],
    ['an out-of-range ratio falls back to 0.9', { x: 0, y: 0, width: 2000, height: 1000 }, { ratio: 1.5, minWidth: 1, minHeight: 1 }, { x: 100, y: 50, width: 1800, height: 900 }],
    ['a non-finite minimum counts as 1', { x: 0, y: 0, width: 1000, height: 600 }, { ratio: 0.5, minWidth: Number.NaN, minHeight: Number.NaN }, { x: 250, y: 150, width: 500, height: 300 }],
  ])('%s', (_label, area, options, expected) => {
    expect(boundsInArea(area, options)).toEqual(expected);
  });
});

describe('getPrimaryDisplayWindowBounds', () => {
  it('uses the primary display, not the first', () => {
    // The x of 1100 is the second display's origin, 1000, plus half of the 200 left over; the
    // first display would give an x below 1000.
    const screen = fakeScreen([{ x: 0, y: 0, width: 1000, height: 700 }, { x: 1000, y: 0, width: 2000, height: 1000 }], 1);
    expect(getPrimaryDisplayWindowBounds({ screen })).toEqual({ x: 1100, y: 50, width: 1800, height: 900 });
  });

  it('falls back to the display bounds when the work area is unusable', () => {
    const screen: ScreenLike = {
      getPrimaryDisplay: () => ({ bounds: { x: 0, y: 0, width: 2000, height: 1000 }, workArea: { x: 0, y: 0, width: 0, height: 0 } }),
      getAllDisplays: () => [],
    };
    expect(getPrimaryDisplayWindowBounds({ screen })).toEqual({ x: 100, y: 50, width: 1800, height: 900 });
  });

  it('gives null for an unusable display or a failing screen', () => {
    // `fakeScreen` copies the NaN width into `bounds` too, so the fallback from work area to
    // bounds finds nothing usable either.
    const bad = { x: 0, y: 0, width: Number.NaN, height: 10 };
    expect(getPrimaryDisplayWindowBounds({ screen: fakeScreen([bad]) })).toBeNull();
    const throwing: ScreenLike = {
      getPrimaryDisplay: () => {
        throw new Error('screen before ready');
      },
      getAllDisplays: () => [],
    };
    expect(getPrimaryDisplayWindowBounds({ screen: throwing })).toBeNull();
  });

  it('reads the platform screen by default, and gives null before the platform is ready', async () => {
    const { standin, electron } = await freshStandin();
    const platformScreen = electron.screen;
    const { getPrimaryDisplayWindowBounds, getStartupWindowBounds } = await import('../../src/main/core/window-bounds.js');
    expect(getPrimaryDisplayWindowBounds()).toBeNull();
    await standin.ready();
    standin.setDisplays([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, primary: true },
    ]);
    expect(platformScreen.getPrimaryDisplay().workArea.x).toBe(1920);
    expect(getPrimaryDisplayWindowBounds({ maximize: true })).toEqual({ x: 1920, y: 0, width: 2560, height: 1400 });
    // No app or screen is passed, and the result lies on the left display, not the primary: (1920
    // - 1440) / 2 = 240 and (1080 - 920) / 2 = 80.
    expect(getStartupWindowBounds({ width: 1440, height: 920 })).toEqual({ x: 240, y: 80, width: 1440, height: 920 });
  });
});

describe('development placement on the leftmost display', () => {
  const twoDisplays = fakeScreen([
    { x: 0, y: 0, width: 2000, height: 1000 },
    { x: -1600, y: 200, width: 1600, height: 900 },
  ]);
  // 90 % of the second display, 1440 × 810, centred: -1600 + 80 = -1520 and 200 + 45 = 245.
  const leftmost = { x: -1520, y: 245, width: 1440, height: 810 };

  it.each([
    ['an unpackaged run', undefined, unpackaged, leftmost],
    ['a packaged run', undefined, packaged, null],
    ['the switch "1" on a packaged run', '1', packaged, leftmost],
    ['the switch "0" on an unpackaged run', '0', unpackaged, null],
    ['another switch value, unpackaged', 'yes', unpackaged, leftmost],
  ])('%s', (_label, flag, app, expected) => {
    if (flag !== undefined) vi.stubEnv('TOVI_DESKTOP_DEV_LEFTMOST_DISPLAY', flag);
    expect(getDevLeftmostDisplayWindowBounds({ app, screen: twoDisplays })).toEqual(expected);
  });

  it('breaks a tie on x by y and skips unusable displays', () => {
    // The zero-width display has the smallest x, so it would win if it were not skipped. The other
    // two share x = -800, and the smaller y, -600, decides.
    const screen = fakeScreen([
      { x: -800, y: 500, width: 800, height: 600 },
      { x: -2000, y: 0, width: 0, height: 600 },
      { x: -800, y: -600, width: 800, height: 600 },
    ]);
    // The minimums of 1 matter: with the default minimum, the window would fill the 800 × 600 area
    // instead of taking 720 × 540.
    expect(getDevLeftmostDisplayWindowBounds({ app: unpackaged, screen, minWidth: 1, minHeight: 1 })).toEqual({
      x: -760,
      y: -570,
      width: 720,
      height: 540,
    });
  });

  it('startup bounds prefer the leftmost display and fall back to the primary one', () => {
    expect(getStartupWindowBounds({ app: unpackaged, screen: twoDisplays })).toEqual(leftmost);
    // The packaged app gets no leftmost placement, so the bounds come from the primary display,
    // index 0.
    expect(getStartupWindowBounds({ app: packaged, screen: twoDisplays })).toEqual({ x: 100, y: 50, width: 1800, height: 900 });
  });
});

describe('maximizeWindowsStartupWindow', () => {
  // Each call makes a new spy, so the call counts of the Windows and macOS cases stay separate.
  function window(destroyed = false) {
    return { maximize: vi.fn(), isDestroyed: () => destroyed };
  }

  it('maximises only on Windows and only a live window', () => {
    const win = window();
    expect(maximizeWindowsStartupWindow(win, 'win32')).toBe(true);
    expect(win.maximize).toHaveBeenCalledTimes(1);
    const mac = window();
    expect(maximizeWindowsStartupWindow(mac, 'darwin')).toBe(false);
    expect(mac.maximize).not.toHaveBeenCalled();
    expect(maximizeWindowsStartupWindow(window(true), 'win32')).toBe(false);
    expect(maximizeWindowsStartupWindow(null, 'win32')).toBe(false);
  });
});
