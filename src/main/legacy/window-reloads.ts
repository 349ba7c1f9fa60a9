import type { LegacyWindow } from './types.js';
import { getValidWindows, resetAllTabsInWindow, updateBrowserWindowBounds } from './window-helpers.js';

// Reloading a legacy window's new-tab page and top bar, after a tab has loaded or a user has
// signed in; the window is laid out again and its new-tab page decided afresh.

/** Reloads the window's new-tab page and top bar, lays it out and decides its new-tab page; errors end it silently. */
export function reloadTabViewAndNewTabEmptyView(window: LegacyWindow | null | undefined): void {
  try {
    if (!window || window.isDestroyed()) return;
    window.newTabEmptyView?.reloadNewTabEmptyView?.();
    updateBrowserWindowBounds(window);
    resetAllTabsInWindow(window);
  } catch {
    // The next load of a tab tries again.
  }
}

/** The same for every window but the hidden online-status window. */
export function reloadAllNewTabAndTabViews(): void {
  for (const window of getValidWindows()) reloadTabViewAndNewTabEmptyView(window);
}
