import { BrowserWindow, screen } from 'electron';
import type { Event, WebContents } from 'electron';
import { appName, getBrowserUserAgent, isMacOS } from '../core/env.js';
import { claimPageGuards } from '../core/page-guard-claims.js';
import { logger } from '../core/log.js';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { safeUrl } from '../core/utils.js';
import { errorMessage, isRecord } from '../core/values.js';
import { legacyApp } from './app-object.js';
import { isWebAddress, modalAddress, modalSize, videoCallSize } from './modal-rules.js';
import { onLegacyMessage } from './ipc-guard.js';
import { fenceLegacyPage, legacyChannelSettings, legacyPageSettings } from './page-settings.js';
import { videoCallPageScriptPath } from './page-script.js';
import { modal, windowMap } from './registries.js';
import { MODAL_TYPES } from './types.js';
import type { LegacyWindow, ModalOpenResult, ModalType } from './types.js';
import { generateModalWindowId } from './window-helpers.js';

// Modal and video-call windows: framed child windows of a legacy window that show one page,
// often an outside one. They get the safe page settings and no remote-object bridge; only
// http and https addresses open in them, and only the service's own pages there get a
// channel (the modal page the legacy channel, the video-call page its own three names).

const TITLE_PREFIX = 'TOVI | ';
const VIDEO_CALL_TITLE = 'TOVI | Video Call';
const VIDEO_CALL_MIN_SIDE = 300;

function storeBounds(window: LegacyWindow, type: ModalType): void {
  if (window.isDestroyed()) return;
  const bounds = window.getBounds();
  if (type === MODAL_TYPES.video) app_store.setVideoCallModalBounds(bounds);
  else app_store.setModalBounds(bounds);
}

/** Navigations inside a modal page stay on http and https (outside pages too: the baseline stands aside). */
function fenceModalNavigation(page: WebContents): void {
  claimPageGuards(page, ['will-navigate', 'will-redirect']);
  const guard = (event: Event, url: string) => {
    if (isWebAddress(url)) return;
    event.preventDefault();
    logger.warn('legacy modal navigation refused', { url: safeUrl(url) });
  };
  page.on('will-navigate', (event, url) => guard(event, url));
  page.on('will-redirect', (event, url) => guard(event, url));
}

export interface ModalConfigOptions {
  url: string;
  modal_id: string;
  beforeclose?: boolean;
  type?: ModalType;
  modalCollection?: Map<string, LegacyWindow>;
}

/** Loads a modal or video-call page and installs the window's listeners. */
export function modalConfig(window: LegacyWindow, options: ModalConfigOptions): void {
  const type = options.type ?? MODAL_TYPES.normal;
  const beforeclose = options.beforeclose === true;
  const agent = getBrowserUserAgent();
  window.webContents.loadURL(options.url, agent ? { userAgent: agent } : {}).catch((error: unknown) => {
    logger.warn('legacy modal failed to load', { url: safeUrl(options.url), error: errorMessage(error) });
  });
  measureEvent('modal_opened', { url: safeUrl(options.url), type, modal_agent: agent, modal_id: options.modal_id });

  window.on('closed', () => options.modalCollection?.delete(options.modal_id));
  window.on('focus', () => {
    legacyApp.window = window;
  });
  window.on('resize', () => storeBounds(window, type));
  // macOS reports the end of a move; elsewhere every step counts.
  if (isMacOS) window.on('moved', () => storeBounds(window, type));
  else window.on('move', () => storeBounds(window, type));

  // A video-call page is asked once before its window closes; the next attempt goes through.
  let ready = !beforeclose;
  window.on('close', (event) => {
    storeBounds(window, type);
    if (ready) return;
    event.preventDefault();
    window.setClosable(false);
    if (!window.webContents.isDestroyed()) window.webContents.send('close');
    ready = true;
  });
  window.closeReady = () => {
    ready = true;
    if (!window.isDestroyed()) window.setClosable(true);
  };
  if (!isMacOS) window.setMenuBarVisibility(false);
}

function forgetOnClosed(window: LegacyWindow, modalId: string): void {
  window.on('closed', () => {
    modal.delete(modalId);
    windowMap.delete(window.id);
    if (legacyApp.window === window) legacyApp.window = null;
  });
}

function refused(url: unknown): ModalOpenResult {
  logger.warn('legacy modal refused: not an http or https address', { url: safeUrl(typeof url === 'string' ? url : '') });
  return { ok: false, reason: 'address-not-allowed' };
}

/** Opens a modal window over a legacy window, centred on the mouse cursor. */
export function openModal(parent: LegacyWindow, url: string): ModalOpenResult {
  const modalId = generateModalWindowId();
  const address = modalAddress(url, modalId);
  if (!address) return refused(url);
  const { width, height } = modalSize(app_store.getModalBounds());
  const cursor = screen.getCursorScreenPoint();
  const window = new BrowserWindow({
    width,
    height,
    x: Math.round(cursor.x - width / 2),
    y: Math.round(cursor.y - height / 2),
    show: true,
    parent,
    modal: false,
    title: `${TITLE_PREFIX}${url}`,
    webPreferences: legacyChannelSettings({ backgroundThrottling: false }),
  }) as LegacyWindow;
  fenceLegacyPage(window.webContents);
  fenceModalNavigation(window.webContents);
  window.windowId = modalId;
  app_store.setModalBounds(window.getBounds());
  modal.set(modalId, window);
  modalConfig(window, { url: address, modal_id: modalId, type: MODAL_TYPES.normal });
  forgetOnClosed(window, modalId);
  windowMap.set(window.id, { window, windowId: modalId, parentWindow: parent.id, type: MODAL_TYPES.normal, modal: true });
  return { ok: true, window };
}

/** Opens a video-call window over a legacy window, centred on the screen. */
export function openVideoCall(parent: LegacyWindow, url: string): ModalOpenResult {
  const modalId = generateModalWindowId();
  const address = modalAddress(url, modalId);
  if (!address) return refused(url);
  const { width, height } = videoCallSize(app_store.getVideoCallModalBounds());
  const window = new BrowserWindow({
    width,
    height,
    minWidth: VIDEO_CALL_MIN_SIDE,
    minHeight: VIDEO_CALL_MIN_SIDE,
    center: true,
    show: true,
    parent,
    modal: false,
    title: VIDEO_CALL_TITLE,
    webPreferences: legacyPageSettings({ preload: videoCallPageScriptPath(), backgroundThrottling: false }),
  }) as LegacyWindow;
  fenceLegacyPage(window.webContents);
  fenceModalNavigation(window.webContents);
  modal.set(modalId, window);
  modalConfig(window, { url: address, modal_id: modalId, type: MODAL_TYPES.video, beforeclose: true, modalCollection: modal });
  window.windowId = modalId;
  forgetOnClosed(window, modalId);
  windowMap.set(window.id, { window, windowId: modalId, parentWindow: parent.id, modal: true, type: MODAL_TYPES.video });
  return { ok: true, window };
}

// The modal protocol -----------------------------------------------------------------

function modalOf(payload: unknown): LegacyWindow | undefined {
  const id = isRecord(payload) ? payload.modal_id : undefined;
  const window = typeof id === 'string' ? modal.get(id) : undefined;
  return window && !window.isDestroyed() ? window : undefined;
}

let modalMessagesRegistered = false;

/** Registers "modalTitleUpdate", "modalClose" and "modalCloseReady" once for the process. */
export function registerModalMessages(): void {
  if (modalMessagesRegistered) return;
  modalMessagesRegistered = true;
  onLegacyMessage('modalTitleUpdate', (_context, payload) => {
    const window = modalOf(payload);
    if (!window) return;
    const title = isRecord(payload) && typeof payload.title === 'string' ? payload.title : '';
    window.setTitle(title || appName);
  });
  // The normal close path: a video-call window asks its page first.
  onLegacyMessage('modalClose', (_context, payload) => modalOf(payload)?.close());
  onLegacyMessage('modalCloseReady', (_context, payload) => modalOf(payload)?.closeReady?.());
}
