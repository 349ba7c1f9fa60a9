import { WebContentsView } from 'electron';
import { envOrigin } from '../core/env.js';
import { app_store } from '../core/store.js';
import { fenceLegacyPage, legacyChannelSettings } from './page-settings.js';
import { GlobalTabViewKey, TopBarPagePath, viewMap } from './registries.js';
import { loadInPage } from './tab-views.js';
import type { LegacyTabView, LegacyWindow } from './types.js';
import { showTopBarViewForWindow } from './window-helpers.js';

// A legacy window's top bar (the service's tab strip page) in the form its first
// "topbarLoaded" uses today: made once per window, registered, loaded and raised.

const DEFAULT_TOP_BAR_BACKGROUND = '#FFF';

/** A new top-bar view, not yet on a window. */
export function createTopBarView(): LegacyTabView {
  const view = new WebContentsView({ webPreferences: legacyChannelSettings() }) as LegacyTabView;
  const stored = app_store.getWindowBackgroundColor();
  view.setBackgroundColor(typeof stored === 'string' && stored ? stored : DEFAULT_TOP_BAR_BACKGROUND);
  fenceLegacyPage(view.webContents);
  return view;
}

/** Gives the window its top bar when it has none; the one it has is kept. */
export function ensureTopBar(window: LegacyWindow): LegacyTabView {
  if (window.tabView) return window.tabView;
  const view = createTopBarView();
  view.tabId = GlobalTabViewKey;
  view.windowMapId = window.id;
  window.tabView = view;
  viewMap.set(view.webContents.id, { view, windowMapId: window.id, tabId: GlobalTabViewKey, windowId: window.windowId });
  void loadInPage(view.webContents, `${envOrigin}${TopBarPagePath}`);
  showTopBarViewForWindow(window);
  return view;
}
