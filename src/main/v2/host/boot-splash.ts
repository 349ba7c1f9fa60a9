import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, type BrowserWindow } from 'electron';
import { desktopT, getDesktopBootLocalePayload } from '../../i18n/index.js';
import { packagedResource, resolveCandidatePaths } from './resource-candidates.js';
import { errorText, hostLog, isLiveWindow } from './tabbed-host-state.js';

// The boot splash: a local page in the window's own page that shows progress while the shell
// page loads behind it, and the stages the host and the manager report to it.

const SPLASH_FILE = 'boot-splash.html';
// The folder of the main script (dist/main when built, src/main in the source tree).
const MAIN_SCRIPT_DIR = fileURLToPath(new URL('../../', import.meta.url));

function candidatePaths(): string[] {
  return resolveCandidatePaths([
    () => packagedResource('boot', SPLASH_FILE),
    () => path.join(MAIN_SCRIPT_DIR, '..', '..', 'resources', 'boot', SPLASH_FILE),
    () => path.join(MAIN_SCRIPT_DIR, '..', '..', '..', '..', 'resources', 'boot', SPLASH_FILE),
    () => path.join(app.getAppPath(), 'resources', 'boot', SPLASH_FILE),
  ]);
}

/** The splash file on disk, looked up anew on every load; null when none exists. */
export function resolveBootSplashPath(): string | null {
  for (const candidate of candidatePaths()) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Missing or unreadable: the next candidate.
    }
  }
  return null;
}

/** "Name v1.2.3" from the application's name and version; null when there is no version. */
export function bootPackageLabel(name: unknown, version: unknown): string | null {
  const trimmedVersion = typeof version === 'string' ? version.trim() : '';
  if (trimmedVersion === '') return null;
  const shownVersion = /^v/i.test(trimmedVersion) ? trimmedVersion : `v${trimmedVersion}`;
  const trimmedName = typeof name === 'string' ? name.trim() : '';
  return trimmedName === '' ? shownVersion : `${trimmedName} ${shownVersion}`;
}

function appFact(read: () => string): string {
  try {
    return read();
  } catch {
    return '';
  }
}

function loadBlank(win: BrowserWindow): void {
  try {
    win.webContents.loadURL('about:blank').catch(() => undefined);
  } catch {
    // The window is closing.
  }
}

/** Loads the splash into the window's own page; true when the splash page loaded. */
export async function loadV2BootSplash(win: BrowserWindow | null | undefined, reason = 'boot'): Promise<boolean> {
  if (!isLiveWindow(win)) return false;
  const splashPath = resolveBootSplashPath();
  if (!splashPath) {
    hostLog.warn('boot splash path not resolvable; using about:blank');
    loadBlank(win);
    return false;
  }
  const payload = getDesktopBootLocalePayload();
  const packageLabel = bootPackageLabel(
    appFact(() => app.getName()),
    appFact(() => app.getVersion()),
  );
  const query: Record<string, string> = { desktopLocalePayload: JSON.stringify(payload) };
  if (packageLabel) query.packageLabel = packageLabel;
  try {
    await win.webContents.loadFile(splashPath, { query });
  } catch (error) {
    hostLog.warn('boot splash loadFile failed; falling back to about:blank', { path: splashPath, err: errorText(error), reason });
    if (isLiveWindow(win)) loadBlank(win);
    return false;
  }
  hostLog.info('boot splash loaded', { path: splashPath, locale: payload.locale, packageLabel, reason });
  emitV2BootStage(win, 'splash-loaded', 5, desktopT('desktop.boot.status.start'));
  return true;
}

/** Shows a boot stage on the window's splash; the stage name only goes to the log. */
export function emitV2BootStage(win: BrowserWindow | null | undefined, stage: string, progress: number, message?: string | null): void {
  try {
    if (!isLiveWindow(win)) return;
    const text = typeof message === 'string' ? message : '';
    const payload = JSON.stringify({ progress, message: text });
    const script = `(function(){try{var b=window.__toviBoot;if(b&&typeof b.update==='function'){b.update(${payload});}}catch(e){}})();`;
    win.webContents.executeJavaScript(script, true).catch(() => undefined);
    hostLog.info('boot stage', { stage, progress, message: text });
  } catch (error) {
    hostLog.warn('boot stage emit failed', { err: errorText(error) });
  }
}
