import type { WebContents } from 'electron';
import { logger } from '../core/log.js';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { errorMessage } from '../core/values.js';
import { tabActions } from '../legacy/tab-actions.js';
import { hasUserInfo, sendUpdateTabsToWindow } from '../legacy/tab-records.js';
import type { LegacyTabRecord, LegacyTabView, LegacyWindow } from '../legacy/types.js';
import { getLoginPageUrl } from '../legacy/urls.js';
import {
  getCurrentFocusedView,
  getFocusedWindow,
  getFocusedWindowSafe,
  getValidWindows,
  getWindowViews,
  isCurrentViewIsNewTab,
  isWindowModal,
  resetAllTabsInWindow,
  showTopBarViewForWindow,
} from '../legacy/window-helpers.js';
import { closeCurrentTab, createNewTab, createNewWindow, reloadAllViews } from '../legacy/windows.js';

// The legacy actions behind the menu items: what an item does when runtime V2 does not run or
// did not take its command.

/** The zoom steps of legacy pages, the same as runtime V2's route pages. */
export const LEGACY_ZOOM_STEPS: readonly number[] = Object.freeze([0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5]);
const ZOOM_TOLERANCE = 0.001;

export type ZoomDirection = 'in' | 'out' | 'reset';

/** The next zoom factor from `current`: one step up or down (within the steps), or 1. */
export function getNextLegacyZoomFactor(current: number, direction: ZoomDirection): number {
  if (direction === 'reset') return 1;
  if (direction === 'in') return LEGACY_ZOOM_STEPS.find((step) => step > current + ZOOM_TOLERANCE) ?? 5;
  return [...LEGACY_ZOOM_STEPS].reverse().find((step) => step < current - ZOOM_TOLERANCE) ?? 0.25;
}

function pageOf(view: LegacyTabView | undefined): WebContents | null {
  const page = view?.webContents;
  return page && !page.isDestroyed() ? page : null;
}

export function userIsSignedIn(): boolean {
  return hasUserInfo() === true;
}

/** A tab in the focused legacy window: the new-tab page, or `url`. */
export function createLegacyNewTab(url?: string): void {
  createNewTab(url);
}

/** A legacy window for a signed-in user; signed out, the login page only while no window is open. */
export function openLegacyNewWindow(): void {
  if (userIsSignedIn()) {
    createNewWindow();
    return;
  }
  if (getValidWindows().length === 0) createNewWindow(getLoginPageUrl());
}

/** A legacy window on the new-tab page, signed in or not. */
export function openLegacyWindow(): void {
  createNewWindow();
}

export function closeLegacyCurrentTab(): void {
  closeCurrentTab();
}

export function reloadLegacyViews(): void {
  reloadAllViews();
}

export function openLegacyFocusedViewDevTools(): void {
  pageOf(getCurrentFocusedView(true))?.openDevTools({ mode: 'detach' });
}

export function applyLegacyFocusedViewZoom(direction: ZoomDirection): void {
  const page = pageOf(getCurrentFocusedView(true));
  if (!page || typeof page.setZoomFactor !== 'function') return;
  let current = 1;
  try {
    const factor = page.getZoomFactor();
    if (Number.isFinite(factor) && factor > 0) current = factor;
  } catch {
    // An unreadable factor counts as 1.
  }
  page.setZoomFactor(getNextLegacyZoomFactor(current, direction));
}

/** One entry back or forward in the selected tab's own history. */
export function navigateLegacyFocusedView(direction: 'back' | 'forward'): void {
  const page = pageOf(getCurrentFocusedView(false));
  if (!page) return;
  const history = page.navigationHistory;
  if (direction === 'back' && history.canGoBack()) history.goBack();
  if (direction === 'forward' && history.canGoForward()) history.goForward();
}

function reloadView(window: LegacyWindow, view: LegacyTabView): void {
  if (window.tabView) {
    showTopBarViewForWindow(window);
    sendUpdateTabsToWindow(window);
  }
  const page = pageOf(view);
  if (!page) return;
  if (isCurrentViewIsNewTab(page.id)) window.newTabEmptyView?.reloadNewTabEmptyView?.();
  else page.reload();
}

/** Reloads the focused window's selected tab (else its topmost view) and records the reload. */
export function reloadCurrentTab(source?: string): void {
  try {
    const window = getFocusedWindow();
    const views = getWindowViews(window) ?? [];
    const view = views.find((candidate) => window?.selectedTabId && candidate.tabId === window.selectedTabId) ?? views[views.length - 1];
    if (window && view) reloadView(window, view);
    if (window) resetAllTabsInWindow(window);
  } catch (error) {
    logger.warn('legacy reload of the current tab failed', errorMessage(error));
  }
  measureEvent('refresh_current_tab', source === undefined ? {} : { source });
}

function positionOf(tab: LegacyTabRecord): number {
  return typeof tab.position === 'number' ? tab.position : 0;
}

/** The focused window's stored tab ids in tab order. */
function windowTabIds(window: LegacyWindow): string[] {
  return app_store
    .getTabs()
    .filter((tab) => tab.windowId === window.windowId)
    .map((tab, order) => ({ tab, order }))
    .sort((a, b) => positionOf(a.tab) - positionOf(b.tab) || a.order - b.order)
    .map(({ tab }) => tab.tabId);
}

function selectByOffset(window: LegacyWindow | undefined, offset: 1 | -1): void {
  if (!window) return;
  const ids = windowTabIds(window);
  const current = window.selectedTabId ? ids.indexOf(window.selectedTabId) : -1;
  let next: number;
  if (offset === 1) next = current < 0 || current + 1 >= ids.length ? 0 : current + 1;
  else next = current < 0 || current - 1 < 0 ? ids.length - 1 : current - 1;
  tabActions.tabClick(ids[next]);
}

export function selectNextTab(): void {
  selectByOffset(getFocusedWindowSafe(), 1);
}

export function selectPreviousTab(): void {
  const window = getFocusedWindowSafe();
  if (isWindowModal(window)) return;
  selectByOffset(window, -1);
}
