import { type BrowserWindow, WebContentsView } from 'electron';
import { getInternalOrigin, safeUrlForLogging } from '../navigation/policy.js';
import { createV2ViewWebPreferences } from '../tabs/view-preferences.js';
import { errorText, hostLog, hostState, isLiveWindow } from './tabbed-host-state.js';

// The hidden view that pre-loads the web application so that the first canvas opens fast.
// Its owner is the window's TabManager, which recycles or replaces it.

const WARMUP_MARKER = '__toviCanvasWarmup';

/** "/home" on the internal origin (else on the shell address) with the warmup marker. */
export function canvasWarmupUrl(shellUrl: string, internalOrigin: string | null): string {
  let address: URL | null = null;
  for (const base of [internalOrigin, shellUrl]) {
    if (!base) continue;
    try {
      address = new URL('/home', base);
      break;
    } catch {
      address = null;
    }
  }
  if (!address) {
    try {
      address = new URL(shellUrl);
    } catch {
      return `${shellUrl}${shellUrl.includes('?') ? '&' : '?'}${WARMUP_MARKER}=1`;
    }
  }
  address.searchParams.set(WARMUP_MARKER, '1');
  return address.toString();
}

/** A hidden warmup view added to the window (the given one, else the active one); null when none can be made. */
export function createV2CanvasWarmupView(shellUrl: string | null | undefined, win?: BrowserWindow | null): WebContentsView | null {
  if (process.env.TOVI_DESKTOP_V2_CANVAS_WARMUP === '0') {
    hostLog.info('canvas warmup disabled (env override)');
    return null;
  }
  const target = win ?? hostState.activeWindow;
  if (!isLiveWindow(target) || typeof shellUrl !== 'string' || shellUrl === '') return null;
  const url = canvasWarmupUrl(shellUrl, getInternalOrigin());
  let view: WebContentsView | null = null;
  let added = false;
  try {
    view = new WebContentsView({ webPreferences: createV2ViewWebPreferences() });
    view.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    target.contentView.addChildView(view);
    added = true;
    view.webContents.loadURL(url).catch((error: unknown) => {
      hostLog.warn('canvas warmup loadURL failed', { url: safeUrlForLogging(url), err: errorText(error) });
    });
    hostLog.info('canvas warmup view created', { url: safeUrlForLogging(url) });
    return view;
  } catch (error) {
    hostLog.warn('canvas warmup view creation failed', { err: errorText(error) });
    try {
      if (view && added) target.contentView.removeChildView(view);
      if (view && !view.webContents.isDestroyed()) view.webContents.close();
    } catch {
      // The window is going away with the view.
    }
    return null;
  }
}
