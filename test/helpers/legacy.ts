// The legacy runtime as tests look at it: its windows and the addresses of their stored tabs.
// Import it after the test's boot (it loads the program's modules of that boot).
import type { LegacyWindow } from '../../src/main/legacy/types.js';

export async function legacyState() {
  const { legacyWindows } = await import('../../src/main/legacy/windows.js');
  const { ensureTopBar } = await import('../../src/main/legacy/top-bar.js');
  const { getStoredCurrentWindowTabs } = await import('../../src/main/legacy/tab-records.js');
  const { getWindowViewsValidOnly } = await import('../../src/main/legacy/window-helpers.js');
  const registries = await import('../../src/main/legacy/registries.js');
  return {
    ...registries,
    legacyWindows,
    /** Gives the window its top bar, as the first "topbarLoaded" of one of its pages does. */
    giveTopBar: (window: LegacyWindow) => ensureTopBar(window),
    /** The window's tab views, bottom first. */
    tabViews: (window: LegacyWindow) => getWindowViewsValidOnly(window),
    /** The stored tabs' addresses of a window, in tab order. */
    tabUrls: (window: LegacyWindow) => getStoredCurrentWindowTabs(window.windowId ?? '').map((tab) => tab.url),
  };
}
