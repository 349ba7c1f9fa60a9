import { app as electronApp, screen as electronScreen } from 'electron';
import type { BrowserWindow, Display, Rectangle } from 'electron';
import { isDevelopmentEnv } from './env.js';
import { logger } from './log.js';
import { isFiniteNumber } from './values.js';

// Bounds of a first window, centred on a display's work area.

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

type DisplayLike = Pick<Display, 'bounds'> & Partial<Pick<Display, 'workArea'>>;

export interface ScreenLike {
  getPrimaryDisplay(): DisplayLike;
  getAllDisplays(): DisplayLike[];
}

export interface WindowBoundsOptions {
  app?: { readonly isPackaged?: boolean };
  screen?: ScreenLike;
  /** Wanted size; without one the window takes `ratio` of the area. */
  width?: number;
  height?: number;
  ratio?: number;
  minWidth?: number;
  minHeight?: number;
  maximize?: boolean;
}

const DEFAULT_RATIO = 0.9;
const DEFAULT_MIN_WIDTH = 1024;
const DEFAULT_MIN_HEIGHT = 720;

function usableRect(rect: Rectangle | undefined | null): Rectangle | null {
  if (!rect) return null;
  const { x, y, width, height } = rect;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return width > 0 && height > 0 ? rect : null;
}

/** The display's work area, else its bounds; null when neither is usable. */
export function displayArea(display: DisplayLike | null | undefined): Rectangle | null {
  if (!display) return null;
  return usableRect(display.workArea) ?? usableRect(display.bounds);
}

function minimumOf(value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  return isFiniteNumber(value) ? Math.max(1, value) : 1;
}

function sideLength(areaSide: number, wanted: number, minimum: number, maximize: boolean): number {
  if (maximize) return areaSide;
  // The minimum never pushes the window past the area.
  const raised = Math.max(wanted, Math.min(minimum, areaSide));
  return Math.max(1, Math.min(raised, areaSide));
}

/** Bounds of a window of the wanted (or ratio) size centred on `area`. */
export function boundsInArea(area: Rectangle, options: WindowBoundsOptions = {}): WindowBounds {
  const ratio = isFiniteNumber(options.ratio) && options.ratio > 0 && options.ratio <= 1 ? options.ratio : DEFAULT_RATIO;
  const wantedWidth = isFiniteNumber(options.width) ? options.width : Math.round(area.width * ratio);
  const wantedHeight = isFiniteNumber(options.height) ? options.height : Math.round(area.height * ratio);
  const maximize = options.maximize === true;
  const width = sideLength(area.width, wantedWidth, minimumOf(options.minWidth, DEFAULT_MIN_WIDTH), maximize);
  const height = sideLength(area.height, wantedHeight, minimumOf(options.minHeight, DEFAULT_MIN_HEIGHT), maximize);
  return {
    x: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
    y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
    width,
    height,
  };
}

function screenOf(options: WindowBoundsOptions): ScreenLike {
  return options.screen ?? electronScreen;
}

/** Window bounds on the primary display, or null. */
export function getPrimaryDisplayWindowBounds(options: WindowBoundsOptions = {}): WindowBounds | null {
  try {
    const area = displayArea(screenOf(options).getPrimaryDisplay());
    return area ? boundsInArea(area, options) : null;
  } catch (error) {
    logger.warn('[window-bounds] primary display bounds failed', error);
    return null;
  }
}

function runsUnpackaged(options: WindowBoundsOptions): boolean {
  try {
    const packaged = (options.app ?? electronApp).isPackaged;
    if (typeof packaged === 'boolean') return !packaged;
  } catch {
    // The application cannot tell; the development-run test decides.
  }
  return isDevelopmentEnv;
}

function devPlacementApplies(options: WindowBoundsOptions): boolean {
  const flag = process.env.TOVI_DESKTOP_DEV_LEFTMOST_DISPLAY;
  if (flag === '1') return true;
  if (flag === '0') return false;
  return runsUnpackaged(options);
}

/** On development runs, window bounds on the leftmost display; null otherwise. */
export function getDevLeftmostDisplayWindowBounds(options: WindowBoundsOptions = {}): WindowBounds | null {
  try {
    if (!devPlacementApplies(options)) return null;
    const areas = screenOf(options)
      .getAllDisplays()
      .map(displayArea)
      .filter((area): area is Rectangle => area !== null)
      .sort((a, b) => a.x - b.x || a.y - b.y);
    return areas.length > 0 ? boundsInArea(areas[0], options) : null;
  } catch (error) {
    logger.warn('[window-bounds] leftmost display bounds failed', error);
    return null;
  }
}

/** The development placement when it applies, else the primary display. */
export function getStartupWindowBounds(options: WindowBoundsOptions = {}): WindowBounds | null {
  return getDevLeftmostDisplayWindowBounds(options) ?? getPrimaryDisplayWindowBounds(options);
}

/** Windows opens first windows maximised; true when the window was maximised. */
export function maximizeWindowsStartupWindow(
  window: Pick<BrowserWindow, 'maximize' | 'isDestroyed'> | null | undefined,
  platform: string = process.platform,
): boolean {
  if (platform !== 'win32' || !window) return false;
  try {
    if (window.isDestroyed()) return false;
    window.maximize();
    return true;
  } catch {
    return false;
  }
}
