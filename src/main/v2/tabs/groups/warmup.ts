/*
 * Keeps one spare canvas view loading ahead of need, so that a canvas request can take it over
 * instead of starting cold. `scheduleRewarm` merges, delays or starts a rewarm, `_performRewarm`
 * replaces the old view, and `setWarmupViewRef` records the new one and opens a fresh readiness
 * wait. `_consumeWarmupForCanvas` gives up a ready view and books its successor, while a failed
 * creation retries through a back-off timer. The methods share their state, view reference, wait
 * and timers on the manager, so the order in which they change state and schedule matters.
 */
import type { WebContentsView } from 'electron';
import { safeUrlForLogging } from '../../navigation/policy.js';
import { tabsLog } from '../log-line.js';
import { cancelTrackedTimeout, trackTimeout } from '../manager-timers.js';
import type { TabManager } from '../tab-manager.js';
import { closeViewPage, errorMessage, livePageOf, pageUrl, removeViewFromWindow } from '../view-utils.js';

// The canvas warmup view: its state machine, promotion, staleness, idle clean-up, back-off and
// the short wait a canvas request may spend on a warming view.

const WARMUP_STALENESS_MS = 3_600_000;
/**
 * Regaining focus after a shorter pause than this (30 minutes) leaves the warmup untouched.
 */
const WARMUP_IDLE_THRESHOLD_MS = 1_800_000;
/**
 * Indexed by `_warmupBackoffStep`: retries wait 1, 5, then 15 minutes, and the last entry repeats.
 */
const WARMUP_BACKOFF_MS: readonly number[] = [60_000, 300_000, 900_000];
const WARMUP_IDLE_DESTROY_MS = 7_200_000;
const DEFAULT_WAIT_BUDGET_MS = 150;

/** Class constants of TabManager; the back-off list is a fresh copy on every read. */
export const warmupStatics = {
  get _WARMUP_STALENESS_MS(): number {
    return WARMUP_STALENESS_MS;
  },
  get _WARMUP_IDLE_THRESHOLD_MS(): number {
    return WARMUP_IDLE_THRESHOLD_MS;
  },
  get _WARMUP_BACKOFF_MS(): number[] {
    return [...WARMUP_BACKOFF_MS];
  },
};

/**
 * Reads the constants through the manager's constructor, so the class must carry `warmupStatics`,
 * and a getter replaced on the class takes effect here.
 */
function classOf(manager: TabManager): typeof warmupStatics {
  return manager.constructor as unknown as typeof warmupStatics;
}

/** Answers the current readiness wait; `drop` forgets it, else later waits on it end at once. */
export function answerWarmupWait(manager: TabManager, ready: boolean, drop: boolean): void {
  const resolve = manager._warmupReadyResolve;
  // Cleared before the call, so a second answer finds no resolver and does nothing.
  manager._warmupReadyResolve = null;
  try {
    resolve?.(ready);
  } catch {
    // A settled wait cannot fail its answerer.
  }
  if (drop) manager._warmupReadyPromise = null;
}

/**
 * A ready time of 0 means no view has been ready yet; null keeps the log from showing an age
 * counted from the epoch.
 */
function warmupAgeMs(manager: TabManager, now: number): number | null {
  return manager._warmupLastReadyAt > 0 ? now - manager._warmupLastReadyAt : null;
}

export const warmupMethods = {
  setWarmupViewRef(this: TabManager, view: WebContentsView | null | undefined): void {
    if (!view) {
      this._warmupView = null;
      // A failed state survives the loss of the view, because `notifyNetworkOnline` retries only
      // from `failed`.
      if (this._warmupState !== 'failed') this._warmupState = 'idle';
      answerWarmupWait(this, false, true);
      return;
    }
    this._warmupView = view;
    this._warmupState = 'warming';
    this._warmupLastWarmStartAt = Date.now();
    this._warmupGeneration += 1;
    // An earlier waiter ends by its own budget.
    this._warmupReadyPromise = new Promise<boolean>((resolve) => {
      // The executor runs synchronously, so the resolver is in place before this method returns.
      this._warmupReadyResolve = resolve;
    });
    this._logCanvasTimeline('warmup-created', {
      url: safeUrlForLogging(pageUrl(livePageOf(view))),
      generation: this._warmupGeneration,
      reason: this._warmupCurrentReason,
    });
    this._refreshWcvDebugOverlays('warmup-created');
  },

  _consumeWarmupForCanvas(this: TabManager, url: string): WebContentsView | null {
    const promotionDisabled = process.env.TOVI_DESKTOP_V2_CANVAS_PROMOTION === '0';
    const logUrl = safeUrlForLogging(url);
    this._logCanvasTimeline('warmup-promote-attempt', {
      url: logUrl,
      promotionEnabled: !promotionDisabled,
      promotionDisabled,
      warmupViewPresent: Boolean(this._warmupView),
    });
    const fallback = (reason: string): null => {
      this._logCanvasTimeline('warmup-promote-fallback', { reason, url: logUrl });
      return null;
    };
    if (promotionDisabled) return fallback('promotion-env-opt-out');
    if (this._warmupState !== 'ready') return fallback(`warmup-not-ready:${this._warmupState}`);
    const view = this._warmupView;
    if (!view) return fallback('no-warmup-view');
    try {
      if (view.webContents.isDestroyed()) {
        this._warmupView = null;
        return fallback('warmup-wc-destroyed');
      }
    } catch {
      // A check that throws counts as a dead view: the reference is dropped and the caller gets
      // null.
      this._warmupView = null;
      return fallback('warmup-wc-destroyed-check-threw');
    }
    // Ownership passes to the caller here. The reference must be gone before the rewarm runs,
    // since `_performRewarm` destroys whatever it still points to and would close the page now in
    // use as a canvas.
    this._warmupView = null;
    const now = Date.now();
    tabsLog.info('warmup→canvas promotion', { url: logUrl });
    this._logCanvasTimeline('warmup-promote-success', {
      url: logUrl,
      generation: this._warmupGeneration,
      warmupAgeMs: warmupAgeMs(this, now),
    });
    // Must precede `scheduleRewarm`, which skips its work while the state is still `ready`.
    this._warmupState = 'consumed';
    answerWarmupWait(this, false, true);
    this.scheduleRewarm('after-consume', { delayMs: 3000 });
    return view;
  },

  scheduleRewarm(this: TabManager, reason: string, options: { delayMs?: number; force?: boolean } = {}): void {
    if (!this._createWarmupView || this._destroyed) return;
    const force = options.force === true;
    // A view already warming serves the new request too, unless the caller forces a replacement.
    if (this._warmupState === 'warming' && !force) {
      this._logCanvasTimeline('canvas-warmup-schedule-coalesce', { reason, existingReason: this._warmupCurrentReason });
      return;
    }
    if (this._warmupState === 'ready' && !force) {
      this._logCanvasTimeline('canvas-warmup-schedule-skip-ready', { reason });
      return;
    }
    // Missing, NaN and infinite delays become 0, as do negative ones; 0 runs the rewarm within
    // this call instead of on a timer.
    const delayMs = typeof options.delayMs === 'number' && Number.isFinite(options.delayMs) ? Math.max(0, options.delayMs) : 0;
    this._logCanvasTimeline('canvas-warmup-schedule', { reason, delayMs, currentState: this._warmupState });
    // At most one rewarm is pending: the newest request replaces an earlier one, along with its
    // delay and reason.
    if (this._warmupRewarmTimer) clearTimeout(this._warmupRewarmTimer);
    this._warmupRewarmTimer = null;
    this._warmupCurrentReason = reason;
    if (delayMs === 0) {
      this._performRewarm(reason);
      return;
    }
    this._warmupRewarmTimer = setTimeout(() => {
      this._warmupRewarmTimer = null;
      this._performRewarm(reason);
    }, delayMs);
  },

  _performRewarm(this: TabManager, reason: string): void {
    if (!this._createWarmupView || this._destroyed) return;
    // The old view goes before its successor is created, so the two never overlap; this leaves the
    // state for the code below to set.
    this._destroyWarmupView('rewarm-replace');
    this._logCanvasTimeline('canvas-warmup-start', { reason, backoffStep: this._warmupBackoffStep });
    let view: WebContentsView | null = null;
    try {
      // A factory that returns nothing and one that throws both end in the failure path below.
      view = this._createWarmupView() ?? null;
    } catch (error) {
      tabsLog.warn('createWarmupView threw', { err: errorMessage(error) });
    }
    if (view) {
      this.setWarmupViewRef(view);
      return;
    }
    this._warmupState = 'failed';
    this._logCanvasTimeline('canvas-warmup-failed', { reason, backoffStep: this._warmupBackoffStep });
    answerWarmupWait(this, false, true);
    const backoff = classOf(this)._WARMUP_BACKOFF_MS;
    const last = backoff.length - 1;
    // With steps 0, 1, 2 the delay is 60 s, 300 s, 900 s; the step then stays at 2, so later
    // failures keep waiting 900 s.
    const delay = backoff[Math.min(this._warmupBackoffStep, last)];
    this._warmupBackoffStep = Math.min(this._warmupBackoffStep + 1, last);
    if (this._warmupBackoffTimer) clearTimeout(this._warmupBackoffTimer);
    this._warmupBackoffTimer = setTimeout(() => {
      this._warmupBackoffTimer = null;
      // Going through `scheduleRewarm` lets the retry drop out if another rewarm has produced a
      // warming or ready view meanwhile.
      this.scheduleRewarm('warmup-failed-backoff');
    }, delay);
  },

  markWarmupStaleAndRewarm(this: TabManager, reason: string, options: { delayMs?: number } = {}): void {
    if (this._warmupState === 'ready' || this._warmupState === 'warming') {
      this._logCanvasTimeline('canvas-warmup-stale', {
        reason,
        previousState: this._warmupState,
        warmupAgeMs: warmupAgeMs(this, Date.now()),
      });
      // Marked before scheduling, so during a delayed rewarm `_consumeWarmupForCanvas` refuses the
      // old view.
      this._warmupState = 'stale';
    }
    this.scheduleRewarm(reason, { delayMs: options.delayMs, force: true });
  },

  async awaitWarmupReadyBudget(this: TabManager, budgetMs?: number): Promise<boolean> {
    // Zero, negative and NaN budgets fall back to the default of 150 ms.
    const maxMs = typeof budgetMs === 'number' && budgetMs > 0 ? budgetMs : DEFAULT_WAIT_BUDGET_MS;
    // Only a warming view is worth waiting for; any other state answers without delay.
    if (this._warmupState !== 'warming') return this._warmupState === 'ready';
    const wait = this._warmupReadyPromise;
    if (!wait) return false;
    const started = Date.now();
    // The budget ends with the manager too: a destroyed window answers its waiter at once.
    const ready = await new Promise<boolean>((resolve) => {
      // The timer and the readiness answer race; the first to resolve wins and the later one has
      // no effect.
      const timer = trackTimeout(this, () => resolve(false), maxMs, { onStop: () => resolve(false) });
      void wait.then((answer) => {
        cancelTrackedTimeout(this, timer);
        resolve(answer);
      });
    });
    this._logCanvasTimeline('warmup-wait-budget', {
      maxMs,
      waitedMs: Date.now() - started,
      result: ready ? 'ready' : 'timeout-or-fail',
      finalState: this._warmupState,
    });
    return ready === true;
  },

  _checkWarmupMemoryIdle(this: TabManager): void {
    // A warming view is left alone here, however long the user has been away.
    if (this._destroyed || this._warmupState !== 'ready' || !this._warmupView) return;
    const now = Date.now();
    const idleMs = now - this._lastUserActivityAt;
    if (idleMs < WARMUP_IDLE_DESTROY_MS) return;
    this._logCanvasTimeline('canvas-warmup-idle-destroy', {
      idleMs,
      warmupAgeMs: warmupAgeMs(this, now),
      generation: this._warmupGeneration,
    });
    this._destroyWarmupView('idle-2h');
    // `_destroyWarmupView` does not touch the state, so it is reset here; otherwise
    // `scheduleRewarm` would still see `ready` and skip. The next focus after this long a pause
    // starts a new view.
    this._warmupState = 'idle';
    answerWarmupWait(this, false, true);
  },

  _destroyWarmupView(this: TabManager, reason: string): void {
    const view = this._warmupView;
    if (!view) return;
    // Forgotten before the removal starts, so a repeated call returns early.
    this._warmupView = null;
    removeViewFromWindow(this._win, view, (error) => {
      tabsLog.warn('warmup view remove failed', { reason, err: errorMessage(error) });
    });
    closeViewPage(view, (error) => {
      tabsLog.warn('warmup view close failed', { reason, err: errorMessage(error) });
    });
    this._logCanvasTimeline('canvas-warmup-destroy', { reason });
  },

  notifyWindowFocus(this: TabManager): void {
    const now = Date.now();
    const idleMs = now - this._lastUserActivityAt;
    if (idleMs < classOf(this)._WARMUP_IDLE_THRESHOLD_MS) return;
    this._logCanvasTimeline('canvas-warmup-focus-after-idle', { idleMs });
    // After 40 idle minutes, a view ready for 50 minutes is kept, while one ready for 70 minutes
    // is replaced.
    if (this._warmupState === 'ready' && now - this._warmupLastReadyAt < classOf(this)._WARMUP_STALENESS_MS) return;
    this.markWarmupStaleAndRewarm('focus-after-idle');
  },

  notifyUserActivity(this: TabManager): void {
    this._lastUserActivityAt = Date.now();
  },

  notifyNetworkOnline(this: TabManager): void {
    if (this._warmupState !== 'failed') return;
    if (this._warmupBackoffTimer) clearTimeout(this._warmupBackoffTimer);
    this._warmupBackoffTimer = null;
    // The waiting retry is cancelled and the step reset, so if the immediate attempt fails too,
    // the next one comes after 60 s.
    this._warmupBackoffStep = 0;
    this.scheduleRewarm('network-online');
  },
};

export type WarmupMethods = typeof warmupMethods;
