/*
 * Carries one hand-off per window from the target check through splash, gate reset and page load
 * to the opening of the shell gate. The run object owns the page listeners and the time limit, and
 * its cleanUp stops them when the load, a failed load or the limit settles the matter. The
 * sequence number on the manager and the recorded end reason keep a stale run quiet. Success
 * reveals nothing directly: it opens the shell gate, arms fallbacks for the page's own gates and
 * calls _revealReady, which waits for whatever is still closed.
 */
import { desktopT } from '../../../i18n/index.js';
import { deepLinkTargetForLog } from '../../../core/protocol-url.js';
import { loadErrorForLog } from '../../navigation/protocol-handoff.js';
import { withPageMarker } from '../address-classes.js';
import { isIntermediateAuthAddress, isOnInternalOrigin } from '../auth-addresses.js';
import { beginAuthHandoffRun, forgetAuthHandoffRun } from '../auth-handoff-state.js';
import { _SHELL_HOST_MARKER } from '../constants.js';
import { _isBenignLoadUrlAbort } from '../load-abort.js';
import { tabsLog } from '../log-line.js';
import { cancelTrackedTimeout, trackTimeout } from '../manager-timers.js';
import type { TabManager } from '../tab-manager.js';
import { errorMessage, livePageOf, pageUrl } from '../view-utils.js';
import { clearShellGateTimers, closeShellGates } from './shell.js';

// After a sign-in: the shell page loads a product address again behind the boot splash, and the
// ordinary reveal takes over once the shell page rests on a page outside the sign-in flow. Its
// addresses can come from a sign-in link, whose token may sit anywhere after the route: the log
// gets the route only.

const HANDOFF_LIMIT_MS = 20_000;
/**
 * This wait and the two below count from the opening of the shell gate, when the hand-off limit is
 * already cancelled. With a silent page, layout opens after 4 seconds, heavy chunks after 12 and
 * boot data after 15, so the reveal can start at 15 seconds.
 */
const BOOT_DATA_FALLBACK_MS = 15_000;
const HEAVY_CHUNKS_FALLBACK_MS = 12_000;
const LAYOUT_STABLE_FALLBACK_MS = 4_000;

/**
 * Drops query and fragment, so the result can stand in a log reason. An address that does not
 * parse gives an empty string, which checkForEnd turns into "unknown".
 */
function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return '';
  }
}

/**
 * Compares the normalised forms, so an origin with and without its closing slash is the same
 * address. Query and fragment still count. When either side does not parse, the plain texts are
 * compared.
 */
function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).toString() === new URL(b).toString();
  } catch {
    return a === b;
  }
}

/**
 * _emitBootShowError drops a notice once the shell is revealed, so this needs _revealed to be
 * false, as startAuthHandoff sets it before the load.
 */
function signInError(manager: TabManager, kind: 'signin' | 'signin_wait'): void {
  manager._emitBootShowError({
    title: desktopT(`desktop.boot.error.${kind}_title`),
    message: desktopT(`desktop.boot.error.${kind}_body`),
    retryable: true,
  });
}

/**
 * Without these timers a page that never reports a gate would keep the splash up for good. An open
 * gate or a timer already running is left alone, so calling this twice does not lengthen a wait.
 */
function armRevealFallbacks(manager: TabManager): void {
  if (!manager._bootDataReady && !manager._bootDataReadyTimer) {
    manager._bootDataReadyTimer = setTimeout(() => {
      manager._bootDataReadyTimer = null;
      if (!manager._destroyed) manager.setBootDataReady('auth-handoff-timeout');
    }, BOOT_DATA_FALLBACK_MS);
  }
  if (!manager._heavyChunksReady && !manager._heavyChunksReadyTimer) {
    manager._heavyChunksReadyTimer = setTimeout(() => {
      manager._heavyChunksReadyTimer = null;
      if (!manager._destroyed) manager.setHeavyChunksReady('auth-handoff-soft-timeout');
    }, HEAVY_CHUNKS_FALLBACK_MS);
  }
  if (!manager._layoutStableReady && !manager._layoutStableReadyTimer) {
    manager._layoutStableReadyTimer = setTimeout(() => {
      manager._layoutStableReadyTimer = null;
      if (!manager._destroyed) manager.setLayoutStableReady('auth-handoff-soft-timeout');
    }, LAYOUT_STABLE_FALLBACK_MS);
  }
}

/**
 * Both reasons mean that something else has taken the window over, so the ended run must not put a
 * notice on its splash.
 */
function isSuperseded(endedBy: string | null): boolean {
  return endedBy === 'superseded' || endedBy === 'identity-change';
}

export const authHandoffMethods = {
  async startAuthHandoff(this: TabManager, url: string): Promise<boolean> {
    const page = livePageOf(this._shellView);
    if (!this._shellMode || !page) return false;
    // Checked before the sequence is raised, so a refused address leaves a hand-off that is
    // already running untouched.
    if (!isOnInternalOrigin(url)) {
      tabsLog.warn('auth handoff target refused', { url: deepLinkTargetForLog(url) });
      return false;
    }
    this._authHandoffSeq += 1;
    const seq = this._authHandoffSeq;
    const target = withPageMarker(url, _SHELL_HOST_MARKER);

    let cleanedUp = false;
    // Read after each await to learn whether, and why, the run ended meanwhile; null means it is
    // still running.
    let endedBy: string | null = null;
    let limit: ReturnType<typeof setTimeout> | null = null;
    const run = {
      seq,
      cleanUp: (reason: string) => {
        // The first reason wins. After a failed load has ended the run, the later cleanUp with
        // "loadURL-failed" changes nothing.
        if (cleanedUp) return;
        cleanedUp = true;
        endedBy = reason;
        forgetAuthHandoffRun(this, run);
        page.removeListener('did-finish-load', checkForEnd);
        page.removeListener('did-fail-load', onFailLoad);
        cancelTrackedTimeout(this, limit);
        limit = null;
        tabsLog.info('auth handoff cleanup', { reason });
      },
    };
    // Only the newest hand-off of a window runs; the one before ends here and shows nothing.
    beginAuthHandoffRun(this, run);
    tabsLog.info('auth handoff start', { url: deepLinkTargetForLog(target) });
    // Runs in the page as it stands before the load. Session storage belongs to one origin, so the
    // marker is still there after the navigation only if the target has the same origin. The call
    // is not awaited and its failure is ignored.
    page.executeJavaScript(`try { sessionStorage.setItem(${JSON.stringify(_SHELL_HOST_MARKER)}, '1'); } catch (e) {}`).catch(() => undefined);
    // This load is the shell's boot attempt now: a pending automatic retry would load the start
    // address over the target, and any later retry loads the target.
    this._clearShellBootRetryTimer();
    this._armShellBootFinishHandler?.();
    this._shellBootUrl = target;

    // Decides only whether a warning is logged at the end; the hand-off goes on without a
    // confirmed splash.
    let splashConfirmed = false;
    if (this._onLoadBootSplash) {
      try {
        splashConfirmed = (await this._onLoadBootSplash('auth-handoff')) === true;
      } catch (error) {
        tabsLog.warn('auth handoff splash reload failed', { err: errorMessage(error) });
      }
    }
    // A newer hand-off took the window over meanwhile, or the window went.
    if (isSuperseded(endedBy)) return !this._destroyed;
    if (this._destroyed || page.isDestroyed()) {
      run.cleanUp('manager-destroyed');
      return false;
    }

    closeShellGates(this);
    // armRevealFallbacks has no timer for the warm-up gate, so it is opened here; left closed, it
    // would hold the reveal until some other caller opened it.
    this._canvasWarmupReady = true;
    this._gateFireReasons.canvasWarmupReady = 'auth-handoff-existing';
    // _revealReady returns at once while this is true, so a shell revealed before the sign-in
    // could not be revealed again.
    this._revealed = false;
    this._revealInProgress = false;
    // _emitBootStage does not report less than this maximum, so it must drop before the stage
    // below. With only the warm-up gate open, that stage then reports 5 + 20 = 25.
    this._maxProgressEmitted = 0;
    clearShellGateTimers(this);
    this._emitBootStage('auth-handoff', 0, desktopT('desktop.boot.status.auth_handoff'));
    this._layoutAll();

    // The fallbacks are armed only when the gate goes from closed to open, but the reveal is tried
    // on each call, since the other gates may have opened first.
    const markShellReady = (reason: string) => {
      if (seq !== this._authHandoffSeq) return;
      if (!this._shellReady) {
        this._shellReady = true;
        this._gateFireReasons.shellReady = reason || 'auth-handoff';
        this._emitBootStage('shell-html', 0, desktopT('desktop.boot.status.shell_html'));
        armRevealFallbacks(this);
      }
      void this._revealReady();
    };
    // Runs on each finished load and again after loadURL settles; whichever call first finds a
    // final address ends the run. On an intermediate sign-in address it does nothing, so the
    // listeners wait for the next page of the redirect chain.
    const checkForEnd = () => {
      if (cleanedUp || seq !== this._authHandoffSeq || page.isDestroyed()) return;
      const current = pageUrl(page);
      if (!current || isIntermediateAuthAddress(current)) return;
      const path = pathOf(current) || 'unknown';
      run.cleanUp(`final:${path}`);
      markShellReady(`did-finish-load:${path}`);
    };
    const onFailLoad = (_event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => {
      // Code -3 is Chromium's aborted load, as when one navigation replaces another, and does not
      // end the run. Failures in subframes are ignored too.
      if (!isMainFrame || errorCode === -3 || cleanedUp) return;
      run.cleanUp('did-fail-load');
      tabsLog.warn('auth handoff did-fail-load', { errorCode, errorDescription: errorDescription || '', url: deepLinkTargetForLog(validatedURL) });
      signInError(this, 'signin');
    };
    // Attached before loadURL, so a quick finish or failure is not missed.
    page.on('did-finish-load', checkForEnd);
    page.on('did-fail-load', onFailLoad);
    // The limit starts here, so time spent on bringing the splash back does not count towards the
    // 20 seconds.
    limit = trackTimeout(this, () => {
      limit = null;
      if (cleanedUp) return;
      run.cleanUp('timeout');
      signInError(this, 'signin_wait');
    }, HANDOFF_LIMIT_MS);

    try {
      await page.loadURL(target);
      checkForEnd();
    } catch (error) {
      // Another navigation has usually replaced this one, such as a redirect by the page. The run
      // stays open unless the current address is already final, and the listeners or the limit end
      // it later.
      if (_isBenignLoadUrlAbort(error)) {
        tabsLog.info('auth handoff loadURL aborted', { url: deepLinkTargetForLog(target), err: loadErrorForLog(error) });
        checkForEnd();
        return true;
      }
      // A newer hand-off (or an identity change) took the window over: this one says nothing.
      if (isSuperseded(endedBy)) return true;
      // Its failed load has ended it and told the splash already; the page shows an error page.
      const failedBefore = endedBy === 'did-fail-load';
      const current = pageUrl(page);
      // loadURL can reject although the page rests on the target. That counts as arrival, but not
      // when a main-frame failure has already ended the run.
      if (!failedBefore && current && !isIntermediateAuthAddress(current) && sameAddress(current, target)) {
        tabsLog.warn('auth handoff loadURL rejected after target reached', {
          url: deepLinkTargetForLog(target),
          current: deepLinkTargetForLog(current),
          err: loadErrorForLog(error),
        });
        checkForEnd();
        return true;
      }
      run.cleanUp('loadURL-failed');
      tabsLog.warn('auth handoff loadURL failed', { url: deepLinkTargetForLog(target), err: loadErrorForLog(error) });
      if (!failedBefore) signInError(this, 'signin');
      return false;
    }
    if (!splashConfirmed) tabsLog.warn('auth handoff proceeded without confirmed splash');
    // True says that the load went through, not that the shell is revealed: the page may still be
    // on a sign-in address or gates may be closed.
    return true;
  },
};

export type AuthHandoffMethods = typeof authHandoffMethods;
