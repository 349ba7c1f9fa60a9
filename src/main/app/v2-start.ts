import { setApplicationMenu } from '../services/menu.js';
import { appTray } from '../services/tray.js';
import { startDesktopRuntimeV2 } from '../v2/host/start.js';
import { startDesktopInstallAndUpdaterChecks } from './start-checks.js';
import { registerV2Providers } from './v2-providers.js';

// Runtime V2's start, loaded only when the entry chooses this runtime. Loading it loads runtime
// V2's hosts, whose quit and activate listeners register as they load.

export { routeProtocolUrlToDesktopRuntimeV2 } from '../v2/host/start.js';

/** Starts runtime V2 without waiting for it, then the tray, the menu and the start checks. */
export function startRuntimeV2(): void {
  registerV2Providers();
  startDesktopRuntimeV2();
  appTray.create();
  setApplicationMenu();
  startDesktopInstallAndUpdaterChecks();
}
