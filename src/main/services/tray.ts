import { Menu, nativeImage, nativeTheme, Tray } from 'electron';
import type { MenuItemConstructorOptions, NativeImage } from 'electron';
import { fullAppName, isMacOS, isWindows } from '../core/env.js';
import { ICON_URL_512_ICO, TRAY_TOVI_IC_MAC, TRAY_TOVI_IC_WIN } from '../core/icons.js';
import { logger } from '../core/log.js';
import { requestForcedQuit } from '../core/quit-request.js';
import { errorMessage } from '../core/values.js';
import { desktopT } from '../i18n/index.js';
import { getValidWindows } from '../legacy/window-helpers.js';
import { createMenuTemplateCommon, defaultAppInfoMenu, logOutMenuItem, openV2Window } from './menu.js';
import { isV2Active } from './runtime-choice.js';
import { legacyRuntimeHooks } from './runtime-hooks.js';

// One tray icon for the life of the process, in both runtimes.

// Chosen once: the macOS menu-bar icon there, the tray icon everywhere else.
const PRIMARY_ICON = isMacOS ? TRAY_TOVI_IC_MAC : TRAY_TOVI_IC_WIN;

let tray: Tray | null = null;
let themeListenerAttached = false;

/** Opens a window of the runtime that runs: one more V2 window, or a legacy one on the new-tab page. */
function openWindow(): void {
  if (isV2Active()) {
    openV2Window();
    return;
  }
  legacyRuntimeHooks()?.openLegacyWindow();
}

export function createTrayMenuTemplate(): MenuItemConstructorOptions[] {
  const separator: MenuItemConstructorOptions = { type: 'separator' };
  return [
    defaultAppInfoMenu(),
    ...(isMacOS ? [] : [separator, { label: desktopT('desktop.menu.open'), click: openWindow }]),
    separator,
    ...createMenuTemplateCommon(false),
    separator,
    { label: desktopT('desktop.menu.close'), click: () => requestForcedQuit(false, 'tray') },
    separator,
    logOutMenuItem('tray'),
  ];
}

/** The primary icon, or the application icon when it is empty (missing or unreadable). */
function getTrayIcon(): NativeImage {
  const primary = nativeImage.createFromPath(PRIMARY_ICON);
  if (!primary.isEmpty()) return primary;
  const fallback = nativeImage.createFromPath(ICON_URL_512_ICO);
  logger.warn('[tray] primary tray icon is empty; using fallback', { primary: PRIMARY_ICON, fallback: ICON_URL_512_ICO, fallbackEmpty: fallback.isEmpty() });
  return fallback;
}

function onDoubleClick(): void {
  const [first] = getValidWindows();
  if (first) first.show();
  else openWindow();
}

function onThemeUpdated(): void {
  if (!tray || tray.isDestroyed()) return;
  try {
    tray.setImage(appTray.getMacTrayIcon());
  } catch (error) {
    logger.warn('[tray] icon refresh failed', errorMessage(error));
  }
}

/** The process-wide tray icon. */
export const appTray = {
  /** (Re)creates the icon with its menu, handlers and tooltip. */
  create(): void {
    appTray.destroy();
    try {
      const menu = Menu.buildFromTemplate(createTrayMenuTemplate());
      const icon = new Tray(getTrayIcon());
      icon.setContextMenu(menu);
      icon.on('double-click', onDoubleClick);
      icon.on('right-click', () => icon.popUpContextMenu(menu));
      icon.setToolTip(fullAppName);
      tray = icon;
    } catch (error) {
      // The program runs on without its tray icon.
      logger.warn('[tray] create failed', errorMessage(error));
      appTray.destroy();
      return;
    }
    if (!isWindows && !themeListenerAttached) {
      themeListenerAttached = true;
      nativeTheme.on('updated', onThemeUpdated);
    }
  },
  reload(): void {
    appTray.create();
  },
  destroy(): void {
    if (!tray) return;
    try {
      if (!tray.isDestroyed()) tray.destroy();
    } catch (error) {
      logger.warn('[tray] destroy failed', errorMessage(error));
    }
    tray = null;
  },
  getMacTrayIcon(): string {
    return TRAY_TOVI_IC_MAC;
  },
  /** The icon while there is one. */
  get(): Tray | null {
    return tray;
  },
};
