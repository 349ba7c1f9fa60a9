import { cleanLogout } from '../legacy/logout.js';
import * as legacyMenuActions from '../services/menu-legacy.js';
import { registerLegacyRuntimeHooks, registerLogOut } from '../services/runtime-hooks.js';

/**
 * What the legacy runtime hands the desktop services when it starts: the legacy actions behind
 * the menu and tray items, and its log-out. Calling it again changes nothing.
 */
export function registerLegacyProviders(): void {
  registerLegacyRuntimeHooks(legacyMenuActions);
  registerLogOut(cleanLogout);
}
