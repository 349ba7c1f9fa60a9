// The page side of `webContents`: loads run from scripted page flows, redirects and
// failures, navigation history, before-unload and page-initiated navigation.
// WebContents (web-contents.ts) builds the rest of the API on this class.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import querystring from 'node:querystring';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { app } from './app.js';
import { loadError, netError } from './net-errors.js';
import { takeFlow, type PageFlow } from './page-scripts.js';
import { records } from './records.js';
import { sessionForPreferences, type Session } from './session.js';
import { destroyedError, makeEvent, type StandinEvent } from './state.js';
import type { WebFrameMain } from './web-frame.js';
import type { BaseWindow } from './windows.js';

/**
 * The counter sits in a closure, so ids can only be taken through this function: the first is 1
 * and none is handed out twice.
 */
const nextWebContentsId = (() => {
  let n = 0;
  return () => ++n;
})();

export type WebContentsType = 'window' | 'browserView' | 'webview' | 'remote' | 'backgroundPage' | 'offscreen';

export interface HistoryEntry {
  url: string;
  title: string;
}

/**
 * Keeps no state of its own. Position and entries live in `_history` on the page, which a commit
 * changes too, so each method reads them afresh instead of caching the array.
 */
class NavigationHistory {
  constructor(private readonly wc: PageNavigation) {}

  canGoBack(): boolean {
    return this.wc._history.index > 0;
  }
  canGoForward(): boolean {
    return this.wc._history.index < this.wc._history.entries.length - 1;
  }
  /**
   * With four entries and index 2, offset -2 gives 0 and is allowed, while +2 gives 4 and is
   * refused. Offset 0 passes whenever there is an active entry, and then navigates to it again.
   */
  canGoToOffset(offset: number): boolean {
    const target = this.wc._history.index + offset;
    return target >= 0 && target < this.wc._history.entries.length;
  }
  goBack(): void {
    if (this.canGoBack()) this.goToIndex(this.wc._history.index - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.goToIndex(this.wc._history.index + 1);
  }
  goToOffset(offset: number): void {
    if (this.canGoToOffset(offset)) this.goToIndex(this.wc._history.index + offset);
  }
  /**
   * Only starts the navigation. The active index moves when `commitHistory` handles the `goTo`
   * mode, so a load that is stopped or fails leaves the position where it was.
   */
  goToIndex(index: number): void {
    const entry = this.wc._history.entries[index];
    if (!entry) return;
    this.wc._navigateQuietly(entry.url, { history: { goTo: index } });
  }
  getActiveIndex(): number {
    return this.wc._history.index;
  }
  length(): number {
    return this.wc._history.entries.length;
  }
  getEntryAtIndex(index: number): HistoryEntry | null {
    const entry = this.wc._history.entries[index];
    // Entries are handed out as copies, since `_setTitle` and `commitHistory` change the stored
    // ones later and callers must not write into them.
    return entry ? { ...entry } : null;
  }
  getAllEntries(): HistoryEntry[] {
    return this.wc._history.entries.map((e) => ({ ...e }));
  }
  /**
   * The active entry survives as the sole one, at index 0. With nothing committed yet, the list is
   * empty and the index is -1.
   */
  clear(): void {
    const current = this.wc._history.entries[this.wc._history.index];
    this.wc._history.entries = current ? [current] : [];
    this.wc._history.index = current ? 0 : -1;
  }
  /**
   * The active entry can't be removed. Removing one before it shifts the rest down, so the index
   * follows: with index 2, removing entry 0 makes the index 1 and the same entry stays active.
   */
  removeEntryAtIndex(index: number): boolean {
    if (index === this.wc._history.index || index < 0 || index >= this.wc._history.entries.length) return false;
    this.wc._history.entries.splice(index, 1);
    if (index < this.wc._history.index) this.wc._history.index--;
    return true;
  }
  /**
   * Replaces the list, then loads the chosen entry, by default the last one. Needs at least one
   * entry, because the address is read from `options.entries[index]`.
   */
  async restore(options: { entries: HistoryEntry[]; index?: number }): Promise<void> {
    this.wc._history.entries = options.entries.map((e) => ({ url: e.url, title: e.title ?? '' }));
    const index = options.index ?? options.entries.length - 1;
    // No entry counts as active until the load commits and `goTo` sets the index.
    this.wc._history.index = -1;
    await this.wc._navigate(options.entries[index].url, { history: { goTo: index } });
  }
}

interface LoadState {
  token: number;
  url: string;
  committed: boolean;
  settle: (error: Error | null) => void;
  /** Ends a scripted delay of the flow early. */
  endDelay?: () => void;
}

interface NavigateOptions {
  history?: 'push' | 'replace' | { goTo: number };
  /** Page-initiated navigations skip nothing: the same beforeunload rule applies. */
  skipBeforeUnload?: boolean;
}

let nextProcessId = 100;

export abstract class PageNavigation extends EventEmitter {
  readonly id = nextWebContentsId();
  /**
   * Built before `_history` below is initialised, which works because the `NavigationHistory`
   * constructor merely stores the reference and reads nothing from it.
   */
  readonly navigationHistory = new NavigationHistory(this);
  readonly session: Session;
  _processId = nextProcessId++;
  _history: { entries: HistoryEntry[]; index: number } = { entries: [], index: -1 };
  /** The window that shows this page, kept by the windows. */
  _hostWindow: BaseWindow | null = null;
  readonly _webPreferences: Record<string, unknown>;
  readonly _type: WebContentsType;
  abstract mainFrame: WebFrameMain;

  protected destroyed = false;
  protected crashed = false;
  protected url = '';
  private title = '';
  protected loading = false;
  private waitingForResponse = false;
  protected load: LoadState | null = null;
  private loadToken = 0;
  private objectsToUnload = false;
  protected customUserAgent: string | null = null;
  private firstPaintDone = false;

  constructor(webPreferences: Record<string, unknown>, type: WebContentsType) {
    super();
    this._webPreferences = { ...webPreferences };
    this._type = type;
    this.session = sessionForPreferences(webPreferences);
  }

  // --- guards ---------------------------------------------------------------

  protected alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    this.alive();
    return this.crashed;
  }

  getType(): WebContentsType {
    this.alive();
    return this._type;
  }

  getLastWebPreferences(): Record<string, unknown> {
    this.alive();
    return { ...this._webPreferences };
  }

  getOSProcessId(): number {
    this.alive();
    return this._processId;
  }

  getProcessId(): number {
    this.alive();
    return this._processId;
  }

  getOwnerBrowserWindow(): BaseWindow | null {
    this.alive();
    // Tests that the property exists on the host, not its value, so a host window without it gives
    // null.
    return this._hostWindow && '_isBrowserWindow' in this._hostWindow ? this._hostWindow : null;
  }

  // --- loading --------------------------------------------------------------

  loadURL(url: string, options?: Record<string, unknown>): Promise<void> {
    this.alive();
    const target = String(url);
    // Recorded before the navigation starts, so a load that later fails, is aborted or is refused
    // by the page still appears in the records.
    records.loads.push({ webContentsId: this.id, kind: 'loadURL', url: target, options });
    // Stays in effect for later loads: a call without a `userAgent` option leaves the earlier one
    // in place.
    if (typeof options?.userAgent === 'string') this.customUserAgent = options.userAgent;
    return this._navigate(target, { history: 'push' });
  }

  /**
   * Relative paths resolve against the app path, not the working directory; an absolute path is
   * used as it is. For example 'index.html' with query { a: '1' } and hash 'top' ends in
   * 'index.html?a=1#top'. A non-empty `query` wins over `search`, and a missing '?' or '#' is
   * added.
   */
  loadFile(filePath: string, options: { query?: Record<string, string>; search?: string; hash?: string } = {}): Promise<void> {
    this.alive();
    const absolute = path.resolve(app.getAppPath(), filePath);
    let url = pathToFileURL(absolute).href;
    if (options.query && Object.keys(options.query).length > 0) url += `?${querystring.stringify(options.query)}`;
    else if (options.search) url += options.search.startsWith('?') ? options.search : `?${options.search}`;
    if (options.hash) url += options.hash.startsWith('#') ? options.hash : `#${options.hash}`;
    records.loads.push({ webContentsId: this.id, kind: 'loadFile', url, options: { filePath, ...options } });
    return this._navigate(url, { history: 'push' });
  }

  reload(): void {
    this.alive();
    records.loads.push({ webContentsId: this.id, kind: 'reload', url: this.url });
    if (!this.url) return;
    // 'replace' keeps the history position and length, so entries ahead of the current one survive
    // a reload.
    this._navigateQuietly(this.url, { history: 'replace' });
  }

  reloadIgnoringCache(): void {
    this.alive();
    records.loads.push({ webContentsId: this.id, kind: 'reloadIgnoringCache', url: this.url });
    if (!this.url) return;
    this._navigateQuietly(this.url, { history: 'replace' });
  }

  stop(): void {
    this.alive();
    if (this.load) {
      this.abortLoad();
      // `abortLoad` rejects the promise but leaves `loading` set, so this call is what emits
      // 'did-stop-loading'.
      this.stopLoading();
    }
  }

  getURL(): string {
    this.alive();
    return this.url;
  }

  getTitle(): string {
    this.alive();
    // An untitled page reports its address instead, which also covers the time between a commit
    // and a title being set.
    return this.title || this.url;
  }

  isLoading(): boolean {
    this.alive();
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    this.alive();
    return this.loading;
  }

  isWaitingForResponse(): boolean {
    this.alive();
    return this.waitingForResponse;
  }

  canGoBack(): boolean {
    return this.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.alive();
    this.navigationHistory.goBack();
  }
  goForward(): void {
    this.alive();
    this.navigationHistory.goForward();
  }
  goToIndex(index: number): void {
    this.alive();
    this.navigationHistory.goToIndex(index);
  }
  goToOffset(offset: number): void {
    this.alive();
    this.navigationHistory.goToOffset(offset);
  }
  canGoToOffset(offset: number): boolean {
    return this.navigationHistory.canGoToOffset(offset);
  }
  clearHistory(): void {
    this.navigationHistory.clear();
  }

  /** Navigations whose promise nobody holds (reload, history) must not leave unhandled rejections. */
  _navigateQuietly(url: string, options: NavigateOptions): void {
    this._navigate(url, options).catch(() => undefined);
  }

  /** Runs one navigation through its page flow. Resolves when it finished, rejects as loadURL does. */
  _navigate(url: string, options: NavigateOptions): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const start = () => {
        // The page may have been destroyed while the beforeunload decision was pending, so this is
        // checked again before any state is touched.
        if (this.destroyed) {
          reject(loadError(-3, 'ERR_ABORTED', url));
          return;
        }
        this.startLoad(url, options, (error) => (error ? reject(error) : resolve()));
      };
      const decision = options.skipBeforeUnload ? true : this._beforeUnload();
      if (decision === true) start();
      else
        void decision.then((proceed) => {
          if (proceed) start();
          else reject(loadError(-3, 'ERR_ABORTED', url));
        });
    });
  }

  private startLoad(url: string, options: NavigateOptions, settle: (error: Error | null) => void): void {
    // A new main-frame navigation aborts the one in progress (its promise rejects with ERR_ABORTED).
    if (this.load) this.abortLoad();
    // Navigating a crashed page starts a new renderer.
    this.crashed = false;
    const token = ++this.loadToken;
    let settled = false;
    const state: LoadState = {
      token,
      url,
      committed: false,
      // Success, failure and abort all end here, and the first one wins; later calls are ignored.
      // The identity check keeps an old load from clearing a newer one that has already taken its
      // place.
      settle: (error) => {
        if (settled) return;
        settled = true;
        if (this.load === state) this.load = null;
        settle(error);
      },
    };
    this.load = state;
    void this.runFlow(state, options);
  }

  /**
   * Has to be asked again after each wait and each group of events, because a listener may have
   * stopped the load, started another or destroyed the page. A flow that is no longer current just
   * returns, since whoever replaced it has settled its promise.
   */
  private current(state: LoadState): boolean {
    return this.load === state && !this.destroyed;
  }

  private navigationEvent(url: string, isSameDocument: boolean): StandinEvent {
    return makeEvent({ url, isSameDocument, isMainFrame: true, frame: this.mainFrame, initiator: undefined });
  }

  private async runFlow(state: LoadState, options: NavigateOptions): Promise<void> {
    const tick = () => Promise.resolve();
    let url = state.url;
    // A scripted flow is taken without waiting, so 'did-start-loading' fires before `loadURL`
    // returns. Without one, the await puts that event off to a later microtask.
    const flow: PageFlow = takeFlow(url, this.id) ?? (await this.defaultFlow(url));
    if (!this.current(state)) return;

    this.loading = true;
    this.waitingForResponse = true;
    this.emit('did-start-loading');
    await tick();
    if (!this.current(state)) return;
    this.emit('did-start-navigation', this.navigationEvent(url, false), url, false, true, this._processId, this.mainFrame.routingId);
    await tick();

    // Each hop can be vetoed through 'will-redirect' before `url` advances. Loading a with
    // redirects b and c commits only c, so 'did-navigate' fires once and history gains one entry.
    // `state.url` stays a, and that is the address an abort reports.
    for (const next of flow.redirects ?? []) {
      if (!this.current(state)) return;
      const redirectEvent = this.navigationEvent(next, false);
      this.emit('will-redirect', redirectEvent, next, false, true, this._processId, this.mainFrame.routingId);
      if (redirectEvent.defaultPrevented) {
        this.failLoad(state, -3, 'ERR_ABORTED', next);
        return;
      }
      url = next;
      this.emit('did-redirect-navigation', this.navigationEvent(next, false), next, false, true, this._processId, this.mainFrame.routingId);
      await tick();
    }
    if (!this.current(state)) return;

    if (flow.delayMs && flow.delayMs > 0) {
      // An aborted load (a new load, stop, the page's end) stops waiting at once.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, flow.delayMs);
        // Clearing the timer alone would leave this await pending for good, so the promise is
        // resolved too; the check after the wait then ends the flow.
        state.endDelay = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      state.endDelay = undefined;
      if (!this.current(state)) return;
    }
    if (flow.hang) return; // stays pending until stop(), another load or destruction

    if (flow.fail) {
      const { code, description } = netError(flow.fail.code, flow.fail.description);
      this.failLoad(state, code, description, url, flow.fail.order ?? 'event-first');
      return;
    }

    // Commit.
    state.committed = true;
    this.waitingForResponse = false;
    // Up to here the previous page's address, title and history are still in place. They are all
    // replaced before 'did-navigate' is emitted, so its listeners already see the new page.
    this.url = url;
    this.title = flow.title ?? '';
    this.objectsToUnload = flow.objectsToUnload ?? false;
    this.mainFrame.url = url;
    for (const child of this.mainFrame.frames) child._detach();
    // Empties the array in place, after each child has been detached, so that anyone holding the
    // same array sees the old frames gone.
    this.mainFrame.frames.length = 0;
    this.commitHistory(url, options.history ?? 'push');
    const status = flow.status ?? 200;
    const statusText = flow.statusText ?? STATUS_CODES[status] ?? '';
    this.emit('did-navigate', makeEvent(), url, status, statusText);
    this.emit('did-frame-navigate', makeEvent(), url, status, statusText, true, this._processId, this.mainFrame.routingId);
    await tick();
    if (!this.current(state)) return;
    // A flow without a title emits no 'page-title-updated', and `getTitle` falls back to the
    // address.
    if (flow.title !== undefined) this._setTitle(flow.title);
    this.emit('dom-ready', makeEvent());
    // Happens once in the life of this object, not once per navigation, so the host window hears
    // of the first page only.
    if (!this.firstPaintDone) {
      this.firstPaintDone = true;
      this._hostWindow?._onFirstPaint(this);
    }
    await tick();
    if (!this.current(state)) return;
    this.emit('did-frame-finish-load', makeEvent(), true, this._processId, this.mainFrame.routingId);
    this.emit('did-finish-load', makeEvent());
    this.stopLoading();
    state.settle(null);
    // Runs after `settle` has cleared `load`, so a navigation started from this callback does not
    // abort the one that just finished.
    flow.onLoaded?.(this);
  }

  /** What an unscripted address does: files must exist, unknown schemes fail, the rest loads. */
  private async defaultFlow(url: string): Promise<PageFlow> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { fail: { code: -300 } };
    }
    // Drops the trailing colon: 'https:' becomes 'https'.
    const scheme = parsed.protocol.slice(0, -1);
    if (scheme === 'file') {
      // The path conversion ignores query and hash, so 'page.html?a=1' is looked up as
      // 'page.html'.
      return fs.existsSync(fileURLToPath(parsed)) ? {} : { fail: { code: -6 } };
    }
    // Asked before the built-in list, so a handler registered for a scheme such as 'https' takes
    // precedence. Only its status and status text reach the flow; a handler that throws becomes a
    // failed load.
    if (this.session.protocol.isProtocolHandled(scheme)) {
      try {
        const response = await this.session.protocol._respond(new Request(url));
        return { status: response.status, statusText: response.statusText };
      } catch {
        return { fail: { code: -2 } };
      }
    }
    const builtIn = ['http', 'https', 'about', 'data', 'blob', 'chrome', 'devtools', 'javascript'];
    return builtIn.includes(scheme) ? {} : { fail: { code: -302 } };
  }

  /**
   * Pushing drops the entries ahead: with [a, b, c] at index 0, pushing d gives [a, d] at index 1.
   * 'replace' with no active entry falls through to a push. Going to an index keeps the title
   * already stored there.
   */
  private commitHistory(url: string, mode: NonNullable<NavigateOptions['history']>): void {
    const h = this._history;
    if (mode === 'replace' && h.index >= 0) {
      h.entries[h.index] = { url, title: '' };
    } else if (typeof mode === 'object') {
      h.index = mode.goTo;
      h.entries[h.index] = { url, title: h.entries[h.index]?.title ?? '' };
    } else {
      h.entries = h.entries.slice(0, h.index + 1);
      h.entries.push({ url, title: '' });
      h.index = h.entries.length - 1;
    }
  }

  /**
   * By default the failure events and 'did-stop-loading' come before the promise rejects. Code -3
   * marks an abort: it leaves the address alone and skips 'did-fail-load'. History is not touched
   * in either case.
   */
  private failLoad(state: LoadState, code: number, description: string, url: string, order: 'event-first' | 'reject-first' = 'event-first'): void {
    const emitFailure = () => {
      this.emit('did-fail-provisional-load', makeEvent(), code, description, url, true, this._processId, this.mainFrame.routingId);
      if (code !== -3) {
        this.emit('did-fail-load', makeEvent(), code, description, url, true, this._processId, this.mainFrame.routingId);
      }
    };
    this.waitingForResponse = false;
    if (code !== -3) {
      // The engine commits an error page under the failed address.
      this.url = url;
      this.mainFrame.url = url;
    }
    if (order === 'reject-first') {
      state.settle(loadError(code, description, url));
      // Queued after the rejection, so handlers attached directly to the load's promise run before
      // the failure events.
      queueMicrotask(() => {
        if (this.destroyed) return;
        emitFailure();
        this.stopLoading();
      });
      return;
    }
    emitFailure();
    this.stopLoading();
    state.settle(loadError(code, description, url));
  }

  protected abortLoad(): void {
    const state = this.load;
    if (!state) return;
    // Cleared before anything is emitted, so the flow already counts as outdated when it wakes
    // from its delay and listeners don't find the aborted load still in place.
    this.load = null;
    state.endDelay?.();
    this.emit('did-fail-provisional-load', makeEvent(), -3, 'ERR_ABORTED', state.url, true, this._processId, this.mainFrame.routingId);
    state.settle(loadError(-3, 'ERR_ABORTED', state.url));
  }

  protected stopLoading(): void {
    this.waitingForResponse = false;
    // Makes repeated calls harmless: 'did-stop-loading' fires once for each time `loading` was
    // set.
    if (!this.loading) return;
    this.loading = false;
    this.emit('did-stop-loading');
  }

  /**
   * Asks the page's beforeunload handler. True (sync) when the page does not object;
   * otherwise will-prevent-unload decides: preventDefault lets the unload go on.
   */
  _beforeUnload(): true | Promise<boolean> {
    if (!this.objectsToUnload || this.crashed || !this.url) return true;
    return new Promise<boolean>((resolve) => {
      queueMicrotask(() => {
        // Nothing is left to object once the page is gone. The answer lets `start` run, and its
        // own check then rejects the navigation.
        if (this.destroyed) return resolve(true);
        const event = makeEvent();
        this.emit('will-prevent-unload', event);
        resolve(event.defaultPrevented);
      });
    });
  }

  /** Control surface: the current page now objects (or no longer objects) to being unloaded. */
  _setObjectsToUnload(value: boolean): void {
    this.objectsToUnload = value;
  }

  _setTitle(title: string): void {
    this.title = title;
    const entry = this._history.entries[this._history.index];
    if (entry) entry.title = title;
    const event = makeEvent();
    // Listeners run first and the host window then gets the same event object, so it can see
    // whether one of them called `preventDefault`.
    this.emit('page-title-updated', event, title, true);
    this._hostWindow?._onPageTitle(this, title, event);
  }

  /** Control surface: an in-page navigation (history.pushState or a fragment change). */
  _navigateInPage(url: string): void {
    this.alive();
    this.emit('did-start-navigation', this.navigationEvent(url, true), url, true, true, this._processId, this.mainFrame.routingId);
    this.url = url;
    this.mainFrame.url = url;
    this.commitHistory(url, 'push');
    this.emit('did-navigate-in-page', makeEvent(), url, true, this._processId, this.mainFrame.routingId);
  }

  /**
   * Control surface: the page itself navigates (link, location change, form). will-frame-navigate
   * and will-navigate may prevent it; otherwise it loads like any navigation.
   */
  _pageNavigate(url: string, frame: WebFrameMain = this.mainFrame): { prevented: boolean; done: Promise<void> } {
    this.alive();
    const isMainFrame = frame === this.mainFrame;
    const details = { url, isSameDocument: false, isMainFrame, frame, initiator: this.mainFrame };
    const frameEvent = makeEvent(details);
    this.emit('will-frame-navigate', frameEvent);
    let prevented = frameEvent.defaultPrevented;
    if (!prevented && isMainFrame) {
      const event = makeEvent(details);
      this.emit('will-navigate', event, url, false, true, this._processId, frame.routingId);
      prevented = event.defaultPrevented;
    }
    if (prevented) return { prevented, done: Promise.resolve() };
    // A child frame just takes the new address: no flow, no history entry and no beforeunload
    // question. It also never emits 'will-navigate', which is kept for the main frame.
    if (!isMainFrame) {
      frame.url = url;
      this.emit('did-frame-navigate', makeEvent(), url, 200, 'OK', false, this._processId, frame.routingId);
      return { prevented, done: Promise.resolve() };
    }
    const done = this._navigate(url, { history: 'push' });
    // Marks a rejection as handled for callers that ignore `done`. The returned promise is still
    // the original one, so a caller that awaits it sees the error.
    done.catch(() => undefined);
    return { prevented, done };
  }

}
