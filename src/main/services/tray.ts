import path from 'node:path';
import { app, Menu, nativeImage, Tray } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import { fullAppName, isMacOS, isWindows } from '../core/env.js';
import { logger } from '../core/log.js';
import { requestForcedQuit } from '../core/quit-request.js';
import { desktopT } from '../i18n/index.js';
import { cleanLogout } from '../legacy/logout.js';
import { createNewWindow } from '../legacy/windows.js';
import { createMenuTemplateCommon, defaultAppInfoMenu, menuText } from './menu.js';
import { errorMessage } from '../core/values.js';

let tray: Tray | null = null;
let trayMenu: Menu | null = null;

function trayIconPath(): string {
  return path.join(app.getAppPath(), 'static', isMacOS ? 'trayTemplate.png' : 'tray-icon.png');
}

export function createTrayMenuTemplate(): MenuItemConstructorOptions[] {
  return [
    defaultAppInfoMenu(),
    ...(isWindows ? [{ label: desktopT('desktop.menu.open'), click: () => { createNewWindow(); } }] : []),
    { type: 'separator' },
    ...createMenuTemplateCommon(false),
    { type: 'separator' },
    { label: menuText('desktop.menu.quit', 'Quit'), click: () => requestForcedQuit(false, 'tray') },
    { label: desktopT('desktop.menu.log_out'), click: () => cleanLogout('tray') },
  ];
}

/** The process-wide tray icon and its menu. */
export const appTray = {
  create(): Tray | null {
    appTray.destroy();
    try {
      const icon = nativeImage.createFromPath(trayIconPath());
      if (icon.isEmpty()) logger.warn('[tray] icon missing', trayIconPath());
      tray = new Tray(icon);
      trayMenu = Menu.buildFromTemplate(createTrayMenuTemplate());
      tray.setContextMenu(trayMenu);
      tray.setToolTip(fullAppName);
      return tray;
    } catch (error) {
      logger.warn('[tray] create failed', errorMessage(error));
      appTray.destroy();
      return null;
    }
  },
  destroy(): void {
    try {
      if (tray && !tray.isDestroyed()) tray.destroy();
    } catch (error) {
      logger.warn('[tray] destroy failed', errorMessage(error));
    }
    tray = null;
    trayMenu = null;
  },
  get(): Tray | null {
    return tray;
  },
  menu(): Menu | null {
    return trayMenu;
  },
};
