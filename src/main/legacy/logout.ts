import { globalData } from '../core/global-data.js';
import { logger } from '../core/log.js';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { errorMessage, isRecord } from '../core/values.js';
import { clearStorage } from '../services/reset-data.js';
import { runtimeV2Hooks } from '../services/runtime-hooks.js';
import { LoginViewKey, setCurrentView, windowMap } from './registries.js';
import { createNewTab, tabActions } from './tab-actions.js';
import { loadInPage } from './tab-views.js';
import type { LegacyWindow } from './types.js';
import { getLogOutUrl } from './urls.js';
import {
  detachNewTabViewFromWindow,
  getCurrentFocusedViewOfWindow,
  getFocusedWindowSafe,
  getValidWindows,
  getWindowViewsValidOnly,
  isLegacyWindow,
  legacyWindows,
} from './window-helpers.js';
import { createNewWindow } from './windows.js';

// Sign-out of the whole program: runtime V2 signs itself out when it runs; otherwise every
// other window closes, the profile is wiped and one tab loads the service's sign-out address.

const SIGNED_OUT_TAB_TITLE = 'TOVI';

/** Runtime V2's sign-out; false when it did not run (no live V2 window, the legacy runtime), failed or is missing. */
async function signOutOfRuntimeV2(source: string): Promise<boolean> {
  const v2 = runtimeV2Hooks();
  if (!v2) return false;
  try {
    const result = await v2.signOut(`clean-logout:${source}`);
    return isRecord(result) && result.handled === true;
  } catch (error) {
    logger.warn('clean logout: V2 sign-out failed', errorMessage(error));
    return false;
  }
}

function clearProfile(): void {
  app_store.clearAll();
  clearStorage();
  app_store.setLoggedOut(true);
}

/**
 * The window the sign-out keeps: the focused-or-first window when it is a legacy window, the
 * window a focused modal belongs to, else the first legacy window. A modal is never kept.
 */
function keptWindow(): LegacyWindow | undefined {
  const focused = getFocusedWindowSafe();
  const parentId = focused ? windowMap.get(focused.id)?.parentWindow : undefined;
  if (isLegacyWindow(focused)) return focused;
  const parent = parentId === undefined ? undefined : windowMap.get(parentId)?.window;
  return isLegacyWindow(parent) ? parent : legacyWindows()[0];
}

function signOutOfLegacyRuntime(): void {
  const kept = keptWindow();
  logger.info('legacy sign-out', { keptWindow: kept?.windowId ?? null });
  for (const window of getValidWindows()) {
    if (window !== kept) window.close();
  }
  globalData.from_login = true;
  setCurrentView(LoginViewKey);
  const address = getLogOutUrl();

  if (!kept) {
    clearProfile();
    detachNewTabViewFromWindow(createNewWindow(address));
    return;
  }
  const keptTab = getCurrentFocusedViewOfWindow(kept);
  if (!keptTab?.tabId) {
    clearProfile();
    // The new tab loads the address itself.
    const view = createNewTab(address, true, kept);
    detachNewTabViewFromWindow(kept);
    if (view) kept.contentView.addChildView(view);
    return;
  }
  clearProfile();
  for (const view of getWindowViewsValidOnly(kept)) {
    if (view !== keptTab) tabActions.tabClose(view.tabId, kept);
  }
  const now = Date.now();
  app_store.setTabs([
    { windowId: kept.windowId as string, tabId: keptTab.tabId, url: address, position: 0, title: SIGNED_OUT_TAB_TITLE, created_at: now, last_focused_at: now },
  ]);
  keptTab.delayedLoad = null;
  void loadInPage(keptTab.webContents, address);
  detachNewTabViewFromWindow(kept);
  kept.contentView.addChildView(keptTab);
}

/** Signs the user out; returns at once and completes on its own. */
export function cleanLogout(source?: string): void {
  const named = source || 'unknown';
  measureEvent('clean_logout', { source: named });
  void signOutOfRuntimeV2(named).then((handled) => {
    if (handled) return;
    try {
      signOutOfLegacyRuntime();
    } catch (error) {
      logger.warn('clean logout failed', errorMessage(error));
    }
  });
}
