import type { HandlerDetails, WebContents } from 'electron';
import { createRateLimiter } from '../../core/rate-limit.js';
import { classifyV2Navigation, isInternalAddress, safeUrlForLogging, type V2NavigationClassification } from '../navigation/policy.js';
import { _canvasKeyFromUrl, _isCanvasSharePath } from './address-classes.js';
import { tabsLog } from './log-line.js';
import type { TabManager } from './tab-manager.js';
import type { InternalWindowOpenTarget } from './types.js';
import { errorMessage, pageUrl } from './view-utils.js';
import { openV2Window } from './window-opener.js';

/** Windows one page may open within `WINDOW_OPEN_WINDOW_MS`; the rest are refused. */
export const WINDOW_OPEN_LIMIT = 5;
export const WINDOW_OPEN_WINDOW_MS = 10_000;

const windowOpens = createRateLimiter({ limit: WINDOW_OPEN_LIMIT, windowMs: WINDOW_OPEN_WINDOW_MS });
const refusalLines = createRateLimiter({ limit: 1, windowMs: WINDOW_OPEN_WINDOW_MS });

function pageKey(page: WebContents): string {
  try {
    return String(page.id);
  } catch {
    return '?';
  }
}

/**
 * Why a page may not have a new V2 window for `target`, or null when it may (the window then
 * counts against the page's limit): a blank page names nothing to show, a page outside the
 * service gets no window of the product, and a page that keeps asking is cut off. A refusal is
 * logged, once per page and reason within the limit's time.
 */
export function refusalOfNewV2Window(target: string, opener: WebContents | null | undefined): string | null {
  let refusal: string | null = null;
  if (target === 'about:blank') refusal = 'blank-window';
  else if (opener && !isInternalAddress(pageUrl(opener))) refusal = 'opener-not-internal';
  else if (opener && !windowOpens.take(pageKey(opener))) refusal = 'window-open-limit';
  if (refusal !== null && (!opener || refusalLines.take(`${pageKey(opener)}:${refusal}`))) {
    tabsLog.warn('internal window-open refused', { url: safeUrlForLogging(target), reason: refusal });
  }
  return refusal;
}

/**
 * The shared reaction of the shell view and of every canvas view to a window-open request that
 * the navigation policy allowed inside the product: a tab of this window for the tab
 * dispositions, else a new V2 window. The target is classified again, so an address that the
 * policy does not allow inside the product never becomes a tab or a window.
 */
export function _openInternalWindowOpenTarget(
  manager: TabManager,
  url: string,
  classification: V2NavigationClassification | null | undefined,
  request: Pick<HandlerDetails, 'disposition'> | null | undefined,
  opener?: WebContents | null,
): InternalWindowOpenTarget {
  const target = classification?.normalizedUrl || url;
  const recheck = typeof target === 'string' && target !== '' ? classifyV2Navigation(target, { source: 'new-window' }) : null;
  if (classification?.action !== 'allow-internal' || recheck?.action !== 'allow-internal') {
    tabsLog.warn('internal window-open refused by navigation policy', {
      url: safeUrlForLogging(target),
      action: classification?.action ?? null,
      recheck: recheck?.action ?? null,
      reason: recheck?.reason ?? classification?.reason ?? null,
    });
    return 'refused';
  }

  const sharePath = _isCanvasSharePath(target);
  const disposition = request?.disposition;
  if (disposition === 'foreground-tab' || disposition === 'background-tab') {
    const key = _canvasKeyFromUrl(target);
    manager.createTab({
      url: target,
      kind: key || sharePath ? 'wcv' : 'route',
      ...(key ? { canvasId: key } : {}),
      ...(!key && sharePath ? { canvasUrlIntent: true } : {}),
    });
    return 'tab';
  }

  if (refusalOfNewV2Window(target, opener) !== null) return 'refused';

  openV2Window({
    url: target,
    shellMode: true,
    forceNewWindow: true,
    skipSessionRestore: true,
    ...(sharePath ? { canvasUrlIntent: true } : {}),
  }).catch((error: unknown) => {
    tabsLog.warn('internal window-open host create rejected', { err: errorMessage(error) });
  });
  return 'window';
}
