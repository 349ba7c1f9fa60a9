import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, net, protocol, session } from 'electron';
import type { Cookie } from 'electron';
import { isDevelopmentEnv, isWindows, pkg } from '../core/env.js';
import { logger } from '../core/log.js';
import { schemesFromProtocols } from '../core/protocol-url.js';
import { errorMessage } from '../core/values.js';

// How long a session cookie of the service lives once it has been made persistent: 36,000 days.
export const PERSISTED_COOKIE_LIFETIME_S = 3_110_400_000;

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

function hostNameOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Whether a session cookie belongs to the service and is made persistent: its bare domain is
 * the packaged domain, or the service's host name is that domain or lies under it.
 */
export function isPersistableCookieDomain(cookieDomain: unknown, service: { domain: string; host: string }): boolean {
  if (typeof cookieDomain !== 'string') return false;
  const bare = cookieDomain.replace(/^\W+/, '').toLowerCase();
  if (!bare) return false;
  if (bare === service.domain.toLowerCase()) return true;
  const host = hostNameOf(service.host);
  return host !== '' && (host === bare || host.endsWith(`.${bare}`));
}

/** The persistent copy of a session cookie: the same cookie with an expiry 36,000 days ahead. */
export function persistentCookieCopy(cookie: Cookie, nowMs: number): Electron.CookiesSetDetails {
  return {
    url: serviceCookieUrl(cookie),
    name: cookie.name,
    value: cookie.value,
    // A host-only cookie stays host-only: naming a domain would widen it to sub-domains.
    ...(cookie.hostOnly ? {} : { domain: cookie.domain }),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
    expirationDate: Math.floor(nowMs / 1000) + PERSISTED_COOKIE_LIFETIME_S,
  };
}

let cookiePersistenceStarted = false;

export const sessionCookiePersistence = {
  /** Re-writes every session cookie of the service's domain in the legacy session as a persistent one. */
  init(): void {
    if (cookiePersistenceStarted) return;
    cookiePersistenceStarted = true;
    const service = { domain: typeof pkg.domain === 'string' ? pkg.domain : '', host: typeof pkg.host === 'string' ? pkg.host : '' };
    const cookies = session.defaultSession.cookies;
    cookies.on('changed', (_event, cookie, _cause, removed) => {
      if (removed || !cookie.session || !isPersistableCookieDomain(cookie.domain, service)) return;
      // A cookie that cannot be set again stays a session cookie.
      cookies.set(persistentCookieCopy(cookie, Date.now())).catch(() => undefined);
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
    for (const scheme of schemesFromProtocols(pkg.build?.protocols)) {
      try {
        // Registering afresh names the executable that runs now.
        app.removeAsDefaultProtocolClient(scheme);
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
