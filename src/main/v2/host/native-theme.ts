import { nativeTheme } from 'electron';
import type { BaseWindow, TitleBarOverlayOptions } from 'electron';

// Colours of what the program paints itself around and behind the web pages, decided from
// the user's theme preference, the last resolved theme and the system's dark-mode flag.

export const DARK_NATIVE_SURFACE_BACKGROUND = '#1a1d24';
export const LIGHT_NATIVE_SURFACE_BACKGROUND = '#fafafa';
export const NATIVE_TITLE_BAR_OVERLAY_COLOR = 'rgba(0, 0, 0, 0)';
const DARK_OVERLAY_SYMBOL_COLOR = '#FFFFFF';
const LIGHT_OVERLAY_SYMBOL_COLOR = '#0A0A0A';

export type NativeThemePreference = 'light' | 'dark' | 'system';
export type NativeResolvedTheme = 'dark' | 'light';

export interface NativeTitleBarOverlayOptions {
  color: string;
  symbolColor: string;
  height: number | undefined;
}

/** True when the system asks for dark colours; false when it does not or cannot tell. */
export function isOsDarkTheme(): boolean {
  try {
    return nativeTheme.shouldUseDarkColors === true;
  } catch {
    return false;
  }
}

export function normalizeResolvedTheme(value: unknown): NativeResolvedTheme | null {
  return value === 'dark' || value === 'light' ? value : null;
}

export function normalizeThemePreference(value: unknown): NativeThemePreference | null {
  return value === 'light' || value === 'dark' || value === 'system' ? value : null;
}

/** An explicit preference wins, then the resolved theme, then the system. */
export function getNativeSurfaceResolvedTheme(preference?: unknown, resolved?: unknown): NativeResolvedTheme {
  const preferred = normalizeThemePreference(preference);
  if (preferred === 'dark' || preferred === 'light') return preferred;
  const normalized = normalizeResolvedTheme(resolved);
  if (normalized) return normalized;
  return isOsDarkTheme() ? 'dark' : 'light';
}

export function getNativeSurfaceBackgroundColor(preference?: unknown, resolved?: unknown): string {
  return getNativeSurfaceResolvedTheme(preference, resolved) === 'dark'
    ? DARK_NATIVE_SURFACE_BACKGROUND
    : LIGHT_NATIVE_SURFACE_BACKGROUND;
}

export function getNativeTitleBarOverlayOptions(
  preference?: unknown,
  height?: number,
  resolved?: unknown,
): NativeTitleBarOverlayOptions {
  const dark = getNativeSurfaceResolvedTheme(preference, resolved) === 'dark';
  return {
    color: NATIVE_TITLE_BAR_OVERLAY_COLOR,
    symbolColor: dark ? DARK_OVERLAY_SYMBOL_COLOR : LIGHT_OVERLAY_SYMBOL_COLOR,
    height,
  };
}

interface BackgroundTarget {
  setBackgroundColor?: (color: string) => void;
  isDestroyed?: () => boolean;
}

function isGone(target: { isDestroyed?: () => boolean }): boolean {
  return typeof target.isDestroyed === 'function' && target.isDestroyed();
}

/** Paints a window or view; null when there is nothing that can take a colour. */
export function setNativeSurfaceBackgroundColor(
  target: BackgroundTarget | null | undefined,
  preference?: unknown,
  resolved?: unknown,
): string | null {
  try {
    if (!target || typeof target.setBackgroundColor !== 'function' || isGone(target)) return null;
    const color = getNativeSurfaceBackgroundColor(preference, resolved);
    target.setBackgroundColor(color);
    return color;
  } catch {
    return null;
  }
}

type OverlayWindow = Pick<BaseWindow, 'isDestroyed'> & {
  setTitleBarOverlay?: (options: TitleBarOverlayOptions) => void;
};

/**
 * Recolours the window-controls overlay of a frameless window. Null when the window is
 * missing or gone, or was created without an overlay (the platform refuses those).
 */
export function setNativeTitleBarOverlay(
  window: OverlayWindow | null | undefined,
  preference?: unknown,
  height?: number,
  resolved?: unknown,
): NativeTitleBarOverlayOptions | null {
  try {
    if (!window || typeof window.setTitleBarOverlay !== 'function' || isGone(window)) return null;
    const options = getNativeTitleBarOverlayOptions(preference, height, resolved);
    const applied: TitleBarOverlayOptions = { color: options.color, symbolColor: options.symbolColor };
    if (typeof height === 'number') applied.height = height;
    window.setTitleBarOverlay(applied);
    return options;
  } catch {
    return null;
  }
}

/** A blank page in the native background colour that is no window drag region. */
export function createNativeBlankDataUrl(preference?: unknown, resolved?: unknown): string {
  const color = getNativeSurfaceBackgroundColor(preference, resolved);
  const style = `margin:0;background:${color};-webkit-app-region:no-drag;`;
  const html =
    `<!DOCTYPE html><html style="${style}"><head><meta charset="utf-8">` +
    // Nothing but its own colour: no script, no load.
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<style>html,body{${style}}</style></head>` +
    `<body style="${style}" aria-hidden="true"></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
