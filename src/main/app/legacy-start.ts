import fs from 'node:fs';
import path from 'node:path';
import { app, dialog, powerMonitor, shell } from 'electron';
import { getLoginItemState } from '../services/login-item.js';
import type { LoginItemState } from '../services/login-item.js';
import { checkMacInstallationError } from '../services/install-location.js';
import { Updater } from '../services/updater.js';
import { desktopT } from '../i18n/index.js';
import { isOnline } from '../legacy/network-status.js';
import { legacyRecordOfWindow } from '../legacy/registries.js';
import {
  addHostUrl,
  createNewTab,
  createWindowAndView,
  getCurrentFocusedViewOfWindow,
  getFocusedWindowSafe,
  loadIntoLegacyView,
  removeDisconnectView,
  showDisconnectView,
} from '../legacy/windows.js';
import { appLogFileName, isMacOS, isWindows } from './env.js';
import { chooseRuntimeV2 } from './launch-policy.js';
import { logger } from './log.js';
import { isConfiguredProtocolUrl } from './protocol-url.js';
import { readJsonObjectFile } from './settings-provider.js';
import { app_store, getStoreFilePath } from './store.js';
import { measureEvent } from './telemetry.js';
import { safeUrl } from './utils.js';
import { errorMessage, isRecord } from './values.js';

/** The runtime of this process: runtime V2 unless the environment or the stored flag picks the legacy one. */
export function _shouldBootRuntimeV2(): boolean {
  return chooseRuntimeV2(process.env.TOVI_DESKTOP_RUNTIME_V2, () => app_store.getRuntimeV2Flag());
}

/** The last argument that is a link of a configured deep-link scheme, if any. */
export function lastProtocolUrlInArgs(args: readonly unknown[] | null | undefined): string | null {
  if (!Array.isArray(args)) return null;
  for (let i = args.length - 1; i >= 0; i -= 1) {
    const arg: unknown = args[i];
    if (typeof arg === 'string' && isConfiguredProtocolUrl(arg)) return arg;
  }
  return null;
}

export function startDesktopInstallAndUpdaterChecks(): void {
  if (isMacOS && checkMacInstallationError()) {
    measureEvent('app_startup_not_installed');
    dialog
      .showMessageBox({
        type: 'info',
        message: desktopT('desktop.dialog.install_location.title'),
        detail: desktopT('desktop.dialog.install_location.body'),
        buttons: [desktopT('desktop.dialog.close')],
      })
      .catch((error: unknown) => logger.warn('install-location notice failed', errorMessage(error)));
  }
  if (isMacOS || isWindows) Updater();
}

const MAX_RESTORED_WINDOWS = 5;

/** Reopens the saved legacy windows (at most five), or one new window, then forgets the list. */
export function restoreAllTabs(isStartup: boolean): void {
  const saved = app_store.getRestoreWindows();
  const ids: unknown[] = Array.isArray(saved) ? saved : [];
  try {
    if (ids.length > 0) {
      for (const id of ids.slice(0, MAX_RESTORED_WINDOWS)) {
        createWindowAndView({
          isStartup,
          startLink: undefined,
          savedWindowID: typeof id === 'string' && id ? id : undefined,
          restoringTabs: true,
        });
      }
    } else {
      createWindowAndView({ isStartup, startLink: undefined });
    }
  } finally {
    app_store.setRestoreTabs(false);
    app_store.delRestoreWindows();
  }
}

/** Opens a deep-link path in the legacy runtime. */
export function doProtocolLink(linkPath: string): void {
  let target = linkPath;
  let isNewTab = true;
  const uuid = app_store.getUuid();
  if (linkPath.includes('/auth') && typeof uuid === 'string' && uuid) {
    target = `${linkPath}&uuid=${uuid}`;
    isNewTab = false;
  }
  const window = getFocusedWindowSafe();
  const current = window ? getCurrentFocusedViewOfWindow(window, true) : undefined;
  measureEvent('do_protocol_link', {
    requested_url: safeUrl(linkPath),
    is_new_tab: isNewTab,
    top_view_id: current?.tabId ?? null,
    focused_window_id: legacyRecordOfWindow(window)?.id ?? null,
  });
  if (!window) return;
  const address = addHostUrl(target);
  // A sign-in link for a window without a tab view opens as a tab of its own.
  if (isNewTab || !current) createNewTab(address, true);
  else loadIntoLegacyView(current, address);
  if (!window.isDestroyed() && !window.isVisible()) window.show();
}

let powerMonitorHooked = false;

export function powerMonitorInit(): void {
  if (powerMonitorHooked) return;
  powerMonitorHooked = true;
  powerMonitor.on('suspend', () => {
    app_store.setRestoreTabs(true);
    showDisconnectView();
    measureEvent('power_monitor_suspend', { source: 'power_monitor' });
  });
  powerMonitor.on('resume', () => {
    measureEvent('power_monitor_resume', { source: 'power_monitor' });
    if (isOnline()) removeDisconnectView();
  });
  powerMonitor.on('lock-screen', () => measureEvent('power_monitor_lock_screen'));
  powerMonitor.on('shutdown', () => measureEvent('power_monitor_shutdown'));
  powerMonitor.on('unlock-screen', () => measureEvent('power_monitor_unlock_screen'));
}

/** The main log file, looked for in the logs folder and its parent. */
export function getLogPath(): string {
  const logs = app.getPath('logs');
  const parent = path.dirname(logs);
  const candidates = [
    path.join(logs, appLogFileName),
    path.join(logs, 'log.log'),
    path.join(parent, appLogFileName),
    path.join(parent, 'log.log'),
  ];
  return candidates.find((file) => fs.existsSync(file)) ?? candidates[0];
}

export async function openLogsDir(): Promise<void> {
  let folder = '';
  let failure: string;
  try {
    folder = app.getPath('logs');
    failure = await shell.openPath(folder);
  } catch (error) {
    failure = errorMessage(error) || 'open-failed';
  }
  if (!failure) return;
  try {
    await dialog.showMessageBox({
      type: 'error',
      message: 'Failed to open logs folder',
      detail: JSON.stringify({ folder, error: failure }, null, 2),
    });
  } catch (error) {
    logger.warn('logs folder error box failed', errorMessage(error));
  }
}

/** The store file as it is on disk; an empty record on any failure. */
export function readStoreJSON(): Record<string, unknown> {
  try {
    return readJsonObjectFile(getStoreFilePath());
  } catch {
    return {};
  }
}

/** Every stored legacy preference, key to value. */
export function readAllPreferences(): Record<string, unknown> {
  const stored: unknown = app_store.getUserPreferences();
  const preferences = isRecord(stored) ? stored.preferences : undefined;
  const out: Record<string, unknown> = {};
  if (!isRecord(preferences)) return out;
  for (const [key, entry] of Object.entries(preferences)) out[key] = isRecord(entry) ? entry.value : undefined;
  return out;
}

export const LAUNCH_AT_LOGIN_PREFERENCE = 'desktop.launchAtLogin';

export type PreferenceRecord =
  | { available: boolean; key: string; value: boolean; valueType: 'boolean'; reason: string | null; device: LoginItemState }
  | { available: false; key: string; value: null; valueType: 'null'; reason: 'unknown-preference' };

export function getPreference(key: string): PreferenceRecord {
  if (key !== LAUNCH_AT_LOGIN_PREFERENCE) {
    return { available: false, key, value: null, valueType: 'null', reason: 'unknown-preference' };
  }
  const state = getLoginItemState();
  return {
    available: state.available === true,
    key,
    value: state.openAtLogin === true,
    valueType: 'boolean',
    reason: state.reason ?? null,
    device: state,
  };
}
