/*
 * Handles the canvas side of tab management by matching each report to a tab record and moving
 * that record, or the warmup state, forward. An in-place activation begins with the
 * acknowledgement timer. Either the page confirms in time and the tab becomes ready, or the
 * timeout loads the canvas address through the native loader. Both outcomes go through the same
 * awaiting flag, so only one of them takes effect per start. Calls that come from a page find
 * their tab by the sending page itself, while runtime readiness looks it up by canvas id. Slot
 * rectangles are filtered by session and revision before they cause a new layout.
 */
import type { WebContents, WebContentsView } from 'electron';
import { desktopT } from '../../../i18n/index.js';
import { getInternalOrigin, safeUrlForLogging } from '../../navigation/policy.js';
import { _canvasKeyFromUrl, acceptRouteReportUrl, withPageMarker } from '../address-classes.js';
import { _CANVAS_CONTENT_MARKER, CANVAS_ACTIVATION_ACK_TIMEOUT_MS } from '../constants.js';
import { logUrl, tabsLog } from '../log-line.js';
import { _clearTabLoadTimers } from '../load-timers.js';
import type { TabManager } from '../tab-manager.js';
import type { CanvasKey, CanvasSlotRect, V2TabRecord } from '../types.js';
import { errorMessage, isLivePage, livePageOf, samePage, viewBounds } from '../view-utils.js';
import { sendPageEvent } from '../page-events.js';
import { answerWarmupWait } from './warmup.js';
import { isFiniteNumber } from '../../../core/values.js';

// What the shell page and the canvas pages report to the manager: the canvas slot, runtime
// readiness, activation acknowledgements, warmup readiness, route replacement and modals.

const PROGRESS_ONLY_WARMUP_REASONS: ReadonlySet<string> = new Set([
  'soft-timeout',
  'manifest-loaded',
  'bundle-parsed',
  'runtime-mounted-manifest-loaded',
  'runtime-mounted-manifest-failed',
]);
/**
 * Only lets relative addresses parse. Its host never reaches a result, because routeKey returns
 * just the path, query and hash.
 */
const ROUTE_COMPARE_BASE = 'http://route.invalid/';

/**
 * Reduces an address to the part that decides whether two route tabs show the same place. Both
 * "/a?b=1#c" and the same path under any http host give "/a?b=1#c", so origins are not compared
 * here. An address that cannot be parsed gives null, which callers must not treat as equal to
 * another null.
 */
function routeKey(address: string): string | null {
  try {
    const url = new URL(address, ROUTE_COMPARE_BASE);
    return `${url.pathname}${url.search}${url.hash}`;
  } catch {
    return null;
  }
}

/**
 * In a refusal, reason is the code handed back to the calling page, while warning and err go only
 * to the log.
 */
type RouteTarget = { ok: true; url: string } | { ok: false; reason: string; warning: string; err?: string };

/**
 * The address a canvas page may leave for: its path resolved against the internal origin, page
 * markers dropped. Anything that lands elsewhere is refused, so a page cannot turn a tab into an
 * outside address.
 */
function internalRouteTarget(path: string): RouteTarget {
  // The first of two checks: this one judges the reported address as given, and the origin
  // comparison further down judges what it resolves to.
  const accepted = acceptRouteReportUrl(path);
  if (accepted === null) return { ok: false, reason: 'route-not-internal', warning: 'route not on the internal origin' };
  const origin = getInternalOrigin();
  if (origin === null) return { ok: false, reason: 'url-resolve-failed', warning: 'URL resolve failed', err: 'no internal origin' };
  try {
    // An address with a scheme or a leading slash stays as it is, and anything else is rooted, so
    // "a/b" becomes "/a/b". A form such as "//host/x" also passes here, but it resolves to another
    // host and is then refused by the origin comparison.
    const relative = /^[a-z][a-z0-9+.-]*:/i.test(accepted) || accepted.startsWith('/') ? accepted : `/${accepted}`;
    const url = new URL(relative, `${origin}/`);
    if (url.origin !== origin) return { ok: false, reason: 'route-not-internal', warning: 'route not on the internal origin' };
    return { ok: true, url: url.toString() };
  } catch (error) {
    return { ok: false, reason: 'url-resolve-failed', warning: 'URL resolve failed', err: errorMessage(error) };
  }
}

/** Stops a pending activation acknowledgement of the record. */
export function cancelActivationAck(record: V2TabRecord): void {
  // Can be called at any time, also when nothing is pending. The flag is reset together with the
  // timer because both the acknowledgement and the timeout handler test the flag, not the timer.
  // canvasActivationApplied is left as it was.
  if (record._canvasActivationAckTimer) clearTimeout(record._canvasActivationAckTimer);
  record._canvasActivationAckTimer = null;
  record._awaitingCanvasActivationAck = false;
}

/** The canvas load address: in shell mode it carries the content marker. */
export function canvasLoadUrl(manager: TabManager, url: string): string {
  return manager._shellMode ? withPageMarker(url, _CANVAS_CONTENT_MARKER) : url;
}

export const canvasMethods = {
  // Withdraws the pending activation of every tab but the given one, so that a tab which becomes
  // ready later does not take the focus from it.
  _clearPendingActivations(this: TabManager, id: string): void {
    for (const record of this._tabs.values()) if (record.id !== id) record._activateOnReady = false;
  },

  // Carries out an activation that was put off until the tab was ready, and tells whether it did.
  // The map lookup compares the record itself, not just its id, so a record that was closed or
  // exchanged under the same id is ignored.
  _activatePendingWhenReady(this: TabManager, record: V2TabRecord | null | undefined): boolean {
    if (!record?._activateOnReady || this._tabs.get(record.id) !== record) return false;
    // Cleared before activating, so the request is used up once even if activation leads back
    // here.
    record._activateOnReady = false;
    this._activateInternal(record.id);
    return true;
  },

  // Finds the first canvas tab, in tab order, that answers to the key through its own id, the key
  // in its current address, or one of its aliases. Route tabs never match, and an empty key finds
  // nothing. createTab relies on this to avoid opening the same canvas twice.
  _findExistingCanvasTab(this: TabManager, key: CanvasKey | null | undefined): V2TabRecord | null {
    if (!key) return null;
    for (const record of this._tabs.values()) {
      if (record.kind !== 'wcv') continue;
      if (record.canvasId === key || _canvasKeyFromUrl(record.url) === key || record.canvasAliases?.has(key)) return record;
    }
    return null;
  },

  // Takes over the area the shell page reserves for canvas views. A malformed rectangle is dropped
  // without a log entry and the last good one stays in force.
  updateCanvasSlotRect(this: TabManager, rect: CanvasSlotRect): void {
    if (typeof rect !== 'object' || rect === null) return;
    const { x, y, width, height, revision, sessionId } = rect;
    if (![x, y, width, height, revision].every(isFiniteNumber)) return;
    // Negative positions and sides under 100 are refused: 100 by 100 is accepted, 99 by 600 is
    // not.
    if (x < 0 || y < 0 || width < 100 || height < 100) return;
    if (typeof sessionId !== 'string' || sessionId === '') return;
    const stored = this._canvasSlotRect;
    const sameSession = stored.sessionId === sessionId;
    // Within one session, revisions must rise strictly. With revision 7 stored, an incoming 6 or 7
    // is dropped as out of date, while 8 is taken. A new session starts its own count, so its
    // revision 1 is accepted even after 7.
    if (sameSession && !(revision > stored.revision)) return;
    if (!sameSession) tabsLog.info('canvas slot session reset', { prev: stored.sessionId, next: sessionId, revision });
    const moved = !sameSession || stored.x !== x || stored.y !== y || stored.width !== width || stored.height !== height;
    // Stored even when the geometry is unchanged, so that the revision still advances and older
    // reports keep being refused. It is also stored before the layout runs, so a layout that
    // throws does not lose it.
    this._canvasSlotRect = { x, y, width, height, revision, sessionId };
    if (!moved) return;
    try {
      this._layoutAll();
    } catch (error) {
      tabsLog.warn('updateCanvasSlotRect layoutAll failed', { err: errorMessage(error) });
    }
  },

  // Marks the runtime of a canvas tab as ready, once. The result tells three cases apart: no such
  // tab (matched false), first report (alreadyReady false) and repeat (alreadyReady true). A
  // repeat is only written to the timeline and changes nothing.
  setCanvasRuntimeReadyByCanvasId(
    this: TabManager,
    canvasId: unknown,
    reason?: string,
  ): { matched: boolean; alreadyReady: boolean; tabId?: string } {
    const why = reason || 'ipc';
    if (typeof canvasId !== 'string' || canvasId === '') {
      this._logCanvasTimeline('canvas-runtime-ready-no-canvasid', { reason: why });
      return { matched: false, alreadyReady: false };
    }
    const record = this._findExistingCanvasTab(canvasId);
    if (!record) {
      this._logCanvasTimeline('canvas-runtime-ready-tab-not-found', { canvasId, reason: why });
      return { matched: false, alreadyReady: false };
    }
    if (record.canvasRuntimeReady) {
      this._logCanvasTimeline('canvas-runtime-ready-duplicate', { canvasId, tabId: record.id, reason: why });
      return { matched: true, alreadyReady: true, tabId: record.id };
    }
    record.canvasRuntimeReady = true;
    this._logCanvasTimeline('canvas-runtime-ready', { canvasId, tabId: record.id, reason: why });
    this._refreshWcvDebugOverlays('canvas-runtime-ready');
    return { matched: true, alreadyReady: false, tabId: record.id };
  },

  // Maps a page back to the tab whose view shows it. Records without a view cannot match, and a
  // missing page gives null.
  _findTabRecordByPage(this: TabManager, page: WebContents | null | undefined): V2TabRecord | null {
    if (!page) return null;
    for (const record of this._tabs.values()) if (samePage(record.view?.webContents, page)) return record;
    return null;
  },

  // Completes an in-place activation. The tab comes from the sending page. A tabId in the payload
  // can only contradict that match, and canvasId is used just for the log, so one page cannot
  // confirm the activation of another tab.
  setCanvasActivationApplied(
    this: TabManager,
    sender: WebContents | null | undefined,
    payload: { canvasId?: unknown; tabId?: unknown; reason?: unknown } = {},
  ): { matched: boolean; applied: boolean; reason?: string; tabId?: string } {
    // The default value covers only a payload that is undefined, so the optional access is still
    // needed for null. Fields of the wrong type count as absent.
    const canvasId = typeof payload?.canvasId === 'string' ? payload.canvasId : undefined;
    const tabId = typeof payload?.tabId === 'string' ? payload.tabId : undefined;
    const reason = typeof payload?.reason === 'string' && payload.reason ? payload.reason : 'ipc';
    const record = this._findTabRecordByPage(sender);
    if (!record) {
      this._logCanvasTimeline('canvas-activation-applied-tab-not-found', { canvasId, tabId, reason });
      return { matched: false, applied: false, reason: 'no-matching-tab' };
    }
    if (tabId !== undefined && tabId !== record.id) {
      this._logCanvasTimeline('canvas-activation-applied-tab-mismatch', { canvasId, tabId, matchedTabId: record.id, reason });
      return { matched: true, applied: false, reason: 'tab-id-mismatch', tabId: record.id };
    }
    // Reached by a second acknowledgement, or by one that arrives after the timeout has already
    // switched to a normal load. The record is left alone, so its loading state is not
    // overwritten.
    if (!record._awaitingCanvasActivationAck) {
      this._logCanvasTimeline('canvas-activation-applied-late', { canvasId, tabId: record.id, reason });
      return { matched: true, applied: false, reason: 'not-awaiting-activation', tabId: record.id };
    }
    // The waiting state ends first and the record is marked ready with its load timers stopped
    // before the pending activation runs. Activation and the change notice that follows therefore
    // see a finished tab.
    cancelActivationAck(record);
    record.canvasActivationApplied = true;
    record.lifecycle = 'ready';
    _clearTabLoadTimers(record);
    this._logCanvasTimeline('canvas-activation-applied', { canvasId, tabId: record.id, reason });
    this._activatePendingWhenReady(record);
    this._emitTabsChanged();
    this._refreshWcvDebugOverlays('canvas-activation-applied');
    this._logLayoutSnapshot('canvas-activation-applied');
    return { matched: true, applied: true, tabId: record.id };
  },

  // Puts the record into the waiting state. A previous wait is cancelled first, so a record has at
  // most one such timer. This has to run before the page is told to activate, or a quick answer
  // would be turned away as not awaited.
  _startCanvasActivationAckTimer(this: TabManager, record: V2TabRecord, loadUrl: string): void {
    cancelActivationAck(record);
    record._awaitingCanvasActivationAck = true;
    record.canvasActivationApplied = false;
    record._canvasActivationAckTimer = setTimeout(() => {
      // The timer has fired, so its handle is dropped before anything else, even when the manager
      // is already destroyed.
      record._canvasActivationAckTimer = null;
      if (this._destroyed) return;
      this._handleCanvasActivationAckTimeout(record, loadUrl);
    }, CANVAS_ACTIVATION_ACK_TIMEOUT_MS);
  },

  // Falls back to a regular load when the page did not confirm in time. The wait is ended before
  // the load starts, so a late acknowledgement is reported as not awaited and cannot mark the tab
  // ready halfway through that load.
  _handleCanvasActivationAckTimeout(this: TabManager, record: V2TabRecord, loadUrl: string): void {
    if (!record._awaitingCanvasActivationAck) return;
    cancelActivationAck(record);
    this._logCanvasTimeline('canvas-activation-ack-timeout', {
      tabId: record.id,
      canvasId: record.canvasId ?? null,
      url: safeUrlForLogging(loadUrl),
      timeoutMs: CANVAS_ACTIVATION_ACK_TIMEOUT_MS,
    });
    this._logCanvasTimeline('canvas-activation-loadurl-fallback', {
      tabId: record.id,
      canvasId: record.canvasId ?? null,
      url: safeUrlForLogging(loadUrl),
    });
    record._wcvCreateSource = 'warmup-loadurl-fallback';
    record.lifecycle = 'loading';
    // A user who switched tabs meanwhile keeps the tab they chose.
    if (this._activeTabId === record.id) record._activateOnReady = true;
    try {
      // With no live page nothing is loaded, but the tab change, overlays and snapshot below are
      // still sent.
      if (livePageOf(record.view)) {
        this._loadCanvasUrlWithNativeLoader(record, canvasLoadUrl(this, loadUrl), {
          source: 'activation-ack-timeout-fallback',
          errorCode: 'ACTIVATION_FALLBACK_LOAD_THREW',
        });
      }
    } catch (error) {
      tabsLog.warn('activation fallback loadURL threw', { id: record.id, err: errorMessage(error) });
    }
    this._emitTabsChanged();
    this._refreshWcvDebugOverlays('canvas-activation-ack-timeout');
    this._logLayoutSnapshot('canvas-activation-ack-timeout');
  },

  // Turns the canvas tab that sent the request into a route tab, or switches to a route tab that
  // already shows the target. The checks run from sender to active tab to address, and each
  // refusal returns its own reason without changing a tab.
  replaceTabWithRouteFromSender(
    this: TabManager,
    sender: WebContents | null | undefined,
    path: string,
  ): { ok: boolean; reason?: string; action?: string; activatedExistingTabId?: string; morphedTabId?: string } {
    const record = this._findTabRecordByPage(sender);
    if (!record) {
      tabsLog.warn('replaceTabWithRouteFromSender: no matching tab', { senderId: sender?.id ?? null, path: logUrl(path) });
      return { ok: false, reason: 'no-matching-tab' };
    }
    // A canvas in the background may not navigate, since the result would change what the user is
    // looking at.
    if (record.id !== this._activeTabId) {
      tabsLog.warn('replaceTabWithRouteFromSender: matched tab is not active', { matchedTabId: record.id, activeTabId: this._activeTabId });
      return { ok: false, reason: 'not-active-tab' };
    }
    const resolved = internalRouteTarget(path);
    if (!resolved.ok) {
      tabsLog.warn(`replaceTabWithRouteFromSender: ${resolved.warning}`, { path: logUrl(path), err: resolved.err });
      return { ok: false, reason: resolved.reason };
    }
    const target = resolved.url;
    const wanted = routeKey(target);
    // Looks for another route tab at the same path, query and hash. A target without a key matches
    // nothing. On a hit this method only activates that tab and leaves the canvas tab as it is.
    for (const other of this._tabs.values()) {
      if (other === record || other.kind !== 'route' || wanted === null || routeKey(other.url) !== wanted) continue;
      tabsLog.info('replaceTabWithRouteFromSender: activating existing route tab instead of morphing', {
        existingTabId: other.id,
        canvasTabId: record.id,
        path: logUrl(path),
      });
      this.activateTab(other.id);
      return { ok: true, activatedExistingTabId: other.id, action: 'activate-existing' };
    }
    const morphed = this._replaceTabWithRoute(record.id, { url: target, title: '', icon: undefined, now: Date.now() });
    if (!morphed) return { ok: false, reason: 'morph-failed' };
    tabsLog.info('replaceTabWithRouteFromSender ok', { morphedTabId: morphed, path: logUrl(path), action: 'morph' });
    return { ok: true, morphedTabId: morphed, action: 'morph' };
  },

  // Receives every warmup report, progress and completion alike. A progress reason answers the
  // waiting warmup with two false values and leaves the warmup state alone. Any other reason,
  // including none, turns "warming" or "stale" into "ready". In another state it changes neither
  // state nor timestamps.
  setCanvasWarmupReady(this: TabManager, reason?: string): void {
    const why = reason || 'ipc';
    if (reason && PROGRESS_ONLY_WARMUP_REASONS.has(reason)) {
      answerWarmupWait(this, false, false);
    } else if (this._warmupState === 'warming' || this._warmupState === 'stale') {
      this._warmupState = 'ready';
      this._warmupLastReadyAt = Date.now();
      // A successful warmup starts the backoff count again from zero.
      this._warmupBackoffStep = 0;
      answerWarmupWait(this, true, false);
    }
    // Everything below happens once per raised flag. The first report of any kind gets through,
    // progress reasons included, and later ones stop here after the state update above.
    if (this._canvasWarmupReady) return;
    this._canvasWarmupReady = true;
    this._gateFireReasons.canvasWarmupReady = why;
    tabsLog.info('setCanvasWarmupReady', { reason: why });
    this._logCanvasTimeline('warmup-runtime-ready', {
      reason: why,
      generation: this._warmupGeneration,
      warmupAgeMs: this._warmupLastWarmStartAt > 0 ? Date.now() - this._warmupLastWarmStartAt : null,
    });
    this._emitBootStage('canvas-warmup-ready', 0, desktopT('desktop.boot.status.canvas_tools_cached'));
    if (this._canvasWarmupReadyTimer) clearTimeout(this._canvasWarmupReadyTimer);
    this._canvasWarmupReadyTimer = null;
    void this._revealReady();
  },

  // Converts an anchor into coordinates relative to the canvas view. With the view at x 300, an
  // anchor at x 400 becomes 100. Width and height are sizes and are not shifted. An anchor that is
  // not an object gives null.
  _normalizeCanvasModalAnchor(
    this: TabManager,
    anchor: unknown,
    view: WebContentsView | null | undefined,
  ): { x: number; y: number; w: number; h: number } | null {
    if (typeof anchor !== 'object' || anchor === null) return null;
    const source = anchor as Record<string, unknown>;
    // Returns the first finite number among the candidates, otherwise 0, so w takes precedence
    // over width and a missing size becomes 0.
    const pick = (...values: unknown[]) => {
      for (const value of values) if (isFiniteNumber(value)) return value;
      return 0;
    };
    // Without known view bounds the origin counts as 0,0 and the anchor keeps its coordinates.
    const origin = viewBounds(view) ?? { x: 0, y: 0 };
    return {
      x: pick(source.x) - origin.x,
      y: pick(source.y) - origin.y,
      w: pick(source.w, source.width),
      h: pick(source.h, source.height),
    };
  },

  // Asks the page of the active canvas to open a modal. Each precondition has its own reason code,
  // tested from the request to the tab, its view and its page, so the caller can tell a route tab
  // from a canvas whose page is gone.
  showModalInActiveCanvas(
    this: TabManager,
    request: { kind?: unknown; modal?: unknown; anchor?: unknown } = {},
  ): { ok: boolean; reason?: string; tabId?: string; canvasId?: string | null } {
    const kind = request?.kind;
    if (typeof kind !== 'string') return { ok: false, reason: 'missing-kind' };
    const active = this._activeTabId ? this._tabs.get(this._activeTabId) : undefined;
    if (!active || active.kind !== 'wcv') return { ok: false, reason: 'active-tab-not-canvas' };
    const page = active.view?.webContents;
    if (!active.view || !page) return { ok: false, reason: 'active-canvas-view-missing' };
    if (!isLivePage(page)) return { ok: false, reason: 'active-canvas-destroyed' };
    // Only an object adds fields to the message. With any other modal value the page receives just
    // the kind.
    const modal = {
      kind,
      ...(typeof request.modal === 'object' && request.modal !== null ? (request.modal as Record<string, unknown>) : {}),
    };
    try {
      const sent = sendPageEvent(page, 'bridge/event/desktop-canvas-show-modal', {
        tabId: active.id,
        canvasId: active.canvasId ?? null,
        modal,
        anchor: this._normalizeCanvasModalAnchor(request.anchor, active.view),
      });
      // A false result means the page was not allowed to receive the event, which is kept apart
      // from a send that throws.
      if (!sent) return { ok: false, reason: 'page-outside-program' };
    } catch (error) {
      tabsLog.warn('desktop-canvas-show-modal send failed', { err: errorMessage(error) });
      return { ok: false, reason: 'send-failed' };
    }
    tabsLog.info('desktop-canvas-show-modal', { tabId: active.id, canvasId: active.canvasId ?? null, kind });
    return { ok: true, tabId: active.id, canvasId: active.canvasId ?? null };
  },
};

export type CanvasMethods = typeof canvasMethods;
