import type { WebContents } from 'electron';
import { logger } from '../../core/log.js';
import { deepLinkTargetForLog, isConfiguredProtocolUrl, protocolPathForLog, protocolPathFromUrl, redactProtocolUrl } from '../../core/protocol-url.js';
import { errorMessage } from '../../core/values.js';
import { getNativeSurfaceBackgroundColor, isOsDarkTheme } from '../host/native-theme.js';
import { buildHandoffOverlayScript, handoffOverlayColors, REMOVE_HANDOFF_OVERLAY_SCRIPT } from './handoff-overlay.js';
import { getInternalOrigin } from './policy.js';

// A sign-in that ends on the program's own scheme need not go out to the operating system and
// come back as a deep link: with the single renderer host's page at hand, its address is loaded
// there directly, under a "Signing in…" layer that stays until the page has left the sign-in
// routes (6 s at most).

const TAG = '[desktop-runtime-v2] [popup]';
export const HANDOFF_OVERLAY_MAX_MS = 6_000;
// A "/" followed by one of the sign-in route names, then "?", "/" or the end.
const SIGN_IN_ROUTE = /\/(?:auth|oauth|auth-ot|auth\/zq)(?:[?/]|$)/;

type PageSource = () => WebContents | null;

let rendererPageSource: PageSource | null = null;
let activeOverlay: { dispose(): void } | null = null;

/** The single renderer host hands over how to reach its page (null takes it back). */
export function registerV2RendererPageSource(source: PageSource | null): void {
  rendererPageSource = source;
}

function livePage(): WebContents | null {
  try {
    const page = rendererPageSource?.() ?? null;
    return page && !page.isDestroyed() && !page.isCrashed() ? page : null;
  } catch {
    return null;
  }
}

function log(level: 'info' | 'warn', message: string, data: Record<string, unknown>): void {
  logger[level](`${TAG} ${message} ${JSON.stringify(data)}`);
}

/** A failed load's message names the address it failed on; logs get it without. */
export function loadErrorForLog(error: unknown): string {
  return errorMessage(error).replace(/'[^']*'/g, "'<...>'");
}

function run(page: WebContents, code: string): void {
  try {
    page.executeJavaScript(code).catch(() => undefined);
  } catch {
    // a page that is going away keeps no layer either
  }
}

/** Covers the page until `clear`; puts the layer back into every new document until then. */
function coverPage(page: WebContents): (reason: string) => void {
  activeOverlay?.dispose();
  const script = buildHandoffOverlayScript(handoffOverlayColors(isOsDarkTheme(), getNativeSurfaceBackgroundColor()));
  let cleared = false;
  const onDomReady = () => run(page, script);
  const onFinishLoad = () => {
    let address: string;
    try {
      address = page.getURL();
    } catch {
      address = '';
    }
    if (address !== '' && !SIGN_IN_ROUTE.test(address)) clear(`did-finish-load:${deepLinkTargetForLog(address)}`);
  };
  const stopListening = () => {
    clearTimeout(timer);
    page.removeListener('dom-ready', onDomReady);
    page.removeListener('did-finish-load', onFinishLoad);
    if (activeOverlay === handle) activeOverlay = null;
  };
  const clear = (reason: string) => {
    if (cleared) return;
    cleared = true;
    stopListening();
    if (!page.isDestroyed()) run(page, REMOVE_HANDOFF_OVERLAY_SCRIPT);
    logger.info(`${TAG} protocol-handoff overlay cleared ${JSON.stringify({ reason })}`);
  };
  // A newer hand-off takes the layer over; this one stops watching without removing it.
  const handle = {
    dispose: () => {
      cleared = true;
      stopListening();
    },
  };
  const timer = setTimeout(() => clear('timeout'), HANDOFF_OVERLAY_MAX_MS);
  activeOverlay = handle;
  run(page, script);
  page.on('dom-ready', onDomReady);
  page.on('did-finish-load', onFinishLoad);
  return clear;
}

/**
 * Loads a deep link of the program's own scheme into the single renderer host's page; false
 * when it cannot (not such a link, no service address, no live page), for the caller to hand
 * the link to the operating system instead.
 */
export function _handleProtocolHandoffInProcess(url: unknown): boolean {
  if (typeof url !== 'string' || !isConfiguredProtocolUrl(url)) return false;
  const origin = getInternalOrigin();
  const path = protocolPathFromUrl(url);
  const page = livePage();
  if (!origin || !path || !page) return false;

  // A sign-in link may carry its token in the path or the query: the log gets the route only.
  log('info', 'protocol-handoff', { url: redactProtocolUrl(url), path: protocolPathForLog(path) });
  const clear = coverPage(page);
  try {
    page.loadURL(`${origin}${path}`).catch((error: unknown) => {
      log('warn', 'protocol-handoff load failed', { error: loadErrorForLog(error) });
    });
  } catch (error) {
    log('warn', 'protocol-handoff loadURL failed', { error: errorMessage(error) });
    clear('loadURL-threw');
    return false;
  }
  return true;
}
