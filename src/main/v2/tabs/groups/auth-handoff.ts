import { desktopT } from '../../../i18n/index.js';
import { safeUrlForLogging } from '../../navigation/policy.js';
import { withPageMarker } from '../address-classes.js';
import { _SHELL_HOST_MARKER } from '../constants.js';
import { _isBenignLoadUrlAbort } from '../load-abort.js';
import { tabsLog } from '../log-line.js';
import { cancelTrackedTimeout, trackTimeout } from '../manager-timers.js';
import type { TabManager } from '../tab-manager.js';
import { errorMessage, livePageOf, pageUrl } from '../view-utils.js';
import { clearShellGateTimers, closeShellGates } from './shell.js';

// After a sign-in: the shell page loads a product address again behind the boot splash, and the
// ordinary reveal takes over once the shell page rests on a page outside the sign-in flow.

const HANDOFF_LIMIT_MS = 20_000;
const BOOT_DATA_FALLBACK_MS = 15_000;
const HEAVY_CHUNKS_FALLBACK_MS = 12_000;
const LAYOUT_STABLE_FALLBACK_MS = 4_000;

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return '';
  }
}

/** Pages of the sign-in flow that the shell page passes through on its way back. */
export function isIntermediateAuthAddress(address: string): boolean {
  const path = pathOf(address);
  return path.startsWith('/oauth') || /^\/(?:auth|auth-ot)(?:\/|$)/.test(path);
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).toString() === new URL(b).toString();
  } catch {
    return a === b;
  }
}

function signInError(manager: TabManager, kind: 'signin' | 'signin_wait'): void {
  manager._emitBootShowError({
    title: desktopT(`desktop.boot.error.${kind}_title`),
    message: desktopT(`desktop.boot.error.${kind}_body`),
    retryable: true,
  });
}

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

export const authHandoffMethods = {
  async startAuthHandoff(this: TabManager, url: string): Promise<boolean> {
    const page = livePageOf(this._shellView);
    if (!this._shellMode || !page) return false;
    this._authHandoffSeq += 1;
    const seq = this._authHandoffSeq;
    const target = withPageMarker(url, _SHELL_HOST_MARKER);
    tabsLog.info('auth handoff start', { url: safeUrlForLogging(target) });
    page.executeJavaScript(`try { sessionStorage.setItem(${JSON.stringify(_SHELL_HOST_MARKER)}, '1'); } catch (e) {}`).catch(() => undefined);

    let splashConfirmed = false;
    if (this._onLoadBootSplash) {
      try {
        splashConfirmed = (await this._onLoadBootSplash('auth-handoff')) === true;
      } catch (error) {
        tabsLog.warn('auth handoff splash reload failed', { err: errorMessage(error) });
      }
    }

    closeShellGates(this);
    this._canvasWarmupReady = true;
    this._gateFireReasons.canvasWarmupReady = 'auth-handoff-existing';
    this._revealed = false;
    this._revealInProgress = false;
    this._maxProgressEmitted = 0;
    clearShellGateTimers(this);
    this._emitBootStage('auth-handoff', 0, desktopT('desktop.boot.status.auth_handoff'));
    this._layoutAll();

    let cleanedUp = false;
    let limit: ReturnType<typeof setTimeout> | null = null;
    const cleanUp = (reason: string) => {
      if (cleanedUp) return;
      cleanedUp = true;
      page.removeListener('did-finish-load', checkForEnd);
      page.removeListener('did-fail-load', onFailLoad);
      cancelTrackedTimeout(this, limit);
      limit = null;
      tabsLog.info('auth handoff cleanup', { reason });
    };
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
    const checkForEnd = () => {
      if (cleanedUp || seq !== this._authHandoffSeq || page.isDestroyed()) return;
      const current = pageUrl(page);
      if (!current || isIntermediateAuthAddress(current)) return;
      const path = pathOf(current) || 'unknown';
      cleanUp(`final:${path}`);
      markShellReady(`did-finish-load:${path}`);
    };
    const onFailLoad = (_event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => {
      if (!isMainFrame || errorCode === -3) return;
      cleanUp('did-fail-load');
      tabsLog.warn('auth handoff did-fail-load', { errorCode, errorDescription: errorDescription || '', url: safeUrlForLogging(validatedURL) });
      signInError(this, 'signin');
    };
    page.on('did-finish-load', checkForEnd);
    page.on('did-fail-load', onFailLoad);
    limit = trackTimeout(this, () => {
      limit = null;
      cleanUp('timeout');
      signInError(this, 'signin_wait');
    }, HANDOFF_LIMIT_MS);

    try {
      await page.loadURL(target);
      checkForEnd();
    } catch (error) {
      if (_isBenignLoadUrlAbort(error)) {
        tabsLog.info('auth handoff loadURL aborted', { url: safeUrlForLogging(target), err: errorMessage(error) });
        checkForEnd();
        return true;
      }
      const current = pageUrl(page);
      if (current && !isIntermediateAuthAddress(current) && sameAddress(current, target)) {
        tabsLog.warn('auth handoff loadURL rejected after target reached', {
          url: safeUrlForLogging(target),
          current: safeUrlForLogging(current),
          err: errorMessage(error),
        });
        checkForEnd();
        return true;
      }
      cleanUp('loadURL-failed');
      tabsLog.warn('auth handoff loadURL failed', { url: safeUrlForLogging(target), err: errorMessage(error) });
      signInError(this, 'signin');
      return false;
    }
    if (!splashConfirmed) tabsLog.warn('auth handoff proceeded without confirmed splash');
    return true;
  },
};

export type AuthHandoffMethods = typeof authHandoffMethods;
