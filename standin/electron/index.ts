// The stand-in for the `electron` module in the main process: the same names as
// Electron's main-process API, as named exports and on the default export.
// Test-only controls live in ./control.ts, never here.
import fs from 'node:fs';
import path from 'node:path';
import { app } from './app.js';
import { autoUpdater } from './auto-updater.js';
import { clipboard, ClipboardItem } from './clipboard.js';
import { dialog } from './dialog.js';
import { globalShortcut } from './global-shortcut.js';
import { ipcMain } from './ipc.js';
import { Menu, MenuItem } from './menu.js';
import { nativeImage, NativeImage } from './native-image.js';
import { nativeTheme } from './native-theme.js';
import { net, ClientRequest, IncomingMessage } from './net.js';
import { Notification } from './notification.js';
import { powerMonitor } from './power-monitor.js';
import { protocol } from './protocol.js';
import { screen } from './screen.js';
import { session, Session, engineVersions } from './session.js';
import { shell } from './shell.js';
import { tempRoot } from './state.js';
import { Tray } from './tray.js';
import { BaseWindow } from './windows.js';
import { BrowserWindow } from './browser-window.js';
import { View, WebContentsView } from './views.js';
import { webContents, webFrameMain, WebContents, WebFrameMain } from './web-contents.js';
import { DownloadItem } from './downloads.js';
import { Cookies } from './cookies.js';
import { WebRequest } from './web-request.js';
import { seedRequireCache } from './require-cache.js';

// What the Electron runtime puts on `process` for the main process.
function defineIfMissing(target: object, key: string, value: unknown): void {
  // Only undefined counts as missing: a value already there, even null or an empty string, is
  // kept, so calling this twice for a key changes nothing.
  if ((target as Record<string, unknown>)[key] === undefined) {
    // With writable false, a plain assignment throws in strict code, while configurable still lets
    // a caller redefine or delete the property.
    Object.defineProperty(target, key, { value, enumerable: true, configurable: true, writable: false });
  }
}
/**
 * The folder is made while the module loads, so a program that lists process.resourcesPath finds a
 * real directory. The recursive option creates missing parents and accepts a folder that already
 * exists.
 */
const resourcesPath = path.join(tempRoot, 'resources');
fs.mkdirSync(resourcesPath, { recursive: true });
// Set without a check, unlike the three values below, so an earlier path is replaced; it stays
// writable so a caller can assign another one. Imported modules are evaluated before this line and
// cannot read it in their own top-level code.
Object.defineProperty(process, 'resourcesPath', { value: resourcesPath, enumerable: true, configurable: true, writable: true });
defineIfMissing(process.versions, 'electron', engineVersions.electron);
defineIfMissing(process.versions, 'chrome', engineVersions.chrome);
// Electron's main process reports 'browser' here, so code that branches on process.type takes its
// main-process path.
defineIfMissing(process, 'type', 'browser');

/**
 * Holds the same values as the named exports below. A name added to one list belongs in the other
 * too, or the two import styles would offer different APIs.
 */
const electron = {
  app,
  autoUpdater,
  BaseWindow,
  BrowserWindow,
  ClientRequest,
  clipboard,
  ClipboardItem,
  Cookies,
  dialog,
  DownloadItem,
  globalShortcut,
  IncomingMessage,
  ipcMain,
  Menu,
  MenuItem,
  nativeImage,
  NativeImage,
  nativeTheme,
  net,
  Notification,
  powerMonitor,
  protocol,
  screen,
  session,
  Session,
  shell,
  Tray,
  View,
  WebContents,
  webContents,
  WebContentsView,
  webFrameMain,
  WebFrameMain,
  WebRequest,
};

export {
  app,
  autoUpdater,
  BaseWindow,
  BrowserWindow,
  ClientRequest,
  clipboard,
  ClipboardItem,
  Cookies,
  dialog,
  DownloadItem,
  globalShortcut,
  IncomingMessage,
  ipcMain,
  Menu,
  MenuItem,
  nativeImage,
  NativeImage,
  nativeTheme,
  net,
  Notification,
  powerMonitor,
  protocol,
  screen,
  session,
  Session,
  shell,
  Tray,
  View,
  WebContents,
  webContents,
  WebContentsView,
  webFrameMain,
  WebFrameMain,
  WebRequest,
};

// CommonJS callers of require('electron') get this same instance.
seedRequireCache(electron);

/**
 * The default import and the seeded require cache share this one object, so a property replaced on
 * it shows up in both, but not in the named exports, which are separate bindings.
 */
export default electron;
