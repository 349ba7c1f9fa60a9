import { envOrigin } from '../core/env.js';
import { app_store } from '../core/store.js';
import { modalRequestAddress } from './modal-rules.js';
import { open } from './open-external.js';
import type { ModalOpenResult } from './types.js';
import { addHostUrl, getQueryParamFromUrl, isInternalNewWindowRequired, isKelmoraURL } from './urls.js';
import { getFocusedWindowSafe } from './window-helpers.js';
import { createNewWindow } from './windows.js';

// Where an address a legacy page asks to open goes: a modal window, a new legacy window, a
// video-call window or the system's browser.

export type OpenAddressResult = ModalOpenResult | { ok: false; reason: 'no-window' | 'no-address' };

/** Opens the address in a modal window of the focused-or-first window; only http and https open. */
export function openModalForUrl(url: unknown): OpenAddressResult {
  if (typeof url !== 'string' || url === '') return { ok: false, reason: 'no-address' };
  const window = getFocusedWindowSafe();
  if (!window?._openModal) return { ok: false, reason: 'no-window' };
  return window._openModal(modalRequestAddress(url, envOrigin));
}

/**
 * Opens an address a page wants in a window of its own: a sign-in address in the system's
 * browser (keeping its hand-off id), a popup or a service address in a new legacy window (a
 * video call in a video-call window), anything else in the system's browser.
 */
export function openWindowUrl(url: unknown): void {
  if (typeof url !== 'string' || url === '') return;
  if (url.includes('/oauth')) {
    const uuid = getQueryParamFromUrl(url, 'uuid');
    if (uuid) app_store.setUuid(uuid);
    open(url);
    return;
  }
  if (isInternalNewWindowRequired(url)) {
    createNewWindow(addHostUrl(url));
    return;
  }
  if (isKelmoraURL(url)) {
    if (url.includes('video-call')) getFocusedWindowSafe()?._openVideoCall?.(addHostUrl(url));
    else createNewWindow(addHostUrl(url));
    return;
  }
  open(url);
}
