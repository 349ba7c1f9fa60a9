import { app, BrowserWindow, screen, shell, type WebContents } from 'electron';
import { appUserAgent, productName } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { getStartupWindowBounds } from '../../core/window-bounds.js';
import { redactAddressesInText } from '../bridge/dispatcher.js';
import { installV2BridgeScriptOnce } from '../bridge/page-script.js';
import { livePageOf } from '../tabs/view-utils.js';
import { classifyV2Navigation, safeUrlForLogging, type V2NavigationClassification } from '../navigation/policy.js';
import { drainPendingV2ProtocolUrl } from './deep-link-route.js';
import { DESKTOP_V2_HOST_KIND, isActiveV2HostKind, setActiveV2HostKind } from './host-kind.js';
import { getNativeSurfaceBackgroundColor, getNativeTitleBarOverlayOptions } from './native-theme.js';
import { DESKTOP_RUNTIME_V2_PARTITION } from './session.js';
import { errorMessage } from '../../core/values.js';

// The single renderer host: one frameless V2 window whose page loads one address in the
// V2 session, guarded by the navigation policy. The page keeps its own tabs.

export type V2RendererHostPhase = 'idle' | 'creating' | 'loading' | 'ready' | 'failed' | 'timeout' | 'crashed' | 'destroyed';

export interface V2RendererHostState {
  phase: V2RendererHostPhase;
  url: string;
  reloadCount: number;
  autoRetryCount: number;
  createdAt: number;
  lastTransitionAt: number;
  loadTimeoutMs: number;
  lastError?: Record<string, unknown>;
}

export interface V2RendererHostOptions {
  url?: string;
  loadTimeoutMs?: number;
}

export const DEFAULT_LOAD_TIMEOUT_MS = 15_000;
export const MAX_AUTO_RETRIES = 0;

const TAGS = ['[desktop-runtime-v2]', '[renderer-host]'] as const;
const NAV_TAGS = ['[desktop-runtime-v2]', '[navigation]'] as const;

let hostWindow: BrowserWindow | null = null;
let state: V2RendererHostState | null = null;

function windowAlive(): BrowserWindow | null {
  return hostWindow && !hostWindow.isDestroyed() ? hostWindow : null;
}

function copyState(): V2RendererHostState | null {
  return state ? structuredClone(state) : null;
}

/** Load failures name the address they failed on; logs get it without its query. */
function loggableError(lastError: Record<string, unknown> | undefined): Record<string, unknown> | null {
  if (!lastError) return null;
  const out = { ...lastError };
  if ('validatedURL' in out) out.validatedURL = safeUrlForLogging(out.validatedURL);
  if (typeof out.description === 'string') out.description = redactAddressesInText(out.description);
  return out;
}

function transition(phase: V2RendererHostPhase, fields: Partial<V2RendererHostState> = {}): void {
  if (!state) return;
  Object.assign(state, fields, { phase, lastTransitionAt: Date.now() });
  logger.info(
    ...TAGS,
    phase,
    JSON.stringify({
      phase,
      url: safeUrlForLogging(state.url),
      reloadCount: state.reloadCount,
      autoRetryCount: state.autoRetryCount,
      lastError: loggableError(state.lastError),
    }),
  );
}

function handOutside(decision: V2NavigationClassification, url: string): void {
  if (decision.action !== 'open-external' && decision.action !== 'open-protocol') return;
  shell.openExternal(decision.normalizedUrl ?? url).catch((err: unknown) => {
    logger.warn(...NAV_TAGS, 'openExternal threw', JSON.stringify({ url: safeUrlForLogging(url), err: redactAddressesInText(errorMessage(err)) }));
  });
}

function logDecision(decision: V2NavigationClassification, source: string, url: string): void {
  logger.info(...NAV_TAGS, decision.action, JSON.stringify({ source, reason: decision.reason, url: safeUrlForLogging(url) }));
  if (decision.action === 'download') {
    // This host starts no native downloads; say so rather than drop the request unseen.
    logger.warn(...NAV_TAGS, 'download not started: no download manager', JSON.stringify({ source, url: safeUrlForLogging(url) }));
  }
}

function attachNavigationGuards(page: WebContents): void {
  page.setWindowOpenHandler(({ url }) => {
    const decision = classifyV2Navigation(url, { source: 'new-window', currentUrl: page.getURL() });
    logDecision(decision, 'new-window', url);
    handOutside(decision, url);
    return { action: 'deny' };
  });
  page.on('did-create-window', (child) => {
    logger.error(...TAGS, 'unexpected did-create-window — destroying', JSON.stringify({ url: safeUrlForLogging(page.getURL()) }));
    child.destroy();
  });
  const guard = (source: 'will-navigate' | 'redirect') => (event: Electron.Event, url: string) => {
    const decision = classifyV2Navigation(url, { source, currentUrl: page.getURL() });
    logDecision(decision, source, url);
    if (decision.action === 'allow-internal') return;
    event.preventDefault();
    handOutside(decision, url);
  };
  page.on('will-navigate', guard('will-navigate'));
  page.on('will-redirect', guard('redirect'));
}

function attachLoadListeners(window: BrowserWindow): void {
  const page = window.webContents;
  page.on('did-finish-load', () => {
    if (state?.phase === 'loading') transition('ready');
  });
  page.on('did-fail-load', (_event, code, description, validatedURL, isMainFrame) => {
    if (!isMainFrame || !state || state.phase === 'destroyed' || code === -3) return;
    transition('failed', { lastError: { code, description, validatedURL } });
  });
  window.on('page-title-updated', (event) => {
    event.preventDefault();
  });
  window.on('closed', () => {
    if (hostWindow === window) hostWindow = null;
    transition('destroyed');
  });
}

async function load(window: BrowserWindow, url: string): Promise<void> {
  transition('loading');
  try {
    await window.loadURL(url);
  } catch (err) {
    if (state?.phase === 'loading') transition('failed', { lastError: { reason: 'loadURL-throw', description: errorMessage(err) } });
  }
}

function createWindow(): BrowserWindow {
  const preload = installV2BridgeScriptOnce();
  const startup = getStartupWindowBounds({
    app,
    screen,
    ...(process.platform === 'win32' ? { width: 1440, height: 920 } : {}),
    minWidth: 1024,
    minHeight: 720,
  });
  const bounds = startup ?? { width: 1280, height: 800 };
  const window = new BrowserWindow({
    ...bounds,
    minWidth: 1024,
    minHeight: 720,
    title: productName || 'TOVI',
    frame: false,
    titleBarStyle: 'hidden',
    titleBarOverlay: getNativeTitleBarOverlayOptions(undefined, 40),
    backgroundColor: getNativeSurfaceBackgroundColor(),
    webPreferences: {
      partition: DESKTOP_RUNTIME_V2_PARTITION,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
      ...(preload ? { preload } : {}),
    },
  });
  try {
    window.webContents.setUserAgent(appUserAgent());
  } catch (err) {
    logger.warn(...TAGS, 'setUserAgent failed', errorMessage(err));
  }
  logger.info(
    ...TAGS,
    'created',
    JSON.stringify({
      partition: DESKTOP_RUNTIME_V2_PARTITION,
      url: safeUrlForLogging(state?.url),
      loadTimeoutMs: state?.loadTimeoutMs,
      startupWindowBounds: startup,
      maximizedOnStartup: false,
    }),
  );
  return window;
}

/** Opens the host window on `url` (a blank page when none), or answers the live host's state. */
export async function createV2RendererHost(options: V2RendererHostOptions = {}): Promise<V2RendererHostState | null> {
  setActiveV2HostKind(DESKTOP_V2_HOST_KIND.RENDERER);
  try {
    if (state && state.phase !== 'destroyed' && windowAlive()) {
      logger.warn(...TAGS, 'createV2RendererHost called but host already alive');
      return copyState();
    }
    const url = typeof options.url === 'string' && options.url !== '' ? options.url : 'about:blank';
    const now = Date.now();
    state = {
      phase: 'idle',
      url,
      reloadCount: 0,
      autoRetryCount: 0,
      createdAt: now,
      lastTransitionAt: now,
      loadTimeoutMs: typeof options.loadTimeoutMs === 'number' ? options.loadTimeoutMs : DEFAULT_LOAD_TIMEOUT_MS,
    };
    transition('creating');
    const window = createWindow();
    hostWindow = window;
    attachLoadListeners(window);
    attachNavigationGuards(window.webContents);

    const decision = classifyV2Navigation(url, { source: 'initial-load' });
    logDecision(decision, 'initial-load', url);
    if (decision.action === 'block') {
      transition('failed', { lastError: { reason: 'initial-blocked', description: decision.reason } });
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
  return livePageOf(windowAlive());
}

/** The single renderer host's page for the desktop services; null without one, never throws. */
export function getV2WebContents(): WebContents | null {
  try {
    return getV2RendererPage();
  } catch {
    return null;
  }
}

/** Loads the host's address again; null without a live host. */
export async function reloadV2RendererHost(reason = 'unspecified'): Promise<V2RendererHostState | null> {
  const window = windowAlive();
  if (!window || !state) {
    logger.warn(...TAGS, 'retry without live host');
    return null;
  }
  state.reloadCount += 1;
  logger.info(...TAGS, 'retry', JSON.stringify({ reason }));
  await load(window, state.url);
  return copyState();
}

export function destroyV2RendererHost(): void {
  const window = windowAlive();
  hostWindow = null;
  if (window) window.destroy();
  transition('destroyed');
}

// Registered at load, so it runs ahead of the entry's own listener.
app.on('activate', () => {
  if (!isActiveV2HostKind(DESKTOP_V2_HOST_KIND.RENDERER)) return;
  if (BrowserWindow.getAllWindows().length > 0) return;
  createV2RendererHost({ url: state?.url, loadTimeoutMs: state?.loadTimeoutMs }).catch((err: unknown) => {
    logger.warn(...TAGS, 'activate recreate failed', errorMessage(err));
  });
});
