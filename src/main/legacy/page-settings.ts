import type { WebContents, WebPreferences } from 'electron';
import { claimPageGuards } from '../core/page-guard-claims.js';
import { envOrigin } from '../core/env.js';
import { logger } from '../core/log.js';
import { measureEvent } from '../core/telemetry.js';
import { safeUrl } from '../core/utils.js';
import { errorMessage } from '../core/values.js';
import { open } from './open-external.js';
import { legacyPageScriptPath } from './page-script.js';
import { isDebugEnabled } from './window-helpers.js';

// What every legacy page may do, in one place. The service's pages run remote code, so each
// legacy view and window is isolated and sandboxed without node access; what a page gets of
// the main process is only the restricted legacy channel of its page-side script.

/** What keeps a page's code away from the machine: guest pages get exactly this. */
const ISOLATION: Readonly<WebPreferences> = Object.freeze({
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
});

/** The settings every legacy view and window starts from. */
export const LEGACY_PAGE_SETTINGS: Readonly<WebPreferences> = Object.freeze({
  ...ISOLATION,
  spellcheck: true,
  // The engine's built-in document viewers.
  plugins: true,
  defaultEncoding: 'utf-8',
  // Pages may embed guest pages; `fenceLegacyPage` keeps those as locked down as the page.
  webviewTag: true,
});

/** The argument through which the page-side script learns the service's origin. */
export const LEGACY_ORIGIN_ARGUMENT = '--tovi-legacy-origin=';

export interface LegacyPageSettingsOptions {
  /** A page-side script; the legacy channel script is `legacyChannelSettings`'s. */
  preload?: string | null;
  /** Developer tools; by default only while debugging is on. */
  devTools?: boolean;
  backgroundThrottling?: boolean;
}

/** The safe settings with a view's own additions. */
export function legacyPageSettings(options: LegacyPageSettingsOptions = {}): WebPreferences {
  return {
    ...LEGACY_PAGE_SETTINGS,
    devTools: options.devTools ?? isDebugEnabled(),
    ...(options.preload ? { preload: options.preload } : {}),
    ...(options.backgroundThrottling === undefined ? {} : { backgroundThrottling: options.backgroundThrottling }),
    additionalArguments: [`${LEGACY_ORIGIN_ARGUMENT}${envOrigin}`],
  };
}

/** The safe settings with the legacy channel script: tab views, the top bar, the new-tab page, modal windows. */
export function legacyChannelSettings(options: Omit<LegacyPageSettingsOptions, 'preload'> = {}): WebPreferences {
  return legacyPageSettings({ ...options, preload: legacyPageScriptPath() });
}

function isHttpAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const protocol = new URL(address).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Makes a guest page's settings safe in place: no page-side script of the page's choosing. */
export function forceGuestSettings(webPreferences: WebPreferences & { preloadURL?: string }): void {
  delete webPreferences.preload;
  delete webPreferences.preloadURL;
  Object.assign(webPreferences, ISOLATION);
}

function denyAndOpen(url: string, source?: string): { action: 'deny' } {
  try {
    if (source) measureEvent('open_external_url_from_view', { source, url: safeUrl(url) });
    open(url);
  } catch (error) {
    logger.warn('legacy window-open failed', errorMessage(error));
  }
  return { action: 'deny' };
}

/**
 * The fences of every legacy page: no window of its own (http, https and mailto addresses
 * go to the system), and guest pages only over http or https, with the safe settings and
 * the same window-open fence.
 */
export function fenceLegacyPage(page: WebContents): void {
  // Guest pages are this fence's to admit, not the baseline's to refuse.
  claimPageGuards(page, ['will-attach-webview']);
  page.setWindowOpenHandler(({ url }) => denyAndOpen(url));
  page.on('will-attach-webview', (event, webPreferences, params) => {
    forceGuestSettings(webPreferences);
    if (!isHttpAddress(params.src)) {
      event.preventDefault();
      logger.warn('legacy guest page refused', { url: safeUrl(String(params.src ?? '')) });
    }
  });
  page.on('did-attach-webview', (_event, guest) => {
    guest.setWindowOpenHandler(({ url }) => denyAndOpen(url, 'did-attach-webview'));
  });
}
