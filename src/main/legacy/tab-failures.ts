/*
 * Keeps a tab view recovering after its main frame fails to load, with one retry loop per view
 * driven by page events, timers and window focus. A failure puts the view in the failed set and
 * starts a timer; the timer loads the address again, and the outcome either starts the next timer
 * or clears the failed state. Membership of that set tells a recovery from an ordinary load. The
 * handlers of one view share a single state object through closures, and the two functions placed
 * on the view let other code enter the same loop.
 */
import type { WebContents } from 'electron';
import { appUserAgent } from '../core/env.js';
import { logger } from '../core/log.js';
import { measureEvent } from '../core/telemetry.js';
import { safeUrl, validUrl } from '../core/utils.js';
import { errorMessage } from '../core/values.js';
import { globalEvents } from './events.js';
import { getWindowOfView, windowMap } from './registries.js';
import type { LegacyTabView, LegacyWindow } from './types.js';
import { isNewTabPageUrl, isTopBarPageUrl } from './urls.js';
import { failedViewRetryDelay } from './view-rules.js';
import { reloadTabViewAndNewTabEmptyView } from './window-reloads.js';
import {
  addFailedViews,
  attachUnstableNetworkView,
  focusWebContents,
  isDebugEnabled,
  isInFailedViews,
  removeFailedViews,
  removeUnstableNetworkView,
  resetAllTabsInWindow,
} from './window-helpers.js';

// A tab view whose page failed to load: the unstable-network view over its window, retries
// without limit (sooner while the window has the focus, at once on focus or when asked), and
// the way back once a retry loads. A view whose page is gone leaves all of this behind.

/** The window's focus listener goes on this long after the view is made, once it is registered. */
export const FOCUS_RETRY_ARM_MS = 100;
/**
 * The network error of a cancelled load. It arrives as the error code of 'did-fail-load' and as
 * `errno` on a rejected `loadURL`.
 */
const ABORTED = -3;

/**
 * At most one of `retry` and `settle` is pending: the first clears itself before it starts the
 * second, and a new schedule cancels both.
 */
interface FailureState {
  retry: ReturnType<typeof setTimeout> | null;
  settle: ReturnType<typeof setTimeout> | null;
  arm: ReturnType<typeof setTimeout> | null;
  /** Retry attempts that fired in the current run of failures. */
  attempts: number;
  stopFocus: (() => void) | null;
  /**
   * Set once the page is destroyed. Clearing timers is not enough, because a load still in flight
   * can reject later and would start another retry.
   */
  ended: boolean;
}

function isAbortedLoad(error: unknown): boolean {
  const facts = error as { errno?: unknown; code?: unknown } | null;
  return Boolean(facts) && (facts!.errno === ABORTED || facts!.code === 'ERR_ABORTED');
}

function currentAddress(page: WebContents): string {
  try {
    return page.isDestroyed() ? '' : page.getURL();
  } catch {
    return '';
  }
}

function ownerWindow(view: LegacyTabView): LegacyWindow | undefined {
  return typeof view.windowMapId === 'number' ? windowMap.get(view.windowMapId)?.window : undefined;
}

function isFocusedSafe(window: LegacyWindow): boolean {
  try {
    return window.isFocused();
  } catch {
    return false;
  }
}

function retryEvent(view: LegacyTabView, url: string): { url: string; windowId: number | undefined; viewId: number } {
  return { url, windowId: view.windowMapId, viewId: view.webContents.id };
}

function cancelRetry(state: FailureState): void {
  if (state.retry) clearTimeout(state.retry);
  if (state.settle) clearTimeout(state.settle);
  state.retry = null;
  state.settle = null;
}

/**
 * Asked when the timer fires, not when it is set, since the view may have recovered or closed in
 * between.
 */
function mayRetry(view: LegacyTabView, address: string): boolean {
  return validUrl(address) && !isNewTabPageUrl(address) && !isTopBarPageUrl(address) && isInFailedViews(view) && !view.webContents.isDestroyed();
}

function loadRetry(view: LegacyTabView, state: FailureState, address: string): void {
  const page = view.webContents;
  if (state.ended || page.isDestroyed()) return;
  page.loadURL(address, { userAgent: appUserAgent() }).then(
    () => onLoadSuccess(view, state),
    (error: unknown) => {
      if (isAbortedLoad(error) || state.ended) return;
      scheduleRetry(view, state, address, false);
    },
  );
}

/**
 * Replaces whatever retry is pending, so a failed retry that is reported twice, by the page event
 * and by the rejected promise, still leaves one timer. Without a live window nothing new is set.
 */
function scheduleRetry(view: LegacyTabView, state: FailureState, address: string, forced: boolean): void {
  cancelRetry(state);
  if (state.ended) return;
  const window = getWindowOfView(view);
  if (!window || window.isDestroyed()) return;
  const debug = isDebugEnabled();
  const { delayMs, settleMs } = failedViewRetryDelay({ forced, focused: isFocusedSafe(window), debug });
  state.retry = setTimeout(() => {
    state.retry = null;
    // Counted before the check below, so an attempt that is then dropped counts too.
    state.attempts += 1;
    if (!mayRetry(view, address)) return;
    globalEvents.emit('retry_load_interval_reload', retryEvent(view, address));
    if (settleMs === 0) {
      loadRetry(view, state, address);
      return;
    }
    // Second stage: listeners have been told of the attempt, and the load itself waits `settleMs`
    // more.
    state.settle = setTimeout(() => {
      state.settle = null;
      loadRetry(view, state, address);
    }, settleMs);
  }, delayMs);
}

function onLoadFailed(view: LegacyTabView, state: FailureState, address: string | undefined, errorCode: number | undefined): void {
  const url = address || currentAddress(view.webContents);
  const window = ownerWindow(view);
  attachUnstableNetworkView(window);
  // A failed send is only logged, so that the retry below is still scheduled.
  try {
    const unstable = window?.unstableNetView?.webContents;
    if (unstable && !unstable.isDestroyed()) unstable.send('set-failed-info', { url, error_code: errorCode });
  } catch (error) {
    logger.warn('set-failed-info send failed', errorMessage(error));
  }
  scheduleRetry(view, state, url, false);
  if (!isInFailedViews(view)) {
    // Only the first failure of a run resets the count. If the first load and two retries fail and
    // the third retry loads, the count goes 0, 1, 2, 3 and success reports 3.
    state.attempts = 0;
    measureEvent('failed_to_load', { view_url: safeUrl(url), error_code: errorCode, view_window_id: view.windowMapId, view_tab_id: view.tabId });
  }
  addFailedViews(view);
  globalEvents.emit('retry_load_interval_reload_failed', retryEvent(view, url));
}

function onLoadSuccess(view: LegacyTabView, state: FailureState): void {
  cancelRetry(state);
  const window = ownerWindow(view);
  removeUnstableNetworkView(window);
  // Read before the removal below, which would make the answer false.
  const wasFailed = isInFailedViews(view);
  removeFailedViews(view);
  if (wasFailed) {
    const url = currentAddress(view.webContents);
    resetAllTabsInWindow(window);
    measureEvent('load_success_failed', { view_url: safeUrl(url), view_window_id: view.windowMapId, view_tab_id: view.tabId, retry_times: state.attempts });
    globalEvents.emit('retry_load_interval_reload_success', retryEvent(view, url));
  }
  reloadTabViewAndNewTabEmptyView(window);
}

function listenForFocus(view: LegacyTabView, state: FailureState): void {
  state.arm = null;
  const window = getWindowOfView(view);
  if (state.ended || !window || window.isDestroyed()) return;
  const onFocus = () => {
    if (!isInFailedViews(view)) return;
    try {
      view.retryReloadFailedView?.(currentAddress(view.webContents), true);
    } catch {
      // The timed retry is still there.
    }
  };
  window.on('focus', onFocus);
  // Holds the window the listener was added to, so removal needs no lookup after the view has
  // gone.
  state.stopFocus = () => window.removeListener('focus', onFocus);
}

/** Installs the load-failure handling of a tab view, with its `onLoadFailed` and `retryReloadFailedView`. */
export function handleFailedView(view: LegacyTabView): void {
  const page = view.webContents;
  const state: FailureState = { retry: null, settle: null, arm: null, attempts: 0, stopFocus: null, ended: false };
  view.onLoadFailed = (address, errorCode) => onLoadFailed(view, state, address, errorCode);
  view.retryReloadFailedView = (address, forced) => scheduleRetry(view, state, address, forced);

  page.on('did-fail-load', (_event, errorCode, _description, validatedURL, isMainFrame) => {
    if (!isMainFrame) return;
    // An aborted load only moves the next attempt; it loads nothing.
    if (errorCode === ABORTED) scheduleRetry(view, state, '', false);
    else onLoadFailed(view, state, validatedURL, errorCode);
  });
  page.on('did-finish-load', () => {
    // While the view counts as failed, recovery is left to the promise in `loadRetry`; a finish
    // event alone does not end the run.
    if (isInFailedViews(view)) return;
    focusWebContents(page);
    onLoadSuccess(view, state);
  });
  state.arm = setTimeout(() => listenForFocus(view, state), FOCUS_RETRY_ARM_MS);
  // A closed tab takes its retries, its focus listener and its place in the failed set along.
  page.once('destroyed', () => {
    state.ended = true;
    cancelRetry(state);
    if (state.arm) clearTimeout(state.arm);
    state.arm = null;
    state.stopFocus?.();
    state.stopFocus = null;
    removeFailedViews(view);
  });
}
