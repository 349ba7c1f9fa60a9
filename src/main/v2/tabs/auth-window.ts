import { screen, type Rectangle } from 'electron';
import { createNativeBlankDataUrl } from '../host/native-theme.js';
import { DRAG_REGION_CHECK, dragRegionCheckPassed } from './groups/boot.js';
import { signInFrameBounds, type Rect } from './layout-geometry.js';
import { tabsLog } from './log-line.js';
import type { TabManager } from './tab-manager.js';
import type { AuthPreviousWindowState } from './types.js';
import { errorMessage, isLiveWindow, livePageOf } from './view-utils.js';

// The window around the sign-in lock: the sign-in frame and back, and the window's own page
// switched to a blank page that has no drag region.

const SIGN_IN_MIN_SIZE = { width: 760, height: 640 };
const PRODUCT_MIN_SIZE = { width: 1024, height: 720 };

/** The themed blank page of the window's current theme. */
export function themedBlankUrl(manager: TabManager): string {
  return createNativeBlankDataUrl(manager._nativeSurfaceThemePreference(), manager._nativeSurfaceResolvedTheme());
}

function readWindowState(manager: TabManager): AuthPreviousWindowState | null {
  const win = manager._win;
  if (!isLiveWindow(win)) return null;
  try {
    const normal = win.getNormalBounds();
    const bounds = normal && normal.width > 0 && normal.height > 0 ? normal : win.getBounds();
    return {
      bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height },
      isMaximized: win.isMaximized() === true,
      isFullScreen: win.isFullScreen() === true,
    };
  } catch {
    return null;
  }
}

function workAreaFor(bounds: Rectangle): Rect | null {
  try {
    const display = screen.getDisplayMatching(bounds) ?? screen.getPrimaryDisplay();
    return display?.workArea ?? null;
  } catch {
    try {
      return screen.getPrimaryDisplay()?.workArea ?? null;
    } catch {
      return null;
    }
  }
}

function applySignInFrame(manager: TabManager): void {
  if (!manager._authPreviousWindowState) manager._authPreviousWindowState = readWindowState(manager);
  const remembered = manager._authPreviousWindowState;
  if (!remembered) return;
  const win = manager._win;
  const frame = signInFrameBounds(remembered.bounds, workAreaFor(remembered.bounds));
  try {
    if (win.isFullScreen()) win.setFullScreen(false);
    if (win.isMaximized()) win.unmaximize();
    // On a display smaller than the minimum, the frame fits the work area all the same.
    win.setMinimumSize(Math.min(SIGN_IN_MIN_SIZE.width, frame.width), Math.min(SIGN_IN_MIN_SIZE.height, frame.height));
    win.setBounds(frame);
  } catch (error) {
    tabsLog.warn('auth window bounds failed', { err: errorMessage(error) });
  }
}

function applyProductFrame(manager: TabManager): void {
  const remembered = manager._authPreviousWindowState;
  manager._authPreviousWindowState = null;
  const win = manager._win;
  try {
    win.setMinimumSize(PRODUCT_MIN_SIZE.width, PRODUCT_MIN_SIZE.height);
    if (remembered) {
      win.setBounds(remembered.bounds);
      if (remembered.isMaximized) win.maximize();
      if (remembered.isFullScreen) win.setFullScreen(true);
      return;
    }
    const bounds = manager._getAuthProductWindowBounds?.();
    if (bounds) win.setBounds(bounds);
  } catch (error) {
    tabsLog.warn('product window bounds failed', { err: errorMessage(error) });
  }
}

/** The sign-in frame (960 x 740 at most, centred on the product window) or the product frame back. */
export function _setAuthModeWindowFrame(manager: TabManager, mode: 'auth' | 'product'): void {
  if (!isLiveWindow(manager._win)) return;
  if (mode === 'auth') applySignInFrame(manager);
  else applyProductFrame(manager);
}

/** Switches the window's own page to the themed blank page and checks that it has no drag region. */
export async function _neutralizeAuthHostDragRegion(manager: TabManager, reason: string): Promise<boolean> {
  if (!isLiveWindow(manager._win)) return false;
  const hostPage = livePageOf(manager._win);
  if (!hostPage) return false;
  manager._authHostBlankGeneration += 1;
  const generation = manager._authHostBlankGeneration;
  manager._authHostBlankNavigationInFlight = true;
  try {
    await hostPage.loadURL(themedBlankUrl(manager));
    const answer: unknown = await hostPage.executeJavaScript(DRAG_REGION_CHECK);
    if (generation !== manager._authHostBlankGeneration) return false;
    manager._authHostBlankNavigationInFlight = false;
    const okay = dragRegionCheckPassed(answer);
    if (!okay) tabsLog.warn('auth host drag neutralize verification failed', { reason });
    hostPage.invalidate();
    if (manager._authLocked) {
      const authPage = livePageOf(manager._authView);
      authPage?.invalidate();
      authPage?.focus();
    }
    return okay;
  } catch (error) {
    if (generation === manager._authHostBlankGeneration) manager._authHostBlankNavigationInFlight = false;
    tabsLog.warn('auth host drag neutralize failed', { reason, err: errorMessage(error) });
    return false;
  }
}
