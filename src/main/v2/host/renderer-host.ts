import { app, BrowserWindow, screen, shell, type WebContents } from 'electron';
import { appUserAgent, productName } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { EVENT_NAMES, record } from '../../core/v2-telemetry.js';
import { errorMessage } from '../../core/values.js';
import { getStartupWindowBounds } from '../../core/window-bounds.js';
import { redactAddressesInText } from '../bridge/dispatcher.js';
import { sendBridgeEvent } from '../bridge/events.js';
import { attachV2DownloadManagerOnce, startNativeDownloadFromPage } from '../navigation/downloads.js';
import { classifyV2Navigation, safeUrlForLogging, type V2NavigationClassification } from '../navigation/policy.js';
import { registerV2RendererPageSource } from '../navigation/protocol-handoff.js';
import { createV2ViewWebPreferences } from '../tabs/view-preferences.js';
import { drainPendingV2ProtocolUrl } from './deep-link-route.js';
import { DESKTOP_V2_HOST_KIND, isActiveV2HostKind, setActiveV2HostKind } from './host-kind.js';
import { getNativeSurfaceBackgroundColor, getNativeTitleBarOverlayOptions } from './native-theme.js';
import { getDefaultV2Url, reducedHostUrl, renderRecoveryInto } from './renderer-host-pages.js';
import {
  decideRendererHostClose,
  RECOVERY_PHASES,
  resolveLoadTimeoutMs,
  type V2RendererHostPhase,
  type V2RendererHostState,
} from './renderer-host-state.js';
import { DESKTOP_RUNTIME_V2_PARTITION } from './session.js';
// Loaded first so that the tabbed host's quit listener (the snapshot save) runs before this one.
import './tabbed-host.js';

// The single renderer host: one frameless V2 window whose own page loads one address in the
// V2 session, guarded by the navigation policy. The page keeps its own tabs. A small state
// machine follows the load; a failed, timed-out or crashed load ends on the recovery page,
// never in a retry of its own.

export { DEFAULT_LOAD_TIMEOUT_MS, MAX_AUTO_RETRIES, MAX_LOAD_TIMEOUT_MS } from './renderer-host-state.js';
export type { V2RendererHostPhase, V2RendererHostState } from './renderer-host-state.js';
export { buildRecoveryHtml, getDefaultV2Url, renderRecoveryInto } from './renderer-host-pages.js';

export interface V2RendererHostOptions {
  url?: string;
  loadTimeoutMs?: number;
  showDevTools?: boolean;
  /** Diagnostics: arm the load timer and load nothing. */
  _simulateTimeoutOnLoad?: boolean;
}

/** What menus, shortcuts and the host itself send to the page, which keeps the tabs. */
export interface V2RendererTabsCommand {
  kind: string;
  [field: string]: unknown;
}

export const TABS_COMMAND_EVENT = 'bridge/event/desktop-tabs-command';

const TAGS = ['[desktop-runtime-v2]', '[renderer-host]'] as const;
const NAV_TAGS = ['[desktop-runtime-v2]', '[navigation]'] as const;
const RUNTIME_TAG = '[desktop-runtime-v2]';
const BRIDGE_DIAG_PREFIX = 'BRIDGE_DIAG:';
const DATA_HTML_PREFIX = 'data:text/html';
const SIMULATED_TIMEOUT_URL = '<simulated-timeout>';
const WINDOW_TITLE = productName || 'TOVI';

let hostWindow: BrowserWindow | null = null;
let state: V2RendererHostState | null = null;
let loadTimer: ReturnType<typeof setTimeout> | null = null;
let quitting = false;
/** Set by a close the page asked for; the next close of the window goes through. */
let pageAskedClose = false;

function windowAlive(): BrowserWindow | null {
  return hostWindow && !hostWindow.isDestroyed() ? hostWindow : null;
}

function copyState(): V2RendererHostState | null {
  return state ? structuredClone(state) : null;
}

function pageOf(window: BrowserWindow | null): WebContents | null {
  try {
    const page = window?.webContents;
    return page && !page.isDestroyed() ? page : null;
  } catch {
    return null;
  }
}

function pageRuns(page: WebContents | null): boolean {
  try {
    return page !== null && !page.isCrashed();
  } catch {
    return false;
  }
}

/** Load failures name the address they failed on; logs get it reduced. */
function loggableError(lastError: Record<string, unknown> | undefined): Record<string, unknown> | null {
  if (!lastError) return null;
  const out = { ...lastError };
  if ('validatedURL' in out) out.validatedURL = safeUrlForLogging(out.validatedURL);
  if (typeof out.description === 'string') out.description = redactAddressesInText(out.description);
  return out;
}

function transition(phase: V2RendererHostPhase, fields: Partial<V2RendererHostState> = {}): void {
  if (!state) return;
  const from = state.phase;
  Object.assign(state, fields, { phase, lastTransitionAt: Date.now() });
  const lastError = state.lastError ?? null;
  logger.info(
    ...TAGS,
    phase,
    JSON.stringify({
      phase,
      url: reducedHostUrl(state.url),
      reloadCount: state.reloadCount,
      autoRetryCount: state.autoRetryCount,
      lastError: loggableError(state.lastError),
    }),
  );
  if (phase === 'ready' && from === 'loading') {
    record(EVENT_NAMES.ROUTE_READY_MS, { url: state.url, durationMs: state.lastTransitionAt - state.createdAt });
  } else if (RECOVERY_PHASES.includes(phase)) {
    record(EVENT_NAMES.RENDERER_RECOVERY, {
      phase,
      url: state.url,
      reason: typeof lastError?.reason === 'string' ? lastError.reason : null,
      code: lastError?.code ?? null,
    });
  }
}

function stopLoadTimer(): void {
  if (loadTimer !== null) clearTimeout(loadTimer);
  loadTimer = null;
}

function armLoadTimer(timeoutMs: number): void {
  stopLoadTimer();
  if (!(timeoutMs > 0)) return;
  loadTimer = setTimeout(() => {
    loadTimer = null;
    if (state?.phase !== 'loading') return;
    transition('timeout', { lastError: { reason: 'load-timeout', description: `loadURL did not finish in ${timeoutMs} ms` } });
    showRecovery().catch((err: unknown) => {
      logger.warn(...TAGS, 'recovery render failed', errorMessage(err));
    });
  }, timeoutMs);
}

async function showRecovery(): Promise<void> {
  const page = pageOf(windowAlive());
  const current = copyState();
  if (!page || !current) return;
  try {
    await renderRecoveryInto(page, current);
    logger.info(...TAGS, 'recovery-rendered', JSON.stringify({ phase: current.phase }));
  } catch (err) {
    logger.warn(...TAGS, 'recovery-rendered FAILED', errorMessage(err));
  }
}

/** Sends a tabs command to the host's page; false (logged by the caller) when it cannot. */
export function sendV2RendererHostTabsCommand(command: V2RendererTabsCommand): boolean {
  const page = pageOf(windowAlive());
  if (!page) return false;
  return sendBridgeEvent(page, TABS_COMMAND_EVENT, command);
}

// --- navigation guards ----------------------------------------------------------------------------

function targetOf(decision: V2NavigationClassification, url: string): string {
  return decision.normalizedUrl ?? url;
}

function logDecision(decision: V2NavigationClassification, source: string, url: string): void {
  logger.info(...NAV_TAGS, decision.action, JSON.stringify({ source, reason: decision.reason, url: safeUrlForLogging(url) }));
}

/** What an address that may not load here becomes: the default browser, its scheme's handler, or a download. */
function handOutside(page: WebContents, decision: V2NavigationClassification, url: string, source: string): void {
  const target = targetOf(decision, url);
  if (decision.action === 'download') {
    startNativeDownloadFromPage(page, target, { source });
    return;
  }
  if (decision.action !== 'open-external' && decision.action !== 'open-protocol') return;
  try {
    shell.openExternal(target).catch((err: unknown) => {
      logger.warn(...NAV_TAGS, 'openExternal threw', JSON.stringify({ url: safeUrlForLogging(target), err: redactAddressesInText(errorMessage(err)) }));
    });
  } catch (err) {
    logger.warn(...NAV_TAGS, 'openExternal threw', JSON.stringify({ url: safeUrlForLogging(target), err: redactAddressesInText(errorMessage(err)) }));
  }
}

function currentUrlOf(page: WebContents): string | undefined {
  try {
    return page.getURL();
  } catch {
    return undefined;
  }
}

function attachNavigationGuards(page: WebContents): void {
  page.setWindowOpenHandler(({ url }) => {
    const decision = classifyV2Navigation(url, { source: 'new-window', currentUrl: currentUrlOf(page) });
    logDecision(decision, 'new-window', url);
    handOutside(page, decision, url, 'new-window');
    return { action: 'deny' };
  });
  page.on('did-create-window', (child) => {
    logger.error(...TAGS, 'unexpected did-create-window — destroying', JSON.stringify({ url: safeUrlForLogging(currentUrlOf(page)) }));
    child.destroy();
  });
  const guard = (source: 'will-navigate' | 'redirect') => (event: Electron.Event, url: string) => {
    const decision = classifyV2Navigation(url, { source, currentUrl: currentUrlOf(page) });
    logDecision(decision, source, url);
    if (decision.action === 'allow-internal') return;
    event.preventDefault();
    handOutside(page, decision, url, source);
  };
  page.on('will-navigate', guard('will-navigate'));
  page.on('will-redirect', guard('redirect'));
}

// --- state and lifecycle listeners ----------------------------------------------------------------

function onPageGone(reason: string, code: unknown): void {
  if (!state || state.phase === 'destroyed' || reason === 'clean-exit') return;
  stopLoadTimer();
  transition('crashed', { lastError: { reason, code } });
  void showRecovery();
}

function onClose(window: BrowserWindow, event: Electron.Event): void {
  const asked = pageAskedClose;
  pageAskedClose = false;
  const page = pageOf(window);
  const decision = decideRendererHostClose({ phase: state?.phase ?? null, pageAlive: pageRuns(page), quitting, pageAsked: asked });
  if (decision === 'close' || !page) return;
  try {
    // A page outside the program is not told; the window closes as any other.
    if (!sendBridgeEvent(page, TABS_COMMAND_EVENT, { kind: 'close-active' })) return;
  } catch (err) {
    // A page that cannot hear the request cannot close anything: let the window go.
    logger.warn(...TAGS, 'close-intercept send failed', errorMessage(err));
    return;
  }
  event.preventDefault();
}

function consoleText(event: unknown, positional: unknown): string | null {
  const fromEvent = (event as { message?: unknown } | null)?.message;
  if (typeof fromEvent === 'string') return fromEvent;
  return typeof positional === 'string' ? positional : null;
}

function attachListeners(window: BrowserWindow): void {
  const page = window.webContents;
  page.on('did-finish-load', () => {
    if (state?.phase !== 'loading') return;
    stopLoadTimer();
    transition('ready');
  });
  page.on('did-fail-load', (_event, code, description, validatedURL, isMainFrame) => {
    if (!isMainFrame || !state || state.phase === 'destroyed') return;
    // An aborted load was replaced by a newer one, whose own events (and the timer) decide.
    if (code === -3) return;
    // The recovery page itself never counts as a failure of the page.
    if (RECOVERY_PHASES.includes(state.phase) && String(validatedURL).startsWith(DATA_HTML_PREFIX)) return;
    stopLoadTimer();
    transition('failed', { lastError: { code, description, validatedURL } });
    void showRecovery();
  });
  page.on('render-process-gone', (_event, details) => {
    onPageGone(details.reason, details.exitCode);
  });
  window.on('page-title-updated', (event, title) => {
    event.preventDefault();
    try {
      window.setTitle(WINDOW_TITLE);
      sendV2RendererHostTabsCommand({ kind: 'page-title', title: typeof title === 'string' ? title : '' });
    } catch (err) {
      logger.warn(...TAGS, 'title forward failed', errorMessage(err));
    }
  });
  page.on('console-message', (event, _level, message) => {
    const text = consoleText(event, message);
    if (text === null || !text.startsWith(BRIDGE_DIAG_PREFIX)) return;
    logger.info(RUNTIME_TAG, `[bridge-diag] ${redactAddressesInText(text)}`);
  });
  page.on('unresponsive', () => {
    logger.warn(...TAGS, 'unresponsive', JSON.stringify({ url: safeUrlForLogging(currentUrlOf(page)) }));
  });
  page.on('responsive', () => {
    logger.info(...TAGS, 'responsive');
  });
  window.on('close', (event) => onClose(window, event));
  window.on('closed', () => {
    stopLoadTimer();
    if (hostWindow === window) hostWindow = null;
    transition('destroyed');
  });
}

// --- creation, load, reload -----------------------------------------------------------------------

function startupBounds(): Electron.Rectangle | null {
  return getStartupWindowBounds({
    app,
    screen,
    ...(process.platform === 'win32' ? { width: 1440, height: 920 } : {}),
    minWidth: 1024,
    minHeight: 720,
  });
}

function applyUserAgent(page: WebContents): void {
  let agent: string;
  try {
    agent = appUserAgent();
  } catch (err) {
    logger.warn(...TAGS, 'appUserAgent unavailable', errorMessage(err));
    return;
  }
  try {
    page.setUserAgent(agent);
  } catch (err) {
    logger.warn(...TAGS, 'setUserAgent failed', errorMessage(err));
  }
}

function openDevTools(page: WebContents, asked: boolean | undefined): void {
  if (asked !== true && process.env.TOVI_DESKTOP_V2_DEVTOOLS !== '1') return;
  try {
    page.openDevTools({ mode: 'detach' });
  } catch (err) {
    logger.warn(...TAGS, 'openDevTools failed', errorMessage(err));
  }
}

function createWindow(options: V2RendererHostOptions): BrowserWindow {
  const startup = startupBounds();
  const window = new BrowserWindow({
    ...(startup ?? { width: 1280, height: 800 }),
    minWidth: 1024,
    minHeight: 720,
    title: WINDOW_TITLE,
    frame: false,
    titleBarStyle: 'hidden',
    titleBarOverlay: getNativeTitleBarOverlayOptions(undefined, 40),
    backgroundColor: getNativeSurfaceBackgroundColor(),
    webPreferences: createV2ViewWebPreferences(),
  });
  window.setTitle(WINDOW_TITLE);
  applyUserAgent(window.webContents);
  openDevTools(window.webContents, options.showDevTools);
  hostWindow = window;
  attachListeners(window);
  attachNavigationGuards(window.webContents);
  attachV2DownloadManagerOnce();
  logger.info(
    ...TAGS,
    'created',
    JSON.stringify({
      partition: DESKTOP_RUNTIME_V2_PARTITION,
      url: reducedHostUrl(state?.url),
      loadTimeoutMs: state?.loadTimeoutMs,
      startupWindowBounds: startup,
      maximizedOnStartup: false,
    }),
  );
  return window;
}

async function load(window: BrowserWindow, url: string): Promise<void> {
  transition('loading');
  armLoadTimer(state?.loadTimeoutMs ?? 0);
  try {
    await window.loadURL(url);
  } catch (err) {
    // An aborted load (-3) was replaced by a newer one; that one decides.
    if ((err as { errno?: unknown } | null)?.errno === -3) return;
    if (state?.phase !== 'loading') return;
    stopLoadTimer();
    transition('failed', { lastError: { reason: 'loadURL-throw', description: errorMessage(err) } });
    await showRecovery();
  }
}

/** Opens the host window on `url` (the placeholder page when none), or answers the live host's state. */
export async function createV2RendererHost(options: V2RendererHostOptions = {}): Promise<V2RendererHostState | null> {
  setActiveV2HostKind(DESKTOP_V2_HOST_KIND.RENDERER);
  try {
    if (state && state.phase !== 'destroyed' && windowAlive()) {
      logger.warn(...TAGS, 'createV2RendererHost called but host already alive');
      return copyState();
    }
    const url = typeof options.url === 'string' && options.url !== '' ? options.url : getDefaultV2Url();
    const now = Date.now();
    stopLoadTimer();
    pageAskedClose = false;
    state = {
      phase: 'idle',
      url,
      reloadCount: 0,
      autoRetryCount: 0,
      createdAt: now,
      lastTransitionAt: now,
      loadTimeoutMs: resolveLoadTimeoutMs(options.loadTimeoutMs),
    };
    transition('creating');
    const window = createWindow(options);

    const decision = classifyV2Navigation(url, { source: 'initial-load' });
    logDecision(decision, 'initial-load', url);
    if (decision.action === 'block') {
      transition('failed', { lastError: { reason: 'initial-blocked', description: decision.reason } });
      await showRecovery();
      return copyState();
    }
    if (options._simulateTimeoutOnLoad === true) {
      transition('loading', { url: SIMULATED_TIMEOUT_URL });
      armLoadTimer(state.loadTimeoutMs);
      return copyState();
    }
    await load(window, url);
    return copyState();
  } finally {
    // A deep link that waited for a host is opened now that one exists.
    void drainPendingV2ProtocolUrl();
  }
}

export function getV2RendererHostState(): V2RendererHostState | null {
  return copyState();
}

/** The host window's page while window and page are alive. */
export function getV2RendererPage(): WebContents | null {
  return pageOf(windowAlive());
}

/** The single renderer host's page for the desktop services; null without one, never throws. */
export function getV2WebContents(): WebContents | null {
  try {
    return getV2RendererPage();
  } catch {
    return null;
  }
}

/** The host's window while it is alive; null without one. */
export function getV2RendererHostWindow(): BrowserWindow | null {
  try {
    return windowAlive();
  } catch {
    return null;
  }
}

/** The host window's page while the window is alive (the page may have crashed). */
export function _getV2RendererPageForDiag(): WebContents | null {
  const window = windowAlive();
  try {
    return window ? window.webContents : null;
  } catch {
    return null;
  }
}

/** Loads the host's address again; null without a live host. The policy is not asked again. */
export async function reloadV2RendererHost(reason = 'unspecified'): Promise<V2RendererHostState | null> {
  const window = windowAlive();
  if (!window || !state) {
    logger.warn(...TAGS, 'retry without live host');
    return null;
  }
  state.reloadCount += 1;
  logger.info(...TAGS, 'retry', JSON.stringify({ reason: typeof reason === 'string' && reason !== '' ? reason : 'unspecified' }));
  await load(window, state.url);
  return copyState();
}

/** Closes the window because its page asked for it: this one close is not intercepted. */
export function requestV2RendererHostClose(): boolean {
  const window = windowAlive();
  if (!window) return false;
  // Taken by the next 'close' of the window, which comes before any before-unload prompt.
  pageAskedClose = true;
  window.close();
  return true;
}

/** True when `page` is the host window's own page. */
export function isV2RendererHostPage(page: WebContents | null | undefined): boolean {
  const own = pageOf(windowAlive());
  return own !== null && page !== null && page !== undefined && own.id === page.id;
}

export function destroyV2RendererHost(): void {
  stopLoadTimer();
  const window = windowAlive();
  hostWindow = null;
  if (window) window.destroy();
  transition('destroyed');
}

/** Acts as if the page process had crashed. */
export function _simulateRenderProcessGone(): void {
  logger.info(...TAGS, 'simulating render-process-gone');
  onPageGone('simulated', -1);
}

// A sign-in popup that ends on the program's own scheme hands the link to this page directly.
registerV2RendererPageSource(_getV2RendererPageForDiag);

// Registered when the program loads: after the tabbed host's, before the entry's.
app.on('before-quit', () => {
  quitting = true;
});

app.on('activate', () => {
  if (!isActiveV2HostKind(DESKTOP_V2_HOST_KIND.RENDERER)) return;
  if (BrowserWindow.getAllWindows().length > 0) return;
  createV2RendererHost({ url: state?.url, loadTimeoutMs: state?.loadTimeoutMs }).catch((err: unknown) => {
    logger.warn(...TAGS, 'activate recreate failed', errorMessage(err));
  });
});
