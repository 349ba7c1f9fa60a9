import { app } from 'electron';
import type { LoginItemSettings } from 'electron';

// Launch at login on macOS and Windows; elsewhere it reports itself unavailable. The OS keeps
// the registration and (on Windows) the start-up approval, so every call reads them again.

export interface LoginItemState {
  available: boolean;
  /** null when available; "unsupported-platform", or why the read failed. */
  reason: string | null;
  /** The effective state: on Windows the registration unless its status is "disabled". */
  openAtLogin: boolean;
  /** The registration as the platform reports it for this item (only when available). */
  registeredOpenAtLogin?: boolean;
  wasOpenedAtLogin: boolean;
  status: string | null;
  executableWillLaunchAtLogin: boolean;
  /** Windows: the start-up approval of the matching launch item; null when none matches (only when available). */
  startupApproved?: boolean | null;
  platform: string;
}

/** The one argument by which the Windows login item is told apart from other launches. */
export const LOGIN_ITEM_ARGS: readonly string[] = ['--autostart'];

interface LoginItemOptions {
  path?: string;
  args?: string[];
}

function platform(): string {
  return process.platform;
}

/** The item's identity: on Windows the executable and its argument; macOS registers the app itself. */
export function getLoginItemOptions(): LoginItemOptions {
  return platform() === 'win32' ? { path: process.execPath, args: [...LOGIN_ITEM_ARGS] } : {};
}

function unavailable(reason: string): LoginItemState {
  return {
    available: false,
    reason,
    openAtLogin: false,
    wasOpenedAtLogin: false,
    status: null,
    executableWillLaunchAtLogin: false,
    platform: platform(),
  };
}

function sameArgs(a: unknown, b: readonly string[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((arg, i) => arg === b[i]);
}

/** The start-up approval of the launch item that starts this executable with our argument. */
export function getWindowsLoginItemApproval(settings: Partial<LoginItemSettings>): boolean | null {
  if (!Array.isArray(settings.launchItems)) return null;
  const executable = process.execPath.toLowerCase();
  const match = settings.launchItems.find(
    (item) => typeof item?.path === 'string' && item.path.toLowerCase() === executable && sameArgs(item.args, LOGIN_ITEM_ARGS),
  );
  if (!match) return null;
  return match.enabled !== false;
}

export function getWindowsStatus(registered: boolean, approval: boolean | null, executableWillLaunch: unknown): string {
  if (!registered) return 'not-registered';
  if (approval === false || executableWillLaunch === false) return 'disabled';
  return 'enabled';
}

/** Whether the OS starts the program at login, as it reports it now; never throws. */
export function getLoginItemState(): LoginItemState {
  const current = platform();
  const windows = current === 'win32';
  if (!windows && current !== 'darwin') return unavailable('unsupported-platform');
  let settings: Partial<LoginItemSettings>;
  try {
    settings = app.getLoginItemSettings(getLoginItemOptions());
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return unavailable(message || 'login-item-read-failed');
  }
  const registered = settings.openAtLogin === true;
  const approval = windows ? getWindowsLoginItemApproval(settings) : null;
  const ownStatus = windows ? getWindowsStatus(registered, approval, settings.executableWillLaunchAtLogin) : null;
  const status = typeof settings.status === 'string' ? settings.status : ownStatus;
  return {
    available: true,
    reason: null,
    openAtLogin: windows ? registered && status !== 'disabled' : registered,
    registeredOpenAtLogin: registered,
    wasOpenedAtLogin: settings.wasOpenedAtLogin === true,
    status,
    executableWillLaunchAtLogin: settings.executableWillLaunchAtLogin === true,
    startupApproved: approval,
    platform: current,
  };
}

export function getOpenAtLogin(): boolean {
  return getLoginItemState().openAtLogin;
}

/**
 * Switches launch at login (any value by its truth) and answers the state read again. A
 * failing write reaches the caller.
 */
export function setOpenAtLogin(on: unknown): LoginItemState {
  const state = getLoginItemState();
  if (!state.available) return state;
  const openAtLogin = Boolean(on);
  if (platform() === 'win32') app.setLoginItemSettings({ openAtLogin, enabled: openAtLogin, ...getLoginItemOptions() });
  else app.setLoginItemSettings({ openAtLogin });
  return getLoginItemState();
}
