import type { BaseWindow, Menu, PopupOptions } from 'electron';
import { globalData, type ActiveContextMenu } from '../../core/global-data.js';
import { tabsLog } from './log-line.js';
import { errorMessage } from './view-utils.js';

// One pop-up menu for pages at a time: a new one first closes the menu recorded in
// `globalData.activeContextMenu`, and a closing menu clears the record only while it still
// holds that menu.

function closeRecorded(): void {
  const previous = globalData.activeContextMenu;
  if (!previous) return;
  globalData.activeContextMenu = null;
  try {
    previous.menu.closePopup(previous.window ?? undefined);
  } catch {
    // The old menu or its window is already gone.
  }
}

/** Pops the menu up in the window, at the rounded point when both coordinates are finite. */
export function popupPageMenu(menu: Menu, win: BaseWindow, x?: unknown, y?: unknown): void {
  closeRecorded();
  const entry: ActiveContextMenu = { menu, window: win };
  globalData.activeContextMenu = entry;
  const options: PopupOptions = {
    window: win,
    callback: () => {
      if (globalData.activeContextMenu === entry) globalData.activeContextMenu = null;
    },
  };
  if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)) {
    options.x = Math.round(x);
    options.y = Math.round(y);
  }
  try {
    menu.popup(options);
  } catch (error) {
    if (globalData.activeContextMenu === entry) globalData.activeContextMenu = null;
    tabsLog.warn('context menu popup failed', { err: errorMessage(error) });
  }
}
