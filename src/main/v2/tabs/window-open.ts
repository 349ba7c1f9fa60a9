import type { HandlerDetails } from 'electron';
import { classifyV2Navigation, safeUrlForLogging, type V2NavigationClassification } from '../navigation/policy.js';
import { _canvasKeyFromUrl, _isCanvasSharePath } from './address-classes.js';
import { tabsLog } from './log-line.js';
import type { TabManager } from './tab-manager.js';
import type { InternalWindowOpenTarget } from './types.js';
import { errorMessage } from './view-utils.js';
import { openV2Window } from './window-opener.js';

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
