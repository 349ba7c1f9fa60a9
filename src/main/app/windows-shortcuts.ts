import { app, globalShortcut } from 'electron';
import { isWindows } from '../core/env.js';
import { logger } from '../core/log.js';
import { errorMessage } from '../core/values.js';
import type { LegacyAppFields } from '../legacy/app-object.js';
import { getFocusedWindowSafe } from '../legacy/window-helpers.js';
import { closeCurrentTab, closeTab, createNewTab } from '../legacy/windows.js';
import { openNewWindowForRuntime } from '../services/menu.js';
import { offerToRuntimeV2 } from '../services/runtime-hooks.js';

function newTab(): void {
  if (offerToRuntimeV2({ kind: 'new-tab' })) return;
  createNewTab('', false);
}

function newWindow(): void {
  openNewWindowForRuntime();
}

function closeSelectedTab(): void {
  if (offerToRuntimeV2({ kind: 'close-active' })) return;
  const window = getFocusedWindowSafe();
  if (window?.selectedTabId) closeTab(window.selectedTabId, window);
  else closeCurrentTab();
}

/** Accelerator to action, registered while a window of the program has focus (Windows). */
export const WINDOWS_SHORTCUTS: ReadonlyArray<readonly [string, () => void]> = [
  ['CmdOrCtrl+T', newTab],
  ['CmdOrCtrl+N', newWindow],
  ['CmdOrCtrl+W', closeSelectedTab],
];

export function registerWindowsShortcuts(): void {
  for (const [accelerator, action] of WINDOWS_SHORTCUTS) {
    try {
      if (globalShortcut.isRegistered(accelerator)) continue;
      globalShortcut.register(accelerator, () => {
        try {
          action();
        } catch (error) {
          logger.warn('shortcut failed', { accelerator, error: errorMessage(error) });
        }
      });
    } catch (error) {
      logger.warn('shortcut registration failed', { accelerator, error: errorMessage(error) });
    }
  }
}

let initialised = false;

/** Registers the table whenever a window gains focus; the entry's blur listener unregisters it. */
export function initWindowsShortcuts(appObject: typeof app & LegacyAppFields): void {
  if (!isWindows || initialised) return;
  initialised = true;
  appObject.on('browser-window-focus', registerWindowsShortcuts);
}
