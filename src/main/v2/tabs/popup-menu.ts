import type { BaseWindow, Menu, PopupOptions } from 'electron';
import { globalData, type ActiveContextMenu } from '../../core/global-data.js';
import { tabsLog } from './log-line.js';
import { errorMessage } from './view-utils.js';

// One pop-up menu for pages at a time: a new one first closes the menu recorded in
// `globalData.activeContextMenu`, and a closing menu clears the record only while it still
// holds that menu.

export interface SharedMenuPopupHooks {
  /** The menu that was open could not be closed (it is forgotten all the same). */
  closeFailed?: (error: unknown) => void;
  /** Popping this menu up raised. */
  popupFailed?: (error: unknown) => void;
}

/** A pop-up coordinate in whole pixels; anything but a finite number gives none (the pointer's position). */
export function menuCoordinate(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
}

function closeRecorded(win: BaseWindow, hooks: SharedMenuPopupHooks): void {
  const previous = globalData.activeContextMenu;
  if (!previous) return;
  try {
    previous.menu.closePopup(previous.window ?? win);
  } catch (error) {
    hooks.closeFailed?.(error);
  }
  globalData.activeContextMenu = null;
}

/**
 * Pops the menu up in the window at the point (both coordinates, or the pointer). Resolves
 * true once the menu has closed, false when it could not pop up.
 */
export function popupSharedMenu(menu: Menu, win: BaseWindow, x: unknown, y: unknown, hooks: SharedMenuPopupHooks = {}): Promise<boolean> {
  closeRecorded(win, hooks);
  const entry: ActiveContextMenu = { menu, window: win };
  globalData.activeContextMenu = entry;
  return new Promise<boolean>((resolve) => {
    const options: PopupOptions = {
      window: win,
      callback: () => {
        if (globalData.activeContextMenu === entry) globalData.activeContextMenu = null;
        resolve(true);
      },
    };
    const left = menuCoordinate(x);
    const top = menuCoordinate(y);
    if (left !== undefined && top !== undefined) {
      options.x = left;
      options.y = top;
    }
    try {
      menu.popup(options);
    } catch (error) {
      if (globalData.activeContextMenu === entry) globalData.activeContextMenu = null;
      hooks.popupFailed?.(error);
      resolve(false);
    }
  });
}

/** Pops the menu up in the window, at the rounded point when both coordinates are finite. */
export function popupPageMenu(menu: Menu, win: BaseWindow, x?: unknown, y?: unknown): void {
  void popupSharedMenu(menu, win, x, y, {
    popupFailed: (error) => tabsLog.warn('context menu popup failed', { err: errorMessage(error) }),
  });
}
