/*
 * Serves window requests from a page by acting on the desktop window that page belongs to. Each
 * handler resolves that window first, and the lookup throws a BridgeError when none fits, so a
 * refused request changes nothing; only a close that the renderer host accepts skips the lookup.
 * The state, minimize and maximize handlers all answer with flags read from the live window, and
 * nothing is remembered between requests.
 */
import { Menu, type BaseWindow } from 'electron';
import { isRecord } from '../../../core/values.js';
import { createMenuTemplateCommon, defaultAppInfoMenu } from '../../../services/menu.js';
import { isV2RendererHostPage, requestV2RendererHostClose } from '../../host/renderer-host.js';
import type { BridgeHandler } from '../envelope.js';
import { popupBridgeMenu } from './menu-popup.js';
import { _resolveDesktopWindow } from './window-lookup.js';

// The window buttons of the frameless V2 windows, and the application menu as a pop-up.

export interface DesktopWindowState {
  isMaximized: boolean;
  isMinimized: boolean;
  isFullScreen: boolean;
}

/**
 * A getter that throws counts as false, so one failed read does not lose the other flags.
 */
function flag(read: () => boolean): boolean {
  try {
    return read() === true;
  } catch {
    return false;
  }
}

export function readDesktopWindowState(win: BaseWindow): DesktopWindowState {
  return {
    isMaximized: flag(() => win.isMaximized()),
    isMinimized: flag(() => win.isMinimized()),
    isFullScreen: flag(() => win.isFullScreen()),
  };
}

const getState: BridgeHandler = (_payload, context) => readDesktopWindowState(_resolveDesktopWindow(context, 'desktop-window/get-state'));

const minimize: BridgeHandler = (_payload, context) => {
  const win = _resolveDesktopWindow(context, 'desktop-window/minimize');
  win.minimize();
  // Read right after the call, so a change the platform is still applying may not show yet.
  return readDesktopWindowState(win);
};

const toggleMaximize: BridgeHandler = (_payload, context) => {
  const win = _resolveDesktopWindow(context, 'desktop-window/toggle-maximize');
  // Anything not maximized, a minimized window included, takes the maximize branch.
  if (win.isMaximized()) win.unmaximize();
  else win.maximize();
  return readDesktopWindowState(win);
};

/**
 * Asks the window to close, without waiting. The single renderer host intercepts its own
 * window's close and hands it to its page, so a close its page asks for goes through that host.
 */
const close: BridgeHandler = (_payload, context) => {
  // If the host declines, the ordinary lookup and close follow. Either way `closed: true` means
  // the close was requested, not that the window is gone.
  if (isV2RendererHostPage(context.senderPage) && requestV2RendererHostClose()) return { closed: true };
  _resolveDesktopWindow(context, 'desktop-window/close').close();
  return { closed: true };
};

const openApplicationMenu: BridgeHandler = (payload, context) => {
  const win = _resolveDesktopWindow(context, 'desktop-menu/open-application-menu');
  // A payload that is not a record acts as an empty one, leaving x and y undefined.
  const p = isRecord(payload) ? payload : {};
  const menu = Menu.buildFromTemplate([defaultAppInfoMenu(), { type: 'separator' }, ...createMenuTemplateCommon(true)]);
  return popupBridgeMenu(menu, win, p.x, p.y, 'app-menu');
};

export function createWindowHandlers(): Record<
  | 'desktop-window/get-state'
  | 'desktop-window/minimize'
  | 'desktop-window/toggle-maximize'
  | 'desktop-window/close'
  | 'desktop-menu/open-application-menu',
  BridgeHandler
> {
  return {
    'desktop-window/get-state': getState,
    'desktop-window/minimize': minimize,
    'desktop-window/toggle-maximize': toggleMaximize,
    'desktop-window/close': close,
    'desktop-menu/open-application-menu': openApplicationMenu,
  };
}
