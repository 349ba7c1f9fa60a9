// `webContents`: pages, their loads (run from scripted page flows), frames,
// navigation history, zoom, scripts, before-unload, renderer loss and destruction.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import querystring from 'node:querystring';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { app } from './app.js';
import { clipboard } from './clipboard.js';
import { IpcMain, deliverToRenderer, forgetRenderers } from './ipc.js';
import { createEmptyImage, encodeBlankPng, NativeImage } from './native-image.js';
import { loadError, netError } from './net-errors.js';
import { answerScript, takeFlow, type PageFlow } from './page-scripts.js';
import { records } from './records.js';
import { sessionForPreferences, type Session } from './session.js';
import { destroyedError, ipcClone, makeEvent, type StandinEvent } from './state.js';
import type { BaseWindow } from './windows.js';

const nextWebContentsId = (() => {
  let n = 0;
  return () => ++n;
})();

const all = new Map<number, WebContents>();
const byProcess = new Map<string, WebFrameMain>();

export type WebContentsType = 'window' | 'browserView' | 'webview' | 'remote' | 'backgroundPage' | 'offscreen';

export interface InputEvent {
  type: 'keyDown' | 'keyUp' | 'char' | 'rawKeyDown';
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: string };
  postBody?: unknown;
}

export type WindowOpenAnswer =
  | { action: 'deny' }
  | { action: 'allow'; outlivesOpener?: boolean; overrideBrowserWindowOptions?: Record<string, unknown>; createWindow?: (options: unknown) => unknown };

interface HistoryEntry {
  url: string;
  title: string;
}

function originOf(url: string): string {
  if (url.startsWith('file:')) return 'file://';
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function hostOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.host : null;
  } catch {
    return null;
  }
}

/** A frame of a page (the engine's WebFrameMain). */
export class WebFrameMain {
  private static nextRoutingId = 1;
  readonly routingId: number;
  readonly frameTreeNodeId: number;
  readonly ipc = new IpcMain();
  readonly frames: WebFrameMain[] = [];
  detached = false;
  url: string;
  name: string;
  visibilityState: 'visible' | 'hidden' = 'visible';

  constructor(
    readonly webContents: WebContents,
    readonly parent: WebFrameMain | null,
    url: string,
    name = '',
  ) {
    this.routingId = WebFrameMain.nextRoutingId++;
    this.frameTreeNodeId = this.routingId;
    this.url = url;
    this.name = name;
    byProcess.set(`${webContents._processId}:${this.routingId}`, this);
  }

  get processId(): number {
    return this.webContents._processId;
  }
  get osProcessId(): number {
    return this.webContents._processId;
  }
  get origin(): string {
    return originOf(this.url);
  }
  get top(): WebFrameMain {
    return this.parent ? this.parent.top : this;
  }
  get framesInSubtree(): WebFrameMain[] {
    return [this, ...this.frames.flatMap((f) => f.framesInSubtree)];
  }
  get frameToken(): string {
    return `frame-${this.processId}-${this.routingId}`;
  }

  isDestroyed(): boolean {
    return this.detached || this.webContents.isDestroyed();
  }

  private assertAttached(): void {
    if (this.isDestroyed()) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.assertAttached();
    return this.webContents._runScript(code, userGesture, this);
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAttached();
    this.webContents._sendTo(this, channel, args);
  }

  postMessage(channel: string, message: unknown, _transfer?: unknown[]): void {
    this.send(channel, message);
  }

  reload(): boolean {
    this.assertAttached();
    if (!this.parent) this.webContents.reload();
    return true;
  }

  _detach(): void {
    this.detached = true;
    for (const child of this.frames) child._detach();
    byProcess.delete(`${this.processId}:${this.routingId}`);
  }
}

class NavigationHistory {
  constructor(private readonly wc: WebContents) {}

  canGoBack(): boolean {
    return this.wc._history.index > 0;
  }
  canGoForward(): boolean {
    return this.wc._history.index < this.wc._history.entries.length - 1;
  }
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
    return entry ? { ...entry } : null;
  }
  getAllEntries(): HistoryEntry[] {
    return this.wc._history.entries.map((e) => ({ ...e }));
  }
  clear(): void {
    const current = this.wc._history.entries[this.wc._history.index];
    this.wc._history.entries = current ? [current] : [];
    this.wc._history.index = current ? 0 : -1;
  }
  removeEntryAtIndex(index: number): boolean {
    if (index === this.wc._history.index || index < 0 || index >= this.wc._history.entries.length) return false;
    this.wc._history.entries.splice(index, 1);
    if (index < this.wc._history.index) this.wc._history.index--;
    return true;
  }
  async restore(options: { entries: HistoryEntry[]; index?: number }): Promise<void> {
    this.wc._history.entries = options.entries.map((e) => ({ url: e.url, title: e.title ?? '' }));
    const index = options.index ?? options.entries.length - 1;
    this.wc._history.index = -1;
    await this.wc._navigate(options.entries[index].url, { history: { goTo: index } });
  }
}

interface LoadState {
  token: number;
  url: string;
  committed: boolean;
  settle: (error: Error | null) => void;
}

interface NavigateOptions {
  history?: 'push' | 'replace' | { goTo: number };
  /** Page-initiated navigations skip nothing: the same beforeunload rule applies. */
  skipBeforeUnload?: boolean;
}

/** Zoom levels by host within a session, as the engine's default same-origin zoom policy keeps them. */
const hostZoom = new WeakMap<object, Map<string, number>>();

let nextProcessId = 100;
let focusedWebContentsId: number | null = null;

export class WebContents extends EventEmitter {
  readonly id = nextWebContentsId();
  readonly ipc = new IpcMain();
  readonly navigationHistory = new NavigationHistory(this);
  readonly session: Session;
  readonly debugger = new EventEmitter();
  hostWebContents: WebContents | null = null;
  devToolsWebContents: WebContents | null = null;
  _processId = nextProcessId++;
  _history: { entries: HistoryEntry[]; index: number } = { entries: [], index: -1 };
  /** The window that shows this page, kept by the windows. */
  _hostWindow: BaseWindow | null = null;
  readonly _webPreferences: Record<string, unknown>;
  readonly _type: WebContentsType;
  mainFrame: WebFrameMain;

  private destroyed = false;
  private crashed = false;
  private url = '';
  private title = '';
  private loading = false;
  private waitingForResponse = false;
  private load: LoadState | null = null;
  private loadToken = 0;
  private objectsToUnload = false;
  private customUserAgent: string | null = null;
  private temporaryZoom: number;
  private devToolsOpen = false;
  private muted = false;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  private backgroundThrottling = true;
  private frameRateValue = 60;
  private insertedCss = new Map<string, string>();
  private nextCssKey = 1;
  private nextFindRequest = 1;
  private firstPaintDone = false;

  constructor(webPreferences: Record<string, unknown> = {}, type: WebContentsType = 'window') {
    super();
    this._webPreferences = { ...webPreferences };
    this._type = type;
    this.session = sessionForPreferences(webPreferences);
    this.temporaryZoom = typeof webPreferences.zoomFactor === 'number' ? webPreferences.zoomFactor : 1;
    this.mainFrame = new WebFrameMain(this, null, '');
    all.set(this.id, this);
    // Electron emits this before the creator has its object back.
    app.emit('web-contents-created', makeEvent(), this);
  }

  // --- guards ---------------------------------------------------------------

  private alive(): void {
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
    return this._hostWindow && '_isBrowserWindow' in this._hostWindow ? this._hostWindow : null;
  }

  // --- loading --------------------------------------------------------------

  loadURL(url: string, options?: Record<string, unknown>): Promise<void> {
    this.alive();
    const target = String(url);
    records.loads.push({ webContentsId: this.id, kind: 'loadURL', url: target, options });
    if (typeof options?.userAgent === 'string') this.customUserAgent = options.userAgent;
    return this._navigate(target, { history: 'push' });
  }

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
      this.stopLoading();
    }
  }

  getURL(): string {
    this.alive();
    return this.url;
  }

  getTitle(): string {
    this.alive();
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

  private current(state: LoadState): boolean {
    return this.load === state && !this.destroyed;
  }

  private navigationEvent(url: string, isSameDocument: boolean): StandinEvent {
    return makeEvent({ url, isSameDocument, isMainFrame: true, frame: this.mainFrame, initiator: undefined });
  }

  private async runFlow(state: LoadState, options: NavigateOptions): Promise<void> {
    const tick = () => Promise.resolve();
    let url = state.url;
    const flow: PageFlow = takeFlow(url, this.id) ?? (await this.defaultFlow(url));
    if (!this.current(state)) return;

    this.loading = true;
    this.waitingForResponse = true;
    this.emit('did-start-loading');
    await tick();
    if (!this.current(state)) return;
    this.emit('did-start-navigation', this.navigationEvent(url, false), url, false, true, this._processId, this.mainFrame.routingId);
    await tick();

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
      await new Promise((resolve) => setTimeout(resolve, flow.delayMs));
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
    this.url = url;
    this.title = flow.title ?? '';
    this.objectsToUnload = flow.objectsToUnload ?? false;
    this.mainFrame.url = url;
    for (const child of this.mainFrame.frames) child._detach();
    this.mainFrame.frames.length = 0;
    this.commitHistory(url, options.history ?? 'push');
    const status = flow.status ?? 200;
    const statusText = flow.statusText ?? STATUS_CODES[status] ?? '';
    this.emit('did-navigate', makeEvent(), url, status, statusText);
    this.emit('did-frame-navigate', makeEvent(), url, status, statusText, true, this._processId, this.mainFrame.routingId);
    await tick();
    if (!this.current(state)) return;
    if (flow.title !== undefined) this._setTitle(flow.title);
    this.emit('dom-ready', makeEvent());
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
    const scheme = parsed.protocol.slice(0, -1);
    if (scheme === 'file') {
      return fs.existsSync(fileURLToPath(parsed)) ? {} : { fail: { code: -6 } };
    }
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

  private abortLoad(): void {
    const state = this.load;
    if (!state) return;
    this.load = null;
    this.emit('did-fail-provisional-load', makeEvent(), -3, 'ERR_ABORTED', state.url, true, this._processId, this.mainFrame.routingId);
    state.settle(loadError(-3, 'ERR_ABORTED', state.url));
  }

  private stopLoading(): void {
    this.waitingForResponse = false;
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
    if (!isMainFrame) {
      frame.url = url;
      this.emit('did-frame-navigate', makeEvent(), url, 200, 'OK', false, this._processId, frame.routingId);
      return { prevented, done: Promise.resolve() };
    }
    const done = this._navigate(url, { history: 'push' });
    done.catch(() => undefined);
    return { prevented, done };
  }

  // --- scripts ----------------------------------------------------------------

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.alive();
    return this._runScript(String(code), userGesture, this.mainFrame);
  }

  async executeJavaScriptInIsolatedWorld(_worldId: number, scripts: { code: string }[], userGesture = false): Promise<unknown> {
    this.alive();
    let result: unknown;
    for (const script of scripts) result = await this._runScript(script.code, userGesture, this.mainFrame);
    return result;
  }

  async _runScript(code: string, userGesture: boolean, frame: WebFrameMain): Promise<unknown> {
    records.executeJavaScript.push({ webContentsId: this.id, url: frame.url, code, userGesture: Boolean(userGesture) });
    if (this.crashed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    return answerScript({
      code,
      url: frame.url,
      userGesture: Boolean(userGesture),
      webContentsId: this.id,
      frame: frame === this.mainFrame ? 'main' : frame.routingId,
    });
  }

  async insertCSS(css: string, _options?: unknown): Promise<string> {
    this.alive();
    const key = `css-${this.nextCssKey++}`;
    this.insertedCss.set(key, css);
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    this.alive();
    this.insertedCss.delete(key);
  }

  // --- messages -----------------------------------------------------------------

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this._sendTo(this.mainFrame, channel, args);
  }

  sendToFrame(frameId: number | [number, number], channel: string, ...args: unknown[]): void {
    this.alive();
    const routingId = Array.isArray(frameId) ? frameId[1] : frameId;
    const frame = this.mainFrame.framesInSubtree.find((f) => f.routingId === routingId);
    if (frame) this._sendTo(frame, channel, args);
  }

  postMessage(channel: string, message: unknown, _transfer?: unknown[]): void {
    this.send(channel, message);
  }

  _sendTo(frame: WebFrameMain, channel: string, args: unknown[]): void {
    const cloned = ipcClone(args);
    records.sends.push({
      webContentsId: this.id,
      channel: String(channel),
      args: cloned,
      frame: frame === this.mainFrame ? null : { processId: frame.processId, routingId: frame.routingId },
    });
    if (this.crashed) return;
    deliverToRenderer(this, frame, String(channel), cloned);
  }

  // --- window.open ----------------------------------------------------------------

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null): void {
    this.alive();
    this.windowOpenHandler = handler;
  }

  _windowOpenHandler(): ((details: WindowOpenDetails) => WindowOpenAnswer) | null {
    return this.windowOpenHandler;
  }

  // --- zoom ---------------------------------------------------------------------

  private zoomMap(): Map<string, number> {
    let map = hostZoom.get(this.session);
    if (!map) {
      map = new Map();
      hostZoom.set(this.session, map);
    }
    return map;
  }

  setZoomFactor(factor: number): void {
    this.alive();
    if (!(typeof factor === 'number' && factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    const host = hostOf(this.url);
    if (host && this._webPreferences.zoomFactor === undefined) this.zoomMap().set(host, factor);
    else this.temporaryZoom = factor;
  }

  getZoomFactor(): number {
    this.alive();
    const host = hostOf(this.url);
    if (host && this._webPreferences.zoomFactor === undefined) return this.zoomMap().get(host) ?? 1;
    return this.temporaryZoom;
  }

  setZoomLevel(level: number): void {
    this.setZoomFactor(Math.pow(1.2, level));
  }

  getZoomLevel(): number {
    const level = Math.log(this.getZoomFactor()) / Math.log(1.2);
    return Math.abs(level) < 1e-9 ? 0 : level;
  }

  get zoomFactor(): number {
    return this.getZoomFactor();
  }
  set zoomFactor(value: number) {
    this.setZoomFactor(value);
  }
  get zoomLevel(): number {
    return this.getZoomLevel();
  }
  set zoomLevel(value: number) {
    this.setZoomLevel(value);
  }

  async setVisualZoomLevelLimits(_minimum: number, _maximum: number): Promise<void> {
    this.alive();
  }

  // --- focus ---------------------------------------------------------------------

  focus(): void {
    this.alive();
    const previous = focusedWebContentsId === null ? null : all.get(focusedWebContentsId);
    if (previous === this) return;
    focusedWebContentsId = this.id;
    if (previous && !previous.destroyed) previous.emit('blur');
    this.emit('focus');
  }

  isFocused(): boolean {
    this.alive();
    if (focusedWebContentsId !== this.id) return false;
    return this._hostWindow ? this._hostWindow.isFocused() : false;
  }

  // --- user agent, audio, misc --------------------------------------------------

  setUserAgent(userAgent: string): void {
    this.alive();
    this.customUserAgent = String(userAgent);
  }
  getUserAgent(): string {
    this.alive();
    return this.customUserAgent ?? this.session.getUserAgent();
  }
  get userAgent(): string {
    return this.getUserAgent();
  }
  set userAgent(value: string) {
    this.setUserAgent(value);
  }

  setAudioMuted(muted: boolean): void {
    this.alive();
    this.muted = muted;
  }
  isAudioMuted(): boolean {
    this.alive();
    return this.muted;
  }
  get audioMuted(): boolean {
    return this.muted;
  }
  set audioMuted(value: boolean) {
    this.setAudioMuted(value);
  }
  isCurrentlyAudible(): boolean {
    this.alive();
    return false;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.alive();
    this.backgroundThrottling = allowed;
  }
  getBackgroundThrottling(): boolean {
    this.alive();
    return this.backgroundThrottling;
  }
  setFrameRate(fps: number): void {
    this.frameRateValue = fps;
  }
  getFrameRate(): number {
    return this.frameRateValue;
  }
  setIgnoreMenuShortcuts(_ignore: boolean): void {
    this.alive();
  }
  invalidate(): void {
    this.alive();
  }
  isOffscreen(): boolean {
    return this._webPreferences.offscreen === true;
  }
  isBeingCaptured(): boolean {
    return false;
  }
  getMediaSourceId(_requestWebContents: WebContents): string {
    return `web-contents-media-stream://${this._processId}:${this.mainFrame.routingId}`;
  }
  getBackgroundColor(): string | null {
    return typeof this._webPreferences.backgroundColor === 'string' ? this._webPreferences.backgroundColor : null;
  }

  async capturePage(rect?: { width: number; height: number }): Promise<NativeImage> {
    this.alive();
    const bounds = rect ?? this._hostWindow?.getContentBounds();
    if (!bounds || bounds.width <= 0 || bounds.height <= 0) return createEmptyImage();
    return new NativeImage(encodeBlankPng(bounds.width, bounds.height), { width: bounds.width, height: bounds.height });
  }

  print(_options?: unknown, callback?: (success: boolean, failureReason: string) => void): void {
    this.alive();
    this.action('print', []);
    callback?.(true, '');
  }

  async printToPDF(_options: unknown): Promise<Buffer> {
    this.alive();
    return Buffer.from('%PDF-1.4\n%%EOF\n');
  }

  findInPage(text: string, options?: unknown): number {
    this.alive();
    this.action('findInPage', [text, options]);
    return this.nextFindRequest++;
  }

  stopFindInPage(action: string): void {
    this.alive();
    this.action('stopFindInPage', [action]);
  }

  private action(name: string, args: unknown[]): void {
    records.webContentsActions.push({ webContentsId: this.id, action: name, args });
  }

  // Editing commands that the page carries out.
  undo(): void { this.alive(); this.action('undo', []); }
  redo(): void { this.alive(); this.action('redo', []); }
  cut(): void { this.alive(); this.action('cut', []); }
  copy(): void { this.alive(); this.action('copy', []); }
  paste(): void { this.alive(); this.action('paste', []); }
  pasteAndMatchStyle(): void { this.alive(); this.action('pasteAndMatchStyle', []); }
  delete(): void { this.alive(); this.action('delete', []); }
  selectAll(): void { this.alive(); this.action('selectAll', []); }
  unselect(): void { this.alive(); this.action('unselect', []); }
  centerSelection(): void { this.alive(); this.action('centerSelection', []); }
  replace(text: string): void { this.alive(); this.action('replace', [text]); }
  replaceMisspelling(text: string): void { this.alive(); this.action('replaceMisspelling', [text]); }
  async insertText(text: string): Promise<void> { this.alive(); this.action('insertText', [text]); }
  showDefinitionForSelection(): void { this.alive(); this.action('showDefinitionForSelection', []); }
  copyImageAt(x: number, y: number): void {
    this.alive();
    this.action('copyImageAt', [x, y]);
    // The page's image is not known here: the clipboard gets an image in its place.
    clipboard.writeImage(new NativeImage(encodeBlankPng(16, 16), { width: 16, height: 16 }));
  }
  adjustSelection(options: unknown): void { this.alive(); this.action('adjustSelection', [options]); }
  scrollToTop(): void { this.alive(); this.action('scrollToTop', []); }
  scrollToBottom(): void { this.alive(); this.action('scrollToBottom', []); }

  // --- developer tools -------------------------------------------------------------

  openDevTools(options?: { mode?: string; activate?: boolean; title?: string }): void {
    this.alive();
    records.devTools.push({ webContentsId: this.id, action: 'open', options });
    if (this.devToolsOpen) return;
    this.devToolsOpen = true;
    this.emit('devtools-opened');
  }

  closeDevTools(): void {
    this.alive();
    records.devTools.push({ webContentsId: this.id, action: 'close' });
    if (!this.devToolsOpen) return;
    this.devToolsOpen = false;
    this.emit('devtools-closed');
  }

  isDevToolsOpened(): boolean {
    this.alive();
    return this.devToolsOpen;
  }

  isDevToolsFocused(): boolean {
    this.alive();
    return false;
  }

  toggleDevTools(): void {
    if (this.isDevToolsOpened()) this.closeDevTools();
    else this.openDevTools();
  }

  inspectElement(x: number, y: number): void {
    this.alive();
    this.action('inspectElement', [x, y]);
    this.openDevTools();
  }

  setDevToolsWebContents(devToolsWebContents: WebContents): void {
    this.alive();
    this.devToolsWebContents = devToolsWebContents;
  }

  setDevToolsTitle(_title: string): void {}
  getDevToolsTitle(): string {
    return '';
  }

  // --- downloads -------------------------------------------------------------------

  downloadURL(url: string, options?: { headers?: Record<string, string> }): void {
    this.alive();
    records.downloadRequests.push({ from: 'webContents', id: this.id, url, options });
    this.session._startDownload(url, this, options);
  }

  // --- ending ------------------------------------------------------------------------

  close(options?: { waitForBeforeUnload?: boolean }): void {
    if (this.destroyed) return;
    if (!options?.waitForBeforeUnload) {
      this._destroy();
      return;
    }
    const decision = this._beforeUnload();
    if (decision === true) this._destroy();
    else
      void decision.then((proceed) => {
        if (proceed) this._destroy();
      });
  }

  forcefullyCrashRenderer(): void {
    this.alive();
    this._renderProcessGone({ reason: 'killed', exitCode: 9 });
  }

  /** Control surface and the engine: the renderer went away. */
  _renderProcessGone(details: { reason: string; exitCode: number }): void {
    if (this.destroyed) return;
    this.crashed = true;
    if (this.load) this.abortLoad();
    this.stopLoading();
    for (const child of this.mainFrame.frames) child._detach();
    this.mainFrame.frames.length = 0;
    forgetRenderers(this.id);
    this.emit('render-process-gone', makeEvent(), { ...details });
    app.emit('render-process-gone', makeEvent(), this, { ...details });
  }

  _destroy(): void {
    if (this.destroyed) return;
    if (this.load) this.abortLoad();
    this.destroyed = true;
    this.loading = false;
    this.mainFrame._detach();
    all.delete(this.id);
    if (focusedWebContentsId === this.id) focusedWebContentsId = null;
    forgetRenderers(this.id);
    this.emit('destroyed');
    this._hostWindow?._onWebContentsDestroyed(this);
  }

  _isFocusedInside(): boolean {
    return focusedWebContentsId === this.id;
  }
}

/** The `webContents` module. */
export const webContents = {
  getAllWebContents(): WebContents[] {
    return [...all.values()];
  },
  getFocusedWebContents(): WebContents | null {
    if (focusedWebContentsId === null) return null;
    const wc = all.get(focusedWebContentsId);
    return wc && wc._hostWindow?.isFocused() ? wc : null;
  },
  fromId(id: number): WebContents | undefined {
    return all.get(id);
  },
  fromFrame(frame: WebFrameMain): WebContents | undefined {
    return frame.isDestroyed() ? undefined : frame.webContents;
  },
  fromDevToolsTargetId(_targetId: string): WebContents | undefined {
    return undefined;
  },
};

export const webFrameMain = {
  fromId(processId: number, routingId: number): WebFrameMain | undefined {
    return byProcess.get(`${processId}:${routingId}`);
  },
  fromFrameToken(processId: number, frameToken: string): WebFrameMain | null {
    for (const frame of byProcess.values()) {
      if (frame.processId === processId && frame.frameToken === frameToken) return frame;
    }
    return null;
  },
};

/** Makes a page's focused child the focused contents when its window gains focus. */
export function setFocusedWebContents(wc: WebContents | null): void {
  focusedWebContentsId = wc ? wc.id : null;
}
