import { markV2ConnectionFromPage } from '../../../core/v2-telemetry.js';
import { getV2TabManager, getV2TabManagerForPage } from '../../host/tabbed-host.js';
import type { TabManager } from '../../tabs/tab-manager.js';
import { BridgeError, ERROR_CODES } from '../envelope.js';
import type { BridgeHandler, BridgeHandlerContext } from '../envelope.js';

// Handlers through which a V2 page drives its own window's tab manager.

/** The manager of the window that sent the request, else the focused (or last active) one. */
export function _requireTabManager(context: BridgeHandlerContext): TabManager {
  const manager = context.senderPage ? getV2TabManagerForPage(context.senderPage) : getV2TabManager();
  if (!manager) {
    throw new BridgeError(
      ERROR_CODES.UNSUPPORTED_PENDING_D6B,
      'tab/* channels are only live when V2 boots through the tabbed host (TOVI_DESKTOP_V2_TABBED=1). Single-WC mode keeps the legacy desktop-tabs/* channels for its persistence flow.',
      { reason: 'tabbed-host-not-active' },
    );
  }
  return manager;
}

/**
 * "desktop-shell/network-online": the shell page reports that the network is back. A failed
 * warmup view re-warms at once, and the connection mark lets queued telemetry go out.
 */
const networkOnline: BridgeHandler = (_payload, context) => {
  const manager = _requireTabManager(context);
  markV2ConnectionFromPage(true, context.senderPage?.id ?? null);
  manager.notifyNetworkOnline();
  return { ok: true };
};

export function createShellNetworkHandlers(): { 'desktop-shell/network-online': BridgeHandler } {
  return { 'desktop-shell/network-online': networkOnline };
}
