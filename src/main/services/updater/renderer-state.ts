/*
 * Answers pages that ask how the update stands, either by a returned value or, for legacy pages,
 * by messages sent back to the asking page. Both routes look in the same order: a stored install
 * record worth showing, the downloaded update held in `updaterState`, a completed download found
 * in the store, then idle. Offering a ready update also marks the prompt open and rebinds the
 * legacy install listener, so a state request changes shared state. Each route ends by possibly
 * starting a rate-limited update check. The debug sender stands apart and leaves `updaterState` as
 * it was.
 */
import type { WebContents } from 'electron';
import { sendEventToAllViews, sendPageMessage } from '../../core/broadcast.js';
import { appVersion } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { app_store } from '../../core/store.js';
import { errorMessage, isFiniteNumber, isRecord } from '../../core/values.js';
import { installUpdate } from './install.js';
import { listenUpdatePageMessage } from './page-messages.js';
import { getStoredInstallState } from './install-state.js';
import { isActiveInstallState, versionNumber } from './policy.js';
import { getCompletedDownloadedUpdateInfoFromStore, rebindInstallUpdateListener } from './ready.js';
import { asUpdateInfo, runUpdateCheck, updaterState } from './state.js';
import { idleUpdateInstallStatus, UPDATE_MESSAGES } from './status.js';
import type {
  RendererUpdateState,
  UpdateDebugPhase,
  UpdateDebugState,
  UpdateInstallState,
  UpdateInstallStatus,
  UpdateReadyInfo,
} from './types.js';

// What pages ask of the updater: the update state, dismissing the prompt, the install; and the
// made-up state that developers send to try out the pages' update display.

/** Least time between two checks that pages cause by asking for the state. */
export const RENDERER_CHECK_GAP_MS = 30_000;

const DEBUG_PHASES: readonly UpdateDebugPhase[] = ['downloading', 'ready', 'installing', 'failed', 'idle'];

/** A completed download of a version above the failed hand-off's target supersedes that failure. */
function failureSupersededByDownload(failed: UpdateInstallState): boolean {
  // After a failed 4.0.109 (400000109), a finished download of 4.0.110 (400000110) hides the
  // failure, while a repeated download of 4.0.109 does not. If either version gives NaN, the
  // comparison is false and the failure stays visible.
  const download = updaterState.downloadedUpdateInfo ?? getCompletedDownloadedUpdateInfoFromStore();
  return download !== null && versionNumber(download.version) > versionNumber(failed.version);
}

/**
 * Null sends the caller on to the ready or idle answer. An active hand-off therefore outranks a
 * downloaded update, and a record in any phase other than active or failed is not shown.
 */
function storedStatusForPages(): UpdateInstallStatus | null {
  const stored = getStoredInstallState();
  if (!stored) return null;
  if (isActiveInstallState(stored)) return stored;
  return stored.phase === 'failed' && !failureSupersededByDownload(stored) ? stored : null;
}

/** A check because a page asked for the state: at most one per 30 s. */
export function maybeCheckForUpdatesFromRenderer(reason: string): void {
  const now = Date.now();
  if (now - updaterState.lastRendererCheckAt < RENDERER_CHECK_GAP_MS) return;
  // Stamped before the check starts, so requests arriving while it runs count against the gap too.
  // With a check at 0 ms, a request at 29,999 ms is dropped and one at 30,000 ms starts the next.
  updaterState.lastRendererCheckAt = now;
  void runUpdateCheck({ source: `renderer-state-sync:${reason || 'unknown'}`, silent: true, always: true });
}

/** Runtime V2's state request: the install record, else a ready update, else idle; then the page-driven check. */
export function requestDesktopUpdateStateFromRenderer(reason = 'renderer-request'): RendererUpdateState {
  const base = { reason, appVersion };
  const status = storedStatusForPages();
  let answer: RendererUpdateState;
  if (status) {
    answer = { kind: 'install-status', status, ...base, updatedAt: Date.now() };
  } else {
    const info = updaterState.downloadedUpdateInfo ?? getCompletedDownloadedUpdateInfoFromStore();
    if (info) {
      // Keeps a download found only in the store, so later requests and the failure test use the
      // copy in memory.
      updaterState.downloadedUpdateInfo = info;
      // With this set, `markDownloadedUpdateReadyForRenderer` does not announce again unless it is
      // forced to.
      updaterState.updatePromptOpen = true;
      rebindInstallUpdateListener(info);
      answer = { kind: 'ready', info, ...base, updatedAt: Date.now() };
    } else {
      answer = { kind: 'install-status', status: idleUpdateInstallStatus('no-downloaded-update'), ...base, updatedAt: Date.now() };
    }
  }
  // Comes after the answer is built and is not awaited, so the page gets the state from before
  // this check.
  maybeCheckForUpdatesFromRenderer(reason);
  return answer;
}

/**
 * Keeps an empty string, unlike the function of the same name in ready.ts; a payload that is no
 * record gives undefined.
 */
function payloadText(payload: unknown, field: string): string | undefined {
  const value = isRecord(payload) ? payload[field] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** Runtime V2's install request: answered at once, whatever the install makes of it. */
export function installDownloadedUpdateFromRenderer(payload: unknown = {}): { ok: true } {
  try {
    // Fields the page left out go on as undefined; the downloaded update's values are not filled
    // in here, as the legacy listener does.
    installUpdate('ipc_renderer', {
      version: payloadText(payload, 'version'),
      release_name: payloadText(payload, 'releaseName'),
      release_date: payloadText(payload, 'releaseDate'),
    });
  } catch (error) {
    logger.warn('[updater] install request failed', errorMessage(error));
  }
  return { ok: true };
}

export function dismissDesktopUpdatePrompt(payload: unknown = {}): { ok: true } {
  // Only the flag is cleared. The downloaded update stays, so the next state request can offer it
  // and set the flag again.
  updaterState.updatePromptOpen = false;
  logger.info('[updater] renderer dismissed update prompt', payload);
  return { ok: true };
}

function sendToPage(page: WebContents, names: readonly string[], payload: unknown): void {
  for (const name of names) sendPageMessage(page, name, payload);
}

/**
 * Catches its own errors, so a page that closes midway cannot keep the legacy request from
 * reaching its update check.
 */
function syncInstallStatusToPage(page: WebContents, status: UpdateInstallStatus, reason: string): void {
  try {
    if (page.isDestroyed()) return;
    logger.debug('[updater] sync install status to renderer', { reason, state: status });
    sendToPage(page, UPDATE_MESSAGES.installStatus, status);
  } catch (error) {
    logger.warn('[updater] failed to sync install status to renderer', errorMessage(error));
  }
}

function syncDownloadedUpdateToPage(page: WebContents, info: UpdateReadyInfo, reason: string): void {
  try {
    if (page.isDestroyed()) return;
    // Set only after the destroyed test, so a page already gone does not leave the prompt marked
    // open.
    updaterState.updatePromptOpen = true;
    rebindInstallUpdateListener(info);
    logger.debug('[updater] sync downloaded update to renderer', { reason, info });
    sendToPage(page, UPDATE_MESSAGES.ready, info);
  } catch (error) {
    logger.warn('[updater] failed to sync downloaded update to renderer', errorMessage(error));
  }
}

/** The legacy page's state request, answered to that page alone. */
function answerLegacyStateRequest(page: WebContents, payload: unknown): void {
  const reason = payloadText(payload, 'reason') || 'renderer-request';
  const status = storedStatusForPages();
  if (status) {
    syncInstallStatusToPage(page, status, reason);
  } else if (updaterState.downloadedUpdateInfo) {
    syncDownloadedUpdateToPage(page, updaterState.downloadedUpdateInfo, reason);
  } else {
    const completed = getCompletedDownloadedUpdateInfoFromStore();
    if (completed) {
      updaterState.downloadedUpdateInfo = completed;
      // The suffix reaches only the log; the check below still gets the plain reason.
      syncDownloadedUpdateToPage(page, completed, `${reason}:completed-download-store`);
    } else {
      syncInstallStatusToPage(page, idleUpdateInstallStatus('no-downloaded-update'), reason);
    }
  }
  maybeCheckForUpdatesFromRenderer(reason);
}

let pageMessagesRegistered = false;

/** The two legacy request messages, registered once when the updater starts. */
export function registerUpdatePageMessages(): void {
  if (pageMessagesRegistered) return;
  pageMessagesRegistered = true;
  listenUpdatePageMessage('desktop-update/get-state', (context, payload) => answerLegacyStateRequest(context.sender, payload));
  listenUpdatePageMessage('desktop-update/prompt-dismissed', (_event, payload) => {
    dismissDesktopUpdatePrompt(payload);
  });
}

/**
 * The first non-empty text wins, overrides before base. `fallback` is a function so that it runs
 * only when both lack one.
 */
function overrideText(overrides: Record<string, unknown>, base: Record<string, unknown>, field: string, fallback: () => string): string {
  for (const value of [overrides[field], base[field]]) if (typeof value === 'string' && value !== '') return value;
  return fallback();
}

/** Developers' made-up update state, sent to every page. */
export function sendDebugUpdateToastToWeb(phase: unknown = 'ready', overrides: Record<string, unknown> = {}): void {
  // An unknown phase is shown as "ready" and raises no error.
  const chosen: UpdateDebugPhase = DEBUG_PHASES.includes(phase as UpdateDebugPhase) ? (phase as UpdateDebugPhase) : 'ready';
  const base: Record<string, unknown> =
    updaterState.downloadedUpdateInfo ?? asUpdateInfo(app_store.getNewUpdatesInfo()) ?? asUpdateInfo(app_store.getUpdateInfo()) ?? {};
  const state: UpdateDebugState = {
    releaseName: overrideText(overrides, base, 'releaseName', () => 'Desktop update UI debug'),
    releaseDate: overrideText(overrides, base, 'releaseDate', () => new Date().toISOString()),
    version: overrideText(overrides, base, 'version', () => appVersion),
    phase: chosen,
    debug: true,
    appVersion,
    updatedAt: Date.now(),
  };
  if (chosen === 'downloading') {
    const stored = app_store.getCurrentDownloadProgress();
    // An override counts whenever it is finite, even 0, but a stored progress must be above 0.
    // With no override, a stored 0 gives 42 and a stored 65 gives 65. Nothing is clamped to 100.
    state.percent = isFiniteNumber(overrides.percent) ? overrides.percent : isFiniteNumber(stored) && stored > 0 ? stored : 42;
  }
  logger.info('[updater] sending debug update toast state', state);
  for (const name of UPDATE_MESSAGES.debugState) sendEventToAllViews(name, state);
}
