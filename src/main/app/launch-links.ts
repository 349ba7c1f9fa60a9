import { deepLinkTargetForLog } from '../core/protocol-url.js';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { fixUrl } from '../core/utils.js';
import { addHostUrl, withServiceQueryParam } from '../legacy/urls.js';
import { getCurrentFocusedViewOfWindow, getFocusedWindowSafe } from '../legacy/window-helpers.js';
import { createNewTab, loadIntoLegacyView } from '../legacy/windows.js';

// Deep links the platform hands to the entry: found among launch arguments, and opened in
// the legacy runtime (runtime V2 routes its own).

export { lastProtocolUrlInArgs } from '../core/protocol-url.js';

/** Opens a deep-link path in the legacy runtime. */
export function doProtocolLink(linkPath: string): void {
  const uuid = app_store.getUuid();
  // A sign-in return carrying the stored hand-off id goes into the current tab.
  const signInId = linkPath.includes('/auth') && typeof uuid === 'string' && uuid ? uuid : null;
  const isNewTab = signInId === null;
  const window = getFocusedWindowSafe();
  const current = window ? getCurrentFocusedViewOfWindow(window, true) : undefined;
  measureEvent('do_protocol_link', {
    // A sign-in link carries its token in the path or the query: the event gets the route only.
    requested_url: deepLinkTargetForLog(fixUrl(linkPath)?.href),
    is_new_tab: isNewTab,
    top_view_id: current?.tabId ?? null,
    focused_window_id: window?.windowId ?? null,
  });
  if (!window) return;
  // The id is set as a query parameter of the completed address, which lies on the service.
  const completed = addHostUrl(linkPath);
  const address = signInId === null ? completed : withServiceQueryParam(completed, 'uuid', signInId);
  // A sign-in link for a window without a tab view opens as a tab of its own.
  if (isNewTab || !current) createNewTab(address, true);
  else loadIntoLegacyView(current, address);
  if (!window.isDestroyed() && !window.isVisible()) window.show();
}
