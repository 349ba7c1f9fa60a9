import { registerLegacyViewSource } from '../core/broadcast.js';
import { registerLogTailReader } from '../core/error-report.js';
import { registerForcedQuit } from '../core/quit-request.js';
import { registerLegacyTabsProvider, registerLoginItemProvider } from '../core/store.js';
import { registerNotificationCount, registerTelemetryWindowFacts } from '../core/telemetry.js';
import { legacyRecordOfWindow, OnlineViewKey, viewMap, windowMap } from '../legacy/registries.js';
import { cleanAllTabs, generateTabId, getAllViewsAndWindows } from '../legacy/tabs.js';
import { getCurrentFocusedViewOfWindow, getFocusedWindowSafe } from '../legacy/windows.js';
import { readLastUpdateLogs } from '../services/log-tail.js';
import { getLoginItemState, setOpenAtLogin } from '../services/login-item.js';
import { shownNotificationIds } from '../services/notifications.js';
import { forceQuite } from './force-quit.js';

/**
 * Hands the core what it needs from the layers above it. The entry calls this first, before
 * anything can broadcast, report, store tabs or quit; calling it again changes nothing.
 */
export function registerCoreProviders(): void {
  registerLegacyViewSource(() => viewMap.values());
  registerLogTailReader(readLastUpdateLogs);
  registerLegacyTabsProvider({ generateTabId, cleanAllTabs, getAllViewsAndWindows });
  registerLoginItemProvider({ getLoginItemState, setOpenAtLogin });
  registerTelemetryWindowFacts({
    focusedWindow: getFocusedWindowSafe,
    focusedView: (window) => getCurrentFocusedViewOfWindow(window, false),
    selectedTabId: (window) => legacyRecordOfWindow(window)?.selectedTabId,
    hiddenWindow: () => windowMap.get(OnlineViewKey)?.window,
  });
  registerNotificationCount(() => shownNotificationIds.size);
  registerForcedQuit(forceQuite);
}
