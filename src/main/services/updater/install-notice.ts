import { app, BrowserWindow, type WebPreferences } from 'electron';
import { logger } from '../../core/log.js';
import { errorMessage } from '../../core/values.js';
import { copyFrom, desktopUpdateLocaleCode, installNoticeDataUrl, noticeTexts, rawNoticeLocale } from './notice-copy.js';
import type { InstallInfo } from './types.js';
import { WEB_LOCALE_DICTIONARIES, type NoticeTextKey, type WebLocaleCode, type WebLocaleDictionary } from './web-dictionaries.js';

// The small window that says an update is being installed and the program will restart by
// itself. At most one exists; it speaks the language of the moment it opens.

export const INSTALL_NOTICE_WIDTH = 420;
export const INSTALL_NOTICE_HEIGHT = 188;

/** The notice's page: sandboxed, isolated, without a preload, so it cannot reach the main process. */
const NOTICE_WEB_PREFERENCES: WebPreferences = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  webviewTag: false,
  spellcheck: false,
});

let installNoticeWindow: BrowserWindow | null = null;

function platformLocale(read: () => string): string | undefined {
  try {
    const value = read();
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The notice's locale code, chosen anew at every lookup (the command line does not count). */
export function getDesktopUpdateLocale(): WebLocaleCode {
  const systemLocale = typeof app.getSystemLocale === 'function' ? platformLocale(() => app.getSystemLocale()) : undefined;
  const raw = rawNoticeLocale({ env: process.env, appLocale: platformLocale(() => app.getLocale()), systemLocale });
  return desktopUpdateLocaleCode(raw);
}

/** The dictionary of the notice's locale (English when that one is missing). */
export function getDesktopUpdateLocaleMap(): WebLocaleDictionary {
  return WEB_LOCALE_DICTIONARIES[getDesktopUpdateLocale()] ?? WEB_LOCALE_DICTIONARIES.en;
}

/** A notice text in the user's language, else in English, else the key itself. */
export function getDesktopUpdateCopy(key: string): string {
  return copyFrom(getDesktopUpdateLocaleMap(), WEB_LOCALE_DICTIONARIES.en, key);
}

// The notice opens nothing and goes nowhere.
function fenceNoticePage(win: BrowserWindow): void {
  const page = win.webContents;
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-navigate', (event) => event.preventDefault());
  page.on('will-redirect', (event) => event.preventDefault());
}

/** Opens the install notice for `info`'s version; when one is open, focuses it instead. */
export function showUpdateInstallNotice(info: Pick<InstallInfo, 'version'> | null | undefined): void {
  try {
    if (installNoticeWindow && !installNoticeWindow.isDestroyed()) {
      installNoticeWindow.focus();
      return;
    }
    const locale = getDesktopUpdateLocale();
    const dictionary = WEB_LOCALE_DICTIONARIES[locale] ?? WEB_LOCALE_DICTIONARIES.en;
    const texts = noticeTexts(info?.version, (key: NoticeTextKey) => copyFrom(dictionary, WEB_LOCALE_DICTIONARIES.en, key));
    const win = new BrowserWindow({
      width: INSTALL_NOTICE_WIDTH,
      height: INSTALL_NOTICE_HEIGHT,
      title: texts.title,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      show: false,
      backgroundColor: '#ffffff',
      webPreferences: { ...NOTICE_WEB_PREFERENCES },
    });
    installNoticeWindow = win;
    win.removeMenu();
    win.on('closed', () => {
      if (installNoticeWindow === win) installNoticeWindow = null;
    });
    // The page's own title would replace the localized one; they are the same text anyway.
    win.on('page-title-updated', (event) => event.preventDefault());
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    fenceNoticePage(win);
    win.loadURL(installNoticeDataUrl(texts, locale)).catch((error: unknown) => {
      logger.warn('[updater] failed to show install notice', errorMessage(error));
    });
  } catch (error) {
    logger.warn('[updater] failed to show install notice', errorMessage(error));
  }
}

/** Closes the notice if one is open; the window is forgotten either way. */
export function closeUpdateInstallNotice(): void {
  const win = installNoticeWindow;
  installNoticeWindow = null;
  try {
    if (win && !win.isDestroyed()) win.close();
  } catch (error) {
    logger.warn('[updater] failed to close install notice', errorMessage(error));
  }
}

/** The open notice window, or null. */
export function getUpdateInstallNoticeWindow(): BrowserWindow | null {
  return installNoticeWindow && !installNoticeWindow.isDestroyed() ? installNoticeWindow : null;
}
