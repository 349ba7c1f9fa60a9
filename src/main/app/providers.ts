import { registerLegacyViewSource } from '../core/broadcast.js';
import { registerLogTailReader } from '../core/error-report.js';
import { registerForcedQuit } from '../core/quit-request.js';
import { registerLegacyTabsProvider, registerLoginItemProvider } from '../core/store.js';
import { registerTelemetryWindowFacts } from '../core/telemetry.js';
import { getAllViewsAndWindows, getOnlineStatusWindow, viewMap } from '../legacy/registries.js';
import { cleanAllTabs } from '../legacy/tab-records.js';
import type { LegacyWindow } from '../legacy/types.js';
import { generateTabId, getCurrentFocusedViewOfWindow, getFocusedWindowSafe } from '../legacy/window-helpers.js';
import { readLastUpdateLogs } from '../services/log-tail.js';
import { getLoginItemState, setOpenAtLogin } from '../services/login-item.js';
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
    focusedView: (window) => {
      const view = getCurrentFocusedViewOfWindow(window, false);
      if (!view?.tabId) return undefined;
      return { id: view.webContents.id, tabId: view.tabId, windowId: (window as LegacyWindow).windowId ?? '', view };
    },
    selectedTabId: (window) => (window as LegacyWindow | null | undefined)?.selectedTabId,
    hiddenWindow: () => getOnlineStatusWindow() ?? undefined,
  });
  registerForcedQuit(forceQuite);
}
