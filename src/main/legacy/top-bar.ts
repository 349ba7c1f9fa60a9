import { Menu, WebContentsView } from 'electron';
import { envOrigin, isMacOS } from '../core/env.js';
import { logger } from '../core/log.js';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { errorMessage } from '../core/values.js';
import { createMenuTemplateCommon, createMenuTemplateMac } from '../services/menu.js';
import { fenceLegacyPage, legacyChannelSettings } from './page-settings.js';
import { GlobalTabViewKey, TopBarPagePath, viewMap } from './registries.js';
import { loadInPage } from './tab-views.js';
import type { LegacyTabView, LegacyWindow } from './types.js';
import { getFocusedWindowSafe, showTopBarViewForWindow, updateTabViewBounds } from './window-helpers.js';

// A legacy window's top bar: the service's tab-strip page, made once per window by the first
// "topbarLoaded" of one of its pages, and loaded again after its page process dies.

const DEFAULT_TOP_BAR_BACKGROUND = '#FFF';
/** How long after its page process ended the top bar loads again. */
export const TOP_BAR_RELOAD_DELAY_MS = 1000;

function topBarAddress(): string {
  return `${envOrigin}${TopBarPagePath}`;
}

/** The application menu as a pop-up over the focused-or-first window. */
function popUpApplicationMenu(): void {
  const window = getFocusedWindowSafe();
  if (!window) return;
  try {
    Menu.buildFromTemplate(isMacOS ? createMenuTemplateMac() : createMenuTemplateCommon(true)).popup({ window });
  } catch (error) {
    logger.warn('top bar menu failed', errorMessage(error));
  }
}

/** A new top-bar view, not yet on a window. */
export function createTopBarView(): LegacyTabView {
  const view = new WebContentsView({ webPreferences: legacyChannelSettings() }) as LegacyTabView;
  const stored = app_store.getWindowBackgroundColor();
  view.setBackgroundColor(typeof stored === 'string' && stored ? stored : DEFAULT_TOP_BAR_BACKGROUND);
  fenceLegacyPage(view.webContents);
  view.webContents.on('context-menu', () => popUpApplicationMenu());
  return view;
}

/** A top bar whose page process ended other than cleanly loads its page again a second later. */
function reloadAfterCrash(window: LegacyWindow, view: LegacyTabView): void {
  const page = view.webContents;
  page.on('render-process-gone', (_event, details) => {
    measureEvent('desktop_topbar_render_process_gone', { reason: details.reason, exit_code: details.exitCode, window_id: window.id });
    if (details.reason === 'clean-exit' || page.isDestroyed()) return;
    setTimeout(() => {
      if (!page.isDestroyed()) void loadInPage(page, topBarAddress());
    }, TOP_BAR_RELOAD_DELAY_MS);
  });
}

/** Gives the window its top bar when it has none; the one it has is kept. */
export function ensureTopBar(window: LegacyWindow): LegacyTabView {
  if (window.tabView) return window.tabView;
  const view = createTopBarView();
  window.tabView = view;
  void loadInPage(view.webContents, topBarAddress());
  reloadAfterCrash(window, view);
  view.tabId = GlobalTabViewKey;
  view.windowMapId = window.id;
  updateTabViewBounds(window);
  viewMap.set(view.webContents.id, { view, windowMapId: window.id, tabId: GlobalTabViewKey, windowId: window.windowId });
  // The strip is shown at once: the tab page that reported it is already on screen.
  showTopBarViewForWindow(window);
  return view;
}
