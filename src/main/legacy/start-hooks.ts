import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, net, protocol, session } from 'electron';
import type { Cookie } from 'electron';
import { isDevelopmentEnv, isWindows, pkg } from '../core/env.js';
import { globalData } from '../core/global-data.js';
import { logger } from '../core/log.js';
import { getConfiguredProtocolSchemes } from '../core/protocol-url.js';
import { app_store } from '../core/store.js';
import { measureEvent } from '../core/telemetry.js';
import { errorMessage, isRecord } from '../core/values.js';
import type { LegacySendChannel } from './channels.js';
import { onLegacyMessage } from './ipc-guard.js';
import type { LegacyMessageHandler } from './ipc-guard.js';
import { ensureTopBar } from './top-bar.js';
import { isCurrentViewIsNewTab, isLegacyWindow, showNewTabEmptyPageView } from './window-helpers.js';

// How long a session cookie of the service lives once it has been made persistent.
const PERSISTED_COOKIE_LIFETIME_S = 365 * 24 * 60 * 60;

export function isServiceCookieDomain(cookieDomain: string | undefined, serviceDomain: string): boolean {
  if (!cookieDomain || !serviceDomain) return false;
  const bare = cookieDomain.replace(/^\./, '').toLowerCase();
  const wanted = serviceDomain.replace(/^\./, '').toLowerCase();
  return bare === wanted || bare.endsWith(`.${wanted}`);
}

/** The address a cookie of the default session is written or removed at. */
export function serviceCookieUrl(cookie: Pick<Cookie, 'domain' | 'path' | 'secure'>): string {
  const host = (cookie.domain ?? '').replace(/^\./, '');
  return `${cookie.secure ? 'https' : 'http'}://${host}${cookie.path ?? '/'}`;
}

function persistentCopy(cookie: Cookie): Electron.CookiesSetDetails {
  return {
    url: serviceCookieUrl(cookie),
    name: cookie.name,
    value: cookie.value,
    // A host-only cookie stays host-only: naming a domain would widen it to sub-domains.
    ...(cookie.hostOnly ? {} : { domain: cookie.domain }),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite,
    expirationDate: Math.floor(Date.now() / 1000) + PERSISTED_COOKIE_LIFETIME_S,
  };
}

let cookiePersistenceStarted = false;

export const sessionCookiePersistence = {
  /** Re-writes every session cookie of the service's domain as a persistent one. */
  init(): void {
    if (cookiePersistenceStarted) return;
    cookiePersistenceStarted = true;
    const domain = typeof pkg.domain === 'string' ? pkg.domain : '';
    const cookies = session.defaultSession.cookies;
    cookies.on('changed', (_event, cookie, _cause, removed) => {
      if (removed || !cookie.session || !isServiceCookieDomain(cookie.domain, domain)) return;
      cookies.set(persistentCopy(cookie)).catch((error: unknown) => {
        logger.warn('session cookie persistence failed', { name: cookie.name, error: errorMessage(error) });
      });
    });
  },
};

/** The file under `root` that a scheme request names; null when it would leave that folder. */
export function resolveSchemeFile(root: string, requestUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return null;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(`${url.hostname}${url.pathname}`);
  } catch {
    return null;
  }
  if (relative.includes('\0')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.sep}${relative}`);
  return file === base || !file.startsWith(`${base}${path.sep}`) ? null : file;
}

let protocolsRegistered = false;

export const protocolRegistration = {
  /** Makes the program the default handler of the configured schemes and serves them from the app folder. */
  init(): void {
    if (protocolsRegistered) return;
    protocolsRegistered = true;
    const root = app.getAppPath();
    for (const scheme of getConfiguredProtocolSchemes()) {
      try {
        // An unpackaged Windows run must name the script, or the link would start bare Electron.
        const registered =
          isWindows && isDevelopmentEnv && process.argv[1]
            ? app.setAsDefaultProtocolClient(scheme, process.execPath, [path.resolve(process.argv[1])])
            : app.setAsDefaultProtocolClient(scheme);
        logger.info('protocol registered', { scheme, registered });
      } catch (error) {
        logger.warn('protocol registration failed', { scheme, error: errorMessage(error) });
      }
      try {
        protocol.handle(scheme, (request) => {
          const file = resolveSchemeFile(root, request.url);
          if (!file) return new Response('Not found', { status: 404 });
          return net.fetch(pathToFileURL(file).toString());
        });
      } catch (error) {
        logger.warn('protocol handler install failed', { scheme, error: errorMessage(error) });
      }
    }
  },
};

const legacyPageMessages: [LegacySendChannel, LegacyMessageHandler][] = [
  [
    // A page of a legacy window has loaded: the window gets its top bar (once) and the theme.
    'topbarLoaded',
    (context, payload) => {
      const window = context.window;
      if (!context.entry || !isLegacyWindow(window)) return;
      const topBar = ensureTopBar(window);
      const facts = isRecord(payload) ? payload : {};
      if (typeof facts.appBackgroundColor === 'string' && facts.appBackgroundColor) app_store.setWindowBackgroundColor(facts.appBackgroundColor);
      if (typeof facts.theme === 'string' && facts.theme) app_store.setThemeKey(facts.theme);
      if (!topBar.webContents.isDestroyed()) topBar.webContents.send('themeChanged', { theme: app_store.getThemeKey() });
      if (isCurrentViewIsNewTab(context.sender.id)) showNewTabEmptyPageView(window);
    },
  ],
  [
    'custom-event',
    (_context, payload) => {
      if (!isRecord(payload) || typeof payload.name !== 'string' || !payload.name) {
        logger.warn('custom-event ignored: no event name');
        return;
      }
      measureEvent(payload.name, isRecord(payload.properties) ? payload.properties : {});
    },
  ],
  [
    'sendUserInfo',
    (_context, user) => {
      if (!isRecord(user)) {
        logger.warn('sendUserInfo ignored: not a user record');
        return;
      }
      app_store.setUserInfo(user);
      measureEvent('logged_in');
      globalData.from_login = false;
    },
  ],
];

let legacyMessagesRegistered = false;

/** Registers the legacy page messages once, each behind the sender guard. */
export function registerLegacyPageMessages(): void {
  if (legacyMessagesRegistered) return;
  legacyMessagesRegistered = true;
  for (const [channel, handler] of legacyPageMessages) onLegacyMessage(channel, handler);
}
