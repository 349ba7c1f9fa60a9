/*
 * Keeps the boot gates and reveals the shell once they are all open. A gate opened through
 * openGate notes its reason, reports a stage, stops its fallback timer and calls _revealReady,
 * which returns at once while another gate is closed. The reveal blanks the host page, checks
 * there that no drag region is left, and only then lays out the views; a failed check brings the
 * splash back and enters the shell's boot failure path. The _revealed and _revealInProgress flags
 * keep two reveals from running together.
 */
import { desktopT } from '../../../i18n/index.js';
import { createNativeBlankDataUrl } from '../../host/native-theme.js';
import { safeUrlForLogging } from '../../navigation/policy.js';
import { _canvasKeyFromUrl } from '../address-classes.js';
import { tabsLog } from '../log-line.js';
import type { TabManager } from '../tab-manager.js';
import { BOOT_GATES, type BootErrorNotice, type BootStage } from '../types.js';
import { errorMessage, isLiveWindow, livePageOf, pageUrl, textOf } from '../view-utils.js';
import { bringBootSplashBack } from './shell.js';

// Boot gates, boot stages and their progress, the reveal of the shell, and the boot error notice.

const STAGE_FLOORS: Partial<Record<BootStage, number>> = {
  'splash-loaded': 5,
  'tabmanager-init': 10,
  'shell-creating': 15,
};

/**
 * The weights add up to 95; with the base of 5 in _emitBootStage, all gates open make exactly 100.
 */
const GATE_WEIGHTS = {
  _shellReady: 25,
  _bootDataReady: 20,
  _canvasWarmupReady: 20,
  _heavyChunksReady: 20,
  _layoutStableReady: 10,
} as const;

// Reads the computed window drag region of the root element and the body of the host page.
export const DRAG_REGION_CHECK = `(() => {
  try {
    const regionOf = (element) => {
      if (!element) return '';
      const style = getComputedStyle(element);
      return String(style.getPropertyValue('-webkit-app-region') || style.getPropertyValue('app-region') || style.webkitAppRegion || '').trim();
    };
    const htmlRegion = regionOf(document.documentElement);
    const bodyRegion = regionOf(document.body);
    return JSON.stringify({ url: location.href, htmlRegion, bodyRegion, okay: htmlRegion !== 'drag' && bodyRegion !== 'drag' });
  } catch (error) {
    return JSON.stringify({ okay: false, error: String(error && error.message || error) });
  }
})()`;

/** Whether the answer of `DRAG_REGION_CHECK` says no drag region is set; raises on an answer that is no JSON. */
export function dragRegionCheckPassed(answer: unknown): boolean {
  // Text is parsed and anything else is taken as it is. Only okay being exactly true passes, so an
  // empty answer or the script's own error report counts as a failure.
  const parsed: unknown = typeof answer === 'string' ? JSON.parse(answer) : answer;
  return typeof parsed === 'object' && parsed !== null && (parsed as { okay?: unknown }).okay === true;
}

function allGatesOpen(manager: TabManager): boolean {
  return (
    manager._shellReady &&
    manager._bootDataReady &&
    manager._canvasWarmupReady &&
    manager._heavyChunksReady &&
    manager._layoutStableReady
  );
}

/**
 * A null message means that a focus failure is not worth a log line.
 */
function focusShellPage(manager: TabManager, failureMessage: string | null): void {
  const page = livePageOf(manager._shellView);
  if (!page) return;
  try {
    page.focus();
  } catch (error) {
    if (failureMessage) tabsLog.warn(failureMessage, { err: errorMessage(error) });
  }
}

type GateField = '_bootDataReady' | '_heavyChunksReady' | '_layoutStableReady';
type GateTimerField = '_bootDataReadyTimer' | '_heavyChunksReadyTimer' | '_layoutStableReadyTimer';

/**
 * The first opening wins: a real signal arriving after a timeout, or the reverse, returns at once
 * and leaves the recorded reason as it was.
 */
function openGate(
  manager: TabManager,
  field: GateField,
  timerField: GateTimerField,
  gate: 'bootDataReady' | 'heavyChunksReady' | 'layoutStableReady',
  logName: string,
  stage: BootStage,
  textKey: string,
  reason: string | undefined,
): void {
  if (manager[field]) return;
  const why = reason || 'ipc';
  // Set before the stage is reported, so that the progress includes this gate. Boot data opening
  // after shell and warm-up gives 5 + 25 + 20 + 20 = 70.
  manager[field] = true;
  manager._gateFireReasons[gate] = why;
  tabsLog.info(logName, { reason: why });
  manager._emitBootStage(stage, 0, desktopT(textKey));
  // A fallback left running would fire later for a gate that is already open, and its field would
  // keep a new one from being armed.
  const timer = manager[timerField];
  if (timer) clearTimeout(timer);
  manager[timerField] = null;
  void manager._revealReady();
}

export const bootMethods = {
  // Gives failed canvas tabs one more load when the shell appears. Tabs without a canvas id or a
  // live page are passed over, and the result is the number of reloads started.
  _retryFailedCanvasWcvsAfterShellReveal(this: TabManager, reason?: string): number {
    if (!this._shellMode) return 0;
    const why = reason || 'shell-reveal';
    let count = 0;
    // Loops over a copy, so a reload that changes the tab map does not disturb the loop.
    for (const record of [...this._tabs.values()]) {
      if (record.kind !== 'wcv' || record.lifecycle !== 'failed' || record._shellRevealRecoveryReloaded) continue;
      const canvasId = record.canvasId || _canvasKeyFromUrl(record.url);
      if (!canvasId || !livePageOf(record.view)) continue;
      // Marked before the reload, so a tab whose reload does not start is not tried again at a
      // later reveal while the mark stands.
      record._shellRevealRecoveryReloaded = { reason: why, at: Date.now() };
      record.reloadEpoch += 1;
      if (this._reloadWcvRecord(record, { emit: false })) {
        count += 1;
        tabsLog.info('shell reveal retried failed canvas WCV', {
          id: record.id,
          canvasId,
          url: safeUrlForLogging(record.url),
          reason: why,
        });
      }
    }
    // The single reloads run with emit off; one layout and one tabs event cover them all.
    if (count > 0) {
      this._layoutAll();
      this._emitTabsChanged();
    }
    return count;
  },

  async _revealReady(this: TabManager): Promise<void> {
    // Callers need not know which gate is last: each opening calls this, and only the call that
    // finds all of them open goes on.
    if (this._revealed || this._revealInProgress || !allGatesOpen(this) || !isLiveWindow(this._win)) return;
    // With no stage callback there is no progress to report, and the host page is neither blanked
    // nor checked.
    if (!this._onBootStage) {
      this._revealed = true;
      this._layoutAll();
      this._retryFailedCanvasWcvsAfterShellReveal('reveal-sync');
      focusShellPage(this, null);
      return;
    }
    // Set before the first await, since gate setters may call this method again while the host
    // page loads.
    this._revealInProgress = true;
    try {
      const degradedGates = BOOT_GATES.filter((gate) => {
        // Matches the whole reason: "soft-timeout" from the warm-up wait counts as degraded, while
        // "auth-handoff-soft-timeout" does not.
        const why = this._gateFireReasons[gate];
        return why === 'soft-timeout' || why === 'timeout';
      }).map((gate) => ({ gate, reason: this._gateFireReasons[gate] }));
      if (degradedGates.length > 0) {
        tabsLog.warn('boot-degradation-summary', { degradedGates });
        this._emitBootStage('reveal-degraded', 0, desktopT('desktop.boot.status.slow'));
      }
    } catch (error) {
      tabsLog.warn('boot-degradation audit threw', { err: errorMessage(error) });
    }
    this._emitBootStage('reveal', 0, desktopT('desktop.boot.status.finalizing_layout'));

    const hostPage = isLiveWindow(this._win) ? this._win.webContents : null;
    if (hostPage) {
      try {
        // The blank page replaces the splash document together with any drag region it set. A
        // failed load does not stop the reveal here; the check below decides.
        await hostPage.loadURL(createNativeBlankDataUrl(this._nativeSurfaceThemePreference(), this._nativeSurfaceResolvedTheme()));
      } catch (error) {
        tabsLog.warn('reveal: host blank-navigation failed', { err: errorMessage(error) });
      }
    }

    let answer: unknown;
    // The window is tested again because it may have closed during the load. The answer then stays
    // undefined, which counts as a failed check.
    if (hostPage && isLiveWindow(this._win)) {
      try {
        answer = await hostPage.executeJavaScript(DRAG_REGION_CHECK);
      } catch (error) {
        tabsLog.warn('reveal: verification threw', { err: errorMessage(error) });
      }
    }
    if (this._destroyed) {
      this._revealInProgress = false;
      return;
    }

    let okay = false;
    tabsLog.info('reveal verify', { answer: answer === undefined ? '(no result)' : answer });
    if (answer !== undefined) {
      try {
        okay = dragRegionCheckPassed(answer);
      } catch (error) {
        okay = false;
        tabsLog.warn('reveal: verification parse failed', { err: errorMessage(error), raw: textOf(answer).slice(0, 200) });
      }
    }
    if (!okay) {
      tabsLog.warn('reveal BLOCKED — host drag-region verification failed; staying on splash');
      // Never a blank window: the splash comes back, then the notice and the automatic retry.
      // The reveal stays in progress until then, so no second reveal starts meanwhile.
      await bringBootSplashBack(this, 'reveal-blocked');
      this._revealInProgress = false;
      // The manager may have been destroyed or the shell revealed during the await, and a failure
      // reported then would be out of date.
      if (this._destroyed || this._revealed) return;
      this._handleShellBootFailure({
        kind: 'reveal-blocked',
        errorDescription: 'host drag-region verification failed',
        url: pageUrl(this.getShellPage()),
      });
      return;
    }
    this._revealed = true;
    this._layoutAll();
    this._retryFailedCanvasWcvsAfterShellReveal('reveal');
    focusShellPage(this, 'reveal: shell focus failed');
    // Lowered last: from here on _revealed alone turns further calls away.
    this._revealInProgress = false;
  },

  // The number passed in is ignored; progress comes from the open gates, the stage's floor and the
  // highest value so far.
  _emitBootStage(this: TabManager, stage: BootStage, _progress: number, message?: string): void {
    if (!this._onBootStage) return;
    let sum = 5;
    for (const [field, weight] of Object.entries(GATE_WEIGHTS) as [keyof typeof GATE_WEIGHTS, number][]) {
      if (this[field]) sum += weight;
    }
    // The floor lifts early stages: "shell-creating" with no gate open reports 15 where the sum is
    // 5.
    let value = Math.max(sum, STAGE_FLOORS[stage] ?? 0);
    // A retry is the one stage that may move the bar back. After 70, with only the warm-up gate
    // still open, it reports 25; without the reset the old maximum would hold it at 70.
    if (stage === 'retry-start') {
      this._maxProgressEmitted = 0;
      value = Math.max(5, sum);
    }
    this._maxProgressEmitted = Math.max(this._maxProgressEmitted, value);
    const progress = Math.min(100, this._maxProgressEmitted);
    // A throwing callback is only logged, so the gate that reported the stage still gets to its
    // _revealReady call.
    try {
      this._onBootStage(stage, progress, message ?? '');
    } catch (error) {
      tabsLog.warn('_emitBootStage callback threw', { stage, err: errorMessage(error) });
    }
  },

  setBootDataReady(this: TabManager, reason?: string): void {
    openGate(this, '_bootDataReady', '_bootDataReadyTimer', 'bootDataReady', 'setBootDataReady', 'data-ready', 'desktop.boot.status.data_ready', reason);
  },

  // False opens the gate at once, whatever wait was running. True starts a single 10-second wait,
  // and repeated calls do not extend it.
  setExpectCanvasWarmup(this: TabManager, expect: boolean): void {
    if (!expect) {
      this._canvasWarmupReady = true;
      this._gateFireReasons.canvasWarmupReady = 'expect-cleared';
      if (this._canvasWarmupReadyTimer) clearTimeout(this._canvasWarmupReadyTimer);
      this._canvasWarmupReadyTimer = null;
      void this._revealReady();
      return;
    }
    if (this._canvasWarmupReady || this._canvasWarmupReadyTimer) return;
    this._canvasWarmupReadyTimer = setTimeout(() => {
      this._canvasWarmupReadyTimer = null;
      if (this._destroyed || this._canvasWarmupReady) return;
      tabsLog.warn('canvas-warmup-ready soft timeout (10 s) — proceeding without warmup');
      // This reason is one that _revealReady counts as degraded, so a boot that gave up on the
      // warm-up shows the slow status before the reveal.
      this.setCanvasWarmupReady('soft-timeout');
    }, 10000);
  },

  _emitBootShowError(this: TabManager, notice: BootErrorNotice): void {
    // After the reveal the splash that would show the notice is gone.
    if (!isLiveWindow(this._win) || this._revealed) return;
    try {
      // Encoded as JSON, quotes and line breaks in the translated texts stay inside the literal
      // and cannot break the script. A page without the boot object ignores the call.
      const json = JSON.stringify(notice);
      const script = `(() => { const boot = window.__toviBoot; if (boot && typeof boot.showError === 'function') boot.showError(${json}); })()`;
      this._win.webContents.executeJavaScript(script).catch(() => undefined);
      tabsLog.info('boot error UI', notice);
    } catch (error) {
      tabsLog.warn('_emitBootShowError failed', { err: errorMessage(error) });
    }
  },

  setHeavyChunksReady(this: TabManager, reason?: string): void {
    openGate(this, '_heavyChunksReady', '_heavyChunksReadyTimer', 'heavyChunksReady', 'setHeavyChunksReady', 'heavy-chunks-ready', 'desktop.boot.status.finalizing_layout', reason);
  },

  // The lightest gate: if it opens last, progress goes from 90 to 100 and the reveal starts from
  // this call.
  setLayoutStableReady(this: TabManager, reason?: string): void {
    openGate(this, '_layoutStableReady', '_layoutStableReadyTimer', 'layoutStableReady', 'setLayoutStableReady', 'layout-stable', 'desktop.boot.status.almost_ready', reason);
  },
};

export type BootMethods = typeof bootMethods;
