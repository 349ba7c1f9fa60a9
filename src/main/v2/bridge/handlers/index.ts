import type { BridgeInvokeChannel } from '../channels/index.js';
import { setV2BridgeHandlers } from '../dispatcher.js';
import type { BridgeHandler } from '../envelope.js';
import { createAuthHandlers } from './auth.js';
import { createBridgeInfoHandlers } from './bridge-info.js';
import { createDesktopTabsHandlers } from './desktop-tabs.js';
import { createDesktopUpdateHandlers } from './desktop-update.js';
import { createDevicePreferenceHandlers } from './device-preferences.js';
import { createDiagnosticsHandlers } from './diagnostics.js';
import { createDownloadHandlers } from './downloads.js';
import { createNavigationHandlers } from './navigation.js';
import { createNotificationHandlers } from './notifications.js';
import { createRendererHostHandlers } from './renderer-host.js';
import { createShellCanvasHandlers } from './shell-canvas.js';
import { createTabHandlers } from './tabs.js';
import { createWindowHandlers } from './window.js';

// Every request channel's handler. The groups import the host and the tab manager, which
// themselves reach the dispatcher, so the V2 start installs them once the bridge is up
// rather than the dispatcher importing them.

export function createV2BridgeHandlers(): Record<BridgeInvokeChannel, BridgeHandler> {
  return {
    ...createBridgeInfoHandlers(),
    ...createRendererHostHandlers(),
    ...createDiagnosticsHandlers(),
    ...createNavigationHandlers(),
    ...createAuthHandlers(),
    ...createDevicePreferenceHandlers(),
    ...createDesktopUpdateHandlers(),
    ...createDownloadHandlers(),
    ...createNotificationHandlers(),
    ...createWindowHandlers(),
    ...createDesktopTabsHandlers(),
    ...createTabHandlers(),
    ...createShellCanvasHandlers(),
  };
}

/** Installs the handler of every request channel. */
export function installV2BridgeHandlers(): void {
  setV2BridgeHandlers(createV2BridgeHandlers());
}
