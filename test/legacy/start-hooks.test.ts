/*
 * Tests which cookies count as the service's, how a session cookie is turned into a lasting one,
 * and how the app's own scheme is registered and answered. The two cookie rules are first called
 * as plain functions with fixed input, then run together inside a booted program, where init must
 * come before the cookies are set. The scheme test looks at the recorded registration calls and at
 * the responses of the installed handler.
 */
import { describe, expect, it } from 'vitest';
import { bootProgram } from '../helpers/fresh.js';

// The legacy start-up hooks: session cookies of the service made persistent, and the
// deep-link schemes registered with their request handler.

const SERVICE = { domain: 'tovi.example', host: 'https://app.tovi.example/' };

describe('session cookie persistence', () => {
  // A cookie belongs when its domain, less a leading dot, is the service domain or the service
  // host exactly. Sibling hosts fail, and so do texts that merely overlap: "pp.tovi.example" is
  // the tail of the host and "eviltovi.example" ends in the domain, yet neither is equal to one.
  it.each([
    ['.tovi.example', true],
    ['tovi.example', true],
    ['app.tovi.example', true],
    ['.app.tovi.example', true],
    ['other.tovi.example', false],
    ['pp.tovi.example', false],
    ['eviltovi.example', false],
    ['other.example', false],
    ['', false],
    [undefined, false],
  ])('a cookie of the domain %j belongs to the service: %s', async (domain, expected) => {
    const { isPersistableCookieDomain } = await import('../../src/main/legacy/start-hooks.js');
    expect(isPersistableCookieDomain(domain, SERVICE)).toBe(expected);
  });

  // The secure flag alone decides between https and http, and httpOnly has no part in it. The
  // leading dot of the domain is dropped for the address but kept in the domain field.
  it.each([
    ['secure and httpOnly', { secure: true, httpOnly: true }, 'https://tovi.example/app'],
    ['secure only', { secure: true, httpOnly: false }, 'https://tovi.example/app'],
    ['neither', { secure: false, httpOnly: false }, 'http://tovi.example/app'],
  ])('a %s cookie is set again through its own scheme, with its same-site rule, 36,000 days ahead', async (_name, flags, url) => {
    const { persistentCookieCopy } = await import('../../src/main/legacy/start-hooks.js');
    const cookie = { name: 'sid', value: 'v', domain: '.tovi.example', hostOnly: false, path: '/app', session: true, sameSite: 'lax', ...flags } as Electron.Cookie;
    // The time comes in as milliseconds and the expiry is in whole seconds: 1,000,999 ms gives
    // 1000, and 36,000 days of 86,400 seconds add 3,110,400,000.
    expect(persistentCookieCopy(cookie, 1_000_999)).toEqual({
      url,
      name: 'sid',
      value: 'v',
      domain: '.tovi.example',
      path: '/app',
      secure: flags.secure,
      httpOnly: flags.httpOnly,
      sameSite: 'lax',
      expirationDate: 1000 + 3_110_400_000,
    });
  });

  it('makes the service session cookies persistent in the legacy session, and leaves removals and other sites alone', async () => {
    const { electron, standin } = await bootProgram();
    const { sessionCookiePersistence } = await import('../../src/main/legacy/start-hooks.js');
    sessionCookiePersistence.init();
    const cookies = electron.session.defaultSession.cookies;
    await cookies.set({ url: 'https://app.tovi.example/', name: 'sid', value: '1', domain: '.tovi.example', secure: true, httpOnly: true, sameSite: 'strict' });
    await cookies.set({ url: 'https://other.example/', name: 'sid', value: '2', secure: true });
    // The lasting copy is written in reaction to the first write, after set has already resolved,
    // so it has to be waited for.
    await standin.flush();
    const [ours] = await cookies.get({ name: 'sid', domain: 'tovi.example' });
    expect(ours).toMatchObject({ session: false, httpOnly: true, secure: true, sameSite: 'strict', value: '1' });
    // About 98.6 years ahead.
    expect((ours.expirationDate! - Date.now() / 1000) / (365.25 * 24 * 3600)).toBeCloseTo(98.6, 1);
    expect(await cookies.get({ name: 'sid', domain: 'other.example' })).toEqual([expect.objectContaining({ session: true })]);

    // A removal is a cookie change as well; answering it with a new copy would bring the cookie
    // back and make signing out impossible.
    await cookies.remove('https://tovi.example/', 'sid');
    await standin.flush();
    expect(await cookies.get({ name: 'sid', domain: 'tovi.example' })).toEqual([]);
  });
});

describe('protocol registration', () => {
  it('registers each configured scheme afresh and serves only files inside the app folder', async () => {
    const { electron, standin } = await bootProgram();
    const { protocolRegistration } = await import('../../src/main/legacy/start-hooks.js');
    protocolRegistration.init();
    // The order matters: an earlier registration is removed before the scheme is set again.
    expect(standin.records.protocolClients.map((call) => [call.method, call.protocol])).toEqual([
      ['remove', 'kelmora'],
      ['set', 'kelmora'],
    ]);
    // In this address the file name stands where a host would, so the handler must treat that part
    // as the start of the path.
    const served = await standin.requests.protocol(electron.session.defaultSession, 'kelmora://package.json');
    expect(served.status).toBe(200);
    // Both addresses climb out of the app folder, one with encoded slashes behind a folder name,
    // the other with plain dots. Each gets the same 404 as an answer, not an error.
    for (const url of ['kelmora://static/..%2F..%2F..%2Fetc/passwd', 'kelmora://../../etc/hosts']) {
      expect((await standin.requests.protocol(electron.session.defaultSession, url)).status).toBe(404);
    }
  });
});
