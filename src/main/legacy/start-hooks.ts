import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, net, protocol, session } from 'electron';
import type { Cookie } from 'electron';
import { isDevelopmentEnv, isWindows, pkg } from '../core/env.js';
import { logger } from '../core/log.js';
import { getConfiguredProtocolSchemes } from '../core/protocol-url.js';
import { errorMessage } from '../core/values.js';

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
