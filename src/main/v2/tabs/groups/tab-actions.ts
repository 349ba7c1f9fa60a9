/*
 * Moves tabs through history, closes and reopens them, and takes the manager down. Two histories
 * are combined: the native one of a 'wcv' page, and back and forward stacks on the record that
 * remember whole surfaces across a change of kind. Going back or forward tries the native one
 * first for a 'wcv' tab and then the stacks, whose target either turns the record into a route in
 * place or creates a 'wcv' tab that replaces it. Closing a tab feeds `_closedStack`, which
 * reopening pops. User actions refuse while the window is locked to sign-in.
 */
import type { NavigationHistory } from 'electron';
import { restoreUrlForCreateTab } from '../../host/session-snapshot.js';
import { getDefaultV2AppUrl, safeUrlForLogging } from '../../navigation/policy.js';
import { _canvasKeyFromUrl, _CANVAS_WARMUP_MARKER, _SHELL_HOST_MARKER, hasPageMarker } from '../address-classes.js';
import { _defaultChromeState, MAX_CLOSED_STACK } from '../constants.js';
import { logUrl, tabsLog, writeBugTrace } from '../log-line.js';
import { boundedTabTitle } from '../tab-field-bounds.js';
import { _clearTabLoadTimers } from '../load-timers.js';
import { stopManagerTimers } from '../manager-timers.js';
import {
  _appendSurfaceEntry,
  _cloneSurfaceStack,
  emptySurfaceHistory,
  surfaceEntryOf,
} from '../surface-history.js';
import type { TabManager } from '../tab-manager.js';
import type { ClosedTabEntry, SurfaceHistory, SurfaceHistoryEntry, TabActionResult, V2TabRecord } from '../types.js';
import { detachAndCloseView, errorMessage, isLiveWindow, livePageOf } from '../view-utils.js';
import { openV2Window } from '../window-opener.js';
import { _destroyAuthView } from '../auth-view.js';
import { cancelActivationAck } from './canvas.js';
import { releaseRecordViews } from './lifecycle.js';
import { reloadMethods } from '../tab-reloads.js';

// Surface history with back and forward, closing and reopening tabs, the tab context menu's
// actions, reloads, and the teardown of the manager.

interface NativeHistoryDecision {
  /**
   * When true, `history` is set and may be moved; when false, `reason` says what stood in the way.
   */
  ok: boolean;
  reason?: string;
  /**
   * Null also when the move is allowed but the entries could not be inspected, so null alone does
   * not mean refusal.
   */
  targetUrl: string | null;
  history?: NavigationHistory;
}

function locked(): TabActionResult {
  return { ok: false, reason: 'auth-locked' };
}

/**
 * Keeps plain data for reopening and drops the view. Surface stacks, UI state and chrome state are
 * not carried over, which is why both history flags are false.
 */
function closedEntryOf(record: V2TabRecord, closedIndex: number): ClosedTabEntry {
  const entry: ClosedTabEntry = {
    id: record.id,
    kind: record.kind,
    version: record.version,
    url: record.url,
    title: record.title,
    createdAt: record.createdAt,
    lastActiveAt: record.lastActiveAt,
    closedIndex,
    reloadEpoch: record.reloadEpoch,
    canGoBack: false,
    canGoForward: false,
    lifecycle: 'destroyed',
    view: null,
  };
  if (record.icon !== undefined) entry.icon = record.icon;
  if (record.canvasId !== undefined) entry.canvasId = record.canvasId;
  if (record.canvasUrlIntent) entry.canvasUrlIntent = true;
  return entry;
}

/**
 * Gives -1 for an unknown id; callers that insert or slice must test for it first, because -1 + 1
 * would point at the first tab.
 */
function indexOfTab(manager: TabManager, id: string): number {
  return [...manager._tabs.keys()].indexOf(id);
}

/**
 * Separates the two ways creation fails: no id returned gives a null id, an exception gives
 * 'create-threw'. Neither escapes to the caller.
 */
function createOrThrew(manager: TabManager, warning: string, options: Parameters<TabManager['createTab']>[0]): TabActionResult {
  try {
    const id = manager.createTab(options);
    return id ? { ok: true, id } : { ok: false, id: null };
  } catch (error) {
    tabsLog.warn(warning, { err: errorMessage(error) });
    return { ok: false, reason: 'create-threw' };
  }
}

/** A route tab keeps nothing of the canvas it was: no readiness, acknowledgement, origin or owed reload. */
function clearCanvasBookkeeping(record: V2TabRecord): void {
  record._activateOnReady = false;
  record.canvasRuntimeReady = false;
  record.canvasActivationApplied = false;
  delete record._wcvCreateSource;
  delete record._pendingWindowReload;
}

function callStackSummary(): string {
  // Index 0 is the error's own message line, so the slice starts at 1 and keeps up to six frames,
  // joined into one line for the trace.
  return (new Error('closeTab').stack ?? '').split('\n').slice(1, 7).map((line) => line.trim()).join(' | ');
}

export const tabActionMethods = {
  // Creates missing stacks on the record and returns the record's own arrays, not copies. The
  // newest entry is at the end of each.
  _getSurfaceHistoryStacks(this: TabManager, record: V2TabRecord): { back: SurfaceHistoryEntry[]; forward: SurfaceHistoryEntry[] } {
    record._surfaceBackStack ??= [];
    record._surfaceForwardStack ??= [];
    return { back: record._surfaceBackStack, forward: record._surfaceForwardStack };
  },

  _snapshotSurfaceEntry(this: TabManager, record: V2TabRecord | null | undefined): SurfaceHistoryEntry | null {
    return surfaceEntryOf(record);
  },

  // Clones the incoming stacks so the record does not share arrays with the caller, then
  // recomputes the flags, which depend on the stack lengths.
  _setSurfaceHistory(this: TabManager, record: V2TabRecord, history: Partial<SurfaceHistory> | null | undefined): void {
    if (!record) return;
    record._surfaceBackStack = _cloneSurfaceStack(history?.back);
    record._surfaceForwardStack = _cloneSurfaceStack(history?.forward);
    this._refreshHistoryCapabilities(record);
  },

  _snapshotSurfaceHistory(this: TabManager, record: V2TabRecord): SurfaceHistory | undefined {
    const back = _cloneSurfaceStack(record?._surfaceBackStack);
    const forward = _cloneSurfaceStack(record?._surfaceForwardStack);
    // Two empty stacks give undefined, and the tabs snapshot then leaves the field out.
    return back.length === 0 && forward.length === 0 ? undefined : { back, forward };
  },

  // Lets a new record inherit the past of the tab it replaces: if that had A behind it and showed
  // B, the new one gets A, B as its back stack and nothing forward. Call it while the replaced tab
  // is still in `_tabs`; otherwise nothing is adopted.
  _adoptSurfaceHistoryForReplacement(this: TabManager, record: V2TabRecord | null | undefined, replacedId: string | null | undefined): void {
    if (!record || !replacedId) return;
    const replaced = this._tabs.get(replacedId);
    if (!replaced) return;
    this._setSurfaceHistory(record, {
      back: _appendSurfaceEntry(replaced._surfaceBackStack, this._snapshotSurfaceEntry(replaced)),
      forward: [],
    });
  },

  // The result tells `updateUiState` whether a broadcast is due, so an already empty stack must
  // give false.
  _clearSurfaceForwardStack(this: TabManager, record: V2TabRecord): boolean {
    if (!record?._surfaceForwardStack?.length) return false;
    record._surfaceForwardStack = [];
    this._refreshHistoryCapabilities(record);
    return true;
  },

  _refreshHistoryCapabilities(this: TabManager, record: V2TabRecord): void {
    if (!record) return;
    const { back, forward } = this._getSurfaceHistoryStacks(record);
    // A route's own history is known from the flags its page reports; a 'wcv' page is asked
    // directly. Either source or a non-empty stack enables the direction, so a route that cannot
    // go back itself still can when a surface lies behind it.
    const native = (direction: -1 | 1) =>
      record.kind === 'route'
        ? direction < 0
          ? record._routeCanGoBack
          : record._routeCanGoForward
        : this._canUseWcvNativeHistory(record, direction);
    record.canGoBack = Boolean(native(-1)) || back.length > 0;
    record.canGoForward = Boolean(native(1)) || forward.length > 0;
  },

  // Shows a surface taken from a stack. `history` must already be the state after the move, with
  // the target removed and the current surface added on the other side, because both branches
  // install it as given.
  _applySurfaceHistoryTarget(
    this: TabManager,
    record: V2TabRecord | null | undefined,
    target: SurfaceHistoryEntry | null | undefined,
    history: SurfaceHistory,
  ): TabActionResult {
    if (!record || !target) return { ok: false, reason: 'missing-target' };
    if (target.kind === 'route') {
      const id = this._replaceTabWithRoute(record.id, {
        url: target.url,
        title: target.title || '',
        icon: target.icon,
        uiState: target.uiState,
        chromeState: target.chromeState,
        now: Date.now(),
        surfaceHistory: history,
      });
      return id ? { ok: true, id, targetKind: 'route' } : { ok: false, reason: 'surface-route-morph-failed' };
    }
    // A 'wcv' target goes through tab creation with `replaceTabId`, so use the returned id
    // afterwards. An entry without a canvas id takes the key derived from its address, if there is
    // one.
    const id = this.createTab({
      url: target.url,
      title: target.title || '',
      icon: target.icon,
      kind: 'wcv',
      canvasId: target.canvasId || _canvasKeyFromUrl(target.url) || undefined,
      canvasUrlIntent: target.canvasUrlIntent,
      replaceTabId: record.id,
      surfaceHistory: history,
    });
    return id ? { ok: true, id, targetKind: 'wcv' } : { ok: false, reason: 'surface-wcv-create-failed' };
  },

  _goSurfaceHistory(this: TabManager, record: V2TabRecord, direction: -1 | 1): TabActionResult {
    // Captured first because the current surface has to go onto the opposite stack; without it the
    // user could not return, so the move is refused.
    const current = this._snapshotSurfaceEntry(record);
    if (!current) return { ok: false, reason: 'missing-source-entry' };
    const { back, forward } = this._getSurfaceHistoryStacks(record);
    if (direction < 0) {
      if (back.length === 0) return { ok: false, reason: 'cannot-go-back' };
      const target = back[back.length - 1];
      // With back A, B, current C and nothing forward, going back targets B and passes on back A,
      // forward C. Going forward from there targets C and restores back A, B. The new stacks are
      // only passed along here; installing them is left to the step that applies the target.
      return this._applySurfaceHistoryTarget(record, target, {
        back: _cloneSurfaceStack(back.slice(0, -1)),
        forward: _appendSurfaceEntry(forward, current),
      });
    }
    if (forward.length === 0) return { ok: false, reason: 'cannot-go-forward' };
    const target = forward[forward.length - 1];
    return this._applySurfaceHistoryTarget(record, target, {
      back: _appendSurfaceEntry(back, current),
      forward: _cloneSurfaceStack(forward.slice(0, -1)),
    });
  },

  // Decides without moving, so the same rule serves the published flags and the actual move. An
  // exception counts as a refusal.
  _getWcvNativeHistoryDecision(this: TabManager, record: V2TabRecord, direction: -1 | 1): NativeHistoryDecision {
    const page = livePageOf(record?.view);
    if (!page) return { ok: false, reason: 'no-wc', targetUrl: null };
    try {
      const history = page.navigationHistory;
      if (!history) return { ok: false, reason: 'no-navigation-history', targetUrl: null };
      const can = direction < 0 ? history.canGoBack() : history.canGoForward();
      if (!can) return { ok: false, reason: direction < 0 ? 'cannot-go-back' : 'cannot-go-forward', targetUrl: null };
      if (typeof history.getActiveIndex === 'function' && typeof history.getEntryAtIndex === 'function') {
        // The neighbour is the active index plus the direction: at index 2, going back inspects
        // entry 1.
        const entry = history.getEntryAtIndex(history.getActiveIndex() + direction);
        const targetUrl = typeof entry?.url === 'string' ? entry.url : '';
        // An empty address, a warmup or shell host page, or an address without a canvas key in a
        // canvas tab is not a place to send the user. Refusing it lets `goInHistory` fall through
        // to the surface stacks.
        const internal =
          targetUrl === '' ||
          hasPageMarker(targetUrl, _CANVAS_WARMUP_MARKER) ||
          hasPageMarker(targetUrl, _SHELL_HOST_MARKER) ||
          (Boolean(record.canvasId) && !_canvasKeyFromUrl(targetUrl));
        if (internal) return { ok: false, reason: 'implementation-history-target', targetUrl };
        return { ok: true, targetUrl, history };
      }
      // Without a way to read the entries, the target is unknown. A surface stack in that
      // direction is then preferred, and the native move is allowed only when there is none.
      const stack = direction < 0 ? record._surfaceBackStack : record._surfaceForwardStack;
      if (stack?.length) return { ok: false, reason: 'native-history-target-uninspectable', targetUrl: null };
      return { ok: true, targetUrl: null, history };
    } catch (error) {
      tabsLog.warn('native history threw', { id: record.id, err: errorMessage(error) });
      return { ok: false, reason: 'native-history-threw', targetUrl: null };
    }
  },

  _canUseWcvNativeHistory(this: TabManager, record: V2TabRecord, direction: -1 | 1): boolean {
    return this._getWcvNativeHistoryDecision(record, direction).ok;
  },

  _goWcvNativeHistory(this: TabManager, record: V2TabRecord, direction: -1 | 1): TabActionResult {
    // Decided afresh at the moment of the move, because the page may have navigated since the
    // flags were last computed.
    const decision = this._getWcvNativeHistoryDecision(record, direction);
    if (!decision.ok || !decision.history) return { ok: false, reason: decision.reason };
    try {
      if (direction < 0) decision.history.goBack();
      else decision.history.goForward();
      return { ok: true, targetKind: 'wcv-native' };
    } catch (error) {
      tabsLog.warn('native history move threw', { id: record.id, err: errorMessage(error) });
      return { ok: false, reason: 'native-history-move-threw' };
    }
  },

  goBack(this: TabManager, id?: string): TabActionResult {
    return goInHistory(this, id, -1);
  },

  goForward(this: TabManager, id?: string): TabActionResult {
    return goInHistory(this, id, 1);
  },

  // Turns a tab into a route in place: the id, the position in `_tabs` and `createdAt` stay, while
  // the view and the canvas fields go. Returns null, with nothing changed, when the id is unknown.
  _replaceTabWithRoute(
    this: TabManager,
    id: string,
    options: {
      url: string;
      title?: string;
      icon?: string;
      now?: number;
      uiState?: Record<string, unknown>;
      chromeState?: Record<string, unknown>;
      surfaceHistory?: SurfaceHistory;
    },
  ): string | null {
    const record = this._tabs.get(id);
    writeBugTrace('_replaceTabWithRoute call', {
      replaceTabId: id,
      opts: { url: typeof options?.url === 'string' ? logUrl(options.url).slice(0, 80) : null, title: options?.title },
      found: Boolean(record),
      existingKind: record?.kind ?? null,
      existingCanvasId: record?.canvasId ?? null,
    });
    if (!record) {
      tabsLog.warn('replaceTabWithRoute: target not found', { replaceTabId: id });
      return null;
    }
    // Worked out before the fields below are overwritten, since it needs the old surface. Without
    // a given history, a 'wcv' tab becomes the newest back entry of its own route, so going back
    // returns to it; a route tab starts with empty stacks.
    let history = options.surfaceHistory;
    if (!history) {
      const own = record.kind === 'wcv' ? this._snapshotSurfaceEntry(record) : null;
      history = own ? { back: _appendSurfaceEntry(record._surfaceBackStack, own), forward: [] } : emptySurfaceHistory();
    }
    this._destroyCanvasNativeLoader(record, 'replace-tab-with-route');
    cancelActivationAck(record);
    if (record.view) {
      const view = record.view;
      // Detached from the record before closing, so code that runs during the close finds no view
      // there.
      record.view = undefined;
      detachAndCloseView(this._win, view, (error) => {
        tabsLog.warn('replaceTabWithRoute: wc.close failed', { err: errorMessage(error) });
      });
    }
    _clearTabLoadTimers(record);

    record.kind = 'route';
    record.url = options.url;
    record.title = boundedTabTitle(options.title || '');
    if (options.icon !== undefined) record.icon = options.icon;
    else delete record.icon;
    delete record.canvasId;
    delete record.canvasUrlIntent;
    // A fresh set, so aliases of the former canvas no longer match this tab.
    record.canvasAliases = new Set();
    record.lifecycle = 'ready';
    // These flags described the previous page. The new route reports its own through
    // `updateUiState`.
    record._routeCanGoBack = false;
    record._routeCanGoForward = false;
    record._wcvCanGoBack = false;
    record._wcvCanGoForward = false;
    record.lastActiveAt = options.now ?? Date.now();
    // Marks the record as a different surface under the same id: 3 becomes 4, and a missing or
    // zero version becomes 2.
    record.version = (record.version || 1) + 1;
    // Copied because the values may come from a history entry, which must not change along with
    // the tab.
    record.uiState = options.uiState ? { ...options.uiState } : {};
    record.chromeState = options.chromeState ? { ...options.chromeState } : _defaultChromeState();
    // Has to follow the new kind and the reset flags, because the capability refresh inside reads
    // both.
    this._setSurfaceHistory(record, history);
    clearCanvasBookkeeping(record);

    // The tab is brought to the front even if it was in the background, and the broadcast follows
    // so that the snapshot carries the new active id.
    this._activateInternal(record.id);
    this._emitTabsChanged();
    this._logLayoutSnapshot('morph:to-route');
    tabsLog.info('replaceTabWithRoute', { replaceTabId: id, url: safeUrlForLogging(options.url), preservedId: true });
    return record.id;
  },

  // Remembers the tab, releases its views, removes it and then picks a neighbour. False means it
  // was refused or not found.
  closeTab(this: TabManager, id: string): boolean {
    if (this._authLocked) {
      tabsLog.warn('closeTab blocked while auth locked', { id });
      return false;
    }
    const record = this._tabs.get(id);
    try {
      writeBugTrace('closeTab call', {
        id,
        found: Boolean(record),
        kind: record?.kind ?? null,
        canvasId: record?.canvasId ?? null,
        url: record ? logUrl(record.url).slice(0, 80) : null,
        stack: callStackSummary(),
      });
    } catch {
      // Diagnostic only.
    }
    if (!record) return false;
    // Both values are read before the deletion; afterwards the position would be -1 and the
    // neighbour could not be found.
    const wasActive = this._activeTabId === id;
    const position = indexOfTab(this, id);
    // A crashed tab is not remembered, so reopening does not bring it back. Beyond the limit the
    // oldest entries are dropped first.
    if (record.lifecycle !== 'crashed') {
      this._closedStack.push(closedEntryOf(record, position));
      while (this._closedStack.length > MAX_CLOSED_STACK) this._closedStack.shift();
    }
    releaseRecordViews(this, record, 'close-tab', 'wc.close failed');
    this._tabs.delete(id);

    if (wasActive) {
      // Cleared before the neighbour is activated, so the manager does not point at a deleted id
      // meanwhile.
      this._activeTabId = null;
      const order = [...this._tabs.keys()];
      // The tab that slid into the gap is preferred: closing B in A, B, C activates C. Closing C
      // finds nothing at index 2 and takes the last one, B.
      const next = order[position] ?? order[order.length - 1];
      if (next) this.activateTab(next);
      // Closing the last tab closes the native window and returns before the broadcast, so this
      // path passes no empty tab list to the pages or the persistence callback.
      if (order.length === 0) {
        this._logLayoutSnapshot('close-last-window');
        if (isLiveWindow(this._win)) {
          try {
            this._win.close();
          } catch (error) {
            tabsLog.warn('close last native window failed', { err: errorMessage(error) });
          }
        }
        return true;
      }
    }
    this._emitTabsChanged();
    this._logLayoutSnapshot('close');
    return true;
  },

  ...reloadMethods,

  createTabToRight(this: TabManager, id: string): TabActionResult {
    if (this._authLocked) return locked();
    const position = indexOfTab(this, id);
    if (position < 0) return { ok: false, reason: 'tab-not-found' };
    return createOrThrew(this, 'createTabToRight failed', {
      url: getDefaultV2AppUrl(),
      title: '',
      kind: 'route',
      insertIndex: position + 1,
    });
  },

  duplicateTab(this: TabManager, id: string): TabActionResult {
    if (this._authLocked) return locked();
    const record = this._tabs.get(id);
    if (!record) return { ok: false, reason: 'tab-not-found' };
    // A canvas tab with an id is not duplicated; a 'wcv' tab without one passes on to the address
    // check.
    if (record.kind === 'wcv' && record.canvasId) return { ok: false, reason: 'canvas-duplicate-disabled' };
    const url = restoreUrlForCreateTab(record.url);
    if (!url) return { ok: false, reason: 'invalid-url' };
    const canvas = record.kind === 'wcv';
    return createOrThrew(this, 'duplicateTab failed', {
      url,
      title: record.title,
      icon: record.icon,
      kind: record.kind || 'route',
      ...(canvas && record.canvasId ? { canvasId: record.canvasId } : {}),
      ...(canvas && record.canvasUrlIntent ? { canvasUrlIntent: true } : {}),
      insertIndex: indexOfTab(this, id) + 1,
    });
  },

  // Opens the new window first and closes the tab only once that window exists, so a failure
  // leaves the tab where it was.
  async moveTabToNewWindow(this: TabManager, id: string): Promise<TabActionResult> {
    if (this._authLocked) return locked();
    const record = this._tabs.get(id);
    if (!record) return { ok: false, reason: 'tab-not-found' };
    const url = restoreUrlForCreateTab(record.url);
    if (!url) return { ok: false, reason: 'invalid-url' };
    try {
      const handle = await openV2Window({ url, shellMode: true, forceNewWindow: true, skipSessionRestore: true });
      if (!handle?.window || handle.window.isDestroyed()) return { ok: false, reason: 'window-create-failed' };
      // The lock may have been set during the await, in which case `closeTab` refuses. If this was
      // the last tab and active, closing it also closes this window.
      this.closeTab(id);
      // The new window exists either way; the caller hears whether the tab is now in both.
      const sourceClosed = !this._tabs.has(id);
      if (!sourceClosed) tabsLog.warn('moveTabToNewWindow: source tab kept', { id, authLocked: this._authLocked });
      return { ok: true, windowId: handle.window.id ?? null, windowSessionId: handle.windowSessionId ?? null, sourceClosed };
    } catch (error) {
      tabsLog.warn('moveTabToNewWindow failed', { err: errorMessage(error) });
      return { ok: false, reason: 'create-window-threw' };
    }
  },

  closeOtherTabs(this: TabManager, id: string): TabActionResult {
    if (this._authLocked) return locked();
    if (!this._tabs.has(id)) return { ok: false, reason: 'tab-not-found' };
    // The ids are copied up front because each `closeTab` changes `_tabs`. With A, B, C, D and B
    // kept, the list is A, C, D and the count 3.
    const others = [...this._tabs.keys()].filter((other) => other !== id);
    if (others.length === 0) return { ok: false, reason: 'no-other-tabs' };
    for (const other of others) this.closeTab(other);
    // Closing the active tab activates a neighbour along the way, so the kept tab is brought to
    // the front at the end.
    if (this._tabs.has(id)) this.activateTab(id);
    return { ok: true, closedCount: others.length };
  },

  closeTabsToRight(this: TabManager, id: string): TabActionResult {
    if (this._authLocked) return locked();
    const position = indexOfTab(this, id);
    if (position < 0) return { ok: false, reason: 'tab-not-found' };
    // For position 1 of four tabs the slice starts at 2 and yields the last two. The tab itself
    // stays and is activated below, even if one to its left was active before.
    const right = [...this._tabs.keys()].slice(position + 1);
    if (right.length === 0) return { ok: false, reason: 'no-tabs-to-right' };
    for (const other of right) this.closeTab(other);
    if (this._tabs.has(id)) this.activateTab(id);
    return { ok: true, closedCount: right.length };
  },

  reopenClosedTab(this: TabManager): TabActionResult {
    if (this._authLocked) return locked();
    // The entry is used up even when its address is rejected or creation throws, so the next call
    // tries the one closed before it.
    const entry = this._closedStack.pop();
    if (!entry) return { ok: false, reason: 'closed-stack-empty' };
    const url = restoreUrlForCreateTab(entry.url);
    if (!url) return { ok: false, reason: 'invalid-closed-url' };
    try {
      // Creates a new tab from the saved data at the index it had when closed. That index refers
      // to the tab order of that moment; without a whole number the position is left to
      // `createTab`.
      const id = this.createTab({
        url,
        title: entry.title,
        icon: entry.icon,
        canvasId: entry.canvasId,
        canvasUrlIntent: entry.canvasUrlIntent,
        kind: entry.kind || 'wcv',
        ...(Number.isInteger(entry.closedIndex) ? { insertIndex: entry.closedIndex } : {}),
      });
      return { ok: true, id };
    } catch (error) {
      tabsLog.warn('reopenClosedTab failed', { err: errorMessage(error) });
      return { ok: false, reason: 'create-threw' };
    }
  },

  destroy(this: TabManager): void {
    if (this._destroyed) return;
    // Set before the teardown starts, so broadcasts, zoom commands and a second `destroy` return
    // early while the views are being released.
    this._destroyed = true;

    stopManagerTimers(this);

    // Views are released while the records are still listed; clearing the map first would lose the
    // references needed to close them.
    for (const record of this._tabs.values()) releaseRecordViews(this, record, 'tab-manager-destroy', 'wc.close failed');
    this._tabs.clear();
    this._closedStack = [];
    this._activeTabId = null;

    if (this._shellView) {
      const shellView = this._shellView;
      // Cleared before the close, so nothing reached from there still sees a shell view on the
      // manager.
      this._shellView = null;
      detachAndCloseView(this._win, shellView);
    }
    this._destroyWarmupView('tab-manager-destroy');
    _destroyAuthView(this);

    try {
      // Both events share one handler, so both registrations must be removed or the window would
      // keep a reference to this manager.
      this._win.off('resize', this._onResize);
      this._win.off('ready-to-show', this._onResize);
    } catch {
      // The window is already gone; its listeners went with it.
    }
    tabsLog.info('destroyed');
  },
};

/**
 * Shared by `goBack` and `goForward`; without an id it takes the active tab.
 */
function goInHistory(manager: TabManager, id: string | undefined, direction: -1 | 1): TabActionResult {
  if (manager._authLocked) return locked();
  const tabId = id ?? manager._activeTabId;
  const record = tabId ? manager._tabs.get(tabId) : undefined;
  if (!record) return { ok: false, reason: 'tab-not-found' };
  if (record.kind === 'wcv') {
    // A refused or throwing native move falls through to the stacks, and the caller then gets
    // their result, not the native reason. A canvas at its first native entry, opened from a
    // route, thus returns to that route.
    const native = manager._goWcvNativeHistory(record, direction);
    if (native.ok) return native;
  }
  return manager._goSurfaceHistory(record, direction);
}

export type TabActionMethods = typeof tabActionMethods;
