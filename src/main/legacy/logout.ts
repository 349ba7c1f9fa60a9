import { session } from 'electron';
import { pkg } from '../core/env.js';
import { globalData } from '../core/global-data.js';
import { logger } from '../core/log.js';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { isV2Active } from '../services/runtime-choice.js';
import { runtimeV2Hooks } from '../services/runtime-hooks.js';
import { isServiceCookieDomain, serviceCookieUrl } from './start-hooks.js';
import { getLoginPageUrl } from './urls.js';
import { createWindowAndView, legacyWindows } from './windows.js';
import { errorMessage } from '../core/values.js';

async function removeServiceCookies(): Promise<void> {
  const domain = typeof pkg.domain === 'string' ? pkg.domain : '';
  const cookies = session.defaultSession.cookies;
  const all = await cookies.get({});
  for (const cookie of all) {
    if (!isServiceCookieDomain(cookie.domain, domain)) continue;
    await cookies.remove(serviceCookieUrl(cookie), cookie.name);
  }
}

/** The log-out of the tray and the legacy pages: forget the user and return to the sign-in page. */
export function cleanLogout(source = 'unknown'): void {
  measureEvent('clean_logout', { source });
  globalData.from_login = true;
  const v2 = isV2Active() ? runtimeV2Hooks() : null;
  if (v2) {
    v2.signOut(`clean-logout:${source}`).catch((error: unknown) => {
      logger.warn('clean logout: V2 sign-out failed', errorMessage(error));
    });
    return;
  }
  app_store.clearAll();
  app_store.setLoggedOut(true);
  removeServiceCookies()
    .catch((error: unknown) => logger.warn('clean logout: cookie removal failed', errorMessage(error)))
    .finally(() => {
      // The sign-in window opens first: closing the last legacy window would quit on Windows.
      const previous = legacyWindows();
      createWindowAndView({ isStartup: true, startLink: getLoginPageUrl() });
      for (const window of previous) window.close();
    });
}
