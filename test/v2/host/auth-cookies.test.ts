import type { Cookie, CookiesSetDetails, Session } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/main/core/log.js';
import {
  AUTH_COOKIE_ALLOWLIST,
  AUTH_SESSION_COOKIE_ALLOWLIST,
  clampTimeoutMs,
  cookieDomainMatches,
  isAuthCookieName,
  isSessionAuthCookieName,
  MIGRATION_MARKER_COOKIE,
  type V2AuthState,
} from '../../../src/main/v2/host/auth-cookies.js';
import { freshStandin } from '../../helpers/fresh.js';
import { startHttpServer, type TestHttpServer } from '../../helpers/http-server.js';

type AuthCookies = typeof import('../../../src/main/v2/host/auth-cookies.js');

const SERVICE = 'https://app.tovi.example/';
const FUTURE = Math.floor(Date.now() / 1000) + 86_400;

let v1: Session;
let v2: Session;
let requestsSettled: () => Promise<void>;
let pkg: (typeof import('../../../src/main/core/env.js'))['pkg'];
let getDump: (typeof import('../../../src/main/core/v2-telemetry.js'))['getDump'];
let getAuthState: AuthCookies['getAuthState'];
let getV1AuthCookieSnapshotReadOnly: AuthCookies['getV1AuthCookieSnapshotReadOnly'];
let getV2AuthCookieSnapshot: AuthCookies['getV2AuthCookieSnapshot'];
let migrateAuthCookiesFromV1Once: AuthCookies['migrateAuthCookiesFromV1Once'];
let probeWhoami: AuthCookies['probeWhoami'];
let signOutV2AndLegacyAuthCookies: AuthCookies['signOutV2AndLegacyAuthCookies'];
let signOutV2Only: AuthCookies['signOutV2Only'];

function setService(host: string): void {
  pkg.host = host;
  pkg.main_url = host === '' ? '' : `${host.replace(/\/+$/, '')}/login`;
}

async function put(ses: Session, details: Partial<CookiesSetDetails> & { name: string }): Promise<void> {
  await ses.cookies.set({ url: SERVICE, value: `${details.name}-value`, ...details });
}

async function clearJar(ses: Session): Promise<void> {
  for (const c of await ses.cookies.get({})) {
    await ses.cookies.remove(`${c.secure ? 'https' : 'http'}://${(c.domain ?? '').replace(/^\./, '')}${c.path}`, c.name);
  }
}

function byName(cookies: Cookie[], name: string): Cookie | undefined {
  return cookies.find((c) => c.name === name);
}

// A fresh process per test, its service at SERVICE, both cookie jars empty.
beforeEach(async () => {
  const { electron, standin } = await freshStandin({ ready: true });
  requestsSettled = async () => {
    await standin.requests.settled();
    await standin.flush();
  };
  ({ pkg } = await import('../../../src/main/core/env.js'));
  ({ getDump } = await import('../../../src/main/core/v2-telemetry.js'));
  ({
    getAuthState,
    getV1AuthCookieSnapshotReadOnly,
    getV2AuthCookieSnapshot,
    migrateAuthCookiesFromV1Once,
    probeWhoami,
    signOutV2AndLegacyAuthCookies,
    signOutV2Only,
  } = await import('../../../src/main/v2/host/auth-cookies.js'));
  const { getRuntimeV2Session } = await import('../../../src/main/v2/host/session.js');
  v1 = electron.session.defaultSession;
  v2 = getRuntimeV2Session();
  setService(SERVICE);
});

describe('cookie names and domains', () => {
  it('counts the token cookies as sign-in cookies but not as a session, and matches names exactly', () => {
    for (const name of AUTH_SESSION_COOKIE_ALLOWLIST) expect([name, isAuthCookieName(name), isSessionAuthCookieName(name)]).toEqual([name, true, true]);
    for (const name of ['__zq_tkn', 'XSRF-TOKEN', '_csrf']) expect([name, isAuthCookieName(name), isSessionAuthCookieName(name)]).toEqual([name, true, false]);
    for (const name of ['xsrf-token', 'CONNECT.SID', ' connect.sid', 'theme', '', null, 42]) {
      expect([name, isAuthCookieName(name), isSessionAuthCookieName(name)]).toEqual([name, false, false]);
    }
  });

  it.each([
    ['app.tovi.example', 'app.tovi.example', true],
    ['.app.tovi.example', 'APP.tovi.example', true],
    ['eu.app.tovi.example', 'app.tovi.example', true],
    ['.tovi.example', 'app.tovi.example', true],
    ['other.tovi.example', 'app.tovi.example', false],
    ['badtovi.example', 'tovi.example', false],
    ['app.tovi.example.evil', 'app.tovi.example', false],
    ['', 'app.tovi.example', false],
    ['app.tovi.example', '', false],
    ['app.tovi.example', null, false],
  ])('%s against %s -> %s', (cookie, internal, expected) => {
    expect(cookieDomainMatches(cookie, internal)).toBe(expected);
  });
});

describe('migrateAuthCookiesFromV1Once', () => {
  it('copies every listed cookie of the internal domain with its attributes, sets the marker, and runs once', async () => {
    for (const name of AUTH_COOKIE_ALLOWLIST) {
      await put(v1, { name, secure: true, httpOnly: true, sameSite: 'lax', expirationDate: FUTURE });
    }
    await put(v1, { name: 'theme' });
    await put(v1, { name: 'xsrf-token' });
    await put(v1, { url: 'https://elsewhere.example/', name: 'asdf' });

    const result = await migrateAuthCookiesFromV1Once();
    expect(result).toEqual({
      ok: true,
      ranBefore: false,
      copied: [...AUTH_COOKIE_ALLOWLIST],
      skipped: ['theme', 'xsrf-token', 'asdf'],
      failures: [],
      markerSet: true,
    });
    const copied = await v2.cookies.get({});
    expect(byName(copied, 'connect.sid')).toMatchObject({
      value: 'connect.sid-value',
      domain: 'app.tovi.example',
      hostOnly: true,
      secure: true,
      httpOnly: true,
      sameSite: 'lax',
      expirationDate: FUTURE,
    });
    const marker = byName(copied, MIGRATION_MARKER_COOKIE);
    expect(marker).toMatchObject({ domain: 'app.tovi.example', hostOnly: true, path: '/', secure: false, httpOnly: false });
    const fiveYears = Date.now() / 1000 + 157_680_000;
    expect(Math.abs((marker?.expirationDate ?? 0) - fiveYears)).toBeLessThan(5);

    const readLegacy = vi.spyOn(v1.cookies, 'get');
    expect(await migrateAuthCookiesFromV1Once()).toEqual({ ok: true, ranBefore: true, copied: [], skipped: [], failures: [] });
    expect(readLegacy).not.toHaveBeenCalled();
  });

  it('keeps host-only cookies host-only and domain cookies on their domain', async () => {
    await put(v1, { name: 'asdf' });
    await put(v1, { name: '__w', domain: '.tovi.example', secure: true });
    await put(v1, { url: 'https://eu.app.tovi.example/', name: 'dev__s' });
    await put(v1, { url: 'https://other.tovi.example/', name: 'kdr_s' });

    const result = await migrateAuthCookiesFromV1Once();
    expect(result.copied).toEqual(['asdf', '__w', 'dev__s']);
    expect(result.skipped).toEqual(['kdr_s']);
    const copied = await v2.cookies.get({});
    expect(byName(copied, 'asdf')).toMatchObject({ domain: 'app.tovi.example', hostOnly: true, session: true });
    expect(byName(copied, '__w')).toMatchObject({ domain: '.tovi.example', hostOnly: false, secure: true });
    expect(byName(copied, 'dev__s')).toMatchObject({ domain: 'eu.app.tovi.example', hostOnly: true });
    // The host-only cookie does not reach a sibling host.
    expect((await v2.cookies.get({ url: 'https://eu.app.tovi.example/' })).map((c) => c.name).sort()).toEqual(['__w', 'dev__s']);
  });

  it('sets no marker without a session cookie, so the next start copies again', async () => {
    await put(v1, { name: 'XSRF-TOKEN' });
    await put(v1, { name: '_csrf' });
    expect(await migrateAuthCookiesFromV1Once()).toMatchObject({ ok: true, copied: ['XSRF-TOKEN', '_csrf'], markerSet: false });
    expect(await migrateAuthCookiesFromV1Once()).toMatchObject({ ranBefore: false, copied: ['XSRF-TOKEN', '_csrf'], markerSet: false });
    expect((await getV2AuthCookieSnapshot()) as { hasMigrationMarker?: boolean }).toMatchObject({ hasMigrationMarker: false });
  });

  it('copies the others but sets no marker when one write fails', async () => {
    await put(v1, { name: 'asdf' });
    await put(v1, { name: 'dev__s' });
    await put(v1, { name: '__w' });
    const set = v2.cookies.set.bind(v2.cookies);
    vi.spyOn(v2.cookies, 'set').mockImplementation(async (details) => {
      if (details.name === 'dev__s') throw new Error('Failed to parse cookie');
      return set(details);
    });
    expect(await migrateAuthCookiesFromV1Once()).toEqual({
      ok: false,
      ranBefore: false,
      copied: ['asdf', '__w'],
      skipped: [],
      failures: [{ name: 'dev__s', error: 'Failed to parse cookie' }],
      markerSet: false,
    });
    expect(byName(await v2.cookies.get({}), MIGRATION_MARKER_COOKIE)).toBeUndefined();
  });

  it('copies again over a stale marker whose session has no sign-in left', async () => {
    const warn = vi.spyOn(logger, 'warn');
    await put(v2, { name: MIGRATION_MARKER_COOKIE, value: '1', expirationDate: FUTURE });
    await put(v1, { name: 'asdf' });
    expect(await migrateAuthCookiesFromV1Once()).toMatchObject({ ranBefore: false, copied: ['asdf'], markerSet: true });
    expect(warn.mock.calls.some((args) => args.includes('migrate marker-stale'))).toBe(true);
  });

  it('reports a failed read of the legacy session', async () => {
    vi.spyOn(v1.cookies, 'get').mockRejectedValue(new Error('jar locked'));
    expect(await migrateAuthCookiesFromV1Once()).toEqual({
      ok: false,
      ranBefore: false,
      copied: [],
      skipped: [],
      failures: [{ name: '<v1-read>', error: 'jar locked' }],
    });
  });

  it('copies nothing without packaged service addresses', async () => {
    setService('');
    await put(v1, { name: 'asdf' });
    expect(await migrateAuthCookiesFromV1Once()).toMatchObject({ ok: true, copied: [], skipped: ['asdf'], markerSet: false });
    expect(await v2.cookies.get({})).toEqual([]);
  });
});

describe('sign-out', () => {
  beforeEach(async () => {
    for (const ses of [v1, v2]) {
      await put(ses, { name: 'asdf' });
      await put(ses, { name: 'XSRF-TOKEN' });
      await put(ses, { name: 'theme' });
    }
    await put(v2, { name: MIGRATION_MARKER_COOKIE, expirationDate: FUTURE });
  });

  it('removes the sign-in cookies of both sessions and the marker of the V2 session only', async () => {
    const result = await signOutV2AndLegacyAuthCookies('expired');
    expect(result).toEqual({
      ok: true,
      reason: 'expired',
      v2: { ok: true, label: 'v2', removed: ['asdf', 'XSRF-TOKEN', MIGRATION_MARKER_COOKIE], failures: [] },
      legacy: { ok: true, label: 'default', removed: ['asdf', 'XSRF-TOKEN'], failures: [] },
    });
    expect((await v2.cookies.get({})).map((c) => c.name)).toEqual(['theme']);
    expect((await v1.cookies.get({})).map((c) => c.name)).toEqual(['theme']);
  });

  it('names a failed read after its session and still removes the other side', async () => {
    vi.spyOn(v1.cookies, 'get').mockRejectedValue(new Error('gone'));
    const result = await signOutV2AndLegacyAuthCookies();
    expect(result.reason).toBe('logout');
    expect(result.ok).toBe(false);
    expect(result.legacy).toEqual({ ok: false, label: 'default', removed: [], failures: [{ name: '<default-read>', error: 'gone' }] });
    expect(result.v2.removed).toHaveLength(3);
  });

  it('signOutV2Only keeps the marker and the legacy session', async () => {
    expect(await signOutV2Only()).toEqual({ ok: true, removed: ['asdf', 'XSRF-TOKEN'], failures: [] });
    expect((await v2.cookies.get({})).map((c) => c.name).sort()).toEqual([MIGRATION_MARKER_COOKIE, 'theme']);
    expect(await getV1AuthCookieSnapshotReadOnly()).toMatchObject({ ok: true, allowed: 2, sessionAllowed: 1 });
  });
});

describe('the sign-in probe against the service', () => {
  let server: TestHttpServer;

  beforeEach(async () => {
    server = await startHttpServer(200);
    setService(`${server.origin}/`);
    await v2.cookies.set({ url: `${server.origin}/`, name: 'connect.sid', value: 's3cret' });
  });

  type Answer = { status: number; body?: string };
  const table: [string, Answer, Partial<V2AuthState>][] = [
    ['signed in with a numeric user id', { status: 200, body: '{"auth":1,"userId":42}' }, { state: 'fresh', reason: 'auth-1', code: 200, userId: '42' }],
    ['signed in with a text user id', { status: 200, body: '{"auth":1,"userId":"u-7"}' }, { state: 'fresh', reason: 'auth-1', userId: 'u-7' }],
    ['signed in with an empty user id', { status: 200, body: '{"auth":1,"userId":""}' }, { state: 'fresh', reason: 'auth-1', userId: null }],
    ['signed out', { status: 200, body: '{"auth":0,"userId":5}' }, { state: 'expired', reason: 'auth-0', code: 200, userId: null }],
    ['auth as a text', { status: 200, body: '{"auth":"1"}' }, { state: 'unknown', reason: 'no-signal', code: 200 }],
    ['malformed JSON', { status: 200, body: '{"auth":1' }, { state: 'unknown', reason: 'no-signal', code: 200 }],
    ['a JSON list', { status: 200, body: '[1]' }, { state: 'unknown', reason: 'no-signal', code: 200 }],
    ['401', { status: 401, body: '{"auth":1}' }, { state: 'expired', reason: 'http-401', code: 401, userId: null }],
    ['403', { status: 403 }, { state: 'expired', reason: 'http-403', code: 403 }],
    ['500', { status: 500 }, { state: 'unknown', reason: 'http-500', code: 500 }],
    ['503', { status: 503 }, { state: 'unknown', reason: 'http-503', code: 503 }],
  ];

  it.each(table)('%s', async (_label, answer, expected) => {
    server.respond(() => answer);
    const result = await getAuthState({ timeoutMs: 4000 });
    expect(result).toMatchObject(expected);
    expect(result.error).toBeUndefined();

    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/auth/v2', body: '' });
    expect(request.headers.cookie).toContain('connect.sid=s3cret');
    const last = getDump().events.at(-1);
    expect(last).toMatchObject({ name: 'desktop_v2_auth_state', payload: { state: result.state, reason: result.reason, code: result.code } });
  });

  it('answers expired at once, without a request, when the V2 session holds no session cookie', async () => {
    await clearJar(v2);
    await v2.cookies.set({ url: `${server.origin}/`, name: 'XSRF-TOKEN', value: 'x' });
    expect(await getAuthState()).toEqual({ state: 'expired', reason: 'no-v2-session-cookies', code: null, userId: null });
    expect(server.requests).toHaveLength(0);
  });

  it('answers unknown, never expired, when the V2 cookies cannot be read', async () => {
    vi.spyOn(v2.cookies, 'get').mockRejectedValue(new Error('jar locked'));
    expect(await getAuthState()).toEqual({ state: 'unknown', reason: 'v2-snapshot-failed', code: null, userId: null });
    expect(server.requests).toHaveLength(0);
  });

  it('answers unknown with no-host without packaged addresses, while getAuthState finds no cookie', async () => {
    setService('');
    expect(await probeWhoami()).toEqual({ state: 'unknown', reason: 'no-host', code: null, userId: null });
    expect(await getAuthState()).toMatchObject({ state: 'expired', reason: 'no-v2-session-cookies' });
  });

  it('reports a refused connection as a network error', async () => {
    await server.close();
    const result = await probeWhoami();
    expect(result).toMatchObject({ state: 'unknown', reason: 'net-error', code: null, userId: null });
    expect(result.error).toMatch(/ERR_CONNECTION_REFUSED/);
  });

  it('reports a request that cannot be created', async () => {
    vi.spyOn(v2, 'fetch').mockImplementation(() => {
      throw new TypeError('bad request');
    });
    expect(await probeWhoami()).toEqual({ state: 'unknown', reason: 'request-throw', code: null, userId: null, error: 'bad request' });
  });

  describe('time-outs', () => {
    async function settlesAfter(options: { timeoutMs?: unknown } | undefined, limitMs: number): Promise<void> {
      server.respond(() => 'hang');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let result: V2AuthState | null = null;
      void probeWhoami(options).then((r) => (result = r));
      await server.waitForRequests(1);
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(result).toEqual({ state: 'unknown', reason: 'timeout', code: null, userId: null }));
    }

    it('gives up after 4 s by default', async () => {
      await settlesAfter(undefined, 4000);
    });

    it.each([[0], [-5], [Number.NaN], ['9000']])('treats %s as the default', async (timeoutMs) => {
      await settlesAfter({ timeoutMs }, 4000);
    });

    it.each([[Number.POSITIVE_INFINITY], [1e12]])('clamps %s to the upper bound instead of ending at once', async (timeoutMs) => {
      await settlesAfter({ timeoutMs }, 120_000);
    });

    it('aborts the request it gave up on', async () => {
      server.respond(() => 'hang');
      const fetch = vi.spyOn(v2, 'fetch');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const result = probeWhoami({ timeoutMs: 50 });
      await server.waitForRequests(1);
      await vi.advanceTimersByTimeAsync(50);
      expect(await result).toMatchObject({ reason: 'timeout' });
      const init = fetch.mock.calls[0]?.[1];
      expect(init?.signal?.aborted).toBe(true);
    });

    it('drops an answer that comes after the time-out', async () => {
      let release!: (status: number) => void;
      server.respond(() => new Promise<number>((resolve) => (release = resolve)));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = getAuthState({ timeoutMs: 50 });
      await server.waitForRequests(1);
      await vi.advanceTimersByTimeAsync(50);
      const result = await pending;
      expect(result.reason).toBe('timeout');
      // The request was aborted with the time-out: the late answer has nowhere to go.
      release(200);
      await requestsSettled();
      expect(server.answered()).toBe(0);
      expect(getDump().events.filter((event) => event.name === 'desktop_v2_auth_state')).toEqual([
        expect.objectContaining({ payload: expect.objectContaining({ reason: 'timeout' }) }),
      ]);
    });

    it('clamps caller time-outs to a sane range', () => {
      expect([clampTimeoutMs(0.2), clampTimeoutMs(2500), clampTimeoutMs(Infinity), clampTimeoutMs(undefined)]).toEqual([1, 2500, 120_000, 4000]);
    });
  });
});
