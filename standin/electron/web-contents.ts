// `webContents`: pages and what the program does with them beyond loading (see
// page-navigation.ts): scripts, messages, window.open, zoom, focus, developer
// tools, downloads, renderer loss and destruction.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import { clipboard } from './clipboard.js';
import { IpcMain, deliverToRenderer, forgetRenderers } from './ipc.js';
import { createEmptyImage, encodeBlankPng, NativeImage } from './native-image.js';
import { PageNavigation, type WebContentsType } from './page-navigation.js';
import { answerScript } from './page-scripts.js';
import { records } from './records.js';
import { ipcClone, makeEvent } from './state.js';
import { WebFrameMain } from './web-frame.js';

export { WebFrameMain, webFrameMain } from './web-frame.js';
export type { WebContentsType } from './page-navigation.js';

/**
 * Live pages by id: the constructor adds an entry and _destroy removes it, so a lookup here cannot
 * return a page that has finished being destroyed.
 */
const all = new Map<number, WebContents>();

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

/**
 * Only an 'allow' answer can carry window options or a createWindow function; a 'deny' answer
 * holds nothing else.
 */
export type WindowOpenAnswer =
  | { action: 'deny' }
  | { action: 'allow'; outlivesOpener?: boolean; overrideBrowserWindowOptions?: Record<string, unknown>; createWindow?: (options: unknown) => unknown };

function hostOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.host : null;
  } catch {
    return null;
  }
}

/** Zoom levels by host within a session, as the engine's default same-origin zoom policy keeps them. */
const hostZoom = new WeakMap<object, Map<string, number>>();

/**
 * Held as an id, with null for none. It is one value for the whole program, so giving focus to a
 * page in one window takes it from a page in another.
 */
let focusedWebContentsId: number | null = null;

/**
 * Loading, the session, the id and the crashed and destroyed flags come from PageNavigation; this
 * class adds what is done with the page. Most calls start with alive(), then either change a field
 * or append to `records`, which is where the effects of a command can be observed.
 */
export class WebContents extends PageNavigation {
  readonly ipc = new IpcMain();
  readonly debugger = new EventEmitter();
  hostWebContents: WebContents | null = null;
  devToolsWebContents: WebContents | null = null;
  /**
   * Created once in the constructor and kept for the life of the page: a renderer loss drops its
   * child frames but not this object, so `frame === this.mainFrame` stays a valid test.
   */
  mainFrame: WebFrameMain;

  /**
   * Zoom for pages that cannot share by host: those without an http(s) host, and those whose
   * preferences set zoomFactor.
   */
  private temporaryZoom: number;
  private devToolsOpen = false;
  private muted = false;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  private backgroundThrottling = true;
  private frameRateValue = 60;
  private insertedCss = new Map<string, string>();
  private nextCssKey = 1;
  private nextFindRequest = 1;

  /**
   * The base constructor has to run first, because the main frame registers itself under the
   * page's process id.
   */
  constructor(webPreferences: Record<string, unknown> = {}, type: WebContentsType = 'window') {
    super(webPreferences, type);
    this.temporaryZoom = typeof webPreferences.zoomFactor === 'number' ? webPreferences.zoomFactor : 1;
    this.mainFrame = new WebFrameMain(this, null, '');
    // Registered before the event below is emitted, so that a 'web-contents-created' handler can
    // already find the page with fromId.
    all.set(this.id, this);
    // Electron emits this before the creator has its object back.
    app.emit('web-contents-created', makeEvent(), this);
  }

  // --- scripts ----------------------------------------------------------------

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.alive();
    return this._runScript(String(code), userGesture, this.mainFrame);
  }

  /**
   * Runs the scripts one at a time, waiting for each, and resolves with the last result; an empty
   * list gives undefined. A script that fails stops the ones after it. The world id is not used:
   * the code goes to the main frame like any other script.
   */
  async executeJavaScriptInIsolatedWorld(_worldId: number, scripts: { code: string }[], userGesture = false): Promise<unknown> {
    this.alive();
    let result: unknown;
    for (const script of scripts) result = await this._runScript(script.code, userGesture, this.mainFrame);
    return result;
  }

  /**
   * Shared by the page's and the frames' executeJavaScript. Being async, it reports a crashed page
   * as a rejected promise, not as a throw at the call.
   */
  async _runScript(code: string, userGesture: boolean, frame: WebFrameMain): Promise<unknown> {
    // Recorded before the crash check, so attempts to run code in a page whose renderer is gone
    // show up too.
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
    // Keys count up per page (css-1, css-2, ...) and are not reused after a removal, so an old key
    // cannot remove a newer sheet.
    const key = `css-${this.nextCssKey++}`;
    this.insertedCss.set(key, css);
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    this.alive();
    // An unknown or already removed key is ignored.
    this.insertedCss.delete(key);
  }

  // --- messages -----------------------------------------------------------------

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this._sendTo(this.mainFrame, channel, args);
  }

  /**
   * Accepts a routing id or a [processId, routingId] pair, of which only the second number is
   * compared: [7, 12] looks for frame 12. The search includes the main frame. When no frame
   * matches, the message is dropped without an error or a record.
   */
  sendToFrame(frameId: number | [number, number], channel: string, ...args: unknown[]): void {
    this.alive();
    const routingId = Array.isArray(frameId) ? frameId[1] : frameId;
    const frame = this.mainFrame.framesInSubtree.find((f) => f.routingId === routingId);
    if (frame) this._sendTo(frame, channel, args);
  }

  /**
   * Goes the same way as send with a single argument; transferred ports are not passed on.
   */
  postMessage(channel: string, message: unknown, _transfer?: unknown[]): void {
    this.send(channel, message);
  }

  /**
   * The one path for messages to a renderer, used by the page's methods and by WebFrameMain.send.
   */
  _sendTo(frame: WebFrameMain, channel: string, args: unknown[]): void {
    // Cloning comes first, so arguments that make it throw leave neither a record nor a delivery.
    // The record and the renderer then receive the same cloned array.
    const cloned = ipcClone(args);
    records.sends.push({
      webContentsId: this.id,
      channel: String(channel),
      args: cloned,
      frame: frame === this.mainFrame ? null : { processId: frame.processId, routingId: frame.routingId },
    });
    // A message to a crashed page is recorded but not delivered, and the sender gets no error.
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
    // Made on first use for each session. Since hostZoom is a WeakMap, the zoom levels do not keep
    // a discarded session in memory.
    let map = hostZoom.get(this.session);
    if (!map) {
      map = new Map();
      hostZoom.set(this.session, map);
    }
    return map;
  }

  setZoomFactor(factor: number): void {
    this.alive();
    // Written as a negated test so that NaN is refused along with zero, negative numbers and other
    // types.
    if (!(typeof factor === 'number' && factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    const host = hostOf(this.url);
    // A page on an http(s) host changes the zoom of its host for the whole session: after 1.5 is
    // set here, another page of the same session on that host also reads 1.5. A zoomFactor in the
    // preferences keeps the page out of this sharing.
    if (host && this._webPreferences.zoomFactor === undefined) this.zoomMap().set(host, factor);
    else this.temporaryZoom = factor;
  }

  getZoomFactor(): number {
    this.alive();
    const host = hostOf(this.url);
    // Must make the same choice as setZoomFactor, or a value would be written in one place and
    // read from the other. A host nobody has zoomed reads as 1.
    if (host && this._webPreferences.zoomFactor === undefined) return this.zoomMap().get(host) ?? 1;
    return this.temporaryZoom;
  }

  /**
   * One level is a step of 20 percent: level 1 is factor 1.2, level 2 is 1.44, level -1 is about
   * 0.83. Factors are what is stored.
   */
  setZoomLevel(level: number): void {
    this.setZoomFactor(Math.pow(1.2, level));
  }

  getZoomLevel(): number {
    // The inverse of setZoomLevel: log(1.44) / log(1.2) is 2, up to floating-point rounding.
    const level = Math.log(this.getZoomFactor()) / Math.log(1.2);
    // Snaps a result within rounding distance of zero to exactly 0, so that callers can compare
    // the default level with ===.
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
    // Focusing the page that already has focus emits nothing.
    if (previous === this) return;
    // Stored before either event goes out, so handlers of 'blur' and 'focus' already see the new
    // state.
    focusedWebContentsId = this.id;
    if (previous && !previous.destroyed) previous.emit('blur');
    this.emit('focus');
  }

  /**
   * True only when this page holds the focus and its window is the focused one; a page without a
   * window is not focused. Compare _isFocusedInside, which leaves the window out.
   */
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
    // `??` means that only an unset value falls back to the session's user agent; an empty string
    // set by the program is kept.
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

  /**
   * Returns a blank picture of the right size, not the page's content. The size comes from rect,
   * or else from the content area of the host window; without either, or with a zero or negative
   * side, the image is empty.
   */
  async capturePage(rect?: { width: number; height: number }): Promise<NativeImage> {
    this.alive();
    const bounds = rect ?? this._hostWindow?.getContentBounds();
    if (!bounds || bounds.width <= 0 || bounds.height <= 0) return createEmptyImage();
    return new NativeImage(encodeBlankPng(bounds.width, bounds.height), { width: bounds.width, height: bounds.height });
  }

  print(_options?: unknown, callback?: (success: boolean, failureReason: string) => void): void {
    this.alive();
    this.action('print', []);
    // Called before print returns and with success, so callers must not count on the callback
    // coming later.
    callback?.(true, '');
  }

  async printToPDF(_options: unknown): Promise<Buffer> {
    this.alive();
    // A fixed stub with just a PDF header and end marker: the options and the page have no
    // influence on it.
    return Buffer.from('%PDF-1.4\n%%EOF\n');
  }

  findInPage(text: string, options?: unknown): number {
    this.alive();
    this.action('findInPage', [text, options]);
    // Returns the id of this request and then advances: the first search on a page gets 1, the
    // next 2.
    return this.nextFindRequest++;
  }

  stopFindInPage(action: string): void {
    this.alive();
    this.action('stopFindInPage', [action]);
  }

  /**
   * Appends to the shared log, tagged with the page's id. Arguments are stored as given, by
   * reference.
   */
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
  /**
   * Async, so an exception from alive() reaches the caller as a rejection, unlike in the other
   * editing commands.
   */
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
    // Each request is recorded, even when the tools are already open, while 'devtools-opened' is
    // emitted only on an actual change.
    records.devTools.push({ webContentsId: this.id, action: 'open', options });
    if (this.devToolsOpen) return;
    this.devToolsOpen = true;
    this.emit('devtools-opened');
  }

  /**
   * Mirrors openDevTools: recorded each time, with the event only if the tools were open.
   */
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
    // Opens the tools if needed, and so also leaves an 'open' entry in the devTools records.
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
    // Recorded before the session takes over, so the request is on record whatever becomes of the
    // download.
    records.downloadRequests.push({ from: 'webContents', id: this.id, url, options });
    this.session._startDownload(url, this, options);
  }

  // --- ending ------------------------------------------------------------------------

  close(options?: { waitForBeforeUnload?: boolean }): void {
    if (this.destroyed) return;
    // Without waitForBeforeUnload the page ends at once and its beforeunload is not consulted.
    if (!options?.waitForBeforeUnload) {
      this._destroy();
      return;
    }
    // The answer is either true, when nothing stands in the way, or a promise. Handling true apart
    // keeps that case synchronous: the page is destroyed by the time close returns.
    const decision = this._beforeUnload();
    if (decision === true) this._destroy();
    else
      void decision.then((proceed) => {
        // The page may have been destroyed while the answer was pending; _destroy then returns
        // without repeating its work.
        if (proceed) this._destroy();
      });
  }

  forcefullyCrashRenderer(): void {
    this.alive();
    this._renderProcessGone({ reason: 'killed', exitCode: 9 });
  }

  /** Control surface and the engine: the renderer went away. */
  _renderProcessGone(details: { reason: string; exitCode: number }): void {
    // Nothing is reported for a destroyed page. Otherwise the page stays registered and usable as
    // an object: a crash is not a destruction.
    if (this.destroyed) return;
    // Set ahead of the remaining steps, so that code run by their events already finds scripts
    // refused and messages undelivered.
    this.crashed = true;
    if (this.load) this.abortLoad();
    this.stopLoading();
    for (const child of this.mainFrame.frames) child._detach();
    // Emptied in place, because the array is a readonly field of the frame. _detach does not take
    // the children out of it.
    this.mainFrame.frames.length = 0;
    forgetRenderers(this.id);
    // The page's and the app's listeners each get their own event and copy of the details, so one
    // cannot alter what the other sees.
    this.emit('render-process-gone', makeEvent(), { ...details });
    app.emit('render-process-gone', makeEvent(), this, { ...details });
  }

  /**
   * Ends the page for good; a second call does nothing.
   */
  _destroy(): void {
    if (this.destroyed) return;
    if (this.load) this.abortLoad();
    this.destroyed = true;
    this.loading = false;
    // Detaches the whole frame tree, after which the frames can no longer be found through
    // webFrameMain.
    this.mainFrame._detach();
    // Registry, focus and renderer links are cleared before 'destroyed' is emitted, so in a
    // handler fromId no longer finds the page.
    all.delete(this.id);
    if (focusedWebContentsId === this.id) focusedWebContentsId = null;
    forgetRenderers(this.id);
    this.emit('destroyed');
    // The window hears of it last, when the page's own listeners have run.
    this._hostWindow?._onWebContentsDestroyed(this);
  }

  /**
   * Leaves out whether the window is focused, because BaseWindow._focusTarget asks this while the
   * window is only just gaining focus.
   */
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
    // The remembered page counts only while its window is focused; when no window of the program
    // has focus, the answer is null.
    return wc && wc._hostWindow?.isFocused() ? wc : null;
  },
  fromId(id: number): WebContents | undefined {
    return all.get(id);
  },
  fromFrame(frame: WebFrameMain): WebContents | undefined {
    // A detached frame or one of a destroyed page yields undefined, although the frame object
    // still refers to its page.
    return frame.isDestroyed() ? undefined : frame.webContents;
  },
  fromDevToolsTargetId(_targetId: string): WebContents | undefined {
    return undefined;
  },
};

/** Makes a page's focused child the focused contents when its window gains focus. */
export function setFocusedWebContents(wc: WebContents | null): void {
  // Emits no 'focus' or 'blur' on the pages, unlike WebContents.focus. Null leaves no page
  // focused.
  focusedWebContentsId = wc ? wc.id : null;
}
