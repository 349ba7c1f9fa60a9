import path from 'node:path';
import { app } from 'electron';

// The program's icon files, drawn by scripts/make-icons.mjs into static/ beside the code.

function staticFile(name: string): string {
  return path.join(app.getAppPath(), 'static', name);
}

/** The application icon as a PNG file: notifications outside macOS. */
export const ICON_URL_PNG: string = staticFile('icon.png');
/** The application icon as a multi-size ICO file (up to 512 pixels): the tray's fallback. */
export const ICON_URL_512_ICO: string = staticFile('icon-512.ico');
/** The macOS menu-bar icon: a template image (black and alpha), with its @2x beside it. */
export const TRAY_TOVI_IC_MAC: string = staticFile('trayTemplate.png');
/** The tray icon everywhere but macOS. */
export const TRAY_TOVI_IC_WIN: string = staticFile('tray-icon.png');
