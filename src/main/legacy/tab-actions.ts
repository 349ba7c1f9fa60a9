import { app_store } from '../core/store.js';
import { findViewAndWindowFromTabId } from './registries.js';
import { sendUpdateTabsToWindow } from './tab-records.js';
import { getFocusedWindowSafe, getWindowViews, resetAllTabsInWindow } from './window-helpers.js';
import { selectTab } from './windows.js';

// The tab operations that the top bar's messages and the tab-switching menu items share.

export const tabActions = {
  /** Selects a stored tab in the focused window (else the window that holds it); a missing id does nothing. */
  tabClick(tabId: unknown): void {
    if (typeof tabId !== 'string' || !tabId) return;
    const window = getFocusedWindowSafe() ?? findViewAndWindowFromTabId(tabId).window;
    if (!window || !app_store.getTabs().some((tab) => tab.tabId === tabId)) return;
    const view = (getWindowViews(window) ?? []).find((candidate) => candidate.tabId === tabId);
    if (!view) return;
    selectTab(window, view);
    sendUpdateTabsToWindow(window, '_tclk');
    resetAllTabsInWindow(window);
  },
};
