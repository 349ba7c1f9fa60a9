import { logger } from '../core/log.js';
import { errorMessage } from '../core/values.js';
import { registerLogOut, registerRuntimeV2Hooks } from '../services/runtime-hooks.js';
import { sendDesktopTabsCommand } from '../services/tabs-command.js';
import { forceV2TabbedAuthLogout } from '../v2/host/tabbed-host.js';

/**
 * What runtime V2 hands the desktop services when it starts: its command router for menu items
 * and shortcuts, and its sign-out. Calling it again changes nothing.
 */
export function registerV2Providers(): void {
  registerRuntimeV2Hooks({ sendCommand: sendDesktopTabsCommand, signOut: forceV2TabbedAuthLogout });
  // The log-out is the legacy runtime's, which hands runtime V2's own sign-out the work. Its
  // modules load only when someone logs out; once loaded they offer their actions too.
  registerLogOut((source) => {
    Promise.all([import('./legacy-providers.js'), import('../legacy/logout.js')])
      .then(([{ registerLegacyProviders }, { cleanLogout }]) => {
        registerLegacyProviders();
        cleanLogout(source);
      })
      .catch((error: unknown) => logger.warn('[logout] log-out failed', errorMessage(error)));
  });
}
