import { logger } from '../core/log.js';
import { isV2Active } from './runtime-choice.js';
import type { DesktopTabsCommand } from './tabs-command.js';

// The menus, the tray, the shortcuts and the log-out serve both runtimes, and only one of them
// is loaded in a process. Each runtime hands over what these may ask of it when it starts; the
// other runtime's modules are never loaded for them.

/** What runtime V2 offers once it runs. */
export interface RuntimeV2Hooks {
  /** Carries a menu or shortcut command out in runtime V2; true when runtime V2 took it. */
  sendCommand(command: DesktopTabsCommand): boolean;
  /** Signs the user out of runtime V2 (the windows go behind the sign-in lock). */
  signOut(reason: string): Promise<unknown>;
}

/** What the legacy runtime offers once it runs: the actions behind menu and tray items. */
export interface LegacyRuntimeHooks {
  userIsSignedIn(): boolean;
  /** A tab in the focused legacy window: the new-tab page, or `url`. */
  createLegacyNewTab(url?: string): void;
  openLegacyNewWindow(): void;
  /** A legacy window on the new-tab page (the tray's Open). */
  openLegacyWindow(): void;
  closeLegacyCurrentTab(): void;
  reloadLegacyViews(): void;
  reloadCurrentTab(source?: string): void;
  openLegacyFocusedViewDevTools(): void;
  applyLegacyFocusedViewZoom(direction: 'in' | 'out' | 'reset'): void;
  navigateLegacyFocusedView(direction: 'back' | 'forward'): void;
  selectNextTab(): void;
  selectPreviousTab(): void;
}

/** The log-out of the menus and the tray, and the one after a reset of application data. */
export type LogOut = (source: string) => void;

let v2Hooks: RuntimeV2Hooks | null = null;
let legacyHooks: LegacyRuntimeHooks | null = null;
let logOutHook: LogOut | null = null;

/** Runtime V2's start hands its hooks over; null takes them back. */
export function registerRuntimeV2Hooks(hooks: RuntimeV2Hooks | null): void {
  v2Hooks = hooks;
}

/** The legacy runtime's start hands its hooks over; null takes them back. */
export function registerLegacyRuntimeHooks(hooks: LegacyRuntimeHooks | null): void {
  legacyHooks = hooks;
}

/** The runtime's start hands over its log-out; null takes it back. */
export function registerLogOut(run: LogOut | null): void {
  logOutHook = run;
}

export function runtimeV2Hooks(): RuntimeV2Hooks | null {
  return v2Hooks;
}

export function legacyRuntimeHooks(): LegacyRuntimeHooks | null {
  return legacyHooks;
}

/** Offers a command to runtime V2: true when runtime V2 runs and took it. */
export function offerToRuntimeV2(command: DesktopTabsCommand): boolean {
  return isV2Active() && v2Hooks !== null && v2Hooks.sendCommand(command);
}

/** Logs the user out of the running runtime; before a runtime has started there is no one to log out. */
export function logOut(source: string): void {
  if (logOutHook) {
    logOutHook(source);
    return;
  }
  logger.warn('[logout] no runtime has started; nothing to log out of', { source });
}
