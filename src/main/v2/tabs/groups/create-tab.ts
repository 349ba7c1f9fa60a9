/*
 * Creates tab records, places them in the tab order and starts the first load. A request is
 * checked, classed as route or canvas, and matched against open canvases before a record is made.
 * Route tabs are activated at once without a view of their own. Canvas tabs take over the
 * warmed-up view if one can be had, or else get a fresh one. A promoted view is asked to switch in
 * place and falls back to a normal load if it cannot be told, while a fresh view loads its address
 * directly. The manager's ordered map is the shared state, and its insertion order is the tab
 * order.
 */
import { classifyV2Navigation, safeUrlForLogging, type V2NavigationClassification } from '../../navigation/policy.js';
import { _canvasKeyFromUrl, _isCanvasSharePath, _normalizeCanvasId } from '../address-classes.js';
import { _defaultChromeState, _newTabId, _TAB_RECORD_VERSION, CANVAS_ACTIVATION_ACK_TIMEOUT_MS, LOG } from '../constants.js';
import { logUrl, tabsLog } from '../log-line.js';
import { boundedTabTitle, tabFieldRefusal } from '../tab-field-bounds.js';
import { _startTabLoadTimers } from '../load-timers.js';
import type { TabManager } from '../tab-manager.js';
import type { CreateTabOptions, V2TabKind, V2TabRecord } from '../types.js';
import { closeViewPage, errorMessage, livePageOf, removeViewFromWindow } from '../view-utils.js';
import { sendPageEvent } from '../page-events.js';
import { activateWhenReady } from './activation.js';
import { cancelActivationAck, canvasLoadUrl } from './canvas.js';
import { answerWarmupWait } from './warmup.js';

// The one way a tab record comes into being.

const UNDEF = '(undef)';

/**
 * Builds a record with all its flags and timers at rest and touches no manager state, so the
 * caller still has to insert it. A route is "ready" from the start because it has no view to load.
 * A canvas tab starts as "creating" and becomes "loading" once its view exists.
 */
export function newTabRecord(fields: {
  id: string;
  kind: V2TabKind;
  url: string;
  title?: string;
  icon?: string;
  canvasId?: string | null;
  canvasUrlIntent?: boolean;
  now: number;
}): V2TabRecord {
  const record: V2TabRecord = {
    id: fields.id,
    kind: fields.kind,
    version: _TAB_RECORD_VERSION,
    url: fields.url,
    title: boundedTabTitle(fields.title || ''),
    lifecycle: fields.kind === 'route' ? 'ready' : 'creating',
    createdAt: fields.now,
    lastActiveAt: fields.now,
    reloadEpoch: 0,
    canGoBack: false,
    canGoForward: false,
    chromeState: _defaultChromeState(),
    canvasAliases: new Set(fields.canvasId ? [fields.canvasId] : []),
    _routeCanGoBack: false,
    _routeCanGoForward: false,
    _wcvCanGoBack: false,
    _wcvCanGoForward: false,
    _activateOnReady: false,
    _loadTimer: null,
    _loadHardTimer: null,
    _awaitingCanvasActivationAck: false,
    _canvasActivationAckTimer: null,
    canvasActivationApplied: false,
    canvasRuntimeReady: false,
    _canvasNativeLoaderReady: false,
  };
  // These optional fields are left off the record when there is no value, instead of being set to
  // undefined, null or false.
  if (fields.icon !== undefined) record.icon = fields.icon;
  if (fields.canvasId) record.canvasId = fields.canvasId;
  if (fields.canvasUrlIntent) record.canvasUrlIntent = true;
  return record;
}

/**
 * Places the record by the first rule that applies: at the position of the tab it replaces, at the
 * requested index, right after the active tab, or at the end. With tabs a, b, c and b active, the
 * new tab gets index 2 and the order becomes a, b, new, c. A replaceTabId that names no open tab
 * falls through to the next rule.
 */
function insertRecord(manager: TabManager, record: V2TabRecord, options: CreateTabOptions): void {
  const order = [...manager._tabs.values()];
  const replaced = options.replaceTabId ? manager._tabs.get(options.replaceTabId) : undefined;
  let index: number;
  if (replaced) {
    // The new tab goes directly before the replaced one, which createTab closes later, so it ends
    // up in the same place.
    index = order.indexOf(replaced);
  } else if (Number.isInteger(options.insertIndex)) {
    // Clamped to the existing order: with three tabs, 9 becomes 3 and -2 becomes 0.
    index = Math.max(0, Math.min(order.length, options.insertIndex!));
  } else {
    const active = manager._activeTabId ? manager._tabs.get(manager._activeTabId) : undefined;
    index = active ? order.indexOf(active) + 1 : order.length;
  }
  order.splice(index, 0, record);
  // A Map cannot take an entry in the middle, so it is built anew. The map object changes here,
  // and a reference to the old one kept from before would not contain the new tab.
  manager._tabs = new Map(order.map((entry) => [entry.id, entry]));
}

/**
 * The address a tab may be created with: only what the navigation policy keeps inside the
 * product, in its normalised form. The program's own pages (data:) are never a tab.
 */
function internalTabUrl(url: string): string {
  // The policy decides on the address as an initial load. If it gives no normalised form, the
  // address is used as requested.
  const decision = classifyV2Navigation(url, { source: 'initial-load' });
  const reason = refusalOf(url, decision);
  if (reason !== null) throw new Error(`${LOG} createTab url blocked by navigation policy: ${reason}`);
  return decision.normalizedUrl ?? url;
}

/**
 * The policy's own refusal comes first. A data: address is refused even when the policy allows it.
 */
function refusalOf(url: string, decision: V2NavigationClassification): string | null {
  if (decision.action !== 'allow-internal') return decision.reason;
  return /^data:/i.test(url) ? 'data-url-not-a-tab' : null;
}

/** Why an address can never become a tab (the policy's reason, or "data-url-not-a-tab"); null when it can. */
export function tabAddressRefusal(url: string): string | null {
  // Uses the same decision as createTab but returns the reason instead of throwing, so an address
  // can be tested beforehand.
  return refusalOf(url, classifyV2Navigation(url, { source: 'initial-load' }));
}

/** A warmup view that was not handed over is let go once a canvas opened without it. */
function releaseUnusedWarmup(manager: TabManager, canvasKey: string): void {
  // The reference is taken off the manager before the view is removed and closed, so code that
  // runs during the teardown no longer finds a warmup view. Removing and closing report their
  // errors separately. The state becomes "idle" before whoever waits for the warmup is answered.
  const view = manager._warmupView;
  if (!view) return;
  manager._warmupView = null;
  removeViewFromWindow(manager._win, view, (error) => {
    tabsLog.warn('warmup view remove failed', { err: errorMessage(error) });
  });
  closeViewPage(view, (error) => {
    tabsLog.warn('warmup view close failed', { err: errorMessage(error) });
  });
  tabsLog.info('warmup view destroyed after first canvas open', { canvasKey });
  manager._warmupState = 'idle';
  answerWarmupWait(manager, false, true);
}

export const createTabMethods = {
  // Returns the id of the tab that now stands for the request, which may be an existing one. Bad
  // input, a refused address, a destroyed manager or a view that cannot be created throws. A
  // locked session is an expected state and gives null instead.
  createTab(this: TabManager, options: CreateTabOptions): string | null {
    if (this._destroyed) throw new Error(`${LOG} createTab on destroyed TabManager`);
    const requested = options?.url;
    if (typeof requested !== 'string' || requested === '') throw new Error(`${LOG} createTab requires a url`);
    const refusal = tabFieldRefusal(options);
    if (refusal !== null) throw new Error(`${LOG} createTab refused: ${refusal}`);
    if (this._authLocked && !this._allowAuthLockedCreate) {
      tabsLog.warn('createTab blocked while auth locked', { url: logUrl(requested), kind: options.kind ?? UNDEF });
      return null;
    }
    tabsLog.info('createTab TRACE', {
      kind: options.kind ?? UNDEF,
      canvasId: options.canvasId ?? UNDEF,
      canvasUrlIntent: options.canvasUrlIntent === true,
      url: logUrl(requested),
      replaceTabId: options.replaceTabId ?? UNDEF,
      insertIndex: Number.isInteger(options.insertIndex) ? options.insertIndex : UNDEF,
      title: options.title ?? UNDEF,
      existingTabCount: this._tabs.size,
      activeTabId: this._activeTabId ?? '(none)',
    });

    // Any kind other than "wcv", including a missing one, means a route.
    let kind: V2TabKind = options.kind === 'wcv' ? 'wcv' : 'route';
    const url = internalTabUrl(requested);

    // Three independent signs of a canvas are gathered: an id given by the caller, a key found in
    // the address, and the intent to open a canvas whose id is not known yet.
    const explicitId = _normalizeCanvasId(options.canvasId);
    const urlKey = _canvasKeyFromUrl(url);
    const intent = options.canvasUrlIntent === true || _isCanvasSharePath(url);
    // In shell mode a canvas view needs at least one of those signs. A "wcv" request for an
    // ordinary address becomes a route.
    if (this._shellMode && kind === 'wcv' && !explicitId && !urlKey && !intent) {
      tabsLog.info('createTab forcing kind=route for non-canvas wcv in shell mode', { url: logUrl(url), incomingKind: options.kind });
      kind = 'route';
    }
    // The caller's id takes precedence over the key in the address. The intent flag is kept only
    // while there is no key, so a record never starts with both.
    const canvasKey = kind === 'wcv' ? explicitId || urlKey : null;
    const canvasUrlIntent = kind === 'wcv' && !canvasKey && intent;

    if (canvasKey) {
      // Counted before the search for an open tab, so reopening a canvas that is already there
      // also registers as an open intent.
      this._openSeq += 1;
      this._lastOpenIntentAt = Date.now();
      this._logCanvasTimeline('canvas-open-intent', { canvasId: canvasKey, url: safeUrlForLogging(url), title: options.title ?? '' });
      const existing = this._findExistingCanvasTab(canvasKey);
      // One canvas, one tab: the open tab is activated and its id returned, and the replacement,
      // position and history options of this request are not applied. Its page is sent the
      // activation event again. If that fails it is only logged, because the tab itself is already
      // active.
      if (existing) {
        this._logCanvasTimeline('canvas-open-dedupe-hit', { existingTabId: existing.id, canvasId: canvasKey });
        this.activateTab(existing.id);
        const page = existing.kind === 'wcv' ? livePageOf(existing.view) : null;
        if (page) {
          try {
            sendPageEvent(page, 'bridge/event/desktop-canvas-activate', {
              canvasId: existing.canvasId || canvasKey,
              title: existing.title || '',
              tabId: existing.id,
              reason: 'dedupe-hit',
            });
          } catch (error) {
            tabsLog.warn('dedupe-hit activate re-send failed', { err: errorMessage(error) });
          }
        }
        return existing.id;
      }
    }

    const now = Date.now();
    const record = newTabRecord({
      id: _newTabId(),
      kind,
      url,
      title: typeof options.title === 'string' ? options.title : '',
      icon: typeof options.icon === 'string' ? options.icon : undefined,
      canvasId: canvasKey,
      canvasUrlIntent,
      now,
    });
    const replaced = options.replaceTabId ? this._tabs.get(options.replaceTabId) : undefined;
    // History given by the caller wins. Otherwise a canvas tab takes over the history of the tab
    // it replaces. A route replacement does not adopt any here, because its history option is
    // passed on to _replaceTabWithRoute below.
    if (options.surfaceHistory) this._setSurfaceHistory(record, options.surfaceHistory);
    else if (kind === 'wcv' && replaced) this._adoptSurfaceHistoryForReplacement(record, replaced.id);

    // A route replaces the old tab through the shared conversion. The record built above is never
    // inserted in this case and only supplies its bounded title and its icon.
    if (kind === 'route' && replaced) {
      return this._replaceTabWithRoute(replaced.id, {
        url,
        title: record.title,
        icon: record.icon,
        now,
        surfaceHistory: options.surfaceHistory,
      });
    }
    insertRecord(this, record, options);

    if (kind === 'route') {
      tabsLog.info('createTab(route)', { id: record.id, url: safeUrlForLogging(url), title: record.title });
      this._activateInternal(record.id);
      this._emitTabsChanged();
      this._logLayoutSnapshot('create:route');
      return record.id;
    }

    let promoted = null;
    if (canvasKey) {
      // Age is measured from the last ready report. Only an age above the limit counts as stale,
      // and the view is then marked and warmed again before the attempt to consume it.
      const readyAge = now - this._warmupLastReadyAt;
      if (this._warmupState === 'ready' && readyAge > (this.constructor as typeof TabManager)._WARMUP_STALENESS_MS) {
        this._logCanvasTimeline('warmup-stale-at-consume', { canvasId: canvasKey, ageMs: readyAge });
        this.markWarmupStaleAndRewarm('stale-at-consume');
      }
      // Only a canvas with a known key tries the warmed-up view. A tab opened on intent alone gets
      // a fresh one.
      promoted = this._consumeWarmupForCanvas(url);
      if (promoted) this._attachWcvLifecycle(promoted, record);
      else if (this._warmupState !== 'ready') this._logCanvasTimeline('warmup-miss-on-open', { canvasId: canvasKey, state: this._warmupState });
    }
    if (promoted) {
      record.view = promoted;
    } else {
      try {
        record.view = this._createWCV(record);
      } catch (error) {
        // No view, no tab: the record leaves the order again and the caller hears why.
        this._tabs.delete(record.id);
        throw error;
      }
      // Unlike a failed creation, a failed attach does not undo the tab. It is logged and the load
      // goes ahead.
      try {
        this._win.contentView.addChildView(record.view);
      } catch (error) {
        tabsLog.warn('createTab addChildView failed', { id: record.id, err: errorMessage(error) });
      }
    }
    record._wcvCreateSource = promoted ? 'warmup-promoted' : 'fresh';
    record.lifecycle = 'loading';
    // Has to come after the attempt to consume the warmup view, since it disposes of whatever view
    // the manager still holds.
    if (canvasKey) releaseUnusedWarmup(this, canvasKey);

    // In shell mode activation is handed to activateWhenReady and the views are laid out at once.
    // Outside it the new tab becomes active immediately.
    if (this._shellMode) {
      const previous = this._activeTabId;
      activateWhenReady(this, record);
      this._layoutAll();
      if (previous && previous !== record.id) tabsLog.info('createTab(wcv shellMode) reassigned active', { id: record.id, prev: previous });
    } else {
      this._activateInternal(record.id);
    }

    const loadUrl = canvasLoadUrl(this, url);
    // Started before any load or activation message, so the timers also cover an attempt that
    // fails straight away.
    _startTabLoadTimers(this, record, { url: loadUrl, phase: 'load' });
    if (promoted) {
      this._logCanvasTimeline('canvas-wcv-activate-in-place', { tabId: record.id, canvasId: canvasKey, url: safeUrlForLogging(loadUrl) });
      // The wait begins before the message is sent. An acknowledgement that found the record not
      // waiting would be ignored, and the timeout would then load the canvas a second time.
      this._startCanvasActivationAckTimer(record, loadUrl);
      try {
        const sent = sendPageEvent(promoted.webContents, 'bridge/event/desktop-canvas-activate', {
          canvasId: record.canvasId || urlKey || null,
          title: record.title || '',
          tabId: record.id,
        });
        // A warmup page that is no page of the service cannot switch in place; it loads instead.
        if (!sent) throw new Error('the warmup page may not hear bridge events');
        this._logCanvasTimeline('canvas-activation-awaiting-ack', {
          tabId: record.id,
          canvasId: canvasKey,
          url: safeUrlForLogging(loadUrl),
          timeoutMs: CANVAS_ACTIVATION_ACK_TIMEOUT_MS,
        });
      } catch (error) {
        tabsLog.warn('desktop-canvas-activate send failed', { err: errorMessage(error) });
        // Ends the wait before loading directly, since its timeout would otherwise start another
        // load of the same address.
        cancelActivationAck(record);
        record._wcvCreateSource = 'warmup-send-fallback';
        try {
          this._loadCanvasUrlWithNativeLoader(record, loadUrl, { source: 'warmup-send-fallback', errorCode: 'WARMUP_SEND_FALLBACK_LOAD_THREW' });
        } catch {
          // The load timers still end a load that never starts.
        }
      }
    } else if (canvasKey || canvasUrlIntent) {
      // Covers a fresh view for a canvas with a key and for one known only by intent. Only the
      // source label differs.
      this._loadCanvasUrlWithNativeLoader(record, loadUrl, {
        source: canvasKey ? 'initial-canvas-load' : 'initial-canvas-url-load',
        errorCode: 'LOAD_THREW',
      });
    } else {
      // Reached only outside shell mode, because there a view without any sign of a canvas has
      // already been turned into a route.
      this._loadCanvasTargetUrl(record, loadUrl, { source: 'initial-wcv-load', errorCode: 'LOAD_THREW' });
    }

    tabsLog.info('createTab(wcv)', { id: record.id, url: safeUrlForLogging(url), title: record.title });
    this._emitTabsChanged();
    // The replaced tab is closed last, when its successor is already in the order and its load has
    // been started. The lookup guards against a tab that went away in the meantime.
    if (replaced && replaced.id !== record.id && this._tabs.has(replaced.id)) this.closeTab(replaced.id);
    this._logLayoutSnapshot('create:wcv');
    return record.id;
  },
};

export type CreateTabMethods = typeof createTabMethods;
