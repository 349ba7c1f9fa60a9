import path from 'node:path';
import { app } from 'electron';
import type { LoginItemSettings } from 'electron';
import { isMacOS, isWindows } from '../core/env.js';
import { logger } from '../core/log.js';
import { errorMessage } from '../core/values.js';

export interface LoginItemState {
  available: boolean;
  reason: string | null;
  openAtLogin: boolean;
  registeredOpenAtLogin?: boolean;
  wasOpenedAtLogin?: boolean;
  status?: string | null;
  executableWillLaunchAtLogin?: boolean | null;
  /** Windows: whether the start-up approval list leaves the entry enabled; null when unknown. */
  startupApproved?: boolean | null;
  platform: string;
}

// Windows registers the executable itself, with a marker argument for launches at login.
const WINDOWS_AUTOSTART_ARGS = ['--autostart'];

function windowsLoginItemOptions(): { path: string; args: string[] } {
  return { path: process.execPath, args: WINDOWS_AUTOSTART_ARGS };
}

function sameExecutable(a: string, b: string): boolean {
  return path.normalize(a).toLowerCase() === path.normalize(b).toLowerCase();
}

function windowsStartupApproved(settings: LoginItemSettings): boolean | null {
  const items = Array.isArray(settings.launchItems) ? settings.launchItems : [];
  const ours = items.find((item) => typeof item?.path === 'string' && sameExecutable(item.path, process.execPath));
  if (!ours) return null;
  return ours.enabled !== false;
}

export function getLoginItemState(): LoginItemState {
  const platform = process.platform;
  if (!isMacOS && !isWindows) {
    return { available: false, reason: 'unsupported-platform', openAtLogin: false, platform };
  }
  try {
    const settings = isWindows ? app.getLoginItemSettings(windowsLoginItemOptions()) : app.getLoginItemSettings();
    const registered = settings.openAtLogin === true;
    const startupApproved = isWindows ? windowsStartupApproved(settings) : null;
    const openAtLogin = isWindows ? registered && startupApproved !== false : registered;
    return {
      available: true,
      reason: null,
      openAtLogin,
      registeredOpenAtLogin: registered,
      wasOpenedAtLogin: settings.wasOpenedAtLogin === true,
      status: typeof settings.status === 'string' ? settings.status : null,
      executableWillLaunchAtLogin:
        typeof settings.executableWillLaunchAtLogin === 'boolean' ? settings.executableWillLaunchAtLogin : null,
      startupApproved,
      platform,
    };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'login-item-read-failed';
    logger.warn('[login-item] read failed', message);
    return { available: false, reason: message, openAtLogin: false, platform };
  }
}

export function getOpenAtLogin(): boolean {
  return getLoginItemState().openAtLogin;
}

export function setOpenAtLogin(openAtLogin: boolean): LoginItemState {
  const current = getLoginItemState();
  if (!current.available) return current;
  try {
    const enable = openAtLogin === true;
    if (isWindows) app.setLoginItemSettings({ openAtLogin: enable, ...windowsLoginItemOptions() });
    else app.setLoginItemSettings({ openAtLogin: enable });
  } catch (error) {
    logger.warn('[login-item] write failed', errorMessage(error));
  }
  return getLoginItemState();
}
