import type { BaseWindow, Menu } from 'electron';
import { menuCoordinate, popupSharedMenu } from '../../tabs/popup-menu.js';
import { errorMessage } from '../../tabs/view-utils.js';
import { bridgeLog } from './trace.js';

// The pop-up protocol of the bridge's menus (the tab context menu, the application menu):
// the request is answered once its menu has closed.

export type BridgeMenuAnswer = { opened: true; closed: true } | { opened: false; reason: 'popup-failed' };

/** A finite number becomes whole pixels; anything else gives none and the menu opens at the pointer. */
export function _normalizeDesktopMenuCoordinate(value: unknown): number | undefined {
  return menuCoordinate(value);
}

/** The warnings of one menu: "<name> closePopup failed" and "<name> popup failed". */
export async function popupBridgeMenu(menu: Menu, win: BaseWindow, x: unknown, y: unknown, name: string): Promise<BridgeMenuAnswer> {
  const closed = await popupSharedMenu(menu, win, _normalizeDesktopMenuCoordinate(x), _normalizeDesktopMenuCoordinate(y), {
    closeFailed: (error) => bridgeLog.warn(`${name} closePopup failed`, { error: errorMessage(error) }),
    popupFailed: (error) => bridgeLog.warn(`${name} popup failed`, { error: errorMessage(error) }),
  });
  return closed ? { opened: true, closed: true } : { opened: false, reason: 'popup-failed' };
}
