/*
 * Counts, copies and removes sign-in cookies in two Electron sessions, the default (legacy) one
 * and the V2 one, and works out whether the V2 session is signed in. Cookies are chosen by name
 * list and by a match with the packaged service host, so without a host none are chosen. The copy
 * leaves a marker cookie only when it went through without a failure and included a session
 * cookie; a later call trusts the marker only while V2 still holds a session cookie. getAuthState
 * takes a census first and asks the service only if there is a session cookie. Failures of the
 * cookie stores and the network come back inside the results.
 */
import { session, type Cookie, type CookiesSetDetails, type Session } from 'electron';
import { pkg } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { EVENT_NAMES, record } from '../../core/v2-telemetry.js';
import { getRuntimeV2Session } from './session.js';
import { errorMessage, idText } from '../../core/values.js';

// Which cookies carry a sign-in of the service, the one-time copy of them from the legacy
// session into the V2 session, their removal at sign-out, and the sign-in probe.

/** Session cookies whose presence proves a sign-in. */
export const AUTH_SESSION_COOKIE_ALLOWLIST: readonly string[] = Object.freeze([
  'asdf',
  'asdf4',
  'dev__s',
  'tovi_qa__s',
  'tovi_staging__s',
  'xjn_dev__s',
  'xjn_version__s',
  'varno__s',
  'kdr_s',
  '_rbf',
  'connect.sid',
  '__w',
  '__w4',
  'dev__w',
  'dev__r',
  'tovi_qa__w',
  'tovi_qa__r',
  'tovi_staging__w',
  'tovi_staging__r',
  'xjn_dev__w',
  'xjn_dev__r',
  'xjn_version__w',
  'xjn_version__r',
  'varno__w',
  'varno__r',
]);

/** Every sign-in cookie that is copied and removed: the session cookies, then the token and CSRF cookies. */
export const AUTH_COOKIE_ALLOWLIST: readonly string[] = Object.freeze([
  ...AUTH_SESSION_COOKIE_ALLOWLIST,
  '__zq_tkn',
  'XSRF-TOKEN',
  '_csrf',
]);

/**
 * Not part of either allow-list, so it is not counted or copied as a sign-in cookie, and removal
 * has to ask for it by name.
 */
export const MIGRATION_MARKER_COOKIE = '__tovi_v2_migration_marker';
export const PROBE_PATH = '/api/auth/v2';
export const DEFAULT_TIMEOUT_MS = 4000;

/** Bounds of a caller-supplied time-out; beyond the upper one a timer would fire at once. */
export const MIN_TIMEOUT_MS = 1;
export const MAX_TIMEOUT_MS = 120_000;

/**
 * In seconds, the unit of a cookie's expirationDate: 5 × 365 × 86,400.
 */
const MARKER_LIFETIME_S = 157_680_000;

/**
 * 'unknown' means that nothing was decided, as after a time-out, a network failure or a 5xx
 * answer. It must not be read as signed out, which is 'expired'.
 */
export type V2AuthStateName = 'fresh' | 'expired' | 'unknown';

export interface V2AuthState {
  state: V2AuthStateName;
  reason: string;
  /**
   * The HTTP status, or null when the state was reached without an answer from the service.
   */
  code: number | null;
  userId: string | null;
  error?: string;
}

/**
 * ok: false means the cookies could not be read, which is different from finding none. The name
 * lists may repeat a name, since cookies of one name can exist for several domains or paths.
 * hasMigrationMarker is present only when the census was asked to look for it.
 */
export type V2AuthCookieSnapshot =
  | {
      ok: true;
      total: number;
      allowed: number;
      sessionAllowed: number;
      allowedNames: string[];
      sessionAllowedNames: string[];
      hasMigrationMarker?: boolean;
      domain: string | null;
    }
  | { ok: false; error: string; domain: string | null };

export interface V2AuthCookieFailure {
  /**
   * Holds a bracketed label such as '<v1-read>' instead of a cookie name when a whole session
   * could not be obtained or read.
   */
  name: string;
  error: string;
}

/**
 * ok tells only that nothing failed: with no sign-in cookies to copy it is true, copied is empty
 * and markerSet is false. The early returns leave markerSet out.
 */
export interface V2AuthMigrationResult {
  ok: boolean;
  ranBefore: boolean;
  copied: string[];
  skipped: string[];
  failures: V2AuthCookieFailure[];
  markerSet?: boolean;
}

export interface V2AuthCookieRemovalResult {
  ok: boolean;
  label: 'v2' | 'default';
  removed: string[];
  failures: V2AuthCookieFailure[];
}

export interface V2AuthCookieSignOutResult {
  ok: boolean;
  reason: string;
  v2: V2AuthCookieRemovalResult;
  legacy: V2AuthCookieRemovalResult;
}

export interface V2AuthProbeOptions {
  /**
   * Typed unknown because the number test and the bounds are left to clampTimeoutMs.
   */
  timeoutMs?: unknown;
}

const COOKIE_TAGS = ['[desktop-runtime-v2]', '[session-manager]'] as const;
const AUTH_TAGS = ['[desktop-runtime-v2]', '[auth]'] as const;

type Level = 'info' | 'warn' | 'error';

function cookieLog(level: Level, message: string, data?: unknown): void {
  if (data === undefined) logger[level](...COOKIE_TAGS, message);
  else logger[level](...COOKIE_TAGS, message, JSON.stringify(data));
}

// ---------------------------------------------------------------------------
// Packaged addresses (read at every call)

function packagedServiceAddress(): string | null {
  try {
    const meta = pkg as { host?: unknown; main_url?: unknown };
    // host comes first; an empty or non-text host falls through to main_url.
    for (const value of [meta.host, meta.main_url]) {
      if (typeof value === 'string' && value !== '') return value;
    }
  } catch {
    // Unreadable metadata names no service.
  }
  return null;
}

/** The packaged `host` (else `main_url`) without its trailing slashes. */
function serviceBase(): string | null {
  const address = packagedServiceAddress();
  if (!address) return null;
  // The slashes go because callers append a path that starts with one. An address made of slashes
  // alone leaves nothing and gives null.
  const base = address.replace(/\/+$/, '');
  return base === '' ? null : base;
}

/** The host name of the packaged service address; null when none is set or it does not parse. */
export function getInternalCookieDomain(): string | null {
  const address = packagedServiceAddress();
  if (!address) return null;
  try {
    // An address without a scheme raises here and ends as null. A text like 'name:80' does parse,
    // with 'name' as its scheme and an empty host name, hence the test on the next line.
    const host = new URL(address).hostname;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Names and domains

export function isAuthCookieName(name: unknown): boolean {
  return AUTH_COOKIE_ALLOWLIST.includes(typeof name === 'string' ? name : '');
}

/**
 * Narrower than isAuthCookieName: '_csrf' is true there and false here, because a CSRF or token
 * cookie alone does not prove a sign-in.
 */
export function isSessionAuthCookieName(name: unknown): boolean {
  return AUTH_SESSION_COOKIE_ALLOWLIST.includes(typeof name === 'string' ? name : '');
}

/** The cookie's domain is the internal host, one of its sub-domains or one of its parent domains. */
export function cookieDomainMatches(cookieDomain: unknown, internalDomain: unknown): boolean {
  if (typeof cookieDomain !== 'string' || typeof internalDomain !== 'string') return false;
  if (cookieDomain === '' || internalDomain === '') return false;
  // Domain cookies are commonly stored with a leading dot, and host names ignore letter case, so
  // both sides are brought to one form before they are compared.
  const cookie = cookieDomain.replace(/^\./, '').toLowerCase();
  const internal = internalDomain.replace(/^\./, '').toLowerCase();
  if (cookie === '' || internal === '') return false;
  // The dot belongs to the compared ending. For the internal host 'a.b.c', the domains 'x.a.b.c'
  // and '.b.c' match, while 'xa.b.c' does not.
  return cookie === internal || cookie.endsWith(`.${internal}`) || internal.endsWith(`.${cookie}`);
}

/** Where a cookie is written or removed; null for a cookie without a domain. */
export function cookieAddress(cookie: Pick<Cookie, 'domain' | 'path' | 'secure'>): string | null {
  const domain = (cookie.domain ?? '').replace(/^\./, '');
  if (domain === '') return null;
  // The scheme follows the secure flag, because a Secure cookie cannot be written through an http
  // address. An empty path becomes '/'.
  return `${cookie.secure ? 'https' : 'http'}://${domain}${cookie.path || '/'}`;
}

/**
 * Both tests are needed: a common name such as 'connect.sid' may also belong to an unrelated site.
 * A null domain selects nothing.
 */
function signInCookies(cookies: Cookie[], domain: string | null): Cookie[] {
  return cookies.filter((c) => isAuthCookieName(c.name) && cookieDomainMatches(c.domain, domain));
}

/** Applies one write or removal to each cookie at its address, one after another. */
async function applyToCookies(
  cookies: Cookie[],
  apply: (cookie: Cookie, url: string) => Promise<void>,
): Promise<{ done: string[]; failures: V2AuthCookieFailure[] }> {
  const done: string[] = [];
  const failures: V2AuthCookieFailure[] = [];
  // A failure is noted and the loop goes on, so each cookie ends up in exactly one of the two
  // lists.
  for (const cookie of cookies) {
    const url = cookieAddress(cookie);
    if (!url) {
      failures.push({ name: cookie.name, error: 'no-url-from-cookie' });
      continue;
    }
    try {
      // Awaited inside the try, so that a rejected write or removal is recorded for this cookie
      // instead of ending the whole run.
      await apply(cookie, url);
      done.push(cookie.name);
    } catch (err) {
      failures.push({ name: cookie.name, error: errorMessage(err) });
    }
  }
  return { done, failures };
}

// ---------------------------------------------------------------------------
// Censuses

function census(cookies: Cookie[], domain: string | null, withMarker: boolean): V2AuthCookieSnapshot {
  const allowed = signInCookies(cookies, domain);
  const allowedNames = allowed.map((c) => c.name);
  // Filtered from the allowed names, so sessionAllowed is at most allowed, which is at most total.
  const sessionAllowedNames = allowedNames.filter(isSessionAuthCookieName);
  const snapshot: V2AuthCookieSnapshot = {
    ok: true,
    total: cookies.length,
    allowed: allowedNames.length,
    sessionAllowed: sessionAllowedNames.length,
    allowedNames,
    sessionAllowedNames,
    domain,
  };
  if (withMarker) snapshot.hasMigrationMarker = cookies.some((c) => c.name === MIGRATION_MARKER_COOKIE);
  return snapshot;
}

/**
 * Takes a function rather than a session so that an error raised while obtaining the session is
 * caught below and reported as a failed census.
 */
async function takeCensus(ses: () => Session, withMarker: boolean): Promise<V2AuthCookieSnapshot> {
  const domain = getInternalCookieDomain();
  try {
    return census(await ses().cookies.get({}), domain, withMarker);
  } catch (err) {
    return { ok: false, error: errorMessage(err), domain };
  }
}

/** Counts the sign-in cookies of the legacy session without changing anything. */
export function getV1AuthCookieSnapshotReadOnly(): Promise<V2AuthCookieSnapshot> {
  return takeCensus(() => session.defaultSession, false);
}

/** Counts the sign-in cookies of the V2 session, and whether the copy marker is there. */
export function getV2AuthCookieSnapshot(): Promise<V2AuthCookieSnapshot> {
  return takeCensus(getRuntimeV2Session, true);
}

// ---------------------------------------------------------------------------
// One-time copy

/** The write of one copied cookie; a host-only cookie stays host-only by leaving out its domain. */
export function copiedCookieDetails(cookie: Cookie, url: string): CookiesSetDetails {
  const details: CookiesSetDetails = {
    url,
    name: cookie.name,
    value: cookie.value,
    path: cookie.path,
    secure: Boolean(cookie.secure),
    httpOnly: Boolean(cookie.httpOnly),
  };
  if (!cookie.hostOnly && cookie.domain) details.domain = cookie.domain;
  if (cookie.sameSite) details.sameSite = cookie.sameSite;
  // Left out for a cookie without an expiry date, so that the copy stays a session cookie too.
  if (cookie.expirationDate !== undefined) details.expirationDate = cookie.expirationDate;
  return details;
}

/**
 * A failed read counts as no marker, so the migration goes on to copy instead of assuming it has
 * already run.
 */
async function hasMarkerCookie(v2: Session): Promise<boolean> {
  try {
    return (await v2.cookies.get({ name: MIGRATION_MARKER_COOKIE })).length > 0;
  } catch {
    return false;
  }
}

/** What a log line tells of a cookie copy: the names, never the values. */
export function migrationLogRecord(result: V2AuthMigrationResult): Record<string, unknown> {
  // Skipped cookies appear as a count only, since that list also takes in the names of cookies
  // unrelated to the sign-in.
  return {
    ok: result.ok,
    ranBefore: result.ranBefore,
    copied: result.copied,
    skippedCount: result.skipped.length,
    failures: result.failures,
    markerSet: result.markerSet === true,
  };
}
/** Copies the sign-in cookies of the legacy session into the V2 session once; never raises. */
export async function migrateAuthCookiesFromV1Once(): Promise<V2AuthMigrationResult> {
  const domain = getInternalCookieDomain();
  let v2: Session;
  try {
    v2 = getRuntimeV2Session();
  } catch (err) {
    return { ok: false, ranBefore: false, copied: [], skipped: [], failures: [{ name: '<v2-session>', error: errorMessage(err) }] };
  }

  if (await hasMarkerCookie(v2)) {
    const v2Census = await takeCensus(() => v2, true);
    // The marker alone is not enough: signOutV2Only removes the session cookies and leaves the
    // marker. In that case, or when the census fails, the code logs the stale marker and falls
    // through to a new copy.
    if (v2Census.ok && v2Census.sessionAllowed > 0) {
      cookieLog('info', 'migrate ranBefore', { domain, v2Allowed: v2Census.allowed, v2SessionAllowed: v2Census.sessionAllowed });
      return { ok: true, ranBefore: true, copied: [], skipped: [], failures: [] };
    }
    cookieLog('warn', 'migrate marker-stale', {
      domain,
      v2Ok: v2Census.ok,
      v2Allowed: v2Census.ok ? v2Census.allowed : null,
      v2SessionAllowed: v2Census.ok ? v2Census.sessionAllowed : null,
      error: v2Census.ok ? null : v2Census.error,
    });
  }

  let v1Cookies: Cookie[];
  try {
    v1Cookies = await session.defaultSession.cookies.get({});
  } catch (err) {
    return { ok: false, ranBefore: false, copied: [], skipped: [], failures: [{ name: '<v1-read>', error: errorMessage(err) }] };
  }

  const toCopy = signInCookies(v1Cookies, domain);
  const v1SessionAllowed = toCopy.filter((c) => isSessionAuthCookieName(c.name)).length;
  // The filter hands back the same cookie objects, so includes works by identity and two cookies
  // sharing a name are told apart.
  const skipped = v1Cookies.filter((c) => !toCopy.includes(c)).map((c) => c.name);
  const { done: copied, failures } = await applyToCookies(toCopy, (cookie, url) => v2.cookies.set(copiedCookieDetails(cookie, url)));

  const copiedSession = copied.filter(isSessionAuthCookieName);
  let markerSet = false;
  const base = serviceBase();
  // With one failed write, or with only '_csrf' copied, no marker is written and the next call
  // copies again. The base is needed because the marker is set through an address of its own.
  if (failures.length === 0 && copiedSession.length > 0 && base) {
    try {
      // Date.now() is in milliseconds and expirationDate in seconds: 1,700,000,000,000 becomes
      // 1,700,000,000 + 157,680,000 = 1,857,680,000.
      const now = Date.now();
      await v2.cookies.set({
        url: `${base}/`,
        name: MIGRATION_MARKER_COOKIE,
        value: String(now),
        path: '/',
        expirationDate: Math.floor(now / 1000) + MARKER_LIFETIME_S,
      });
      markerSet = true;
    } catch (err) {
      // Only logged: the cookies are already copied, so ok stays true and markerSet stays false.
      cookieLog('warn', 'marker write failed', { error: errorMessage(err) });
    }
  }

  cookieLog('info', 'migrate done', {
    copied,
    copiedSession,
    v1SessionAllowed,
    skipped: skipped.length,
    failures: failures.length,
    markerSet,
    domain,
  });
  record(EVENT_NAMES.AUTH_MIGRATE, {
    ranBefore: false,
    copiedCount: copied.length,
    copiedSessionCount: copiedSession.length,
    skippedCount: skipped.length,
    failureCount: failures.length,
    markerSet,
  });
  return { ok: failures.length === 0, ranBefore: false, copied, skipped, failures, markerSet };
}

// ---------------------------------------------------------------------------
// Removal

async function removeSignInCookies(
  ses: () => Session,
  label: 'v2' | 'default',
  withMarker: boolean,
): Promise<V2AuthCookieRemovalResult> {
  const domain = getInternalCookieDomain();
  let cookies: Cookie[];
  try {
    cookies = await ses().cookies.get({});
  } catch (err) {
    return { ok: false, label, removed: [], failures: [{ name: `<${label}-read>`, error: errorMessage(err) }] };
  }
  // The domain match applies to the marker as well as to the sign-in cookies.
  const targets = cookies.filter(
    (c) =>
      cookieDomainMatches(c.domain, domain) &&
      (isAuthCookieName(c.name) || (withMarker && c.name === MIGRATION_MARKER_COOKIE)),
  );
  // The session is obtained again for each removal, inside the callback, so an error raised there
  // is listed under that cookie.
  const { done: removed, failures } = await applyToCookies(targets, (cookie, url) => ses().cookies.remove(url, cookie.name));
  return { ok: failures.length === 0, label, removed, failures };
}

/** Removes the sign-in cookies (and the copy marker) from the V2 session and the sign-in cookies from the legacy one. */
export async function signOutV2AndLegacyAuthCookies(reason = 'logout'): Promise<V2AuthCookieSignOutResult> {
  // A failure here comes back as a result, so the legacy removal still runs. That second step
  // matters because the marker goes too: sign-in cookies left in the legacy session would be
  // copied back by the next migration.
  const v2 = await removeSignInCookies(getRuntimeV2Session, 'v2', true);
  const legacy = await removeSignInCookies(() => session.defaultSession, 'default', false);
  cookieLog('warn', 'signOutV2AndLegacyAuthCookies done', {
    reason,
    v2Removed: v2.removed,
    defaultRemoved: legacy.removed,
    v2Failures: v2.failures.length,
    defaultFailures: legacy.failures.length,
    domain: getInternalCookieDomain(),
  });
  return { ok: v2.ok && legacy.ok, reason, v2, legacy };
}

/** Removes the sign-in cookies from the V2 session only; the copy marker stays. */
export async function signOutV2Only(): Promise<{ ok: boolean; removed: string[]; failures: V2AuthCookieFailure[] }> {
  const { ok, removed, failures } = await removeSignInCookies(getRuntimeV2Session, 'v2', false);
  cookieLog('info', 'signOutV2Only done', { removed, failures: failures.length, domain: getInternalCookieDomain() });
  return { ok, removed, failures };
}

// ---------------------------------------------------------------------------
// Sign-in probe

/** A caller's time-out within sane bounds; anything that is not a positive number gives the default. */
export function clampTimeoutMs(value: unknown, fallback = DEFAULT_TIMEOUT_MS): number {
  // Infinity passes this test and is cut to 120,000 below. 0.4 rounds to 0 and is raised to 1,
  // while the text '500' gives the fallback.
  if (typeof value !== 'number' || Number.isNaN(value) || value <= 0) return fallback;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, Math.round(value)));
}

/** The sign-in state told by one answer of the probe address. */
export function authStateFromAnswer(status: number, body: string): V2AuthState {
  // The status is judged before the body. Statuses other than 401, 403 and 5xx, a 404 included,
  // still have their body read for a signal.
  if (status === 401 || status === 403) return { state: 'expired', reason: `http-${status}`, code: status, userId: null };
  if (status >= 500) return { state: 'unknown', reason: `http-${status}`, code: status, userId: null };
  let answer: unknown = null;
  try {
    answer = JSON.parse(body);
  } catch {
    // Not JSON: no signal.
  }
  const auth = answer && typeof answer === 'object' ? (answer as { auth?: unknown; userId?: unknown }) : null;
  // Compared strictly with the number: an auth of true or '1' ends as 'no-signal'.
  if (auth?.auth === 1) return { state: 'fresh', reason: 'auth-1', code: status, userId: idText(auth.userId) };
  if (auth?.auth === 0) return { state: 'expired', reason: 'auth-0', code: status, userId: null };
  return { state: 'unknown', reason: 'no-signal', code: status, userId: null };
}

function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

/** Asks the service whether the V2 session is signed in; never rejects. */
export function probeWhoami(options: V2AuthProbeOptions = {}): Promise<V2AuthState> {
  // The default value covers only an undefined argument; the optional chaining also lets null
  // through.
  const timeoutMs = clampTimeoutMs(options?.timeoutMs);
  const base = serviceBase();
  if (!base) return Promise.resolve({ state: 'unknown', reason: 'no-host', code: null, userId: null });
  const url = `${base}${PROBE_PATH}`;

  return new Promise<V2AuthState>((resolve) => {
    let settled = false;
    const controller = new AbortController();
    const settle = (result: V2AuthState): void => {
      // The timer, the request and the body read can each report an outcome. The first one wins,
      // and later ones are neither logged nor passed on.
      if (settled) return;
      settled = true;
      // timer is declared further down, which works because settle is first called after that
      // declaration has run; an earlier call would raise.
      clearTimeout(timer);
      logger.info(...AUTH_TAGS, `probe ${result.state}`, JSON.stringify({ reason: result.reason, code: result.code, timeoutMs }));
      resolve(result);
    };
    const timer = setTimeout(() => {
      // Settling comes before the abort. The abort makes the pending request reject, and in the
      // other order that outcome could compete with 'timeout' as the reported reason.
      settle({ state: 'unknown', reason: 'timeout', code: null, userId: null });
      controller.abort();
    }, timeoutMs);

    let pending: Promise<Response>;
    try {
      // Obtaining the session or starting the request may raise at once, before there is a promise
      // to reject, so this case has its own catch.
      pending = getRuntimeV2Session().fetch(url, {
        method: 'POST',
        credentials: 'include',
        signal: controller.signal,
      });
    } catch (err) {
      settle({ state: 'unknown', reason: 'request-throw', code: null, userId: null, error: errorMessage(err) });
      return;
    }

    // The second handler sees only a rejection of the request itself; a failed body read is dealt
    // with inside the first one.
    pending.then(
      async (response) => {
        const status = response.status;
        let body: string;
        try {
          // The timer is still running at this point, so the time-out covers the body as well as
          // the headers.
          body = await response.text();
        } catch (err) {
          settle({ state: 'unknown', reason: 'response-error', code: status, userId: null, error: errorMessage(err) });
          return;
        }
        settle(authStateFromAnswer(status, body));
      },
      (err: unknown) => {
        if (isAbortError(err)) settle({ state: 'unknown', reason: 'aborted', code: null, userId: null });
        else settle({ state: 'unknown', reason: 'net-error', code: null, userId: null, error: errorMessage(err) });
      },
    );
  });
}

/** The V2 sign-in state: "expired" at once without a session cookie, else the probe's answer. */
export async function getAuthState(options: V2AuthProbeOptions = {}): Promise<V2AuthState> {
  const v2Census = await getV2AuthCookieSnapshot();
  let result: V2AuthState;
  // A failed census gives 'unknown' without asking the service, since it does not show whether
  // session cookies exist.
  if (!v2Census.ok) result = { state: 'unknown', reason: 'v2-snapshot-failed', code: null, userId: null };
  else if (v2Census.sessionAllowed === 0) result = { state: 'expired', reason: 'no-v2-session-cookies', code: null, userId: null };
  else result = await probeWhoami(options);
  // Each outcome is recorded, with or without a probe; the user id and the error text are left out
  // of the record.
  record(EVENT_NAMES.AUTH_STATE, { state: result.state, reason: result.reason, code: result.code });
  return result;
}
