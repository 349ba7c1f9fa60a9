// A session's cookie jar with the engine's rules: host-only versus domain cookies,
// Secure only from secure addresses, path matching, session versus persistent
// cookies, overwrite and expiry, and the `changed` event.
import { EventEmitter } from 'node:events';
import { makeEvent } from './state.js';

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  /**
   * Domain cookies are kept with a leading dot, host-only cookies without one, so '.example.com'
   * and 'example.com' are different values here.
   */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  /**
   * Seconds since the epoch, not milliseconds; absent on session cookies.
   */
  expirationDate?: number;
  sameSite: SameSite;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: SameSite;
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

/**
 * The creation number stays inside the jar: it breaks ties in the sort of `get`, and
 * `publicCookie` leaves it out.
 */
interface StoredCookie extends Cookie {
  creation: number;
}

/**
 * Protocols as `URL.protocol` gives them, colon included; any other, such as file:, is refused by
 * `setCookie`.
 */
const COOKIEABLE = new Set(['http:', 'https:', 'ws:', 'wss:']);

/** The engine treats loopback like https for Secure cookies. */
export function isSecureUrl(url: URL): boolean {
  if (url.protocol === 'https:' || url.protocol === 'wss:') return true;
  // `URL.hostname` keeps the brackets of an IPv6 address, so '[::1]' must become '::1' before the
  // comparison below.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function stripDot(domain: string): string {
  return domain.startsWith('.') ? domain.slice(1) : domain;
}

/**
 * A host-only cookie needs the exact host. A domain cookie also covers subdomains: '.example.com'
 * matches 'example.com' and 'a.example.com', but not 'badexample.com', because the suffix is
 * tested with its dot.
 */
function domainMatches(cookie: Cookie, host: string): boolean {
  const h = host.toLowerCase();
  if (cookie.hostOnly) return h === cookie.domain;
  const d = stripDot(cookie.domain);
  return h === d || h.endsWith(`.${d}`);
}

export function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // A bare prefix is not enough; it has to end at a segment boundary. Cookie path '/foo' matches
  // '/foo/bar', where the character at index 4 is '/', but not '/foobar'.
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** RFC 6265 default-path: the request path up to, not including, its last '/'. */
export function defaultPath(url: URL): string {
  const p = url.pathname;
  if (!p.startsWith('/')) return '/';
  const last = p.lastIndexOf('/');
  // '/a/b' has its last slash at 2 and gives '/a'; '/a' has it at 0 and gives '/', never an empty
  // path.
  return last <= 0 ? '/' : p.slice(0, last);
}

/** Rejection texts as Electron gives them for refused cookies. */
const REFUSALS = {
  parse: 'Failed to parse cookie',
  domain: 'Failed to get cookie domain',
  secure: 'Cannot create a secure cookie from an insecure URL',
  prefix: 'Failed because the cookie violated prefix rules.',
  scheme: 'Cannot set cookie for current scheme',
  /** What Electron says for refusals without a text of their own, such as SameSite=None without Secure. */
  other: 'Setting cookie failed',
};

export class CookieJar {
  /**
   * Holds at most one cookie for each combination of name, domain and path, because `setCookie`
   * takes out the old one before it pushes.
   */
  private readonly store: StoredCookie[] = [];
  private creationCounter = 0;

  constructor(private readonly emitter: EventEmitter) {}

  /**
   * There is no timer: expiry is noticed only when `setCookie` or `get` runs, so the 'expired'
   * event can come well after the expiry time.
   */
  private purgeExpired(): void {
    const now = Date.now() / 1000;
    // Runs backwards so that a splice does not shift entries still to be visited.
    for (let i = this.store.length - 1; i >= 0; i--) {
      const c = this.store[i];
      if (!c.session && c.expirationDate !== undefined && c.expirationDate <= now) {
        this.store.splice(i, 1);
        this.changed(c, 'expired', true);
      }
    }
  }

  /**
   * Emits synchronously, after the store has dropped the cookie or taken it in. Listeners get a
   * copy, so they cannot alter a stored cookie through it.
   */
  private changed(cookie: StoredCookie, cause: string, removed: boolean): void {
    this.emitter.emit('changed', makeEvent(), publicCookie(cookie), cause, removed);
  }

  /** Stores a cookie, or throws an Error with the engine's refusal. `fromHttp` allows what only responses may set. */
  setCookie(details: CookiesSetDetails, fromHttp = false): void {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(REFUSALS.parse);
    }
    if (!COOKIEABLE.has(url.protocol)) throw new Error(REFUSALS.scheme);
    const host = url.hostname.toLowerCase();
    const name = details.name ?? '';
    const value = details.value ?? '';
    // A semicolon would end the pair in a cookie header, and a line break would end the header
    // itself.
    if (/[;\r\n\0]/.test(name) || /[;\r\n\0]/.test(value)) throw new Error(REFUSALS.parse);

    let domain = host;
    let hostOnly = true;
    if (details.domain !== undefined && details.domain !== '') {
      const wanted = stripDot(details.domain.toLowerCase());
      // A cookie may be set for the host itself or a parent of it: 'a.example.com' may name
      // 'example.com', but not 'b.example.com'.
      if (!(host === wanted || host.endsWith(`.${wanted}`))) throw new Error(REFUSALS.domain);
      // The dot is added whether or not the caller wrote one, so both spellings lead to the same
      // stored cookie.
      domain = `.${wanted}`;
      hostOnly = false;
    }
    const secure = details.secure === true;
    if (secure && !isSecureUrl(url)) throw new Error(REFUSALS.secure);
    // The engine keeps no cross-site (SameSite=None) cookie that is not Secure.
    if (details.sameSite === 'no_restriction' && !secure) throw new Error(REFUSALS.other);
    // A missing path, or one without a leading slash, falls back to the directory of the URL.
    const cookiePath = details.path && details.path.startsWith('/') ? details.path : defaultPath(url);
    if (name.startsWith('__Secure-') && !secure) throw new Error(REFUSALS.prefix);
    if (name.startsWith('__Host-') && (!secure || !hostOnly || cookiePath !== '/')) throw new Error(REFUSALS.prefix);
    void fromHttp;

    // All refusals are thrown above this point, so a refused cookie leaves the store unchanged and
    // emits nothing.
    const session = details.expirationDate === undefined;
    const cookie: StoredCookie = {
      name,
      value,
      domain,
      hostOnly,
      path: cookiePath,
      secure,
      httpOnly: details.httpOnly === true,
      session,
      sameSite: details.sameSite ?? (fromHttp ? 'unspecified' : 'lax'),
      creation: ++this.creationCounter,
    };
    if (!session) cookie.expirationDate = Number(details.expirationDate);

    // Must come before the lookup: an old cookie that has already run out is then reported as
    // 'expired', not as overwritten.
    this.purgeExpired();
    const existingIndex = this.store.findIndex((c) => c.name === name && c.domain === domain && c.path === cookiePath);
    // An expiry date in the past is how a cookie gets deleted: the match is removed with
    // 'expired-overwrite' and nothing is stored. Without a match, no event fires for the new
    // cookie.
    const expired = !session && cookie.expirationDate! <= Date.now() / 1000;
    if (existingIndex >= 0) {
      const [old] = this.store.splice(existingIndex, 1);
      // An overwrite keeps the first creation time, as the engine does.
      cookie.creation = old.creation;
      this.changed(old, expired ? 'expired-overwrite' : 'overwrite', true);
    }
    if (expired) return;
    this.store.push(cookie);
    this.changed(cookie, 'explicit', false);
  }

  /**
   * Filters combine with AND, and an undefined one does not narrow the result. A URL that fails to
   * parse gives an empty list, not an error.
   */
  get(filter: CookiesGetFilter = {}): Cookie[] {
    this.purgeExpired();
    let url: URL | null = null;
    if (filter.url !== undefined && filter.url !== '') {
      try {
        url = new URL(filter.url);
      } catch {
        return [];
      }
    }
    const wantedDomain = filter.domain !== undefined ? stripDot(filter.domain.toLowerCase()) : undefined;
    const found = this.store.filter((c) => {
      if (url) {
        if (!domainMatches(c, url.hostname)) return false;
        if (!pathMatches(c.path, url.pathname || '/')) return false;
        if (c.secure && !isSecureUrl(url)) return false;
      }
      if (filter.name !== undefined && c.name !== filter.name) return false;
      if (wantedDomain !== undefined) {
        const d = stripDot(c.domain);
        // This goes the other way from `domainMatches`: filtering by 'example.com' also finds
        // cookies that belong to 'a.example.com'.
        if (!(d === wantedDomain || d.endsWith(`.${wantedDomain}`))) return false;
      }
      if (filter.path !== undefined && c.path !== filter.path) return false;
      if (filter.secure !== undefined && c.secure !== filter.secure) return false;
      if (filter.session !== undefined && c.session !== filter.session) return false;
      if (filter.httpOnly !== undefined && c.httpOnly !== filter.httpOnly) return false;
      return true;
    });
    // Longer paths first, then older cookies first: the order of a Cookie header.
    found.sort((a, b) => b.path.length - a.path.length || a.creation - b.creation);
    // Callers get fresh objects, so changing a result does not change the jar.
    return found.map(publicCookie);
  }

  /**
   * Removes each cookie of that name the URL would carry, which can be several with different
   * paths or domains, each with its own event. An unparsable URL removes nothing.
   */
  remove(url: string, name: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    for (let i = this.store.length - 1; i >= 0; i--) {
      const c = this.store[i];
      if (c.name !== name) continue;
      if (!domainMatches(c, parsed.hostname) || !pathMatches(c.path, parsed.pathname || '/')) continue;
      if (c.secure && !isSecureUrl(parsed)) continue;
      this.store.splice(i, 1);
      this.changed(c, 'explicit', true);
    }
  }

  /** Removes every cookie, or those that a request to the origin's host would carry. */
  clear(origin?: string): void {
    let host: string | null = null;
    if (origin) {
      try {
        host = new URL(origin).hostname.toLowerCase();
      } catch {
        host = null;
      }
    }
    for (let i = this.store.length - 1; i >= 0; i--) {
      const c = this.store[i];
      // Only the host counts here; path and Secure are not looked at, unlike in `remove`.
      if (host !== null && !domainMatches(c, host)) continue;
      this.store.splice(i, 1);
      this.changed(c, 'explicit', true);
    }
  }

  /** The Cookie header a request to `url` carries, or '' when none applies. */
  headerFor(url: string): string {
    return this.get({ url })
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  /** Stores one Set-Cookie response header received for `url`; malformed ones are dropped, as a browser does. */
  storeSetCookie(url: string, header: string): void {
    const parts = header.split(';');
    const pair = parts.shift() ?? '';
    // Only the first '=' splits: 'a=b=c' gives name 'a' and value 'b=c'. With no '=' at all, the
    // whole text is the value and the name is empty.
    const eq = pair.indexOf('=');
    const name = (eq >= 0 ? pair.slice(0, eq) : '').trim();
    const value = (eq >= 0 ? pair.slice(eq + 1) : pair).trim();
    const details: CookiesSetDetails = { url, name, value };
    let maxAge: number | undefined;
    for (const part of parts) {
      const i = part.indexOf('=');
      const key = (i >= 0 ? part.slice(0, i) : part).trim().toLowerCase();
      const attr = i >= 0 ? part.slice(i + 1).trim() : '';
      // An empty Domain is skipped, which leaves the cookie host-only.
      if (key === 'domain' && attr) details.domain = attr;
      else if (key === 'path' && attr.startsWith('/')) details.path = attr;
      else if (key === 'secure') details.secure = true;
      else if (key === 'httponly') details.httpOnly = true;
      else if (key === 'expires') {
        const when = Date.parse(attr);
        // `Date.parse` gives milliseconds, while the jar counts in seconds. An unreadable date is
        // ignored, so without Max-Age or another valid Expires the cookie lasts for the session.
        if (!Number.isNaN(when)) details.expirationDate = when / 1000;
      } else if (key === 'max-age' && /^-?\d+$/.test(attr)) maxAge = Number(attr);
      else if (key === 'samesite') {
        const v = attr.toLowerCase();
        details.sameSite = v === 'none' ? 'no_restriction' : v === 'strict' ? 'strict' : v === 'lax' ? 'lax' : 'unspecified';
      }
    }
    // Applied after the loop so that Max-Age wins over Expires in whatever order they came.
    // Max-Age=0 gives the current time, which `setCookie` already counts as expired, so the cookie
    // is deleted.
    if (maxAge !== undefined) details.expirationDate = Date.now() / 1000 + maxAge;
    try {
      this.setCookie(details, true);
    } catch {
      // A response's refused cookie is ignored.
    }
  }
}

function publicCookie(c: StoredCookie): Cookie {
  const cookie: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: c.hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.session,
    sameSite: c.sameSite,
  };
  if (!c.session) cookie.expirationDate = c.expirationDate;
  return cookie;
}

/** `session.cookies`: the promise-based face of the jar. */
export class Cookies extends EventEmitter {
  /**
   * The jar emits on this very object, so `changed` listeners are attached to the `Cookies`
   * instance.
   */
  readonly _jar = new CookieJar(this);

  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    return this._jar.get(filter);
  }

  /**
   * Being async turns a refusal thrown by the jar into a rejected promise; on success the
   * `changed` events have already fired when it resolves.
   */
  async set(details: CookiesSetDetails): Promise<void> {
    this._jar.setCookie(details);
  }

  async remove(url: string, name: string): Promise<void> {
    this._jar.remove(url, name);
  }

  /**
   * The jar lives in memory only, so there is nothing to write out.
   */
  async flushStore(): Promise<void> {}
}
