// The test control surface of the stand-in: what the OS, the user and the pages
// do, and what the program did. Separate from the `electron` API on purpose.
import { app, emitAppEvent } from './app.js';
import { autoUpdater } from './auto-updater.js';
import { clearDialogAnswers, queueDialogAnswers, type DialogKind } from './dialog.js';
import { allDownloads, DownloadItem as DownloadItemClass, downloadsSettled, type DownloadItem, type DownloadSpec } from './downloads.js';
import { pressShortcut, registeredShortcuts, takeShortcutElsewhere } from './global-shortcut.js';
import { ipcMain, rendererIpc, type RendererIpc } from './ipc.js';
import { allPopups, clickMenuItem, findMenuItem, Menu, pressMenuAccelerator, type MenuItem, type PopupRecord } from './menu.js';
import { setOsTheme } from './native-theme.js';
import {
  allNotifications,
  clickNotification,
  closeNotificationByUser,
  notificationAction,
  replyToNotification,
  Notification as NotificationClass,
  type Notification,
} from './notification.js';
import { addFlow, addResponder, clearPageScripts, type PageFlow, type ResponderAnswer, type ResponderMatch, type UrlMatcher } from './page-scripts.js';
import { firePowerEvent, type PowerEvent } from './power-monitor.js';
import { privilegedSchemes } from './protocol.js';
import { clearRecords, records } from './records.js';
import { createRendererContext, type RendererContext } from './renderer.js';
import { setCursorScreenPoint, setDisplays, type DisplaySpec } from './screen.js';
import { allSessions, session as sessionModule, Session } from './session.js';
import { failOpenExternal } from './shell.js';
import { flush, flushMicrotasks, settings, tempRoot, type Platform, type Point } from './state.js';
import { allTrays, clickTray, Tray as TrayClass } from './tray.js';
import { allToasts, clearToasts, clickToast, type ToastRecord } from '../node-notifier/index.js';
import { BaseWindow } from './windows.js';
import { BrowserWindow } from './browser-window.js';
import { View, WebContentsView } from './views.js';
import {
  WebContents as WebContentsClass,
  webContents as webContentsModule,
  type InputEvent,
  type WebContents,
  type WindowOpenAnswer,
  type WindowOpenDetails,
} from './web-contents.js';
import { openRequestCount, requestsSettled, transport } from './net.js';
import { newRequestId, type ResourceType } from './web-request.js';

/** Anything with the id of a webContents (the program's objects are typed as Electron's). */
export type WebContentsRef = { id: number };
export type WindowRef = { id: number };

function wcOf(ref: WebContentsRef): WebContents {
  const wc = webContentsModule.fromId(ref.id);
  if (!wc) throw new Error(`No live webContents with id ${ref.id}`);
  return wc;
}

function windowOf(ref: WindowRef): BaseWindow {
  const win = BaseWindow.fromId(ref.id);
  if (!win) throw new Error(`No open window with id ${ref.id}`);
  return win;
}

function sessionOf(ref: unknown): Session {
  if (!(ref instanceof Session)) throw new TypeError('Expected a session of the stand-in');
  return ref;
}

/** The program's objects are typed as Electron's; these take them and check they are ours. */
function ours<T>(cls: abstract new (...args: never[]) => T, value: unknown, what: string): T {
  if (!(value instanceof cls)) throw new TypeError(`Expected a ${what} of the stand-in`);
  return value;
}
const menuOf = (m: unknown) => ours(Menu, m, 'Menu');
const trayOf = (t: unknown) => ours(TrayClass, t, 'Tray');
const itemOf = (d: unknown) => ours(DownloadItemClass, d, 'DownloadItem');
const notificationOf = (n: unknown) => ours(NotificationClass, n, 'Notification');

// ---------------------------------------------------------------------------
// Context menu parameters with the engine's shape

export interface ContextMenuParamsInput {
  x?: number;
  y?: number;
  linkURL?: string;
  linkText?: string;
  srcURL?: string;
  mediaType?: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  hasImageContents?: boolean;
  isEditable?: boolean;
  selectionText?: string;
  titleText?: string;
  altText?: string;
  suggestedFilename?: string;
  misspelledWord?: string;
  dictionarySuggestions?: string[];
  formControlType?: string;
  spellcheckEnabled?: boolean;
  menuSourceType?: string;
  editFlags?: Partial<Record<'canUndo' | 'canRedo' | 'canCut' | 'canCopy' | 'canPaste' | 'canDelete' | 'canSelectAll' | 'canEditRichly', boolean>>;
  mediaFlags?: Record<string, boolean>;
  /** Defaults to the main frame. */
  frameUrl?: string;
  [key: string]: unknown;
}

function contextMenuParams(wc: WebContents, input: ContextMenuParamsInput): Record<string, unknown> {
  const editable = input.isEditable ?? false;
  const selection = input.selectionText ?? '';
  return {
    x: 0,
    y: 0,
    frame: wc.mainFrame,
    linkURL: '',
    linkText: '',
    pageURL: wc.getURL(),
    frameURL: input.frameUrl ?? wc.getURL(),
    srcURL: '',
    mediaType: 'none',
    hasImageContents: input.mediaType === 'image',
    isEditable: editable,
    selectionText: selection,
    titleText: '',
    altText: '',
    suggestedFilename: '',
    selectionRect: { x: 0, y: 0, width: 0, height: 0 },
    selectionStartOffset: 0,
    referrerPolicy: { url: wc.getURL(), policy: 'strict-origin-when-cross-origin' },
    misspelledWord: '',
    dictionarySuggestions: [],
    frameCharset: 'UTF-8',
    formControlType: editable ? 'input-text' : 'none',
    spellcheckEnabled: editable,
    menuSourceType: 'mouse',
    ...input,
    mediaFlags: {
      inError: false, isPaused: false, isMuted: false, hasAudio: false, isLooping: false, isControlsVisible: false,
      canToggleControls: false, canPrint: false, canSave: input.mediaType === 'image', canShowPictureInPicture: false,
      isShowingPictureInPicture: false, canRotate: false, canLoop: false,
      ...input.mediaFlags,
    },
    editFlags: {
      canUndo: editable, canRedo: editable, canCut: editable && selection !== '', canCopy: selection !== '',
      canPaste: editable, canDelete: editable && selection !== '', canSelectAll: true, canEditRichly: false,
      ...input.editFlags,
    },
  };
}

function inputEvent(input: Partial<InputEvent> & { key: string }): InputEvent {
  const modifiers: string[] = [];
  if (input.shift) modifiers.push('shift');
  if (input.control) modifiers.push('control');
  if (input.alt) modifiers.push('alt');
  if (input.meta) modifiers.push('meta');
  return {
    type: 'keyDown',
    code: input.key.length === 1 ? `Key${input.key.toUpperCase()}` : input.key,
    isAutoRepeat: false,
    isComposing: false,
    shift: false,
    control: false,
    alt: false,
    meta: false,
    location: 0,
    modifiers,
    ...input,
  };
}

/**
 * Runs a request through a session's webRequest chain without the network:
 * onBeforeRequest, onBeforeSendHeaders, onSendHeaders, then (with the given
 * response) onHeadersReceived, onResponseStarted, onCompleted.
 */
async function simulateRequest(
  session: unknown,
  request: {
    url: string;
    method?: string;
    requestHeaders?: Record<string, string>;
    resourceType?: ResourceType;
    webContents?: WebContentsRef;
    statusCode?: number;
    responseHeaders?: Record<string, string[]>;
  },
): Promise<
  | { cancelled: true; stage: 'beforeRequest' | 'beforeSendHeaders' | 'headersReceived' }
  | { cancelled: false; redirectURL: string }
  | { cancelled: false; requestHeaders: Record<string, string>; responseHeaders: Record<string, string[]>; statusLine: string }
> {
  const s = sessionOf(session);
  const wc = request.webContents ? wcOf(request.webContents) : undefined;
  const base = {
    id: newRequestId(),
    url: request.url,
    method: (request.method ?? 'GET').toUpperCase(),
    resourceType: request.resourceType ?? 'mainFrame',
    referrer: '',
    timestamp: Date.now(),
    webContentsId: wc?.id,
    webContents: wc,
    frame: wc?.mainFrame,
  };
  const before = await s.webRequest._block('onBeforeRequest', base);
  if (before.cancel) return { cancelled: true, stage: 'beforeRequest' };
  if (typeof before.redirectURL === 'string') return { cancelled: false, redirectURL: before.redirectURL };
  const headers = { 'User-Agent': wc ? wc.getUserAgent() : s.getUserAgent(), ...request.requestHeaders };
  const send = await s.webRequest._block('onBeforeSendHeaders', { ...base, requestHeaders: { ...headers } });
  if (send.cancel) return { cancelled: true, stage: 'beforeSendHeaders' };
  const requestHeaders = (send.requestHeaders as Record<string, string> | undefined) ?? headers;
  s.webRequest._observe('onSendHeaders', { ...base, requestHeaders: { ...requestHeaders } });
  const statusCode = request.statusCode ?? 200;
  let statusLine = `HTTP/1.1 ${statusCode}`;
  let responseHeaders = request.responseHeaders ?? {};
  const received = await s.webRequest._block('onHeadersReceived', { ...base, statusCode, statusLine, responseHeaders });
  if (received.cancel) return { cancelled: true, stage: 'headersReceived' };
  if (received.responseHeaders) responseHeaders = received.responseHeaders as Record<string, string[]>;
  if (typeof received.statusLine === 'string') statusLine = received.statusLine;
  const done = { ...base, statusCode, statusLine, responseHeaders, fromCache: false, ip: '127.0.0.1' };
  s.webRequest._observe('onResponseStarted', done);
  s.webRequest._observe('onCompleted', done);
  return { cancelled: false, requestHeaders, responseHeaders, statusLine };
}

// ---------------------------------------------------------------------------

export const standin = {
  /** Live arrays of what the program did (see records.ts). */
  records,
  clearRecords,
  /** This instance's temp folder (home, app data, resources live in it). */
  tempRoot,
  /** Lets queued microtasks and a real event-loop turn run. */
  flush,
  /** Lets queued microtasks run without touching timers (use under fake timers). */
  flushMicrotasks,

  // --- platform and app facts -------------------------------------------------

  /** Redefines process.platform; call before importing the production modules. */
  setPlatform(platform: Platform): void {
    Object.defineProperty(process, 'platform', { value: platform, enumerable: true, configurable: true, writable: false });
  },
  setPackaged(packaged: boolean): void {
    settings.packaged = packaged;
  },
  /** The folder the app runs from, as `electron <dir>` launches it: its package.json is the app's metadata. */
  setAppPath(dir: string | null): void {
    settings.appPath = dir;
  },
  /** A string sets app.getLocale(); the object sets any of the locale facts. */
  setLocale(options: string | { locale?: string; systemLocale?: string; preferredSystemLanguages?: string[]; countryCode?: string }): void {
    if (typeof options === 'string') options = { locale: options };
    if (options.locale !== undefined) settings.locale = options.locale;
    if (options.systemLocale !== undefined) settings.systemLocale = options.systemLocale;
    if (options.preferredSystemLanguages !== undefined) settings.preferredSystemLanguages = [...options.preferredSystemLanguages];
    if (options.countryCode !== undefined) settings.localeCountryCode = options.countryCode;
  },
  /** What requestSingleInstanceLock answers (default true: this is the first instance). */
  setSingleInstanceLock(granted: boolean): void {
    settings.singleInstanceLock = granted;
  },
  setOnline(online: boolean): void {
    settings.online = online;
  },
  setNotificationsSupported(supported: boolean): void {
    settings.notificationsSupported = supported;
  },
  setSystemIdleTime(seconds: number): void {
    settings.systemIdleTime = seconds;
  },
  /** Set by the Node loader; under Vitest exits are only recorded. */
  setRealExit(real: boolean): void {
    settings.realExit = real;
  },

  // --- lifecycle ------------------------------------------------------------------

  /** The app becomes ready (will-finish-launching, ready, whenReady); then pending work settles. */
  async ready(launchInfo?: Record<string, unknown>): Promise<void> {
    app._becomeReady(launchInfo);
    await flush();
  },
  /** The dock icon is clicked (macOS) or the app re-launched: activate (event, hasVisibleWindows). */
  activate(hasVisibleWindows = BaseWindow.getAllWindows().some((w) => w.isVisible())): void {
    emitAppEvent('activate', hasVisibleWindows);
  },
  /** The OS hands the app a URL (macOS open-url). Returns whether a listener called preventDefault. */
  openUrl(url: string): boolean {
    return emitAppEvent('open-url', url).defaultPrevented;
  },
  /**
   * A second launch: second-instance (event, argv, workingDirectory, additionalData). Electron
   * emits it only after ready; a launch before that is delivered once the app is ready.
   */
  secondInstance(argv: string[], workingDirectory = process.cwd(), additionalData: unknown = {}): void {
    if (app.isReady()) {
      emitAppEvent('second-instance', argv, workingDirectory, additionalData);
      return;
    }
    void app.whenReady().then(() => emitAppEvent('second-instance', argv, workingDirectory, additionalData));
  },
  /** The user quits (Cmd+Q, the dock): runs app.quit() with its whole sequence, then settles. */
  async quit(): Promise<void> {
    app.quit();
    await flush();
  },
  /** Emits any app event with an Electron-like event first (for events the OS sends rarely). */
  emitApp(name: string, ...args: unknown[]): { defaultPrevented: boolean } {
    return emitAppEvent(name, ...args);
  },
  /** A child process went away: child-process-gone (event, details). */
  childProcessGone(details: { type: string; reason: string; exitCode: number; name?: string; serviceName?: string }): void {
    emitAppEvent('child-process-gone', details);
  },
  /** How the app ended, or null. */
  exit(): { code: number; via: 'quit' | 'exit' } | null {
    return records.exit;
  },
  hasQuit(): boolean {
    return app._hasEnded();
  },

  // --- power, displays, theme -------------------------------------------------------

  power(event: PowerEvent, ...args: unknown[]): boolean {
    return firePowerEvent(event, ...args);
  },
  setDisplays(displays: DisplaySpec[]): void {
    setDisplays(displays);
  },
  setCursor(point: Point): void {
    setCursorScreenPoint(point);
  },
  setDarkMode(dark: boolean): void {
    setOsTheme({ dark });
  },
  setOsTheme,

  // --- dialogs, shell, notifications, shortcuts -------------------------------------

  /** Queues answers for the next dialogs of a kind: 'messageBox' {response}, 'save' {canceled, filePath}, 'open' {canceled, filePaths}. */
  answerDialogs(kind: DialogKind, ...answers: unknown[]): void {
    queueDialogAnswers(kind, ...answers);
  },
  clearDialogAnswers,
  failOpenExternal,
  /** The openExternal calls, as addresses. */
  openedExternally(): string[] {
    return records.shell.filter((r) => r.method === 'openExternal').map((r) => r.target);
  },
  notifications: {
    all: allNotifications,
    shown: (): Notification[] => allNotifications().filter((n) => n._shown),
    click: (n: object) => clickNotification(notificationOf(n)),
    reply: (n: object, reply: string) => replyToNotification(notificationOf(n), reply),
    action: (n: object, index: number) => notificationAction(notificationOf(n), index),
    close: (n: object, reason?: string) => closeNotificationByUser(notificationOf(n), reason)
  },
  /** Launch at login as the OS keeps it. */
  loginItems: {
    /** Windows: the user switches the start-up entries of an executable (with these arguments, or any) on or off. */
    setStartupApproval: (itemPath: string, args: string[] | null, enabled: boolean) => app._setWindowsStartupApproval(itemPath, args, enabled),
    /** The next reads of the login-item settings throw this error (null: they work again). */
    failReads: (error: Error | null) => {
      app._loginItemReadFailure = error;
    },
  },
  /** Toasts handed to the `node-notifier` stand-in (`kind` names its notifier class). */
  toasts: {
    all: allToasts,
    click: (t: ToastRecord) => clickToast(t),
    clear: clearToasts,
  },
  shortcuts: {
    registered: registeredShortcuts,
    press: pressShortcut,
    takeElsewhere: takeShortcutElsewhere,
  },

  // --- windows ------------------------------------------------------------------------

  windows: {
    /** Open windows (BaseWindow and BrowserWindow), oldest first. */
    all: (): BaseWindow[] => BaseWindow.getAllWindows(),
    /** The options a window was created with. */
    options: (win: WindowRef): Record<string, unknown> => ({ ...windowOf(win)._options }),
    /** The child views of a window's content view, bottom to top. */
    childViews: (win: WindowRef): View[] => windowOf(win).contentView.children,
    /** The ids of the webContents of a window's child views, bottom to top. */
    childOrder: (win: WindowRef): number[] =>
      windowOf(win)
        .contentView.children.filter((v): v is WebContentsView => v instanceof WebContentsView)
        .map((v) => v.webContents.id),
    /** The title-bar overlay as the program left it (null when the window has none). */
    titleBarOverlay: (win: WindowRef): Record<string, unknown> | null => windowOf(win)._titleBarOverlay(),
    progressBar: (win: WindowRef): number => windowOf(win)._progressBar(),
    /** The user closes a window (title-bar button): the whole close sequence. */
    userClose(win: WindowRef): void {
      windowOf(win).close();
    },
  },

  // --- pages ---------------------------------------------------------------------------

  pages: {
    /** Scripts how loads of matching addresses go (newest script wins). */
    script(match: UrlMatcher, flow: PageFlow, options?: { webContents?: WebContentsRef; once?: boolean }): void {
      addFlow(match, flow, options);
    },
    /** Scripts what executeJavaScript answers (newest responder wins; a function answers from the call). */
    respond(match: ResponderMatch, answer: ResponderAnswer, options?: { once?: boolean }): void {
      addResponder(match, answer, options);
    },
    clearScripts: clearPageScripts,
    /** The current page objects (or stops objecting) to being unloaded. */
    objectToUnload(wc: WebContentsRef, objects = true): void {
      wcOf(wc)._setObjectsToUnload(objects);
    },
    /** The renderer process goes away: render-process-gone (event, {reason, exitCode}). */
    crash(wc: WebContentsRef, details: { reason?: string; exitCode?: number } = {}): void {
      wcOf(wc)._renderProcessGone({ reason: details.reason ?? 'crashed', exitCode: details.exitCode ?? 1 });
    },
    /** The page navigates itself (a link): will-frame-navigate / will-navigate can prevent it. */
    navigate(wc: WebContentsRef, url: string): { prevented: boolean; done: Promise<void> } {
      return wcOf(wc)._pageNavigate(url);
    },
    /** An in-page navigation (pushState, fragment). */
    navigateInPage(wc: WebContentsRef, url: string): void {
      wcOf(wc)._navigateInPage(url);
    },
    /** The page sets its title. */
    setTitle(wc: WebContentsRef, title: string): void {
      wcOf(wc)._setTitle(title);
    },
    /** The page calls window.open: the program's handler answers; 'allow' opens a window (did-create-window). */
    windowOpen(wc: WebContentsRef, details: Partial<WindowOpenDetails> & { url: string }): { answer: WindowOpenAnswer; window: BrowserWindow | null } {
      const opener = wcOf(wc);
      const full: WindowOpenDetails = {
        frameName: '',
        features: '',
        disposition: 'new-window',
        referrer: { url: opener.getURL(), policy: 'strict-origin-when-cross-origin' },
        ...details,
      };
      const handler = opener._windowOpenHandler();
      const answer: WindowOpenAnswer = handler ? handler(full) : { action: 'allow' };
      if (!answer || answer.action !== 'allow') return { answer: answer ?? { action: 'deny' }, window: null };
      const options = { show: true, ...(answer.overrideBrowserWindowOptions ?? {}) };
      let window: BrowserWindow | null;
      if (answer.createWindow) {
        const made = answer.createWindow(options) as { id: number } | undefined;
        window = made ? (BrowserWindow.fromWebContents(made) ?? null) : null;
      } else {
        window = new BrowserWindow(options);
        window.webContents._navigateQuietly(full.url, { history: 'push' });
      }
      if (window) opener.emit('did-create-window', window, { url: full.url, frameName: full.frameName, options, disposition: full.disposition, referrer: full.referrer, postBody: full.postBody });
      return { answer, window };
    },
    /**
     * A <webview> in the page attaches a guest: will-attach-webview (event, webPreferences, params)
     * with the guest's preferences (a `preload` attribute among them), which the program may edit
     * or veto; unless prevented, the guest page is made with the edited preferences, starts
     * loading `src` and did-attach-webview (event, guest) follows.
     */
    attachWebview(
      wc: WebContentsRef,
      params: { src: string; preload?: string; webPreferences?: Record<string, unknown> },
    ): { prevented: boolean; webPreferences: Record<string, unknown>; guest: WebContents | null } {
      const host = wcOf(wc);
      const webPreferences: Record<string, unknown> = { ...(params.webPreferences ?? {}), ...(params.preload ? { preload: params.preload } : {}) };
      const event = { preventDefault() { this.defaultPrevented = true; }, defaultPrevented: false };
      host.emit('will-attach-webview', event, webPreferences, { src: params.src, ...(params.preload ? { preload: params.preload } : {}) });
      if (event.defaultPrevented) return { prevented: true, webPreferences, guest: null };
      const guest = new WebContentsClass(webPreferences, 'webview');
      guest.hostWebContents = host;
      guest.loadURL(params.src).catch(() => undefined);
      host.emit('did-attach-webview', { preventDefault() {}, defaultPrevented: false }, guest);
      return { prevented: false, webPreferences, guest };
    },
    /** A key event before the page sees it: before-input-event; returns whether the program prevented it. */
    input(wc: WebContentsRef, input: Partial<InputEvent> & { key: string }): boolean {
      const event = { preventDefault() { this.defaultPrevented = true; }, defaultPrevented: false };
      wcOf(wc).emit('before-input-event', event, inputEvent(input));
      return event.defaultPrevented;
    },
    /** A right-click in the page: context-menu (event, params) with the engine's full params. */
    contextMenu(wc: WebContentsRef, params: ContextMenuParamsInput = {}): Record<string, unknown> {
      const target = wcOf(wc);
      const full = contextMenuParams(target, params);
      target.emit('context-menu', { preventDefault() {}, defaultPrevented: false }, full);
      return full;
    },
    /** The page logs to its console: console-message with the details event and the older positional arguments. */
    console(wc: WebContentsRef, message: string, options: { level?: 'debug' | 'info' | 'warning' | 'error'; lineNumber?: number; sourceId?: string } = {}): void {
      const target = wcOf(wc);
      const level = options.level ?? 'info';
      const levels = { debug: 0, info: 1, warning: 2, error: 3 };
      const details = { message, level, lineNumber: options.lineNumber ?? 1, sourceId: options.sourceId ?? target.getURL(), frame: target.mainFrame };
      target.emit('console-message', { preventDefault() {}, defaultPrevented: false, ...details }, levels[level], message, details.lineNumber, details.sourceId);
    },
    /**
     * A page asks for a permission; the session's request handler (or the engine's default grant)
     * answers. Details as Electron gives them: the requesting frame's `requestingUrl` and
     * `isMainFrame` (the main frame's by default), `externalURL` for "openExternal", `mediaTypes`.
     */
    requestPermission(wc: WebContentsRef, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
      const target = wcOf(wc);
      return target.session._requestPermission(target, permission, { requestingUrl: target.getURL(), isMainFrame: true, ...details });
    },
    /**
     * The engine checks a permission without asking (the Permissions API, feature checks): the
     * session's check handler (or the default grant) answers with the requesting frame's origin
     * and details {requestingUrl, isMainFrame, securityOrigin, mediaType?}.
     */
    checkPermission(wc: WebContentsRef, permission: string, details: Record<string, unknown> = {}): boolean {
      const target = wcOf(wc);
      const requestingUrl = typeof details.requestingUrl === 'string' ? details.requestingUrl : target.getURL();
      let origin: string;
      try {
        origin = new URL(requestingUrl).origin;
      } catch {
        origin = '';
      }
      return target.session._checkPermission(target, permission, origin, { requestingUrl, isMainFrame: true, securityOrigin: origin, ...details });
    },
    /** The web preferences a page was created with (partition, preload, contextIsolation, sandbox...). */
    webPreferences: (wc: WebContentsRef): Record<string, unknown> => wcOf(wc).getLastWebPreferences(),
    /** Live webContents by id. */
    get: (id: number): WebContents | undefined => webContentsModule.fromId(id),
    all: (): WebContents[] => webContentsModule.getAllWebContents(),
    /** The addresses a page was asked to load (loadURL, loadFile, reloads), in order. */
    loads: (wc: WebContentsRef) => records.loads.filter((l) => l.webContentsId === wc.id),
    /** The messages the program sent to a page, in order. */
    sends: (wc: WebContentsRef, channel?: string) => records.sends.filter((s) => s.webContentsId === wc.id && (channel === undefined || s.channel === channel)),
  },

  // --- renderer side of IPC -------------------------------------------------------------

  ipc: {
    /** The renderer end of a page's main frame (or of a new sub-frame with isMainFrame false). */
    renderer(wc: WebContentsRef, options?: { frameUrl?: string; isMainFrame?: boolean; frameName?: string }): RendererIpc {
      return rendererIpc(wcOf(wc), options);
    },
    /** Both worlds of a frame in vm contexts, for running a preload script as a sandboxed page would. */
    context(wc: WebContentsRef, options?: Parameters<typeof createRendererContext>[1]): RendererContext {
      return createRendererContext(wcOf(wc), options);
    },
    /** Channels with an ipcMain.handle handler. */
    handledChannels: (): string[] => ipcMain._handledChannels(),
  },

  // --- sessions, requests, downloads -----------------------------------------------------

  sessions: {
    all: allSessions,
    /** The schemes registered as privileged. */
    privilegedSchemes,
  },
  requests: {
    /**
     * Runs a request through a session's webRequest chain without the network:
     * onBeforeRequest, onBeforeSendHeaders, onSendHeaders, then (with the given
     * response) onHeadersReceived, onResponseStarted, onCompleted.
     */
    simulate: simulateRequest,
    /** Asks the session's handler for a scheme, as a page's request would; rejects without a handler. */
    protocol(session: unknown, url: string, init?: RequestInit): Promise<Response> {
      return sessionOf(session).protocol._respond(new Request(url, init));
    },
    /** A real request through a session's transport (hooks, cookies), as the engine would send it. */
    send: transport,
    /**
     * Resolves once every request of the network stack (net.fetch, session.fetch, net.request)
     * has its answer or its failure; then `flush()` lets the program act on them.
     */
    settled: requestsSettled,
    /** How many requests are waiting for their answer. */
    open: openRequestCount,
  },
  downloads: {
    all: allDownloads,
    last: (): DownloadItem | undefined => allDownloads().at(-1),
    /** A page starts a download (a link or a file response): will-download on its session. */
    start(wc: WebContentsRef | null, spec: DownloadSpec, session?: unknown): DownloadItem {
      const target = wc ? wcOf(wc) : null;
      const s = session ? sessionOf(session) : target ? target.session : sessionModule.defaultSession;
      return s._beginDownload(target, spec);
    },
    progress: (item: object, receivedBytes: number) => itemOf(item)._progress(receivedBytes),
    interrupt: (item: object) => itemOf(item)._interrupt(),
    /** Writes the content at the save path and ends with 'done' 'completed'. */
    complete: (item: object, content?: string | Buffer) => itemOf(item)._complete(content),
    fail: (item: object) => itemOf(item)._fail(),
    /**
     * Resolves once every real download (a loopback address) has had its answer and is done,
     * interrupted or paused; then `flush()` lets the program act on its last events.
     */
    settled: downloadsSettled,
  },

  // --- menus and tray ---------------------------------------------------------------------

  menus: {
    application: (): Menu | null => Menu.getApplicationMenu(),
    /** Picks an item by a path of labels, ids or roles, in the given menu or the application menu. */
    click(menuOrPath: object | string | string[], itemPath?: string | string[], options?: { window?: WindowRef; event?: Record<string, unknown> }): boolean {
      const given = typeof menuOrPath === 'string' || Array.isArray(menuOrPath) ? null : menuOf(menuOrPath);
      const menu = given ?? Menu.getApplicationMenu();
      const target = given ? itemPath : (menuOrPath as string | string[]);
      if (!menu || target === undefined) return false;
      return clickMenuItem(menu, target, { window: options?.window ? windowOf(options.window) : undefined, event: options?.event });
    },
    find(menu: object, itemPath: string | string[]): MenuItem | null {
      return findMenuItem(menuOf(menu), itemPath);
    },
    /** A key chord handled by the application menu's accelerators. */
    pressAccelerator(accelerator: string, window?: WindowRef): boolean {
      return pressMenuAccelerator(accelerator, window ? windowOf(window) : undefined);
    },
    popups: (): PopupRecord[] => allPopups(),
    /** The pop-up menu that is open now, if any. */
    openPopup: (): PopupRecord | undefined => allPopups().filter((p) => p.open).at(-1),
    /** The user dismisses an open pop-up (menu-will-close, then the popup callback). */
    dismiss(menu?: object): void {
      (menu ? menuOf(menu) : allPopups().filter((p) => p.open).at(-1)?.menu)?.closePopup();
    },
  },
  tray: {
    all: allTrays,
    click: (tray: object, kind?: 'click' | 'right-click' | 'double-click' | 'middle-click') => clickTray(trayOf(tray), kind),
    toolTip: (tray: object) => trayOf(tray)._toolTip(),
    contextMenu: (tray: object): Menu | null => trayOf(tray)._contextMenu(),
  },

  autoUpdater,

  // Short names for the most used calls.
  /** = requests.simulate */
  simulateRequest,
  /** = requests.protocol */
  requestProtocol: (session: unknown, url: string, init?: RequestInit) => sessionOf(session).protocol._respond(new Request(url, init)),
  /** = ipc.renderer */
  rendererIpc: (wc: WebContentsRef, options?: { frameUrl?: string; isMainFrame?: boolean; frameName?: string }) => rendererIpc(wcOf(wc), options),
};

/** The same object under the name some tests use. */
export const control = standin;

// The top-level controls as named functions too.
export const {
  setPlatform,
  setPackaged,
  setLocale,
  setSingleInstanceLock,
  setOnline,
  setNotificationsSupported,
  setSystemIdleTime,
  setRealExit,
  ready,
  activate,
  openUrl,
  secondInstance,
  quit,
  emitApp,
  power,
  setDarkMode,
  answerDialogs,
  pages,
  ipc,
  requests,
  downloads,
  menus,
  windows,
  notifications,
  toasts,
  shortcuts,
  sessions,
  tray,
} = standin;

export { records, clearRecords, flush, flushMicrotasks };

export default standin;
export type { PageFlow, ResponderMatch, DisplaySpec, RendererIpc, RendererContext, DownloadItem };
