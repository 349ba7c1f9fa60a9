/*
 * Opens a provider's page in a separate sandboxed window and turns what happens there into a
 * result object. The requested address is classified before a window exists; after that, event
 * handlers and timers work on one shared Popup record. Page-started navigations and main-frame
 * redirects are classified in turn, and either stay, mark a completion, or are cancelled and
 * possibly handed out. The outcomes meet in settle, where the first to arrive wins, stops the
 * timers and destroys the window. The user agent and the handlers must be in place before the
 * first load starts.
 */
import { BrowserWindow, shell, type Event, type HandlerDetails, type RenderProcessGoneDetails, type WebContents } from 'electron';
import { claimPageGuards } from '../../core/page-guard-claims.js';
import { appUserAgent } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { isConfiguredProtocolUrl } from '../../core/protocol-url.js';
import { EVENT_NAMES, record } from '../../core/v2-telemetry.js';
import { errorMessage } from '../../core/values.js';
import { getNativeSurfaceBackgroundColor } from '../host/native-theme.js';
import { DESKTOP_RUNTIME_V2_PARTITION } from '../host/session.js';
import {
  classifyPopupNavigation,
  classifyPopupOpen,
  detectPopupCompletion,
  resolvePopupTimeoutMs,
  safePopupUrlForLogging,
  type PopupClassification,
} from './popup-policy.js';
import { _handleProtocolHandoffInProcess, loadErrorForLog } from './protocol-handoff.js';

// A controlled popup: a small window of its own in the V2 session, without the page bridge,
// for an outside provider's sign-in, sign-out or file chooser. It stays within its provider,
// sends everything else out, and resolves exactly one result for the page that asked.

export interface ControlledPopupRequest {
  /**
   * Typed unknown because the request is checked at run time: a value that is not a string is
   * refused before a window is created.
   */
  url?: unknown;
  providerHint?: unknown;
  timeoutMs?: unknown;
}

export interface ControlledPopupData {
  provider: string;
  status: 'completed' | 'closed';
  /**
   * Null with status 'closed', and also with 'completed' when the flow ended on the program's own
   * scheme without first reaching a completion address.
   */
  finalUrl: string | null;
  /** Absent when the window was closed. */
  hasOAuthCode?: boolean;
}

export type ControlledPopupErrorCode =
  | 'POPUP_INITIAL_URL_REJECTED'
  | 'POPUP_HOST_INIT_FAILED'
  | 'POPUP_TIMEOUT'
  | 'POPUP_LOAD_FAILED'
  | 'POPUP_RENDERER_GONE';

/**
 * A popup that was merely closed is an ok result with status 'closed'; callers must read the
 * status and not take ok as proof of completion.
 */
export type ControlledPopupResult =
  | { ok: true; data: ControlledPopupData }
  | { ok: false; error: { code: ControlledPopupErrorCode; message: string; reason?: string; provider: string | null } };

export const POPUP_WIDTH = 480;
export const POPUP_HEIGHT = 640;
/** A completion waits this long, so the completing navigation can start in the popup. */
export const COMPLETION_SETTLE_DELAY_MS = 250;
const TAG = '[desktop-runtime-v2] [popup]';

function log(level: 'info' | 'warn' | 'error', message: string, data: Record<string, unknown>): void {
  logger[level](`${TAG} ${message} ${JSON.stringify(data)}`);
}

/**
 * The reason key is left out entirely when no reason is given, so it never appears holding
 * undefined.
 */
function failure(code: ControlledPopupErrorCode, message: string, provider: string | null, reason?: string): ControlledPopupResult {
  return { ok: false, error: { code, message, ...(reason === undefined ? {} : { reason }), provider } };
}

interface Popup {
  provider: string;
  window: BrowserWindow;
  /** The address of the service's own host the popup reached, if any. */
  completionUrl: string | null;
  /**
   * Goes from false to true once and never back; it is what makes late events and timers harmless.
   */
  settled: boolean;
  /**
   * Holds the timers that have not fired yet: the overall timeout and any pending completions.
   */
  timers: Set<ReturnType<typeof setTimeout>>;
  resolve(result: ControlledPopupResult): void;
}

function settle(popup: Popup, result: ControlledPopupResult): void {
  if (popup.settled) return;
  // Set before the window is destroyed, because destroying it emits 'closed', whose handler calls
  // settle again; that second call must find the flag already set, or it would report a second
  // result.
  popup.settled = true;
  for (const timer of popup.timers) clearTimeout(timer);
  popup.timers.clear();
  try {
    if (!popup.window.isDestroyed()) popup.window.destroy();
  } catch {
    // closing already
  }
  record(EVENT_NAMES.POPUP_RESULT, {
    provider: popup.provider,
    ok: result.ok,
    status: result.ok ? result.data.status : null,
    errorCode: result.ok ? null : result.error.code,
    hasOAuthCode: result.ok ? result.data.hasOAuthCode === true : null,
  });
  popup.resolve(result);
}

/**
 * Registers the timer with the popup so that settle can cancel it; a timer that fires removes
 * itself first, so the set holds pending ones only.
 */
function later(popup: Popup, ms: number, action: () => void): void {
  const timer = setTimeout(() => {
    popup.timers.delete(timer);
    action();
  }, ms);
  popup.timers.add(timer);
}

/**
 * May be called more than once for a popup; the earliest timer to fire settles and cancels the
 * rest. The overall timeout keeps running meanwhile: with a limit of 10,000 ms, a completion seen
 * at 9,900 ms would be due at 10,150 ms, so the timeout settles first.
 */
function completeLater(popup: Popup, finalUrl: string | null, hasOAuthCode: boolean): void {
  later(popup, COMPLETION_SETTLE_DELAY_MS, () =>
    settle(popup, { ok: true, data: { provider: popup.provider, status: 'completed', finalUrl, hasOAuthCode } }),
  );
}

/**
 * Hands an address out: the program's own scheme first to the single renderer host's page,
 * else everything to the operating system. A flow that ends on the program's own scheme is
 * over once the link is handed on, in either way.
 */
function handOut(popup: Popup, decision: PopupClassification, url: string): void {
  const target = decision.normalizedUrl ?? url;
  // When the in-process handoff declines the address, control falls through and the operating
  // system gets it instead.
  if (decision.action === 'protocol' && _handleProtocolHandoffInProcess(target)) {
    completeLater(popup, popup.completionUrl, false);
    return;
  }
  // Other decisions are dropped here. For a window.open call this means that even an address
  // allowed inside the popup, or a completion address, opens nothing and does not end the flow.
  if (decision.action !== 'protocol' && decision.action !== 'externalize') return;
  // A 'protocol' decision is not enough to end the flow; the address must also use a configured
  // scheme. Otherwise the popup stays open after the handover.
  const ownScheme = decision.action === 'protocol' && isConfiguredProtocolUrl(target);
  try {
    shell.openExternal(target).then(
      () => {
        // Completion waits until the operating system has accepted the link. If opening fails, the
        // popup stays open and ends through a later event or the timeout.
        if (ownScheme) completeLater(popup, popup.completionUrl, false);
      },
      (error: unknown) => log('warn', 'openExternal threw', { provider: popup.provider, url: safePopupUrlForLogging(target), error: errorMessage(error) }),
    );
  } catch (error) {
    // Covers a synchronous throw, which the rejection callback above would not see.
    log('warn', 'openExternal threw', { provider: popup.provider, url: safePopupUrlForLogging(target), error: errorMessage(error) });
  }
}

function decide(popup: Popup, url: string, logName: string): PopupClassification {
  const decision = classifyPopupNavigation(url, { provider: popup.provider });
  log('info', logName, { reason: decision.reason, action: decision.action, provider: decision.provider, url: safePopupUrlForLogging(url) });
  return decision;
}

/**
 * The answer is 'deny' whatever the decision, so a popup never gets child windows; the decision
 * only determines whether the address is handed out.
 */
function onWindowOpen(popup: Popup, details: HandlerDetails): { action: 'deny' } {
  const decision = decide(popup, details.url, 'popup-window-open');
  handOut(popup, decision, details.url);
  return { action: 'deny' };
}

function onNavigation(popup: Popup, event: Event, url: string, redirect: boolean): void {
  const decision = decide(popup, url, redirect ? 'will-redirect' : 'will-navigate');
  if (decision.action === 'allow-popup-internal') return;
  if (decision.action === 'completion') {
    const finalUrl = decision.normalizedUrl ?? url;
    // Stored at once, not after the settle delay, so that a user who closes the window within
    // those 250 ms still gets 'completed' with this address.
    popup.completionUrl = finalUrl;
    const hasOAuthCode = detectPopupCompletion(finalUrl)?.hasOAuthCode === true;
    log('info', redirect ? 'completion-redirect' : 'completion-detected', { provider: popup.provider, hasOAuthCode, url: safePopupUrlForLogging(finalUrl) });
    // The event is not cancelled on this path, so the completing navigation goes ahead while the
    // timer runs.
    completeLater(popup, finalUrl, hasOAuthCode);
    return;
  }
  // Cancelled before the handover, so the popup keeps its current page even if the address is then
  // dropped or cannot be opened.
  event.preventDefault();
  handOut(popup, decision, url);
}

/**
 * Failures are logged and swallowed: the popup then opens with the user agent it already has.
 */
function applyUserAgent(page: WebContents): void {
  let agent: string;
  try {
    agent = appUserAgent();
  } catch (error) {
    log('warn', 'appUserAgent unavailable', { error: errorMessage(error) });
    return;
  }
  try {
    page.setUserAgent(agent);
  } catch (error) {
    log('warn', 'setUserAgent failed', { error: errorMessage(error) });
  }
}

function installHandlers(popup: Popup, timeoutMs: number): void {
  const { window } = popup;
  const page = window.webContents;
  // The popup policy, not the navigation policy, decides where a provider's pages may go.
  claimPageGuards(page, ['will-navigate', 'will-redirect']);
  page.setWindowOpenHandler((details) => onWindowOpen(popup, details));
  // A backstop: the open handler above denies each request, so a child window arriving here is
  // unexpected and is destroyed at once.
  page.on('did-create-window', (child) => {
    log('error', 'unexpected did-create-window — destroying', { provider: popup.provider });
    child.destroy();
  });
  // The address is read from the event object first, with the older positional argument as the
  // fallback.
  page.on('will-navigate', (event, legacyUrl: string) => {
    onNavigation(popup, event, (event as { url?: string }).url ?? legacyUrl, false);
  });
  page.on('will-redirect', (event, legacyUrl: string, _isInPlace: boolean, isMainFrame: boolean) => {
    // A frame inside the provider's page may bounce anywhere; only the popup's own page is steered.
    if (isMainFrame === false) return;
    onNavigation(popup, event, (event as { url?: string }).url ?? legacyUrl, true);
  });
  page.on('did-fail-load', (_event, code: number, description: string, validatedURL: string, isMainFrame: boolean) => {
    // Failures in sub-frames, and those with code -3, leave the popup running; any other
    // main-frame failure ends it.
    if (!isMainFrame || code === -3) return;
    log('warn', 'did-fail-load', { provider: popup.provider, code, description, url: safePopupUrlForLogging(validatedURL) });
    // An empty description is replaced by the code, so a code of -105 would give the message
    // "error -105".
    settle(popup, failure('POPUP_LOAD_FAILED', description || `error ${code}`, popup.provider, 'did-fail-load'));
  });
  page.on('render-process-gone', (_event, details: RenderProcessGoneDetails) => {
    if (details?.reason === 'clean-exit') return;
    log('error', 'render-process-gone', { provider: popup.provider, reason: details?.reason ?? null });
    settle(popup, failure('POPUP_RENDERER_GONE', details?.reason || 'render-process-gone', popup.provider));
  });
  // Runs for a user's close and also after settle destroys the window; in the second case the
  // result built here is discarded.
  window.on('closed', () => {
    const data: ControlledPopupData = { provider: popup.provider, status: popup.completionUrl ? 'completed' : 'closed', finalUrl: popup.completionUrl };
    settle(popup, { ok: true, data });
  });
  // Counts from the moment the handlers are installed, and navigation does not restart it, so it
  // limits the whole flow and not a single page load.
  later(popup, timeoutMs, () => {
    log('warn', 'timeout', { provider: popup.provider, timeoutMs });
    settle(popup, failure('POPUP_TIMEOUT', `Popup did not complete within ${timeoutMs} ms`, popup.provider, 'timeout'));
  });
}

/** Opens an outside provider's page as a controlled popup; resolves its one result and never rejects. */
export function openControlledPopup(request: ControlledPopupRequest = {}): Promise<ControlledPopupResult> {
  return new Promise((resolve) => {
    const timeoutMs = resolvePopupTimeoutMs(request?.timeoutMs);
    const url = request?.url;
    const opening = classifyPopupOpen(url, request?.providerHint);
    // The string check also narrows the type for loadURL below; the provider in this failure is
    // null because no rule has accepted the address.
    if (opening.action !== 'allow-popup-internal' || typeof url !== 'string') {
      log('warn', 'init blocked', { reason: opening.reason, url: safePopupUrlForLogging(url) });
      resolve(failure('POPUP_INITIAL_URL_REJECTED', `Popup initial URL not allowed: ${opening.reason}`, null, opening.reason));
      return;
    }
    const provider = opening.provider ?? 'unknown';
    const providerHint = typeof request.providerHint === 'string' ? request.providerHint : null;

    let window: BrowserWindow;
    try {
      window = new BrowserWindow({
        width: POPUP_WIDTH,
        height: POPUP_HEIGHT,
        title: `TOVI Runtime V2 (popup: ${provider})`,
        backgroundColor: getNativeSurfaceBackgroundColor(),
        webPreferences: {
          partition: DESKTOP_RUNTIME_V2_PARTITION,
          nodeIntegration: false,
          contextIsolation: true,
          sandbox: true,
          webviewTag: false,
        },
      });
    } catch (error) {
      logger.error(`${TAG} host init failed`, error instanceof Error ? error.stack ?? error.message : String(error));
      resolve(failure('POPUP_HOST_INIT_FAILED', errorMessage(error), provider));
      return;
    }

    // Hands the promise's resolve function to the record; from here on the result is delivered
    // through settle.
    const popup: Popup = { provider, window, completionUrl: null, settled: false, timers: new Set(), resolve };
    applyUserAgent(window.webContents);
    log('info', 'created', { partition: DESKTOP_RUNTIME_V2_PARTITION, provider, providerHint, url: safePopupUrlForLogging(url), timeoutMs });
    record(EVENT_NAMES.POPUP_OPEN, { provider, providerHint, timeoutMs });
    installHandlers(popup, timeoutMs);
    // The caller's address, unchanged: providers check what they were asked for.
    window.loadURL(url).catch((error: unknown) => {
      // Only logged, because a rejected load does not by itself end the flow: the did-fail-load
      // handler decides whether the failure is final, and the timeout remains as a limit.
      log('warn', 'loadURL threw', { provider, error: loadErrorForLog(error) });
    });
  });
}
