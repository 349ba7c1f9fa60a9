import { beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { freshStandin, type FreshProgram } from '../helpers/fresh.js';
import { startHttpServer, type Reply, type TestHttpServer } from '../helpers/http-server.js';

let app: Electron.App;
let net: Electron.Net;
let protocol: Electron.Protocol;
let session: typeof Electron.session;
let standin: FreshProgram['standin'];

/** A fresh stand-in for each test, ready unless `ready` is false. */
async function fresh(ready = true): Promise<void> {
  // Assigns the shared bindings from the new program. A reference kept from an earlier test would
  // still point to the earlier program.
  ({ standin, electron: { app, net, protocol, session } } = await freshStandin({ ready }));
}

describe('protocol before and after ready', () => {
  it('privileged schemes only before ready, handlers only after', async () => {
    // Starts before ready, because registering privileged schemes is allowed only in that phase.
    // The test moves to ready itself, halfway through.
    await fresh(false);
    expect(protocol.handle).toBeUndefined();
    expect(() => session.fromPartition('persist:early')).toThrow('Session can only be received when app is ready');
    protocol.registerSchemesAsPrivileged([{ scheme: 'tovi-boot', privileges: { standard: true, secure: true } }]);
    await standin.ready();
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'late' }])).toThrow('should be called before app is ready');
    expect(standin.sessions.privilegedSchemes()).toEqual([{ scheme: 'tovi-boot', privileges: { standard: true, secure: true } }]);

    const s = session.fromPartition('persist:boot');
    // In a standard scheme the part after the slashes is the host. In the requests below fonts is
    // therefore the host, and the pathname is only the file name with its slash.
    s.protocol.handle('tovi-boot', (request) => new Response(`font ${new URL(request.url).pathname}`, { status: 200 }));
    expect(() => s.protocol.handle('tovi-boot', () => new Response(''))).toThrow('Failed to register protocol: tovi-boot');
    // The handler was installed on one partition's protocol, and the default session does not see
    // it.
    expect(session.defaultSession.protocol.isProtocolHandled('tovi-boot')).toBe(false);
    const answer = await standin.requests.protocol(s, 'tovi-boot://fonts/a.woff2');
    expect(await answer.text()).toBe('font /a.woff2');
    // The same handler answers a direct protocol request and the session's own fetch.
    expect(await (await s.fetch('tovi-boot://fonts/b.woff2')).text()).toBe('font /b.woff2');
    s.protocol.unhandle('tovi-boot');
    // Unhandling is not idempotent: a second call for the same scheme throws.
    expect(() => s.protocol.unhandle('tovi-boot')).toThrow('Failed to unhandle protocol: tovi-boot');
  });
});

describe('cookie jar', () => {
  // The arrow function matters: passing fresh directly would hand it vitest's hook context as the
  // ready argument.
  beforeEach(() => fresh());

  // Each row holds a label, the details to set and the fields that have to come back. Without a
  // path the cookie gets the directory of the URL, so /a/b yields /a. Without a domain it is
  // host-only, and with one it is stored with a leading dot. Without an expiration date it is a
  // session cookie.
  it.each([
    ['host-only without domain', { url: 'https://app.tovi.example/a/b', name: 'h', value: '1' }, { domain: 'app.tovi.example', hostOnly: true, path: '/a', session: true }],
    ['domain cookie with a leading dot', { url: 'https://app.tovi.example/', name: 'd', value: '1', domain: 'tovi.example', expirationDate: 4102444800 }, { domain: '.tovi.example', hostOnly: false, path: '/', session: false, expirationDate: 4102444800 }],
    ['secure from https', { url: 'https://tovi.example/', name: 's', value: '1', secure: true }, { secure: true }],
    ['secure from loopback http', { url: 'http://127.0.0.1:9/', name: 's', value: '1', secure: true }, { secure: true }],
    ['a secure cross-site cookie', { url: 'https://tovi.example/', name: 'x', value: '1', secure: true, sameSite: 'no_restriction' as const }, { sameSite: 'no_restriction' }],
  ])('stores %s', async (_name, details, expected) => {
    const jar = session.fromPartition(`jar-${_name}`).cookies;
    await jar.set(details);
    const [cookie] = await jar.get({ name: details.name });
    expect(cookie).toMatchObject(expected);
  });

  // Each refusal has its own message, so the rows tell apart which rule stopped the cookie.
  it.each([
    ['secure from http', { url: 'http://tovi.example/', name: 's', secure: true }, 'Cannot create a secure cookie from an insecure URL'],
    ['a domain the URL is not in', { url: 'https://tovi.example/', name: 'x', domain: 'other.example' }, 'Failed to get cookie domain'],
    ['__Host- with a domain', { url: 'https://tovi.example/', name: '__Host-x', secure: true, domain: 'tovi.example' }, 'Failed because the cookie violated prefix rules.'],
    ['an unparsable URL', { url: 'not a url', name: 'x' }, 'Failed to parse cookie'],
    ['a cross-site cookie that is not secure', { url: 'https://tovi.example/', name: 'x', sameSite: 'no_restriction' as const }, 'Setting cookie failed'],
  ])('refuses %s', async (_name, details, message) => {
    await expect(session.defaultSession.cookies.set(details)).rejects.toThrow(message);
  });

  it('matches by url as a browser sends them, and filters by domain, path, secure and session', async () => {
    const { cookies } = session.fromPartition('persist:match');
    await cookies.set({ url: 'https://tovi.example/', name: 'host', value: '1' });
    await cookies.set({ url: 'https://tovi.example/', name: 'dom', value: '2', domain: 'tovi.example' });
    await cookies.set({ url: 'https://app.tovi.example/', name: 'sub', value: '3', path: '/api', expirationDate: 4102444800 });
    await cookies.set({ url: 'https://tovi.example/', name: 'sec', value: '4', secure: true });
    // Names are sorted, so the expectations do not depend on the order in which the jar returns
    // cookies.
    const names = async (filter: Electron.CookiesGetFilter) => (await cookies.get(filter)).map((c) => c.name).sort();

    // The domain cookie reaches the subdomain but the host-only ones do not. The cookie with path
    // /api matches because the requested path continues with a slash.
    expect(await names({ url: 'https://app.tovi.example/api/x' })).toEqual(['dom', 'sub']);
    // Path matching works on whole segments: /apix merely starts with the same letters as /api, so
    // that cookie is left out.
    expect(await names({ url: 'https://app.tovi.example/apix' })).toEqual(['dom']);
    // Over plain http the secure cookie is withheld, although its host and path match.
    expect(await names({ url: 'http://tovi.example/' })).toEqual(['dom', 'host']);
    // Unlike the url filter, the domain filter also takes in cookies of subdomains, so all four
    // match here, while the subdomain alone yields one.
    expect(await names({ domain: 'tovi.example' })).toEqual(['dom', 'host', 'sec', 'sub']);
    expect(await names({ domain: 'app.tovi.example' })).toEqual(['sub']);
    // Only the cookie set with an expiration date outlives the session, so it is the single
    // non-session one.
    expect(await names({ session: false })).toEqual(['sub']);
    expect(await names({ secure: true })).toEqual(['sec']);
    expect(await names({ path: '/api' })).toEqual(['sub']);
  });

  it('emits changed on set, overwrite and remove, and clearStorageData empties the jar', async () => {
    const s = session.fromPartition('changes');
    const changes: unknown[][] = [];
    s.cookies.on('changed', (_e, cookie, cause, removed) => changes.push([cookie.value, cause, removed]));
    await s.cookies.set({ url: 'https://tovi.example/', name: 'a', value: 'one' });
    await s.cookies.set({ url: 'https://tovi.example/', name: 'a', value: 'two' });
    await s.cookies.remove('https://tovi.example/', 'a');
    // Overwriting emits two events: the old value removed with cause overwrite, then the new value
    // added as explicit. The third argument tells removal from addition, since a plain remove is
    // also explicit.
    expect(changes).toEqual([['one', 'explicit', false], ['one', 'overwrite', true], ['two', 'explicit', false], ['two', 'explicit', true]]);

    await s.cookies.set({ url: 'https://tovi.example/', name: 'b', value: '1' });
    await s.clearStorageData({ storages: ['localstorage'] });
    // Clearing another kind of storage leaves cookies alone, but both calls are recorded, which is
    // why the partition appears twice below.
    expect(await s.cookies.get({})).toHaveLength(1);
    await s.clearStorageData({ storages: ['cookies'] });
    expect(await s.cookies.get({})).toHaveLength(0);
    expect(standin.records.storageClears.map((r) => r.partition)).toEqual(['changes', 'changes']);
  });
});

describe('webRequest and real requests', () => {
  let server: TestHttpServer;
  let base = '';
  // Node lower-cases incoming header names, so the expectations look for x-hook although the hook
  // sets X-Hook.
  const seen = (): http.IncomingHttpHeaders[] => server.requests.map((request) => request.headers);

  beforeEach(async () => {
    await fresh();
    // The redirect and the final reply set different cookies, which makes it visible whether each
    // hop's Set-Cookie was stored.
    server = await startHttpServer((request): Reply =>
      request.path === '/redirect'
        ? { status: 302, headers: { Location: '/final', 'Set-Cookie': 'hop=1; Path=/' } }
        : { status: 200, headers: { 'Set-Cookie': 'sid=abc; Path=/; HttpOnly', 'Content-Type': 'application/json' }, body: JSON.stringify({ url: request.path }) },
    );
    base = server.origin;
  });

  it('one listener per event: a new one replaces the old, null removes it', async () => {
    const s = session.fromPartition('hooks');
    s.webRequest.onBeforeSendHeaders((details, callback) => callback({ requestHeaders: { ...details.requestHeaders, First: '1' } }));
    // Replaces the listener above entirely, filter included. The two are not chained, so requests
    // outside the filter get neither header.
    s.webRequest.onBeforeSendHeaders({ urls: ['https://app.tovi.example/*'] }, (details, callback) =>
      callback({ requestHeaders: { ...details.requestHeaders, 'x-desktop-device-id': 'dev' } }),
    );
    const inside = await standin.requests.simulate(s, { url: 'https://app.tovi.example/api' });
    const outside = await standin.requests.simulate(s, { url: 'https://other.example/' });
    expect(inside).toMatchObject({ cancelled: false, requestHeaders: { 'x-desktop-device-id': 'dev' } });
    expect(inside).not.toMatchObject({ requestHeaders: { First: '1' } });
    expect(outside).not.toMatchObject({ requestHeaders: { 'x-desktop-device-id': 'dev' } });
    s.webRequest.onBeforeRequest((_d, callback) => callback({ cancel: true }));
    // A cancelled request reports the stage that stopped it, and the header hook's result is
    // absent from the answer.
    expect(await standin.requests.simulate(s, { url: 'https://app.tovi.example/' })).toEqual({ cancelled: true, stage: 'beforeRequest' });
    // Removing this listener leaves the one for another event in place; registration is kept
    // separately per event.
    s.webRequest.onBeforeRequest(null);
    expect(await standin.requests.simulate(s, { url: 'https://app.tovi.example/' })).toMatchObject({ cancelled: false });
  });

  it('session.fetch sends the hooks’ headers and the jar’s cookies, and stores Set-Cookie across redirects', async () => {
    const s = session.fromPartition('persist:net');
    await s.cookies.set({ url: base, name: 'pre', value: 'x' });
    s.webRequest.onBeforeSendHeaders((details, callback) => callback({ requestHeaders: { ...details.requestHeaders, 'X-Hook': 'yes' } }));
    const response = await s.fetch(`${base}/redirect`, { method: 'POST' });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ url: '/final' });
    // This is the request after the redirect. It carries the cookie set beforehand plus the one
    // the 302 reply had just set, so the jar is updated before the next hop, and the hook's header
    // is sent on that hop too.
    expect(seen().at(-1)).toMatchObject({ 'x-hook': 'yes', cookie: 'pre=x; hop=1' });
    expect((await s.cookies.get({ url: base })).map((c) => [c.name, c.httpOnly])).toEqual([['pre', false], ['hop', false], ['sid', true]]);
    // With credentials omitted the jar is bypassed, although it holds three matching cookies by
    // now.
    const omitted = await s.fetch(`${base}/plain`, { credentials: 'omit' });
    await omitted.text();
    expect(seen().at(-1)?.cookie).toBeUndefined();
  });

  it('net.fetch uses the default session and fails like the engine when offline or refused', async () => {
    expect((await net.fetch(`${base}/x`)).ok).toBe(true);
    const closed = http.createServer();
    // Port 0 lets the system choose a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(net.fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
    standin.setOnline(false);
    expect(net.isOnline()).toBe(false);
    // The test server is still running here, so the failure can come only from the offline switch.
    await expect(net.fetch(`${base}/x`)).rejects.toThrow('net::ERR_INTERNET_DISCONNECTED');
    standin.setOnline(true);
    expect(app.isReady()).toBe(true);
  });
});
